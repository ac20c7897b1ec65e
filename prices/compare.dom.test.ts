// The fair comparison, the items parameter, and the price server client: what a request sends,
// what a failure shows, and the visitors' free-search gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import {
  type CompareStore,
  type FairStore,
  fair18,
  priceApi,
  qelWho,
  SRV_TRIES_KEY,
  searchKey,
  srvAddr,
  srvAnswerHtml,
  srvBasketMount,
  srvItemsParam,
  srvTriesLeft,
} from './compare.ts';
import { srvShown } from './slots.ts';

beforeEach(() => {
  prefs.lang = 'he';
});

/**
 * A bare number gives the empty code, which `fair18` counts like any other code, so two stores
 * with bare numbers for one key match on it.
 */
type Lines = Record<string, [code: string, cost: number] | number>;

/** A store named `s` whose items are `key: cost` (no code) or `key: [code, cost]`. */
const store = (s: string, lines: Lines): FairStore<string> => ({
  s,
  m: new Map(
    Object.entries(lines).map(([k, v]) => {
      // As `reg` is `cost + 1`, a store's regular sum is above its sum by exactly the number of
      // common items, which the expected rows rely on.
      const [code, cost] = typeof v === 'number' ? ['', v] : v;
      return [k, { code, cost, reg: cost + 1 }];
    }),
  ),
});

// `fair18` first takes the most frequent code of each item as its reference, then ranks stores by
// how many references they match. Going down that ranking, it narrows the common set with each
// store that joins, and skips a store that would cut the set below the minimum. Only the items
// left at the end are summed.
describe('fair18', () => {
  it('compares only the items all joined stores price under the same barcode, cheapest first', () => {
    // Milk has code 1 twice and code 9 once, so 1 is the reference. Stores a and b match three
    // items and c two; the minimum is max(2, ceil(0.6 × 3)) = 2, so c still joins and takes milk
    // out of the common set. Its milk at 1 therefore never makes it look cheaper.
    const f = fair18(
      [
        store('a', { milk: ['1', 6], bread: ['2', 8], eggs: ['3', 12] }),
        store('b', { milk: ['1', 5], bread: ['2', 7], eggs: ['3', 14] }),
        // Another milk product: this store does not match milk.
        store('c', { milk: ['9', 1], bread: ['2', 7.5], eggs: ['3', 11] }),
      ],
      3,
    );
    expect(f?.common).toEqual(['bread', 'eggs']);
    // With bread and eggs only: c is 7.5 + 11, a is 8 + 12 and b is 7 + 14.
    expect(f?.rows).toEqual([
      { s: 'c', sum: 18.5, reg: 20.5 },
      { s: 'a', sum: 20, reg: 22 },
      { s: 'b', sum: 21, reg: 23 },
    ]);
    // `n` is the second argument handed back for the "of n" text, not a count of the common items,
    // which is 2 here.
    expect(f?.n).toBe(3);
  });

  it('needs 60 % of the best store’s matches: with 5 at the top, a store sharing 2 is left out', () => {
    const five = { a: 1, b: 1, c: 1, d: 1, e: 1 };
    // The minimum is ceil(0.6 × 5) = 3. The store with three items meets it and cuts the common
    // set to a, b, c; the one with two is skipped before it can narrow the set further.
    const f = fair18(
      [store('top', five), store('three', { a: 2, b: 2, c: 2 }), store('two', { a: 3, b: 3 })],
      5,
    );
    expect(f?.rows.map((r) => r.s)).toEqual(['top', 'three']);
    expect(f?.common).toEqual(['a', 'b', 'c']);
  });

  it('ties on the reference barcode go to the code met first', () => {
    // For m, code A is counted twice and B once, so A is the reference. Store y then matches n
    // alone, below the minimum of two, while x and z match both items.
    const f = fair18(
      [
        store('x', { m: ['A', 1], n: 1 }),
        store('y', { m: ['B', 1], n: 1 }),
        store('z', { m: ['A', 2], n: 2 }),
      ],
      2,
    );
    expect(f?.rows.map((r) => r.s)).toEqual(['x', 'z']);
  });

  it('keeps at most 12 stores', () => {
    // All 13 match both items, so the ranking keeps their input order and the loop stops at the
    // twelfth. The cut comes before the sort by price, so a cheaper store in thirteenth place
    // would be dropped too.
    const st = Array.from({ length: 13 }, (_, i) => store(`s${i}`, { a: i, b: i }));
    expect(fair18(st, 2)?.rows).toHaveLength(12);
  });

  // The first pair shares only x: b would cut the common set to one item, so a is left alone. The
  // single store, and the empty stores that match nothing, stop earlier, at the check for two
  // candidates.
  it.each([
    ['two stores with one common item', [store('a', { x: 1, y: 1 }), store('b', { x: 2, z: 2 })]],
    ['a single store', [store('a', { x: 1, y: 1 })]],
    ['stores that price nothing', [store('a', {}), store('b', {})]],
  ])('gives nothing for %s', (_, st) => expect(fair18(st, 3)).toBeNull());
});

