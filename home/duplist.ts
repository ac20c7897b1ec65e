// Copying a list: a new active list with the same products, unticked. The copy asks for its name
// first, so nothing changes until the user answers.
import { hasProfanity } from '../community/profanity.ts';
import { emojiOf, resolveCat } from '../lists/catalog.ts';
import { cleanStr } from '../lists/clean.ts';
import type { ListItem, ShoppingList } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { uiPrompt } from '../shell/dialogs.ts';
import { countText, ITEM, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { dupList } from './slots.ts';

const OFFER_MAX = 30;
const NAME_MAX = 40;
const NOTE_MAX = 200;

/** The name offered for a copy: the name without an earlier "(copy)" ending, cut, then "(copy)". */
export function copyName(name: string): string {
  const base = String(name ?? '')
    .replace(/\s*\((?:עותק|copy)\)\s*$/i, '')
    .slice(0, OFFER_MAX);
  return `${base} (${T('עותק', 'copy')})`;
}

/** Fresh open items from the given ones: one per name, new ids, notes kept. */
export function copyItems(items: readonly Record<string, unknown>[], now: number = clockNow()): ListItem[] {
  const seen = new Set<string>();
  const out: ListItem[] = [];
  for (const it of Array.isArray(items) ? items : []) {
    const n = cleanStr(it?.n ?? it?.name, 200).trim();
    if (!n || seen.has(n)) continue;
    seen.add(n);
    const item: ListItem = {
      id: uid(),
      n,
      q: cleanStr(it.q, 40),
      c: typeof it.c === 'string' && it.c ? it.c : resolveCat(n),
      e: typeof it.e === 'string' && it.e ? it.e : emojiOf(n),
      done: false,
      ts: now,
    };
    if (it.cm === 1) item.cm = 1;
    if (typeof it.note === 'string' && it.note) item.note = cleanStr(it.note, NOTE_MAX);
    out.push(item);
  }
  return out;
}

dupList.wrap(() => async (name, items) => {
  const answer = await uiPrompt(T('שם הרשימה החדשה:', 'Name of the new list:'), copyName(name));
  if (answer === null) return;
  const listName = cleanStr(answer.trim(), NAME_MAX).trim();
  if (!listName) return;
  if (hasProfanity(listName)) {
    flash(T('🙏 נא לכתוב בלשון נקייה', '🙏 Please keep it clean'));
    return;
  }
  const list: ShoppingList = { id: uid(), name: listName, items: copyItems(items), created: clockNow() };
  state.lists.push(list);
  state.active = list.id;
  save();
  render();
  flash(
    T(
      `📋 הרשימה "${listName}" נוצרה עם ${countText(list.items.length, ITEM)}`,
      `📋 "${listName}" created with ${countText(list.items.length, ITEM)}`,
    ),
  );
});
