// The operations that change the active list and the lists themselves. `addItem` is the one entry
// through which every feature adds a product: an open item of the same name takes the quantity
// instead of a second item, and a refused permission changes nothing. Items are looked up by id at
// the moment of each action, because a household change may replace the lists between two actions.
import { session } from '../account/session.ts';
import { hasProfanity } from '../community/profanity.ts';
import { chain } from '../shell/chain.ts';
import { uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { norm, T, uid } from '../shell/text.ts';
import { flash, showUndo } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { can15, myName15 } from '../sync/perm.ts';
import { emojiOf, NORMP, P, resolveCat } from './catalog.ts';
import { cleanStr } from './clean.ts';
import { curList, itemById, openItem } from './current.ts';
import { mergeQty, stepQty } from './parse.ts';
import { type ListItem, put, type ShoppingList } from './records.ts';
import { render } from './render.ts';
import { save, state, tombAdd } from './state.ts';

export { curList } from './current.ts';

export const NO_ADD = (): string => T('⛔ אין לך הרשאה להוסיף מוצרים', '⛔ No permission to add');
export const NO_CHECK = (): string => T('⛔ אין לך הרשאה לסמן מוצרים', '⛔ No permission to tick');
export const NO_DELETE = (): string => T('⛔ אין לך הרשאה למחוק', '⛔ No permission to delete');

const LIST_NAME_MAX = 40;
const QTY_MAX = 20;
const UNKNOWN_WAIT_MS = 700;

/** A name the catalogue knows, directly, by its comparison key, or as one of the user's own home products. */
export function known15(name: string): boolean {
  if (P.has(name) || NORMP.has(norm(name))) return true;
  return Array.isArray(state.customPantry) && state.customPantry.includes(name);
}

/** Names just added that the catalogue does not know, waiting for the new-product sheet. */
export const unk15: { q: string[]; t: ReturnType<typeof setTimeout> | undefined } = { q: [], t: undefined };

/** Opens the new-product sheet for the queued names; until that sheet exists the queue is let go. */
export const showUnknown15 = chain('showUnknown15', (): void => {
  unk15.q.length = 0;
});

/** A suggested quantity for a product added without one: `{q, why}`, or nothing. */
export interface QtySuggestion {
  q: string;
  why: string;
}

/**
 * The automatic quantity of a signed-in household. Its material (the weekly amounts per person, the
 * household's size, what was usually bought) belongs to the personal area, which wraps this.
 */
export const suggestQty28 = chain('suggestQty28', (_name: string): QtySuggestion | undefined => undefined);

/** Puts one product on the current list, or merges its quantity into the open item of that name. */
function putOnList(name: string, qty?: string): void {
  const list = curList();
  const q = String(qty ?? '').trim();
  const open = openItem(list, name);
  if (open) {
    const merged = mergeQty(open.q, q);
    if (merged !== open.q) {
      open.q = merged;
      open.ts = clockNow();
    }
    flash(
      merged
        ? T(`⚠️ כבר ברשימה — הכמות עודכנה ל ×${merged}`, `⚠️ Already on the list — quantity now ×${merged}`)
        : T('⚠️ כבר ברשימה — הכמות עודכנה ל ללא כמות', '⚠️ Already on the list — no quantity'),
    );
  } else {
    const item: ListItem = {
      id: uid(),
      n: name,
      q,
      c: resolveCat(name),
      e: emojiOf(name),
      done: false,
      ts: clockNow(),
    };
    // Who added it is written with the item, so one add is one save (and one unsent change).
    const me = myName15();
    if (me) item.by = me;
    list.items.push(item);
    const stats = state.stats;
    const before = Object.hasOwn(stats, name) ? Number(stats[name]) : 0;
    put(stats, name, (Number.isFinite(before) ? before : 0) + 1);
    flash(T(`✅ ${name} נוסף`, `✅ ${name} added`));
  }
  save();
  render();
}

/** With the permission to add; a product the catalogue does not know waits for the new-product sheet. */
function addAllowed(name: string, qty?: string): void {
  if (!can15('add')) {
    flash(NO_ADD());
    return;
  }
  const wasKnown = known15(name);
  putOnList(name, qty);
  if (!wasKnown && name.trim() && !hasProfanity(name) && can15('home_edit')) {
    unk15.q.push(name);
    clearTimeout(unk15.t);
    unk15.t = setTimeout(() => showUnknown15(), UNKNOWN_WAIT_MS);
  }
}

/**
 * Adds one product to the current list, or merges its quantity into the open item of that name. A
 * signed-in household adding a new product without a quantity gets the automatic quantity.
 */
export const addItem = chain('addItem', (name: string, qty?: string): void => {
  const s =
    String(qty ?? '').trim() || !session.authUser || state.follow || openItem(curList(), name)
      ? undefined
      : suggestQty28(name);
  if (!s?.q) {
    addAllowed(name, qty);
    return;
  }
  addAllowed(name, s.q);
  if (openItem(curList(), name))
    flash(
      T(`✅ ${name} ×${s.q} — ${s.why} (אפשר לשנות)`, `✅ ${name} ×${s.q} — ${s.why} (you can change it)`),
    );
});

/** The item removed last, for its undo. */
export let lastRemoved: { listId: string; item: ListItem; idx: number } | null = null;

/** Puts the last removed item back where it was, newer than its deletion record. */
export function undoRemove(): void {
  const r = lastRemoved;
  if (!r) return;
  const list = state.lists.find((l) => l.id === r.listId);
  if (!list || !Array.isArray(list.items) || list.items.some((it) => it.id === r.item.id)) return;
  const items = state.tomb?.items;
  const stamp = items && Object.hasOwn(items, r.item.id) ? items[r.item.id] : 0;
  r.item.ts = Math.max(clockNow(), stamp) + 1;
  if (items) delete items[r.item.id];
  list.items.splice(Math.min(r.idx, list.items.length), 0, r.item);
  save();
  render();
}

/** Removes an item of the current list, with a 5-second undo; without the permission, says so. */
export const removeItem = chain('removeItem', (id: string): void => {
  if (!can15('delete')) {
    flash(NO_DELETE());
    return;
  }
  const list = curList();
  const idx = list.items.findIndex((it) => it.id === id);
  if (idx < 0) return;
  const item = list.items[idx];
  lastRemoved = { listId: list.id, item, idx };
  tombAdd('items', [id]);
  list.items.splice(idx, 1);
  save();
  render();
  showUndo(T(`הפריט "${item.n}" נמחק`, `"${item.n}" deleted`), undoRemove);
});

/** Sets an item's quantity text (trimmed, at most 20 characters). */
export function setItemQty(id: string, q: string): void {
  const item = itemById(id);
  if (!item) return;
  item.q = cleanStr(String(q ?? '').trim(), QTY_MAX);
  item.ts = clockNow();
  save();
  render();
}

/** One quantity step down (−1) or up (+1). */
export function stepItem(id: string, d: 1 | -1): void {
  const item = itemById(id);
  if (item) setItemQty(id, stepQty(item.q, d));
}

/** Ticks an open item or unticks a bought one. */
export function tickItem(id: string): void {
  const item = itemById(id);
  if (!item) return;
  if (!can15('check')) {
    flash(NO_CHECK());
    return;
  }
  item.done = !item.done;
  item.ts = clockNow();
  // Who ticked it is written with the tick, so one tick is one save (and one unsent change).
  const me = item.done ? myName15() : '';
  if (me) item.doneBy = me;
  else delete item.doneBy;
  save();
  render();
}

/** The quantity prompt of an item: "1" means one unit (the empty quantity). */
export async function askItemQty(id: string): Promise<void> {
  const item = itemById(id);
  if (!item) return;
  const answer = await uiPrompt(
    T(`כמות עבור "${item.n}" (למשל 2, 1.5 קג, 3 חבילות):`, `Quantity for "${item.n}":`),
    item.q || '1',
  );
  if (answer === null) return;
  if (hasProfanity(answer)) {
    flash('🙏');
    return;
  }
  setItemQty(id, answer.trim() === '1' ? '' : answer);
}

/** Makes a list the active one (a device-only change). */
export function switchList(id: string): void {
  if (!state.lists.some((l) => l.id === id)) return;
  state.active = id;
  save(true);
  render();
}

/** A list name as typed: trimmed and cut; '' when empty or with a banned word. */
export function cleanListName(answer: string | null): string {
  const name = cleanStr((answer ?? '').trim(), LIST_NAME_MAX).trim();
  return name && !hasProfanity(name) ? name : '';
}

/** Asks for a name and adds a new empty list, made active. A blank or profane name does nothing. */
export async function newList(): Promise<void> {
  const name = cleanListName(await uiPrompt(T('שם הרשימה החדשה:', 'Name of the new list:')));
  if (!name) return;
  const list: ShoppingList = { id: uid(), name, items: [], created: clockNow() };
  state.lists.push(list);
  state.active = list.id;
  save();
  render();
}

/** Renames a list; the rename time lets the new name win over the old one on every device. */
export async function renameList(id: string): Promise<void> {
  const list = state.lists.find((l) => l.id === id);
  if (!list) return;
  const name = cleanListName(await uiPrompt(T('שם חדש לרשימה:', 'New name for the list:'), list.name));
  const now = state.lists.find((l) => l.id === id);
  if (!name || !now || name === now.name) return;
  now.name = name;
  now.nameTs = clockNow();
  save();
  render();
}

/** Deletes a list after confirmation; the last list is never deleted. */
export async function deleteList(id: string): Promise<void> {
  if (state.lists.length < 2 || !state.lists.some((l) => l.id === id)) return;
  if (!can15('delete')) {
    flash(NO_DELETE());
    return;
  }
  if (!(await uiConfirm(T('למחוק את הרשימה?', 'Delete the list?')))) return;
  const idx = state.lists.findIndex((l) => l.id === id);
  if (idx < 0 || state.lists.length < 2) return;
  tombAdd('lists', [id]);
  state.lists.splice(idx, 1);
  if (state.active === id) state.active = state.lists[0].id;
  save();
  render();
}
