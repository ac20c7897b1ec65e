// An embedded database served from a worker thread of its own (pglite-thread-worker.ts), behind
// the same `Db` interface as the others. Its work runs beside the server's thread instead of on
// it, so a long statement or a long transaction there holds neither the event loop nor the other
// embedded database. A transaction here is a conversation: its statements go to the worker one
// by one and the worker keeps the transaction open until told how it ends.
import type { Worker } from 'node:worker_threads';
import type { Claims, Db, Queryable, QueryResult, RequestFacts } from './db.ts';
import { queryAsCaller } from './db.ts';
import { tsWorker } from './ts-worker.ts';

/** What the worker opens: a data folder under a lock, a dump in memory, or a fresh one in memory. */
export interface ThreadOpen {
  dataDir?: string;
  /** A data-folder dump (`dumpDataDir`), opened in memory: a test's template. */
  dump?: Uint8Array;
}

/** A call to the worker; it comes with an `id` that its answer names. */
export type Call =
  | { op: 'query'; sql: string; params: readonly unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'queryAs'; claims: Claims; sql: string; params: readonly unknown[]; facts?: RequestFacts }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; listener: number }
  | { op: 'close' };

export type ToThread = Call & { id: number };

/** An error as it crosses the thread: its message and PostgreSQL's fields (code, detail, hint ...). */
export type ThreadError = { message: string } & Record<string, string | number | boolean | null>;

export type FromThread =
  | { ready: true }
  | { id: number; result: unknown }
  | { id: number; error: ThreadError }
  | { listener: number; payload: string };

export function toThreadError(err: unknown): ThreadError {
  const out: ThreadError = { message: err instanceof Error ? err.message : String(err) };
  if (err && typeof err === 'object')
    for (const [k, v] of Object.entries(err))
      if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v as string;
  return out;
}

function fromThreadError(e: ThreadError): Error {
  const { message, ...fields } = e;
  return Object.assign(new Error(message), fields);
}

const WORKER_URL = new URL('./pglite-thread-worker.ts', import.meta.url).href;

export async function openPgliteThread(open: ThreadOpen = {}): Promise<Db> {
  const worker: Worker = tsWorker(WORKER_URL, open);
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const listeners = new Map<number, (payload: string) => void>();
  let next = 0;
  let gone: Error | null = null;

  // Idle, the thread keeps nothing alive; while a call waits for it, it keeps the process running.
  const hold = () => {
    if (pending.size) worker.ref();
    else worker.unref();
  };
  const stopped = (err: Error) => {
    gone ??= err;
    for (const p of pending.values()) p.fail(gone);
    pending.clear();
    hold();
  };

  const ready = new Promise<void>((ok, fail) => {
    worker.on('message', (m: FromThread) => {
      if ('ready' in m) return ok();
      if ('listener' in m) return listeners.get(m.listener)?.(m.payload);
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      hold();
      if ('error' in m) p.fail(fromThreadError(m.error));
      else p.ok(m.result);
    });
    worker.once('error', (err) => {
      fail(err);
      stopped(err);
    });
    worker.once('exit', (code) => {
      const err = new Error(`the database thread stopped (${code})`);
      fail(err);
      stopped(err);
    });
  });
  await ready;
  hold();

  const call = <T>(m: Call): Promise<T> => {
    if (gone) return Promise.reject(gone);
    const id = ++next;
    return new Promise<T>((ok, fail) => {
      pending.set(id, { ok: ok as (v: unknown) => void, fail });
      hold();
      worker.postMessage({ ...m, id } as ToThread);
    });
  };

  const queryable = (tx?: number): Queryable => ({
    query: <R>(sql: string, params: readonly unknown[] = []) =>
      call<QueryResult<R>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });
  const base = queryable();

  const db: Db = {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const tx = await call<number>({ op: 'begin' });
      let out: Awaited<ReturnType<typeof fn>>;
      try {
        out = await fn(queryable(tx));
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => {});
        throw err;
      }
      await call({ op: 'end', tx, commit: true });
      return out;
    },
    queryAs(claims, sql, params = [], o = {}) {
      // A check runs here, between the statement and the commit: the plain way, over the thread.
      if (o.check) return queryAsCaller(db, claims, sql, params, o);
      return call({ op: 'queryAs', claims, sql, params, facts: o.facts });
    },
    async listen(channel, onPayload) {
      const id = await call<number>({ op: 'listen', channel });
      listeners.set(id, onPayload);
      return async () => {
        listeners.delete(id);
        if (!gone) await call({ op: 'unlisten', listener: id });
      };
    },
    async close() {
      if (!gone) await call({ op: 'close' }).catch(() => {});
      listeners.clear();
      await worker.terminate();
    },
  };
  return db;
}
