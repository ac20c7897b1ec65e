// The horizontal swipe between category tabs (the catalogue sheet and the home screen): a quick,
// mostly sideways swipe of at least 60 px moves to the next or previous tab.
const MIN_DX = 60;
const MAX_SLOPE = 0.6;
const MAX_MS = 800;

/** Where a touch never starts a swipe: fields, lists to choose from, and bars marked `data-noswipe`. */
const NO_SWIPE = 'input, textarea, select, [data-noswipe], #qp15, .qp15';

export type SwipeDir = 'l' | 'r';

/** The tab to move to, or -1: a swipe to the left goes to the next tab, to the right to the previous. */
export function swipeTarget(dx: number, dy: number, ms: number, count: number, active: number): number {
  if (Math.abs(dx) < MIN_DX || Math.abs(dy) > MAX_SLOPE * Math.abs(dx) || ms > MAX_MS || count < 2) return -1;
  const from = Math.max(active, 0);
  const to = dx < 0 ? from + 1 : from - 1;
  return to >= 0 && to < count ? to : -1;
}

function isActive(b: Element): boolean {
  return b.classList.contains('on') || b.getAttribute('aria-selected') === 'true';
}

/** Listens for swipes over the area; `buttons` gives the tab buttons at the moment of the swipe. */
export function swipe15(
  area: HTMLElement,
  buttons: () => ArrayLike<HTMLElement>,
  onDone?: (dir: SwipeDir) => void,
): void {
  let start: { x: number; y: number; t: number } | null = null;
  area.addEventListener(
    'touchstart',
    (e) => {
      const t = e.target as Element | null;
      const first = Array.from(buttons())[0];
      const bar = first?.parentElement;
      if (e.touches.length !== 1 || t?.closest(NO_SWIPE) || (bar && t && bar.contains(t))) {
        start = null;
        return;
      }
      start = { x: e.touches[0].clientX, y: e.touches[0].clientY, t: Date.now() };
    },
    { passive: true },
  );
  area.addEventListener(
    'touchend',
    (e) => {
      const s = start;
      start = null;
      const touch = e.changedTouches[0];
      if (!s || !touch) return;
      const list = Array.from(buttons());
      const dx = touch.clientX - s.x;
      const to = swipeTarget(
        dx,
        touch.clientY - s.y,
        Date.now() - s.t,
        list.length,
        list.findIndex(isActive),
      );
      if (to < 0) return;
      list[to].click();
      onDone?.(dx < 0 ? 'l' : 'r');
    },
    { passive: true },
  );
}

/** Restarts the element's slide-in animation from the left or the right. */
export function slide15(el: HTMLElement, dir: SwipeDir): void {
  el.classList.remove('sl15l', 'sl15r');
  void el.offsetWidth;
  el.classList.add(dir === 'l' ? 'sl15l' : 'sl15r');
}
