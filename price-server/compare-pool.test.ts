import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../backend/db/db.ts';
import { scratchPgDb } from '../backend/db/scratch.ts';
import { type CompareParams, compare } from './api/compare.ts';
import { parseItemsParam } from './api/params.ts';
import { type ComparePool, openComparePool } from './compare-pool.ts';
import { mountPrices } from './routes.ts';
import { loadSampleOnce } from './sample.ts';

const url = process.env.DATABASE_URL;
const text = new TextDecoder();
// The sample's deals run from 2025 to the end of 2030.
const NOW = new Date('2027-01-01T10:00:00Z');
const LIST = 'חלב 3% תנובה*2|במבה*3|לחם אחיד|עגבניות*1.5|נס קפה|7290000066318|קוויאר בלוגה';

describe.skipIf(!url)(
  `comparisons in worker threads [${url ? 'postgresql server' : 'skipped, DATABASE_URL is not set'}]`,
  () => {
    let db: Db & { url: string };
    let pool: ComparePool;
    beforeAll(async () => {
      db = await scratchPgDb(url as string);
      await loadSampleOnce(db);
      pool = openComparePool({ databaseUrl: db.url, workers: 2, connections: 1 });
    }, 120_000);
    afterAll(async () => {
      await pool?.close();
      await db?.close();
    });

    const base = { items: parseItemsParam(LIST), limit: 40, exclude: [], now: NOW };
    it.each<[string, Partial<CompareParams>]>([
      ['every branch', {}],
      ['every branch, a few answered', { limit: 2 }],
      ['one city', { city: 'ירושלים' }],
      ['near a point', { at: { lat: 31.7527, lng: 35.213 }, limit: 3 }],
      ['one chain', { chain: 'SHUFERSAL' }],
      ['a chain left out', { exclude: ['RAMI_LEVY'] }],
      ['named branches, one unknown', { stores: ['RAMI_LEVY:1', 'SHUFERSAL:10', 'NOBODY:1'] }],
      ['nothing found', { items: parseItemsParam('קוויאר בלוגה') }],
    ])('answers %s as the server thread does', async (_, p) => {
      const params = { ...base, ...p };
      const inThread = JSON.stringify(await compare(db, params));
      expect(JSON.parse(inThread).stores.length + JSON.parse(inThread).missing.length).toBeGreaterThan(0);
      expect(text.decode(await pool.compare(params))).toBe(inThread);
    });

    it('answers many at once, each its own', async () => {
      const asks = ['ירושלים', 'תל אביב', 'חיפה', 'ירושלים'].map((city) => ({ ...base, city }));
      const got = await Promise.all(asks.map((p) => pool.compare(p)));
      for (const [i, p] of asks.entries())
        expect(text.decode(got[i])).toBe(JSON.stringify(await compare(db, p)));
    });

    it('gives the same HTTP answer as the server thread', async () => {
      const app = (comparePool: ComparePool | null) => {
        const a = new Hono();
        mountPrices(a, { db, trustProxy: 0, comparePool });
        return a;
      };
      const [withPool, without] = [app(pool), app(null)];
      for (const q of [`items=${encodeURIComponent(LIST)}&city=${encodeURIComponent('ירושלים')}`, 'items=']) {
        const ask = (a: Hono) => a.fetch(new Request(`http://qel.test/api/prices/compare?${q}`));
        const [x, y] = [await ask(withPool), await ask(without)];
        expect([x.status, x.headers.get('content-type'), await x.text()]).toEqual([
          y.status,
          y.headers.get('content-type'),
          await y.text(),
        ]);
      }
    });

    it('refuses, rather than waits, when its server cannot be reached', async () => {
      const nowhere = openComparePool({
        databaseUrl: 'postgres://nobody:none@127.0.0.1:1/none',
        workers: 1,
        connections: 1,
      });
      try {
        await expect(nowhere.compare(base)).rejects.toThrow();
      } finally {
        await nowhere.close();
      }
    });
  },
);
