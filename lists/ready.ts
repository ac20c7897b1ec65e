// Ready lists: the built-in table of Shabbat, holiday and event lists (or the site's own from the
// configuration), the picker, and adding the ticked products. What is already open on the list or
// marked at home comes unticked; the marks are taken when a ready list is chosen.
import { addMany } from '../home/slots.ts';
import { sheet165 } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { type Html, html, setHtml, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { emojiOf, pantryHas } from './catalog.ts';
import { curList } from './current.ts';
import { readyConfig, readyShow } from './helpers-open.ts';
import { NO_ADD } from './ops.ts';
import { isRec, type ShoppingList } from './records.ts';
import { render } from './render.ts';
import { applyReadyLists } from './slots.ts';
import { save, state } from './state.ts';
import './helpers.css';
import { clockNow } from '../sync/clock.ts';

/** One ready list: its emoji, its name (shown as it is in both languages), its products by line. */
export interface ReadyList {
  e: string;
  n: string;
  items: string;
}

/**
 * Turns the table's " · " separators into line breaks, so a built-in list has the same form that
 * `readyItems165` splits: "a · b" is stored as two lines. The spaces belong to the separator; a
 * dot without them stays inside the name.
 */
const r = (e: string, n: string, items: string): ReadyList => ({
  e,
  n,
  items: items.split(' · ').join('\n'),
});

const BUILT_IN: readonly ReadyList[] = [
  r(
    '🕯️',
    'שבת',
    'חלות · יין לקידוש · נרות שבת · עוף · דגים · תפוחי אדמה · בצל · גזר · ביצים · חומוס · טחינה · סלטים · קוגל · בשר לחמין · שעועית · גריסים · עוגה · שתייה · מפיות · כלים חד פעמיים · נייר אלומיניום',
  ),
  r(
    '🍎',
    'ראש השנה',
    'תפוחים · דבש · רימונים · תמרים · סילקא · כרתי · גזר · דלעת · ראש דג · חלות עגולות · יין לקידוש · נרות · עוף · בשר · עוגת דבש · פירות חדשים',
  ),
  r(
    '🌿',
    'סוכות',
    'חלות · יין לקידוש · נרות · עוף · בשר · תפוחי אדמה · סלטים · שתייה · כלים חד פעמיים · מפות חד פעמיות · עוגות · פירות',
  ),
  r(
    '🕎',
    'חנוכה',
    'סופגניות · שמן זית · שמן לטיגון · תפוחי אדמה · בצל · קמח · ביצים · שמנת חמוצה · נרות חנוכה · פתילות · מטבעות שוקולד',
  ),
  r(
    '🎭',
    'פורים',
    'יין · חלות · עוף · בשר · אוזני המן · שוקולדים · חטיפים · שתייה קלה · מגשי משלוח מנות · צלופן · סלסילות · כלים חד פעמיים',
  ),
  r(
    '🍷',
    'פסח',
    'מצות שמורות · יין · מיץ ענבים · חזרת · חסה · כרפס · ביצים · זרוע · חרוסת · אגוזים · תפוחים · קמח מצה · תפוחי אדמה · עוף · בשר · שמן כשר לפסח · מלח · סוכר · נייר כסף · כלים חד פעמיים',
  ),
  r(
    '🧀',
    'שבועות',
    'גבינה לבנה · גבינה צהובה · שמנת מתוקה · שמנת חמוצה · חמאה · בצק עלים · עוגת גבינה · לזניה · פסטה · חלב · ביצים · ירקות לסלט · פירות',
  ),
  r(
    '🛒',
    'קנייה שבועית בסיסית',
    "חלב · לחם · ביצים · גבינה לבנה · קוטג' · עגבניות · מלפפונים · בצל · תפוחי אדמה · בננות · תפוחים · אורז · פסטה · שמן · סוכר · קפה · נייר טואלט · סבון כלים",
  ),
  r(
    '🔥',
    'מנגל',
    'פחמים · מצת · סטייקים · קבבים · כנפיים · פרגיות · פיתות · חומוס · טחינה · סלטים · בצל · עגבניות · שתייה · כלים חד פעמיים · מפות חד פעמיות',
  ),
];

/**
 * Kept apart from `BUILT_IN` because these join both tables one by one in the loop below, each
 * under its own condition.
 */
const EVENT_LISTS: readonly ReadyList[] = [
  r(
    '👶',
    'ברית',
    'לחמניות · ביצים · דגים · סלטים · גבינה לבנה · עוגה · יין לקידוש · שתייה · קפה · כלים חד פעמיים · מפות חד פעמיות',
  ),
  r(
    '📖',
    'בר מצווה',
    'לחמניות · מנה ראשונה · עוף · אורז · סלטים · שתייה · יין · קינוח · כלים חד פעמיים · מפות חד פעמיות · ממתקים לזריקה',
  ),
  r(
    '💍',
    'שבע ברכות',
    'חלות · יין · דגים · עוף · אורז · סלטים · שתייה · קינוח · כלים חד פעמיים · מפות חד פעמיות',
  ),
  r(
    '🍰',
    'קידוש בבית הכנסת',
    'יין לקידוש · מיץ ענבים · עוגה · מאפים · קוגל · חמין מוכן · חטיפים · שתייה · כלים חד פעמיים',
  ),
];

/** The built-in table, kept for the back office's reset; configuration never replaces it. */
export const READY165_DEFAULT: ReadyList[] = [...BUILT_IN];
/** The live table the picker shows. */
export const READY165: ReadyList[] = [...BUILT_IN];

// The event lists join the live table only while it still matches the built-in one.
for (const ev of EVENT_LISTS) {
  // The name is the key here: a list whose name the table already has is not added twice.
  if (!READY165_DEFAULT.some((l) => l.n === ev.n)) READY165_DEFAULT.push(ev);
  // The default table has just grown by one, so the live one must be exactly one shorter to count
  // as still in step. With 9 lists in each, the first event makes the default 10, and 9 === 10 - 1
  // lets it join; a live table of any other length gets no event lists.
  if (!READY165.some((l) => l.n === ev.n) && READY165.length === READY165_DEFAULT.length - 1)
    READY165.push(ev);
}

/** The product names of a ready list, in order, trimmed, without empty lines. */
export function readyItems165(list: Partial<ReadyList> | null | undefined): string[] {
  // A missing list or a non-text `items` becomes an empty text, which ends as an empty array, so
  // callers can count and map the result without a check.
  const items = typeof list?.items === 'string' ? list.items : '';
  // Accepts every style of line break. Repeated names stay, each with its own position, and the
  // checkboxes refer to names by that position.
  return items
    .split(/\r\n|\r|\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Replaces the live table with the configuration's lists; records that are not lists are left out. */
function replaceTable(lists: readonly unknown[]): void {
  // Fields that are not text become empty rather than dropping the record, so a list without a
  // name or products still takes its place in the table.
  const clean = lists.filter(isRec).map((l) => ({ e: text(l.e), n: text(l.n), items: text(l.items) }));
  // When no record is usable the present table stays, so the picker does not end up empty.
  if (!clean.length) return;
  // Changes the array in place: `READY165` is an exported constant, and whoever holds it sees the
  // new lists.
  READY165.splice(0, READY165.length, ...clean);
}

// Covers a configuration that was already there when this module loads; the wrapper below takes
// the later ones. It runs after the event lists have joined, so they are not appended to the
// site's own table.
if (readyConfig.lists?.length) replaceTable(readyConfig.lists);
// The table is replaced before the previous handler runs. That handler is called with the same
// value in every case, even when it is empty or not an array.
applyReadyLists.wrap((prev) => (lists) => {
  if (Array.isArray(lists) && lists.length) replaceTable(lists);
  prev(lists);
});

const CARD = 'ready165';
const sign = (l: ReadyList): string => l.e.trim() || '📋';

function choiceBody(): Html {
  // Each button carries its list's index in `READY165`, which the click handler in `showPicker`
  // uses to find the list again.
  return html`<p class="r165lead">${T('בוחרים רשימה, מורידים את מה שלא צריך, ומוסיפים בלחיצה.', "Pick a list, untick what you don't need, and add.")}</p><div class="r165grid">${READY165.map(
    (l, i) =>
      html`<button type="button" class="r165pick" data-r165="${i}"><span class="r165e" aria-hidden="true">${sign(l)}</span><b>${l.n}</b><small>${readyItems165(l).length} ${T('מוצרים', 'items')}</small></button>`,
  )}</div>`;
}

function productsBody(names: readonly string[], list: ShoppingList): Html {
  // Only items not yet done count, by exact name: a product already ticked off on the list is
  // offered ticked again.
  const open = new Set(list.items.filter((it) => !it.done).map((it) => it.n));
  const rows = names.map((n, i) => {
    let note = '';
    // The first match wins, so a product both open on the list and at home is noted as listed.
    if (open.has(n)) note = T('כבר ברשימה', 'already listed');
    else if (pantryHas(n)) note = T('יש בבית', 'at home');
    // The note also decides the tick: a row with a note starts unticked. `data-r165i` is the
    // position in `names`, from which `addTicked` recovers the product.
    return html`<label class="r165row"><input type="checkbox" data-r165i="${i}"${note ? '' : html` checked`}> <span aria-hidden="true">${emojiOf(n)}</span> ${n}${note ? html` <small class="r165note">(${note})</small>` : ''}</label>`;
  });
  return html`<div class="r165all"><button type="button" class="pill" data-r165all="1">✔ ${T('הכל', 'All')}</button><button type="button" class="pill" data-r165all="0">✖ ${T('כלום', 'None')}</button></div><div class="r165rows">${rows}</div><div class="r165add"><button type="button" class="btnMain" data-r165add="cur">➕ ${T('לרשימה', 'To list')} "${list.name}"</button><button type="button" class="h26btn" data-r165add="new">📝 ${T('רשימה חדשה', 'New list')}</button></div>`;
}

function addTicked(card: HTMLElement, ready: ReadyList, names: readonly string[], asNew: boolean): void {
  if (!can15('add')) {
    flash(NO_ADD());
    return;
  }
  // The ticks live only in the checkboxes, so they are read from the card at the moment of adding;
  // an index that leads to no name is dropped.
  const picked = [...card.querySelectorAll<HTMLInputElement>('input[data-r165i]')]
    .filter((box) => box.checked)
    .map((box) => names[Number(box.dataset.r165i)])
    .filter((n): n is string => typeof n === 'string');
  // Checked before a new list is made, so adding nothing leaves no empty list behind and the card
  // stays open.
  if (!picked.length) {
    flash(T('לא נבחרו מוצרים', 'Nothing selected'));
    return;
  }
  // The new list is stored and made active first, because the steps below work on the current list
  // rather than on this object.
  if (asNew) {
    const list: ShoppingList = { id: uid(), name: ready.n.slice(0, 40), created: clockNow(), items: [] };
    state.lists.push(list);
    state.active = list.id;
  }
  // Counted after a possible switch to the new list. The message reports the growth, not the
  // number of ticks: a list going from 12 to 15 items gives 3, however many were ticked.
  const before = curList().items.length;
  addMany(picked.map((n) => ({ n, q: '' })));
  save();
  render();
  setTab('list');
  card.remove();
  const list = curList();
  const k = list.items.length - before;
  flash(`📋 ${T(`נוספו ${k} מוצרים לרשימה "${list.name}"`, `Added ${k} items to "${list.name}"`)}`);
}

function showPicker(): void {
  const card = sheet165(CARD, html`📋 ${T('רשימות מוכנות', 'Ready lists')}`, choiceBody());
  const title = card.querySelector('.qp15title');
  const body = card.querySelector('.qp15body');
  // Stays null until a list is chosen. Holding the names here keeps the checkbox positions valid
  // even if the live table is replaced while the card is open.
  let chosen: { ready: ReadyList; names: string[] } | null = null;
  // One listener on the card serves both views, since choosing a list replaces only the contents
  // of the title and body.
  card.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t || !title || !body) return;
    const pick = t.closest<HTMLElement>('[data-r165]');
    if (pick) {
      const ready = READY165[Number(pick.dataset.r165)];
      if (!ready) return;
      chosen = { ready, names: readyItems165(ready) };
      setHtml(title, html`${sign(ready)} ${ready.n}`);
      setHtml(body, productsBody(chosen.names, curList()));
      return;
    }
    const all = t.closest<HTMLElement>('[data-r165all]');
    if (all) {
      // "All" also ticks the rows that started unticked because of a note.
      for (const box of body.querySelectorAll<HTMLInputElement>('input[data-r165i]'))
        box.checked = all.dataset.r165all === '1';
      return;
    }
    const add = t.closest<HTMLElement>('[data-r165add]');
    if (add && chosen) addTicked(card, chosen.ready, chosen.names, add.dataset.r165add === 'new');
  });
}

// The previous handler is dropped, not called: `showPicker` takes its place entirely.
readyShow.wrap(() => showPicker);
