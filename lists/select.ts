// Multi-select on the list: while the mode is on, taps select items instead of ticking them, and a
// bar of actions marks the selected items bought or not, deletes them with undo, or moves or copies
// them to another list. It finds the items through the rows' tick controls, so it works in both
// views, and draws its marks again after every redraw; ids that left the list drop out then.
import './select.css';
import { hasProfanity } from '../community/profanity.ts';
import { uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, T, toNodes, uid, writtenText } from '../shell/text.ts';
import { flash, showUndo } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { can15, myName15, type PermAct } from '../sync/perm.ts';
import { cleanStr } from './clean.ts';
import { curList } from './current.ts';
import { renderList } from './listview.ts';
import { NO_ADD, NO_CHECK, NO_DELETE } from './ops.ts';
import { mergeQty } from './parse.ts';
import type { ListItem, ShoppingList } from './records.ts';
import { COPY_ICON, render } from './render.ts';
import { addSelectButton, listActionBar, selAll, selBegin, selLong, selState } from './select-start.ts';
import { save, state, tombAdd } from './state.ts';

/**
 * Upper length for the name of a list made from the move or copy sheet, handed to cleanStr in
 * toNewList.
 */
const LIST_NAME_MAX = 40;
/**
 * Set on the body while the mode is on. decorate adds it, and both decorate and stop take it off.
 */
const ON_CLASS = 'sel88on';

/**
 * Null while the page has no list pane, so callers use optional chaining or return early.
 */
function pane(): HTMLElement | null {
  return document.getElementById('paneList');
}

/** The item rows of the list pane: every row that holds a tick control, in screen order. */
function itemRows(): HTMLElement[] {
  // Goes from the tick control outward to the nearest element with a data-id, so the layout
  // between the two does not matter. The includes check keeps a row with two tick controls from
  // being listed twice.
  const rows: HTMLElement[] = [];
  for (const tick of pane()?.querySelectorAll('[data-act="tick"]') ?? []) {
    const row = tick.closest<HTMLElement>('[data-id]');
    if (row && !rows.includes(row)) rows.push(row);
  }
  return rows;
}

/** The item ids in the order their rows appear, each once. */
export function displayOrder(): string[] {
  // A Set keeps the first position of a repeated id, so an item shown on two rows counts once.
  // Rows with an empty data-id are dropped.
  return [
    ...new Set(
      itemRows()
        .map((r) => r.dataset.id ?? '')
        .filter(Boolean),
    ),
  ];
}

/** The selected items of the current list, in list order. */
export function selectedItems(): ListItem[] {
  // Reads the list's data and not the rows, so the order can differ from displayOrder when the
  // screen groups or sorts the items.
  return curList().items.filter((it) => selState.ids.has(it.id));
}

/**
 * Clears the state only and leaves the DOM alone; a caller has to run decorate or render
 * afterwards for the marks to disappear. The recorded list id stays, since start sets it anew.
 */
function reset(): void {
  selState.on = false;
  selState.ids.clear();
  selState.anchor = null;
  selState.range = false;
}

// ---- entering, leaving, decorating --------------------------------------------------------------

/** Enters the mode, optionally with one item selected; nothing when the list is empty. */
export function start(id?: string): void {
  const list = curList();
  if (!list.items.length) return;
  selState.on = true;
  // The previous selection is replaced, not extended. The first item also becomes the anchor, so a
  // Shift tap right after a long press already selects a range.
  selState.ids = new Set(id ? [id] : []);
  selState.anchor = id ?? null;
  selState.range = false;
  // decorate compares this id with the current list and ends the mode once another list is
  // showing.
  selState.list = list.id;
  decorate();
}

export function stop(): void {
  // The state must be off before decorate runs, because decorate then takes its branch that
  // removes the marks and restores the select button. The body class is removed here as well,
  // since decorate returns early without a pane.
  reset();
  document.body.classList.remove(ON_CLASS);
  decorate();
}

/**
 * Takes off the check boxes and row classes. The bar is not covered here; decorate removes it on
 * its own.
 */
