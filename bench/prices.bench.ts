// The price server: how fast a large price file goes in (rows per second, and the peak of the
// JavaScript heap while it streams, for two file sizes: flat memory means the larger file needs
// no more heap than the smaller), the latency of /compare for a 50-item list over the sample
// scaled to 500 branches, and the data API's reads while eight clients loop /compare within the
// default request limits, with the price tables on the site's connection and on their own. Each figure is printed beside its goal. Embedded database on disk, and
// the PostgreSQL server when DATABASE_URL is set.

import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { createClient, type LooseSchema } from '../backend/client/index.ts';
import type { Db } from '../backend/db/db.ts';
import { migrate } from '../backend/db/migrate.ts';
import { openPglite } from '../backend/db/pglite.ts';
import { openPgliteThread } from '../backend/db/pglite-thread.ts';
import { scratchPgDb } from '../backend/db/scratch.ts';
import { createApp } from '../backend/server/app.ts';
import { newPublishableKey } from '../backend/server/keys.ts';
import { mountBackend } from '../backend/server/main.ts';
import { readSettings } from '../backend/server/settings.ts';
import { type ComparePool, comparePoolFor } from '../price-server/compare-pool.ts';
import { openPriceDatabase, priceMigrationFiles } from '../price-server/database.ts';
import { BASKET, chunks, ean13, priceItemXml, priceXmlParts } from '../price-server/fixtures.ts';
import { ingest, ingestPath, refreshStats } from '../price-server/ingest/ingest.ts';
import { mountPrices, PRICE_API } from '../price-server/routes.ts';
import { buildSample } from '../price-server/sample/build.ts';
import { readPriceRequestLimits } from '../price-server/settings.ts';

const WORDS = [
  'חלב',
  'גבינה',
  'יוגורט',
  'לחם',
  'שוקולד',
  'קפה',
  'אורז',
  'פסטה',
  'שמן',
  'טונה',
  'מיץ',
  'סבון',
  'שמפו',
  'עוגיות',
  'קרקרים',
  'תבלין',
];
const MAKERS = ['תנובה', 'שטראוס', 'אסם', 'עלית', 'טרה', 'סוגת', 'נסטלה', 'יכין'];

/** A PriceFull file of `rows` products, written piece by piece (never whole in memory). */
async function bigFile(dir: string, rows: number, gz: boolean): Promise<string> {
  const path = join(dir, `PriceFull7290027600007-${gz ? '901' : '900'}-202409270300${gz ? '.gz' : '.xml'}`);
  const [head, tail] = priceXmlParts({ chain: '7290027600007', store: gz ? '901' : '900' }, rows);
  async function* text() {
    yield head;
    for (let s = 0; s < rows; s += 500) {
      let part = '';
      for (let i = s; i < Math.min(rows, s + 500); i++)
        part += priceItemXml({
          code: ean13(`729${String(1_000_000 + i).padStart(9, '0')}`),
          name: `${WORDS[i % WORDS.length]} ${MAKERS[i % MAKERS.length]} ${(i % 9) + 1}% ${100 + (i % 40) * 25} גרם דגם ${i}`,
          manufacturer: MAKERS[i % MAKERS.length],
          price: 1 + (i % 500) / 10,
          quantity: String(100 + (i % 40) * 25),
          unitQty: 'גרם',
        });
      yield part;
    }
    yield tail;
  }
  if (gz) await pipeline(text(), createGzip(), createWriteStream(path));
  else await pipeline(text(), createWriteStream(path));
  return path;
}

