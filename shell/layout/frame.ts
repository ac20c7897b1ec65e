// Layout 2.0: the phone and desktop modes (root classes `r2m` / `r2d`), the header with the tabs in
// it (desktop) or the bottom tab bar (phone), the list heading, the item card, the lists column and
// the docked assistant. It adds no operation of its own: every control clicks or calls what the
// page already offers. Nothing here runs unless the body carries `r2`, and every style of it sits
// under that class, so without it the previous arrangement stays exactly as it was.
import { afterEnter } from '../../account/boot.ts';
import { isGuest27 } from '../../account/guests.ts';
import { hasMe } from '../../account/slots.ts';
import { openBot } from '../../assistant/slots.ts';
import { addMany, dupList } from '../../home/slots.ts';
import { curList } from '../../lists/current.ts';
import { renderList } from '../../lists/listview.ts';
import { type HistoryEntry, isRec, type ListItem, numOr0 } from '../../lists/records.ts';
import { hasShop26, openShop26 } from '../../lists/slots.ts';
import { state } from '../../lists/state.ts';
import { uiCfg } from '../config.ts';
import { applyLang } from '../lang.ts';
import { prefs } from '../prefs.ts';
import { setTab, tabState } from '../tabs.ts';
import { countText, type Html, html, ITEM, setHtml, T, toNodes } from '../text.ts';
import { flash } from '../toast.ts';
import { hasIcon, icon } from './icons.ts';

/** From this inner width on, outside the Android app, the page is in desktop mode. */
export const DESKTOP_MIN = 1000;

/** The tabs layout 2.0 labels: short (bottom bar) and full (desktop header), and their icons. */
export const TAB_LABELS: Readonly<
  Record<string, { short: readonly [string, string]; full: readonly [string, string]; icon: string }>
> = {
  list: { short: ['רשימה', 'List'], full: ['הרשימה', 'List'], icon: 'list-todo' },
  prices: { short: ['מחירים', 'Prices'], full: ['מחירים וחנויות', 'Prices & stores'], icon: 'wallet' },
  home: { short: ['הבית שלי', 'My home'], full: ['הבית שלי', 'My home'], icon: 'house' },
  hist: { short: ['היסטוריה', 'History'], full: ['היסטוריה', 'History'], icon: 'clock' },
};

/** How many finished purchases the lists column shows. */
export const SIDE_HISTORY = 12;

/** The column's expanded rows and the one-time docking, for this page load. */
export const r2 = {
  listOpen: false,
  histOpen: new Set<number>(),
  docked: false,
};

const FOCUS_DROPS_MS = [60, 400, 1200];

export function isR2(): boolean {
  return document.body.classList.contains('r2');
}

/** Desktop: at least 1000 px wide and not inside the Android app (which is always phone mode). */
export function isDesktopWidth(width: number, inApp: boolean): boolean {
  return width >= DESKTOP_MIN && !inApp;
}

export function isDesktop(): boolean {
  return document.documentElement.classList.contains('r2d');
}

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`layout 2.0: ${what} failed`, err);
  }
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const ITEMS = (n: number) => countText(n, ITEM);

// ---- mode ---------------------------------------------------------------------------------------

/** Sets `r2d` or `r2m`, puts the tab bar in the header or at the bottom, and sets `--bb52`. */
export function applyMode(): void {
  const root = document.documentElement;
  const desk = isDesktopWidth(window.innerWidth, root.classList.contains('inapp'));
  root.classList.toggle('r2d', desk);
  root.classList.toggle('r2m', !desk);
  const tabs = el('tabs');
  if (tabs) {
    if (desk) {
      tabs.classList.remove('bot52');
      const row = document.querySelector<HTMLElement>('.hdrTop');
      const buttons = row?.querySelector<HTMLElement>(':scope > .hdrBtns') ?? null;
      if (row && tabs.parentElement !== row) row.insertBefore(tabs, buttons);
    } else {
      tabs.classList.add('bot52');
      const app = document.querySelector('.app');
      if (app && tabs.parentElement !== app) app.append(tabs);
    }
  }
  barHeight();
  relabelTabs();
  dockBot();
}

