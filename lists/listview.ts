// The list pane `paneList`: the list bar, and the items either as chat bubbles (open ones from the
// other side, bought ones on the user's side) or as rows under their categories. Every call draws
// from the device state; a row whose markup did not change stays the element it was (so a tick on
// a long list redraws a row, not the list), and item texts only ever reach the page escaped.

import { session } from '../account/session.ts';
import type { QelClient } from '../backend/client/index.ts';
import { dueItems, usualStore } from '../home/slots.ts';
import { hasBasket, srvCfg, srvHas, srvShown } from '../prices/slots.ts';
import { chain } from '../shell/chain.ts';
import { type KeyedCache, type KeyedPart, syncChildren } from '../shell/keyed.ts';
import { prefs } from '../shell/prefs.ts';
import { countText, fmtTime, type Html, html, ITEM, setHtml, T, toNodes, trusted } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { CATE, CATS, OTHER } from './catalog.ts';
import { curList } from './current.ts';
import type { ListItem, ShoppingList } from './records.ts';
import { save, state } from './state.ts';

/** English names of the categories, for the headings of an English page (the data stays Hebrew). */
export const CAT_EN: Readonly<Record<string, string>> = {
  'מוצרי חלב': 'Dairy',
  ירקות: 'Vegetables',
  פירות: 'Fruit',
  לחמים: 'Bread',
  'בשר ועוף': 'Meat & poultry',
  דגים: 'Fish',
  שתייה: 'Drinks',
  'רטבים וממרחים': 'Sauces & spreads',
  שימורים: 'Canned food',
  'מאפים וחטיפים': 'Snacks & pastries',
  'מוצרי ניקיון': 'Cleaning',
  היגיינה: 'Hygiene',
  'בריאות ותרופות': 'Pharmacy',
  'ויטמינים ותוספים': 'Vitamins',
  'מזון בריאות': 'Health food',
  [OTHER]: 'Other',
};

export function catLabel(category: string): string {
  return T(category, CAT_EN[category] ?? category);
}

/** The category an item is listed under: its own when it is one of `CATS`, else "אחר". */
export function catOf(item: ListItem): string {
  return typeof item.c === 'string' && CATS.includes(item.c) ? item.c : OTHER;
}

function qtyText(item: ListItem): string {
  return typeof item.q === 'string' ? item.q.trim() : '';
}

/** −, the quantity "×{q}" (×1 when empty) and +. */
export function qtyCtl(item: ListItem): Html {
  const q = qtyText(item);
  return html`<span class="qc"><button type="button" class="qcBtn" data-act="minus" aria-label="${T('פחות', 'Less')}">−</button><button type="button" class="qcVal" data-act="qty" title="${T('לשנות כמות', 'Change quantity')}">×${q || '1'}</button><button type="button" class="qcBtn" data-act="plus" aria-label="${T('יותר', 'More')}">+</button></span>`;
}

/** Where the household usually buys an open item, when the home knows it. */
export function itemHint(item: ListItem): Html {
  if (item.done) return html``;
  let store = '';
  try {
    store = usualStore(item.n) || '';
  } catch {
    store = '';
  }
  if (!store) return html``;
  return html`<span class="hint" title="${T('איפה קונים את זה בדרך כלל', 'Where you usually buy it')}">🏪 ${store}</span>`;
}

/**
 * Whether the cheapest-store pill is shown: prices are shown, the stores tab can compare, and the
 * promotion is on and not over.
 */
export function cheapPromoOn(now: Date = new Date()): boolean {
  if (!srvShown() || !srvHas('storesCmp')) return false;
  const cfg = srvCfg();
  if (cfg?.promo_off) return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(cfg?.promo_until ?? ''));
  if (!m) return true;
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999);
  return now.getTime() <= end.getTime();
}

