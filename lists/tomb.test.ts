/*
 * Checks deletion records from the making of a stamp, through pruning and the joining of two
 * records, to the removal of deleted things from the lists, and then the two readers of times and
 * order keys. The clock is set to NOW before each test, so stamps are compared to the exact
 * millisecond as offsets from it. Small builders make items, lists and records, so a case spells
 * out just the values it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, type ListItem, type ShoppingList, TOMB_MAX, type Tombstones } from './records.ts';
import { itemKey, listMtime, type TombHolder, tombAddTo, tombApply, tombPrune, tombUnion } from './tomb.ts';

const NOW = Date.UTC(2025, 0, 15, 12);

// Only Date is faked, so real timers keep running. Setting the time anew for each test also undoes
// a case that moved the clock itself.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id doubles as the name, and extra is spread last, so it can override any field.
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
const list = (
  id: string,
  created: number,
  items: ListItem[] = [],
  extra: Partial<ShoppingList> = {},
): ShoppingList => ({
  id,
  name: id,
  created,
  items,
  ...extra,
});
/**
 * Both maps are present even when empty, as in what the functions under test return, so toEqual
 * also proves that nothing stray was left in the other map.
 */
const tomb = (items: Record<string, number> = {}, lists: Record<string, number> = {}): Tombstones => ({
  items,
  lists,
});

// The expected stamp is min(now + a day, max(now, ts + 1)). With now 500 and ts 1000 that is
// max(500, 1001) = 1001. With ts two days ahead the cap of one day wins.
describe('tombAddTo', () => {
  it.each([
    ['an item changed before now is stamped now', 5000, 1000, 5000],
    ['a clock behind the change stamps just after the change', 500, 1000, 1001],
    ['a change two days ahead is stamped at most a day ahead', NOW, NOW + 2 * DAY_MS, NOW + DAY_MS],
    ['an item changed in the last millisecond is stamped after it', NOW, NOW, NOW + 1],
  ])('%s', (_, now, ts, want) => {
    vi.setSystemTime(now);
    const holder: TombHolder = { lists: [] };
    tombAddTo(holder, 'items', [item('i1', ts)]);
    expect(holder.tomb).toEqual(tomb({ i1: want }));
  });

  // A bare id carries no time, so both lists are searched and the latest x counts: NOW + 90,
  // stamped one later. The id "gone" is found nowhere, its last change counts as 0, and the stamp
  // is simply NOW.
  it('finds the last change of a bare item id in every list, so ids go in before the items go', () => {
    const holder: TombHolder = {
      lists: [list('a', 1, [item('x', NOW + 50)]), list('b', 1, [item('x', NOW + 90), item('y', 3)])],
    };
    tombAddTo(holder, 'items', ['x', 'gone']);
    expect(holder.tomb).toEqual(tomb({ x: NOW + 91, gone: NOW }));
  });

  // The bare id l1 takes its list's time from the item at NOW + 500, not from the older creation.
  // The list l2 is not in the holder, so its time has to come from the record passed in, where the
  // rename is the latest.
  it('stamps lists by their change time, as records or as bare ids', () => {
    const l = list('l1', NOW - 10, [item('i', NOW + 500)]);
    const holder: TombHolder = { lists: [l] };
    tombAddTo(holder, 'lists', ['l1']);
    expect((holder.tomb as Tombstones).lists.l1).toBe(NOW + 501);
    tombAddTo(holder, 'lists', [list('l2', NOW + 7000, [], { nameTs: NOW + 9000 })]);
    expect((holder.tomb as Tombstones).lists.l2).toBe(NOW + 9001);
  });

  // The new stamp is written without a look at the old one, so NOW + 5000 drops to NOW. Taking the
  // later of two stamps is the rule of tombUnion, not of tombAddTo.
  it('replaces an earlier stamp, also a larger one, and skips empty ids', () => {
    const holder: TombHolder = { lists: [], tomb: tomb({ i1: NOW + 5000 }) };
    tombAddTo(holder, 'items', [{ id: 'i1', ts: 10 }, '', null, { id: '' }, { n: 'no id' }]);
    expect(holder.tomb).toEqual(tomb({ i1: NOW }));
  });

  // With no entries the loop does nothing, yet the cleaned record still replaces the old one. The
  // stamp of "bad id" is recent enough to survive pruning, so it is the cleaning that removes it.
  it('cleans and prunes what it finds in the holder', () => {
    const holder: TombHolder = {
      lists: [],
      tomb: { items: { old: NOW - 40 * DAY_MS, 'bad id': NOW }, lists: 'x' },
    };
    tombAddTo(holder, 'items', undefined);
    expect(holder.tomb).toEqual(tomb());
  });

  it('reads an item time given as text, and a time that is no number as 0', () => {
    const holder: TombHolder = { lists: [] };
    tombAddTo(holder, 'items', [
      { id: 'a', ts: String(NOW + 10) },
      { id: 'b', ts: 'soon' },
    ]);
    expect(holder.tomb).toEqual(tomb({ a: NOW + 11, b: NOW }));
  });
});

