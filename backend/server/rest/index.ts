// The data API: `/rest/v1/<table>` and `/rest/v1/rpc/<name>`. A request becomes one statement
// that runs in a transaction under the caller's role and claims, so row-level security decides
// what it reads and changes. On the wire: filters in the query string, the `Prefer` header for
// counts, returned rows and upsert, and the object media type for `single`.
import type { Context, Hono } from 'hono';
import { type Catalog, CatalogCache } from '../../db/catalog.ts';
import type { Db, QueryResult, RequestFacts } from '../../db/db.ts';
import { clientIp } from '../auth/limits.ts';
import { EndedSessions } from '../ended.ts';
import { bodyFault, errorReply, Fault, identityFault, isJsonObject, readJson } from '../http.ts';
import { type Caller, identify, isCaller, type Keys } from '../identity.ts';
import type { ProcedureLimits } from '../settings.ts';
import { badBody, restFault } from './errors.ts';
import { parseQuery } from './query.ts';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  type Json,
  type JsonObject,
  pickFunction,
  type Statement,
} from './sql.ts';

export interface RestOptions {
  db: Db;
  keys: Keys;
  maxBodyBytes: number;
  maxRows: number;
  /** Proxies in front of the server whose X-Forwarded-For is believed (QEL_TRUST_PROXY). */
  trustProxy: number;
  /** What procedures count against, passed to each request (`auth.request_limit`). */
  procedureLimits: ProcedureLimits;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

function readPrefer(h: string | undefined): Prefer {
  const items = (h ?? '')
    .split(/[,;]/)
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    representation: items.includes('return=representation'),
    count: items.some((i) => /^count=(exact|planned|estimated)$/.test(i)),
    resolution: items.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : items.includes('resolution=merge-duplicates')
        ? 'merge'
        : null,
  };
}

const isObject = (v: unknown): v is JsonObject => isJsonObject(v);

async function jsonBody(c: Context, limit: number): Promise<Json | undefined> {
  try {
    return (await readJson(c.req.raw, limit)) as Json | undefined;
  } catch (err) {
    throw bodyFault('rest', err);
  }
}

/** Builds with the kept catalogue; when it lacks a name the request uses, reads it again once. */
async function withCatalog(cache: CatalogCache, build: (c: Catalog) => Statement): Promise<Statement> {
  try {
    return build(await cache.get());
  } catch (err) {
    if (!(err instanceof Fault) || !['PGRST202', 'PGRST204', 'PGRST205', '42703'].includes(err.code))
      throw err;
    return build(await cache.refresh());
  }
}

// Reads as built, by their whole shape (table, query string, count, head): a page asks the same
// few questions again and again, and building one costs as much as its statement. Kept for the
// catalogue they were built with; the oldest goes first.
const READS_KEPT = 500;

interface BuiltRead {
  catalog: Catalog;
  stmt: Statement;
  offset: number;
}

function keepRead(kept: Map<string, BuiltRead>, key: string, read: BuiltRead): void {
  if (kept.size >= READS_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, read);
}

/** The query string of a request's URL, as URL.search gives it without the "?". */
function queryString(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return '';
  const hash = url.indexOf('#', at);
  return url.slice(at + 1, hash < 0 ? undefined : hash);
}

function table(c: Catalog, name: string) {
  const t = c.tables.get(name);
  if (!t) throw new Fault(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return t;
}

interface Outcome {
  body: string | null;
  n: number;
  total: number | null;
}

type OutRow = { body: string | null; n: number; total?: number | null };

function outcome(stmt: Statement, r: QueryResult<OutRow>): Outcome {
  return stmt.minimal
    ? { body: null, n: r.rowCount, total: null }
    : { body: r.rows[0]?.body ?? null, n: r.rows[0]?.n ?? 0, total: r.rows[0]?.total ?? null };
}

/** Refuses a single-row request that got another count of rows. */
function exactlyOne(n: number): void {
  if (n !== 1)
    throw new Fault(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', {
      details: `The result contains ${n} rows`,
    });
}

/**
 * Runs the statement as the caller. A single-row request that gets another count is refused; a
 * change is then rolled back (it changes one row or nothing), while a read has nothing to undo
 * and is checked after it ran.
 */
async function run(
  db: Db,
  caller: Caller,
  stmt: Statement,
  single: boolean,
  read: boolean,
  facts: RequestFacts,
): Promise<Outcome> {
  const check = single && !read ? (r: QueryResult<OutRow>) => exactlyOne(outcome(stmt, r).n) : undefined;
  const out = outcome(stmt, await db.queryAs<OutRow>(caller.claims, stmt.sql, stmt.params, { check, facts }));
  if (single && read) exactlyOne(out.n);
  return out;
}

