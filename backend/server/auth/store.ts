// What every part of the auth service shares: the database handle (service role), the secrets,
// the settings with the protections, and the rows of `auth.users` with the record the client sees
// (the `User` of the protocol: never the password hash).

import type { MailSettings } from '../../../functions/email/send.ts';
import type { Queryable, QueryResult, Row } from '../../db/db.ts';
import type { Factor, User } from '../../protocol/auth.ts';
import type { Keys } from '../identity.ts';
import type { AuthSettings } from '../settings.ts';
import type { Protection } from './protect.ts';

/**
 * The least a reader of the tables needs. Functions that take a `Q` run the same on the shared
 * handle and inside a transaction, and leave that choice to the caller.
 */
export interface Q {
  query<R = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

/**
 * Work that must succeed or fail as one goes through the `tx` handed to the callback, not through
 * the outer handle.
 */
export interface AuthDb extends Q {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface AuthCore {
  db: AuthDb;
  keys: Keys;
  settings: AuthSettings;
  dataDir: string;
  mail: MailSettings;
  /** The limits and refusals that every way in shares. */
  protect: Protection;
}

export type Json = Record<string, unknown>;

/**
 * A whole row as `select *` or `returning *` gives it, password hash included. It stays on the
 * server; `userJson` makes the form that may leave it.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  new_email: string | null;
  is_anonymous: boolean;
  app_metadata: Json;
  user_metadata: Json;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Null and undefined both become undefined, a key that JSON leaves out. An unreadable date throws
 * a RangeError.
 */
const iso = (d: Date | string | null | undefined): string | undefined =>
  d == null ? undefined : new Date(d).toISOString();

export async function userById(q: Q, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>('select * from auth.users where id = $1', [id]);
  return rows[0] ?? null;
}

/**
 * Only the argument is normalised here, not the column, so a row is found only if its address was
 * stored in the form `normEmail` gives.
 */
export async function userByEmail(q: Q, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>('select * from auth.users where email = $1', [normEmail(email)]);
  return rows[0] ?? null;
}

export const normEmail = (email: string): string => email.trim().toLowerCase();

interface FactorRow {
  id: string;
  friendly_name: string | null;
  status: 'verified' | 'unverified';
  created_at: Date;
  updated_at: Date;
}

/**
 * Returns unverified factors too, oldest first; a caller that needs a working second step must
 * check `status`.
 */
export async function factorsOf(q: Q, userId: string): Promise<Factor[]> {
  const { rows } = await q.query<FactorRow>(
    `select id, friendly_name, status, created_at, updated_at from auth.mfa_factors
     where user_id = $1 order by created_at`,
    [userId],
  );
  // A null or empty name drops the key. The casts on the dates hold because `FactorRow` declares
  // both as never null.
  return rows.map((f) => ({
    id: f.id,
    ...(f.friendly_name ? { friendly_name: f.friendly_name } : {}),
    factor_type: 'totp',
    status: f.status,
    created_at: iso(f.created_at) as string,
    updated_at: iso(f.updated_at) as string,
  }));
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Json;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Copies the user field by field, so the password hash, or a column added later, does not reach
 * the client unless it is named here. Each call also reads the identities and then the factors.
 */
export async function userJson(q: Q, u: UserRow): Promise<User> {
  const ids = await q.query<IdentityRow>(
    'select * from auth.identities where user_id = $1 order by created_at',
    [u.id],
  );
  // One stored date fills both `email_confirmed_at` and `confirmed_at`; an unconfirmed address has
  // neither key.
  const confirmed = iso(u.email_confirmed_at);
  // Empty optional values are left out instead of sent as null, though a missing email is sent as
  // ''. In an identity, `identity_id` is the row's own id, while `id` is the provider's id for the
  // user.
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: '',
    ...(confirmed ? { email_confirmed_at: confirmed, confirmed_at: confirmed } : {}),
    ...(u.new_email ? { new_email: u.new_email } : {}),
    ...(u.last_sign_in_at ? { last_sign_in_at: iso(u.last_sign_in_at) } : {}),
    app_metadata: u.app_metadata ?? {},
    user_metadata: u.user_metadata ?? {},
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      provider: i.provider,
      ...(i.email ? { email: i.email } : {}),
      identity_data: i.identity_data,
      created_at: iso(i.created_at) as string,
      updated_at: iso(i.updated_at) as string,
      ...(i.last_sign_in_at ? { last_sign_in_at: iso(i.last_sign_in_at) } : {}),
    })),
    factors: await factorsOf(q, u.id),
    is_anonymous: u.is_anonymous,
    created_at: iso(u.created_at) as string,
    updated_at: iso(u.updated_at) as string,
  };
}
