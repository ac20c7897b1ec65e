// The sync package: every building mode read back, and hostile texts each refused with their own
// reason before anything is merged.
import { deflateSync, zlibSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ListItem, ShoppingList } from '../lists/records.ts';
import { defState, replaceState } from '../lists/state.ts';
import {
  devId,
  fromB64url,
  offPack,
  packText,
  type Refusal,
  readPackage,
  SEEN_KEY,
  toB64url,
} from './package.ts';

/**
 * The cases fill the local state with a known set of lists, build package texts with offPack,
 * packText, jText or zText, and check what readPackage gives back. beforeEach clears localStorage
 * and installs that state again, so neither a device id nor recorded ids pass from one case to the
 * next. A reader refuses a package with its own device id, so a case that reads offPack's text
 * clears localStorage in between, which makes devId create a new id. Hand-made packages need no
 * such step, since their dev is no id devId could return.
 */
const IMG = 'data:image/jpeg;base64,AAAA';
const item = (id: string, n: string, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  n,
  q: '',
  c: 'מוצרי חלב',
  e: '🥛',
  done: false,
  ts: 1000,
  ...extra,
});

function fresh(): void {
  const s = defState();
  s.lists = [
    {
      id: 'L1',
      name: 'סופר',
      created: 1,
      items: [item('a', 'חלב', { img: IMG }), item('b', 'גבינה', { q: '2' })],
    },
    { id: 'L2', name: 'פארם', created: 2, items: [item('c', 'שמפו', { done: true })] },
  ] as ShoppingList[];
  s.active = 'L1';
  s.tomb = { items: { x: 5 }, lists: {} };
  s.pantry = { מלח: true };
  s.customPantry = ['זעתר'];
  s.plans = { '2025-01-01': ['פסטה'] };
  // Timestamps run from 100 down to 61, newest first. Forty entries exceed both writer limits, so
  // a cut to 30 or to 10 shows.
  s.history = Array.from({ length: 40 }, (_, i) => ({ ts: 100 - i, listName: 'סופר', by: '', items: [] }));
  replaceState(s);
}

/** A package text of any object, as another device could write it. */
const jText = (o: unknown) => `QEL1j${toB64url(new TextEncoder().encode(JSON.stringify(o)))}`;
/**
 * Compressed here with fflate directly, so the flag is "z" whatever the platform offers, and the
 * reader meets a stream that deflate() did not write.
 */
const zText = (o: unknown) => `QEL1z${toB64url(zlibSync(new TextEncoder().encode(JSON.stringify(o))))}`;
/**
 * The spread comes last, so a case can replace v, dev or lists as well as add keys.
 */
const other = (o: object = {}) => ({ v: 1, dev: 'other-device', lists: [], ...o });

/**
 * Throws with the refusal's name, so a failing case shows the reason, and callers get the accepted
 * shape without checking ok.
 */
async function read(text: string) {
  const r = await readPackage(text);
  if (!r.ok) throw new Error(`refused: ${r.refusal}`);
  return r;
}

beforeEach(() => {
  localStorage.clear();
  fresh();
});

