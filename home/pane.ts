// The My-home pane `paneHome`: what is at home by category with its quantities, what ran out and
// what is missing (one tap puts it on the list), what expires this week, and the ways into the
// home's sheets: the stock with quantities, units and expiry dates, the reminders and errands, and
// the recurring items with the products probably running out. In layout 2.0 it is the inventory
// view under the home tiles.
import './home.css';
import { CATS, emojiOf, OTHER, P, pantryKey, resolveCat } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { catLabel } from '../lists/listview.ts';
import { addItem } from '../lists/ops.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { hasUpload, openUpload } from '../purchases/slots.ts';
import { add26 } from '../shell/menu.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { countText, type Html, html, ITEM, norm, setHtml, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { errandsPlace } from './errands-place.ts';
import {
  addRule,
  bindErrands,
  bindRecurring,
  errOpen,
  liveRules,
  type RecurEvery,
  type RecurRule,
  setRule,
} from './routine.ts';
import {
  dueItems,
  errAdd,
  errSet,
  hasHomeScreens,
  openErrands,
  openProdUpload,
  renderHome,
  type StockEntry,
  stockAdd,
  stockSet,
} from './slots.ts';
import { ranOut, ranOutSeen, stockMap } from './stock.ts';

/**
 * The window is inclusive: 7 days left still counts as soon, 8 does not. The stock sheet's rows
 * compare with a literal 7 of their own, so the two have to change together.
 */
const WEEK_DAYS = 7;

/** The days from today to a date `YYYY-MM-DD` (negative once it passed); null without one. */
export function daysLeft(exp: unknown, now: number = clockNow()): number | null {
  // The pattern checks the shape alone. A text such as 2024-13-01 passes it and yields NaN below,
  // which the callers' `days <= 7` tests turn down, so it shows no expiry note.
  if (typeof exp !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(exp)) return null;
  const d = new Date(now);
  // The local calendar day is written as a UTC midnight, like the expiry date in the next line.
  // The difference is then whole days, whatever the hour or a clock change between them: on 10
  // March, at any local time, `2025-03-12` gives 2 and `2025-03-09` gives -1.
  const today = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((Date.parse(`${exp}T00:00:00Z`) - today) / 86_400_000);
}

/** The products at home: every marked key and every stock entry, with the entry when there is one. */
export function atHome(): { n: string; e?: StockEntry }[] {
  const stock = stockMap();
  const keys = new Set<string>();
  // A mark set to a false value is skipped, but a stock entry in the next loop counts by its key
  // alone, whatever its quantity. The set keeps a product held in both places from appearing
  // twice.
  for (const [k, on] of Object.entries(isRec(state.pantry) ? state.pantry : {})) if (on) keys.add(k);
  for (const k of Object.keys(stock)) keys.add(k);
  // An entry that is not a record is passed on as no entry, so the product still shows, just
  // without quantity, unit or date.
  return [...keys].map((n) => ({ n, e: isRec(stock[n]) ? stock[n] : undefined }));
}

/** The stock entries that expire within a week (or have expired), the soonest first. */
export function expiringSoon(now: number = clockNow()): { n: string; days: number }[] {
  // Expired entries have negative days and so come first: -2, 0, 5. A product that is merely
  // marked at home has no stock entry, hence no date, and cannot appear here.
  return Object.entries(stockMap())
    .map(([n, e]) => ({ n, days: daysLeft(isRec(e) ? e.exp : null, now) }))
    .filter((x): x is { n: string; days: number } => x.days !== null && x.days <= WEEK_DAYS)
    .sort((a, b) => a.days - b.days);
}

export function qtyText(e: StockEntry | undefined): string {
  if (!e) return '';
  // A quantity that is no number reads as 1. The unit is appended as it is stored, untranslated:
  // `{ q: 2, u: 'ליטר' }` gives "2 ליטר" in either language.
  const q = Number(e.q);
  return `${Number.isFinite(q) ? q : 1}${e.u ? ` ${e.u}` : ''}`;
}

export function expText(days: number): string {
  if (days < 0) return T('פג תוקף', 'expired');
  if (days === 0) return T('פג היום', 'expires today');
  if (days === 1) return T('פג מחר', 'expires tomorrow');
  return T(`פג בעוד ${days} ימים`, `expires in ${days} days`);
}

/**
 * The filter drops entries that are not text and returns a new array, so a loop over it is not
 * disturbed when adding items changes `state.missingHome`.
 */
function missingList(): string[] {
  return Array.isArray(state.missingHome) ? state.missingHome.filter((n) => typeof n === 'string') : [];
}

/**
 * Names are compared through `pantryKey` on both sides, so two spellings with the same key are one
 * product. An item already ticked as done does not count, which lets a bought product be put on
 * the list again.
 */
function onList(name: string): boolean {
  const k = pantryKey(name);
  return curList().items.some((it) => !it.done && pantryKey(it.n) === k);
}