describe('srvItemsParam and srvAddr', () => {
  // A quantity with a unit is no count, so "3 ליטר" adds nothing. The two spellings of cottage
  // share one key: the first wins with its own quantity, and the later 2 is lost. The characters |
  // and * become spaces because they separate entries and counts in the parameter.
  it.each([
    [[{ n: 'חלב', q: '3' }], 'חלב*3'],
    [[{ n: 'חלב', q: '3 ליטר' }], 'חלב'],
    [
      [
        { n: 'קוטג׳', q: '' },
        { n: 'קוטג', q: '2' },
      ],
      'קוטג׳',
    ],
    [[{ n: ' a|b*c\nd ', q: '1' }], 'a b c d'],
    [[{ n: '""', q: '' }], ''],
  ])('%j gives %s', (items, want) => expect(srvItemsParam(items)).toBe(want));

  it('stops at 60 entries', () => {
    // The names all differ, so nothing is merged. The cut to 60 comes after merging, so duplicates
    // and empty names take up no places.
    const items = Array.from({ length: 70 }, (_, i) => ({ n: `p${i}`, q: '' }));
    expect(srvItemsParam(items).split('|')).toHaveLength(60);
  });

  // Empty parts are dropped before joining, so a missing street leaves no stray comma. The online
  // flag is tested first and hides even a filled address.
  it.each([
    [{ store: '1', chain: 'c', address: 'הרצל 1', city: 'חולון' }, 'הרצל 1, חולון'],
    [{ store: '1', chain: 'c', address: '', city: 'חולון' }, 'חולון'],
    [
      { store: '1', chain: 'c', online: true, address: 'מחסן', city: 'מודיעין' },
      'הזמנה באתר — משלוח עד הבית',
    ],
  ])('addresses %j', (s, want) => expect(srvAddr(s)).toBe(want));
});

