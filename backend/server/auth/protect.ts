// The protections every sign-up, sign-in and password change passes, whichever door it came in
// by (the guarded `auth-guard` function or the auth paths under /auth/v1): refused throw-away
// mail domains, sign-ups per network address, attempts per network address, the account lock
// after failed passwords, the reset-required mark, and who may set a new password without the
// current one. A way in that skipped these would make them worthless, so the operations of
// accounts.ts call them and both doors call those operations. What they refuse and whom they
// let in is written to `auth_events`, which the back office reads.

import { intSetting } from '../env.ts';
import { Fault } from '../http.ts';
import { DISPOSABLE_DOMAINS } from './disposable.ts';
import { bump, check, clear, hit, type Limit, peek, restart } from './limits.ts';
import { verifyPassword } from './password.ts';
import type { Origin, SessionRow } from './sessions.ts';
import type { AuthCore, AuthDb, Q, UserRow } from './store.ts';

const MINUTE = 60;
const HOUR = 3600;

export interface Protection {
  /** Sign-ups one network address may make in an hour. */
  signUpsPerIp: number;
  /** Length of the lock after too many failed passwords. */
  lockMinutes: number;
  /** Domains on which no account is opened (each also covers its sub-domains). */
  disposable: ReadonlySet<string>;
}

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

const cache = new WeakMap<object, Protection>();

/** The protection settings: QEL_AUTH_SIGNUPS_PER_IP, QEL_AUTH_LOCK_MINUTES, QEL_AUTH_DISPOSABLE_DOMAINS. */
export function protection(env: Readonly<Record<string, string | undefined>>): Protection {
  const known = cache.get(env);
  if (known) return known;
  const extra = (env.QEL_AUTH_DISPOSABLE_DOMAINS ?? '')
    .split(/[\s,;]+/)
    .map((d) =>
      d
        .trim()
        .toLowerCase()
        .replace(/^[@.]+/, ''),
    )
    .filter(Boolean);
  for (const d of extra)
    if (!DOMAIN.test(d)) throw new Error(`QEL_AUTH_DISPOSABLE_DOMAINS holds "${d}", which is not a domain`);
  const p: Protection = {
    signUpsPerIp: intSetting(env, 'QEL_AUTH_SIGNUPS_PER_IP', 10, 1, 1_000_000),
    lockMinutes: intSetting(env, 'QEL_AUTH_LOCK_MINUTES', 15, 1, 24 * 60),
    disposable: new Set([...DISPOSABLE_DOMAINS, ...extra]),
  };
  cache.set(env, p);
  return p;
}

export const limits = (core: AuthCore) => {
  const s = core.settings;
  return {
    signInIp: { kind: 'signin-ip', max: s.signInPerIp, windowSeconds: 15 * MINUTE },
    signInFailures: { kind: 'signin-fail', max: s.signInFailuresPerAccount, windowSeconds: 15 * MINUTE },
    signInLock: { kind: 'signin-lock', max: 1, windowSeconds: core.protect.lockMinutes * MINUTE },
    codeFailures: { kind: 'code-fail', max: s.signInFailuresPerAccount, windowSeconds: 15 * MINUTE },
    mailAddress: { kind: 'mail-address', max: s.mailPerAddress, windowSeconds: HOUR },
    mailIp: { kind: 'mail-ip', max: s.mailPerIp, windowSeconds: HOUR },
    newAccountIp: { kind: 'account-ip', max: s.mailPerIp, windowSeconds: HOUR },
    signUpIp: { kind: 'signup-ip', max: core.protect.signUpsPerIp, windowSeconds: HOUR },
  } satisfies Record<string, Limit>;
};

export const LOCKED = 'Too many sign-in attempts for this account: try again later';
const SIGNUP_RATE = 'Sign-up rate limit exceeded for this network address: try again later';

/** A refused sign-in; `left` is the number of tries before the lock, on a wrong password. */
export class SignInRefused extends Fault {
  constructor(
    status: number,
    code: string,
    message: string,
    retryAfter?: number,
    readonly left?: number,
  ) {
    super(status, code, message, { retryAfter });
  }
}

const lockedFor = (seconds: number) =>
  new SignInRefused(429, 'account_locked', LOCKED, Math.max(1, Math.ceil(seconds)));