describe('offPack', () => {
  // Columns are the title, the qr flag, the options and a check. The check gets r.pkg, the parsed
  // package before remoteOf cuts it, so the counts measure the writer's limits and not the
  // reader's.
  it.each<[string, boolean, object | undefined, (p: Record<string, unknown>) => void]>([
    [
      'full: lists as stored with images, the newest 30 purchases',
      false,
      undefined,
      (p) => {
        expect((p.lists as ShoppingList[])[0].items[0].img).toBe(IMG);
        expect((p.history as unknown[]).length).toBe(30);
      },
    ],
    [
      'QR: slim items, no images, no history',
      true,
      undefined,
      (p) => {
        // The milk item loses its image, its empty q and its false done. Its e and c go too,
        // because they equal what the catalogue answers for that name. The cheese keeps q because
        // "2" is not empty.
        const [milk, cheese] = (p.lists as ShoppingList[])[0].items;
        expect(Object.keys(milk).sort()).toEqual(['id', 'n', 'ts']);
        expect(cheese.q).toBe('2');
        expect((p.lists as ShoppingList[])[1].items[0].done).toBe(true);
        expect(p.history).toEqual([]);
      },
    ],
    [
      'Bluetooth whole: no images, the first 10 purchases',
      false,
      { bt: true },
      (p) => {
        expect('img' in (p.lists as ShoppingList[])[0].items[0]).toBe(false);
        expect((p.history as { ts: number }[]).map((h) => h.ts)).toEqual(
          Array.from({ length: 10 }, (_, i) => 100 - i),
        );
      },
    ],
    [
      'Bluetooth changed lists: only those, in the device order, no history',
      false,
      { bt: true, only: ['L2', 'nope'] },
      (p) => {
        // "nope" matches no stored list and simply drops out: packObject filters the device's
        // lists by id instead of looking up each id it was given.
        expect((p.lists as ShoppingList[]).map((l) => l.id)).toEqual(['L2']);
        expect(p.history).toEqual([]);
      },
    ],
    [
      'Bluetooth with nothing changed: no lists, but deletion records, pantry and plans',
      false,
      { bt: true, only: [] },
      (p) => {
        // An empty only still becomes a Set, which is truthy, so it selects no list. Leaving only
        // out would select them all.
        expect(p.lists).toEqual([]);
        expect(p.tomb).toEqual({ items: { x: 5 }, lists: {} });
        expect(p.pantry).toEqual({ מלח: true });
        expect(p.customPantry).toEqual(['זעתר']);
        expect(p.plans).toEqual({ '2025-01-01': ['פסטה'] });
      },
    ],
  ])('%s', async (_, qr, options, check) => {
    const text = await offPack(qr, options);
    expect(text.slice(0, 5)).toBe('QEL1z');
    // Read as another device: its own id differs.
    localStorage.clear();
    // Storage is empty at this point, so devId makes and keeps a new id. Without the clear above,
    // read would throw with the refusal "own".
    const mine = devId();
    const r = await read(text);
    expect(r.pkg.dev).not.toBe(mine);
    // JSON keeps the insertion order of these keys, so this pins the writer's order. ver, android
    // and diag are added only in the offline app and must not appear here.
    expect(Object.keys(r.pkg)).toEqual([
      'v',
      'dev',
      'name',
      'at',
      'off',
      'net',
      'lists',
      'tomb',
      'pantry',
      'customPantry',
      'plans',
      'history',
      'kind',
      'model',
    ]);
    expect(r.pkg.kind).toBe('site');
    check(r.pkg);
  });

  it('records every local list and item id as seen', async () => {
    await offPack(true);
    // List ids come before item ids, and when the record is full seenAdd drops entries from the
    // front.
    expect(JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]')).toEqual(['l:L1', 'l:L2', 'i:a', 'i:b', 'i:c']);
  });

  it('writes flag "j" when the platform cannot compress', async () => {
    const keep = globalThis.CompressionStream;
    // A platform whose compressor fails: the package is still readable by every reader.
    (globalThis as { CompressionStream: unknown }).CompressionStream = class {
      /**
       * The class is still a function, so nativeZlib() answers true and deflate fails inside its
       * try. It then returns null without turning to fflate, and packText falls back to "j".
       */
      constructor() {
        throw new Error('no');
      }
    };
    try {
      const text = await offPack(false);
      expect(text.slice(0, 5)).toBe('QEL1j');
      localStorage.clear();
      expect((await read(text)).remote.lists).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, because later cases compress through the same
      // global.
      globalThis.CompressionStream = keep;
    }
  });
});