/**
 * The button only carries the product name in `data-hmlist`; the pane's click handler reads it and
 * calls `toList`.
 */
function toListButton(n: string): Html {
  return onList(n)
    ? html`<span class="hmOn">✓ ${T('ברשימה', 'On the list')}</span>`
    : html`<button type="button" class="hmAdd" data-hmlist="${n}">➕ ${T('לרשימה', 'To list')}</button>`;
}

/**
 * The buttons hold the product name in their data attributes and have no listeners of their own,
 * as the markup is replaced on each draw. A product without a stock entry shows no quantity,
 * though minus and the stock sheet treat it as 1.
 */
function row(n: string, e: StockEntry | undefined): Html {
  const days = daysLeft(e?.exp);
  return html`<li class="hmRow"><span class="hmE" aria-hidden="true">${emojiOf(n)}</span><bdi class="hmN">${n}</bdi>${e ? html` <span class="hmQ">×${qtyText(e)}</span>` : ''}${days !== null && days <= WEEK_DAYS ? html` <span class="hmExp">⏳ ${expText(days)}</span>` : ''}<span class="hmBtns"><button type="button" data-hmminus="${n}" aria-label="${T(`פחות ${n}`, `Less ${n}`)}">−</button><button type="button" data-hmplus="${n}" aria-label="${T(`עוד ${n}`, `More ${n}`)}">+</button><button type="button" class="hmOut" data-hmout="${n}">${T('נגמר', 'Ran out')}</button></span></li>`;
}

type AtHome = { n: string; e?: StockEntry };

/**
 * A category outside the catalogue's list falls back to `OTHER`. `grouped` returns just the
 * categories of `CAT_ORDER`, so without this step such a product would be counted as at home but
 * shown nowhere.
 */
const catOfHome = (n: string): string => (CATS.includes(resolveCat(n)) ? resolveCat(n) : OTHER);
/**
 * A function, so `CATS` is read at the time of the call. The filter keeps the first place of a
 * repeated category, in case `CATS` already holds `OTHER`.
 */
const CAT_ORDER = (): string[] => [...CATS, OTHER].filter((c, i, a) => a.indexOf(c) === i);

/** The products at home by category, the categories in the catalogue's order. */
function grouped(items: AtHome[]): Map<string, AtHome[]> {
  const groups = new Map<string, AtHome[]>();
  for (const x of items) {
    const c = catOfHome(x.n);
    groups.set(c, [...(groups.get(c) ?? []), x]);
  }
  // The groups were filled in the order the products came; this rebuilds the map in catalogue
  // order and leaves out categories without products. A Map iterates in insertion order, and the
  // chips and sections rely on that.
  return new Map(CAT_ORDER().flatMap((c) => (groups.has(c) ? [[c, groups.get(c) ?? []] as const] : [])));
}

// ---- the pane's arrangements: which part shows, which category, list or side by side ----------
// They come from storage or, for the layout, from another device of the account: each is read
// through its check, and anything else is its default.

export type HomeView = 'all' | 'out' | 'soon';

/** Which part of the home shows: everything, what ran out and is missing, or what expires soon. */
export function homeView(): HomeView {
  // The stored value is compared with the two known words instead of being cast, so a missing or
  // unknown one shows the whole home.
  const v = state.homeView;
  return v === 'out' || v === 'soon' ? v : 'all';
}

/** Whether the categories stand one under the other; else side by side. */
export const listLayout = (): boolean => state.homeLayout === 'list';

/** The category picked among those at home; '' for all, also once the picked one has emptied. */
export function homeCat(present: readonly string[]): string {
  // May write to `state` while the pane is being drawn, and does not save by itself. `present` has
  // to be the categories of the whole home: a list narrowed by a search would make this drop the
  // user's pick.
  const c = state.homeCat;
  if (typeof c === 'string' && present.includes(c)) return c;
  // A category left without products lets go of the pick, so it does not come back by itself.
  if (c !== undefined && c !== '') state.homeCat = '';
  return '';
}

