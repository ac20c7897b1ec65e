// Taking in another device's package: the union by the list rules, what was deleted here kept out,
// same-name lists and items joined under the smaller id, photos kept, the counts and the peers
// record, and every refused or failing package leaving the device as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListItem, ShoppingList } from '../lists/records.ts';
import { type AppState, defState, replaceState, state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import { flash } from '../shell/toast.ts';
import { applyRemoteIn } from './merge.ts';
import { got, offMerge, readPeers, resultText } from './offmerge.ts';
import { offPack, SEEN_KEY, toB64url } from './package.ts';
import { offSyncOpen } from './slots.ts';

/**
 * Every item time below is an offset from this instant, and `beforeEach` freezes the clock on it,
 * so which copy is newer never depends on how fast a test runs.
 */
const NOW = Date.UTC(2025, 0, 15, 12);
const IMG = 'data:image/jpeg;base64,AAAA';

const item = (id: string, n: string, ts: number, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  n,
  q: '',
  c: 'אחר',
  e: '🛒',
  done: false,
  ts,
  ...extra,
});
const list = (id: string, name: string, items: ListItem[], created = 1): ShoppingList => ({
  id,
  name,
  created,
  items,
});

const toasts: string[] = [];
const opened: unknown[][] = [];
// The replacement does not call the function it wraps, so a toast is only recorded. It is
// installed once for all the tests, which is why `beforeEach` empties the same array instead of
// making a new one.
flash.wrap(() => (m: string) => {
  toasts.push(m);
});
offSyncOpen.wrap(() => (tab?: string, note?: string) => {
  opened.push([tab, note]);
});
let failMerge = false;
// Passes straight through until a test sets `failMerge`. The throw then reaches `offMerge` from
// inside the merge step, after names and photos have been prepared.
applyRemoteIn.wrap((prev) => (remote, replace) => {
  if (failMerge) throw new Error('disk on fire');
  prev(remote, replace);
});

/** One device: its state and its own storage (identifier, seen ids, peers). */
interface Device {
  /**
   * Up to date only as of the last switch away from this device. While it is `here`, the page's
   * `state` and localStorage hold the truth.
   */
  state: AppState;
  store: Record<string, string>;
}

/**
 * The first list becomes the open one, or null without lists, and `over` wins over all of these
 * defaults. The empty store means no seen ids and no peers until a pack or a merge writes them.
 */
function device(lists: ShoppingList[], over: Partial<AppState> = {}): Device {
  const s = defState();
  s.lists = lists;
  s.active = lists[0]?.id ?? null;
  s.tomb = { items: {}, lists: {} };
  return { state: { ...s, ...over }, store: {} };
}

let here: Device | null = null;
/** Makes `d` the device the page runs on, keeping the one before in its own record. */
function on(d: Device): void {
  // Saving comes before the clear below, otherwise the outgoing device would lose its storage.
  // Switching to the device already running is harmless: it is saved and loaded again.
  if (here) {
    here.state = structuredClone({ ...state });
    here.store = { ...localStorage };
  }
  localStorage.clear();
  for (const [k, v] of Object.entries(d.store)) localStorage.setItem(k, v);
  // The clone keeps later edits of the page's state out of `d.state` until the next switch copies
  // them back.
  replaceState(structuredClone(d.state));
  here = d;
}

/**
 * Leaves `d` as the running device, so a test must call `on` for the receiver before it merges.
 */
async function packOf(d: Device, qr = false): Promise<string> {
  on(d);
  return offPack(qr);
}

const names = () => state.lists.map((l) => `${l.id}:${l.items.map((i) => `${i.id}=${i.n}`).join(',')}`);

