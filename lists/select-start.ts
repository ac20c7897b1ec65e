// The ways into multi-select on the list: the button ☑️ "בחירה" in the list's action bar, a long
// press on an item and Ctrl+A (Cmd+A). The mode itself loads with the item tools on first use.
// The click that the platform delivers after a long press never reaches the list's own ticking.
import { chain } from '../shell/chain.ts';
import { tabState } from '../shell/tabs.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { curList } from './current.ts';
import { loadItemTools } from './item-open.ts';
import { renderList } from './listview.ts';

/** The selection, one per page; it lives in memory only. */
export interface Selection {
  on: boolean;
  ids: Set<string>;
  /** The item last tapped or chosen: the first end of a range. */
  anchor: string | null;
  /** The next tap selects a range. */
  range: boolean;
  /** The list that was active when the mode started. */
  list: string;
}

export const selState: Selection = { on: false, ids: new Set(), anchor: null, range: false, list: '' };

/** Enters the mode, with that item selected when one is given; the mode's module fills it. */
export const selBegin = chain('selBegin', (_id?: string): void => {});

/** A long press on an item: the mode's module decides whether it starts, ranges or taps. */
export const selLong = chain('selLong', (_id: string): void => {});

/** Starts the mode when it is off and selects every item shown. */
export const selAll = chain('selAll', (): void => {});

const LONG_MS = 520;
const SLOP_PX = 10;
const SWALLOW_MS = 800;
const BUZZ_MS = 25;

/** The list's action bar (progress and buttons), where the select button sits. */
export function listActionBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#paneList .lbar');
}

/** Adds the button ☑️ "בחירה" to the list's action bar when it is not there yet. */
export function addSelectButton(): void {
  const bar = listActionBar();
  if (!bar || bar.querySelector('[data-sel88="start"]')) return;
  const buttons = bar.querySelector('.lbarBtns') ?? bar;
  buttons.append(
    toNodes(
      html`<button type="button" class="pill sel88go" data-sel88="start" title="${T('לבחור כמה מוצרים יחד (גם לחיצה ארוכה על מוצר)', 'Select several items (or long-press an item)')}">☑️ ${T('בחירה', 'Select')}</button>`,
    ),
  );
}

renderList.wrap((prev) => () => {
  const r = prev();
  if (!selState.on) addSelectButton();
  return r;
});

function begin(run: () => void): void {
  void loadItemTools().then((ok) => {
    if (ok) run();
  });
}

// ---- long press ---------------------------------------------------------------------------------

let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number; id: string } | null = null;
/** When the last long press fired: the click and context menu after it are swallowed. */
let firedAt = Number.NEGATIVE_INFINITY;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

function inPane(t: Element): boolean {
  return document.getElementById('paneList')?.contains(t) === true;
}

/** The item row under the element, when it is a row of the list pane. */
function itemRowOf(t: Element): HTMLElement | null {
  const row = t.closest<HTMLElement>('[data-id]');
  return row && inPane(row) && row.querySelector('[data-act="tick"]') ? row : null;
}

function onDown(e: PointerEvent): void {
  cancelPress();
  if (e.button !== 0) return;
  const t = e.target instanceof Element ? e.target : null;
  if (!t || t.closest('.ixH, .sel88bar, input, textarea, select')) return;
  const row = itemRowOf(t);
  if (!row) return;
  const id = row.dataset.id ?? '';
  press = {
    x: e.clientX,
    y: e.clientY,
    id,
    timer: setTimeout(() => {
      press = null;
      firedAt = Date.now();
      try {
        navigator.vibrate?.(BUZZ_MS);
      } catch {
        // no vibration here
      }
      begin(() => selLong(id));
    }, LONG_MS),
  };
}

function onMove(e: PointerEvent): void {
  if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX) cancelPress();
}

function justPressed(): boolean {
  return Date.now() - firedAt < SWALLOW_MS;
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

function onClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  if (justPressed() && inPane(t)) {
    firedAt = Number.NEGATIVE_INFINITY;
    swallow(e);
    return;
  }
  if (t.closest('[data-sel88="start"]') && inPane(t)) {
    swallow(e);
    begin(() => selBegin());
  }
}

function onMenu(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (t && itemRowOf(t) && (selState.on || justPressed())) e.preventDefault();
}

function editable(t: EventTarget | null): boolean {
  return t instanceof HTMLElement && (t.isContentEditable || t.matches('input, textarea, select'));
}

function onKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || (e.key.toLowerCase() !== 'a' && e.code !== 'KeyA')) return;
  if (editable(e.target) || tabState.tab !== 'list') return;
  if (!document.getElementById('paneList')?.classList.contains('on') || !curList().items.length) return;
  e.preventDefault();
  begin(() => selAll());
}

/** The page-wide listeners, in the capture phase so they run before the list's own handlers. */
export function bindSelectStart(): void {
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', cancelPress, true);
  window.addEventListener('pointercancel', cancelPress, true);
  window.addEventListener('scroll', cancelPress, true);
  window.addEventListener('contextmenu', onMenu, true);
  document.addEventListener('keydown', onKey);
}
