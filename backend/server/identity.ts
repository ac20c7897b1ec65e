// Who is calling: the `apikey` header must carry the project's publishable key, and an
// `Authorization: Bearer` token, when present, must be one of our signed access tokens of a
// session that has not ended. No token means `anon`. A token can only ever name `anon` or
// `authenticated`: the service role is the server's own and is not reachable over HTTP.
import { errors, jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import type { Claims } from '../db/db.ts';
import type { EndedSessions } from './ended.ts';

export interface Keys {
  /** HS256 key of the access tokens. A secret. */
  jwtSecret: Uint8Array;
  /** The project's publishable key; not a secret, it names this deployment to its clients. */
  publishableKey: string;
}

export interface Caller {
  claims: Claims;
  /** The signed-in user's id, or null for `anon`. */
  userId: string | null;
}

export interface IdentityError {
  status: 401 | 403;
  code: string;
  message: string;
  hint: string | null;
}

const TOKEN_CLAIMS = z.looseObject({
  role: z.enum(['anon', 'authenticated']),
  sub: z.uuid().optional(),
  exp: z.number(),
});

export const ANON: Caller = Object.freeze({
  claims: Object.freeze({ role: 'anon' }) as Claims,
  userId: null,
});

function fail(status: 401 | 403, code: string, message: string, hint: string | null = null): IdentityError {
  return { status, code, message, hint };
}

/** The caller of a request, or why it is refused. */
export async function identify(
  headers: Headers,
  keys: Keys,
  ended: EndedSessions,
): Promise<Caller | IdentityError> {
  const apikey = headers.get('apikey');
  if (!apikey) return fail(401, 'invalid_api_key', 'No API key found in request', 'Send the apikey header');
  if (apikey !== keys.publishableKey) return fail(401, 'invalid_api_key', 'Invalid API key');
  const auth = headers.get('authorization');
  if (!auth) return ANON;
  const m = /^Bearer\s+(\S+)$/i.exec(auth);
  if (!m) return fail(401, 'PGRST301', 'Invalid authorization header', 'Use "Bearer <token>"');
  const token = m[1];
  // Clients of the well-known kind send the publishable key as the bearer when nobody is signed in.
  if (token === keys.publishableKey) return ANON;
  const who = await tokenCaller(token, keys.jwtSecret);
  if (!isCaller(who)) return who;
  // Checked on every request, a kept token too: a session may end at any moment.
  if (typeof who.claims.session_id === 'string') {
    await ended.ready();
    if (ended.has(who.claims.session_id))
      return fail(401, 'session_not_found', 'Auth session missing or ended');
  }
  return who;
}

/** The caller a signed access token names, checked once and then kept until the token expires. */
async function tokenCaller(token: string, secret: Uint8Array): Promise<Caller | IdentityError> {
  const known = verified(secret).get(token);
  if (known) {
    if (Math.floor(Date.now() / 1000) < known.exp) return known.caller;
    verified(secret).delete(token);
    return fail(401, 'PGRST303', 'JWT expired');
  }
  let payload: unknown;
  try {
    ({ payload } = await jwtVerify(token, await verifyKey(secret), { algorithms: ['HS256'] }));
  } catch (err) {
    if (err instanceof errors.JWTExpired) return fail(401, 'PGRST303', 'JWT expired');
    return fail(401, 'PGRST301', 'Invalid JWT');
  }
  if (z.object({ role: z.literal('service_role') }).safeParse(payload).success)
    return fail(403, 'PGRST301', 'This role cannot be used over HTTP');
  const parsed = TOKEN_CLAIMS.safeParse(payload);
  if (!parsed.success) return fail(401, 'PGRST301', 'Invalid JWT claims');
  const claims = parsed.data as Claims;
  if (claims.role === 'authenticated' && !claims.sub) return fail(401, 'PGRST301', 'Invalid JWT claims');
  // An anonymous caller is nobody, whatever user its token names.
  if (claims.role === 'anon') delete claims.sub;
  // Shared by every request with this token, so nobody may change it.
  const caller: Caller = Object.freeze({
    claims: Object.freeze(claims),
    userId: claims.role === 'authenticated' ? (claims.sub ?? null) : null,
  });
  remember(secret, token, { caller, exp: parsed.data.exp });
  return caller;
}

// Tokens that passed the check, until they expire: a client sends the same token with every
// request, and checking its signature and claims again each time cost more than the request's
// statement. Bounded, the oldest going first.
const VERIFIED_MAX = 10_000;
const verifiedBySecret = new WeakMap<Uint8Array, Map<string, { caller: Caller; exp: number }>>();

function verified(secret: Uint8Array): Map<string, { caller: Caller; exp: number }> {
  let m = verifiedBySecret.get(secret);
  if (!m) {
    m = new Map();
    verifiedBySecret.set(secret, m);
  }
  return m;
}

function remember(secret: Uint8Array, token: string, entry: { caller: Caller; exp: number }): void {
  const m = verified(secret);
  if (m.size >= VERIFIED_MAX) m.delete(m.keys().next().value as string);
  m.set(token, entry);
}

// Importing the key once keeps it out of the cost of every request.
const verifyKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
function verifyKey(secret: Uint8Array): Promise<CryptoKey> {
  let k = verifyKeys.get(secret);
  if (!k) {
    k = crypto.subtle.importKey(
      'raw',
      secret as Uint8Array<ArrayBuffer>,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    verifyKeys.set(secret, k);
  }
  return k;
}

export function isCaller(x: Caller | IdentityError): x is Caller {
  return 'claims' in x;
}

/** Signs an access token for these claims; `ttlSeconds` from now it expires. */
export async function mintToken(secret: Uint8Array, claims: Claims, ttlSeconds = 3600): Promise<string> {
  const { role, sub, ...rest } = claims;
  const jwt = new SignJWT({ ...rest, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds);
  if (sub) jwt.setSubject(sub);
  return jwt.sign(secret);
}