/** The lock's length in whole minutes, as the page shows it. */
export const lockMinutes = (err: Fault): number => Math.max(1, Math.ceil((err.retryAfter ?? 60) / 60));

export interface AuthEvent {
  kind: string;
  email?: string | null;
  userId?: string | null;
  origin?: Origin;
  detail?: Record<string, unknown>;
}

/** Writes one row of `auth_events`; a failure is logged (without the row) and never stops sign-in. */
export async function logEvent(core: { db: AuthDb | Q }, e: AuthEvent): Promise<void> {
  try {
    await core.db.query(
      `insert into public.auth_events (kind, email, user_id, ip, ua, detail) values ($1, $2, $3, $4, $5, $6)`,
      [
        e.kind,
        e.email?.slice(0, 320) ?? null,
        e.userId ?? null,
        e.origin?.ip.slice(0, 100) ?? null,
        e.origin?.userAgent?.slice(0, 300) ?? null,
        JSON.stringify(e.detail ?? {}),
      ],
    );
  } catch (err) {
    console.error('could not record an auth event:', (err as { code?: string })?.code ?? 'unknown error');
  }
}

export function isDisposable(p: Protection, email: string): boolean {
  const parts = email
    .slice(email.lastIndexOf('@') + 1)
    .toLowerCase()
    .split('.');
  for (let i = 0; i < parts.length - 1; i++) if (p.disposable.has(parts.slice(i).join('.'))) return true;
  return false;
}

/** Before an account may be opened for `email`: its domain, and the sign-ups of the address. */
export async function checkSignUp(core: AuthCore, email: string, origin: Origin): Promise<void> {
  if (isDisposable(core.protect, email)) {
    await logEvent(core, { kind: 'signup_refused', email, origin, detail: { reason: 'domain' } });
    throw new Fault(
      422,
      'email_address_invalid',
      'Email address cannot be used: disposable or temporary mail domains are not accepted',
    );
  }
  try {
    await check(core.db, limits(core).signUpIp, origin.ip, SIGNUP_RATE);
  } catch (err) {
    await logEvent(core, { kind: 'signup_refused', email, origin, detail: { reason: 'rate' } });
    throw err;
  }
}

/** After a sign-up went through (a new account, or an answer that looks like one). */
export async function countSignUp(
  core: AuthCore,
  email: string,
  userId: string | null,
  origin: Origin,
): Promise<void> {
  await bump(core.db, limits(core).signUpIp, origin.ip);
  await logEvent(core, { kind: 'signup', email, userId, origin });
}

async function checkLock(core: AuthCore, email: string): Promise<void> {
  const l = limits(core).signInLock;
  const c = await peek(core.db, l, email);
  if (c.hits >= l.max) throw lockedFor(c.retry);
}

/** An attempt on an account's password, counted before the password is checked. */
export interface Attempt {
  email: string;
  /** Its place among the account's attempts in the window (1 for the first). */
  hits: number;
}

/**
 * Counts an attempt on the account before its password is checked. Attempts sent at once are
 * counted one after another by the database, so no more of them than the limit get as far as a
 * password check, and the rest are refused as the lock they will meet. A right password takes
 * its count back (`attemptWasRight`).
 */
async function countAttempt(
  core: AuthCore,
  email: string,
  userId: string | null,
  origin: Origin,
): Promise<Attempt> {
  const l = limits(core);
  const c = await bump(core.db, l.signInFailures, email);
  if (c.hits > l.signInFailures.max) {
    await logEvent(core, { kind: 'login_refused', email, userId, origin, detail: { reason: 'locked' } });
    throw lockedFor(l.signInLock.windowSeconds);
  }
  return { email, hits: c.hits };
}

/** Before a password is checked: the attempts of the network address, the account's lock, and
 * this attempt counted on the account. */
export async function checkSignIn(core: AuthCore, email: string, origin: Origin): Promise<Attempt> {
  try {
    await hit(core.db, limits(core).signInIp, origin.ip);
  } catch (err) {
    await logEvent(core, { kind: 'login_refused', email, origin, detail: { reason: 'rate' } });
    throw err;
  }
  await checkLock(core, email);
  return countAttempt(core, email, null, origin);
}

