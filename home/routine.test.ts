// The household's routine as rules: the recurring items' periods, the habits and what is due, the
// redraw qualities of pictures, and the household merge of errands, rules and per-product changes.
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { applyRemote } from '../sync/merge.ts';
import './merge.ts';
import { dueAt, habitsOf, periodOf, type RecurRule, recurItemId, redrawQuality } from './routine.ts';

/**
 * Months count from 1 here, and the time is local. periodOf reads the local calendar day, so the
 * expected keys hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();
/**
 * Without a `dow`, periodOf falls back to 0, Sunday, so a case about another weekday has to pass
 * its own.
 */
const rule = (r: Partial<RecurRule>): RecurRule => ({ id: 'r1', n: 'חלב', q: '', every: 'w', ts: 1, ...r });

describe('the periods of a rule', () => {
  // Weeks start on Sunday, so Monday 4 May belongs to the period keyed 3 May. For ten days from 1
  // May, 25 May is 24 days in: floor(24 / 10) * 10 = 20, giving 21 May. In a two-week block the
  // weekday only matters in the first week: Monday 11 May is due although the rule's day is
  // Tuesday, while Monday 18 May opens the block of 17 May and still waits.
  it.each([
    // 2026-05-04 is a Monday.
    ['weekly, before its day', rule({ dow: 3 }), at(2026, 5, 4), { key: '2026-05-03', due: false }],
    ['weekly, on its day', rule({ dow: 3 }), at(2026, 5, 6), { key: '2026-05-03', due: true }],
    [
      'weekly, after its day in the same week',
      rule({ dow: 3 }),
      at(2026, 5, 9),
      { key: '2026-05-03', due: true },
    ],
    [
      'weekly, the next week is a new period',
      rule({ dow: 0 }),
      at(2026, 5, 10),
      { key: '2026-05-10', due: true },
    ],
    [
      'monthly, before its day',
      rule({ every: 'm', dom: 15 }),
      at(2026, 5, 14),
      { key: '2026-05', due: false },
    ],
    [
      'monthly, from its day on',
      rule({ every: 'm', dom: 15 }),
      at(2026, 5, 31),
      { key: '2026-05', due: true },
    ],
    [
      'every 10 days from the start',
      rule({ every: 'd', days: 10, start: '2026-05-01' }),
      at(2026, 5, 25),
      { key: '2026-05-21', due: true },
    ],
    [
      'every two weeks, the second week of a block is still its period',
      rule({ every: '2w', dow: 2, start: '2026-05-03' }),
      at(2026, 5, 11),
      { key: '2026-05-03', due: true },
    ],
    [
      'every two weeks, a new block before its day',
      rule({ every: '2w', dow: 2, start: '2026-05-03' }),
      at(2026, 5, 18),
      { key: '2026-05-17', due: false },
    ],
  ])('%s', (_what, r, now, want) => expect(periodOf(r, now)).toEqual(want));

  it('has no period before the schedule starts, and ids made of the rule and the period', () => {
    // Without the start check, the two days before 1 June would round down to a block beginning 29
    // May, and the rule would add its product too early.
    expect(periodOf(rule({ every: 'd', days: 3, start: '2026-06-01' }), at(2026, 5, 30))).toBeNull();
    // The rule id is cut to 40 characters, so even with a full date as key the item id has 3 + 40
    // + 1 + 10 = 54. The same rule and period give the same id, which is how runRecurring
    // recognises an item already added.
    expect(recurItemId(rule({ id: 'x'.repeat(64) }), '2026-05')).toBe(`rc_${'x'.repeat(40)}_2026-05`);
    expect(recurItemId(rule({}), '2026-05-03')).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });
});

