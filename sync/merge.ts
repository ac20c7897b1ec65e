// Merging what reaches the device from elsewhere (the household room, another device) into the
// device state. Items carry their change time: the newer copy wins whole, a tie goes to the
// received copy, and deletion records beat every copy not changed after them. A merge either
// applies whole or leaves the synced keys and the active list exactly as they were.
import { knownCity } from '../calendar/cities.ts';
import { NORMP, P, pantryHas } from '../lists/catalog.ts';
import { cleanList, cleanRoom } from '../lists/clean.ts';
import { HIST_CLEAR, histCleared, histClearJoin } from '../lists/history.ts';
import {
  type HistoryEntry,
  hasOwn,
  isRec,
  type ListItem,
  numOr0,
  put,
  type Rec,
  type ShoppingList,
} from '../lists/records.ts';
import { defState, state } from '../lists/state.ts';
import { itemKey, tombApply, tombUnion } from '../lists/tomb.ts';
import { chain } from '../shell/chain.ts';
import { norm } from '../shell/text.ts';
import { SYNC_KEYS } from './keys.ts';

/** The most finished purchases kept on the device after a merge. */
export const HISTORY_MAX = 300;

const copy = <V>(value: V): V => structuredClone(value);

function mergeItems(mine: ListItem[], theirs: ListItem[]): ListItem[] {
  const out = [...mine];
  const at = new Map<string, number>();
  out.forEach((it, i) => {
    if (!at.has(it.id)) at.set(it.id, i);
  });
  for (const it of theirs) {
    const i = at.get(it.id);
    if (i === undefined) {
      at.set(it.id, out.length);
      out.push(it);
    } else if (numOr0(it.ts) >= numOr0(out[i].ts)) out[i] = it;
  }
  // Array sort is stable: equal keys keep the order of meeting them, the device's items first.
  return out.sort((a, b) => itemKey(a) - itemKey(b));
}

/**
 * The device's lists merged with received ones: per list id the items are joined by id (the copy
 * with the later `ts` wins whole, the received one on a tie), a received non-empty name wins when
 * its `nameTs` is at least the device's, the received deletion records join the device's
 * (`state.tomb`, a side effect) and then remove what they delete. Lists come ordered by `created`.
 */
export function mergeLists(localLists: unknown, remoteLists: unknown, remoteTomb: unknown): ShoppingList[] {
  const theirs = (Array.isArray(remoteLists) ? remoteLists : [])
    .map(cleanList)
    .filter((l): l is ShoppingList => l !== undefined);
  const out: ShoppingList[] = (Array.isArray(localLists) ? localLists : [])
    .filter(isRec)
    .map((l) => copy(l as ShoppingList));
  const byId = new Map<string, ShoppingList>();
  for (const l of out) if (!byId.has(l.id)) byId.set(l.id, l);
  for (const r of theirs) {
    const mine = byId.get(r.id);
    if (!mine) {
      byId.set(r.id, r);
      out.push(r);
      continue;
    }
    mine.items = mergeItems(Array.isArray(mine.items) ? mine.items : [], r.items);
    if (r.name && numOr0(r.nameTs) >= numOr0(mine.nameTs)) {
      mine.name = r.name;
      if (hasOwn(r, 'nameTs')) mine.nameTs = r.nameTs;
    }
  }
  state.tomb = tombUnion(state.tomb, remoteTomb);
  return tombApply(out, state.tomb).sort((a, b) => numOr0(a.created) - numOr0(b.created));
}

function histKey(h: unknown): string {
  return isRec(h) ? `${numOr0(h.ts)}|${typeof h.listName === 'string' ? h.listName : ''}` : '';
}

/** Joins two histories: every local entry, then the received ones not yet there, newest first. */
function unitedHistory(mine: HistoryEntry[], theirs: HistoryEntry[]): HistoryEntry[] {
  const seen = new Set(mine.map(histKey));
  const out = [...mine];
  for (const h of theirs) {
    const k = histKey(h);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(h);
  }
  return out.sort((a, b) => numOr0(b.ts) - numOr0(a.ts));
}

function ensureLists(): void {
  if (!Array.isArray(state.lists) || state.lists.length === 0) state.lists = defState().lists;
  if (!state.lists.some((l) => l.id === state.active)) state.active = state.lists[0].id;
}

const rec = (v: unknown): Rec => (isRec(v) ? v : {});

