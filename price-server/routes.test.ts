/*
 * Checks the paths under /api/prices from end to end: fixture tables are written as XML, taken in
 * by the real `ingest`, and asked for through a test backend, whose JSON is compared with results
 * worked out by hand. `STORES`, `PRICES` and `PROMOS` are shared, and `load` puts them into each
 * suite's database before its requests. The expected totals, ranges, distances and medians all
 * follow from those tables, so changing one price or branch can move answers in several suites.
 * The history suite first lays down thirteen past days and today's single prices, then loads the
 * full files over them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../backend/db/db.ts';
import { describeDb } from '../backend/db/testing.ts';
import { testBackend } from '../backend/server/testing.ts';
import {
  chunks,
  encode,
  type FxItem,
  type FxPromo,
  type FxStore,
  priceXml,
  promoXml,
  storesXml,
} from './fixtures.ts';
import { ingest } from './ingest/ingest.ts';
import { addDays, fromIsraelWall, israelDay } from './time.ts';

/**
 * The chain codes that go into the XML and the file names. Answers identify a chain by a word and
 * a branch by that word and its number, so the expected values are not built from these constants.
 */
const RAMI = '7290058140886';
const SHUF = '7290027600007';
const VIC = '7290696200003';

/**
 * The price of 0 in these items is to be replaced through `p` before a price file is written.
 * `readPrice` takes 0 as no price, so an item used without `p` would yield no price line.
 */
const MILK: FxItem = {
  code: '7290004131074',
  name: 'חלב טרי 3% בקרטון 1 ליטר',
  price: 0,
  manufacturer: 'תנובה',
};
/**
 * Shares its maker and most of its name with `MILK`, which makes the fat percentage decide between
 * them. Two branches price it, RAMI 1 and SHUF 10.
 */
const MILK1: FxItem = { code: '7290004131081', name: 'חלב טרי 1% 1 ליטר', price: 0, manufacturer: 'תנובה' };
const BAMBA: FxItem = { code: '7290000066318', name: 'במבה 80 גרם', price: 0, manufacturer: 'אסם' };
const BREAD: FxItem = { code: '7290000000138', name: 'לחם אחיד פרוס', price: 0, manufacturer: 'אנג׳ל' };
const COTTAGE: FxItem = {
  code: '7290004127329',
  name: 'גבינת קוטג׳ 5% 250 גרם',
  price: 0,
  manufacturer: 'תנובה',
};

/**
 * Each entry is a chain's code, its name as the file spells it, and its branches. RAMI 1 and SHUF
 * 10 have the same branch name and city and lie close together, so only the chain tells them
 * apart. SHUF 99, with type 2, is the web shop: its city is neither of the two the tests ask for,
 * yet comparisons for those cities include it.
 */
const STORES: [string, string, FxStore[]][] = [
  [
    RAMI,
    'רמי לוי שיווק השקמה',
    [
      { store: '1', name: 'תלפיות', address: 'יד חרוצים 10', city: 'ירושלים', lat: 31.7525, lng: 35.2136 },
      {
        store: '2',
        name: 'גבעת שאול',
        address: 'כנפי נשרים 20',
        city: 'ירושלים',
        lat: 31.7893,
        lng: 35.1911,
      },
    ],
  ],
  [
    SHUF,
    'שופרסל בע"מ',
    [
      {
        store: '10',
        name: 'תלפיות',
        address: 'האומן 5',
        city: 'ירושלים',
        lat: 31.753,
        lng: 35.212,
        subChain: '2',
        subChainName: 'שופרסל דיל',
      },
      {
        store: '20',
        name: 'דיזנגוף',
        address: 'דיזנגוף 50',
        city: 'תל אביב',
        lat: 32.0853,
        lng: 34.7818,
        subChain: '2',
        subChainName: 'שופרסל דיל',
      },
      {
        store: '99',
        name: 'אונליין',
        address: 'מרכז הפצה',
        city: 'מודיעין',
        type: 2,
        lat: 31.9,
        lng: 35.0,
        subChain: '3',
        subChainName: 'שופרסל ONLINE',
      },
    ],
  ],
  [
    VIC,
    'ויקטורי רשת סופרמרקטים',
    [{ store: '5', name: 'יפו', address: 'יפת 1', city: 'תל אביב', lat: 32.05, lng: 34.755 }],
  ],
];

