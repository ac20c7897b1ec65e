// The bundled sample's files: three chains, a few branches each, in three families of the
// chains' formats, gzip and plain, UTF-8 and windows-1255. Prices differ by chain and branch in
// a fixed pattern, so the files come out the same every time. The benchmark asks for more
// branches of the same chains.
import {
  ean13,
  encode,
  type FxItem,
  type FxPromo,
  type FxStore,
  gzip,
  priceXml,
  productsXml,
  promoXml,
  salesXml,
  storesXml,
  upperStoresXml,
} from '../fixtures.ts';

/**
 * A fixed stamp instead of the clock: it goes into every file name, so a rebuild replaces the same
 * files rather than adding new ones beside them.
 */
const STAMP = '202501010530';

/**
 * One row of the catalogue the chains share. The price is a base that itemsOf adjusts by chain and
 * branch unless fixed is set. A missing unitQty or quantity gets its default there too, so most
 * rows leave them out.
 */
interface Product {
  code: string;
  name: string;
  maker: string;
  price: number;
  unitQty?: string;
  quantity?: string;
  unit?: string;
  weighted?: boolean;
  /** Same price everywhere (supervised prices). */
  fixed?: boolean;
}

/**
 * Pads the number to nine digits behind 729 and hands the twelve digits to ean13: bc(138) passes
 * 729000000138. A number of more than nine digits would not be cut and would give too long a code.
 */
const bc = (n: number) => ean13(`729${String(n).padStart(9, '0')}`);

/**
 * The order is part of the data. A product's index feeds the price spread, the chains' lacks lists
 * and the gaps of some branches, so a row put in the middle shifts prices and gaps for all rows
 * after it. New products belong at the end. Deals find their products by the start of the name, so
 * a renamed row can break them.
 */