function byCategory(query: string): Html {
  // The chips and the pick come from the whole home, the sections from the products that match the
  // search. Typing a word with no match in the picked category therefore leaves the pick alone,
  // and it applies again once the search is cleared.
  const all = grouped(atHome());
  const cats = [...all.keys()];
  const picked = homeCat(cats);
  // `grouped` builds new arrays on each call, so the in-place sort by name further down touches
  // nothing shared. `query` arrives already normalised, and the name must go through `norm` too or
  // the two would not match.
  const shown = [...grouped(atHome().filter((x) => !query || norm(x.n).includes(query)))].filter(
    ([c]) => !picked || c === picked,
  );
  // The chip for all categories has the value '', the same value `homeCat` returns for no pick, so
  // one comparison decides the pressed state for it as well.
  const chip = (c: string, label: string, n: number) =>
    html`<button type="button" class="hmChip" data-hmcat="${c}" aria-pressed="${String(c === picked)}">${label} <span class="hmCnt">${n}</span></button>`;
  // With a single category there is nothing to choose between, so the chips are left out.
  const chips =
    cats.length > 1
      ? html`<div class="hmChips hmCatChips" role="group" aria-label="${T('מחלקה', 'Category')}">${chip('', T('הכול', 'All'), atHome().length)}${cats.map((c) => chip(c, catLabel(c), all.get(c)?.length ?? 0))}</div>`
      : '';
  // Reached when the search matches nothing in the picked category; the chips stay so that the
  // user can move to another one.
  if (!shown.length) return html`${chips}`;
  return html`${chips}<div class="hmCats ${listLayout() ? 'hmList' : 'hmSide'}">${shown.map(
    ([c, items]) =>
      html`<section class="hmCat"><h3>${catLabel(c)} <span class="hmCnt">${items.length}</span></h3><ul>${items.sort((a, b) => a.n.localeCompare(b.n, 'he')).map((x) => row(x.n, x.e))}</ul></section>`,
  )}</div>`;
}

/** Catalogue products to mark at home, by category, not marked yet. */
function markable(query: string): Html {
  // Without a search text there are no suggestions; otherwise the empty query would match the
  // whole catalogue.
  if (!query) return html``;
  const home = new Set(atHome().map((x) => x.n));
  // Products already at home are skipped, and the first 24 matches in catalogue order are kept,
  // which bounds the size of the markup on each keystroke.
  const names = [...P.keys()].filter((n) => !home.has(n) && norm(n).includes(query)).slice(0, 24);
  // The text as typed is offered first, unless one of the names found equals it once normalised.
  // That is how a product unknown to the catalogue can be marked at home.
  const typed = names.some((n) => norm(n) === query) ? [] : [state.homeQ];
  return html`<div class="hmMark"><b>${T('לסמן שיש בבית:', 'Mark as at home:')}</b> ${[...typed, ...names].map((n) => html`<button type="button" class="chip" data-hmhave="${n}">+ ${n}</button>`)}</div>`;
}

/**
 * The two counts are passed in rather than worked out here, so the chips agree with the lists
 * `homeHtml` draws from the same values.
 */
function viewChips(view: HomeView, out: number, soon: number): Html {
  const chip = (v: HomeView, label: Html | string) =>
    html`<button type="button" class="hmChip" data-hmview="${v}" aria-pressed="${String(v === view)}">${label}</button>`;
  return html`<div class="hmChips hmViews" role="group" aria-label="${T('מה להראות', 'What to show')}">${chip('all', `🏠 ${T('הכול', 'All')}`)}${chip('out', html`⚠️ ${T('נגמר וחסר', 'Missing')} <span class="hmCnt">${out}</span>`)}${chip('soon', html`⏳ ${T('פג בקרוב', 'Expiring')} <span class="hmCnt">${soon}</span>`)}</div>`;
}