describe('tombPrune', () => {
  // The entries lie one second apart, about 42 minutes in all, so age drops none of them and only
  // the count limit cuts. The toBe check pins that pruning works in place and returns its
  // argument.
  it('keeps the 2000 newest of 2,500 recent entries, newest first', () => {
    const items: Record<string, number> = {};
    for (let i = 0; i < 2500; i++) items[`i${i}`] = NOW - i * 1000;
    const t = tomb(items);
    expect(tombPrune(t)).toBe(t);
    const kept = Object.entries(t.items);
    expect(kept).toHaveLength(TOMB_MAX);
    expect(kept[0]).toEqual(['i0', NOW]);
    expect(kept.at(-1)).toEqual(['i1999', NOW - 1999 * 1000]);
  });

  // Both ends of the range are inclusive: exactly 30 days old and exactly one day ahead stay, and
  // a single millisecond beyond the day ahead goes.
  it.each([
    ['31 days old', NOW - 31 * DAY_MS, false],
    ['exactly 30 days old', NOW - 30 * DAY_MS, true],
    ['a day ahead', NOW + DAY_MS, true],
    ['more than a day ahead', NOW + DAY_MS + 1, false],
    ['not a number', Number.NaN, false],
  ])('an entry %s is kept: %s', (_, stamp, kept) => {
    const t = tombPrune(tomb({}, { l: stamp }));
    expect('l' in t.lists).toBe(kept);
  });

  it('fills in a missing map', () => {
    expect(tombPrune({ items: { a: NOW } } as unknown as Tombstones)).toEqual(tomb({ a: NOW }));
  });
});

describe('tombUnion', () => {
  // The snapshot is taken before the call, because comparing the inputs with themselves afterwards
  // would prove nothing. Here x comes from b, y from a, and z and l from the one side that has
  // them.
  it('takes the later stamp of each id from either side and changes neither input', () => {
    const a = tomb({ x: NOW - 10, y: NOW - 1 }, { l: NOW - 5 });
    const b = tomb({ x: NOW - 2, y: NOW - 9, z: NOW - 3 });
    const before = structuredClone([a, b]);
    expect(tombUnion(a, b)).toEqual(tomb({ x: NOW - 2, y: NOW - 1, z: NOW - 3 }, { l: NOW - 5 }));
    expect([a, b]).toEqual(before);
  });

  // The stamp given as text comes back as a number, an array in place of a map counts as empty,
  // and so does a whole record that is null, undefined or a plain string.
  it('drops what the cleaning and pruning drop, from a received record of any shape', () => {
    const forged = { items: { far: NOW + 3 * DAY_MS, old: NOW - 40 * DAY_MS, ok: String(NOW) }, lists: [1] };
    expect(tombUnion(null, forged)).toEqual(tomb({ ok: NOW }));
    expect(tombUnion('junk', undefined)).toEqual(tomb());
  });
});