/** The bottom bar's height, for the floating things it would cover; 0 when it is not displayed. */
export function barHeight(): void {
  const tabs = el('tabs');
  const shown = !isDesktop() && tabs !== null && getComputedStyle(tabs).display !== 'none';
  const h = shown && tabs ? Math.round(tabs.getBoundingClientRect().height) : 0;
  document.documentElement.style.setProperty('--bb52', `${h}px`);
}

/** The order the tabs are seen in; the buttons stand in it, so the keyboard goes the same way. */
export const TAB_ORDER = ['list', 'prices', 'home', 'hist'] as const;

export function orderTabs(): void {
  const tabs = el('tabs');
  if (!tabs) return;
  const buttons = TAB_ORDER.map((t) => tabs.querySelector<HTMLElement>(`:scope > [data-tab="${t}"]`)).filter(
    (b): b is HTMLElement => b !== null,
  );
  const first = [...tabs.children].find((c) => buttons.includes(c as HTMLElement));
  if (!first) return;
  const mark = document.createComment('');
  first.before(mark);
  mark.replaceWith(...buttons);
}

/** Each tab's label in a span of its own, short or full by the mode; the line icon put back. */
export function relabelTabs(): void {
  const desk = isDesktop();
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-tab]')) {
    const entry = TAB_LABELS[b.dataset.tab ?? ''];
    if (!entry) continue;
    const part = b.querySelector<HTMLElement>('.tabLbl, .tlbl') ?? b;
    let span = part.querySelector<HTMLElement>(':scope > .r2tl');
    if (!span) {
      // The skeleton's label goes whole: its text and the line icon drawn for its emoji.
      for (const node of [...part.childNodes])
        if (
          node.nodeType === Node.TEXT_NODE ||
          (node instanceof SVGElement && node.classList.contains('ic2'))
        )
          node.remove();
      span = document.createElement('span');
      span.className = 'r2tl';
      part.append(span);
    }
    if (!part.querySelector(':scope > svg') && hasIcon(entry.icon)) span.before(toNodes(icon(entry.icon)));
    const [he, en] = desk ? entry.full : entry.short;
    span.textContent = T(he, en);
  }
}

// ---- docking the assistant ----------------------------------------------------------------------

/**
 * Docks the assistant beside the list once per page load: desktop, list tab, the assistant not
 * switched off and somebody entered. A guest is marked as docked and gets nothing.
 */
export function dockBot(): void {
  if (r2.docked || !isDesktop() || tabState.tab !== 'list' || uiCfg.botHidden === true) return;
  // Before anyone entered (the sign-in screen), it is not known yet whether this is a guest.
  if (!state.user) return;
  r2.docked = true;
  if (isGuest27()) return;
  try {
    openBot();
    const sheet = el('botSheet');
    if (sheet) {
      sheet.classList.remove('open');
      sheet.classList.add('r2dock');
      // A column beside the list, not a window that shuts the rest of the page out.
      sheet.querySelector('[aria-modal]')?.setAttribute('aria-modal', 'false');
    }
    // Docking must not leave the focus in the assistant's input, but what the user put there
    // (a tap, a word typed) stays: the Enter that follows is meant for it.
    let tapped = false;
    el('botText')?.addEventListener('pointerdown', () => (tapped = true), { once: true });
    for (const ms of FOCUS_DROPS_MS)
      setTimeout(() => {
        const input = el('botText') as HTMLTextAreaElement | null;
        if (input && document.activeElement === input && !tapped && !input.value) input.blur();
      }, ms);
  } catch (err) {
    console.error('layout 2.0: docking the assistant failed', err);
  }
}

// ---- the list heading, the card and the avatar --------------------------------------------------

