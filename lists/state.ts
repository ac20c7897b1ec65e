// The device state (`AppState`, local key `qelh_app_v1`): one record holding everything this
// device knows. Other modules mutate its fields in place; replacing it whole goes through
// `replaceState`, so every importer keeps seeing the same object. After `load`, `lists` is never
// empty, `active` names one of them and `tomb` is a pruned set of deletion records.
import { chain } from '../shell/chain.ts';
import { STATE_KEY } from '../shell/prefs.ts';
import { norm, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { bindCatalogState, NORMP, P } from './catalog.ts';
import { cleanRoom, cleanTomb } from './clean.ts';
import { type HistoryEntry, isRec, type ShoppingList, type TombKind, type Tombstones } from './records.ts';
import { tombAddTo, tombPrune } from './tomb.ts';

export const KEY = STATE_KEY;

export interface AppUser {
  id?: string;
  name: string;
  email: string;
  offline?: boolean;
  guest?: boolean;
}

export interface AppState {
  lists: ShoppingList[];
  active: string | null;
  history: HistoryEntry[];
  stats: Record<string, number>;
  plans: Record<string, string[]>;
  pantry: Record<string, boolean>;
  customPantry: string[];
  customRecipes: unknown[];
  knowledge: unknown[];
  me: Record<string, unknown>;
  user: AppUser | null;
  room: string | null;
  follow: string | null;
  bot: unknown[];
  pending: unknown;
  pendingNav: unknown;
  gender: string;
  dark: boolean;
  group: boolean;
  lastTab: string;
  lastGreet: string;
  homeQ: string;
  showMissing: boolean;
  city: string;
  geoCity: string;
  lastOffers: Record<string, unknown>;
  priceAlerts: unknown[];
  savings: unknown[];
  basketSnaps: unknown[];
  ownerCode: null;
  tomb?: Tombstones;
  [field: string]: unknown;
}

export function defState(): AppState {
  return {
    lists: [{ id: uid(), name: T('סופר', 'Groceries'), created: clockNow(), items: [] }],
    active: null,
    history: [],
    stats: {},
    plans: {},
    pantry: {},
    customPantry: [],
    customRecipes: [],
    knowledge: [],
    me: { address: {}, stores: [], orders: [], providers: [] },
    user: null,
    room: null,
    follow: null,
    bot: [],
    pending: null,
    pendingNav: null,
    gender: 'f',
    dark: false,
    group: false,
    lastTab: 'list',
    lastGreet: '',
    homeQ: '',
    showMissing: false,
    city: 'ירושלים',
    geoCity: '',
    lastOffers: {},
    priceAlerts: [],
    savings: [],
    basketSnaps: [],
    ownerCode: null,
  };
}

/** The one device state of the page. */
export const state: AppState = defState();

// The catalogue reads the user's counts and at-home marks from the one state object.
bindCatalogState(state);

/** Replaces the whole state in place (sign-out, restore), keeping the object every module holds. */
export function replaceState(next: AppState): void {
  if (next === state) return;
  for (const k of Object.keys(state)) delete state[k];
  // Key by key as own fields: a stored "__proto__" key must not become the state's prototype.
  for (const k of Object.keys(next))
    Object.defineProperty(state, k, { value: next[k], enumerable: true, writable: true, configurable: true });
}

/** Records deletions in the device state's `tomb` (see `tombAddTo`). Pass bare ids before removing the things. */
export function tombAdd(kind: TombKind, entries: unknown): void {
  tombAddTo(state, kind, entries);
}

function readStored(): unknown {
  try {
    const raw = localStorage.getItem(KEY);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Fields whose default is null but whose stored value must still be of one kind. */
const NULLABLE_KIND: Record<string, string> = { user: 'object', room: 'string', follow: 'string' };

function fillDefaults(s: AppState, d: AppState): void {
  for (const [k, v] of Object.entries(d)) if (!Object.hasOwn(s, k)) s[k] = v;
}

export const load = chain('load', (): void => {
  const stored = readStored();
  const s: AppState = isRec(stored) ? (stored as AppState) : defState();
  const d = defState();
  fillDefaults(s, d);
  if (!Array.isArray(s.lists)) s.lists = [];
  if (!Array.isArray(s.history)) s.history = [];
  try {
    cleanRoom(s);
    s.tomb = tombPrune(cleanTomb(s.tomb));
  } catch (err) {
    console.warn('clean failed', err instanceof Error ? err.message : err);
  }
  fillDefaults(s, d);
  if (!Array.isArray(s.lists) || s.lists.length === 0) s.lists = d.lists;
  if (!s.lists.some((l) => l?.id === s.active)) s.active = s.lists[0]?.id ?? null;
  // A device-only field of the wrong kind would break the screen that reads it: the default
  // takes its place, as falsy values of the shared fields do.
  for (const [k, v] of Object.entries(d)) {
    const kind = kindOf(s[k]);
    if (v === null) {
      if (NULLABLE_KIND[k] && kind !== 'null' && kind !== NULLABLE_KIND[k]) s[k] = null;
    } else if (kind !== kindOf(v)) s[k] = v;
  }
  delete s.adminUnlocked;
  const own = Array.isArray(s.customPantry) ? s.customPantry : [];
  for (const name of own) {
    if (typeof name !== 'string' || P.has(name)) continue;
    P.set(name, { e: '🛒', c: 'אחר' });
    NORMP.set(norm(name), name);
  }
  replaceState(s);
});

/** Page-life flags of saving: once a full save failed only the trimmed copy is written; one warning. */
export const lsFlags = { lsTight: false, lsFullWarned: false };

const TRIM_CHATS = 5;
const TRIM_MSGS = 40;
const TRIM_HISTORY = 120;

/** The copy stored when the whole state does not fit: fewer saved chats and only the newest purchases. */
export function lsTrimmed(): AppState {
  const copy: AppState = { ...state };
  if (Array.isArray(state.botChats))
    copy.botChats = state.botChats
      .slice(0, TRIM_CHATS)
      .map((c: unknown) =>
        isRec(c) && Array.isArray(c.msgs) ? { ...c, msgs: c.msgs.slice(-TRIM_MSGS) } : c,
      );
  if (Array.isArray(state.history)) copy.history = state.history.slice(0, TRIM_HISTORY);
  return copy;
}

function write(value: unknown): void {
  localStorage.setItem(KEY, JSON.stringify(value));
}

/**
 * Persists the state on this device; the base ignores `localOnly`. The household push is a link
 * of the sync subsystem (skipped for `save(true)`), so `save(true)` is for device-only changes.
 */
export const save = chain('save', (_localOnly?: boolean): void => {
  if (!lsFlags.lsTight) {
    try {
      write(state);
      return;
    } catch {
      lsFlags.lsTight = true;
    }
  }
  try {
    write(lsTrimmed());
  } catch (err) {
    console.warn('local save failed', err instanceof Error ? err.message : err);
  }
  if (!lsFlags.lsFullWarned) {
    lsFlags.lsFullWarned = true;
    flash(
      T(
        '⚠️ האחסון במכשיר מלא — נשמרת רק ההיסטוריה האחרונה במכשיר',
        '⚠️ Device storage is full — only recent history is kept on this device',
      ),
    );
  }
});