const PRODUCTS: Product[] = [
  {
    code: '7290004131074',
    name: 'חלב טרי 3% בקרטון 1 ליטר',
    maker: 'תנובה',
    price: 6.9,
    unitQty: 'ליטר',
    quantity: '1',
    fixed: true,
  },
  {
    code: bc(4131081),
    name: 'חלב טרי 1% בקרטון 1 ליטר',
    maker: 'תנובה',
    price: 6.9,
    unitQty: 'ליטר',
    quantity: '1',
    fixed: true,
  },
  {
    code: bc(10310200),
    name: 'חלב טרי 3% בבקבוק 2 ליטר',
    maker: 'טרה',
    price: 12.5,
    unitQty: 'ליטר',
    quantity: '2',
  },
  {
    code: bc(4127329),
    name: 'גבינת קוטג 5% 250 גרם',
    maker: 'תנובה',
    price: 5.9,
    unitQty: 'גרם',
    quantity: '250',
    fixed: true,
  },
  {
    code: bc(4120085),
    name: 'גבינה לבנה 5% 250 גרם',
    maker: 'תנובה',
    price: 5.4,
    unitQty: 'גרם',
    quantity: '250',
    fixed: true,
  },
  { code: bc(4134211), name: 'גבינה צהובה עמק 28% פרוסות 200 גרם', maker: 'תנובה', price: 16.9 },
  { code: bc(11221046), name: 'יוגורט דנונה 3% 200 גרם', maker: 'שטראוס', price: 3.9 },
  { code: bc(4120559), name: 'שמנת מתוקה 38% 250 מל', maker: 'תנובה', price: 7.9 },
  { code: bc(4120733), name: 'חמאה 100 גרם', maker: 'תנובה', price: 8.5, fixed: true },
  { code: bc(6004120), name: 'ביצים L 12 יחידות', maker: 'משק', price: 13.9, fixed: true },
  { code: bc(138), name: 'לחם אחיד פרוס 750 גרם', maker: 'אנגל', price: 7.93, fixed: true },
  { code: bc(7005521), name: 'לחם מלא פרוס 750 גרם', maker: 'ברמן', price: 12.9 },
  { code: bc(7012345), name: 'פיתות 10 יחידות', maker: 'מאפיית אבו', price: 9.9 },
  { code: '7290000066318', name: 'במבה 80 גרם', maker: 'אסם', price: 4.9 },
  { code: bc(66370), name: 'ביסלי גריל 70 גרם', maker: 'אסם', price: 4.9 },
  { code: bc(58481), name: 'תפוציפס טבעי 50 גרם', maker: 'עלית', price: 5.5 },
  { code: bc(580153), name: 'שוקולד חלב פרה 100 גרם', maker: 'עלית', price: 6.9 },
  { code: bc(134568), name: 'ופלים לימון 200 גרם', maker: 'מן', price: 6.5 },
  { code: bc(580610), name: 'קפה טורקי 200 גרם', maker: 'עלית', price: 13.9 },
  { code: bc(9000612), name: 'נס קפה 200 גרם', maker: 'נסטלה', price: 29.9 },
  { code: bc(8470025), name: 'תה ירוק 25 שקיקים', maker: 'ויסוצקי', price: 9.9 },
  { code: bc(501007), name: 'סוכר לבן 1 קג', maker: 'סוגת', price: 5.9, fixed: true },
  { code: bc(501014), name: 'קמח לבן 1 קג', maker: 'סוגת', price: 4.9 },
  { code: bc(501106), name: 'אורז פרסי 1 קג', maker: 'סוגת', price: 10.9 },
  { code: bc(66950), name: 'פתיתים אפויים 500 גרם', maker: 'אסם', price: 5.9 },
  { code: bc(67018), name: 'פסטה ספגטי 500 גרם', maker: 'אסם', price: 5.5 },
  { code: bc(2051211), name: 'רסק עגבניות 100 גרם', maker: 'פרי ניר', price: 2.9 },
  { code: bc(6401012), name: 'שמן קנולה 1 ליטר', maker: 'עץ הזית', price: 11.9 },
  { code: bc(6701234), name: 'שמן זית כתית מעולה 750 מל', maker: 'יד מרדכי', price: 39.9 },
  { code: bc(8020405), name: 'טונה בשמן 4 יחידות', maker: 'סטארקיסט', price: 24.9 },
  { code: bc(9810007), name: 'חומוס 400 גרם', maker: 'אחלה', price: 8.9 },
  { code: bc(67209), name: 'קטשופ 750 גרם', maker: 'אסם', price: 12.9 },
  { code: bc(4610012), name: 'מים מינרליים 1.5 ליטר 6 יחידות', maker: 'נביעות', price: 13.9 },
  { code: bc(4710205), name: 'קוקה קולה 1.5 ליטר', maker: 'החברה המרכזית', price: 8.5 },
  { code: bc(6300021), name: 'מיץ תפוזים 1 ליטר', maker: 'פרימור', price: 12.9 },
  { code: bc(5110320), name: 'נייר טואלט 32 גלילים', maker: 'לילי', price: 39.9 },
  { code: bc(8620044), name: 'אבקת כביסה 4 קג', maker: 'אריאל', price: 49.9 },
  { code: bc(8690711), name: 'נוזל כלים 750 מל', maker: 'פלמוליב', price: 9.9 },
  { code: bc(8930102), name: 'משחת שיניים 100 מל', maker: 'קולגייט', price: 12.9 },
  { code: bc(8720338), name: 'שמפו 700 מל', maker: 'הוואי', price: 17.9 },
  { code: bc(8430024), name: 'חיתולים מידה 4', maker: 'האגיס', price: 59.9 },
  {
    code: bc(3210080),
    name: 'חזה עוף טרי לקג',
    maker: 'עוף טוב',
    price: 39.9,
    weighted: true,
    unitQty: 'קילוגרם',
  },
];

/** Produce, by each chain's own short codes. */
const PRODUCE = [
  { name: 'עגבניות לקג', price: 7.9 },
  { name: 'מלפפונים לקג', price: 5.9 },
  { name: 'בננות לקג', price: 8.9 },
  { name: 'תפוחי אדמה לקג', price: 4.9 },
];

