// The upload of the user's own products from a CSV file or a spreadsheet: one product a row, its
// columns found by their headings, each product kept among "my products" (its brand, barcode,
// category and emoji) and, where the row gives a quantity, put in the home stock with its unit and
// expiry date. Nothing is kept until the user confirms what was read.
import { CATS } from '../lists/catalog.ts';
import { render } from '../lists/render.ts';
import { save } from '../lists/state.ts';
import { decodeText, loadXlsx, parseCsv } from '../prices/pricefile.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { countText, html, ITEM, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { myProdSet } from './myprod-set.ts';
import { openProdUpload, stockSet } from './slots.ts';

/** The most rows read from one file. */
export const PROD_ROWS_MAX = 2000;
const FILE_MAX = 5 * 1024 * 1024;

type ProdField = 'name' | 'brand' | 'barcode' | 'category' | 'emoji' | 'q' | 'u' | 'exp';

/** The headings each column may carry, compared without blanks, "_" and "-", in any case. */
export const PROD_COLS: Readonly<Record<ProdField, readonly string[]>> = {
  name: ['שם', 'שם מוצר', 'מוצר', 'name', 'product', 'product name'],
  brand: ['מותג', 'יצרן', 'brand', 'maker'],
  barcode: ['ברקוד', 'קוד', 'barcode', 'ean', 'code'],
  category: ['קטגוריה', 'מחלקה', 'category', 'aisle'],
  emoji: ['אימוג׳י', "אימוג'י", 'סמל', 'emoji'],
  q: ['כמות', 'כמות בבית', 'quantity', 'qty', 'stock'],
  u: ['יחידה', 'יחידות', 'unit'],
  exp: ['תוקף', 'תאריך תפוגה', 'בתוקף עד', 'expiry', 'expires', 'best before'],
};

const squash = (s: string) => s.toLowerCase().replace(/[\s_-]+/g, '');
const HEADS = (Object.entries(PROD_COLS) as [ProdField, readonly string[]][]).map(
  ([f, names]) => [f, new Set(names.map(squash))] as const,
);

function fieldOf(heading: string): ProdField | null {
  const h = squash(heading.trim());
  for (const [f, names] of HEADS) if (names.has(h)) return f;
  return null;
}

/** One product as read from a row. */
export interface ProdRow {
  name: string;
  brand?: string;
  barcode?: string;
  category?: string;
  emoji?: string;
  q?: number;
  u?: string;
  exp?: string;
}

/** A date as `YYYY-MM-DD`, from that form or a day-first one ("31/1/2027", "31.01.27"); '' otherwise. */
export function dateOf(text: string): string {
  const t = text.trim();
  let y: number;
  let m: number;
  let d: number;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t);
  const dmy = /^(\d{1,2})[./](\d{1,2})[./](\d{2}|\d{4})$/.exec(t);
  if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (dmy)
    [d, m, y] = [Number(dmy[1]), Number(dmy[2]), Number(dmy[3]) + (dmy[3].length === 2 ? 2000 : 0)];
  else return '';
  const at = new Date(Date.UTC(y, m - 1, d));
  if (at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return '';
  return at.toISOString().slice(0, 10);
}

/**
 * The products of a table: its heading row is the first one that names a name column; rows
 * without a name are skipped. Unknown categories are dropped, barcodes keep their digits.
 */
export function prodRows(table: readonly (readonly unknown[])[]): ProdRow[] {
  const start = table.findIndex((r) => r.some((c) => fieldOf(String(c ?? '')) === 'name'));
  if (start < 0) return [];
  const cols = table[start].map((c) => fieldOf(String(c ?? '')));
  const out: ProdRow[] = [];
  for (const r of table.slice(start + 1)) {
    const row: Partial<Record<ProdField, string>> = {};
    cols.forEach((f, i) => {
      if (f && row[f] === undefined) row[f] = String(r[i] ?? '').trim();
    });
    const name = (row.name ?? '').replace(/\s+/g, ' ').slice(0, 80).trim();
    if (!name) continue;
    const p: ProdRow = { name };
    if (row.brand) p.brand = row.brand.slice(0, 40);
    const digits = (row.barcode ?? '').replace(/\D/g, '').slice(0, 20);
    if (digits) p.barcode = digits;
    if (row.category && CATS.includes(row.category)) p.category = row.category;
    if (row.emoji) p.emoji = [...row.emoji].slice(0, 4).join('');
    const q = Number((row.q ?? '').replace(',', '.'));
    if (Number.isFinite(q) && q > 0) p.q = Math.round(q * 100) / 100;
    if (row.u) p.u = row.u.slice(0, 16);
    const exp = dateOf(row.exp ?? '');
    if (exp) p.exp = exp;
    out.push(p);
    if (out.length >= PROD_ROWS_MAX) break;
  }
  return out;
}