describe('readPackage', () => {
  it('finds the package among words and line breaks', async () => {
    const code = zText(other({ lists: [{ id: 'L9', name: 'x', items: [] }] }));
    const mid = Math.floor(code.length / 2);
    // White space is removed before the search, which joins the two halves again. The closing
    // Hebrew word ends the run because its letters are outside the base64url alphabet; a Latin
    // word there would be read as part of the code.
    const r = await read(`בצד השני: מדביקים\n${code.slice(0, mid)}\r\n  ${code.slice(mid)}\n\nתודה`);
    expect(r.remote.lists).toEqual([{ id: 'L9', name: 'x', items: [] }]);
  });

  // One character over TEXT_MAX even before the JSON around it. It compresses well, so the run
  // stays under RUN_MAX and the limit on decoded text is what refuses it.
  const big = 'a'.repeat(4_000_001);
  // The rows roughly follow the reader's steps: match, run length, base64url, inflating, JSON,
  // version. The run limit counts the five leading characters, so 1,500,000 letters make
  // 1,500,005. A payload of 41 characters leaves 1 after division by 4, which no base64url text
  // can.
  it.each<[string, string, Refusal]>([
    ['no magic', 'hello world', 'notCode'],
    ['wrong magic', jText(other()).replace('QEL1', 'QEL2'), 'notCode'],
    ['seven characters after the flag', 'QEL1zABCDEFG', 'notCode'],
    ['eight characters after the flag', 'QEL1zABCDEFGH', 'incomplete'],
    ['a run over 1,500,000 characters', `QEL1j${'A'.repeat(1_500_000)}`, 'tooLarge'],
    ['base64url of impossible length', `QEL1j${'A'.repeat(4 * 10 + 1)}`, 'incomplete'],
    [
      'bytes that are not UTF-8',
      `QEL1j${toB64url(new Uint8Array([0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0xfa, 0xf9]))}`,
      'incomplete',
    ],
    ['a cut zlib stream', zText(other()).slice(0, 30), 'incomplete'],
    [
      'raw deflate without the zlib header',
      `QEL1z${toB64url(deflateSync(new TextEncoder().encode('{"v":1,"lists":[]}')))}`,
      'incomplete',
    ],
    [
      'a zip bomb',
      `QEL1z${toB64url(zlibSync(new Uint8Array(50_000_000).fill(32), { level: 9 }))}`,
      'incomplete',
    ],
    ['a decoded text over 4,000,000 characters', zText({ v: 1, lists: [], pad: big }), 'incomplete'],
    ['not JSON', `QEL1j${toB64url(new TextEncoder().encode('{"v":1,"lists":['))}`, 'incomplete'],
    ['version 2', jText({ v: 2, lists: [] }), 'version'],
    ['version as text', jText({ v: '1', lists: [] }), 'version'],
    ['no lists', zText({ v: 1 }), 'version'],
    ['an array', jText([1, 2, 3, 4, 5, 6]), 'version'],
  ])('refuses %s', async (_, text, want) => {
    expect(await readPackage(text)).toEqual({ ok: false, refusal: want });
  });

  it("refuses this device's own package", async () => {
    // Storage is not cleared between writing and reading, so both sides use the same id.
    expect(await readPackage(await offPack(false))).toEqual({ ok: false, refusal: 'own' });
  });

  it('takes only list data, cut to the limits', async () => {
    const lists = Array.from({ length: 61 }, (_, i) => ({ id: `L${i}`, name: `${i}`, items: [] }));
    // 501 usable names, then one of 61 characters and a number. Another name that is too long goes
    // in front below; filtering comes before the cut, so it takes no place and n0 to n499 remain.
    const names = [...Array.from({ length: 501 }, (_, i) => `n${i}`), 'x'.repeat(61), 7];
    const r = await read(
      zText(
        other({
          lists,
          customPantry: ['y'.repeat(61), ...names],
          history: [null, 3, [], ...Array.from({ length: 40 }, (_, i) => ({ ts: i }))],
          pantry: ['no'],
          plans: 'no',
          me: { name: 'intruder' },
          settings: { x: 1 },
        }),
      ),
    );
    expect(r.remote.lists.map((l) => (l as ShoppingList).id)).toEqual(lists.slice(0, 60).map((l) => l.id));
    expect(r.remote.customPantry).toEqual(names.slice(0, 500));
    expect(r.remote.history).toHaveLength(30);
    // null and 3 are dropped, but an empty array is an object and stays. It takes the first of the
    // 30 places, followed by ts 0 to 28.
    expect(r.remote.history[0]).toEqual([]);
    expect(r.remote.pantry).toEqual({});
    expect(r.remote.plans).toEqual({});
    // remoteOf names its keys one by one, so me and settings are not carried over. tomb is listed
    // though the package has none, because its key is set to undefined.
    expect(Object.keys(r.remote).sort()).toEqual([
      'customPantry',
      'history',
      'lists',
      'pantry',
      'plans',
      'tomb',
    ]);
  });

  it('round-trips base64url of every byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The lengths leave 0, 1 and 2 bytes after division by 3, which covers each amount of fill
    // that toB64url strips and fromB64url must restore.
    for (const n of [0, 1, 2, 3, 255, 256])
      expect(fromB64url(toB64url(all.subarray(0, n)))).toEqual(all.subarray(0, n));
    expect(toB64url(all)).not.toMatch(/[+/=]/);
  });

  it('reads a "j" package written by another writer', async () => {
    // The entry 1 comes back as it is: the reader requires lists to be an array and cuts its
    // length, but leaves the entries unchecked.
    expect((await read(await packText(other({ lists: [1] })))).remote.lists).toEqual([1]);
  });
});

describe('round trips of varied content', () => {
  // Names across scripts and emoji, and sizes around the 32 KiB chunks of the Base64 writer.
  const SEEDS = [1, 2, 3, 42, 1337, 65_536];
  // Entries are picked whole, so no surrogate pair is split. The quote, the backslash and the null
  // character also need JSON escapes.
  const ALPHABET = ['a', 'ש', 'ك', '🥛', '👨‍👩‍👧', '"', '\\', '\u0000', '\u2028', ' '];
  it.each(SEEDS)('seed %i', async (seed) => {
    let x = seed;
    const rnd = (n: number) => {
      // A fixed generator, so a failing seed gives the same content on each run. Products past 2
      // ** 53 are rounded, but in the same way every time.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
    const word = () => Array.from({ length: 1 + rnd(30) }, () => ALPHABET[rnd(ALPHABET.length)]).join('');
    const lists = Array.from({ length: 1 + rnd(5) }, (_, l) => ({
      id: `L${l}`,
      name: word(),
      created: l + 1,
      items: Array.from({ length: rnd(400) }, (_, i) =>
        item(`i${l}-${i}`, word(), { note: word(), q: word() }),
      ),
    }));
    const pkg = { v: 1, dev: 'other', lists };
    // The same object goes through the platform's compression and through plain "j". At most five
    // lists are made, so LISTS_MAX cuts nothing and equality can be exact.
    for (const text of [await packText(pkg), jText(pkg)])
      expect((await read(text)).remote.lists).toEqual(lists);
  });
});
