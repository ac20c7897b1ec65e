// The worker side of compare-pool.ts: its own small pool on the PostgreSQL server, and each
// comparison asked of it answered as UTF-8 JSON, handed over without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { openPg } from '../backend/db/pg.ts';
import { compare } from './api/compare.ts';
import type { FromCompareWorker, ToCompareWorker } from './compare-pool.ts';

const port = parentPort;
if (!port) throw new Error('compare-worker runs in a worker thread');
const o = (workerData as { data: { databaseUrl: string; connections: number } }).data;
const db = openPg(o.databaseUrl, o.connections);
const utf8 = new TextEncoder();

const send = (m: FromCompareWorker, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', async (m: ToCompareWorker) => {
  if ('close' in m) {
    await db.close().catch(() => {});
    process.exit(0);
  }
  try {
    const json = utf8.encode(JSON.stringify(await compare(db, m.params)));
    send({ id: m.id, json }, [json.buffer as ArrayBuffer]);
  } catch (err) {
    send({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
send({ ready: true });
