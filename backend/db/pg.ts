// The server driver: a pool of connections to a PostgreSQL 15+ server (`DATABASE_URL`).
// Values come back as the embedded driver gives them: int8 as a number, dates as text.
import pg from 'pg';
import { checkChannel, type Db, type Queryable, type QueryResult } from './db.ts';

const INT8 = 20;
const DATE = 1082;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === DATE) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const r = await c.query(sql, params as unknown[]);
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

export function openPg(connectionString: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString, max, types });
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
    listen: notices.listen,
    async close() {
      await notices.close();
      await pool.end();
    },
  };
}
