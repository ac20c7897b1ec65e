// The household merge as tables of behaviour: items by change time with the received copy winning
// ties, list names by their rename time, deletion records (30 days, 2000 per kind) against later
// edits, each of the other synced keys by its own rule, history cleared wherever histories meet,
// hostile rows cleaned, and a failing step undone whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NORMP, P } from '../lists/catalog.ts';
import { DAY_MS, type ListItem, type ShoppingList, TOMB_MAX, type Tombstones } from '../lists/records.ts';
import { type AppState, defState, replaceState, state } from '../lists/state.ts';
import { SYNC_KEYS } from './keys.ts';
import { applyRemote, applyRemoteIn, HISTORY_MAX, lastMerge, mergeLists } from './merge.ts';

/**
 * Each test runs with the clock stopped here, so ages and limits counted from now, such as the 30
 * days of a deletion record, give the same result on every run.
 */
const NOW = Date.UTC(2025, 0, 15, 12);
// Times of the last hours, which deletion records still cover.
const B = NOW - 100_000;

/**
 * The id doubles as the name, and `extra` is spread last, so it can override any default. Two
 * items built with the same id are two copies of one item to the merge and differ only in `ts` and
 * whatever `extra` sets.
 */
const item = (id: string, ts: number, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  n: id,
  q: '',
  c: 'אחר',
  e: '🛒',
  done: false,
  ts,
  ...extra,
});
/**
 * The name defaults to the id and no `nameTs` is set, so both sides' names count as unstamped
 * unless a test passes one in `extra`.
 */
const list = (id: string, created: number, items: ListItem[] = [], extra: Partial<ShoppingList> = {}) =>
  ({ id, name: id, created, items, ...extra }) as ShoppingList;
/**
 * Item deletions and list deletions sit in separate maps from id to deletion time. A test about
 * deleted lists therefore passes an empty first argument.
 */
const tomb = (items: Record<string, number> = {}, lists: Record<string, number> = {}): Tombstones => ({
  items,
  lists,
});
/**
 * The merge recognises a purchase by `ts` and `listName` together; `by` is outside that key, so
 * tests can use it to tell which of two equal entries was kept.
 */
const entry = (ts: number, listName = 'סופר', extra: object = {}) => ({
  ts,
  listName,
  by: '',
  items: [],
  ...extra,
});

/**
 * Resets the shared state to one empty list that is active, with no deletion records. `over`
 * replaces whole top-level keys rather than merging into them: a test that passes `lists` without
 * an `L` must also pass `active`. Clearing `tomb` matters because `mergeLists` writes to it, and a
 * record left from one test would delete items in the next.
 */
function fresh(over: Partial<AppState> = {}): void {
  const s = defState();
  s.lists = [list('L', 1)];
  s.active = 'L';
  s.tomb = tomb();
  replaceState({ ...s, ...over });
}

/**
 * Writes lists as strings such as `L:a,b`, with `L:` for an empty list, so one comparison checks
 * which lists and items remain and also their order.
 */
const ids = (lists: ShoppingList[]) => lists.map((l) => `${l.id}:${l.items.map((i) => i.id).join(',')}`);

beforeEach(() => {
  // Only `Date` is faked; real timers keep working, and the tests have no need to advance a clock
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fresh();
});
afterEach(() => vi.useRealTimers());

