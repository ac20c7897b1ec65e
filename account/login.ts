// The login screen `login` and the new-code window `pwModal` as the first load holds them: showing
// and hiding them, the mode, the device user a vanished session leaves behind, and the direct
// sign-up link. What the screen does when used (sign-up, sign-in, the reset link, the new code,
// entering without an account) is in login-screen.ts, which loads the first time either shows.
import { type AppState, defState, replaceState, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { focusSoon } from '../shell/dialogs.ts';
import { applyLang } from '../shell/lang.ts';
import { APP_UA_MARK, html, setHtml, T } from '../shell/text.ts';
import { fetchNonce, nonceState } from './guard.ts';
import { session } from './session.ts';

export type LoginMode = 'login' | 'signup';

/** The screen's mode; starts as sign-in. */
export let loginMode: LoginMode = 'login';

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const tooMany = () =>
  T('יותר מדי ניסיונות. נסו שוב בעוד כמה דקות', 'Too many tries. Try again in a few minutes');
export const noServer = () => T('אין חיבור לשרת', 'No connection to the server');
export const forgot = () => T('"שכחתי סיסמה"', '"Forgot password"');

/** An element of the login screen or the new-code window, by id. */
export function $<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

export function field(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

export function show(id: string, on: boolean): void {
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
  show('btnLoginReq', !signup);
}

/** The screen's own texts that the page-wide language table does not hold. */
function loginTexts(): void {
  const text: [string, string, string][] = [
    ['lOr51', 'או', 'or'],
    [
      'btnLoginReq',
      '🙋 לא מצליחים להיכנס? בקשו אישור כניסה מהמנהל',
      "🙋 Can't sign in? Ask the site manager to let you in",
    ],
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

export let codeKind: CodeKind = 'email';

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

// ---- the new-code window -----------------------------------------------------------------------

const PW_FIELDS = ['pwCur', 'pwNew', 'pwNew2'];

export function pwErr(text: string): void {
  const el = $('pwErr');
  if (el) el.textContent = text;
}

export function setEye(btn: HTMLElement, plain: boolean): void {
  btn.classList.toggle('on', plain);
  const label = plain ? T('הסתרת הקוד', 'Hide the code') : T('הצגת הקוד', 'Show the code');
  btn.setAttribute('aria-label', label);
  btn.title = label;
}

/**
 * Opens the new-code window; the current-code field shows only from the personal area. Its
 * buttons belong to the screen's module, which the first opening loads.
 */
export const openPwModal = chain('openPwModal', (fromSettings?: boolean): void => {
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
  focusSoon(() => field('pwNew'), 100);
});

export function closePwModal(): void {
  const m = $('pwModal');
  if (m) m.hidden = true;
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

// ---- at start-up -------------------------------------------------------------------------------

/** The screen's forms and the direct sign-up link; once at start-up, before the screen's module. */
export function bindLogin(): void {
  // The fields sit in forms so password managers recognise them; nothing is ever posted, also
  // when Enter is pressed in a field before the screen's module is in.
  for (const f of document.querySelectorAll('#login form, #pwModal form'))
    f.addEventListener('submit', (e) => e.preventDefault());
  signupLinkCheck();
}
