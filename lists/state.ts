// The device state (`AppState`, local key `qelh_app_v1`): one record holding everything this
// device knows. Other modules mutate its fields in place; replacing it whole goes through
// `replaceState`, so every importer keeps seeing the same object.
import { chain } from '../shell/chain.ts';
import { STATE_KEY } from '../shell/prefs.ts';
import { uid } from '../shell/text.ts';
import type { HistoryEntry, ShoppingList, Tombstones } from './records.ts';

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
    lists: [{ id: uid(), name: 'סופר', created: Date.now(), items: [] }],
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

/** Replaces the whole state in place (sign-out, restore), keeping the object every module holds. */
export function replaceState(next: AppState): void {
  for (const k of Object.keys(state)) delete state[k];
  Object.assign(state, next);
}

function readStored(): unknown {
  try {
    const raw = localStorage.getItem(KEY);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

export const load = chain('load', (): void => {
  const stored = readStored();
  const d = defState();
  const next: AppState = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as AppState) : d;
  for (const [k, v] of Object.entries(d)) if (!(k in next)) next[k] = v;
  if (!Array.isArray(next.lists) || next.lists.length === 0) next.lists = d.lists;
  if (!next.lists.some((l) => l.id === next.active)) next.active = next.lists[0].id;
  replaceState(next);
});

export const save = chain('save', (_localOnly?: boolean): void => {
  try {
    localStorage.setItem(KEY, JSON.stringify(state));
  } catch (err) {
    console.warn('local save failed', err instanceof Error ? err.message : err);
  }
});