/** The heading's count line: all items, and the bought ones when there are any. */
export function countLine(items: readonly ListItem[]): string {
  const n = items.length;
  const d = items.filter((it) => it.done).length;
  return ITEMS(n) + (d > 0 ? T(` • ${d} בעגלה`, ` • ${d} in the cart`) : '');
}

function drawHeading(): void {
  const list = curList();
  const title = el('r2ln');
  const count = el('r2ls');
  if (title)
    title.textContent = typeof list.name === 'string' && list.name.trim() ? list.name : T('רשימה', 'List');
  if (count) count.textContent = countLine(list.items);
}

/** A quantity of a number and a unit loses its "×" and reads right to left; a bare count keeps it. */
export function cardQty(text: string): { text: string; rtl: boolean } {
  const m = /^×\s*(\d+(?:[.,]\d+)?)\s+(\S.*)$/.exec(text.trim());
  return m ? { text: `${m[1]} ${m[2]}`, rtl: true } : { text, rtl: false };
}

/**
 * Moves the rows of the rows view into one card; the category groups keep their own cards. The
 * card stays across redraws (the list keeps unchanged rows in it), and each quantity is shown the
 * card's way once.
 */
export function makeCard(): void {
  const pane = el('paneList');
  if (!pane) return;
  const holder = pane.querySelector<HTMLElement>(':scope > .chat') ?? pane;
  const rows = [...holder.children].filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c.matches('.bub, .row'),
  );
  let card = holder.querySelector<HTMLElement>(':scope > .r2card');
  if (rows.length) {
    if (!card) {
      card = document.createElement('div');
      card.className = 'r2card';
      holder.insertBefore(card, rows[0]);
    }
    card.append(...rows);
  }
  if (!card) return;
  for (const row of card.children) {
    if (carded.has(row)) continue;
    carded.add(row);
    for (const q of row.querySelectorAll<HTMLElement>('.qcVal, .qv')) {
      const shown = cardQty(q.textContent ?? '');
      q.textContent = shown.text;
      if (shown.rtl) q.dir = 'rtl';
      q.classList.toggle('r2one', shown.text === '×1');
    }
  }
}

/** The rows whose quantities are shown the card's way already. */
const carded = new WeakSet<Element>();

export function avatarChar(): string {
  const name = typeof state.user?.name === 'string' ? state.user.name.trim() : '';
  return name ? (Array.from(name)[0] ?? '·') : '·';
}

function drawAvatar(): void {
  const av = el('r2av');
  if (!av) return;
  av.textContent = avatarChar();
  // It opens the personal area, and only that.
  av.hidden = !hasMe();
}

// ---- the lists column ---------------------------------------------------------------------------

function itemsOf(entry: HistoryEntry): Partial<ListItem>[] {
  const own = Array.isArray(entry.listItems) ? entry.listItems.filter(isRec) : [];
  return own.length ? own : (Array.isArray(entry.items) ? entry.items : []).filter(isRec);
}

/** The newest purchases that carry a time, newest first, at most `SIDE_HISTORY`. */
export function sideHistory(history: readonly unknown[] = state.history): HistoryEntry[] {
  return (Array.isArray(history) ? history : [])
    .filter((h): h is HistoryEntry => isRec(h) && numOr0(h.ts) > 0)
    .sort((a, b) => numOr0(b.ts) - numOr0(a.ts))
    .slice(0, SIDE_HISTORY);
}

function shortDate(ts: number): string {
  const en = prefs.lang === 'en';
  try {
    return new Date(ts).toLocaleDateString(en ? 'en-US' : 'he-IL', {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
    });
  } catch {
    return '';
  }
}

function itemLine(it: Partial<ListItem>): Html {
  const q = typeof it.q === 'string' ? it.q.trim() : '';
  const name = typeof it.n === 'string' ? it.n : '';
  return html`<li class="${it.done ? 'done' : ''}"><span class="r2e" aria-hidden="true">${it.e ?? ''}</span><bdi>${name}</bdi>${q && q !== '1' ? html` <span class="r2q">×${q}</span>` : ''}</li>`;
}

