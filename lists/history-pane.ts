// The history pane `paneHist`: one card per finished purchase, newest first, with its controls, and
// the clearing of the whole history (its rule is in history.ts). Loaded on demand, the first time
// the pane is drawn.
import './sheets.css';
import { addMany, dupList } from '../home/slots.ts';
import { viewHist73 } from '../purchases/slots.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { openSheet } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { countText, fmtDate, fmtTime, type Html, hebDate, html, ITEM, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { curList } from './current.ts';
import { HIST_CLEAR } from './history.ts';
import { doodleBg } from './listview.ts';
import { type HistoryEntry, isRec, type ListItem, numOr0 } from './records.ts';
import { render } from './render.ts';
import { renderHist } from './slots.ts';
import { save, state } from './state.ts';

function entryAt(index: unknown): HistoryEntry | undefined {
  const i = Number(index);
  const history = Array.isArray(state.history) ? state.history : [];
  return Number.isInteger(i) && i >= 0 && i < history.length && isRec(history[i]) ? history[i] : undefined;
}

function lineText(it: Partial<ListItem>): string {
  const q = typeof it.q === 'string' ? it.q.trim() : '';
  return `${it.e ?? ''} ${it.n ?? ''}${q ? ` ×${q}` : ''}`.trim();
}

function lines(entry: HistoryEntry): Partial<ListItem>[] {
  return (Array.isArray(entry.items) ? entry.items : []).filter(isRec);
}

/** Each line isolated, so a Hebrew name beside its neighbours reads right on an English page too. */
function joined(parts: readonly string[]): Html {
  return html`${parts.map((p, i) => html`${i ? ' · ' : ''}<bdi>${p}</bdi>`)}`;
}

function card(entry: HistoryEntry, i: number): Html {
  const store = typeof entry.store === 'string' ? entry.store.trim() : '';
  const by = typeof entry.by === 'string' ? entry.by.trim() : '';
  const when = new Date(numOr0(entry.ts));
  const head = html`🛍️ <bdi>${entry.listName ?? ''}</bdi>${store ? html` · 🏪 <bdi>${store}</bdi>` : ''} · ${fmtDate(when)} · ${hebDate(when)} · ${fmtTime(when)}`;
  const done = html`${T('✓✓ הקנייה הושלמה', '✓✓ Purchase complete')}${by ? html`${T(' · אושר ע״י ', ' · approved by ')}<bdi>${by}</bdi>` : ''}`;
  return html`<article class="hCard" data-hidx="${i}"><div class="hHead">${head}</div><div class="hItems">${joined(lines(entry).map(lineText))}</div><div class="hDone">${done}</div><div class="hBtns"><button type="button" class="pill" data-hview="${i}">👁️ ${T('הצגת הרשימה', 'View the list')}</button><button type="button" class="pill" data-hcopy="${i}">📑 ${T('שכפול לרשימה חדשה', 'Copy to a new list')}</button><button type="button" class="pill" data-hadd="${i}">➕ ${T('להוסיף לרשימה הנוכחית', 'Add to current list')}</button></div></article>`;
}

renderHist.wrap(() => () => {
  const pane = document.getElementById('paneHist');
  if (!pane) return;
  const history = Array.isArray(state.history) ? state.history : [];
  if (!history.length) {
    setHtml(
      pane,
      html`<div class="empty hEmpty"><p class="emptyHead">${T('עוד אין היסטוריית קניות 🕘', 'No shopping history yet 🕘')}</p><p class="emptySub">${T('סמנו פריטים כנקנו וסיימו קנייה', 'Check off items and finish shopping')}</p></div>`,
    );
    doodleBg(pane);
    return;
  }
  const cards = history.map((h, i) => (isRec(h) ? card(h, i) : html``));
  setHtml(
    pane,
    html`<div class="hList">${cards}</div><div class="hClearRow"><button type="button" class="pill hClear" data-hclear>🗑️ ${T('נקה היסטוריה', 'Clear history')}</button></div>`,
  );
  doodleBg(pane);
});

// Until the purchases subsystem brings its record viewer, "view" shows the purchase's lines.
viewHist73.wrap(() => (index) => {
  const entry = entryAt(index);
  if (!entry) return;
  const list = (rows: Partial<ListItem>[]) =>
    html`<ul class="hView">${rows.map((it) => html`<li>${lineText(it)}${typeof it.note === 'string' && it.note ? html` <small class="note">${it.note}</small>` : ''}</li>`)}</ul>`;
  const own = Array.isArray(entry.listItems) ? entry.listItems.filter(isRec) : [];
  const store = typeof entry.store === 'string' && entry.store.trim() ? ` · 🏪 ${entry.store.trim()}` : '';
  openSheet(
    `🛍️ ${entry.listName ?? ''}${store}`,
    html`<p class="muted">${fmtDate(new Date(numOr0(entry.ts)))} · ${fmtTime(new Date(numOr0(entry.ts)))}</p>${list(lines(entry))}${own.length ? html`<h4>${T('📝 מהרשימה', '📝 From the list')}</h4>${list(own)}` : ''}`,
  );
});

/** Copies a purchase into a new list (after its name is asked), then shows the list. */
export async function copyEntry(index: unknown): Promise<void> {
  const entry = entryAt(index);
  if (!entry) return;
  const before = state.lists.length;
  await dupList(entry.listName, lines(entry));
  if (state.lists.length > before) setTab('list');
}

/** Adds a purchase's products that are not open on the current list. */
export function readdEntry(index: unknown): number {
  const entry = entryAt(index);
  if (!entry) return 0;
  const n = addMany(lines(entry).map((it) => ({ n: it.n, q: it.q })));
  if (n > 0) {
    flash(T(`➕ הוספתי ${countText(n, ITEM)} לרשימה "${curList().name}"`, `➕ Added ${countText(n, ITEM)}`));
    setTab('list');
  } else flash(T('הכל כבר ברשימה ✔', 'Everything is already on the list ✔'));
  return n;
}

/** Empties the history after confirmation, and records when, so no other copy brings it back. */
export async function clearHistory(): Promise<void> {
  if (!(await uiConfirm(T('לנקות את כל ההיסטוריה?', 'Clear the whole history?')))) return;
  state.history = [];
  state[HIST_CLEAR] = clockNow();
  save();
  // The list screen reads the history too (its "previous shopping" helper); render draws both.
  render();
}

function onPane(e: MouseEvent): void {
  const t = e.target as Element;
  const view = t.closest<HTMLElement>('[data-hview]');
  const copy = t.closest<HTMLElement>('[data-hcopy]');
  const add = t.closest<HTMLElement>('[data-hadd]');
  if (view) viewHist73(Number(view.dataset.hview));
  else if (copy) void copyEntry(copy.dataset.hcopy);
  else if (add) readdEntry(add.dataset.hadd);
  else if (t.closest('[data-hclear]')) void clearHistory();
}

/** Binds the pane's buttons, once, as the module arrives. */
export function bindHistory(): void {
  document.getElementById('paneHist')?.addEventListener('click', onPane);
}
