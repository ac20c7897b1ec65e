// The price server's own embedded database: a data folder whose prices sat beside the site's
// tables gets them carried over whole, once, and keeps taking files in after; the site's copy is
// emptied so the prices live in one place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable } from '../backend/db/db.ts';
import { testDb } from '../backend/db/testing.ts';
import { carryOver, openPriceDatabase, PRICE_SCHEMA } from './database.ts';
import { chunks, encode, priceXml } from './fixtures.ts';
import { ingest } from './ingest/ingest.ts';
import { loadSampleOnce } from './sample.ts';

/** Each price table's row count and a digest of its rows. */
async function contents(q: Queryable): Promise<Record<string, string>> {
  const { rows: tables } = await q.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind = 'r' order by 1`,
    [PRICE_SCHEMA],
  );
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const { rows } = await q.query<{ n: number; digest: string | null }>(
      `select count(*)::int as n, md5(string_agg(t::text, '|' order by t::text)) as digest
       from ${PRICE_SCHEMA}.${name} t`,
    );
    out[name] = `${rows[0].n} ${rows[0].digest ?? ''}`;
  }
  return out;
}

describe('the price database of an older data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qel-prices-db-'));
  let site: Db;
  let prices: Db;
  let before: Record<string, string>;

  beforeAll(async () => {
    site = await testDb();
    await loadSampleOnce(site);
    before = await contents(site);
    prices = await openPriceDatabase({ dataDir: dir, concurrent: 2 }, site);
  }, 120_000);
  afterAll(async () => {
    await prices?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds every price row the site database had, and the site keeps none but the lease', async () => {
    expect(Number(before.prices_now.split(' ')[0])).toBeGreaterThan(0);
    expect(await contents(prices)).toEqual(before);
    const left = await contents(site);
    for (const [t, v] of Object.entries(left))
      expect([t, v.split(' ')[0]]).toEqual([t, t === 'collector_lease' ? '1' : '0']);
  });

  it('is carried over once, and gets no sample on top', async () => {
    expect(await carryOver(site, prices)).toBe(0);
    expect(await loadSampleOnce(prices)).toBe(0);
  });

  it('takes new products in after the copied ones', async () => {
    const { rows } = await prices.query<{ max: number }>(
      `select max(id)::int as max from ${PRICE_SCHEMA}.items`,
    );
    const xml = priceXml({ chain: '7290027600007', store: '1' }, [
      { code: '7290000000999', name: 'מוצר חדש אחרי ההעברה', price: 9.9, manufacturer: 'יצרן' },
    ]);
    await ingest(prices, chunks(encode(xml, 'utf-8')), {
      name: 'PriceFull7290027600007-001-202409270300.xml',
    });
    const made = await prices.query<{ id: number }>(
      `select id::int as id from ${PRICE_SCHEMA}.items where name = 'מוצר חדש אחרי ההעברה'`,
    );
    expect(made.rows[0]?.id).toBeGreaterThan(rows[0].max);
  });
});
