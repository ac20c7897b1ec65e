// Clearing the history is recorded as a time, so a copy of the history held elsewhere (the
// household row, another device, a backup) cannot bring the cleared entries back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SYNC_KEYS } from '../sync/keys.ts';
import { cleanRoom } from './clean.ts';
import { HIST_CLEAR, histCleared, histClearJoin, histClearOf } from './history.ts';
import { DAY_MS } from './records.ts';

/**
 * Marks are judged against the current time, so the clock is pinned to this instant and the
 * clearing sits one hour before it, well inside what counts as a valid stamp.
 */
const NOW = Date.UTC(2025, 0, 15, 12);
const CLEARED = NOW - 3_600_000;

beforeAll(() => {
  // Only `Date` is replaced; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());

const entry = (ts: number, extra: object = {}) => ({ ts, listName: 'סופר', by: '', items: [], ...extra });

describe('histCleared', () => {
  // The comparison is strict: an entry equal to the mark goes, one millisecond later stays. For
  // the late receipt the later of CLEARED - 5000 and CLEARED + 10 counts, so it survives; with
  // CLEARED - 10 it does not.
  it.each<[string, object, boolean]>([
    ['an entry finished before the clearing', entry(CLEARED - 1), false],
    ['an entry finished at the clearing', entry(CLEARED), false],
    ['an entry finished after the clearing', entry(CLEARED + 1), true],
    // A receipt's time is noon of its purchase date, which may lie before a clearing that came
    // before the receipt was confirmed; its confirmation time tells it is newer.
    [
      'a receipt dated before the clearing but confirmed after it',
      entry(CLEARED - 5000, { uploadedAt: CLEARED + 10 }),
      true,
    ],
    [
      'a receipt dated and confirmed before the clearing',
      entry(CLEARED - 5000, { uploadedAt: CLEARED - 10 }),
      false,
    ],
  ])('%s survives: %s', (_what, e, kept) => expect(histCleared([e], CLEARED)).toEqual(kept ? [e] : []));

  // An unusable mark reads as 0, which means no clearing. The entry stamped 1 would be the first
  // to go if such a mark were applied.
  it.each<[string, unknown]>([
    ['no mark', undefined],
    ['a mark that is no number', 'soon'],
    ['a mark more than a day ahead', NOW + DAY_MS + 1],
    ['a negative mark', -1],
  ])('keeps everything with %s', (_what, mark) => {
    const all = [entry(1), entry(CLEARED)];
    expect(histCleared(all, mark)).toEqual(all);
  });
});

describe('joining two copies', () => {
  // A mark two days ahead counts as 0 before the maximum is taken; otherwise it would beat the
  // real clearing. Both argument orders are checked, since either copy may be the first.
  it.each<[unknown, unknown, number]>([
    [CLEARED, CLEARED - 5, CLEARED],
    [undefined, CLEARED, CLEARED],
    ['x', null, 0],
    [NOW + 2 * DAY_MS, CLEARED, CLEARED],
  ])('of %j and %j the clearing is %j', (a, b, want) => {
    expect(histClearJoin(a, b)).toBe(want);
    expect(histClearJoin(b, a)).toBe(want);
  });

  it('a history merged from a copy that never saw the clearing loses the cleared entries', () => {
    const mine = { history: [entry(CLEARED + 50)], histClear: CLEARED };
    const theirs = { history: [entry(CLEARED + 50), entry(CLEARED - 50), entry(CLEARED - 90)] };
    const mark = histClearJoin(mine.histClear, (theirs as { histClear?: number }).histClear);
    expect(histCleared(theirs.history, mark)).toEqual([entry(CLEARED + 50)]);
  });
});

describe('the sanitiser', () => {
  it('drops the entries a blob cleared itself and keeps a valid mark', () => {
    // The mark is given as text and must come back as a number. `cleanRoom` changes the blob in
    // place, so the blob itself is compared.
    const blob = { history: [entry(CLEARED + 1), entry(CLEARED - 1)], histClear: String(CLEARED) };
    cleanRoom(blob);
    expect(blob).toEqual({ history: [entry(CLEARED + 1)], histClear: CLEARED });
  });

  it.each([
    ['a mark that is no time', 'later'],
    ['a forged mark far ahead', NOW + 30 * DAY_MS],
  ])('removes %s and keeps the history', (_what, mark) => {
    // This entry is older than CLEARED, so it remains only if the rejected mark is dropped without
    // filtering.
    const blob: Record<string, unknown> = { history: [entry(CLEARED - 1)], [HIST_CLEAR]: mark };
    cleanRoom(blob);
    expect(blob).toEqual({ history: [entry(CLEARED - 1)] });
  });

  it('travels with the household', () => {
    // Importing history.ts adds the key to `SYNC_KEYS` as it loads.
    expect(SYNC_KEYS).toContain(HIST_CLEAR);
    expect(histClearOf(CLEARED)).toBe(CLEARED);
  });
});