beforeEach(() => {
  // Only `Date` is frozen. Timers stay real, so asynchronous work that depends on them can still
  // finish while packages are read.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  toasts.length = 0;
  opened.length = 0;
  failMerge = false;
  prefs.lang = 'he';
  // Without this the first `on` of a test would write the cleared page back into the last device
  // of the test before.
  here = null;
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('offMerge: the union', () => {
  it('merges items by change time in both directions and ends with the same lists', async () => {
    const a = device([
      list('L', 'סופר', [item('x', 'חלב', NOW - 50), item('y', 'לחם', NOW - 40, { q: '2' })]),
    ]);
    const b = device([
      list('L', 'סופר', [item('x', 'חלב', NOW - 10, { done: true }), item('z', 'ביצים', NOW - 30)]),
    ]);
    const fromA = await packOf(a);
    on(b);
    const r = await offMerge(fromA, 'code');
    // Only `y` is new to b. Its own `x` at NOW - 10 is newer than the incoming one at NOW - 50 and
    // stays, so nothing counts as updated.
    expect(r).toMatchObject({ add: 1, upd: 0, del: 0 });
    const fromB = await offPack(false);
    on(a);
    // b's package now carries the union: `z` is new to a, and `x` arrives with a later time and
    // its bought mark, which makes the one update.
    expect(await offMerge(fromB, 'file')).toMatchObject({ add: 1, upd: 1, del: 0 });
    const onA = structuredClone(state.lists);
    on(b);
    expect(state.lists).toEqual(onA);
    expect(state.lists[0].items.map((i) => [i.id, i.done])).toEqual([
      ['y', false],
      ['z', false],
      ['x', true],
    ]);
  });

  it('restores what the QR mode leaves out', async () => {
    const a = device([list('L', 'סופר', [item('m', 'חלב', NOW - 5, { e: '🥛', c: 'מוצרי חלב' })])]);
    const fromA = await packOf(a, true);
    // The receiving list is empty and the expected emoji and category differ from the defaults of
    // `item`, so they cannot come from a local copy.
    on(device([list('L', 'סופר', [])]));
    await offMerge(fromA, 'qr');
    expect(state.lists[0].items[0]).toMatchObject({ n: 'חלב', q: '', done: false, e: '🥛', c: 'מוצרי חלב' });
  });

  it('keeps out what this device held and deleted, even after its deletion record expired', async () => {
    const b = device([list('L', 'סופר', [item('x', 'חלב', NOW - 10)]), list('K', 'פארם', [], 2)]);
    on(b);
    await offPack(false); // x and K recorded as seen
    state.lists = [list('L', 'סופר', [])];
    const a = device([list('L', 'סופר', [item('x', 'חלב', NOW - 10)]), list('K', 'פארם', [], 2)]);
    const fromA = await packOf(a);
    on(b);
    state.lists = [list('L', 'סופר', [])];
    // With the deletion records emptied, only the seen ids can hold the two back. `dropGone` finds
    // `l:K` and `i:x` recorded but no longer held here and removes both, while `L` is still held
    // and passes.
    state.tomb = { items: {}, lists: {} };
    expect(await offMerge(fromA, 'code')).toMatchObject({ add: 0 });
    expect(names()).toEqual(['L:']);
  });

  it('joins same-name lists and unbought same-name items under the smaller id', async () => {
    const a = device([
      list('a-list', 'סופר ', [
        item('a-milk', 'חלב', NOW - 10),
        item('a-bread', 'לחם', NOW - 9, { done: true }),
      ]),
    ]);
    const b = device([
      list('b-list', 'סופר', [item('b-milk', 'חלב', NOW - 20), item('b-bread', 'לחם', NOW - 19)]),
    ]);
    const fromA = await packOf(a);
    on(b);
    await offMerge(fromA, 'code');
    // `a-list` is the smaller id, so b's list is renamed to it and the open list has to follow, or
    // it would point at an id that is gone.
    expect(state.active).toBe('a-list');
    // The milks join as `a-milk`, leaving a deletion record for `b-milk`. a's bread is already
    // bought, and bought items are not matched by name, so both breads remain.
    expect(names()).toEqual(['a-list:b-bread=לחם,a-milk=חלב,a-bread=לחם']);
    expect(Object.keys(state.tomb?.lists ?? {})).toEqual(['b-list']);
    expect(Object.keys(state.tomb?.items ?? {})).toEqual(['b-milk']);
    // The other side takes the shared ids from here.
    const fromB = await offPack(false);
    on(a);
    await offMerge(fromB, 'code');
    expect(names()).toEqual(['a-list:b-bread=לחם,a-milk=חלב,a-bread=לחם']);
  });

  it('keeps the local photo when a newer copy arrives without one', async () => {
    const a = device([list('L', 'סופר', [item('x', 'חלב', NOW - 1, { q: '3' })])]);
    const fromA = await packOf(a, true);
    on(device([list('L', 'סופר', [item('x', 'חלב', NOW - 100, { img: IMG })])]));
    // The incoming copy is newer and would win without a photo, so `keepImages` fills it in before
    // the merge. The update is counted for the time and the quantity; the snapshots do not compare
    // photos.
    expect(await offMerge(fromA, 'qr')).toMatchObject({ upd: 1 });
    expect(state.lists[0].items[0]).toMatchObject({ q: '3', img: IMG });
  });

  it('names up to three other lists that received items, never the active one', async () => {
    const mk = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        list(`L${i}`, `רשימה ${i}`, [item(`i${i}`, `מוצר ${i}`, NOW - 5)], i + 1),
      );
    const fromA = await packOf(device(mk(5), { user: { name: 'נועם', email: '' } }));
    on(device(mk(5).map((l) => ({ ...l, items: [] }))));
    const r = await offMerge(fromA, 'code');
    // All five lists receive an item. `L0` is the open list and is skipped, and the cap of three
    // then cuts off `L4`.
    expect(r?.where).toEqual(['רשימה 1', 'רשימה 2', 'רשימה 3']);
    expect(r && resultText(r)).toBe(
      '✅ סונכרן עם \u2068נועם\u2069: נוספו 5, עודכנו 0 (ברשימה: \u2068רשימה 1\u2069, \u2068רשימה 2\u2069, \u2068רשימה 3\u2069)',
    );
  });

  it('merges the first 60 lists and the first 500 pantry names of a large package', async () => {
    const lists = Array.from({ length: 61 }, (_, i) =>
      list(`L${String(i).padStart(2, '0')}`, `${i}`, [], i + 1),
    );
    // Written by hand as plain JSON, one past each limit. The list names all differ, so no two
    // lists are joined by name and the count shows the cut alone: `L60` and the last pantry name
    // fall off.
    const pkg = {
      v: 1,
      dev: 'other',
      lists,
      customPantry: Array.from({ length: 501 }, (_, i) => `שם ${i}`),
    };
    on(device([list('L00', '0', [])]));
    await offMerge(`QEL1j${toB64url(new TextEncoder().encode(JSON.stringify(pkg)))}`, 'code');
    expect(state.lists).toHaveLength(60);
    expect(state.lists.at(-1)?.id).toBe('L59');
    expect(state.customPantry).toHaveLength(500);
    expect(state.customPantry.at(-1)).toBe('שם 499');
  });
});

describe('offMerge: the record and the toast', () => {
  it('keeps one peers entry per device, with the newer time', async () => {
    const a = device([list('L', 'סופר', [])], { user: { name: 'דנה<b>', email: '' } });
    const fromA = await packOf(a);
    on(device([list('L', 'סופר', [])]));
    await offMerge(fromA, 'code');
    vi.setSystemTime(NOW + 60_000);
    // The same package gives the same `dev` key, so this merge overwrites the first entry. The
    // name passed by the carrier takes precedence over the one in the package.
    await offMerge(fromA, 'file', 'הטלפון של דנה');
    const peers = Object.values(readPeers());
    expect(peers).toEqual([
      {
        at: NOW + 60_000,
        via: 'file',
        name: 'הטלפון של דנה',
        off: 0,
        kind: 'site',
        model: expect.any(String),
        ver: '',
      },
    ]);
  });

  it.each([
    ['he', '✅ סונכרן עם \u2068דנה\u2069: נוספו 1, עודכנו 0'],
    // A Hebrew name in the English text is isolated, so the numbers stay on their side.
    ['en', '✅ Synced with \u2068דנה\u2069: 1 added, 0 updated'],
  ] as const)(
    'tells the result in %s and reopens the sheet on the tab of the carrier',
    async (lang, want) => {
      const fromA = await packOf(
        device([list('L', 'סופר', [item('x', 'חלב', NOW - 5)])], { user: { name: 'דנה', email: '' } }),
      );
      on(device([list('L', 'סופר', [])]));
      prefs.lang = lang;
      // The code sits inside a longer message, as when a whole chat text is pasted, and must still
      // be found.
      await got(`here it is: ${fromA}`, 'code');
      expect(toasts).toEqual([want]);
      expect(opened).toEqual([['code', want]]);
    },
  );

  it('counts removals', () => {
    // The removal part appears only above 0, whereas added and updated are printed even at 0. An
    // empty name drops the "with" part.
    expect(resultText({ add: 0, upd: 2, del: 3, name: '', off: false, where: [] })).toBe(
      '✅ סונכרן: נוספו 0, עודכנו 2, נמחקו 3',
    );
  });

  const j = (o: unknown) => `QEL1j${toB64url(new TextEncoder().encode(JSON.stringify(o)))}`;
  it.each([
    [
      'not a sync code',
      'שלום',
      '⚠️ זה לא קוד סנכרון של רשימת קניות',
      '⚠️ This is not a shopping-list sync code',
    ],
    ['too large', `QEL1z${'A'.repeat(1_500_001)}`, '⚠️ הקוד גדול מדי', '⚠️ Code too large'],
    ['incomplete', 'QEL1zAAAAAAAAAAAA', '⚠️ הקוד לא שלם — בודקים שהועתק עד הסוף', '⚠️ The code is incomplete'],
    [
      'wrong version',
      j({ v: 2, lists: [] }),
      '⚠️ הקוד לא מתאים לגרסה הזו',
      '⚠️ Code does not match this version',
    ],
  ])('a package refused as %s changes nothing', async (_, text, he, en) => {
    on(device([list('L', 'סופר', [item('x', 'חלב', NOW - 5)])]));
    // Taken after the switch, so any write by the refused package would show. `offMerge` returns
    // on a refusal before it touches the clock, the seen ids or the peers.
    const before = JSON.stringify(state);
    const stored = JSON.stringify({ ...localStorage });
    expect(await got(text, 'code')).toBeUndefined();
    prefs.lang = 'en';
    expect(await offMerge(text, 'code')).toBeUndefined();
    expect(toasts).toEqual([he, en]);
    // `got` gets no result and returns early, so the sheet is not reopened.
    expect(opened).toEqual([]);
    expect(JSON.stringify(state)).toBe(before);
    expect(JSON.stringify({ ...localStorage })).toBe(stored);
  });

  it("refuses the device's own package", async () => {
    on(device([list('L', 'סופר', [])]));
    expect(await offMerge(await offPack(false), 'code')).toBeUndefined();
    expect(toasts).toEqual(['🙂 זה הקוד של הטלפון הזה עצמו — סורקים את הקוד בטלפון השני']);
  });

  it('a failing merge is told, reported and undone', async () => {
    const fromA = await packOf(device([list('L', 'סופר', [item('x', 'חלב', NOW - 5)])]));
    on(device([list('L', 'סופר', [])]));
    failMerge = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await offMerge(fromA, 'code')).toBeUndefined();
    warn.mockRestore();
    expect(toasts).toEqual(['⚠️ המיזוג נכשל']);
    expect(names()).toEqual(['L:']);
    expect(readPeers()).toEqual({});
    // The ids held before the merge are recorded first, hence `l:L`. The second recording is never
    // reached, and that matters: with `i:x` marked as seen but not held, the next try would drop
    // the item as deleted here.
    expect(JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]')).toEqual(['l:L']);
  });
});