/**
 * Copies the item, so the shared constants keep their price of 0 and one product can cost
 * something else in each branch.
 */
const p = (i: FxItem, price: number): FxItem => ({ ...i, price });
/**
 * Milk is in all six branches, at 6.50, 6.60, 6.80, 6.90, 7.00 and 7.20, which gives the range in
 * /products and today's median of (6.80 + 6.90) / 2 = 6.85 in /history. The gaps count too: RAMI 2
 * has no cottage cheese and VIC 5 no bamba, so some baskets are incomplete there.
 */
const PRICES: [string, string, FxItem[]][] = [
  [RAMI, '1', [p(MILK, 6.5), p(MILK1, 6.1), p(BAMBA, 4), p(BREAD, 7), p(COTTAGE, 5.9)]],
  [RAMI, '2', [p(MILK, 6.6), p(BAMBA, 4.1), p(BREAD, 7.1)]],
  [SHUF, '10', [p(MILK, 7.2), p(MILK1, 6.4), p(BAMBA, 4.5), p(BREAD, 7.4), p(COTTAGE, 5.5)]],
  [SHUF, '20', [p(MILK, 7), p(BAMBA, 4.2), p(BREAD, 6.9), p(COTTAGE, 6.2)]],
  [SHUF, '99', [p(MILK, 6.9), p(BAMBA, 4.3), p(BREAD, 7.2), p(COTTAGE, 5.8)]],
  [VIC, '5', [p(MILK, 6.8), p(BREAD, 6.5), p(COTTAGE, 5.7)]],
];
/**
 * Deals 100 and 200 end in 2099 and so stay under way whenever the tests run. Deal 101 is for club
 * members and deal 102 ended in 2020; both have a price well below the shelf, so a total that
 * wrongly counted either would show it at once.
 */
const PROMOS: [string, string, FxPromo[]][] = [
  [
    SHUF,
    '10',
    [
      { id: '100', description: 'במבה 3 ב-10', items: [BAMBA.code], minQty: 3, price: 10, end: '2099-12-31' },
      {
        id: '101',
        description: 'קוטג׳ למועדון',
        items: [COTTAGE.code],
        price: 4,
        clubs: ['1 - חברי מועדון'],
      },
      {
        id: '102',
        description: 'לחם — נגמר',
        items: [BREAD.code],
        price: 1,
        start: '2020-01-01',
        end: '2020-01-31',
      },
    ],
  ],
  [SHUF, '20', [{ id: '200', description: 'חלב 10% הנחה', items: [MILK.code], rate: 10, end: '2099-06-30' }]],
  // A product known only from a deal: no branch prices it.
  [VIC, '5', [{ id: '500', description: 'מוצר בלי מחיר', items: ['7290000000992'], price: 3 }]],
];

/**
 * Takes the files in one at a time, stores first, then prices, then promotions. `at` is the moment
 * of the call unless given, so what is loaded counts as today's. The file name pads the branch to
 * three digits, "1" becoming 001, while the XML gets it as it stands.
 */
