// The worker side of pglite-thread.ts: opens the embedded database and answers its parent's
// messages in the order they come, each transaction kept open until the parent says how it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable } from './db.ts';
import { openPglite, pgliteDb } from './pglite.ts';
import { type FromThread, type ThreadOpen, type ToThread, toThreadError } from './pglite-thread.ts';

const port = parentPort;
if (!port) throw new Error('pglite-thread-worker runs in a worker thread');
const send = (m: FromThread) => port.postMessage(m);

/**
 * Opening is awaited before the message handler below is attached. Node queues what the parent
 * posts until then, so an early message waits instead of meeting a database that is not open.
 */
const open = (workerData as { data: ThreadOpen }).data;
const db: Db = open.dump
  ? pgliteDb(await PGlite.create({ loadDataDir: new Blob([open.dump as Uint8Array<ArrayBuffer>]) }))
  : await openPglite(open.dataDir);

interface OpenTx {
  q: Queryable;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

/**
 * Tells a rollback the parent asked for from a real failure, so that begin can swallow only the
 * first.
 */
class Rollback extends Error {}

const txs = new Map<number, OpenTx>();
const stops = new Map<number, () => Promise<void>>();
let nextTx = 0;
let nextListener = 0;

/**
 * Splits the callback form of db.transaction into separate messages: the callback hands out its
 * tx, then waits on `decided`, which holds the transaction open until `end` is called.
 */
async function begin(): Promise<number> {
  let end!: (commit: boolean) => void;
  const decided = new Promise<boolean>((ok) => {
    end = ok;
  });
  let opened!: (q: Queryable) => void;
  const ready = new Promise<Queryable>((ok) => {
    opened = ok;
  });
  const done = db
    .transaction(async (tx) => {
      opened(tx);
      // The transaction rolls back only on a throw, so a refusal to commit has to become one.
      if (!(await decided)) throw new Rollback();
    })
    .catch((err) => {
      // Other errors, such as a failed commit, stay in `done` and reach the parent when its 'end'
      // message awaits it.
      if (!(err instanceof Rollback)) throw err;
    });
  // A transaction that cannot begin fails `done` before it opens.
  const q = await Promise.race([ready, done.then(() => Promise.reject(new Error('the transaction ended')))]);
  const id = ++nextTx;
  txs.set(id, { q, end, done });
  return id;
}

function on(tx: number | undefined): Queryable {
  if (tx === undefined) return db;
  const t = txs.get(tx);
  if (!t) throw new Error('no such transaction');
  return t.q;
}

async function answer(m: ToThread): Promise<unknown> {
  switch (m.op) {
    case 'query':
      return on(m.tx).query(m.sql, m.params);
    case 'exec':
      return on(m.tx).exec(m.sql);
    case 'queryAs':
      // A check is a function and cannot be posted between threads, so only the facts are passed
      // on.
      return db.queryAs(m.claims, m.sql, m.params, { facts: m.facts });
    case 'begin':
      return begin();
    case 'end': {
      const t = txs.get(m.tx);
      if (!t) throw new Error('no such transaction');
      // Forgotten before it ends, so a later message with this id is refused.
      txs.delete(m.tx);
      t.end(m.commit);
      await t.done;
      return null;
    }
    case 'listen': {
      const id = ++nextListener;
      // The id is taken before listening starts because the callback labels each payload with it.
      stops.set(id, await db.listen(m.channel, (payload) => send({ listener: id, payload })));
      return id;
    }
    case 'unlisten': {
      const stop = stops.get(m.listener);
      stops.delete(m.listener);
      await stop?.();
      return null;
    }
    case 'close':
      // Open transactions are rolled back first; allSettled lets the close go on even if one of
      // them fails.
      for (const t of txs.values()) t.end(false);
      await Promise.allSettled([...txs.values()].map((t) => t.done));
      txs.clear();
      await db.close();
      return null;
  }
}

port.on('message', (m: ToThread) => {
  // Not awaited, so a statement waiting for the connection cannot block the 'end' message that
  // would free it. Replies may therefore finish out of order, and the id matches each to its
  // request.
  answer(m).then(
    (result) => send({ id: m.id, result }),
    (err) => send({ id: m.id, error: toThreadError(err) }),
  );
});
send({ ready: true });
