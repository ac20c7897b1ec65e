/*
 * Checks the price file reader from its smallest steps up to whole files. The early groups feed
 * CSV splitting, heading names, price texts, tables and XML straight to their functions; the last
 * group sends files through `parsePriceFile`, which answers with either rows or an error message.
 * `rowsOf` and `errorOf` unwrap those two outcomes, and `milk` builds the row that the different
 * formats are expected to agree on. Fixtures are built in memory, so no sample files are needed.
 */
import * as XLSX from '@e965/xlsx';
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  type BulkPriceRow,
  gunzipBounded,
  MAX_ROWS,
  mapHeader,
  parseCsv,
  parsePriceFile,
  parsePriceXml,
  priceOf,
  rowsFromTable,
} from './pricefile.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Strings are encoded as UTF-8, while byte arrays go in unchanged, which the gzip, workbook and
 * windows-1255 cases depend on.
 */
const file = (name: string, body: string | Uint8Array) =>
  new File([(typeof body === 'string' ? utf8(body) : body) as Uint8Array<ArrayBuffer>], name);
/**
 * An unexpected refusal is thrown with its own message, so the failing test shows the reason.
 */
const rowsOf = async (name: string, body: string | Uint8Array) => {
  const r = await parsePriceFile(file(name, body));
  if ('error' in r) throw new Error(r.error);
  return r.rows;
};
/**
 * When the file is accepted after all, the rows come back as text, so the failed match prints what
 * was read.
 */
const errorOf = async (name: string, body: string | Uint8Array) => {
  const r = await parsePriceFile(file(name, body));
  return 'error' in r ? r.error : `rows: ${JSON.stringify(r.rows)}`;
};
const milk = (price = 5.9, barcode = '7290000000015'): BulkPriceRow => ({
  product: 'חלב 3%',
  price,
  barcode,
});