async function load(db: Db, at = new Date()) {
  const put = (bytes: Uint8Array, name: string) => ingest(db, chunks(bytes), { name, at });
  for (const [chain, name, list] of STORES)
    await put(encode(storesXml(chain, name, list), 'utf-8'), `Stores${chain}-000-202409270300.xml`);
  for (const [chain, store, items] of PRICES)
    await put(
      encode(priceXml({ chain, store }, items), 'utf-8'),
      `PriceFull${chain}-${store.padStart(3, '0')}-202409270300.xml`,
    );
  for (const [chain, store, promos] of PROMOS)
    await put(
      encode(promoXml({ chain, store }, promos), 'utf-8'),
      `PromoFull${chain}-${store.padStart(3, '0')}-202409270300.xml`,
    );
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked by the assertions
type Json = Record<string, any>;

// The tests of this suite share one database, loaded once, and send only GET requests. Each
// request the throttle admits still adds to the askers table, which matters to the X-Qel-Who test
// below.
describeDb('price paths', (suite) => {
  let get: (path: string, init?: RequestInit) => Promise<{ status: number; body: Json }>;
  beforeAll(async () => {
    await load(suite.db);
    const be = testBackend(suite.db);
    get = async (path, init) => {
      const res = await be.fetch(`http://qel.test/api/prices${path}`, init);
      return { status: res.status, body: await res.json() };
    };
  });
  // Encoding is needed here: the item lists hold `|`, `%` and `#`, and a bare `#` would start the
  // URL's fragment and cut off the barcode behind it.
  const q = (o: Record<string, string | number>) =>
    `?${new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)]))}`;
  const brief = (s: Json) => [s.store, s.found, s.total, s.regular];

  describe('/compare', () => {
    // `|` separates the items and `*n` gives a quantity, 1 when left out. The last item is a bare
    // barcode, so words and codes are mixed in one basket.
    const list = 'חלב 3% תנובה*2|במבה*4|לחם אחיד|7290004127329';

    it('totals by hand, deals only on the units they cover, the cheapest complete branch first', async () => {
      const { status, body } = await get(`/compare${q({ items: list, city: 'ירושלים', limit: 40 })}`);
      expect(status).toBe(200);
      // SHUFERSAL:10 — milk 2×7.20, bamba 3 for 10 + 1×4.50, bread 7.40, cottage 5.50 (its club deal is not for all).
      // RAMI_LEVY:1 — 2×6.50 + 4×4.00 + 7.00 + 5.90. Online shop 99 — 2×6.90 + 4×4.30 + 7.20 + 5.80.
      expect(body.stores.map(brief)).toEqual([
        ['SHUFERSAL:10', 4, 41.8, 45.3],
        ['RAMI_LEVY:1', 4, 41.9, 41.9],
        ['SHUFERSAL:99', 4, 44, 44],
        ['RAMI_LEVY:2', 3, 36.7, 36.7],
      ]);
      expect(body.items).toEqual([
        { q: 'חלב 3% תנובה', qty: 2 },
        { q: 'במבה', qty: 4 },
        { q: 'לחם אחיד', qty: 1 },
        { q: '7290004127329', qty: 1 },
      ]);
      // RAMI 2 lacks the cottage cheese, yet nothing is missing: an item is listed here only when
      // none of the compared branches prices it. That same gap puts RAMI 2 last in spite of the
      // lowest total, 36.70.
      expect(body.missing).toEqual([]);
      const shuf = body.stores[0];
      expect(shuf).toMatchObject({
        chain: 'SHUFERSAL',
        chain_name: 'שופרסל',
        brand: 'שופרסל דיל',
        name: 'תלפיות',
        city: 'ירושלים',
        online: false,
      });
      // No position was asked, so there is no distance to give.
      expect(shuf.km).toBeUndefined();
      // Four units under a deal of 3 for 10: one group at 10 and one unit at 4.50 make 14.50,
      // against 4 × 4.50 = 18 without it.
      expect(shuf.lines[1]).toEqual({
        found: true,
        q: 'במבה',
        qty: 4,
        code: BAMBA.code,
        name: BAMBA.name,
        cost: 14.5,
        regular: 18,
        deal: { text: 'במבה 3 ב-10', until: '2099-12-31' },
      });
      expect(shuf.lines[3]).toMatchObject({ code: COTTAGE.code, cost: 5.5, regular: 5.5, deal: null });
      expect(shuf.lines[2].deal).toBeNull(); // the bread deal ended long ago
      // An item the branch does not price keeps its place, text and quantity in `lines`, with
      // empty strings and zeros for the rest, so the lines still match the asked items by index.
      expect(body.stores[3].lines[3]).toEqual({
        found: false,
        q: '7290004127329',
        qty: 1,
        code: '',
        name: '',
        cost: 0,
        regular: 0,
        deal: null,
      });
    });

    // Fat as a sign, fat as a word, a bare barcode, and words followed by `#` and the barcode.
    // Both branches asked also price `MILK1`, so an answer that ignored the fat could pick the
    // wrong milk.
    it.each([['חלב 3% תנובה'], ['חלב תנובה 3 אחוז'], ['7290004131074'], ['חלב בקרטון#7290004131074']])(
      '"%s" finds the same product',
      async (item) => {
        const { body } = await get(`/compare${q({ items: item, stores: 'RAMI_LEVY:1,SHUFERSAL:10' })}`);
        expect(body.stores.map((s: Json) => s.lines[0].code)).toEqual([MILK.code, MILK.code]);
      },
    );

    // VIC 5 prices neither item and is still listed, with zeros, because it was asked for by name.
    // Bamba is not missing, since the other branch has it.
    it('found and missing', async () => {
      const { body } = await get(
        `/compare${q({ items: 'במבה|קוויאר בלוגה', stores: 'RAMI_LEVY:1,VICTORY_NEW_SOURCE:5' })}`,
      );
      expect(body.stores.map(brief)).toEqual([
        ['RAMI_LEVY:1', 1, 4, 4],
        ['VICTORY_NEW_SOURCE:5', 0, 0, 0],
      ]);
      expect(body.missing).toEqual(['קוויאר בלוגה']);
    });

    it.each([
      ['every branch', {}],
      ['a few branches', { stores: 'VICTORY_NEW_SOURCE:5,RAMI_LEVY:1' }],
    ])('a product that no branch prices is missing, over %s', async (_, where) => {
      const { body } = await get(`/compare${q({ items: '7290000000992|לחם אחיד', ...where })}`);
      expect(body.missing).toEqual(['7290000000992']);
      // `every` is true for an empty list, so the next check would prove nothing without this one.
      expect(body.stores.length).toBeGreaterThan(1);
      expect(body.stores.every((s: Json) => s.found === 1)).toBe(true);
    });

    // An unknown chain in `exclude` does no harm. Asking for one chain within a city leaves out
    // its branch 20, in another city, but keeps its web shop. The limit cuts the list after
    // ranking, so the best two remain.
    it.each([
      ['exclude', { exclude: 'SHUFERSAL,NOBODY' }, ['RAMI_LEVY:1', 'RAMI_LEVY:2']],
      ['chain', { chain: 'SHUFERSAL' }, ['SHUFERSAL:10', 'SHUFERSAL:99']],
      ['limit', { limit: 2 }, ['SHUFERSAL:10', 'RAMI_LEVY:1']],
    ])('%s is honoured', async (_, extra, want) => {
      const { body } = await get(`/compare${q({ items: list, city: 'ירושלים', ...extra })}`);
      expect(body.stores.map((s: Json) => s.store)).toEqual(want);
    });

    it('near a point: the nearest branches with their distance, and the web shops', async () => {
      // The two nearest shops (Rami Levy and Shufersal in Talpiot) and the web shop compete; Rami Levy
      // in Givat Shaul, farther away, does not, though cheaper than both of Shufersal's.
      const { body } = await get(`/compare${q({ items: 'במבה', lat: 31.7527, lng: 35.213, limit: 2 })}`);
      // One unit does not reach the deal's three, so SHUF 10 costs 4.50 and falls behind 4.00 and
      // 4.30 under the limit of 2. RAMI 2 at 4.10 would have taken second place had it competed.
      expect(body.stores.map((s: Json) => [s.store, s.total, s.km])).toEqual([
        ['RAMI_LEVY:1', 4, 0.1],
        ['SHUFERSAL:99', 4.3, 26],
      ]);
    });

    it('among branches that price everything, a cheaper one always comes first', async () => {
      const { body } = await get(`/compare${q({ items: 'חלב 3%*3|לחם|קוטג׳ 5%*2' })}`);
      // Five branches price all three items. SHUF 20, for example, comes to 3 × 6.30 + 6.90 + 2 ×
      // 6.20 = 38.20, its milk being 10% off, just under the 38.30 of RAMI 1 and VIC 5.
      const complete = body.stores.filter((s: Json) => s.found === 3).map((s: Json) => s.total);
      expect(complete.length).toBeGreaterThan(3);
      // `sort` works in place, so it runs on a copy; sorting `complete` itself would compare the
      // list with itself.
      expect(complete).toEqual([...complete].sort((a: number, b: number) => a - b));
      // RAMI 2 has no cottage cheese, so there is an incomplete branch to find. Its 26.90 is the
      // lowest total of all, which shows that completeness ranks before price.
      const firstIncomplete = body.stores.findIndex((s: Json) => s.found < 3);
      expect(body.stores.slice(firstIncomplete).every((s: Json) => s.found < 3)).toBe(true);
    });

    it('a milk asked with its fat is that milk, not the other', async () => {
      const { body } = await get(`/compare${q({ items: 'חלב 1%', stores: 'RAMI_LEVY:1' })}`);
      expect(body.stores[0].lines[0]).toMatchObject({ code: MILK1.code, cost: 6.1 });
    });

    // Nothing but a separator and spaces parses to no items, which `itemsOf` refuses with 400. The
    // message must hold some text, since the page shows it.
    it('asks for items', async () => {
      const { status, body } = await get(`/compare${q({ items: ' | ', city: 'ירושלים' })}`);
      expect(status).toBe(400);
      expect(body.error).toMatch(/\S/);
    });
  });

  it('/prices: the matches of one branch, best first, with cost and deal', async () => {
    const { body } = await get(`/prices${q({ store: 'SHUFERSAL:10', items: 'חלב 3%*2|במבה*3' })}`);
    expect(body.store).toMatchObject({ store: 'SHUFERSAL:10', chain_name: 'שופרסל' });
    expect(body.items[0]).toMatchObject({ q: 'חלב 3%', qty: 2 });
    expect(body.items[0].matches[0]).toEqual({
      code: MILK.code,
      name: MILK.name,
      price: 7.2,
      cost: 14.4,
      regular: 14.4,
      deal: null,
    });
    // Three units are exactly one group of the deal: 10 instead of 3 × 4.50 = 13.50, while `price`
    // stays that of a single unit.
    expect(body.items[1].matches[0]).toMatchObject({ code: BAMBA.code, price: 4.5, cost: 10, regular: 13.5 });
    expect((await get(`/prices${q({ store: 'NOBODY:1', items: 'חלב' })}`)).status).toBe(404);
  });

  describe('/stores', () => {
    it('by position, nearest first, with km ready to print', async () => {
      const { body } = await get(`/stores${q({ lat: 31.7527, lng: 35.213, limit: 4 })}`);
      // The first two both print as 0.1 km but lie roughly 60 and 100 metres away, so the order
      // comes from the unrounded distance.
      expect(body.map((s: Json) => [s.store, s.km])).toEqual([
        ['RAMI_LEVY:1', 0.1],
        ['SHUFERSAL:10', 0.1],
        ['RAMI_LEVY:2', 4.6],
        ['SHUFERSAL:99', 26],
      ]);
    });
    // Unlike a comparison, a search by city does not add the web shop: the second case finds one
    // branch of the chain, not two. An empty `city` counts as not given.
    it.each([
      ['a city', { city: 'תל אביב' }, ['ויקטורי', 'שופרסל']],
      ['a city and a chain word', { city: 'ירושלים', q: 'שופרסל' }, ['שופרסל']],
      ['a street', { city: '', q: 'דיזנגוף' }, ['שופרסל']],
    ])('by %s', async (_, params, chains) => {
      const { body } = await get(`/stores${q({ ...params, limit: 200 })}`);
      expect(body.map((s: Json) => s.chain_name)).toEqual(chains);
      expect(body[0].km).toBeUndefined();
    });
    // Two chains have a branch of this name in this city, so the chain's words must decide, and
    // neither the company suffix nor the repeated word may spoil the match.
    it('a receipt line with extra words still finds its branch first', async () => {
      const { body } = await get(`/stores${q({ q: 'שופרסל דיל תלפיות ירושלים בע"מ תלפיות', limit: 1 })}`);
      expect(body.map((s: Json) => s.store)).toEqual(['SHUFERSAL:10']);
    });
  });

  it('/cities: the typed text, branches counted without web shops', async () => {
    expect((await get(`/cities${q({ q: 'ירו' })}`)).body).toEqual([{ city: 'ירושלים', stores: 3 }]);
    expect((await get(`/cities${q({ q: 'א' })}`)).body).toEqual([]);
  });

  it('/chains, in Hebrew order', async () => {
    expect((await get('/chains')).body).toEqual([
      { chain: 'VICTORY_NEW_SOURCE', name: 'ויקטורי' },
      { chain: 'RAMI_LEVY', name: 'רמי לוי' },
      { chain: 'SHUFERSAL', name: 'שופרסל' },
    ]);
  });

  // Of the three deals in SHUF 10 only bamba shows, the others being for a club or over. `regular`
  // covers the deal's whole quantity, 3 × 4.50 = 13.50, and a deal by quantity has `pct` 0. A
  // branch without deals keeps its entry, with an empty list.
  it('/deals: deals for all customers that are under way, per branch', async () => {
    const { body } = await get(`/deals${q({ stores: 'SHUFERSAL:10,SHUFERSAL:20,RAMI_LEVY:1', per: 5 })}`);
    expect(body.stores.map((s: Json) => [s.store.store, s.deals])).toEqual([
      [
        'SHUFERSAL:10',
        [
          {
            code: BAMBA.code,
            name: BAMBA.name,
            text: 'במבה 3 ב-10',
            regular: 13.5,
            deal_price: 10,
            qty: 3,
            pct: 0,
            until: '2099-12-31',
            more: 0,
          },
        ],
      ],
      [
        'SHUFERSAL:20',
        [
          {
            code: MILK.code,
            name: MILK.name,
            text: 'חלב 10% הנחה',
            regular: 7,
            deal_price: 6.3,
            qty: 1,
            pct: 10,
            until: '2099-06-30',
            more: 0,
          },
        ],
      ],
      ['RAMI_LEVY:1', []],
    ]);
  });

  it('/products: one product for its words or its barcode, with its price range', async () => {
    const want = {
      code: MILK.code,
      name: MILK.name,
      manufacturer: 'תנובה',
      min: 6.5,
      max: 7.2,
      stores: 6,
      chains: 3,
    };
    expect((await get(`/products${q({ q: 'חלב 3% תנובה', limit: 8 })}`)).body[0]).toEqual(want);
    expect((await get(`/products${q({ q: MILK.code })}`)).body).toEqual([want]);
    // Without SHUF the milk costs 6.50, 6.60 and 6.80, so the top of the range drops from 7.20 and
    // two chains remain.
    expect((await get(`/products${q({ q: 'חלב 3%', exclude: 'SHUFERSAL' })}`)).body[0]).toMatchObject({
      max: 6.8,
      chains: 2,
    });
  });

  it('the X-Qel-Who hint is noted beside the address, and a malformed one as none', async () => {
    const who = 'u:0b8f3c1e-8a6d-4c3e-9f1a-2b7d5e9c4a10';
    await get('/chains', { headers: { 'X-Qel-Who': who } });
    await get('/chains', { headers: { 'X-Qel-Who': "g:x'; drop table x; --" } });
    // The route does not wait for the note to be written, so the row may appear after the answer
    // and has to be polled for. The blank row also counts this suite's requests without a hint, so
    // its `n` is left open.
    await expect
      .poll(async () => (await suite.db.query('select who, n from price_server.askers order by who')).rows, {
        timeout: 3000,
      })
      .toEqual(expect.arrayContaining([{ who, n: 1 }, expect.objectContaining({ who: '' })]));
  });

  it('any other path under /api/prices is a JSON not-found, never the page', async () => {
    const r = await get('/receipt?u=x');
    expect(r).toEqual({ status: 404, body: { error: 'not found', code: 'not_found' } });
  });
});

describeDb('price history', (suite) => {
  let get: (path: string) => Promise<{ status: number; body: Json }>;
  const today = israelDay(new Date());
  beforeAll(async () => {
    // Day i of the 14 (0 is the oldest): Rami Levy every day but day 3, at 6.00 + i × 0.10;
    // Shufersal Dizengoff on even days at 7.00; Victory from day 7 at 6.80.
    for (let i = 0; i < 14; i++) {
      // Noon of each past day; today's just now, before the day's full files below.
      const [y, m, d] = addDays(today, i - 13)
        .split('-')
        .map(Number);
      // Noon keeps a past day's file well away from both midnights. Today's takes the current time
      // instead, because noon could still lie ahead and would then be later than the full files
      // loaded afterwards.
      const at = i === 13 ? new Date() : fromIsraelWall(y, m, d, 12)!;
      const put = (chain: string, store: string, price: number) =>
        ingest(suite.db, chunks(encode(priceXml({ chain, store }, [{ ...MILK, price }]), 'utf-8')), {
          name: `Price${chain}-${store}-h${i}.xml`,
          at,
        });
      // Day 3 is odd and before day 7, so skipping it here leaves that day with no price at all.
      // On day 13 this gives 7.30, which the full file then replaces with 6.50.
      if (i !== 3) await put(RAMI, '1', 6 + i * 0.1);
      if (i % 2 === 0) await put(SHUF, '20', 7);
      if (i >= 7) await put(VIC, '5', 6.8);
    }
    // Today's full files come last, as they would.
    await load(suite.db);
    const be = testBackend(suite.db);
    get = async (path) => {
      const res = await be.fetch(`http://qel.test/api/prices${path}`);
      return { status: res.status, body: await res.json() };
    };
  });

  it('14 days, oldest first, with the median of the regular prices', async () => {
    const { body } = await get(`/history?code=${MILK.code}`);
    expect(body.name).toBe(MILK.name);
    expect(body.days).toHaveLength(14);
    expect(body.days[0].day).toBe(addDays(today, -13));
    expect(body.days[13].day).toBe(today);
    // Two branches, at 6.00 and 7.00: an even count takes the mean of the middle two, 6.50.
    expect(body.days[0]).toEqual({
      day: addDays(today, -13),
      n: 2,
      min: 6,
      median: 6.5,
      min_chain: 'רמי לוי',
    });
    // A day without prices stays in the list with zeros and an empty chain name; the price of the
    // day before is not carried over.
    expect(body.days[3]).toEqual({ day: addDays(today, -10), n: 0, min: 0, median: 0, min_chain: '' });
    // Prices of 6.80, 6.80 and 7.00, where two chains tie for the lowest and one of them is named.
    expect(body.days[8]).toEqual({
      day: addDays(today, -5),
      n: 3,
      min: 6.8,
      median: 6.8,
      min_chain: 'ויקטורי',
    });
    // Today: the full files of all six branches, taken in last.
    expect(body.days[13]).toEqual({ day: today, n: 6, min: 6.5, median: 6.85, min_chain: 'רמי לוי' });
  });

  it('leaves excluded chains out, and knows no unknown code', async () => {
    const { body } = await get(`/history?code=${MILK.code}&exclude=VICTORY_NEW_SOURCE`);
    // The same day without VIC: 6.80 and 7.00 are left, so the median moves to 6.90 and the other
    // chain of the tie is named.
    expect(body.days[8]).toEqual({
      day: addDays(today, -5),
      n: 2,
      min: 6.8,
      median: 6.9,
      min_chain: 'רמי לוי',
    });
    // The code is well formed, so this is 404 for an unknown product and not the 400 of a
    // malformed code.
    expect((await get('/history?code=123')).status).toBe(404);
  });
});

describeDb('chains hidden by the configuration', (suite) => {
  it('are left out of every answer', async () => {
    await load(suite.db);
    // The hidden chains are read from the `collector` entry of the site's configuration. The 7
    // among them is no chain name and must not keep the valid entry from working.
    await suite.db.exec(`
      create table if not exists public.site_config (key text primary key, value jsonb);
      insert into public.site_config (key, value) values ('collector', '{"hidden": ["VICTORY_NEW_SOURCE", 7]}')
        on conflict (key) do update set value = excluded.value;`);
    const be = testBackend(suite.db);
    const chains = await (await be.fetch('http://qel.test/api/prices/chains')).json();
    expect(chains.map((c: Json) => c.chain)).toEqual(['RAMI_LEVY', 'SHUFERSAL']);
    const cmp = await (await be.fetch('http://qel.test/api/prices/compare?items=לחם&city=תל%20אביב')).json();
    // Both are SHUF: its branch in the city and its web shop. VIC 5 is in the same city with the
    // cheapest bread, 6.50, and would come first if it were not hidden.
    expect(cmp.stores.map((s: Json) => s.chain)).toEqual(['SHUFERSAL', 'SHUFERSAL']);
  });
});