// A tie goes to the delete, which is why tombAddTo stamps at least one millisecond after the last
// change. Item j has no stamp and stays in each case.
describe('tombApply', () => {
  it.each([
    ['equal to its stamp is removed', NOW, false],
    ['one after its stamp survives', NOW + 1, true],
    ['before its stamp is removed', NOW - 1, false],
  ])('an item with ts %s', (_, ts, survives) => {
    const [l] = tombApply([list('l', 1, [item('i', ts), item('j', 1)])], tomb({ i: NOW }));
    expect(l.items.map((i) => i.id)).toEqual(survives ? ['i', 'j'] : ['j']);
  });

  // The list's change time is NOW - 10, from the bread, which is later than its stamp at NOW - 50,
  // so the list stays. The milk, changed at NOW - 900, still falls to its own stamp at NOW - 100.
  // The list "gone" was last changed at NOW - 900 and goes.
  it('keeps a deleted list that another device changed after the stamp, without its deleted items', () => {
    // Device A deletes item "milk" and then the whole list; device B added "bread" later.
    const t = tomb({ milk: NOW - 100 }, { l: NOW - 50 });
    const remote = list('l', NOW - 1000, [item('milk', NOW - 900), item('bread', NOW - 10)]);
    const stale = list('gone', NOW - 1000, [item('x', NOW - 900)]);
    const out = tombApply([stale, remote], tombUnion(t, tomb({}, { gone: NOW - 50 })));
    expect(out.map((l) => l.id)).toEqual(['l']);
    expect(out[0].items.map((i) => i.id)).toEqual(['bread']);
  });

  // The same object means no change, so a caller can compare by identity. The shortened list is a
  // copy, and the input still holds both of its items.
  it('returns an untouched list as the same object and copies a changed one', () => {
    const kept = list('a', 1, [item('i', 5)]);
    const cut = list('b', 1, [item('j', 5), item('k', 5)]);
    const out = tombApply([kept, cut], tomb({ j: NOW }));
    expect(out[0]).toBe(kept);
    expect(out[1]).not.toBe(cut);
    expect(cut.items).toHaveLength(2);
  });

  it('treats a missing record as empty and missing lists as none', () => {
    const l = list('a', 1, [item('i', 0)]);
    expect(tombApply([l])[0]).toBe(l);
    expect(tombApply(undefined, tomb({ i: NOW }))).toEqual([]);
  });

  // A missing ts counts as 0, so even stamp 1 removes the item. Without the own-key check, looking
  // up "toString" would find the inherited function, the comparison with 5 would be false, and the
  // item would be lost.
  it('removes an item without ts by any stamp, and never matches inherited names', () => {
    const noTs = { ...item('i', 0), ts: undefined } as unknown as ListItem;
    const out = tombApply([list('constructor', 1, [noTs, item('toString', 5)])], tomb({ i: 1 }));
    expect(out).toHaveLength(1);
    expect(out[0].items.map((i) => i.id)).toEqual(['toString']);
  });
});

describe('listMtime', () => {
  it.each<[string, Partial<ShoppingList>, number]>([
    ['creation only', { created: 10 }, 10],
    ['a later rename', { created: 10, nameTs: 30 }, 30],
    ['a later change time', { created: 10, mtime: 40, nameTs: 30 }, 40],
    ['a later item', { created: 10, items: [item('a', 5), item('b', 70)] }, 70],
    [
      'times that are no numbers count 0',
      { created: 'x' as unknown as number, nameTs: '20' as unknown as number },
      20,
    ],
    ['nothing at all', {}, 0],
  ])('%s', (_, l, want) => expect(listMtime(l as ShoppingList)).toBe(want));
});

// The position is tested against undefined and null, not for truthiness, so 0 is a real position
// and does not fall back to ts.
describe('itemKey', () => {
  it.each<[string, Partial<ListItem> | undefined, number]>([
    ['o wins over ts', { o: 2.5, ts: 900 }, 2.5],
    ['without o it is ts', { ts: 900 }, 900],
    ['o null falls back to ts', { o: null as unknown as number, ts: 900 }, 900],
    ['o as text is read', { o: '3' as unknown as number, ts: 900 }, 3],
    ['o 0 is 0, not ts', { o: 0, ts: 900 }, 0],
    ['ts that is no number is 0', { ts: 'x' as unknown as number }, 0],
    ['a missing item is 0', undefined, 0],
  ])('%s', (_, it_, want) => expect(itemKey(it_)).toBe(want));
});
