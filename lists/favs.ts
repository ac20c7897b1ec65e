// The quick-items row `favs`: the six products this household adds most often, one tap to add.
// It learns from `stats` by itself; products the user took off (`favHidden`) and the hidden row
// (`hideFavs`) are device choices, saved without a household push. A long press or the ✏️ quick
// edit mode edits the row; neither ever adds a product.
import { bindMenuItem } from '../shell/menu.ts';
import { closeMenu, closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, setHtml, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { addItem } from './ops.ts';
import { isRec, numOr0 } from './records.ts';
import { render } from './render.ts';
import { renderFavs } from './slots.ts';
import { save, state } from './state.ts';

export const FAV_MAX = 6;
/** How long a press on a product lasts before it opens the editing sheet. */
export const LONG_PRESS_MS = 550;
/** A press that moves further than this (horizontal plus vertical) is a scroll, not a long press. */
export const LONG_PRESS_MOVE_PX = 10;

/** `favQuick`: the row's quick edit mode; page life only, off at start. */
export const fav = { quick: false };

/** The quick items: most added first (equal counts keep their first-added order), without the hidden ones. */
export function quickItems(stats: unknown, hidden: readonly string[], max: number = FAV_MAX): string[] {
  if (!isRec(stats)) return [];
  const off = new Set(hidden);
  return Object.entries(stats)
    .map(([n, c]) => ({ n, c: numOr0(c) }))
    .filter((e) => e.c > 0 && e.n.trim() !== '' && !off.has(e.n))
    .sort((a, b) => b.c - a.c)
    .slice(0, max)
    .map((e) => e.n);
}

/** `favHidden` as a clean list of names. */
export function favHidden(): string[] {
  const list = state.favHidden;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

function currentQuick(): string[] {
  return quickItems(state.stats, favHidden());
}

function setHidden(names: string[]): void {
  state.favHidden = [...new Set(names)];
  save(true);
  render();
}

/** Takes a product off the row. */
export function hideFav(name: string): void {
  setHidden([...favHidden(), name]);
}

/** Puts a product back on the row. */
export function unhideFav(name: string): void {
  setHidden(favHidden().filter((n) => n !== name));
}

/** Hides the whole row. */
export function hideFavRow(): void {
  state.hideFavs = true;
  save(true);
  render();
  closeSheet();
  flash(T('שורת המוצרים המהירים הוסתרה — אפשר להחזיר בתפריט ⚙️', 'Hidden — restore from ⚙️ menu'));
}

/** Brings back the row and every product taken off it (the menu item `miFavs`). */
export function favsBack(): void {
  closeMenu();
  state.hideFavs = false;
  state.favHidden = [];
  save(true);
  render();
  flash(T('⭐ המועדפים חזרו', '⭐ Favourites are back'));
}

renderFavs.wrap(() => () => {
  const row = document.getElementById('favs');
  if (!row) return;
  const names = state.hideFavs === true ? [] : currentQuick();
  if (!names.length) {
    row.hidden = true;
    setHtml(row, html``);
    return;
  }
  row.hidden = false;
  const items = names.map(
    (n) =>
      html`<span class="favItem"><button type="button" class="favBtn" data-fav="${n}">${n}</button><button type="button" class="favX" data-favx="${n}" aria-label="${T(`להסיר את ${n} מהמועדפים`, 'Remove')}" title="${T('להסיר מכאן', 'Remove')}">✕</button></span>`,
  );
  setHtml(
    row,
    html`<span class="favStar" title="${T('מוצרים שקונים הרבה — לחיצה מוסיפה לרשימה', 'Frequent items — tap to add')}">⭐</span>${items}<button type="button" class="favHide" data-favhide>${T('הסתרה', 'Hide')}</button>`,
  );
});

function ctl(mark: string, text: string, title: string, label: string = title): Html {
  return html`<button type="button" class="favCtl" ${mark === 'edit' ? html`data-favedit` : html`data-favmore`} title="${title}" aria-label="${label}">${text}</button>`;
}

/** Shapes the drawn row for its mode: ✏️ at the end normally; ✔ and ⚙️ up front in quick edit mode. */
export function favTidy(): void {
  const row = document.getElementById('favs');
  if (!row || row.hidden || !row.querySelector('.favStar')) return;
  row.querySelector('.favHide')?.remove();
  for (const old of row.querySelectorAll('.favCtl')) old.remove();
  row.classList.toggle('quick', fav.quick);
  const buttons = row.querySelectorAll<HTMLElement>('.favBtn');
  if (!fav.quick) {
    for (const x of row.querySelectorAll('.favX')) x.remove();
    for (const b of buttons) b.title = T('לחיצה מוסיפה לרשימה · ✏️ לעריכה מהירה', 'Tap to add · ✏️ to edit');
    const edit = T('עריכת המוצרים המהירים', 'Edit quick items');
    row.append(toNodes(ctl('edit', '✏️', edit)));
    return;
  }
  for (const x of row.querySelectorAll<HTMLElement>('.favX')) {
    x.textContent = '✖';
    x.title = T('להוריד מהשורה', 'Remove');
  }
  for (const b of buttons) b.title = T('✖ מוריד מהשורה', '✖ removes');
  const done = T('סיום עריכה', 'Done');
  const more = ctl(
    'more',
    '⚙️',
    T('עוד אפשרויות (להחזיר מוצר, להסתיר את השורה)', 'More options'),
    T('עוד אפשרויות', 'More options'),
  );
  row.querySelector('.favStar')?.after(toNodes(html`${ctl('edit', '✔', done)}${more}`));
}

/** The editing sheet; `focus` names a product to highlight. */
export function favEdit(focus?: string): void {
  const quick = currentQuick();
  const hidden = favHidden();
  const rows = quick.map(
    (n) =>
      html`<li class="feRow${n === focus ? ' on' : ''}"><span aria-hidden="true">⭐</span><span class="feName">${n}</span><button type="button" class="pill" data-ferm="${n}">🗑️ ${T('להוריד מהשורה', 'Remove')}</button></li>`,
  );
  const back = hidden.map(
    (n) =>
      html`<li class="feRow"><span aria-hidden="true">▫️</span><span class="feName">${n}</span><button type="button" class="pill" data-feback="${n}">↩️ ${T('להחזיר', 'Restore')}</button></li>`,
  );
  const body = openSheet(
    T('⭐ עריכת המוצרים המהירים', '⭐ Edit quick items'),
    html`<p class="feNote">${T('אלה המוצרים שקונים הכי הרבה. לחיצה עליהם ברשימה מוסיפה אותם. כאן אפשר להוריד מוצר מהשורה, להחזיר מוצר שהורד, או להסתיר את כל השורה.', 'Your most bought items. Remove one, restore one, or hide the row.')}</p><ul class="feList">${rows}</ul>${hidden.length ? html`<h4 class="feHead">${T('הורדו מהשורה', 'Removed')}</h4><ul class="feList">${back}</ul>` : ''}<button type="button" class="btnMain feHide" data-fehide>🙈 ${T('להסתיר את כל השורה', 'Hide the whole row')}</button>`,
  );
  body.onclick = (e) => {
    const t = e.target as Element;
    const rm = t.closest<HTMLElement>('[data-ferm]')?.dataset.ferm;
    const restore = t.closest<HTMLElement>('[data-feback]')?.dataset.feback;
    if (rm !== undefined) {
      hideFav(rm);
      favEdit(focus);
    } else if (restore !== undefined) {
      unhideFav(restore);
      favEdit(focus);
    } else if (t.closest('[data-fehide]')) hideFavRow();
  };
}

/** Set by a long press (or the context-menu gesture) on a product; the click that ends it adds nothing. */
let longMark = false;
let press: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

function favName(t: EventTarget | null): string | undefined {
  return t instanceof Element ? t.closest<HTMLElement>('[data-fav]')?.dataset.fav : undefined;
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element;
  if (t.closest('[data-favedit]')) {
    fav.quick = !fav.quick;
    render();
    return;
  }
  if (t.closest('[data-favmore]')) {
    fav.quick = false;
    render();
    favEdit();
    return;
  }
  const name = favName(t);
  if (name !== undefined && fav.quick) return;
  if (name !== undefined && longMark) {
    longMark = false;
    return;
  }
  const off = t.closest<HTMLElement>('[data-favx]')?.dataset.favx;
  if (off !== undefined) {
    hideFav(off);
    flash(T('הוסר מהשורה — אפשר להחזיר ב-✏️ ← ⚙️', 'Removed — restore via ✏️ → ⚙️'));
    return;
  }
  if (t.closest('[data-favhide]')) {
    hideFavRow();
    return;
  }
  if (name !== undefined) addItem(name, '');
}

function onPointerDown(e: PointerEvent): void {
  const name = favName(e.target);
  cancelPress();
  // A mark left by a context-menu gesture that ended without a click must not swallow a later tap.
  longMark = false;
  if (name === undefined) return;
  const timer = setTimeout(() => {
    press = null;
    longMark = true;
    try {
      navigator.vibrate?.(15);
    } catch {
      // Not every device can vibrate.
    }
    favEdit(name);
  }, LONG_PRESS_MS);
  press = { x: e.clientX, y: e.clientY, timer };
}

function onPointerMove(e: PointerEvent): void {
  if (press && Math.abs(e.clientX - press.x) + Math.abs(e.clientY - press.y) > LONG_PRESS_MOVE_PX)
    cancelPress();
}

function onContextMenu(e: MouseEvent): void {
  const name = favName(e.target);
  if (name === undefined) return;
  e.preventDefault();
  cancelPress();
  if (!longMark) favEdit(name);
  longMark = true;
}

/** Binds the row once at start-up. */
export function bindFavs(): void {
  const row = document.getElementById('favs');
  if (row) {
    row.addEventListener('click', onClick);
    row.addEventListener('pointerdown', onPointerDown);
    row.addEventListener('pointermove', onPointerMove);
    for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const)
      row.addEventListener(end, cancelPress);
    row.addEventListener('contextmenu', onContextMenu);
  }
}

bindMenuItem('miFavs', favsBack);

// After every render: the row's mode, and the menu item that brings the row back only while
// something is hidden.
render.wrap((prev) => () => {
  prev();
  try {
    favTidy();
    const mi = document.getElementById('miFavs');
    if (mi) mi.hidden = !(state.hideFavs === true || favHidden().length > 0);
  } catch (err) {
    console.error('render: quick items failed', err);
  }
});
