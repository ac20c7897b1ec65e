// The members screens and the join sheet, loaded on first use. The owner invites with a link and
// a separate one-time code (shown once, never kept), changes and removes members, cancels
// invitations and changes the household code; every change ends by opening the screen again, so
// it shows what the server holds. A secondary member sees their own permissions and may leave.
import './members.css';
import { isAdmin } from '../account/client.ts';
import { session } from '../account/session.ts';
import { hasProfanity } from '../community/profanity.ts';
import { siteAddress, smsHref, waHref } from '../lists/links.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { defState, state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, setHtml, T, writtenText } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { applyPermsUi15, DEF_PERMS15, type MemberPerms, readAccess, roomAcc15 } from './access.ts';
import { setJoinToken } from './jointoken.ts';
import { permSummary15, permsForm15, readPerms15 } from './perms-form.ts';
import { _localSave, flushCloud, resetSynced } from './room.ts';
import { backHome } from './secondary.ts';
import { startCloud, stopCloud } from './slots.ts';

/**
 * In UTF-16 units, as both maxlength and slice count. The inputs carry it as maxlength, and the
 * same cut is made again on typed text before sending and on received text.
 */
const NAME_MAX = 40;

/**
 * Filled only by readMembersList, so a string the server left out is '' here and perms may be
 * null. Any role other than 'secondary' is treated as full access.
 */
interface Member {
  user_id: string;
  name: string;
  role: string;
  joined_at: string;
  perms: MemberPerms | null;
}

/**
 * The token identifies the invitation when cancelling it and forms the link. The one-time code is
 * not part of a listed invitation.
 */
interface Invite {
  token: string;
  label: string;
  expires_at: string;
}

/**
 * A null limit means no limit: no limit line is drawn and the invitation form is always offered.
 */
interface MembersList {
  members: Member[];
  invites: Invite[];
  limit: number | null;
}

/**
 * Missing and wrongly typed values both become '', so one emptiness check covers them. An id sent
 * as the number 5 turns into '' and its row is later dropped.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The value is wrapped as the access record of a secondary member so that readAccess can parse it.
 * The member's real role plays no part, and an unreadable record gives null.
 */
function readPerms(v: unknown): MemberPerms | null {
  return readAccess({ role: 'secondary', perms: v })?.perms ?? null;
}

/** The members list as received; a reply without data is an empty household. */
export function readMembersList(data: unknown): MembersList {
  const d = isRec(data) ? data : {};
  // Anything but an array counts as empty, and entries that are not records go before the mapping
  // reads their fields.
  const members = (Array.isArray(d.members) ? d.members : []).filter(isRec).map(
    (m): Member => ({
      user_id: str(m.user_id),
      name: str(m.name).slice(0, NAME_MAX),
      role: str(m.role),
      joined_at: str(m.joined_at),
      perms: readPerms(m.perms),
    }),
  );
  const invites = (Array.isArray(d.invites) ? d.invites : []).filter(isRec).map(
    (i): Invite => ({
      token: str(i.token),
      label: str(i.label).slice(0, NAME_MAX),
      expires_at: str(i.expires_at),
    }),
  );
  // Zero is kept as a real limit, which makes the household full at once. Only a missing,
  // non-numeric or non-finite value becomes null.
  const limit = typeof d.limit === 'number' && Number.isFinite(d.limit) ? d.limit : null;
  // Rows without an id or token are dropped because their buttons could not address anything:
  // every action on this screen goes by that key.
  return { members: members.filter((m) => m.user_id), invites: invites.filter((i) => i.token), limit };
}

/**
 * An empty or unparsable date gives '' instead of the text "Invalid Date". The day is shown in the
 * device's time zone.
 */
export function day(v: string): string {
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString(T('he-IL', 'en-US')) : '';
}

/**
 * A function, so that T chooses the wording at each call. showMembers calls it once and keeps the
 * result, because stillOpen compares against the exact title that was written.
 */
const TITLE_MEMBERS = () => `👥 ${T('משתמשים משניים', 'Secondary users')}`;

/**
 * To be asked after an await, before writing into the sheet. The sheet element is shared, so being
 * open is not enough: the title must also still be that of the screen that started the request.
 */
