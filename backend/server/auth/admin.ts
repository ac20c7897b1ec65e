// Account operations for the server's own code (server functions, start-up, the owner command):
// create, confirm and delete users, set the server-only metadata, make one-time links without
// mailing them, and open a session for a user the caller has already checked. None of this is
// reachable over HTTP; a caller of the page never holds what these functions need.

import { randomInt } from 'node:crypto';
import { mailSettings } from '../../../functions/email/send.ts';
import { type Claims, type Db, type ScopedDb, serviceDb } from '../../db/db.ts';
import type { Session, User } from '../../protocol/auth.ts';
import { Fault } from '../http.ts';
import type { Keys } from '../identity.ts';
import type { AuthSettings } from '../settings.ts';
import { Email, Password } from './accounts.ts';
import { safeRedirect, withParams } from './mail.ts';
import { verifyCode } from './mfa.ts';
import { createToken, type OtpKind } from './otp.ts';
import { hashPassword } from './password.ts';
import { protection } from './protect.ts';
import { liveSession, type Origin, signIn } from './sessions.ts';
import {
  type AuthCore,
  type AuthDb,
  type Json,
  type UserRow,
  userByEmail,
  userById,
  userJson,
} from './store.ts';

export interface AdminOptions {
  /** The database, or the service-role handle a server function is given. */
  db: Db | ScopedDb;
  keys: Keys;
  settings: AuthSettings;
  dataDir: string;
  /** The environment, for the mail and protection settings; without it their defaults apply. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface CreateUser {
  email: string;
  password?: string;
  /** Marks the address confirmed. */
  email_confirm?: boolean;
  user_metadata?: Json;
  app_metadata?: Json;
}

/** The links the server's code may make; an undo link only comes with an address change. */
export type LinkKind = Exclude<OtpKind, 'email_undo'>;

export interface GenerateLink {
  type: LinkKind;
  email: string;
  /** For a sign-up link: the password that takes effect when the link is used. */
  password?: string;
  data?: Json;
  /** For an address change: the new address. */
  new_email?: string;
  redirect_to?: string;
}

export interface GeneratedLink {
  user: User;
  properties: {
    /** The page's address with `th` and `type`, as the auth mails carry it. */
    action_link: string;
    email_otp: string;
    /** The `th` of the link. */
    hashed_token: string;
    redirect_to: string;
    verification_type: LinkKind;
  };
}

export interface AuthAdmin {
  createUser(u: CreateUser): Promise<User>;
  confirmUser(userId: string): Promise<User>;
  deleteUser(userId: string): Promise<void>;
  getUserById(userId: string): Promise<User | null>;
  getUserByEmail(email: string): Promise<User | null>;
  /** Merges keys into the server-only metadata (a null value removes the key). */
  updateAppMetadata(userId: string, patch: Json): Promise<User>;
  generateLink(l: GenerateLink): Promise<GeneratedLink>;
  /** Opens a session for a user whom the caller has already authenticated by `method`. */
  createSession(userId: string, method: string, origin?: Origin): Promise<Session>;
  /**
   * Checks a two-step code of the caller's factor in one step and answers the caller's session
   * raised to aal2 (new tokens), as the page's guarded verification needs it.
   */
  verifyTotp(caller: Claims, factorId: string, code: string): Promise<Session>;
}

const isService = (db: Db | ScopedDb): db is ScopedDb => 'claims' in db;

const missing = () => new Fault(404, 'user_not_found', 'User not found');

/** What the account operations of accounts.ts need, for the server's own callers of them. */
export function authCore(o: AdminOptions): AuthCore {
  const env = o.env ?? {};
  return {
    db: isService(o.db) ? o.db : serviceDb(o.db),
    keys: o.keys,
    settings: o.settings,
    dataDir: o.dataDir,
    mail: mailSettings(env, o.dataDir),
    protect: protection(env),
  };
}

