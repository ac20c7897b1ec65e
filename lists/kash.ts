// Kashrut certifications, loaded on first use: the staff's list and per-product record (site
// configuration `kashrut`), the certifications the family keeps (its personal record `me`, synced
// with the household), the sheet where the family picks them, the badges on the catalogue's brand
// buttons and the card of a scanned product. A product with no recorded certification is never hidden.
import './kashrut.css';
import { hasProfanity } from '../community/profanity.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, norm, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { kashCats45 as decorate, kashCardOf, kashRaw, openKash45 as openSheet45 } from './kash-open.ts';
import { applyKashrut, lookupBarcode, openBarcodeScanner, redrawCatalog } from './slots.ts';
import { save, state } from './state.ts';

export interface KashrutConfig {
  /**
   * Empty means the staff offer no list, and `kashList45` falls back to the default one.
   */
  list: string[];
  /**
   * Keyed in the form `kashKey45` builds. `applyKash45` stores one to six names under a key and
   * leaves out keys with no usable name.
   */
  prod: Record<string, string[]>;
}

/** Offered while the staff have saved no list of their own. */
export const KASH45_DEF: readonly string[] = [
  'בד"ץ העדה החרדית',
  'בד"ץ בית יוסף',
  'בד"ץ אגודת ישראל',
  'בד"ץ בעלזא',
  'בד"ץ שארית ישראל',
  'בד"ץ חוג חתם סופר',
  'בד"ץ קהילות הספרדים',
  'בד"ץ מחזיקי הדת',
  'הרב לנדא',
  'הרב רובין',
  'שבט הלוי (הרב וואזנר)',
  "אור החיים (הרב אברג'ל)",
  'רבנות — מהדרין',
  'רבנות',
  'OU',
  'OK',
  'Star-K',
  'KLBD',
];

/**
 * Counted in UTF-16 units, for staff names and the family's own additions alike. The `maxlength`
 * of the sheet's text field repeats the number, so change both together.
 */
const NAME_MAX = 40;
/**
 * A longer key is skipped whole; cutting it could make two products share one record.
 */
const PROD_KEY_MAX = 200;
// Keys that would change how a record behaves instead of being stored in it.
const RESERVED = new Set(['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty']);

/**
 * Arrays are excluded because `typeof` calls them objects too, and a `prod` sent as an array would
 * otherwise be read with "0", "1" and so on as product keys.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Filters before counting, so an empty or non-text entry does not use up one of the `max` places.
 */
const names = (v: readonly unknown[], max: number) =>
  v
    .filter((x): x is string => typeof x === 'string' && x !== '')
    .map((x) => x.slice(0, NAME_MAX))
    .slice(0, max);

/**
 * Replaced as a whole by `applyKash45`; importers see the new object through the live binding, but
 * a reference kept from earlier goes stale. `prod` has no prototype, so a lookup finds stored keys
 * and no inherited members.
 */
export let kashCfg45: KashrutConfig = { list: [], prod: Object.create(null) };

/** Makes a sanitised copy of the staff's value the live one, whole. */
export function applyKash45(value: unknown): void {
  // Anything but a plain record, including the undefined that `kashRaw` starts with, counts as an
  // empty configuration and clears the previous one.
  const v = isObj(value) ? value : {};
  const prod: Record<string, string[]> = Object.create(null);
  if (isObj(v.prod)) {
    for (const [k, raw] of Object.entries(v.prod)) {
      // Keys are stored as they come, without normalising, so `kashOf45` finds a record only if
      // its key already has the form of `kashKey45`.
      if (RESERVED.has(k) || k.length > PROD_KEY_MAX) continue;
      // A single text counts as a list of one: `'OU'` becomes `['OU']`.
      const got = names(Array.isArray(raw) ? raw : [raw], 6);
      if (got.length) prod[k] = got;
    }
  }
  kashCfg45 = { list: Array.isArray(v.list) ? names(v.list, 80) : [], prod };
}

