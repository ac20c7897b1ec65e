// The browser side of `sb.auth`: sessions in localStorage under the sb- key, the PKCE verifier
// beside it, and the page address after a provider sign-in read once and cleaned.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from './index.ts';

/**
 * Buffer writes UTF-8 bytes, so the Hebrew name in the claims is multi-byte. The client decodes
 * only the middle part of the token, which is why a fixed `sig` is enough as signature.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`;

/**
 * Has the fields `asSession` checks; without them the client would treat it as no session. The
 * life of 3600 s gives a renewal lead of 3600 * 250 = 900,000 ms, capped at 60,000, so the token
 * is not due for renewal and no refresh call mixes into the recorded ones.
 */
const SESSION = {
  access_token: jwt({
    sub: 'u1',
    iat: now(),
    exp: now() + 3600,
    aal: 'aal1',
    user_metadata: { name: 'שירה' },
  }),
  refresh_token: 'refresh-1',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: now() + 3600,
  user: { id: 'u1', email: 'shira@example.com', factors: [], app_metadata: {}, user_metadata: {} },
};

/**
 * Answers every request with the same session, whatever the path, so the tests tell requests apart
 * by `calls` alone.
 */
function backend() {
  const calls: { url: string; body: unknown }[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), body: init?.body ? JSON.parse(String(init.body)) : null });
    // Built anew for each call because a response body can be read only once.
    return new Response(JSON.stringify(SESSION), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const KEY = 'sb-backend-auth-token';

describe('sb.auth in the browser', () => {
  beforeEach(() => {
    localStorage.clear();
    history.replaceState(null, '', '/');
  });
  afterEach(() => localStorage.clear());

  it('finishes a provider sign-in from ?code= in the address, and removes only that from it', async () => {
    localStorage.setItem(`${KEY}-code-verifier`, 'v'.repeat(64));
    // Address and verifier must be in place before `createClient`, whose constructor already
    // starts reading them.
    history.replaceState(null, '', '/app?tab=list&code=our-code-1234567890&x=1#top');
    const be = backend();
    const sb = createClient('https://backend.example.com', 'key', { global: { fetch: be.fetch } });
    // Waits for the client's start-up, which includes the code exchange, so the checks below see
    // its finished result.
    const { data } = await sb.auth.getSession();
    expect(data.session?.refresh_token).toBe('refresh-1');
    expect(be.calls).toEqual([
      {
        url: 'https://backend.example.com/auth/v1/token?grant_type=pkce',
        body: { auth_code: 'our-code-1234567890', code_verifier: 'v'.repeat(64) },
      },
    ]);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/app?tab=list&x=1#top');
    expect(JSON.parse(localStorage.getItem(KEY) as string).refresh_token).toBe('refresh-1');
    expect(localStorage.getItem(`${KEY}-code-verifier`)).toBeNull();
    expect(await sb.context.accessToken()).toBe(SESSION.access_token);
  });

  // The first case has a matching verifier but detection turned off; the second detects, but finds
  // no verifier under its own key.
  it.each([
    ['without a detection', { detectSessionInUrl: false }, `${KEY}-code-verifier`],
    ['without a sign-in started here', {}, 'another-key'],
  ])('leaves ?code= alone %s', async (_, auth, verifierKey) => {
    localStorage.setItem(verifierKey, 'v'.repeat(64));
    history.replaceState(null, '', '/?code=somebody-elses-code');
    const be = backend();
    const sb = createClient('https://backend.example.com', 'key', { global: { fetch: be.fetch }, auth });
    expect((await sb.auth.getSession()).data.session).toBeNull();
    expect(be.calls).toEqual([]);
    expect(location.search).toBe('?code=somebody-elses-code');
  });

  it('starts a provider sign-in with an S256 challenge of a verifier kept beside the session', async () => {
    const sb = createClient('https://backend.example.com', 'key', { auth: { storageKey: 'qel-app-oauth' } });
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${location.origin}/app-login`, skipBrowserRedirect: true },
    });
    const url = new URL(data.url as string);
    const verifier = localStorage.getItem('qel-app-oauth-code-verifier') as string;
    // Node's hash recomputes the challenge from the stored verifier, independently of the client's
    // SubtleCrypto path.
    expect(url.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(verifier).digest('base64url'),
    );
    expect(url.searchParams.get('redirect_to')).toBe(`${location.origin}/app-login`);
    expect(location.pathname).toBe('/');
  });

  it('restores the stored session and reports it first', async () => {
    localStorage.setItem(KEY, JSON.stringify(SESSION));
    const sb = createClient('https://backend.example.com', 'key', { global: { fetch: backend().fetch } });
    // Only the first event settles the promise; later ones would be ignored.
    const first = await new Promise((ok) => sb.auth.onAuthStateChange((e, s) => ok([e, s?.user.id])));
    expect(first).toEqual(['INITIAL_SESSION', 'u1']);
    // The level comes from the token's `aal` claim. With no verified factor the next level equals
    // it, and a missing `amr` claim gives an empty list.
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data).toEqual({
      currentLevel: 'aal1',
      nextLevel: 'aal1',
      currentAuthenticationMethods: [],
    });
  });
});
