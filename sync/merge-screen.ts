// The account-merge screen and what a host lets each partner see. The screen has one of three
// variants (a guest, a host with partners, no merge yet), the host's card with its pending code and
// the field for a code received; every action ends by opening the screen again, so it shows what
// the server holds. The share editor (`PartnerShare`) and its one-line summary add to it on the
// host's side; on the partner's device the sections not shared are hidden, their screens refuse
// to open, and a changed choice is picked up within a minute of visible use. The server enforces
// the choice; the page only keeps in step with it.
import './merge.css';
import { isAdmin } from '../account/client.ts';
import { meView } from '../account/me.ts';
import { session } from '../account/session.ts';
import { renderMe } from '../account/slots.ts';
import { errAdd, openErrands } from '../home/slots.ts';
import { siteAddress, waHref } from '../lists/links.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { openSheet } from '../shell/sheet.ts';
import { type Html, html, setHtml, T, toNodes, writtenText } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { applyPermsUi15, canSee15, roomAcc15 } from './access.ts';
import {
  fmtCode20,
  MERGE_ERR20,
  type MergeStatus,
  mergeFetch20,
  mergeOf,
  type PartnerShare,
  readShare,
  reconnect,
  setMerge,
} from './account-merge.ts';
import { copyOr, day, errMsg, stillOpen } from './members.ts';
import { _localSave, flushCloud, resetSynced } from './room.ts';
import { openMerge20, stopCloud } from './slots.ts';

/**
 * Built on each call, so it follows the current language. The later wrapper of `openMerge20`
 * compares the open sheet's title with a fresh call to tell whether this screen is still in front.
 */
export const TITLE_MERGE = (): string => `🔗 ${T('איחוד חשבונות', 'Merge accounts')}`;

/** The letters and digits of a typed code, upper-cased, at most 8. */
export function codeChars(text: string): string {
  // Upper-casing has to come first: the filter keeps A-Z and 0-9, so lower-case letters would be
  // dropped. The cut to 8 comes last, after dashes and spaces are gone, so "ab cd 12 34 56" gives
  // "ABCD1234".
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
}

/** The code field's text while typing: a dash after the fourth when there are more. */
export function typedCode(text: string): string {
  // "ABCD" stays as it is and "ABCDE" becomes "ABCD-E". Feeding the result back in gives the same
  // text, because `codeChars` strips the dash again; the input handler relies on that when it
  // rewrites the field.
  const c = codeChars(text);
  return c.length > 4 ? `${c.slice(0, 4)}-${c.slice(4)}` : c;
}

/**
 * Spreading the string splits it by code points, so a first character such as an emoji is not cut
 * in half. A blank name gives "?".
 */
const letter = (name: string): string => (name.trim() ? [...name.trim()][0].toUpperCase() : '?');

function avatars(mine: string, other: string, merged: boolean): Html {
  return html`<div class="mg20av" aria-hidden="true"><span class="mg20a">${letter(mine)}</span><span class="mg20link">${merged ? '🔗' : '+'}</span><span class="mg20a">${letter(other)}</span></div>`;
}

function clock(iso: string): string {
  // An unreadable time gives NaN here and an empty string as the result, which keeps "Invalid
  // Date" off the screen.
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleTimeString(T('he-IL', 'en-US'), { hour: '2-digit', minute: '2-digit' });
}

/** The message sent with a pending code. */
export function mergeMessage(code: string): string {
  // Trailing slashes are cut so that exactly one stands before the hash. The dash is taken out of
  // the code, so "WXYZ-9876" and "WXYZ9876" both end in "#merge-WXYZ9876".
  const link = `${siteAddress().replace(/\/+$/, '')}/#merge-${code.replace('-', '')}`;
  return [
    T(
      'בוא/י נאחד את החשבונות שלנו ב"רשימת קניות" 🛒 — ככה נעבוד על אותן רשימות.',
      "Let's merge our shopping-list accounts 🛒",
    ),
    T(
      'נכנסים לקישור (או לתפריט ← איחוד חשבונות) ומקלידים את הקוד: ',
      'Open the link (or Menu → Merge accounts) and enter the code: ',
    ) + fmtCode20(code),
    link,
  ].join('\n');
}