function listsMarkup(): Html {
  const cur = curList();
  const rows: Html[] = [];
  const open = r2.listOpen;
  rows.push(
    html`<button type="button" class="r2li on" data-r2l="cur" aria-expanded="${open ? 'true' : 'false'}" aria-current="true"><span class="r2lname"><bdi>${cur.name}</bdi></span><span class="r2lcount">${ITEMS(cur.items.length)}</span>${icon(open ? 'down' : 'chevron', 'r2ic r2arr')}</button>`,
  );
  if (open)
    rows.push(
      cur.items.length
        ? html`<ul class="r2items">${cur.items.map(itemLine)}</ul>`
        : html`<p class="r2empty">${T('הרשימה ריקה', 'The list is empty')}</p>`,
    );
  for (const l of state.lists) {
    if (!isRec(l) || l.id === cur.id) continue;
    const n = Array.isArray(l.items) ? l.items.length : 0;
    rows.push(
      html`<button type="button" class="r2li" data-r2l="go" data-r2id="${l.id}"><span class="r2lname"><bdi>${l.name}</bdi></span><span class="r2lcount">${n}</span></button>`,
    );
  }
  rows.push(
    html`<button type="button" class="r2new" data-r2l="new">+ ${T('רשימה חדשה', 'New list')}</button>`,
  );
  return html`${rows}`;
}

function historyMarkup(): Html {
  const shown = sideHistory();
  if (!shown.length) return html``;
  const rows = shown.map((h) => {
    const ts = numOr0(h.ts);
    const open = r2.histOpen.has(ts);
    const name = typeof h.listName === 'string' && h.listName.trim() ? h.listName : T('קנייה', 'Shopping');
    const store = typeof h.store === 'string' ? h.store.trim() : '';
    const items = itemsOf(h);
    const body = open
      ? html`<div class="r2hbody"><ul class="r2items">${items.map(itemLine)}</ul><div class="r2hbtns"><button type="button" class="r2mini" data-r2hdup="${ts}">📑 ${T('לרשימה חדשה', 'To a new list')}</button><button type="button" class="r2mini" data-r2hadd="${ts}">➕ ${T('להוסיף לנוכחית', 'Add to current')}</button></div></div>`
      : '';
    return html`<div class="r2hrow${open ? ' open' : ''}"><button type="button" class="r2hi" data-r2h="${ts}" aria-expanded="${open ? 'true' : 'false'}"><span class="r2hname"><bdi>${name}</bdi></span><span class="r2hmeta">${shortDate(ts)}${store ? html` · <bdi>${store}</bdi>` : ''}</span><span class="r2lcount">${items.length}</span></button>${body}</div>`;
  });
  const all = Array.isArray(state.history) && state.history.length > shown.length;
  return html`<h2 class="r2sh">${T('היסטוריית הרשימות', 'List history')}</h2><div class="r2hist">${rows}</div>${all ? html`<button type="button" class="r2all" data-r2all>${T('לכל ההיסטוריה', 'All history')} ←</button>` : ''}`;
}

/** Draws the lists column: the lists, the new-list button and the latest purchases. */
export function drawSide(): void {
  const side = el('r2side');
  if (!side) return;
  side.setAttribute('aria-label', T('הרשימות שלי', 'My lists'));
  setHtml(
    side,
    html`<h2 class="r2sh">${T('הרשימות שלי', 'My lists')}</h2><div class="r2lists">${listsMarkup()}</div>${historyMarkup()}`,
  );
}

function entryByTs(ts: unknown): HistoryEntry | undefined {
  const t = Number(ts);
  return (Array.isArray(state.history) ? state.history : []).find(
    (h): h is HistoryEntry => isRec(h) && numOr0(h.ts) === t,
  );
}