function homeHtml(): Html {
  // Normalised once here, because `byCategory` and `markable` both compare it with normalised
  // names. The input field shows `state.homeQ` itself, as typed.
  const query = norm(state.homeQ ?? '');
  const view = homeView();
  const out = ranOut();
  const miss = missingList();
  const soon = expiringSoon();
  const count = atHome().length;
  // A product that both ran out and is missing counts once: milk in the first list with milk and
  // bread in the second gives 2, not 3. The summary line below counts the missing list alone.
  const outCount = new Set([...out, ...miss]).size;
  // This and the two boxes after it are '' when they have nothing to show, a false value the soon
  // view uses to fall back to its own message.
  const ranBar = out.length
    ? html`<div class="hmRan" role="status"><b>⚠️ ${T('נגמר לאחרונה:', 'Just ran out:')}</b> ${out.map((n) => html`<button type="button" class="chip" data-hmlist="${n}">➕ ${n}</button>`)}</div>`
    : '';
  const soonBox = soon.length
    ? html`<section class="hmSoon"><h3>⏳ ${T('פג תוקף השבוע', 'Expires this week')}</h3><ul>${soon.map((x) => html`<li><bdi>${x.n}</bdi> — ${expText(x.days)}</li>`)}</ul></section>`
    : '';
  const missBox = miss.length
    ? html`<section class="hmMiss"><h3>🛒 ${T('חסר בבית', 'Missing at home')} <button type="button" data-hmallmiss>${T('הכול לרשימה', 'All to list')}</button></h3><ul>${miss.map((n) => html`<li class="hmRow"><bdi class="hmN">${n}</bdi> ${toListButton(n)} <button type="button" data-hmhave="${n}">✓ ${T('יש', 'Have it')}</button></li>`)}</ul></section>`
    : '';
  const list = listLayout();
  const layoutButton = html`<button type="button" data-hmlayout aria-label="${list ? T('להציג את המחלקות זו לצד זו', 'Show the categories side by side') : T('להציג את המחלקות ברשימה', 'Show the categories as a list')}">${list ? `▦ ${T('זה לצד זה', 'Side by side')}` : `☰ ${T('רשימה', 'List')}`}</button>`;
  // Shared by the three views. The layout button joins it in the full view only, as the other two
  // draw no categories.
  const head = html`${viewChips(view, outCount, soon.length)}
<div class="hmTools"><button type="button" data-hminv>🗂️ ${T('המלאי בבית', 'Home stock')}</button><button type="button" data-eopen>📌 ${T('תזכורות', 'Reminders')}</button><button type="button" data-hmrec>🔁 ${T('פריטים קבועים', 'Recurring items')}</button><button type="button" data-hmup>📤 ${T('העלאת מוצרים', 'Upload products')}</button>${view === 'all' ? layoutButton : ''}</div>
<p class="hmSum">🏠 ${T(`${countText(count, ITEM)} בבית`, `${countText(count, ITEM)} at home`)} · ${T(`${miss.length} חסרים`, `${miss.length} missing`)}${soon.length ? html` · ⏳ ${T(`${soon.length} פגים השבוע`, `${soon.length} expiring this week`)}` : ''}</p>`;
  // The two narrow views return before `byCategory` is called, so opening them cannot drop a
  // picked category. They have no search field either.
  if (view === 'out')
    return html`<div class="hm">${head}${ranBar}${missBox}${outCount ? '' : html`<p class="hmEmpty">${T('שום דבר לא נגמר ולא חסר בבית 🙂', 'Nothing ran out and nothing is missing 🙂')}</p>`}</div>`;
  if (view === 'soon')
    return html`<div class="hm">${head}${soonBox || html`<p class="hmEmpty">${T('שום דבר לא פג השבוע 🙂', 'Nothing expires this week 🙂')}</p>`}</div>`;
  // With nothing at home this is '' and the hint on how to begin takes its place. A search without
  // a match does not show that hint, since it depends on the count of the whole home.
  const cats = count ? byCategory(query) : '';
  return html`<div class="hm">${head}
${ranBar}
${soonBox}
${missBox}
<div class="hmFind"><input id="homeQ" type="search" value="${state.homeQ ?? ''}" autocomplete="off" placeholder="${T('מה יש בבית? חיפוש או הוספה…', 'What is at home? Search or add…')}" aria-label="${T('חיפוש בבית', 'Search at home')}"><button type="button" data-hmaddq>+ ${T('יש בבית', 'At home')}</button></div>
${markable(query)}
${cats || html`<p class="hmEmpty">${T('עוד לא סימנת מה יש בבית. כותבים למעלה מוצר ולוחצים "יש בבית", או "קניתי 2 חלב" בשורת ההוספה.', 'Nothing marked at home yet. Type a product above and tap "At home", or type "bought 2 milk" on the add row.')}</p>`}
</div>`;
}

/**
 * Can be called at any time and as often as needed: without the pane it does nothing, and
 * otherwise it replaces its own earlier output with a fresh one built from `state`.
 */
export function drawHome(): void {
  const pane = document.getElementById('paneHome');
  if (!pane) return;
  // Has to be read before the old markup goes: removing the search field takes the focus away with
  // it, and typing would stop after one letter.
  const focused = document.activeElement?.id === 'homeQ';
  // Layout 2.0 opens the pane where it was left: the inventory view or the home's tiles.
  if (document.body.classList.contains('r2')) pane.classList.toggle('r2inv', state.h71lay === true);
  // Removes direct children of class `hm` alone, so other content of the pane, such as the layout
  // 2.0 tiles, stays in place with its listeners.
  for (const old of pane.querySelectorAll(':scope > .hm')) old.remove();
  pane.append(toNodes(homeHtml()));
  if (focused) {
    // The field is a new element after the draw, so it is looked up again. The caret goes to the
    // end of the text, wherever it stood before.
    const f = document.getElementById('homeQ') as HTMLInputElement | null;
    f?.focus();
    f?.setSelectionRange(f.value.length, f.value.length);
  }
}

// Earlier links of the chain run first, so the pane is drawn from whatever state they leave.
renderHome.wrap((prev) => () => {
  prev();
  drawHome();
});

function toList(n: string): void {
  // The ran-out note is settled for the product's key even when the product is on the list
  // already. In that case no item is added, so the change is saved directly.
  ranOutSeen(pantryKey(n));
  if (!onList(n)) addItem(n, '');
  else save();
}

function onClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  // A tap may land on a span inside the button, hence `closest`. The next line keeps to buttons
  // within the drawn part; the layout 2.0 tiles have a listener of their own in `bindHome`.
  const b = t?.closest<HTMLElement>('button');
  if (!b?.closest('#paneHome .hm')) return;
  // The branches test for undefined and not for truth, because several marks have an empty value:
  // `data-hmcat=""` means all categories, and `data-hminv` or `data-hmlayout` carry no text. The
  // first mark found decides.
  const d = b.dataset;
  if (d.hmview !== undefined) {
    state.homeView = d.hmview === 'out' || d.hmview === 'soon' ? d.hmview : 'all';
    save();
  } else if (d.hmcat !== undefined) {
    state.homeCat = d.hmcat;
    save();
  } else if (d.hmlayout !== undefined) {
    // Side by side is the default, kept as no choice, so a new device takes the account's.
    state.homeLayout = listLayout() ? '' : 'list';
    save();
  } else if (d.hmlist !== undefined) toList(d.hmlist);
  else if (d.hmallmiss !== undefined) {
    // `onList` is asked again before each addition, so a product already waiting on the list is
    // not added twice.
    for (const n of missingList()) if (!onList(n)) addItem(n, '');
  } else if (d.hmhave !== undefined) {
    // Serves both the suggestions under the search and the "Have it" button of a missing product.
    // It sets the quantity to 1, whereas the "At home" button and plus add 1 to what is there.
    stockSet(d.hmhave, 1);
    state.homeQ = '';
    save();
  } else if (d.hmaddq !== undefined) {
    // Read from the field itself and trimmed. A blank field ends the handler with nothing saved or
    // drawn.
    const q = (document.getElementById('homeQ') as HTMLInputElement | null)?.value.trim() ?? '';
    if (!q) return;
    stockAdd(q, 1);
    state.homeQ = '';
    save();
    flash(T(`🏠 ${q} — יש בבית`, `🏠 ${q} — at home`));
  } else if (d.hmplus !== undefined) {
    stockAdd(d.hmplus, 1);
    save();
  } else if (d.hmminus !== undefined) {
    // A product marked without a stock entry counts as 1, so one tap on minus sends 0, the same as
    // the "Ran out" button. With a quantity of 3 it sends 2.
    const q = Number(stockMap()[pantryKey(d.hmminus)]?.q ?? 1);
    stockSet(d.hmminus, (Number.isFinite(q) ? q : 1) - 1);
    save();
  } else if (d.hmout !== undefined) {
    // A quantity of 0 is how running out is expressed, here as in the stock sheet.
    stockSet(d.hmout, 0);
    save();
    flash(T(`⚠️ ${d.hmout} נגמר — מסומן כחסר`, `⚠️ ${d.hmout} ran out — marked missing`));
  } else if (d.hminv !== undefined) openInventory();
  else if (d.hmrec !== undefined) openRecurring();
  else if (d.hmup !== undefined) openProdUpload();
  else return;
  // Reached after a branch has acted, so the list and the pane show the new state. A button with
  // no branch here, such as the reminders one with `data-eopen`, has already left through the last
  // `else`.
  render();
}

/**
 * Runs on each keystroke: the pane alone is drawn again, without a save or a full render. The draw
 * replaces the very field being typed in, which is why `drawHome` restores the focus.
 */
function onInput(e: Event): void {
  const f = e.target;
  if (!(f instanceof HTMLInputElement) || f.id !== 'homeQ') return;
  state.homeQ = f.value;
  drawHome();
}

/** The round buttons beside the list: the home stock, adding my products, a receipt. */
function sideRail(): void {
  // The rail is built once; a second call finds it by its id and leaves it. Whether the receipt
  // button starts hidden is decided at that moment.
  if (document.getElementById('sideRail')) return;
  const rail = toNodes(
    html`<div id="sideRail" class="sideRail" role="toolbar" aria-label="${T('הבית', 'Home')}"><button type="button" data-rail="inv" title="${T('המלאי בבית', 'Home stock')}" aria-label="${T('המלאי בבית', 'Home stock')}">🗂️</button><button type="button" data-rail="add" title="${T('הוספת המוצרים שלי', 'Add my products')}" aria-label="${T('הוספת המוצרים שלי', 'Add my products')}">🏠</button><button type="button" id="srUp" data-rail="up" title="${T('קבלה', 'Receipt')}" aria-label="${T('קבלה', 'Receipt')}" ${hasUpload() ? '' : html`hidden`}>🧾</button></div>`,
  );
  document.body.append(rail);
  // The rail hangs on the body, outside the pane, so the pane's click handler would not see its
  // buttons.
  document.getElementById('sideRail')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-rail]');
    if (b?.dataset.rail === 'inv') openInventory();
    else if (b?.dataset.rail === 'add') openProdUpload();
    else if (b?.dataset.rail === 'up') openUpload('receipt');
  });
}

/**
 * Meant to run once: the rail guards itself against a second call, but the arrow-function
 * listeners below would be added again and act twice.
 */
