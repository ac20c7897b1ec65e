// Accounts in a real Chromium against the real server: sign-up with the confirmation link from the
// development outbox, sign-in, a wrong code, a forgotten code, sign-out, deletion, a guest, the way
// in without an account when the backend's client cannot be made, a known user working from the
// device, Google through the development provider, and the two-step prompt. Screenshots of the
// login screen in both languages and of the two-step prompt.
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage, withoutBackend } from './browser.ts';
import { apiClient, mails, nextMail } from './server.ts';
import { inLanguage, PHONE, ready, shownText, useBrowser } from './steps.ts';

/**
 * The address and the data directory belong to the same server: pages are opened at the one, and
 * its outgoing mail is read from the other.
 */
const base = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * The counter keeps addresses apart even when two are made within one millisecond. The process id
 * and the time keep them apart from those of other runs against the same data.
 */
let seq = 0;
const newEmail = (who: string) => `${who}.${process.pid}.${Date.now().toString(36)}.${++seq}@example.com`;

/**
 * A missing login element counts as closed, because `undefined === true` is false. Tests therefore
 * wait for `ready` before they trust the answer.
 */
const loginOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('login')?.classList.contains('open') === true);
const errText = (page: Page) => shownText(page, '#loginErr');
/**
 * The user as the app stored it on the device. Null covers both an empty storage and stored data
 * without a user, so it can be read at any moment.
 */
const deviceUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').user ?? null);
/**
 * Keys with this prefix hold the auth client's session, as the seeded key in the offline test
 * shows. An empty result means that no session is left in the browser.
 */
const sbKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')));

/**
 * Answers the app's own dialog with OK and returns its text, read before the click removes it.
 * Without `answer` the input is left alone, so a plain confirmation needs no second argument.
 */
async function dialog(page: Page, answer?: string): Promise<string> {
  await page.waitForSelector('.uid30 .uid30ok');
  const text = await shownText(page, '.uid30msg');
  if (answer !== undefined) await page.fill('.uid30in', answer);
  // Marks this very button, so that the wait below can tell it from the button of a following
  // dialog. Waiting for no button at all would hang when one dialog leads to another, and not
  // waiting could let the next call read the old dialog.
  await page.evaluate(() => {
    const ok = document.querySelector('.uid30ok');
    if (ok) (ok as HTMLElement).dataset.answered = '1';
  });
  await page.click('.uid30ok');
  // Gone, or followed at once by the next dialog.
  await page.waitForFunction(() => !document.querySelector('.uid30ok[data-answered]'));
  return text;
}

/**
 * A closed login screen alone would not say who is in, so the stored address is compared as well.
 * While no user is stored the value is undefined and the polling goes on.
 */
async function signedIn(page: Page, email: string): Promise<void> {
  await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(false);
  await expect.poll(async () => (await deviceUser(page))?.email, { timeout: 15_000 }).toBe(email);
}

/**
 * Only fills in the form and presses the button, without waiting for a result. That lets it serve
 * a wrong code, a deleted account and the two-step prompt too; the caller waits for whatever it
 * expects.
 */
async function signIn(page: Page, email: string, code: string): Promise<void> {
  await page.fill('#inMail', email);
  await page.fill('#inCode', code);
  await page.click('#btnLogin');
}

/** A menu item of the account group, which may sit in a closed section. */
const menuItem = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.click(), id);

/**
 * Expects the Hebrew question, so it works only on pages shown in Hebrew. It ends once the login
 * screen is open, and the caller can sign in again at once.
 */
async function signOut(page: Page): Promise<void> {
  await menuItem(page, 'miLogout');
  expect(await dialog(page)).toBe('לצאת מהחשבון?');
  await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(true);
}

