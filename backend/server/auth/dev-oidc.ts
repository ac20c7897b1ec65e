// A development OpenID provider inside this server, for tests and for trying Google sign-in
// without Google: it signs in whoever types an address, with that address marked verified. It
// is on only with QEL_DEV_OIDC=1 and stands in for Google while no GOOGLE_CLIENT_ID is set.
// Its codes live in this process's memory, so it serves one server, which is all it is for.

import type { Hono } from 'hono';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { randomToken, s256, sameText, sha256 } from './crypto.ts';

/**
 * Runs the authorization code flow with PKCE. The authorize routes turn an address into a one-time
 * code and redirect to the callback, and the token route trades that code for a signed ID token,
 * which a client checks against the published key. The grants map links the two steps. The client
 * secret and the signing key are made anew at each mount, so neither outlasts a restart.
 */
export const DEV_CLIENT_ID = 'qel-dev-client';

/**
 * What the authorize step leaves for the token step; expires is in epoch milliseconds.
 */
interface Grant {
  email: string;
  name: string;
  nonce: string;
  challenge: string;
  redirectUri: string;
  expires: number;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface DevOidc {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** Mounts the provider under `issuer`'s path and answers what a client of it needs. */
export function mountDevOidc(app: Hono, issuer: string, callback: string): DevOidc {
  // Routes are matched by path, while the discovery document carries the full issuer. The issuer
  // needs a path with no slash at its end, because the route names are appended to it.
  const base = new URL(issuer).pathname;
  const clientSecret = randomToken();
  const grants = new Map<string, Grant>();
  const kid = randomToken(8);
  // Kept as a promise so that mounting stays synchronous; the handlers await it.
  const keys = generateKeyPair('RS256', { extractable: true });
  const jwk: Promise<JWK> = keys.then(async (k) => ({
    ...(await exportJWK(k.publicKey)),
    kid,
    alg: 'RS256',
    use: 'sig',
  }));

  app.get(`${base}/.well-known/openid-configuration`, (c) =>
    c.json({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ['code'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      code_challenge_methods_supported: ['S256'],
    }),
  );
  app.get(`${base}/jwks`, async (c) => c.json({ keys: [await jwk] }));

  // Null means refused. The callers then answer 400 and do not redirect, so a code goes to the
  // configured callback only.
  const grant = (p: URLSearchParams, email: string, name: string): string | null => {
    if (p.get('client_id') !== DEV_CLIENT_ID || p.get('redirect_uri') !== callback) return null;
    if (p.get('response_type') !== 'code' || p.get('code_challenge_method') !== 'S256') return null;
    const code = randomToken();
    // Stored under the code's hash for two minutes. A missing challenge becomes an empty text,
    // which no verifier can match, since s256 gives 43 characters.
    grants.set(sha256(code), {
      email: email.toLowerCase(),
      name,
      nonce: p.get('nonce') ?? '',
      challenge: p.get('code_challenge') ?? '',
      redirectUri: callback,
      expires: Date.now() + 120_000,
    });
    const back = new URL(callback);
    back.searchParams.set('code', code);
    back.searchParams.set('state', p.get('state') ?? '');
    return back.href;
  };

  app.get(`${base}/authorize`, (c) => {
    const p = new URL(c.req.url).searchParams;
    const hint = p.get('login_hint') ?? '';
    // A usable login_hint skips the form, and the part before the @ serves as the name.
    if (EMAIL.test(hint)) {
      const to = grant(p, hint, hint.split('@')[0]);
      return to ? c.redirect(to, 302) : c.text('bad authorization request', 400);
    }
    // The POST handler reads the authorization parameters from the body, so the form has to carry
    // them along. They follow the visible fields, so a typed email or name comes first and is the
    // one p.get returns.
    const hidden = [...p]
      .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
      .join('');
    return c.html(
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>Development sign-in</title>
<form method="post"><p>Development sign-in: anybody may be anybody here.</p>
<label>E-mail <input name="email" type="email" required></label>
<label>Name <input name="name"></label>${hidden}<button>Sign in</button></form></html>`,
    );
  });
  app.post(`${base}/authorize`, async (c) => {
    const p = new URLSearchParams(await c.req.text());
    const email = p.get('email') ?? '';
    if (!EMAIL.test(email)) return c.text('an e-mail address is needed', 400);
    // An empty name field arrives as an empty text, which || replaces and ?? would keep.
    const to = grant(p, email, p.get('name') || email.split('@')[0]);
    return to ? c.redirect(to, 302) : c.text('bad authorization request', 400);
  });

  app.post(`${base}/token`, async (c) => {
    const p = new URLSearchParams(await c.req.text());
    const bad = (error: string) => c.json({ error }, 400);
    if (p.get('client_id') !== DEV_CLIENT_ID || !sameText(p.get('client_secret') ?? '', clientSecret))
      return c.json({ error: 'invalid_client' }, 401);
    const key = sha256(p.get('code') ?? '');
    const g = grants.get(key);
    // Removed before the checks below, so a code works once and a failed exchange uses it up too.
    // A wrong client secret returns earlier and leaves it in place.
    grants.delete(key);
    if (!g || g.expires < Date.now() || p.get('grant_type') !== 'authorization_code')
      return bad('invalid_grant');
    // Ties the exchange to whoever began the flow: the verifier must hash to the challenge given
    // at authorize.
    if (p.get('redirect_uri') !== g.redirectUri || !sameText(s256(p.get('code_verifier') ?? ''), g.challenge))
      return bad('invalid_grant');
    // The nonce goes back for the client to compare with its own. The subject is derived from the
    // lower-cased address, so the same address keeps the same subject across restarts.
    const id_token = await new SignJWT({ email: g.email, email_verified: true, name: g.name, nonce: g.nonce })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(issuer)
      .setAudience(DEV_CLIENT_ID)
      .setSubject(`dev-${sha256(g.email).slice(0, 24)}`)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign((await keys).privateKey);
    // The access token is random and not stored; the identity is in id_token. 600 seconds matches
    // its ten minutes.
    return c.json({ access_token: randomToken(), token_type: 'Bearer', expires_in: 600, id_token });
  });

  return { issuer, clientId: DEV_CLIENT_ID, clientSecret };
}