function clearMarks(root: HTMLElement): void {
  for (const el of root.querySelectorAll('.sel88ck')) el.remove();
  for (const el of root.querySelectorAll('.sel88row'))
    el.classList.remove('sel88row', 'sel88sel', 'sel88anchor');
}

/**
 * An absent pressed leaves aria-pressed out altogether, while false writes it as "false", so only
 * real toggles are announced as such. The act goes into data-sel, which onClick reads and passes
 * to run.
 */
function btn(
  act: string,
  label: string | Html,
  o: { pressed?: boolean; disabled?: boolean; cls?: string } = {},
): Html {
  return html`<button type="button" class="sel88b${o.cls ? ` ${o.cls}` : ''}" data-sel="${act}"${o.pressed === undefined ? '' : html` aria-pressed="${o.pressed ? 'true' : 'false'}"`}${o.disabled ? html` disabled` : ''}>${label}</button>`;
}

function barMarkup(): Html {
  const n = selState.ids.size;
  const order = displayOrder();
  const all = order.length;
  // The length check is needed because every() is true for an empty array; without it a pane with
  // no rows would offer "Select none".
  const everything = all > 0 && order.every((id) => selState.ids.has(id));
  const none = n === 0;
  // The hint follows the two steps of range mode: with no anchor it asks for the first item, with
  // an anchor it asks for the last, and outside range mode it is empty and no paragraph is drawn.
  const hint = selState.range
    ? selState.anchor
      ? T(
          'עכשיו לחצו על המוצר האחרון — כל מה שבאמצע ייבחר',
          'Now tap the last item — everything in between is selected',
        )
      : T('לחצו על המוצר הראשון, ואחר כך על האחרון', 'Tap the first item, then the last one')
    : '';
  return html`<div class="sel88bar" role="region" aria-label="${T('בחירה', 'Select')}"><div class="sel88top"><span class="sel88count" aria-live="polite">${T(`☑️ נבחרו ${n} מתוך ${all}`, `${n} of ${all} selected`)}</span>${btn('done', `✕ ${T('סיום', 'Done')}`, { cls: 'sel88done' })}</div><div class="sel88pick">${everything ? btn('all', `⬜ ${T('נקה הכל', 'Select none')}`) : btn('all', `☑️ ${T('בחר הכל', 'Select all')}`)}${btn('range', `↕️ ${T('מכאן עד כאן', 'Range')}`, { pressed: selState.range })}${btn('invert', `🔄 ${T('הפוך בחירה', 'Invert')}`)}${btn('open', `🔲 ${T('רק מה שלא נקנה', 'Not bought')}`)}${btn('bought', `✓ ${T('רק מה שנקנה', 'Bought')}`)}</div>${hint ? html`<p class="sel88hint">${hint}</p>` : ''}<div class="sel88acts">${btn('setdone', `✓ ${T('קניתי', 'Bought')}`, { disabled: none })}${btn('setopen', `↩️ ${T('לא נקנה', 'Not bought')}`, { disabled: none })}${btn('move', `➡️ ${T('העברה לרשימה', 'Move to list')}`, { disabled: none })}${btn('copy', html`${COPY_ICON} ${T('העתקה לרשימה', 'Copy to list')}`, { disabled: none })}${btn('delete', `🗑️ ${T('מחיקה', 'Delete')}`, { disabled: none, cls: 'sel88del' })}</div></div>`;
}

function nameOfRow(row: HTMLElement): string {
  return writtenText(row.querySelector('.nm'));
}