describe.skipIf(!hasBrowser)('accounts in a browser', () => {
  const browser = useBrowser();

  it('signs up, confirms by the mailed link, signs out and in, forgets the code, and deletes the account', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await expect.poll(() => loginOpen(page)).toBe(true);
    // With a working backend the guest button is offered and the offline one hidden. The test
    // without a backend expects exactly the reverse.
    expect(await page.isVisible('#btnGuest')).toBe(true);
    expect(await page.isVisible('#btnOffline')).toBe(false);
    expect(await errText(page)).toBe('');
    await page.screenshot({ path: 'test-results/accounts-login-he.png' });

    const email = newEmail('noa');
    const code = 'Shop-list-2024';
    // Switches the form from signing in to signing up: the name field appears and the
    // forgotten-code button goes. `#btnLogin` submits both forms.
    await page.click('#lSw51');
    expect(await page.isVisible('#inName')).toBe(true);
    expect(await page.isVisible('#btnForgot')).toBe(false);
    await page.screenshot({ path: 'test-results/accounts-signup-he.png' });
    await page.fill('#inName', 'נועה');
    await page.fill('#inMail', email);
    await page.fill('#inCode', code);
    await page.fill('#inCode2', code);
    // Counted before submitting, so that `nextMail` can tell the coming mail from earlier ones.
    // Counted afterwards, the new mail might already be included.
    const seen = mails(dataDir, email).length;
    await page.click('#btnLogin');
    const told = await dialog(page);
    expect(told).toContain('📧 כמעט סיימנו!');
    // The expected wording is conditional, "if this address is not registered yet", so the message
    // itself does not say whether an account exists.
    expect(told).toContain(`אם המייל ${email} לא רשום עדיין`);
    expect(await page.isVisible('#btnResend')).toBe(true);
    expect(await page.inputValue('#inMail')).toBe(email);

    const confirm = await nextMail(dataDir, email, seen);
    expect(confirm.type).toBe('signup');
    // The link has to lead back to the server under test, since the browser opens it on the next
    // step.
    expect(confirm.link?.startsWith(`${base}/`)).toBe(true);
    await page.goto(confirm.link as string);
    await ready(page);
    await signedIn(page, email);
    expect(await deviceUser(page)).toMatchObject({ name: 'נועה', email });
    // The query is gone from the address after confirming, so a reload or a copied address does
    // not carry the link's parameters.
    expect(new URL(page.url()).search).toBe('');

    await signOut(page);
    expect(await page.textContent('#btnLogin')).toBe('כניסה');
    // Signing out must clear two separate things: the auth client's session and the user the app
    // keeps for itself.
    expect(await sbKeys(page)).toEqual([]);
    expect(await deviceUser(page)).toBeNull();

    await signIn(page, email, 'Wrong-code-99');
    // Polled because the refusal comes from the server after `signIn` has returned. The message
    // must also point to the forgotten-code button, which is then marked with a class.
    await expect.poll(() => errText(page)).toContain('אימייל או קוד לא נכונים');
    expect(await errText(page)).toContain('אפשר ללחוץ "שכחתי סיסמה" ולקבל למייל קישור לקוד חדש');
    expect(await page.getAttribute('#btnForgot', 'class')).toContain('hl16');
    await signIn(page, email, code);
    await signedIn(page, email);
    await signOut(page);

    // The sign-up mail is already in the outbox for this address. Without this count, that older
    // mail could be taken for the recovery mail.
    const before = mails(dataDir, email).length;
    await page.fill('#inMail', email);
    await page.click('#btnForgot');
    expect(await dialog(page)).toContain(`📧 אם המייל ${email} רשום אצלנו`);
    const recovery = await nextMail(dataDir, email, before);
    expect(recovery.type).toBe('recovery');
    await page.goto(recovery.link as string);
    await ready(page);
    await page.waitForSelector('#pwModal:not([hidden])');
    // Someone who has forgotten the code cannot type the current one, so after a recovery link
    // that field must not be shown.
    expect(await page.isVisible('#pwCur')).toBe(false);
    const fresh = 'Fresh-code-55';
    await page.fill('#pwNew', fresh);
    await page.fill('#pwNew2', fresh);
    await page.click('#pwSave');
    // Playwright waits for a visible element by default, which a hidden window can never be.
    // `attached` asks only that it is in the document with the attribute set.
    await page.waitForSelector('#pwModal[hidden]', { state: 'attached' });
    await expect.poll(() => shownText(page, '#flash')).toBe('🔑 הקוד עודכן בהצלחה — מעכשיו נכנסים איתו');
    // The recovery link has already signed the user in. Only signing out and in again with the new
    // code shows that the server really stored it.
    await signedIn(page, email);
    await signOut(page);
    await signIn(page, email, fresh);
    await signedIn(page, email);

    await menuItem(page, 'miDelete');
    // Two dialogs follow each other directly: a confirmation, then a request to type a given word.
    // This is the case for which `dialog` marks the button it has pressed.
    expect(await dialog(page)).toContain('למחוק את החשבון לצמיתות?');
    expect(await dialog(page, 'מחק')).toBe('כדי לאשר, כתבו: מחק');
    await expect.poll(() => shownText(page, '#flash')).toBe('החשבון נמחק. תודה שהייתם איתנו 💚');
    await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(true);
    expect(await sbKeys(page)).toEqual([]);
    // Signing in with the code that was right a moment ago must now fail, which shows that the
    // account is gone from the server and not just from the device. The message is the same as for
    // a wrong code.
    await signIn(page, email, fresh);
    await expect.poll(() => errText(page)).toContain('אימייל או קוד לא נכונים');
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('shows the login screen in English', async () => {
    const w = await watchedPage(browser(), base, { viewport: { width: 412, height: 860 }, locale: 'en-US' });
    const { page } = w;
    // The language is stored before the app's scripts run, so the login screen is in English from
    // the first load.
    await page.addInitScript(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
    await page.goto(base);
    await ready(page);
    await expect.poll(() => loginOpen(page)).toBe(true);
    expect(await page.textContent('#btnLogin')).toBe('Sign in');
    expect(await page.getAttribute('#inCode', 'placeholder')).toBe('Password');
    expect(await shownText(page, '#btnGuest')).toBe('👀 Try it now, no sign-up');
    await page.screenshot({ path: 'test-results/accounts-login-en.png' });
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('lets a guest try the app with the trial bar', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await page.click('#btnGuest');
    await expect.poll(() => loginOpen(page)).toBe(false);
    expect(await shownText(page, '#guest26')).toContain('👀 מצב ניסיון — נשמר רק במכשיר הזה');
    // `toEqual` compares the whole object, so an extra field would fail. The `guest` flag is what
    // sets this user apart from the offline user of a later test, who has the other three fields
    // only.
    expect(await deviceUser(page)).toEqual({ name: 'אורח', email: '', offline: true, guest: true });
    // Checks the shape alone: 36 characters, each a hexadecimal digit or a dash, as in a UUID. A
    // missing id becomes an empty string and fails.
    expect(
      await page.evaluate(() => /^[0-9a-f-]{36}$/.test(localStorage.getItem('qel_guest_id') ?? '')),
    ).toBe(true);
    await page.screenshot({ path: 'test-results/accounts-guest-he.png' });
    // After a reload the guest has to be recognised from what the device stored, without passing
    // the login screen again.
    await page.reload();
    await ready(page);
    expect(await loginOpen(page)).toBe(false);
    expect(await page.isVisible('#guest26')).toBe(true);
    await page.click('#guest26 button');
    await expect.poll(() => loginOpen(page)).toBe(true);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('gives a guest on a desktop the width the docked assistant would take', async () => {
    const w = await watchedPage(browser(), base, { viewport: { width: 1366, height: 800 } });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await page.click('#btnGuest');
    await expect.poll(() => loginOpen(page)).toBe(false);
    await page.waitForSelector('#r2side');
    expect(await page.locator('#botSheet.r2dock').count()).toBe(0);
    // Hebrew: the lists at the right, the list from the left edge of the window to them.
    const row = await page.locator('#inputRow').boundingBox();
    const side = await page.locator('#r2side').boundingBox();
    // The input row must begin near the left edge and end before the side column starts.
    // `boundingBox` gives null for an invisible element, and the whole expression is then not
    // `true`, so the test fails.
    expect(row && side && row.x < 380 && row.x + row.width < side.x).toBe(true);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('offers the way in without an account when the backend client cannot be made', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    // Must come before the page is opened, because the app makes its backend client while loading.
    await withoutBackend(page);
    await page.goto(base);
    await ready(page);
    await expect.poll(() => loginOpen(page)).toBe(true);
    expect(await page.isVisible('#btnOffline')).toBe(true);
    expect(await page.isVisible('#btnGuest')).toBe(false);
    expect(await errText(page)).toBe('⚠️ אין חיבור לשרת (אולי סינון רשת). אפשר להמשיך בלי חשבון.');
    await page.click('#btnOffline');
    // The offline way in asks for a name, and the answer given here becomes the stored user's
    // name, with no address and no guest flag.
    expect(await dialog(page, 'דנה')).toBe('השם שלך:');
    await expect.poll(() => loginOpen(page)).toBe(false);
    expect(await deviceUser(page)).toEqual({ name: 'דנה', email: '', offline: true });
    await w.context.close();
  });

  it('keeps a known user working from the device when the session cannot be read', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    // The storage key contains the first label of the host name: `localhost` gives
    // `sb-localhost-auth-token`. It has to match the key the auth client looks up, or the seeded
    // session would never be found.
    const host = new URL(base).hostname.split('.')[0];
    await page.addInitScript(
      ([key]) => {
        // `sessionStorage` lasts as long as the tab, so the data is planted on the first load
        // only, and later loads keep what the app has changed.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        const user = { id: '3f1c0a2e-1111-4222-8333-444455556666', email: 'ruth@example.com' };
        localStorage.setItem(
          'qelh_app_v1',
          JSON.stringify({
            user: { ...user, name: 'רות' },
            lists: [{ id: 'l1', name: 'סופר', created: 1, items: [{ id: 'i1', n: 'חלב', q: '2', ts: 1 }] }],
          }),
        );
        // A session whose access token has run out; renewing it needs the network.
        localStorage.setItem(
          key,
          JSON.stringify({
            access_token: 'e30.eyJleHAiOjF9.x',
            refresh_token: 'r',
            token_type: 'bearer',
            expires_in: 3600,
            expires_at: 1,
            user,
          }),
        );
        // `navigator.onLine` cannot simply be assigned, so its getter is replaced on the
        // prototype. The app then believes it is offline, while the page itself can still be
        // loaded from the server.
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      },
      [`sb-${host}-auth-token`],
    );
    const asked: string[] = [];
    // Each auth request is noted and then cut off as a lost connection. The server never answers,
    // so the renewal fails without the session being refused.
    await page.route('**/auth/v1/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await page.goto(base);
    await ready(page);
    await expect.poll(() => page.isVisible('#offBar')).toBe(true);
    expect(await shownText(page, '#offBar')).toContain('📴 אין אינטרנט — הכל עובד מהמכשיר');
    expect(await loginOpen(page)).toBe(false);
    expect(await page.textContent('#paneList')).toContain('חלב');
    // Shows that renewing the session was really tried. Without this, the test could also pass if
    // the app had never noticed the stored session.
    expect(asked).toContain('/auth/v1/token');
    expect((await deviceUser(page))?.name).toBe('רות');
    await page.screenshot({ path: 'test-results/accounts-offline-he.png' });
    await w.context.close();
  });

  it('signs in with Google through the development provider', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    await page.goto(base);
    await ready(page);
    // The button carries the class `off` until the provider can be used, so the click has to wait
    // for that class to go.
    await expect.poll(() => page.getAttribute('#btnGoogle', 'class')).not.toContain('off');
    const email = newEmail('google');
    await page.click('#btnGoogle');
    // The browser has now left the app for the provider's form. After the form is sent the app
    // loads afresh, which is why `ready` is awaited again below.
    await page.waitForSelector('form input[name="email"]');
    await page.fill('input[name="email"]', email);
    await page.fill('input[name="name"]', 'גלית');
    await page.click('form button');
    await ready(page);
    await signedIn(page, email);
    expect(new URL(page.url()).search).toBe('');
    // Exactly one key is the session itself, so nothing that the auth client stored for the round
    // trip to the provider has been left behind.
    expect(await sbKeys(page)).toHaveLength(1);
    await signOut(page);
    await w.context.close();
  });

  it('signs up in English and confirms by typing the mailed code on the waiting screen', async () => {
    const w = await watchedPage(browser(), base, { ...PHONE, locale: 'en-GB' });
    const { page } = w;
    await inLanguage(page, 'en');
    await page.goto(base);
    await ready(page);
    const email = newEmail('typed');
    const code = 'Typed-code-2025';
    await page.click('#lSw51');
    await page.fill('#inName', 'Noa');
    await page.fill('#inMail', email);
    await page.fill('#inCode', code);
    await page.fill('#inCode2', code);
    const seen = mails(dataDir, email).length;
    await page.click('#btnLogin');
    await dialog(page);
    const mail = await nextMail(dataDir, email, seen);
    // The mail carries both a link and a code. This test uses the code alone and never opens the
    // link, so the waiting screen stays on the same page.
    expect(mail.code).toMatch(/^\d{6}$/);
    await page.waitForSelector('#inOtp');
    expect(await page.textContent('#lCodeHint')).toBe(
      'We emailed you a link and a 6-digit code. Open the link, or type the code here.',
    );
    await page.screenshot({ path: 'test-results/accounts-code-en.png' });
    // People copy the code with its blanks.
    await page.fill('#inOtp', `${mail.code?.slice(0, 3)} ${mail.code?.slice(3)}`);
    // A mailed code of 123456 stands in the field as `123 456`. Being signed in afterwards shows
    // that the blank was not taken as part of the code.
    await page.click('#btnOtp');
    await signedIn(page, email);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('asks a user with a two-step factor for the code after signing in', async () => {
    const email = newEmail('twostep');
    const code = 'Two-steps-31';
    // The account and its second factor are set up through a client outside the browser. The
    // browser shares no session with it and starts at the login screen.
    const api = await apiClient(base);
    const seen = mails(dataDir, email).length;
    expect(
      (await api.auth.signUp({ email, password: code, options: { data: { name: 'תמר' } } })).error,
    ).toBeNull();
    const mail = await nextMail(dataDir, email, seen);
    expect((await api.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error).toBeNull();
    const enrolled = await api.auth.mfa.enroll({ factorType: 'totp' });
    const factor = enrolled.data!;
    // Plays the user's authenticator app. `generate()` gives the code of the current 30-second
    // period for the enrolment; with a timestamp 30 seconds ahead it later gives that of the next
    // period.
    const totp = new TOTP({ secret: factor.totp.secret });
    // An enrolled factor does not count until a code has been verified against a challenge.
    // Skipping this would leave the account without an active second step, and the prompt would
    // not appear.
    const ch = await api.auth.mfa.challenge({ factorId: factor.id });
    expect(
      (await api.auth.mfa.verify({ factorId: factor.id, challengeId: ch.data!.id, code: totp.generate() }))
        .error,
    ).toBeNull();

    const w = await watchedPage(browser(), base, PHONE);
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await signIn(page, email, code);
    // The password is right, yet signing in stops at this prompt. `signedIn` is checked only after
    // the prompt has been answered and removed from the document.
    await page.waitForSelector('#mfaAsk #mfaCode');
    expect(await page.textContent('#mfaAsk')).toContain('החשבון שלך מוגן באימות דו-שלבי');
    await page.screenshot({ path: 'test-results/accounts-mfa-he.png' });
    // The enrolment used this period's code; the app shows the next one.
    await page.fill('#mfaCode', totp.generate({ timestamp: Date.now() + 30_000 }));
    await page.click('#mfaAsk [data-mfa="ok"]');
    await page.waitForSelector('#mfaAsk', { state: 'detached' });
    await signedIn(page, email);
    await w.context.close();
  });
});
