import { v7Offers, v8Offers } from '../assistant/slots.ts';
import { renderList } from '../lists/listview.ts';
import { notifySugg } from '../messaging/slots.ts';
import { chain } from './chain.ts';
import { add26 } from './menu.ts';
import { type Prefs, prefs, savePrefs } from './prefs.ts';
import { whenReady } from './ready.ts';
import { html, T, toNodes } from './text.ts';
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

// ---- busy and the new-version pill -------------------------------------------------------------

const NOT_TYPING = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'range',
  'color',
  'file',
]);

function shownEl(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/** True while the user is in the middle of something that a reload would lose. */
export function busy66(): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLTextAreaElement && a.value !== '') return true;
  if (a instanceof HTMLInputElement && !NOT_TYPING.has(a.type) && a.value !== '') return true;
  if (document.querySelector('.overlay.open')) return true;
  if (document.getElementById('qp15') || shownEl('updPop')) return true;
  for (const pop of document.querySelectorAll<HTMLElement>('.qbpop')) if (!pop.hidden) return true;
  const bot = document.getElementById('botText') as HTMLInputElement | HTMLTextAreaElement | null;
  return !!bot && typeof bot.value === 'string' && bot.value.trim() !== '';
}

/** The reload of a new version; the installation module replaces it with its own. */
export const reload66 = chain('reload66', (): void => location.reload());

/** Page-life: the pill was shown in this page load. */
export const pillState = { shown: false };

/** Shows the "new version" pill once per page load. */
export function pill66(): void {
  if (pillState.shown || document.getElementById('upd66')) return;
  pillState.shown = true;
  const pill = document.createElement('div');
  pill.id = 'upd66';
  pill.className = 'upd66';
  pill.setAttribute('role', 'status');
  pill.append(
    toNodes(
      html`<span>✨ ${T('יש גרסה חדשה', 'A new version is ready')}</span><button type="button" class="upd66Go">${T('לעדכן עכשיו', 'Update now')}</button><button type="button" class="upd66X" aria-label="${T('אחר כך', 'Later')}">✕</button>`,
    ),
  );
  pill.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('.upd66Go')) reload66();
    else if (t.closest('.upd66X')) {
      pill.classList.remove('in');
      setTimeout(() => pill.remove(), 400);
    }
  });
  document.body.append(pill);
  // Two frames, so the pill is drawn outside before it slides in.
  requestAnimationFrame(() => requestAnimationFrame(() => pill.classList.add('in')));
}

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
