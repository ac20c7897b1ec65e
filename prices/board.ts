// The prices tab around its forms and tools, and the price board: the search box and sort choice,
// and the results grouped by category and product, each group headed by its cheapest approved
// price, with reports older than a week marked and moved down. Typing never redraws the tab, and
// only the answer for the text still in the box is shown.
import { session } from '../account/session.ts';
import { wazeUrl } from '../assistant/slots.ts';
import {
  crSlot,
  hasShare18,
  loadRepScores,
  openShare18,
  repMedal,
  repScoresReady,
} from '../community/slots.ts';
import { CATE, CATS, OTHER_EMOJI } from '../lists/catalog.ts';
import { type Html, html, norm, setHtml, T, toNodes } from '../shell/text.ts';
import { unitTag18 } from './compare.ts';
import { fmtPrice, myCurrency } from './currency.ts';
import { dealBadge } from './deal.ts';
import { allChainNames, chainKind } from './directory.ts';
import { editFormHtml } from './forms.ts';
import { histBox23 } from './history.ts';
import { catOfPrice23, chainText, doubtful, loadLatest, shareBtn } from './latest.ts';
import { bindPriceScreens, drawPricesTab, forgetPriceUser } from './open.ts';
import { fetchPrices, voteBtns } from './reports.ts';
import { agoText, dt, isStale, latestPerStore, stamp } from './rows.ts';
import { type PriceRow, priceBoard, renderPriceResults } from './slots.ts';

/**
 * Turns search text into a drawn price board, working through hooks that it wraps when imported.
 * Typed text goes to onSearchInput, which fetches rows into priceBoard; renderPriceResults then
 * builds the results anew from priceBoard and boardView through boardGroups, groupOf and boardRow.
 * A new sort choice or newly loaded medals repeat just the drawing, with the rows already held.
 * The event handlers sit on the pane, so they keep working when the markup inside it is replaced,
 * and the tab's sections must be in the page before the results are drawn.
 */
export type PriceSort = 'cheap' | 'new';

/** The sort choice and the pending search of the search box. */
export const boardView: { sort: PriceSort; timer: ReturnType<typeof setTimeout> | null } = {
  sort: 'cheap',
  timer: null,
};

/**
 * Counted from the last input event, since each one restarts the wait.
 */
const SEARCH_DELAY_MS = 300;
const SHARE_HEADINGS = 10;

/**
 * False for everyone when nobody is signed in, so a row without by_id is not taken for the user's
 * own.
 */
const isOwn = (r: PriceRow) => !!session.authUser && r.by_id === session.authUser.id;
/**
 * A row without a currency counts as shekels, for ordering as well as for the unit price.
 */
const currency = (r: PriceRow) => r.currency || 'ILS';

/** Rows in the user's currency first, then by currency, then by ascending price. */
export function cheapFirst(a: PriceRow, b: PriceRow): number {
  const mine = myCurrency();
  const ma = currency(a) === mine ? 0 : 1;
  const mb = currency(b) === mine ? 0 : 1;
  // Each comparison decides only when the one before it gives 0. For a user of ILS, rows of USD 2,
  // ILS 9 and EUR 5 come out as ILS 9, EUR 5, USD 2: amounts are compared only within one
  // currency.
  return ma - mb || currency(a).localeCompare(currency(b)) || Number(a.price) - Number(b.price);
}

export const newestFirst = (a: PriceRow, b: PriceRow) => stamp(b) - stamp(a);

export interface PriceGroup {
  product: string;
  /** In display order, old reports last. */
  rows: PriceRow[];
  /** The row the heading names. */
  head: PriceRow;
  /** Whether the heading names the cheapest recent approved row. */
  recent: boolean;
}

