// What a host lets each partner see (`PartnerShare`): the editor, its one-line summary and the
// additions to the merge screen on the host's side; on the partner's device the sections not
// shared are hidden, their screens refuse to open, and a changed choice is picked up within a
// minute of visible use. The server enforces the choice; the page only keeps in step with it.

import { isAdmin } from '../account/client.ts';
import { meView } from '../account/me.ts';
import { session } from '../account/session.ts';
import { renderMe } from '../account/slots.ts';
import { errAdd, openErrands } from '../home/slots.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { openSheet } from '../shell/sheet.ts';
import { type Html, html, T, toNodes, writtenText } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { applyPermsUi15, canSee15, roomAcc15 } from './access.ts';
import {
  type MergeStatus,
  mergeFetch20,
  mergeOf,
  type PartnerShare,
  readShare,
  reconnect,
} from './account-merge.ts';
import { errMsg } from './members.ts';
import { shown20, TITLE_MERGE } from './merge-screen.ts';
import { _localSave, resetSynced } from './room.ts';
import { openMerge20, stopCloud } from './slots.ts';

/**
 * Importing the module wraps functions of other screens, while bindPartnerShare must be called to
 * add the tap handler and the repeated check. On a partner's device the wrappers read the share
 * from roomAcc15.cur on each call, so they follow it without state of their own. On the host's
 * side a share button leads through shareTap to the editor, from there to sendShare and the
 * server, and back to a redrawn merge screen. Throughout, a null share means everything is shared,
 * null lists means all lists, and a section is hidden only when its view value is exactly false.
 */
export const CHECK_MS = 60_000;
/**
 * The timer and the visibility events share this gap. Coming back to the page 5 seconds after a
 * check asks nothing; after 20 seconds or more it does.
 */
const CHECK_GAP_MS = 20_000;

/** The sections a share can hide, in display order: key, sign, Hebrew, English. */
export const SECTIONS21: readonly [string, string, string, string][] = [
  ['history', '🧾', 'היסטוריית קניות', 'Shopping history'],
  ['home', '🏠', 'הבית שלי (מה יש ומה חסר)', 'My home (stock)'],
  ['errands', '📌', 'תזכורות וסידורים', 'Reminders & errands'],
  ['budget', '💰', 'תקציב הבית', 'Home budget'],
];

/** The one-line summary of a share. */
export function shareSummary21(share: PartnerShare | null): string {
  if (!share) return T('רואה ועורך הכל', 'Sees and edits everything');
  // Null ids mean all lists, also ones opened later. An empty array is a real choice of none and
  // reads as "0 lists".
  const ids = share.lists;
  const lists = !ids
    ? T('כל הרשימות', 'All lists')
    : ids.length === 1
      ? T('רשימה אחת', '1 list')
      : T(`${ids.length} רשימות`, `${ids.length} lists`);
  // A missing view or a missing key counts as shown, so a section added to the table later appears
  // as shared for older shares.
  const seen = SECTIONS21.filter(([k]) => share.view?.[k] !== false).map(
    ([, sign, he, en]) => `${sign} ${T(he, en)}`,
  );
  return `📝 ${lists} · ${seen.length ? seen.join(' · ') : T('בלי שאר החלקים', 'nothing else')}`;
}

// ---- the partner's device ------------------------------------------------------------------------

function partnerShare(): { share: PartnerShare | null } | null {
  const a = roomAcc15.cur;
  // The two empty answers differ: null means this device is not a partner's, while an object
  // holding a null share means a partner without limits.
  return a && a.role === 'partner' ? { share: readShare(a.share) } : null;
}

// For a partner the share alone decides and the earlier rule is not asked. With view { budget:
// false }, "budget" gives false and "home" gives true. Everyone else gets the earlier answer.
canSee15.wrap((prev) => (section) => {
  const p = partnerShare();
  if (!p) return prev(section);
  return p.share?.view?.[section] !== false;
});

/**
 * The partner test comes first, so a section that the earlier rule denies to some other role does
 * not count as hidden here and does not bring up the message about sharing.
 */
const hidden = (section: string): boolean => !!partnerShare() && !canSee15(section);

applyPermsUi15.wrap((prev) => () => {
  prev();
  try {
    const root = document.documentElement;
    // The second argument sets the class either way, so a section that is shared again loses its
    // class on the next call.
    root.classList.toggle('noerr21', hidden('errands'));
    root.classList.toggle('nobd21', hidden('budget'));
    // A partner who is on the budget tab when it is withdrawn is moved to "info" and the screen is
    // redrawn at once.
    if (hidden('budget') && meView.meTab === 'budget') {
      meView.meTab = 'info';
      renderMe();
    }
  } catch {
    // The screens stay as the base drew them.
  }
});

