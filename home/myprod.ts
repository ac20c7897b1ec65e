// The user's own product records (`myProd`), by product key: the name as the user wrote it.
// Only the device copy is read here; a record or field of the wrong shape is dropped, so a
// damaged copy never reaches the category resolution that trusts it.
import { z } from 'zod/mini';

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

const text = (max: number) => z.catch(z.optional(z.string().check(z.maxLength(max))), undefined);

const MyProductSchema = z.object({
  name: text(80),
  brand: text(40),
  barcode: text(20),
  emoji: text(16),
  category: text(30),
  image: z.catch(z.optional(z.string()), undefined),
  _t: z.catch(z.optional(z.number()), undefined),
});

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
    const ok = MyProductSchema.safeParse(rec);
    if (!ok.success) continue;
    const kept: MyProduct = {};
    for (const [f, v] of Object.entries(ok.data))
      if (v !== undefined) (kept as Record<string, unknown>)[f] = v;
    out[key] = kept;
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
