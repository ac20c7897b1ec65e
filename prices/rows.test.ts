/*
 * Checks how price reports are reduced to one per store, worded by age and judged stale. Rows come
 * from a builder with a constant price, since only the store fields and the two times affect these
 * results. The age and staleness checks pass their own `now`, so the day they run on does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { agoText, isStale, latestPerStore, STALE_MS } from './rows.ts';

/**
 * An omitted edit time becomes null, so `stamp` falls back to the creation time.
 */
const row = (
  id: string,
  product: string,
  chain: string,
  branch: string | undefined,
  created: string,
  updated?: string,
) => ({
  id,
  product,
  chain,
  branch,
  price: 1,
  created_at: created,
  updated_at: updated ?? null,
});

describe('latestPerStore', () => {
  it('keeps the row changed last per product, chain and branch, in the order the stores first appear', () => {
    const rows = [
      row('a', 'חלב', 'שופרסל', 'רמות', '2026-12-01T10:00:00Z'),
      row('b', 'חלב', 'רמי לוי', undefined, '2026-12-02T10:00:00Z'),
      // older by creation, but edited last: it wins over a
      row('c', 'חלב', 'שופרסל', 'רמות', '2026-11-20T10:00:00Z', '2026-12-05T10:00:00Z'),
      // a missing branch and an empty one are the same store
      row('d', 'חלב', 'רמי לוי', '', '2026-12-03T10:00:00Z'),
      row('e', 'חלב', 'שופרסל', 'גילה', '2026-12-01T10:00:00Z'),
    ];
    // Replacing a Map key's value keeps its position, so c takes a's first place and d takes b's
    // second.
    expect(latestPerStore(rows).map((r) => r.id)).toEqual(['c', 'd', 'e']);
  });

  it('does not merge stores whose names would join into the same text', () => {
    // Joined with a bar, both keys would read א|ב|ג|; the JSON array key keeps them apart.
    const rows = [row('a', 'א|ב', 'ג', '', '2026-12-01'), row('b', 'א', 'ב|ג', '', '2026-12-02')];
    expect(latestPerStore(rows)).toHaveLength(2);
  });
});

describe('agoText', () => {
  // Ages are floored: 25 hours gives 1 day, and 23 hours ahead gives -1, which reads as today.
  const now = Date.parse('2026-12-28T12:00:00Z');
  it.each([
    ['2026-12-28T11:00:00Z', 'היום'],
    ['2026-12-29T11:00:00Z', 'היום'],
    ['2026-12-27T11:00:00Z', 'אתמול'],
    ['2026-12-20T12:00:00Z', 'לפני 8 ימים'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('%s → %s', (time, want) => expect(agoText(time, now)).toBe(want));
});

describe('isStale', () => {
  const now = Date.parse('2026-03-30T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The limit is strict, so exactly `STALE_MS` is still fresh; a missing time stamps as 0 and is
  // never stale.
  it.each([
    ['made 8 days ago', ago(8 * 86_400_000), null, true],
    ['made exactly a week ago', ago(STALE_MS), null, false],
    ['made 20 days ago, edited 3 days ago', ago(20 * 86_400_000), ago(3 * 86_400_000), false],
    ['made today', ago(0), null, false],
    ['with no time', '', null, false],
  ])('%s', (_, created, updated, want) =>
    expect(isStale({ created_at: created, updated_at: updated }, now)).toBe(want),
  );
});