describe('parseCsv', () => {
  // The delimiter is the more frequent candidate: `a;b;c,d` has two semicolons against one comma,
  // so `c,d` stays one cell. An empty line still gives a row with one empty cell, but a final line
  // break adds no row.
  it.each([
    [
      'commas',
      'a,b;c\n1,2;3',
      [
        ['a', 'b;c'],
        ['1', '2;3'],
      ],
    ],
    [
      'more semicolons than commas',
      'a;b;c,d\n1;2;3,4',
      [
        ['a', 'b', 'c,d'],
        ['1', '2', '3,4'],
      ],
    ],
    [
      'tabs',
      'a\tb\tc\r\n1\t2,5\t3\r\n',
      [
        ['a', 'b', 'c'],
        ['1', '2,5', '3'],
      ],
    ],
    ['a tie going to the comma', 'a,b;c\n', [['a', 'b;c']]],
    ['a quoted delimiter, line break and doubled quote', 'x,"a,b\nc ""d"""\n', [['x', 'a,b\nc "d"']]],
    ['a quote in mid-cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['an empty line and no final line break', 'a\n\nb', [['a'], [''], ['b']]],
  ])('reads %s', (_, text, want) => expect(parseCsv(text)).toEqual(want));
});

describe('mapHeader', () => {
  // Case, spaces, underscores and hyphens make no difference. `Store Name` must give the branch
  // although `store` alone gives the chain, and an unknown heading gives null.
  it.each([
    ['Item Code', 'barcode'],
    ['ITEM_CODE', 'barcode'],
    ['item-code', 'barcode'],
    ['  מק"ט ', 'barcode'],
    ['Valid Until', 'until'],
    ['valid_until', 'until'],
    ['VALID-UNTIL', 'until'],
    ['Store Name', 'branch'],
    ['store', 'chain'],
    ['שם המוצר', 'product'],
    ['מחיר ליחידה', 'price'],
    ['כמות', null],
  ])('%s → %s', (h, want) => expect(mapHeader(h)).toBe(want));
});

describe('priceOf', () => {
  // A comma before one or two final digits is a decimal mark, before three a thousands mark:
  // `12,90` is 12.9 but `1,290` is 1290. With both marks present the last one is the decimal.
  // `toBe` treats NaN as equal to itself, so the text without a number can be checked too.
  it.each([
    ['₪12.90', 12.9],
    ['12,90', 12.9],
    ['12,9 ש"ח', 12.9],
    ['1.290,50', 1290.5],
    ['1,290', 1290],
    ['₪1,290.00', 1290],
    ['1,290,000', 1290000],
    ['abc', Number.NaN],
  ])('%s → %s', (text, want) => expect(priceOf(text)).toBe(want));
});

describe('rowsFromTable', () => {
  it('reads a table without a heading row as product, price, barcode', () => {
    expect(
      rowsFromTable([
        ['חלב 3%', '5.90', '729-0000000015'],
        ['לחם', '0'],
      ]),
    ).toEqual([milk()]);
  });

  it('finds the heading row further down, skips what is above it, and the leftmost column wins', () => {
    // The second product column holds a decoy, and the last row stops after two cells, so its
    // missing optional cells must become empty strings.
    const table = [
      ['מחירון הסניף', '', ''],
      ['מחיר', 'מוצר', 'ברקוד', 'מוצר', 'רשת', 'מבצע', 'בתוקף עד'],
      ['5.90', 'חלב 3%', '7290000000015', 'לא זה', 'שופרסל', '1+1', '2027-01-02'],
      ['7', 'לחם'],
    ];
    expect(rowsFromTable(table)).toEqual([
      { ...milk(), chain: 'שופרסל', deal: '1+1', until: '2027-01-02' },
      { product: 'לחם', price: 7, barcode: '', chain: '', deal: '', until: '' },
    ]);
  });

  // A price is kept only above 0 and below 100000, judged after rounding: 0.004 rounds to 0.00 and
  // its row is dropped.
  it.each([
    ['a decimal comma', '12,90', 12.9],
    ['a thousands comma and a currency sign', '₪1,290', 1290],
    ['a price a rounding takes to zero', '0.004', null],
    ['0', '0', null],
    ['100000', '100000', null],
    ['a price just under the bound', '99999.99', 99999.99],
  ])('reads %s', (_, price, want) => {
    const rows = rowsFromTable([
      ['product', 'price'],
      ['x', price],
    ]);
    expect(rows.map((r) => r.price)).toEqual(want === null ? [] : [want]);
  });
});

/**
 * The Product stands first here but must come out last. The empty ItemName must fall through to
 * the manufacturer's description, the second Item uses the alternative tag names, and the Item
 * without a price gives no row.
 */
const XML = `<?xml version="1.0" encoding="utf-8"?>
<Root><ChainId>7290000000001</ChainId><Items Count="3">
  <Product><ItemName>מוצר אחרון</ItemName><ItemPrice>3.00</ItemPrice></Product>
  <Item><ItemCode>7290000000015</ItemCode><ItemName></ItemName>
    <ManufacturerItemDescription> חלב 3% </ManufacturerItemDescription><ItemPrice>5.90</ItemPrice></Item>
  <Item><ItemCd>12</ItemCd><ItemNm><![CDATA[לחם & חמאה]]></ItemNm><Price>7,5</Price></Item>
  <Item><ItemName>בלי מחיר</ItemName></Item>
</Items></Root>`;

describe('parsePriceXml', () => {
  it('reads Item elements in order, then Product, each name tried in turn', () => {
    expect(parsePriceXml(XML)).toEqual([
      milk(),
      { product: 'לחם & חמאה', price: 7.5, barcode: '12' },
      { product: 'מוצר אחרון', price: 3, barcode: '' },
    ]);
  });

  // The cut falls inside the first Item, after a complete Product, so an empty result shows that a
  // broken document yields nothing rather than the part before the damage.
  it.each([
    ['a cut-off file', XML.slice(0, 200)],
    [
      'an undeclared entity',
      '<Items><Item><ItemName>a&bomb;</ItemName><ItemPrice>1</ItemPrice></Item></Items>',
    ],
  ])('gives no items for %s', (_, text) => expect(parsePriceXml(text)).toEqual([]));
});

/** A workbook of those rows, written by the reader's own writer in that format. */
function workbook(rows: unknown[][], bookType: 'xlsx' | 'xls' | 'ods'): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'מחירים');
  // The second sheet holds a valid row, so reading beyond the first sheet would add a product and
  // fail the test.
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([
      ['מוצר', 'מחיר'],
      ['לא זה', 1],
    ]),
    'אחר',
  );
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType }));
}