export function bindHome(): void {
  sideRail();
  bindErrands();
  bindRecurring();
  // Comes before the next two entries because both name `miInv` in their own calls.
  add26('miInv', '🗂️', 'המלאי בבית', 'Home stock', 'miFinish', openInventory);
  add26('miProdUp', '📤', 'העלאת המוצרים שלי', 'Upload my products', 'miInv', openProdUpload);
  add26(
    'miRecurring',
    '🔁',
    'פריטים קבועים והמלצות',
    'Recurring items & suggestions',
    'miInv',
    openRecurring,
  );
  const pane = document.getElementById('paneHome');
  pane?.addEventListener('click', onClick);
  // Layout 2.0's tiles switch the pane to the inventory view and back; the device remembers which.
  pane?.addEventListener('click', (e) => {
    // These tiles lie outside the drawn part, so `onClick` ignores them. The choice is only stored
    // here; `drawHome` turns it into the class `r2inv`.
    const to = (e.target as Element | null)?.closest<HTMLElement>('[data-r2home]')?.dataset.r2home;
    if (to !== 'inv' && to !== 'back') return;
    state.h71lay = to === 'inv';
    save();
  });
  pane?.addEventListener('input', onInput);
  pane?.addEventListener('keydown', (e) => {
    // Enter is passed on as a click on the "At home" button, so both ways of adding go through the
    // same branch of `onClick`.
    if (e.key === 'Enter' && (e.target as Element | null)?.id === 'homeQ')
      pane.querySelector<HTMLElement>('[data-hmaddq]')?.click();
  });
}

// Replaces the earlier answer without asking it: once this module has run, the home's screens are
// there.
hasHomeScreens.wrap(() => () => true);

/**
 * These words are what a stock entry stores, in either language; `unitName` translates them for
 * display. An entry whose unit is taken out of this list would show the first option, '', and lose
 * its unit at the next change of its row.
 */
export const UNITS = ['', 'ק״ג', 'גרם', 'ליטר', 'אריזות'];

/**
 * A unit without a translation is shown as it is, and the empty one reads as plain units.
 */
function unitName(u: string): string {
  return u ? T(u, { 'ק״ג': 'kg', גרם: 'g', ליטר: 'l', אריזות: 'packs' }[u] ?? u) : T('יח׳', 'units');
}

// ---- the home stock -----------------------------------------------------------------------------

function invBody(): Html {
  // Sorting in place is harmless, since `atHome` returns a new array. A product without a stock
  // entry is offered with quantity 1, no unit and no date, and gets them through its first change.
  const rows = atHome()
    .sort((a, b) => a.n.localeCompare(b.n, 'he'))
    .map(({ n, e }) => {
      const days = daysLeft(e?.exp);
      return html`<li class="invRow" data-inv="${n}"><bdi class="invN">${n}</bdi><input type="number" class="invQ" min="0" step="0.5" value="${e ? e.q : 1}" aria-label="${T(`כמות ${n}`, `Quantity of ${n}`)}"><select class="invU" aria-label="${T('יחידה', 'Unit')}">${UNITS.map((u) => html`<option value="${u}" ${(e?.u ?? '') === u ? html`selected` : ''}>${unitName(u)}</option>`)}</select><input type="date" class="invExp" value="${e?.exp ?? ''}" aria-label="${T(`תוקף ${n}`, `Expiry of ${n}`)}">${days !== null && days <= 7 ? html`<span class="hmExp">⏳ ${expText(days)}</span>` : ''}</li>`;
    });
  return html`<div class="inv"><p class="invNote">${T('מה יש בבית, כמה ועד מתי. שינוי נשמר מיד; כמות 0 מסמנת שנגמר.', 'What is at home, how much and until when. Changes save at once; 0 marks it as run out.')}</p>${hasUpload() ? html`<button type="button" id="invReceipt">🧾 ${T('מקבלה', 'From receipt')}</button>` : ''}${rows.length ? html`<ul class="invList">${rows}</ul>` : html`<p>${T('עוד אין מלאי בבית.', 'No home stock yet.')}</p>`}</div>`;
}

function drawInv(box: HTMLElement): void {
  setHtml(box, invBody());
}

function onInvChange(e: Event): void {
  // One handler serves the three fields of a row: whichever changed, the whole row is read and
  // written, so the other two keep what they show.
  const t = e.target instanceof Element ? e.target : null;
  const row = t?.closest<HTMLElement>('[data-inv]');
  if (!row) return;
  const n = row.dataset.inv ?? '';
  // An emptied quantity field gives 0, because `Number('')` is 0, and so marks the product as run
  // out. The fallback to 1 further down covers a value that is no number.
  const q = Number((row.querySelector('.invQ') as HTMLInputElement | null)?.value);
  const u = (row.querySelector('.invU') as HTMLSelectElement | null)?.value ?? '';
  const exp = (row.querySelector('.invExp') as HTMLInputElement | null)?.value ?? '';
  // A cleared unit or date is passed as undefined instead of being left out, which states that the
  // old value should go.
  const extra: Record<string, unknown> = {
    u: u || undefined,
    exp: /^\d{4}-\d{2}-\d{2}$/.test(exp) ? exp : undefined,
  };
  stockSet(n, Number.isFinite(q) ? q : 1, extra);
  const entry = stockMap()[pantryKey(n)];
  // Removes the keys left at undefined, so a cleared field is absent from the entry. The entry is
  // looked up after `stockSet`, as that call may have changed or dropped it.
  if (isRec(entry)) for (const k of ['u', 'exp']) if (entry[k] === undefined) delete entry[k];
  save();
  render();
  // With a quantity above 0 the sheet is left alone, so the field in use is not replaced under the
  // user's hands. Otherwise the list of products may have changed and is drawn anew into the
  // sheet's box, the parent of `.inv`.
  if (!(Number.isFinite(q) && q > 0)) drawInv(row.closest('.inv')?.parentElement as HTMLElement);
}