describe('habits', () => {
  const trip = (ts: number, store: string, ...names: string[]) => ({
    ts,
    store,
    listName: '',
    by: '',
    items: names.map((n) => ({ n })),
  });
  const now = at(2026, 5, 20);
  // Newest first, as the history is kept.
  const history = [
    trip(now - 7 * DAY_MS, 'שופרסל', 'חלב', 'לחם'),
    trip(now - 14 * DAY_MS, 'רמי לוי', 'חלב'),
    trip(now - 21 * DAY_MS, 'שופרסל', 'חלב', 'קפה'),
    trip(now - 21 * DAY_MS - 3_600_000, '', 'קפה'),
  ];

  it('counts products, stores, days and parts of the day', () => {
    const h = habitsOf(history);
    // Milk spans 14 days over three purchases, so 14 / 2 = 7 days, and 2 of 3 at one store rounds
    // to 67. Coffee's entry without a store still counts in the total, hence 50.
    expect(h.prods.map((p) => [p.n, p.count, p.store, p.storePct, p.every])).toEqual([
      ['חלב', 3, 'שופרסל', 67, 7],
      // Two purchases within a day are one trip without an interval.
      ['קפה', 2, 'שופרסל', 50, 0],
      ['לחם', 1, 'שופרסל', 100, 0],
    ]);
    expect([h.trips, h.items, h.withStore, h.stores]).toEqual([4, 6, 3, { שופרסל: 2, 'רמי לוי': 1 }]);
    // Only the sum is checked, since the weekday an entry falls on depends on the local time zone.
    expect(h.dows.reduce((a, b) => a + b)).toBe(4);
  });

  // Milk was last bought 7 days before `now`, and its threshold is 0.9 * 7 = 6.3 days: 6.5 days
  // passes, 5.5 does not. Coffee has no interval and bread a single purchase, so neither can
  // appear.
  it.each([
    ['due at 0.9 of the interval', now - 0.5 * DAY_MS, new Set<string>(), ['חלב']],
    ['not yet', now - 1.5 * DAY_MS, new Set<string>(), []],
    ['not when open on the list', now, new Set(['חלב']), []],
  ])('dueItems: %s', (_what, t, open, want) => {
    expect(dueAt(habitsOf(history), open, t).map((d) => d.n)).toEqual(want);
  });
});

it('redraws pictures at 0.72, 0.64, ... never below 0.55', () => {
  // Step 4 would compute 0.48 and is raised to the floor.
  expect([1, 2, 3, 4].map(redrawQuality)).toEqual([0.72, 0.64, 0.56, 0.55]);
});

describe('the household merge of the home', () => {
  // The state is one object shared by the cases, so the merged fields are removed first to keep
  // one case from leaking into the next.
  function reset(fields: Record<string, unknown>): void {
    for (const k of ['errands', 'recurring', 'homeMod', 'stock', 'missingHome']) delete state[k];
    state.pantry = {};
    Object.assign(state, fields);
  }

  it('joins errands and rules by id, the later change winning whole', () => {
    // The rule is stamped with the current time because cleanRules drops deleted rules older than
    // 30 days.
    reset({
      errands: [
        { id: 'a', t: 'ישן', ts: 5 },
        { id: 'b', t: 'שלי', ts: 9 },
      ],
      recurring: [{ id: 'r', n: 'חלב', every: 'w', ts: Date.now() - 1000 }],
    });
    applyRemote({
      errands: [
        { id: 'a', t: 'חדש', ts: 6, done: true },
        { id: 'b', t: 'שלהם', ts: 8 },
        { id: 'c', t: 'עוד', ts: 1 },
      ],
      // A deletion travels as the rule marked deleted (kept a month).
      recurring: [{ id: 'r', n: 'חלב', every: 'w', ts: Date.now(), del: true }],
    });
    expect((state.errands as { t: string }[]).map((e) => e.t)).toEqual(['חדש', 'שלי', 'עוד']);
    // The deleted rule stays in the list as a marker, which runRecurring skips.
    expect(state.recurring).toMatchObject([{ id: 'r', del: true }]);
  });

  it('decides each product by its later home change', () => {
    reset({
      pantry: { חלב: true },
      stock: { חלב: { q: 3 }, לחם: { q: 1 } },
      missingHome: ['ביצים'],
      homeMod: { חלב: 100, לחם: 10, ביצים: 100 },
    });
    state.pantry.לחם = true;
    applyRemote({
      // Milk ran out there before it was bought here; bread ran out there after; eggs were bought there earlier.
      pantry: { ביצים: true },
      stock: { ביצים: { q: 6 } },
      missingHome: ['חלב', 'לחם'],
      homeMod: { חלב: 50, לחם: 20, ביצים: 60 },
    });
    expect([state.pantry.חלב, (state.stock as Record<string, { q: number }>).חלב?.q]).toEqual([true, 3]);
    expect([state.pantry.לחם, (state.stock as Record<string, unknown>).לחם]).toEqual([undefined, undefined]);
    expect(state.pantry.ביצים).toBeUndefined();
    // Sorted so that the check does not depend on the order the merge leaves. Eggs stay missing
    // because the change here, 100, is later than the purchase there, 60.
    expect([...(state.missingHome as string[])].sort()).toEqual(['ביצים', 'לחם']);
    expect(state.homeMod).toEqual({ חלב: 100, לחם: 20, ביצים: 100 });
  });
});