/** The product key: the normalised name, "|", the normalised brand in lower case. */
export function kashKey45(name: string, brand: string): string {
  // `Tnuva` and `TNUVA` share a record, while `Milk` and `milk` do not. A product without a brand
  // keeps the separator, as in `גבינה|`.
  return `${norm(name)}|${norm(brand).toLowerCase()}`;
}

export function kashList45(): readonly string[] {
  return kashCfg45.list.length ? kashCfg45.list : KASH45_DEF;
}

export function kashOf45(name: string, brand: string): string[] {
  // Gives the stored array itself, so callers must not change it; an empty array means nothing is
  // recorded.
  return kashCfg45.prod[kashKey45(name, brand)] ?? [];
}

/**
 * For writers: creates the personal record when there is none. Readers such as `myKash45` look at
 * `state.me` directly, so merely viewing the catalogue does not create one.
 */
function me(): Record<string, unknown> {
  if (!isObj(state.me)) state.me = { address: {}, stores: [], orders: [], providers: [] };
  return state.me;
}

/** The certifications the family keeps. */
export function myKash45(): string[] {
  const k = isObj(state.me) ? state.me.kosher : undefined;
  return Array.isArray(k) ? k.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** True when the product carries one the family keeps, false when only others; undefined when unknown. */
export function kashOk45(
  productNames: readonly string[],
  mine: readonly string[] = myKash45(),
): boolean | undefined {
  // Unknown must stay apart from false, because the catalogue hides a brand on false.
  if (!mine.length || !productNames.length) return undefined;
  // Both sides are normalised, so a name differing in spacing still matches. One shared name is
  // enough: `OU` and `רבנות` against a family keeping `רבנות` gives true.
  const keep = new Set(mine.map(norm));
  return productNames.some((n) => keep.has(norm(n)));
}

/**
 * Call after changing the record's fields: the time stamp is set last, so the saved copy carries
 * the change and its new time together.
 */
function meSave(): void {
  me().ts = clockNow();
  save();
}

/** Draws the catalogue again when it is open. */
export const catRefresh45 = (): void => redrawCatalog();

// ---- the family's sheet ---------------------------------------------------------------------------

function box(name: string, on: boolean) {
  return html`<label class="k45box"><input type="checkbox" data-k45="${name}"${on ? html` checked` : html``}> ${name}</label>`;
}

function openKash45(): void {
  const mine = myKash45();
  const offered = kashList45();
  const keep = new Set(mine.map(norm));
  const offeredN = new Set(offered.map(norm));
  // Chosen names the offered list lacks: own additions, or names the staff have since removed.
  // They need boxes of their own, because saving keeps just what is ticked in the grid.
  const own = mine.filter((n) => !offeredN.has(norm(n)));
  const body = openSheet(
    T('🥇 ההכשרים שלנו', '🥇 Our hechsherim'),
    html`<p class="note">${T('מסמנים על אילו הכשרים המשפחה מקפידה. במאגר המוצרים (➕) יופיע ההכשר ליד כל חברה, ואפשר להציג רק מוצרים בהכשרים האלה. גם בסריקת ברקוד נראה אם המוצר בהכשר שלכם.', "Mark the hechsherim your family keeps. The product catalog shows each brand's hechsher and can show only yours.")}</p>
<div id="k45grid" class="k45grid" role="group" aria-label="${T('הכשרים', 'Hechsherim')}">${offered.map((n) => box(n, keep.has(norm(n))))}${own.map((n) => box(n, true))}</div>
<div class="k45row"><input id="k45new" type="text" maxlength="40" autocomplete="off" placeholder="${T('הכשר אחר שלא ברשימה', 'Another hechsher')}" aria-label="${T('הכשר אחר שלא ברשימה', 'Another hechsher')}"><button type="button" id="k45add" class="pill">${T('➕ הוספה', '➕ Add')}</button></div>
<label class="k45only"><input type="checkbox" id="k45only"${state.me?.kosherOnly === true ? html` checked` : html``}> ${T('במאגר המוצרים — להציג רק מוצרים בהכשרים שסימנתי', 'In the catalog, show only products with these hechsherim')}</label>
<div class="k45btns"><button type="button" id="k45save" class="btnMain">${T('💾 שמירה', '💾 Save')}</button><button type="button" id="k45scan" class="pill">${T('📷 לסרוק מוצר ולבדוק', '📷 Scan a product')}</button></div>
<p class="note">${T('ℹ️ ההכשר מוצג לפי מה שהוזן במאגר האתר, ולא לכל מוצר יש מידע. תמיד לבדוק גם על האריזה.', 'ℹ️ Hechsher info comes from the site catalog and may be missing. Always check the package too.')}</p>`,
  );
  // Assigned as a property, so it replaces an earlier click handler on this element instead of
  // adding a second one.
  body.onclick = (e) => {
    const id = (e.target as Element).closest('button')?.id;
    if (id === 'k45add') addOwn(body);
    else if (id === 'k45save') saveKash(body);
    else if (id === 'k45scan') {
      // Leaving for the scanner discards ticks that were not saved. The scanned code then runs
      // through the `lookupBarcode` chain, where the product's certification card is added.
      closeSheet();
      openBarcodeScanner((code) => lookupBarcode(code));
    }
  };
}

/**
 * Adds a ticked box to the grid and nothing more; the name reaches the family's record when
 * `saveKash` reads the grid.
 */
function addOwn(body: HTMLElement): void {
  const field = body.querySelector<HTMLInputElement>('#k45new');
  // Cut here as well, since `maxlength` does not limit a value set by script.
  const name = (field?.value ?? '').trim().slice(0, NAME_MAX);
  if (!field || !name) return;
  if (hasProfanity(name)) {
    flash('🙏');
    return;
  }
  const grid = body.querySelector('#k45grid');
  // Compared in normalised form, so ` OK ` adds no second box beside `OK`. The existing box keeps
  // its state, ticked or not.
  const have = [...body.querySelectorAll<HTMLInputElement>('[data-k45]')].some(
    (b) => norm(b.dataset.k45) === norm(name),
  );
  if (!have) grid?.append(toNodes(box(name, true)));
  field.value = '';
}

function saveKash(body: HTMLElement): void {
  // Grid order decides what the limit keeps: offered names come first, so with more than 30 ticks
  // the own additions at the end are the first to go.
  const ticked = [...body.querySelectorAll<HTMLInputElement>('#k45grid [data-k45]')]
    .filter((b) => b.checked)
    .map((b) => b.dataset.k45 ?? '')
    .filter(Boolean)
    .slice(0, 30);
  const rec = me();
  rec.kosher = ticked;
  // May be stored as true with no name ticked; `filterOn` therefore also asks for at least one
  // chosen name.
  rec.kosherOnly = body.querySelector<HTMLInputElement>('#k45only')?.checked === true;
  meSave();
  flash(T('🥇 נשמר', '🥇 Saved'));
  closeSheet();
  // Comes after the save because the redraw reads the badges' colours and the filter from the
  // record just written.
  catRefresh45();
}

// ---- the catalogue's badges -----------------------------------------------------------------------

function filterOn(): boolean {
  return state.me?.kosherOnly === true && myKash45().length > 0;
}

/** Badges the brand buttons of the open brand rows and hides others' brands when the filter is on. */
function kashCats45(): void {
  const list = document.getElementById('catList');
  if (!list) return;
  // The bar sits before the list, not in it, so redrawing the list's contents leaves it in place
  // and it is found again by its id.
  let bar = document.getElementById('kash45bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'kash45bar';
    bar.className = 'kash45bar';
    list.before(bar);
    // Listens on the bar because the checkbox inside is replaced at every drawing, and a listener
    // on the box itself would go with it.
    bar.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.id !== 'kash45only') return;
      me().kosherOnly = t.checked;
      meSave();
      catRefresh45();
    });
  }
  const chosen = myKash45().length > 0;
  const on = filterOn();
  // Without a family choice there is nothing to filter by, so a link to the sheet takes the
  // checkbox's place. Clicks on `data-kash45edit` are handled by `bindKash45`.
  bar.replaceChildren(
    toNodes(
      chosen
        ? html`<label><input type="checkbox" id="kash45only"${on ? html` checked` : html``}> ${T('🥇 רק בהכשרים שלנו', '🥇 Only our hechsherim')}</label> <button type="button" class="linkBtn" data-kash45edit>${T('אילו הכשרים?', 'Which?')}</button>`
        : html`<button type="button" class="linkBtn" data-kash45edit>${T('🥇 לבחור הכשרים ולסנן לפיהם', '🥇 Pick hechsherim and filter')}</button>`,
    ),
  );
  for (const row of list.querySelectorAll<HTMLElement>('.catBrands')) {
    // The product's name comes from the element just before the row, so the two must stay adjacent
    // in the catalogue's markup.
    const name = (row.previousElementSibling as HTMLElement | null)?.dataset.tog ?? '';
    let hidden = 0;
    for (const btn of row.querySelectorAll<HTMLButtonElement>('.catBrand:not(.catAny)')) {
      // A button that already has its badge is passed over, so a second run on the same drawing
      // adds no second badge and no second count.
      if (btn.querySelector('.k45b')) continue;
      const text = btn.dataset.add ?? '';
      // `חלב תנובה` under `חלב` leaves `תנובה`. A text that does not start with the product's name
      // is taken whole as the brand.
      const brand = (text.startsWith(name) ? text.slice(name.length) : text).trim();
      const certs = kashOf45(name, brand);
      if (!certs.length) continue;
      const ok = kashOk45(certs);
      btn.title = `${T('הכשר: ', 'Hechsher: ')}${certs.join(', ')}`;
      const more = certs.length > 1 ? ` +${certs.length - 1}` : '';
      btn.append(
        toNodes(
          html`<span class="k45b${ok === true ? ' ok' : ok === false ? ' no' : ''}">${certs[0]}${more}</span>`,
        ),
      );
      // Tests for false exactly: undefined means the family chose nothing, and such a brand stays
      // visible.
      if (on && ok === false) {
        btn.hidden = true;
        hidden++;
      }
    }
    if (hidden)
      row.append(
        toNodes(
          html`<span class="k45hid">${T(`הוסתרו ${hidden} בהכשר אחר`, `Hid ${hidden} with another hechsher`)}</span>`,
        ),
      );
  }
}

