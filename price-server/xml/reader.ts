// Reads a price file's records in a worker thread (`reader-worker.ts`), with what
// `readRecords(openText(...))` gives: the same records in the same order, the same refusals. The
// parsing then runs beside the database's work on the records before. Workers are kept for the
// next file and end when idle; they never keep the process alive.
import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../../backend/db/ts-worker.ts';
import { IngestError } from '../ingest/errors.ts';
import type { FromWorker, ReadRecord, ToWorker } from './reader-worker.ts';
import type { ReadInfo } from './records.ts';
import type { Bytes, SourceOptions } from './source.ts';

export type { ReadRecord };

export interface ReaderOptions extends SourceOptions {
  /** The file is a price file: the reader makes each record's price line too. */
  prices?: boolean;
}

const WORKER_URL = new URL('./reader-worker.ts', import.meta.url).href;

const IDLE_MS = 30_000;

interface Pooled {
  worker: Worker;
  timer: NodeJS.Timeout | null;
  /** Told when the worker fails or stops while it reads a file. */
  broken: ((err: Error) => void) | null;
}

const idle: Pooled[] = [];
let jobs = 0;

function take(): Pooled {
  const p = idle.pop();
  if (p) {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    p.worker.ref();
    return p;
  }
  const worker = tsWorker(WORKER_URL);
  const fresh: Pooled = { worker, timer: null, broken: null };
  const gone = (err: Error) => {
    const i = idle.indexOf(fresh);
    if (i >= 0) idle.splice(i, 1);
    fresh.broken?.(err);
  };
  worker.on('error', gone);
  worker.on('exit', (code) => gone(new Error(`the reader stopped (${code})`)));
  return fresh;
}

function giveBack(p: Pooled): void {
  p.broken = null;
  p.worker.removeAllListeners('message');
  p.worker.unref();
  p.timer = setTimeout(() => {
    const i = idle.indexOf(p);
    if (i >= 0) idle.splice(i, 1);
    void p.worker.terminate();
  }, IDLE_MS);
  p.timer.unref();
  idle.push(p);
}

/**
 * Calls `onRecord` for each record of the file, waiting for it before handing on the next. Rejects
 * with an IngestError as `readRecords` does, or with what `onRecord` threw.
 */
export function readInWorker(
  src: Bytes,
  o: ReaderOptions,
  onRecord: (r: ReadRecord) => void | Promise<void>,
): Promise<ReadInfo> {
  const job = ++jobs;
  const p = take();
  const { worker } = p;
  const send = (m: ToWorker, transfer?: ArrayBuffer[]) => worker.postMessage(m, transfer);
  const bytes = src[Symbol.asyncIterator]();
  return new Promise<ReadInfo>((ok, fail) => {
    let over = false;
    // A failure on this side stops the worker's file; the worker goes back to the pool.
    const end = (err: unknown, info?: ReadInfo) => {
      if (over) return;
      over = true;
      if (err) {
        send({ job, cancel: true });
        void bytes.return?.();
      }
      giveBack(p);
      if (err) fail(err);
      else ok(info!);
    };
    p.broken = (err) => {
      if (over) return;
      over = true;
      p.broken = null;
      void bytes.return?.();
      fail(new IngestError('failed', `קריאת הקובץ נכשלה: ${err.message}`));
    };
    // Bytes are fetched apart from the records' work, so the worker reads on meanwhile.
    let reading = Promise.resolve();
    let records = Promise.resolve();
    worker.on('message', (m: FromWorker) => {
      if (m.job !== job || over) return;
      if ('pull' in m) {
        reading = reading.then(async () => {
          if (o.signal?.aborted) throw new IngestError('aborted', 'הקליטה נעצרה');
          const r = await bytes.next();
          if (over) return;
          // A copy the worker may own: the stream's buffers belong to the stream.
          const chunk = r.done ? null : new Uint8Array(r.value);
          send({ job, chunk }, chunk ? [chunk.buffer as ArrayBuffer] : []);
        });
        reading.catch(end);
      } else if ('records' in m) {
        records = records.then(async () => {
          for (const r of m.records) {
            if (over) return;
            await onRecord(r);
          }
          if (!over) send({ job, credit: true });
        });
        records.catch(end);
      } else if ('done' in m) {
        const info: ReadInfo = { root: m.done.root, records: m.done.records, ctx: m.done.ctx };
        records.then(() => end(null, info), end);
      } else {
        const e = new IngestError(m.error.code, m.error.message);
        records.then(() => end(e), end);
      }
    });
    send({ start: job, maxBytes: o.maxBytes, prices: o.prices === true });
  });
}