export function cheapPill(): Html {
  if (!cheapPromoOn()) return html``;
  return html`<button type="button" class="pill cheap" data-act="cheap" title="${T('השוואת מחירים בכל החנויות', 'Compare prices in every store')}">💰 ${T('איפה הכי זול', 'Cheapest')}</button>`;
}

/**
 * A row's markup with its first match of `anchor` replaced by `edit` of that match: the links that
 * add to the rows drawn here find their place by the rows' own fixed markup.
 */
export function editFirst(markup: Html, anchor: RegExp, edit: (found: Html) => Html): Html {
  const m = anchor.exec(markup.markup);
  if (!m) return markup;
  const end = m.index + m[0].length;
  const put = edit(trusted(m[0])).markup;
  return trusted(markup.markup.slice(0, m.index) + put + markup.markup.slice(end));
}

function nameOf(item: ListItem): string {
  return typeof item.n === 'string' ? item.n : '';
}

/** One row of the category view. */
export const itemRow = chain('itemRow', (item: ListItem): Html => {
  const q = qtyText(item);
  return html`<div class="row${item.done ? ' done' : ''}" data-id="${item.id}"><label class="ck"><input type="checkbox" data-act="tick" aria-label="${T('נקנה', 'Bought')}"${item.done ? html` checked` : ''}></label><span class="emo" aria-hidden="true">${item.e}</span><span class="nm" data-edit role="button" tabindex="0">${nameOf(item)}</span>${itemHint(item)}<span class="grow"></span>${item.done ? (q ? html`<span class="qv">×${q}</span>` : '') : qtyCtl(item)}<button type="button" class="del" data-act="del" aria-label="${T('מחיקה', 'Delete')}">✕</button></div>`;
});

/** One bubble of the chat view. */
export const bubble = chain('bubble', (item: ListItem): Html => {
  const q = qtyText(item);
  const done = item.done === true;
  const note = typeof item.note === 'string' && item.note.trim() ? item.note : '';
  const tickTitle = done ? T('לבטל סימון', 'Unmark') : T('קניתי ✓', 'Bought ✓');
  const time = fmtTime(item.ts > 0 ? item.ts : Date.now());
  const second = done
    ? html`${q ? html`<span class="qv">×${q}</span>` : ''}<span class="dbl" title="${T('נקנה', 'Bought')}">✓✓</span>`
    : html`${qtyCtl(item)}${itemHint(item)}`;
  return html`<div class="bub ${done ? 'done' : 'open'}" data-id="${item.id}"><div class="bTop"><button type="button" class="tick" data-act="tick" aria-pressed="${done ? 'true' : 'false'}" title="${tickTitle}" aria-label="${tickTitle}">${done ? '✓' : ''}</button><span class="emo" aria-hidden="true">${item.e}</span><span class="nmWrap"><span class="nm" data-edit role="button" tabindex="0" title="${T('לחצו לעריכה', 'Tap to edit')}">${nameOf(item)}</span>${note ? html`<small class="note">${note}</small>` : ''}</span></div><div class="bBot">${second}<span class="grow"></span><time class="tm">${time}</time><button type="button" class="del" data-act="del" title="${T('מחיקה', 'Delete')}" aria-label="${T('מחיקה', 'Delete')}">✕</button></div></div>`;
});

function dueCount(): number {
  try {
    const due = dueItems();
    return Array.isArray(due) ? due.length : 0;
  } catch {
    return 0;
  }
}

function emptyList(): Html {
  const helpers: Html[] = [];
  const pill = cheapPill();
  if (pill.markup) helpers.push(pill);
  if (Array.isArray(state.history) && state.history.length > 0)
    helpers.push(
      html`<button type="button" class="pill" data-act="reorder">🔁 ${T('להוסיף את הקנייה הקודמת', 'Add my previous shopping')}</button>`,
    );
  const due = dueCount();
  if (due > 0)
    helpers.push(
      html`<button type="button" class="pill" data-act="due">⏰ ${T(`מה כנראה נגמר (${due})`, `Probably running out (${due})`)}</button>`,
    );
  return html`<div class="empty"><p class="emptyHead">${T('הרשימה ריקה 🛒', 'Your list is empty 🛒')}</p><p class="emptySub">${T('כתבו למטה מה צריך — או שאלו את קאלי 👩‍🍳', 'Type below what you need — or ask Qeli 👩‍🍳')}</p>${helpers.length ? html`<div class="helpers">${helpers}</div>` : ''}</div>`;
}

