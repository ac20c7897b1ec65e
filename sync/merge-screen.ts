// The account-merge screen: one of three variants (a guest, a host with partners, no merge yet),
// the host's card with its pending code, and the field for a code received. Every action ends by
// opening the screen again, so it shows what the server holds.
import './merge.css';
import { isAdmin } from '../account/client.ts';
import { session } from '../account/session.ts';
import { siteAddress, waHref } from '../lists/links.ts';
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { openSheet } from '../shell/sheet.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { applyPermsUi15, roomAcc15 } from './access.ts';
import {
  fmtCode20,
  MERGE_ERR20,
  type MergeStatus,
  mergeFetch20,
  mergeOf,
  reconnect,
  setMerge,
} from './account-merge.ts';
import { copyOr, day, errMsg, stillOpen } from './members.ts';
import { _localSave, flushCloud, resetSynced } from './room.ts';
import { openMerge20, stopCloud } from './slots.ts';

export const TITLE_MERGE = (): string => `🔗 ${T('איחוד חשבונות', 'Merge accounts')}`;

/** The letters and digits of a typed code, upper-cased, at most 8. */
export function codeChars(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
}

/** The code field's text while typing: a dash after the fourth when there are more. */
export function typedCode(text: string): string {
  const c = codeChars(text);
  return c.length > 4 ? `${c.slice(0, 4)}-${c.slice(4)}` : c;
}

const letter = (name: string): string => (name.trim() ? [...name.trim()][0].toUpperCase() : '?');

function avatars(mine: string, other: string, merged: boolean): Html {
  return html`<div class="mg20av" aria-hidden="true"><span class="mg20a">${letter(mine)}</span><span class="mg20link">${merged ? '🔗' : '+'}</span><span class="mg20a">${letter(other)}</span></div>`;
}

function clock(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleTimeString(T('he-IL', 'en-US'), { hour: '2-digit', minute: '2-digit' });
}

/** The message sent with a pending code. */
export function mergeMessage(code: string): string {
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
  return html`${avatars(state.user?.name ?? '', g.host_name, true)}<h3 class="mg20title">${T('החשבון שלך מאוחד עם ', 'Your account is merged with ')}${g.host_name}</h3><p class="mg20sub">${T('מאז ', 'Since ')}${day(g.since)}<br><span class="mg20same">${T('שניכם רואים ועורכים את אותן רשימות, היסטוריה ו"הבית שלי".', 'You both see and edit the same lists, history and home.')}</span></p><div class="mg20card" id="mg20LeaveCard"><h4>🚪 ${T('יציאה מהאיחוד', 'Leave the merge')}</h4><p>${T('החשבון שלך יחזור להיות נפרד. מה תרצו לקחת איתכם?', 'Your account becomes separate again. What do you want to keep?')}</p><label class="mg20opt"><input type="radio" name="mg20Keep" value="1" checked> <span><b>${T('עותק של מה שיש עכשיו בחשבון המשותף', 'A copy of the shared account now')}</b><small>${T('כל הרשימות, ההיסטוריה ו"הבית שלי" כמו שהם עכשיו — יעברו גם לחשבון שלך.', 'All lists, history and home as they are now.')}</small></span></label><label class="mg20opt"><input type="radio" name="mg20Keep" value="0"> <span><b>${T('החשבון שלי כמו שהיה לפני האיחוד', 'My account as it was before')}</b><small>${T('חוזרים בדיוק למה שהיה לך לפני שאיחדת.', 'Back to exactly what you had before merging.')}</small></span></label><button type="button" class="pill wide" id="mg20Leave">🚪 ${T('יציאה מהאיחוד', 'Leave the merge')}</button></div>`;
}

function partnerRow(p: MergeStatus['partners'][number]): Html {
  return html`<div class="mb15row mg20partner" data-user="${p.user_id}"><span class="mg20a">${letter(p.name)}</span><div class="grow"><b>${p.name || T('שותף', 'Partner')}</b><div class="mg20since"><small>${T('מאז ', 'Since ')}${day(p.since)}</small></div></div><button type="button" class="pill" data-end="${p.user_id}">✂️ ${T('ביטול איחוד', 'Unmerge')}</button></div>`;
}

