// Comparisons in worker threads of their own, for a PostgreSQL server: a worker reads the prices
// through a small pool of its own and hands back the answer as JSON text, so parsing the price
// rows, costing every branch and writing the answer never hold the server's thread, where the
// data API's requests would wait behind them. The answer is the same as `compare` in the thread.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../backend/db/ts-worker.ts';
import type { CompareParams } from './api/compare.ts';

export interface ComparePoolOptions {
  /** The PostgreSQL server's address. Holds a password: never log it. */
  databaseUrl: string;
  /** Worker threads. */
  workers: number;
  /** Connections each worker keeps to the server. */
  connections: number;
}

/** What a worker is told: its work, or to stop. */
export type ToCompareWorker = { id: number; params: CompareParams } | { id: number; close: true };

/** What a worker answers: the comparison as UTF-8 JSON, or why it failed. */
export type FromCompareWorker =
  { ready: true } | { id: number; json: Uint8Array } | { id: number; error: string };

export interface ComparePool {
  /** The comparison's answer, as the JSON text of `compare`'s result. */
  compare(params: CompareParams): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Workers by default: a few, leaving a core to the server's own thread. */
export function defaultCompareWorkers(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

const WORKER_URL = new URL('./compare-worker.ts', import.meta.url).href;

interface Pending {
  ok: (json: Uint8Array) => void;
  fail: (err: Error) => void;
}

/** One worker thread, started on first use and started again after it stops. */
class Lane {
  #worker: Worker | null = null;
  #ready: Promise<Worker> | null = null;
  readonly pending = new Map<number, Pending>();

  constructor(private readonly o: ComparePoolOptions) {}

  #start(): Promise<Worker> {
    this.#ready ??= new Promise<Worker>((ok, fail) => {
      const w = tsWorker(WORKER_URL, { databaseUrl: this.o.databaseUrl, connections: this.o.connections });
      let gone = false;
      // Whatever waited on this worker fails; the next comparison starts a new one.
      const stopped = (err: Error) => {
        if (gone) return;
        gone = true;
        if (this.#worker === w || this.#worker === null) {
          this.#worker = null;
          this.#ready = null;
        }
        for (const p of this.pending.values()) p.fail(err);
        this.pending.clear();
        fail(err);
      };
      w.on('message', (m: FromCompareWorker) => {
        if ('ready' in m) {
          this.#worker = w;
          this.#hold();
          return ok(w);
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.#hold();
        if ('error' in m) p.fail(new Error(m.error));
        else p.ok(m.json);
      });
      w.once('error', (err) => stopped(err));
      w.once('exit', (code) => stopped(new Error(`the comparison thread stopped (${code})`)));
    });
    return this.#ready;
  }

  // Idle, the thread keeps nothing alive; while work waits on it, it keeps the process running.
  #hold() {
    if (this.pending.size) this.#worker?.ref();
    else this.#worker?.unref();
  }

  /** Starts the worker ahead of the first comparison; a failure shows at that comparison. */
  warm(): void {
    this.#start().catch(() => {});
  }

  async run(id: number, params: CompareParams): Promise<Uint8Array> {
    const w = await this.#start();
    return new Promise<Uint8Array>((ok, fail) => {
      this.pending.set(id, { ok, fail });
      this.#hold();
      w.postMessage({ id, params } satisfies ToCompareWorker);
    });
  }

  async close(): Promise<void> {
    const ready = this.#ready;
    if (!ready) return;
    const w = await ready.catch(() => null);
    if (!w) return;
    const exited = new Promise((ok) => w.once('exit', ok));
    w.postMessage({ id: 0, close: true } satisfies ToCompareWorker);
    // A worker that does not let go of its pool in time is stopped.
    const t = setTimeout(() => w.terminate(), 5000);
    await exited;
    clearTimeout(t);
  }
}

/**
 * The server's comparison threads: only on a PostgreSQL server (the embedded price database
 * already answers from a thread of its own, and only one process may open it), never more than
 * the comparisons run at once, and those connections shared among them.
 */
export function comparePoolFor(s: {
  databaseUrl: string | null;
  prices: { compareWorkers: number; requests: { concurrent: number } };
}): ComparePool | null {
  if (!s.databaseUrl || s.prices.compareWorkers <= 0) return null;
  const workers = Math.min(s.prices.compareWorkers, s.prices.requests.concurrent);
  const connections = Math.ceil(s.prices.requests.concurrent / workers);
  return openComparePool({ databaseUrl: s.databaseUrl, workers, connections });
}

export function openComparePool(o: ComparePoolOptions): ComparePool {
  const lanes = Array.from({ length: Math.max(1, o.workers) }, () => new Lane(o));
  for (const l of lanes) l.warm();
  let next = 0;
  let turn = 0;
  let closed = false;
  return {
    compare(params) {
      if (closed) return Promise.reject(new Error('the comparison threads are closed'));
      // The lane with the least work waiting; among equals, each in turn.
      let best = lanes[turn++ % lanes.length];
      for (const l of lanes) if (l.pending.size < best.pending.size) best = l;
      return best.run(++next, params);
    },
    async close() {
      closed = true;
      await Promise.all(lanes.map((l) => l.close()));
    },
  };
}