/**
 * A function, so the text is built when it is shown and not once at load.
 */
const NOT_SHARED = () =>
  `👁️ ${T('בעל החשבון לא שיתף איתך את החלק הזה', 'The account owner did not share this with you')}`;

openErrands.wrap((prev) => () => {
  if (hidden('errands')) {
    flash(NOT_SHARED());
    return;
  }
  prev();
});

// Adding is refused separately from opening the screen, since errAdd can be called without it. The
// caller gets undefined because nothing was added.
errAdd.wrap((prev) => (text, place, due) => {
  if (hidden('errands')) {
    flash(NOT_SHARED());
    return undefined;
  }
  return prev(text, place, due);
});

renderMe.wrap((prev) => () => {
  // The tab is changed before the base draws, so the budget is not drawn even for a moment. Only
  // the field is set here; calling renderMe again would recurse.
  if (hidden('budget') && meView.meTab === 'budget') meView.meTab = 'info';
  prev();
});

// ---- the share editor ----------------------------------------------------------------------------

/** The editor for a partner (its user id) or for the pending code ("pending"). */
export function openShare21(target: string, share: PartnerShare | null, name: string): void {
  const who = target === 'pending' ? T('מי שיקליד את הקוד', 'whoever enters the code') : name;
  const picked = !!share?.lists;
  // A list without a usable id is left out, because the id is all that a ticked box passes on to
  // readEditor.
  const lists = (Array.isArray(state.lists) ? state.lists : []).filter(
    (l) => l && typeof l.id === 'string' && l.id,
  );
  const listBoxes: Html = lists.length
    ? html`${lists.map((l) => html`<label class="mg21box"><input type="checkbox" data-list21="${l.id}"${share?.lists?.includes(l.id) ? html` checked` : ''}> ${l.name || T('רשימה', 'List')} (${Array.isArray(l.items) ? l.items.length : 0})</label>`)}`
    : html`<p class="mb15note">${T('אין עדיין רשימות', 'No lists yet')}</p>`;
  const sections = SECTIONS21.map(
    ([k, sign, he, en]) =>
      html`<label class="mg21box"><input type="checkbox" data-view21="${k}"${share?.view?.[k] === false ? '' : html` checked`}> ${sign} ${T(he, en)}</label>`,
  );
  // Shown under the same starting condition as the reconnect in sendShare: an existing partner who
  // had no limit. A pending code gets no such note.
  const rekey =
    target !== 'pending' && !share
      ? html`<p class="mb15note">🔐 ${T('כשמגבילים שותף שראה הכל, קוד החשבון מתחלף לבד — כדי שלא יוכל לעקוף את ההגבלה.', 'Limiting a partner who saw everything changes the account code automatically.')}</p>`
      : '';
  const body = openSheet(
    `👁️ ${T(`מה ${who} יראה`, `What ${who} will see`)}`,
    html`<p class="mb15note">${T('את/ה בוחר/ת מה משותף. השרת עצמו שומר על הבחירה — מה שלא סימנת לא מגיע למכשיר של השותף בכלל. אפשר לשנות בכל רגע.', 'You choose what is shared. The server enforces it — anything unticked never reaches their device. Change anytime.')}</p><h4>📝 ${T('רשימות קניות', 'Shopping lists')}</h4><label class="mg20opt"><input type="radio" name="mg21Lists" value="all"${picked ? '' : html` checked`}> <span><b>${T('כל הרשימות', 'All lists')}</b><small>${T('כולל רשימות חדשות שייפתחו בהמשך', 'Including new lists you open later')}</small></span></label><label class="mg20opt"><input type="radio" name="mg21Lists" value="some"${picked ? html` checked` : ''}> <span><b>${T('רק הרשימות שאבחר', 'Only the lists I pick')}</b><small>${T('רשימה שהשותף פותח בעצמו — גלויה לשניכם', 'A list they open themselves is visible to both of you')}</small></span></label><div id="mg21Pick"${picked ? '' : html` hidden`}>${listBoxes}<p class="mb15note">${T('כשמשתפים רק חלק מהרשימות, גם תבניות, סטטיסטיקות ומוצרים קבועים לא משותפים.', 'When sharing only some lists, templates, stats and recurring items are not shared either.')}</p></div><h4>🧩 ${T('עוד חלקים בחשבון', 'More parts of the account')}</h4>${sections}<p class="mb15note">${T('🧾 ההיסטוריה כוללת קניות מכל הרשימות.', '🧾 History includes purchases from all lists.')}</p>${rekey}<div class="mb15btns"><button type="button" class="pill" id="mg21Save">💾 ${T('שמירה', 'Save')}</button><button type="button" class="pill" id="mg21All">↺ ${T('לשתף הכל', 'Share everything')}</button></div>`,
  );
  // Set as properties, so opening the editor again on the same body replaces the handlers instead
  // of adding a second pair.
  body.onchange = (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === 'mg21Lists') {
      const pick = body.querySelector<HTMLElement>('#mg21Pick');
      // Hiding the boxes keeps their ticks, so switching to all lists and back loses no selection.
      if (pick) pick.hidden = t.value !== 'some';
    }
  };
  body.onclick = (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button');
    // The share known at opening goes along as the earlier value, which sendShare needs to
    // recognise a first limit. "Share everything" sends null and ignores the boxes.
    if (btn?.id === 'mg21Save') void sendShare(target, share, readEditor(body), btn);
    else if (btn?.id === 'mg21All') void sendShare(target, share, null, btn);
  };
}

