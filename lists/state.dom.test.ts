/*
 * Runs loading, deletion records, saving and trimming against the single shared state object,
 * inside a DOM. Most cases go through `loadFrom`, which plants a stored text and runs `load`, so
 * the fields left by the test before are replaced while the object stays the same. The save cases
 * then change that object in memory, swap in a storage of limited size and look at what was
 * written, what the page shows and which flags were set. Storage, flags, catalogue maps and
 * wrapped links outlive a single test, so the hooks and `finally` blocks put back what later cases
 * depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { norm } from '../shell/text.ts';
import { NORMP, P, pantryHas } from './catalog.ts';
import { DAY_MS } from './records.ts';
import { KEY, load, lsFlags, lsTrimmed, save, state, tombAdd } from './state.ts';
import { installStorageShim } from './storage.ts';
import { MemStorage } from './testing.ts';

/**
 * Markup used as a name. Cases compare it unchanged, so loading and saving must neither escape nor
 * strip it; showing it as text is left to whoever renders it.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/**
 * Empties the whole storage first, so no other key carries over. With null the key stays absent,
 * which differs from storing the text "null".
 */
function loadFrom(text: string | null): void {
  localStorage.clear();
  if (text !== null) localStorage.setItem(KEY, text);
  load();
}

// `save` only ever sets the two flags to true. Without the reset, one test that fills the storage
// would make each later save skip the full record and stay silent. The language is fixed because
// the expected texts are Hebrew.
beforeEach(() => {
  prefs.lang = 'he';
  document.body.innerHTML = '<div id="flash"></div>';
  lsFlags.lsTight = false;
  lsFlags.lsFullWarned = false;
});
// Takes away the size-limited storage that `fullStorage` puts in place of `localStorage`;
// otherwise the next `loadFrom` would write into it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('load', () => {
  // Two ways lead to the same result: text that fails to parse is caught and read as null, while
  // valid JSON that is not a record is turned down after parsing.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"lists": [oops'],
    ['a JSON list', '[{"id":"a"}]'],
    ['"null"', 'null'],
    ['a number', '42'],
    ['a JSON text', '"state"'],
  ])('loads %s as a first visit', (_, text) => {
    loadFrom(text);
    expect(state.lists).toHaveLength(1);
    // A partial match, because the list's id and creation time are generated anew by each
    // `defState` call.
    expect(state.lists[0]).toMatchObject({ name: 'סופר', items: [] });
    expect(state.active).toBe(state.lists[0].id);
    // `defState` has no `tomb`, so this value comes from cleaning and pruning an undefined one.
    expect(state.tomb).toEqual({ items: {}, lists: {} });
    expect(state).toMatchObject({ gender: 'f', city: 'ירושלים', lastTab: 'list', user: null, history: [] });
    // Loading writes nothing: the damaged text stays until the next save.
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  // Each row stores only the fields it is about, so the remaining ones also pass through the
  // filling of defaults. The check receives the shared state after `load`, not the parsed record.
  it.each<[string, Record<string, unknown>, (s: typeof state) => void]>([
    [
      'empty lists get the default list, active',
      { lists: [] },
      (s) => {
        // Filling defaults does not help here, since the `lists` key exists. The later length
        // check puts in the default list, and `active`, null by default, matches no id and so
        // moves to the first list.
        expect(s.lists.map((l) => l.name)).toEqual(['סופר']);
        expect(s.active).toBe(s.lists[0].id);
      },
    ],
    [
      'an active list that was deleted falls back to the first',
      {
        lists: [
          { id: 'a', name: 'א' },
          { id: 'b', name: 'ב' },
        ],
        active: 'gone',
      },
      (s) => expect(s.active).toBe('a'),
    ],
    [
      'an existing active list stays',
      { lists: [{ id: 'a' }, { id: 'b' }], active: 'b' },
      (s) => expect(s.active).toBe('b'),
    ],
    [
      'me as text gets the default personal area',
      { me: 'text' },
      (s) => expect(s.me).toEqual({ address: {}, stores: [], orders: [], providers: [] }),
    ],
    ['pantry as a list becomes empty', { pantry: ['חלב'] }, (s) => expect(s.pantry).toEqual({})],
    ['plans null becomes {}', { plans: null }, (s) => expect(s.plans).toEqual({})],
    [
      'adminUnlocked is removed',
      { adminUnlocked: true },
      (s) => expect(s).not.toHaveProperty('adminUnlocked'),
    ],
    ['lists that are not a list', { lists: 'x' }, (s) => expect(s.lists[0].name).toBe('סופר')],
    ['history that is not a list', { history: { a: 1 } }, (s) => expect(s.history).toEqual([])],
    [
      'falsy shared fields get defaults',
      { stats: 0, bot: false, knowledge: '', customPantry: null },
      (s) => expect([s.stats, s.bot, s.knowledge, s.customPantry]).toEqual([{}, [], [], []]),
    ],
    [
      'device fields of the wrong kind get defaults',
      { dark: 'yes', city: 5, bot: 'x', lastOffers: [], user: 'bob', room: 7, follow: { a: 1 } },
      (s) =>
        expect([s.dark, s.city, s.bot, s.lastOffers, s.user, s.room, s.follow]).toEqual([
          false,
          'ירושלים',
          [],
          {},
          null,
          null,
          null,
        ]),
    ],
    [
      'device fields of the right kind stay',
      { dark: true, gender: 'm', room: 'ABC123', user: { id: 'u1', name: 'דנה', email: 'd@x' } },
      (s) =>
        expect(s).toMatchObject({ dark: true, gender: 'm', room: 'ABC123', user: { id: 'u1', name: 'דנה' } }),
    ],
    [
      'unknown fields of other modules stay',
      { stock: { חלב: { q: 2 } }, favHidden: ['x'], botChats: [{ id: 'c' }] },
      (s) => expect(s).toMatchObject({ stock: { חלב: { q: 2 } }, favHidden: ['x'], botChats: [{ id: 'c' }] }),
    ],
  ])('%s', (_, stored, check) => {
    loadFrom(JSON.stringify(stored));
    check(state);
  });

  it('keeps every valid list and item of a damaged record, names as text and sizes cut', () => {
    loadFrom(
      JSON.stringify({
        lists: [
          {
            id: 'l1',
            name: HOSTILE,
            items: [{ id: 'i1', n: HOSTILE, q: 2 }, null, 'x', { n: 'מ'.repeat(5000) }],
          },
          'junk',
          { id: 'l 2', name: 'שני', items: 'x', created: 'soon' },
        ],
        history: [{ ts: 1, listName: 'ק', items: [{ n: 'חלב' }] }, 7],
        active: 'l1',
      }),
    );
    // The entry 'junk' is dropped, while the second list survives with its id reduced from 'l 2'
    // to 'l2'. One bad field must not cost the user a whole list.
    expect(state.lists.map((l) => [l.id, l.name])).toEqual([
      ['l1', HOSTILE],
      ['l2', 'שני'],
    ]);
    // Of four stored items two remain, as null and 'x' are not records. The numeric quantity 2
    // comes back as the text '2', and the 5000-letter name is cut to 200.
    const [a, b] = state.lists[0].items;
    expect(a).toMatchObject({ id: 'i1', n: HOSTILE, q: '2', done: false, ts: 0 });
    expect(b.n).toHaveLength(200);
    expect(state.history).toHaveLength(1);
    expect(state.active).toBe('l1');
  });

  it('prunes the deletion records', () => {
    // Read once, so the stored stamps and the expected one are the same number. The record 31 days
    // old goes, the one a day old stays.
    const now = Date.now();
    loadFrom(JSON.stringify({ tomb: { items: { old: now - 31 * DAY_MS, ok: now - DAY_MS }, lists: 'x' } }));
    expect(state.tomb).toEqual({ items: { ok: now - DAY_MS }, lists: {} });
  });

  it('registers the user’s own home products in the catalogue', () => {
    // The catalogue maps belong to the module, not to the state. This entry is put in beforehand
    // to show that a name already known keeps its own emoji and category instead of the generic
    // ones.
    P.set('קיים אצלי', { e: '🧀', c: 'מוצרי חלב' });
    loadFrom(JSON.stringify({ customPantry: ['מוצר "שלי"', 'קיים אצלי', ''] }));
    expect(P.get('מוצר "שלי"')).toEqual({ e: '🛒', c: 'אחר' });
    expect(NORMP.get(norm('מוצר "שלי"'))).toBe('מוצר "שלי"');
    expect(P.get('קיים אצלי')).toEqual({ e: '🧀', c: 'מוצרי חלב' });
  });

  it('hands the loaded state to the catalogue', () => {
    loadFrom(JSON.stringify({ pantry: { עגבניות: true } }));
    // The catalogue got the state object once, when the module was first evaluated. It sees the
    // loaded pantry only because `replaceState` changes that object in place. The mark is stored
    // under the plural and asked for in the singular.
    expect(pantryHas('עגבניה')).toBe(true);
  });

  it('keeps the one state object, and a stored "__proto__" key stays data', () => {
    const before = state;
    // Written as raw text on purpose: in an object literal `__proto__` would set the prototype and
    // `JSON.stringify` would leave it out, whereas `JSON.parse` creates an own key of that name.
    loadFrom('{"__proto__": {"dark": true, "polluted": 1}, "lists": []}');
    expect(state).toBe(before);
    // A plain assignment of that key would run the prototype setter; `replaceState` defines it as
    // an own field instead.
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(state.dark).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('logs and goes on when a cleaning link fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { cleanRoom } = await import('./clean.ts');
    // The wrapped link stays on the shared chain after this test, so the flag is switched off in
    // `finally` and the link then just passes the call on.
    let fail = true;
    cleanRoom.wrap((prev) => (blob) => {
      if (fail) throw new Error('boom');
      return prev(blob);
    });
    try {
      loadFrom(JSON.stringify({ lists: [{ id: 'a', name: 'א' }], active: 'a' }));
      expect(warn).toHaveBeenCalledWith('clean failed', 'boom');
      // The error is caught inside `load`, so the steps after cleaning still run and the stored
      // list and its active mark survive.
      expect(state.active).toBe('a');
    } finally {
      fail = false;
    }
  });
});

describe('tombAdd', () => {
  it('records deletions in the device state', () => {
    const now = Date.now();
    // The item is stamped one second ahead of the clock. Its deletion must be recorded one
    // millisecond past that stamp, at now + 1001, not at the current time. Only the id is passed,
    // so the item has to be still in its list for the stamp to be found.
    loadFrom(JSON.stringify({ lists: [{ id: 'a', items: [{ id: 'i', n: 'x', ts: now + 1000 }] }] }));
    tombAdd('items', ['i']);
    expect(state.tomb?.items.i).toBe(now + 1001);
  });
});

describe('save', () => {
  /** A full local storage: the state as it is does not fit, the trimmed copy does. */
  function fullStorage(limit: number): MemStorage {
    const mem = new MemStorage(limit);
    vi.stubGlobal('localStorage', mem);
    return mem;
  }

  // Exceeds each trimming limit: 300 purchases against 120, 8 chats against 5, 100 messages
  // against 40. It loads through the current `localStorage`, so call it before `fullStorage`.
  function bigState(): void {
    loadFrom(null);
    state.history = Array.from({ length: 300 }, (_, i) => ({ ts: i, listName: 'l', by: '', items: [] }));
    state.botChats = Array.from({ length: 8 }, (_, c) => ({
      id: `c${c}`,
      msgs: Array.from({ length: 100 }, (_, m) => ({ who: 'me', txt: `m${m}`, ts: m })),
    }));
  }

  const flashText = () => document.getElementById('flash')?.textContent ?? '';

  it('writes the whole state when it fits, without a word', () => {
    loadFrom(null);
    state.lists[0].name = HOSTILE;
    save();
    // Both sides pass through JSON, so fields that are undefined in memory do not count as a
    // difference.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual(JSON.parse(JSON.stringify(state)));
    expect(flashText()).toBe('');
  });

  it('falls back to the trimmed copy once, warns once, and then skips the full record', () => {
    bigState();
    const fullSize = JSON.stringify(state).length;
    // One character less than the record's JSON alone, so the full state cannot fit, however much
    // the shim frees.
    const mem = fullStorage(fullSize - 1);
    const remove = installStorageShim(mem);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      save();
      const stored = JSON.parse(mem.getItem(KEY) ?? '');
      expect(stored.history).toHaveLength(120);
      // History is cut from its front, keeping `ts` 0 to 119, while messages are cut from the end:
      // the last 40 of 100 are m60 to m99.
      expect(stored.history[0].ts).toBe(0);
      expect(stored.botChats).toHaveLength(5);
      expect(stored.botChats[0].msgs.map((m: { txt: string }) => m.txt)).toEqual(
        Array.from({ length: 40 }, (_, i) => `m${60 + i}`),
      );
      expect(stored.lists).toEqual(JSON.parse(JSON.stringify(state.lists)));
      expect(flashText()).toContain('האחסון במכשיר מלא');
      // Trimming works on a copy; the purchases in memory are all still there.
      expect(state.history).toHaveLength(300);
      expect(lsFlags).toEqual({ lsTight: true, lsFullWarned: true });

      // Emptied so that a second warning would show, and the write log too, so that only the next
      // save is counted.
      document.getElementById('flash')!.textContent = '';
      mem.writes.length = 0;
      save();
      // Only the trimmed copy is tried: one write attempt, no retries after freeing.
      expect(mem.writes).toEqual([KEY]);
      expect(flashText()).toBe('');
    } finally {
      remove();
    }
  });

  it('frees caches before it gives up the full record', () => {
    bigState();
    const fullSize = JSON.stringify(state).length + KEY.length;
    // The record fits with 20 characters to spare, but not beside a cache of 100. The first write
    // fails, the shim removes the cache and the retry succeeds, so `save` never sees an error and
    // `lsTight` stays false.
    const mem = fullStorage(fullSize + 20);
    mem.setItem('qel_geo_Cache_v1', 'x'.repeat(100));
    const remove = installStorageShim(mem);
    try {
      save();
      expect(mem.getItem('qel_geo_Cache_v1')).toBeNull();
      expect(JSON.parse(mem.getItem(KEY) ?? '').history).toHaveLength(300);
      expect(lsFlags.lsTight).toBe(false);
    } finally {
      remove();
    }
  });

  it('keeps the state in memory and logs when not even the trimmed copy fits', () => {
    bigState();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Ten characters hold neither copy. No shim is installed, so `save` meets both errors itself:
    // the first sets `lsTight`, the second is logged and not thrown on.
    fullStorage(10);
    save();
    expect(warn).toHaveBeenCalledWith('local save failed', expect.any(String));
    expect(flashText()).toContain('האחסון במכשיר מלא');
    expect(state.history).toHaveLength(300);
  });
});

describe('lsTrimmed', () => {
  it('is a shallow copy that leaves other fields and odd chats as they are', () => {
    loadFrom(null);
    state.botChats = ['odd', { id: 'no msgs' }];
    const t = lsTrimmed();
    expect(t).not.toBe(state);
    // Untouched fields are shared with the live state, so a change made inside the copy's lists
    // would change the state too.
    expect(t.lists).toBe(state.lists);
    expect(t.botChats).toEqual(['odd', { id: 'no msgs' }]);
  });
});
