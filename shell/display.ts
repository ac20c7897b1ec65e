// Display size and what to show: the device kind and interface size as root classes (first set by
// the page's early block, which owns `size66`), the optional aids switched off in `Prefs`, the
// sheet that changes both, whether the user is busy, and the new-version pill. The choices are
// saved before anything is redrawn, so a failing redraw never loses one.

import { bridgeText } from '../android/bridge.ts';
import { applyBotTips, v7Offers, v8Offers } from '../assistant/slots.ts';
import { renderList } from '../lists/listview.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { notifySugg } from '../messaging/slots.ts';
import { chain } from './chain.ts';
import { add26 } from './menu.ts';
import { type Prefs, prefs, savePrefs } from './prefs.ts';
import { whenReady } from './ready.ts';
import { openSheet } from './sheet.ts';
import { type Html, html, T, toNodes } from './text.ts';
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

/** The device line of the sheet: kind, the phone model inside the app, the window's size. */
export function devName(): string {
  const c = document.documentElement.classList;
  const parts = [
    c.contains('dev66-tab')
      ? T('טאבלט', 'Tablet')
      : c.contains('dev66-pc')
        ? T('מחשב', 'Computer')
        : T('טלפון', 'Phone'),
  ];
  try {
    const info: unknown = JSON.parse(bridgeText('appInfo') || 'null');
    const model = info && typeof info === 'object' ? (info as { model?: unknown }).model : undefined;
    if (typeof model === 'string' && model.trim()) parts.push(model.trim().slice(0, 60));
  } catch {
    // No information from the app.
  }
  parts.push(`${T('מסך ', 'screen ')}${Math.round(window.innerWidth)}×${Math.round(window.innerHeight)}`);
  return parts.join(' · ');
}

const SIZE_NOW: Record<string, [string, string]> = {
  xs: ['קטן מאוד', 'extra small'],
  s: ['קטן', 'small'],
  '': ['רגיל', 'normal'],
};

function sizeButtons(current: View66, autoLetter: string): Html {
  const now = SIZE_NOW[autoLetter] ?? SIZE_NOW[''];
  const rows: [View66, string, string, string, string][] = [
    [
      'auto',
      '📱 אוטומטי',
      '📱 Automatic',
      `לפי המסך שלך — עכשיו: ${now[0]}`,
      `Fits your screen — now: ${now[1]}`,
    ],
    ['normal', '🔤 רגיל', '🔤 Normal', 'הגודל הרגיל', 'Default size'],
    ['small', '🔍 מסך קטן', '🔍 Small screen', 'הכל קטן יותר — נכנס יותר במסך', 'Everything smaller'],
    ['xsmall', '🔎 קטן מאוד', '🔎 Extra small', 'למסכים קטנים במיוחד', 'For very small screens'],
  ];
  return html`<div class="seg v66Sizes" role="group" aria-label="${T('גודל תצוגה', 'Display size')}">${rows.map(
    ([v, he, en, dHe, dEn]) =>
      html`<button type="button" class="v66Size${v === current ? ' on' : ''}" data-v66="${v}" aria-pressed="${v === current ? 'true' : 'false'}"><b>${T(he, en)}</b><small>${T(dHe, dEn)}</small></button>`,
  )}</div>`;
}

function check(key: string, on: boolean, he: string, en: string): Html {
  return html`<label class="chkRow"><input type="checkbox" data-v66chk="${key}"${on ? html` checked` : ''}> <span>${T(he, en)}</span></label>`;
}

function sheetBody(): Html {
  const autoLetter = size66('auto');
  size66(view66());
  const big = (prefs.a11y?.size ?? 0) !== 0;
  return html`<p class="v66Dev">${devName()}</p>${sizeButtons(view66(), autoLetter)}${
    big
      ? html`<p class="v66Note" role="note">♿ ${T('בנגישות בחרת טקסט גדול — הוא קובע את הגודל. אפשר לשנות ב"נגישות".', 'Accessibility text size is on and takes priority.')}</p>`
      : ''
  }<h3 class="v66Head">🧹 ${T('מה להציג במסך', 'What to show')}</h3>${check('tick', prefs.noTick66 !== true, 'ההסבר "מסמנים ✓ ליד מה שקנית"', 'The "tick ✓ what you bought" tip')}${check('sugg', prefs.noSugg66 !== true, 'הצעות לקנייה (מה כנראה נגמר, קנייה קודמת, הצעות של קאלי)', 'Shopping suggestions')}${check('favs', state.hideFavs !== true, 'שורת המוצרים הקבועים ⭐', 'Favourites row ⭐')}${check('rail', prefs.noRail66 === false, 'הכפתורים בצד (מלאי, לבית, קבלה)', 'Side buttons (stock, add, receipt)')}<p class="v66Foot">${T('נשמר במכשיר הזה.', 'Saved on this device.')}</p>`;
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // The choice is saved already; the next drawing shows it.
  }
}

function onSheetClick(e: MouseEvent): void {
  const v = (e.target as Element).closest<HTMLElement>('[data-v66]')?.dataset.v66;
  if (!v || !(VIEWS66 as readonly string[]).includes(v)) return;
  prefs.view66 = v as View66;
  savePrefs();
  applyView66();
  drawSheet(v);
  flash(`📐 ${T('גודל התצוגה עודכן', 'Display size updated')}`);
}

function onSheetChange(e: Event): void {
  const box = e.target as HTMLInputElement;
  const key = box.dataset?.v66chk;
  if (!key) return;
  const on = box.checked;
  if (key === 'tick') prefs.noTick66 = !on;
  else if (key === 'sugg') {
    prefs.noSugg66 = !on;
    state.hideBotTips = !on;
    save(true);
    quietly(applyBotTips);
  } else if (key === 'favs') {
    state.hideFavs = !on;
    if (on) state.favHidden = [];
    save(true);
  } else if (key === 'rail') prefs.noRail66 = !on;
  else return;
  savePrefs();
  applyView66();
  quietly(render);
}

function drawSheet(focusView?: string): void {
  const body = openSheet(`📐 ${T('גודל תצוגה ונוחות', 'Display size & comfort')}`, sheetBody());
  body.onclick = onSheetClick;
  body.onchange = onSheetChange;
  if (focusView) body.querySelector<HTMLElement>(`[data-v66="${focusView}"]`)?.focus();
}

/** Opens the display sheet (menu item `miView66`). */
export const openView66 = chain('openView66', (): void => drawSheet());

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
