// Manual login approval from the login screen: the request form, the waiting view with the request
// number, polling until the manager decides, and the entry with a user name or a pre-approval.
// The request this device waits for is kept under `qel_login_req`; its secret is what lets only
// this device poll or cancel it, and it is removed once the request ends either way.
import './login-request.css';
import { isUserName, USER_NAME_DOMAIN, userNameAddress } from '../backend/protocol/auth.ts';
import { hasProfanity } from '../community/profanity.ts';
import { focusSoon, uiAlert } from '../shell/dialogs.ts';
import { html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { AUTH_MSG, authMsg, type GuardReply, guard, useSession } from './guard.ts';
import { EMAIL_RE, field, loginErr, loginMode, openPwModal } from './login.ts';
import { loginMain } from './login-screen.ts';
import { session } from './session.ts';

/**
 * `login-group.ts` tests the same key as a literal before this module is loaded, so the two must
 * be changed together.
 */
export const REQ_KEY = 'qel_login_req';
/**
 * Three hours, or 10,800,000 ms. Only `resume` applies it; a page that is already polling goes by
 * the status in the answer.
 */
const MAX_AGE_MS = 3 * 60 * 60 * 1000;
const OPEN_POLL_MS = 4000;
const CLOSED_POLL_MS = 10_000;

/**
 * `id` and `secret` go with each poll and cancel, while `code` is only shown to the user. `at` is
 * this device's clock in milliseconds.
 */
export interface LoginRequest {
  id: string;
  secret: string;
  code: string;
  at: number;
}

/**
 * Without an `id` and a `secret` a request cannot be polled, so such a record counts as none. A
 * missing `code` becomes empty, and a missing `at` becomes 0, which `resume` treats as too old.
 */
export function storedRequest(): LoginRequest | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(REQ_KEY) ?? 'null');
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id || typeof r.secret !== 'string' || !r.secret) return null;
    return {
      id: r.id,
      secret: r.secret,
      code: typeof r.code === 'string' ? r.code : '',
      at: Number(r.at) || 0,
    };
  } catch {
    return null;
  }
}

/**
 * Removal is also the signal to a poll already on its way: `poll` looks at storage again after the
 * answer and ignores it if the request has gone.
 */
function dropRequest(): void {
  try {
    localStorage.removeItem(REQ_KEY);
  } catch {
    // Nothing stored can be polled either.
  }
}

/** The mail domain of user-name accounts, as the server that served the page set it. */
export function userDomain(): string {
  const v = document.querySelector<HTMLMetaElement>('meta[name="qel-user-domain"]')?.content.trim() ?? '';
  // Accepts only a lowercase name with a dot and a letters-only ending of two or more. A missing
  // tag, or a value such as `localhost`, falls back to `USER_NAME_DOMAIN`.
  return /^[a-z0-9.-]+\.[a-z]{2,}$/.test(v) ? v : USER_NAME_DOMAIN;
}

// ---- the window ----------------------------------------------------------------------------------

const $ = (id: string) => document.getElementById(id);
/**
 * Undefined means that no poll is scheduled. The visibility listener relies on this, so code that
 * clears the timer must reset the variable too.
 */
let pollTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Builds the window on first use and afterwards only shows it again, so the click listener is
 * bound once while the form and the waiting view replace each other's content.
 */
function modal(): HTMLElement {
  let m = $('lrModal');
  if (!m) {
    m = document.createElement('div');
    m.id = 'lrModal';
    m.className = 'pwModal lrModal';
    m.setAttribute('role', 'dialog');
    m.setAttribute('aria-modal', 'true');
    m.setAttribute('aria-labelledby', 'lrTitle');
    m.addEventListener('click', onModalClick);
    document.body.append(m);
  }
  m.hidden = false;
  return m;
}

const isOpen = () => $('lrModal')?.hidden === false;

/**
 * Stops the scheduled poll but leaves the stored request alone. The visibility listener in
 * `bindLoginRequest` can take up polling again when the page next becomes visible.
 */
function closeModal(): void {
  const m = $('lrModal');
  if (m) m.hidden = true;
  clearTimeout(pollTimer);
  pollTimer = undefined;
}

