// The function host: `/functions/v1/<name>` runs the handler registered under that name with the
// caller's identity and network address, a service-role database handle and one under the
// caller's own role, the server's keys, the settings, a body limit and a time limit. A handler
// answers a status and a JSON body, which reach the client as sent. When the host itself cannot
// get an answer (the handler threw or ran out of time) the reply carries the header
// `x-relay-error: true`, so the client can tell that apart from the function's own error.
import type { Context, Hono } from 'hono';
import { type Db, type ScopedDb, scoped, serviceDb } from '../db/db.ts';
import { clientIp } from './auth/limits.ts';
import { EndedSessions } from './ended.ts';
import { bodyFault, errorReply, Fault, identityFault, internalFault, readJson } from './http.ts';
import { type Caller, identify, isCaller, type Keys } from './identity.ts';
import type { Settings } from './settings.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

export interface FunctionRequest {
  method: string;
  headers: Headers;
  /** The parsed JSON body; null when the request had none. */
  body: JsonValue;
  query: URLSearchParams;
}

export interface FunctionContext {
  /** The signed-in caller, or null for a caller without a session. */
  caller: Caller | null;
  /** The server's own handle: passes row-level security. Check the caller before using it. */
  db: ScopedDb;
  /** A handle under the caller's own role and claims, bounded by row-level security as the
   * data API is; procedures called through it check the caller themselves. */
  userDb: ScopedDb;
  /** The server's secrets, for functions that sign, or open sessions through `authAdmin`.
   * Never into a reply, a log or the database. */
  keys: Keys;
  /** The caller's network address, as the auth paths count it (proxies per QEL_TRUST_PROXY). */
  ip: string;
  userAgent: string | null;
  settings: Settings;
  /** The environment, for the function's own settings (addresses and keys of outside services). */
  env: Readonly<Record<string, string | undefined>>;
  /** Aborted when the time limit is reached; pass it to outgoing requests. */
  signal: AbortSignal;
}

export interface FunctionReply {
  status: number;
  body: JsonValue;
  headers?: Record<string, string>;
}

export type FunctionHandler = (req: FunctionRequest, ctx: FunctionContext) => Promise<FunctionReply>;

export interface ServerFunction {
  handler: FunctionHandler;
  /** Overrides the host's body limit for this function. */
  maxBodyBytes?: number;
  /** Overrides the host's time limit for this function. */
  timeoutMs?: number;
}

export type Registry = ReadonlyMap<string, ServerFunction>;

export interface FunctionHostOptions {
  db: Db;
  keys: Keys;
  settings: Settings;
  env: Readonly<Record<string, string | undefined>>;
  registry: Registry;
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

function json(status: number, body: JsonValue, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

// The host's own failure to get an answer, told apart from the function's error by the header.
const relayError = (f: Fault) => errorReply('functions', f, { 'x-relay-error': 'true' });

// What the client sends a string body as; the host reads it as JSON all the same.
const TEXT_TYPE = /^text\/plain\s*(?:;|$)/i;

class Timeout extends Error {}

export function mountFunctions(app: Hono, o: FunctionHostOptions): void {
  const service = serviceDb(o.db);
  const ended = EndedSessions.of(o.db);

  app.all('/functions/v1/:name', async (c: Context) => {
    const name = c.req.param('name') ?? '';
    const fn = NAME.test(name) ? o.registry.get(name) : undefined;
    const who = await identify(c.req.raw.headers, o.keys, ended);
    if (!isCaller(who)) return errorReply('functions', identityFault(who));
    if (!fn) return errorReply('functions', new Fault(404, 'not_found', `No function named ${name}`));

    const limit = fn.maxBodyBytes ?? o.settings.functionMaxBodyBytes;
    let body: JsonValue;
    try {
      body = ((await readJson(c.req.raw, limit, [TEXT_TYPE])) ?? null) as JsonValue;
    } catch (err) {
      const f = bodyFault('functions', err);
      if (f instanceof Fault) return errorReply('functions', f);
      throw f;
    }

    const ms = fn.timeoutMs ?? o.settings.functionTimeoutMs;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        abort.abort();
        fail(new Timeout());
      }, ms);
    });
    const ctx: FunctionContext = {
      caller: who.userId ? who : null,
      db: service,
      userDb: scoped(o.db, who.claims),
      keys: o.keys,
      ip: clientIp(c, o.settings.auth.trustProxy),
      userAgent: c.req.header('user-agent') ?? null,
      settings: o.settings,
      env: o.env,
      signal: abort.signal,
    };
    const req: FunctionRequest = {
      method: c.req.method,
      headers: c.req.raw.headers,
      body,
      query: new URL(c.req.url).searchParams,
    };
    try {
      const out = await Promise.race([fn.handler(req, ctx), expired]);
      return json(out.status, out.body, out.headers);
    } catch (err) {
      if (err instanceof Timeout)
        return relayError(new Fault(504, 'timeout', `The function took longer than ${ms} ms`));
      return relayError(internalFault(`function ${name}`, err, 'function_failed', 'The function failed'));
    } finally {
      clearTimeout(timer);
    }
  });
}
