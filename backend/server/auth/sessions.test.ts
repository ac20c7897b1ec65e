// Sessions through the real client: refresh tokens rotate and a stolen one ends its session,
// sign-out scopes, installing a session from its tokens, renewal before expiry, and storage.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { type AuthChangeEvent, memoryStorage } from '../../client/auth.ts';
import { createClient } from '../../client/index.ts';
import { describeDb } from '../../db/testing.ts';
import { TEST_ORIGIN } from '../testing.ts';
import { authAdmin } from './admin.ts';
import { type AuthTestBackend, authBackend, newEmail } from './testing.ts';

const PW = 'kitchen-list-42';

// Both backends run on the one suite database and share a single account, so a session opened
// through either belongs to the same user. Each test signs in anew and so works on sessions of its
// own, but a global or "others" sign-out also ends sessions left by earlier tests; a session must
// not be carried from one test to the next.
describeDb('sessions', (suite) => {
  let be: AuthTestBackend;
  let graceful: AuthTestBackend;
  let email: string;
  beforeAll(async () => {
    // With a reuse time of 0 a rotated refresh token counts as stolen the moment it is sent again,
    // so the theft tests need no waiting. The 60-second access token gives the renewal test its
    // numbers. `graceful` keeps the default settings, because its test needs a grace longer than
    // nothing.
    be = authBackend(suite.db, { QEL_AUTH_REFRESH_REUSE_SECONDS: '0', QEL_AUTH_ACCESS_TTL: '60' });
    graceful = authBackend(suite.db);
    email = newEmail('sessions');
    const admin = authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    });
    // The address is confirmed at creation, so the tests can sign in with the password straight
    // away, without reading a mail.
    await admin.createUser({ email, password: PW, email_confirm: true });
  });
  afterAll(() => Promise.all([be.cleanup(), graceful.cleanup()]));
  // One test fakes the timers; putting the real ones back here, even after a failure, keeps later
  // tests from waiting on a clock that never moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every call makes a new client and a new session, so two calls stand for two devices of the
  // same account. The sign-in error is checked here, which is what justifies the cast to a
  // non-null session.
  const signedIn = async (b = be) => {
    const sb = b.client();
    const r = await sb.auth.signInWithPassword({ email, password: PW });
    expect(r.error).toBeNull();
    return { sb, session: r.data.session as NonNullable<typeof r.data.session> };
  };

  // Sends a bare refresh token from a client with no session of its own, as somebody who holds
  // only that token would. The client that was given the token keeps its stored session unchanged,
  // so it goes on holding the old token.
  const refreshWith = (b: AuthTestBackend, refresh_token: string) =>
    b.client().auth.refreshSession({ refresh_token });

  it('rotates refresh tokens; an old one is refused and ends that session for good', async () => {
    const { sb, session: first } = await signedIn();
    const second = (await sb.auth.refreshSession()).data.session;
    expect(second?.refresh_token).not.toBe(first.refresh_token);
    const third = (await sb.auth.refreshSession()).data.session;

    // By now the chain is first, second, third, and `first` has been replaced. Sending it again
    // must fail and also end the session, which is why the newest token is refused next although
    // it was never used.
    const stolen = await refreshWith(be, first.refresh_token);
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const owner = await refreshWith(be, third?.refresh_token as string);
    expect(owner.error?.code).toBe('refresh_token_not_found');
    // The access token is still within its 60 seconds, so this refusal comes from the ended
    // session and not from expiry.
    expect((await sb.auth.getUser()).error?.code).toBe('session_not_found');
    expect((await sb.auth.getSession()).data.session).toBeNull();

    // Other sessions of the account are not touched.
    const other = await signedIn();
    expect((await other.sb.auth.refreshSession()).error).toBeNull();
  });

  it('answers a refresh token sent again within the grace the same way, so a lost answer costs nothing', async () => {
    const { session } = await signedIn(graceful);
    // Both calls send the same parent token. The second must answer with the child the first one
    // made; a second child would split the session into two chains.
    const a = await refreshWith(graceful, session.refresh_token);
    const b = await refreshWith(graceful, session.refresh_token);
    expect(b.data.session?.refresh_token).toBe(a.data.session?.refresh_token);
    expect((await refreshWith(graceful, a.data.session?.refresh_token as string)).error).toBeNull();
    // Once the child was used, the parent is a stolen token again.
    expect((await refreshWith(graceful, session.refresh_token)).error?.code).toBe(
      'refresh_token_already_used',
    );
  });

  // The two booleans say whether the calling device and the other one survive. For `others`, the
  // caller stays signed in and the second device is ended.
  it.each([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)(
    'signs out with scope %s: this device alive %s, the other device alive %s',
    async (scope, here, there) => {
      const a = await signedIn();
      const b = await signedIn();
      const seen: AuthChangeEvent[] = [];
      a.sb.auth.onAuthStateChange((e) => {
        seen.push(e);
      });
      expect((await a.sb.auth.signOut({ scope })).error).toBeNull();
      expect(seen.includes('SIGNED_OUT')).toBe(!here);
      expect((await a.sb.auth.getSession()).data.session !== null).toBe(here);
      // Sends the token taken before the sign-out straight to the server, so it shows whether the
      // session really ended there and not merely that the client forgot it.
      expect((await refreshWith(be, a.session.refresh_token)).error === null).toBe(here);
      expect((await b.sb.auth.getUser()).error === null).toBe(there);
      expect((await b.sb.auth.refreshSession()).error === null).toBe(there);
    },
  );

  // Each entry ends the session `s` by a different route. The second opens another session and
  // signs out the others from there, so `s` is the one that ends. The third rotates the token and
  // then replays the one `s` started with, which counts as theft at a reuse time of 0.
  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a global sign-out', (s) => s.sb.auth.signOut({ scope: 'global' })],
    ['a sign-out of the other devices', async () => (await signedIn()).sb.auth.signOut({ scope: 'others' })],
    [
      'a refresh token used twice',
      async (s) => {
        await s.sb.auth.refreshSession();
        await refreshWith(be, s.session.refresh_token);
      },
    ],
  ])('refuses an access token everywhere once %s ended its session', async (_, end) => {
    const s = await signedIn();
    // The headers hold the access token as it was before the session ended. The calls bypass the
    // client, which could otherwise renew or drop the token and hide the server's own answer.
    const h = {
      apikey: be.keys.publishableKey,
      Authorization: `Bearer ${s.session.access_token}`,
      'Content-Type': 'application/json',
    };
    const post = (path: string, body: unknown) =>
      be.fetch(`${TEST_ORIGIN}${path}`, { method: 'POST', headers: h, body: JSON.stringify(body) });
    const calls: Record<string, () => Promise<Response>> = {
      'a table': () => be.fetch(`${TEST_ORIGIN}/rest/v1/profiles?select=id`, { headers: h }),
      'a procedure': () => post('/rest/v1/rpc/touch_presence', {}),
      'a function': () => post('/functions/v1/auth-guard', { action: 'log_login' }),
      'the file buckets': () => be.fetch(`${TEST_ORIGIN}/storage/v1/bucket`, { headers: h }),
    };
    const statuses = async (): Promise<Record<string, number>> =>
      Object.fromEntries(
        await Promise.all(Object.entries(calls).map(async ([k, call]) => [k, (await call()).status])),
      );
    // All four calls must succeed first; otherwise a 401 afterwards could have some other cause
    // than the ended session.
    expect(Object.values(await statuses()).every((st) => st < 300)).toBe(true);
    await end(s);
    // Every server hears of it through the database; this one at once, another a moment later.
    const refused = Object.fromEntries(Object.keys(calls).map((k) => [k, 401]));
    // Polls because the news may arrive a moment later: the calls are repeated until all four
    // answer 401, or the poll times out.
    await expect.poll(statuses).toEqual(refused);
  });

  it('signs this device out even when the server cannot be reached', async () => {
    const storage = memoryStorage();
    let down = false;
    const sb = createClient(TEST_ORIGIN, be.keys.publishableKey, {
      global: {
        // `down` is read on each request, so the sign-in gets through and the sign-out made after
        // the switch fails like a lost network.
        fetch: (i, init) => (down ? Promise.reject(new TypeError('fetch failed')) : be.fetch(i, init)),
      },
      auth: { storage, autoRefreshToken: false, detectSessionInUrl: false },
    });
    expect((await sb.auth.signInWithPassword({ email, password: PW })).error).toBeNull();
    down = true;
    const r = await sb.auth.signOut({ scope: 'local' });
    // The error is still reported, but the session must be gone from both the client and its
    // storage.
    expect(r.error?.message).toMatch(/network/i);
    expect((await sb.auth.getSession()).data.session).toBeNull();
    expect(storage.getItem('sb-qel-auth-token')).toBeNull();
  });

  it('installs a session from its two tokens, as another component hands them over', async () => {
    const { session } = await signedIn();
    const sb = be.client();
    const seen: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => {
      seen.push(e);
    });
    const r = await sb.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    expect(r.error).toBeNull();
    expect(r.data.user?.email).toBe(email);
    expect(seen).toContain('SIGNED_IN');
    expect((await sb.auth.getUser()).data.user?.id).toBe(session.user.id);
    // Changing the end of the token breaks its signature, and `x` is no usable refresh token, so
    // the client has nothing to fall back on.
    const forged = await be.client().auth.setSession({
      access_token: `${session.access_token.slice(0, -4)}AAAA`,
      refresh_token: 'x',
    });
    expect(forged.error).not.toBeNull();
  });

  it('keeps the session in storage under an sb- key and finds it again in a new client', async () => {
    const storage = memoryStorage();
    const sb = be.client({ storage });
    const r = await sb.auth.signInWithPassword({ email, password: PW });
    const kept = JSON.parse(storage.getItem('sb-qel-auth-token') as string);
    expect(kept.refresh_token).toBe(r.data.session?.refresh_token);
    const again = be.client({ storage });
    const initial = await new Promise((ok) =>
      again.auth.onAuthStateChange((e, s) => {
        if (e === 'INITIAL_SESSION') ok(s);
      }),
    );
    expect(initial).toMatchObject({ user: { email } });
    // The same storage under another key holds no session, so two clients can share a storage
    // without seeing each other's sign-in.
    const named = be.client({ storage, storageKey: 'qel-app-oauth' });
    expect((await named.auth.getSession()).data.session).toBeNull();
  });

  it('renews the access token shortly before it expires, and tells the rest of the client', async () => {
    // Only the timeouts are faked. `Date` stays real, so advancing the timers fires the renewal
    // without making the token any older.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sb = be.client({ autoRefreshToken: true });
    const tokens: (string | null)[] = [];
    sb.context.onAuthChange((t) => tokens.push(t));
    const seen: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => {
      seen.push(e);
    });
    const r = await sb.auth.signInWithPassword({ email, password: PW });
    const session = r.data.session as NonNullable<typeof r.data.session>;
    expect(tokens).toEqual([session.access_token]);
    // A 60-second token is renewed a quarter of its life before it ends.
    const due = session.expires_at * 1000 - Date.now() - 15_000;
    // `due` is about 45 seconds (60 less 15). This stops at about 43, where nothing may have
    // happened yet; the next step goes to about 46, just past the renewal.
    await vi.advanceTimersByTimeAsync(due - 2_000);
    expect(seen).not.toContain('TOKEN_REFRESHED');
    await vi.advanceTimersByTimeAsync(3_000);
    // The timer only starts the renewal; the request and its database work finish later, so the
    // event has to be waited for.
    await vi.waitFor(() => expect(seen).toContain('TOKEN_REFRESHED'));
    const now = (await sb.auth.getSession()).data.session;
    expect(now?.refresh_token).not.toBe(session.refresh_token);
    expect(tokens.at(-1)).toBe(now?.access_token);
    await sb.auth.signOut();
    expect(tokens.at(-1)).toBeNull();
  });

  it('sends the renewed token with data calls once the stored one is about to expire', async () => {
    const storage = memoryStorage();
    const sb = be.client({ storage });
    const r = await sb.auth.signInWithPassword({ email, password: PW });
    // Only the stored expiry is moved, to 3 seconds from now; the token itself is good for longer.
    // The renewal is therefore the client's own decision, made from what it reads in storage.
    const stale = { ...r.data.session, expires_at: Math.floor(Date.now() / 1000) + 3 };
    storage.setItem('sb-qel-auth-token', JSON.stringify(stale));
    const later = be.client({ storage });
    const sent = await later.context.accessToken();
    const now = JSON.parse(storage.getItem('sb-qel-auth-token') as string);
    expect(now.refresh_token).not.toBe(r.data.session?.refresh_token);
    expect(now.expires_at).toBeGreaterThan(stale.expires_at);
    expect(sent).toBe(now.access_token);
  });

  it('refuses user paths without a live session, and has no admin path', async () => {
    const h = { apikey: be.keys.publishableKey };
    expect((await be.fetch(`${TEST_ORIGIN}/auth/v1/user`, { headers: h })).status).toBe(401);
    expect((await be.fetch(`${TEST_ORIGIN}/auth/v1/user`)).status).toBe(401);
    // This token names a role and a random user but comes from no sign-in, so the role alone must
    // not open the user paths.
    const token = await be.token({ role: 'authenticated', sub: crypto.randomUUID() });
    const noSession = await be.fetch(`${TEST_ORIGIN}/auth/v1/user`, {
      headers: { ...h, Authorization: `Bearer ${token}` },
    });
    expect(noSession.status).toBe(401);
    // 404 and not 401: the paths do not exist here, whatever key is sent.
    for (const path of ['/auth/v1/admin/users', '/auth/v1/admin/generate_link'])
      expect((await be.fetch(`${TEST_ORIGIN}${path}`, { method: 'POST', headers: h })).status).toBe(404);
  });
});
