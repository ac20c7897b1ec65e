// The full-screen image viewer `zv`: one per page, created hidden on first use and kept. Zoom runs
// from 1 to 6 times (pinch, wheel, double tap or click, the buttons, the keys) and panning while
// zoomed in; both only change the image's transform, so the page is never laid out again meanwhile.
import './zoom.css';
import { type Html, html, T, toNodes } from './text.ts';
import { zoomShow } from './zoom-open.ts';

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 6;
/**
 * Each press multiplies the scale, so the steps look even at every size: from 1 the presses give
 * 1.6, 2.56 and 4.096, and the fourth (6.55) is cut to `ZOOM_MAX`.
 */
const STEP = 1.6;
/**
 * Used in an exponent, so equal wheel turns cancel out: a `deltaY` of -100 multiplies the scale by
 * about 1.2, and 100 by about 0.84.
 */
const WHEEL = 0.0018;
const EDGE_PX = 40;
const TAP_MS = 400;
const TAP_PX = 30;
const MOVE_PX = 6;
/**
 * A little above 1, so a remainder left by repeated multiplying and dividing still counts as not
 * zoomed.
 */
const ZOOMED = 1.01;
const FOCUS_MS = 30;

/** Texts through `T`, or Hebrew when the language module is not there. */
function tx(he: string, en: string): string {
  try {
    return T(he, en);
  } catch {
    return he;
  }
}

interface Point {
  x: number;
  y: number;
}

/** The viewer's state, one per page. */
export const zv = {
  scale: 1,
  x: 0,
  y: 0,
  opener: null as HTMLElement | null,
  pointerType: 'mouse',
  pointers: new Map<number, Point>(),
  pinch: null as { dist: number; scale: number; c: Point; x: number; y: number } | null,
  drag: null as { p: Point; x: number; y: number; moved: boolean } | null,
  lastTap: null as { t: number; p: Point } | null,
};

let root: HTMLElement | null = null;
let img: HTMLImageElement | null = null;
let stage: HTMLElement | null = null;
let closeBtn: HTMLButtonElement | null = null;
let caption: HTMLElement | null = null;

/**
 * The `open` class is the only record of being open; before the first `build` there is no root and
 * the answer is false.
 */
export function isOpen(): boolean {
  return root?.classList.contains('open') === true;
}

