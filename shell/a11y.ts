// Accessibility: the user's settings (`Prefs.a11y`: text size, high contrast, underlined links,
// calm mode) as root classes (their sheet is a11y-sheet.ts, loaded on demand) and the floating button; and the keyboard and
// screen-reader layer that works for everyone: a skip link, named regions, tab and menu states,
// focus that moves into an opened overlay, stays inside it and comes back when it closes, Escape
// for the top-most one, names that contain the visible text, and pressed states of choice buttons.

import { chain } from './chain.ts';
import { openA11y } from './menu.ts';
import { type A11yPrefs, prefs, savePrefs } from './prefs.ts';
import { whenReady } from './ready.ts';
import { closeMenu } from './sheet.ts';
import { IN_APP_UA, T } from './text.ts';

// ---- the settings ------------------------------------------------------------------------------

/** The stored settings, read defensively: they come from storage and from other devices. */
export function a11yPrefs(): Required<A11yPrefs> {
  const a = (prefs.a11y && typeof prefs.a11y === 'object' ? prefs.a11y : {}) as A11yPrefs;
  const size = Number(a.size);
  return {
    size: size === 1 || size === 2 ? size : 0,
    hc: a.hc === true,
    links: a.links === true,
    calm: a.calm === true,
  };
}

/** The root classes of the settings. */
export const applyA11y = chain('applyA11y', (): void => {
  const a = a11yPrefs();
  const c = document.documentElement.classList;
  c.toggle('a11y-l', a.size === 1);
  c.toggle('a11y-xl', a.size === 2);
  c.toggle('a11y-hc', a.hc);
  c.toggle('a11y-links', a.links);
  c.toggle('a11y-calm', a.calm);
});

export function setA11y(change: A11yPrefs): void {
  prefs.a11y = { ...a11yPrefs(), ...change };
  savePrefs();
  applyA11y();
}

// ---- the floating button -----------------------------------------------------------------------

export const FAB_KEY = 'a11yFabPos';
/** A press that moves less than this is a tap, not a drag. */
export const DRAG_PX = 6;

export interface FabPos {
  left: number;
  top: number;
}

/** Keeps the button inside the window, clear of the header and of the bottom controls. */
export function clampFab(left: number, top: number, w: number, h: number): FabPos {
  return {
    left: Math.max(6, Math.min(w - 52, left)),
    top: Math.max(60, Math.min(h - 120, top)),
  };
}

function storedFab(): { x: number; y: number } | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(FAB_KEY) || 'null');
    if (!v || typeof v !== 'object') return null;
    const { x, y } = v as { x?: unknown; y?: unknown };
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
      ? { x, y }
      : null;
  } catch {
    return null;
  }
}

/** Where the button stands: the stored fractions, else near the inline end, 45 % down. */
export function fabPlace(w: number, h: number, stored = storedFab()): FabPos {
  const left = stored ? stored.x * w : w - 58;
  const top = stored ? stored.y * h : h * 0.45;
  return clampFab(left, top, w, h);
}

function placeFab(fab: HTMLElement, pos?: FabPos): void {
  const stored = storedFab();
  // Layout 2.0 keeps the button in its lower corner until the user moves it somewhere.
  if (!pos && !stored && document.body.classList.contains('r2')) {
    fab.style.removeProperty('left');
    fab.style.removeProperty('top');
    fab.classList.remove('moved');
    return;
  }
  const p = pos ?? fabPlace(window.innerWidth, window.innerHeight, stored);
  fab.style.left = `${Math.round(p.left)}px`;
  fab.style.top = `${Math.round(p.top)}px`;
  fab.classList.add('moved');
}