function readEditor(body: HTMLElement): PartnerShare {
  const some = body.querySelector<HTMLInputElement>('input[name="mg21Lists"][value="some"]')?.checked;
  const ids = [...body.querySelectorAll<HTMLInputElement>('[data-list21]')]
    .filter((b) => b.checked)
    .map((b) => b.dataset.list21 ?? '');
  const view: Record<string, boolean> = {};
  for (const b of body.querySelectorAll<HTMLInputElement>('[data-view21]'))
    view[b.dataset.view21 ?? ''] = b.checked;
  // Ticks count only while "some" is chosen. With L1 ticked and the budget unticked the result is
  // lists ["L1"] and view with budget false and the other three true. "some" without a tick gives
  // [], which shares no list, and not null, which would share them all.
  return { lists: some ? ids : null, view };
}

async function sendShare(
  target: string,
  before: PartnerShare | null,
  share: PartnerShare | null,
  btn: HTMLButtonElement,
): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  // Keeps a second tap from sending the choice again while the first call is under way.
  btn.disabled = true;
  // A pending code has no user yet, so the call then carries the share alone.
  const { data, error } = await sb.rpc(
    'merge_share_set',
    target === 'pending' ? { p_share: share } : { p_user: target, p_share: share },
  );
  btn.disabled = false;
  const reply = isRec(data) ? data : null;
  // Three failures end here: an error of the call itself, a reply that is not an object, and a
  // reply that names an error. The editor is not closed here, so the choice can be sent again.
  if (error || !reply || reply.error) {
    const why =
      reply?.error === 'no_code'
        ? T('הקוד כבר נוצל או שפג תוקפו', 'The code was used or expired')
        : errMsg(error) ||
          (isAdmin()
            ? T('צריך להריץ שוב את קוד ה-SQL', 'Run the SQL again')
            : T('משהו השתבש', 'Something went wrong'));
    flash(`⚠️ ${why}`);
    return;
  }
  // The summary and the test below use the share the server returned, not the one sent, so the
  // toast tells what was really stored.
  const stored = readShare(reply.share);
  // The first limit of a partner who saw everything gave the household a new code.
  if (target !== 'pending' && !before && stored)
    try {
      // Needed only when a partner goes from no limit to a limit; changing or lifting a limit
      // skips it. The share is already stored by now, so a failure here must not stop the
      // confirmation below.
      await reconnect();
    } catch {
      // The next connection takes the new code.
    }
  flash(`👁️ ${T('נשמר: ', 'Saved: ')}${shareSummary21(stored)}`);
  void openMerge20();
}

// ---- the merge screen's additions ----------------------------------------------------------------

