import { v7Offers, v8Offers } from '../assistant/slots.ts';
import { renderList } from '../lists/listview.ts';
import { notifySugg } from '../messaging/slots.ts';
import { chain } from './chain.ts';
import { add26 } from './menu.ts';
import { type Prefs, prefs, savePrefs } from './prefs.ts';
import { whenReady } from './ready.ts';
import { T } from './text.ts';
import { flash } from './toast.ts';

export type View66 = NonNullable<Prefs['view66']>;
export const VIEWS66: readonly View66[] = ['auto', 'normal', 'small', 'xsmall'];

declare global {
  interface Window {
    /** Set by the page's early block: the device-kind and size classes for a view; the size letter. */
    size66?: (view: string) => string;
  }
}

/** The stored interface size; a missing, empty or unknown value is "auto". */
export function view66(): View66 {
  const v = prefs.view66;
  return v && VIEWS66.includes(v) ? v : 'auto';
}

/** Sets the device-kind and size classes for a view and answers the size letter ("s", "xs", ""). */
export function size66(view: string): string {
  try {
    return window.size66?.(view) ?? '';
  } catch {
    return '';
  }
}

/** The root classes from `Prefs`: size, side buttons and suggestions. */
export const applyView66 = chain('applyView66', (): void => {
  size66(view66());
  const root = document.documentElement.classList;
  root.toggle('norail66', prefs.noRail66 === true);
  root.toggle('rail66', prefs.noRail66 === false);
  root.toggle('nosugg66', prefs.noSugg66 === true);
});

/** Runs a redraw whose failure must not undo a choice that is already saved. */
export function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // The choice is saved already; the next drawing shows it.
  }
}

/** Opens the display sheet (menu item `miView66`); the sheet is view-sheet.ts, loaded on demand. */
export const openView66 = chain('openView66', (): void => {});

// ---- links ---------------------------------------------------------------------------------------

function hideTickTip(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest?.('[data-tickx66], .lbar [data-act="tipoff"]')) return;
  e.stopPropagation();
  e.preventDefault();
  prefs.noTick66 = true;
  savePrefs();
  quietly(renderList);
  flash(
    `👍 ${T('ההסבר הוסתר — אפשר להחזיר ב⚙️ ← גודל תצוגה ומה להציג', 'Tip hidden — bring it back in ⚙️ → Display')}`,
  );
}

// While suggestions are off, the assistant's offers and the bell's suggestions stay silent.
for (const offer of [v7Offers, v8Offers])
  offer.wrap((prev) => () => (prefs.noSugg66 === true ? undefined : prev()));
notifySugg.wrap(
  (prev) =>
    (...args) =>
      prefs.noSugg66 === true ? undefined : prev(...args),
);

add26('miView66', '📐', 'גודל תצוגה ומה להציג', 'Display size & what to show', 'miTheme', () => openView66());
// First in the "view" group once the menu is sorted into its groups.
whenReady(() => {
  const btn = document.getElementById('miView66');
  const group = document.querySelector<HTMLElement>('#hMenu details.mg[data-mg="view"] > .mgBody');
  if (btn && group) group.prepend(btn);
});
document.addEventListener('click', hideTickTip, true);
applyView66();