/** The table of a picked file: a spreadsheet's first sheet, else the file as CSV text. */
export async function fileTable(file: File): Promise<string[][]> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (/\.(xlsx|xls|ods)$/i.test(file.name)) {
    const X = await loadXlsx();
    const book = X.read(bytes, { type: 'array', sheetRows: PROD_ROWS_MAX + 20 });
    const first = book.SheetNames[0];
    const sheet = first === undefined ? undefined : book.Sheets[first];
    return sheet ? X.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, defval: '' }) : [];
  }
  return parseCsv(decodeText(bytes).replace(/^\uFEFF/, ''), PROD_ROWS_MAX + 20);
}

/** Keeps the products and their stock; answers how many were kept. */
export function keepProducts(rows: readonly ProdRow[]): number {
  for (const p of rows) {
    const { name, q, u, exp, ...rest } = p;
    void myProdSet(name, { name, ...rest });
    if (q) stockSet(name, q, { u, exp, brand: rest.brand, barcode: rest.barcode });
  }
  if (rows.length) {
    save();
    render();
  }
  return rows.length;
}

function sheetBody(note: string, rows: readonly ProdRow[]) {
  return html`<div class="upProd"><p>${T('קובץ CSV או גיליון (Excel, ODS) — שורה לכל מוצר. עמודות: שם מוצר (חובה), מותג, ברקוד, קטגוריה, כמות, יחידה, תוקף.', 'A CSV file or a spreadsheet (Excel, ODS) — one product a row. Columns: name (required), brand, barcode, category, quantity, unit, expiry.')}</p><input type="file" id="upProdFile" accept=".csv,.txt,.xlsx,.xls,.ods" aria-label="${T('בחירת קובץ', 'Choose a file')}">${note ? html`<p class="upProdNote" role="status">${note}</p>` : ''}${rows.length ? html`<ul class="invList">${rows.slice(0, 8).map((r) => html`<li><bdi>${r.name}</bdi>${r.brand ? ` · ${r.brand}` : ''}${r.q ? ` ×${r.q}${r.u ? ` ${r.u}` : ''}` : ''}</li>`)}</ul><button type="button" id="upProdGo" class="btnMain">✅ ${T(`להוסיף ${countText(rows.length, ITEM)}`, `Add ${countText(rows.length, ITEM)}`)}</button>` : ''}</div>`;
}

openProdUpload.wrap(() => () => {
  const box = openSheet(T('📤 העלאת המוצרים שלי', '📤 Upload my products'));
  let rows: ProdRow[] = [];
  setHtml(box, sheetBody('', rows));
  box.onchange = async (e) => {
    const input = e.target;
    const file =
      input instanceof HTMLInputElement && input.id === 'upProdFile' ? input.files?.[0] : undefined;
    if (!file) return;
    let note: string;
    if (file.size > FILE_MAX) {
      rows = [];
      note = T('הקובץ גדול מדי', 'The file is too large');
    } else {
      try {
        rows = prodRows(await fileTable(file));
        note = rows.length
          ? T(`נמצאו ${countText(rows.length, ITEM)}`, `Found ${countText(rows.length, ITEM)}`)
          : T(
              'לא נמצאה עמודת "שם מוצר" — בודקים את השורה הראשונה',
              'No "name" column found — check the first row',
            );
      } catch (err) {
        console.warn(err instanceof Error ? err.message : err);
        rows = [];
        note = T('לא הצלחתי לקרוא את הקובץ', 'Could not read the file');
      }
    }
    setHtml(box, sheetBody(note, rows));
  };
  box.onclick = (e) => {
    if (!(e.target as Element | null)?.closest('#upProdGo')) return;
    const n = keepProducts(rows);
    closeSheet();
    flash(T(`📤 נוספו ${countText(n, ITEM)} למוצרים שלי`, `📤 Added ${countText(n, ITEM)} to my products`));
  };
});