describe('mergeLists: items', () => {
  // Columns: title, the device's copy, the received copy, and the fields expected in the winner.
  // Both copies share an id, so each row exercises the comparison `theirs.ts >= mine.ts`; a
  // missing or zero time counts as 0, as in the last row, where 0 >= 5 fails and the device's copy
  // stays.
  it.each<[string, ListItem, ListItem, Partial<ListItem>]>([
    [
      'equal times: the received copy wins',
      item('x', 100, { q: '1' }),
      item('x', 100, { q: '2' }),
      { q: '2' },
    ],
    ['a newer received copy wins', item('x', 100, { q: '1' }), item('x', 200, { q: '2' }), { q: '2' }],
    ['a newer device copy wins', item('x', 300, { q: '1' }), item('x', 200, { q: '2' }), { q: '1' }],
    [
      'the winner is taken whole, not field by field',
      item('x', 100, { note: 'mine', done: true }),
      item('x', 200, { q: '3' }),
      { q: '3', done: false },
    ],
    [
      'a received copy without a time loses to a stamped one',
      item('x', 5),
      item('x', 0, { q: '9' }),
      { q: '' },
    ],
  ])('%s', (_, mine, theirs, want) => {
    // Both lists carry the id `L`, so they are joined item by item instead of being added side by
    // side. Without received deletion records and with an empty `state.tomb`, nothing but the
    // change times decides.
    const [merged] = mergeLists([list('L', 1, [mine])], [list('L', 1, [theirs])], undefined);
    expect(merged.items).toHaveLength(1);
    expect(merged.items[0]).toMatchObject(want);
    // `toMatchObject` ignores extra fields, so a note leaking from the losing copy would pass the
    // check above. This line catches a merge done field by field.
    if (mine.note) expect(merged.items[0].note).toBeUndefined();
  });

  // The sort keys are e 1 and m 5 from their positions `o`, then b 10, c 20, a 30 and d 30 from
  // their times. The tie at 30 goes to a because received items are appended after the device's
  // and the sort is stable.
  it('keeps items that only one side has, ordered by position or time, the device first on equal keys', () => {
    const mine = [item('a', 30), item('b', 10), item('m', 50, { o: 5 })];
    const theirs = [item('c', 20), item('d', 30), item('e', 999, { o: 1 })];
    const [merged] = mergeLists([list('L', 1, mine)], [list('L', 1, theirs)], undefined);
    expect(merged.items.map((i) => i.id)).toEqual(['e', 'm', 'b', 'c', 'a', 'd']);
  });

  it('leaves the device lists it was given unchanged', () => {
    const mine = [list('L', 1, [item('a', 1)])];
    // A deep copy is needed here: comparing `mine` with itself, or with a shallow copy sharing the
    // same items, would hide a change made in place.
    const before = structuredClone(mine);
    // The received lists both replace an item and add one, the two ways in which the merge could
    // write into its input if it did not clone the device's lists first.
    mergeLists(mine, [list('L', 1, [item('a', 2, { q: '5' }), item('b', 3)])], tomb({ a: 10 }));
    expect(mine).toEqual(before);
  });
});

describe('mergeLists: lists and names', () => {
  // Columns: title, the device's name fields, the received ones, then the name and `nameTs`
  // expected. The name is decided apart from the items, by its own stamp.
  it.each<[string, Partial<ShoppingList>, Partial<ShoppingList>, string, number | undefined]>([
    ['a later received rename wins', { name: 'ישן', nameTs: 100 }, { name: 'חדש', nameTs: 200 }, 'חדש', 200],
    [
      'equal rename times give the received name',
      { name: 'ישן', nameTs: 100 },
      { name: 'חדש', nameTs: 100 },
      'חדש',
      100,
    ],
    [
      'an older received rename loses',
      { name: 'ישן', nameTs: 300 },
      { name: 'חדש', nameTs: 200 },
      'ישן',
      300,
    ],
    [
      'a name without a time counts 0 and loses to a stamped one',
      { name: 'ישן', nameTs: 5 },
      { name: 'חדש' },
      'ישן',
      5,
    ],
    ['two names without times: the received one', { name: 'ישן' }, { name: 'חדש' }, 'חדש', undefined],
    ['an empty received name never wins', { name: 'ישן' }, { name: '', nameTs: 999 }, 'ישן', undefined],
  ])('%s', (_, mine, theirs, name, nameTs) => {
    const [merged] = mergeLists([list('L', 1, [], mine)], [list('L', 1, [], theirs)], undefined);
    expect(merged.name).toBe(name);
    // The stamp travels with the winning name. When neither side has one, none is invented, and
    // when an empty received name is refused its stamp 999 is refused as well; otherwise the old
    // name would look freshly renamed and beat later real renames.
    expect(merged.nameTs).toBe(nameTs);
  });

  // List a is on both sides and appears once. The creation times order the result as c 5, a 10,
  // then b, z and d at 20: b and z keep their device order, and d follows because it was appended
  // after them.
  it('adds lists the device lacks and orders all by creation, the device first on equal times', () => {
    const merged = mergeLists(
      [list('b', 20), list('a', 10), list('z', 20)],
      [list('c', 5), list('d', 20), list('a', 10)],
      undefined,
    );
    expect(merged.map((l) => l.id)).toEqual(['c', 'a', 'b', 'z', 'd']);
  });

  // The string and the null vanish, while the malformed record is repaired: its id `bad id!` loses
  // the characters not allowed in ids, and its `items`, not being an array, become an empty list.
  it('drops received lists that are not records and cleans the rest', () => {
    const merged = mergeLists(
      [list('L', 1)],
      ['x', null, { id: 'bad id!', name: '<b>', created: 5, items: 'no' }],
      undefined,
    );
    expect(merged.map((l) => l.id)).toEqual(['L', 'badid']);
    expect(merged[1].items).toEqual([]);
  });
});

