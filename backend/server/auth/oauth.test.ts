// Provider sign-in with PKCE against the development provider, through the real client and the
// real redirects: the page's code works once and only with its own verifier, redirects stay on
// the site, and an identity joins the account of its verified address.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { memoryStorage } from '../../client/auth.ts';
import { describeDb } from '../../db/testing.ts';
import { TEST_ORIGIN } from '../testing.ts';
import { authAdmin } from './admin.ts';
import { type AuthTestBackend, authBackend, newEmail } from './testing.ts';

/** Follows the redirects a browser would, while they stay on our auth paths; answers where it lands. */
async function land(be: AuthTestBackend, start: string): Promise<URL> {
  let at = start;
  // The limit turns a redirect loop into an error instead of a hanging test.
  for (let i = 0; i < 10; i++) {
    const u = new URL(at);
    // A page outside the auth paths is returned without being fetched, so the app page need not
    // exist in the test backend.
    if (!u.pathname.startsWith('/auth/v1/')) return u;
    const res = await be.fetch(at, { redirect: 'manual' });
    if (res.status !== 302) throw new Error(`${res.status} at ${u.pathname}: ${await res.text()}`);
    // A location may be relative, so it is resolved against the address that sent it.
    at = new URL(res.headers.get('location') as string, at).href;
  }
  throw new Error('too many redirects');
}