export function stillOpen(title: string): boolean {
  const sheet = document.getElementById('v8Sheet');
  return (
    !!sheet?.classList.contains('open') && writtenText(document.getElementById('v8SheetTitle')) === title
  );
}

/** The server's error as the user reads it. */
export function errMsg(error: unknown): string {
  return isRec(error) && typeof error.message === 'string' ? error.message : '';
}

// ---- the members screen ------------------------------------------------------------------------

function memberRow(m: Member): Html {
  const sec = m.role === 'secondary';
  const kind = sec ? T('משני', 'secondary') : T('גישה מלאה (קוד משפחתי)', 'full access');
  const summary = sec ? permSummary15(m.perms) : T('רואה ועורך הכל', 'Sees and edits everything');
  // The data attributes are the contract with bindMembers: data-edit, data-save and data-rm carry
  // the id to act on, and data-user marks the row into which the editor is added.
  return html`<div class="mb15row" data-user="${m.user_id}"><div><b>${m.name || T('משתמש', 'User')}</b> <small>· ${kind} · ${day(m.joined_at)}</small></div><div class="mb15sum">${summary}</div><div class="mb15btns"><button type="button" class="pill" data-edit="${m.user_id}">✏️ ${T('הרשאות', 'Permissions')}</button><button type="button" class="pill" data-rm="${m.user_id}">🗑️ ${T('הסרה', 'Remove')}</button></div></div>`;
}

function inviteRow(i: Invite): Html {
  return html`<div class="mb15row"><span>✉️ ${i.label || T('הזמנה', 'Invite')}</span> <small>· ${T('בתוקף עד ', 'valid until ')}${day(i.expires_at)}</small> <button type="button" class="pill" data-cancel="${i.token}">${T('ביטול', 'Cancel')}</button></div>`;
}

