// The start of the page against the real backend and its real client: who the boot lets in, the
// session entry, e-mail links, a vanished session, guests, two-step codes, sign-out and deletion.
import { TOTP } from 'otpauth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelClient } from '../backend/client/index.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { answer, loadGroups, shownText } from '../shell/testing/page.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { routeFetch, usePageBackend } from './testing/backend.ts';

// The page's modules are imported only inside `start`, so the window and its storage are in place
// before any of them is evaluated.
installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

const SESSION_KEY = 'sb-qel-auth-token';
const PASSWORD = 'Secret-code-77';

/**
 * The address counts as confirmed from the start, so the user can sign in with `PASSWORD` without
 * a mail. `meta` lands in `user_metadata`, where the boot looks for the name; `app` lands in
 * `app_metadata`, which the owner tests use for `qel_owner`.
 */
async function newUser(meta: Record<string, unknown> = {}, app: Record<string, unknown> = {}) {
  const email = newEmail('page');
  const user = await t.admin().createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: meta,
    app_metadata: app,
  });
  return { id: user.id, email };
}

/** Puts a session of the user where the page's client keeps it, as an earlier visit would. */
async function storeSession(userId: string): Promise<void> {
  // The session is made on the server, not through the page's client, so no sign-in event precedes
  // the page load and the boot has to find it with `getSession`.
  const s = await t.admin().createSession(userId, 'password');
  localStorage.setItem(SESSION_KEY, JSON.stringify(s));
}

type Page = Awaited<ReturnType<typeof start>>;

/** A page load: fresh modules over the stored device state, the start-up tail, the boot. */
async function start(o: { state?: object; search?: string } = {}) {
  // `booted` in boot.ts and the fields of `session` live as long as their modules. Without the
  // reset a second `start` in the same test would return from `boot` at once and keep the former
  // visit's user.
  vi.resetModules();
  // Stored state, language, address and markup are all set before the first page module is
  // imported, so whatever a module reads while loading belongs to this visit.
  if (o.state) localStorage.setItem('qelh_app_v1', JSON.stringify(o.state));
  // The texts that the tests compare are the Hebrew ones, so the language is fixed here.
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  // Without `search` the address goes back to "/", which drops the parameters of an earlier test.
  // A hash may be part of `search` as well.
  history.replaceState(null, '', `/${o.search ?? ''}`);
  loadSkeleton();
  document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
  const startup = await import('../site/start.ts');
  // The login screen's workings, the two-step code card and the account deletion load on demand,
  // through the groups the load order lists.
  await import('./login-group.ts');
  await import('./mfa-group.ts');
  await import('./delete-group.ts');
  // These imports give the same module instances that `startup` runs on, because no reset happens
  // in between. A static import at the head of the file would hold instances from before the
  // reset, with a `state` and `session` the page does not use.
  const page = {
    startup,
    state: (await import('../lists/state.ts')).state,
    session: (await import('./session.ts')).session,
    boot: await import('./boot.ts'),
    logout: await import('./logout.ts'),
    login: await import('./login.ts'),
    guests: await import('./guests.ts'),
  };
  startup.bindControls();
  startup.startPage();
  await settle();
  await loadGroups();
  return page;
}

const loginOpen = () => document.getElementById('login')?.classList.contains('open') === true;
const flashText = () => shownText(document.getElementById('flash'));
const sbKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('sb-'));

async function signedIn(page: Page, id: string): Promise<void> {
  // Both ids are needed: `enterAccount` sets `session.authUser` first, then awaits the role, and
  // only later writes `state.user`. The cloud connection and `afterEnter` follow after that, which
  // is why the helper settles once more.
  await until(() => page.state.user?.id === id && page.session.authUser?.id === id, 8000, 'the sign-in');
  await settle();
}

function sbOf(page: Page): QelClient {
  const sb = page.session.sb;
  if (!sb) throw new Error('the page has no backend client');
  return sb;
}

