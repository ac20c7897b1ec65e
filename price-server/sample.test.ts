/*
 * Loads the bundled sample into a test database and asks one comparison of it. The second test
 * loads nothing itself: it reads the rows the first one wrote, so the two share a database and
 * depend on their order.
 */
import { expect, it } from 'vitest';
import { describeDb } from '../backend/db/testing.ts';
import { compare } from './api/compare.ts';
import { parseItemsParam } from './api/params.ts';
import { loadSampleOnce, sampleFiles } from './sample.ts';

describeDb('the bundled sample', (suite) => {
  it('goes in once, whole', async () => {
    const files = sampleFiles();
    expect(await loadSampleOnce(suite.db)).toBe(files.length);
    // The chains written by the first call make this one return 0 before it lists any file.
    expect(await loadSampleOnce(suite.db)).toBe(0);
    const { rows } = await suite.db.query<{ ok: boolean; n: number }>(
      'select ok, count(*)::int as n from price_server.files group by ok',
    );
    expect(rows).toEqual([{ ok: true, n: files.length }]);
  });

  it('gives a living comparison in a city of three chains', async () => {
    const r = await compare(suite.db, {
      items: parseItemsParam('חלב 3% תנובה*2|במבה*3|לחם אחיד|עגבניות*1.5|נס קפה'),
      city: 'ירושלים',
      limit: 40,
      exclude: [],
      // The sample's deals run from 2025 to the end of 2030.
      now: new Date('2027-01-01T10:00:00Z'),
    });
    expect(new Set(r.stores.map((s) => s.chain))).toEqual(
      new Set(['SHUFERSAL', 'RAMI_LEVY', 'VICTORY_NEW_SOURCE']),
    );
    // Five is the whole basket: the items string holds five entries parted by "|".
    expect(r.stores[0].found).toBe(5);
    expect(r.missing).toEqual([]);
    expect(r.stores.some((s) => s.lines.some((l) => l.deal))).toBe(true);
  });
});