describe('mergeLists: deletion records', () => {
  // Columns: title, device lists, received lists, received deletion records, and the outcome in
  // the notation of `ids`. A deletion removes whatever changed at or before its time, so a change
  // at B + 100 falls to a deletion at B + 100, while one at B + 150 survives it. A list's last
  // change takes its items into account: in the fourth row the item at B + 200 outlives the list's
  // deletion at B + 100, yet `old` at B + 60 still falls to its own record at B + 70.
  it.each<[string, ShoppingList[], ShoppingList[], Tombstones, string[]]>([
    [
      'an item deleted there and untouched here is gone',
      [list('L', 1, [item('x', B + 100), item('y', B + 100)])],
      [list('L', 1, [item('y', B + 100)])],
      tomb({ x: B + 100 }),
      ['L:y'],
    ],
    [
      'an item edited here after the deletion survives',
      [list('L', 1, [item('x', B + 150)])],
      [list('L', 1)],
      tomb({ x: B + 100 }),
      ['L:x'],
    ],
    [
      'a received list whose deletion is at least its last change is not added',
      [list('L', 1)],
      [list('G', 50, [item('g', B + 90)])],
      tomb({}, { G: B + 90 }),
      ['L:'],
    ],
    [
      'a deleted list survives when an item was added to it after the deletion; its deleted items stay deleted',
      [list('L', 1), list('G', 50, [item('old', B + 60), item('new', B + 200)])],
      [list('L', 1)],
      tomb({ old: B + 70 }, { G: B + 100 }),
      ['L:', 'G:new'],
    ],
    [
      'a deletion older than 30 days no longer deletes',
      [list('L', 1, [item('x', 100)])],
      [list('L', 1)],
      tomb({ x: NOW - 31 * DAY_MS }),
      ['L:x'],
    ],
    [
      'a deletion stamped more than a day ahead is dropped, not kept',
      [list('L', 1, [item('x', NOW)])],
      [list('L', 1)],
      tomb({ x: NOW + 2 * DAY_MS }),
      ['L:x'],
    ],
  ])('%s', (_, mine, theirs, t, want) => {
    expect(ids(mergeLists(mine, theirs, t))).toEqual(want);
  });

  // The union is a side effect on `state.tomb`, which is why the returned lists are not looked at.
  // Per id the larger stamp remains: a from the device, b from the received records, c because
  // only one side has it.
  it('unites the received records into the device state, the later stamp winning per id', () => {
    state.tomb = tomb({ a: NOW - 10, b: NOW - 50 });
    mergeLists([list('L', 1)], [list('L', 1)], tomb({ a: NOW - 20, b: NOW - 5, c: NOW - 1 }));
    expect(state.tomb).toEqual(tomb({ c: NOW - 1, b: NOW - 5, a: NOW - 10 }));
  });

  it('keeps only the 2000 newest records of a kind, so the oldest deletion is forgotten', () => {
    const many: Record<string, number> = {};
    // The `<=` makes 2001 records, one over the limit. Their stamps start one day ago and rise by
    // a millisecond each, so none is dropped for age and t0 is the single oldest.
    for (let i = 0; i <= TOMB_MAX; i++) many[`t${i}`] = NOW - DAY_MS + i;
    const merged = mergeLists([list('L', 1, [item('t0', 5), item('t1', 5)])], [list('L', 1)], tomb(many));
    expect(Object.keys(state.tomb?.items ?? {})).toHaveLength(TOMB_MAX);
    // Both items are old enough for their deletions to remove them. Only t0 is left, since its
    // record was the one cut off, while the record for t1 still counts.
    expect(ids(merged)).toEqual(['L:t0']);
  });
});

