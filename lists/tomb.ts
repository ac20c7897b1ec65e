// Deletion records of lists and items, and the order key of items. A stamp is never more than a day
// ahead of the device clock, and a thing changed after its stamp survives: a later edit beats an
// older delete. Records live 30 days and at most 2000 per kind, the newest stamps.

import { clockNow } from '../sync/clock.ts';
import { cleanTomb } from './clean.ts';
import {
  DAY_MS,
  hasOwn,
  isRec,
  type ListItem,
  numOr0,
  put,
  readNum,
  type ShoppingList,
  TOMB_DAYS,
  TOMB_MAX,
  type TombKind,
  type Tombstones,
} from './records.ts';

const KINDS: readonly TombKind[] = ['items', 'lists'];

/** A list's change time: the latest of its creation, rename, change time and its items' times. */
export function listMtime(list: ShoppingList): number {
  let t = Math.max(numOr0(list?.created), numOr0(list?.nameTs), numOr0(list?.mtime));
  if (Array.isArray(list?.items)) for (const it of list.items) t = Math.max(t, numOr0(it?.ts));
  return t;
}

/** The order key of an item: its manual position `o` when set, otherwise its change time. */
export function itemKey(item: Partial<ListItem> | null | undefined): number {
  if (!item) return 0;
  return numOr0(item.o !== undefined && item.o !== null ? item.o : item.ts);
}

function stampOf(map: Record<string, number>, id: string): number | undefined {
  return hasOwn(map, id) ? map[id] : undefined;
}

/** Drops stamps older than 30 days or more than a day ahead and keeps the newest 2000 of each kind, in place. */
export function tombPrune(t: Tombstones): Tombstones {
  const now = clockNow();
  const oldest = now - TOMB_DAYS * DAY_MS;
  for (const kind of KINDS) {
    const map = isRec(t[kind]) ? t[kind] : {};
    const kept = Object.entries(map).filter(
      ([, s]) => typeof s === 'number' && Number.isFinite(s) && s >= oldest && s <= now + DAY_MS,
    );
    // Array sort is stable, so equal stamps keep their earlier order.
    kept.sort((a, b) => b[1] - a[1]);
    const out: Record<string, number> = {};
    for (const [id, s] of kept.slice(0, TOMB_MAX)) put(out, id, s);
    t[kind] = out;
  }
  return t;
}

/** Joins two deletion records of any shape into a new one; of two stamps for one id the later wins. */
export function tombUnion(a: unknown, b: unknown): Tombstones {
  const out = cleanTomb(a);
  const other = cleanTomb(b);
  for (const kind of KINDS)
    for (const [id, s] of Object.entries(other[kind])) {
      const mine = stampOf(out[kind], id);
      if (mine === undefined || mine < s) put(out[kind], id, s);
    }
  return tombPrune(out);
}

/**
 * The lists without what the records delete: a list whose stamp is at or after its change time goes,
 * and so does an item whose stamp is at or after its `ts`. Untouched lists are returned as they are.
 */
export function tombApply(lists: ShoppingList[] | null | undefined, t?: Tombstones | null): ShoppingList[] {
  const items = isRec(t?.items) ? t.items : {};
  const gone = isRec(t?.lists) ? t.lists : {};
  const out: ShoppingList[] = [];
  for (const list of Array.isArray(lists) ? lists : []) {
    const ls = stampOf(gone, list.id);
    if (ls !== undefined && ls >= listMtime(list)) continue;
    const all = Array.isArray(list.items) ? list.items : [];
    const kept = all.filter((it) => {
      const s = stampOf(items, it.id);
      return s === undefined || s < numOr0(it.ts);
    });
    out.push(kept.length === all.length ? list : { ...list, items: kept });
  }
  return out;
}

/** What `tombAddTo` records deletions in: the device state, or anything shaped like it. */
export interface TombHolder {
  tomb?: unknown;
  lists: ShoppingList[];
}

/** The last known change of a thing deleted by id alone: the latest over every list or item with that id. */
function lastEdit(holder: TombHolder, kind: TombKind, id: string): number {
  let t = 0;
  for (const list of Array.isArray(holder.lists) ? holder.lists : []) {
    if (kind === 'lists') {
      if (list.id === id) t = Math.max(t, listMtime(list));
    } else if (Array.isArray(list.items)) {
      for (const it of list.items) if (it.id === id) t = Math.max(t, numOr0(it.ts));
    }
  }
  return t;
}

/**
 * Records the deletion of lists or items (ids, or records with an `id`) in `holder.tomb`. Each stamp
 * lies after the thing's last change as far as this device knows it, but never more than a day ahead,
 * so a clock running behind still deletes and a forged future time cannot make a delete permanent.
 * Pass bare ids before removing the things, so their last change can still be found.
 */
export function tombAddTo(holder: TombHolder, kind: TombKind, entries: unknown): void {
  const t = cleanTomb(holder.tomb);
  holder.tomb = t;
  const now = clockNow();
  const cap = now + DAY_MS;
  for (const entry of Array.isArray(entries) ? entries : []) {
    const raw = isRec(entry) ? entry.id : entry;
    const id = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (!id) continue;
    let last: number;
    if (!isRec(entry)) last = lastEdit(holder, kind, id);
    else if (kind === 'lists') last = listMtime(entry as ShoppingList);
    else {
      const ts = readNum(entry.ts);
      last = Number.isNaN(ts) ? 0 : ts;
    }
    put(t[kind], id, Math.min(cap, Math.max(now, last + 1)));
  }
  tombPrune(t);
}