/** The pan limit of one axis: how far the scaled image may move, its edge 40 px inside the screen. */
export function panLimit(unscaled: number, scale: number, screen: number): number {
  // The image is centred, so it overhangs each side by half the excess: 400 px at scale 2 on a 360
  // px screen gives (800 - 360) / 2 + 40 = 260. An image much smaller than the screen would give a
  // negative limit, which becomes 0.
  return Math.max(0, (unscaled * scale - screen) / 2 + EDGE_PX);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Clamps the offsets to the limits and draws the image moved and then scaled. */
function apply(): void {
  if (!img) return;
  const r = img.getBoundingClientRect();
  // The measured box includes the transform drawn now, while `zv.scale` already holds the next
  // one. The old scale must therefore come from the style, before it is overwritten below, to get
  // the unscaled size.
  const prevScale = parseScale(img.style.transform);
  const w = r.width / prevScale;
  const h = r.height / prevScale;
  if (zv.scale <= 1) {
    zv.x = 0;
    zv.y = 0;
  } else {
    const lx = panLimit(w, zv.scale, window.innerWidth);
    const ly = panLimit(h, zv.scale, window.innerHeight);
    zv.x = clamp(zv.x, -lx, lx);
    zv.y = clamp(zv.y, -ly, ly);
  }
  // The translation stands before the scale, so the offsets are screen pixels and are not
  // multiplied by the zoom.
  img.style.transform = `translate(${zv.x}px, ${zv.y}px) scale(${zv.scale})`;
  root?.classList.toggle('zvIn', zv.scale > ZOOMED);
}

/** The scale drawn now, read from the transform this module wrote. */
function parseScale(transform: string): number {
  const m = /scale\(([\d.]+)\)/.exec(transform);
  const s = m ? Number(m[1]) : 1;
  // The result is a divisor in `apply`, so an absent or zero scale counts as 1.
  return s > 0 ? s : 1;
}

/** Zooms to a new scale around a screen point (default: the screen's centre), keeping it in place. */
export function zoomAt(next: number, at?: Point): void {
  const s = clamp(next, ZOOM_MIN, ZOOM_MAX);
  const p = at ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  const ox = p.x - window.innerWidth / 2;
  const oy = p.y - window.innerHeight / 2;
  // Offsets are measured from the screen's centre. The distance from the image's centre to the
  // point grows by `k`, and the offset makes up the difference: for a point 100 px right of the
  // centre, going from 1 to 2 with no offset gives 100 - 100 * 2 = -100. Near the edges `apply`
  // may clamp this, and then the point does shift.
  const k = s / zv.scale;
  zv.x = ox - (ox - zv.x) * k;
  zv.y = oy - (oy - zv.y) * k;
  zv.scale = s;
  apply();
}

function toggleAt(p: Point): void {
  zoomAt(zv.scale > 1.05 ? 1 : 2.5, p);
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

// ---- pointers -----------------------------------------------------------------------------------

function onDown(e: PointerEvent): void {
  zv.pointerType = e.pointerType || 'mouse';
  // A mouse press is followed only when it starts on the image; touch and pen presses count
  // anywhere on the stage.
  if (zv.pointerType === 'mouse' && e.target !== img) return;
  try {
    // Capture keeps the moves and the release coming to the stage after the pointer has left it.
    stage?.setPointerCapture(e.pointerId);
  } catch {
    // the pointer is followed while it stays over the stage
  }
  zv.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  const ps = [...zv.pointers.values()];
  if (ps.length >= 2) {
    zv.drag = null;
    // The start of the pinch is kept whole, and every move is computed from it, not from the move
    // before, so rounding does not add up. Two pointers on the same spot get distance 1, as it is
    // a divisor in `onMove`.
    zv.pinch = {
      dist: dist(ps[0], ps[1]) || 1,
      scale: zv.scale,
      c: { x: (ps[0].x + ps[1].x) / 2, y: (ps[0].y + ps[1].y) / 2 },
      x: zv.x,
      y: zv.y,
    };
  } else zv.drag = { p: { x: e.clientX, y: e.clientY }, x: zv.x, y: zv.y, moved: false };
}

function onMove(e: PointerEvent): void {
  if (!zv.pointers.has(e.pointerId)) return;
  // Setting an existing key keeps its place in the map, so the first two values stay the same two
  // fingers throughout a pinch.
  zv.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  const ps = [...zv.pointers.values()];
  const pinch = zv.pinch;
  if (pinch && ps.length >= 2) {
    // Fingers 100 px apart that spread to 150 take a starting scale of 2 to 3.
    const s = clamp((pinch.scale * dist(ps[0], ps[1])) / pinch.dist, ZOOM_MIN, ZOOM_MAX);
    const c = { x: (ps[0].x + ps[1].x) / 2, y: (ps[0].y + ps[1].y) / 2 };
    const ox = pinch.c.x - window.innerWidth / 2;
    const oy = pinch.c.y - window.innerHeight / 2;
    const k = s / pinch.scale;
    zv.scale = s;
    // The same fixed-point sum as in `zoomAt`, around the starting midpoint, plus the midpoint's
    // own movement, so two fingers can pan while they pinch.
    zv.x = ox - (ox - pinch.x) * k + (c.x - pinch.c.x);
    zv.y = oy - (oy - pinch.y) * k + (c.y - pinch.c.y);
    apply();
    return;
  }
  const d = zv.drag;
  if (!d) return;
  const dx = e.clientX - d.p.x;
  const dy = e.clientY - d.p.y;
  // Once set it stays set, even if the finger returns to its start, and also when not zoomed in,
  // so a swipe is never taken for a tap in `onUp`.
  if (!d.moved && Math.abs(dx) + Math.abs(dy) > MOVE_PX) d.moved = true;
  if (zv.scale > ZOOMED && d.moved) {
    root?.classList.add('zvDrag');
    // Counted from the drag's start, while `apply` clamps only the drawn offset: a finger that
    // went past the limit must come back as far before the image moves again.
    zv.x = d.x + dx;
    zv.y = d.y + dy;
    apply();
  }
}

function onUp(e: PointerEvent): void {
  if (!zv.pointers.has(e.pointerId)) return;
  zv.pointers.delete(e.pointerId);
  root?.classList.remove('zvDrag');
  if (zv.pinch) {
    if (zv.pointers.size < 2) {
      zv.pinch = null;
      const rest = [...zv.pointers.values()][0];
      // The finger left after a pinch goes on as a drag from where it is. It starts as moved, so
      // lifting it is not a tap.
      zv.drag = rest ? { p: rest, x: zv.x, y: zv.y, moved: true } : null;
    }
    return;
  }
  const d = zv.drag;
  // A cancelled pointer is no tap, and the mouse has its own `dblclick` listener.
  if (e.type === 'pointerup' && zv.pointerType !== 'mouse' && d && !d.moved) {
    const p = { x: e.clientX, y: e.clientY };
    const last = zv.lastTap;
    const now = Date.now();
    if (last && now - last.t < TAP_MS && dist(last.p, p) < TAP_PX) {
      // Forgotten once used, so a third quick tap begins a new pair and does not toggle back.
      zv.lastTap = null;
      toggleAt(p);
    } else zv.lastTap = { t: now, p };
  }
  if (!zv.pointers.size) zv.drag = null;
}

// ---- building, opening, closing -----------------------------------------------------------------

function markup(): Html {
  return html`<div class="zvBar"><button type="button" class="zvBtn zvX" aria-label="${tx('סגירה', 'Close')}">✕</button><span class="zvZoom"><button type="button" class="zvBtn zvPlus" aria-label="${tx('הגדלה', 'Zoom in')}">+</button><button type="button" class="zvBtn zvMinus" aria-label="${tx('הקטנה', 'Zoom out')}">−</button></span></div><div class="zvStage"><img class="zvImg" alt="" referrerpolicy="no-referrer" draggable="false"></div><div class="zvCap"></div>`;
}

function build(): HTMLElement {
  // The element is built once; a second pass would also add the window's key listener twice.
  if (root) return root;
  const el = document.createElement('div');
  el.id = 'zv';
  el.className = 'zv';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.hidden = true;
  el.append(toNodes(markup()));
  document.body.append(el);
  root = el;
  img = el.querySelector<HTMLImageElement>('.zvImg');
  stage = el.querySelector<HTMLElement>('.zvStage');
  closeBtn = el.querySelector<HTMLButtonElement>('.zvX');
  caption = el.querySelector<HTMLElement>('.zvCap');
  closeBtn?.addEventListener('click', closeZoom);
  el.querySelector('.zvPlus')?.addEventListener('click', () => zoomAt(zv.scale * STEP));
  el.querySelector('.zvMinus')?.addEventListener('click', () => zoomAt(zv.scale / STEP));
  if (stage) {
    stage.addEventListener('pointerdown', onDown);
    stage.addEventListener('pointermove', onMove);
    stage.addEventListener('pointerup', onUp);
    stage.addEventListener('pointercancel', onUp);
    // The listener must not be passive, or the browser ignores `preventDefault` and scrolls or
    // zooms the page as well.
    stage.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        zoomAt(zv.scale * Math.exp(-WHEEL * e.deltaY), { x: e.clientX, y: e.clientY });
      },
      { passive: false },
    );
    stage.addEventListener('dblclick', (e) => {
      // Touch double taps are already handled in `onUp`; without this check one could toggle
      // twice.
      if (zv.pointerType === 'mouse') toggleAt({ x: e.clientX, y: e.clientY });
    });
    stage.addEventListener('click', (e) => {
      if (e.target === stage && zv.scale <= ZOOMED) closeZoom();
    });
  }
  // Listening in the capture phase on the window comes before handlers deeper in the page, so
  // `onKey` can stop a key from reaching them.
  window.addEventListener('keydown', onKey, true);
  return el;
}