/** One product's group: its rows ordered by the sort, old ones moved to the end, and its heading row. */
export function groupOf(
  product: string,
  rows: readonly PriceRow[],
  sort: PriceSort,
  now = Date.now(),
): PriceGroup {
  // Sorting works in place, so a copy keeps the caller's rows as they were. The cheap order is
  // needed under either sort, because the heading falls back on it below.
  const cheap = [...rows].sort(cheapFirst);
  const shown = sort === 'new' ? [...rows].sort(newestFirst) : cheap;
  // Filtering twice keeps the chosen order inside each half. Sorted by price, an old 3 with recent
  // 5 and 4 is shown as 4, 5, old 3.
  const ordered = [...shown.filter((r) => !isStale(r, now)), ...shown.filter((r) => isStale(r, now))];
  // A row that carries no status at all counts as approved; a pending one is listed but does not
  // compete for the heading while an approved one exists.
  const approved = (r: PriceRow) => r.status === undefined || r.status === 'approved';
  const hasOld = rows.some((r) => isStale(r, now));
  const recent = rows
    .filter((r) => approved(r) && !isStale(r, now))
    .sort((a, b) => Number(a.price) - Number(b.price));
  // The "recent" heading is used only when there is an old report to set it apart from. With an
  // old 3 and recent 5 and 4, all approved, the heading names 4; with no old report the plain
  // wording is kept.
  if (hasOld && recent.length) return { product, rows: ordered, head: recent[0], recent: true };
  // The fallback takes the first approved row in cheapFirst order whatever its age, and an
  // unapproved one only when there is no other. The rows must not be empty, or the group would
  // have no head; boardGroups passes lists of at least one row.
  return { product, rows: ordered, head: cheap.find(approved) ?? cheap[0], recent: false };
}

/** The groups of the board by category, in the categories' order, each category's groups ordered. */
export function boardGroups(
  rows: readonly PriceRow[],
  sort: PriceSort,
  now = Date.now(),
): { cat: string; groups: PriceGroup[] }[] {
  const byProduct = new Map<string, PriceRow[]>();
  // Rows that latestPerStore leaves out reach neither the lists nor the headings, so it has to run
  // before the grouping.
  for (const r of latestPerStore(rows)) byProduct.set(r.product, [...(byProduct.get(r.product) ?? []), r]);
  const byCat = new Map<string, PriceGroup[]>();
  for (const [product, list] of byProduct) {
    // The category is worked out from the product's name, so all rows of one product land in the
    // same category.
    const c = catOfPrice23(product);
    byCat.set(c, [...(byCat.get(c) ?? []), groupOf(product, list, sort, now)]);
  }
  // Takes the maximum over the whole group, so it does not depend on how groupOf ordered the rows.
  const newest = (g: PriceGroup) => Math.max(...g.rows.map(stamp));
  // Walking CATS gives the sections their fixed order and skips categories without a product. The
  // sort choice orders the products inside a section, never the sections themselves.
  return CATS.filter((c) => byCat.has(c)).map((cat) => ({
    cat,
    groups: (byCat.get(cat) ?? []).sort((a, b) =>
      sort === 'new' ? newest(b) - newest(a) : a.product.localeCompare(b.product, 'he'),
    ),
  }));
}

/** A group's heading text. */
export function groupHeading(g: PriceGroup): string {
  // The same text is later read back from the page by shareCategory, so a change of wording here
  // also changes what is shared.
  const word = g.recent ? T('הכי זול (עדכני)', 'cheapest (recent)') : T('הכי זול', 'cheapest');
  return `🏷️ ${g.product} — ${word}: ${fmtPrice(g.head.price, g.head.currency)} ${T('ב', 'at ')}${g.head.chain}`;
}

function rowActions(r: PriceRow, product: string): Html {
  const id = String(r.id);
  // Users get edit and delete on their own reports and voting on those of others, never both on
  // one row.
  const own = isOwn(r)
    ? html`<button type="button" data-pedit="${id}" title="${T('עריכה', 'Edit')}" aria-label="${T('עריכה', 'Edit')}">✏️</button> <button type="button" data-pdel="${id}" title="${T('מחיקה', 'Delete')}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button>`
    : voteBtns(r);
  // An online chain has no place to drive to, so it gets an empty address and no link. The trim
  // removes the blank left at the end when the row has no branch.
  const url = chainKind(r.chain) === 'online' ? '' : wazeUrl(`${r.chain} ${r.branch ?? ''}`.trim());
  const nav = url
    ? html` <a class="prNav" href="${url}" target="_blank" rel="noopener" title="Waze" aria-label="Waze">🧭</a>`
    : '';
  return html`<div class="prActs">${own} ${shareBtn(product, r)}${nav}</div>`;
}

