// The reading of price files in a worker thread: the bytes a file's reader hands over are
// unpacked, decoded and parsed here, and its records go back in batches, so the parsing runs
// beside the database's work instead of before it. One file at a time; the worker asks for the
// file's chunks two at a time and lets at most two batches wait, so memory stays two chunks and
// two batches.
import { parentPort } from 'node:worker_threads';
import { IngestError } from '../ingest/errors.ts';
import { type PriceDraft, priceDraft } from '../ingest/rows.ts';
import { readRecords, type XRecord } from './records.ts';
import { openText, type SourceOptions } from './source.ts';

/**
 * A record as the reader hands it on. In a price file it comes with its price line (or the fault
 * that made one impossible), and only the first record keeps its fields besides.
 */
export interface ReadRecord extends XRecord {
  price?: { draft: PriceDraft | null } | { fault: { code: IngestError['code']; message: string } };
}

/** From the reader to the worker. */
export type ToWorker =
  | { start: number; maxBytes?: number; prices: boolean }
  | { job: number; chunk: Uint8Array | null }
  | { job: number; credit: true }
  | { job: number; cancel: true };

/** From the worker to the reader. */
export type FromWorker =
  | { job: number; pull: true }
  | { job: number; records: ReadRecord[] }
  | { job: number; done: { root: string; records: number; ctx: Record<string, string> } }
  | { job: number; error: { code: IngestError['code']; message: string } };

const BATCH = 500;
/** Batches the worker may be ahead of the records' work. */
const AHEAD = 2;
/** Chunks of the file asked for ahead of the parser. */
const READ_AHEAD = 2;

class Cancelled extends Error {}

interface Job {
  id: number;
  /** Chunks here and asked for: the next is asked for while one is read, so none is waited on. */
  chunks: (Uint8Array | null)[];
  asked: number;
  take: (() => void) | null;
  credit: number;
  wait: (() => void) | null;
  cancelled: boolean;
}

function serve(port: NonNullable<typeof parentPort>) {
  let job: Job | null = null;
  const post = (m: FromWorker) => port.postMessage(m);

  async function run(j: Job, o: SourceOptions, prices: boolean) {
    const ask = () => {
      while (j.chunks.length + j.asked < READ_AHEAD) {
        j.asked++;
        post({ job: j.id, pull: true });
      }
    };
    async function* bytes() {
      for (;;) {
        ask();
        while (!j.chunks.length && !j.cancelled) await new Promise<void>((ok) => (j.take = ok));
        if (j.cancelled) throw new Cancelled();
        const c = j.chunks.shift()!;
        if (!c) return;
        yield c;
      }
    }
    let batch: ReadRecord[] = [];
    let first = true;
    const priced = (r: XRecord): ReadRecord => {
      let price: ReadRecord['price'];
      try {
        price = { draft: priceDraft(r.node) };
      } catch (err) {
        if (!(err instanceof IngestError)) throw err;
        price = { fault: { code: err.code, message: err.message } };
      }
      // The file's kind and chain are read from its first record; the rest need only their line.
      const keep = first;
      first = false;
      return { name: r.name, node: keep ? r.node : {}, ctx: r.ctx, price };
    };
    const send = async () => {
      while (j.credit <= 0 && !j.cancelled) await new Promise<void>((ok) => (j.wait = ok));
      if (j.cancelled) throw new Cancelled();
      j.credit--;
      post({ job: j.id, records: batch });
      batch = [];
    };
    try {
      const info = await readRecords(openText(bytes(), o), async (r) => {
        batch.push(prices ? priced(r) : r);
        if (batch.length >= BATCH) await send();
      });
      if (batch.length) await send();
      post({ job: j.id, done: { root: info.root, records: info.records, ctx: { ...info.ctx } } });
    } catch (err) {
      if (err instanceof Cancelled || j.cancelled) return;
      // The records before the fault go first, so a fault in them is found as it would be in order.
      if (batch.length) post({ job: j.id, records: batch });
      const e = err instanceof IngestError ? err : null;
      post({
        job: j.id,
        error: { code: e?.code ?? 'failed', message: err instanceof Error ? err.message : String(err) },
      });
    } finally {
      if (job === j) job = null;
    }
  }

  port.on('message', (m: ToWorker) => {
    if ('start' in m) {
      job = { id: m.start, chunks: [], asked: 0, take: null, credit: AHEAD, wait: null, cancelled: false };
      void run(job, { maxBytes: m.maxBytes }, m.prices);
      return;
    }
    if (!job || job.id !== m.job) return;
    if ('chunk' in m) {
      job.asked--;
      job.chunks.push(m.chunk);
      const take = job.take;
      job.take = null;
      take?.();
    } else if ('credit' in m) {
      job.credit++;
      const w = job.wait;
      job.wait = null;
      w?.();
    } else {
      job.cancelled = true;
      const take = job.take;
      job.take = null;
      take?.();
      const w = job.wait;
      job.wait = null;
      w?.();
    }
  });
}

if (parentPort) serve(parentPort);
