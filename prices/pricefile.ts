// Reading a price file the user picked: CSV or text in any of three delimiters, the chains' XML
// price files, spreadsheets (.xlsx, .xls, .ods), any of them gzip-compressed, in UTF-8 or
// windows-1255. Every size is bounded before it is held: the file, what it unpacks to, its rows
// and the XML's depth, so a hostile file ends in a message and never in a hung or exhausted page.
import { Gunzip } from 'fflate';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { T } from '../shell/text.ts';
import { rnd2 } from './currency.ts';

/** One row read from a price file. XML files give only product, price and barcode. */
export interface BulkPriceRow {
  product: string;
  price: number;
  /** Digits only; may be empty. */
  barcode: string;
  chain?: string;
  branch?: string;
  deal?: string;
  until?: string;
}

export type BulkField = 'product' | 'price' | 'barcode' | 'chain' | 'branch' | 'deal' | 'until';

/** What reading a file gives: its rows, or a sentence for the user (`xlsx`: the reader did not load). */
export type PriceFileResult = { rows: BulkPriceRow[] } | { error: string };

/** Heading synonyms of a table file, by field, in the order a heading is tried. */
export const COLS: Readonly<Record<BulkField, readonly string[]>> = {
  product: [
    'מוצר',
    'שם מוצר',
    'שם המוצר',
    'שם',
    'תיאור',
    'product',
    'name',
    'item',
    'itemname',
    'description',
    'productname',
  ],
  price: ['מחיר', 'מחיר ליחידה', 'price', 'itemprice', 'unitprice', 'cost'],
  barcode: ['ברקוד', 'קוד', 'מקט', 'ברקו"ד', 'קו"ד', 'מק"ט', 'barcode', 'itemcode', 'code', 'ean', 'sku'],
  chain: ['רשת', 'חנות', 'chain', 'store', 'shop'],
  branch: ['סניף', 'branch', 'storename', 'location'],
  deal: ['מבצע', 'מבצעים', 'הנחה', 'deal', 'sale', 'promo', 'promotion'],
  until: ['בתוקף עד', 'עד', 'תוקף', 'עד תאריך', 'valid until', 'validuntil', 'until', 'enddate', 'end'],
};

const FIELDS = Object.keys(COLS) as BulkField[];
const MAX_PRICE = 100000;

/** Most bytes of a picked file, and of a text file once unpacked. */
export const MAX_FILE_BYTES = 30 * 1024 * 1024;
export const MAX_TEXT_BYTES = 80 * 1024 * 1024;
/** Most bytes of a spreadsheet: its reader holds the whole workbook unpacked in memory. */
export const MAX_SHEET_BYTES = 15 * 1024 * 1024;
/** Most rows of one file; a bigger file is refused whole rather than cut, so nothing goes up half-read. */
export const MAX_ROWS = 50_000;
/** Rows a table may have above its data: the lines before its heading row. */
const TABLE_SLACK = 200;
/** Deepest nesting of an XML price file; the chains' files are five or six levels deep. */
const MAX_XML_DEPTH = 64;
/** Most characters kept of one XML value; longer values are cut. */
const MAX_XML_VALUE = 1000;
/** Input fed to gzip at a time: deflate unpacks at most about 1,032 times its input. */
const GZ_FEED_BYTES = 4096;

/** A failure with a sentence for the user. */
class FileFault extends Error {}
/** A text that is not well-formed XML. */
class XmlFault extends FileFault {}

const mb = (n: number) => Math.round(n / 1048576);
const tooManyRows = () =>
  new FileFault(
    T(
      `בקובץ יותר מ-${MAX_ROWS.toLocaleString('en-US')} שורות — פצלו אותו לכמה קבצים`,
      `The file has more than ${MAX_ROWS.toLocaleString('en-US')} rows — split it into smaller files`,
    ),
  );

// ---- headings and cells ---------------------------------------------------------------------------

const squash = (s: string) => s.replace(/[\s_-]+/g, '');
const SYNONYMS = FIELDS.map((f) => [f, new Set(COLS[f].map((h) => squash(h.toLowerCase())))] as const);

/** The field a table heading names, or null. */
export function mapHeader(text: unknown): BulkField | null {
  const h = squash(
    String(text ?? '')
      .trim()
      .toLowerCase(),
  );
  if (!h) return null;
  for (const [field, names] of SYNONYMS) if (names.has(h)) return field;
  return null;
}

