// The display sheet (menu item `miView66`): the interface size and the optional aids, each saved
// before anything is redrawn, so a failing redraw never loses one. Loaded on demand.
import { bridgeText } from '../android/bridge.ts';
import { applyBotTips } from '../assistant/slots.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { applyView66, openView66, quietly, size66, VIEWS66, type View66, view66 } from './display.ts';
import { prefs, savePrefs } from './prefs.ts';
import { openSheet } from './sheet.ts';
import { type Html, html, T } from './text.ts';
import { flash } from './toast.ts';
import './settings-sheets.css';

/** The device line of the sheet: kind, the phone model inside the app, the window's size. */
export function devName(): string {
  // The root element's class decides the kind, and the tablet class is tested first, so an element
  // with both classes counts as a tablet and one with neither as a phone.
  const c = document.documentElement.classList;
  const parts = [
    c.contains('dev66-tab')
      ? T('טאבלט', 'Tablet')
      : c.contains('dev66-pc')
        ? T('מחשב', 'Computer')
        : T('טלפון', 'Phone'),
  ];
  try {
    // An empty answer becomes the text `null`, which parses to no model. Malformed JSON throws
    // into the catch, and the line still shows the kind and the window's size.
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
  // A letter that is not in the table is described as the normal size, so the automatic button has
  // a text in either case.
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

/**
 * The key travels in `data-v66chk`, which the `[data-v66]` selector of `onSheetClick` does not
 * match, so ticking a box is handled by `onSheetChange` alone.
 */
function check(key: string, on: boolean, he: string, en: string): Html {
  return html`<label class="chkRow"><input type="checkbox" data-v66chk="${key}"${on ? html` checked` : ''}> <span>${T(he, en)}</span></label>`;
}

function sheetBody(): Html {
  const autoLetter = size66('auto');
  // The answer of this call is dropped, so it counts only for what `size66` does besides
  // answering. It comes second so that the last view asked about is the chosen one, not `auto`.
  size66(view66());
  const big = (prefs.a11y?.size ?? 0) !== 0;
  // The boxes are worded positively while the stored flags are mostly negative. An unset flag
  // leaves the first three boxes ticked, since only an exact true clears them, but leaves `rail`
  // unticked, since only an exact false ticks it.
  return html`<p class="v66Dev">${devName()}</p>${sizeButtons(view66(), autoLetter)}${
    big
      ? html`<p class="v66Note" role="note">♿ ${T('בנגישות בחרת טקסט גדול — הוא קובע את הגודל. אפשר לשנות ב"נגישות".', 'Accessibility text size is on and takes priority.')}</p>`
      : ''
  }<h3 class="v66Head">🧹 ${T('מה להציג במסך', 'What to show')}</h3>${check('tick', prefs.noTick66 !== true, 'ההסבר "מסמנים ✓ ליד מה שקנית"', 'The "tick ✓ what you bought" tip')}${check('sugg', prefs.noSugg66 !== true, 'הצעות לקנייה (מה כנראה נגמר, קנייה קודמת, הצעות של קאלי)', 'Shopping suggestions')}${check('favs', state.hideFavs !== true, 'שורת המוצרים הקבועים ⭐', 'Favourites row ⭐')}${check('rail', prefs.noRail66 === false, 'הכפתורים בצד (מלאי, לבית, קבלה)', 'Side buttons (stock, add, receipt)')}<p class="v66Foot">${T('נשמר במכשיר הזה.', 'Saved on this device.')}</p>`;
}

function onSheetClick(e: MouseEvent): void {
  const v = (e.target as Element).closest<HTMLElement>('[data-v66]')?.dataset.v66;
  // Clicks outside a size button end here, and the check against `VIEWS66` is what makes the cast
  // below valid.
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
    // This choice is kept twice, in the preferences and in the list state, and the two must agree:
    // unticking sets both to true. The sheet reads back only the preference.
    prefs.noSugg66 = !on;
    state.hideBotTips = !on;
    save(true);
    quietly(applyBotTips);
  } else if (key === 'favs') {
    state.hideFavs = !on;
    // Turning the row on also empties `favHidden`; turning it off leaves that list as it was.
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
  // Handlers are assigned as properties, so a redraw into the same element replaces them. Added
  // listeners would pile up and handle one click several times.
  body.onclick = onSheetClick;
  body.onchange = onSheetChange;
  if (focusView) body.querySelector<HTMLElement>(`[data-v66="${focusView}"]`)?.focus();
}

// The inner function takes no arguments, so nothing a caller passes can end up as `focusView`.
openView66.wrap(() => () => drawSheet());
