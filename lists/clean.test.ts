/*
 * Checks the cleaning functions against exact results, from single values (text, times, ids,
 * emojis) through items, lists, purchases and deletion stamps up to a whole room blob. The clock
 * is frozen for the run, so the limit of one day ahead can be tested to the millisecond. Expected
 * emojis and categories are mostly taken from emojiOf and resolveCat, so those cases prove that
 * the fallback is used, not which value the catalogue holds. Several tests also pin whether a
 * function returns a copy or changes its input.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emojiOf, resolveCat } from './catalog.ts';
import {
  cleanEmo,
  cleanHist,
  cleanId,
  cleanItem,
  cleanList,
  cleanRoom,
  cleanStr,
  cleanTomb,
  cleanTs,
} from './clean.ts';
import { DAY_MS, ID_RE } from './records.ts';

/**
 * Months count from 0, and Date.UTC gives the same value in every time zone.
 */
const NOW = Date.UTC(2025, 0, 15, 12);
/**
 * Passes the photo pattern as it stands, so a case can spoil one thing at a time, such as an added
 * quote or 90,000 more characters.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const HOSTILE = '<img src=x onerror="alert(1)">';

beforeAll(() => {
  // Only Date is faked; real timers keep running. The it.each tables are built during collection,
  // before this hook runs, so they must use the constant NOW and not Date.now().
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * The shape expected of a generated id. A short id that was kept, such as "keep1", fails the
 * minimum of eight characters, so it can't pass for a new one.
 */
const isNewId = (id: unknown) => typeof id === 'string' && /^[a-z0-9]{8,}$/.test(id);

describe('cleanStr', () => {
  // Records and arrays give empty text, not "[object Object]" or "a,b". Markup comes back
  // unchanged, because cleanStr limits type and length and escapes nothing.
  it.each([
    [undefined, 5, ''],
    [null, 5, ''],
    ['abcdef', 3, 'abc'],
    [12.5, 10, '12.5'],
    [true, 10, 'true'],
    [{ a: 1 }, 10, ''],
    [['a', 'b'], 10, ''],
    [HOSTILE, 200, HOSTILE],
    // A cut through a two-unit character drops the character rather than leave half of it.
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
  ])('cleanStr(%j, %d) is %j', (value, max, want) => expect(cleanStr(value, max)).toBe(want));
});

describe('cleanTs', () => {
  // The limit is inclusive: NOW + DAY_MS is kept, while one millisecond more gives NOW itself, not
  // the limit. Fractions are not rounded.
  it.each([
    ['a year ahead', NOW + 365 * DAY_MS, NOW],
    ['just over a day ahead', NOW + DAY_MS + 1, NOW],
    ['exactly a day ahead', NOW + DAY_MS, NOW + DAY_MS],
    ['negative', -5, 0],
    ['text that is no number', 'abc', 0],
    ['hex text', '0x10', 0],
    ['a fraction', 1.5, 1.5],
    ['decimal text with blanks', ' 1000 ', 1000],
    ['blank text', '  ', 0],
    ['null', null, 0],
    ['true', true, 1],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['NaN', Number.NaN, 0],
    ['a record', { t: 1 }, 0],
    ['missing', undefined, 0],
  ])('%s', (_, value, want) => expect(cleanTs(value)).toBe(want));
});

describe('cleanId', () => {
  // Bad characters are removed and the rest is kept, so the same damaged id cleans to the same
  // result each time. A random replacement would break references to it.
  it.each([
    ['abc-DEF_1', 'abc-DEF_1'],
    ['ab c!d', 'abcd'],
    [123, '123'],
    ['x<script>', 'xscript'],
    ['a'.repeat(65), 'a'.repeat(64)],
  ])('cleanId(%j) is %j', (value, want) => expect(cleanId(value)).toBe(want));

  // None of these leaves a permitted character after filtering, so cleanId falls back to uid().
  it.each([['שלום'], [''], [null], [undefined], [{}], ['!!!']])('gives a new id for %j', (value) => {
    const id = cleanId(value);
    expect(isNewId(id)).toBe(true);
    // A new id has to match ID_RE too, since cleanTomb drops the deletion stamp of an id that
    // doesn't.
    expect(id).toMatch(ID_RE);
  });
});