// The last comma followed by one or two digits and no third one is a decimal comma ("12,90",
// "1.290,50"); every other comma separates thousands ("1,290").
const DECIMAL_COMMA = /^(.*),(\d{1,2})(?!\d)([^,]*)$/s;

/** The number at the start of a price text, or NaN; signs, blanks and thousands commas are dropped. */
export function priceOf(text: unknown): number {
  let s = String(text ?? '');
  const dec = DECIMAL_COMMA.exec(s);
  if (dec && !dec[3].includes('.')) s = `${dec[1].replace(/\./g, '')}.${dec[2]}${dec[3]}`;
  const m = /^\d*\.?\d*/.exec(s.replace(/[^\d.]/g, ''));
  return m?.[0] ? Number.parseFloat(m[0]) : Number.NaN;
}

const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

/** A row as kept: a product and a price, rounded to the cent, above 0 and below 100000. */
function keep(row: BulkPriceRow): boolean {
  return !!row.product && row.price > 0 && row.price < MAX_PRICE;
}

// ---- CSV ------------------------------------------------------------------------------------------

const DELIMITERS = [',', ';', '\t'] as const;

/** The delimiter that cuts the first line into the most pieces; a tie goes to the earlier one. */
function delimiterOf(text: string): string {
  const lf = text.indexOf('\n');
  const first = (lf < 0 ? text : text.slice(0, lf)).replace(/\r$/, '');
  let best: string = DELIMITERS[0];
  let most = 0;
  for (const d of DELIMITERS) {
    const n = first.split(d).length;
    if (n > most) [best, most] = [d, n];
  }
  return best;
}

/** A CSV text as a table of cell texts. `maxRows` bounds the rows read; beyond it, it throws. */
export function parseCsv(text: string, maxRows = Number.POSITIVE_INFINITY): string[][] {
  const delim = delimiterOf(text);
  const table: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    table.push(row);
    row = [];
    if (table.length > maxRows) throw tooManyRows();
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delim) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell.endsWith('\r') ? cell.slice(0, -1) : cell);
      cell = '';
      endRow();
    } else cell += ch;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    endRow();
  }
  return table;
}

// ---- table to rows --------------------------------------------------------------------------------

/** The price rows of a table: by its heading row when it has one, else product, price, barcode. */
export function rowsFromTable(table: readonly (readonly unknown[])[]): BulkPriceRow[] {
  if (!table.length) return [];
  const cols = new Map<BulkField, number>();
  let start = 0;
  const head = table.findIndex((r) => {
    const fields = r.map(mapHeader);
    return fields.includes('product') && fields.includes('price');
  });
  if (head < 0) {
    cols.set('product', 0).set('price', 1).set('barcode', 2);
  } else {
    table[head].forEach((cell, i) => {
      const f = mapHeader(cell);
      if (f && !cols.has(f)) cols.set(f, i);
    });
    start = head + 1;
  }
  const out: BulkPriceRow[] = [];
  for (let r = start; r < table.length; r++) {
    const cells = table[r];
    const text = (f: BulkField) => {
      const i = cols.get(f);
      const v = i === undefined ? undefined : cells[i];
      return v === undefined || v === null ? '' : String(v).trim();
    };
    const row: BulkPriceRow = {
      product: text('product'),
      price: rnd2(priceOf(text('price'))),
      barcode: digits(text('barcode')),
    };
    for (const f of ['chain', 'branch', 'deal', 'until'] as const) if (cols.has(f)) row[f] = text(f);
    if (keep(row)) out.push(row);
  }
  if (out.length > MAX_ROWS) throw tooManyRows();
  return out;
}

// ---- XML ------------------------------------------------------------------------------------------

const XML_NAMES = {
  product: ['ItemName', 'ManufacturerItemDescription', 'ItemNm', 'ProductName'],
  price: ['ItemPrice', 'Price', 'UnitOfMeasurePrice'],
  barcode: ['ItemCode', 'Barcode', 'ItemCd'],
} as const;
const WANTED = new Set<string>(Object.values(XML_NAMES).flat());
const ITEM_NAMES = ['Item', 'Product'] as const;

interface OpenItem {
  kind: (typeof ITEM_NAMES)[number];
  /** Element name → the text of the item's first descendant of that name. */
  first: Map<string, string>;
  /** Depths of the wanted elements being read, by name. */
  reading: Map<string, number>;
}

/**
 * The rows of an XML price file: the items named Item in document order, then those named
 * Product. Throws with a sentence for the user when the text is not well-formed XML.
 */
