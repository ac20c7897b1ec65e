// The login screen and the new-code window over the guarded function's replies: the checks
// before anything is sent, each reply of sign-in and sign-up, the fallbacks when the function
// cannot be reached, forgot and resend, the mode switch and the direct sign-up link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle } from '../shell/testing/wait.ts';
import { nonceState } from './guard.ts';
import * as login from './login.ts';
import * as screen from './login-screen.ts';
import { session } from './session.ts';
import { fakeBackend, fakeSession, USER } from './testing/fake-backend.ts';

/**
 * Two tests pose as the app by replacing the user agent; `afterEach` puts this value back.
 */
const realUA = navigator.userAgent;
let be: ReturnType<typeof fakeBackend>;

/**
 * Looked up afresh on each call, because every test loads its own skeleton and a kept element
 * would belong to an earlier page.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const errText = () => $('loginErr').textContent;
const flashText = () => $('flash').textContent;

/**
 * Sets the values directly and fires no input events, which is enough because the screen reads its
 * fields when a button is pressed.
 */
function fill(fields: Record<string, string>): void {
  for (const [id, v] of Object.entries(fields)) input(id).value = v;
}

/**
 * Enough for paths that wait on replies alone. Tests that meet the retry pause or the sign-up
 * delay click the button themselves and move the clock.
 */
async function press(): Promise<void> {
  $('btnLogin').click();
  await settle(30);
}

beforeEach(() => {
  // Only these three are faked, so the tests control the pauses and the measured time while
  // promises run as usual. The clock starts at 1,000,000 ms.
  vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  prefs.lang = 'he';
  localStorage.clear();
  history.replaceState(null, '', '/');
  // Must come before `bindLoginScreen`, which passes over missing elements silently: bound to an
  // empty page, the buttons would do nothing.
  loadSkeleton();
  be = fakeBackend();
  session.sb = be.sb;
  session.authUser = null;
  // The nonce, the client, the user and the mode live in modules that outlast a test, so each is
  // set again here.
  nonceState.guardNonce = '';
  screen.bindLoginScreen(() => {});
  login.setLoginMode('login');
});
afterEach(async () => {
  // The page's dialogs come one at a time: one left open would hold the next test's.
  for (const ok of document.querySelectorAll<HTMLElement>('.uid30ok')) ok.click();
  // Lets the dialogs just closed finish while the timers are still faked; only then does the real
  // clock return.
  await settle(30);
  vi.useRealTimers();
  session.sb = null;
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: realUA });
});

describe('authErrorHe', () => {
  // Each row pairs a backend message with the Hebrew text for it. The last row matches no rule:
  // its message is shown as it came, behind a general opening.
  it.each([
    ['Invalid login credentials', 'אימייל או קוד לא נכונים'],
    ['Email not confirmed', 'צריך לאשר את המייל — בדקו את תיבת הדואר (גם בקידומי מכירות/ספאם)'],
    ['User already registered', 'המייל הזה כבר רשום — עברו ל"כניסה"'],
    ['A user with this email address has already been registered', 'המייל הזה כבר רשום — עברו ל"כניסה"'],
    ['Email rate limit exceeded', 'יותר מדי ניסיונות. נסו שוב בעוד כמה דקות'],
    ['Too many sign-in attempts', 'יותר מדי ניסיונות. נסו שוב בעוד כמה דקות'],
    // "too many" is tested before "password".
    ['Too many password attempts', 'יותר מדי ניסיונות. נסו שוב בעוד כמה דקות'],
    ['Password should be at least 8 characters', 'הקוד חלש מדי — לפחות 8 תווים, רצוי אותיות ומספרים'],
    ['Network request failed: Failed to fetch', 'אין חיבור לשרת — בדקו אינטרנט/סינון'],
    ['Something Odd', 'משהו השתבש: Something Odd'],
  ])('%s', (message, text) => {
    // Checked with a real `Error` and with a plain object, since only the `message` property
    // should matter.
    expect(login.authErrorHe(new Error(message))).toBe(text);
    expect(login.authErrorHe({ message })).toBe(text);
  });
});