/** Brings the list pane in line with the selection; called after every redraw. */
export function decorate(): void {
  const p = pane();
  if (!p) return;
  // The old bar goes first in every case, so repeated calls never stack bars. Everything below can
  // run any number of times on the same rows with the same result.
  p.querySelector(':scope .sel88bar')?.remove();
  const list = curList();
  // Switching to another list, or the list becoming empty, ends the mode here, and the next branch
  // then cleans up the marks.
  if (selState.on && (list.id !== selState.list || !list.items.length)) reset();
  if (!selState.on) {
    document.body.classList.remove(ON_CLASS);
    clearMarks(p);
    addSelectButton();
    return;
  }
  document.body.classList.add(ON_CLASS);
  const here = new Set(list.items.map((it) => it.id));
  // Drops ids whose items have left the list. This has to come before the rows and the bar are
  // drawn, so that the count and the disabled buttons reflect the remaining ids.
  for (const id of [...selState.ids]) if (!here.has(id)) selState.ids.delete(id);
  for (const row of itemRows()) {
    const id = row.dataset.id ?? '';
    const on = selState.ids.has(id);
    row.classList.add('sel88row');
    row.classList.toggle('sel88sel', on);
    row.classList.toggle('sel88anchor', selState.range && selState.anchor === id);
    // A row that survived since the last call still carries its check box; without this removal it
    // would get a second one.
    row.querySelector(':scope .sel88ck')?.remove();
    const ck = toNodes(
      html`<button type="button" class="sel88ck" role="checkbox" aria-checked="${on ? 'true' : 'false'}" aria-label="${nameOfRow(row)}">${on ? '✓' : ''}</button>`,
    );
    // Rows with a direct .bTop child get the check box inside that line; others get it at the
    // start of the row itself.
    const line = row.querySelector<HTMLElement>(':scope > .bTop') ?? row;
    line.prepend(ck);
  }
  const bar = toNodes(barMarkup());
  // The bar sits just above the list's action bar when that is in the page, otherwise at the top
  // of the pane.
  const actions = listActionBar();
  if (actions?.parentElement) actions.parentElement.insertBefore(bar, actions);
  else p.prepend(bar);
}

// ---- selecting ----------------------------------------------------------------------------------

/** Adds every id between a and b in display order, both ends included; removes nothing. */
export function pickRange(a: string, b: string): void {
  const order = displayOrder();
  const i = order.indexOf(a);
  const j = order.indexOf(b);
  // An id without a row gives -1, and then nothing is added.
  if (i < 0 || j < 0) return;
  // The ends may come in either order. With rows a, b, c, d, pickRange('d', 'b') gives i = 3 and j
  // = 1, so k runs from 1 to 3 and adds b, c and d.
  for (let k = Math.min(i, j); k <= Math.max(i, j); k++) selState.ids.add(order[k]);
}

/** A tap on an item in the mode, with or without Shift. */
export function tap(id: string, shift = false): void {
  const anchor = selState.anchor;
  // Three cases: a second end completes a range, a first tap in range mode sets its start, and
  // anything else toggles one item. A tap on the anchor itself is no range, so it falls through to
  // the toggle.
  if ((shift || selState.range) && anchor && id !== anchor) {
    pickRange(anchor, id);
    // Range mode lasts for one range. The anchor moves to the tapped end, so a following Shift tap
    // continues from there.
    selState.range = false;
    selState.anchor = id;
  } else if (selState.range && !anchor) {
    // The first end is added, never toggled off, and range mode stays on to wait for the second
    // tap.
    selState.ids.add(id);
    selState.anchor = id;
  } else {
    if (selState.ids.has(id)) selState.ids.delete(id);
    else selState.ids.add(id);
    // The tapped item becomes the anchor even when the tap has just deselected it.
    selState.anchor = id;
  }
  decorate();
}

/**
 * Outside the mode a long press enters it with this item. Inside, it works like a Shift tap: a
 * range from the anchor if there is one on another item, otherwise a plain tap.
 */
function longPress(id: string): void {
  if (!selState.on) {
    start(id);
    return;
  }
  const anchor = selState.anchor;
  if (anchor && anchor !== id) {
    pickRange(anchor, id);
    selState.anchor = id;
    selState.range = false;
    decorate();
  } else tap(id);
}

function selectAll(): void {
  // start draws the rows before the ids are added, hence the second decorate below. On an empty
  // list start leaves the mode off.
  if (!selState.on) start();
  for (const id of displayOrder()) selState.ids.add(id);
  decorate();
}

/**
 * Filters the rows on screen by their item's state. An id with no item in the list yields
 * undefined and matches neither value.
 */
function shownWith(done: boolean): string[] {
  const byId = new Map(curList().items.map((it) => [it.id, it]));
  return displayOrder().filter((id) => byId.get(id)?.done === done);
}

