// Dragging an item of the list by its handle, loaded on demand: the row follows the pointer, the
// pane scrolls near its edges, and the drop moves the item with `ixMove` (drag.ts). Presses come
// from drag.ts's `dragStart`, so the first one can arrive after the pointer went down.
import './drag.css';
import {
  dragBusy,
  dragStart,
  handleIn,
  ixMove,
  mayMove,
  pane,
  rowOf,
  siblingsOf,
  stillPressed,
} from './drag.ts';

const THRESHOLD_PX = 4;
const EDGE_TOP_PX = 60;
const EDGE_BOTTOM_PX = 130;
const SCROLL_STEP_PX = 12;
const SCROLL_EVERY_MS = 30;
const DROPPED_MS = 700;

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

// The list pane grows with its rows; what scrolls is the panes' container around it.
function scroller(): HTMLElement | null {
  const p = pane();
  return (p?.closest<HTMLElement>('.panes') ?? p) || null;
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
  if (!h || ixDrag || !stillPressed(e.pointerId)) return;
  const row = rowOf(h);
  const id = h.dataset.ixh ?? '';
  if (!row || !id) return;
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

/** The dragging's page-wide listeners and its link of `dragStart`; once, when it loads. */
export function bindDragMove(): void {
  document.addEventListener('pointermove', onMove, { passive: false });
  document.addEventListener('pointerup', onEnd);
  document.addEventListener('pointercancel', onEnd);
}

dragStart.wrap(() => onDown);
dragBusy.wrap(() => () => ixDrag !== null);