describe('sign-in', () => {
  // `dana@` has no domain and `abc1234` is one character short of 8. Each row has one fault, so
  // the text shows which check refused it.
  it.each([
    ['a bad address', 'dana@', 'abcd1234', 'נא להזין אימייל תקין'],
    ['a code of 7 characters', 'dana@example.com', 'abc1234', 'הקוד חייב להיות לפחות 8 תווים'],
  ])('refuses %s before sending anything', async (_w, mail, code, text) => {
    fill({ inMail: mail, inCode: code });
    await press();
    expect(errText()).toBe(text);
    // The list covers every request to the fake backend, not just sign-ins, so nothing at all may
    // have left.
    expect(be.calls).toEqual([]);
  });

  it('sends the address trimmed and in lower case, installs the session and empties the code', async () => {
    // A single object is the reply to the action; an array, as in the next test, gives one reply
    // per call in turn.
    be.guard.login = { body: { session: fakeSession() } };
    fill({ inMail: '  Dana@Example.COM ', inCode: 'abcd1234' });
    await press();
    expect(be.sent('login')[0].body).toEqual({
      action: 'login',
      email: 'dana@example.com',
      code: 'abcd1234',
    });
    expect(input('inCode').value).toBe('');
    // Asks the client itself for the session, which shows that the reply was really installed and
    // not merely accepted.
    expect((await be.sb.auth.getSession()).data.session?.user.id).toBe(USER.id);
  });

  it('tries the code again without the blanks a phone keyboard added', async () => {
    // The code has 10 characters with its blanks and 8 without. The first form is refused and the
    // trimmed one accepted, so exactly two calls are expected, in that order.
    be.guard.login = [
      { status: 401, body: { error: 'invalid', left: 4 } },
      { body: { session: fakeSession() } },
    ];
    fill({ inMail: 'dana@example.com', inCode: ' abcd1234 ' });
    await press();
    expect(be.sent('login').map((c) => c.body?.code)).toEqual([' abcd1234 ', 'abcd1234']);
    expect(errText()).toBe('');
  });

  // Four tries left are not mentioned, three are given as a number, and one has its own wording.
  // The rest of the message is the same in each row.
  it.each([
    [4, ''],
    [3, ' (נשארו 3 ניסיונות)'],
    [1, ' (נשאר ניסיון אחד)'],
  ])('a wrong code with %s tries left', async (left, count) => {
    be.guard.login = { status: 401, body: { error: 'invalid', left } };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    await press();
    expect(errText()).toBe(
      `אימייל או קוד לא נכונים${count} — אפשר ללחוץ "שכחתי סיסמה" ולקבל למייל קישור לקוד חדש. נרשמתם עם גוגל? אז נכנסים בכפתור "כניסה עם גוגל" (או קובעים קוד ב"שכחתי סיסמה")`,
    );
    expect($('btnForgot').classList.contains('hl16')).toBe(true);
    // `abcd1234` has no blanks to trim, so a wrong code costs one call and is not sent a second
    // time.
    expect(be.sent('login')).toHaveLength(1);
  });

  it('words the wrong code for the app', () => {
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      value: 'Mozilla/5.0 QelShoppingApp/2.1',
    });
    // Called without a count, so the part about tries left is absent and only the Google hint of
    // the app is in question.
    expect(screen.invalidMsg()).toContain('. נרשמתם עם גוגל? אז עוד אין לכם קוד: לוחצים "שכחתי סיסמה"');
  });

  // The second row leaves out the minutes and expects 15 in the text. The last two rows reach the
  // same general message by different ways: an unknown error code, and a success whose session
  // cannot be installed.
  it.each<[string, object, string]>([
    ['locked for 30 minutes', { error: 'locked', minutes: 30 }, 'נחסמה ל-30 דקות'],
    ['locked', { error: 'locked' }, 'נחסמה ל-15 דקות'],
    ['rate', { error: 'rate' }, 'יותר מדי ניסיונות. נסו שוב בעוד כמה דקות'],
    ['a code outside the map', { error: 'weird' }, 'לא הצלחנו להשלים את הפעולה כרגע. נסו שוב בעוד רגע'],
    ['a success without a session', {}, 'לא הצלחנו להשלים את הפעולה כרגע. נסו שוב בעוד רגע'],
  ])('%s', async (_w, body, text) => {
    // Rows with an error answer 429; the row without one must answer 200 to count as a success.
    be.guard.login = { status: 'error' in body ? 429 : 200, body };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    await press();
    expect(errText()).toContain(text);
    // Each of these replies leaves `signIn` by an early return, so this checks that the button is
    // enabled there too.
    expect(($('btnLogin') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the resend button for an unconfirmed address, and points at the forgot button for a reset', async () => {
    be.guard.login = { status: 403, body: { error: 'not_confirmed' } };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    await press();
    expect(errText()).toBe('צריך לאשר את המייל — בדקו את תיבת הדואר (גם בקידומי מכירות/ספאם)');
    expect($('btnResend').hidden).toBe(false);

    // The second press needs no new typing: a refused sign-in leaves the address and the code in
    // their fields.
    be.guard.login = { status: 403, body: { error: 'reset_required' } };
    await press();
    expect(errText()).toBe('מטעמי אבטחה צריך לקבוע קוד חדש — לחצו "שכחתי סיסמה" ונשלח לכם קישור למייל');
    expect($('btnForgot').classList.contains('hl16')).toBe(true);
    // The focus sets this case apart from a wrong code, which adds the highlight but does not move
    // the focus.
    expect(document.activeElement).toBe($('btnForgot'));
  });

  it('retries after 1.2 s, then signs in directly when the function cannot be reached', async () => {
    be.guard.login = 'network';
    // `expires_at` is in seconds. The faked clock stands near 1000 s, so 2e9 is far ahead and the
    // client takes the session as current.
    be.auth['/auth/v1/token?grant_type=password'] = {
      body: { ...fakeSession(), token_type: 'bearer', expires_in: 3600, expires_at: 2e9, user: USER },
    };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    $('btnLogin').click();
    await settle(30);
    // Still one call: the second waits behind the pause of 1200 ms, which passes only when the
    // clock is moved below.
    expect(be.sent('login')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    await settle(30);
    expect(be.sent('login')).toHaveLength(2);
    // The last request is the direct sign-in. It carries the code under the name `password`,
    // unlike the guard's `code`.
    expect(be.calls.at(-1)?.body).toEqual({ email: 'dana@example.com', password: 'abcd1234' });
    expect(input('inCode').value).toBe('');
  });

  it('says the code was not checked, never that it is wrong, when the direct sign-in fails too', async () => {
    // A 404 counts as unreachable just like a network failure, so this test goes through the pause
    // and the direct sign-in as well.
    be.guard.login = { status: 404, body: 'no function' };
    be.auth['/auth/v1/token?grant_type=password'] = {
      status: 400,
      body: { error: { message: 'Invalid login credentials' } },
    };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    $('btnLogin').click();
    // 1300 ms covers the pause of 1200 ms before the second guard call.
    await vi.advanceTimersByTimeAsync(1300);
    await settle(30);
    expect(errText()).toBe(
      'לא הצלחנו להגיע לשרת הכניסה, ולכן הקוד לא נבדק. בדקו את החיבור לאינטרנט ונסו שוב בעוד רגע 🙏',
    );
  });

  it('Enter in the code field signs in, but not in sign-up mode; Enter in the repeat field always submits', async () => {
    be.guard.login = { body: { session: fakeSession() } };
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    input('inCode').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle(30);
    expect(be.sent('login')).toHaveLength(1);
    login.setLoginMode('signup');
    // The repeat is one character short on purpose. If the form is submitted, the mismatch text
    // appears, so the message line shows whether Enter did anything, without a request.
    fill({ inCode: 'abcd1234', inCode2: 'abcd123', inName: 'דנה' });
    input('inCode').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle(30);
    // Still empty: a submitted form would have left the mismatch text here.
    expect(errText()).toBe('');
    input('inCode2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle(30);
    expect(errText()).toBe('הקודים לא זהים');
  });
});

describe('sign-up', () => {
  beforeEach(() => {
    // Set before the mode changes, so the reply is ready whenever the screen asks for a nonce.
    // This runs after the outer `beforeEach`, which has just made the fake backend.
    be.guard.nonce = { body: { nonce: 'n-1' } };
    login.setLoginMode('signup');
  });

  // Each row replaces fields of a valid form. The digit-only and letter-only codes are repeated
  // correctly, because a mismatch would be reported before the strength check.
  it.each([
    [{ inName: '' }, 'נא לבחור שם'],
    [{ inCode: '12345678', inCode2: '12345678' }, 'הקוד צריך לכלול גם אותיות וגם מספרים'],
    [{ inCode: 'abcdefgh', inCode2: 'abcdefgh' }, 'הקוד צריך לכלול גם אותיות וגם מספרים'],
    [{ inCode2: 'abcd12345' }, 'הקודים לא זהים'],
  ])('refuses %o', async (over, text) => {
    fill({ inName: 'דנה', inMail: 'dana@example.com', inCode: 'abcd1234', inCode2: 'abcd1234', ...over });
    await press();
    expect(errText()).toBe(text);
    // Only sign-up calls are looked at, since a nonce may already have been asked for by then.
    expect(be.sent('signup')).toEqual([]);
  });

  it('sends the form 3.3 s after the nonce with the trap field, and asks to confirm by mail', async () => {
    be.guard.signup = { body: { verify: true } };
    fill({
      inName: ' דנה ',
      inMail: 'Dana@Example.com',
      inCode: 'abcd1234',
      inCode2: 'abcd1234',
      inWebsite: '',
    });
    $('btnLogin').click();
    // Stops one millisecond before the limit and finds nothing sent; the next millisecond releases
    // the form. Together the two steps pin the delay to 3300 ms, the value reported as `elapsed`.
    await vi.advanceTimersByTimeAsync(3299);
    expect(be.sent('signup')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(30);
    expect(be.sent('signup')[0].body).toEqual({
      action: 'signup',
      email: 'dana@example.com',
      code: 'abcd1234',
      name: 'דנה',
      hp: '',
      nonce: 'n-1',
      elapsed: 3300,
      redirect: 'http://localhost:3000/',
      weekly: false,
    });
    expect(login.loginMode).toBe('login');
    expect($('lfCode').hidden).toBe(false);
    // The field was filled with capitals. It now holds the address as it was sent, which the code
    // check and the resend button read next.
    expect(input('inMail').value).toBe('dana@example.com');
    expect([input('inCode').value, input('inCode2').value]).toEqual(['', '']);
    expect($('btnResend').hidden).toBe(false);
    expect(document.querySelector('.uid30msg')?.textContent).toContain(
      'אם המייל dana@example.com לא רשום עדיין',
    );
  });

  it('asks for a new nonce after a nonce error', async () => {
    be.guard.signup = { status: 400, body: { error: 'nonce' } };
    fill({ inName: 'דנה', inMail: 'dana@example.com', inCode: 'abcd1234', inCode2: 'abcd1234' });
    $('btnLogin').click();
    await vi.advanceTimersByTimeAsync(3300);
    await settle(30);
    expect(errText()).toBe('הטופס פג תוקף — נסו שוב');
    // One nonce for the attempt and one after the refusal, so the next press does not reuse the
    // refused one.
    expect(be.sent('nonce')).toHaveLength(2);
  });

  it('creates the account directly, with the weekly-mail choice, while the function is not deployed', async () => {
    be.guard.signup = { status: 404, body: {} };
    // A user without a session is the reply for an account that waits for confirmation, which
    // leads to the mail message and back to sign-in mode.
    be.auth['/auth/v1/signup'] = { body: { user: USER, session: null } };
    fill({ inName: 'דנה', inMail: 'dana@example.com', inCode: 'abcd1234', inCode2: 'abcd1234' });
    input('inWeekly').checked = true;
    $('btnLogin').click();
    await vi.advanceTimersByTimeAsync(3300);
    await settle(30);
    // Compares the listed parts alone, so other fields that the client adds do not matter. The
    // page address is found here under `redirect_to`.
    expect(be.calls.at(-1)).toMatchObject({
      path: '/auth/v1/signup',
      body: {
        email: 'dana@example.com',
        password: 'abcd1234',
        data: { name: 'דנה', weekly_ok: true },
        redirect_to: 'http://localhost:3000/',
      },
    });
    expect(flashText()).toBe('📧 שלחנו מייל לאישור — אחרי האישור נכנסים עם המייל והקוד');
    expect(login.loginMode).toBe('login');
  });
});

describe('forgot and resend', () => {
  it('asks for the address first', async () => {
    $('btnForgot').click();
    await settle(30);
    // Outside the app no prompt opens: an empty field gives this message, and nothing is sent.
    expect(errText()).toBe('כתבו קודם את המייל שלכם למעלה');
    expect(be.calls).toEqual([]);
  });

  // The second row is a real refusal from the guard, yet the toast and the dialog must be the same
  // as for the first. A difference would tell whether an address is registered.
  it.each([
    ['a registered address', { body: { ok: true } }],
    ['an unknown address', { status: 400, body: { error: 'email' } }],
  ])('answers the same for %s', async (_w, answer) => {
    be.guard.reset = answer;
    fill({ inMail: 'Nobody@Example.com' });
    $('btnForgot').click();
    await settle(30);
    expect(be.sent('reset')[0].body).toEqual({
      action: 'reset',
      email: 'nobody@example.com',
      redirect: 'http://localhost:3000/',
    });
    expect(flashText()).toBe('📧 אם המייל רשום אצלנו — נשלח אליו קישור לקביעת קוד חדש');
    expect(document.querySelector('.uid30msg')?.textContent).toContain('הקישור תקף ל-30 דקות.');
  });

  // These replies are the exceptions to the neutral answer: an unreachable service for both
  // buttons, and too many requests for the reset.
  it.each([
    ['forgot', 'btnForgot', 'reset', 'network', 'השירות לא זמין כרגע. נסו שוב בעוד כמה דקות'],
    [
      'forgot',
      'btnForgot',
      'reset',
      { status: 429, body: { error: 'rate' } },
      'יותר מדי ניסיונות. נסו שוב בעוד כמה דקות',
    ],
    ['resend', 'btnResend', 'resend_verify', 'network', 'השירות לא זמין כרגע. נסו שוב בעוד כמה דקות'],
  ] as const)('%s: %s', async (_w, button, action, answer, text) => {
    be.guard[action] = answer;
    fill({ inMail: 'dana@example.com' });
    $(button).click();
    await settle(30);
    expect(errText()).toBe(text);
  });

  it('resends the confirmation mail', async () => {
    be.guard.resend_verify = { body: { ok: true } };
    fill({ inMail: 'dana@example.com' });
    $('btnResend').click();
    await settle(30);
    expect(flashText()).toBe('📧 אם החשבון עוד לא אושר — שלחנו שוב את מייל האישור');
  });

  it('asks for the address inside the app, lower-cased and trimmed', async () => {
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      value: 'Mozilla/5.0 QelShoppingApp/2.1',
    });
    // The import below now yields new copies of the modules with their own state. The `login`,
    // `screen` and `session` imported at the top belong to the old copies and have no part in this
    // click.
    vi.resetModules();
    // The language set in `beforeEach` went to the old copy of the preferences; the new copy has
    // to find it in storage.
    localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
    const appScreen = await import('./login-screen.ts');
    const appSession = (await import('./session.ts')).session;
    appSession.sb = be.sb;
    // Gives the new copy elements of its own. On those bound in `beforeEach`, one click would run
    // the handlers of both copies.
    loadSkeleton();
    appScreen.bindLoginScreen(() => {});
    be.guard.reset = { body: { ok: true } };
    $('btnForgot').click();
    await settle(30);
    expect(document.querySelector('.uid30msg')?.textContent).toBe('לאיזה מייל לשלוח קישור לקביעת קוד חדש?');
    // Blanks and capitals are typed on purpose. The cleaned address must appear in the request and
    // also in the mail field, from which the request is built.
    (document.querySelector('.uid30in') as HTMLInputElement).value = ' Dana@Example.COM ';
    (document.querySelector('.uid30ok') as HTMLElement).click();
    await settle(30);
    expect(be.sent('reset')[0].body?.email).toBe('dana@example.com');
    expect(input('inMail').value).toBe('dana@example.com');
  });
});

describe('the new-code window', () => {
  // `again` repeats the code unless a test wants a mismatch. Leaving out `current` leaves that
  // field untouched, while an empty string fills it with nothing.
  async function saveCodes(code: string, again = code, current?: string): Promise<void> {
    fill({ pwNew: code, pwNew2: again });
    if (current !== undefined) fill({ pwCur: current });
    $('pwSave').click();
    await settle(30);
  }

  it('from a reset link: no current-code field, and only the new code is sent', async () => {
    be.guard.set_password = { body: { ok: true } };
    login.openPwModal(false);
    expect($('pwModal').hidden).toBe(false);
    expect($('pwCurWrap').hidden).toBe(true);
    await saveCodes('new-code-1');
    // The body has no `current` key, because the wrapper of that field is hidden in this mode.
    expect(be.sent('set_password')[0].body).toEqual({ action: 'set_password', code: 'new-code-1' });
    expect($('pwModal').hidden).toBe(true);
    expect(flashText()).toBe('🔑 הקוד עודכן בהצלחה — מעכשיו נכנסים איתו');
  });

  // The field is visible in both rows. Left empty, it adds nothing to the request; filled, its
  // value goes along as `current`.
  it.each([
    ['', { action: 'set_password', code: 'new-code-1' }],
    ['old-code-1', { action: 'set_password', code: 'new-code-1', current: 'old-code-1' }],
  ])('from the personal area with the current code %j', async (current, body) => {
    be.guard.set_password = { body: { ok: true } };
    login.openPwModal(true);
    expect($('pwCurWrap').hidden).toBe(false);
    await saveCodes('new-code-1', 'new-code-1', current);
    expect(be.sent('set_password')[0].body).toEqual(body);
  });

  // In turn: too short with 6 characters, long enough but without a digit, and two strong codes
  // that differ. The first two share a message because `strongCode` answers for both.
  it.each([
    ['short1', 'short1', 'הקוד חייב להיות לפחות 8 תווים, עם אותיות ומספרים'],
    ['abcdefghij', 'abcdefghij', 'הקוד חייב להיות לפחות 8 תווים, עם אותיות ומספרים'],
    ['new-code-1', 'new-code-2', 'הקודים לא זהים'],
  ])('refuses %s / %s', async (code, again, text) => {
    login.openPwModal(false);
    await saveCodes(code, again);
    expect($('pwErr').textContent).toBe(text);
    expect(be.sent('set_password')).toEqual([]);
  });

  // Two refusals and one failed connection. Each returns from `pwSave` before it closes the
  // window, so the user can correct the entry and press again.
  it.each([
    [{ status: 401, body: { error: 'reauth' } }, 'מטעמי אבטחה צריך להתחבר שוב עם Google ואז לקבוע קוד'],
    [
      { status: 401, body: { error: 'current' } },
      'הקוד הנוכחי שגוי (מי שנכנס עם גוגל — משאירים את השדה ריק)',
    ],
    ['network', 'השירות לא זמין כרגע. נסו שוב בעוד כמה דקות'],
  ] as const)('keeps the window open on %o', async (answer, text) => {
    be.guard.set_password = answer;
    login.openPwModal(true);
    await saveCodes('new-code-1');
    expect($('pwErr').textContent).toBe(text);
    expect($('pwModal').hidden).toBe(false);
  });

  it('the eye button shows and hides the code and says so', () => {
    login.openPwModal(false);
    // The click is caught by the listener on `pwModal`, not by one on the button, so this also
    // checks the delegation.
    const eye = document.querySelector<HTMLElement>('#pwModal button.eye[data-for="pwNew"]')!;
    eye.click();
    expect(input('pwNew').type).toBe('text');
    expect(eye.classList.contains('on')).toBe(true);
    // The label names what the next click will do, so it says hide while the code is shown. After
    // the second click the title says show.
    expect(eye.getAttribute('aria-label')).toBe('הסתרת הקוד');
    expect(document.activeElement).toBe(input('pwNew'));
    eye.click();
    expect(input('pwNew').type).toBe('password');
    expect(eye.title).toBe('הצגת הקוד');
  });
});

describe('the mode switch and the direct sign-up link', () => {
  it('switches modes, hides the forgot button in sign-up mode and renames the code field', () => {
    $('lSw51').click();
    expect(login.loginMode).toBe('signup');
    expect($('btnForgot').hidden).toBe(true);
    expect(input('inCode').placeholder).toBe('סיסמה (לפחות 8 תווים)');
    expect(input('inCode').autocomplete).toBe('new-password');
    expect($('lSw51').textContent).toBe('כבר נרשמת? כניסה');
    expect($('btnLogin').textContent).toBe('הרשמה');
    // The focus goes to the first field of the new mode: the name for sign-up and, after switching
    // back, the address.
    expect(document.activeElement).toBe(input('inName'));
    $('lSw51').click();
    expect($('btnForgot').hidden).toBe(false);
    expect(input('inCode').placeholder).toBe('סיסמה');
    expect(document.activeElement).toBe(input('inMail'));
  });

  // The word may stand in the hash or in the query, and `Register` shows that capitals are
  // accepted. `signup-now` does not count, so the whole hash has to match and not just its
  // beginning.
  it.each([
    ['/#signup', true],
    ['/#%D7%94%D7%A8%D7%A9%D7%9E%D7%94', true],
    ['/#Register', true],
    ['/?signup', true],
    ['/#signup-now', false],
  ])('%s asks for sign-up: %s', async (address, asks) => {
    history.replaceState(null, '', address);
    // Starts from a hidden screen in sign-in mode, so whatever shows later was brought about by
    // the link.
    login.hideLogin();
    login.setLoginMode('login');
    login.signupLinkCheck();
    // The screen must stay hidden for 899 ms and may appear with the next one, which pins the
    // delay to 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(login.loginShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(login.loginShown()).toBe(asks);
    expect(login.loginMode).toBe(asks ? 'signup' : 'login');
    // After use, the word is gone from the address, so loading the page again would not ask for
    // sign-up a second time.
    if (asks) expect(`${location.search}${location.hash}`).toBe('');
  });

  it('does nothing for a signed-in user', async () => {
    history.replaceState(null, '', '/#signup');
    session.authUser = { id: 'u-1' };
    login.signupLinkCheck();
    // Waits out the full 900 ms; checking earlier would find the screen hidden even for a visitor
    // who is not signed in.
    await vi.advanceTimersByTimeAsync(900);
    expect(login.loginShown()).toBe(false);
  });

  // The sign-up word goes with or without a value, and a query left empty loses its question mark
  // too. The last row has none to remove and must keep `+` and `%20` exactly as written.
  it.each([
    ['?signup&ref=abc', '?ref=abc'],
    ['?a=1&signup=yes', '?a=1'],
    ['?signup', ''],
    ['?a=1+2&b=%20', '?a=1+2&b=%20'],
  ])('%s becomes %s', (search, rest) => {
    expect(login.withoutSignup(search)).toBe(rest);
  });
});

describe('without a backend client', () => {
  it('offers only the way in without an account, and the buttons send nothing', async () => {
    // The client is taken away after the buttons were bound, and they still notice, because each
    // handler reads `session.sb` at the time of the click.
    session.sb = null;
    login.showLogin();
    expect($('btnOffline').hidden).toBe(false);
    expect($('btnGuest').hidden).toBe(true);
    // Both entries would pass the checks, so the missing client is the only ground for the
    // refusal.
    fill({ inMail: 'dana@example.com', inCode: 'abcd1234' });
    await press();
    expect(errText()).toBe('אין חיבור לשרת');
    // `forgotCode` returns on the missing client without touching the message line, so the text
    // from the sign-in press is still there.
    $('btnForgot').click();
    await settle(30);
    expect(errText()).toBe('אין חיבור לשרת');
  });
});
