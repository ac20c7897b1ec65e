// The e-mail and password side of accounts: sign-up, password sign-in, one-time codes and
// links, recovery, anonymous accounts, and a user's changes to their own record. No answer tells
// whether an address has an account: a sign-up with a known address answers like a new one (and
// the mail goes to the account's owner), and a code or recovery request answers the same always.
// The protections of protect.ts (refused domains, sign-up and attempt limits, the lock, the
// password-change rule) run inside these operations, so every way in meets them.

import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Claims, Queryable } from '../../db/db.ts';
import type { Session, User } from '../../protocol/auth.ts';
import { Fault } from '../http.ts';
import { badInput, linkInvalid, notConfirmed } from './errors.ts';
import { clear, hit } from './limits.ts';
import { safeRedirect, sendAuthMail, sendInBackground, withParams } from './mail.ts';
import {
  createToken,
  type OtpKind,
  type TokenRow,
  useCode,
  useLink,
  VERIFY_KINDS,
  type VerifyType,
} from './otp.ts';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './password.ts';
import {
  attemptWasRight,
  checkSignIn,
  checkSignUp,
  clearSignInLock,
  countSignUp,
  LOCKED,
  limits,
  logEvent,
  mayChangePassword,
  resetRequired,
  signInFailed,
  signInSucceeded,
} from './protect.ts';
import { liveSession, type Origin, type SessionRow, sessionJson, signIn, startSession } from './sessions.ts';
import { type AuthCore, type Json, type UserRow, userByEmail, userById, userJson } from './store.ts';

export { limits };

const EMAIL_RATE = 'Email rate limit exceeded: try again later';

/** Metadata a user may keep on their own record; small, because it rides in every token. */
const METADATA_MAX = 8 * 1024;
const Metadata = z
  .record(z.string().max(100), z.unknown())
  .refine((m) => JSON.stringify(m).length <= METADATA_MAX, 'user metadata is larger than 8 KiB');

export const Email = z
  .string()
  .trim()
  .max(320)
  .transform((s) => s.toLowerCase())
  .pipe(z.email('Unable to validate email address: invalid format'));

export const Password = z
  .string()
  .min(PASSWORD_MIN, `Password should be at least ${PASSWORD_MIN} characters`)
  .max(PASSWORD_MAX, `Password should be at most ${PASSWORD_MAX} characters`);

const Redirect = z.string().max(2000).optional();

async function mailLimits(core: AuthCore, email: string, ip: string): Promise<void> {
  const l = limits(core);
  await hit(core.db, l.mailIp, ip, EMAIL_RATE);
  await hit(core.db, l.mailAddress, email, EMAIL_RATE);
}

const EMAIL_APP = { provider: 'email', providers: ['email'] };

async function insertEmailUser(
  tx: Queryable,
  email: string,
  passwordHash: string | null,
  data: Json,
  confirmed = false,
  app: Json = EMAIL_APP,
): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, user_metadata, app_metadata, email_confirmed_at)
     values ($1, $2, $3, $4, case when $5 then now() end) returning *`,
    [email, passwordHash, JSON.stringify(data), JSON.stringify(app), confirmed],
  );
  const u = rows[0];
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, 'email', $1::uuid::text, $2, $3)`,
    [u.id, JSON.stringify({ sub: u.id, email, email_verified: confirmed }), email],
  );
  return u;
}

/** The record a sign-up answers: the same shape whether or not the address had an account. */
function signUpUser(id: string, email: string, data: Json): User {
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    app_metadata: EMAIL_APP,
    user_metadata: data,
    identities: [],
    factors: [],
    is_anonymous: false,
    created_at: now,
    updated_at: now,
  };
}

export const SignUpBody = z.object({
  email: Email,
  password: Password,
  data: Metadata.optional(),
  redirect_to: Redirect,
});

