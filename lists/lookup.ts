// The product sheet of a barcode and the name of a code. The sheet grows link by link: the
// product database and the newest approved price report per store first, then what the open
// product database knows; every link checks that the sheet is still the one it was opened for.
import { session } from '../account/session.ts';
import { myProd } from '../home/myprod.ts';
import { fmtPrice } from '../prices/currency.ts';
import { agoText, latestPerStore } from '../prices/rows.ts';
import { PRICE_COLS, type PriceRow } from '../prices/slots.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { type Html, html, T, toNodes } from '../shell/text.ts';
import { emojiOf } from './catalog.ts';
import { offCard, offName, offProduct } from './off.ts';
import { addItem } from './ops.ts';
import { dbProducts } from './productdb.ts';
import { lookupBarcode, nameForBarcode } from './slots.ts';
import './scan.css';

/** The staff's product row of a code. */
export interface CodeProduct {
  name: string;
  brand?: string | null;
  category?: string | null;
  emoji?: string | null;
}

/** At most this many stores are listed, the cheapest first. */
export const MAX_STORES = 8;
const MAX_ROWS = 60;

const el = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** The one product row of the code; none on an error or when the code names several. */
export async function productOf(code: string): Promise<CodeProduct | null> {
  const sb = session.sb;
  if (!sb) return null;
  try {
    const { data, error } = await sb
      .from('products')
      .select('name,brand,category,emoji')
      .eq('barcode', code)
      .limit(2);
    if (error || !Array.isArray(data) || data.length !== 1) return null;
    const row = data[0] as CodeProduct;
    return typeof row.name === 'string' && row.name ? row : null;
  } catch {
    return null;
  }
}

/** The code's newest reports, newest first; approved ones only when asked. */
async function reportsOf(code: string, approved: boolean, limit: number): Promise<PriceRow[]> {
  const sb = session.sb;
  if (!sb || !session.authUser) return [];
  try {
    let q = sb.from('prices').select(PRICE_COLS).eq('barcode', code);
    if (approved) q = q.eq('status', 'approved');
    const { data, error } = await q.order('created_at', { ascending: false }).limit(limit);
    return error || !Array.isArray(data) ? [] : (data as unknown as PriceRow[]);
  } catch {
    return [];
  }
}

const withBrand = (p: { name: string; brand?: string | null }) => (p.brand ? `${p.name} ${p.brand}` : p.name);

/** The stores to show: the newest report of each, cheapest first, at most eight. */
export function storesToShow(rows: readonly PriceRow[]): PriceRow[] {
  return latestPerStore(rows)
    .slice()
    .sort((a, b) => Number(a.price) - Number(b.price))
    .slice(0, MAX_STORES);
}

function priceLines(rows: readonly PriceRow[]): Html {
  if (!rows.length) return html`<p class="note">${T('עוד אין מחירים לברקוד הזה.', 'No prices yet.')}</p>`;
  return html`<h4 class="bcH">💰 ${T('מחירים', 'Prices')}</h4><div class="bcPrices">${rows.map(
    (r, i) =>
      html`<div class="bcPrice"><span>${i === 0 ? '🥇' : '🏪'} <b>${r.chain}</b> ${r.branch ?? ''} · ${agoText(r.created_at)}${r.verified ? html` · ✔ ${T('רשמי', 'official')}` : html``}</span><b class="bcAmt">${fmtPrice(r.price, r.currency)}</b></div>`,
  )}</div>`;
}

const buttons = () =>
  html`<div class="bcBtns"><button type="button" id="bcAdd" class="btnMain">➕ ${T('לרשימה', 'Add to list')}</button><button type="button" id="bcReport" class="pill">💰 ${T('לדווח מחיר', 'Report price')}</button></div>`;

/** The sheet's body element while it still shows this code's sheet. */
export function sheetFor(code: string): HTMLElement | null {
  const body = el('v8SheetBody');
  const open = el('v8Sheet')?.classList.contains('open');
  return open && body?.dataset.code === code ? body : null;
}

/** Puts markup right before the sheet's buttons row, else at the end of its body. */
export function beforeButtons(body: HTMLElement, markup: Html): void {
  const row = body.querySelector('.bcBtns');
  const nodes = toNodes(markup);
  if (row) row.before(nodes);
  else body.append(nodes);
}

