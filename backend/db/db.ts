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

export interface QueryAsOptions<R> {
  /** Looks at the result before the commit; when it throws, the work is rolled back and the error rethrown. */
  check?: (r: QueryResult<R>) => void;
  /** The request's facts besides its claims. */
  facts?: RequestFacts;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own under the caller's role and claims, as a request of
   * the data API runs: sent together with the claims in as few round trips as the driver allows,
   * its parsed form kept for the next statement of the same text.
   */
  queryAs<R = Row>(
    claims: Claims,
    sql: string,
    params?: readonly unknown[],
    o?: QueryAsOptions<R>,
  ): Promise<QueryResult<R>>;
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

/**
 * The one statement that takes on a caller inside a transaction: its claims, the request's facts
 * (empty when there is no request: read as none), then its role (`set_config('role', ..., true)`
 * is `SET LOCAL ROLE`, with the name as a bind parameter).
 */
export const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true), set_config('request.address', $2, true),
  set_config('request.limits', $3, true), set_config('role', $4, true)`;

/** The parameters of CLAIMS_SQL for `claims` and `facts`; refuses a role not in the table. */
export function claimsParams(claims: Claims, facts?: RequestFacts): [string, string, string, string] {
  const role = SQL_ROLE[claims.role];
  if (!role) throw new Error(`unknown role: ${String(claims.role)}`);
  return [JSON.stringify(claims), facts?.address ?? '', facts?.limits ?? '', role];
}

/** Runs `fn` in a transaction as the caller described by `claims` (and `facts`, for a request). */
export async function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  facts?: RequestFacts,
): Promise<T> {
  const params = claimsParams(claims, facts);
  return db.transaction(async (tx) => {
    await tx.query(CLAIMS_SQL, params);
    return fn(tx);
  });
}

/** `queryAs` done the plain way, one round trip per statement: for drivers without a shorter one. */
export function queryAsCaller<R>(
  db: Db,
  claims: Claims,
  sql: string,
  params: readonly unknown[] = [],
  o: QueryAsOptions<R> = {},
): Promise<QueryResult<R>> {
  return asCaller(
    db,
    claims,
    async (tx) => {
      const r = await tx.query<R>(sql, params);
      o.check?.(r);
      return r;
    },
    o.facts,
  );
}

export function scoped(db: Db, claims: Claims): ScopedDb {
  return {
    claims,
    query: (sql, params) => db.queryAs(claims, sql, params),
    transaction: (fn) => asCaller(db, claims, fn),
  };
}

export const SERVICE_CLAIMS: Claims = Object.freeze({ role: 'service_role' });

/** The server's own handle: the service role passes row-level security. Never handed to a request. */
export function serviceDb(db: Db): ScopedDb {
  return scoped(db, SERVICE_CLAIMS);
}