/**
 * An Html value is an object and therefore truthy even when its markup is empty, so a plain truth
 * test would not do.
 */
const filled = (m: Html | string) => (typeof m === 'string' ? m : m.markup) !== '';

function boardRow(r: PriceRow, product: string, now: number): Html {
  // The row being edited is replaced by its form in place, so any redrawing of the results while
  // priceBoard.editing is set shows the form again. Ids are compared as strings.
  if (priceBoard.editing !== null && String(r.id) === priceBoard.editing) return editFormHtml(r);
  const old = isStale(r, now);
  const edited = !!r.updated_at;
  // Each optional class brings its own leading blank: an old deal gives "prRow prDealRow prOld".
  const cls = `prRow${r.is_deal ? ' prDealRow' : ''}${doubtful(r) ? ' prDoubt' : ''}${old ? ' prOld' : ''}`;
  const hint = `${T('דווח: ', 'Reported: ')}${dt(r.created_at)}${edited ? `${T(' · נערך: ', ' · edited: ')}${dt(r.updated_at)}` : ''}`;
  const medal = repMedal(String(r.by_id ?? ''));
  const credit = crSlot('prices', String(r.id), { p: T('דווח ע״י ', 'by ') });
  // The dot after the credit and medal is written only when at least one of them is there;
  // otherwise the age follows directly. The full dates appear both in the meta line's title and in
  // the last line of the row.
  return html`<div class="${cls}" data-pid="${String(r.id)}"><div class="prMain"><span class="prChain">${chainText(r.chain)}</span>${r.branch ? html` <span class="prBranch">${r.branch}</span>` : ''}${r.verified ? html` <span class="prOfficial" title="${T('מחיר רשמי מהסופר', 'Official store price')}">✔ ${T('רשמי', 'official')}</span>` : ''} ${dealBadge(r)} <b class="prPrice">${fmtPrice(r.price, r.currency)}</b>${unitTag18(product, Number(r.price), currency(r), ' ')}${old ? html` <span class="prOldBadge" title="${T('הדיווח בן יותר משבוע — ייתכן שהמחיר כבר השתנה', 'Older than a week')}">🕰️ ${T('ישן — ייתכן שלא רלוונטי', 'old — may be outdated')}</span>` : ''}</div>${doubtful(r) ? html`<div class="prWarn">⚠️ ${T('משתמשים דיווחו שהמחיר לא נכון', 'Users reported this price as wrong')}</div>` : ''}<div class="prMeta" title="${hint}">${r.status === 'pending' ? `⏳ ${T('ממתין לאישור', 'pending')} · ` : ''}${credit}${medal ? ` ${medal}` : ''}${filled(credit) || medal ? ' · ' : ''}${agoText(r.created_at, now)}${edited ? ` · ✏️ ${T('נערך', 'edited')} ${agoText(r.updated_at, now)}` : ''}${r.barcode ? ` · ${r.barcode}` : ''}</div>${rowActions(r, product)}<div class="prWhen">${T('דווח', 'Reported')} ${dt(r.created_at)}${edited ? ` · ${T('נערך', 'Edited')} ${dt(r.updated_at)}` : ''}</div></div>`;
}

