// Sign-in with an outside OpenID provider (Google, or the development provider in tests), always
// with PKCE on both legs. The page sends its code challenge to /authorize; we send the browser
// to the provider with our own state, nonce and challenge; the provider's code comes back to
// /callback, where we exchange it, verify the id_token against the provider's published keys,
// find or create the account, and send the browser back to the page with a one-time code of
// ours. Only the page's verifier turns that code into a session, once, within five minutes.

import { createRemoteJWKSet, customFetch, type JWTPayload, jwtVerify } from 'jose';
import { z } from 'zod';
import type { Queryable } from '../../db/db.ts';
import type { Session } from '../../protocol/auth.ts';
import { Fault } from '../http.ts';
import { randomToken, s256, sameText, sha256 } from './crypto.ts';
import { safeRedirect, withParams } from './mail.ts';
import { type Origin, signIn } from './sessions.ts';
import { type AuthCore, type Json, type UserRow, userByEmail, userById } from './store.ts';

export interface OidcProvider {
  /** Our name of it, as the page asks for it. */
  name: string;
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export type ProviderFetch = (url: string, init?: RequestInit) => Promise<Response>;

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

const DISCOVERY = z.looseObject({
  issuer: z.string(),
  authorization_endpoint: z.url(),
  token_endpoint: z.url(),
  jwks_uri: z.url(),
});

const FLOW_SECONDS = 600;
const CODE_SECONDS = 300;

export class OidcClient {
  private discovery: { at: number; doc: Promise<Discovery> } | null = null;
  private jwks: ReturnType<typeof createRemoteJWKSet> | null = null;

  constructor(
    readonly provider: OidcProvider,
    private readonly fetch: ProviderFetch,
  ) {}