/** The block that shows a pending code. */
export function mergeCodeHtml20(pending: { code: string; expires_at: string }): Html {
  const code = fmtCode20(pending.code);
  // The button ids are what `bindScreen` matches on a click, and `addToScreen` hangs the share
  // summary and its button after `.mg20big`. Renaming any of them here breaks those lookups
  // without an error. `dir="ltr"` keeps the code reading left to right on a Hebrew page.
  return html`<div class="mg20code" id="mg20Pending"><div class="mg20big" dir="ltr" aria-label="${T('קוד איחוד', 'Merge code')}">${code}</div><p class="mb15note">⏳ ${T('בתוקף עד ', 'Valid until ')}${clock(pending.expires_at)} · ${T('לשימוש אחד', 'single use')}</p><div class="mb15btns"><a class="pill" href="${waHref(mergeMessage(pending.code))}" target="_blank" rel="noopener noreferrer">💬 ${T('שליחה בוואטסאפ', 'WhatsApp')}</a><button type="button" class="pill" id="mg20Copy">📋 ${T('העתקת הקוד', 'Copy code')}</button><button type="button" class="linkBtn" id="mg20Cancel">${T('ביטול הקוד', 'Cancel the code')}</button></div></div>`;
}

const CLOSING = () =>
  T(
    'רוצים לתת גישה חלקית בלבד (רק לראות, בלי למחוק וכו\')? בשביל זה יש "משתמשים משניים והרשאות".',
    'Want partial access only? Use "Secondary users".',
  );

function guestBody(st: MergeStatus): Html {
  const g = st.guest;
  if (!g) return html``;
  // `leave` reads the checked `mg20Keep` radio: "1" takes a copy along and is the default, "0"
  // goes back to the account as it was. `.mg20sub` and `.mg20same` are the places where
  // `addToScreen` puts the wording for a limited share.
  return html`${avatars(state.user?.name ?? '', g.host_name, true)}<h3 class="mg20title">${T('החשבון שלך מאוחד עם ', 'Your account is merged with ')}${g.host_name}</h3><p class="mg20sub">${T('מאז ', 'Since ')}${day(g.since)}<br><span class="mg20same">${T('שניכם רואים ועורכים את אותן רשימות, היסטוריה ו"הבית שלי".', 'You both see and edit the same lists, history and home.')}</span></p><div class="mg20card" id="mg20LeaveCard"><h4>🚪 ${T('יציאה מהאיחוד', 'Leave the merge')}</h4><p>${T('החשבון שלך יחזור להיות נפרד. מה תרצו לקחת איתכם?', 'Your account becomes separate again. What do you want to keep?')}</p><label class="mg20opt"><input type="radio" name="mg20Keep" value="1" checked> <span><b>${T('עותק של מה שיש עכשיו בחשבון המשותף', 'A copy of the shared account now')}</b><small>${T('כל הרשימות, ההיסטוריה ו"הבית שלי" כמו שהם עכשיו — יעברו גם לחשבון שלך.', 'All lists, history and home as they are now.')}</small></span></label><label class="mg20opt"><input type="radio" name="mg20Keep" value="0"> <span><b>${T('החשבון שלי כמו שהיה לפני האיחוד', 'My account as it was before')}</b><small>${T('חוזרים בדיוק למה שהיה לך לפני שאיחדת.', 'Back to exactly what you had before merging.')}</small></span></label><button type="button" class="pill wide" id="mg20Leave">🚪 ${T('יציאה מהאיחוד', 'Leave the merge')}</button></div>`;
}

function partnerRow(p: MergeStatus['partners'][number]): Html {
  // The user id is written twice for two readers: `data-user` lets `addToScreen` find the row, and
  // `data-end` tells `bindScreen` whom to unmerge.
  return html`<div class="mb15row mg20partner" data-user="${p.user_id}"><span class="mg20a">${letter(p.name)}</span><div class="grow"><b>${p.name || T('שותף', 'Partner')}</b><div class="mg20since"><small>${T('מאז ', 'Since ')}${day(p.since)}</small></div></div><button type="button" class="pill" data-end="${p.user_id}">✂️ ${T('ביטול איחוד', 'Unmerge')}</button></div>`;
}

function hostBody(st: MergeStatus): Html {
  // The avatar pair has room for one partner, so the first stands for them all; the rows below
  // name each one.
  const first = st.partners[0];
  return html`${avatars(state.user?.name ?? '', first?.name ?? '', true)}<h3 class="mg20title">${T('החשבון שלך משותף', 'Your account is shared')}</h3><p class="mg20sub">${T('מי שמאוחד/ת איתך רואה ועורך את כל הרשימות, ההיסטוריה ו"הבית שלי".', 'Merged accounts see and edit everything.')}</p><div class="mg20card"><h4>👥 ${T('מאוחדים עם החשבון שלך', 'Merged with your account')}</h4>${st.partners.map(partnerRow)}<p class="mb15note">${T('ביטול איחוד מחזיר אותו/ה לחשבון הפרטי שלו/ה. מה שיש בחשבון שלך נשאר אצלך.', 'Unmerging returns them to their own account. Your data stays with you.')}</p></div>`;
}