describe('applyRemote: lists', () => {
  // An empty array is treated like no lists at all, so a blank room cannot wipe the device.
  // Without a `tomb` key the step that applies deletions is skipped too.
  it('leaves the device lists alone when the received lists are empty and there are no deletion records', () => {
    fresh({ lists: [list('L', 1, [item('a', 5)])] });
    applyRemote({ lists: [] });
    expect(ids(state.lists)).toEqual(['L:a']);
  });

  // The item a, changed at B, falls to the deletion at B + 9. This takes the branch for a blob
  // that has a `tomb` key but no lists to merge.
  it('applies received deletion records to the device lists even without received lists', () => {
    fresh({ lists: [list('L', 1, [item('a', B), item('b', B)])] });
    applyRemote({ tomb: tomb({ a: B + 9 }) });
    expect(ids(state.lists)).toEqual(['L:b']);
  });

  // Both lists were created long before B and have no items, so both deletions hold, also against
  // the received copy of L. The rest of the program relies on at least one list and on `active`
  // naming an existing one; the step after the list merge restores both conditions.
  it('puts in one new default list, made active, when every list is deleted', () => {
    fresh({ lists: [list('L', 1), list('M', 2)], active: 'M' });
    applyRemote({ lists: [list('L', 1)], tomb: tomb({}, { L: B, M: B }) });
    expect(state.lists).toHaveLength(1);
    expect(state.lists[0]).toMatchObject({ name: 'סופר', items: [] });
    expect(state.active).toBe(state.lists[0].id);
  });

  it('makes the first list active when the active one was deleted', () => {
    fresh({ lists: [list('L', 1), list('M', 2)], active: 'M' });
    applyRemote({ lists: [list('L', 1)], tomb: tomb({}, { M: B }) });
    expect(state.active).toBe('L');
  });

  // L disappears without any deletion record, because replacing skips the join with the device's
  // lists. The records are still united and applied: `gone`, changed at B, falls to its deletion
  // at B + 1.
  it('with replace takes the received lists, minus what the deletion records remove', () => {
    fresh({ lists: [list('L', 1, [item('a', 5)])] });
    applyRemote(
      { lists: [list('R', 3, [item('r', B), item('gone', B)])], tomb: tomb({ gone: B + 1 }) },
      true,
    );
    expect(ids(state.lists)).toEqual(['R:r']);
  });
});