/**
 * What sets one chain apart: factor scales every price that is not fixed, and codeBase is the
 * number just below its first produce code. Store numbers must be numeric strings, since the
 * spread and the gaps calculate with them.
 */
interface Chain {
  number: string;
  name: string;
  factor: number;
  codeBase: number;
  stores: FxStore[];
  /** Products a chain does not carry, by index. */
  lacks: number[];
  /** The sub-chain of every branch, for chains that name one in their branch file. */
  subName?: string;
}

/**
 * The reference chain: with factor 1 its prices differ from the base only by spread and rounding.
 * Its branches name their own sub-chains, so there is no subName. Store 413 is also named in
 * buildSample, which writes no deals file for it; a new number here must be changed there too.
 */
const SHUFERSAL: Chain = {
  number: '7290027600007',
  name: 'שופרסל בע"מ',
  factor: 1,
  codeBase: 4000,
  lacks: [],
  stores: [
    {
      store: '2',
      name: 'שופרסל דיל תלפיות',
      address: 'האומן 19',
      city: 'ירושלים',
      zip: '9342119',
      lat: 31.7519,
      lng: 35.2125,
      subChain: '2',
      subChainName: 'שופרסל דיל',
    },
    {
      store: '83',
      name: 'שופרסל דיל רמת אביב',
      address: 'איינשטיין 40',
      city: 'תל אביב',
      zip: '6910101',
      lat: 32.113,
      lng: 34.796,
      subChain: '2',
      subChainName: 'שופרסל דיל',
    },
    {
      store: '41',
      name: 'שופרסל שלי מרכז הכרמל',
      address: 'שדרות מוריה 122',
      city: 'חיפה',
      zip: '3462712',
      lat: 32.796,
      lng: 34.989,
      subChain: '1',
      subChainName: 'שופרסל שלי',
    },
    {
      store: '413',
      name: 'שופרסל ONLINE',
      address: 'המלאכה 5',
      city: 'מודיעין',
      zip: '7178001',
      type: 2,
      lat: 31.905,
      lng: 35.0,
      subChain: '7',
      subChainName: 'שופרסל ONLINE',
    },
  ],
};
/**
 * Eight percent below the base prices. Indexes 5 and 40 are the sliced yellow cheese and the
 * diapers; none of this chain's deals may name them.
 */
const RAMI_LEVY: Chain = {
  number: '7290058140886',
  name: 'רמי לוי שיווק השקמה',
  subName: 'רמי לוי',
  factor: 0.92,
  codeBase: 100,
  lacks: [5, 40],
  stores: [
    {
      store: '1',
      name: 'תלפיות',
      address: 'יד חרוצים 10',
      city: 'ירושלים',
      zip: '9342131',
      lat: 31.752,
      lng: 35.2148,
    },
    {
      store: '32',
      name: 'גבעת שאול',
      address: 'כנפי נשרים 20',
      city: 'ירושלים',
      zip: '9546420',
      lat: 31.789,
      lng: 35.19,
    },
    {
      store: '15',
      name: 'חוצות המפרץ',
      address: 'המלאכה 11',
      city: 'חיפה',
      zip: '2624311',
      lat: 32.7915,
      lng: 35.0415,
    },
  ],
};
/**
 * Indexes 2, 19 and 36 are the two-litre milk, the instant coffee and the washing powder. Stores
 * 12 and 30 divide by three, so itemsOf leaves out a few more products there.
 */
const VICTORY: Chain = {
  number: '7290696200003',
  name: 'ויקטורי רשת סופרמרקטים',
  subName: 'ויקטורי',
  factor: 0.96,
  codeBase: 7000,
  lacks: [2, 19, 36],
  stores: [
    {
      store: '7',
      name: 'ויקטורי יפו',
      address: 'שדרות ירושלים 33',
      city: 'תל אביב',
      zip: '6811301',
      lat: 32.052,
      lng: 34.758,
    },
    {
      store: '12',
      name: 'ויקטורי חולון',
      address: 'סוקולוב 70',
      city: 'חולון',
      zip: '5832107',
      lat: 32.015,
      lng: 34.78,
    },
    {
      store: '30',
      name: 'ויקטורי תלפיות',
      address: 'התנופה 7',
      city: 'ירושלים',
      zip: '9342107',
      lat: 31.751,
      lng: 35.208,
    },
  ],
};