function drawForm(): void {
  const m = modal();
  setHtml(
    m,
    html`<div class="pwBox"><b id="lrTitle">🙋 ${T('בקשת אישור כניסה', 'Ask to be let in')}</b>
<p class="pwHint">${T(
      'שכחתם את הקוד, אין לכם מייל, או שהכניסה פשוט לא מצליחה? שלחו בקשה — מנהל האתר יאשר, ותיכנסו מיד.',
      'Forgot your code, have no email, or sign-in just fails? Send a request — the site manager approves and you are in.',
    )}</p>
<input id="lrName" maxlength="40" autocomplete="name" placeholder="${T('השם שלך', 'Your name')}" aria-label="${T('השם שלך', 'Your name')}">
<input id="lrMail" maxlength="254" dir="ltr" autocomplete="username" placeholder="${T('המייל או שם המשתמש שלך (אם יש)', 'Your email or username (if any)')}" aria-label="${T('המייל או שם המשתמש שלך (אם יש)', 'Your email or username (if any)')}">
<textarea id="lrNote" maxlength="300" rows="3" placeholder="${T('כמה מילים למנהל: מי אתם ומה קרה (למשל: אני אמא של נועה, שכחתי את הקוד)', 'A few words for the manager: who you are and what happened')}" aria-label="${T('הערה למנהל', 'A note for the manager')}"></textarea>
<input id="lrHp" class="lrHp" tabindex="-1" autocomplete="off" aria-hidden="true">
<div id="lrErr" class="loginErr" role="alert"></div>
<div class="pwBtns"><button type="button" id="lrSend" class="btnMain">${T('שליחת הבקשה', 'Send request')}</button><button type="button" data-lr="close">${T('ביטול', 'Cancel')}</button></div></div>`,
  );
  const mail = field('lrMail');
  // Whatever was already typed on the login screen is carried over, so the user need not enter it
  // twice.
  if (mail) mail.value = (field('inMail')?.value ?? '').trim();
  focusSoon(() => field('lrName'), 80);
}

function drawWait(r: LoginRequest): void {
  const m = modal();
  setHtml(
    m,
    html`<div class="pwBox"><b id="lrTitle">⏳ ${T('הבקשה נשלחה למנהל', 'Request sent')}</b>
<p>${T('המספר של הבקשה שלך:', 'Your request number:')}</p>
<p class="lrCode" dir="ltr">${r.code}</p>
<p class="pwHint">${T(
      'אם המנהל מתקשר או שואל — תגידו לו את המספר הזה, כדי שיידע שזו באמת הבקשה שלכם.',
      'If the manager asks, tell them this number so they know it is really you.',
    )}</p>
<p id="lrState" class="lrState"><i class="lrDot" aria-hidden="true"></i>${T(
      'מחכים לאישור... ברגע שהמנהל מאשר — נכנסים לבד',
      'Waiting for approval... you will be signed in automatically',
    )}</p>
<p class="pwHint">${T(
      'אפשר לסגור את החלון ולחזור אחר כך — הבקשה נשמרת במכשיר הזה.',
      'You can close this and come back later — the request is saved on this device.',
    )}</p>
<div class="pwBtns"><button type="button" class="btnMain" data-lr="close">${T('סגירה', 'Close')}</button><button type="button" id="lrCancel" data-lr="cancel">${T('ביטול הבקשה', 'Cancel request')}</button></div></div>`,
  );
  // The first poll goes out at once, so a request decided while the page was closed is settled
  // without waiting for a timer.
  void poll();
}

function lrErr(text: string): void {
  const el = $('lrErr');
  if (el) el.textContent = text;
}

let sending = false;