/** The list bar: progress, the tip, the progress bar, and the basket, pill and finish buttons. */
export function listBar(list: ShoppingList): Html {
  const all = list.items.length;
  const done = list.items.filter((it) => it.done).length;
  const open = all - done;
  let progress: Html;
  if (done > 0)
    progress = html`<span class="prog">🛒 ${T(`קנית ${done} מתוך ${all}`, `Bought ${done} of ${all}`)}</span>`;
  else if (prefs.noTick66)
    progress = html`<span class="prog">🛒 ${T(`${countText(all, ITEM)} ברשימה`, `${countText(all, ITEM)} on the list`)}</span>`;
  else {
    const hide = T('להסתיר את ההסבר', 'Hide this tip');
    progress = html`<span class="prog tip">🛒 ${T('מסמנים ✓ ליד מה שקנית — אפשר לקנות בכמה חנויות', 'Tick ✓ what you bought — shop across several stores')}</span><button type="button" class="tipX" data-act="tipoff" title="${hide}" aria-label="${hide}">✕</button>`;
  }
  const pct = all ? Math.round((100 * done) / all) : 0;
  const buttons: Html[] = [];
  const pill = cheapPill();
  // The basket comparison stands in for the cheapest-store pill wherever that pill is not shown.
  if (open > 0 && session.sb && session.authUser && !pill.markup && hasBasket())
    buttons.push(
      html`<button type="button" class="pill" data-act="basket" title="${T('איפה הכי זול לקנות את הרשימה', 'Where is this list cheapest')}">💰 ${T('איפה הכי זול?', 'Cheapest store?')}</button>`,
    );
  if (pill.markup) buttons.push(pill);
  if (done > 0)
    buttons.push(
      html`<button type="button" class="pill finish" data-act="finish">✅ ${open > 0 ? T('סיום — רק מה שקניתי', 'Finish — only what I bought') : T('סיום קנייה', 'Finish shopping')}</button>`,
    );
  return html`<div class="lbar"><div class="lbarTop">${progress}</div><div class="pbar" role="progressbar" aria-label="${T('התקדמות הקנייה', 'Shopping progress')}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="inline-size:${pct}%"></i></div><div class="lbarBtns">${buttons}</div></div>`;
}

/** The category view's sections: each category with items, its heading first, then its rows. */
function categoryParts(list: ShoppingList): { cat: string; head: Html; rows: KeyedPart[] }[] {
  const groups = new Map<string, ListItem[]>(CATS.map((c) => [c, []]));
  for (const it of list.items) groups.get(catOf(it))?.push(it);
  const out: { cat: string; head: Html; rows: KeyedPart[] }[] = [];
  for (const [c, items] of groups) {
    if (!items.length) continue;
    out.push({
      cat: c,
      head: html`<h3 class="catHead"><span aria-hidden="true">${CATE[c]}</span> ${catLabel(c)} (${items.length})</h3>`,
      rows: items.map((it) => ({ key: it.id, markup: itemRow(it) })),
    });
  }
  return out;
}

const DIVIDER = '\u0000divider';
const HEAD = '\u0000head';

/** The chat view's rows: the open items, the divider, the bought ones. */
function chatParts(list: ShoppingList, divider: boolean): KeyedPart[] {
  const open = list.items.filter((it) => !it.done);
  const done = list.items.filter((it) => it.done);
  const parts = open.map((it) => ({ key: it.id, markup: bubble(it) }));
  if (done.length && divider)
    parts.push({
      key: DIVIDER,
      markup: html`<div class="divider"><span>${T('נקנו ✓', 'Bought ✓')}</span></div>`,
    });
  for (const it of done) parts.push({ key: it.id, markup: bubble(it) });
  return parts;
}