function membersBody(list: MembersList): Html {
  const { members, invites, limit } = list;
  // Pending invitations take up places too, while full-access members do not. With a limit of 3,
  // two secondary members and one open invitation give used = 3, so the household is full.
  const used = members.filter((m) => m.role === 'secondary').length + invites.length;
  const full = limit !== null && used >= limit;
  const limitLine =
    limit === null
      ? ''
      : html`<p class="mb15note">${T(`מותר עד ${limit} משתמשים משניים (נקבע ע"י מנהל האתר)`, `Up to ${limit} secondary users`)}</p>`;
  // The code block appears only on a device that works in its own household and has a room code. A
  // device following another household never gets the rotate button.
  const code =
    !state.follow && state.room
      ? html`<div class="mb15code"><div>🔑 ${T('קוד הרשימה: ', 'List code: ')}<span dir="ltr">${state.room}</span></div><p class="mb15note">${T('מישהו קיבל את הקוד ולא צריך גישה? מחליפים קוד — מי שכבר מחובר נשאר, והקוד הישן מפסיק לעבוד.', 'Code leaked? Change it — current members stay, the old code stops working.')}</p><button type="button" class="pill" id="roomRotate19">🔄 ${T('החלפת קוד', 'Change code')}</button></div>`
      : '';
  // A full household gets a note in place of the form, so neither #invForm nor the create button
  // exists then. createInvite returns early if it finds no form.
  const form = full
    ? html`<p class="mb15note">⚠️ ${T('הגעת למספר המקסימלי של משתמשים משניים.', 'Limit reached.')}</p>`
    : html`<div id="invForm"><input id="invLabel" maxlength="${NAME_MAX}" placeholder="${T('למי? (למשל: אמא, דני) — רק בשבילך', 'For whom? (only for you)')}">${permsForm15(DEF_PERMS15, 'ni')}<button type="button" class="pill wide" id="invCreate">🔗 ${T('יצירת קישור + סיסמה חד פעמית', 'Create link + one-time code')}</button><div id="invOut"></div></div>`;
  return html`<p class="mb15note">${T('משתמש משני מקבל גישה לנתונים שלך באפליקציה — ואת/ה מחליט/ה מה הוא רואה ומה מותר לו לעשות. כל פעולה שלו נרשמת עם השם שלו (למשל: מי אישר את הקנייה). אפשר להסיר בכל רגע.', 'Give access to your data with permissions you choose. Every action is recorded with their name. Remove anytime.')}</p>${limitLine}${members.length ? html`<h4>${T('מחוברים', 'Members')}</h4>${members.map(memberRow)}` : ''}${invites.length ? html`<h4>${T('הזמנות שעוד לא נוצלו', 'Pending invites')}</h4>${invites.map(inviteRow)}` : ''}${code}<h4>➕ ${T('הזמנת משתמש משני', 'Invite a secondary user')}</h4>${form}`;
}

/** The message that goes with the link; it never holds the one-time code. */
export function inviteMessage(link: string): string {
  return [
    T('הוזמנת להצטרף לרשימת הקניות שלי ב"רשימת קניות" 🛒', 'You are invited to my shopping list 🛒'),
    T(
      'נכנסים לקישור וכותבים את השם ואת הסיסמה החד פעמית — אותה אשלח לך בנפרד:',
      'Open the link and enter your name and the one-time code — I will send you the code separately:',
    ),
    link,
  ].join('\n');
}

/**
 * There is no recipient, so the user picks one in the mail program. Encoding keeps the message
 * whole: a line break becomes %0A and an & becomes %26, which would otherwise end the body.
 */
function mailHref(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Tries the clipboard and reports with ok. If that fails, the toast carries the text in shown, so
 * the user can still read it and pass it on by hand.
 */
export async function copyOr(text: string, ok: string, shown: string): Promise<void> {
  try {
    // Browsers leave navigator.clipboard undefined on insecure pages. Throwing here sends that
    // case down the same path as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    flash(ok);
  } catch {
    flash(shown);
  }
}

/**
 * Creates the invitation and writes the link and code under the form. It does not call showMembers
 * afterwards: a redraw would wipe the code, which exists only in this output. The new invitation
 * therefore joins the pending list when the screen is next opened.
 */
async function createInvite(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  const form = body.querySelector('#invForm');
  if (!sb || !form) return;
  const perms = readPerms15(form);
  const label = (body.querySelector<HTMLInputElement>('#invLabel')?.value ?? '').trim().slice(0, NAME_MAX);
  // Checked before the button is disabled, so returning here leaves the form usable.
  if (hasProfanity(label)) {
    flash('🙏');
    return;
  }
  // Disabled while the call runs, so a second click cannot create another invitation.
  btn.disabled = true;
  const { data, error } = await sb.rpc('room_invite_create', { p_perms: perms, p_label: label });
  btn.disabled = false;
  const reply = isRec(data) ? data : null;
  const token = str(reply?.token);
  const otp = str(reply?.otp);
  // Success needs both the token and the code. A failure may come as a call error, as an error
  // field in the reply or as a missing value, and 'limit' is the one reply error with its own
  // wording.
  if (error || !reply || reply.error || !token || !otp) {
    const why = reply?.error === 'limit' ? T('הגעת למספר המקסימלי', 'Limit reached') : errMsg(error);
    flash(`⚠️ ${why}`);
    return;
  }
  // Trailing slashes are cut first, so exactly one stands before #join- whether the site address
  // ends with none, one or several. The token sits in the fragment, which browsers do not send in
  // the page request.
  const link = `${siteAddress().replace(/\/+$/, '')}/#join-${token}`;
  const msg = inviteMessage(link);
  const out = body.querySelector('#invOut');
  // Looked up again after the call. If the body has been redrawn without this block, there is
  // nowhere to show the result.
  if (!out) return;
  setHtml(
    out,
    html`<p>✅ ${T('ההזמנה מוכנה (בתוקף 7 ימים, לשימוש אחד):', 'Invite ready (7 days, single use):')}</p><label>${T('קישור', 'Link')} <input id="invLink" readonly dir="ltr" value="${link}"></label><label>${T('סיסמה חד פעמית', 'One-time code')} <input id="invCode" readonly dir="ltr" value="${otp}"></label><p class="mb15note">🔒 ${T('הסיסמה לא נשמרת אצלנו — רק כאן ועכשיו. הכפתורים למטה שולחים רק את הקישור; את הסיסמה שולחים בנפרד (הודעה אחרת או בעל פה).', 'The code is shown only now. The buttons below send only the link; send the code separately.')}</p><button type="button" class="pill wide" id="invCopyCode">🔢 ${T('העתקת הסיסמה החד פעמית', 'Copy the one-time code')}</button><div class="mb15btns"><a class="pill" href="${waHref(msg)}" target="_blank" rel="noopener noreferrer">💬 ${T('וואטסאפ', 'WhatsApp')}</a><a class="pill" href="${smsHref(msg)}">✉️ SMS</a><a class="pill" href="${mailHref(T('הזמנה לרשימת הקניות שלי', 'Invite'), msg)}">📧 ${T('מייל', 'Email')}</a><button type="button" class="pill" id="invCopy">📋 ${T('העתקת הקישור', 'Copy link')}</button></div>`,
  );
  // The whole message is copied, with the link inside it. These buttons exist only after setHtml,
  // so they get their own listeners, and the click handler on the body has no branch for their
  // ids.
  out.querySelector('#invCopy')?.addEventListener('click', () => {
    void copyOr(msg, `📋 ${T('הקישור הועתק', 'Link copied')}`, msg);
  });
  out.querySelector('#invCopyCode')?.addEventListener('click', () => {
    void copyOr(
      otp,
      `🔢 ${T('הסיסמה הועתקה — שלחו אותה בהודעה נפרדת', 'Code copied — send it separately')}`,
      otp,
    );
  });
}

function openEditor(row: HTMLElement, m: Member): void {
  // One editor per row. Pressing the button again leaves an open editor, and whatever was typed in
  // it, as it is.
  if (row.querySelector('.mb15edit')) return;
  const sec = m.role === 'secondary';
  const ed = document.createElement('div');
  ed.className = 'mb15edit';
  // A secondary member starts from their own permissions, a full member from the defaults. The
  // last argument differs per form: 'ni' for the invitation, and 'me' plus six characters of the
  // id here, so 'a1b2c3d4' gives 'mea1b2c3'.
  setHtml(
    ed,
    html`${sec ? '' : html`<p class="mb15note">${T('כרגע יש לו/ה גישה מלאה. שמירה תהפוך אותו/ה למשתמש משני עם ההרשאות שתבחר/י.', 'Saving will make them a secondary user.')}</p>`}<input class="mb15name" maxlength="${NAME_MAX}" value="${m.name}" placeholder="${T('שם', 'Name')}">${permsForm15(sec ? m.perms : DEF_PERMS15, `me${m.user_id.slice(0, 6)}`)}<button type="button" class="pill" data-save="${m.user_id}">💾 ${T('שמירה', 'Save')}</button>`,
  );
  row.append(ed);
}

/** After the household got a new code, this device stops writing under the old one. */
async function reconnect(): Promise<void> {
  // The old connection is stopped before the new one starts, and drawing waits for the start, so
  // the lists are drawn from the state it leaves.
  stopCloud();
  await startCloud();
  render();
}

/**
 * Sends the name and permissions from the row's open editor. The same call serves both roles, so
 * saving a full member makes them secondary.
 */
async function saveMember(row: HTMLElement, m: Member): Promise<void> {
  const sb = session.sb;
  const ed = row.querySelector<HTMLElement>('.mb15edit');
  if (!sb || !ed) return;
  const name = (ed.querySelector<HTMLInputElement>('.mb15name')?.value ?? '').trim().slice(0, NAME_MAX);
  if (hasProfanity(name)) {
    flash('🙏');
    return;
  }
  // The reply is a flag: exactly true means the household code changed. Any other value leaves the
  // connection alone.
  const { data, error } = await sb.rpc('room_member_update', {
    p_user: m.user_id,
    p_perms: readPerms15(ed),
    p_name: name,
  });
  if (error) flash(`⚠️ ${errMsg(error)}`);
  else {
    flash(`✔️ ${T('נשמר', 'Saved')}`);
    // A full member made secondary knew the code, so the household has a new one.
    if (data === true && !state.follow) await reconnect();
  }
  // Runs after a failure as well, so the open editor is replaced by the member as the server has
  // it.
  void showMembers();
}

async function removeMember(m: Member): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  const who = m.name || T('משתמש', 'User');
  // Everything after the question depends on a yes; declining leaves the screen untouched, without
  // a reload.
  if (!(await uiConfirm(T(`להסיר את ${who}? הגישה שלו/ה תיחסם מיד.`, 'Remove this user?')))) return;
  const { error } = await sb.rpc('room_member_remove', { p_user: m.user_id });
  if (error) flash(`⚠️ ${errMsg(error)}`);
  else {
    flash(`🗑️ ${T('הוסר', 'Removed')}`);
    // Here the role in the loaded list decides, not the server's reply as in saveMember. A
    // secondary member never held the household code, so removing one needs no reconnect.
    if (m.role !== 'secondary' && !state.follow) await reconnect();
  }
  void showMembers();
}

async function rotateCode(): Promise<void> {
  const sb = session.sb;
  if (!sb || !state.room) return;
  if (
    !(await uiConfirm(
      T(
        'להחליף את קוד הרשימה? הקוד הישן יפסיק לעבוד (מי שכבר מחובר נשאר מחובר).',
        'Change the list code? The old code stops working.',
      ),
    ))
  )
    return;
  const { data, error } = await sb.rpc('room_rotate_code', { p_code: state.room });
  // Only a non-empty string counts as a new code. In every other case state.room keeps the old one
  // and the connection goes on undisturbed.
  if (error || typeof data !== 'string' || !data) {
    flash(`⚠️ ${errMsg(error) || T('לא הצלחתי להחליף', 'Could not change')}`);
    return;
  }
  // The new code is stored and saved before reconnect, so the restart does not begin with the old
  // one still in the state.
  state.room = data;
  _localSave();
  await reconnect();
  flash(`✔️ ${T('הקוד הוחלף: ', 'New code: ')}${data}`);
  void showMembers();
}

/**
 * The outcome is not reported in a toast. The reopened list answers instead: an invitation that
 * could not be cancelled is still there.
 */
async function cancelInvite(token: string): Promise<void> {
  await session.sb?.rpc('room_invite_cancel', { p_token: token });
  void showMembers();
}

/**
 * One handler on the body serves every button, including those of editors added later. Assigning
 * onclick replaces the previous handler, so opening the screen again does not stack handlers that
 * hold an older list.
 */
function bindMembers(body: HTMLElement, list: MembersList): void {
  const byId = (id: string | undefined) => list.members.find((m) => m.user_id === id);
  body.onclick = (e) => {
    const t = e.target as Element;
    // The click may land on an element inside a button, so the nearest button is sought. That
    // search can climb past the body, hence the contains check.
    const btn = t.closest<HTMLElement>('button');
    if (!btn || !body.contains(btn)) return;
    const row = btn.closest<HTMLElement>('[data-user]');
    if (btn.id === 'invCreate') void createInvite(body, btn as HTMLButtonElement);
    else if (btn.id === 'roomRotate19') void rotateCode();
    else if (btn.dataset.cancel) void cancelInvite(btn.dataset.cancel);
    else if (btn.dataset.edit && row) {
      // The button holds only an id, and the member comes from the list this screen was drawn
      // from. An id that is not in it does nothing.
      const m = byId(btn.dataset.edit);
      if (m) openEditor(row, m);
    } else if (btn.dataset.save && row) {
      const m = byId(btn.dataset.save);
      if (m) void saveMember(row, m);
    } else if (btn.dataset.rm) {
      const m = byId(btn.dataset.rm);
      if (m) void removeMember(m);
    }
  };
}

// ---- a secondary member's own screen -------------------------------------------------------------

/** Leaves the followed household; the device returns to its own lists. */
async function secLeave(owner: string): Promise<void> {
  if (!(await uiConfirm(T(`להתנתק מהחשבון של ${owner}?`, 'Leave?')))) return;
  // Taken before the awaits below, so leave_room gets the code of the household the user agreed to
  // leave.
  const code = state.follow;
  // The member's last change reaches the household before the member leaves it.
  await flushCloud();
  // An error returned in the reply is not examined either, so a refused call ends the same way as
  // a thrown one.
  try {
    if (code) await session.sb?.rpc('leave_room', { p_code: code });
  } catch {
    // The device goes home all the same.
  }
  // Going home comes after the server call and is awaited, so the sheet closes and the toast
  // appears only once the device is back on its own lists.
  await backHome();
  closeSheet();
  flash(`👋 ${T('חזרת לרשימות שלך', 'Back to your lists')}`);
}

function showSecondary(owner: string, perms: MemberPerms | null): void {
  const body = openSheet(
    `👥 ${T('משתמש משני', 'Secondary user')}`,
    html`<p>${T('את/ה מחובר/ת כמשתמש משני לחשבון של ', 'You are a secondary user of ')}<b>${owner}</b>.</p><p class="mb15sum">${permSummary15(perms)}</p><button type="button" class="pill wide" id="secLeave">🚪 ${T('להתנתק ולחזור לרשימות שלי', 'Leave and return to my lists')}</button>`,
  );
  body.onclick = (e) => {
    if ((e.target as Element).closest('#secLeave')) void secLeave(owner);
  };
}

/** The owner's members screen, or a secondary member's own. */
export async function showMembers(): Promise<void> {
  const sb = session.sb;
  if (!sb || !session.authUser) {
    flash(T('צריך להיות מחוברים', 'Sign in first'));
    return;
  }
  const acc = roomAcc15.cur;
  // The access record held on the device picks the screen. A secondary member's screen is drawn
  // from it alone, with no request to the server.
  if (acc?.role === 'secondary') {
    showSecondary(acc.owner_name, acc.perms);
    return;
  }
  const title = TITLE_MEMBERS();
  // Opened with a loading text before the request, so the title is already in place for the
  // stillOpen check that follows it.
  const body = openSheet(title, html`<p>${T('טוען...', 'Loading...')}</p>`);
  const { data, error } = await sb.rpc('room_members_list');
  // The user may have closed the sheet or opened another one during the request; its content must
  // not be overwritten with the members list.
  if (!stillOpen(title)) return;
  if (error) {
    setHtml(
      body,
      html`<p class="mb15err">⚠️ ${isAdmin() ? T('צריך להריץ שוב את קוד ה-SQL (בק אופיס ← ⚙️ הגדרה ראשונית). ', 'Run the SQL again. ') : ''}${errMsg(error)}</p>`,
    );
    return;
  }
  const list = readMembersList(data);
  // Drawn and bound from the same list object, so each id on a button can be found by the handler.
  setHtml(body, membersBody(list));
  bindMembers(body, list);
}

// ---- the join sheet ------------------------------------------------------------------------------

function joinError(reply: Record<string, unknown> | null, error: unknown): string {
  switch (reply?.error) {
    case 'bad_otp': {
      // A missing or non-numeric count reads as 0 and a negative one is raised to 0, so the
      // sentence never shows a number below zero.
      const left = typeof reply.left === 'number' ? Math.max(0, reply.left) : 0;
      return T(`הסיסמה לא נכונה. נשארו ${left} ניסיונות`, 'Wrong code');
    }
    case 'self':
      return T('זו ההזמנה שלך עצמך 🙂', 'This is your own invite');
    case 'used':
    case 'expired':
      return T('ההזמנה כבר נוצלה או פגה — בקשו חדשה', 'Invite used or expired');
    default:
      return errMsg(error) || str(reply?.message) || T('משהו השתבש', 'Something went wrong');
  }
}

/**
 * Checks the input, has the invitation accepted, then moves the device into the other household.
 * Nothing local changes until the server has returned a room code, so after a refusal the user can
 * correct the fields and try again.
 */
async function join(body: HTMLElement, token: string, owner: string): Promise<void> {
  const sb = session.sb;
  const err = body.querySelector('#jnErr');
  const say = (text: string) => {
    if (err) err.textContent = text;
  };
  say('');
  const name = (body.querySelector<HTMLInputElement>('#jnName')?.value ?? '').trim().slice(0, NAME_MAX);
  // Everything but the digits 0 to 9 is removed before counting. '12 345' becomes '12345', which
  // has five digits and is refused below without a request.
  const otp = (body.querySelector<HTMLInputElement>('#jnOtp')?.value ?? '').replace(/\D/g, '');
  // An empty name and one with profanity get the same answer.
  if (!name || hasProfanity(name)) return say(T('נא לכתוב שם', 'Enter your name'));
  if (otp.length !== 6) return say(T('הסיסמה החד פעמית היא 6 ספרות', 'The code has 6 digits'));
  if (!sb) return say(T('משהו השתבש', 'Something went wrong'));
  const go = body.querySelector<HTMLButtonElement>('#jnGo');
  // Blocks a second click while the first is pending, so one press does not submit the code twice.
  if (go) go.disabled = true;
  const { data, error } = await sb.rpc('room_invite_accept', {
    p_token: token,
    p_otp: otp,
    p_name: name,
  });
  if (go) go.disabled = false;
  const reply = isRec(data) ? data : null;
  const code = str(reply?.code);
  if (error || !reply || reply.error || !code) return say(joinError(reply, error));
  // Dropped only after acceptance; a failed attempt returns above and keeps the token.
  setJoinToken(null);
  // What the device still owes its own household goes there first: it is home again after leaving.
  await flushCloud();
  // Sync stops after the flush and before state.follow changes, so nothing runs under the new code
  // while the lists in the state are still the device's own.
  stopCloud();
  state.follow = code;
  resetSynced();
  // The own lists leave the state before sync starts again, so they are not taken for lists of the
  // joined household.
  state.lists = [];
  _localSave();
  await startCloud();
  // If the household brought no lists, the default ones stand in, because the next step reads the
  // first list.
  if (!Array.isArray(state.lists) || state.lists.length === 0) state.lists = defState().lists;
  // The active id may still name one of the device's former lists. If no list now has it, the
  // first one becomes active.
  if (!state.lists.some((l) => l.id === state.active)) state.active = state.lists[0].id;
  // Saved a second time because the start, the defaults and the new active id may all have changed
  // the state since the first save.
  _localSave();
  render();
  closeSheet();
  applyPermsUi15();
  flash(`🎉 ${T('הצטרפת! עכשיו רואים את הרשימות של ', 'Joined! ')}${owner}`);
}

/** The join sheet of a valid invitation from `owner`. */
export function showJoin(token: string, owner: string): void {
  // Only a suggestion for the name field, which stays editable; without a user it is empty.
  const user = state.user?.name ?? '';
  const body = openSheet(
    `👥 ${T('הצטרפות לרשימת קניות', 'Join a shopping list')}`,
    html`<p>${owner} ${T('הזמין/ה אותך להצטרף כמשתמש משני 🛒', 'invited you as a secondary user 🛒')}</p><label for="jnName">${T('השם שלך', 'Your name')}</label><input id="jnName" maxlength="${NAME_MAX}" value="${user}"><label for="jnOtp">${T('סיסמה חד פעמית (קיבלת אותה עם הקישור)', 'One-time code')}</label><input id="jnOtp" inputmode="numeric" maxlength="6" dir="ltr" autocomplete="one-time-code"><p class="mb15note">${T('אחרי ההצטרפות תראו את מה שהמשתמש הראשי שיתף איתכם. כל פעולה שלכם תירשם עם השם שלכם.', 'After joining you will see what was shared with you.')}</p><div class="mb15btns"><button type="button" class="pill" id="jnGo">✅ ${T('הצטרפות', 'Join')}</button><button type="button" class="pill" id="jnNo">${T('לא עכשיו', 'Not now')}</button></div><p id="jnErr" class="mb15err" role="alert" aria-live="assertive"></p>`,
  );
  body.onclick = (e) => {
    const t = e.target as Element;
    // Declining also drops the token. Closing the sheet in another way does not pass through here
    // and leaves the token set.
    if (t.closest('#jnNo')) {
      setJoinToken(null);
      closeSheet();
    } else if (t.closest('#jnGo')) void join(body, token, owner);
  };
}
