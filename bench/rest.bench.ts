// The data API's speed. First the same small read three ways in one run: raw through the driver
// (the same statement under the same role and claims, set in a transaction), and over HTTP with 1
// and 16 clients, which run in worker threads of their own so the server's thread is the server's;
// the HTTP rate is printed as a share of the raw one. Then reads and writes per second of one
// household-sized JSON row (about 50 KB) through the whole path: client, server, token check,
// row-level security, database. Embedded database on disk, and the PostgreSQL server when
// DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { createClient, type LooseSchema, type QelClient } from '../backend/client/index.ts';
import { CatalogCache } from '../backend/db/catalog.ts';
import { asCaller, type Claims, type Db, type QueryResult } from '../backend/db/db.ts';
import { createApp } from '../backend/server/app.ts';
import { type Keys, mintToken } from '../backend/server/identity.ts';
import { newPublishableKey } from '../backend/server/keys.ts';
import { mountBackend } from '../backend/server/main.ts';
import { parseQuery } from '../backend/server/rest/query.ts';
import { buildRead } from '../backend/server/rest/sql.ts';
import { readSettings } from '../backend/server/settings.ts';
import { onEachDatabase } from './databases.ts';

const USERS = 16;
const SECONDS = 3;

const TABLE = `
  create table bench_rooms (
    code text primary key,
    owner uuid not null default auth.uid(),
    data jsonb not null,
    updated_by text,
    updated_at timestamptz not null default now()
  );
  alter table bench_rooms enable row level security;
  create policy bench_rooms_own on bench_rooms using (owner = auth.uid()) with check (owner = auth.uid());`;

/** A household's shared state of a busy family: lists, history and pantry. */
function household(seed: number): Record<string, unknown> {
  const item = (i: number) => ({
    id: `i${seed}-${i}`,
    n: `מוצר ${i} לבדיקה`,
    q: String((i % 5) + 1),
    c: `קטגוריה ${i % 12}`,
    e: '🛒',
    done: i % 3 === 0,
    ts: 1_700_000_000_000 + i,
  });
  return {
    lists: Array.from({ length: 6 }, (_, l) => ({
      id: `l${l}`,
      name: `רשימה ${l}`,
      items: Array.from({ length: 50 }, (_, i) => item(l * 100 + i)),
    })),
    history: Array.from({ length: 80 }, (_, h) => ({
      ts: 1_700_000_000_000 - h * 86_400_000,
      store: 'סופר',
      items: Array.from({ length: 3 }, (_, i) => ({ n: `מוצר ${i}`, q: '1', e: '🥛' })),
    })),
    pantry: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`מוצר ${i}`, i % 2 === 0])),
  };
}

async function perSecond(clients: number, op: (worker: number, i: number) => Promise<void>): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, w) => {
      for (let i = 0; Date.now() < end; i++) {
        await op(w, i);
        done++;
      }
    }),
  );
  return done / SECONDS;
}

const NEAR_TABLE = `
  create table bench_items (
    id bigint generated always as identity primary key,
    owner uuid not null,
    name text not null,
    qty int not null
  );
  create index on bench_items (owner);
  alter table bench_items enable row level security;
  create policy bench_items_own on bench_items for select using (owner = auth.uid());`;
/** A user's own rows of a small table, as the page's lists read them. */
const NEAR_QUERY = 'select=id,name,qty&order=id.asc';
const NEAR_ROWS = 10;
const GOAL_EMBEDDED_SHARE = 0.6;
const CONSTANT_PATH = '/bench/constant';
const GOAL_PG_16 = 3000;