// ---- drawing the pane, keeping what did not change -------------------------------------------------

/** What the last drawing of the pane put there: its view, the bar and the view's container. */
let drawn: { view: 'chat' | 'cats'; bar: Element; barMarkup: string; body: Element } | null = null;
/** The chat view's rows, or the category view's sections, by key. */
const bodyParts: KeyedCache = new Map();
/** The heading and rows of each category section, by category. */
const sectionParts = new Map<string, KeyedCache>();

function forget(): void {
  drawn = null;
  bodyParts.clear();
  sectionParts.clear();
}

/** The element that holds the chat view's rows: the view itself, or a card around them. */
function rowHolder(body: Element): Element {
  for (const { el } of bodyParts.values()) {
    const parent = el.parentElement;
    if (parent && el.hasAttribute('data-id') && body.contains(parent)) return parent;
  }
  return body;
}

/** Draws the view's rows into its container; false when they could not be kept apart. */
function syncView(body: Element, list: ShoppingList, view: 'chat' | 'cats'): boolean {
  if (view === 'chat') {
    const holder = rowHolder(body);
    return syncChildren(holder, chatParts(list, holder === body), bodyParts);
  }
  const sections = categoryParts(list);
  const shells = sections.map((s) => ({ key: s.cat, markup: html`<section class="cat"></section>` }));
  if (!syncChildren(body, shells, bodyParts)) return false;
  for (const s of sections) {
    const el = bodyParts.get(s.cat)?.el;
    let cache = sectionParts.get(s.cat);
    if (!cache) {
      cache = new Map();
      sectionParts.set(s.cat, cache);
    }
    if (!el || !syncChildren(el, [{ key: HEAD, markup: s.head }, ...s.rows], cache)) return false;
  }
  for (const c of [...sectionParts.keys()]) if (!bodyParts.has(c)) sectionParts.delete(c);
  return true;
}

/** The list bar and the items; rows whose markup is unchanged stay as they are. */
function drawItems(pane: HTMLElement, list: ShoppingList): void {
  const view = state.group === true ? 'cats' : 'chat';
  const bar = listBar(list);
  const d = drawn;
  if (d && d.view === view && d.bar.parentElement === pane && d.body.parentElement === pane) {
    if (d.barMarkup !== bar.markup) {
      const fresh = toNode(bar);
      if (fresh) {
        d.bar.replaceWith(fresh);
        d.bar = fresh;
        d.barMarkup = bar.markup;
      }
    }
    if (d.bar.parentElement === pane && syncView(d.body, list, view)) return;
  }
  forget();
  setHtml(pane, html`${bar}<div class="${view}"></div>`);
  const [barEl, body] = [...pane.children];
  if (!barEl || !body) return;
  drawn = { view, bar: barEl, barMarkup: bar.markup, body };
  if (!syncView(body, list, view)) {
    forget();
    setHtml(pane, html`${bar}${view === 'cats' ? categoryView(list) : chatView(list)}`);
  }
}

function toNode(markup: Html): Element | null {
  const f = toNodes(markup);
  return f.children.length === 1 && f.childNodes.length === 1 ? f.children[0] : null;
}

function categoryView(list: ShoppingList): Html {
  return html`<div class="cats">${categoryParts(list).map((s) => html`<section class="cat">${s.head}${s.rows.map((r) => r.markup)}</section>`)}</div>`;
}

function chatView(list: ShoppingList): Html {
  return html`<div class="chat">${chatParts(list, true).map((p) => p.markup)}</div>`;
}

const DOODLES = ['🍅', '🥕', '🍞', '🥛', '🍎', '🧀', '🍇', '🥑', '🍋', '🥒', '🍉', '🥨'];
const DOODLE_COUNT = 22;
const doodleMarks = new Map<string, Html>();