export function readPriceXml(text: string): BulkPriceRow[] {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const found: Record<OpenItem['kind'], BulkPriceRow[]> = { Item: [], Product: [] };
  const open: OpenItem[] = [];
  let depth = 0;
  let count = 0;
  const broken = (why: string): never => {
    throw new XmlFault(
      T(
        `קובץ ה-XML פגום (שורה ${parser.line}): ${why}`,
        `The XML file is broken (line ${parser.line}): ${why}`,
      ),
    );
  };
  parser.on('error', (e) => broken(e.message.replace(/^.*?:\d+:\d+: /, '')));
  // A price file declares no entities of its own; a DTD is where entity bombs live.
  parser.on('doctype', () => broken('DTD'));
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    if (depth > MAX_XML_DEPTH) broken(T('קינון עמוק מדי', 'nested too deeply'));
    const name = tag.name;
    if (WANTED.has(name))
      for (const item of open)
        if (!item.first.has(name)) {
          item.first.set(name, '');
          item.reading.set(name, depth);
        }
    if (name === 'Item' || name === 'Product') {
      if (++count > MAX_ROWS) throw tooManyRows();
      open.push({ kind: name, first: new Map(), reading: new Map() });
    }
  });
  const onText = (t: string) => {
    for (const item of open)
      for (const name of item.reading.keys()) {
        const have = item.first.get(name) ?? '';
        if (have.length < MAX_XML_VALUE) item.first.set(name, (have + t).slice(0, MAX_XML_VALUE));
      }
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag: SaxesTagPlain) => {
    for (const item of open) if (item.reading.get(tag.name) === depth) item.reading.delete(tag.name);
    const top = open.at(-1);
    if (top && tag.name === top.kind) {
      open.pop();
      const pick = (names: readonly string[]) => {
        for (const n of names) {
          const v = (top.first.get(n) ?? '').trim();
          if (v) return v;
        }
        return '';
      };
      const row: BulkPriceRow = {
        product: pick(XML_NAMES.product),
        price: rnd2(priceOf(pick(XML_NAMES.price))),
        barcode: digits(pick(XML_NAMES.barcode)),
      };
      if (keep(row)) found[top.kind].push(row);
    }
    depth--;
  });
  parser.write(text).close();
  return [...found.Item, ...found.Product];
}

/** The rows of an XML price file; a text that is not well-formed XML yields none. */
export function parsePriceXml(text: string): BulkPriceRow[] {
  try {
    return readPriceXml(text);
  } catch (e) {
    if (e instanceof XmlFault) return [];
    throw e;
  }
}

// ---- bytes to text --------------------------------------------------------------------------------

const isGzip = (b: Uint8Array) => b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;

/** The unpacked bytes of a gzip file, at most MAX_TEXT_BYTES, fed in small pieces to keep to it. */
export async function gunzipBounded(bytes: Uint8Array, max = MAX_TEXT_BYTES): Promise<Uint8Array> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  const gz = new Gunzip((chunk) => {
    size += chunk.length;
    if (size > max)
      throw new FileFault(
        T(`הקובץ גדול מ-${mb(max)} MB כשהוא פתוח`, `The file unpacks to more than ${mb(max)} MB`),
      );
    parts.push(chunk as Uint8Array<ArrayBuffer>);
  });
  try {
    for (let at = 0; at < bytes.length; at += GZ_FEED_BYTES)
      gz.push(bytes.subarray(at, at + GZ_FEED_BYTES), at + GZ_FEED_BYTES >= bytes.length);
    if (!bytes.length) gz.push(bytes, true);
  } catch (e) {
    if (e instanceof FileFault) throw e;
    throw new FileFault(
      T(
        'קובץ ה-gz פגום או קטוע — פתחו אותו ונסו שוב',
        'The .gz file is damaged or cut short — unpack it and try again',
      ),
    );
  }
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

/** UTF-8 text, or windows-1255 (Hebrew) when UTF-8 leaves replacement characters and it can be read. */
export function decodeText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  try {
    return new TextDecoder('windows-1255').decode(bytes);
  } catch {
    return text;
  }
}

// ---- spreadsheets ---------------------------------------------------------------------------------

type SheetReader = typeof import('@e965/xlsx');
let reader: Promise<SheetReader> | null = null;