describe('applyRemote: history', () => {
  // Columns: title, device history, received history, and the times expected in order. In the
  // first row both received entries have the key of the device's entry, so both are skipped,
  // whoever `by` names.
  it.each<[string, unknown[], unknown[], number[]]>([
    [
      'one purchase with the same time and list name is kept once (the device copy)',
      [entry(5, 'א', { by: 'me' })],
      [entry(5, 'א', { by: 'them' }), entry(5, 'א')],
      [5],
    ],
    ['same time, another list: both', [entry(5, 'א')], [entry(5, 'ב')], [5, 5]],
    ['newest first', [entry(1), entry(9)], [entry(5)], [9, 5, 1]],
  ])('%s', (_, mine, theirs, want) => {
    fresh({ history: mine as AppState['history'] });
    applyRemote({ history: theirs });
    expect(state.history.map((h) => h.ts)).toEqual(want);
    // The condition holds for the first row alone. Times cannot show which duplicate was kept, so
    // `by` has to.
    if (mine.length === 1 && want.length === 1) expect(state.history[0].by).toBe('me');
  });

  it(`keeps the newest ${HISTORY_MAX} of ${HISTORY_MAX + 1} distinct purchases`, () => {
    // The device's 200 entries have times 1000 to 1199 and the 101 received ones have 1 to 101,
    // with no key in common. The cut comes after sorting newest first, so it is the entry at time
    // 1 that falls off and 2 becomes the last.
    fresh({ history: Array.from({ length: 200 }, (_, i) => entry(1000 + i)) as AppState['history'] });
    applyRemote({ history: Array.from({ length: 101 }, (_, i) => entry(i + 1)) });
    expect(state.history).toHaveLength(HISTORY_MAX);
    expect(state.history.at(-1)?.ts).toBe(2);
  });

  it('with replace makes the device history exactly the received one', () => {
    fresh({ history: [entry(9), entry(8)] as AppState['history'] });
    applyRemote({ history: [entry(2), entry(1)] }, true);
    expect(state.history.map((h) => h.ts)).toEqual([2, 1]);
  });

  // The numbers are offsets in milliseconds that `at` turns into times within the last tenth of a
  // second. The joined history has 70, 60, 40 and 30; a mark of 50 leaves the first two and a mark
  // of 65 only the first. The mark itself is stored as well, so that the clearing still holds in
  // later merges.
  it.each<[string, number | undefined, number | undefined, number[], number]>([
    ['a received clearing removes device purchases made before it', undefined, 50, [70, 60], 50],
    ['a device clearing removes received purchases made before it', 50, undefined, [70, 60], 50],
    ['the later of two clearings holds', 65, 50, [70], 65],
  ])('%s', (_, mine, theirs, want, mark) => {
    const at = (n: number) => NOW - 100 + n;
    // The `histClear` key is left out altogether when a row has no mark for that side, instead of
    // being present with the value undefined.
    fresh({
      history: [entry(at(70)), entry(at(40))] as AppState['history'],
      ...(mine ? { histClear: at(mine) } : {}),
    });
    applyRemote({ history: [entry(at(60)), entry(at(30))], ...(theirs ? { histClear: at(theirs) } : {}) });
    expect(state.history.map((h) => h.ts)).toEqual(want.map(at));
    expect(state.histClear).toBe(at(mark));
  });
});

