// Writing the user's own product records: the device copy at once and, for a signed-in user, the
// account's row in `my_products`; after sign-in the account's rows are read back, and of two
// copies of a record the one changed last wins. A record keeps the fields it is not given.
import { onSignedIn } from '../account/boot.ts';
import { session } from '../account/session.ts';
import type { Database } from '../backend/client/index.ts';
import { chain } from '../shell/chain.ts';
import { cleanMyProd, MYPROD_KEY, type MyProduct, myProd, myProdOf } from './myprod.ts';

const LOAD_MAX = 2000;

/** Writes the device copy; a full storage only costs the copy (the storage shim trims pictures). */
export function storeDevice(): void {
  try {
    localStorage.setItem(MYPROD_KEY, JSON.stringify(myProd));
  } catch {
    // the records stay in memory for this page life
  }
}

/**
 * Merges the values into the record of the key, stamps it, stores it on the device and in the
 * account; its link is in myprod-write.ts, loaded on demand.
 */
export const myProdSet = chain(
  'myProdSet',
  async (_key: string, _values: Partial<MyProduct>): Promise<void> => {},
);

type MyProductRow = Omit<Database['Tables']['my_products']['Row'], 'user_id'>;

/** The account's records merged into the device's, where a device record changed later stays. */
export const loadMyProducts = chain('loadMyProducts', async (): Promise<void> => {
  const sb = session.sb;
  if (!sb || !session.authUser) return;
  const rows: MyProductRow[] = [];
  while (rows.length < LOAD_MAX) {
    const { data, error } = await sb
      .from('my_products')
      .select('key,name,brand,barcode,emoji,category,image,updated_at')
      .order('key')
      .range(rows.length, LOAD_MAX - 1);
    if (error || !Array.isArray(data)) return;
    rows.push(...data);
    if (!data.length) break;
  }
  myProdOf(''); // reads the device copy first, so its newer records are compared
  let changed = false;
  for (const row of rows) {
    if (typeof row.key !== 'string') continue;
    const t = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : Number.NaN;
    const local = Object.hasOwn(myProd, row.key) ? myProd[row.key] : undefined;
    if (local && (local._t ?? 0) > (Number.isFinite(t) ? t : 0)) continue;
    const rec: Record<string, unknown> = { _t: Number.isFinite(t) ? t : 0 };
    for (const f of ['name', 'brand', 'barcode', 'emoji', 'category', 'image'] as const)
      if (typeof row[f] === 'string' && row[f]) rec[f] = row[f];
    const clean = cleanMyProd({ [row.key]: rec })[row.key];
    if (!clean) continue;
    myProd[row.key] = clean;
    changed = true;
  }
  if (changed) storeDevice();
});

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  void loadMyProducts().catch(() => {});
});