function onKey(e: KeyboardEvent): void {
  if (!isOpen()) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    closeZoom();
  } else if (e.key === 'Tab') {
    // A modal window: the focus goes round its own buttons, not to the page or a sheet beneath.
    const buttons = [...(root?.querySelectorAll<HTMLElement>('button') ?? [])];
    if (!buttons.length) return;
    const i = buttons.indexOf(document.activeElement as HTMLElement);
    // With three buttons, Tab on the last goes to 0 and Shift+Tab on the first to 2. When the
    // focus is elsewhere the index is -1, which leads to the first or the last button.
    const next = e.shiftKey ? (i <= 0 ? buttons.length - 1 : i - 1) : (i + 1) % buttons.length;
    e.preventDefault();
    e.stopImmediatePropagation();
    buttons[next].focus();
  } else if (e.key === '+' || e.key === '=') {
    e.preventDefault();
    zoomAt(zv.scale * STEP);
  } else if (e.key === '-') {
    e.preventDefault();
    zoomAt(zv.scale / STEP);
  }
}

const OFF_SMALL = /^(https:\/\/images\.openfoodfacts\.org\/.*)\.(?:100|200)\.(jpg|png)$/;

/** The larger image of an Open Food Facts thumbnail, or the source itself. */
export function largerSource(source: string): string {
  const m = OFF_SMALL.exec(source);
  // Only the size before the extension changes: a name ending in `.200.jpg` becomes `.400.jpg`.
  return m ? `${m[1]}.400.${m[2]}` : source;
}

