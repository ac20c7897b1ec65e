// The toast `flash` and the undo toast. `flash` is a chain whose link may replace it (a dry run
// silences it), so callers always call it by name. Each toast has one timer; a new message
// replaces the shown one at once.
import { chain } from './chain.ts';

export const FLASH_MS = 2400;
export const UNDO_MS = 5000;

let flashTimer: ReturnType<typeof setTimeout> | undefined;

export const flash = chain('flash', (message: string): void => {
  const el = document.getElementById('flash');
  if (!el) return;
  el.textContent = message;
  el.classList.add('on');
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => el.classList.remove('on'), FLASH_MS);
});

let undoAction: (() => void) | null = null;
let undoTimer: ReturnType<typeof setTimeout> | undefined;

function hideUndo(): void {
  clearTimeout(undoTimer);
  undoAction = null;
  document.getElementById('undoBox')?.classList.remove('on');
}

export function showUndo(text: string, action: () => void): void {
  const box = document.getElementById('undoBox');
  const label = document.getElementById('undoText');
  if (label) label.textContent = text;
  undoAction = action;
  box?.classList.add('on');
  clearTimeout(undoTimer);
  undoTimer = setTimeout(hideUndo, UNDO_MS);
}

/** The undo button: runs the pending action once, then hides the toast. */
export function runUndo(): void {
  const action = undoAction;
  hideUndo();
  action?.();
}

export function bindUndo(): void {
  document.getElementById('undoBtn')?.addEventListener('click', runUndo);
}
