// The price report forms of the prices tab: the public report form, the store manager's price
// box, and the edit form of one's own report with its save and delete. Each check refuses with
// one toast and leaves the form as typed; only a stored report empties its fields. A report for a
// chain or branch the directory lacks adds it first (pending for users who are not staff).
// The board draws its own rows; it hands the edit and delete operations to the buttons
// `data-pedit`, `data-pdel` (own rows), `data-psave`, `data-pcancel` (the edit form), all with the
// row's id, and this module's handlers on the pane run them.
import { session } from '../account/session.ts';
import { myStore, type StoreOwnership } from '../business/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { P } from '../lists/catalog.ts';
import { hasCatScan, openBarcodeScanner } from '../lists/slots.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { CURRENCIES, myCurrency, rnd2 } from './currency.ts';
import {
  addStoreOrBranch,
  allBranches,
  allChainNames,
  allChains,
  branchText,
  chainKind,
  renderBranchList,
} from './directory.ts';
import { bindPriceScreens, drawPricesTab } from './open.ts';
import './prices.css';
import { bindVotes, fetchPrices } from './reports.ts';
import {
  bulkUploadBox,
  insertPrice,
  type PriceRow,
  priceBoard,
  reloadLatest,
  renderPriceResults,
  updateBranchOptions,
} from './slots.ts';
import { cut } from './text.ts';

const BARCODE = /^\d{4,20}$/;
const MAX_PRICE = 100000;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const value = (id: string) => (field(id)?.value ?? '').trim();
const setValue = (id: string, v: string) => {
  const f = field(id);
  if (f) f.value = v;
};
/** A typed amount as a number; a decimal comma reads as a point, and nothing typed is no number. */
const amount = (id: string) => Number.parseFloat(value(id).replace(',', '.'));

/** The symbol of the user's currency: the first word of its label. */
function currencySymbol(): string {
  return (CURRENCIES[myCurrency()] ?? '₪').split(' ')[0];
}

// ---- markup ---------------------------------------------------------------------------------------

function lists(): Html {
  const chains = allChains();
  return html`<datalist id="prProductList">${[...P.keys()].map((n) => html`<option value="${n}"></option>`)}</datalist><datalist id="prChainList">${chains.map(
    (c) => html`<option value="${c.name}" label="${c.kind === 'online' ? '🌐' : '🏪'}"></option>`,
  )}</datalist><datalist id="prBranchList"></datalist>`;
}

/** The public report form with its suggestion lists. */
export function reportFormHtml(): Html {
  const price = `${T('מחיר', 'Price')} ${currencySymbol()}`;
  const branch = T('סניף (עיר — רחוב)', 'Branch (city — street)');
  const scan = T('סריקת ברקוד', 'Scan barcode');
  return html`<div class="prForm" id="prForm">
<label class="prField"><span>${T('שם המוצר', 'Product name')}</span><input id="prProduct" list="prProductList" maxlength="60" autocomplete="off"></label>
<label class="prField"><span>${T('רשת', 'Chain')}</span><input id="prChain" list="prChainList" maxlength="40" autocomplete="off" placeholder="${T('רשת / חנות (או חדשה)', 'Chain / store (or new)')}"></label>
<label class="prField" hidden><span>${T('סוג', 'Type')}</span><select id="prKind"><option value="store">🏪 ${T('חנות פיזית', 'Physical store')}</option><option value="online">🌐 ${T('אונליין', 'Online')}</option></select></label>
<label class="prField"><span>${branch}</span><input id="prBranch" list="prBranchList" maxlength="120" autocomplete="off" placeholder="${branch}"></label>
<label class="prField"><span>${price}</span><input id="prPrice" type="number" step="0.01" min="0" inputmode="decimal" placeholder="${price}"></label>
<div class="prField prBarcodeRow"><label><span>${T('ברקוד (רשות)', 'Barcode (optional)')}</span><input id="prBarcode" inputmode="numeric" maxlength="20" autocomplete="off"></label><button type="button" id="prScan" class="prScan" title="${scan}" aria-label="${scan}"${hasCatScan() ? '' : html` hidden`}>📷</button></div>
<label class="prCheck"><input type="checkbox" id="prDeal"> 🔥 ${T('זה מחיר מבצע', 'This is a deal price')}</label>
<label class="prField prDealField" hidden><span>${T('פרטי המבצע (למשל 1+1, 3 ב-10)', 'Deal details')}</span><input id="prDealText" maxlength="120" autocomplete="off"></label>
<label class="prField prDealField" hidden><span>${T('מחיר רגיל (לפני המבצע)', 'Regular price (before the deal)')}</span><input id="prRegular" type="number" step="0.01" min="0" inputmode="decimal"></label>
<label class="prField prDealField" hidden><span>${T('בתוקף עד', 'Valid until')}</span><input id="prUntil" type="date"></label>
<button type="button" id="prSubmit" class="prSubmit">${T('דווח מחיר', 'Report')}</button>
</div>`;
}