function show(source: string, text: string, opener: HTMLElement | null): void {
  if (!source) return;
  const el = build();
  if (!img) return;
  // The element and its state are kept between openings, so the zoom and gestures of the last
  // picture are cleared first.
  zv.opener = opener;
  zv.scale = 1;
  zv.x = 0;
  zv.y = 0;
  zv.pointers.clear();
  zv.pinch = null;
  zv.drag = null;
  zv.lastTap = null;
  img.style.transform = '';
  el.classList.remove('zvIn', 'zvDrag');
  const big = largerSource(source);
  const pic = img;
  // Set before `src`, and on every opening, since a handler left from an earlier picture would
  // load that picture's thumbnail.
  pic.onerror =
    big === source
      ? null
      : () => {
          // Removed before the retry, so a thumbnail that fails too does not start a loop.
          pic.onerror = null;
          pic.src = source;
        };
  pic.src = big;
  pic.alt = text || tx('תמונת המוצר', 'Product photo');
  el.setAttribute('aria-label', pic.alt);
  if (caption) caption.textContent = text;
  el.hidden = false;
  el.classList.add('open');
  document.documentElement.classList.add('zvLock');
  setTimeout(() => closeBtn?.focus(), FOCUS_MS);
}

/** Closes the viewer and gives the focus back to its opener. */
export function closeZoom(): void {
  // Doing nothing when already closed also keeps the focus from jumping to an old opener.
  if (!root || !isOpen()) return;
  root.classList.remove('open', 'zvIn', 'zvDrag');
  root.hidden = true;
  zv.pointers.clear();
  zv.pinch = null;
  zv.drag = null;
  document.documentElement.classList.remove('zvLock');
  try {
    zv.opener?.focus({ preventScroll: true });
  } catch {
    // the opener may be gone
  }
}

// The outer function ignores whatever `wrap` hands it, so `show` answers without calling on.
zoomShow.wrap(() => (source, text, opener) => show(source, text, opener));
