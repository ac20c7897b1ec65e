/*
 * Checks what ingesting a published file does to the price tables, by building small files from
 * fixtures, feeding them through the real ingest and reading the tables back with SQL. The first
 * suite covers the accepted shapes, encodings and packings, the second the refusals, which must
 * leave prices, branches, products and deals as they were, and the third how successive files of
 * one branch affect each other. Tests within a suite share its database and run in order: later
 * ones rely on rows that earlier ones left, so reordering them or running one alone can change the
 * outcome.
 */
import { expect, it } from 'vitest';
import type { Db } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import {
  chunks,
  encode,
  type FxEncoding,
  type FxHeader,
  type FxItem,
  gzip,
  orderXml,
  priceXml,
  productsXml,
  promoXml,
  salesXml,
  storesXml,
  upperStoresXml,
  zip,
} from '../fixtures.ts';
import { IngestError } from './errors.ts';
import { ingest } from './ingest.ts';
import { gzipParts } from './testing.ts';

/**
 * Both numbers have 13 digits, which the file name pattern demands, and they resolve to the ids
 * RAMI_LEVY and SHUFERSAL that open the branch ids expected below.
 */
const RAMI = '7290058140886';
const SHUF = '7290027600007';
/**
 * A fixture price may be a number or raw text, so a test can also write values that are no number
 * at all. Prices are read back as text with two decimals: 6.9 here is expected as '6.90'.
 */
const MILK: FxItem = {
  code: '7290004131074',
  name: 'חלב טרי 3% בקרטון 1 ליטר',
  price: 6.9,
  manufacturer: 'תנובה',
};
const BAMBA: FxItem = { code: '7290000066318', name: 'במבה 80 גרם', price: '4.90', manufacturer: 'אסם' };

type Pack = 'plain' | 'gzip' | 'zip';
/**
 * The name goes only into the zip, as that of its entry; gzip and plain bytes carry none.
 */
const pack = (text: string, enc: FxEncoding, how: Pack, name = 'file.xml') => {
  const b = encode(text, enc);
  return how === 'gzip' ? gzip(b) : how === 'zip' ? zip(name, b) : b;
};
/**
 * Feeds the file in pieces of 997 bytes, so tags and multi-byte letters get split between pieces.
 * The odd size matters for plain UTF-16: the first piece ends halfway through a two-byte unit,
 * which the reader has to carry over to the next piece.
 */
const take = (db: Db, bytes: Uint8Array, name: string, o: { feed?: string; at?: Date } = {}) =>
  ingest(db, chunks(bytes, 997), { name, ...o });

/**
 * Names come from the chain's own list, not from the shared product, and the inner joins drop a
 * price whose product has no name in that chain. A missing name therefore shows up as a missing
 * row.
 */
async function pricesOf(db: Db, branch: string) {
  const { rows } = await db.query<{ name: string; price: string }>(
    `select ci.name, p.price::text as price from price_server.prices_now p
     join price_server.branches b on b.id = p.branch
     join price_server.chain_items ci on ci.item_id = p.item_id and ci.chain = b.chain
     where p.branch = $1 order by ci.name`,
    [branch],
  );
  return rows;
}

/** Everything an ingest can change, as one comparable value. */
async function snapshot(db: Db) {
  const q = async (sql: string) => (await db.query(sql)).rows;
  // Each query has a fixed order because the arrays are compared position by position. The time
  // src_at is included, so rewriting an equal price from a newer file would still count as a
  // change. The files table stays out: a refusal is recorded there on purpose.
  return {
    prices: await q('select branch, item_id, price::text, src_at from price_server.prices_now order by 1, 2'),
    days: await q('select * from price_server.price_days order by 1, 2, 3'),
    branches: await q('select id, name, city, lat from price_server.branches order by 1'),
    items: await q('select id, code, name from price_server.items order by 1'),
    names: await q('select * from price_server.chain_items order by 1, 2'),
    promos: await q('select branch, promo_id, kind, src_at from price_server.promos order by 1, 2'),
    promoItems: await q('select * from price_server.promo_items order by 1, 2, 3'),
  };
}

