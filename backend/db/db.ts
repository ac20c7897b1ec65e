// The one database interface the server uses, whatever runs underneath (embedded PGlite or a
// PostgreSQL server). A caller's role and claims exist only inside one transaction: they are set
// with `set_config(..., true)` and `SET LOCAL ROLE`, so they end with it and never reach the
// next caller on a shared connection.

export interface QueryResult<R> {
  rows: R[];
  /** Rows returned, or changed by INSERT/UPDATE/DELETE. */
  rowCount: number;
}

export type Row = Record<string, unknown>;

export interface Queryable {
  /** One statement with bind parameters `$1`, `$2`, ... */
  query<R = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  /** Several statements, no parameters (migrations and fixtures). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` with every notification on `channel` (`pg_notify`) from any session of the
   * database, once the promise resolves; the function it gives stops listening. A notification
   * sent inside a transaction arrives when that transaction commits.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Notification channels are plain lower-case names, so they go into LISTEN without quoting. */
export function checkChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel))
    throw new Error(`not a notification channel name: ${channel}`);
  return channel;
}

export type Role = 'anon' | 'authenticated' | 'service_role';

/** The request's claims, as `auth.jwt()` sees them. */
export interface Claims {
  role: Role;
  /** The user id (a uuid) of a signed-in caller. */
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

/** A database handle whose every statement runs under one caller's role and claims. */
export interface ScopedDb {
  readonly claims: Claims;
  query<R = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

// Role names go into SQL as text, so they come from this table and never from a request.
const SQL_ROLE: Record<Role, string> = {
  anon: 'anon',
  authenticated: 'authenticated',
  service_role: 'service_role',
};

/** What the server tells SQL about a request besides its claims: `auth.address()` and
 * `auth.request_limit()` read these. */
export interface RequestFacts {
  /** The caller's network address as the server saw it; null when it cannot tell. */
  address: string | null;
  /** The limits procedures count against, by name, as a JSON object. */
  limits: string;
}

/** Runs `fn` in a transaction as the caller described by `claims` (and `facts`, for a request). */
export async function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  facts?: RequestFacts,
): Promise<T> {
  const role = SQL_ROLE[claims.role];
  if (!role) throw new Error(`unknown role: ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    if (facts)
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.address', $2, true),
           set_config('request.limits', $3, true)`,
        [JSON.stringify(claims), facts.address ?? '', facts.limits],
      );
    else await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    await tx.query(`set local role ${role}`);
    return fn(tx);
  });
}

export function scoped(db: Db, claims: Claims): ScopedDb {
  return {
    claims,
    query: (sql, params) => asCaller(db, claims, (tx) => tx.query(sql, params)),
    transaction: (fn) => asCaller(db, claims, fn),
  };
}

export const SERVICE_CLAIMS: Claims = Object.freeze({ role: 'service_role' });

/** The server's own handle: the service role passes row-level security. Never handed to a request. */
export function serviceDb(db: Db): ScopedDb {
  return scoped(db, SERVICE_CLAIMS);
}