// A collection on demand, so the heap can be read as what is really kept (not garbage not yet
// collected).
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The most heap kept at any moment while `fn` runs (after a collection), above the heap before. */
async function keptHeap(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const t = setInterval(() => {
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 100);
  try {
    await fn();
  } finally {
    clearInterval(t);
  }
  return (peak - base) / 1048576;
}

const pct = (list: number[], p: number) =>
  [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];

const GOAL_NEW_ROWS = 7000;
const GOAL_MEDIAN_MS = 200;
const GOAL_P95_MS = 300;

const goal = (ok: boolean, text: string) => `(goal ${text}: ${ok ? 'met' : 'NOT met'})`;

async function benchIngest(label: string, open: () => Promise<Db>, dir: string) {
  const kept: number[] = [];
  for (const [rows, gz] of [
    [20_000, false],
    [80_000, false],
    [80_000, true],
  ] as const) {
    const path = await bigFile(dir, rows, gz);
    const mb = statSync(path).size / 1048576;
    const db = await open();
    try {
      let t = performance.now();
      const first = await ingestPath(db, path);
      const newRate = first.rows / ((performance.now() - t) / 1000);
      // The same file again, newer: every product known, every price rewritten (a day's full file).
      t = performance.now();
      const again = await ingestPath(db, path, { at: new Date(Date.now() - 3_600_000) });
      const knownRate = again.rows / ((performance.now() - t) / 1000);
      // Memory on a third pass, apart from the timings (the collections slow it down).
      const heap = await keptHeap(() => ingestPath(db, path, { at: new Date() }));
      kept.push(heap);
      console.log(
        `${label}: ${rows} rows, ${mb.toFixed(1)} MB ${gz ? 'gzip' : 'xml'}: ` +
          `first load of new products ${Math.round(newRate)} rows/s ${goal(newRate >= GOAL_NEW_ROWS, `≥ ${GOAL_NEW_ROWS.toLocaleString('en-US')}`)}, ` +
          `a day's file of known products ${Math.round(knownRate)} rows/s; heap kept while streaming at most ${heap.toFixed(1)} MB`,
      );
    } finally {
      await db.close();
      rmSync(path, { force: true });
    }
  }
  // Flat: four times the rows keep about the same heap (a few MB either way is the collector's).
  const flat = kept[1] <= kept[0] + 8;
  console.log(
    `${label}: heap kept 80,000 rows ${kept[1].toFixed(1)} MB against 20,000 rows ${kept[0].toFixed(1)} MB ${goal(flat, 'memory flat')}`,
  );
}

const LIST = BASKET.slice(0, 50).join('|');

// The bench's own client is one address asking as fast as it can: it raises the request limits.
const NO_LIMITS = { perMinute: 1e6, perAddress: 1e4, concurrent: 1e4, queue: 1e5 };

/** /compare's median and p95 for three kinds of question, the first beside its goal. */
async function compareLatency(db: Db, comparePool: ComparePool | null = null) {
  const app = new Hono();
  mountPrices(app, { db, trustProxy: 0, limits: NO_LIMITS, comparePool });
  const ask = async (params: Record<string, string>) => {
    const t = performance.now();
    const res = await app.fetch(
      new Request(`http://bench${PRICE_API}/compare?${new URLSearchParams(params)}`),
    );
    const body = (await res.json()) as { stores: unknown[] };
    if (res.status !== 200) throw new Error(`compare answered ${res.status}`);
    return { ms: performance.now() - t, stores: body.stores.length };
  };
  for (const [what, params, goals] of [
    ['all 500 branches, limit 40', { items: LIST, limit: '40' }, true],
    ['city ירושלים, limit 40', { items: LIST, city: 'ירושלים', limit: '40' }, false],
    ['near a point, limit 25', { items: LIST, lat: '32.0853', lng: '34.7818', limit: '25' }, false],
  ] as const) {
    for (let i = 0; i < 3; i++) await ask(params);
    const ms: number[] = [];
    let stores = 0;
    for (let i = 0; i < 20; i++) {
      const r = await ask(params);
      ms.push(r.ms);
      stores = r.stores;
    }
    const median = pct(ms, 0.5);
    const p95 = pct(ms, 0.95);
    console.log(
      `    /compare, 50 items, ${what}: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${stores} stores answered)` +
        (goals
          ? ` ${goal(median <= GOAL_MEDIAN_MS && p95 <= GOAL_P95_MS, `median ≤ ${GOAL_MEDIAN_MS} ms, p95 ≤ ${GOAL_P95_MS} ms`)}`
          : ''),
    );
  }
}

/**
 * The sample scaled to 500 branches, taken into the site's database; /compare and the data API
 * under its load first with the price tables in the site's database on its connection, then
 * with the price server's own connection as the server opens it (embedded: the tables carried
 * over into a database of their own on a worker thread; on a PostgreSQL server, a pool of its own
 * and the comparisons in worker threads, each with connections of its own).
 */
async function benchCompare(
  label: string,
  db: Db,
  own: (site: Db) => Promise<Db>,
  pool: () => ComparePool | null = () => null,
) {
  const t0 = performance.now();
  const files = buildSample(500);
  for (const [name, bytes] of files) await ingest(db, chunks(bytes), { name, at: new Date() });
  await refreshStats(db);
  const loadS = (performance.now() - t0) / 1000;
  console.log(
    `${label}: sample scaled to 500 branches (${files.length} files) taken in in ${loadS.toFixed(1)} s`,
  );
  console.log("  prices on the site's own connection:");
  await compareLatency(db);
  const shared = await benchFlood(db, null);
  const t1 = performance.now();
  const prices = await own(db);
  const comparePool = pool();
  try {
    console.log(
      `  prices on a connection of their own (${db.kind === 'pglite' ? `carried over in ${((performance.now() - t1) / 1000).toFixed(1)} s into a database on a worker thread` : `a pool of their own${comparePool ? ', comparisons in worker threads' : ''}`}):`,
    );
    await compareLatency(prices, comparePool);
    const apart = await benchFlood(db, prices, comparePool);
    console.log(
      `  data API median read while 8 clients loop /compare: ${shared.toFixed(1)} ms on one connection, ${apart.toFixed(1)} ms with the price server's own (${(shared / apart).toFixed(1)}×)`,
    );
  } finally {
    await comparePool?.close();
    await prices.close();
  }
}

/**
 * The data API's median read of a small row, idle and while eight clients of eight addresses loop
 * /compare, over HTTP through the whole backend with the default request limits.
 */
async function benchFlood(
  db: Db,
  prices: Db | null,
  comparePool: ComparePool | null = null,
): Promise<number> {
  await db.exec(`
    create table if not exists public.bench_ping (id int primary key, v text not null);
    alter table public.bench_ping enable row level security;
    drop policy if exists bench_ping_read on public.bench_ping;
    create policy bench_ping_read on public.bench_ping for select using (true);
    insert into public.bench_ping values (1, 'pong') on conflict do nothing;`);
  const dataDir = mkdtempSync(join(tmpdir(), 'qel-bench-flood-'));
  const env = { QEL_DATA_DIR: dataDir, QEL_TRUST_PROXY: '1' };
  const settings = readSettings(env);
  const keys = {
    jwtSecret: new TextEncoder().encode(randomUUID() + randomUUID()),
    publishableKey: newPublishableKey(),
  };
  const app = createApp(settings, {
    mount: (a) => mountBackend(a, { db, prices: prices ?? undefined, comparePool, keys, settings, env }),
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', ok));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const sb = createClient<LooseSchema>(base, keys.publishableKey);
  const reads = async (seconds: number) => {
    const ms: number[] = [];
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const t = performance.now();
      const r = await sb.from('bench_ping').select('v').eq('id', 1).single();
      if (r.error) throw new Error(r.error.message);
      ms.push(performance.now() - t);
    }
    return pct(ms, 0.5);
  };
  try {
    await reads(1);
    const idle = await reads(3);
    let stop = false;
    const answers = { ok: 0, refused: 0 };
    const clients = Array.from({ length: 8 }, async (_, i) => {
      while (!stop) {
        const res = await fetch(`${base}${PRICE_API}/compare?${new URLSearchParams({ items: LIST })}`, {
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
        });
        await res.arrayBuffer();
        if (res.status === 200) answers.ok++;
        else if (res.status === 429) answers.refused++;
        else throw new Error(`compare answered ${res.status}`);
      }
    });
    await new Promise((ok) => setTimeout(ok, 500));
    const busy = await reads(5);
    stop = true;
    await Promise.all(clients);
    const limits = readPriceRequestLimits({});
    console.log(
      `    data API median read: idle ${idle.toFixed(1)} ms, while 8 clients loop /compare ${busy.toFixed(1)} ms ` +
        `(${answers.ok} comparisons answered, ${answers.refused} refused with 429; at most ${limits.concurrent} run at once) ` +
        goal(busy <= 2 * idle, 'within twice the idle figure'),
    );
    return busy;
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-prices-'));
  let n = 0;
  const site = async () => {
    const db = await openPglite(join(dir, `db${n++}`));
    await migrate(db);
    return db;
  };
  // The price tables as the server keeps them: a database of their own on a worker thread.
  const priceThread = async () => {
    const db = await openPgliteThread({ dataDir: join(dir, `db${n++}`) });
    await migrate(db, priceMigrationFiles());
    return db;
  };
  const concurrent = readPriceRequestLimits({}).concurrent;
  try {
    await benchIngest('embedded', priceThread, dir);
    const db = await site();
    try {
      await benchCompare('embedded', db, (from) =>
        openPriceDatabase({ dataDir: join(dir, `db${n++}`), concurrent }, from),
      );
    } finally {
      await db.close();
    }
    const url = process.env.DATABASE_URL;
    if (url) {
      await benchIngest('postgresql', () => scratchPgDb(url), dir);
      const pg = await scratchPgDb(url);
      try {
        await benchCompare(
          'postgresql',
          pg,
          async () => openPriceDatabase({ dataDir: dir, databaseUrl: pg.url, concurrent }, pg),
          () => comparePoolFor(readSettings({ DATABASE_URL: pg.url })),
        );
      } finally {
        await pg.close();
      }
    } else console.log('postgresql: skipped, DATABASE_URL is not set');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
