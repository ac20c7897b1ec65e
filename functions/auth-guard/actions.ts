// The actions of `auth-guard`, each from its request fields to its reply. The account work is
// done by the auth service's own operations (accounts.ts), which carry the shared protections;
// what is added here belongs to the guarded form only: the nonce and its timing, the bot trap,
// the checks of name and code, and the current password for a new one.

import { z } from 'zod';
import type { Claims } from '../../backend/db/db.ts';
import type { Session } from '../../backend/protocol/auth.ts';
import {
  applyPassword,
  Email,
  recover,
  resendSignup,
  signInWithPassword,
  signUp,
} from '../../backend/server/auth/accounts.ts';
import type { AuthAdmin } from '../../backend/server/auth/admin.ts';
import { hit } from '../../backend/server/auth/limits.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../backend/server/auth/password.ts';
import {
  limits,
  lockMinutes,
  logEvent,
  mayChangePassword,
  SignInRefused,
} from '../../backend/server/auth/protect.ts';
import { liveSession, type Origin, type SessionRow } from '../../backend/server/auth/sessions.ts';
import { type AuthCore, type UserRow, userById } from '../../backend/server/auth/store.ts';
import type { FunctionContext, FunctionReply, JsonValue } from '../../backend/server/functions.ts';
import { Fault } from '../../backend/server/http.ts';
import { checkNonce, ELAPSED_MIN_MS, issueNonce, nonceHash } from './nonce.ts';

export interface Guard {
  core: AuthCore;
  admin: AuthAdmin;
  origin: Origin;
  ctx: FunctionContext;
}

export type Fields = Record<string, unknown>;
export type Action = (g: Guard, f: Fields) => Promise<FunctionReply>;

export const answer = (body: { [k: string]: JsonValue }): FunctionReply => ({ status: 200, body });

// Never 404: the page takes a 404 for "the function is not deployed".
export const refuse = (
  status: number,
  error: string,
  extra: { [k: string]: JsonValue } = {},
): FunctionReply => ({
  status: status === 404 ? 422 : status,
  body: { error, ...extra },
});

/** An auth service refusal as the page's error code. */
function refusal(err: Fault): FunctionReply {
  if (err instanceof SignInRefused && err.code === 'invalid_credentials')
    return refuse(401, 'invalid', err.left === undefined ? {} : { left: err.left });
  switch (err.code) {
    case 'account_locked':
      return refuse(429, 'locked', { minutes: lockMinutes(err) });
    case 'email_not_confirmed':
      return refuse(403, 'not_confirmed');
    case 'reset_required':
      return refuse(403, 'reset_required');
    case 'email_address_invalid':
      return refuse(422, 'domain');
    case 'email_send_failed':
      return refuse(503, 'mail');
    case 'insufficient_aal':
      return refuse(403, 'mfa_required');
    case 'session_not_found':
    case 'user_not_found':
      return refuse(401, 'session');
  }
  if (err.status === 429) return refuse(429, 'rate');
  return refuse(err.status >= 400 && err.status < 600 ? err.status : 400, 'generic');
}

/** Runs `work`, answering an auth service refusal as its error code. */
async function guarded(work: () => Promise<FunctionReply>): Promise<FunctionReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Fault) return refusal(err);
    throw err;
  }
}

export const tokens = (s: Session) => ({
  access_token: s.access_token,
  refresh_token: s.refresh_token,
  token_type: s.token_type,
  expires_in: s.expires_in,
  expires_at: s.expires_at,
});

/** The rule of a new code: 8 characters or more, with a digit and something that is not one. */
export const strongCode = (code: string): boolean =>
  code.length >= PASSWORD_MIN && code.length <= PASSWORD_MAX && /\d/.test(code) && /\D/.test(code);

const text = (max: number) => z.string().max(max);
const Address = text(400);
const Redirect = text(2000).optional();

/** The caller's live session and account, or the reply that there is none. */
async function signedIn(
  g: Guard,
): Promise<{ claims: Claims; session: SessionRow; user: UserRow } | FunctionReply> {
  if (!g.ctx.caller) return refuse(401, 'session');
  const { claims } = g.ctx.caller;
  try {
    const session = await liveSession(g.core.db, claims);
    const user = await userById(g.core.db, session.user_id);
    return user ? { claims, session, user } : refuse(401, 'session');
  } catch (err) {
    if (err instanceof Fault) return refusal(err);
    throw err;
  }
}

const isReply = (x: object): x is FunctionReply => 'status' in x;

let lastSweep = 0;
async function sweepNonces(core: AuthCore): Promise<void> {
  if (Date.now() - lastSweep < 10 * 60_000) return;
  lastSweep = Date.now();
  await core.db.query("delete from account_private.used_nonces where used_at < now() - interval '1 day'");
}

const nonce: Action = async (g) => answer({ nonce: issueNonce(g.ctx.keys.jwtSecret) });

const SignupFields = z.object({
  email: Address,
  code: text(4096),
  name: text(400).default(''),
  hp: text(2000).default(''),
  nonce: text(300).default(''),
  elapsed: z.number().default(0),
  redirect: Redirect,
  /** The sign-up form's box: the weekly e-mail is wanted. */
  weekly: z.boolean().default(false),
});