/** The store manager's heading: the store, the role, and whether its prices go up at once. */
function storeHeading(s: StoreOwnership): string {
  const role = s.title === 'owner' ? T('בעל הסופר', 'owner') : T('אחראי', 'manager');
  const mode = s.auto_approve
    ? T(' · עולה מיד', ' · published instantly')
    : T(' · באישור מנהל', ' · needs approval');
  return `🏪 ${T('הסופר שלי', 'My store')}: ${s.chain}${s.branch ? ` — ${s.branch}` : ''} (${role}${mode})`;
}

/** The store manager's price box with the bulk upload for the store, when the user manages one. */
export function myStoreBoxHtml(): Html {
  const s = myStore();
  if (!s) return html``;
  const bulk = bulkUploadBox(s.chain, s.branch ?? '');
  return html`<section class="msBox" id="msBox"><h3>${storeHeading(s)}</h3><div class="prForm">
<label class="prField"><span>${T('מוצר', 'Product')}</span><input id="msProduct" list="prProductList" maxlength="60" autocomplete="off"></label>
<label class="prField"><span>${T('מחיר', 'Price')}</span><input id="msPrice" type="number" step="0.01" min="0" inputmode="decimal"></label>
<label class="prField"><span>${T('ברקוד', 'Barcode')}</span><input id="msBarcode" inputmode="numeric" maxlength="20" autocomplete="off"></label>
${s.branch ? '' : html`<label class="prField"><span>${T('סניף', 'Branch')}</span><input id="msBranch" list="prBranchList" maxlength="120" autocomplete="off"></label>`}
<button type="button" id="msSubmit" class="prSubmit">${T('עדכון מחיר', 'Update price')}</button>
</div>${bulk ?? ''}</section>`;
}

/** The edit form the board draws in place of the user's own row. */
export function editFormHtml(row: PriceRow): Html {
  const id = String(row.id);
  return html`<div class="prEdit prForm" data-peditform="${id}">
<label class="prField"><span>${T('מוצר', 'Product')}</span><input id="epProduct" maxlength="60" value="${row.product}"></label>
<label class="prField"><span>${T('מחיר', 'Price')}</span><input id="epPrice" type="number" step="0.01" min="0" inputmode="decimal" value="${row.price}"></label>
<label class="prField"><span>${T('סניף', 'Branch')}</span><input id="epBranch" maxlength="120" value="${row.branch ?? ''}"></label>
<label class="prField"><span>${T('ברקוד', 'Barcode')}</span><input id="epBarcode" inputmode="numeric" maxlength="20" value="${row.barcode ?? ''}"></label>
<div class="prEditBtns"><button type="button" data-psave="${id}">${T('💾 שמירה', '💾 Save')}</button><button type="button" data-pcancel="${id}">${T('ביטול', 'Cancel')}</button></div>
</div>`;
}

// ---- the public report form -----------------------------------------------------------------------

/** Splits "city — street" at every dash with blanks on both sides. */
function splitBranch(text: string): { city: string; address: string } {
  const [city = '', ...rest] = text.split(/\s[—-]\s/).map((s) => s.trim());
  return { city, address: rest.join(' ') };
}

/** Searches the product on the board and draws it again, as after any change of the user's own reports. */
async function showProduct(product: string): Promise<void> {
  setValue('priceSearchInput', product);
  priceBoard.query = product;
  priceBoard.rows = await fetchPrices(product);
  renderPriceResults();
}

let submitting = false;

