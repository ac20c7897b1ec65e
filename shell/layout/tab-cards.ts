// Layout 2.0's headings and cards of the other tabs: the history as one card of purchases that
// open on a tap, My home as a budget card and five tiles leading to the existing screens, and the
// short segment names and headings of the prices and stores panes. Everything is drawn again from
// the device state after its pane is drawn; nothing is stored, and every button calls or clicks
// what those screens already offer. A tile whose screen does not exist yet is left out.
import './tab-cards.css';
import { hasMe, openMe } from '../../account/slots.ts';
import { renderStores } from '../../business/slots.ts';
import { hasHomeScreens, renderHome } from '../../home/slots.ts';
import { curList } from '../../lists/current.ts';
import { type HistoryEntry, isRec, type ListItem, numOr0, readNum } from '../../lists/records.ts';
import { renderHist } from '../../lists/slots.ts';
import { state } from '../../lists/state.ts';
import { renderPrices } from '../../prices/slots.ts';
import { setTab } from '../tabs.ts';
import { countText, fmtDate, type Html, html, ITEM, type Noun, T, toNodes } from '../text.ts';

/**
 * The wrappers below draw inside another screen's render call. Catching here means a card that
 * fails is logged and missing, while the screen itself still appears and its caller still gets the
 * return value. Only synchronous errors are caught.
 */
function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`layout 2.0 cards: ${what} failed`, err);
  }
}

function isR2(): boolean {
  return document.body.classList.contains('r2');
}

// ---- money and the budget -----------------------------------------------------------------------

/** "₪ " and the amount in whole shekels with Hebrew digit grouping. */
export function money(amount: number): string {
  return `₪ ${Math.round(amount).toLocaleString('he-IL')}`;
}

/**
 * The same rounding and grouping as money but without the sign, for the budget line, where a
 * single ₪ follows two numbers.
 */
function grouped(amount: number): string {
  return Math.round(amount).toLocaleString('he-IL');
}

/**
 * Every field is unknown on purpose: the record comes from the device state, and each reader
 * checks the shape of the part it uses.
 */
interface Budget {
  limit?: unknown;
  cats?: unknown;
  paid?: unknown;
  exp?: unknown;
}

/**
 * Anything but a record reads as an empty budget, which the functions below treat as no limit,
 * nothing marked paid and no expenses.
 */
function budget(): Budget {
  return isRec(state.budget) ? (state.budget as Budget) : {};
}

/** What one purchase cost the budget: nothing when marked free, else what was paid, else its total. */
export function tripAmount(entry: HistoryEntry, b: Budget = budget()): number {
  // The paid map is keyed by the purchase's timestamp as text, so two purchases with the same ts
  // would share one record.
  const paid = isRec(b.paid) ? b.paid[String(entry.ts)] : undefined;
  if (isRec(paid)) {
    if (paid.z === true) return 0;
    const a = numOr0(paid.a);
    // An amount of 0 means nothing was entered yet, not that the purchase was free; only z does
    // that. It falls through to the total.
    if (a > 0) return a;
  }
  const total = numOr0(entry.total);
  // Rounds to two decimals, so 120.456 becomes 120.46. A negative total counts as 0.
  return total > 0 ? Math.round(total * 100) / 100 : 0;
}