// The marks are scattered once per pane and kept for the page's life: the pane is drawn again on
// every change, and marks that jumped with every tick would look like flicker.
function marksFor(key: string): Html {
  let marks = doodleMarks.get(key);
  if (!marks) {
    const parts: Html[] = [];
    for (let i = 0; i < DOODLE_COUNT; i++) {
      const right = (Math.random() * 90).toFixed(1);
      const top = (Math.random() * 95).toFixed(1);
      const size = Math.round(16 + Math.random() * 20);
      parts.push(
        html`<span style="inset-inline-end:${right}%;inset-block-start:${top}%;font-size:${size}px">${DOODLES[i % DOODLES.length]}</span>`,
      );
    }
    marks = html`${parts}`;
    doodleMarks.set(key, marks);
  }
  return marks;
}

/** The faint food doodle behind a pane's content; every pane drawing calls it last. */
export const doodleBg = chain('doodleBg', (pane: HTMLElement): void => {
  pane.classList.add('dood');
  let layer = pane.querySelector<HTMLElement>(':scope > .doodle');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'doodle';
    layer.setAttribute('aria-hidden', 'true');
    pane.prepend(layer);
  }
  // The marks stay for the page's life: drawn into a layer once, not on every redraw.
  const key = pane.id || 'pane';
  if (layer.dataset.marks !== key) {
    setHtml(layer, marksFor(key));
    layer.dataset.marks = key;
  }
});

/** Draws the pane `paneList` for the current list. */
export const renderList = chain('renderList', (): void => {
  const pane = document.getElementById('paneList');
  if (!pane) return;
  const list = curList();
  if (!list.items.length) {
    forget();
    setHtml(pane, emptyList());
  } else drawItems(pane, list);
  doodleBg(pane);
  document.getElementById('btnGroup')?.setAttribute('aria-pressed', String(state.group === true));
});

type ProfilesClient = Pick<QelClient, 'from'>;

function client(): ProfilesClient | null {
  const sb = session.sb as Partial<ProfilesClient> | null;
  return sb && typeof sb.from === 'function' ? (sb as ProfilesClient) : null;
}

/** Writes the view choice to the user's profile; failures are ignored. */
export async function groupToCloud(userId: string | null | undefined): Promise<void> {
  const sb = client();
  if (!sb || !userId) return;
  try {
    await sb
      .from('profiles')
      .update({ list_by_cat: state.group === true })
      .eq('id', userId);
  } catch {
    // The device keeps its choice; the next toggle writes again.
  }
}

/**
 * After sign-in: takes the profile's view choice when it differs from the device's, or uploads the
 * device's category view when the profile has never held a choice. Failures are ignored.
 */
export async function groupFromCloud(userId: string | null | undefined): Promise<void> {
  const sb = client();
  if (!sb || !userId) return;
  try {
    const { data, error } = await sb.from('profiles').select('list_by_cat').eq('id', userId).maybeSingle();
    if (error || !data) return;
    const v = data.list_by_cat;
    if (v === null || v === undefined) {
      if (state.group === true) await groupToCloud(userId);
      return;
    }
    if (typeof v === 'boolean' && v !== (state.group === true)) {
      state.group = v;
      save(true);
      renderList();
    }
  } catch {
    // The device's own choice stays.
  }
}

/** The view button `btnGroup`: category view or chat view. */
export function toggleGroup(): void {
  state.group = state.group !== true;
  flash(state.group ? T('🗂️ תצוגת קטגוריות', '🗂️ Category view') : T("💬 תצוגת צ'אט", '💬 Chat view'));
  save(true);
  renderList();
  void groupToCloud(session.authUser?.id);
}

/** The dark-mode button `btnDark`; the colour themes wrap it to apply their theme again. */
export const toggleDark = chain('toggleDark', (): void => {
  state.dark = state.dark !== true;
  document.body.classList.toggle('dark', state.dark);
  save(true);
});