describeDb('ingest: shapes, compressions and encodings', (suite) => {
  // Ordered by name as pricesOf returns it, so the bamba comes first although the files list the
  // milk first.
  const want = [
    { name: BAMBA.name, price: '4.90' },
    { name: MILK.name, price: '6.90' },
  ];
  it.each([
    ['Root/Items/Item', priceXml, 'utf-8', 'plain'],
    ['Root/Items/Item', priceXml, 'utf-8-bom', 'gzip'],
    [
      'root/Items/Item (lower case)',
      (h: FxHeader, i: FxItem[], o: { encoding?: string }) => priceXml(h, i, { ...o, root: 'root' }),
      'windows-1255',
      'gzip',
    ],
    ['OrderXml/Envelope/Header/Details/Line', orderXml, 'iso-8859-8', 'plain'],
    ['OrderXml/Envelope/Header/Details/Line', orderXml, 'utf-16le', 'zip'],
    ['Prices/Products/Product', productsXml, 'utf-16be', 'plain'],
    ['Prices/Products/Product', productsXml, 'windows-1255', 'zip'],
  ] as const)('%s in %s, %s', async (_, shape, enc, how) => {
    // Gives 100 to 999, always three digits with no leading zero, so the number in the file name,
    // the result and the branch id are the same text. Varying it keeps the cases from landing on
    // one branch, save for a chance repeat.
    const store = String(Math.floor(Math.random() * 900) + 100);
    // The UTF-16 cases still declare utf-8, so the text comes out right only if the bytes outweigh
    // the declaration. The two single-byte Hebrew sets have to be declared truthfully.
    const declared = enc === 'windows-1255' || enc === 'iso-8859-8' ? enc : 'utf-8';
    // The cast gives the different shape builders one call signature; they all take the header,
    // the items and the options.
    const text = (shape as typeof priceXml)({ chain: RAMI, store }, [MILK, BAMBA], { encoding: declared });
    // gzip often arrives without a .gz name: the bytes decide.
    const r = await take(
      suite.db,
      pack(text, enc, how),
      `PriceFull${RAMI}-${store.padStart(3, '0')}-202409270311`,
    );
    expect(r).toMatchObject({ kind: 'price', chain: 'RAMI_LEVY', store, rows: 2, empty: false });
    expect(await pricesOf(suite.db, `RAMI_LEVY:${store}`)).toEqual(want);
  });

  it.each([
    ['SubChains/SubChain/Stores/Store', storesXml, 'plain'],
    ['asx:abap STORES/STORE (upper case)', upperStoresXml, 'gzip'],
  ] as const)('branches from %s, %s', async (_, shape, how) => {
    // Three branches for three rules: 83 has everything, 413 has store type 2 and so becomes an
    // online shop, and 7 has a number for a city and no position.
    const text = shape(SHUF, 'שופרסל בע"מ', [
      {
        store: '83',
        name: 'רמת אביב',
        address: 'איינשטיין 40',
        city: 'תל אביב',
        lat: 32.1128,
        lng: 34.7963,
        subChain: '2',
        subChainName: 'שופרסל דיל',
      },
      {
        store: '413',
        name: 'שופרסל אונליין',
        address: 'מרכז הפצה',
        city: 'מודיעין',
        type: 2,
        subChain: '3',
        subChainName: 'שופרסל ONLINE',
      },
      { store: '7', name: 'עירוני', city: '3000' },
    ]);
    const r = await take(suite.db, pack(text, 'utf-8', how), `Stores${SHUF}-000-202409270300`);
    expect(r).toMatchObject({ kind: 'stores', chain: 'SHUFERSAL', rows: 3 });
    // Ids sort as text, so 413 comes before 7 and 7 before 83.
    const { rows } = await suite.db.query(
      `select b.id, b.name, b.city, b.lat, b.online, s.name as sub from price_server.branches b
       left join price_server.sub_chains s on s.chain = b.chain and s.sub_chain = b.sub_chain
       where b.chain = 'SHUFERSAL' order by b.id`,
    );
    expect(rows).toEqual([
      {
        id: 'SHUFERSAL:413',
        name: 'שופרסל אונליין',
        city: 'מודיעין',
        lat: null,
        online: true,
        sub: 'שופרסל ONLINE',
      },
      // A city written as the statistics office's number is no city a user can read.
      { id: 'SHUFERSAL:7', name: 'עירוני', city: '', lat: null, online: false, sub: expect.any(String) },
      {
        id: 'SHUFERSAL:83',
        name: 'רמת אביב',
        city: 'תל אביב',
        lat: 32.1128,
        online: false,
        sub: 'שופרסל דיל',
      },
    ]);
  });

  it("a branch file without positions takes them from the site's directory", async () => {
    // The directory row matches only after normalising: its city is written with a space, the
    // file's with a hyphen. The chain must also appear as a whole word among the branch's chain,
    // sub-chain and branch names, and a row with status 'rejected' would be passed over.
    await suite.db.query(
      `insert into public.branches (chain, city, address, name, status, lat, lng) values
         ('שופרסל', 'באר שבע', 'שדרות רגר 21', 'שופרסל דיל רגר', 'approved', 31.2466, 34.7978)`,
    );
    await take(
      suite.db,
      encode(
        storesXml(SHUF, 'שופרסל', [
          { store: '77', name: 'דיל רגר', address: 'שדרות רגר 21', city: 'באר-שבע' },
        ]),
        'utf-8',
      ),
      `Stores${SHUF}-000-202409270400.xml`,
    );
    const { rows } = await suite.db.query(
      "select lat, lng from price_server.branches where id = 'SHUFERSAL:77'",
    );
    expect(rows).toEqual([{ lat: 31.2466, lng: 34.7978 }]);
  });

  it.each([
    ['Root/Promotions/Promotion', promoXml],
    ['Promos/Sales/Sale (a record per product)', salesXml],
  ] as const)('deals from %s', async (_, shape) => {
    const store = String(Math.floor(Math.random() * 900) + 100);
    // The price file goes first so the deals point at products that exist already; otherwise the
    // deal file would create nameless ones.
    await take(
      suite.db,
      encode(priceXml({ chain: RAMI, store }, [MILK, BAMBA]), 'utf-8'),
      `PriceFull${RAMI}-${store}-202409270300.xml`,
    );
    // Deal 900 has a price and a minimum of 2, which makes it 'multi'; with a minimum of 1 it
    // would be 'fixed'. Deal 901 has a rate and no price, which makes it 'pct'.
    const text = shape({ chain: RAMI, store }, [
      { id: '900', description: 'במבה 2 ב-8', items: [BAMBA.code, MILK.code], minQty: 2, price: 8 },
      { id: '901', description: 'חלב 10% הנחה', items: [MILK.code], rate: 10 },
    ]);
    const r = await take(suite.db, encode(text, 'utf-8'), `PromoFull${RAMI}-${store}-202409270300.xml`);
    // Rows counts deals, not records. In the Sale shape deal 900 arrives as two records, one per
    // product, and they are merged by deal id before being written, so the answer is 2 for both
    // shapes.
    expect(r).toMatchObject({ kind: 'promo', rows: 2 });
    const { rows } = await suite.db.query(
      `select p.promo_id, p.kind, p.min_qty::text, p.price::text, p.pct::text, p.audience, count(pi.item_id)::int as items
       from price_server.promos p join price_server.promo_items pi using (branch, promo_id)
       where p.branch = $1 group by 1, 2, 3, 4, 5, 6 order by 1`,
      [`RAMI_LEVY:${store}`],
    );
    expect(rows).toMatchObject([
      { promo_id: '900', kind: 'multi', price: '8.00', audience: 'all', items: 2 },
      { promo_id: '901', kind: 'pct', pct: '10.00', audience: 'all', items: 1 },
    ]);
  });

  it('a file read in large pieces', async () => {
    // Eight fixed digits and five counted ones give 400 different 13-digit codes. Repeated codes
    // would be merged within the batch and the count at the end would fall short.
    const many = Array.from({ length: 400 }, (_, i) => ({
      ...MILK,
      code: `72900041${String(i).padStart(5, '0')}`,
      name: `${MILK.name} ${i}`,
    }));
    const bytes = encode(priceXml({ chain: RAMI, store: '777' }, many), 'utf-8');
    expect(bytes.length).toBeGreaterThan(100_000);
    // The piece size is the file's whole length, so everything arrives at once, the opposite of
    // the small pieces take uses.
    const r = await ingest(suite.db, chunks(bytes, bytes.length), {
      name: `PriceFull${RAMI}-777-202409270311.xml`,
    });
    expect(r.rows).toBe(400);
  });

  it('an empty file (no items, as on Shabbat) is valid and changes nothing', async () => {
    const before = await snapshot(suite.db);
    const r = await take(
      suite.db,
      encode(priceXml({ chain: RAMI, store: '555' }, []), 'utf-8'),
      `PriceFull${RAMI}-555-202409280300.xml`,
    );
    // With no records the job returns before any flush and before the delete that follows a full
    // file, so a PriceFull without items can't wipe its branch. The branch row is made on the
    // first record, so branch 555 isn't created either.
    expect(r).toMatchObject({ empty: true, rows: 0 });
    expect(await snapshot(suite.db)).toEqual(before);
  });
});