describe('cleanEmo', () => {
  // Length counts UTF-16 units: the flag takes 4 of the 16 allowed, and 17 letters are one too
  // many. A missing name is looked up as empty text.
  it.each([
    ['🥛', 'חלב', '🥛'],
    ['🇮🇱', 'x', '🇮🇱'],
    ['', 'חלב', emojiOf('חלב')],
    ['<b>', 'חלב', emojiOf('חלב')],
    ['a\\b', 'עגבניות', emojiOf('עגבניות')],
    ["'", 'לחם', emojiOf('לחם')],
    ['x'.repeat(17), 'לחם', emojiOf('לחם')],
    [5, 'לחם', emojiOf('לחם')],
    [undefined, undefined, emojiOf('')],
  ])('cleanEmo(%j, %j) is %j', (value, name, want) => expect(cleanEmo(value, name)).toBe(want));
});

describe('cleanItem', () => {
  it.each([[null], [[]], ['חלב'], [5], [undefined]])('gives nothing for %j', (v) =>
    expect(cleanItem(v)).toBeUndefined(),
  );

  // The third column names just the fields a case is about, and undefined there means the key must
  // be gone. Only false, 0, empty text and null count as not done, which is why the text "no"
  // gives true.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a category holding "<" is resolved again', { n: 'חלב', c: 'x<y' }, { c: resolveCat('חלב') }],
    ['a category that is not text is resolved', { n: 'לחם', c: 7 }, { c: resolveCat('לחם') }],
    ['a category over 40 is resolved', { n: 'לחם', c: 'א'.repeat(41) }, { c: resolveCat('לחם') }],
    ['a known category stays', { n: 'לחם', c: 'ירקות' }, { c: 'ירקות' }],
    ['o of letters is removed', { n: 'a', o: 'abc' }, { o: undefined }],
    ['o null becomes 0', { n: 'a', o: null }, { o: 0 }],
    ['o as decimal text becomes a number', { n: 'a', o: '2.5' }, { o: 2.5 }],
    ['a PNG photo is removed', { n: 'a', img: 'data:image/png;base64,AAAA' }, { img: undefined }],
    ['a JPEG photo stays', { n: 'a', img: JPEG }, { img: JPEG }],
    ['a JPEG address with a quote is removed', { n: 'a', img: `${JPEG}"onload=x` }, { img: undefined }],
    ['a photo over 90,000 is removed', { n: 'a', img: JPEG + 'A'.repeat(90_000) }, { img: undefined }],
    ['a photo that is not text is removed', { n: 'a', img: { src: JPEG } }, { img: undefined }],
    ['done as non-empty text is true', { n: 'a', done: 'no' }, { done: true }],
    ['done 0 is false', { n: 'a', done: 0 }, { done: false }],
    ['done null is false', { n: 'a', done: null }, { done: false }],
    ['ts as text is read', { n: 'a', ts: '1000' }, { ts: 1000 }],
    ['ts in the far future is now', { n: 'a', ts: NOW * 2 }, { ts: NOW }],
    ['id null gets a new id', { n: 'a', id: null }, {}],
    ['a bad id is filtered', { n: 'a', id: 'a b/c' }, { id: 'abc' }],
    ['a long name is cut to 200', { n: 'נ'.repeat(300) }, { n: 'נ'.repeat(200) }],
    ['a long quantity is cut to 40', { n: 'a', q: '1'.repeat(50) }, { q: '1'.repeat(40) }],
    ['a name given as a number becomes text', { n: 5 }, { n: '5' }],
    ['a missing name and quantity become empty', {}, { n: '', q: '' }],
    ['a hostile name stays as plain text', { n: HOSTILE }, { n: HOSTILE }],
    ['note is cut to 200', { n: 'a', note: 'x'.repeat(250) }, { note: 'x'.repeat(200) }],
    ['note null stays null', { n: 'a', note: null }, { note: null }],
    [
      'by, doneBy, store are cut to 60',
      { n: 'a', by: 'b'.repeat(99), doneBy: 'd'.repeat(61), store: 's'.repeat(70) },
      { by: 'b'.repeat(60), doneBy: 'd'.repeat(60), store: 's'.repeat(60) },
    ],
    ['by null stays null', { n: 'a', by: null }, { by: null }],
    [
      'unknown and price fields pass unchanged',
      { n: 'a', bn: 'ב'.repeat(120), bc: 729, extra: { deep: [1] } },
      { bn: 'ב'.repeat(120), bc: 729, extra: { deep: [1] } },
    ],
  ])('%s', (_, input, want) => {
    const out = cleanItem(input) as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      // Comparing with undefined would also accept a key that is still present and holds
      // undefined, so absence is checked on the key itself.
      if (v === undefined) expect(out).not.toHaveProperty(k);
      else expect(out[k]).toEqual(v);
    }
  });

  // A key holding null counts as present and is repaired, while an absent key stays absent.
  // cleanHist relies on this to leave its items without ids, and cleanList fills the gaps itself.
  it('gives a new id for id null and adds none when id is absent', () => {
    expect(isNewId(cleanItem({ n: 'a', id: null })?.id)).toBe(true);
    expect(cleanItem({ n: 'a' })).not.toHaveProperty('id');
    expect(cleanItem({ n: 'a' })).not.toHaveProperty('ts');
    expect(cleanItem({ n: 'a' })).not.toHaveProperty('c');
  });

  it('falls back to the emoji of the cleaned name', () => {
    expect(cleanItem({ n: 'עגבניות', e: '<x>' })?.e).toBe(emojiOf('עגבניות'));
  });

  // Each of these fields would change: the name is cut, done becomes true and img is deleted. All
  // of that must happen on the copy.
  it('leaves its input alone', () => {
    const input = { n: 'x'.repeat(300), done: 'yes', img: 'bad' };
    const copy = structuredClone(input);
    cleanItem(input);
    expect(input).toEqual(copy);
  });
});