export async function signUp(
  core: AuthCore,
  body: z.infer<typeof SignUpBody>,
  origin: Origin,
): Promise<{ user: User; session: null }> {
  const { email } = body;
  const data = body.data ?? {};
  await checkSignUp(core, email, origin);
  await mailLimits(core, email, origin.ip);
  // Hashed in every case, so an answer for a known address takes as long as for a new one.
  const hash = await hashPassword(body.password);
  const base = safeRedirect(core.settings.siteUrl, body.redirect_to);
  const out = await core.db.transaction(async (tx) => {
    const known = await userByEmail(tx, email);
    if (known?.email_confirmed_at) return { id: randomUUID(), userId: known.id, token: null };
    // The password and metadata of a sign-up take effect when its own mail is confirmed, so
    // whoever signed up first with somebody else's address gains nothing when they confirm.
    const user = known ?? (await insertEmailUser(tx, email, null, {}));
    const token = await createToken(core, tx, {
      userId: user.id,
      kind: 'signup',
      email,
      pendingPassword: hash,
      pendingData: data,
    });
    return { id: known ? randomUUID() : user.id, userId: user.id, token };
  });
  try {
    if (out.token)
      await sendAuthMail(core, {
        to: email,
        kind: 'signup',
        link: withParams(base, { th: out.token.th, type: 'signup' }),
        code: out.token.code,
      });
    else await sendAuthMail(core, { to: email, kind: 'exists' });
  } catch (err) {
    // Only the error's code: an SMTP server's words may repeat the address.
    console.error('could not send a sign-up mail:', (err as { code?: string })?.code ?? 'unknown error');
    await logEvent(core, {
      kind: 'signup_refused',
      email,
      userId: out.userId,
      origin,
      detail: { reason: 'mail' },
    });
    throw new Fault(500, 'email_send_failed', 'Error sending confirmation email');
  }
  await countSignUp(core, email, out.userId, origin);
  return { user: signUpUser(out.id, email, data), session: null };
}

export const PasswordGrant = z.object({ email: Email, password: z.string().max(PASSWORD_MAX) });

export async function signInWithPassword(
  core: AuthCore,
  body: z.infer<typeof PasswordGrant>,
  origin: Origin,
): Promise<Session> {
  const attempt = await checkSignIn(core, body.email, origin);
  const user = await userByEmail(core.db, body.email);
  // One hash is checked in every case: the account's, or while it is unconfirmed the password of
  // its latest sign-up (so its owner learns to confirm), or none (the same time for no account).
  const pending = user && !user.email_confirmed_at ? await pendingPassword(core, user.id) : null;
  const ok = await verifyPassword(
    body.password,
    user?.email_confirmed_at ? user.encrypted_password : (pending ?? user?.encrypted_password),
  );
  if (!ok || !user) return signInFailed(core, attempt, user?.id ?? null, origin);
  await attemptWasRight(core, attempt);
  if (!user.email_confirmed_at) {
    await logEvent(core, {
      kind: 'login_refused',
      email: body.email,
      userId: user.id,
      origin,
      detail: { reason: 'not_confirmed' },
    });
    throw notConfirmed();
  }
  if (resetRequired(user)) {
    await logEvent(core, {
      kind: 'login_refused',
      email: body.email,
      userId: user.id,
      origin,
      detail: { reason: 'reset_required' },
    });
    throw new Fault(403, 'reset_required', 'This account must choose a new code: ask for a recovery link');
  }
  await signInSucceeded(core, user, 'password', origin);
  return signIn(core, user, 'password', origin);
}

async function pendingPassword(core: AuthCore, userId: string): Promise<string | null> {
  const { rows } = await core.db.query<{ pending_password: string }>(
    `select pending_password from auth.one_time_tokens
     where user_id = $1 and kind = 'signup' and used_at is null and pending_password is not null
     order by created_at desc limit 1`,
    [userId],
  );
  return rows[0]?.pending_password ?? null;
}

export const OtpBody = z.object({
  email: Email,
  create_user: z.boolean().optional(),
  data: Metadata.optional(),
  redirect_to: Redirect,
});

/** Mails a sign-in code and link; answers nothing either way. */
export async function sendOtp(core: AuthCore, body: z.infer<typeof OtpBody>, origin: Origin): Promise<void> {
  const { email } = body;
  // A code that may open an account is a sign-up, and is refused as one; checked whether or
  // not the address has an account, so the refusal tells nothing about that.
  if (body.create_user !== false) await checkSignUp(core, email, origin);
  await mailLimits(core, email, origin.ip);
  const base = safeRedirect(core.settings.siteUrl, body.redirect_to);
  const made = await core.db.transaction(async (tx) => {
    let user = await userByEmail(tx, email);
    let created = false;
    if (!user) {
      if (body.create_user === false) return null;
      user = await insertEmailUser(tx, email, null, {});
      created = true;
    }
    const kind: OtpKind = user.email_confirmed_at ? 'magiclink' : 'signup';
    const pendingData = kind === 'signup' ? (body.data ?? {}) : null;
    const token = await createToken(core, tx, { userId: user.id, kind, email, pendingData });
    return { kind, token, created, userId: user.id };
  });
  if (made?.created) await countSignUp(core, email, made.userId, origin);
  if (made)
    sendInBackground(core, {
      to: email,
      kind: made.kind,
      link: withParams(base, { th: made.token.th, type: made.kind }),
      code: made.token.code,
    });
}

