// The login screen `login` and the new-code window `pwModal`. Sign-up, sign-in, the reset link,
// the repeated confirmation mail and the new code go through the guarded function; only when it
// cannot be reached does the screen fall back to the backend's own auth service. A successful
// sign-in only installs a session: the session entry of the boot does the rest. A server fault
// never reads as a wrong code: only the guard's `invalid` reply does.
import { hasProfanity } from '../community/profanity.ts';
import { type AppState, type AppUser, defState, replaceState, save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { uiAlert, uiPrompt } from '../shell/dialogs.ts';
import { applyLang } from '../shell/lang.ts';
import { APP_UA_MARK, html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  AUTH_MSG,
  authMsg,
  fetchNonce,
  guard,
  lockMsg,
  nonceState,
  signupTiming,
  useSession,
} from './guard.ts';
import { session } from './session.ts';

export type LoginMode = 'login' | 'signup';

/** The screen's mode; starts as sign-in. */
export let loginMode: LoginMode = 'login';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const forgot = () => T('"שכחתי סיסמה"', '"Forgot password"');
const tooMany = () =>
  T('יותר מדי ניסיונות. נסו שוב בעוד כמה דקות', 'Too many tries. Try again in a few minutes');
const noServer = () => T('אין חיבור לשרת', 'No connection to the server');

function $<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function field(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** Whether the page runs inside the Android app (read when asked, so tests can change it). */
export function inApp(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes(APP_UA_MARK);
}

/** The page's own address without query and fragment: where the mails' links lead. */
export function pageAddress(): string {
  return `${location.origin}${location.pathname}`;
}

export function loginErr(text?: string): void {
  const el = $('loginErr');
  if (el) el.textContent = text ?? '';
}

export const showLogin = chain('showLogin', (): void => {
  const noBackend = !session.sb;
  show('btnOffline', noBackend);
  show('btnGuest', !noBackend);
  loginErr(noBackend ? '⚠️ אין חיבור לשרת (אולי סינון רשת). אפשר להמשיך בלי חשבון.' : '');
  $('login')?.classList.add('open');
  // The form counts as opened again each time the screen shows.
  nonceState.formShownAt = Date.now();
});

export function hideLogin(): void {
  $('login')?.classList.remove('open');
  // Somebody entered: no mail is awaited any more.
  show('lfCode', false);
}

export function loginShown(): boolean {
  return $('login')?.classList.contains('open') === true;
}

// ---- the device user a vanished session leaves behind ----------------------------------------

/**
 * The id of the account whose session the boot found gone. The next sign-in of another account on
 * this device starts from a fresh state instead of taking over that account's household data.
 */
export const GONE_KEY = 'qel_gone_uid';

export function goneUser(): string {
  try {
    return localStorage.getItem(GONE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function markGone(id: string): void {
  try {
    localStorage.setItem(GONE_KEY, id);
  } catch {
    // Storage refused: the device user is still cleared, only the protection is weaker.
  }
}

export function clearGone(): void {
  try {
    localStorage.removeItem(GONE_KEY);
  } catch {
    // Nothing to clear.
  }
}

/** Replaces the device state by a fresh default one, keeping only the named choices. */
export function freshDeviceState(keep: readonly (keyof AppState)[]): void {
  const next = defState();
  for (const k of keep) if (Object.hasOwn(state, k)) next[k] = state[k];
  next.active = next.lists[0]?.id ?? null;
  replaceState(next);
}

/**
 * Entering without an account where a vanished account's data is still on the device: the new
 * visitor starts fresh, so what later moves into an account is only their own.
 */
export function leaveGoneData(): void {
  if (!goneUser()) return;
  freshDeviceState(['dark']);
  clearGone();
}

// ---- modes -----------------------------------------------------------------------------------

export const setLoginMode = chain('setLoginMode', (mode: LoginMode): void => {
  const was = loginMode;
  loginMode = mode === 'signup' ? 'signup' : 'login';
  const signup = loginMode === 'signup';
  for (const [id, on] of [
    ['ltLogin', !signup],
    ['ltSignup', signup],
  ] as const) {
    const tab = $(id);
    tab?.classList.toggle('on', on);
    tab?.setAttribute('aria-selected', String(on));
  }
  show('lfSignup', signup);
  show('lfSignup2', signup);
  if (was !== loginMode) show('lfCode', false);
  const code = field('inCode');
  if (code) code.autocomplete = signup ? 'new-password' : 'current-password';
  const main = $('btnLogin');
  if (main) main.textContent = signup ? T('הרשמה', 'Sign up') : T('כניסה', 'Sign in');
  loginErr('');
  // A switch to sign-up asks for a fresh form nonce.
  if (signup && was !== 'signup') void fetchNonce();
  swText();
});

/** The texts that depend on the mode: placeholders, the switch button and the forgot button. */
export function swText(): void {
  const signup = loginMode === 'signup';
  const mail = field('inMail');
  if (mail) mail.placeholder = T('מייל', 'Email');
  const code = field('inCode');
  if (code)
    code.placeholder = signup
      ? T('סיסמה (לפחות 8 תווים)', 'Password (8+ characters)')
      : T('סיסמה', 'Password');
  const sw = $('lSw51');
  if (sw)
    setHtml(
      sw,
      signup
        ? html`${T('כבר נרשמת?', 'Already registered?')} <b>${T('כניסה', 'Sign in')}</b>`
        : html`<b>${T('הרשמה חדשה', 'Sign up')}</b>`,
    );
  show('btnForgot', !signup);
}

/** The screen's own texts that the page-wide language table does not hold. */
function loginTexts(): void {
  const text: [string, string, string][] = [
    ['lOr51', 'או', 'or'],
    [
      'lHint51',
      'הרשמה בחינם עם מייל וקוד שאתם בוחרים. נשלח למייל קישור לאישור — ונכנסים.',
      'Free sign-up with your email and a code you choose. We email you a link to confirm.',
    ],
  ];
  for (const [id, he, en] of text) {
    const el = $(id);
    if (el) el.textContent = T(he, en);
  }
}

applyLang.wrap((prev) => () => {
  prev();
  loginTexts();
  codeTexts();
  for (const eye of document.querySelectorAll<HTMLElement>('button.eye[data-for]'))
    setEye(eye, field(eye.dataset.for ?? '')?.type === 'text');
  setLoginMode(loginMode);
});

// ---- errors of the backend's own auth service --------------------------------------------------

export function authErrorHe(error: unknown): string {
  let raw = '';
  if (error instanceof Error) raw = error.message;
  else if (typeof error === 'object' && error !== null && 'message' in error)
    raw = String((error as { message: unknown }).message);
  else raw = String(error ?? '');
  const m = raw.toLowerCase();
  if (m.includes('invalid login')) return 'אימייל או קוד לא נכונים';
  if (m.includes('email not confirmed'))
    return 'צריך לאשר את המייל — בדקו את תיבת הדואר (גם בקידומי מכירות/ספאם)';
  if (m.includes('already registered') || m.includes('already been registered'))
    return 'המייל הזה כבר רשום — עברו ל"כניסה"';
  if (m.includes('rate limit') || m.includes('too many')) return tooMany();
  if (m.includes('password')) return 'הקוד חלש מדי — לפחות 8 תווים, רצוי אותיות ומספרים';
  if (m.includes('network') || m.includes('fetch')) return 'אין חיבור לשרת — בדקו אינטרנט/סינון';
  return `משהו השתבש: ${raw}`;
}

// ---- the code a sign-in mail carries ------------------------------------------------------------

/** What the mailed code proves: a new address (or a sign-in link), or a request for a new code. */
export type CodeKind = 'email' | 'recovery';

let codeKind: CodeKind = 'email';

/** The waiting screen's field for the 6-digit code of the mail just sent to the address above. */
export function showCodeField(kind: CodeKind): void {
  codeKind = kind;
  show('lfCode', true);
  codeTexts();
  const otp = field('inOtp');
  if (otp) otp.value = '';
}

function codeTexts(): void {
  const hint = $('lCodeHint');
  if (hint)
    hint.textContent =
      codeKind === 'recovery'
        ? T(
            'שלחנו אליך מייל עם קישור ועם קוד בן 6 ספרות. אפשר ללחוץ על הקישור, או להקליד כאן את הקוד ולבחור סיסמה חדשה.',
            'We emailed you a link and a 6-digit code. Open the link, or type the code here and choose a new password.',
          )
        : T(
            'שלחנו אליך מייל עם קישור ועם קוד בן 6 ספרות. אפשר ללחוץ על הקישור, או להקליד כאן את הקוד.',
            'We emailed you a link and a 6-digit code. Open the link, or type the code here.',
          );
  const otp = field('inOtp');
  const what = T('הקוד מהמייל', 'The code from the email');
  if (otp) {
    otp.placeholder = what;
    otp.setAttribute('aria-label', what);
  }
  const btn = $('btnOtp');
  if (btn) btn.textContent = T('אישור הקוד', 'Confirm the code');
}

/** The typed code without the blanks and dashes people copy with it. */
export function typedCode(raw: string): string {
  return raw.replace(/[\s-]/g, '');
}

/** Checks the typed code with the server; a right one signs in (and, after a reset, asks for a new password). */
export async function confirmCode(): Promise<void> {
  const sb = session.sb;
  const email = (field('inMail')?.value ?? '').trim().toLowerCase();
  const code = typedCode(field('inOtp')?.value ?? '');
  if (!sb) {
    loginErr(noServer());
    return;
  }
  if (!EMAIL_RE.test(email)) {
    loginErr(T('כתבו קודם את המייל שלכם למעלה', 'Type your email above first'));
    return;
  }
  if (!/^\d{6}$/.test(code)) {
    loginErr(T('הקוד מהמייל הוא 6 ספרות', 'The code in the email has 6 digits'));
    return;
  }
  const btn = $<HTMLButtonElement>('btnOtp');
  if (btn) btn.disabled = true;
  loginErr('');
  try {
    const { error } = await sb.auth.verifyOtp({ email, token: code, type: codeKind });
    if (error) {
      loginErr(
        /too many|rate|locked/i.test(error.message)
          ? tooMany()
          : T(
              'הקוד לא נכון או שפג תוקפו — בדקו את המייל האחרון ששלחנו, או בקשו מייל חדש',
              'That code is wrong or has expired — check the latest email we sent, or ask for a new one',
            ),
      );
      return;
    }
    // The sign-in event of the client does the rest, as after the mailed link.
    show('lfCode', false);
  } catch (err) {
    loginErr(authErrorHe(err));
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- the main button -------------------------------------------------------------------------

/** A code that a new account may choose: 8 characters, a digit and something that is not one. */
export function strongCode(code: string): boolean {
  return code.length >= 8 && /\d/.test(code) && /\D/.test(code);
}

/** The wrong-code message, with the tries left when few remain and the Google hint. */
export function invalidMsg(left?: number): string {
  const press = forgot();
  let msg = T('אימייל או קוד לא נכונים', 'Wrong email or password');
  if (left === 1) msg += T(' (נשאר ניסיון אחד)', ' (one try left)');
  else if (left === 2 || left === 3) msg += T(` (נשארו ${left} ניסיונות)`, ` (${left} tries left)`);
  msg += T(
    ` — אפשר ללחוץ ${press} ולקבל למייל קישור לקוד חדש`,
    ` — press ${press} to get a link for a new one by email`,
  );
  msg += inApp()
    ? T(
        `. נרשמתם עם גוגל? אז עוד אין לכם קוד: לוחצים ${press}, בוחרים קוד מהקישור במייל, ונכנסים איתו כאן`,
        `. Signed up with Google? Then you have no password yet: press ${press}, choose one from the emailed link, and sign in with it here`,
      )
    : T(
        `. נרשמתם עם גוגל? אז נכנסים בכפתור "כניסה עם גוגל" (או קובעים קוד ב${press})`,
        `. Signed up with Google? Then use "Sign in with Google" (or set a password with ${press})`,
      );
  return msg;
}

function markForgot(focus: boolean): void {
  const b = $('btnForgot');
  b?.classList.add('hl16');
  if (focus) b?.focus();
}

interface SignupForm {
  email: string;
  code: string;
  name: string;
}

/** The checks every path of the main button runs first; null (with the message shown) on a refusal. */
function formChecks(): { email: string; code: string } | null {
  if (!session.sb) {
    loginErr(noServer());
    return null;
  }
  const email = (field('inMail')?.value ?? '').trim().toLowerCase();
  const code = field('inCode')?.value ?? '';
  if (!EMAIL_RE.test(email)) {
    loginErr(T('נא להזין אימייל תקין', 'Please enter a valid email'));
    return null;
  }
  if (code.length < 8) {
    loginErr(T('הקוד חייב להיות לפחות 8 תווים', 'The password needs at least 8 characters'));
    return null;
  }
  return { email, code };
}

function signupChecks(): SignupForm | null {
  const base = formChecks();
  if (!base) return null;
  const name = (field('inName')?.value ?? '').trim();
  if (!name) {
    loginErr(T('נא לבחור שם', 'Please choose a name'));
    return null;
  }
  if (hasProfanity(name)) {
    loginErr(T('נא לבחור שם מכבד 🙂', 'Please choose a respectful name 🙂'));
    return null;
  }
  if (base.code !== (field('inCode2')?.value ?? '')) {
    loginErr(T('הקודים לא זהים', 'The passwords do not match'));
    return null;
  }
  if (!strongCode(base.code)) {
    loginErr(T('הקוד צריך לכלול גם אותיות וגם מספרים', 'The password needs both letters and digits'));
    return null;
  }
  return { ...base, name };
}

function emptyCodes(): void {
  for (const id of ['inCode', 'inCode2']) {
    const f = field(id);
    if (f) f.value = '';
  }
}

function mainButton(): HTMLButtonElement | null {
  return $<HTMLButtonElement>('btnLogin');
}

/** Creates the account with the backend's auth service directly (the guard could not be used). */
export async function directSignup(): Promise<void> {
  const f = signupChecks();
  const sb = session.sb;
  if (!f || !sb) return;
  const btn = mainButton();
  if (btn) btn.disabled = true;
  try {
    const { data, error } = await sb.auth.signUp({
      email: f.email,
      password: f.code,
      options: {
        data: { name: f.name, weekly_ok: field('inWeekly')?.checked === true },
        emailRedirectTo: pageAddress(),
      },
    });
    if (error) {
      loginErr(authErrorHe(error));
      return;
    }
    if (!data.session) {
      loginErr('');
      flash('📧 שלחנו מייל לאישור — אחרי האישור נכנסים עם המייל והקוד');
      setLoginMode('login');
      showCodeField('email');
      return;
    }
    emptyCodes();
  } catch (err) {
    loginErr(authErrorHe(err));
  } finally {
    if (btn) btn.disabled = false;
  }
}

function verifyAlert(email: string): string {
  return T(
    `📧 כמעט סיימנו!\n\nאם המייל ${email} לא רשום עדיין — שלחנו אליו קישור לאישור וקוד בן 6 ספרות. לוחצים על הקישור, או מקלידים את הקוד כאן — ונכנסים לאתר.\nאם כבר יש לך חשבון — נכנסים עם המייל והקוד, או לוחצים ${forgot()}.\n\nלא הגיע תוך כמה דקות? בדקו בספאם / קידומי מכירות, או לחצו "שליחה מחדש".`,
    `📧 Almost done!\n\nIf ${email} is not registered yet, we sent it a confirmation link and a 6-digit code. Open the link, or type the code here, and you are in.\nIf you already have an account, sign in with your email and password, or press ${forgot()}.\n\nNothing after a few minutes? Look in spam / promotions, or press "Send again".`,
  );
}

async function signUp(): Promise<void> {
  const f = signupChecks();
  if (!f) return;
  const btn = mainButton();
  if (btn) btn.disabled = true;
  loginErr('');
  try {
    const t = await signupTiming();
    const r = await guard('signup', {
      email: f.email,
      code: f.code,
      name: f.name,
      hp: field('inWebsite')?.value ?? '',
      nonce: t.nonce,
      elapsed: t.elapsed,
      redirect: pageAddress(),
      weekly: field('inWeekly')?.checked === true,
    });
    if (r.unavailable) {
      await directSignup();
      return;
    }
    if (r.error) {
      if (r.error === 'nonce') void fetchNonce();
      loginErr(authMsg(r.error));
      return;
    }
    if (r.verify) {
      setLoginMode('login');
      const mail = field('inMail');
      if (mail) mail.value = f.email;
      emptyCodes();
      loginErr('');
      show('btnResend', true);
      showCodeField('email');
      void uiAlert(verifyAlert(f.email));
      return;
    }
    if (await useSession(r.session)) emptyCodes();
    else {
      setLoginMode('login');
      loginErr('');
      flash('✅ נרשמת! עכשיו נכנסים עם המייל והקוד');
    }
  } catch (err) {
    loginErr(authErrorHe(err));
  } finally {
    if (btn) btn.disabled = false;
  }
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function signIn(): Promise<void> {
  const f = formChecks();
  const sb = session.sb;
  if (!f || !sb) return;
  const btn = mainButton();
  if (btn) btn.disabled = true;
  loginErr('');
  try {
    let code = f.code;
    let r = await guard('login', { email: f.email, code });
    if (r.unavailable) {
      await wait(1200);
      r = await guard('login', { email: f.email, code });
    }
    // Phone keyboards add blanks around a typed code.
    const trimmed = code.trim();
    if (r.error === 'invalid' && trimmed !== code && trimmed.length >= 8) {
      code = trimmed;
      r = await guard('login', { email: f.email, code });
    }
    if (r.unavailable) {
      const direct = await sb.auth.signInWithPassword({ email: f.email, password: code });
      if (!direct.error && direct.data.session) {
        const c = field('inCode');
        if (c) c.value = '';
        return;
      }
      loginErr(
        T(
          'לא הצלחנו להגיע לשרת הכניסה, ולכן הקוד לא נבדק. בדקו את החיבור לאינטרנט ונסו שוב בעוד רגע 🙏',
          'Could not reach the sign-in server, so your code was not checked. Check your connection and try again 🙏',
        ),
      );
      return;
    }
    switch (r.error) {
      case undefined:
        break;
      case 'locked':
        loginErr(lockMsg(r.minutes));
        return;
      case 'not_confirmed':
        loginErr(AUTH_MSG.not_confirmed);
        show('btnResend', true);
        showCodeField('email');
        return;
      case 'rate':
        loginErr(tooMany());
        return;
      case 'reset_required':
        loginErr(AUTH_MSG.reset_required);
        markForgot(true);
        return;
      case 'invalid':
        loginErr(invalidMsg(r.left));
        markForgot(false);
        return;
      default:
        loginErr(authMsg(r.error));
        return;
    }
    if (!(await useSession(r.session))) {
      loginErr(AUTH_MSG.generic);
      return;
    }
    const c = field('inCode');
    if (c) c.value = '';
  } catch (err) {
    loginErr(authErrorHe(err));
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The main button `btnLogin`, by mode. The user-name sign-in wraps it to run first. */
export const loginMain = chain('loginMain', async (): Promise<void> => {
  if (loginMode === 'signup') await signUp();
  else await signIn();
});

// ---- forgot code and the repeated confirmation mail -------------------------------------------

/** Asks for the address when the field holds none; false when the answer is empty or not an address. */
async function askResetAddress(): Promise<boolean> {
  const mail = field('inMail');
  if (!EMAIL_RE.test((mail?.value ?? '').trim())) {
    const answer = (
      (await uiPrompt(
        T('לאיזה מייל לשלוח קישור לקביעת קוד חדש?', 'Which email should we send the reset link to?'),
        '',
      )) ?? ''
    )
      .trim()
      .toLowerCase();
    if (!answer) return false;
    if (!EMAIL_RE.test(answer)) {
      loginErr(T('נא להזין אימייל תקין', 'Enter a valid email'));
      return false;
    }
    if (mail) mail.value = answer;
  }
  $('btnForgot')?.classList.remove('hl16');
  return true;
}

export const forgotCode = chain('forgotCode', async (): Promise<void> => {
  // Inside the app the e-mail field is often empty: ask for the address first.
  if (inApp() && !(await askResetAddress())) return;
  if (!session.sb) return;
  const email = (field('inMail')?.value ?? '').trim().toLowerCase();
  if (!EMAIL_RE.test(email)) {
    loginErr(T('כתבו קודם את המייל שלכם למעלה', 'Type your email above first'));
    return;
  }
  const r = await guard('reset', { email, redirect: pageAddress() });
  if (r.unavailable) {
    loginErr(AUTH_MSG.unavailable);
    return;
  }
  if (r.error === 'rate') {
    loginErr(tooMany());
    return;
  }
  // The same answer whether or not the address has an account.
  loginErr('');
  showCodeField('recovery');
  flash(
    T(
      '📧 אם המייל רשום אצלנו — נשלח אליו קישור לקביעת קוד חדש',
      '📧 If that email has an account, a link to set a new password is on its way',
    ),
  );
  void uiAlert(
    T(
      `📧 אם המייל ${email} רשום אצלנו — נשלח אליו קישור לקביעת קוד חדש.\n\nפותחים את המייל ולוחצים על הקישור — ייפתח חלון לבחירת קוד חדש. הקישור תקף ל-30 דקות.\nלא הגיע תוך כמה דקות? בדקו בספאם / קידומי מכירות.`,
      `📧 If ${email} has an account, a link to set a new password is on its way.\n\nOpen the email and its link: a window to choose a new password opens. The link works for 30 minutes.\nNothing after a few minutes? Look in spam / promotions.`,
    ),
  );
});

export async function resendVerify(): Promise<void> {
  if (!session.sb) return;
  const email = (field('inMail')?.value ?? '').trim().toLowerCase();
  if (!EMAIL_RE.test(email)) {
    loginErr(T('כתבו קודם את המייל שלכם למעלה', 'Type your email above first'));
    return;
  }
  const r = await guard('resend_verify', { email, redirect: pageAddress() });
  if (r.unavailable) {
    loginErr(
      T(
        'השירות לא זמין כרגע. נסו שוב בעוד כמה דקות',
        'The service is not available right now. Try again in a few minutes',
      ),
    );
    return;
  }
  loginErr('');
  showCodeField('email');
  flash(
    T(
      '📧 אם החשבון עוד לא אושר — שלחנו שוב את מייל האישור',
      '📧 If the account is not confirmed yet, we sent the confirmation email again',
    ),
  );
}

// ---- the new-code window -----------------------------------------------------------------------

const PW_FIELDS = ['pwCur', 'pwNew', 'pwNew2'];

function pwErr(text: string): void {
  const el = $('pwErr');
  if (el) el.textContent = text;
}

function setEye(btn: HTMLElement, plain: boolean): void {
  btn.classList.toggle('on', plain);
  const label = plain ? T('הסתרת הקוד', 'Hide the code') : T('הצגת הקוד', 'Show the code');
  btn.setAttribute('aria-label', label);
  btn.title = label;
}

/** Opens the new-code window; the current-code field shows only from the personal area. */
export function openPwModal(fromSettings?: boolean): void {
  const m = $('pwModal');
  if (!m) return;
  m.hidden = false;
  pwErr('');
  show('pwCurWrap', fromSettings === true);
  for (const id of PW_FIELDS) {
    const f = field(id);
    if (f) {
      f.value = '';
      f.type = 'password';
    }
  }
  for (const b of m.querySelectorAll<HTMLElement>('button.eye')) setEye(b, false);
  setTimeout(() => field('pwNew')?.focus(), 100);
}

export function closePwModal(): void {
  const m = $('pwModal');
  if (m) m.hidden = true;
}

export async function pwSave(): Promise<void> {
  const code = field('pwNew')?.value ?? '';
  if (!strongCode(code)) {
    pwErr('הקוד חייב להיות לפחות 8 תווים, עם אותיות ומספרים');
    return;
  }
  if (code !== (field('pwNew2')?.value ?? '')) {
    pwErr('הקודים לא זהים');
    return;
  }
  const btn = $<HTMLButtonElement>('pwSave');
  if (btn) btn.disabled = true;
  try {
    const current = $('pwCurWrap')?.hidden === false ? (field('pwCur')?.value ?? '') : '';
    const r = await guard('set_password', current ? { code, current } : { code }, true);
    if (r.unavailable) {
      pwErr(AUTH_MSG.unavailable);
      return;
    }
    if (r.error) {
      pwErr(authMsg(r.error));
      return;
    }
    // The new code is set either way; a session that does not install changes nothing of that.
    if (r.session) await useSession(r.session);
    closePwModal();
    flash('🔑 הקוד עודכן בהצלחה — מעכשיו נכנסים איתו');
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- continue without an account ---------------------------------------------------------------

/** Continue without an account: the visitor becomes an offline user of this device. */
export async function enterOffline(enter: () => void): Promise<void> {
  const answer = await uiPrompt(T('השם שלך:', 'Your name:'));
  const name = (answer ?? '').trim().slice(0, 40);
  if (!name) return;
  leaveGoneData();
  const user: AppUser = { name, email: '', offline: true };
  state.user = user;
  save();
  hideLogin();
  enter();
}

// ---- the direct sign-up link --------------------------------------------------------------------

const SIGNUP_FRAGMENTS = ['#signup', '#register', '#הרשמה'];

/** The direct link that opens the screen in sign-up mode. */
export function signupLink51(): string {
  return `${location.origin}/#signup`;
}

/** The query without its `signup` parameter, every other parameter exactly as it was. */
export function withoutSignup(search: string): string {
  const rest = search
    .replace(/^\?/, '')
    .split('&')
    .filter((p) => p !== '' && decodeURIComponentSafe(p.split('=')[0]) !== 'signup');
  return rest.length ? `?${rest.join('&')}` : '';
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function asksSignup(): boolean {
  const frag = decodeURIComponentSafe(location.hash).toLowerCase();
  return SIGNUP_FRAGMENTS.includes(frag) || new URLSearchParams(location.search).has('signup');
}

export function signupLinkCheck(): void {
  if (!asksSignup()) return;
  setTimeout(() => {
    if (session.authUser) return;
    showLogin();
    setLoginMode('signup');
    history.replaceState(history.state, '', `${location.pathname}${withoutSignup(location.search)}`);
  }, 900);
}

// ---- binding -----------------------------------------------------------------------------------

function onEye(btn: HTMLElement): void {
  const f = btn.dataset.for ? field(btn.dataset.for) : null;
  if (!f) return;
  const plain = f.type === 'password';
  f.type = plain ? 'text' : 'password';
  setEye(btn, plain);
  f.focus();
}

function onEnter(id: string, run: () => void): void {
  field(id)?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    run();
  });
}

/** Binds the login screen and the new-code window; once at start-up. `enter` is `afterEnter`. */
export function bindLoginScreen(enter: () => void): void {
  // The fields sit in forms so password managers recognise them; nothing is ever posted.
  for (const f of document.querySelectorAll('#login form, #pwModal form'))
    f.addEventListener('submit', (e) => e.preventDefault());
  for (const root of [$('login'), $('pwModal')])
    root?.addEventListener('click', (e) => {
      const eye = (e.target as Element).closest<HTMLElement>('button.eye[data-for]');
      if (eye) onEye(eye);
    });
  $('ltLogin')?.addEventListener('click', () => setLoginMode('login'));
  $('ltSignup')?.addEventListener('click', () => setLoginMode('signup'));
  $('lSw51')?.addEventListener('click', () => {
    setLoginMode(loginMode === 'login' ? 'signup' : 'login');
    field(loginMode === 'signup' ? 'inName' : 'inMail')?.focus();
  });
  $('btnLogin')?.addEventListener('click', () => void loginMain());
  onEnter('inCode', () => {
    if (loginMode === 'login') $('btnLogin')?.click();
  });
  onEnter('inCode2', () => $('btnLogin')?.click());
  $('btnForgot')?.addEventListener('click', () => void forgotCode());
  $('btnResend')?.addEventListener('click', () => void resendVerify());
  $('btnOtp')?.addEventListener('click', () => void confirmCode());
  onEnter('inOtp', () => $('btnOtp')?.click());
  $('btnOffline')?.addEventListener('click', () => void enterOffline(enter));
  $('pwSave')?.addEventListener('click', () => void pwSave());
  $('pwCancel')?.addEventListener('click', closePwModal);
  onEnter('pwNew2', () => $('pwSave')?.click());
  swText();
  signupLinkCheck();
}