/** A fixed small spread per product and branch: -4 % to +4 %. */
function spread(i: number, store: string): number {
  // Both factors are prime to 9, so nine products in a row at one branch get nine different values
  // of h, 0 to 8. For index 13 at store 2 the sum is 312405, h is 6 and the result 1.02.
  const h = (i * 7919 + Number(store) * 104729) % 9;
  return 1 + (h - 4) / 100;
}

// Shelf prices end in .90 or .40.
const shelf = (x: number) => Math.max(0.9, Math.round(x * 2) / 2 - 0.1);

/**
 * Builds one branch's price list: first the shared products, less those the chain or branch
 * misses, then all the produce. It depends only on the chain, the index and the store number, so a
 * branch gets the same list each time. Store 15, which divides by three, skips indexes 7, 18 and
 * 29, besides 40, which its chain lacks anyway.
 */
function itemsOf(c: Chain, s: FxStore): FxItem[] {
  const items: FxItem[] = [];
  PRODUCTS.forEach((p, i) => {
    // The web shop and every third branch of a chain miss a product or two, as branches do.
    if (c.lacks.includes(i) || (Number(s.store) % 3 === 0 && i % 11 === 7)) return;
    // Fixed prices skip factor, spread and shelf rounding, which is how the 7.93 bread keeps its
    // odd price. Others go through all three: index 13, base 4.90, gives 4.998 at store 2 of the
    // first chain and is shelved at 4.90, while store 1 of the second chain gets 4.9 × 0.92 × 0.97
    // = 4.37, shelved at 4.40. toFixed then drops the floating-point tail.
    const price = p.fixed ? p.price : shelf(p.price * c.factor * spread(i, s.store));
    items.push({
      code: p.code,
      name: p.name,
      manufacturer: p.maker,
      price: Number(price.toFixed(2)),
      weighted: p.weighted,
      unitQty: p.unitQty ?? 'יחידה',
      quantity: p.quantity ?? '1',
      unitOfMeasure: p.weighted ? 'קילוגרם' : '100 גרם',
      updated: '2025-01-01 05:00:00',
    });
  });
  // Produce has no shared barcode: the same tomatoes are 4001, 101 and 7001 in the three chains,
  // so the code alone does not tie them together. The spread index starts at 50, past the 42
  // products.
  PRODUCE.forEach((p, i) => {
    items.push({
      code: String(c.codeBase + i + 1),
      name: p.name,
      price: Number(shelf(p.price * c.factor * spread(i + 50, s.store)).toFixed(2)),
      weighted: true,
      type: 0,
      unitQty: 'קילוגרם',
      unitOfMeasure: 'קילוגרם',
      updated: '2025-01-01 05:00:00',
    });
  });
  return items;
}

/**
 * Takes the first product whose name starts with the given text. With no match, reading code of
 * undefined throws while the module loads, so a mistyped deal name stops the build at once instead
 * of leaving a deal without items.
 */
const code = (name: string) => PRODUCTS.find((p) => p.name.startsWith(name))!.code;
/**
 * The extra fields are spread last, so a deal can replace any default, its dates included. The
 * long default period keeps the deals running for tests that set their own clock within it.
 */
const deal = (id: string, description: string, names: string[], o: Partial<FxPromo>): FxPromo => ({
  id,
  description,
  items: names.map(code),
  start: '2025-01-01',
  end: '2030-12-31',
  ...o,
});

/**
 * Kept varied on purpose of coverage: a price for several, a percentage, a plain lower price, one
 * for club members only, and a mixed pair. The first and last overlap on one product, which can be
 * had at 3 for 10 or within 2 for 8.
 */
