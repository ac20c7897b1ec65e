// The records every list feature works on: lists, items, finished purchases and deletion records,
// and the small readers the sanitisers and the deletion rules share. Every record keeps the fields
// it does not know, so later subsystems can add their own.

export interface ListItem {
  id: string;
  /** Product name, at most 200. */
  n: string;
  /** Quantity text ("2", "1.5 קג"); empty means one unit. At most 40. */
  q: string;
  /** Category, normally one of `CATS`. */
  c: string;
  /** Emoji, 1 to 16 characters. */
  e: string;
  done: boolean;
  /** Time of the last change; the merge key against other copies and against deletion records. */
  ts: number;
  /** Manual position set by dragging; when present it orders the item instead of `ts`. */
  o?: number;
  note?: string | null;
  /** A JPEG data address, at most 90,000 characters. */
  img?: string;
  /** The category was chosen by hand. */
  cm?: 1;
  by?: string | null;
  doneBy?: string | null;
  store?: string | null;
  bc?: string;
  bn?: string;
  bq?: string;
  bimg?: string;
  [field: string]: unknown;
}

export interface ShoppingList {
  id: string;
  name: string;
  created: number;
  nameTs?: number;
  mtime?: number;
  items: ListItem[];
  [field: string]: unknown;
}

export interface HistoryEntry {
  ts: number;
  listName: string;
  by: string;
  store?: string | null;
  byId?: string | null;
  branch?: string | null;
  /** The bought items, cleaned like list items but without an added `id` or `ts`. */
  items: Partial<ListItem>[];
  [field: string]: unknown;
}

/** Deletion records: id → stamp (ms) for deleted items and deleted lists. */
export interface Tombstones {
  items: Record<string, number>;
  lists: Record<string, number>;
}

export type TombKind = keyof Tombstones;

export const DAY_MS = 86_400_000;
/** How long a deletion record outlives its stamp. */
export const TOMB_DAYS = 30;
/** The most deletion records kept per kind; the newest stamps stay. */
export const TOMB_MAX = 2000;

/** The shape of every id: 1 to 64 ASCII letters, digits, "_" or "-". */
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export type Rec = Record<string, unknown>;

/** A key-to-value map as JSON knows it: not a list, not null. */
export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(obj: object, key: string): boolean {
  return Object.hasOwn(obj, key);
}

/**
 * Sets a key as an own data property. Plain assignment of a key such as "__proto__" would change
 * the object's prototype instead of storing the value, and received data may hold any key.
 */
export function put(obj: Rec, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A value read as a number: a number is itself; text holding a decimal number is that number;
 * blank text, null and false are 0; true is 1; anything else is NaN (not a number).
 */
export function readNum(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL.test(value) ? Number(value) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** `readNum`, with 0 for anything that is not a finite number. */
export function numOr0(value: unknown): number {
  const n = readNum(value);
  return Number.isFinite(n) ? n : 0;
}
