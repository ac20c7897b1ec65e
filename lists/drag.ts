// The family's own order of a list: an item is dragged by its handle (mouse, finger or pen) or moved
// one step with the arrow keys. A move gives the moved item alone a key between its new neighbours,
// so a household merge carries it without undoing other devices' changes; only an order that is
// already inconsistent is renumbered whole. The dragging itself (drag-move.ts) loads on demand: a
// press on a handle before it is in waits for it and is then given to it, if still held.
import { chain } from '../shell/chain.ts';
import { type Html, html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { can15 } from '../sync/perm.ts';
import { curList } from './current.ts';
import { bubble, editFirst, itemRow } from './listview.ts';
import type { ListItem } from './records.ts';
import { render } from './render.ts';
import { save } from './state.ts';
import { itemKey } from './tomb.ts';

/** Neighbouring keys closer than this leave no room for a key between them. */
const MIN_GAP = 0.000001;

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
  const now = clockNow();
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

// ---- the handles' presses and keys --------------------------------------------------------------

export function pane(): HTMLElement | null {
  return document.getElementById('paneList');
}

export function rowOf(h: Element): HTMLElement | null {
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

export function handleIn(target: EventTarget | null): HTMLElement | null {
  const h = target instanceof Element ? target.closest<HTMLElement>('.ixH[data-ixh]') : null;
  return h && pane()?.contains(h) ? h : null;
}

export function mayMove(): boolean {
  if (can15('add')) return true;
  flash(T('⛔ אין לך הרשאה לשנות את הרשימה', '⛔ No permission'));
  return false;
}

/** The pointers now held down on a handle: a press given late to the dragging is given only while held. */
const held = new Set<number>();

/** Whether the pointer of a press on a handle is still down. */
export function stillPressed(pointerId: number): boolean {
  return held.has(pointerId);
}

/** Starts dragging the handle a press is on; its link is in drag-move.ts. */
export const dragStart = chain('dragStart', (_e: PointerEvent): void => {});

/** Whether a drag is under way (one at a time); answered by drag-move.ts once it is in. */
export const dragBusy = chain('dragBusy', (): boolean => false);

function onPress(e: PointerEvent): void {
  const h = handleIn(e.target);
  if (!h || dragBusy()) return;
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  if (!rowOf(h) || !h.dataset.ixh) return;
  // At once, while the event is still the browser's: no text selection, no scroll of the page.
  e.preventDefault();
  held.add(e.pointerId);
  void dragStart(e);
}

function onRelease(e: PointerEvent): void {
  held.delete(e.pointerId);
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

/** Handles presses and arrow keys on the handles of the list pane, page-wide. */
export function bindDrag(): void {
  document.addEventListener('pointerdown', onPress);
  document.addEventListener('pointerup', onRelease);
  document.addEventListener('pointercancel', onRelease);
  document.addEventListener('keydown', onKey);
}