const SHUFERSAL_DEALS = [
  deal('5101', 'במבה 3 ב-10', ['במבה'], { minQty: 3, price: 10 }),
  deal('5102', 'נס קפה 20% הנחה', ['נס קפה'], { rate: 20 }),
  deal('5103', 'חזה עוף ב-34.90 לקג', ['חזה עוף'], { price: 34.9 }),
  deal('5104', 'שוקולד פרה 3 ב-12 לחברי מועדון', ['שוקולד חלב פרה'], {
    minQty: 3,
    price: 12,
    clubs: ['1 - חברי מועדון'],
  }),
  deal('5105', 'חטיפי אסם 2 ב-8', ['במבה', 'ביסלי'], { minQty: 2, price: 8 }),
];
/**
 * Like the other two lists, this one goes unchanged to each branch of its chain that gets a deals
 * file. It names no product the chain lacks and none at the gap indexes 7, 18, 29 and 40, so each
 * deal has a price beside it in the same branch.
 */
const RAMI_DEALS = [
  deal('901', 'ביסלי 4 ב-12', ['ביסלי'], { minQty: 4, price: 12 }),
  deal('902', 'קוקה קולה 2 ב-12', ['קוקה קולה'], { minQty: 2, price: 12 }),
  deal('903', 'אבקת כביסה ב-39.90', ['אבקת כביסה'], { price: 39.9 }),
];
const VICTORY_DEALS = [
  deal('31', 'תפוציפס 3 ב-12', ['תפוציפס'], { minQty: 3, price: 12 }),
  deal('32', 'פסטה ספגטי 4 ב-15', ['פסטה ספגטי'], { minQty: 4, price: 15 }),
  deal('33', 'שמפו 15% הנחה', ['שמפו'], { rate: 15 }),
];

/**
 * Name, latitude and longitude of a point in each city. moreStores goes round this list, so its
 * order decides which city an added branch falls in.
 */
const CITIES: [string, number, number][] = [
  ['ירושלים', 31.7683, 35.2137],
  ['תל אביב', 32.0853, 34.7818],
  ['חיפה', 32.794, 34.9896],
  ['באר שבע', 31.2518, 34.7913],
  ['פתח תקווה', 32.0871, 34.8875],
  ['נתניה', 32.3215, 34.8532],
  ['אשדוד', 31.8044, 34.6553],
  ['ראשון לציון', 31.973, 34.7925],
];

/** `n` more branches, spread over the big cities. */
function moreStores(n: number, from: number): FxStore[] {
  // Branch k lies at most 0.025 degrees from its city's point on each axis. For k = 501, 501 × 37
  // ends in 37, so the latitude shifts by 37 / 2000 − 0.025 = −0.0065. The multipliers 37 and 53
  // spread the branches without random numbers, so a rebuild puts them in the same places.
  return Array.from({ length: n }, (_, i) => {
    const [city, lat, lng] = CITIES[i % CITIES.length];
    const k = from + i;
    return {
      store: String(k),
      name: `סניף ${k}`,
      address: `הרצל ${(k % 150) + 1}`,
      city,
      lat: lat + ((k * 37) % 100) / 2000 - 0.025,
      lng: lng + ((k * 53) % 100) / 2000 - 0.025,
    };
  });
}