export function installFab(): HTMLButtonElement | null {
  if (IN_APP_UA || document.getElementById('a11yFab')) return null;
  const fab = document.createElement('button');
  fab.type = 'button';
  fab.id = 'a11yFab';
  fab.className = 'a11yFab';
  fab.textContent = '♿';
  fab.setAttribute('aria-label', T('נגישות — הגדלת טקסט, ניגודיות ועוד', 'Accessibility options'));
  fab.title = T('נגישות (אפשר לגרור)', 'Accessibility (drag to move)');
  document.body.append(fab);
  const item = document.getElementById('miA11y');
  if (item) item.hidden = true;
  placeFab(fab);
  window.addEventListener('resize', () => placeFab(fab));

  let start: { x: number; y: number; left: number; top: number } | null = null;
  let dragging = false;
  let swallow = false;
  fab.addEventListener('pointerdown', (e) => {
    const r = fab.getBoundingClientRect();
    start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top };
    dragging = false;
    try {
      fab.setPointerCapture(e.pointerId);
    } catch {
      // Without capture a fast drag may leave the button behind; it still works.
    }
  });
  fab.addEventListener('pointermove', (e) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!dragging && Math.hypot(dx, dy) < DRAG_PX) return;
    dragging = true;
    fab.classList.add('dragging');
    placeFab(fab, clampFab(start.left + dx, start.top + dy, window.innerWidth, window.innerHeight));
  });
  const end = () => {
    if (!start) return;
    start = null;
    fab.classList.remove('dragging');
    if (!dragging) return;
    dragging = false;
    swallow = true;
    // A click follows pointerup at once; a drag that produced none must not swallow the next tap.
    setTimeout(() => {
      swallow = false;
    }, 400);
    const r = fab.getBoundingClientRect();
    try {
      localStorage.setItem(
        FAB_KEY,
        JSON.stringify({ x: r.left / window.innerWidth, y: r.top / window.innerHeight }),
      );
    } catch {
      // The button stays where it is for this page.
    }
  };
  fab.addEventListener('pointerup', end);
  fab.addEventListener('pointercancel', end);
  fab.addEventListener('click', (e) => {
    if (swallow) {
      swallow = false;
      e.preventDefault();
      return;
    }
    openA11y();
  });
  return fab;
}

// ---- the keyboard layer: overlays --------------------------------------------------------------

const WATCHED = '.overlay, .qp15, #bo, #updPop, #qbPop';
const CARD = '.panel, .qp15box, .qbCard, .updCard';
const TITLE = '.panelHead b, .qp15title, .sheetTitle, .dlgHead b, h1, h2, h3, b, strong';
const CLOSER =
  '#boClose, .boClose, [id^="btnClose"], .panelHead button, .qp15head button, .sheetHead button, [aria-label="סגירה"], [aria-label="Close"], #updLater';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Opened {
  el: HTMLElement;
  before: Element | null;
}

/** The open watched overlays, in the order they opened. */
export const overlayStack: Opened[] = [];

export function overlayOpen(el: Element): boolean {
  if (!el.isConnected) return false;
  if (el.id === 'bo') return !el.classList.contains('hidden') && !(el as HTMLElement).hidden;
  if (el.id === 'updPop') return !(el as HTMLElement).hidden && !el.classList.contains('hidden');
  if (el.classList.contains('qp15') && !el.classList.contains('overlay'))
    return !(el as HTMLElement).hidden && !el.classList.contains('closing');
  return el.classList.contains('open');
}

/** Shown on the page: not under a hidden ancestor and laid out by the browser. */
export function shown(el: Element): boolean {
  if (el.closest('[hidden]')) return false;
  const check = (el as HTMLElement).checkVisibility;
  if (typeof check === 'function') return check.call(el);
  return el.getClientRects().length > 0;
}

function nameOf(overlay: HTMLElement): string {
  for (const t of overlay.querySelectorAll(TITLE)) {
    const text = (t.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) return text.slice(0, 80);
  }
  return 'חלון';
}

function onOpen(el: HTMLElement): void {
  if (overlayStack.some((o) => o.el === el)) return;
  overlayStack.push({ el, before: document.activeElement });
  // The fixed overlays carry their dialog on the inner panel; the others become the dialog.
  const dialog = el.matches('[role="dialog"]')
    ? el
    : (el.querySelector<HTMLElement>('[role="dialog"]') ?? el);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (!dialog.getAttribute('aria-label')?.trim() && !dialog.getAttribute('aria-labelledby'))
    dialog.setAttribute('aria-label', nameOf(el));
  else if (dialog.getAttribute('aria-labelledby')) {
    const by = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    if (by && !(by.textContent ?? '').trim()) {
      dialog.removeAttribute('aria-labelledby');
      dialog.setAttribute('aria-label', nameOf(el));
    }
  }
  const card = el.querySelector<HTMLElement>(CARD) ?? el;
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  setTimeout(() => {
    if (!overlayOpen(el) || el.contains(document.activeElement)) return;
    // The card, not a field, so that no phone keyboard pops up.
    card.focus({ preventScroll: true });
  }, 30);
}

