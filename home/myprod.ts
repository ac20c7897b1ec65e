// The user's own product records (`myProd`), by product key: the name as the user wrote it.
// Only the device copy is read here; a record or field of the wrong shape is dropped, so a
// damaged copy never reaches the category resolution that trusts it.
export const MYPROD_KEY = 'qel_myprod_v1';

export interface MyProduct {
  name?: string;
  brand?: string;
  barcode?: string;
  emoji?: string;
  category?: string;
  image?: string;
  /** Time of the last local change, ms. */
  _t?: number;
}

// Each field's longest kept text; a field of the wrong type or too long is dropped, not the record.
// A check this small is written here: a validation library would weigh more than the whole list.
const TEXT_MAX: Record<string, number> = { name: 80, brand: 40, barcode: 20, emoji: 16, category: 30 };

function cleanRecord(rec: unknown): MyProduct | null {
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  const kept: MyProduct = {};
  for (const [f, max] of Object.entries(TEXT_MAX)) {
    const v = r[f];
    if (typeof v === 'string' && v.length <= max) (kept as Record<string, unknown>)[f] = v;
  }
  if (typeof r.image === 'string') kept.image = r.image;
  if (typeof r._t === 'number') kept._t = r._t;
  return kept;
}

const KEY_MAX = 80;

/** The records, live: later modules update them in place. No prototype, so any key is data. */
export const myProd: Record<string, MyProduct> = Object.create(null);

let read = false;

/** Cleans a stored value into records; anything that is not a record of records gives none. */
export function cleanMyProd(value: unknown): Record<string, MyProduct> {
  const out: Record<string, MyProduct> = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, rec] of Object.entries(value)) {
    if (!key || key.length > KEY_MAX) continue;
    const kept = cleanRecord(rec);
    if (kept) out[key] = kept;
  }
  return out;
}

/** Reads the device copy into `myProd`, replacing what it held. */
export function readMyProd(storage: Storage | undefined = localStore()): void {
  read = true;
  let stored: unknown = null;
  try {
    const raw = storage?.getItem(MYPROD_KEY);
    stored = raw ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  for (const k of Object.keys(myProd)) delete myProd[k];
  Object.assign(myProd, cleanMyProd(stored));
}

/** The record of a product key, reading the device copy on first use. */
export function myProdOf(key: string): MyProduct | undefined {
  if (!read) readMyProd();
  return Object.hasOwn(myProd, key) ? myProd[key] : undefined;
}

function localStore(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