/**
 * Changes the selection only, never the items. "all" works as a toggle, using the same test as the
 * button's label in barMarkup. "invert", "open" and "bought" build a new set from the rows: with
 * rows a, b, c and b selected, "invert" leaves a and c.
 */
function choose(act: string): void {
  const order = displayOrder();
  if (act === 'all') {
    if (order.length && order.every((id) => selState.ids.has(id))) selState.ids.clear();
    else for (const id of order) selState.ids.add(id);
  } else if (act === 'range') selState.range = !selState.range;
  else if (act === 'invert') selState.ids = new Set(order.filter((id) => !selState.ids.has(id)));
  else if (act === 'open') selState.ids = new Set(shownWith(false));
  else if (act === 'bought') selState.ids = new Set(shownWith(true));
  decorate();
}

// ---- actions ------------------------------------------------------------------------------------

/** Whether the household permission allows the act; a refusal is said once and changes nothing. */
function allowed(act: PermAct, refusal: string): boolean {
  if (can15(act)) return true;
  flash(refusal);
  return false;
}

/** Marks the selected items bought (or not); the mode and the selection stay. */
export function setDone(want: boolean): void {
  if (!allowed('check', NO_CHECK())) return;
  const me = myName15();
  const now = clockNow();
  let n = 0;
  for (const it of selectedItems()) {
    // Items already in the wanted state keep their timestamp and are not counted: with three
    // selected and one of them already bought, the message says 2.
    if (it.done === want) continue;
    it.done = want;
    it.ts = now;
    // The name is stored only on a bought item and only when there is one; otherwise an earlier
    // buyer's name is removed.
    if (want && me) it.doneBy = me;
    else delete it.doneBy;
    n++;
  }
  save();
  render();
  flash(
    want
      ? T(`✓ סומנו ${n} מוצרים כנקנו`, `Marked ${n} as bought`)
      : T(`↩️ בוטל הסימון ב-${n} מוצרים`, `Unmarked ${n} items`),
  );
}

/** Deletes the selected items after confirmation, with a 5-second undo. */
export async function delSel(): Promise<void> {
  if (!allowed('delete', NO_DELETE())) return;
  const n = selState.ids.size;
  if (!n) return;
  const list = curList();
  const ok = await uiConfirm(
    T(`למחוק ${n} מוצרים מהרשימה "${list.name}"?`, `Delete ${n} items from "${list.name}"?`),
  );
  if (!ok) return;
  // The positions are taken after the dialog has closed and before the list is filtered, because
  // the list may have changed while the question was open and undoDelete needs the original
  // places.
  const gone = list.items.map((item, pos) => ({ item, pos })).filter(({ item }) => selState.ids.has(item.id));
  if (!gone.length) return;
  tombAdd(
    'items',
    gone.map((g) => g.item.id),
  );
  list.items = list.items.filter((it) => !selState.ids.has(it.id));
  // The mode ends before render, so the decorate that follows the redraw finds it off and draws no
  // bar.
  reset();
  save();
  render();
  // The undo keeps the id and looks the list up again in the state, so it does nothing if that
  // list is gone by then.
  const listId = list.id;
  showUndo(T(`נמחקו ${gone.length} מוצרים`, `Deleted ${gone.length} items`), () => undoDelete(listId, gone));
}

function undoDelete(listId: string, gone: { item: ListItem; pos: number }[]): void {
  const list = state.lists.find((l) => l.id === listId);
  if (!list || !Array.isArray(list.items)) return;
  const tomb = state.tomb?.items;
  // Restoring from the lowest position up puts neighbours back in order. With b (1) and c (2)
  // deleted from a, b, c, d, the list a, d becomes a, b, d and then a, b, c, d; starting with c
  // would end as a, b, d, c.
  for (const { item, pos } of [...gone].sort((a, b) => a.pos - b.pos)) {
    // An item that is already back in the list is skipped, so no id appears twice.
    if (list.items.some((it) => it.id === item.id)) continue;
    const stamp = tomb && Object.hasOwn(tomb, item.id) ? tomb[item.id] : 0;
    // The restored item is stamped later than its own deletion record, even when that record is
    // ahead of the clock: with the clock at 1000 and the record at 1005, ts becomes 1006.
    item.ts = 1 + Math.max(clockNow(), stamp);
    if (tomb) delete tomb[item.id];
    // The position is capped at the list's end, as the list may have become shorter since.
    list.items.splice(Math.min(pos, list.items.length), 0, item);
  }
  save();
  render();
}