/** Adds a purchase's products to the current list and says how many were added. */
export function addEntryToCurrent(entry: HistoryEntry): number {
  const n = addMany(itemsOf(entry).map((it) => ({ n: it.n, q: it.q })));
  if (n > 0)
    flash(
      `➕ ${T(`הוספתי ${countText(n, ITEM)} לרשימה "${curList().name}"`, `Added ${countText(n, ITEM)}`)}`,
    );
  else flash(T('הכל כבר ברשימה ✔', 'Everything is already on the list ✔'));
  return n;
}

function onSideClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest?.('#r2side')) return;
  const list = t.closest<HTMLElement>('[data-r2l]');
  const hist = t.closest<HTMLElement>('[data-r2h]');
  const dup = t.closest<HTMLElement>('[data-r2hdup]');
  const add = t.closest<HTMLElement>('[data-r2hadd]');
  if (list?.dataset.r2l === 'cur') {
    r2.listOpen = !r2.listOpen;
    drawSide();
  } else if (list?.dataset.r2l === 'go') {
    r2.listOpen = false;
    const chip = [...document.querySelectorAll<HTMLElement>('#chips [data-list]')].find(
      (c) => c.dataset.list === list.dataset.r2id,
    );
    chip?.click();
  } else if (list?.dataset.r2l === 'new')
    document.querySelector<HTMLElement>('#chips [data-chip="new"]')?.click();
  else if (hist) {
    const ts = Number(hist.dataset.r2h);
    if (r2.histOpen.has(ts)) r2.histOpen.delete(ts);
    else r2.histOpen.add(ts);
    drawSide();
  } else if (dup) {
    const entry = entryByTs(dup.dataset.r2hdup);
    if (!entry) return;
    void dupList(entry.listName || T('קנייה', 'Shopping'), itemsOf(entry)).catch((err) =>
      console.error('layout 2.0: copying a purchase failed', err),
    );
    setTab('list');
  } else if (add) {
    const entry = entryByTs(add.dataset.r2hadd);
    if (entry) addEntryToCurrent(entry);
  } else if (t.closest('[data-r2all]')) setTab('hist');
}

// ---- the share row as a small window ------------------------------------------------------------

function shareRowOutside(e: Event): void {
  const row = el('shareRow');
  if (!row?.classList.contains('open')) return;
  const t = e.target as Element | null;
  if (!t?.closest) return;
  if (row.contains(t) || t.closest('#r2share, #btnShare, [data-fwd="btnShare"]')) return;
  el('btnShare')?.click();
}

function shareRowEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !el('shareRow')?.classList.contains('open')) return;
  el('btnShare')?.click();
}

// ---- start --------------------------------------------------------------------------------------