describe('parsePriceFile', () => {
  const csv = 'מוצר;מחיר;ברקוד\nחלב 3%;5,90;7290000000015\n';

  it.each(['xlsx', 'xls', 'ods'] as const)('reads the first sheet of an .%s workbook', async (t) => {
    // The title row is skipped and the last row is dropped for its empty product. Month 0 is
    // January, so a swapped day and month would give 2027-02-01.
    const rows = [
      ['מחירון', null, null, null, null],
      ['מוצר', 'מחיר', 'ברקוד', 'מבצע', 'בתוקף עד'],
      ['חלב 3%', 5.9, '7290000000015', null, null],
      // A barcode typed as a number shows as 7.29E+12, and a day in the American order.
      ['חלב 3%', 5.9, 7290000000015, 'כן', new Date(2027, 0, 2)],
      ['', 3],
    ];
    expect(await rowsOf(`prices.${t.toUpperCase()}`, workbook(rows, t))).toEqual([
      { ...milk(), deal: '', until: '' },
      { ...milk(), deal: 'כן', until: '2027-01-02' },
    ]);
  });

  // Only the first row is compared, since the XML fixture has three rows and the CSV one.
  it.each([
    ['a UTF-8 CSV with a byte-order mark', 'p.csv', utf8(`\uFEFF${csv}`)],
    ['a gzip CSV', 'p.csv.gz', gzipSync(utf8(csv))],
    ['a gzip file without the .gz name', 'p.csv', gzipSync(utf8(csv))],
    ['an XML price file', 'PriceFull.xml', utf8(XML)],
  ])('reads %s', async (_, name, body) => expect((await rowsOf(name, body))[0]).toEqual(milk()));

  it('reads a gzip XML price file as XML', async () => {
    expect(await rowsOf('PriceFull7290.xml.gz', gzipSync(utf8(XML)))).toHaveLength(3);
  });

  it('reads windows-1255 text when UTF-8 leaves replacement characters', async () => {
    // "מוצר,מחיר\nחלב,5.90" in windows-1255: Hebrew letters are 0xE0 + their place in the alphabet.
    const he = (s: string) =>
      [...s].map((c) => (c >= 'א' && c <= 'ת' ? c.charCodeAt(0) - 0x5d0 + 0xe0 : c.charCodeAt(0)));
    // Each Hebrew letter becomes one byte, for example מ is 0x5DE - 0x5D0 + 0xE0 = 0xEE, and such
    // a run is not valid UTF-8.
    const bytes = Uint8Array.from(he('מוצר,מחיר\r\nחלב,5.90\r\n'));
    expect(await rowsOf('p.txt', bytes)).toEqual([{ product: 'חלב', price: 5.9, barcode: '' }]);
  });

  it.each([
    ['an empty file', 'p.csv', '', /ריק/],
    ['a damaged .gz', 'p.csv.gz', utf8('not gzip at all'), /gz פגום/],
    ['a cut-off .gz', 'p.xml.gz', gzipSync(utf8(XML)).slice(0, 40), /gz פגום או קטוע/],
    ['a broken XML', 'p.xml', '<Items><Item><ItemName>a</ItemName></Items>', /XML פגום \(שורה 1\)/],
    ['an XML with a DTD', 'p.xml', '<!DOCTYPE x [<!ENTITY a "aaaa">]><Items/>', /XML פגום.*DTD/],
    [
      'a spreadsheet that is not one',
      'p.xlsx',
      utf8('PK\u0003\u0004 not a zip'),
      /לא הצלחתי לקרוא את הגיליון/,
    ],
    ['XML nested too deep', 'p.xml', `${'<a>'.repeat(100)}${'</a>'.repeat(100)}`, /קינון עמוק מדי/],
  ])('refuses %s with a clear message', async (_, name, body, want) =>
    expect(await errorOf(name, body)).toMatch(want),
  );

  // One row over the limit must refuse the whole file, not return a shortened list.
  it.each([
    ['CSV', 'p.csv', `product,price\n${'x,1\n'.repeat(MAX_ROWS + 1)}`],
    [
      'XML',
      'p.xml',
      `<Items>${'<Item><ItemName>x</ItemName><ItemPrice>1</ItemPrice></Item>'.repeat(MAX_ROWS + 1)}</Items>`,
    ],
  ])('refuses a %s file of more rows than it may have, whole', async (_, name, body) => {
    expect(await errorOf(name, body)).toMatch(/יותר מ-50,000 שורות/);
  });

  it('refuses a small gzip that unpacks beyond the bound, holding little more than the bound', async () => {
    // Eight MiB of zeros pack into under 20,000 bytes, so the packed size reveals nothing and the
    // bound has to apply while unpacking.
    const bomb = gzipSync(new Uint8Array(8 * 1024 * 1024), { level: 9 });
    expect(bomb.length).toBeLessThan(20_000);
    await expect(gunzipBounded(bomb, 2 * 1024 * 1024)).rejects.toThrow(/גדול מ-2 MB כשהוא פתוח/);
  });

  it('refuses a file larger than it may be before reading it', async () => {
    const big = {
      name: 'p.csv',
      size: 31 * 1024 * 1024,
      // Reading rejects, so the size message can only come from a check of `size` made beforehand.
      arrayBuffer: () => Promise.reject(new Error('read')),
    };
    expect(await parsePriceFile(big)).toEqual({ error: expect.stringMatching(/גדול מ-30 MB/) });
  });
});