function openCount(l: ShoppingList): number {
  return Array.isArray(l.items) ? l.items.filter((it) => !it.done).length : 0;
}

/** The sheet that chooses the target list of a move or a copy. */
export function pickList(move: boolean): void {
  // A move takes items out of one list and puts them in another, so it needs both permissions; a
  // copy needs only the right to add.
  if (move && !allowed('delete', T('⛔ אין לך הרשאה להוציא מוצרים מהרשימה', '⛔ No permission'))) return;
  if (!allowed('add', NO_ADD())) return;
  const n = selState.ids.size;
  if (!n) return;
  const src = curList();
  const others = state.lists.filter((l) => l.id !== src.id);
  const title = move
    ? T(`➡️ להעביר ${n} מוצרים ל…`, `Move ${n} items to…`)
    : T(`⧉ להעתיק ${n} מוצרים ל…`, `Copy ${n} items to…`);
  const note = move
    ? T(
        `המוצרים יוצאו מ"${src.name}" ויעברו לרשימה שתבחרו.`,
        `The items leave "${src.name}" and go to the list you choose.`,
      )
    : T(`המוצרים יישארו גם ב"${src.name}".`, `The items also stay in "${src.name}".`);
  const body = openSheet(
    title,
    html`<p class="sel88note">${note}</p><div class="sel88lists">${others.map(
      (l) =>
        html`<button type="button" class="sel88to" data-to="${l.id}">🛒 <b>${l.name}</b> <span class="muted">${openCount(l)} ${T('מוצרים', 'items')}</span></button>`,
    )}<button type="button" class="sel88to" data-to-new>➕ ${T('רשימה חדשה', 'New list')}</button></div>`,
  );
  // Assigning onclick replaces the handler of an earlier sheet if the body element is the same, so
  // one click cannot start two transfers. The target is looked up at click time, and a list that
  // has been removed meanwhile is ignored.
  body.onclick = (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const to = t?.closest<HTMLElement>('[data-to]');
    if (to) {
      closeSheet();
      const target = state.lists.find((l) => l.id === to.dataset.to);
      if (target) transfer(target, move);
    } else if (t?.closest('[data-to-new]')) void toNewList(move);
  };
}

async function toNewList(move: boolean): Promise<void> {
  const answer = await uiPrompt(T('שם הרשימה החדשה:', 'New list name:'));
  // A cancelled prompt counts as an empty name and creates nothing. The second trim removes a
  // space that may end up last after cleaning and cutting.
  const name = cleanStr((answer ?? '').trim(), LIST_NAME_MAX).trim();
  if (!name) return;
  if (hasProfanity(name)) {
    flash('🙏');
    return;
  }
  const list: ShoppingList = { id: uid(), name, items: [], created: clockNow() };
  // The list has to be in the state before transfer runs, because transfer refuses a target that
  // state.lists does not contain. Saving is left to transfer.
  state.lists.push(list);
  closeSheet();
  transfer(list, move);
}