export const RecoverBody = z.object({ email: Email, redirect_to: Redirect });

export async function recover(
  core: AuthCore,
  body: z.infer<typeof RecoverBody>,
  origin: Origin,
): Promise<void> {
  const { email } = body;
  await mailLimits(core, email, origin.ip);
  const base = safeRedirect(core.settings.siteUrl, body.redirect_to);
  const user = await userByEmail(core.db, email);
  if (!user) return;
  const token = await createToken(core, core.db, { userId: user.id, kind: 'recovery', email });
  sendInBackground(core, {
    to: email,
    kind: 'recovery',
    link: withParams(base, { th: token.th, type: 'recovery' }),
    code: token.code,
  });
}

const VerifyTypeSchema = z.enum(Object.keys(VERIFY_KINDS) as [VerifyType, ...VerifyType[]]);
export const VerifyBody = z.union([
  z.object({ type: VerifyTypeSchema, token_hash: z.string().min(16).max(200) }),
  z.object({
    type: VerifyTypeSchema,
    email: Email,
    token: z
      .string()
      .trim()
      .regex(/^\d{6}$/, 'The code has 6 digits'),
  }),
]);

const METHOD: Record<OtpKind, string> = {
  signup: 'otp',
  magiclink: 'otp',
  invite: 'invite',
  recovery: 'recovery',
  email_change: 'email_change',
  email_undo: 'recovery',
};

/**
 * Puts the account back on the address that got the notice of a change, whether the new address
 * confirmed meanwhile or not, and shuts out whoever asked for it: every session ends, the links
 * and codes still open are void, the two-step factors and provider sign-ins added since the
 * request go, and a password must be chosen anew (the one who asked may have set it). The caller
 * signs in as after a recovery link, so a new password can be set at once. When the address has
 * since been proven by another account, it is that account's and the link does nothing.
 */
async function undoEmailChange(tx: Queryable, t: TokenRow): Promise<UserRow | null> {
  const holder = await tx.query<{ id: string; confirmed: boolean }>(
    'select id, email_confirmed_at is not null as confirmed from auth.users where email = $1 and id <> $2',
    [t.email, t.user_id],
  );
  if (holder.rows[0]?.confirmed) return null;
  // A sign-up that took the address meanwhile never proved it: its owner is the one here.
  if (holder.rows[0]) await tx.query('delete from auth.users where id = $1', [holder.rows[0].id]);
  const { rows } = await tx.query<UserRow>(
    `update auth.users set email = $2, new_email = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
       app_metadata = case when encrypted_password is null then app_metadata
         else app_metadata || '{"reset_required": true}' end,
       updated_at = now()
     where id = $1 returning *`,
    [t.user_id, t.email],
  );
  if (!rows[0]) return null;
  await tx.query(
    `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text)
     where user_id = $1 and provider = 'email'`,
    [t.user_id, t.email],
  );
  await tx.query(
    "delete from auth.identities where user_id = $1 and provider <> 'email' and created_at >= $2",
    [t.user_id, t.created_at],
  );
  await tx.query('delete from auth.mfa_factors where user_id = $1 and created_at >= $2', [
    t.user_id,
    t.created_at,
  ]);
  await tx.query('update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null', [
    t.user_id,
  ]);
  await tx.query('delete from auth.sessions where user_id = $1', [t.user_id]);
  return rows[0];
}

/** What a used token does to its account: every kind proves the mailbox it went to. */
async function apply(tx: Queryable, t: TokenRow): Promise<UserRow | null> {
  if (t.kind === 'email_undo') return undoEmailChange(tx, t);
  if (t.kind === 'email_change') {
    const taken = await tx.query('select 1 from auth.users where email = $1 and id <> $2', [
      t.email,
      t.user_id,
    ]);
    if (taken.rows.length) return null;
    await tx.query(
      `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text)
       where user_id = $1 and provider = 'email'`,
      [t.user_id, t.email],
    );
    const { rows } = await tx.query<UserRow>(
      `update auth.users set email = $2, new_email = null, email_confirmed_at = now(), is_anonymous = false,
         app_metadata = case when app_metadata ? 'provider' then app_metadata else app_metadata || $3::jsonb end,
         updated_at = now()
       where id = $1 returning *`,
      [t.user_id, t.email, JSON.stringify(EMAIL_APP)],
    );
    const u = rows[0];
    if (u)
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
         values ($1, 'email', $1::uuid::text, $2, $3) on conflict (provider, provider_id) do nothing`,
        [u.id, JSON.stringify({ sub: u.id, email: t.email, email_verified: true }), t.email],
      );
    return u ?? null;
  }
  // The first confirmation of an address drops whatever was set on the account before the
  // mailbox was proven, and installs what the confirmed sign-up chose.
  const { rows } = await tx.query<UserRow>(
    `update auth.users set
       encrypted_password = case when email_confirmed_at is null then $2 else encrypted_password end,
       user_metadata = case when email_confirmed_at is null then coalesce($3::jsonb, '{}') else user_metadata end,
       email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now()
     where id = $1 and email = $4 returning *`,
    [t.user_id, t.pending_password, t.pending_data ? JSON.stringify(t.pending_data) : null, t.email],
  );
  if (rows[0])
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'
       where user_id = $1 and provider = 'email'`,
      [t.user_id],
    );
  return rows[0] ?? null;
}