describeDb('provider sign-in', (suite) => {
  let be: AuthTestBackend;
  let plain: AuthTestBackend;
  beforeAll(() => {
    // Both backends share the suite's database and differ in their settings: one has the
    // development provider, the other has no provider and no anonymous entry.
    be = authBackend(suite.db, { QEL_DEV_OIDC: '1' });
    plain = authBackend(suite.db, { QEL_AUTH_ANONYMOUS: '0' });
  });
  afterAll(() => Promise.all([be.cleanup(), plain.cleanup()]));

  // Begins a sign-in without leaving the test: skipBrowserRedirect makes the client hand over the
  // address instead of opening it. The storage comes back too, because the verifier is kept there
  // under the storage key plus "-code-verifier", where the tests read and change it.
  const start = async (
    email: string,
    o: { redirectTo?: string; storage?: ReturnType<typeof memoryStorage> } = {},
  ) => {
    const storage = o.storage ?? memoryStorage();
    const sb = be.client({ storage, storageKey: 'qel-app-oauth' });
    const r = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: {
        redirectTo: o.redirectTo ?? `${TEST_ORIGIN}/app-login`,
        skipBrowserRedirect: true,
        queryParams: { login_hint: email },
      },
    });
    expect(r.error).toBeNull();
    return { sb, storage, url: r.data.url as string };
  };

  it.each([
    ['with the development provider', () => be, { google: true, anonymous_users: true }],
    ['without a provider, anonymous entry off', () => plain, { google: false, anonymous_users: false }],
  ])('tells the page which sign-ins are on: %s', async (_, which, external) => {
    const b = which();
    const res = await b.fetch(`${TEST_ORIGIN}/auth/v1/settings`, {
      headers: { apikey: b.keys.publishableKey },
    });
    expect(await res.json()).toMatchObject({ external: { email: true, ...external } });
  });

  it('signs in with the provider: the page gets a code that its stored verifier turns into a session, once', async () => {
    const email = newEmail('gil');
    const { sb, storage, url } = await start(email);
    expect(url.startsWith(`${TEST_ORIGIN}/auth/v1/authorize?provider=google&`)).toBe(true);
    // The client writes the method in lower case; the server accepts either case.
    expect(new URL(url).searchParams.get('code_challenge_method')).toBe('s256');
    expect(storage.getItem('qel-app-oauth-code-verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);

    const back = await land(be, url);
    expect(`${back.origin}${back.pathname}`).toBe(`${TEST_ORIGIN}/app-login`);
    const code = back.searchParams.get('code') as string;
    // 43 characters are what 32 bytes take in base64url: 256 bits at 6 a character, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const r = await sb.auth.exchangeCodeForSession(code);
    expect(r.error).toBeNull();
    expect(r.data.user).toMatchObject({ email, app_metadata: { provider: 'google', providers: ['google'] } });
    expect(r.data.user?.email_confirmed_at).toBeTruthy();
    expect(r.data.user?.user_metadata.full_name).toBe(email.split('@')[0]);
    expect(storage.getItem('qel-app-oauth')).toContain(r.data.session?.access_token);
    // The client drops its verifier after the exchange, so the second try below has to put one
    // back.
    expect(storage.getItem('qel-app-oauth-code-verifier')).toBeNull();

    // The session moves to the main client by its two tokens, as the app return does.
    const main = be.client();
    const moved = await main.auth.setSession(r.data.session as NonNullable<typeof r.data.session>);
    expect(moved.data.user?.id).toBe(r.data.user?.id);

    // Without a stored verifier the client would not get as far as the server's answer. This one
    // has a valid length and alphabet but is wrong; the answer is still flow_state_not_found,
    // because the first exchange deleted the flow before verifiers are compared.
    storage.setItem('qel-app-oauth-code-verifier', 'x'.repeat(64));
    expect((await sb.auth.exchangeCodeForSession(code)).error?.code).toBe('flow_state_not_found');
  });

  it('refuses a wrong verifier, and the code is spent by the try', async () => {
    const { sb, storage, url } = await start(newEmail());
    const right = storage.getItem('qel-app-oauth-code-verifier') as string;
    const code = (await land(be, url)).searchParams.get('code') as string;
    // Changes only the last character, to A, or to B if it was A. The result always differs from
    // the right verifier yet keeps its length and alphabet, so it passes the format check and
    // fails at the comparison.
    storage.setItem('qel-app-oauth-code-verifier', `${right.slice(0, -1)}${right.endsWith('A') ? 'B' : 'A'}`);
    const wrong = await sb.auth.exchangeCodeForSession(code);
    expect(wrong.error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
    expect(wrong.data.session).toBeNull();
    // Even the right verifier comes too late: exchange deletes the flow's row first and compares
    // afterwards.
    storage.setItem('qel-app-oauth-code-verifier', right);
    expect((await sb.auth.exchangeCodeForSession(code)).error?.code).toBe('flow_state_not_found');
  });

  it('refuses a code without a verifier in this browser', async () => {
    const { url } = await start(newEmail());
    const code = (await land(be, url)).searchParams.get('code') as string;
    // A new client that never began a sign-in has no verifier in its storage, although the code
    // itself is still unused.
    expect((await be.client().auth.exchangeCodeForSession(code)).error?.code).toBe('pkce_verifier_missing');
  });

  it.each([
    ['another site', 'https://evil.example/steal', `${TEST_ORIGIN}/`],
    ['a look-alike host', `${TEST_ORIGIN}.evil.example/`, `${TEST_ORIGIN}/`],
    ['a path of the site', `${TEST_ORIGIN}/lists?x=1`, `${TEST_ORIGIN}/lists?x=1`],
  ])('sends the browser back only to the site: %s', async (_, redirectTo, want) => {
    const back = await land(be, (await start(newEmail(), { redirectTo })).url);
    // The code is random, so it is removed before comparing; the page's own x=1 has to survive.
    back.searchParams.delete('code');
    expect(back.href).toBe(want);
  });

  it('joins the account of a verified address; a password chosen before the address was confirmed opens nothing', async () => {
    // Works on the same database and settings as the backend, so the accounts it makes can sign in
    // there.
    const admin = authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    });
    const known = newEmail('known');
    // The address is already confirmed here, so joining the provider's identity keeps the
    // password, as the sign-in further down shows.
    const made = await admin.createUser({ email: known, password: 'known-password-1', email_confirm: true });
    const a = await start(known);
    const ra = await a.sb.auth.exchangeCodeForSession(
      (await land(be, a.url)).searchParams.get('code') as string,
    );
    expect(ra.data.user?.id).toBe(made.id);
    // The order is fixed because the query gathers the names with distinct, which sorts them.
    expect(ra.data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect(
      (await be.client().auth.signInWithPassword({ email: known, password: 'known-password-1' })).error,
    ).toBeNull();

    const squatted = newEmail('squatted');
    // Signing up leaves this address unconfirmed. When the provider then vouches for it,
    // userForIdentity joins the account but sets its password to null, so whoever signed up first
    // cannot get in with it.
    await be.client().auth.signUp({ email: squatted, password: 'squatter-pass-1' });
    const b = await start(squatted);
    const rb = await b.sb.auth.exchangeCodeForSession(
      (await land(be, b.url)).searchParams.get('code') as string,
    );
    expect(rb.error).toBeNull();
    const sign = await be.client().auth.signInWithPassword({ email: squatted, password: 'squatter-pass-1' });
    expect(sign.error?.code).toBe('invalid_credentials');
  });

  it('answers a provider that is not on, and a replayed callback, by sending the page an error', async () => {
    // The client only builds the address and does not know which providers are on; the refusal
    // appears when the address is fetched.
    const sb = plain.client();
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { skipBrowserRedirect: true },
    });
    const res = await plain.fetch(data.url as string, { redirect: 'manual' });
    const back = new URL(res.headers.get('location') as string);
    expect(back.searchParams.get('error_description')).toMatch(/not enabled/);

    // The redirects are followed by hand, from authorize to the provider, to the callback and to
    // the page, because land would not keep the callback address that has to be requested twice.
    const { url } = await start(newEmail());
    const toProvider = new URL(
      (await be.fetch(url, { redirect: 'manual' })).headers.get('location') as string,
    );
    const toCallback = (await be.fetch(toProvider.href, { redirect: 'manual' })).headers.get(
      'location',
    ) as string;
    const first = new URL(
      (await be.fetch(toCallback, { redirect: 'manual' })).headers.get('location') as string,
    );
    expect(first.searchParams.get('code')).toBeTruthy();
    // The first callback marked the flow as used, so the second finds none. With no flow there is
    // no stored page to return to, and the error goes to the site's own address.
    const replay = new URL(
      (await be.fetch(toCallback, { redirect: 'manual' })).headers.get('location') as string,
    );
    expect(replay.searchParams.get('code')).toBeNull();
    expect(replay.searchParams.get('error')).toBe('invalid_request');
  });
});
