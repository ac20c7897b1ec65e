// Reading the user's own products from a file: the headings in either language, the rows kept and
// cut, dates in the forms people type them, and the same table from CSV and from a spreadsheet.
import { describe, expect, it } from 'vitest';
import { dateOf, fileTable, prodRows } from './produpload.ts';

describe('prodRows', () => {
  it('finds the heading row and reads each column by its heading', () => {
    // A title row sits above the headings because prodRows takes the first row with a name
    // heading, wherever it stands; rows before it are ignored.
    const table = [
      ['המוצרים שלי'],
      ['ברקוד', 'שם מוצר', 'מותג', 'קטגוריה', 'כמות', 'יחידה', 'תוקף'],
      ['729-000-123', 'טחינה', 'הנסיך', 'שימורים', '2', 'צנצנות', '31/1/2027'],
      ['', '  ', 'ריק', '', '', '', ''],
      ['', 'אורז  פרסי', '', 'לא קטגוריה', '0', '', 'מחר'],
    ];
    // The row whose name is only blanks is gone. In the last row the double blank collapses to
    // one, and the unknown category, the zero quantity and the unreadable date leave their fields
    // out without dropping the product.
    expect(prodRows(table)).toEqual([
      {
        name: 'טחינה',
        brand: 'הנסיך',
        barcode: '729000123',
        category: 'שימורים',
        q: 2,
        u: 'צנצנות',
        exp: '2027-01-31',
      },
      { name: 'אורז פרסי' },
    ]);
  });

  it('reads English headings in any case, and nothing without a name column', () => {
    // Headings are compared lowercased and without blanks, and a decimal comma is read as a point,
    // so "1,5" gives 1.5.
    expect(
      prodRows([
        ['Product Name', 'QTY'],
        ['Tahini', '1,5'],
      ]),
    ).toEqual([{ name: 'Tahini', q: 1.5 }]);
    expect(
      prodRows([
        ['price', 'brand'],
        ['5', 'x'],
      ]),
    ).toEqual([]);
  });
});

// 31/02/2027 has the right form, but Date.UTC rolls it over to 3 March; the month no longer
// matches, so the answer is empty.
it.each([
  ['2027-01-31', '2027-01-31'],
  ['31.01.27', '2027-01-31'],
  ['1/2/2027', '2027-02-01'],
  ['31/02/2027', ''],
  ['soon', ''],
])('dateOf(%s) is "%s"', (text, want) => expect(dateOf(text)).toBe(want));

describe('fileTable', () => {
  const rows = [
    ['שם מוצר', 'כמות'],
    ['חומוס', '3'],
  ];

  it('reads a CSV file', async () => {
    const file = new File([`\uFEFF${rows.map((r) => r.join(',')).join('\n')}`], 'products.csv');
    expect(prodRows(await fileTable(file))).toEqual([{ name: 'חומוס', q: 3 }]);
  });

  it('reads the first sheet of a spreadsheet', async () => {
    const X = await import('@e965/xlsx');
    const book = X.utils.book_new();
    X.utils.book_append_sheet(book, X.utils.aoa_to_sheet(rows), 'a');
    const bytes = X.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
    // The extension in the file name, not the bytes, sends fileTable down the spreadsheet path.
    const file = new File([bytes], 'products.xlsx');
    expect(prodRows(await fileTable(file))).toEqual([{ name: 'חומוס', q: 3 }]);
  });
});