function aloneBody(): Html {
  return html`${avatars(state.user?.name ?? '', '', false)}<h3 class="mg20title">${T('איחוד שני חשבונות לחשבון אחד', 'Merge two accounts into one')}</h3><p class="mg20sub">${T('לבני זוג ולבני בית: שני חשבונות, אותן רשימות, אותה היסטוריה ואותו "הבית שלי" — בזמן אמת.', 'Two accounts, the same lists, history and home — live.')}</p><ol class="mg20steps"><li>${T('אחד מכם יוצר כאן קוד איחוד ושולח אותו.', 'One of you creates a merge code and sends it.')}</li><li>${T('השני מקליד את הקוד — וכל מה שהיה לו מצטרף לחשבון המשותף.', 'The other enters it — their data joins the shared account.')}</li><li>${T('רוצים להיפרד? יוצאים מהאיחוד בלחיצה, והחשבון הפרטי חוזר.', 'Want to split? Leave in one tap and get your own account back.')}</li></ol>`;
}

/** Whether this device works in someone else's household other than through a merge. */
function followsOther(): boolean {
  // A merge sets `state.follow` too, so following counts as someone else's household only when
  // `mergeOf()` is empty. A secondary role counts whatever `follow` holds.
  return (!!state.follow && !mergeOf()) || roomAcc15.cur?.role === 'secondary';
}

function acceptCard(prefill: string): Html {
  // While this device follows another household the card has a notice and neither field nor
  // button, so `accept` can't be started from it. Otherwise the field takes 9 characters, 8 for
  // the code and one for the dash, and a prefilled code passes through `typedCode` to look like a
  // typed one.
  const inner = followsOther()
    ? html`<p class="mb15note">⚠️ ${T('את/ה מחובר/ת כרגע לרשימה של מישהו אחר. כדי לאחד את החשבון, קודם מתנתקים ממנה (תפריט ← משתמשים משניים / שיתוף רשימה).', "You are connected to someone else's list. Disconnect first.")}</p>`
    : html`<label for="mg20In">${T('קוד איחוד', 'Merge code')}</label><input id="mg20In" maxlength="9" autocomplete="off" autocapitalize="characters" spellcheck="false" dir="ltr" placeholder="XXXX-XXXX" value="${typedCode(prefill)}"><p class="mb15note">${T('כל מה שיש בחשבון שלך יצטרף לחשבון המשותף. החשבון הפרטי שלך נשמר בצד.', 'Everything in your account joins the shared account. Your own account is kept aside.')}</p><p id="mg20Err" class="mb15err" role="alert" aria-live="assertive"></p><button type="button" class="pill wide" id="mg20Go">🔗 ${T('איחוד החשבונות', 'Merge accounts')}</button>`;
  return html`<div class="mg20card" id="mg20Accept"><h4>🔑 ${T('קיבלתי קוד איחוד', 'I got a merge code')}</h4>${inner}</div><div class="mg20or">${T('או', 'or')}</div>`;
}

function hostCard(st: MergeStatus): Html {
  const title = st.partners.length
    ? T('צירוף חשבון נוסף', 'Add another account')
    : T('ליצור קוד איחוד', 'Create a merge code');
  // A pending code takes the place of the create button, so the card offers one or the other.
  // `.mg20hostNote` therefore exists only while no code is pending.
  const inner = st.pending
    ? mergeCodeHtml20(st.pending)
    : html`<p class="mb15note mg20hostNote">${T('הקוד בתוקף 30 דקות ולשימוש אחד. מי שמקליד אותו מצטרף לחשבון שלך — עם גישה מלאה.', 'Valid 30 minutes, single use. Whoever enters it joins your account with full access.')}</p><button type="button" class="pill wide" id="mg20New">🔑 ${T('יצירת קוד', 'Create a code')}</button>`;
  return html`<div class="mg20card" id="mg20Host"><h4>➕ ${title}</h4>${inner}</div>`;
}