/** The sample's files by name; `branches` asks for that many branches in all (the bundled sample has 10). */
export function buildSample(branches = 0): [string, Uint8Array][] {
  // Filled chain by chain, with the branch file first. With no argument it comes to 22 files: 8
  // for the first chain and 7 for each of the others.
  const out: [string, Uint8Array][] = [];
  const chains = [SHUFERSAL, RAMI_LEVY, VICTORY];
  // The built-in branches number 4 + 3 + 3 = 10. Asking for fewer never removes any: the
  // difference is held at 0 and all ten stay.
  const extra = Math.max(0, branches - chains.reduce((n, c) => n + c.stores.length, 0));
  // Shares the extra branches out evenly, the remainder going to the first chains: 20 in all means
  // 10 extra, split 4, 3 and 3. Added numbers start at 500 in every chain, above the highest
  // built-in 413, so they never clash within a chain, and the chain number keeps the file names
  // apart. The constants are copied, not changed, so a later call starts from the same ten.
  const scaled = chains.map((c, i) => ({
    ...c,
    stores: [...c.stores, ...moreStores(Math.floor(extra / 3) + (i < extra % 3 ? 1 : 0), 500)].map((s) =>
      c.subName ? { subChain: '1', subChainName: c.subName, ...s } : s,
    ),
  }));
  const [shufersal, rami, victory] = scaled;
  // Gives names such as PriceFull7290058140886-001-202501010530.xml. A null store stands for the
  // whole chain and becomes 000. The loader reads the kind back from this name to choose and order
  // the files, so the pattern must stay one that parseFileName accepts.
  const name = (kind: string, c: Chain, store: string | null, ext: string) =>
    `${kind}${c.number}-${store === null ? '000' : store.padStart(3, '0')}-${STAMP}${ext}`;

  // Shufersal: an upper-case SAP branch file and lower-case "root" price files, all gzip.
  out.push([
    name('Stores', shufersal, null, '.gz'),
    gzip(encode(upperStoresXml(shufersal.number, 'שופרסל', shufersal.stores), 'utf-8')),
  ]);
  for (const s of shufersal.stores) {
    // Only this chain's price and deal headers carry a sub-chain; the other two give just chain
    // and store.
    const h = { chain: shufersal.number, store: s.store, subChain: s.subChain };
    out.push([
      name('PriceFull', shufersal, s.store, '.gz'),
      gzip(encode(priceXml(h, itemsOf(shufersal, s), { root: 'root' }), 'utf-8')),
    ]);
    // The web shop gets prices but no deals file, so the sample also covers a branch without
    // deals.
    if (s.store !== '413')
      out.push([
        name('PromoFull', shufersal, s.store, '.gz'),
        gzip(encode(promoXml(h, SHUFERSAL_DEALS), 'utf-8')),
      ]);
  }

  // Rami Levy: sub-chain branch file and Root/Items price files, plain XML with a byte-order mark.
  out.push([
    name('Stores', rami, null, '.xml'),
    encode(storesXml(rami.number, rami.name, rami.stores), 'utf-8-bom'),
  ]);
  // storesXml gets the chain's sub-chain from the branches themselves, where the scaling step
  // above filled it in.
  for (const s of rami.stores) {
    const h = { chain: rami.number, store: s.store };
    out.push([name('PriceFull', rami, s.store, '.xml'), encode(priceXml(h, itemsOf(rami, s)), 'utf-8-bom')]);
    out.push([name('PromoFull', rami, s.store, '.xml'), encode(promoXml(h, RAMI_DEALS), 'utf-8-bom')]);
  }

  // Victory: Prices/Products in windows-1255 (gzip, named without .gz, as served), deals one record per product.
  out.push([
    name('Stores', victory, null, '.xml'),
    encode(
      storesXml(victory.number, victory.name, victory.stores, { encoding: 'windows-1255' }),
      'windows-1255',
    ),
  ]);
  for (const s of victory.stores) {
    const h = { chain: victory.number, store: s.store };
    // The encoding is given twice and must agree: productsXml gets it as an option, encode turns
    // the text into those bytes. The name has no extension, so nothing in it tells that the
    // content is gzip.
    out.push([
      name('PriceFull', victory, s.store, ''),
      gzip(encode(productsXml(h, itemsOf(victory, s), { encoding: 'windows-1255' }), 'windows-1255')),
    ]);
    // Unlike the same branch's price file, this one is plain UTF-8, so neither encoding nor
    // compression can be assumed per chain.
    out.push([name('PromoFull', victory, s.store, '.xml'), encode(salesXml(h, VICTORY_DEALS), 'utf-8')]);
  }

  return out;
}