/** Verifies a mailed link (`token_hash`) or code (`email` and `token`), and signs in. */
export async function verify(
  core: AuthCore,
  body: z.infer<typeof VerifyBody>,
  origin: Origin,
): Promise<Session & { kind: OtpKind }> {
  const l = limits(core);
  await hit(core.db, l.signInIp, origin.ip);
  const kinds = VERIFY_KINDS[body.type];
  // A code is counted before it is looked at, so codes sent at once cannot all be tried.
  if ('email' in body) await hit(core.db, l.codeFailures, body.email, LOCKED);
  const out = await core.db.transaction(async (tx) => {
    const t =
      'token_hash' in body
        ? await useLink(tx, body.token_hash, kinds)
        : await useCode(core, tx, body.email, body.token, kinds);
    const user = t && (await apply(tx, t));
    if (!t || !user) return null;
    return { kind: t.kind, ...(await startSession(tx, user, METHOD[t.kind], origin)) };
  });
  if (!out) throw linkInvalid();
  if ('email' in body) await clear(core.db, l.codeFailures, body.email);
  return { kind: out.kind, ...(await sessionJson(core, core.db, out.user, out.session, out.refreshToken)) };
}

export const AnonymousBody = z.object({ data: Metadata.optional() });

export async function signInAnonymously(
  core: AuthCore,
  body: z.infer<typeof AnonymousBody>,
  origin: Origin,
): Promise<Session> {
  if (!core.settings.anonymousSignIn)
    throw new Fault(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  await hit(core.db, limits(core).newAccountIp, origin.ip);
  const { rows } = await core.db.query<UserRow>(
    `insert into auth.users (is_anonymous, user_metadata, app_metadata) values (true, $1, $2) returning *`,
    [JSON.stringify(body.data ?? {}), JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] })],
  );
  return signIn(core, rows[0], 'anonymous', origin);
}