describe('cleanList', () => {
  it('fills the list fields and every kept item', () => {
    const l = cleanList({
      name: 'ש'.repeat(100),
      items: [{ n: 'חלב' }, null, 'x', 5, { n: 'לחם', c: '', id: 'keep1', done: 1, ts: 7 }],
    });
    expect(isNewId(l?.id)).toBe(true);
    expect(l?.name).toBe('ש'.repeat(80));
    expect(l?.created).toBe(0);
    expect(l).not.toHaveProperty('nameTs');
    expect(l?.items).toHaveLength(2);
    const [a, b] = l?.items ?? [];
    expect(isNewId(a.id)).toBe(true);
    expect(a).toMatchObject({ n: 'חלב', c: resolveCat('חלב'), done: false, ts: 0, e: emojiOf('חלב') });
    // The empty category passes cleanItem, being short text without bad characters; cleanList then
    // resolves it because it is empty.
    expect(b).toMatchObject({ id: 'keep1', c: resolveCat('לחם'), done: true, ts: 7 });
  });

  // Text can be iterated and a record can have index keys, but only a real array is read as items.
  it.each([[undefined], ['x'], [{ 0: { n: 'a' } }]])('items %j count as empty', (items) =>
    expect(cleanList({ id: 'l1', items })?.items).toEqual([]),
  );

  it('cleans nameTs and mtime when present and keeps unknown fields', () => {
    const l = cleanList({ id: 'l1', nameTs: '5', mtime: -1, color: 'red', created: NOW * 3 });
    expect(l).toMatchObject({ nameTs: 5, mtime: 0, color: 'red', created: NOW });
  });

  it.each([[null], [[{ id: 'l1' }]], ['list']])('gives nothing for %j', (v) =>
    expect(cleanList(v)).toBeUndefined(),
  );
});

