// The catalogue sheet `catOverlay`: every product by category with a search box, a bar of
// categories, the quantity to add and the brands of a product to choose from. It is drawn on
// opening, on every search keystroke and choice, and when the catalogue changes while it is open;
// the brand row and the chosen category stay for the page's life.
import './catalog-ui.css';
import { chain } from '../shell/chain.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { CATS, catEmoji, OTHER_EMOJI, P } from './catalog.ts';
import { catLabel } from './listview.ts';
import { addItem } from './ops.ts';
import { stepQty } from './parse.ts';
import { brandsOf } from './productdb.ts';
import { hasCatScan, openCatScan, redrawCatalog } from './slots.ts';
import { slide15, swipe15 } from './swipe.ts';

/** The selection of the sheet, kept while it is closed: the open brand row and the chosen category. */
export const catSel: { catOpen: string; catCat: string } = { catOpen: '', catCat: '' };

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Builds the sheet's controls into its panel once. */
function ensureBody(): HTMLElement | null {
  const body = el('catBody');
  if (!body) return null;
  if (!el('catList')) {
    setHtml(
      body,
      html`<div id="catScan" class="catScan"><button type="button" class="pill" data-catscan>📷 ${T('סריקת ברקוד של מוצר', 'Scan a barcode')}</button></div><div class="catQm"><span class="catQLbl" dir="rtl">כמות להוספה:</span><button type="button" id="catQm" class="qpStep" aria-label="פחות">−</button><input id="catQty" class="catQty" type="text" inputmode="decimal" maxlength="12" autocomplete="off" value="1" aria-label="כמות להוספה"><button type="button" id="catQp" class="qpStep" aria-label="יותר">+</button><span class="catQHint" dir="rtl">לוחצים על מוצר ← נוסף עם הכמות הזו</span></div><input id="inCatSearch" class="catSearch" type="search" autocomplete="off" placeholder="${T('🔍 חיפוש מוצר...', '🔍 Search product...')}" aria-label="${T('חיפוש מוצר', 'Search product')}"><div id="catBar" class="catBar" role="toolbar" data-noswipe></div><div id="catList" class="catList"></div>`,
    );
    bindBody(body);
  }
  // The scan row waits for the barcode scanner.
  const scan = el('catScan');
  if (scan) scan.hidden = !hasCatScan();
  return body;
}

function searchText(): string {
  return el<HTMLInputElement>('inCatSearch')?.value ?? '';
}

function matches(name: string, q: string, brands: readonly string[]): boolean {
  if (norm(name).includes(q)) return true;
  return brands.some((b) => norm(b).includes(q) || norm(`${name} ${b}`).includes(q));
}

function productButtons(name: string, q: string): Html {
  const entry = P.get(name);
  const label = `${entry?.e || OTHER_EMOJI} ${name}`;
  const brands = brandsOf(name);
  if (!brands.length) return html`<button type="button" class="catItem" data-add="${name}">${label}</button>`;
  const open = catSel.catOpen === name || (q !== '' && brands.some((b) => norm(b).includes(q)));
  const toggle = html`<button type="button" class="catItem catTog${open ? ' on' : ''}" data-tog="${name}" aria-expanded="${open ? 'true' : 'false'}">${label}</button>`;
  if (!open) return toggle;
  return html`${toggle}<div class="catBrands"><span class="catHint">${T('בחרו חברה — או "כללי":', 'Pick a brand — or "any":')}</span><button type="button" class="catBrand catAny" data-add="${name}">${T('כללי', 'Any')}</button>${brands.map(
    (b) => html`<button type="button" class="catBrand" data-add="${`${name} ${b}`.trim()}">${b}</button>`,
  )}</div>`;
}