  /** The provider's published endpoints, read again after an hour or a failure. */
  async endpoints(): Promise<Discovery> {
    if (!this.discovery || Date.now() - this.discovery.at > 3_600_000) {
      const doc = (async () => {
        const res = await this.fetch(`${this.provider.issuer}/.well-known/openid-configuration`, {
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) throw new Error(`the provider's configuration answered ${res.status}`);
        const d = DISCOVERY.parse(await res.json());
        if (d.issuer.replace(/\/+$/, '') !== this.provider.issuer)
          throw new Error('the provider names another issuer');
        return d;
      })();
      this.discovery = { at: Date.now(), doc };
      doc.catch(() => {
        this.discovery = null;
      });
    }
    return this.discovery.doc;
  }

  /** Exchanges the provider's code and answers the verified claims of its id_token. */
  async identify(code: string, verifier: string, nonce: string, redirectUri: string): Promise<JWTPayload> {
    const d = await this.endpoints();
    const res = await this.fetch(d.token_endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: this.provider.clientId,
        client_secret: this.provider.clientSecret,
        code_verifier: verifier,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`the provider refused the code (${res.status})`);
    const { id_token } = z.object({ id_token: z.string().min(1) }).parse(await res.json());
    this.jwks ??= createRemoteJWKSet(new URL(d.jwks_uri), {
      [customFetch]: (url: string, init: RequestInit) => this.fetch(url, init),
    });
    const { payload } = await jwtVerify(id_token, this.jwks, {
      issuer: d.issuer,
      audience: this.provider.clientId,
      algorithms: ['RS256', 'ES256', 'PS256', 'EdDSA'],
    });
    if (typeof payload.nonce !== 'string' || !sameText(payload.nonce, nonce))
      throw new Error('the nonce does not match');
    if (!payload.sub) throw new Error('the id_token names nobody');
    return payload;
  }
}

export const callbackUrl = (core: AuthCore) => new URL('auth/v1/callback', core.settings.siteUrl).href;

const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

export const AuthorizeQuery = z.object({
  provider: z.string().max(40),
  redirect_to: z.string().max(2000).optional(),
  code_challenge: z.string().regex(CHALLENGE, 'PKCE code challenge is required'),
  code_challenge_method: z
    .string()
    .transform((s) => s.toLowerCase())
    .pipe(z.enum(['s256', 'plain']))
    .default('s256'),
  scopes: z.string().max(500).optional(),
  login_hint: z.string().max(320).optional(),
  prompt: z.string().max(40).optional(),
  hd: z.string().max(255).optional(),
});

/** Starts a provider sign-in: answers the address at the provider to send the browser to. */
export async function authorize(
  core: AuthCore,
  client: OidcClient,
  q: z.infer<typeof AuthorizeQuery>,
): Promise<string> {
  const d = await client.endpoints();
  const state = randomToken();
  const verifier = randomToken(48);
  const nonce = randomToken();
  await core.db.query(
    `insert into auth.flow_states
       (provider, code_challenge, code_challenge_method, state, provider_verifier, nonce, redirect_to, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, now() + make_interval(secs => $8))`,
    [
      client.provider.name,
      q.code_challenge,
      q.code_challenge_method,
      state,
      verifier,
      nonce,
      safeRedirect(core.settings.siteUrl, q.redirect_to),
      FLOW_SECONDS,
    ],
  );
  const scopes = new Set(['openid', 'email', 'profile', ...(q.scopes ?? '').split(/[\s,]+/).filter(Boolean)]);
  const u = new URL(d.authorization_endpoint);
  const p = u.searchParams;
  p.set('client_id', client.provider.clientId);
  p.set('redirect_uri', callbackUrl(core));
  p.set('response_type', 'code');
  p.set('scope', [...scopes].join(' '));
  p.set('state', state);
  p.set('nonce', nonce);
  p.set('code_challenge', s256(verifier));
  p.set('code_challenge_method', 'S256');
  for (const k of ['login_hint', 'prompt', 'hd'] as const) if (q[k]) p.set(k, q[k] as string);
  return u.href;
}

interface FlowRow {
  id: string;
  provider: string;
  code_challenge: string;
  code_challenge_method: 's256' | 'plain';
  provider_verifier: string;
  nonce: string;
  redirect_to: string;
  user_id: string | null;
}

const fail = (to: string, error: string, description: string) =>
  withParams(to, { error, error_description: description });

/** Finishes the provider's leg; answers where to send the browser (the page, with a code or an error). */
export async function callback(
  core: AuthCore,
  clients: Map<string, OidcClient>,
  query: URLSearchParams,
): Promise<string> {
  const state = query.get('state') ?? '';
  const { rows } = await core.db.query<FlowRow>(
    `update auth.flow_states set amr_method = 'pending'
     where state = $1 and auth_code_hash is null and amr_method is null and expires_at > now() returning *`,
    [state],
  );
  const flow = rows[0];
  if (!flow)
    return fail(core.settings.siteUrl, 'invalid_request', 'The sign-in took too long or was already used');
  const client = clients.get(flow.provider);
  const code = query.get('code');
  if (query.get('error') || !code || !client)
    return fail(flow.redirect_to, 'access_denied', 'The provider did not sign you in');
  let claims: JWTPayload;
  try {
    claims = await client.identify(code, flow.provider_verifier, flow.nonce, callbackUrl(core));
  } catch (err) {
    console.error('provider sign-in failed:', err instanceof Error ? err.message : 'unknown error');
    return fail(flow.redirect_to, 'server_error', 'The provider sign-in could not be checked');
  }
  const authCode = randomToken();
  // The flow keeps its lifetime while the provider is asked, so the clean-up may have taken it since.
  const linked = await core.db.transaction(async (tx): Promise<boolean | 'gone'> => {
    const held = await tx.query(
      `select 1 from auth.flow_states where id = $1 and amr_method = 'pending' and expires_at > now() for update`,
      [flow.id],
    );
    if (!held.rows[0]) return 'gone';
    const user = await userForIdentity(tx, flow.provider, claims);
    if (!user) return false;
    await tx.query(
      `update auth.flow_states set user_id = $2, auth_code_hash = $3, amr_method = 'oauth',
         expires_at = now() + make_interval(secs => $4) where id = $1`,
      [flow.id, user.id, sha256(authCode), CODE_SECONDS],
    );
    return true;
  });
  if (linked === 'gone')
    return fail(flow.redirect_to, 'invalid_request', 'The sign-in took too long or was already used');
  if (!linked)
    return fail(
      flow.redirect_to,
      'access_denied',
      'The e-mail address of this account is not verified by the provider',
    );
  return withParams(flow.redirect_to, { code: authCode });
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/**
 * The account of a provider identity: the one linked to it, else the one with its address when
 * the provider vouches for that address, else a new one. Linking to an account whose address
 * was never confirmed drops its password, which may have been set by someone else.
 */
async function userForIdentity(tx: Queryable, provider: string, c: JWTPayload): Promise<UserRow | null> {
  const email = str(c.email)?.toLowerCase();
  const verified = c.email_verified === true || c.email_verified === 'true';
  const name = str(c.name);
  const data: Json = {
    iss: c.iss,
    sub: c.sub,
    provider_id: c.sub,
    ...(email ? { email, email_verified: verified } : {}),
    ...(name ? { name, full_name: name } : {}),
    ...(str(c.picture) ? { avatar_url: c.picture, picture: c.picture } : {}),
  };
  const known = await tx.query<{ user_id: string }>(
    `update auth.identities set identity_data = $3, email = $4, last_sign_in_at = now(), updated_at = now()
     where provider = $1 and provider_id = $2 returning user_id`,
    [provider, c.sub, JSON.stringify(data), email ?? null],
  );
  if (known.rows[0]) return userById(tx, known.rows[0].user_id);
  let user = email ? await userByEmail(tx, email) : null;
  if (user && !verified) return null;
  if (user) {
    const { rows } = await tx.query<UserRow>(
      `update auth.users set
         encrypted_password = case when email_confirmed_at is null then null else encrypted_password end,
         email_confirmed_at = coalesce(email_confirmed_at, now()),
         app_metadata = app_metadata || jsonb_build_object('providers',
           (select coalesce(jsonb_agg(distinct p), '[]') from jsonb_array_elements_text(
             coalesce(app_metadata->'providers', '[]') || to_jsonb($2::text)) p)),
         user_metadata = $3::jsonb || user_metadata,
         updated_at = now()
       where id = $1 returning *`,
      [user.id, provider, JSON.stringify(name ? { full_name: name } : {})],
    );
    user = rows[0];
  } else {
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (email, email_confirmed_at, app_metadata, user_metadata)
       values ($1, case when $2 then now() end, $3, $4) returning *`,
      [email ?? null, verified, JSON.stringify({ provider, providers: [provider] }), JSON.stringify(data)],
    );
    user = rows[0];
  }
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
     values ($1, $2, $3, $4, $5, now())`,
    [user.id, provider, c.sub, JSON.stringify(data), email ?? null],
  );
  return user;
}

export const PkceGrant = z.object({
  auth_code: z.string().min(16).max(200),
  code_verifier: z.string().regex(CHALLENGE, 'The code verifier has 43 to 128 letters, digits or -._~'),
});

/** The page's half: our code and its verifier, once, for a session. A wrong verifier burns the code. */
export async function exchange(
  core: AuthCore,
  g: z.infer<typeof PkceGrant>,
  origin: Origin,
): Promise<Session> {
  const { rows } = await core.db.query<FlowRow>(
    `delete from auth.flow_states where auth_code_hash = $1 and expires_at > now() returning *`,
    [sha256(g.auth_code)],
  );
  const flow = rows[0];
  if (!flow?.user_id)
    throw new Fault(404, 'flow_state_not_found', 'Invalid flow state: the code is unknown, used or expired');
  const want = flow.code_challenge_method === 's256' ? s256(g.code_verifier) : g.code_verifier;
  if (!sameText(want, flow.code_challenge))
    throw new Fault(400, 'bad_code_verifier', 'Code challenge does not match previously saved code verifier');
  const user = await userById(core.db, flow.user_id);
  if (!user) throw new Fault(404, 'user_not_found', 'The account of this sign-in no longer exists');
  return signIn(core, user, 'oauth', origin);
}
