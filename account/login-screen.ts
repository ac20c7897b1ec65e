// The login screen `login` and the new-code window `pwModal` in use. Sign-up, sign-in, the reset
// link, the repeated confirmation mail and the new code go through the guarded function; only when
// it cannot be reached does the screen fall back to the backend's own auth service. A successful
// sign-in only installs a session: the session entry of the boot does the rest. A server fault
// never reads as a wrong code: only the guard's `invalid` reply does. Loaded on demand, the first
// time the screen or the window shows.
import { hasProfanity } from '../community/profanity.ts';
import { type AppUser, save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { uiAlert, uiPrompt } from '../shell/dialogs.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { AUTH_MSG, authMsg, fetchNonce, guard, lockMsg, signupTiming, useSession } from './guard.ts';
import {
  $,
  authErrorHe,
  closePwModal,
  codeKind,
  EMAIL_RE,
  field,
  forgot,
  hideLogin,
  inApp,
  leaveGoneData,
  loginErr,
  loginMode,
  noServer,
  pageAddress,
  pwErr,
  setEye,
  setLoginMode,
  show,
  showCodeField,
  swText,
  tooMany,
  typedCode,
} from './login.ts';
import { session } from './session.ts';

/** Checks the typed code with the server; a right one signs in (and, after a reset, asks for a new password). */
export async function confirmCode(): Promise<void> {
  // Read once into a local, so the null check below still holds after the awaits, even if
  // `session.sb` is changed meanwhile.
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
  // The pattern is anchored at both ends: `12345` and `1234567` are refused here, before the
  // button is disabled and before a try is sent to the server.
  if (!/^\d{6}$/.test(code)) {
    loginErr(T('הקוד מהמייל הוא 6 ספרות', 'The code in the email has 6 digits'));
    return;
  }
  const btn = $<HTMLButtonElement>('btnOtp');
  if (btn) btn.disabled = true;
  loginErr('');
  try {
    // A refused code comes back in `error`; the catch below is for calls that throw. `codeKind` is
    // a live binding of login.ts, so the kind in force at this moment is sent, and it has to match
    // the mail the code came from.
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
    // Runs after the early return above as well, so the button is usable again on each path out of
    // the try.
    if (btn) btn.disabled = false;
  }
}

// ---- the main button -------------------------------------------------------------------------

/** A code that a new account may choose: 8 characters, a digit and something that is not one. */
export function strongCode(code: string): boolean {
  // `\D` is anything but a digit, so a blank or a sign counts as well as a letter. `abcd1234`
  // passes; `12345678` has no non-digit, `abcdefgh` no digit, and `abc1234` is one character
  // short.
  return code.length >= 8 && /\d/.test(code) && /\D/.test(code);
}

/** The wrong-code message, with the tries left when few remain and the Google hint. */
export function invalidMsg(left?: number): string {
  const press = forgot();
  let msg = T('אימייל או קוד לא נכונים', 'Wrong email or password');
  // Counts of 1, 2 and 3 are told. With `left` undefined, 0, or 4 and more, the message goes on
  // without a number.
  if (left === 1) msg += T(' (נשאר ניסיון אחד)', ' (one try left)');
  else if (left === 2 || left === 3) msg += T(` (נשארו ${left} ניסיונות)`, ` (${left} tries left)`);
  msg += T(
    ` — אפשר ללחוץ ${press} ולקבל למייל קישור לקוד חדש`,
    ` — press ${press} to get a link for a new one by email`,
  );
  // The Google hint differs by place: in the app it leads through the emailed link to a first
  // code, elsewhere it names the Google button and offers the code as the second way.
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

/**
 * The highlight is added in both cases; the focus moves on request. `signIn` asks for it when a
 * reset is required, and leaves the focus alone after a wrong code so that the user can retype.
 * `askResetAddress` takes the class off again.
 */
function markForgot(focus: boolean): void {
  const b = $('btnForgot');
  b?.classList.add('hl16');
  if (focus) b?.focus();
}

/**
 * What `signupChecks` hands on: the address trimmed and in lower case, the name trimmed, and the
 * code exactly as typed.
 */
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
  // Not trimmed, unlike the address: blanks may belong to the code. `signIn` sends it as typed and
  // drops the outer blanks only after a wrong-code reply.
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

/**
 * Runs the common checks, then name, repeat and strength. The first failure stops the chain with
 * its own message, so the user sees one complaint at a time, and null tells the caller to send
 * nothing.
 */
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
  // Compared before the strength test, so two different codes are reported as different even when
  // the first is weak too.
  if (base.code !== (field('inCode2')?.value ?? '')) {
    loginErr(T('הקודים לא זהים', 'The passwords do not match'));
    return null;
  }
  // `formChecks` has already settled the length, so a failure here means a missing digit or a
  // missing non-digit. That is why the message speaks of those alone.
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
  // The form is read and checked again instead of being passed in, so this function can be called
  // by itself as well as from `signUp`, and it sends what the fields hold now.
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
    // An account without a session is waiting for its address to be confirmed. The screen goes to
    // sign-in mode and opens the code field, where the code from the mail can be typed.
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

/**
 * One text for a new address and a registered one, with advice for both, so the reply does not
 * reveal which of the two it is.
 */
function verifyAlert(email: string): string {
  return T(
    `📧 כמעט סיימנו!\n\nאם המייל ${email} לא רשום עדיין — שלחנו אליו קישור לאישור וקוד בן 6 ספרות. לוחצים על הקישור, או מקלידים את הקוד כאן — ונכנסים לאתר.\nאם כבר יש לך חשבון — נכנסים עם המייל והקוד, או לוחצים ${forgot()}.\n\nלא הגיע תוך כמה דקות? בדקו בספאם / קידומי מכירות, או לחצו "שליחה מחדש".`,
    `📧 Almost done!\n\nIf ${email} is not registered yet, we sent it a confirmation link and a 6-digit code. Open the link, or type the code here, and you are in.\nIf you already have an account, sign in with your email and password, or press ${forgot()}.\n\nNothing after a few minutes? Look in spam / promotions, or press "Send again".`,
  );
}

/**
 * The guard is asked first. Its reply is read in a fixed order: not reachable (create the account
 * directly), refused, waiting for confirmation by mail, and last a session to install.
 */
async function signUp(): Promise<void> {
  const f = signupChecks();
  if (!f) return;
  const btn = mainButton();
  if (btn) btn.disabled = true;
  loginErr('');
  try {
    // This may hold the form back for some seconds (the tests see it leave at 3300 ms), so the
    // button is disabled before it. Otherwise a second press during the wait would send the form
    // twice.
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
    // Tested before `error`: here the guard gave no verdict on the form, so the direct path may
    // still create the account. After a real refusal it must not be tried.
    if (r.unavailable) {
      await directSignup();
      return;
    }
    if (r.error) {
      // Not awaited: the message shows at once, and a new nonce is on its way for the next press.
      if (r.error === 'nonce') void fetchNonce();
      loginErr(authMsg(r.error));
      return;
    }
    if (r.verify) {
      setLoginMode('login');
      const mail = field('inMail');
      // The normalised address goes back into the field, because `confirmCode` and `resendVerify`
      // read it from there.
      if (mail) mail.value = f.email;
      emptyCodes();
      loginErr('');
      show('btnResend', true);
      showCodeField('email');
      // Not awaited, so the finally below enables the button while the dialog is still open.
      void uiAlert(verifyAlert(f.email));
      return;
    }
    if (await useSession(r.session)) emptyCodes();
    else {
      // The account was created although its session did not install, so this is told as a success
      // and the user is sent to sign in by hand. The codes are not emptied on this branch.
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

/**
 * Up to three guard calls (first try, one repeat when it is unreachable, one with blanks trimmed),
 * then the direct sign-in if the guard still gives no answer. After a guard reply other than
 * success, the direct path is not used.
 */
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
      // One pause and one repeat, so that a short break in the connection does not lead straight
      // to the direct sign-in.
      await wait(1200);
      r = await guard('login', { email: f.email, code });
    }
    // Phone keyboards add blanks around a typed code.
    const trimmed = code.trim();
    // A repeat makes sense only if trimming changed something; the same text would just spend
    // another try. ` abcd1234 ` goes again as `abcd1234`, but `abc1234 ` would shrink to 7
    // characters, below the minimum, and is not sent.
    if (r.error === 'invalid' && trimmed !== code && trimmed.length >= 8) {
      // Overwrites `code`, so the direct sign-in below uses the trimmed form if the guard drops
      // out on this very call.
      code = trimmed;
      r = await guard('login', { email: f.email, code });
    }
    // Reached when the repeat after the pause failed, or when the trimmed try did. The client
    // keeps the session of a direct sign-in itself, so `useSession` is not called on this path.
    if (r.unavailable) {
      const direct = await sb.auth.signInWithPassword({ email: f.email, password: code });
      if (!direct.error && direct.data.session) {
        const c = field('inCode');
        if (c) c.value = '';
        return;
      }
      // Shown for whatever error the direct sign-in gave, even one about wrong credentials, since
      // the guard has not judged the code.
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
    // The guard accepted the code but no session was installed. This also catches a success reply
    // that carries no session; the typed code stays in the field for another press.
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
  // `loginMode` is a live binding, so the mode is the one at the moment of the press, not the one
  // when the module loaded.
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
    // An empty answer or a closed prompt counts as a change of mind: no message, and the caller
    // stops.
    if (!answer) return false;
    if (!EMAIL_RE.test(answer)) {
      loginErr(T('נא להזין אימייל תקין', 'Enter a valid email'));
      return false;
    }
    // `forgotCode` reads the address from the field after this returns, so the answer has to be
    // put there.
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
  // The guard's reply decides little: unreachable and `rate` have their own messages, and any
  // other error goes on to the neutral answer below.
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
  // Only an unreachable service is told apart. A reply with an error gets the same neutral text as
  // a success, so it says nothing about the account.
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
    // The current code counts only while its wrapper is shown; a value left in a hidden field is
    // ignored. An empty one is left out of the request altogether, not sent as an empty string.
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
  // Trimmed before it is cut to 40 characters, so leading blanks do not use up the length; a name
  // of blanks alone becomes empty and stops here.
  const name = (answer ?? '').trim().slice(0, 40);
  if (!name) return;
  // Called while `state.user` still holds its earlier value. The new user is set next, then saved,
  // and `enter` runs last, once the screen is hidden.
  leaveGoneData();
  const user: AppUser = { name, email: '', offline: true };
  state.user = user;
  save();
  hideLogin();
  enter();
}
// ---- binding -----------------------------------------------------------------------------------

function onEye(btn: HTMLElement): void {
  const f = btn.dataset.for ? field(btn.dataset.for) : null;
  if (!f) return;
  // True when the code was hidden and is about to be shown. One click takes the type from
  // `password` to `text` and hands true to `setEye`; the next click does the reverse.
  const plain = f.type === 'password';
  f.type = plain ? 'text' : 'password';
  setEye(btn, plain);
  f.focus();
}

function onEnter(id: string, run: () => void): void {
  // A missing field is skipped without an error. The default action is stopped so that Enter runs
  // `run` and nothing of the browser's own.
  field(id)?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    run();
  });
}

/** Binds the login screen and the new-code window, once, as the module arrives. `enter` is `afterEnter`. */
export function bindLoginScreen(enter: () => void): void {
  // One listener on each root serves its eye buttons. `closest` also finds the button when the
  // click lands on an element inside it.
  for (const root of [$('login'), $('pwModal')])
    root?.addEventListener('click', (e) => {
      const eye = (e.target as Element).closest<HTMLElement>('button.eye[data-for]');
      if (eye) onEye(eye);
    });
  $('ltLogin')?.addEventListener('click', () => setLoginMode('login'));
  $('ltSignup')?.addEventListener('click', () => setLoginMode('signup'));
  // A second binding would make this handler run twice and flip the mode back to where it began.
  // `loginMode` already has its new value when the focus is chosen.
  $('lSw51')?.addEventListener('click', () => {
    setLoginMode(loginMode === 'login' ? 'signup' : 'login');
    field(loginMode === 'signup' ? 'inName' : 'inMail')?.focus();
  });
  $('btnLogin')?.addEventListener('click', () => void loginMain());
  // In sign-up mode Enter does nothing here, since the repeat field is still to be filled. The
  // handlers press the button instead of calling the function, so a disabled button also blocks
  // Enter while a request runs.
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
}