/** Draws the product list and the category bar for a search text. */
export const renderCats = chain('renderCats', (search: string): void => {
  const list = el('catList');
  const bar = el('catBar');
  if (!list || !bar) return;
  const q = norm(search);
  const groups = new Map<string, string[]>(CATS.map((c) => [c, []]));
  for (const [name, entry] of P) {
    if (entry.brand) continue;
    const group = groups.get(entry.c);
    if (!group) continue;
    if (q && !matches(name, q, brandsOf(name))) continue;
    group.push(name);
  }
  const parts: Html[] = [];
  const drawn: string[] = [];
  for (const [c, names] of groups) {
    if (!names.length) continue;
    drawn.push(c);
    const hide = !q && catSel.catCat !== '' && catSel.catCat !== c;
    parts.push(
      html`<h3 class="catH" data-cat="${c}"${hide ? html` hidden` : html``}>${catEmoji(c)} ${catLabel(c)}</h3><div class="catGrid" data-cat="${c}"${hide ? html` hidden` : html``}>${names.map((n) => productButtons(n, q))}</div>`,
    );
  }
  setHtml(
    list,
    parts.length ? html`${parts}` : html`<p class="catNone">${T('לא נמצא 😕', 'Not found 😕')}</p>`,
  );
  if (q) {
    setHtml(bar, html``);
    return;
  }
  const barBtn = (cat: string, label: string) => {
    const on = catSel.catCat === cat;
    return html`<button type="button" class="catB${on ? ' on' : ''}" data-bar="${cat}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
  };
  setHtml(
    bar,
    html`${barBtn('', T('🧺 הכל', '🧺 All'))}${drawn.map((c) => barBtn(c, `${catEmoji(c)} ${catLabel(c)}`))}`,
  );
  const on = bar.querySelector<HTMLElement>('.catB.on');
  if (on) {
    // Centred by hand: scrolling it into view would also move the page under the sheet.
    const left = on.offsetLeft - (bar.clientWidth - on.offsetWidth) / 2;
    bar.scrollLeft = left;
  }
});

function bindBody(body: HTMLElement): void {
  const qty = () => el<HTMLInputElement>('catQty');
  body.addEventListener('input', (e) => {
    if ((e.target as Element).id === 'inCatSearch') renderCats(searchText());
  });
  body.addEventListener('click', (e) => {
    const t = e.target as Element;
    const step = t.closest('#catQm, #catQp');
    if (step) {
      const f = qty();
      if (f) f.value = stepQty(f.value, step.id === 'catQp' ? 1 : -1) || '1';
      return;
    }
    const tog = t.closest<HTMLElement>('[data-tog]');
    if (tog) {
      const name = tog.dataset.tog ?? '';
      catSel.catOpen = catSel.catOpen === name ? '' : name;
      renderCats(searchText());
      return;
    }
    const b = t.closest<HTMLElement>('[data-bar]');
    if (b) {
      catSel.catCat = b.dataset.bar ?? '';
      renderCats(searchText());
      const list = el('catList');
      if (list) list.scrollTop = 0;
      return;
    }
    const add = t.closest<HTMLElement>('[data-add]');
    if (add) {
      addItem(add.dataset.add ?? '', qty()?.value === '1' ? '' : (qty()?.value ?? ''));
      return;
    }
    if (t.closest('[data-catscan]')) openCatScan();
  });
  const list = el('catList');
  if (list)
    swipe15(
      list,
      () => el('catBar')?.querySelectorAll<HTMLElement>('[data-bar]') ?? [],
      (dir) => slide15(list, dir),
    );
}

export function catOverlayOpen(): boolean {
  return el('catOverlay')?.classList.contains('open') === true;
}

/** Opens the sheet from the ➕ of the add row: an empty search and a quantity of 1. */
export function openCatSheet(): void {
  if (!ensureBody()) return;
  const search = el<HTMLInputElement>('inCatSearch');
  if (search) search.value = '';
  const qty = el<HTMLInputElement>('catQty');
  if (qty) qty.value = '1';
  renderCats('');
  el('catOverlay')?.classList.add('open');
}

export function closeCatSheet(): void {
  el('catOverlay')?.classList.remove('open');
}

export function bindCatSheet(): void {
  el('btnPlus')?.addEventListener('click', openCatSheet);
  // A sheet over the catalogue (the picker, the onboarding) takes Escape for itself.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !catOverlayOpen() || document.querySelector('.qp15'))
      return;
    closeCatSheet();
  });
}

redrawCatalog.wrap((prev) => () => {
  prev();
  if (catOverlayOpen()) renderCats(searchText());
});