describe('priceApi', () => {
  // Holds only requests that reached `fetch`, so its length also shows that a refused search was
  // stopped before sending.
  let calls: { url: string; init: RequestInit }[];
  // A function, because a response body can be read only once and each request needs a new one. It
  // may also throw, which the async stub turns into a rejection like a network failure.
  let answer: () => Response;

  beforeEach(() => {
    calls = [];
    answer = () => new Response('{"ok":1}', { status: 200 });
    vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
      calls.push({ url: String(url), init });
      return answer();
    });
    // Storage holds the visitor's counted searches and the guest id; leftovers would change the
    // gate and the asker header.
    localStorage.clear();
    // A signed-in user switches the free-search gate off; the visitor tests set this back to null.
    session.authUser = { id: 'u-1' };
    state.srvChain = '';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    session.authUser = null;
    state.srvChain = '';
    localStorage.clear();
  });

  it('sends the parameters in order, leaving out empty ones and keeping 0, without credentials', async () => {
    expect(
      await priceApi('/compare', { items: 'חלב|לחם', city: 'חולון', chain: '', exclude: '', limit: 0 }),
    ).toEqual({
      ok: 1,
    });
    const { url, init } = calls[0];
    expect(new URL(url).pathname).toBe('/api/prices/compare');
    // `limit=0` stays because `priceUrl` drops only undefined, null and the empty string.
    expect(new URL(url).search).toBe(
      `?items=${encodeURIComponent('חלב|לחם').replace(/%20/g, '+')}&city=${encodeURIComponent('חולון')}&limit=0`,
    );
    expect(init.credentials).toBe('omit');
    expect(init.headers).toEqual({ 'X-Qel-Who': 'u:u-1' });
  });

  // The order is `error`, then `detail`, then a fixed sentence. "oops" does not parse, so the body
  // becomes null and the fixed sentence is used.
  it.each([
    ['the answer’s error', () => new Response('{"error":"אין כזה"}', { status: 404 }), 'אין כזה'],
    ['its detail', () => new Response('{"detail":"not found"}', { status: 404 }), 'not found'],
    ['a plain failure', () => new Response('oops', { status: 502 }), 'השרת לא זמין כרגע'],
  ])('fails with %s', async (_, res, msg) => {
    answer = res;
    await expect(priceApi('/chains', {})).rejects.toThrow(msg);
  });

  it('fails with the unavailable text when the network fails, and gives null for a body that is not JSON', async () => {
    answer = () => {
      throw new TypeError('network');
    };
    await expect(priceApi('/chains', {})).rejects.toThrow('שרת המחירים לא זמין כרגע. נסו שוב בעוד כמה דקות.');
    answer = () => new Response('<html>', { status: 200 });
    // A successful status with an unreadable body resolves instead of failing, so callers must
    // handle null.
    expect(await priceApi('/chains', {})).toBeNull();
  });

  it('names a visitor only by a guest id already stored', () => {
    session.authUser = null;
    // `qelWho` calls `guestId27` only when the key is already in storage.
    expect(qelWho()).toEqual({});
    localStorage.setItem('qel_guest_id', '11111111-2222-4333-8444-555555555555');
    expect(qelWho()).toEqual({ 'X-Qel-Who': 'g:11111111-2222-4333-8444-555555555555' });
    // The guest id is still stored here; the signed-in user takes precedence.
    session.authUser = { id: 'u-2' };
    expect(qelWho()).toEqual({ 'X-Qel-Who': 'u:u-2' });
  });

  it('narrows a city comparison to the chosen chain, but not one by stores or with a chain key', async () => {
    state.srvChain = 'ch7';
    await priceApi('/compare', { items: 'a', city: 'x' });
    await priceApi('/compare', { items: 'a', stores: '1,2' });
    // The filter tests whether the key `chain` is present, not its value: an empty one means all
    // chains on purpose, and `priceUrl` then leaves it out.
    await priceApi('/compare', { items: 'a', city: 'x', chain: '' });
    expect(calls.map((c) => new URL(c.url).searchParams.get('chain'))).toEqual(['ch7', null, null]);
  });

  it('lets a visitor make three different searches, repeats free, and refuses the fourth before sending', async () => {
    session.authUser = null;
    expect(srvTriesLeft()).toBe(3);
    for (const city of ['a', 'b', 'c']) await priceApi('/compare', { items: 'x', city, limit: 40 });
    // The limit is not part of the search key, so this equals the first search and uses no try.
    await priceApi('/compare', { items: 'x', city: 'a', limit: 25 });
    expect(srvTriesLeft()).toBe(0);
    await expect(priceApi('/compare', { items: 'x', city: 'd' })).rejects.toThrow(
      'נגמרו 3 החיפושים לניסיון. הרשמה חינם וממשיכים 🙂',
    );
    // Other paths are not counted.
    await priceApi('/cities', { q: 'חו' });
    // Three searches, one repeat and the cities request; the refused search is absent.
    expect(calls).toHaveLength(5);
    expect(JSON.parse(localStorage.getItem(SRV_TRIES_KEY) ?? '[]')).toHaveLength(3);
  });

  // Sorting the names makes one search of the same parameters given in another order, and dropping
  // `exclude` keeps a change in the hidden chains from costing a try.
  it('counts a search by path and parameters in name order, without limit and exclude', () => {
    expect(searchKey('/compare', { items: 'x', limit: 40, city: 'a', exclude: 'z', lat: null })).toBe(
      '/compare?city=a&items=x',
    );
  });
});