/** The screen's markup for a known status. */
export function mergeBody(st: MergeStatus, prefill = ''): Html {
  // A guest status wins over partners. The accept card is drawn when there is neither guest nor
  // partner, and the host card whenever there is no guest. With one partner, for example, the
  // screen has the host's text and the card for adding another account, but no field for a
  // received code.
  const head = st.guest ? guestBody(st) : st.partners.length ? hostBody(st) : aloneBody();
  const accept = !st.guest && !st.partners.length ? acceptCard(prefill) : '';
  const host = st.guest ? '' : hostCard(st);
  return html`<div class="mg20">${head}${accept}${host}<p class="mb15note mg20close">💡 ${CLOSING()}</p></div>`;
}

// ---- actions -------------------------------------------------------------------------------------

function replyOf(data: unknown): Record<string, unknown> | null {
  return isRec(data) ? data : null;
}

function mergeErr(code: unknown): string {
  // An unknown or missing code gives an empty string, so callers can chain `||` to the next
  // message. The table holds functions, which puts the text in the language of the moment.
  return typeof code === 'string' && MERGE_ERR20[code] ? MERGE_ERR20[code]() : '';
}

async function createCode(btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  // The button is off while the call runs, so a second tap can't ask for another code. It is
  // enabled again before the reply is read, which leaves a failed attempt repeatable.
  btn.disabled = true;
  const { data, error } = await sb.rpc('merge_code_create');
  btn.disabled = false;
  const reply = replyOf(data);
  // A call can fail in two ways: `error` from the client, or a reply that carries its own `error`
  // code. The reply's code is tried first because it has a specific text.
  if (error || !reply || reply.error) {
    flash(`⚠️ ${mergeErr(reply?.error) || errMsg(error)}`);
    return;
  }
  openMerge20();
}

async function cancelCode(): Promise<void> {
  // The result is not read here; the screen opened next fetches the status and shows whether a
  // code is still pending.
  await session.sb?.rpc('merge_code_cancel');
  openMerge20();
}

async function accept(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  const err = body.querySelector('#mg20Err');
  const say = (text: string) => {
    if (err) err.textContent = text;
  };
  // The field shows a dash that the server call must not get, so the value goes through
  // `codeChars` again. "ABCD-1234" passes with 8 characters; "ABC-12" leaves 5 and stops here,
  // before the question and the call.
  const code = codeChars(body.querySelector<HTMLInputElement>('#mg20In')?.value ?? '');
  if (code.length !== 8) return say(T('קוד האיחוד הוא 8 תווים', 'The code has 8 characters'));
  if (
    !(await uiConfirm(
      T(
        'לאחד את החשבון שלך? כל הרשימות, ההיסטוריה ו"הבית שלי" שלך יצטרפו לחשבון המשותף.',
        'Merge your account?',
      ),
    ))
  )
    return;
  if (!sb) return say(T('משהו השתבש', 'Something went wrong'));
  btn.disabled = true;
  const { data, error } = await sb.rpc('merge_accept', { p_code: code });
  btn.disabled = false;
  const reply = replyOf(data);
  // Without a household code there is nothing to follow, so a reply lacking one is treated as a
  // failure even when it names no error.
  const follow = typeof reply?.code === 'string' ? reply.code : '';
  if (error || !reply || reply.error || !follow)
    return say(mergeErr(reply?.error) || errMsg(error) || T('משהו השתבש', 'Something went wrong'));
  // What this device still owes its own household goes there before it moves.
  await flushCloud();
  // The order matters from here on. The old connection stops before `follow` changes, `follow` and
  // the merge record are both set before the local save, and `reconnect` comes last so that it
  // starts from the new values.
  stopCloud();
  state.follow = follow;
  // The merge record must hold the same code as `state.follow`: `followsOther` needs the record to
  // recognise a merge, and `checkShare` compares its code with the one in the fetched status. The
  // host's name is cut to 40 characters.
  setMerge({ code: follow, host: typeof reply.host_name === 'string' ? reply.host_name.slice(0, 40) : '' });
  _localSave();
  await reconnect();
  // Permissions are applied after the reconnect, because the role and share of this device can
  // differ in the new household.
  applyPermsUi15();
  flash(`🎉 ${T('החשבונות אוחדו! עכשיו אתם עובדים על אותן רשימות', 'Accounts merged!')}`);
  openMerge20();
}