describe('cleanHist', () => {
  it('cleans the purchase and its items without adding ids or times', () => {
    const listItems = [{ n: HOSTILE, weird: true }];
    const h = cleanHist({
      ts: '1700000000000',
      listName: 'ר'.repeat(90),
      by: null,
      store: 's'.repeat(70),
      byId: 5,
      receipt: { total: 12 },
      listItems,
      items: [{ n: 'חלב', q: 2, price: 5.9 }, 'junk'],
    });
    expect(h).toMatchObject({
      ts: 1_700_000_000_000,
      listName: 'ר'.repeat(80),
      by: null,
      store: 's'.repeat(60),
      byId: '5',
      receipt: { total: 12 },
    });
    // The same array, not a copy: the spread is shallow and cleanHist has no rule for this field,
    // so its contents are not cleaned either.
    expect(h?.listItems).toBe(listItems);
    // The exact match proves that id, done, ts and c were not added, unlike for the items of
    // cleanList.
    expect(h?.items).toEqual([{ n: 'חלב', q: '2', price: 5.9, e: emojiOf('חלב') }]);
  });

  it('keeps a purchase without items and without a list name', () => {
    expect(cleanHist({ ts: 1 })).toMatchObject({ ts: 1, listName: '', items: [] });
  });
});

describe('cleanTomb', () => {
  // Of the eight ids two survive: four fail on their stamp, and two on the id, for a space and for
  // 65 characters. The text stamp comes out as a number.
  it('keeps only valid ids with stamps above 0 and at most a day ahead', () => {
    const input = {
      items: {
        ok: NOW - 1000,
        text: String(NOW - 5),
        zero: 0,
        neg: -1,
        ahead: NOW + 2 * DAY_MS,
        'has space': NOW,
        ['a'.repeat(65)]: NOW,
        nan: 'abc',
      },
      lists: 'junk',
    };
    const copy = structuredClone(input);
    expect(cleanTomb(input)).toEqual({ items: { ok: NOW - 1000, text: NOW - 5 }, lists: {} });
    expect(input).toEqual(copy);
  });

  // Both maps exist whatever comes in, so a caller can look up an id without checking first.
  it.each([[null], ['x'], [[1, 2]], [{ items: [1], lists: null }]])('gives both empty maps for %j', (v) =>
    expect(cleanTomb(v)).toEqual({ items: {}, lists: {} }),
  );
});