/** Moves or copies the selected items to the target list, merging into an open item of the same name. */
export function transfer(target: ShoppingList, move: boolean): void {
  const src = curList();
  const items = selectedItems();
  if (!items.length || !target || target.id === src.id || !state.lists.includes(target)) return;
  if (!Array.isArray(target.items)) target.items = [];
  const now = clockNow();
  let merged = 0;
  items.forEach((it, k) => {
    // Each item gets its own increasing timestamp: three items at clock 1000 get 1000, 1001 and
    // 1002.
    const ts = now + k;
    // A bought item that is moved stays bought and is never merged into an open one. When copied
    // it counts as open, since the copy starts unbought.
    const open = !(move && it.done);
    // The search also sees items pushed earlier in this loop, so two selected open items with the
    // same name end up as one in the target.
    const same = open ? target.items.find((t) => !t.done && t.n === it.n) : undefined;
    if (same) {
      same.q = mergeQty(same.q, it.q);
      same.ts = ts;
      merged++;
      return;
    }
    // The clone shares no nested values with the source. Even a move gives a new id, because the
    // old one is recorded as deleted below.
    const copy: ListItem = { ...structuredClone(it), id: uid(), ts };
    delete copy.o;
    if (!move) {
      copy.done = false;
      delete copy.doneBy;
    }
    target.items.push(copy);
  });
  if (move) {
    // Merged items leave the source too, since their quantity now lives in the target's item.
    const ids = new Set(items.map((it) => it.id));
    tombAdd('items', [...ids]);
    src.items = src.items.filter((it) => !ids.has(it.id));
  }
  // Counts merged items as well: five moved, two of them merged, reads "Moved 5 items" with "2
  // merged" after it.
  const n = items.length;
  stop();
  save();
  render();
  const what = move
    ? T(`➡️ הועברו ${n} מוצרים`, `Moved ${n} items`)
    : T(`⧉ הועתקו ${n} מוצרים`, `Copied ${n} items`);
  const where = T(`לרשימה "${target.name}"`, `to "${target.name}"`);
  const extra = merged > 0 ? ` (${T(`${merged} כבר היו שם — הכמות עודכנה`, `${merged} merged`)})` : '';
  flash(`${what} ${where}${extra}`);
}

// ---- the page-wide listeners --------------------------------------------------------------------

function run(act: string): void {
  // Acts not named here are selection changes and go to choose.
  if (act === 'done') stop();
  else if (act === 'setdone') setDone(true);
  else if (act === 'setopen') setDone(false);
  else if (act === 'move') pickList(true);
  else if (act === 'copy') pickList(false);
  else if (act === 'delete') void delSel();
  else choose(act);
}

function onClick(e: MouseEvent): void {
  if (!selState.on) return;
  const t = e.target instanceof Element ? e.target : null;
  // Clicks outside the list pane keep their normal effect even while the mode is on.
  if (!t || !pane()?.contains(t)) return;
  const b = t.closest<HTMLButtonElement>('.sel88bar [data-sel]');
  if (b) {
    // Stopping the event here keeps the row's own handlers from ticking or opening anything. The
    // same is done for row taps below.
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!b.disabled) run(b.dataset.sel ?? '');
    return;
  }
  // The whole row is the target, including the check box placed inside it. Clicks in the pane that
  // hit neither the bar nor a marked row pass through.
  const row = t.closest<HTMLElement>('.sel88row');
  if (!row) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  tap(row.dataset.id ?? '', e.shiftKey);
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !selState.on) return;
  // While a sheet is open or an element with class uid30 is present, Escape does not end the
  // selection.
  if (document.getElementById('v8Sheet')?.classList.contains('open') || document.querySelector('.uid30'))
    return;
  stop();
}

/** The selection and its operations, page-wide. */
export const sel88 = { start, stop, state: selState, decorate };

/**
 * Runs after a redraw and hands on its result. A failure while drawing the marks is only logged,
 * so it cannot break the redraw itself.
 */
function decorated<R>(r: R): R {
  try {
    decorate();
  } catch (err) {
    console.warn('multi-select: decorating failed', err);
  }
  return r;
}

// Both redraw functions are wrapped, as either can be called directly. If one runs inside the
// other, decorate simply runs twice.
renderList.wrap((prev) => () => decorated(prev()));
render.wrap((prev) => () => decorated(prev()));
// These three ignore the previous function and take its place, which connects select-start.ts to
// the mode.
selBegin.wrap(() => (id) => start(id));
selLong.wrap(() => (id) => longPress(id));
selAll.wrap(() => () => selectAll());

// The capture phase on window comes before handlers on the rows, which is what lets onClick hold a
// tap back from them.
window.addEventListener('click', onClick, true);
document.addEventListener('keydown', onKey);