async function leave(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  // Compared with "0" rather than "1", so a missing choice counts as keeping a copy, the option
  // that discards nothing.
  const keep = body.querySelector<HTMLInputElement>('input[name="mg20Keep"]:checked')?.value !== '0';
  const host = mergeOf()?.host ?? '';
  if (!(await uiConfirm(T(`לצאת מהאיחוד עם ${host}? לא תראו יותר את הרשימות המשותפות.`, 'Leave the merge?'))))
    return;
  if (!sb) return;
  // Changes still waiting on this device are sent before `merge_leave`, while it still belongs to
  // the shared account.
  await flushCloud();
  btn.disabled = true;
  const { data, error } = await sb.rpc('merge_leave');
  btn.disabled = false;
  // Here an empty reply without an error is a failure too. Nothing local has changed yet, so the
  // device simply stays in the merge.
  if (error || !data) {
    flash(`⚠️ ${errMsg(error) || T('לא הצלחתי לצאת מהאיחוד', 'Could not leave')}`);
    return;
  }
  stopCloud();
  // The record and `follow` are cleared together. A `follow` left behind without its record would
  // make `followsOther` true and replace the code field with the notice about another list.
  setMerge(null);
  state.follow = null;
  // Runs only for the choice of the account as it was before, and ahead of the local save and the
  // reconnect, so both work from the reset state.
  if (!keep) resetSynced();
  _localSave();
  await reconnect();
  applyPermsUi15();
  flash(
    `👋 ${keep ? T('יצאת מהאיחוד — עם עותק של כל הרשימות', 'Left the merge — with a copy') : T('יצאת מהאיחוד — חזרת לחשבון שלך', 'Left the merge — back to your account')}`,
  );
  openMerge20();
}

async function unmerge(st: MergeStatus, user: string, btn: HTMLButtonElement): Promise<void> {
  // The name for the question comes from the status the screen was drawn with. An id that is not
  // in it ends the action without a call.
  const p = st.partners.find((x) => x.user_id === user);
  if (!p || !session.sb) return;
  if (
    !(await uiConfirm(
      T(
        `לבטל את האיחוד עם ${p.name}? הוא/היא יחזרו לחשבון הפרטי שלהם ולא יראו יותר את הרשימות שלך.`,
        'Unmerge?',
      ),
    ))
  )
    return;
  btn.disabled = true;
  const { data, error } = await session.sb.rpc('merge_end', { p_user: user });
  btn.disabled = false;
  if (error || !data) flash(`⚠️ ${errMsg(error)}`);
  else {
    flash(`✂️ ${T('האיחוד בוטל', 'Unmerged')}`);
    // A partner with full access knew the household code, which is a new one now.
    await reconnect();
  }
  // Reached after a failure as well as a success, so the rows are drawn again from the server's
  // status either way.
  openMerge20();
}

function bindScreen(body: HTMLElement, st: MergeStatus): void {
  // Assigning `onclick` replaces the handler of an earlier drawing, where `addEventListener` would
  // add a second one if the same element is used again. The handler keeps the `st` it was bound
  // with, so code and partners match what is on screen.
  body.onclick = (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button');
    // `closest` climbs from an icon or label to its button, and it may climb past the sheet; the
    // second test leaves out a button found outside it.
    if (!btn || !body.contains(btn)) return;
    if (btn.id === 'mg20New') void createCode(btn);
    else if (btn.id === 'mg20Cancel') void cancelCode();
    else if (btn.id === 'mg20Copy' && st.pending) {
      const code = fmtCode20(st.pending.code);
      void copyOr(code, `📋 ${T('הקוד הועתק', 'Code copied')}`, code);
    } else if (btn.id === 'mg20Go') void accept(body, btn);
    else if (btn.id === 'mg20Leave') void leave(body, btn);
    else if (btn.dataset.end) void unmerge(st, btn.dataset.end, btn);
  };
  const input = body.querySelector<HTMLInputElement>('#mg20In');
  input?.addEventListener('input', () => {
    // The whole value is rewritten on each input, so typing "abcde" shows "ABCD-E". The old error
    // goes at the same time, since it spoke of the previous text.
    input.value = typedCode(input.value);
    const err = body.querySelector('#mg20Err');
    if (err) err.textContent = '';
  });
  input?.addEventListener('keydown', (e) => {
    // Enter presses the button instead of calling `accept` itself. `click()` does nothing on a
    // disabled button, so a second Enter during a running call starts no second merge.
    if (e.key === 'Enter') body.querySelector<HTMLButtonElement>('#mg20Go')?.click();
  });
}