export async function submitPriceReport(): Promise<void> {
  if (submitting) return;
  const product = value('prProduct');
  const chainName = value('prChain');
  let branch = value('prBranch');
  const barcode = value('prBarcode');
  const price = amount('prPrice');
  if (!session.sb || !session.authUser) {
    flash(T('⚠️ צריך להיות מחוברים לחשבון כדי לדווח', '⚠️ Sign in to report'));
    return;
  }
  const isNew = !allChainNames().includes(chainName);
  const kind = isNew
    ? ((document.getElementById('prKind') as HTMLSelectElement | null)?.value ?? 'store')
    : chainKind(chainName);
  if (kind === 'online' && !branch) branch = T('אונליין', 'Online');
  if (!product || !chainName || !branch || !Number.isFinite(price) || price <= 0 || price >= MAX_PRICE) {
    flash(T('⚠️ צריך למלא מוצר, רשת, סניף ומחיר תקין', '⚠️ Fill product, chain, branch and a valid price'));
    return;
  }
  const deal = field('prDeal')?.checked === true;
  const dealText = value('prDealText');
  if (deal && hasProfanity(dealText)) {
    flash('🙏');
    return;
  }
  if (barcode && !BARCODE.test(barcode)) {
    flash(T('⚠️ ברקוד — ספרות בלבד', '⚠️ Barcode: digits only'));
    return;
  }
  if ([product, chainName, branch].some(hasProfanity)) {
    flash('🙏');
    return;
  }
  const button = document.getElementById('prSubmit') as HTMLButtonElement | null;
  submitting = true;
  if (button) button.disabled = true;
  try {
    const known = allBranches().some((b) => b.chain === chainName && branchText(b) === branch);
    if (isNew || (kind === 'store' && !known)) {
      const { city, address } = kind === 'online' ? { city: '', address: '' } : splitBranch(branch);
      await addStoreOrBranch(chainName, kind, city, address, '');
    }
    const regular = amount('prRegular');
    if (deal && regular > 0 && regular <= price) {
      flash(T('⚠️ המחיר הרגיל צריך להיות גבוה ממחיר המבצע', '⚠️ Regular price must be above the deal price'));
      return;
    }
    const err = await insertPrice({
      product,
      chain: chainName,
      branch,
      price,
      barcode,
      is_deal: deal,
      deal_text: dealText,
      valid_until: value('prUntil') || null,
      regular_price: deal && regular > 0 ? regular : null,
    });
    if (err) {
      flash(`${T('⚠️ הדיווח לא נשמר: ', '⚠️ Not saved: ')}${err.message}`);
      return;
    }
    void reloadLatest();
    flash(T('💰 תודה! המחיר דווח', '💰 Thanks! Price reported'));
    for (const id of ['prProduct', 'prBranch', 'prPrice', 'prBarcode', 'prRegular']) setValue(id, '');
    await showProduct(product);
    renderBranchList();
  } finally {
    submitting = false;
    if (button) button.disabled = false;
  }
}

// ---- the store manager's box ----------------------------------------------------------------------

export async function submitMyStorePrice(): Promise<void> {
  const s = myStore();
  if (!s) return;
  const product = value('msProduct');
  const barcode = value('msBarcode');
  const price = amount('msPrice');
  const branch = (s.branch || value('msBranch')).trim();
  if (!product || !Number.isFinite(price) || price <= 0) {
    flash(T('⚠️ מוצר ומחיר', '⚠️ Product and price'));
    return;
  }
  if (barcode && !BARCODE.test(barcode)) {
    flash(T('⚠️ ברקוד — ספרות בלבד', '⚠️ Barcode: digits only'));
    return;
  }
  const err = await insertPrice({ product, chain: s.chain, branch, price, barcode });
  if (err) {
    flash(`⚠️ ${err.message}`);
    return;
  }
  flash(
    s.auto_approve
      ? T('✔ המחיר עודכן באתר', '✔ Price published')
      : T('📨 המחיר נשלח לאישור המנהל', '📨 Sent for approval'),
  );
  for (const id of ['msProduct', 'msPrice', 'msBarcode']) setValue(id, '');
  await showProduct(product);
}

// ---- editing and deleting one's own report --------------------------------------------------------

export function editPrice(id: string): void {
  priceBoard.editing = id;
  renderPriceResults();
}

export function cancelPriceEdit(): void {
  priceBoard.editing = null;
  renderPriceResults();
}