const signup: Action = async (g, body) => {
  const f = SignupFields.parse(body);
  const refused = (reason: string, email = f.email) =>
    logEvent(g.core, {
      kind: 'signup_refused',
      email: email.slice(0, 320),
      origin: g.origin,
      detail: { reason },
    });
  // The trap is a field people never see: whoever fills it is told it worked, and nothing happens.
  if (f.hp.trim()) {
    await refused('bot');
    return answer({ verify: true });
  }
  const timing = checkNonce(g.ctx.keys.jwtSecret, f.nonce);
  if (timing !== 'ok' || !(f.elapsed >= ELAPSED_MIN_MS)) {
    await refused(timing === 'ok' ? 'nonce-elapsed' : `nonce-${timing}`);
    return refuse(400, 'nonce');
  }
  const email = Email.safeParse(f.email);
  if (!email.success) return refuse(400, 'email');
  const name = f.name.trim().slice(0, 40);
  if (!name) return refuse(400, 'name');
  if (!strongCode(f.code)) return refuse(400, 'weak');

  await sweepNonces(g.core);
  const h = nonceHash(f.nonce);
  const claimed = await g.core.db.query(
    'insert into account_private.used_nonces (hash) values ($1) on conflict (hash) do nothing returning hash',
    [h],
  );
  if (!claimed.rows.length) {
    await refused('nonce-used', email.data);
    return refuse(400, 'nonce');
  }
  try {
    await signUp(
      g.core,
      {
        email: email.data,
        password: f.code,
        data: f.weekly ? { name, weekly_ok: true } : { name },
        redirect_to: f.redirect,
      },
      g.origin,
    );
  } catch (err) {
    // A sign-up that did not go through leaves its nonce for the next try.
    await g.core.db.query('delete from account_private.used_nonces where hash = $1', [h]);
    if (err instanceof Fault) return refusal(err);
    throw err;
  }
  return answer({ verify: true });
};

const LoginFields = z.object({ email: Address, code: text(4096) });

const login: Action = async (g, body) => {
  const f = LoginFields.parse(body);
  const email = Email.safeParse(f.email);
  if (!email.success) return refuse(400, 'email');
  return guarded(async () => {
    // A code longer than any password cannot be right, and costs no hash. (An empty code, the
    // pre-approved entry, is taken before this: see requests.ts.)
    if (f.code === '' || f.code.length > PASSWORD_MAX) {
      await hit(g.core.db, limits(g.core).signInIp, g.origin.ip);
      return refuse(401, 'invalid');
    }
    const s = await signInWithPassword(g.core, { email: email.data, password: f.code }, g.origin);
    return answer({ session: tokens(s) });
  });
};

const MailFields = z.object({ email: Address, redirect: Redirect });

const mailAction =
  (kind: 'reset' | 'resend_verify'): Action =>
  async (g, body) => {
    const f = MailFields.parse(body);
    const email = Email.safeParse(f.email);
    if (!email.success) return refuse(400, 'email');
    return guarded(async () => {
      const req = { email: email.data, redirect_to: f.redirect };
      if (kind === 'reset') await recover(g.core, req, g.origin);
      else await resendSignup(g.core, req, g.origin);
      await logEvent(g.core, { kind, email: email.data, origin: g.origin });
      return answer({ ok: true });
    });
  };

const PasswordFields = z.object({ code: text(4096), current: text(4096).optional() });

const setPassword: Action = async (g, body) => {
  const f = PasswordFields.parse(body);
  const who = await signedIn(g);
  if (isReply(who)) return who;
  if (!strongCode(f.code)) return refuse(400, 'weak');
  return guarded(async () => {
    const verdict = await mayChangePassword(g.core, who.session, who.user, f.current || undefined, g.origin);
    if (verdict !== 'ok') return refuse(401, verdict);
    await applyPassword(g.core, who.session, who.user, f.code);
    await logEvent(g.core, {
      kind: 'password_set',
      email: who.user.email,
      userId: who.user.id,
      origin: g.origin,
    });
    return answer({ ok: true });
  });
};

const MfaFields = z.object({ factor_id: text(100), code: text(100) });

const mfaVerify: Action = async (g, body) => {
  const f = MfaFields.parse(body);
  const who = await signedIn(g);
  if (isReply(who)) return who;
  if (!/^[0-9a-f-]{36}$/i.test(f.factor_id)) return refuse(422, 'not_found');
  const code = f.code.trim();
  const event = (kind: string) =>
    logEvent(g.core, { kind, email: who.user.email, userId: who.user.id, origin: g.origin });
  if (!/^\d{6}$/.test(code)) return refuse(401, 'invalid');
  try {
    const s = await g.admin.verifyTotp(who.claims, f.factor_id, code);
    await event('mfa_ok');
    return answer({ ok: true, session: tokens(s) });
  } catch (err) {
    if (!(err instanceof Fault)) throw err;
    if (err.code === 'mfa_verification_failed') {
      await event('mfa_fail');
      return refuse(401, 'invalid');
    }
    if (err.code === 'mfa_factor_not_found') return refuse(422, 'not_found');
    return refusal(err);
  }
};

const LOG_LIMIT = { kind: 'guard-log-login', max: 30, windowSeconds: 3600 };

const logLogin: Action = async (g) => {
  const who = await signedIn(g);
  if (isReply(who)) return who;
  return guarded(async () => {
    await hit(g.core.db, LOG_LIMIT, who.user.id);
    await logEvent(g.core, {
      kind: 'provider_login',
      email: who.user.email,
      userId: who.user.id,
      origin: g.origin,
      detail: {
        provider: typeof who.user.app_metadata?.provider === 'string' ? who.user.app_metadata.provider : null,
        // The proof the session began with (a second step is put in front of it).
        method: who.session.amr.at(-1)?.method ?? null,
      },
    });
    return answer({ ok: true });
  });
};

export const ACTIONS: Record<string, Action> = {
  nonce,
  signup,
  login,
  reset: mailAction('reset'),
  resend_verify: mailAction('resend_verify'),
  set_password: setPassword,
  mfa_verify: mfaVerify,
  log_login: logLogin,
};