// The value that came before this module loaded, then every later one.
applyKash45(kashRaw.value);
// The earlier links run first, then the sanitised copy is replaced. `applyKash45` draws nothing
// itself.
applyKashrut.wrap((prev) => (value) => {
  prev(value);
  applyKash45(value);
});

// The previous link is an empty placeholder, so it is dropped rather than called. The imports
// carry other names here because this module's own functions use the originals.
openSheet45.wrap(() => () => openKash45());
decorate.wrap(() => () => kashCats45());

/** The card of a product's certifications on its barcode sheet; null when none are recorded. */
export function kashCard(name: string, brand: string): Html | null {
  const certs = kashOf45(name, brand);
  if (!certs.length) return null;
  // Undefined, when the family chose nothing, gives a neutral card with neither the tick nor the
  // warning.
  const ok = kashOk45(certs);
  return html`<div class="k45card${ok === true ? ' ok' : ok === false ? ' no' : ''}">🥇 ${T('הכשר: ', 'Hechsher: ')}<b>${certs.join(', ')}</b>${ok === true ? ' ✓' : ''}${ok === false ? html`<div>⚠️ ${T('לא מההכשרים שסימנתם', 'Not one of your hechsherim')}</div>` : html``}</div>`;
}

// Async because callers await a promise; the placeholder it replaces answers null.
kashCardOf.wrap(() => async (name, brand) => kashCard(name, brand));