function addToScreen(body: HTMLElement, st: MergeStatus): void {
  const g = st.guest;
  // A guest without limits has a null share, so the wording stays and no card is added.
  if (g?.share) {
    const same = body.querySelector('.mg20same');
    if (same)
      same.textContent = T(
        'אתם עובדים יחד על מה שבעל החשבון שיתף איתך.',
        'You work together on what the owner shared with you.',
      );
    body
      .querySelector('.mg20sub')
      ?.after(
        toNodes(
          html`<div class="mg20card" id="mg21Mine"><h4>👁️ ${T('מה משותף איתך', 'What is shared with you')}</h4><p class="mb15sum">${shareSummary21(g.share)}</p><p class="mb15note">${T('בעל החשבון בחר מה לשתף. מה שלא שותף נשאר רק אצלו.', 'The owner chose what to share.')}</p></div>`,
        ),
      );
  }
  for (const p of st.partners) {
    // The id becomes part of a selector, so it is escaped. A partner without a row on the screen
    // is passed over by the optional calls below.
    const row = body.querySelector(`[data-user="${CSS.escape(p.user_id)}"]`);
    row
      ?.querySelector('.mg20since')
      ?.append(toNodes(html`<div class="mb15sum">${shareSummary21(p.share)}</div>`));
    row
      ?.querySelector('[data-end]')
      ?.before(
        toNodes(
          html`<button type="button" class="pill" data-share21="${p.user_id}">👁️ ${T('מה רואה', 'What they see')}</button>`,
        ),
      );
  }
  const pending = body.querySelector('#mg20Pending .mg20big');
  // Both are needed: the pending share from the status and the drawn code to place the button
  // after.
  if (st.pending && pending)
    pending.after(
      toNodes(
        html`<p class="mb15sum">👁️ ${shareSummary21(st.pending.share)}</p><button type="button" class="pill" data-share21="pending">👁️ ${T('לבחור מה הוא/היא יראו', 'Choose what they will see')}</button>`,
      ),
    );
  const note = body.querySelector('.mg20hostNote');
  if (note)
    note.textContent = T(
      'הקוד בתוקף 30 דקות ולשימוש אחד. אחרי שיוצרים אותו אפשר לבחור מה השותף יראה — את כל החשבון, או רק רשימות וחלקים מסוימים.',
      'Valid 30 minutes, single use. After creating it you can choose what the partner will see.',
    );
  const close = body.querySelector('.mg20close');
  if (close)
    close.textContent = `💡 ${T('אפשר לבחור לכל שותף מה הוא רואה (👁️). רוצים גם להגביל פעולות (רק לראות, בלי למחוק)? בשביל זה יש "משתמשים משניים והרשאות".', 'Pick what each partner sees (👁️). For action limits use "Secondary users".')}`;
}

openMerge20.wrap((prev) => async (prefill) => {
  // The base must finish first, since the additions attach to elements it draws and shown20 is
  // read only after the wait.
  await prev(prefill);
  const { body, st } = shown20;
  // Another sheet may have been opened during the wait. The title check then stops the additions
  // from being made for a screen that is no longer shown.
  if (!body || !st || writtenText(document.getElementById('v8SheetTitle')) !== TITLE_MERGE()) return;
  try {
    addToScreen(body, st);
  } catch {
    // The screen stays as the base drew it.
  }
});

// A tap on a share button opens the editor and goes no further (the screen's own handler would
// take it for one of its buttons).
function shareTap(e: MouseEvent): void {
  // Looks upwards from the tapped node, so a tap on an element inside the button counts too.
  const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-share21]') : null;
  const st = shown20.st;
  // Other taps leave here before the event is stopped, so they reach their own handlers as usual.
  if (!btn || !st) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const target = btn.dataset.share21 ?? '';
  if (target === 'pending') openShare21('pending', st.pending?.share ?? null, '');
  else {
    // Looked up in the status last shown, so the editor starts from the share on the screen. An id
    // that is not in it opens nothing.
    const p = st.partners.find((x) => x.user_id === target);
    if (p) openShare21(p.user_id, p.share, p.name);
  }
}

// ---- the partner's check for a changed choice ----------------------------------------------------

let checkedAt = 0;

async function checkShare(): Promise<void> {
  const m = mergeOf();
  // Only a visible page with a merge, a client and a signed-in user goes on to ask the server.
  if (!m || !session.sb || !session.authUser || document.visibilityState === 'hidden') return;
  const now = Date.now();
  if (now - checkedAt < CHECK_GAP_MS) return;
  // Set before the request, so a second call during the wait returns at the gap test. A failed
  // request also has to wait out the gap.
  checkedAt = now;
  const st = await mergeFetch20();
  // A status for another code does not belong to the merge this device holds, so its share is not
  // compared.
  if (!st?.guest || st.guest.code !== m.code) return;
  const mine = partnerShare()?.share ?? null;
  // Compares the JSON text, so the order of keys and of list ids counts as well as the values.
  if (JSON.stringify(st.guest.share) === JSON.stringify(mine)) return;
  // Syncing stops before the synced record is reset and saved, and starts again with the
  // reconnect. Drawing and permissions come after it, so they work from the access then in force.
  // If reconnect throws, the steps below are skipped and a later check compares again.
  stopCloud();
  resetSynced();
  _localSave();
  await reconnect();
  render();
  applyPermsUi15();
  flash(`👁️ ${T('בעל החשבון עדכן מה משותף איתך', 'The owner updated what is shared with you')}`);
}

/**
 * Call this once per page: each further call would add another timer and another visibility
 * listener.
 */
export function bindPartnerShare(): void {
  // The capture phase makes shareTap run before handlers on the elements below, which is what lets
  // it stop the event in time.
  document.addEventListener('click', shareTap, true);
  setInterval(() => void checkShare().catch(() => {}), CHECK_MS);
  // This event also fires when the page is hidden; checkShare returns at once in that case.
  // Failures are dropped, since the timer tries again.
  document.addEventListener('visibilitychange', () => void checkShare().catch(() => {}));
}