// Storage outlives a test, and some tests put their own `fetch` over the global one without
// putting the former back, so both are set up anew each time.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  routeFetch(t.be);
});

describe('the session entry', () => {
  it('signs a stored session in once, names the user from the profile and hides the login screen', async () => {
    const u = await newUser({ name: 'נועה' });
    // The profile's name differs from the one in the metadata, so the final name shows which
    // source won.
    await t.be.db.query('update public.profiles set name = $1 where id = $2', ['נועה כהן', u.id]);
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    // `enterAccount` first stores the metadata name and replaces it when the profile query
    // returns; `signedIn` may resolve between the two, hence a second wait.
    await until(() => page.state.user?.name === 'נועה כהן', 3000, 'the profile name');
    expect(page.state.user).toEqual({ id: u.id, name: 'נועה כהן', email: u.email });
    expect(loginOpen()).toBe(false);
    // The signed-in event arrives too; the work ran once.
    const runs = vi.fn();
    // The hook is wrapped only after the first entry, so it counts nothing but repeats. The second
    // `onSignedIn` stops in `enterAccount` at the `signedInId` check, before `afterEnter`; the
    // steps behind `enterAccount`, such as the login log, do run again.
    page.boot.afterEnter.wrap((prev) => () => {
      runs();
      prev();
    });
    await page.boot.onSignedIn(page.session.authUser!);
    expect(runs).not.toHaveBeenCalled();
  });

  it('names a user without metadata by the part of the address before "@"', async () => {
    const u = await newUser();
    // With neither a metadata name nor a profile name, and no device user to borrow one from, the
    // address is the last source left.
    await t.be.db.query('update public.profiles set name = null where id = $1', [u.id]);
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    expect(page.state.user?.name).toBe(u.email.split('@')[0].slice(0, 40));
  });

  it('gives a second account on the device a fresh state: only dark mode survives', async () => {
    const a = await newUser({ name: 'אבא' });
    const b = await newUser({ name: 'בת' });
    // The session belongs to b while the stored state names a. The two ids differ, so the boot
    // resets the device state with only `dark` kept, and a's name is not considered for b.
    await storeSession(b.id);
    const page = await start({
      state: {
        user: { id: a.id, name: 'אבא', email: a.email },
        dark: true,
        gender: 'm',
        lists: [{ id: 'l1', name: 'של אבא', created: 1, items: [{ id: 'i1', n: 'חלב', q: '', ts: 1 }] }],
      },
    });
    await signedIn(page, b.id);
    expect(page.state.lists.map((l) => l.name)).toEqual(['סופר']);
    expect(page.state.active).toBe(page.state.lists[0].id);
    expect(page.state.dark).toBe(true);
    // The stored "m" is gone and the default is back: the form of address belongs to the person,
    // unlike dark mode.
    expect(page.state.gender).toBe('f');
    expect(page.state.user?.name).toBe('בת');
  });

  it('opens the login screen with no session, forgets the user and remembers whose session vanished', async () => {
    const a = await newUser({ name: 'רות' });
    const lists = [{ id: 'l1', name: 'של רות', created: 1, items: [{ id: 'i1', n: 'לחם', q: '', ts: 1 }] }];
    // State with a user id but no session: online and without an error, `boot` marks the id as
    // gone, clears the user, saves and opens the login screen.
    const page = await start({ state: { user: { id: a.id, name: 'רות', email: a.email }, lists } });
    await until(loginOpen, 3000, 'the login screen');
    expect(page.state.user).toBeNull();
    expect(JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').user).toBeNull();
    // The lists stay for now, since the same account may come back; what happens to them is
    // decided at the next sign-in.
    expect(page.state.lists[0].name).toBe('של רות');
    expect(localStorage.getItem('qel_gone_uid')).toBe(a.id);

    // Somebody else signs in on this device: the former household's lists do not come along.
    const b = await newUser({ name: 'דני' });
    // Signing in through the page's own client raises SIGNED_IN, which leads to `onSignedIn`. The
    // device user is null by now, so the former account is known only from the gone mark; it
    // differs from b, the state is reset, and the mark is cleared.
    const r = await sbOf(page).auth.signInWithPassword({ email: b.email, password: PASSWORD });
    expect(r.error).toBeNull();
    await signedIn(page, b.id);
    expect(page.state.lists.map((l) => l.name)).toEqual(['סופר']);
    expect(localStorage.getItem('qel_gone_uid')).toBeNull();
  });

  it('keeps the lists when the account whose session vanished signs in again', async () => {
    const a = await newUser({ name: 'רות' });
    const lists = [{ id: 'l1', name: 'של רות', created: 1, items: [] }];
    const page = await start({ state: { user: { id: a.id, name: 'רות', email: a.email }, lists } });
    await until(loginOpen, 3000, 'the login screen');
    // The gone mark names this very account, so `former` equals the new user's id and the reset is
    // skipped.
    await sbOf(page).auth.signInWithPassword({ email: a.email, password: PASSWORD });
    await signedIn(page, a.id);
    expect(page.state.lists.map((l) => l.name)).toEqual(['של רות']);
  });

  it('lets a guest in fresh after a vanished session, and the guest data moves into the new account', async () => {
    const a = await newUser({ name: 'רות' });
    const lists = [{ id: 'l1', name: 'של רות', created: 1, items: [] }];
    const page = await start({ state: { user: { id: a.id, name: 'רות', email: a.email }, lists } });
    await until(loginOpen, 3000, 'the login screen');
    document.getElementById('btnGuest')?.click();
    await settle();
    expect(page.state.user).toMatchObject({ name: 'אורח', guest: true, offline: true });
    expect(page.state.lists.map((l) => l.name)).toEqual(['סופר']);
    expect(document.getElementById('guest26')).not.toBeNull();
    // The new name tells the guest's list apart from the default one that a reset would bring back
    // under its usual name.
    page.state.lists[0].name = 'של האורח';

    const g = await newUser({ name: 'אורחת' });
    // A guest has no id, so `former` falls back to the gone mark. The guest's list survives only
    // if entering as a guest has already removed the mark of the vanished account.
    await sbOf(page).auth.signInWithPassword({ email: g.email, password: PASSWORD });
    await signedIn(page, g.id);
    expect(page.state.lists.map((l) => l.name)).toEqual(['של האורח']);
    // An exact comparison: the `guest` and `offline` flags must not survive into the account's
    // user.
    expect(page.state.user).toEqual({ id: g.id, name: 'אורחת', email: g.email });
    expect(document.getElementById('guest26')).toBeNull();
    // The conversion is reported once for the device's anonymous id.
    const id = localStorage.getItem('qel_guest_id');
    await until(() => localStorage.getItem('qel_guest_conv') === id, 4000, 'the conversion');
  });

  it('resumes a guest without the login screen, and a known user with a failing session from the device', async () => {
    let page = await start({ state: { user: { name: 'אורח', email: '', offline: true, guest: true } } });
    expect(loginOpen()).toBe(false);
    expect(document.getElementById('guest26')).not.toBeNull();

    // `start` adds to the storage but does not empty it, so the guest's visit is removed before
    // the second one.
    localStorage.clear();
    const a = await newUser({ name: 'רות' });
    // A session that needs renewing, while the auth service cannot t.be reached.
    const s = await t.admin().createSession(a.id, 'password');
    // The expiry lies 60 seconds in the past, so reading the session forces a renewal, and that
    // request is the one that fails below.
    localStorage.setItem(
      SESSION_KEY,
      JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    const real = globalThis.fetch;
    // Only the auth addresses fail, and as a network error, not as an HTTP reply. The rest of the
    // backend still answers.
    globalThis.fetch = (input, init) =>
      String(input).includes('/auth/v1/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : real(input, init);
    page = await start({ state: { user: { id: a.id, name: 'רות', email: a.email } } });
    await settle();
    expect(loginOpen()).toBe(false);
    // The device user stays while `authUser` remains null: the page works from the device's data
    // without a confirmed session, and the account is not treated as vanished.
    expect(page.state.user?.id).toBe(a.id);
    expect(page.session.authUser).toBeNull();
  });
});

describe('e-mail links on the page address', () => {
  it('confirms a sign-up from the mailed link, signs in, and takes th and type out of the address', async () => {
    const email = newEmail('link');
    const c = t.be.client();
    // The sign-up runs through a separate client, so the page itself has no session and can only
    // get one from the link.
    await c.auth.signUp({ email, password: PASSWORD, options: { data: { name: 'שירה' } } });
    const mail = await t.be.nextMail(email, 0);
    expect(mail.type).toBe('signup');
    // The link's parameters sit between a foreign parameter and a hash; both of those must remain
    // after `th` and `type` are cut out.
    const page = await start({ search: `?tab=list&th=${mail.th}&type=${mail.type}#top` });
    await until(() => page.state.user?.email === email, 8000, 'the sign-in');
    expect(`${location.search}${location.hash}`).toBe('?tab=list#top');
    expect(page.state.user?.name).toBe('שירה');

    // The same link again: used.
    localStorage.clear();
    // The first visit spent the token, so `verifyOtp` now returns an error. The toast comes from a
    // timer of 500 ms, so it is waited for.
    await start({ search: `?th=${mail.th}&type=signup` });
    await until(() => flashText().includes('הקישור כבר נוצל'), 3000, 'the toast');
    expect(flashText()).toBe('⚠️ הקישור כבר נוצל או שפג תוקפו — אפשר לבקש קישור חדש');
  });

  it('confirms a sign-up by the code of the mail, typed on the screen that waits for it', async () => {
    const email = newEmail('code');
    const page = await start();
    await until(loginOpen, 3000, 'the login screen');
    expect(document.getElementById('lfCode')?.hidden).toBe(true);
    document.getElementById('ltSignup')?.click();
    const type = (id: string, v: string) => {
      (document.getElementById(id) as HTMLInputElement).value = v;
    };
    type('inName', 'שירה');
    type('inMail', email);
    // `inCode` and `inCode2` take the password and its repetition; the code from the mail goes
    // into `inOtp`.
    type('inCode', PASSWORD);
    type('inCode2', PASSWORD);
    document.getElementById('btnLogin')?.click();
    await until(() => document.getElementById('lfCode')?.hidden === false, 8000, 'the code field');
    const mail = await t.be.nextMail(email, 0);
    // A wrong code first: the refusal must leave both the field and the mailed code usable for the
    // next try.
    type('inOtp', '000000');
    document.getElementById('btnOtp')?.click();
    await until(() => (document.getElementById('loginErr')?.textContent ?? '') !== '', 3000, 'the refusal');
    expect(document.getElementById('loginErr')?.textContent).toContain('הקוד לא נכון או שפג תוקפו');
    // Spaces around and inside the code must not matter: 123456 is typed here as " 123 456 ".
    type('inOtp', ` ${mail.code?.slice(0, 3)} ${mail.code?.slice(3)} `);
    document.getElementById('btnOtp')?.click();
    await until(() => page.state.user?.email === email, 8000, 'the sign-in');
    expect(page.state.user?.name).toBe('שירה');
    expect(loginOpen()).toBe(false);
  });

  it('takes the code of a reset mail too, and asks for the new password', async () => {
    const u = await newUser({ name: 'מיכל' });
    await start();
    await until(loginOpen, 3000, 'the login screen');
    (document.getElementById('inMail') as HTMLInputElement).value = u.email;
    document.getElementById('btnForgot')?.click();
    await until(() => document.getElementById('lfCode')?.hidden === false, 8000, 'the code field');
    await answer(true);
    const mail = await t.be.nextMail(u.email, 0);
    expect(mail.type).toBe('recovery');
    (document.getElementById('inOtp') as HTMLInputElement).value = mail.code ?? '';
    document.getElementById('btnOtp')?.click();
    await until(() => document.getElementById('pwModal')?.hidden === false, 8000, 'the new-code window');
  });

  it('leaves a link of another type alone', async () => {
    // "bogus" is not in `EMAIL_LINK_TYPES`, so `emailLink` returns before it rewrites the address
    // and nothing is sent for verification.
    await start({ search: '?th=abc&type=bogus' });
    expect(location.search).toBe('?th=abc&type=bogus');
  });

  it('opens the new-code window after a recovery link, and the new code needs no current one', async () => {
    const u = await newUser({ name: 'מיכל' });
    const link = await t.admin().generateLink({ type: 'recovery', email: u.email });
    const page = await start({
      search: `?th=${link.properties.hashed_token}&type=recovery`,
    });
    await signedIn(page, u.id);
    await until(() => document.getElementById('pwModal')?.hidden === false, 3000, 'the new-code window');
    // The recovery event calls `openPwModal(false)`, and the field for the current code is hidden:
    // whoever comes by this link has forgotten it.
    expect(document.getElementById('pwCurWrap')?.hidden).toBe(true);
    (document.getElementById('pwNew') as HTMLInputElement).value = 'new-code-2024';
    (document.getElementById('pwNew2') as HTMLInputElement).value = 'new-code-2024';
    document.getElementById('pwSave')?.click();
    await until(() => document.getElementById('pwModal')?.hidden === true, 5000, 'the window to close');
    expect(flashText()).toBe('🔑 הקוד עודכן בהצלחה — מעכשיו נכנסים איתו');
    // A client of its own, without the page's session, shows that the server took the new
    // password.
    const c = t.be.client();
    expect((await c.auth.signInWithPassword({ email: u.email, password: 'new-code-2024' })).error).toBeNull();
  });
});

describe('two-step codes', () => {
  // The factor is enrolled and verified on a separate client. The session a test stores afterwards
  // is a new one made with the password alone, so the page still has to ask for a code. The
  // returned `totp` computes the codes an authenticator app would show.
  async function withFactor(app: Record<string, unknown> = {}) {
    const u = await newUser({ name: 'בעלים' }, app);
    const c = t.be.client();
    await c.auth.signInWithPassword({ email: u.email, password: PASSWORD });
    const e = await c.auth.mfa.enroll({ factorType: 'totp' });
    const totp = new TOTP({ secret: e.data!.totp.secret });
    const ch = await c.auth.mfa.challenge({ factorId: e.data!.id });
    await c.auth.mfa.verify({ factorId: e.data!.id, challengeId: ch.data!.id, code: totp.generate() });
    return { ...u, totp };
  }

  const card = () => document.getElementById('mfaAsk');

  it('asks for the code after sign-in, says so on a wrong one, and lifts the gate on the right one', async () => {
    const u = await withFactor();
    await storeSession(u.id);
    const page = await start();
    // The wait is for the card and not for `signedIn`, because `enterAccount` awaits `loadRole`
    // before it writes `state.user`.
    await until(() => !!card(), 8000, 'the code card');
    expect(page.session.mfaPending).toBe(true);
    expect(card()?.textContent).toContain('החשבון שלך מוגן באימות דו-שלבי');
    const type = (code: string) => {
      (document.getElementById('mfaCode') as HTMLInputElement).value = code;
      card()?.querySelector<HTMLElement>('[data-mfa="ok"]')?.click();
    };
    // Four digits are too few for a code, so the card must stay. The next entry has six digits and
    // is refused as wrong.
    type('12 34');
    expect(card()).not.toBeNull();
    type('000 000');
    await until(() => card()?.textContent?.includes('הקוד לא נכון') === true, 5000, 'the wrong-code text');
    // The code of the enrolment is spent; the next period's code is the one the app shows next.
    const good = u.totp.generate({ timestamp: Date.now() + 30_000 });
    // The code is one 30-second period ahead of the clock and is typed in two groups, as 123456
    // would be typed "123 456".
    type(`${good.slice(0, 3)} ${good.slice(3)}`);
    await signedIn(page, u.id);
    expect(page.session.mfaPending).toBe(false);
    // The level is read from the page's client, so it shows that the session itself was raised and
    // not just the `mfaPending` flag.
    const aal = await sbOf(page).auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data.currentLevel).toBe('aal2');
  });

  it('skipping leaves an owner without rights, and is not asked again in this page life', async () => {
    const u = await withFactor({ qel_owner: true });
    await storeSession(u.id);
    const page = await start();
    await until(() => !!card(), 8000, 'the code card');
    card()?.querySelector<HTMLElement>('[data-mfa="skip"]')?.click();
    await signedIn(page, u.id);
    const client = await import('./client.ts');
    expect(page.session.mfaPending).toBe(true);
    expect(page.session.mfaSkip).toBe(true);
    // The account carries `qel_owner`, yet the rights are withheld as long as the second step is
    // pending.
    expect(client.isOwner()).toBe(false);
    // A second role load would be the moment to ask again; `mfaSkip` keeps the card away, and the
    // rights stay withheld.
    await client.loadRole();
    expect(card()).toBeNull();
    expect(client.isOwner()).toBe(false);
  });
});

describe('sign-out and deletion', () => {
  it('leaves no trace of the account: keys, state and the screen, keeping dark mode and the form of address', async () => {
    const u = await newUser({ name: 'יעל' });
    await storeSession(u.id);
    // Entries that other parts of the page keep for the account. The value is irrelevant; the same
    // six keys must be gone after the sign-out.
    for (const k of [
      'qel_myprod_v1',
      'qel_geo_cache_v1',
      'qel_inbox_seen',
      'qelh_mid',
      'qel_me_keep_v1',
      'qel_pro2_last',
    ])
      localStorage.setItem(k, '1');
    const page = await start({ state: { dark: true, gender: 'm' } });
    await signedIn(page, u.id);
    expect(sbKeys()).toEqual([SESSION_KEY]);
    // Read before the sign-out, which empties the storage, so that the token can be tried on the
    // server at the end.
    const refresh = JSON.parse(localStorage.getItem(SESSION_KEY) ?? '{}').refresh_token as string;
    const order: string[] = [];
    // The hook throws on purpose: a failing subsystem must not stop the later phases, so "reset"
    // and "after" still have to appear in the order.
    page.logout.onLogout('before', () => {
      order.push('before');
      throw new Error('a broken hook');
    });
    // Records whether the user is already null when the reset hooks run; "reset:true" below fixes
    // that order.
    page.logout.onLogout('reset', () => order.push(`reset:${page.state.user === null}`));
    page.logout.onLogout('after', () => order.push('after'));
    document.getElementById('miLogout')?.click();
    await answer(true);
    await settle();
    await until(loginOpen, 5000, 'the login screen');
    await settle();
    expect(order).toEqual(['before', 'reset:true', 'after']);
    expect(sbKeys()).toEqual([]);
    for (const k of [
      'qel_myprod_v1',
      'qel_geo_cache_v1',
      'qel_inbox_seen',
      'qelh_mid',
      'qel_me_keep_v1',
      'qel_pro2_last',
    ])
      expect(localStorage.getItem(k)).toBeNull();
    const stored = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    expect(stored).toMatchObject({ user: null, dark: true, gender: 'm' });
    expect(page.session.authUser).toBeNull();
    expect(page.login.loginMode).toBe('login');
    expect(flashText()).toBe('👋 יצאת מהאתר');
    // The session is over on the server too.
    const again = await t.be.client().auth.refreshSession({ refresh_token: refresh });
    expect(again.error).not.toBeNull();
  });

  it.each([
    ['a busy server at the first try', 1, true],
    ['a server that never answers the sign-out', Number.POSITIVE_INFINITY, false],
  ])('asks again when the server fails the sign-out: %s', async (_, failures, ended) => {
    const u = await newUser({ name: 'יעל' });
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    const refresh = JSON.parse(localStorage.getItem(SESSION_KEY) ?? '{}').refresh_token as string;
    const real = globalThis.fetch;
    let asked = 0;
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // `asked` grows only for sign-out requests and is compared before it grows. With `failures`
      // 1, the first request sees 0 < 1 and gets the 503, the second sees 1 < 1 and goes through,
      // so `asked` ends at 2. With infinity each request fails, and the page gives up after 3.
      if (url.includes('/auth/v1/logout') && asked++ < failures)
        return Promise.resolve(new Response('', { status: 503 }));
      return real(input, init);
    };
    await page.logout.doLogout();
    await settle();
    // This device is signed out either way.
    expect(sbKeys()).toEqual([]);
    expect(loginOpen()).toBe(true);
    expect(asked).toBe(ended ? 2 : 3);
    const dialog = document.querySelector('.uid30msg')?.textContent ?? '';
    // Only a sign-out that the server never confirmed leaves a message on the screen.
    expect(dialog).toBe(ended ? '' : page.logout.NOT_ENDED[0]);
    const again = await t.be.client().auth.refreshSession({ refresh_token: refresh });
    // When no sign-out got through, the old token still renews the session, which is what the
    // message is about.
    expect(again.error === null).toBe(!ended);
  });

  it('a guard hook that says no cancels the sign-out', async () => {
    const u = await newUser({ name: 'יעל' });
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    // One `false` from a guard is enough; the session and its stored key must be untouched
    // afterwards.
    page.logout.onLogout('guard', () => false);
    await page.logout.doLogout();
    expect(page.session.authUser?.id).toBe(u.id);
    expect(sbKeys()).toEqual([SESSION_KEY]);
  });

  it.each([
    ['מחקו', false],
    ['Delete ', true],
  ])('deletes the account only for the typed word (%s: %s)', async (word, deleted) => {
    const u = await newUser({ name: 'עומר' });
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    document.getElementById('miDelete')?.click();
    // Two dialogs follow each other: a confirmation, then a field for the word. "Delete " passes
    // despite its trailing space, while "מחקו" cancels.
    await answer(true);
    await settle();
    await answer(word);
    await settle();
    if (!deleted) {
      await until(() => flashText() === 'המחיקה בוטלה', 3000, 'the cancel toast');
      // Checked on the server, since the toast alone would not show that the account still exists.
      expect(await t.admin().getUserById(u.id)).not.toBeNull();
      return;
    }
    await until(() => flashText().startsWith('החשבון נמחק'), 5000, 'the deletion');
    expect(await t.admin().getUserById(u.id)).toBeNull();
    await until(loginOpen, 5000, 'the sign-out after the deletion');
    expect(sbKeys()).toEqual([]);
  });

  it('the owner gets only the notice', async () => {
    const u = await newUser({ name: 'בעלת האתר' }, { qel_owner: true });
    await storeSession(u.id);
    const page = await start();
    await signedIn(page, u.id);
    document.getElementById('miDelete')?.click();
    await until(() => !!document.querySelector('.uid30msg'), 3000, 'the notice');
    expect(document.querySelector('.uid30msg')?.textContent).toBe(
      'את חשבון בעל האתר אי אפשר למחוק מתוך האתר.',
    );
    // Without a cancel button it is a notice and not a question. It is still answered with yes
    // below, to show that agreeing deletes nothing.
    expect(document.querySelector('.uid30cancel')).toBeNull();
    await answer(true);
    await settle();
    expect(await t.admin().getUserById(u.id)).not.toBeNull();
  });
});