/** The password of a counted attempt was right: it no longer counts against the account. */
export async function attemptWasRight(core: AuthCore, a: Attempt): Promise<void> {
  await clear(core.db, limits(core).signInFailures, a.email);
}

/** A counted attempt whose password was wrong; the one that reaches the limit locks the account. */
async function recordFailure(
  core: AuthCore,
  a: Attempt,
  userId: string | null,
  origin: Origin,
): Promise<{ left: number } | { locked: Fault }> {
  const l = limits(core);
  const email = a.email;
  if (a.hits >= l.signInFailures.max) {
    await restart(core.db, l.signInLock, email);
    await clear(core.db, l.signInFailures, email);
    await logEvent(core, { kind: 'login_locked', email, userId, origin });
    return { locked: lockedFor(l.signInLock.windowSeconds) };
  }
  await logEvent(core, { kind: 'login_fail', email, userId, origin });
  return { left: l.signInFailures.max - a.hits };
}

/** A wrong password: answers `invalid` with the tries left, or the lock it just caused. */
export async function signInFailed(
  core: AuthCore,
  attempt: Attempt,
  userId: string | null,
  origin: Origin,
): Promise<never> {
  const r = await recordFailure(core, attempt, userId, origin);
  if ('locked' in r) throw r.locked;
  throw new SignInRefused(400, 'invalid_credentials', 'Invalid login credentials', undefined, r.left);
}

export async function signInSucceeded(core: AuthCore, user: UserRow, method: string, origin: Origin) {
  await clear(core.db, limits(core).signInFailures, user.email ?? '');
  await logEvent(core, { kind: 'login', email: user.email, userId: user.id, origin, detail: { method } });
}

/** Ends the account's lock and its count of failures (a new password, an approval). */
export async function clearSignInLock(core: AuthCore, email: string): Promise<void> {
  const l = limits(core);
  await clear(core.db, l.signInFailures, email);
  await clear(core.db, l.signInLock, email);
}

/** The account was marked on the server to choose a new password before it signs in again. */
export const resetRequired = (user: UserRow): boolean => user.app_metadata?.reset_required === true;

/** A session proven this recently by a link or a provider may set a password without the old one. */
export const FRESH_SECONDS = 15 * MINUTE;
/** Proofs that stand in for the current password: a recovery link, a manager's approval. */
const FRESH_ANY = ['recovery', 'approval'];
/** Proofs that stand in for it while the account has no password at all. */
const FRESH_NO_PASSWORD = ['oauth', 'invite', 'otp'];

/**
 * `ok`: the password (or, by the same rule, the account's address) may be set. `reauth`: it may
 * not, and only a fresh sign-in (a provider, a recovery link) helps. `current`: the current
 * password is missing or wrong. A wrong one counts like a wrong password at sign-in, so a stolen
 * session cannot guess it without limit.
 */
export type PasswordVerdict = 'ok' | 'reauth' | 'current';

export async function mayChangePassword(
  core: AuthCore,
  session: SessionRow,
  user: UserRow,
  current: string | undefined,
  origin: Origin,
  what: 'password' | 'email' = 'password',
): Promise<PasswordVerdict> {
  const factor = await core.db.query(
    "select 1 from auth.mfa_factors where user_id = $1 and status = 'verified'",
    [user.id],
  );
  if (factor.rows.length && session.aal !== 'aal2')
    throw new Fault(403, 'insufficient_aal', `AAL2 session is required to update the ${what}`);
  const now = Date.now() / 1000;
  const fresh = (methods: string[]) =>
    session.amr.some((a) => methods.includes(a.method) && now - a.timestamp <= FRESH_SECONDS);
  if (fresh(FRESH_ANY)) return 'ok';
  if (!user.encrypted_password || !user.email) return fresh(FRESH_NO_PASSWORD) ? 'ok' : 'reauth';
  if (!current) return session.amr.some((a) => a.method === 'oauth') ? 'reauth' : 'current';
  await checkLock(core, user.email);
  const attempt = await countAttempt(core, user.email, user.id, origin);
  if (await verifyPassword(current, user.encrypted_password)) {
    await attemptWasRight(core, attempt);
    return 'ok';
  }
  const r = await recordFailure(core, attempt, user.id, origin);
  if ('locked' in r) throw r.locked;
  return 'current';
}