function onClose(el: HTMLElement): void {
  const i = overlayStack.findIndex((o) => o.el === el);
  if (i < 0) return;
  const [{ before }] = overlayStack.splice(i, 1);
  if (!(before instanceof HTMLElement) || !before.isConnected) return;
  // Focus elsewhere already (another overlay, a field the closing action focused): leave it.
  const at = document.activeElement;
  if (at && at !== document.body && !el.contains(at)) return;
  if (shown(before)) before.focus({ preventScroll: true });
  // A menu item that opened the overlay is hidden with the closed menu: its button stands in.
  else if (before.closest('#hMenu')) document.getElementById('btnMenu')?.focus({ preventScroll: true });
}

function examine(el: HTMLElement): void {
  if (overlayOpen(el)) onOpen(el);
  else onClose(el);
}

/** The open overlay on top, if any. */
export function topOverlay(): HTMLElement | null {
  for (let i = overlayStack.length - 1; i >= 0; i--)
    if (overlayOpen(overlayStack[i].el)) return overlayStack[i].el;
  return null;
}

/** Closes the top-most overlay with its own close control, else by taking `open` off; true when it did. */
export function closeTopOverlay(): boolean {
  const top = topOverlay();
  if (!top) return false;
  const closer = [...top.querySelectorAll<HTMLElement>(CLOSER)].find((c) => !c.closest('[hidden]'));
  if (closer) {
    closer.click();
    return true;
  }
  if (top.classList.contains('open')) {
    top.classList.remove('open');
    return true;
  }
  return false;
}

function focusables(root: HTMLElement): HTMLElement[] {
  const at = document.activeElement;
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el === at || shown(el));
}

function trapTab(e: KeyboardEvent, top: HTMLElement): void {
  const list = focusables(top);
  if (!list.length) return;
  const at = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  let to: HTMLElement | null = null;
  if (!at || !top.contains(at)) to = first;
  else if (e.shiftKey && (at === first || !list.includes(at as HTMLElement))) to = last;
  else if (!e.shiftKey && at === last) to = first;
  if (!to) return;
  e.preventDefault();
  to.focus();
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  if (e.key === 'Escape') {
    if (document.getElementById('shpop18')) return;
    const menu = document.getElementById('hMenu');
    if (menu?.classList.contains('open')) {
      closeMenu();
      document.getElementById('btnMenu')?.focus();
      e.preventDefault();
      return;
    }
    if (closeTopOverlay()) e.preventDefault();
  } else if (e.key === 'Tab') {
    const top = topOverlay();
    if (top) trapTab(e, top);
  }
}

// ---- the keyboard layer: names and states ------------------------------------------------------

export const REGIONS: Readonly<Record<string, string>> = {
  paneList: 'רשימת הקניות',
  paneHist: 'היסטוריה',
  paneHome: 'הבית שלי',
  panePrices: 'מחירים',
  paneStores: 'חנויות',
  paneChats: 'צ׳אטים',
};

function skipLink(): void {
  if (document.getElementById('skip66')) return;
  const a = document.createElement('a');
  a.id = 'skip66';
  a.className = 'skip66';
  a.href = '#paneList';
  a.textContent = T('דילוג לתוכן הראשי', 'Skip to main content');
  a.addEventListener('click', (e) => {
    e.preventDefault();
    const pane = document.querySelector<HTMLElement>('.pane.on') ?? document.getElementById('paneList');
    if (!pane) return;
    if (!pane.hasAttribute('tabindex')) pane.tabIndex = -1;
    pane.focus();
  });
  document.body.prepend(a);
}

function regions(): void {
  for (const [id, name] of Object.entries(REGIONS)) {
    const pane = document.getElementById(id);
    if (!pane) continue;
    pane.setAttribute('role', 'region');
    if (!pane.getAttribute('aria-label')?.trim() && !pane.getAttribute('aria-labelledby'))
      pane.setAttribute('aria-label', name);
  }
}