function resultsHtml(): Html {
  // Emptiness is judged on the normalised text, as in onSearchInput, so both agree on when the
  // prompt is shown.
  const q = norm(priceBoard.query);
  if (!q) {
    const chains = allChainNames().slice(0, 6).join(', ');
    return html`<p class="muted prPrompt">${T(`חפשו מוצר כדי להשוות מחירים בין ${chains} ועוד — או דווחו מחיר חדש ✨`, 'Search a product to compare prices — or report a new one ✨')}</p>`;
  }
  if (!session.sb || !session.authUser)
    return html`<p class="muted">${T('השוואת מחירים זמינה רק כשמחוברים לחשבון ☁️', 'Sign in to compare prices ☁️')}</p>`;
  if (!priceBoard.rows.length) {
    // The English text is empty on purpose of layout: the line break and second line are then left
    // out.
    const first = T('אפשר להיות הראשונים לדווח!', '');
    return html`<p class="muted prNone">${T(`עוד אין דיווחי מחיר על "${priceBoard.query}" 🤷`, `No prices yet for "${priceBoard.query}" 🤷`)}${first ? html`<br>${first}` : ''}</p>`;
  }
  // One moment is used for the whole drawing, so a report cannot be ordered as recent and then
  // marked as old a few milliseconds later.
  const now = Date.now();
  return html`${boardGroups(priceBoard.rows, boardView.sort, now).map(({ cat, groups }) => {
    const share = hasShare18()
      ? html` <button type="button" class="prCatShare" data-pcatshare="${cat}" title="${T('לשתף את הקטגוריה', 'Share category')}" aria-label="${`${T('לשתף את הקטגוריה', 'Share category')} ${cat}`}">📤</button>`
      : '';
    return html`<details class="prCat" data-prcat="${cat}" open><summary>${CATE[cat] || OTHER_EMOJI} ${cat} (${groups.length})${share}</summary>${groups.map(
      (g) =>
        html`<section class="prGroup" data-prod="${g.product}"><h4 class="prGroupHead">${groupHeading(g)}</h4><div class="prRows">${g.rows.map((r) => boardRow(r, g.product, now))}</div>${histBox23(g.product)}</section>`,
    )}</details>`;
  })}`;
}

renderPriceResults.wrap((prev) => () => {
  // The results box exists only once the tab has been drawn; before that the call just passes on
  // to the earlier function.
  const box = document.getElementById('priceResults');
  if (box) setHtml(box, resultsHtml());
  prev();
});

/** Shares the first ten product headings of a category of the board. */
function shareCategory(cat: string): void {
  // Comparing the data value in code spares escaping the category's name inside a selector.
  const sec = [...document.querySelectorAll<HTMLElement>('#priceResults details.prCat')].find(
    (d) => d.dataset.prcat === cat,
  );
  // The headings are read from the page, so they follow the order on screen. If the section is
  // gone, the list is empty and only the title line is shared.
  const heads = [...(sec?.querySelectorAll('.prGroupHead') ?? [])].slice(0, SHARE_HEADINGS);
  const title = `${CATE[cat] || OTHER_EMOJI} ${cat}`;
  openShare18({
    title,
    text: `${title} — ${T('המחירים הכי זולים:', 'cheapest prices:')}\n${heads.map((h) => `• ${h.textContent ?? ''}`).join('\n')}`,
    hash: '#prices',
  });
}

// ---- the search box -------------------------------------------------------------------------------

/** Takes the search box's text: an empty one clears the board at once, any other is searched 300 ms later. */
export function onSearchInput(text: string): void {
  // The text is stored before the wait begins, because the check on the answer below compares
  // against it.
  priceBoard.query = text;
  if (boardView.timer) clearTimeout(boardView.timer);
  boardView.timer = null;
  if (!norm(text)) {
    // The old rows go with the text. Any answer still on its way is dropped too, as the stored
    // text no longer matches the one it was asked for.
    priceBoard.rows = [];
    renderPriceResults();
    return;
  }
  boardView.timer = setTimeout(() => {
    boardView.timer = null;
    // Remembers what this request is about. If "mil" is asked and the box says "milk" when the
    // answer comes, the two differ and the rows are ignored.
    const asked = priceBoard.query;
    void fetchPrices(asked).then((rows) => {
      // An answer for a text the user has since changed is dropped.
      if (priceBoard.query !== asked) return;
      priceBoard.rows = rows;
      renderPriceResults();
    });
  }, SEARCH_DELAY_MS);
}

