// Time-based two-step codes (TOTP, 6 digits, 30 seconds). A factor is enrolled unverified and
// becomes verified with its first correct code; a correct code raises the session to the second
// assurance level (aal2) in a new token. A code is accepted once (its time step is remembered).
// The secrets are encrypted in the database with a key kept outside it, bound to their factor.

import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { Claims, Queryable } from '../../db/db.ts';
import type { Session } from '../../protocol/auth.ts';
import { Fault } from '../http.ts';
import { randomToken } from './crypto.ts';
import { clear, hit } from './limits.ts';
import { liveSession, raiseToAal2, type SessionRow, sessionJson } from './sessions.ts';
import { type AuthCore, type UserRow, userById } from './store.ts';

const ISSUER = 'Qel Shopping';
/**
 * The expiry told to the client and the age check in verifyCode both use this value, so change it
 * only here.
 */
const CHALLENGE_SECONDS = 300;
/**
 * Counts unverified factors as well as verified ones.
 */
const MAX_FACTORS = 10;

/**
 * Holds only keys read from a file, by data directory. A configured mfaKey is hashed anew on each
 * call and never stored here.
 */
const keys = new Map<string, Buffer>();

/** The key of the secrets: QEL_MFA_KEY, or one made at first need under <data>/secrets/. */
function secretKey(core: AuthCore): Buffer {
  const cached = keys.get(core.dataDir);
  if (cached && !core.settings.mfaKey) return cached;
  let text = core.settings.mfaKey;
  if (!text) {
    const dir = join(core.dataDir, 'secrets');
    const path = join(dir, 'mfa-key');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      // The wx flag creates the file only if it is absent. Overwriting an existing key would make
      // the secrets already sealed with it unreadable.
      writeFileSync(path, randomToken(32), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      // An existing file is the ordinary case after the first run; other errors, such as a missing
      // permission, go to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Tests the group and other bits: 0o644 & 0o077 gives 0o044, so such a file is narrowed to
      // its owner, while 0o600 gives 0 and is left alone.
      if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    }
    text = readFileSync(path, 'utf8').trim();
  }
  // Hashing yields the 32 bytes that AES-256 needs from a text of any length. Changing the prefix
  // changes the key and so locks out the stored secrets.
  const key = createHash('sha256').update(`qel-mfa\n${text}`).digest();
  if (!core.settings.mfaKey) keys.set(core.dataDir, key);
  return key;
}

/**
 * Answers iv.tag.body, each in base64url. That alphabet has no dot, so open can split the text
 * again.
 */