function tabStates(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-tab], .tabbar [data-tab]')) {
    if (b.classList.contains('on')) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

function menuState(): void {
  const btn = document.getElementById('btnMenu');
  const menu = document.getElementById('hMenu');
  if (!btn || !menu) return;
  btn.setAttribute('aria-controls', 'hMenu');
  btn.setAttribute('aria-expanded', String(menu.classList.contains('open')));
}

/** Emoji, their joiners and selectors, and symbols: what a visible label is not read as. */
const NOT_TEXT =
  /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\p{So}|\p{Sm}|\u200d|\ufe0e|\ufe0f|\u20e3/gu;

export function visibleText(text: string): string {
  return text.replace(NOT_TEXT, ' ').replace(/\s+/g, ' ').trim();
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The name the label pass wrote last on each element, with the element's own name of then. */
const written = new WeakMap<Element, { name: string; own: string }>();

/** The accessible name that contains the visible text (WCAG "label in name"). */
export function wantedName(own: string, visible: string): string {
  return collapse(own).toLowerCase().includes(visible.toLowerCase()) ? own : `${visible} — ${own}`;
}

const NAMED =
  'button[aria-label], a[aria-label], [role="button"][aria-label], [role="link"][aria-label], [role="menuitem"][aria-label], [role="tab"][aria-label]';

/** Gives every named control a name that contains its visible text; all reads before any write. */
export function labelPass(root: ParentNode = document): void {
  const els = [...root.querySelectorAll<HTMLElement>(NAMED)];
  const texts = els.map((el) => visibleText(el.textContent ?? ''));
  els.forEach((el, i) => {
    const visible = texts[i];
    if (!visible || visible.length > 60) return;
    const current = el.getAttribute('aria-label') ?? '';
    const memo = written.get(el);
    const own = memo && memo.name === current ? memo.own : current;
    if (!collapse(own)) return;
    const want = wantedName(own, visible);
    if (want !== current) el.setAttribute('aria-label', want);
    written.set(el, { name: want, own });
  });
}

let labelTimer: ReturnType<typeof setTimeout> | undefined;

function laterLabels(ms: number): void {
  if (labelTimer !== undefined) return;
  labelTimer = setTimeout(() => {
    labelTimer = undefined;
    // The page may be gone by then (a document torn down under a pending timer).
    if (typeof document !== 'undefined') labelPass();
  }, ms);
}

const SEGMENTS = '.seg > button, .segs > button, .catB, .qpUnit, [data-sview], .chipRow > button';

/** Buttons of a segmented choice report whether they are the chosen one. */
export function pressedPass(): void {
  for (const b of document.querySelectorAll<HTMLElement>(SEGMENTS)) {
    if (b.getAttribute('role') === 'radio' || b.getAttribute('role') === 'tab') continue;
    const on = b.classList.contains('on') || b.classList.contains('sel') || b.classList.contains('active');
    b.setAttribute('aria-pressed', String(on));
  }
}

function scan(root: ParentNode): void {
  if (root instanceof HTMLElement && root.matches(WATCHED)) examine(root);
  for (const el of root.querySelectorAll<HTMLElement>(WATCHED)) examine(el);
}

let installed = false;

/** Installs the keyboard layer once. */
export function installKeyboard(): void {
  if (installed) return;
  installed = true;
  skipLink();
  regions();
  tabStates();
  menuState();
  scan(document);
  new MutationObserver((records) => {
    for (const r of records) {
      const t = r.target as HTMLElement;
      if (r.type === 'attributes') {
        if (t.id === 'hMenu') menuState();
        else if (t.matches('[data-tab]')) tabStates();
        if (t.matches(WATCHED)) examine(t);
      } else {
        for (const n of r.addedNodes) if (n instanceof HTMLElement) scan(n);
        if (r.removedNodes.length) for (const o of [...overlayStack]) if (!o.el.isConnected) onClose(o.el);
      }
    }
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'hidden'],
  });
  document.addEventListener('keydown', onKey);
  document.addEventListener('click', () => setTimeout(pressedPass, 0));
  new MutationObserver(() => laterLabels(120)).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(() => labelPass(), { timeout: 2500 });
  else setTimeout(() => labelPass(), 300);
}

applyA11y();
whenReady(() => {
  installKeyboard();
  installFab();
});