describe('cleanRoom', () => {
  it.each([[null], [[1]], ['text'], [5]])('returns %j as it is', (v) => expect(cleanRoom(v)).toBe(v));

  // An array under pantry is removed because that key has a rule for records only. The key "mine"
  // has no rule and stays.
  it('cleans in place, removes keys of the wrong kind and leaves absent and unknown keys', () => {
    const blob: Record<string, unknown> = {
      pantry: ['חלב'],
      history: 'x',
      me: 'text',
      lists: [{ id: 'l1', items: [{ n: HOSTILE, id: 'i1' }] }, 'junk'],
      mine: { keep: true },
    };
    // Identity matters here: the caller's own object is cleaned, so the result may be ignored, as
    // later tests do.
    expect(cleanRoom(blob)).toBe(blob);
    expect(blob).not.toHaveProperty('pantry');
    expect(blob).not.toHaveProperty('history');
    expect(blob).not.toHaveProperty('me');
    expect(blob).not.toHaveProperty('stats');
    expect(blob).not.toHaveProperty('tomb');
    expect(blob.mine).toEqual({ keep: true });
    expect(blob.lists).toHaveLength(1);
    expect((blob.lists as { items: { n: string }[] }[])[0].items[0].n).toBe(HOSTILE);
  });

  // A count of 5,000,000 is capped at 1,000,000, while counts of 0 or below vanish. An empty day
  // stays in plans, but a day that is not a list goes. An unreadable stock quantity becomes 1.
  it.each<[string, unknown, unknown]>([
    ['stats', { a: '3', b: 5_000_000, c: -1, d: 'x', e: 0, f: 2.5 }, { a: 3, b: 1_000_000, f: 2.5 }],
    [
      'plans',
      { 0: ['חלב', '', 7, 'x'.repeat(201)], 1: 'לחם', ['k'.repeat(201)]: ['a'], 2: [] },
      { 0: ['חלב'], 2: [] },
    ],
    ['pantry', { a: 1, b: 'yes', c: false, d: 0, e: '', f: null, g: {} }, { a: true, b: true, g: true }],
    [
      'stock',
      { a: { q: '2', u: 'ק"ג', ts: NOW * 2 }, b: { q: 'many' }, c: 5 },
      { a: { q: 2, u: 'ק"ג', ts: NOW }, b: { q: 1 } },
    ],
  ])('rebuilds the map %s', (key, value, want) => {
    const blob: Record<string, unknown> = { [key]: value };
    cleanRoom(blob);
    expect(blob[key]).toEqual(want);
  });

  // Overlong pantry names are dropped whole, whereas answers and names of templates and recipes
  // are cut. A template item whose name is a number is dropped, though cleanItem would turn it
  // into text. An errand without an id is dropped, not given a new one.
  it.each<[string, unknown[], unknown[]]>([
    ['customPantry', ['שלי', '', 5, 'x'.repeat(81), 'x'.repeat(80)], ['שלי', 'x'.repeat(80)]],
    ['missingHome', [null, 'חלב'], ['חלב']],
    [
      'knowledge',
      [{ q: 'מה?', a: 'x'.repeat(2100), src: 1 }, { q: '' }, { a: 'no q' }, 'x'],
      [{ q: 'מה?', a: 'x'.repeat(2000), src: 1 }],
    ],
    [
      'templates',
      [{ id: 'a b', name: 'ת'.repeat(50), items: [{ n: 'חלב', q: 2 }, { n: 5 }, 'x'] }, 'junk'],
      [{ id: 'ab', name: 'ת'.repeat(40), items: [{ n: 'חלב', q: '2' }] }],
    ],
    [
      'errands',
      [{ id: 'e1', t: 'דואר', ts: 'x' }, { id: null, t: 'x' }, { t: 'no id' }],
      [{ id: 'e1', t: 'דואר', ts: 0 }],
    ],
    [
      'customRecipes',
      [{ n: 'ע'.repeat(90), e: '<x>' }, ['a', 'b'], 'text', null],
      [{ n: 'ע'.repeat(80), e: emojiOf('') }, ['a', 'b']],
    ],
  ])('filters the list %s', (key, value, want) => {
    const blob: Record<string, unknown> = { [key]: value };
    cleanRoom(blob);
    expect(blob[key]).toEqual(want);
  });

  // The three lists are filled even when absent, as providers shows, and a wrong address becomes
  // an empty record. The unknown city passes through.
  it('cleans the personal area', () => {
    const blob = { me: { address: 'רחוב', stores: [{ n: 'שופר' }, 'x'], orders: 'x', ts: -3, city: 'חיפה' } };
    cleanRoom(blob);
    expect(blob.me).toEqual({
      address: {},
      stores: [{ n: 'שופר' }],
      orders: [],
      providers: [],
      ts: 0,
      city: 'חיפה',
    });
  });

  // The other ruled keys are deleted when their kind is wrong; tomb is replaced by empty maps.
  it('replaces tomb of any kind with clean deletion records', () => {
    const blob: Record<string, unknown> = { tomb: 'junk' };
    cleanRoom(blob);
    expect(blob.tomb).toEqual({ items: {}, lists: {} });
  });

  it('keeps a received "__proto__" key as data, never as a prototype', () => {
    // JSON.parse creates an own key named "__proto__", while an object literal would set the
    // prototype, so the blob has to come from text.
    const blob = JSON.parse('{"plans":{"__proto__":["חלב"]},"stats":{"__proto__":4}}');
    cleanRoom(blob);
    expect(Object.getPrototypeOf(blob.plans)).toBe(Object.prototype);
    // A plain read would also find the array if it had become the prototype; only the own
    // descriptor tells the two apart.
    expect(Object.getOwnPropertyDescriptor(blob.plans, '__proto__')?.value).toEqual(['חלב']);
    expect(Object.getOwnPropertyDescriptor(blob.stats, '__proto__')?.value).toBe(4);
  });
});