function reply(
  c: Context,
  status: number,
  stmt: Statement | null,
  out: Outcome,
  single: boolean,
  from: number,
): Response {
  const range = out.n > 0 ? `${from}-${from + out.n - 1}` : '*';
  const headers = { 'Content-Type': JSON_TYPE, 'Content-Range': `${range}/${out.total ?? '*'}` };
  let body = out.body;
  // json_agg writes rows as `[<row>, ...]`; one row as an object is that text without the brackets.
  if (body !== null && stmt?.rows && (single || stmt.one)) body = out.n === 1 ? body.slice(1, -1) : 'null';
  if (c.req.method === 'HEAD') return new Response(null, { status, headers });
  if (body === null) return new Response(null, { status: status === 201 ? 201 : 204, headers });
  return new Response(body, { status, headers });
}

export function mountRest(app: Hono, o: RestOptions): void {
  const cache = CatalogCache.of(o.db);
  const ended = EndedSessions.of(o.db);
  const limits = JSON.stringify(o.procedureLimits);
  // The address comes from the connection, or from the trusted proxy: never from the caller.
  const facts = (c: Context): RequestFacts => {
    const ip = clientIp(c, o.trustProxy);
    return { address: ip === 'unknown' ? null : ip, limits };
  };

  const handle = (work: (c: Context, caller: Caller) => Promise<Response>) => async (c: Context) => {
    const who = await identify(c.req.raw.headers, o.keys, ended);
    if (!isCaller(who)) return errorReply('rest', identityFault(who));
    try {
      return await work(c, who);
    } catch (err) {
      return errorReply('rest', restFault(err, who.claims.role === 'anon'));
    }
  };

  const single = (c: Context) => (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
  const query = (c: Context) => parseQuery(new URLSearchParams(queryString(c.req.url)));
  const reads = new Map<string, BuiltRead>();

  app.post(
    '/rest/v1/rpc/:name',
    handle(async (c, caller) => {
      const name = c.req.param('name') ?? '';
      const q = query(c);
      const body = await jsonBody(c, o.maxBodyBytes);
      if (body !== undefined && !isObject(body)) throw badBody('The arguments are one JSON object');
      const args = body ?? {};
      const one = single(c);
      const stmt = await withCatalog(cache, (cat) =>
        buildRpc(pickFunction(name, cat.functions.get(name), Object.keys(args)), args, q, null),
      );
      const out = await run(o.db, caller, stmt, one, false, facts(c));
      return reply(c, 200, stmt, out, one, q.offset ?? 0);
    }),
  );
  app.on(['GET', 'HEAD'], '/rest/v1/rpc/:name', () =>
    errorReply('rest', new Fault(405, 'PGRST101', 'Call procedures with POST')),
  );

  app.on(
    ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    '/rest/v1/:table',
    handle(async (c, caller) => {
      const name = c.req.param('table') ?? '';
      const prefer = readPrefer(c.req.header('prefer'));
      const one = single(c);
      const method = c.req.method;
      if (method === 'GET' || method === 'HEAD') {
        const key = `${method}\u0001${prefer.count}\u0001${name}\u0001${queryString(c.req.url)}`;
        const catalog = await cache.get();
        let read = reads.get(key);
        if (read?.catalog !== catalog) {
          const q = query(c);
          let used = catalog;
          const stmt = await withCatalog(cache, (cat) => {
            used = cat;
            return buildRead(table(cat, name), q, {
              count: prefer.count,
              head: method === 'HEAD',
              maxRows: o.maxRows,
            });
          });
          read = { catalog: used, stmt, offset: q.offset ?? 0 };
          keepRead(reads, key, read);
        }
        const out = await run(o.db, caller, read.stmt, one && method === 'GET', true, facts(c));
        return reply(c, 200, read.stmt, out, one, read.offset);
      }
      const q = query(c);
      const returning = prefer.representation || one;
      let stmt: Statement;
      let status = 200;
      if (method === 'POST') {
        const body = await jsonBody(c, o.maxBodyBytes);
        const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
        if (!rows.every(isObject)) throw badBody('Send a JSON object or an array of objects');
        status = 201;
        if (!rows.length)
          return reply(c, status, null, { body: returning ? '[]' : null, n: 0, total: null }, false, 0);
        const upsert = prefer.resolution
          ? { onConflict: q.onConflict, ignoreDuplicates: prefer.resolution === 'ignore' }
          : null;
        stmt = await withCatalog(cache, (cat) =>
          buildInsert(table(cat, name), rows, q, { returning, upsert }),
        );
      } else if (method === 'PATCH') {
        const body = await jsonBody(c, o.maxBodyBytes);
        if (!isObject(body)) throw badBody('Send the changed columns as one JSON object');
        stmt = await withCatalog(cache, (cat) => buildUpdate(table(cat, name), body, q, returning));
      } else {
        stmt = await withCatalog(cache, (cat) => buildDelete(table(cat, name), q, returning));
      }
      const out = await run(o.db, caller, stmt, one, false, facts(c));
      if (prefer.count) out.total = out.n;
      if (!returning) out.body = null;
      return reply(c, status, stmt, out, one, 0);
    }),
  );

  app.all('/rest/v1/*', () => errorReply('rest', new Fault(404, 'PGRST125', 'Unknown data API path')));
}