/** The merge screen as drawn by the last opening; the share settings draw on it. */
export const shown20: { body: HTMLElement | null; st: MergeStatus | null } = { body: null, st: null };

// This wrapper takes no `prev`: it is the base of the screen and doesn't call what was there
// before. The wrapper further down runs it first and then adds the share parts.
openMerge20.wrap(() => async (prefill) => {
  if (!session.sb || !session.authUser) {
    flash(T('צריך להיות מחוברים לחשבון', 'Sign in first'));
    return;
  }
  const title = TITLE_MERGE();
  const body = openSheet(title, html`<p>${T('טוען...', 'Loading...')}</p>`);
  // Cleared before the fetch, so an opening that fails or is overtaken leaves `body` null and the
  // additions are skipped.
  shown20.body = null;
  const st = await mergeFetch20();
  // The sheet may have been closed or replaced during the fetch; drawing now would overwrite
  // something else.
  if (!stillOpen(title)) return;
  if (!st) {
    const why = isAdmin()
      ? T('צריך להריץ שוב את קוד ה-SQL (בק אופיס ← ⚙️ הגדרה ראשונית).', 'Run the SQL again.')
      : T('האיחוד לא זמין כרגע. נסו שוב מאוחר יותר.', 'Not available right now.');
    setHtml(body, html`<p class="mb15err">⚠️ ${why}</p>`);
    return;
  }
  // The markup goes in before `bindScreen`, which looks up the code field inside it.
  setHtml(body, mergeBody(st, prefill ?? ''));
  bindScreen(body, st);
  shown20.body = body;
  shown20.st = st;
});

// ---- partners' shares ----------------------------------------------------------------------------

export const CHECK_MS = 60_000;
/**
 * The least time between two checks, whatever triggers them. Coming back to the page 5 seconds
 * after a check asks nothing, while timer ticks 60 seconds apart pass.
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
  // No share at all means no limit. That differs from a share whose `lists` is null, which covers
  // all lists but may still hide sections.
  if (!share) return T('רואה ועורך הכל', 'Sees and edits everything');
  const ids = share.lists;
  // Null stands for all lists, including later ones, while an empty array is a real choice of none
  // and reads "0 lists".
  const lists = !ids
    ? T('כל הרשימות', 'All lists')
    : ids.length === 1
      ? T('רשימה אחת', '1 list')
      : T(`${ids.length} רשימות`, `${ids.length} lists`);
  // A section is hidden only by an explicit `false`, so a share with an empty `view` names all
  // four. The same rule holds in `canSee15` and in the editor's boxes.
  const seen = SECTIONS21.filter(([k]) => share.view?.[k] !== false).map(
    ([, sign, he, en]) => `${sign} ${T(he, en)}`,
  );
  return `📝 ${lists} · ${seen.length ? seen.join(' · ') : T('בלי שאר החלקים', 'nothing else')}`;
}

// ---- the partner's device ------------------------------------------------------------------------

function partnerShare(): { share: PartnerShare | null } | null {
  // The two levels of null mean different things: a plain null says this device is no partner, `{
  // share: null }` says it is a partner without limits. Flattening them would lose the case where
  // the earlier rule must decide.
  const a = roomAcc15.cur;
  return a && a.role === 'partner' ? { share: readShare(a.share) } : null;
}

canSee15.wrap((prev) => (section) => {
  const p = partnerShare();
  if (!p) return prev(section);
  // For a partner the share alone decides and `prev` is not asked. A section the share doesn't
  // mention, such as "lists", stays visible.
  return p.share?.view?.[section] !== false;
});

/**
 * The partner test keeps this to choices made in a share. Someone refused a section by another
 * rule is not told that the owner did not share it.
 */
const hidden = (section: string): boolean => !!partnerShare() && !canSee15(section);

applyPermsUi15.wrap((prev) => () => {
  prev();
  try {
    const root = document.documentElement;
    // The second argument makes the toggle work both ways, so applying permissions again after a
    // change of role or share also removes the classes.
    root.classList.toggle('noerr21', hidden('errands'));
    root.classList.toggle('nobd21', hidden('budget'));
    // A partner who has the budget tab open when it gets hidden is moved to the details tab and
    // sees it drawn at once.
    if (hidden('budget') && meView.meTab === 'budget') {
      meView.meTab = 'info';
      renderMe();
    }
  } catch {
    // The screens stay as the base drew them.
  }
});