describeDb('ingest: refused files change nothing', (suite) => {
  // The stamp is a day later than that of the good file loaded first. The rule that older files
  // lose therefore can't hide a leak: a price written by a refused file would replace the stored
  // one and show in the snapshot.
  const name = `PriceFull${RAMI}-001-202409280311`;
  const good = priceXml({ chain: RAMI, store: '1' }, [MILK, BAMBA]);
  // Expands to only 8 × 8 = 64 copies of 'lol', 192 characters, far too little to hit a size
  // bound. The refusal has to come from the DTD itself.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>' +
    `<Root><ChainId>${RAMI}</ChainId><StoreId>1</StoreId><Items><Item><ItemCode>${MILK.code}</ItemCode><ItemName>&lol3;</ItemName><ItemPrice>1.00</ItemPrice></Item></Items></Root>`;
  const xxe = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><Root><ChainId>${RAMI}</ChainId><StoreId>1</StoreId><Items><Item><ItemCode>1</ItemCode><ItemName>&x;</ItemName><ItemPrice>1</ItemPrice></Item></Items></Root>`;
  // Ends just before the closing Items tag, so a case can append something bad after two good
  // records and show that those are undone too.
  const items = good.slice(0, good.indexOf('</Items>'));
  // The unreadable 12.3.4 sits on the second line, after a price that reads as a number, so the
  // refusal has to take the earlier line with it.
  const garbage = priceXml({ chain: RAMI, store: '1' }, [
    { ...MILK, price: '0.01' },
    { ...BAMBA, price: '12.3.4' },
  ]);

  // Gives the refusals something to damage. On empty tables, a refused full file that deleted its
  // branch's prices would go unnoticed.
  it('a first file goes in', async () => {
    await take(suite.db, encode(good, 'utf-8'), `PriceFull${RAMI}-001-202409270311`);
    expect(await pricesOf(suite.db, 'RAMI_LEVY:1')).toHaveLength(2);
  });

  // The code matters as much as the refusal. The HTML page opens with a DOCTYPE as well, yet must
  // be reported as wrong_type and not as dtd. The gzip cut before its trailer loses only its last
  // 4 bytes, the stored length, so all its data still unpacks and only the missing end gives it
  // away.
  it.each([
    ['a truncated gzip', 'truncated', () => gzip(encode(good, 'utf-8')).subarray(0, 300)],
    [
      'a gzip cut before its trailer',
      'truncated',
      () => gzip(encode(good, 'utf-8')).subarray(0, gzip(encode(good, 'utf-8')).length - 4),
    ],
    [
      'a corrupt gzip',
      'corrupt',
      () => {
        const b = gzip(encode(good, 'utf-8'));
        // Overwrites bytes 20 to 59, past the ten-byte fixed gzip header, so the file is still
        // recognised as gzip and fails while unpacking.
        b.fill(7, 20, 60);
        return b;
      },
    ],
    ['a truncated zip', 'truncated', () => zip('a.xml', good).subarray(0, 200)],
    ['plain XML cut in the middle', 'truncated', () => encode(good.slice(0, good.length - 200), 'utf-8')],
    ['an entity expansion attack', 'dtd', () => encode(laughs, 'utf-8')],
    ['an external entity', 'dtd', () => encode(xxe, 'utf-8')],
    [
      'a branch file under a price file name',
      'wrong_type',
      () => encode(storesXml(RAMI, 'רמי לוי', [{ store: '1', name: 'x' }]), 'utf-8'),
    ],
    ['an HTML page', 'wrong_type', () => encode('<!DOCTYPE html><html><body>Login</body></html>', 'utf-8')],
    ['a JSON answer', 'wrong_type', () => encode('{"error":"not found"}', 'utf-8')],
    [
      'an XML file of something else',
      'wrong_type',
      () => encode('<?xml version="1.0"?><rss><channel/></rss>', 'utf-8'),
    ],
    ['garbage numbers', 'bad_number', () => encode(garbage, 'utf-8')],
    [
      'a price beyond reason',
      'bad_number',
      () => encode(priceXml({ chain: RAMI, store: '1' }, [{ ...MILK, price: '250000' }]), 'utf-8'),
    ],
    ['a file of 0 bytes', 'empty', () => new Uint8Array(0)],
    [
      'an unknown character set',
      'encoding',
      () => encode(priceXml({ chain: RAMI, store: '1' }, [MILK], { encoding: 'x-martian' }), 'utf-8'),
    ],
    ['broken XML', 'bad_xml', () => encode(good.replace('</ItemName>', '</ItemNm>'), 'utf-8')],
    [
      'a comment longer than any real one, after good records',
      'over_limit',
      () => gzipParts([items, '<!--', { repeat: 'lol ', times: 1_000_000 }, '--></Items></Root>']),
    ],
    [
      'elements nested deeper than any real file',
      'over_limit',
      () => gzipParts([items, '<Item>', { repeat: '<a>', times: 100_000 }]),
    ],
  ])('%s: %s', async (_, code, bytes) => {
    const before = await snapshot(suite.db);
    // Turns the rejection into a value. If the ingest wrongly succeeded, err would be its result
    // and the instance check below would fail.
    const err = await take(suite.db, bytes(), name).catch((e) => e);
    expect(err).toBeInstanceOf(IngestError);
    expect(err.code).toBe(code);
    expect(err.message).toMatch(/\S/);
    expect(await snapshot(suite.db)).toEqual(before);
    // The note is written after the transaction has rolled back, through the database itself, so
    // it survives the refusal. All cases share one name and the table keeps one row per name, so
    // this reads the latest case's message.
    const { rows } = await suite.db.query<{ ok: boolean; error: string }>(
      'select ok, error from price_server.files where name = $1',
      [name],
    );
    expect(rows[0]).toEqual({ ok: false, error: err.message });
  });

  it('the entity was never expanded into a name', async () => {
    // Looks at what the cases above left behind: 'lol' from the nested entities, and 'root:' as
    // the usual start of the password file the external entity points to.
    const { rows } = await suite.db.query(
      "select 1 from price_server.chain_items where name like '%lol%' or name like '%root:%'",
    );
    expect(rows).toEqual([]);
  });
});

describeDb('ingest: what a file changes', (suite) => {
  const B = 'RAMI_LEVY:2';
  const file = (kind: string, stamp: string) => `${kind}${RAMI}-002-${stamp}.xml`;
  // The stamp in the name becomes the time stored with each price, and it decides which file wins,
  // whatever order they are taken in.
  const put = (kind: string, stamp: string, items: FxItem[]) =>
    take(suite.db, encode(priceXml({ chain: RAMI, store: '2' }, items), 'utf-8'), file(kind, stamp));

  it('a full file replaces the branch prices; items it leaves out are gone', async () => {
    await put('PriceFull', '202409260300', [MILK, BAMBA]);
    await put('PriceFull', '202409270300', [{ ...MILK, price: 7.2 }]);
    // The bamba still carries the time of 26 September, older than this full file, so the closing
    // delete removes it.
    expect(await pricesOf(suite.db, B)).toEqual([{ name: MILK.name, price: '7.20' }]);
  });

  it('a partial file changes only its items, and never a price newer than itself', async () => {
    await put('Price', '202409271000', [{ ...BAMBA, price: 5.1 }]);
    // Taken in late: older than the bamba price above, newer than the milk of the full file.
    await put('Price', '202409270900', [
      { ...BAMBA, price: 3 },
      { ...MILK, price: 7.4 },
    ]);
    // A stored price gives way only to a file at least as new. The 09:00 bamba at 3 loses to the
    // one from 10:00, while the milk from 03:00 is replaced by 7.40. A partial file deletes
    // nothing.
    expect(await pricesOf(suite.db, B)).toEqual([
      { name: BAMBA.name, price: '5.10' },
      { name: MILK.name, price: '7.40' },
    ]);
  });

  it('prices that are not given leave their item out; a comma is a decimal point', async () => {
    const r = await put('Price', '202409271100', [
      { ...MILK, price: 'לא ידוע' },
      { ...BAMBA, price: '0.00' },
      { code: '7290000000015', name: 'ביסלי גריל', price: '' },
      { code: '7290000000022', name: 'ופלים', price: '5,50' },
    ]);
    // Unknown, zero and blank prices each skip their line without refusing the file, unlike 12.3.4
    // above. Only the wafers at 5,50 are stored.
    expect(r).toMatchObject({ rows: 1, skipped: 3 });
    expect(await pricesOf(suite.db, B)).toContainEqual({ name: 'ופלים', price: '5.50' });
  });

  it("a chain's own short codes stay that chain's products", async () => {
    const own: FxItem = { code: '1234', name: 'עגבניות', price: 7.9, type: 0, weighted: true };
    await put('Price', '202409271200', [own]);
    await take(
      suite.db,
      encode(priceXml({ chain: SHUF, store: '5' }, [{ ...own, name: 'מלפפונים' }]), 'utf-8'),
      `Price${SHUF}-005-202409271200.xml`,
    );
    // Products are unique by code and scope together. A short code takes its chain as scope, so
    // 1234 exists twice, with different names.
    const { rows } = await suite.db.query(
      "select scope, name, weighted from price_server.items where code = '1234' order by scope",
    );
    expect(rows).toEqual([
      { scope: 'RAMI_LEVY', name: 'עגבניות', weighted: true },
      { scope: 'SHUFERSAL', name: 'מלפפונים', weighted: true },
    ]);
  });

  it('a day of history per price per day', async () => {
    const { rows } = await suite.db.query(
      `select d.day::text, d.price::text from price_server.price_days d join price_server.items i on i.id = d.item_id
       where i.code = $1 and d.branch = $2 order by 1`,
      [MILK.code, B],
    );
    // Built from the earlier tests. On the 27th the milk was 7.20 at 03:00 and 7.40 at 09:00; a
    // day holds one row per product and branch, so the later price replaced the earlier.
    expect(rows).toEqual([
      { day: '2024-09-26', price: '6.90' },
      { day: '2024-09-27', price: '7.40' },
    ]);
    // History takes only prices that were accepted as current, so the late bamba at 3 must not
    // appear here.
    const bamba = await suite.db.query(
      `select d.price::text from price_server.price_days d join price_server.items i on i.id = d.item_id
       where i.code = $1 and d.branch = $2 and d.day = '2024-09-27'`,
      [BAMBA.code, B],
    );
    expect(bamba.rows).toEqual([{ price: '5.10' }]);
  });

  it('club deals and gifts are kept as such', async () => {
    await take(
      suite.db,
      encode(
        promoXml({ chain: RAMI, store: '2' }, [
          { id: '1', description: 'למועדון', items: [MILK.code], price: 5, clubs: ['1 - חברי מועדון'] },
          { id: '2', description: 'במבה ומתנה', items: [BAMBA.code], gifts: [MILK.code], price: 4 },
          { id: '3', description: 'קופון', items: [BAMBA.code], price: 3, coupon: true },
        ]),
        'utf-8',
      ),
      `Promo${RAMI}-002-202409271300.xml`,
    );
    // The leading number of a club entry sets the audience, so '1 - …' gives 'club'. The gift flag
    // belongs to each product, and bool_or makes it true for a deal with at least one gift among
    // them.
    const { rows } = await suite.db.query(
      `select p.promo_id, p.audience, p.coupon, bool_or(pi.gift) as gift from price_server.promos p
       join price_server.promo_items pi using (branch, promo_id) where p.branch = $1 group by 1, 2, 3 order by 1`,
      [B],
    );
    expect(rows).toEqual([
      { promo_id: '1', audience: 'club', coupon: false, gift: false },
      { promo_id: '2', audience: 'all', coupon: false, gift: true },
      { promo_id: '3', audience: 'all', coupon: true, gift: false },
    ]);
  });

  it('a file fetched for a feed makes its chain number that feed', async () => {
    const other = '7290999999996';
    const r = await take(
      suite.db,
      encode(priceXml({ chain: other, store: '1' }, [MILK]), 'utf-8'),
      `PriceFull${other}-001-202409270300.xml`,
      { feed: 'KESHET' },
    );
    expect(r.chain).toBe('KESHET');
    // No feed is given this time. The first file stored its chain number under KESHET, and that
    // row is what leads this one to the same chain.
    const again = await take(
      suite.db,
      encode(priceXml({ chain: other, store: '2' }, [MILK]), 'utf-8'),
      `PriceFull${other}-002-202409270300.xml`,
    );
    expect(again.chain).toBe('KESHET');
  });
});