function buildAvatar(): void {
  const buttons = document.querySelector('.hdrBtns');
  if (!buttons || el('r2av')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'r2av';
  b.className = 'r2av';
  b.addEventListener('click', () => el('miMe')?.click());
  buttons.append(b);
}

function buildHeading(): void {
  const pane = el('paneList');
  if (!pane?.parentElement || el('r2lh')) return;
  const head = toNodes(
    html`<div id="r2lh" class="r2lh"><div class="r2lht"><h1 id="r2ln" class="r2ln"></h1><p id="r2ls" class="r2ls"></p></div><div class="r2acts"><button type="button" id="r2share" class="r2act">${icon('share')}<span class="r2al"></span></button><button type="button" id="r2shop" class="r2act r2primary">${icon('cart')}<span class="r2al"></span></button></div></div>`,
  );
  pane.before(head);
  el('r2share')?.addEventListener('click', () => el('btnShare')?.click());
  el('r2shop')?.addEventListener('click', () => openShop26());
}

function buildAddRow(): void {
  const row = el('inputRow');
  const head = el('r2lh');
  if (!row) return;
  row.classList.add('r2in');
  if (head && head.nextElementSibling !== row) head.after(row);
}

/** The emoji of the header and the add row drawn as line icons; their names stay. */
function lineIcons(): void {
  const swap: Array<[string, string]> = [
    ['btnBell', 'bell'],
    ['btnMenu', 'menu'],
    ['btnScan45', 'scan'],
    ['btnMic', 'mic'],
    ['btnSend', 'plus'],
  ];
  for (const [id, name] of swap) {
    const b = el(id);
    if (!b || b.querySelector(':scope > svg.r2ic')) continue;
    for (const node of [...b.childNodes]) if (node.nodeType === Node.TEXT_NODE) node.remove();
    b.prepend(toNodes(icon(name)));
  }
  // The language button keeps its text (shown on desktop); only its globe becomes a line icon.
  const globe = el('lang2hd')?.querySelector<HTMLElement>(':scope > span[aria-hidden="true"]');
  if (globe && !globe.querySelector('svg')) globe.replaceChildren(toNodes(icon('globe')));
}

function buildSide(): void {
  const app = document.querySelector('.app');
  if (!app || el('r2side')) return;
  const side = document.createElement('aside');
  side.id = 'r2side';
  side.className = 'r2side';
  app.append(side);
}

/** The texts of the added controls in the current language. */
export function labelAdded(): void {
  const av = el('r2av');
  if (av) {
    const lbl = T('האזור האישי שלי', 'My account');
    av.title = lbl;
    av.setAttribute('aria-label', lbl);
  }
  const texts: Array<[string, string, string]> = [
    ['r2share', 'שיתוף', 'Share'],
    ['r2shop', 'מצב קנייה', 'Shopping mode'],
  ];
  for (const [id, he, en] of texts) {
    const lbl = el(id)?.querySelector('.r2al');
    if (lbl) lbl.textContent = T(he, en);
  }
  const input = el('inText') as HTMLInputElement | null;
  if (input) input.placeholder = T('מה להוסיף?', 'What to add?');
  const shop = el('r2shop');
  if (shop) shop.hidden = !hasShop26();
}

/** Everything a list redraw refreshes, in order, each step on its own. */
export function afterList(): void {
  guard('card', makeCard);
  guard('heading', drawHeading);
  guard('lists column', drawSide);
  guard('avatar', drawAvatar);
}

let started = false;

renderList.wrap((prev) => () => {
  const r = prev();
  if (started) afterList();
  return r;
});

setTab.wrap((prev) => (tab: string) => {
  const r = prev(tab);
  if (!started) return r;
  document.body.dataset.tab = tabState.tab;
  guard('mode', barHeight);
  guard('dock', dockBot);
  if (tabState.tab === 'list') {
    guard('heading', drawHeading);
    guard('lists column', drawSide);
  }
  return r;
});

// A language change rewrites the tabs' texts; the labels and their icons come back.
applyLang.wrap((prev) => () => {
  prev();
  if (!started) return;
  guard('icons', lineIcons);
  guard('tabs', relabelTabs);
  guard('labels', labelAdded);
});

// Somebody entered (signed in, guest or offline): now it is known whether to dock.
afterEnter.wrap((prev) => () => {
  prev();
  if (!started) return;
  guard('avatar', drawAvatar);
  guard('dock', dockBot);
});

export function startLayout2(): void {
  if (started || !isR2()) return;
  started = true;
  guard('avatar', buildAvatar);
  guard('heading', buildHeading);
  guard('add row', buildAddRow);
  guard('lists column', buildSide);
  guard('tab order', orderTabs);
  guard('icons', lineIcons);
  guard('labels', labelAdded);
  el('r2side')?.addEventListener('click', onSideClick);
  document.addEventListener('pointerdown', shareRowOutside, true);
  document.addEventListener('keydown', shareRowEscape);
  guard('mode', applyMode);
  window.addEventListener('resize', () => guard('mode', applyMode));
  document.body.dataset.tab = tabState.tab;
  try {
    renderList();
  } catch {
    // The next render draws it.
  }
}

startLayout2();