/** The spreadsheet reader, bundled with the site and loaded on first use; fails with "xlsx". */
export function loadXlsx(): Promise<SheetReader> {
  reader ??= import('@e965/xlsx').catch((e: unknown) => {
    reader = null;
    console.warn(e instanceof Error ? e.message : e);
    throw new Error('xlsx');
  });
  return reader;
}

type Cell = import('@e965/xlsx').CellObject;

/**
 * A cell's text as the table reads it: its displayed text, except where that text loses what the
 * cell holds. A long number in the General format shows as "7.29E+12", which would leave a
 * barcode of five wrong digits; a date shows in the American order ("1/2/27"), which a day-first
 * reading takes for another day. Those give the whole number and the day as `YYYY-MM-DD`.
 */
function cellText(X: SheetReader, cell: Cell | undefined): string {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  if (cell.t === 'n' && typeof cell.v === 'number') {
    if (cell.z && X.SSF.is_date(cell.z)) return String(X.SSF.format('yyyy-mm-dd', cell.v));
    const shown = X.utils.format_cell(cell);
    if (/e/i.test(shown) && Number.isInteger(cell.v))
      return cell.v.toLocaleString('en-US', { useGrouping: false });
    return shown;
  }
  return X.utils.format_cell(cell);
}

/** Columns of a sheet that are read; a price file's own are a handful, and a hostile sheet's reach 16,384. */
const MAX_SHEET_COLS = 100;

/** The first sheet of a workbook as a table of its cells' texts. */
async function sheetTable(bytes: Uint8Array): Promise<string[][]> {
  const X = await loadXlsx();
  let book: ReturnType<SheetReader['read']>;
  try {
    book = X.read(bytes, { type: 'array', sheetRows: MAX_ROWS + TABLE_SLACK + 1, dense: true, cellNF: true });
  } catch {
    throw new FileFault(
      T(
        'לא הצלחתי לקרוא את הגיליון — האם זה באמת קובץ Excel או ODS? שמרו כ-CSV ונסו שוב',
        'Could not read the spreadsheet — is it really an Excel or ODS file? Save it as CSV and try again',
      ),
    );
  }
  const first = book.SheetNames[0];
  const data = (first === undefined ? undefined : book.Sheets[first])?.['!data'] ?? [];
  if (data.length > MAX_ROWS + TABLE_SLACK) throw tooManyRows();
  const table: string[][] = [];
  for (let r = 0; r < data.length; r++) {
    const row = data[r] ?? [];
    const cells: string[] = [];
    for (let c = 0; c < Math.min(row.length, MAX_SHEET_COLS); c++) cells.push(cellText(X, row[c]));
    table.push(cells);
  }
  return table;
}

// ---- the whole file -------------------------------------------------------------------------------

/** What `parsePriceFile` reads: a picked file, or its name and bytes. */
export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The price rows of a picked file, by its name and its first bytes, or a sentence saying why not. */
export async function parsePriceFile(file: PickedFile): Promise<PriceFileResult> {
  try {
    const name = file.name.toLowerCase();
    const sheet = /\.(xlsx|xls|ods)$/.test(name);
    const max = sheet ? MAX_SHEET_BYTES : MAX_FILE_BYTES;
    if (file.size > max)
      return {
        error: T(
          `הקובץ גדול מ-${mb(max)} MB — פצלו אותו לכמה קבצים`,
          `The file is larger than ${mb(max)} MB — split it`,
        ),
      };
    if (file.size === 0) return { error: T('הקובץ ריק', 'The file is empty') };
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    if (sheet) return { rows: rowsFromTable(await sheetTable(bytes)) };
    // Files saved from a chain's site are often still gzip without the .gz name.
    if (name.endsWith('.gz') || isGzip(bytes)) bytes = await gunzipBounded(bytes);
    else if (bytes.length > MAX_TEXT_BYTES) throw new FileFault(T('הקובץ גדול מדי', 'The file is too large'));
    const text = decodeText(bytes).replace(/^\uFEFF/, '');
    if (text.trimStart().startsWith('<')) return { rows: readPriceXml(text) };
    return { rows: rowsFromTable(parseCsv(text, MAX_ROWS + TABLE_SLACK)) };
  } catch (e) {
    if (e instanceof FileFault) return { error: e.message };
    if (e instanceof Error && e.message === 'xlsx') return { error: 'xlsx' };
    console.warn(e instanceof Error ? e.message : e);
    return { error: T('לא הצלחתי לקרוא את הקובץ', 'Could not read the file') };
  }
}
