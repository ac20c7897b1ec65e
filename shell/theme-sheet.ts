// The theme sheet (menu item `miTheme`): the themes as a radio group with their previews, PRO
// themes locked for others, and the dark-mode switch. Choosing goes through themes.ts. Loaded on
// demand.
import { isPro, openPro2 } from '../community/slots.ts';
import { state } from '../lists/state.ts';
import { openTheme36 } from './menu.ts';
import { openSheet } from './sheet.ts';
import { type Html, html, T } from './text.ts';
import {
  applyNow,
  isThemeId,
  safe,
  setDark,
  TH36,
  type Theme,
  type ThemeId,
  th36Get,
  th36Set,
  theme,
  themeAllowed,
} from './themes.ts';
import { flash } from './toast.ts';
import './settings-sheets.css';

/**
 * Short-circuits for a theme that is not PRO, so PRO status is not asked for it. This decides only
 * how the button is drawn; a click asks `themeAllowed` again.
 */
function locked(t: Theme): boolean {
  return t.pro && !safe(isPro, false);
}

/**
 * The colours go in as custom properties, which the logo copied by `use` can inherit. Night takes
 * white text and a dark letter where the others take their head colour and white.
 */
function preview(t: Theme): Html {
  const night = t.id === 'night';
  const style = `--ql-text:${night ? '#fff' : t.head};--ql-bag:${t.accent};--ql-wave:${t.accent};--ql-letter:${night ? '#1d2129' : '#fff'};background:${t.bg}`;
  return html`<span class="th36Prev" style="${style}" aria-hidden="true"><svg class="qlogo" viewBox="-4 6 195 144"><use href="/logo-2.svg#ql"></use></svg><span class="th36Sw"><i style="background:${t.head}"></i><i style="background:${t.accent}"></i><i style="background:${t.head}"></i></span></span>`;
}

/**
 * Only the current theme has tabindex 0, so Tab enters the group there and the arrow keys do the
 * rest. A PRO theme shows its badge in place of a description, locked or not.
 */
function themeButton(t: Theme, current: ThemeId): Html {
  const lock = locked(t);
  const on = t.id === current;
  const desc = t.pro ? html`<span class="th36Pro">PRO</span>` : T(t.descHe, t.descEn);
  return html`<button type="button" role="radio" class="th36Opt${on ? ' on' : ''}${lock ? ' locked' : ''}" data-th36="${t.id}" aria-checked="${on ? 'true' : 'false'}" tabindex="${on ? '0' : '-1'}">${preview(t)}<span class="th36Name">${lock ? '🔒 ' : ''}${T(t.he, t.en)}</span><small class="th36Desc">${desc}</small>${lock ? html`<span class="sr-only">${T('פתוח למשתמשי פרו', 'Pro only')}</span>` : ''}</button>`;
}

/**
 * Reads the theme, the PRO status and dark mode afresh, so drawing the sheet again is enough to
 * show a change.
 */
function sheetBody(): Html {
  const current = th36Get();
  const pro = safe(isPro, false);
  const note = pro
    ? html`<p class="th36Note">${T('הצבעים של האתר, האפליקציה, הלוגו והאייקון משתנים יחד. הבחירה אישית שלך בלבד — בני המשפחה רואים את מה שהם בחרו.', 'Site, app, logo and icon change together. Just for you.')}</p>`
    : html`<p class="th36Note">${T('ערכות הצבעים הנוספות פתוחות למשתמשי פרו.', 'Extra themes are for Pro users.')} <button type="button" class="linkBtn th36Link" data-pro2>${T('⭐ איך מקבלים פרו?', '⭐ How do I get Pro?')}</button></p>`;
  const group = T('ערכת צבעים', 'Color theme');
  return html`<div class="th36Grid" role="radiogroup" aria-label="${group}">${TH36.map((t) => themeButton(t, current))}</div>${note}<label class="chkRow"><input type="checkbox" id="th36Dark"${state.dark === true ? html` checked` : ''}> <span>${T('🌙 מצב כהה (אפשר לשלב עם כל ערכה)', '🌙 Dark mode (works with any theme)')}</span></label>`;
}

/**
 * One handler serves the whole sheet: `closest` finds the button from whatever inside it was
 * clicked. A click elsewhere gives no id and ends at `isThemeId`.
 */
function onSheetClick(e: MouseEvent): void {
  const t = e.target as Element;
  if (t.closest('[data-pro2]')) {
    openPro2();
    return;
  }
  const id = t.closest<HTMLElement>('[data-th36]')?.dataset.th36;
  if (!isThemeId(id)) return;
  // Returns before the redraw and the toast, which would otherwise name a theme that was not
  // chosen.
  if (!themeAllowed(id)) {
    openPro2();
    return;
  }
  th36Set(id);
  drawSheet(id);
  flash(`${T('🎨 ערכת הצבעים: ', '🎨 Theme: ')}${T(theme(id).he, theme(id).en)}`);
}

function onSheetChange(e: Event): void {
  const box = e.target as HTMLInputElement;
  if (box.id !== 'th36Dark') return;
  setDark(box.checked);
  applyNow();
}

/** Arrow keys move between the themes, as in any radio group; the focused one is not chosen. */
function onSheetKey(e: KeyboardEvent): void {
  const opt = (e.target as Element).closest?.<HTMLElement>('[data-th36]');
  if (!opt) return;
  const step = { ArrowDown: 1, ArrowUp: -1, ArrowLeft: 1, ArrowRight: -1 }[e.key];
  if (!step) return;
  const all = [...(opt.parentElement?.querySelectorAll<HTMLElement>('[data-th36]') ?? [])];
  const rtl = document.documentElement.dir !== 'ltr';
  // The step table is written for right-to-left, where the next theme lies to the left;
  // left-to-right flips the horizontal keys only.
  const dir = e.key === 'ArrowLeft' || e.key === 'ArrowRight' ? (rtl ? step : -step) : step;
  // Adding the length keeps the index from going negative: with five themes, one step back from
  // the first is (0 - 1 + 5) % 5 = 4, the last.
  const next = all[(all.indexOf(opt) + dir + all.length) % all.length];
  e.preventDefault();
  next?.focus();
}

/**
 * Handlers are assigned as properties, so drawing again on the same element replaces them instead
 * of adding a second set. `focusId` returns the keyboard focus to the theme just chosen.
 */
function drawSheet(focusId?: ThemeId): void {
  const body = openSheet(T('🎨 עיצוב האתר והאפליקציה', '🎨 Site & app theme'), sheetBody());
  body.onclick = onSheetClick;
  body.onchange = onSheetChange;
  body.onkeydown = onSheetKey;
  if (focusId) body.querySelector<HTMLElement>(`[data-th36="${focusId}"]`)?.focus();
}

// The inner function takes no arguments, so nothing the slot is called with can be taken for
// `focusId`.
openTheme36.wrap(() => () => drawSheet());