export async function savePriceEdit(id: string): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  const product = value('epProduct');
  const price = amount('epPrice');
  const barcode = value('epBarcode');
  if (!product || !Number.isFinite(price) || price <= 0) {
    flash('⚠️');
    return;
  }
  if (barcode && !BARCODE.test(barcode)) {
    flash(T('⚠️ ברקוד — ספרות בלבד', '⚠️ digits only'));
    return;
  }
  const { error } = await sb
    .from('prices')
    .update({
      product: cut(product, 60),
      product_key: norm(product),
      price: rnd2(price),
      branch: cut(value('epBranch'), 120),
      barcode: barcode || null,
    })
    .eq('id', id);
  if (error) {
    flash(`⚠️ ${error.message}`);
    return;
  }
  priceBoard.editing = null;
  flash(T('💾 נשמר — מופיע מתי נערך', '💾 Saved'));
  await showProduct(priceBoard.query);
}

export async function deletePrice(id: string): Promise<void> {
  const sb = session.sb;
  if (!sb || !(await uiConfirm(T('למחוק את הדיווח?', 'Delete this report?')))) return;
  const { error } = await sb.from('prices').delete().eq('id', id);
  if (error) {
    flash(`⚠️ ${error.message}`);
    return;
  }
  priceBoard.rows = priceBoard.rows.filter((r) => String(r.id) !== id);
  renderPriceResults();
  flash('🗑️');
}

// ---- the pane ---------------------------------------------------------------------------------------

function onClick(e: Event): void {
  const t = e.target as Element;
  const btn = t.closest<HTMLElement>('button');
  if (!btn) return;
  const d = btn.dataset;
  if (btn.id === 'prSubmit') void submitPriceReport();
  else if (btn.id === 'msSubmit') void submitMyStorePrice();
  else if (btn.id === 'prScan') openBarcodeScanner((code) => setValue('prBarcode', code));
  else if (d.pedit) editPrice(d.pedit);
  else if (d.pcancel !== undefined) cancelPriceEdit();
  else if (d.psave) void savePriceEdit(d.psave);
  else if (d.pdel) void deletePrice(d.pdel);
}

function onChange(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.id === 'prDeal') {
    const on = (t as HTMLInputElement).checked;
    for (const el of document.querySelectorAll<HTMLElement>('#prForm .prDealField')) el.hidden = !on;
  } else if (t.id === 'prKind') updateBranchOptions();
}

function onInput(e: Event): void {
  if ((e.target as HTMLElement).id === 'prChain') updateBranchOptions();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  const id = (e.target as HTMLElement).id;
  if (id === 'prPrice') void submitPriceReport();
  else if (id === 'msPrice') void submitMyStorePrice();
}

/** The forms' and the vote buttons' handlers, on the prices pane; once, when the screens load. */
export function bindPriceForms(): void {
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  pane.addEventListener('click', onClick);
  pane.addEventListener('change', onChange);
  pane.addEventListener('input', onInput);
  pane.addEventListener('keydown', onKey);
  bindVotes(pane);
}

// What the user typed survives a redraw of the tab (after the directory loads, for instance).
const KEPT = [
  'prProduct',
  'prChain',
  'prKind',
  'prBranch',
  'prPrice',
  'prBarcode',
  'prDealText',
  'prRegular',
  'prUntil',
];

/** Draws the tab's forms into `panePrices`: the store manager's box, then the report form. */
export function drawPriceForms(): void {
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  const typed = KEPT.map((id) => [id, field(id)?.value ?? ''] as const);
  const deal = field('prDeal')?.checked === true;
  setHtml(
    pane,
    html`${myStoreBoxHtml()}<section class="prReport"><h3 class="prHead">💰 ${T('דיווח מחיר', 'Report a price')}</h3>${reportFormHtml()}</section>${lists()}`,
  );
  for (const [id, v] of typed) if (v) setValue(id, v);
  if (deal) {
    const box = field('prDeal');
    if (box) box.checked = true;
    for (const el of pane.querySelectorAll<HTMLElement>('.prDealField')) el.hidden = false;
  }
  updateBranchOptions();
  renderBranchList();
}

// Until the price board draws the whole tab, the tab is its forms; what later links add comes after.
drawPricesTab.wrap((prev) => () => {
  drawPriceForms();
  prev();
});

bindPriceScreens.wrap((prev) => () => {
  bindPriceForms();
  prev();
});