export function authAdmin(o: AdminOptions): AuthAdmin {
  const core = authCore(o);
  const db: AuthDb = core.db;
  const found = async (id: string): Promise<UserRow> => {
    const u = await userById(db, id);
    if (!u) throw missing();
    return u;
  };

  const admin: AuthAdmin = {
    async createUser(u) {
      const email = Email.parse(u.email);
      const hash = u.password === undefined ? null : await hashPassword(Password.parse(u.password));
      const app = { provider: 'email', providers: ['email'], ...(u.app_metadata ?? {}) };
      return db.transaction(async (tx) => {
        if (await userByEmail(tx, email))
          throw new Fault(422, 'email_exists', 'A user with this email address has already been registered');
        const { rows } = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, user_metadata, app_metadata)
           values ($1, $2, case when $3 then now() end, $4, $5) returning *`,
          [email, hash, u.email_confirm === true, JSON.stringify(u.user_metadata ?? {}), JSON.stringify(app)],
        );
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
           values ($1, 'email', $1::uuid::text, $2, $3)`,
          [
            rows[0].id,
            JSON.stringify({ sub: rows[0].id, email, email_verified: u.email_confirm === true }),
            email,
          ],
        );
        return userJson(tx, rows[0]);
      });
    },

    async confirmUser(userId) {
      const { rows } = await db.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where id = $1 and email is not null returning *`,
        [userId],
      );
      if (!rows[0]) throw missing();
      return userJson(db, rows[0]);
    },

    async deleteUser(userId) {
      const { rowCount } = await db.query('delete from auth.users where id = $1', [userId]);
      if (!rowCount) throw missing();
    },

    async getUserById(userId) {
      const u = /^[0-9a-f-]{36}$/i.test(userId) ? await userById(db, userId) : null;
      return u && userJson(db, u);
    },

    async getUserByEmail(email) {
      const u = await userByEmail(db, email);
      return u && userJson(db, u);
    },

    async updateAppMetadata(userId, patch) {
      const u = await found(userId);
      const next: Json = { ...u.app_metadata };
      for (const [k, v] of Object.entries(patch)) {
        if (v === null) delete next[k];
        else next[k] = v;
      }
      const { rows } = await db.query<UserRow>(
        'update auth.users set app_metadata = $2, updated_at = now() where id = $1 returning *',
        [userId, JSON.stringify(next)],
      );
      return userJson(db, rows[0]);
    },

    async generateLink(l) {
      const email = Email.parse(l.email);
      const to = l.type === 'email_change' ? Email.parse(l.new_email) : email;
      const hash = l.password === undefined ? null : await hashPassword(Password.parse(l.password));
      const { user, token } = await db.transaction(async (tx) => {
        let user = await userByEmail(tx, email);
        if (!user && (l.type === 'signup' || l.type === 'invite' || l.type === 'magiclink')) {
          const { rows } = await tx.query<UserRow>(
            `insert into auth.users (email, app_metadata) values ($1, $2) returning *`,
            [email, JSON.stringify({ provider: 'email', providers: ['email'] })],
          );
          user = rows[0];
          await tx.query(
            `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
             values ($1, 'email', $1::uuid::text, $2, $3)`,
            [user.id, JSON.stringify({ sub: user.id, email, email_verified: false }), email],
          );
        }
        if (!user) throw missing();
        if ((l.type === 'signup' || l.type === 'invite') && user.email_confirmed_at)
          throw new Fault(422, 'email_exists', 'A user with this email address has already been registered');
        if (l.type === 'email_change') {
          if (await userByEmail(tx, to))
            throw new Fault(
              422,
              'email_exists',
              'A user with this email address has already been registered',
            );
          await tx.query('update auth.users set new_email = $2 where id = $1', [user.id, to]);
        }
        const token = await createToken(core, tx, {
          userId: user.id,
          kind: l.type,
          email: to,
          pendingPassword: l.type === 'signup' ? hash : null,
          pendingData: l.type === 'signup' || l.type === 'invite' ? (l.data ?? {}) : null,
        });
        return { user: (await userById(tx, user.id)) as UserRow, token };
      });
      const redirect = safeRedirect(o.settings.siteUrl, l.redirect_to);
      return {
        user: await userJson(db, user),
        properties: {
          action_link: withParams(redirect, { th: token.th, type: l.type }),
          email_otp: token.code,
          hashed_token: token.th,
          redirect_to: redirect,
          verification_type: l.type,
        },
      };
    },

    async createSession(userId, method, origin = { ip: 'server', userAgent: null }) {
      return signIn(core, await found(userId), method, origin);
    },

    async verifyTotp(caller, factorId, code) {
      const session = await liveSession(db, caller);
      return verifyCode(core, session, await found(session.user_id), factorId, code, null);
    },
  };
  return admin;
}

/** A password nobody chose: four groups of letters and digits, at least one digit. */
export function generatedPassword(): string {
  const chars = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    const s = Array.from({ length: 20 }, () => chars[randomInt(chars.length)]).join('');
    const pw = s.match(/.{5}/g)?.join('-') ?? s;
    if (/\d/.test(pw) && /[a-z]/i.test(pw)) return pw;
  }
}