const NOT_SHARED = () =>
  `👁️ ${T('בעל החשבון לא שיתף איתך את החלק הזה', 'The account owner did not share this with you')}`;

openErrands.wrap((prev) => () => {
  // Hiding is done by a class on the page, which doesn't stop a call from code; the refusal has to
  // sit in the function itself.
  if (hidden('errands')) {
    flash(NOT_SHARED());
    return;
  }
  prev();
});

errAdd.wrap((prev) => (text, place, due) => {
  if (hidden('errands')) {
    flash(NOT_SHARED());
    // The caller gets `undefined`, and no errand is added.
    return undefined;
  }
  return prev(text, place, due);
});

renderMe.wrap((prev) => () => {
  // The tab is corrected before the drawing, which covers draws that don't come through
  // `applyPermsUi15`.
  if (hidden('budget') && meView.meTab === 'budget') meView.meTab = 'info';
  prev();
});

// ---- the share editor ----------------------------------------------------------------------------

/** The editor for a partner (its user id) or for the pending code ("pending"). */
export function openShare21(target: string, share: PartnerShare | null, name: string): void {
  const who = target === 'pending' ? T('מי שיקליד את הקוד', 'whoever enters the code') : name;
  const picked = !!share?.lists;
  // A list without a usable id is left out, because the id is what the checkbox carries and the
  // save sends.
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
  // The notice about a new account code shows for an existing partner without limits, the same
  // case in which `sendShare` reconnects. Whoever will use a pending code has not joined yet, so
  // it is left out there.
  const rekey =
    target !== 'pending' && !share
      ? html`<p class="mb15note">🔐 ${T('כשמגבילים שותף שראה הכל, קוד החשבון מתחלף לבד — כדי שלא יוכל לעקוף את ההגבלה.', 'Limiting a partner who saw everything changes the account code automatically.')}</p>`
      : '';
  const body = openSheet(
    `👁️ ${T(`מה ${who} יראה`, `What ${who} will see`)}`,
    html`<p class="mb15note">${T('את/ה בוחר/ת מה משותף. השרת עצמו שומר על הבחירה — מה שלא סימנת לא מגיע למכשיר של השותף בכלל. אפשר לשנות בכל רגע.', 'You choose what is shared. The server enforces it — anything unticked never reaches their device. Change anytime.')}</p><h4>📝 ${T('רשימות קניות', 'Shopping lists')}</h4><label class="mg20opt"><input type="radio" name="mg21Lists" value="all"${picked ? '' : html` checked`}> <span><b>${T('כל הרשימות', 'All lists')}</b><small>${T('כולל רשימות חדשות שייפתחו בהמשך', 'Including new lists you open later')}</small></span></label><label class="mg20opt"><input type="radio" name="mg21Lists" value="some"${picked ? html` checked` : ''}> <span><b>${T('רק הרשימות שאבחר', 'Only the lists I pick')}</b><small>${T('רשימה שהשותף פותח בעצמו — גלויה לשניכם', 'A list they open themselves is visible to both of you')}</small></span></label><div id="mg21Pick"${picked ? '' : html` hidden`}>${listBoxes}<p class="mb15note">${T('כשמשתפים רק חלק מהרשימות, גם תבניות, סטטיסטיקות ומוצרים קבועים לא משותפים.', 'When sharing only some lists, templates, stats and recurring items are not shared either.')}</p></div><h4>🧩 ${T('עוד חלקים בחשבון', 'More parts of the account')}</h4>${sections}<p class="mb15note">${T('🧾 ההיסטוריה כוללת קניות מכל הרשימות.', '🧾 History includes purchases from all lists.')}</p>${rekey}<div class="mb15btns"><button type="button" class="pill" id="mg21Save">💾 ${T('שמירה', 'Save')}</button><button type="button" class="pill" id="mg21All">↺ ${T('לשתף הכל', 'Share everything')}</button></div>`,
  );
  // The list boxes are hidden, not removed, so ticks survive switching to "All lists" and back.
  // `readEditor` ignores them while "All lists" is chosen.
  body.onchange = (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === 'mg21Lists') {
      const pick = body.querySelector<HTMLElement>('#mg21Pick');
      if (pick) pick.hidden = t.value !== 'some';
    }
  };
  body.onclick = (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button');
    // Save sends what the editor shows; the other button sends null, which lifts all limits. Both
    // pass on the share as it was at opening, so that `sendShare` can tell a first limit from a
    // later change.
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
  // Each section has a box, so the result states true or false for all of them and leaves none to
  // the default.
  for (const b of body.querySelectorAll<HTMLInputElement>('[data-view21]'))
    view[b.dataset.view21 ?? ''] = b.checked;
  // With "some" chosen, L1 ticked and budget unticked, this gives `lists: ['L1']` and a `view`
  // where only `budget` is false. With "all" chosen `lists` is null, whatever boxes are ticked.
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
  btn.disabled = true;
  // A share for the pending code goes without `p_user`, as there is no partner to name yet.
  const { data, error } = await sb.rpc(
    'merge_share_set',
    target === 'pending' ? { p_share: share } : { p_user: target, p_share: share },
  );
  btn.disabled = false;
  const reply = isRec(data) ? data : null;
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
  // message tells what was stored.
  const stored = readShare(reply.share);
  // The first limit of a partner who saw everything gave the household a new code.
  if (target !== 'pending' && !before && stored)
    try {
      // A failure here is swallowed because the share is already saved; the user should still get
      // the confirmation and the redrawn screen.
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
  // Only a guest with a limited share gets the changed wording and the extra card; without a share
  // the base text about seeing everything still holds.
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
    // The id is escaped because it becomes part of a selector, where characters such as quotes
    // would break the query.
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
  // The summary follows the code directly, and its button carries "pending" in place of a user id;
  // `shareTap` tells the two cases apart by that word.
  const pending = body.querySelector('#mg20Pending .mg20big');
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
  // The additions need the finished markup, so the base drawing is awaited first and `shown20` is
  // read only after it.
  await prev(prefill);
  const { body, st } = shown20;
  // `body` is null when the base drew no status, and the title differs when another sheet has
  // opened meanwhile; in both cases there is nothing to add to.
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
  const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-share21]') : null;
  const st = shown20.st;
  if (!btn || !st) return;
  e.preventDefault();
  // The listener sits on the document in the capture phase, so stopping here keeps the click from
  // reaching the sheet's `onclick` at all.
  e.stopImmediatePropagation();
  const target = btn.dataset.share21 ?? '';
  if (target === 'pending') openShare21('pending', st.pending?.share ?? null, '');
  else {
    // Looked up in the status last drawn, so the editor opens with the share that the row shows.
    // An unknown id opens nothing.
    const p = st.partners.find((x) => x.user_id === target);
    if (p) openShare21(p.user_id, p.share, p.name);
  }
}

