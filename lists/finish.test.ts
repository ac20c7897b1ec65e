// The rules that tell one shopping trip: the local day (Israel time here, where a day boundary is
// not a UTC one), the same shop, and the newest unjoined entry of the other kind.
import { afterEach, describe, expect, it } from 'vitest';
import { findTwinTrip, localDay, sameShop } from './finish.ts';
import type { HistoryEntry } from './records.ts';
import { state } from './state.ts';

// Calls localDay, sameShop and findTwinTrip directly, with fixed UTC instants and hand-built
// entries. The zone is set after the imports have run but before any test body, so the expected
// days hold on any machine. findTwinTrip searches the shared state.history, which its tests fill
// before the call.
process.env.TZ = 'Asia/Jerusalem';

/**
 * Takes months from 1 and hours in UTC: at(2025, 1, 15, 21, 59) is 23:59 in Israel in winter.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);

// Local midnight is 22:00 UTC in winter and 21:00 in summer, so one fixed offset would fail a row.
// Month and day are not padded, so the result suits comparing for equality, not sorting.
describe('localDay', () => {
  it.each([
    ['23:59 local in winter (21:59 UTC)', at(2025, 1, 15, 21, 59), '2025-1-15'],
    ['00:01 local in winter (22:01 UTC the day before)', at(2025, 1, 15, 22, 1), '2025-1-16'],
    ['23:59 local in summer time (20:59 UTC)', at(2025, 7, 1, 20, 59), '2025-7-1'],
    ['midnight local in summer time (21:00 UTC)', at(2025, 7, 1, 21, 0), '2025-7-2'],
    ['a single-digit month and day', at(2025, 3, 5, 10), '2025-3-5'],
  ])('%s', (_what, ts, want) => expect(localDay(ts)).toBe(want));
});

// One name containing the other is enough, in either direction, after evening out case, spaces and
// apostrophes; a shared first word is not. A blank name matches any shop, so matching does not
// carry over: two different shops both match a blank one.
describe('sameShop', () => {
  it.each<[unknown, unknown, boolean]>([
    ['שופרסל דיל', 'שופרסל', true],
    ['שופרסל', 'שופרסל דיל', true],
    ['', 'רמי לוי', true],
    ['רמי לוי', '', true],
    [null, 'רמי לוי', true],
    ['Green Market', 'green market center', true],
    ['Store A', 'Store B', false],
    ['  רמי   לוי ', 'רמי לוי', true],
    ["ג'מבו", 'גמבו', true],
    ['שופרסל', 'רמי לוי', false],
  ])('%j and %j: %s', (a, b, want) => expect(sameShop(a, b)).toBe(want));
});

describe('findTwinTrip', () => {
  const noon = at(2025, 1, 15, 10);
  const receipt = (store: string, ts = noon, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
    ts,
    listName: 'קבלה',
    by: '',
    store,
    items: [],
    receipt: true,
    ...extra,
  });
  const trip = (store: string, ts = noon): HistoryEntry => ({
    ts,
    listName: 'סופר',
    by: '',
    store,
    items: [],
  });

  // The history is shared by the whole file, so entries left behind could be found by the next
  // test.
  afterEach(() => {
    state.history = [];
  });

  it('takes the newest unjoined receipt of the same day and shop', () => {
    // The linked receipt is a minute newer but already joined, so this one must win over it and
    // over the older one at noon.
    const newest = receipt('שופרסל דיל', noon + 60_000);
    state.history = [receipt('שופרסל', noon + 120_000, { linked: true }), newest, receipt('שופרסל', noon)];
    expect(findTwinTrip(noon + 3_600_000, 'שופרסל', true)).toBe(newest);
  });

  it.each<[string, HistoryEntry[], number, string, boolean]>([
    [
      'a receipt at 00:01 for a finish at 23:59 the day before',
      [receipt('', at(2025, 1, 15, 22, 1))],
      at(2025, 1, 15, 21, 59),
      '',
      true,
    ],
    ['another shop', [receipt('רמי לוי')], noon, 'שופרסל', true],
    ['only a joined receipt', [receipt('שופרסל', noon, { linked: true })], noon, 'שופרסל', true],
    ['only finished trips when a receipt is asked for', [trip('שופרסל')], noon, 'שופרסל', true],
    ['only receipts when a finished trip is asked for', [receipt('שופרסל')], noon, 'שופרסל', false],
  ])('finds nothing with %s', (_what, history, ts, store, isReceipt) => {
    // In the first row the two times are two minutes apart and on one UTC day, yet local midnight
    // lies between them.
    state.history = history;
    expect(findTwinTrip(ts, store, isReceipt)).toBeNull();
  });

  it('joins any receipt of the day when the finish names no store, and finds a finished trip for a receipt', () => {
    const r = receipt('מכולת השכונה');
    const t = trip('שופרסל');
    state.history = [r, t];
    // The last argument picks the kind to look for: true a receipt, false a finished trip.
    expect(findTwinTrip(noon + 1000, '', true)).toBe(r);
    expect(findTwinTrip(noon + 1000, 'שופרסל דיל', false)).toBe(t);
  });
});