describe('offMerge: two devices converge', () => {
  // Shared and own lists, same names on both sides, equal and differing times, bought items.
  it.each([1, 7, 99, 2024, 31337])('seed %i', async (seed) => {
    let x = seed;
    const rnd = (n: number) => {
      // The sequence follows from the seed alone, so a failing seed can be run again. Seed 1 first
      // gives 1103527590, which divides by 3, so the first `rnd(3)` is 0 and side a lacks list 0.
      // An added or moved call changes all the data after it.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
    const NAMES = ['חלב', 'לחם', 'ביצים', 'גבינה', 'שמן'];
    // Ids and names are drawn as shared or own independently, so a list may match the other side
    // by id, by name, by both or by neither. Item times take only four values, which makes ties
    // frequent. A side may also come out with no lists at all.
    const side = (tag: string) =>
      [0, 1, 2]
        .filter(() => rnd(3) > 0)
        .map((l) =>
          list(
            rnd(2) ? `L${l}` : `${tag}${l}`,
            `רשימה ${rnd(2) ? l : `${tag}${l}`}`,
            Array.from({ length: rnd(6) }, (_, i) =>
              item(rnd(2) ? `i${l}${i}` : `${tag}${l}${i}`, NAMES[rnd(NAMES.length)], NOW - 1000 + rnd(4), {
                done: rnd(4) === 0,
              }),
            ),
            l + 1,
          ),
        );
    const a = device(side('a'));
    const b = device(side('b'));
    const fromA = await packOf(a);
    on(b);
    await offMerge(fromA, 'code');
    // Packed after b has merged, so it carries the union and a single merge on a is enough to
    // level both.
    const fromB = await offPack(false);
    on(a);
    await offMerge(fromB, 'code');
    // Equal creation and change times leave each device its own order; the content is one.
    const content = () =>
      state.lists
        .map((l) => ({ ...l, items: [...l.items].sort((p, q) => p.id.localeCompare(q.id)) }))
        .sort((p, q) => p.id.localeCompare(q.id));
    // The sorting works on copies, so reading the content does not reorder the live state that the
    // next switch saves.
    const onA = content();
    on(b);
    expect(content()).toEqual(onA);
  });
});