function hostBody(st: MergeStatus): Html {
  const first = st.partners[0];
  return html`${avatars(state.user?.name ?? '', first?.name ?? '', true)}<h3 class="mg20title">${T('החשבון שלך משותף', 'Your account is shared')}</h3><p class="mg20sub">${T('מי שמאוחד/ת איתך רואה ועורך את כל הרשימות, ההיסטוריה ו"הבית שלי".', 'Merged accounts see and edit everything.')}</p><div class="mg20card"><h4>👥 ${T('מאוחדים עם החשבון שלך', 'Merged with your account')}</h4>${st.partners.map(partnerRow)}<p class="mb15note">${T('ביטול איחוד מחזיר אותו/ה לחשבון הפרטי שלו/ה. מה שיש בחשבון שלך נשאר אצלך.', 'Unmerging returns them to their own account. Your data stays with you.')}</p></div>`;
}

function aloneBody(): Html {
  return html`${avatars(state.user?.name ?? '', '', false)}<h3 class="mg20title">${T('איחוד שני חשבונות לחשבון אחד', 'Merge two accounts into one')}</h3><p class="mg20sub">${T('לבני זוג ולבני בית: שני חשבונות, אותן רשימות, אותה היסטוריה ואותו "הבית שלי" — בזמן אמת.', 'Two accounts, the same lists, history and home — live.')}</p><ol class="mg20steps"><li>${T('אחד מכם יוצר כאן קוד איחוד ושולח אותו.', 'One of you creates a merge code and sends it.')}</li><li>${T('השני מקליד את הקוד — וכל מה שהיה לו מצטרף לחשבון המשותף.', 'The other enters it — their data joins the shared account.')}</li><li>${T('רוצים להיפרד? יוצאים מהאיחוד בלחיצה, והחשבון הפרטי חוזר.', 'Want to split? Leave in one tap and get your own account back.')}</li></ol>`;
}

/** Whether this device works in someone else's household other than through a merge. */
function followsOther(): boolean {
  return (!!state.follow && !mergeOf()) || roomAcc15.cur?.role === 'secondary';
}

function acceptCard(prefill: string): Html {
  const inner = followsOther()
    ? html`<p class="mb15note">⚠️ ${T('את/ה מחובר/ת כרגע לרשימה של מישהו אחר. כדי לאחד את החשבון, קודם מתנתקים ממנה (תפריט ← משתמשים משניים / שיתוף רשימה).', "You are connected to someone else's list. Disconnect first.")}</p>`
    : html`<label for="mg20In">${T('קוד איחוד', 'Merge code')}</label><input id="mg20In" maxlength="9" autocomplete="off" autocapitalize="characters" spellcheck="false" dir="ltr" placeholder="XXXX-XXXX" value="${typedCode(prefill)}"><p class="mb15note">${T('כל מה שיש בחשבון שלך יצטרף לחשבון המשותף. החשבון הפרטי שלך נשמר בצד.', 'Everything in your account joins the shared account. Your own account is kept aside.')}</p><p id="mg20Err" class="mb15err" role="alert" aria-live="assertive"></p><button type="button" class="pill wide" id="mg20Go">🔗 ${T('איחוד החשבונות', 'Merge accounts')}</button>`;
  return html`<div class="mg20card" id="mg20Accept"><h4>🔑 ${T('קיבלתי קוד איחוד', 'I got a merge code')}</h4>${inner}</div><div class="mg20or">${T('או', 'or')}</div>`;
}

function hostCard(st: MergeStatus): Html {
  const title = st.partners.length
    ? T('צירוף חשבון נוסף', 'Add another account')
    : T('ליצור קוד איחוד', 'Create a merge code');
  const inner = st.pending
    ? mergeCodeHtml20(st.pending)
    : html`<p class="mb15note mg20hostNote">${T('הקוד בתוקף 30 דקות ולשימוש אחד. מי שמקליד אותו מצטרף לחשבון שלך — עם גישה מלאה.', 'Valid 30 minutes, single use. Whoever enters it joins your account with full access.')}</p><button type="button" class="pill wide" id="mg20New">🔑 ${T('יצירת קוד', 'Create a code')}</button>`;
  return html`<div class="mg20card" id="mg20Host"><h4>➕ ${title}</h4>${inner}</div>`;
}

