// The active shopping list. Every list operation and every drawing of the list goes through
// `curList`, which repairs a broken state first: after it, `lists` is a non-empty list, `active`
// names one of them, and the returned list has an `items` list.
import { isRec, type ListItem, type ShoppingList } from './records.ts';
import { defState, state } from './state.ts';

export function curList(): ShoppingList {
  if (!Array.isArray(state.lists)) state.lists = [];
  if (!state.lists.every(isRec)) state.lists = state.lists.filter(isRec);
  if (state.lists.length === 0) state.lists.push(...defState().lists);
  let list = state.lists.find((l) => l?.id === state.active);
  if (!list) {
    list = state.lists[0];
    state.active = list.id;
  }
  if (!Array.isArray(list.items)) list.items = [];
  return list;
}

/** The open (not ticked) item of exactly that name in the list, if any. */
export function openItem(list: ShoppingList, name: string): ListItem | undefined {
  return list.items.find((it) => it.n === name && !it.done);
}

/** The item of that id in the current list, if any. */
export function itemById(id: string): ListItem | undefined {
  return curList().items.find((it) => it.id === id);
}
