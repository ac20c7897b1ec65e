// The server driver: a pool of connections to a PostgreSQL 15+ server (`DATABASE_URL`).
// Values come back as the embedded driver gives them: int8 as a number, dates as text.
import pg from 'pg';
import type { Db, Queryable, QueryResult } from './db.ts';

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

export function openPg(connectionString: string, max = 10): Db {
  const pool = new pg.Pool({ connectionString, max, types });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  const base = wrap(pool);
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
    close: () => pool.end(),
  };
}