/** The monthly limit: `limit` when set, else the sum of the category limits. */
export function budgetLimit(b: Budget = budget()): number {
  const limit = numOr0(b.limit);
  if (limit !== 0) return limit;
  if (!isRec(b.cats)) return 0;
  let sum = 0;
  for (const v of Object.values(b.cats)) {
    const n = readNum(v);
    // A value that does not read as a number is skipped, since adding one NaN would turn the whole
    // sum into NaN. With 1000, '500' and 'x' the sum is 1500.
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/**
 * Compares year and month in the device's own time zone, so May of last year does not count as
 * this May.
 */
function sameMonth(ts: number, now: Date): boolean {
  const d = new Date(ts);
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth();
}

/**
 * Entries that are not records are dropped, so positions in this array may differ from those in
 * state.history. Use it for sums and counts; drawHistCard needs the real positions and reads the
 * state itself.
 */
function history(): HistoryEntry[] {
  return (Array.isArray(state.history) ? state.history : []).filter(isRec) as HistoryEntry[];
}

/** This calendar month's spending: its purchases and its expenses that were not deleted. */
export function monthSpent(now: Date = new Date(), b: Budget = budget()): number {
  let sum = 0;
  for (const h of history()) if (sameMonth(numOr0(h.ts), now)) sum += tripAmount(h, b);
  for (const e of Array.isArray(b.exp) ? b.exp : []) {
    // An expense is left out only when del is exactly true. Unlike purchases, expenses have no
    // free mark and count with their plain amount.
    if (!isRec(e) || e.del === true || !sameMonth(numOr0(e.ts), now)) continue;
    sum += numOr0(e.amt);
  }
  return sum;
}

/** How full the budget bar is, in whole percent, never past 100. */
export function barPercent(spent: number, limit: number): number {
  // Guards the division: a limit of 0 would otherwise give Infinity or NaN as the width. Normally
  // 1234.4 of 3000 gives 41, and 4000 of 1000 is held at 100.
  if (limit <= 0) return 0;
  return Math.min(100, Math.round((100 * spent) / limit));
}

/**
 * If the formatter throws, the title merely loses its month name; the error would otherwise stop
 * the whole My home block from being drawn.
 */
function monthName(now: Date): string {
  try {
    return new Intl.DateTimeFormat('he-IL', { month: 'long' }).format(now);
  } catch {
    return '';
  }
}

/**
 * Such an entry serves twice: its presence tells that the screen behind it exists, and clicking it
 * is how onHomeClick opens that screen.
 */
function menuEntry(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The card has four outcomes. With the menu entry it is a button, showing either the amounts and
 * the bar or the invitation to set a limit. Without the entry it is a plain div when there is a
 * limit, and nothing at all when there is none.
 */
function budgetCard(now: Date): Html {
  const limit = budgetLimit();
  const spent = monthSpent(now);
  const title = T(`💰 תקציב ב${monthName(now)}`, '💰 Budget');
  // A limit of 0 stands for no limit. Otherwise the limit comes first, so 3000 with 1234.4 spent
  // reads 3,000 / 1,234 ₪.
  const line = limit
    ? html`<span class="r2bline">${grouped(limit)} / ${grouped(spent)} ₪</span>`
    : html`<span class="r2bline r2bset">${T('להגדרה ←', 'Set up ←')}</span>`;
  const bar = limit
    ? html`<span class="r2bbar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${barPercent(spent, limit)}"><i style="inline-size:${barPercent(spent, limit)}%"></i></span>`
    : '';
  // Without the budget screen the card can only show a limit set elsewhere, and is no button.
  if (!menuEntry('miBudget50'))
    return limit
      ? html`<div class="r2budget"><span class="r2btop"><b>${title}</b>${line}</span>${bar}</div>`
      : html``;
  return html`<button type="button" class="r2budget" data-r2home="budget"><span class="r2btop"><b>${title}</b>${line}</span>${bar}</button>`;
}

// ---- My home ------------------------------------------------------------------------------------

const WEEKDAYS_HE = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
/**
 * Both weekday lists start at Sunday and must stay in step, because orderLine uses the stored day
 * from 0 to 6 as the index into either.
 */
const WEEKDAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The first order time of the personal area as a subtitle, or the invitation to set one. */
export function orderLine(): string {
  const me = isRec(state.me) ? state.me : {};
  // Takes the first record in stored order, not the nearest day. If that record has an unusable
  // day, the later ones are not tried and the invitation is shown.
  const first = Array.isArray(me.orders) ? me.orders.find(isRec) : undefined;
  const day = first ? Number(first.day) : Number.NaN;
  // This check has to come before the weekday lookup, since day 7 or 2.5 would index past the
  // names and print "undefined". A day stored as the text '3' passes, because Number converts it.
  if (!first || !Number.isInteger(day) || day < 0 || day > 6) return T('מתי מזמינים', 'When you order');
  const store = typeof first.store === 'string' ? first.store.trim() : '';
  const when = T(`עד יום ${WEEKDAYS_HE[day]}`, `by ${WEEKDAYS_EN[day]}`);
  return store ? `${store} ${when}` : when;
}

/**
 * The key ends up in data-r2home and must match a case in onHomeClick, or the tile does nothing
 * when tapped. A tile with off set is dropped by homeBlock.
 */
interface Tile {
  key: string;
  emoji: string;
  title: string;
  sub: string;
  off: boolean;
}

const TRIP: Noun = ['קנייה אחת', 'קניות', 'trip', 'trips'];

/**
 * The order of this array is the order on the screen. The availability checks run on every draw,
 * so a tile can appear once its screen has arrived.
 */
function tiles(now: Date): Tile[] {
  // This counts purchases, not money, so free ones are included although they add 0 to the budget.
  const trips = history().filter((h) => sameMonth(numOr0(h.ts), now)).length;
  return [
    {
      key: 'hist',
      emoji: '🧾',
      title: T('הקניות שלי', 'My shopping'),
      sub: T(`${countText(trips, TRIP)} החודש`, `${countText(trips, TRIP)} this month`),
      off: false,
    },
    {
      key: 'sugg',
      emoji: '⭐',
      title: T('המלצות', 'Suggestions'),
      sub: T('מה כנראה נגמר', 'Probably running out'),
      off: !menuEntry('miRecurring'),
    },
    {
      key: 'stores',
      emoji: '🏬',
      title: T('חנויות', 'Stores'),
      sub: T('החנויות הקבועות', 'Your stores'),
      off: false,
    },
    {
      key: 'orders',
      emoji: '⏰',
      title: T('זמני הזמנה', 'Order times'),
      sub: orderLine(),
      off: !hasMe(),
    },
    {
      key: 'inv',
      emoji: '🗂️',
      title: T('קטגוריות', 'Categories'),
      sub: T('מה יש בבית, לפי מחלקה', 'Your pantry by aisle'),
      off: !hasHomeScreens(),
    },
  ];
}

/**
 * Whether the categories are open is kept as the class r2inv on the pane and not in this block, so
 * redrawing the block does not close them. An unavailable budget card is empty markup and leaves
 * no element behind.
 */
function homeBlock(now: Date): Html {
  // A tile whose screen is not there yet would lead nowhere.
  const cards = tiles(now)
    .filter((t) => !t.off)
    .map(
      (t) =>
        html`<button type="button" class="r2tile" data-r2home="${t.key}"><span class="r2temo" aria-hidden="true">${t.emoji}</span><b class="r2ttl">${t.title}</b><span class="r2tsub">${t.sub}</span></button>`,
    );
  return html`<div class="r2home" data-noicon><button type="button" class="r2homeBack" data-r2home="back">${T('→ הבית שלי', '← My home')}</button><div class="r2ph"><h1 class="r2pt">${T('הבית שלי', 'My home')}</h1><p class="r2ps">${T('כל מה שקשור לבית במקום אחד', 'Everything about your home in one place')}</p></div>${budgetCard(now)}<div class="r2tiles">${cards}</div></div>`;
}

export function drawHome(now: Date = new Date()): void {
  const pane = document.getElementById('paneHome');
  if (!pane) return;
  // Old blocks are removed first, so any number of draws leaves one block at the top of the pane.
  // The selector takes direct children only.
  for (const old of pane.querySelectorAll(':scope > .r2home')) old.remove();
  pane.prepend(toNodes(homeBlock(now)));
}

/**
 * One listener on the pane serves every button by its data-r2home value. The block is replaced on
 * each draw, so listeners on the buttons themselves would be lost with it.
 */
function onHomeClick(e: MouseEvent): void {
  const b = (e.target as Element | null)?.closest?.<HTMLElement>('#paneHome [data-r2home]');
  if (!b) return;
  const pane = document.getElementById('paneHome');
  switch (b.dataset.r2home) {
    case 'budget':
      menuEntry('miBudget50')?.click();
      break;
    case 'hist':
      setTab('hist');
      break;
    case 'sugg':
      menuEntry('miRecurring')?.click();
      break;
    case 'stores':
      setTab('stores');
      break;
    case 'orders':
      openMe('orders');
      break;
    case 'inv':
      // The categories are part of this same pane, so there is no tab to switch: the class changes
      // the view and both scrolls go to its top. The scroll methods are called optionally, so a
      // DOM without them does not throw.
      pane?.classList.add('r2inv');
      pane?.scrollIntoView?.({ block: 'start' });
      document.querySelector('.panes')?.scrollTo?.({ top: 0 });
      break;
    case 'back':
      pane?.classList.remove('r2inv');
      break;
  }
}

// ---- the history card ---------------------------------------------------------------------------

function entryItems(entry: HistoryEntry): Partial<ListItem>[] {
  // The entry's listItems win as soon as they hold at least one record; an absent or empty list
  // falls back to items.
  const own = Array.isArray(entry.listItems) ? entry.listItems.filter(isRec) : [];
  return own.length ? own : (Array.isArray(entry.items) ? entry.items : []).filter(isRec);
}

function itemLine(it: Partial<ListItem>): Html {
  // A quantity of 1 goes without saying and is not printed, while '2' is shown as ×2. Anything
  // that is not text counts as no quantity.
  const q = typeof it.q === 'string' ? it.q.trim() : '';
  return html`<li><span class="r2e" aria-hidden="true">${it.e ?? ''}</span><bdi>${it.n ?? ''}</bdi>${q && q !== '1' ? html` <span class="r2q">×${q}</span>` : ''}</li>`;
}

/**
 * The index i must be the entry's position in state.history, because the view, copy and add
 * buttons carry nothing else to identify the purchase. onHistClick reacts to data-r2hx only and
 * leaves those three alone.
 */
function histRow(entry: HistoryEntry, i: number): Html {
  const name =
    typeof entry.listName === 'string' && entry.listName.trim() ? entry.listName : T('קנייה', 'Shopping');
  const store = typeof entry.store === 'string' ? entry.store.trim() : '';
  const n = Array.isArray(entry.items) ? entry.items.length : 0;
  const amount = tripAmount(entry);
  const date = fmtDate(new Date(numOr0(entry.ts)));
  const meta = html`${store ? html`<bdi>${store}</bdi> • ` : ''}${date} · ${countText(n, ITEM)} <span class="r2caret" aria-hidden="true">▾</span>`;
  return html`<div class="r2hrow2" data-r2hi="${i}"><button type="button" class="r2hhead" data-r2hx="${i}" aria-expanded="false"><span class="r2hmain"><span class="r2hn"><bdi>${name}</bdi></span><span class="r2hsub">${meta}</span></span>${amount > 0 ? html`<span class="r2amt">${money(amount)}</span>` : ''}</button><div class="r2hopen" hidden><ul class="r2items">${entryItems(entry).map(itemLine)}</ul><div class="r2hbtns"><button type="button" class="r2mini" data-hview="${i}">👁️ ${T('הצגת הרשימה', 'View the list')}</button><button type="button" class="r2mini" data-hcopy="${i}">📑 ${T('שכפול לרשימה חדשה', 'Copy to a new list')}</button><button type="button" class="r2mini" data-hadd="${i}">➕ ${T('להוסיף לרשימה הנוכחית', 'Add to current list')}</button></div></div></div>`;
}

export function drawHistCard(): void {
  const pane = document.getElementById('paneHist');
  const all = Array.isArray(state.history) ? state.history : [];
  // A card already in the pane is left as it is, not refreshed. New purchases therefore show only
  // after the pane's content has been replaced and this runs again.
  if (!pane || !all.length || pane.querySelector(':scope > .r2hwrap')) return;
  // A broken entry gives empty markup instead of being filtered out, so the others keep their
  // positions: in a history of purchase, junk, purchase the last row still carries index 2.
  const rows = all.map((h, i) => (isRec(h) ? histRow(h as HistoryEntry, i) : html``));
  const block = toNodes(
    html`<div class="r2hwrap"><div class="r2ph"><h1 class="r2pt">${T('היסטוריה', 'History')}</h1><p class="r2ps">${T('הקניות האחרונות שלך', 'Your recent shopping')}</p></div><div class="r2hcard">${rows}</div><button type="button" class="r2wide" data-hcopy="0">${T('שחזור רשימה מקנייה קודמת', 'Restore a list from a previous trip')}</button></div>`,
  );
  // If the pane has a .doodle element as a direct child, that stays in front and the card follows
  // it; otherwise the card goes first.
  const layer = pane.querySelector(':scope > .doodle');
  if (layer) layer.after(block);
  else pane.prepend(block);
}

function onHistClick(e: MouseEvent): void {
  const head = (e.target as Element | null)?.closest?.<HTMLElement>('#paneHist [data-r2hx]');
  if (!head) return;
  const row = head.closest<HTMLElement>('.r2hrow2');
  const body = row?.querySelector<HTMLElement>(':scope > .r2hopen');
  if (!row || !body) return;
  // The hidden property of the body is the one source of truth. The row's class and aria-expanded
  // are set from it, and each row opens and closes independently of the others.
  const open = body.hidden === true;
  body.hidden = !open;
  row.classList.toggle('open', open);
  head.setAttribute('aria-expanded', String(open));
}

// ---- prices and stores --------------------------------------------------------------------------

/** The short names of the segment buttons, by the view each one is marked with. */
export const SEGMENT_NAMES: Readonly<Record<string, readonly [string, string]>> = {
  cmp: ['איפה הכי זול', 'Cheapest'],
  feed: ['מבצעים', 'Deals'],
  prices: ['מוצר אחד', 'One product'],
  dir: ['חנויות', 'Stores'],
  branches: ['סניפים', 'Branches'],
  clothing: ['ביגוד', 'Clothing'],
};

/**
 * The keys double as the list of views storesView accepts, and cmp has to stay among them because
 * it is the fallback.
 */
const HEADINGS: Readonly<Record<string, readonly [string, string]>> = {
  cmp: ['איפה הכי זול', 'Where is it cheapest'],
  prices: ['מחיר של מוצר', 'Product prices'],
  feed: ['מבצעים ועדכונים', 'Deals & updates'],
  dir: ['חנויות', 'Stores'],
  branches: ['סניפים', 'Branches'],
  clothing: ['ביגוד וחתונה', 'Clothing & wedding'],
};

/** The stores pane's view as the stores pane marks it; the comparison when it says nothing. */
export function storesView(pane: HTMLElement): string {
  // The pane's own data-view wins, and the chosen button is asked only when that attribute is
  // absent. The hasOwn test also keeps inherited names such as "constructor" from passing as
  // views.
  const v =
    pane.dataset.view ??
    pane.querySelector<HTMLElement>('[data-view].on, [data-view][aria-pressed="true"]')?.dataset.view;
  return v && Object.hasOwn(HEADINGS, v) ? v : 'cmp';
}

/**
 * The personal area's city comes before the one on the user record. An empty string means none is
 * known, and subtitle then leaves out the "near" part.
 */
function userCityText(): string {
  const me = isRec(state.me) ? state.me : {};
  const own = typeof me.city === 'string' ? me.city.trim() : '';
  if (own) return own;
  const user = state.user as { city?: unknown } | null;
  return typeof user?.city === 'string' ? user.city.trim() : '';
}

function subtitle(view: string): string {
  if (view === 'cmp') {
    // With a list named Shabbat and the city Haifa, the English text is: For "Shabbat" • near
    // Haifa.
    const city = userCityText();
    const name = curList().name;
    return T(`לרשימה "${name}"`, `For "${name}"`) + (city ? T(` • ליד ${city}`, ` • near ${city}`) : '');
  }
  if (view === 'prices') return T('חיפוש ודיווח מחיר', 'Search and report a price');
  return '';
}

/** Short segment names, once per button, and the pane's heading when it has none. */
export function paneHeading(paneId: 'panePrices' | 'paneStores'): void {
  const pane = document.getElementById(paneId);
  if (!pane) return;
  for (const b of pane.querySelectorAll<HTMLElement>('[data-view]')) {
    const names = SEGMENT_NAMES[b.dataset.view ?? ''];
    // The data-r2seg mark keeps a later call from overwriting text the pane has since put on the
    // button. Buttons the pane creates anew carry no mark and get the short name again.
    if (!names || b.dataset.r2seg) continue;
    b.dataset.r2seg = '1';
    b.textContent = T(names[0], names[1]);
  }
  // This check comes after the renaming, so new buttons get their names even when the heading is
  // still there. An existing heading is not updated, so a change of view shows up only once the
  // pane's content has been redrawn.
  if (pane.querySelector(':scope > .r2ph')) return;
  const view = paneId === 'panePrices' ? 'prices' : storesView(pane);
  const title = HEADINGS[view];
  if (!title) return;
  const sub = subtitle(view);
  pane.prepend(
    toNodes(
      html`<div class="r2ph"><h1 class="r2pt">${T(title[0], title[1])}</h1>${sub ? html`<p class="r2ps">${sub}</p>` : ''}</div>`,
    ),
  );
}

// ---- start --------------------------------------------------------------------------------------

let started = false;

// The wrapper is installed on import but does nothing extra until startCards has set the flag, so
// other layouts keep the plain render. The pane has to be drawn by prev first, and the card is
// then added to it.
renderHist.wrap((prev) => () => {
  const r = prev();
  if (started) guard('history card', drawHistCard);
  return r;
});

renderHome.wrap((prev) => () => {
  const r = prev();
  if (started) guard('home', () => drawHome());
  return r;
});

// As a constant tuple list, each id keeps its literal type, which paneHeading requires.
for (const [fn, id] of [
  [renderPrices, 'panePrices'],
  [renderStores, 'paneStores'],
] as const)
  fn.wrap(
    (prev) => () => {
      const r: unknown = prev();
      if (!started) return r as undefined;
      guard('heading', () => paneHeading(id));
      // A render that returns a promise may replace the pane's content later and wipe the heading
      // drawn a moment ago, so it is drawn again once the promise resolves. If the first one
      // survived, paneHeading adds no second.
      if (r instanceof Promise) void r.then(() => guard('heading', () => paneHeading(id)));
      return r as undefined;
    },
    { label: `the heading of ${id}` },
  );

export function startCards(): void {
  // The flag keeps a second call from adding the listeners twice, which would open and at once
  // close a history row on a single tap. When the class r2 is missing the flag stays false, so a
  // later call can still start the cards.
  if (started || !isR2()) return;
  started = true;
  document.getElementById('paneHome')?.addEventListener('click', onHomeClick);
  document.getElementById('paneHist')?.addEventListener('click', onHistClick);
}

// Runs during import, so it takes effect only if the body has the class r2 by then.
startCards();
