// The embedded driver: PostgreSQL compiled to WebAssembly, one connection in this process.
// A lock file beside the data folder keeps a second process from opening the same files, which
// would corrupt them; a lock left by a process that died is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { checkChannel, type Db, type Queryable, type QueryResult } from './db.ts';

// Calendar dates stay text ('YYYY-MM-DD'), as on the server driver, so no time zone creeps in.
// Given with every query because a clone does not inherit the options of its source.
const PARSERS = { 1082: (v: string) => v };

function wrap(q: PGliteInterface | Transaction): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params as unknown[], { parsers: PARSERS });
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

export function pgliteDb(pg: PGliteInterface, onClose?: () => void): Db {
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      // A fresh function per call, so each caller's stop removes only its own listener.
      const cb = (payload: string) => onPayload(payload);
      const stop = await pg.listen(checkChannel(channel), cb);
      return async () => {
        if (!pg.closed) await stop();
      };
    },
    async close() {
      try {
        if (!pg.closed) await pg.close();
      } finally {
        onClose?.();
      }
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file at `path`; returns the function that gives it back. */
export function takeLock(path: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      const release = () => {
        process.off('exit', release);
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid))
        throw new Error(
          `the database is in use by process ${pid} (lock file ${path}); stop it, or delete the file if no server is running`,
        );
      unlinkSync(path);
    }
  }
  throw new Error(`could not take the lock file ${path}`);
}

/** Opens the embedded database: in memory without `dataDir`, else in that folder under a lock. */
export async function openPglite(dataDir?: string): Promise<Db> {
  if (!dataDir) return pgliteDb(await PGlite.create());
  mkdirSync(dirname(dataDir), { recursive: true, mode: 0o700 });
  const release = takeLock(join(dirname(dataDir), `${basename(dataDir)}.lock`));
  try {
    const pg = await PGlite.create({ dataDir });
    return pgliteDb(pg, release);
  } catch (err) {
    release();
    throw err;
  }
}

/** Opens an in-memory database from a data-folder dump (a test template). */
export async function loadPglite(dump: Blob): Promise<PGliteInterface> {
  return PGlite.create({ loadDataDir: dump });
}