/** Opens the home stock sheet (quantities, units and expiry dates). */
export function openInventory(): void {
  const box = openSheet(T('🗂️ המלאי בבית', '🗂️ Home stock'));
  drawInv(box);
  // The handlers sit on the box, not on the rows, so they survive a redraw of its content. As
  // properties they replace an earlier handler of the same box instead of adding to it.
  box.onchange = onInvChange;
  box.onclick = (e) => {
    if ((e.target as Element | null)?.closest('#invReceipt')) {
      closeSheet();
      openUpload('receipt');
    }
  };
}

// ---- reminders and errands ----------------------------------------------------------------------

function errBody(): Html {
  const open = errOpen();
  return html`<div class="errSheet"><form class="errForm" data-errform><input name="t" maxlength="120" required placeholder="${T('מה צריך לעשות? (למשל: לאסוף חבילה)', 'What to do? (e.g. pick up a parcel)')}" aria-label="${T('הסידור', 'The errand')}"><input name="place" maxlength="80" placeholder="${T('איפה (רשות)', 'Where (optional)')}" aria-label="${T('איפה', 'Where')}"><input name="due" type="date" aria-label="${T('עד מתי', 'By when')}"><button type="submit">➕ ${T('הוספה', 'Add')}</button></form>${open.length ? html`<ul class="errList">${open.map((e) => html`<li><button type="button" data-errtick="${e.id}" aria-label="${T('בוצע', 'Done')}">☐</button> <bdi>${e.t}</bdi>${e.place ? html` <span class="errPl">(${e.place})</span>` : ''}${e.due ? html` <span class="errDue">${e.due}</span>` : ''} <button type="button" data-errdel="${e.id}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button></li>`)}</ul>` : html`<p class="errNone">${T('אין סידורים פתוחים 🙂', 'No open errands 🙂')}</p>`}</div>`;
}

/**
 * A sheet whose body is drawn by `body`: a submit of its form goes to `submit` with the form's
 * fields, a tap on a marked button to `tap`, and the body is drawn again after either.
 */
function formSheet(
  title: string,
  body: () => Html,
  marks: string,
  submit: (data: FormData) => void,
  tap: (d: DOMStringMap) => void,
): void {
  const box = openSheet(title);
  // Calls `body` anew each time, so the sheet shows the state left by the last submit or tap.
  const redraw = () => setHtml(box, body());
  redraw();
  box.onsubmit = (e) => {
    e.preventDefault();
    const form = (e.target as Element | null)?.closest('form');
    if (!form) return;
    // The fields are collected before the redraw, which replaces the form and thereby empties it
    // for the next entry.
    submit(new FormData(form));
    redraw();
  };
  box.onclick = (e) => {
    // `marks` is a selector, and `tap` gets the data attributes of the nearest match. Taps
    // elsewhere in the sheet cause no redraw, so a half-filled form is kept.
    const t = (e.target as Element | null)?.closest<HTMLElement>(marks);
    if (!t) return;
    tap(t.dataset);
    // After the page's own handlers of the same tap (an errand's tick).
    setTimeout(() => {
      redraw();
      drawHome();
    }, 0);
  };
}

/**
 * A field missing from the form reads as '', the same as a blank one, so callers need a single
 * test.
 */
const field = (data: FormData, name: string): string => String(data.get(name) ?? '').trim();

openErrands.wrap(
  () => () => {
    formSheet(
      T('📌 תזכורות וסידורים', '📌 Reminders & errands'),
      errBody,
      '[data-errtick], [data-errdel]',
      (data) => {
        // The form's `required` lets a text of spaces through; `field` trims it to '', and a false
        // answer from `errAdd` brings up the hint.
        if (!errAdd(field(data, 't'), field(data, 'place'), field(data, 'due')))
          flash(T('🙏 כותבים מה צריך לעשות', '🙏 Write what needs doing'));
      },
      (d) => {
        // A tick arrives here too but has no action in this function; the sheet is simply drawn
        // again after the page's own handler has dealt with it.
        if (d.errdel) errSet(d.errdel, { del: true });
      },
    );
  },
  { place: errandsPlace },
);

// ---- recurring items ----------------------------------------------------------------------------

const DAYS_HE = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
/**
 * The index is the weekday number stored as a rule's `dow`, with 0 for Sunday, so this list and
 * the Hebrew one must keep the same order.
 */
const DAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function everyText(r: RecurRule): string {
  // A rule without a weekday reads as Sunday, index 0.
  const day = (i: number | undefined) => T(`יום ${DAYS_HE[i ?? 0]}`, DAYS_EN[i ?? 0]);
  // The rule `{ every: '2w', dow: 2 }` reads "every two weeks, Tuesday". The count of days under
  // 'd' is not offered by the form in `recBody`, yet such rules are worded as well; anything
  // unknown reads as weekly.
  switch (r.every) {
    case 'm':
      return T(`כל חודש ב־${r.dom ?? 1}`, `monthly on the ${r.dom ?? 1}`);
    case 'd':
      return T(`כל ${r.days ?? 7} ימים`, `every ${r.days ?? 7} days`);
    case '2w':
      return T(`כל שבועיים, ${day(r.dow)}`, `every two weeks, ${day(r.dow)}`);
    default:
      return T(`כל שבוע, ${day(r.dow)}`, `weekly, ${day(r.dow)}`);
  }
}

function recBody(): Html {
  // Both lists are read on each draw, so a product just put on the list or a rule just paused
  // shows its new state after the tap. A paused rule stays visible, with its button turned to
  // resume.
  const due = dueItems();
  const list = liveRules();
  return html`<div class="recSheet">${due.length ? html`<section><h3>⏰ ${T('מה כנראה נגמר', 'Probably running out')}</h3><ul>${due.map((d) => html`<li><bdi>${d.n}</bdi> <button type="button" data-recdue="${d.n}">➕ ${T('לרשימה', 'To list')}</button></li>`)}</ul></section>` : ''}<section><h3>🔁 ${T('פריטים קבועים', 'Recurring items')}</h3>${list.length ? html`<ul class="recList">${list.map((r) => html`<li><bdi>${r.n}</bdi>${r.q ? ` ×${r.q}` : ''} — ${everyText(r)}${r.off ? html` (${T('מושהה', 'paused')})` : ''} <button type="button" data-recoff="${r.id}">${r.off ? T('▶️ להפעיל', '▶️ Resume') : T('⏸️ להשהות', '⏸️ Pause')}</button> <button type="button" data-recdel="${r.id}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button></li>`)}</ul>` : html`<p>${T('אין עדיין פריטים קבועים. מה שמוסיפים כאן נכנס לרשימה לבד, בזמן שבחרתם.', 'No recurring items yet. What you add here goes on the list by itself, on the day you choose.')}</p>`}<form class="recForm" data-recform><input name="n" required maxlength="80" placeholder="${T('מוצר (למשל: חלב)', 'Product (e.g. milk)')}" aria-label="${T('מוצר', 'Product')}"><input name="q" maxlength="40" placeholder="${T('כמות', 'Qty')}" aria-label="${T('כמות', 'Quantity')}"><select name="every" aria-label="${T('כל כמה זמן', 'How often')}"><option value="w">${T('כל שבוע', 'Weekly')}</option><option value="2w">${T('כל שבועיים', 'Every two weeks')}</option><option value="m">${T('כל חודש', 'Monthly')}</option></select><select name="dow" aria-label="${T('באיזה יום', 'Which day')}">${DAYS_HE.map((_d, i) => html`<option value="${i}">${T(DAYS_HE[i], DAYS_EN[i])}</option>`)}</select><button type="submit">➕ ${T('הוספה', 'Add')}</button></form></section></div>`;
}

/** Opens the recurring-items screen (menu item `miRecurring`). */
export function openRecurring(): void {
  formSheet(
    T('🔁 פריטים קבועים והמלצות', '🔁 Recurring items & suggestions'),
    recBody,
    '[data-recdue], [data-recoff], [data-recdel]',
    (data) => {
      // A name of nothing but spaces passes the form's own check and is stopped here.
      const n = field(data, 'n');
      if (!n) return;
      // The weekday and the day of the month are both stored, and `every` decides which one counts
      // in the wording. The form asks for no day of the month: it is today's, capped at 28 so that
      // each month has it, so a rule made on the 31st runs on the 28th.
      addRule({
        n,
        q: field(data, 'q'),
        every: field(data, 'every') as RecurEvery,
        dow: Number(data.get('dow')),
        dom: Math.min(new Date(clockNow()).getDate(), 28),
      });
      flash(T(`🔁 ${n} יתווסף לרשימה לבד`, `🔁 ${n} will be added by itself`));
    },
    (d) => {
      // Pausing and resuming share one button: the rule's current `off` is looked up at the tap
      // and reversed, so a rule without the field becomes paused and a paused one runs again.
      if (d.recdue) addItem(d.recdue, '');
      else if (d.recoff) setRule(d.recoff, { off: !liveRules().find((r) => r.id === d.recoff)?.off });
      else if (d.recdel) setRule(d.recdel, { del: true });
    },
  );
}