// ---- the partner's check for a changed choice ----------------------------------------------------

let checkedAt = 0;

async function checkShare(): Promise<void> {
  const m = mergeOf();
  // Nothing is asked unless this device is merged and signed in and the page is visible. This also
  // drops the `visibilitychange` event that fires when the page gets hidden.
  if (!m || !session.sb || !session.authUser || document.visibilityState === 'hidden') return;
  const now = Date.now();
  if (now - checkedAt < CHECK_GAP_MS) return;
  // Set before the fetch, so a second trigger during a slow call is held back, and a failed call
  // also waits out the gap.
  checkedAt = now;
  const st = await mergeFetch20();
  // The answer must concern the merge this device is in. If it has ended or belongs to another
  // household, no share is compared.
  if (!st?.guest || st.guest.code !== m.code) return;
  const mine = partnerShare()?.share ?? null;
  // Compared as JSON text, so both sides need their keys in the same order to count as equal. Null
  // on both sides, no limits before or after, is no change.
  if (JSON.stringify(st.guest.share) === JSON.stringify(mine)) return;
  // The connection stops before the synced state is reset, so it isn't running while that changes.
  // The reset is saved, the reconnect loads under the new share, and only then are the lists and
  // permissions drawn.
  stopCloud();
  resetSynced();
  _localSave();
  await reconnect();
  render();
  applyPermsUi15();
  flash(`👁️ ${T('בעל החשבון עדכן מה משותף איתך', 'The owner updated what is shared with you')}`);
}

/** The share buttons of the merge screen, and the partner's check for a changed choice. */
export function bindMergeScreen(): void {
  // `true` asks for the capture phase. In the bubble phase the sheet's own handler would already
  // have run by the time `shareTap` stopped the event.
  document.addEventListener('click', shareTap, true);
  // To be called once per page: a further call would add another timer and another visibility
  // listener. A failed check is dropped quietly, and a later trigger tries again.
  setInterval(() => void checkShare().catch(() => {}), CHECK_MS);
  document.addEventListener('visibilitychange', () => void checkShare().catch(() => {}));
}
