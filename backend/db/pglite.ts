// The embedded driver: PostgreSQL compiled to WebAssembly, one connection in this process.
// A lock file beside the data folder keeps a second process from opening the same files, which
// would corrupt them; a lock left by a process that died is taken over. A caller's statement
// (`queryAs`) goes to the engine as one message with its claims, each text parsed once.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PGlite, type PGliteInterface, parse, protocol, type Transaction } from '@electric-sql/pglite';
import {
  CLAIMS_SQL,
  type Claims,
  checkChannel,
  claimsParams,
  type Db,
  type QueryAsOptions,
  type Queryable,
  type QueryResult,
  queryAsCaller,
} from './db.ts';
import { isStalePlan, Prepared } from './prepared.ts';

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

// What the one-message path needs of the engine beyond its public interface (every PGlite has it).
type Engine = PGliteInterface &
  Pick<PGlite, '_runExclusiveQuery' | '_runExclusiveTransaction' | 'execProtocol' | 'parsers'>;

const wire = protocol.serialize;

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Plain = string | number | boolean | bigint | null | undefined;
const isPlain = (v: unknown): v is Plain =>
  v == null || ['string', 'number', 'boolean', 'bigint'].includes(typeof v);

/**
 * A caller's statement as one message: its claims, then the statement, each by a kept name (parsed
 * the first time), then Sync. Statements before a Sync are one transaction, so the claims end with
 * it. With `check` the message opens the transaction itself and it ends in a second message, once
 * the result has been looked at.
 */
function callerStatements(engine: Engine) {
  const prepared = new Prepared('qel_s');
  const step = (sql: string, values: readonly Plain[]): Uint8Array[] => {
    const u = prepared.use(sql);
    return [
      ...(u.fresh ? [wire.parse({ name: u.name, text: sql })] : []),
      wire.bind({ statement: u.name, values: values.map((v) => (v == null ? null : String(v))) }),
      wire.describe({ type: 'P' }),
      wire.execute({}),
    ];
  };
  const send = (message: Uint8Array, syncToFs: boolean) =>
    engine._runExclusiveQuery(() => engine.execProtocol(message, { syncToFs }));

  const once = async <R>(
    claims: Claims,
    sql: string,
    params: readonly Plain[],
    o: QueryAsOptions<R>,
  ): Promise<QueryResult<R>> => {
    const check = o.check;
    const closing = prepared.takeClosing().map((name) => wire.close({ type: 'S', name }));
    const message = joined([
      ...closing,
      ...(check ? [wire.query('begin')] : []),
      ...step(CLAIMS_SQL, claimsParams(claims, o.facts)),
      ...step(sql, params),
      wire.sync(),
    ]);
    let out: QueryResult<R>;
    try {
      const { messages } = await send(message, !check);
      const results = parse.parseResults(messages, engine.parsers, { parsers: PARSERS });
      const r = results[results.length - 1];
      out = { rows: r.rows as R[], rowCount: r.affectedRows || r.rows.length };
    } catch (err) {
      prepared.drop(sql);
      if (check) await send(wire.query('rollback'), true);
      throw err;
    }
    if (!check) return out;
    try {
      check(out);
    } catch (err) {
      await send(wire.query('rollback'), true);
      throw err;
    }
    await send(wire.query('commit'), true);
    return out;
  };

  return <R>(
    claims: Claims,
    sql: string,
    params: readonly Plain[],
    o: QueryAsOptions<R>,
  ): Promise<QueryResult<R>> =>
    // The whole exchange holds the transaction lock, so no other caller's statement runs inside it.
    engine._runExclusiveTransaction(async () => {
      try {
        return await once(claims, sql, params, o);
      } catch (err) {
        if (!isStalePlan(err)) throw err;
        return once(claims, sql, params, o);
      }
    });
}

export function pgliteDb(pg: PGliteInterface, onClose?: () => void): Db {
  const base = wrap(pg);
  const engine = pg as Engine;
  let fast: ReturnType<typeof callerStatements> | null = null;
  const db: Db = {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    queryAs(claims, sql, params = [], o = {}) {
      if (!params.every(isPlain)) return queryAsCaller(db, claims, sql, params, o);
      fast ??= callerStatements(engine);
      return fast(claims, sql, params, o);
    },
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
  return db;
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