describe('the comparison block', () => {
  const st = (store: string, chain: string, over: Partial<CompareStore> = {}): CompareStore => ({
    store,
    chain,
    chain_name: chain,
    name: `סניף ${store}`,
    address: 'הרצל 1',
    city: 'חולון',
    km: 1.2,
    found: 1,
    total: 10,
    regular: 12,
    lines: [
      {
        found: true,
        q: 'חלב',
        qty: 1,
        code: '1',
        name: 'חלב 3%',
        cost: 10,
        regular: 12,
        deal: { text: '2 ב-20' },
      },
    ],
    ...over,
  });
  const drawn = (markup: string) => {
    const div = document.createElement('div');
    div.innerHTML = markup;
    return div;
  };
  // Direction marks and hard spaces become plain spaces, so the comparisons do not depend on
  // invisible characters around prices.
  const clean = (t: string | null | undefined) =>
    (t ?? '')
      .replace(/[\u200e\u200f\u00a0]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();

  it('leaves out hidden chains and stores that price nothing, with three medals, then numbers', () => {
    const div = drawn(
      srvAnswerHtml(
        {
          items: [{ q: 'חלב', qty: 1 }],
          stores: [
            st('1', 'a'),
            st('2', 'secret'),
            st('3', 'b'),
            st('4', 'c', { found: 0 }),
            st('5', 'd'),
            st('6', 'e'),
          ],
        },
        new Set(['secret']),
      ).markup,
    );
    // Places are given after filtering, so the two removed stores leave no gap.
    expect([...div.querySelectorAll('summary .mark')].map((m) => m.textContent)).toEqual([
      '🥇',
      '🥈',
      '🥉',
      '4',
    ]);
    expect(clean(div.querySelector('summary')?.textContent)).toContain('· 1.2 ק"מ');
    // With one item asked, the line shows the product and its deal instead of a count of priced
    // items. The saving is 12 − 10.
    expect(clean(div.querySelector('.srvSub')?.textContent)).toMatch(
      /^חלב 3% · 🔥 2 ב-20 · 🔥 חוסכים .*2\.00/,
    );
    // The fair comparison is built only when more than one item was asked.
    expect(div.querySelector('.fair')).toBeNull();
  });

  it('shows an online shop as home delivery without a distance, and a line it lacks as not in the store', () => {
    const div = drawn(
      srvAnswerHtml(
        {
          items: [{ q: 'חלב', qty: 1 }],
          stores: [st('1', 'a', { online: true, lines: [{ found: false, q: 'חלב' }] })],
        },
        new Set(),
      ).markup,
    );
    const summary = clean(div.querySelector('summary')?.textContent);
    expect(summary).toContain('🌐 a');
    expect(summary).toContain('הזמנה באתר — משלוח עד הבית');
    // The store still has `km` 1.2 from `st`, so it is the online flag that hides the distance.
    expect(summary).not.toContain('ק"מ');
    expect(clean(div.querySelector('.srvLine')?.textContent)).toContain('🤷 חלב אין בחנות');
  });

  it('says so when no store is left', () => {
    expect(clean(drawn(srvAnswerHtml(null, new Set()).markup).textContent)).toBe(
      '🤷 לא נמצאו חנויות עם מחירים לרשימה הזו כאן',
    );
  });

  describe('mounted', () => {
    let calls: string[];
    beforeEach(() => {
      calls = [];
      // The same object answers `/chains` too; not being an array, it counts as an empty list of
      // chains.
      vi.stubGlobal('fetch', async (url: URL) => {
        calls.push(String(url));
        return new Response('{"stores":[]}', { status: 200 });
      });
      session.authUser = { id: 'u-1' };
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      session.authUser = null;
    });
    // The block is shown only while prices are; this file shows them from here on.
    srvShown.wrap(() => () => true);

    it('mounts nothing for items whose names are empty', () => {
      const box = document.createElement('div');
      expect(srvBasketMount(box, [{ n: '""', q: '' }])).toBeNull();
      expect(box.children).toHaveLength(0);
    });

    it('compares by the default city at once, and near me without a position asks nothing', async () => {
      const box = document.createElement('div');
      document.body.append(box);
      const block = srvBasketMount(box, [{ n: 'חלב', q: '2' }]) as HTMLElement;
      expect(box.firstElementChild).toBe(block);
      expect((block.querySelector('#srvCity') as HTMLInputElement).value).toBe('ירושלים');
      // Mounting outside the stores tab also requests the chains, so only the comparisons are
      // counted.
      const compares = () => calls.filter((u) => u.includes('/compare'));
      await vi.waitFor(() => expect(compares()).toHaveLength(1));
      expect(new URL(compares()[0]).searchParams.get('items')).toBe('חלב*2');
      // The click advances the block's run number, so a late answer to the city search cannot
      // overwrite the message. Without a device or home position, the handler ends before any
      // request.
      (block.querySelector('#srvNear') as HTMLButtonElement).click();
      await vi.waitFor(() =>
        expect(block.querySelector('#srvRes')?.textContent).toBe('⚠️ לא הצלחנו לאתר מיקום. אפשר לבחור עיר.'),
      );
      expect(compares()).toHaveLength(1);
      box.remove();
    });
  });
});