forgetPriceUser.wrap((prev) => () => {
  prev();
  // A search still waiting would otherwise run after its user is gone.
  if (boardView.timer) clearTimeout(boardView.timer);
  boardView.timer = null;
  // The field is emptied by hand because renderPriceResults redraws only the results below it.
  const input = document.getElementById('priceSearchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  renderPriceResults();
});

// ---- the tab ----------------------------------------------------------------------------------------

function noteHtml(): Html {
  return html`<p class="prNote">${T('💡 המחירים כאן ציבוריים — כל דיווח ואישור נראה לכל המשתמשים 🌍 מחיר עם ✔ הגיע ישירות מהסופר.', '💡 Prices here are public — every report is visible to all users 🌍 A ✔ price came directly from the store.')}</p>`;
}

function latestSectionHtml(): Html {
  return html`<section class="prLatest"><h3 class="prHead">📢 ${T('דיווחים אחרונים', 'Latest price reports')}</h3><div id="latestReports" aria-live="polite">${T('טוען...', 'Loading...')}</div></section>`;
}

function searchSectionHtml(): Html {
  // The choice is marked from boardView, so it survives a redrawing of the tab; the search text is
  // kept likewise through priceBoard.query.
  const opt = (v: PriceSort, label: string) =>
    html`<option value="${v}" ${boardView.sort === v ? html`selected` : ''}>${label}</option>`;
  const storesTab = `🏪 ${T('חנויות', 'Stores')}`;
  return html`<section class="prSearch"><h3 class="prHead">🔍 ${T('השוואת מחירים', 'Compare prices')}</h3><div class="prSearchRow"><input id="priceSearchInput" type="search" autocomplete="off" value="${priceBoard.query}" placeholder="${T('חיפוש מוצר או ברקוד...', 'Search product or barcode...')}" aria-label="${T('חיפוש מחירים', 'Search prices')}"><label class="prSortLabel"><span>${T('סידור', 'Sort')}</span> <select id="prSort">${opt('cheap', T('💲 הכי זול קודם', '💲 Cheapest first'))}${opt('new', T('🕘 הכי חדש קודם', '🕘 Newest first'))}</select></label></div><div id="priceResults"></div><p class="prClosing muted">📍 ${T(`חנויות, סניפים, ניווט ומבצעים — בלשונית "${storesTab}"`, `Stores, branches, Waze and deals — in the "${storesTab}" tab`)}</p></section>`;
}

// The forms and the tools are drawn first; the board puts its parts around them in the tab's order.
drawPricesTab.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  pane.prepend(toNodes(noteHtml()));
  // The report form is the anchor: latest reports go before it and the search after it. Without
  // the form both are added at the pane's end, in that same order.
  const report = pane.querySelector('.prReport');
  if (report) {
    report.before(toNodes(latestSectionHtml()));
    report.after(toNodes(searchSectionHtml()));
  } else pane.append(toNodes(html`${latestSectionHtml()}${searchSectionHtml()}`));
  void loadLatest();
  // Must follow the insertion above, since it looks up the results box that searchSectionHtml has
  // just added.
  renderPriceResults();
  // The board does not wait for the medals: it is drawn at once, then once more when the scores
  // have come.
  if (!repScoresReady())
    void loadRepScores().then(() => {
      // Without rows there is no medal to add, so the prompt is left alone.
      if (priceBoard.rows.length) renderPriceResults();
    });
});

function onInput(e: Event): void {
  const t = e.target as HTMLInputElement;
  if (t.id === 'priceSearchInput') onSearchInput(t.value);
}

function onChange(e: Event): void {
  const t = e.target as HTMLSelectElement;
  if (t.id !== 'prSort') return;
  // Any value other than "new" falls back to the cheapest first, and the held rows are reordered
  // without a new request.
  boardView.sort = t.value === 'new' ? 'new' : 'cheap';
  renderPriceResults();
}

function onClick(e: Event): void {
  // The click may land on something inside the button, so the search goes upwards from the target.
  const b = (e.target as Element).closest<HTMLElement>('[data-pcatshare]');
  if (!b) return;
  // The button sits in the section's heading: sharing leaves the section as it is.
  e.preventDefault();
  shareCategory(b.dataset.pcatshare ?? '');
}

function onKey(e: KeyboardEvent): void {
  // Searching already follows the typing, so Enter has nothing to start and its default action is
  // stopped.
  if (e.key === 'Enter' && (e.target as HTMLElement).id === 'priceSearchInput') e.preventDefault();
}

bindPriceScreens.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  // The handlers are module functions, so binding the same pane again adds no second copy of them.
  pane.addEventListener('input', onInput);
  pane.addEventListener('change', onChange);
  pane.addEventListener('click', onClick);
  pane.addEventListener('keydown', onKey);
});