// The HTTP clients: plain requests with keep-alive, each loop waiting for its answer before the
// next, in a worker thread of their own.
const LOAD_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
parentPort.once('message', async () => {
  const end = Date.now() + w.ms;
  let done = 0;
  await Promise.all(w.tokens.map(async (token) => {
    const headers = { apikey: w.key, authorization: 'Bearer ' + token };
    while (Date.now() < end) {
      const res = await fetch(w.url, { headers });
      const body = await res.text();
      if (res.status !== 200 || !body.startsWith('[')) throw new Error('answered ' + res.status + ' ' + body);
      done++;
    }
  }));
  parentPort.postMessage(done);
});
parentPort.postMessage('ready');`;

/** Requests per second of `clients` loops over HTTP, spread over up to four worker threads. */
async function httpRate(url: string, key: string, tokens: string[], ms: number): Promise<number> {
  const threads = Math.min(4, tokens.length);
  const workers = Array.from({ length: threads }, (_, i) => {
    const mine = tokens.filter((_, j) => j % threads === i);
    return new Worker(LOAD_WORKER, { eval: true, workerData: { url, key, tokens: mine, ms } });
  });
  try {
    await Promise.all(workers.map((w) => new Promise((ok) => w.once('message', ok))));
    const counts = workers.map(
      (w) =>
        new Promise<number>((ok, fail) => {
          w.once('message', ok);
          w.once('error', fail);
        }),
    );
    for (const w of workers) w.postMessage('go');
    return (await Promise.all(counts)).reduce((a, b) => a + b, 0) / (ms / 1000);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The same read raw through the driver and through the data API, at 1 and 16 clients. */
async function nearDatabase(label: string, db: Db, base: string, keys: Keys): Promise<void> {
  await db.exec(NEAR_TABLE);
  const users = Array.from({ length: USERS }, () => randomUUID());
  await db.query(
    `insert into bench_items (owner, name, qty)
     select u::uuid, 'מוצר ' || i, i from unnest($1::text[]) as u, generate_series(1, ${NEAR_ROWS}) as i`,
    [users],
  );
  const table = (await CatalogCache.of(db).refresh()).tables.get('bench_items');
  if (!table) throw new Error('bench_items is not in the catalogue');
  const stmt = buildRead(table, parseQuery(new URLSearchParams(NEAR_QUERY)), {
    count: false,
    head: false,
    maxRows: 1000,
  });
  const claims = users.map((sub): Claims => ({ role: 'authenticated', sub, aud: 'authenticated' }));
  const tokens = await Promise.all(claims.map((c) => mintToken(keys.jwtSecret, c, 3600)));
  const rawRate = (clients: number, read: (c: Claims) => Promise<QueryResult<{ n: number }>>) =>
    perSecond(clients, async (w) => {
      const r = await read(claims[w % USERS]);
      if (r.rows[0]?.n !== NEAR_ROWS) throw new Error(`raw read gave ${r.rows[0]?.n} rows`);
    });
  // The driver's way for one statement (`queryAs`, the data API's own path without HTTP), and the
  // plain way: a transaction whose statements go one by one.
  const oneMessage = (c: Claims) => db.queryAs<{ n: number }>(c, stmt.sql, stmt.params);
  const plain = (c: Claims) => asCaller(db, c, (tx) => tx.query<{ n: number }>(stmt.sql, stmt.params));
  const url = `${base}/rest/v1/bench_items?${NEAR_QUERY}`;
  console.log(`${label}, a user's own ${NEAR_ROWS} rows of a small table, ${SECONDS} s each:`);
  for (const clients of [1, 16]) {
    await rawRate(clients, oneMessage); // warm: plans, pool, catalogue
    const direct = await rawRate(clients, oneMessage);
    const stepwise = await rawRate(clients, plain);
    await httpRate(url, keys.publishableKey, tokens.slice(0, clients), 1000);
    const http = await httpRate(url, keys.publishableKey, tokens.slice(0, clients), SECONDS * 1000);
    const bare = await httpRate(
      `${base}${CONSTANT_PATH}`,
      keys.publishableKey,
      tokens.slice(0, clients),
      1000,
    );
    const share = http / direct;
    let goal = '';
    if (db.kind === 'pglite')
      goal = ` (goal ≥ ${GOAL_EMBEDDED_SHARE * 100} % of raw: ${share >= GOAL_EMBEDDED_SHARE ? 'met' : 'NOT met'})`;
    else if (clients === 16)
      goal = ` (goal ≥ ${GOAL_PG_16.toLocaleString('en-US')}/s: ${http >= GOAL_PG_16 ? 'met' : 'NOT met'})`;
    console.log(
      `  ${String(clients).padStart(2)} client${clients > 1 ? 's' : ' '}: raw ${direct.toFixed(0).padStart(6)}/s ` +
        `(statement by statement ${stepwise.toFixed(0)}/s), data API ${http.toFixed(0).padStart(6)}/s = ` +
        `${(share * 100).toFixed(0)} % of raw${goal}; HTTP alone (a constant answer) ${bare.toFixed(0)}/s`,
    );
  }
}

async function run(label: string, db: Db): Promise<void> {
  await db.exec(TABLE);
  // A data folder made only if something writes into it, and removed at the end either way.
  const settings = readSettings({ QEL_DATA_DIR: join(tmpdir(), `qel-bench-${randomUUID()}`) });
  const keys = {
    jwtSecret: new TextEncoder().encode(randomUUID() + randomUUID()),
    publishableKey: newPublishableKey(),
  };
  const app = createApp(settings, {
    mount: (a) => {
      // A constant answer through the same server: what HTTP alone costs a client.
      a.get(CONSTANT_PATH, () => new Response('[]', { headers: { 'Content-Type': 'application/json' } }));
      mountBackend(a, { db, keys, settings, env: {} });
    },
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', ok));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    await nearDatabase(label, db, base, keys);
    const users: { sb: QelClient<LooseSchema>; code: string; data: Record<string, unknown> }[] = [];
    for (let u = 0; u < USERS; u++) {
      const token = await mintToken(keys.jwtSecret, { role: 'authenticated', sub: randomUUID() }, 3600);
      const sb = createClient<LooseSchema>(base, keys.publishableKey, { accessToken: () => token });
      const code = `room-${u}`;
      const data = household(u);
      const r = await sb.from('bench_rooms').insert({ code, data });
      if (r.error) throw new Error(r.error.message);
      users.push({ sb, code, data });
    }
    const size = Buffer.byteLength(JSON.stringify(users[0].data));
    const read = (w: number) => async () => {
      const u = users[w % USERS];
      const r = await u.sb.from('bench_rooms').select('data, updated_at').eq('code', u.code).single();
      if (r.error) throw new Error(r.error.message);
    };
    const write = (w: number, i: number) => async () => {
      const u = users[w % USERS];
      u.data.rev = i;
      const r = await u.sb
        .from('bench_rooms')
        .update({ data: u.data, updated_by: `bench-${w}`, updated_at: new Date().toISOString() })
        .eq('code', u.code);
      if (r.error) throw new Error(r.error.message);
    };
    const rows: string[] = [];
    for (const clients of [1, 8]) {
      const reads = await perSecond(clients, (w) => read(w)());
      const writes = await perSecond(clients, (w, i) => write(w, i)());
      rows.push(
        `  ${clients} client${clients > 1 ? 's' : ' '}: ${reads.toFixed(0).padStart(6)} reads/s  ${writes.toFixed(0).padStart(6)} writes/s`,
      );
    }
    console.log(`${label}, one row of ${(size / 1024).toFixed(0)} KB JSON, ${SECONDS} s each:`);
    for (const r of rows) console.log(r);
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

export default function restBench(): Promise<void> {
  return onEachDatabase(run);
}