function seal(core: AuthCore, factorId: string, secret: string): string {
  // GCM loses its protection if an IV repeats under one key, so each sealing draws a new one.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', secretKey(core), iv);
  // The factor id is authenticated but not stored in the text, so a sealed secret copied to
  // another factor's row fails to open.
  c.setAAD(Buffer.from(factorId));
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/**
 * Reverses seal with the same key and factor id. If the key, the id or a byte of the text differs,
 * final() throws and no secret is returned.
 */
function open(core: AuthCore, factorId: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((s) => Buffer.from(s, 'base64url'));
  const d = createDecipheriv('aes-256-gcm', secretKey(core), iv);
  d.setAAD(Buffer.from(factorId));
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

/**
 * Issuer and label only shape the URI that an authenticator app shows; codes come from the secret
 * and the time. That is why verifyCode can leave out the issuer chosen at enrolment.
 */
const totp = (secret: string, label: string, issuer = ISSUER) =>
  new TOTP({ issuer, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

const aal2Needed = (message: string) => new Fault(403, 'insufficient_aal', message);

async function hasVerified(q: Pick<Queryable, 'query'>, userId: string): Promise<boolean> {
  const { rows } = await q.query(
    "select 1 from auth.mfa_factors where user_id = $1 and status = 'verified'",
    [userId],
  );
  return rows.length > 0;
}

async function sessionUser(core: AuthCore, claims: Claims): Promise<{ session: SessionRow; user: UserRow }> {
  const session = await liveSession(core.db, claims);
  const user = await userById(core.db, session.user_id);
  if (!user) throw new Fault(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { session, user };
}

/**
 * Names are trimmed before the length check, so one made of spaces is refused.
 */
export const EnrollBody = z.object({
  factor_type: z.literal('totp', 'Only totp factors are offered'),
  friendly_name: z.string().trim().min(1).max(100).optional(),
  issuer: z.string().trim().min(1).max(100).optional(),
});

export interface Enrolled {
  id: string;
  type: 'totp';
  friendly_name?: string;
  totp: { qr_code: string; secret: string; uri: string };
}

export async function enroll(
  core: AuthCore,
  claims: Claims,
  body: z.infer<typeof EnrollBody>,
): Promise<Enrolled> {
  const { session, user } = await sessionUser(core, claims);
  // Once a factor protects the account, adding another takes that factor's code first.
  if (session.aal !== 'aal2' && (await hasVerified(core.db, user.id)))
    throw aal2Needed('AAL2 required to enroll a new factor');
  // 20 bytes are 160 bits, which base32 writes as 32 characters.
  const secret = new Secret({ size: 20 }).base32;
  // Made here and not by the database, because seal needs the id before the row exists.
  const id = randomUUID();
  const uri = totp(secret, user.email || user.id, body.issuer).toString();
  await core.db.transaction(async (tx) => {
    // Runs before the count and the name check, so abandoned enrolments do not block a retry. "is
    // not distinct from" treats two nulls as equal: a new unnamed enrolment replaces the previous
    // unnamed, unverified one.
    await tx.query(
      `delete from auth.mfa_factors where user_id = $1 and status = 'unverified'
       and (created_at < now() - interval '1 hour' or friendly_name is not distinct from $2)`,
      [user.id, body.friendly_name ?? null],
    );
    const n = await tx.query<{ n: number }>(
      'select count(*)::int as n from auth.mfa_factors where user_id = $1',
      [user.id],
    );
    if (n.rows[0].n >= MAX_FACTORS)
      throw new Fault(422, 'too_many_enrolled_mfa_factors', 'Maximum number of enrolled factors reached');
    // In SQL a comparison with null is never true, so unnamed factors do not clash. Unverified
    // ones of the same name were deleted above.
    const clash = await tx.query('select 1 from auth.mfa_factors where user_id = $1 and friendly_name = $2', [
      user.id,
      body.friendly_name ?? null,
    ]);
    if (clash.rows.length)
      throw new Fault(422, 'mfa_factor_name_conflict', 'A factor with this friendly name already exists');
    await tx.query(
      'insert into auth.mfa_factors (id, user_id, friendly_name, secret) values ($1, $2, $3, $4)',
      [id, user.id, body.friendly_name ?? null, seal(core, id, secret)],
    );
  });
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return {
    id,
    type: 'totp',
    ...(body.friendly_name ? { friendly_name: body.friendly_name } : {}),
    totp: { qr_code: `data:image/svg+xml;utf-8,${svg}`, secret, uri },
  };
}

interface FactorRow {
  id: string;
  user_id: string;
  status: 'verified' | 'unverified';
  secret: string;
  /**
   * Null until a first code is accepted. A large integer may arrive as a string, so verifyCode
   * converts it.
   */
  last_step: string | number | null;
}

/**
 * The user id is part of the search, so another user's factor gets the same 404 as one that does
 * not exist.
 */
async function factorOf(q: Pick<Queryable, 'query'>, userId: string, factorId: string): Promise<FactorRow> {
  const { rows } = await q.query<FactorRow>(
    'select id, user_id, status, secret, last_step from auth.mfa_factors where id = $1 and user_id = $2',
    [factorId, userId],
  );
  if (!rows[0]) throw new Fault(404, 'mfa_factor_not_found', 'Factor not found');
  return rows[0];
}

export async function challenge(
  core: AuthCore,
  claims: Claims,
  factorId: string,
): Promise<{ id: string; type: 'totp'; expires_at: number }> {
  const { session, user } = await sessionUser(core, claims);
  // The status is not checked: an unverified factor needs a challenge too, for the code that
  // verifies it.
  await factorOf(core.db, user.id, factorId);
  const { rows } = await core.db.query<{ id: string; created_at: Date }>(
    'insert into auth.mfa_challenges (factor_id, session_id) values ($1, $2) returning id, created_at',
    [factorId, session.id],
  );
  return {
    id: rows[0].id,
    type: 'totp',
    expires_at: Math.floor(new Date(rows[0].created_at).getTime() / 1000) + CHALLENGE_SECONDS,
  };
}

/**
 * The count belongs to the user, not to one factor, so switching factors gives no extra tries.
 */
const failures = (core: AuthCore) => ({
  kind: 'mfa-fail',
  max: core.settings.signInFailuresPerAccount,
  windowSeconds: 15 * 60,
});

const invalidCode = () => new Fault(422, 'mfa_verification_failed', 'Invalid TOTP code entered');

/**
 * Checks a code of the user's factor for a session and raises that session to aal2. Used by
 * the challenge-and-verify path below and by server code that checks a code in one step.
 */
export async function verifyCode(
  core: AuthCore,
  session: SessionRow,
  user: UserRow,
  factorId: string,
  code: string,
  challengeId: string | null,
): Promise<Session> {
  const limit = failures(core);
  // Counted before the code is looked at, so codes sent at once cannot all be tried.
  await hit(core.db, limit, user.id, 'Too many wrong codes: try again later');
  // A wrong code comes back as a value and is thrown only after the transaction has ended, so the
  // challenge marked inside it stays spent. The next try needs a new challenge.
  const out = await core.db.transaction(async (tx) => {
    const f = await factorOf(tx, user.id, factorId);
    if (challengeId) {
      // Checking and spending are one statement, so of two requests with the same challenge only
      // one gets a row back.
      const ch = await tx.query(
        `update auth.mfa_challenges set verified_at = now()
         where id = $1 and factor_id = $2 and session_id = $3 and verified_at is null
           and created_at > now() - make_interval(secs => $4) returning id`,
        [challengeId, factorId, session.id, CHALLENGE_SECONDS],
      );
      if (!ch.rows.length) return 'challenge' as const;
    }
    const t = totp(open(core, f.id, f.secret), user.email || user.id);
    // Number(null) would be 0, a real step, so a factor without a step keeps null.
    const last = f.last_step == null ? null : Number(f.last_step);
    // Read once for both validate and counter. Two readings could fall on either side of a
    // 30-second boundary, and delta would be added to the wrong step.
    const now = Date.now();
    // Only six plain digits reach the library. A window of 1 also accepts the step before and the
    // step after, for clocks that differ a little.
    const delta = /^\d{6}$/.test(code)
      ? t.validate({ token: code, timestamp: now, window: 1, afterCounter: last })
      : null;
    // A delta of 0 is a match in the current step, so the test is for null and not for a falsy
    // value.
    if (delta === null) return 'code' as const;
    // Stores the step the code belongs to, not the current one: at 95 seconds the step is 3, and a
    // code of the previous step has delta -1, so 2 is stored.
    await tx.query(
      `update auth.mfa_factors set status = 'verified', last_step = $2, updated_at = now() where id = $1`,
      [f.id, t.counter({ timestamp: now }) + delta],
    );
    return raiseToAal2(tx, session.id);
  });
  if (out === 'challenge')
    throw new Fault(422, 'mfa_challenge_expired', 'Challenge not found, already used or expired');
  if (out === 'code') throw invalidCode();
  // Removes the try counted above along with earlier wrong ones, so correct codes do not add up to
  // a lockout.
  await clear(core.db, limit, user.id);
  const fresh = (await userById(core.db, user.id)) ?? user;
  return sessionJson(core, core.db, fresh, out.session, out.refreshToken);
}

/**
 * The code is only loosely checked here. A value like 12345 passes, is counted as a try in
 * verifyCode and is refused there as a wrong code.
 */
export const VerifyFactorBody = z.object({
  challenge_id: z.uuid(),
  code: z.string().trim().max(10),
});

export async function verifyFactor(
  core: AuthCore,
  claims: Claims,
  factorId: string,
  body: z.infer<typeof VerifyFactorBody>,
): Promise<Session> {
  const { session, user } = await sessionUser(core, claims);
  return verifyCode(core, session, user, factorId, body.code, body.challenge_id);
}

export async function unenroll(core: AuthCore, claims: Claims, factorId: string): Promise<{ id: string }> {
  const { session, user } = await sessionUser(core, claims);
  const f = await factorOf(core.db, user.id, factorId);
  // An unverified factor protects nothing yet, so it can be removed at the first level.
  if (f.status === 'verified' && session.aal !== 'aal2')
    throw aal2Needed('AAL2 required to unenroll verified factor');
  // The id alone is enough, since factorOf has already tied the factor to this user.
  await core.db.query('delete from auth.mfa_factors where id = $1', [f.id]);
  return { id: f.id };
}
