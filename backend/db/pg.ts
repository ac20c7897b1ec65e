// The server driver: a pool of connections to a PostgreSQL 15+ server (`DATABASE_URL`).
// Values come back as the embedded driver gives them: int8 as a number, dates as text.
// A caller's statement (`queryAs`) goes out with its claims as one batch of the extended protocol,
// one transaction in one round trip, each text parsed once per connection; other statements are
// pipelined.
import { createRequire } from 'node:module';
import pg from 'pg';
import {
  CLAIMS_SQL,
  type Claims,
  checkChannel,
  claimsParams,
  type Db,
  type QueryAsOptions,
  type Queryable,
  type QueryResult,
} from './db.ts';
import { isStalePlan, Prepared } from './prepared.ts';

const INT8 = 20;
const DATE = 1082;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === DATE) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Corkable = { cork(): void; uncork(): void };

/**
 * Runs `send` with the connection's socket corked: the driver writes each protocol message on its
 * own, and the messages of the statements sent here leave in one write instead of one each.
 */
function together<T>(c: pg.ClientBase, send: () => T): T {
  const stream = (c as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
  const corkable = typeof stream?.cork === 'function' && typeof stream.uncork === 'function';
  if (corkable) stream.cork?.();
  try {
    return send();
  } finally {
    if (corkable) stream.uncork?.();
  }
}

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  const one = async (sql: string, params: unknown[]) => {
    if (!(c instanceof pg.Pool)) return together(c, () => c.query(sql, params));
    const client = await c.connect();
    try {
      return await together(client, () => client.query(sql, params));
    } finally {
      client.release();
    }
  };
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const r = await one(sql, params as unknown[]);
      return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

type Listeners = Map<string, Set<(payload: string) => void>>;

// LISTEN needs a connection of its own for as long as anyone listens, outside the pool. When it
// drops it is opened again (notifications sent meanwhile are lost: NOTIFY keeps no backlog).
function listener(connectionString: string) {
  const channels: Listeners = new Map();
  let client: pg.Client | null = null;
  let opening: Promise<pg.Client> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;
  let closed = false;

  const again = () => {
    if (closed || !channels.size || client || retry) return;
    retry = setTimeout(
      () => {
        retry = null;
        if (channels.size) open().catch(() => {});
      },
      Math.min(30_000, 250 * 2 ** failures++),
    );
    retry.unref();
  };

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    c.end().catch(() => {});
    again();
  };

  const open = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    opening ??= (async () => {
      const c = new pg.Client({ connectionString });
      c.on('notification', (n) => {
        for (const cb of channels.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      c.on('error', (err) => {
        console.error('database listener connection lost:', err.message);
        lost(c);
      });
      c.on('end', () => lost(c));
      try {
        await c.connect();
        for (const ch of channels.keys()) await c.query(`listen ${ch}`);
      } catch (err) {
        c.end().catch(() => {});
        throw err;
      }
      if (closed) {
        await c.end();
        throw new Error('the database is closed');
      }
      client = c;
      failures = 0;
      return c;
    })().finally(() => {
      opening = null;
    });
    opening.catch(again);
    return opening;
  };

  return {
    async listen(channel: string, onPayload: (payload: string) => void) {
      const ch = checkChannel(channel);
      const cb = (payload: string) => onPayload(payload);
      const first = !channels.has(ch);
      const set = channels.get(ch) ?? new Set();
      channels.set(ch, set);
      set.add(cb);
      try {
        const c = await open();
        if (first) await c.query(`listen ${ch}`);
      } catch (err) {
        set.delete(cb);
        if (!set.size) channels.delete(ch);
        throw err;
      }
      return async () => {
        const now = channels.get(ch);
        if (!now?.delete(cb) || now.size) return;
        channels.delete(ch);
        if (!channels.size) {
          const c = client;
          client = null;
          await c?.end().catch(() => {});
        } else await client?.query(`unlisten ${ch}`).catch(() => {});
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      channels.clear();
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

const kept = new WeakMap<pg.PoolClient, Prepared>();

function preparedOf(client: pg.PoolClient): Prepared {
  let p = kept.get(client);
  if (!p) {
    p = new Prepared('qel_s');
    kept.set(client, p);
  }
  return p;
}

// The driver's own conversion of a parameter to its text (arrays, JSON, dates, buffers).
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (v: unknown) => string | Buffer | null;
};

/** What a batch sends through the driver's connection: messages of the extended protocol. */
interface Wire {
  close(m: { type: 'S'; name: string }): void;
  parse(m: { name: string; text: string }): void;
  bind(m: { statement: string; values: (string | Buffer | null)[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
}

interface Step {
  name: string;
  /** Sent with its text the first time on a connection. */
  parse: string | null;
  values: (string | Buffer | null)[];
}

/**
 * Statements that go to the server as one batch with a single Sync at its end: PostgreSQL runs
 * what comes before a Sync as one transaction (unless a BEGIN in it opens a block that outlives
 * it), so the caller's claims end with the batch, and a failed statement rolls the whole batch
 * back. One message out and one answer back, instead of one of each per statement. The names
 * to close go first: closing a name that was never made is no error.
 */
class Batch extends pg.Query {
  constructor(
    private readonly closing: string[],
    private readonly steps: Step[],
    done: (err: Error | undefined, r: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    // A text of its own only names it; the statements are the steps.
    super('batch', done as never);
  }

  /** Always the extended protocol, which `prepare` speaks. */
  requiresPreparation(): boolean {
    return true;
  }

  /** Called by the driver's `Query.submit`, with the socket corked, as for its own statements. */
  prepare(wire: Wire): void {
    for (const name of this.closing) wire.close({ type: 'S', name });
    for (const s of this.steps) {
      if (s.parse !== null) wire.parse({ name: s.name, text: s.parse });
      wire.bind({ statement: s.name, values: s.values });
      wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '' });
    }
    wire.sync();
  }
}

/** Sends `texts` with their parameters as one batch; resolves with the last statement's result. */
function batch(client: pg.PoolClient, prepared: Prepared, texts: [string, readonly unknown[]][]) {
  // Converted before anything is sent, so a value that cannot be sent leaves the connection as it was.
  const values = texts.map(([, params]) => params.map(prepareValue));
  const closing = prepared.takeClosing();
  const steps = texts.map(([text], i): Step => {
    const u = prepared.use(text);
    return { name: u.name, parse: u.fresh ? text : null, values: values[i] };
  });
  return new Promise<pg.QueryResult>((ok, fail) => {
    client.query(
      new Batch(closing, steps, (err, r) => {
        if (!err) return ok(Array.isArray(r) ? r[r.length - 1] : r);
        // A failure skips the rest of the batch, so a text first sent in it may never have been
        // parsed; the statement itself is parsed afresh in any case (its plan may be stale).
        texts.forEach(([text], i) => {
          if (steps[i].parse !== null || i === texts.length - 1) prepared.drop(text);
        });
        fail(err);
      }),
    );
  });
}

/** Ends the transaction a batch opened; a connection where that fails is not reused. */
async function endTx(client: pg.PoolClient, how: 'commit' | 'rollback', state: { broken: boolean }) {
  try {
    await client.query(how);
  } catch (err) {
    state.broken = true;
    throw err;
  }
}

/** A caller's statement on one connection; false in `broken` when the connection cannot be reused. */
async function callerOnce<R>(
  client: pg.PoolClient,
  claims: Claims,
  sql: string,
  params: readonly unknown[],
  o: QueryAsOptions<R>,
  state: { broken: boolean },
): Promise<QueryResult<R>> {
  const check = o.check;
  const prepared = preparedOf(client);
  const texts: [string, readonly unknown[]][] = [
    [CLAIMS_SQL, claimsParams(claims, o.facts)],
    [sql, params],
  ];
  // With a check the batch opens a transaction that stays open until the result has been looked at.
  if (check) texts.unshift(['begin', []]);
  let r: pg.QueryResult;
  try {
    r = await batch(client, prepared, texts);
  } catch (err) {
    if (check) await endTx(client, 'rollback', state).catch(() => {});
    throw err;
  }
  const out: QueryResult<R> = { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
  if (!check) return out;
  try {
    check(out);
  } catch (e) {
    await endTx(client, 'rollback', state).catch(() => {});
    throw e;
  }
  await endTx(client, 'commit', state);
  return out;
}

export function openPg(connectionString: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString, max, types, pipeline: true });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  const base = wrap(pool);
  const notices = listener(connectionString);
  return {
    kind: 'pg',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => {
          broken = true; // a connection that cannot roll back is not given to the next caller
        });
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async queryAs(claims, sql, params = [], o = {}) {
      const client = await pool.connect();
      const state = { broken: false };
      try {
        try {
          return await callerOnce(client, claims, sql, params, o, state);
        } catch (err) {
          if (!isStalePlan(err) || state.broken) throw err;
          return await callerOnce(client, claims, sql, params, o, state);
        }
      } finally {
        client.release(state.broken);
      }
    },
    listen: notices.listen,
    async close() {
      await notices.close();
      await pool.end();
    },
  };
}