async function send(): Promise<void> {
  if (sending) return;
  const name = (field('lrName')?.value ?? '').trim();
  const email = (field('lrMail')?.value ?? '').trim().toLowerCase();
  const note = ($('lrNote') as HTMLTextAreaElement | null)?.value.trim() ?? '';
  if (!name) return lrErr(T('נא לכתוב את השם', 'Please enter your name'));
  if (hasProfanity(name) || hasProfanity(note))
    return lrErr(T('נא לכתוב בשפה מכבדת 🙂', 'Please keep it respectful 🙂'));
  // The address is optional: an empty field passes, and a filled one must be either an email
  // address or a valid user name.
  if (email && !EMAIL_RE.test(email) && !isUserName(email))
    return lrErr(
      T('המייל לא נראה תקין (אפשר גם להשאיר ריק)', 'That email does not look right (you can leave it empty)'),
    );
  lrErr('');
  sending = true;
  const btn = $('lrSend') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const r = await guard('lr_create', { name, email, note, hp: field('lrHp')?.value ?? '' });
    if (r.unavailable) return lrErr(AUTH_MSG.unavailable);
    if (r.error === 'rate')
      return lrErr(
        T(
          'נשלחו כבר כמה בקשות מהחיבור הזה. נסו שוב בעוד שעה, או חכו לאישור הבקשה הקודמת',
          'Too many requests from this connection. Try again in an hour',
        ),
      );
    if (r.error || !r.id || !r.secret) return lrErr(authMsg(r.error));
    const req: LoginRequest = { id: r.id, secret: r.secret, code: r.code ?? '', at: Date.now() };
    try {
      localStorage.setItem(REQ_KEY, JSON.stringify(req));
    } catch {
      // Without storage the request still waits while this page is open.
    }
    // Must follow the write above, because `drawWait` polls immediately and `poll` takes the
    // request from storage, not from this variable.
    drawWait(req);
  } finally {
    // The `finally` also covers the early returns for a refused or unavailable answer, so the user
    // can correct the form and send again.
    sending = false;
    if (btn) btn.disabled = false;
  }
}

/**
 * Ends the wait without an entry. The request is dropped, so no further poll finds it, while the
 * window stays open to show the outcome with the cancel button hidden.
 */
function ended(icon: string, text: string): void {
  dropRequest();
  const line = $('lrState');
  if (line) line.textContent = `${icon} ${text}`;
  const cancel = $('lrCancel');
  if (cancel) cancel.hidden = true;
}

/**
 * Makes one round and schedules the next itself. Clearing the timer first keeps a direct call from
 * running beside a scheduled one.
 */
async function poll(): Promise<void> {
  clearTimeout(pollTimer);
  pollTimer = undefined;
  const req = storedRequest();
  if (!req || session.authUser) return;
  const r = await guard('lr_poll', { id: req.id, secret: req.secret });
  // The user may have cancelled, or sent a new request, while the answer was on its way; an answer
  // for another id is ignored.
  if (storedRequest()?.id !== req.id) return;
  if (r.status === 'approved' && r.session) {
    // The request is finished once approved, so it is dropped and its window closed before the
    // session is applied. The welcome follows only if `useSession` succeeds.
    dropRequest();
    closeModal();
    if (!(await useSession(r.session))) flash(AUTH_MSG.generic);
    else void afterApproval(r);
    return;
  }
  if (r.status === 'rejected')
    return ended(
      '⛔',
      T('המנהל לא אישר את הבקשה. אפשר לפנות אליו ישירות.', 'The manager did not approve this request.'),
    );
  if (r.status && ['expired', 'gone', 'cancelled', 'used'].includes(r.status))
    return ended(
      '⌛',
      T('תוקף הבקשה עבר. אפשר לשלוח בקשה חדשה.', 'This request expired. You can send a new one.'),
    );
  // With the window closed and the page hidden, no new timer is set, and the visibility listener
  // resumes later. An answer that settles nothing otherwise leads to another round, after 4
  // seconds with the window open and 10 with it closed.
  if (!isOpen() && document.visibilityState === 'hidden') return;
  pollTimer = setTimeout(() => void poll(), isOpen() ? OPEN_POLL_MS : CLOSED_POLL_MS);
}

/**
 * The local copy goes first, so a late approval is ignored by `poll`. The server is told without
 * waiting, and a failure there does not hold up the user.
 */
async function cancelRequest(): Promise<void> {
  const req = storedRequest();
  dropRequest();
  closeModal();
  if (req) void guard('lr_cancel', { id: req.id, secret: req.secret }).catch(() => {});
  flash(T('הבקשה בוטלה', 'Request cancelled'));
}

function onModalClick(e: Event): void {
  const t = e.target as Element;
  if (t.id === 'lrModal') {
    // A tap outside the box closes the form, but not the waiting view while its request is stored;
    // that takes one of its buttons.
    if (!storedRequest()) closeModal();
    return;
  }
  if (t.closest('#lrSend')) void send();
  const k = t.closest<HTMLElement>('[data-lr]')?.dataset.lr;
  if (k === 'close') closeModal();
  else if (k === 'cancel') void cancelRequest();
}

/**
 * A stored request brings back its waiting view instead of a blank form, so this device follows
 * one request at a time.
 */
export function openLoginRequest(): void {
  const req = storedRequest();
  if (req) drawWait(req);
  else drawForm();
}

