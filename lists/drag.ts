// The family's own order of a list: an item is dragged by its handle (mouse, finger or pen) or moved
// one step with the arrow keys. A move gives the moved item alone a key between its new neighbours,
// so a household merge carries it without undoing other devices' changes; only an order that is
// already inconsistent is renumbered whole.
import { type Html, html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { curList } from './current.ts';
import { bubble, editFirst, itemRow } from './listview.ts';
import type { ListItem } from './records.ts';
import { render } from './render.ts';
import { save } from './state.ts';
import { itemKey } from './tomb.ts';

/** Neighbouring keys closer than this leave no room for a key between them. */
const MIN_GAP = 0.000001;
const THRESHOLD_PX = 4;
const EDGE_TOP_PX = 60;
const EDGE_BOTTOM_PX = 130;
const SCROLL_STEP_PX = 12;
const SCROLL_EVERY_MS = 30;
const DROPPED_MS = 700;

/** Whether every neighbouring pair, except the two around index `at`, rises strictly in key. */
function consistentAround(items: readonly ListItem[], at: number): boolean {
  for (let k = 0; k + 1 < items.length; k++) {
    if (k === at - 1 || k === at) continue;
    if (!(itemKey(items[k + 1]) > itemKey(items[k]))) return false;
  }
  return true;
}

/**
 * Moves the item `id` of the current list right before (with `after`, right after) the item
 * `targetId`; true when it moved. A drop that leaves the item where it was changes nothing.
 */
export function ixMove(id: string, targetId: string, after: boolean): boolean {
  const items = curList().items;
  const from = items.findIndex((it) => it.id === id);
  if (from < 0 || id === targetId) return false;
  const [item] = items.splice(from, 1);
  const t = items.findIndex((it) => it.id === targetId);
  const at = t + (after ? 1 : 0);
  if (t < 0 || at === from) {
    items.splice(from, 0, item);
    return false;
  }
  items.splice(at, 0, item);
  const now = Date.now();
  const prev = at > 0 ? items[at - 1] : undefined;
  const next = at + 1 < items.length ? items[at + 1] : undefined;
  const roomy = !prev || !next || itemKey(next) - itemKey(prev) > MIN_GAP;
  if (consistentAround(items, at) && roomy) {
    if (prev && next) item.o = (itemKey(prev) + itemKey(next)) / 2;
    else if (prev) item.o = itemKey(prev) + 1;
    else if (next) item.o = itemKey(next) - 1;
    item.ts = now;
  } else {
    const first = itemKey(items[0]);
    const base = first === 0 ? now : Math.min(now, first);
    items.forEach((it, k) => {
      it.o = base + k;
      it.ts = now;
    });
  }
  save();
  render();
  return true;
}

// ---- the handle in the rows -------------------------------------------------------------------

function handle(item: ListItem): Html {
  const name = typeof item.n === 'string' ? item.n : '';
  return html`<button type="button" class="ixH" data-ixh="${item.id}" title="${T('גררו כדי לשנות את הסדר', 'Drag to reorder')}" aria-label="${T(`הזזת ${name} (חצים למעלה ולמטה)`, `Move ${name} (arrow keys)`)}">⋮</button>`;
}

const ROW_OPEN = /^<div class="row[^"]*" data-id="[^"]*">/;
const BUBBLE_TOP = /<div class="bTop">/;

itemRow.wrap((prev) => (item: ListItem) => {
  const row = prev(item);
  return item.done ? row : editFirst(row, ROW_OPEN, (open) => html`${open}${handle(item)}`);
});

bubble.wrap((prev) => (item: ListItem) => {
  const b = prev(item);
  return item.done ? b : editFirst(b, BUBBLE_TOP, (top) => html`${top}${handle(item)}`);
});

// ---- dragging -----------------------------------------------------------------------------------

interface DragRecord {
  id: string;
  handle: HTMLElement;
  row: HTMLElement;
  siblings: HTMLElement[];
  y0: number;
  scroll0: number;
  moved: boolean;
  target: HTMLElement | null;
  after: boolean;
  pointerId: number;
  timer: ReturnType<typeof setInterval> | undefined;
  lastY: number;
}

/** The drag under way, if any: one at a time, tied to its pointer. */
let ixDrag: DragRecord | null = null;

function pane(): HTMLElement | null {
  return document.getElementById('paneList');
}

// The list pane grows with its rows; what scrolls is the panes' container around it.
function scroller(): HTMLElement | null {
  const p = pane();
  return (p?.closest<HTMLElement>('.panes') ?? p) || null;
}

function rowOf(h: Element): HTMLElement | null {
  return h.closest<HTMLElement>('[data-id]');
}

/** The rows of the same container as the row that carry a handle, in screen order. */
export function siblingsOf(row: HTMLElement): HTMLElement[] {
  const parent = row.parentElement;
  if (!parent) return [row];
  return [...parent.children].filter(
    (c): c is HTMLElement =>
      c instanceof HTMLElement && c.matches('[data-id]') && c.querySelector('.ixH') !== null,
  );
}

function handleIn(target: EventTarget | null): HTMLElement | null {
  const h = target instanceof Element ? target.closest<HTMLElement>('.ixH[data-ixh]') : null;
  return h && pane()?.contains(h) ? h : null;
}

function mayMove(): boolean {
  if (can15('add')) return true;
  flash(T('⛔ אין לך הרשאה לשנות את הרשימה', '⛔ No permission'));
  return false;
}

function clearMarks(): void {
  for (const el of document.querySelectorAll('.ixBefore, .ixAfter'))
    el.classList.remove('ixBefore', 'ixAfter');
}

function markTarget(d: DragRecord): void {
  clearMarks();
  d.target = null;
  const others = d.siblings.filter((s) => s !== d.row);
  let target: HTMLElement | null = null;
  let after = false;
  for (const s of others) {
    const r = s.getBoundingClientRect();
    if (r.top + r.height / 2 > d.lastY) {
      target = s;
      break;
    }
  }
  if (!target) {
    target = others.at(-1) ?? null;
    after = true;
  }
  if (!target) return;
  const i = d.siblings.indexOf(d.row);
  const j = d.siblings.indexOf(target);
  if ((!after && j === i + 1) || (after && j === i - 1)) return;
  d.target = target;
  d.after = after;
  target.classList.add(after ? 'ixAfter' : 'ixBefore');
}

function follow(d: DragRecord): void {
  const dy = d.lastY - d.y0 + ((scroller()?.scrollTop ?? 0) - d.scroll0);
  d.row.style.transform = `translateY(${dy}px)`;
  markTarget(d);
}

function stopScroll(d: DragRecord): void {
  if (d.timer !== undefined) clearInterval(d.timer);
  d.timer = undefined;
}

function autoScroll(d: DragRecord): void {
  stopScroll(d);
  const box = scroller();
  if (!box) return;
  const r = box.getBoundingClientRect();
  const top = Math.max(r.top, 0);
  const bottom = Math.min(r.bottom, window.innerHeight);
  let step = 0;
  if (d.lastY < top + EDGE_TOP_PX) step = -SCROLL_STEP_PX;
  else if (d.lastY > bottom - EDGE_BOTTOM_PX) step = SCROLL_STEP_PX;
  if (!step) return;
  d.timer = setInterval(() => {
    box.scrollTop += step;
    follow(d);
  }, SCROLL_EVERY_MS);
}

function onDown(e: PointerEvent): void {
  const h = handleIn(e.target);
  if (!h || ixDrag) return;
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  const row = rowOf(h);
  const id = h.dataset.ixh ?? '';
  if (!row || !id) return;
  e.preventDefault();
  if (!mayMove()) return;
  try {
    h.setPointerCapture(e.pointerId);
  } catch {
    // the drag still follows the pointer through the page-wide listeners
  }
  ixDrag = {
    id,
    handle: h,
    row,
    siblings: siblingsOf(row),
    y0: e.clientY,
    scroll0: scroller()?.scrollTop ?? 0,
    moved: false,
    target: null,
    after: false,
    pointerId: e.pointerId,
    timer: undefined,
    lastY: e.clientY,
  };
}

function onMove(e: PointerEvent): void {
  const d = ixDrag;
  if (!d || e.pointerId !== d.pointerId) return;
  e.preventDefault();
  d.lastY = e.clientY;
  if (!d.moved) {
    if (Math.abs(d.lastY - d.y0) < THRESHOLD_PX) return;
    d.moved = true;
    d.row.classList.add('ixDragging');
    document.body.classList.add('ixBusy');
  }
  follow(d);
  autoScroll(d);
}

function flashDropped(id: string): void {
  const row = [...(pane()?.querySelectorAll<HTMLElement>('[data-id]') ?? [])].find(
    (r) => r.dataset.id === id,
  );
  if (!row) return;
  row.classList.add('ixDropped');
  setTimeout(() => row.classList.remove('ixDropped'), DROPPED_MS);
}

function onEnd(e: PointerEvent): void {
  const d = ixDrag;
  if (!d || e.pointerId !== d.pointerId) return;
  ixDrag = null;
  stopScroll(d);
  clearMarks();
  d.row.classList.remove('ixDragging');
  d.row.style.transform = '';
  document.body.classList.remove('ixBusy');
  if (!d.moved || !d.target || e.type === 'pointercancel') return;
  const targetId = d.target.dataset.id ?? '';
  const box = scroller();
  const keep = box?.scrollTop ?? 0;
  if (!ixMove(d.id, targetId, d.after)) return;
  if (box) box.scrollTop = keep;
  flashDropped(d.id);
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
  const h = handleIn(e.target);
  const row = h && rowOf(h);
  if (!h || !row) return;
  e.preventDefault();
  if (!mayMove()) return;
  const sibs = siblingsOf(row);
  const i = sibs.indexOf(row);
  const j = e.key === 'ArrowUp' ? i - 1 : i + 1;
  if (i < 0 || j < 0 || j >= sibs.length) return;
  const id = h.dataset.ixh ?? '';
  if (!ixMove(id, sibs[j].dataset.id ?? '', j > i)) return;
  const again = [...(pane()?.querySelectorAll<HTMLElement>('.ixH[data-ixh]') ?? [])].find(
    (b) => b.dataset.ixh === id,
  );
  again?.focus();
}

/** Handles drags and arrow keys on the handles of the list pane, page-wide. */
export function bindDrag(): void {
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove, { passive: false });
  document.addEventListener('pointerup', onEnd);
  document.addEventListener('pointercancel', onEnd);
  document.addEventListener('keydown', onKey);
}