export async function currentUser(core: AuthCore, claims: Claims): Promise<User> {
  await liveSession(core.db, claims);
  const user = await userById(core.db, claims.sub ?? '');
  if (!user) throw new Fault(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return userJson(core.db, user);
}

export const UpdateUserBody = z.strictObject(
  {
    email: Email.optional(),
    password: Password.optional(),
    data: Metadata.optional(),
    email_redirect_to: Redirect,
  },
  {
    error: (i) =>
      i.code === 'unrecognized_keys' && i.keys.includes('app_metadata')
        ? 'app_metadata can only be changed by the server'
        : 'Unknown fields in the user update',
  },
);

const reauthNeeded = (what: string) =>
  new Fault(
    403,
    'reauthentication_needed',
    `${what} update requires reauthentication: sign in again, or use a recovery link`,
  );

export async function updateUser(
  core: AuthCore,
  claims: Claims,
  body: z.infer<typeof UpdateUserBody>,
  origin: Origin,
): Promise<User> {
  const session = await liveSession(core.db, claims);
  const uid = session.user_id;
  let user = await userById(core.db, uid);
  if (!user) throw new Fault(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  const newEmail = body.email && body.email !== user.email ? body.email : null;
  // Without the current password in the request, only a fresh proof lets the password or the
  // address change here (a stolen access token is no such proof); the guarded function takes the
  // current password for a new password. Both are asked before anything changes. An account
  // without an address (an anonymous one) has nothing that an address could take over.
  if (
    body.password !== undefined &&
    (await mayChangePassword(core, session, user, undefined, origin)) !== 'ok'
  )
    throw reauthNeeded('Password');
  if (
    newEmail &&
    user.email &&
    (await mayChangePassword(core, session, user, undefined, origin, 'email')) !== 'ok'
  )
    throw reauthNeeded('Email');
  if (body.password !== undefined) await applyPassword(core, session, user, body.password);
  if (body.data) {
    const merged = { ...user.user_metadata, ...body.data };
    if (JSON.stringify(merged).length > METADATA_MAX) throw badInput('user metadata is larger than 8 KiB');
    await core.db.query('update auth.users set user_metadata = $2, updated_at = now() where id = $1', [
      user.id,
      JSON.stringify(merged),
    ]);
  }
  if (newEmail) await requestEmailChange(core, user, newEmail, body.email_redirect_to, origin);
  user = await userById(core.db, uid);
  if (!user) throw new Fault(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return userJson(core.db, user);
}

/**
 * Mails the new address its confirmation and, first, the address the account has a notice with a
 * link that undoes the change (see `undoEmailChange`): if that notice cannot go, nothing changes.
 * An address that belongs to someone else answers like any other and gets no mail.
 */
async function requestEmailChange(
  core: AuthCore,
  user: UserRow,
  email: string,
  redirect: string | undefined,
  origin: Origin,
): Promise<void> {
  await mailLimits(core, email, origin.ip);
  if (user.email) {
    await hit(core.db, limits(core).mailAddress, user.email, EMAIL_RATE);
    const undo = await createToken(core, core.db, {
      userId: user.id,
      kind: 'email_undo',
      email: user.email,
      ttlSeconds: core.settings.emailUndoTtlSeconds,
    });
    try {
      await sendAuthMail(core, {
        to: user.email,
        kind: 'email_undo',
        link: withParams(core.settings.siteUrl, { th: undo.th, type: 'recovery' }),
        code: undo.code,
        newEmail: email,
      });
    } catch (err) {
      console.error(
        'could not send an address-change notice:',
        (err as { code?: string })?.code ?? 'unknown error',
      );
      throw new Fault(500, 'email_send_failed', 'Error sending the notice to the current address');
    }
  }
  if (await userByEmail(core.db, email)) return;
  const token = await core.db.transaction(async (tx) => {
    await tx.query('update auth.users set new_email = $2, updated_at = now() where id = $1', [
      user.id,
      email,
    ]);
    return createToken(core, tx, { userId: user.id, kind: 'email_change', email });
  });
  await sendAuthMail(core, {
    to: email,
    kind: 'email_change',
    link: withParams(safeRedirect(core.settings.siteUrl, redirect), { th: token.th, type: 'email_change' }),
    code: token.code,
  });
}

/**
 * Sets the account's password for a caller whose right to do so is already checked. It ends the
 * account's other sessions (a reset after a stolen password must also shut out whoever used
 * it), lifts the sign-in lock, and drops the mark that asked for a new password.
 */
export async function applyPassword(
  core: AuthCore,
  session: SessionRow,
  user: UserRow,
  password: string,
): Promise<void> {
  const hash = await hashPassword(Password.parse(password));
  await core.db.transaction(async (tx) => {
    await tx.query(
      `update auth.users set encrypted_password = $2, app_metadata = app_metadata - 'reset_required',
         updated_at = now() where id = $1`,
      [user.id, hash],
    );
    await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
  });
  if (user.email) await clearSignInLock(core, user.email);
}

export const ResendBody = z.object({ email: Email, redirect_to: Redirect });

/**
 * Mails an unconfirmed account's sign-up again, with the password and metadata its latest
 * sign-up chose, so that confirming the new mail signs in with the password that was typed.
 * Answers nothing either way.
 */
export async function resendSignup(
  core: AuthCore,
  body: z.infer<typeof ResendBody>,
  origin: Origin,
): Promise<void> {
  const { email } = body;
  await mailLimits(core, email, origin.ip);
  const user = await userByEmail(core.db, email);
  if (!user || user.email_confirmed_at || user.is_anonymous) return;
  const { rows } = await core.db.query<{ pending_password: string | null; pending_data: Json | null }>(
    `select pending_password, pending_data from auth.one_time_tokens
     where user_id = $1 and kind = 'signup' and used_at is null order by created_at desc limit 1`,
    [user.id],
  );
  if (!rows[0]) return;
  const base = safeRedirect(core.settings.siteUrl, body.redirect_to);
  const token = await core.db.transaction((tx) =>
    createToken(core, tx, {
      userId: user.id,
      kind: 'signup',
      email,
      pendingPassword: rows[0].pending_password,
      pendingData: rows[0].pending_data ?? {},
    }),
  );
  sendInBackground(core, {
    to: email,
    kind: 'signup',
    link: withParams(base, { th: token.th, type: 'signup' }),
    code: token.code,
  });
}