// ---- after the approval ----------------------------------------------------------------------------

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Keeps `session.approving` set until the welcome is over, and clears it even if a step there
 * throws.
 */
async function afterApproval(r: GuardReply): Promise<void> {
  session.approving = true;
  try {
    await welcome(r);
  } finally {
    session.approving = false;
  }
}

async function welcome(r: GuardReply): Promise<void> {
  await wait(900);
  const he = r.username
    ? `✅ המנהל אישר — נכנסתם!\n\nשם המשתמש שלכם: ${r.username}\nבפעם הבאה כותבים אותו במקום המייל, יחד עם הקוד שתבחרו עכשיו.`
    : '✅ המנהל אישר — נכנסתם!\n\nכדאי לבחור עכשיו קוד חדש, כדי שבפעם הבאה תיכנסו לבד עם המייל והקוד.';
  const en = r.username
    ? `✅ Approved — you are in!\n\nYour username: ${r.username}\nNext time type it instead of an email, with the code you pick now.`
    : '✅ Approved — you are in!\n\nPick a new code now so next time you can sign in on your own.';
  // The code window opens only after this message is dismissed, so the two do not overlap and a
  // user name can be read first.
  await uiAlert(T(he, en));
  openPwModal(false);
}

// A pre-approved entry through the sign-in button: the approval's steps follow once the user is in.
guard.wrap((prev) => async (action, body, withAuth) => {
  const r = await prev(action, body, withAuth);
  // Approvals found by polling use another action and start their welcome in `poll`, so they do
  // not get a second one here.
  if (action === 'login' && r.approved && r.session) {
    session.approving = true;
    // The answer goes back to the caller at once, and the caller still has to apply the session.
    // After 1.5 seconds the welcome starts if the user is in; otherwise the flag is released.
    setTimeout(() => {
      if (session.authUser) void afterApproval(r);
      else session.approving = false;
    }, 1500);
  }
  return r;
});

// ---- the sign-in button: user names and pre-approved entry ---------------------------------------

loginMain.wrap((prev) => async () => {
  if (loginMode === 'signup') return prev();
  const mail = field('inMail');
  const typed = (mail?.value ?? '').trim();
  const code = field('inCode')?.value ?? '';
  const name = typed && !typed.includes('@') && isUserName(typed);
  // A user name is turned into the address of its account, since the sign-in works with addresses;
  // a typed email is only lowercased.
  const account = name ? userNameAddress(typed, userDomain()) : typed.toLowerCase();
  // A code of 7 characters or fewer first tries for a pre-approval, sending an empty code; 8 or
  // more go straight to the usual sign-in. Without an approval the usual path still runs, with its
  // own messages.
  if (code.length < 8 && EMAIL_RE.test(account) && session.sb) {
    const btn = $('btnLogin') as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    let r: GuardReply;
    try {
      r = await guard('login', { email: account, code: '' });
    } finally {
      if (btn) btn.disabled = false;
    }
    if (r.approved && r.session && (await useSession(r.session))) {
      loginErr('');
      return;
    }
  }
  if (!name || !mail) return prev();
  // The previous handler takes no arguments, so the address is put into the field for the length
  // of the call.
  mail.value = account;
  try {
    await prev();
  } finally {
    // The typed name returns only if the field still holds the address, so anything entered there
    // in the meantime is kept.
    if (mail.value === account) mail.value = typed;
  }
});

// ---- at start ------------------------------------------------------------------------------------

function resume(): void {
  const req = storedRequest();
  if (!req) return;
  // A request past three hours, or one left over when the user is already signed in, is removed
  // without being polled.
  if (Date.now() - req.at > MAX_AGE_MS || session.authUser) {
    dropRequest();
    return;
  }
  drawWait(req);
}

/** Binds the request button, and picks up a request this device still waits for. */
export function bindLoginRequest(): void {
  $('btnLoginReq')?.addEventListener('click', openLoginRequest);
  document.addEventListener('visibilitychange', () => {
    // The `pollTimer` test avoids starting another round when one is already scheduled.
    if (document.visibilityState === 'visible' && storedRequest() && !pollTimer && !session.authUser)
      void poll();
  });
  // `performance.now()` counts from the start of the page load, so the 2.5 seconds are measured
  // from there: a module bound at 1,000 ms waits 1,500 more, and one bound after 2,500 ms resumes
  // at once.
  setTimeout(resume, Math.max(0, 2500 - performance.now()));
}