describe('applyRemote: the other keys', () => {
  // Columns: title, device state, received blob, and the keys to compare afterwards. For recipes
  // and knowledge a received entry removes its match from the device's list and is appended, so
  // the order may change. For missing products the union is milk, bread and eggs, and bread then
  // drops out because the pantry has it; that is why the pantry must be merged before this key.
  it.each<[string, Partial<AppState>, Record<string, unknown>, Partial<AppState>]>([
    [
      'stats: the larger count per product, products of both sides',
      { stats: { חלב: 3, ביצים: 9 } },
      { stats: { חלב: 5, לחם: 1 } },
      { stats: { חלב: 5, ביצים: 9, לחם: 1 } },
    ],
    [
      'plans: the received plan replaces a weekday; days only here stay',
      { plans: { 0: ['חלב'], 1: ['לחם'] } },
      { plans: { 0: ['ביצים'] } },
      { plans: { 0: ['ביצים'], 1: ['לחם'] } },
    ],
    [
      'pantry: the union, the device winning per product',
      { pantry: { חלב: true } },
      { pantry: { לחם: true } },
      { pantry: { חלב: true, לחם: true } },
    ],
    [
      'customPantry: the device names first, then the new received ones',
      { customPantry: ['ב', 'א'] },
      { customPantry: ['א', 'ג'] },
      { customPantry: ['ב', 'א', 'ג'] },
    ],
    [
      'customRecipes: a received recipe replaces one whose name differs only by blanks and quotes',
      { customRecipes: [{ n: 'עוגת  "שוקולד"' }, { n: 'פשטידה' }] },
      { customRecipes: [{ n: 'עוגת שוקולד', v: 2 }] },
      { customRecipes: [{ n: 'פשטידה' }, { n: 'עוגת שוקולד', v: 2, e: '🛒' }] },
    ],
    [
      'knowledge: the same by the question',
      { knowledge: [{ q: 'מה  שעה', a: 'ישן' }] },
      { knowledge: [{ q: 'מה שעה', a: 'חדש' }] },
      { knowledge: [{ q: 'מה שעה', a: 'חדש' }] },
    ],
    [
      'stock: the received entry wins per product',
      { stock: { חלב: { q: 1 }, לחם: { q: 2 } } },
      { stock: { חלב: { q: 5 } } },
      { stock: { חלב: { q: 5 }, לחם: { q: 2 } } },
    ],
    [
      "templates: one the device has stays the device's",
      { templates: [{ id: 't1', name: 'שלי', items: [] }] },
      {
        templates: [
          { id: 't1', name: 'שלהם', items: [] },
          { id: 't2', name: 'חדש', items: [] },
        ],
      },
      {
        templates: [
          { id: 't1', name: 'שלי', items: [] },
          { id: 't2', name: 'חדש', items: [] },
        ],
      },
    ],
    [
      'missingHome: the union without what is at home now',
      { missingHome: ['חלב'], pantry: { לחם: true } },
      { missingHome: ['לחם', 'ביצים', 'חלב'] },
      { missingHome: ['חלב', 'ביצים'] },
    ],
  ])('%s', (_, mine, theirs, want) => {
    fresh(mine);
    applyRemote(theirs);
    // Only the keys named in `want` are compared, so a row says nothing about what happened to the
    // others.
    for (const [k, v] of Object.entries(want)) expect(state[k]).toEqual(v);
  });

  // Replacing treats absence differently per key: the pantry is emptied when none was received,
  // whereas the stock, missing products and templates change only if the blob carries them. An
  // empty received `templates` array does count as received and clears the device's.
  it.each<[string, Partial<AppState>, Record<string, unknown>, Partial<AppState>]>([
    ['pantry', { pantry: { חלב: true } }, { pantry: { לחם: true } }, { pantry: { לחם: true } }],
    ['pantry, none received', { pantry: { חלב: true } }, {}, { pantry: {} }],
    ['stock', { stock: { חלב: { q: 1 } } }, { stock: { לחם: { q: 2 } } }, { stock: { לחם: { q: 2 } } }],
    ['missingHome', { missingHome: ['חלב'] }, { missingHome: ['לחם'] }, { missingHome: ['לחם'] }],
    ['templates', { templates: [{ id: 't1', name: 'א', items: [] }] }, { templates: [] }, { templates: [] }],
  ])('with replace takes the received %s', (_, mine, theirs, want) => {
    fresh(mine);
    applyRemote(theirs, true);
    for (const [k, v] of Object.entries(want)) expect(state[k]).toEqual(v);
  });

  // Columns: title, device stamp, received stamp, followed household, and whether the received
  // area is taken. The comparison is `>=` with a missing stamp as 0. While a household is
  // followed, `me` is removed from the blob before any merge step, so even 99 against 10 changes
  // nothing.
  it.each<[string, number | undefined, number | undefined, string | null, boolean]>([
    ['an older personal area is ignored', 10, 5, null, false],
    ['an equal time is taken', 10, 10, null, true],
    ['one without a time loses to a stamped one', 10, undefined, null, false],
    ['while following, never, whatever its time', 10, 99, 'f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0', false],
  ])('me: %s', (_, mine, theirs, follow, taken) => {
    fresh({ me: { address: {}, stores: [], orders: [], providers: [], ts: mine, name: 'שלי' }, follow });
    applyRemote({ me: { ts: theirs, name: 'שלהם' } });
    expect(state.me.name).toBe(taken ? 'שלהם' : 'שלי');
    // The received area has just a stamp and a name; the merge fills in the containers, so code
    // reading `me.address` or `me.stores` afterwards finds an object and arrays.
    if (taken) expect(state.me).toMatchObject({ address: {}, stores: [], orders: [], providers: [] });
  });

  // Products named by the household need a catalogue entry like built-in ones: `P` gets a default
  // icon and category, and `NORMP` leads from the normalised spelling back to the name.
  it('adds received home products to the catalogue', () => {
    applyRemote({ customPantry: ['ריבת חלב ביתית'] });
    expect(P.get('ריבת חלב ביתית')).toEqual({ e: '🛒', c: 'אחר' });
    expect(NORMP.get('ריבת חלב ביתית')).toBe('ריבת חלב ביתית');
  });

  // The received blob has only stats, which shows that the city is derived from the personal area
  // at the end of each base merge, not just when `me` arrives. While following, the city stays at
  // the value `fresh` left, the default one.
  it.each<[string, string | null, string]>([
    ['takes the canonical name of a known city from the personal area', null, 'חיפה'],
    ['not while following another household', 'f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0', 'ירושלים'],
  ])('%s', (_, follow, want) => {
    fresh({ me: { address: {}, stores: [], orders: [], providers: [], city: 'חיפה', ts: 1 }, follow });
    applyRemote({ stats: { x: 1 } });
    expect(state.city).toBe(want);
  });
});