/** The first merge step, over the device's own keys: lists to the personal area. */
function mergeBase(remote: Rec, replace: boolean): void {
  const lists = remote.lists;
  if (Array.isArray(lists) && lists.length > 0) {
    if (replace) {
      state.tomb = tombUnion(state.tomb, remote.tomb);
      state.lists = tombApply(lists as ShoppingList[], state.tomb);
    } else state.lists = mergeLists(state.lists, lists, remote.tomb);
  } else if (hasOwn(remote, 'tomb')) {
    state.tomb = tombUnion(state.tomb, remote.tomb);
    state.lists = tombApply(state.lists, state.tomb);
  }
  ensureLists();

  // A clearing of the history on either side removes what it cleared from the joined history.
  const mark = histClearJoin(state[HIST_CLEAR], remote[HIST_CLEAR]);
  if (mark) state[HIST_CLEAR] = mark;
  if (Array.isArray(remote.history)) {
    const mine = Array.isArray(state.history) ? state.history : [];
    const joined = replace ? (remote.history as HistoryEntry[]) : unitedHistory(mine, remote.history);
    state.history = histCleared(joined, mark).slice(0, HISTORY_MAX);
  } else if (mark && Array.isArray(state.history)) state.history = histCleared(state.history, mark);

  if (isRec(remote.plans)) {
    const plans = { ...rec(state.plans) } as Record<string, string[]>;
    for (const [day, plan] of Object.entries(remote.plans)) put(plans, day, plan);
    state.plans = plans;
  }
  if (replace) state.pantry = { ...rec(remote.pantry) } as Record<string, boolean>;
  else if (isRec(remote.pantry))
    state.pantry = { ...remote.pantry, ...rec(state.pantry) } as Record<string, boolean>;
  if (Array.isArray(remote.customPantry)) {
    const mine = Array.isArray(state.customPantry) ? state.customPantry : [];
    const names = [...mine];
    const have = new Set(mine);
    for (const n of remote.customPantry as string[]) {
      if (have.has(n)) continue;
      have.add(n);
      names.push(n);
    }
    state.customPantry = names;
  }
  for (const [key, field] of [
    ['customRecipes', 'n'],
    ['knowledge', 'q'],
  ] as const) {
    const theirs = remote[key];
    if (!Array.isArray(theirs)) continue;
    const names = new Set(theirs.map((r) => norm(rec(r)[field])));
    const mine = Array.isArray(state[key]) ? (state[key] as unknown[]) : [];
    state[key] = [...mine.filter((r) => !names.has(norm(rec(r)[field]))), ...theirs];
  }
  if (isRec(remote.stats)) {
    const stats = { ...rec(state.stats) } as Record<string, number>;
    for (const [name, n] of Object.entries(remote.stats)) {
      const v = numOr0(n);
      if (!hasOwn(stats, name) || v > numOr0(stats[name])) put(stats, name, v);
    }
    state.stats = stats;
  }
  const me = remote.me;
  if (isRec(me) && (replace || numOr0(me.ts) >= numOr0(rec(state.me).ts))) {
    state.me = {
      ...me,
      address: isRec(me.address) ? me.address : {},
      stores: Array.isArray(me.stores) ? me.stores : [],
      orders: Array.isArray(me.orders) ? me.orders : [],
      providers: Array.isArray(me.providers) ? me.providers : [],
    };
  }
  for (const name of Array.isArray(state.customPantry) ? state.customPantry : []) {
    if (typeof name !== 'string' || P.has(name)) continue;
    P.set(name, { e: '🛒', c: 'אחר' });
    NORMP.set(norm(name), name);
  }
  if (!state.follow) {
    const city = knownCity(rec(state.me).city);
    if (city) state.city = city;
  }
}

/** Home stock, the names run out at home, and the shopping templates. */
function mergeHomeKeys(remote: Rec, replace: boolean): void {
  if (isRec(remote.stock)) state.stock = replace ? remote.stock : { ...rec(state.stock), ...remote.stock };
  if (Array.isArray(remote.missingHome)) {
    if (replace) state.missingHome = remote.missingHome;
    else {
      const mine = Array.isArray(state.missingHome) ? (state.missingHome as unknown[]) : [];
      const all = [...new Set([...mine, ...remote.missingHome])];
      state.missingHome = all.filter((n) => typeof n === 'string' && !pantryHas(n));
    }
  }
  if (Array.isArray(remote.templates)) {
    if (replace) state.templates = remote.templates;
    else {
      const mine = Array.isArray(state.templates) ? (state.templates as unknown[]) : [];
      const ids = new Set(mine.map((t) => rec(t).id));
      state.templates = [...mine, ...remote.templates.filter((t) => !ids.has(rec(t).id))];
    }
  }
}

/**
 * The merges that apply together or not at all: the base, the home keys, and what later modules
 * that own synced keys add inside the guard (they wrap this chain; the last wrapped runs first).
 * `remote` is already cleaned.
 */
export const applyRemoteIn = chain('applyRemoteIn', (remote: Rec, replace: boolean): void => {
  mergeBase(remote, replace);
  mergeHomeKeys(remote, replace);
});

interface Snapshot {
  active: string | null;
  keys: Map<string, { had: boolean; value: unknown }>;
}

function snapshot(): Snapshot | null {
  try {
    const keys = new Map<string, { had: boolean; value: unknown }>();
    for (const k of SYNC_KEYS) keys.set(k, { had: hasOwn(state, k), value: copy(state[k]) });
    return { active: state.active, keys };
  } catch {
    return null;
  }
}

function restore(s: Snapshot): void {
  for (const [k, { had, value }] of s.keys) {
    if (had) state[k] = value;
    else delete state[k];
  }
  state.active = s.active;
}

/** Whether the last merge applied; false when it failed and was undone. */
export const lastMerge = { ok: true };

/**
 * Merges a received household blob into the device state in place: cleaned first, then every
 * merge step; a failure inside puts the synced keys and the active list back and never reaches
 * the caller. `replace` takes the received lists, history, home and personal area instead of
 * merging them. Modules that merge a key outside the guard wrap this chain.
 */
export const applyRemote = chain('applyRemote', (remote: unknown, replace?: boolean): void => {
  if (!isRec(remote)) return;
  try {
    cleanRoom(remote);
  } catch (err) {
    console.warn(
      'the received household data could not be cleaned:',
      err instanceof Error ? err.message : err,
    );
    return;
  }
  let blob: Rec = remote;
  // A followed household's room never changes the personal area.
  if (state.follow && hasOwn(blob, 'me')) {
    const { me: _me, ...rest } = blob;
    blob = rest;
  }
  const before = snapshot();
  lastMerge.ok = true;
  try {
    applyRemoteIn(blob, replace === true);
  } catch (err) {
    lastMerge.ok = false;
    console.warn('the household merge failed and was undone:', err instanceof Error ? err.message : err);
    if (before) restore(before);
  }
});