/** The screen's markup for a known status. */
export function mergeBody(st: MergeStatus, prefill = ''): Html {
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
  return typeof code === 'string' && MERGE_ERR20[code] ? MERGE_ERR20[code]() : '';
}

async function createCode(btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  btn.disabled = true;
  const { data, error } = await sb.rpc('merge_code_create');
  btn.disabled = false;
  const reply = replyOf(data);
  if (error || !reply || reply.error) {
    flash(`⚠️ ${mergeErr(reply?.error) || errMsg(error)}`);
    return;
  }
  openMerge20();
}

async function cancelCode(): Promise<void> {
  await session.sb?.rpc('merge_code_cancel');
  openMerge20();
}

async function accept(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  const err = body.querySelector('#mg20Err');
  const say = (text: string) => {
    if (err) err.textContent = text;
  };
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
  const follow = typeof reply?.code === 'string' ? reply.code : '';
  if (error || !reply || reply.error || !follow)
    return say(mergeErr(reply?.error) || errMsg(error) || T('משהו השתבש', 'Something went wrong'));
  // What this device still owes its own household goes there before it moves.
  await flushCloud();
  stopCloud();
  state.follow = follow;
  setMerge({ code: follow, host: typeof reply.host_name === 'string' ? reply.host_name.slice(0, 40) : '' });
  _localSave();
  await reconnect();
  applyPermsUi15();
  flash(`🎉 ${T('החשבונות אוחדו! עכשיו אתם עובדים על אותן רשימות', 'Accounts merged!')}`);
  openMerge20();
}

async function leave(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  const keep = body.querySelector<HTMLInputElement>('input[name="mg20Keep"]:checked')?.value !== '0';
  const host = mergeOf()?.host ?? '';
  if (!(await uiConfirm(T(`לצאת מהאיחוד עם ${host}? לא תראו יותר את הרשימות המשותפות.`, 'Leave the merge?'))))
    return;
  if (!sb) return;
  await flushCloud();
  btn.disabled = true;
  const { data, error } = await sb.rpc('merge_leave');
  btn.disabled = false;
  if (error || !data) {
    flash(`⚠️ ${errMsg(error) || T('לא הצלחתי לצאת מהאיחוד', 'Could not leave')}`);
    return;
  }
  stopCloud();
  setMerge(null);
  state.follow = null;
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
  openMerge20();
}

function bindScreen(body: HTMLElement, st: MergeStatus): void {
  body.onclick = (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('button');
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
    input.value = typedCode(input.value);
    const err = body.querySelector('#mg20Err');
    if (err) err.textContent = '';
  });
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') body.querySelector<HTMLButtonElement>('#mg20Go')?.click();
  });
}

/** The merge screen as drawn by the last opening; the share settings draw on it. */
export const shown20: { body: HTMLElement | null; st: MergeStatus | null } = { body: null, st: null };

openMerge20.wrap(() => async (prefill) => {
  if (!session.sb || !session.authUser) {
    flash(T('צריך להיות מחוברים לחשבון', 'Sign in first'));
    return;
  }
  const title = TITLE_MERGE();
  const body = openSheet(title, html`<p>${T('טוען...', 'Loading...')}</p>`);
  shown20.body = null;
  const st = await mergeFetch20();
  if (!stillOpen(title)) return;
  if (!st) {
    const why = isAdmin()
      ? T('צריך להריץ שוב את קוד ה-SQL (בק אופיס ← ⚙️ הגדרה ראשונית).', 'Run the SQL again.')
      : T('האיחוד לא זמין כרגע. נסו שוב מאוחר יותר.', 'Not available right now.');
    setHtml(body, html`<p class="mb15err">⚠️ ${why}</p>`);
    return;
  }
  setHtml(body, mergeBody(st, prefill ?? ''));
  bindScreen(body, st);
  shown20.body = body;
  shown20.st = st;
});