describe('applyRemote: bad input', () => {
  // None of these is a plain record, so the merge returns before cleaning or taking a snapshot. An
  // array is refused even when its first element looks like a valid blob.
  it.each<[string, unknown]>([
    ['a list', [{ lists: [] }]],
    ['text', 'lists'],
    ['null', null],
    ['a number', 7],
  ])('ignores %s', (_, remote) => {
    fresh({ lists: [list('L', 1, [item('a', 5)])], stats: { חלב: 1 } });
    // The nested values must be cloned, since a merge that changed a list in place would otherwise
    // change the expected value along with the state.
    const before = structuredClone({ ...state });
    applyRemote(remote);
    expect({ ...state }).toEqual(before);
  });

  it('cleans a hostile room: wrong kinds keep the device values, records are made safe, no prototype is touched', () => {
    fresh({ lists: [list('L', 1, [item('a', 5)])], stats: { חלב: 1 }, plans: { 1: ['לחם'] } });
    // The blob is parsed from text because `JSON.parse` makes `__proto__` an ordinary own key. In
    // an object literal the same key would set the prototype, and the test would not exercise the
    // case.
    const hostile = JSON.parse(`{
      "lists": [{"id": "L", "items": [
          {"id": "x<script>", "n": "<img src=x onerror=alert(1)>", "e": "<b>", "c": "\\"><svg>", "ts": "1e400", "img": "javascript:alert(1)"},
          "junk", null, {"n": {"toString": 1}, "ts": -5}
        ], "created": 9e99, "nameTs": "soon"},
        {"id": "__proto__", "name": "${'ש'.repeat(500)}", "items": [{"__proto__": {"polluted": true}, "n": "ביצים", "ts": 7}]}],
      "stats": "lots", "plans": [1, 2], "pantry": {"__proto__": true, "${'k'.repeat(201)}": true},
      "tomb": {"items": {"a": ${NOW + 5 * DAY_MS}, "bad id": 3}, "lists": "x"},
      "history": [null, {"ts": "x", "items": "nope", "listName": {"a": 1}}],
      "me": "me", "customPantry": [1, "", "${'x'.repeat(81)}", "פיתה"], "knowledge": [{"q": ""}, "x"],
      "templates": {"id": 1}, "missingHome": "חלב"
    }`);
    expect(() => applyRemote(hostile)).not.toThrow();
    // Looks at a new, unrelated object: if any step had written through `__proto__`, the property
    // would show up here by inheritance.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(state.stats).toEqual({ חלב: 1 });
    expect(state.plans).toEqual({ 1: ['לחם'] });
    expect(state.me).toEqual(defState().me);
    expect(state.customPantry).toEqual(['פיתה']);
    const L = state.lists.find((l) => l.id === 'L');
    // The malformed copy of L still merges with the device's list instead of replacing it, so the
    // device's own item must remain.
    expect(L?.items.map((i) => i.id)).toContain('a');
    for (const it of state.lists.flatMap((l) => l.items)) {
      expect(typeof it.n).toBe('string');
      expect(it.e).not.toMatch(/[<>"'&]/);
      expect(it.c).not.toMatch(/[<>"'&]/);
      expect(it.img).toBeUndefined();
      expect(Number.isFinite(it.ts)).toBe(true);
      // A change time in the future would win every later merge, so a cleaned item may not be
      // stamped past the present.
      expect(it.ts).toBeLessThanOrEqual(NOW);
    }
    expect(state.lists.every((l) => l.name.length <= 80)).toBe(true);
    // The list with this id must be present, since `getPrototypeOf` throws on undefined, and it
    // must still be a plain object.
    expect(Object.getPrototypeOf(state.lists.find((l) => l.id === '__proto__'))).toBe(Object.prototype);
    // The null entry is dropped, while the one with wrong field types is repaired and kept.
    expect(state.history).toHaveLength(1);
    expect(state.tomb?.items).toEqual({});
  });
});

describe('applyRemote: the guard', () => {
  it('puts every synced key and the active list back when a merge step fails', () => {
    // Keeps the expected warning out of the test output and lets the test count it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fresh({
      lists: [list('L', 1, [item('a', 5)]), list('M', 2)],
      active: 'M',
      history: [entry(3)] as AppState['history'],
      stats: { חלב: 2 },
    });
    // Cloned before the merge, so that a change made inside a list or map, and not only a replaced
    // key, shows up in the comparison.
    const before = Object.fromEntries(SYNC_KEYS.map((k) => [k, structuredClone(state[k])]));
    // The wrapper lets the real steps finish first and throws afterwards, so the state has already
    // been changed when the failure comes and there is something to undo. Nothing takes the
    // wrapper off again: tests added after this one run through it too, and it fails only for a
    // blob with `boom`.
    applyRemoteIn.wrap((prev) => (remote, replace) => {
      prev(remote, replace);
      if (remote.boom) throw new Error('boom');
    });
    // The deletion of M also moves the active list to L before the throw, so the later check of
    // `active` proves a real restoration.
    applyRemote({
      lists: [list('L', 1, [item('b', B)])],
      tomb: tomb({}, { M: B }),
      stats: { חלב: 9 },
      boom: 1,
    });
    expect(Object.fromEntries(SYNC_KEYS.map((k) => [k, state[k]]))).toEqual(before);
    expect(state.active).toBe('M');
    expect(lastMerge.ok).toBe(false);
    // Exactly one warning means that the blob passed cleaning and that the failure was reported
    // once, by the merge guard.
    expect(warn).toHaveBeenCalledOnce();
    // A failed merge must not block the next one: the flag is set back to true at the start of
    // each guarded run, and 9 beats the restored count of 2.
    applyRemote({ stats: { חלב: 9 } });
    expect(lastMerge.ok).toBe(true);
    expect(state.stats).toEqual({ חלב: 9 });
  });
});