function reportPrice(body: HTMLElement, code: string): void {
  const name = (body.querySelector<HTMLInputElement>('#bcName')?.value ?? '').trim();
  closeSheet();
  el('catOverlay')?.classList.remove('open');
  setTab('prices');
  setTimeout(() => {
    const product = el<HTMLInputElement>('prProduct');
    const barcode = el<HTMLInputElement>('prBarcode');
    if (product) product.value = name;
    if (barcode) barcode.value = code;
    product?.focus();
  }, 300);
}

/** Until the category choice is there, the add button adds the name as it is. */
function plainAdd(body: HTMLElement): void {
  const name = (body.querySelector<HTMLInputElement>('#bcName')?.value ?? '').trim();
  if (!name) return;
  addItem(name, '');
  closeSheet();
  el('catOverlay')?.classList.remove('open');
}

lookupBarcode.wrap(() => async (code: string) => {
  const body = openSheet(
    `📷 ${T('ברקוד ', 'Barcode ')}${code}`,
    html`<p class="note">${T('מחפשת...', 'Searching...')}</p>`,
  );
  body.dataset.code = code;
  body.onclick = (e) => {
    const t = (e.target as Element).closest('button');
    if (t?.id === 'bcReport') reportPrice(body, code);
    else if (t?.id === 'bcAdd' && !body.dataset.catLink) plainAdd(body);
  };
  body.addEventListener('error', (e) => (e.target as Element).closest?.('[data-offimg]')?.remove(), true);
  const [product, reports] = await Promise.all([productOf(code), reportsOf(code, true, MAX_ROWS)]);
  if (!sheetFor(code)) return;
  const kept = latestPerStore(reports);
  const name = product ? withBrand(product) : (kept[0]?.product ?? '');
  if (!name) {
    body.replaceChildren(
      toNodes(
        html`<p class="note bcNote">${T('עוד לא מכירים את הברקוד הזה 🤷 — אפשר להוסיף אותו בדיווח מחיר, וכולם ירוויחו.', 'Unknown barcode 🤷 — add it with a price report.')}</p><input id="bcName" class="bcName" type="text" maxlength="60" autocomplete="off" placeholder="${T('מה המוצר?', 'What is the product?')}" aria-label="${T('מה המוצר?', 'What is the product?')}">${buttons()}`,
      ),
    );
    return;
  }
  const source = product
    ? T('מתוך מאגר המוצרים', 'From the product catalog')
    : T('לפי דיווחים של משתמשים וחנויות', 'From user and store reports');
  body.replaceChildren(
    toNodes(
      html`<div class="bcHead"><span class="bcEmo">${product?.emoji || emojiOf(name)}</span><div><b>${name}</b><small>${source}</small></div></div>${priceLines(storesToShow(reports))}<input id="bcName" type="hidden" value="${name}">${buttons()}`,
    ),
  );
});

// What the open product database knows: a name for an unknown code, and its card.
lookupBarcode.wrap((prev) => async (code: string) => {
  await prev(code);
  const p = await offProduct(code);
  const body = sheetFor(code);
  if (!p || !body || body.querySelector('.offCard')) return;
  const field = body.querySelector<HTMLInputElement>('#bcName');
  if (field && field.type !== 'hidden' && !field.value.trim()) {
    field.value = offName(p);
    const note = body.querySelector('.bcNote');
    if (note)
      note.textContent = T(
        'לא היה אצלנו — מצאנו במאגר הפתוח Open Food Facts 👇 אפשר לתקן את השם לפני שמוסיפים.',
        'Found in the open Open Food Facts database 👇',
      );
  }
  beforeButtons(body, offCard(p));
});

// ---- the name of a code --------------------------------------------------------------------------

nameForBarcode.wrap(() => async (code: string) => {
  const db = dbProducts.find((p) => p.barcode === code);
  if (db) return withBrand(db);
  const product = await productOf(code);
  if (product) return withBrand(product);
  const [newest] = await reportsOf(code, false, 1);
  return newest?.product ?? '';
});

nameForBarcode.wrap((prev) => async (code: string) => {
  const known = await prev(code);
  if (known) return known;
  const p = await offProduct(code);
  return p ? offName(p) : '';
});

/** The name the family gave the code, from its own product records. */
export function taughtName(code: string): string {
  for (const [key, rec] of Object.entries(myProd)) if (rec.barcode === code) return rec.name || key;
  return '';
}

nameForBarcode.wrap((prev) => async (code: string) => taughtName(code) || prev(code));
