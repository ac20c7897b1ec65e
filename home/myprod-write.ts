// Writing one of the user's own product records, loaded on demand (only the item and new-product
// sheets write them): the device copy at once and, for a signed-in user, the account's row.
import { session } from '../account/session.ts';
import type { Database } from '../backend/client/index.ts';
import { flash } from '../shell/toast.ts';
import { cleanMyProd, type MyProduct, myProd, myProdOf } from './myprod.ts';
import { myProdSet, storeDevice } from './myprod-set.ts';

const KEY_MAX = 80;

function cut(v: unknown, max: number): string | null {
  return typeof v === 'string' && v ? v.slice(0, max) : null;
}

/** The table row of a record, each field to its column's size. */
function rowOf(userId: string, key: string, r: MyProduct): Database['Tables']['my_products']['Insert'] {
  const digits = typeof r.barcode === 'string' ? r.barcode.replace(/\D/g, '').slice(0, 20) : '';
  return {
    user_id: userId,
    key,
    name: cut(r.name, 80),
    brand: cut(r.brand, 40),
    barcode: digits || null,
    emoji: cut(r.emoji, 16),
    category: cut(r.category, 30),
    image: typeof r.image === 'string' && r.image ? r.image : null,
    updated_at: new Date(r._t ?? Date.now()).toISOString(),
  };
}

/** Merges the values into the record of the key, stamps it, stores it on the device and in the account. */
async function write(key: string, values: Partial<MyProduct>): Promise<void> {
  const k = String(key ?? '')
    .trim()
    .slice(0, KEY_MAX);
  if (!k) return;
  const merged = { ...(myProdOf(k) ?? {}), ...values, _t: Date.now() };
  const clean = cleanMyProd({ [k]: merged })[k];
  if (!clean) return;
  myProd[k] = clean;
  storeDevice();
  const sb = session.sb;
  const user = session.authUser;
  if (!sb || !user) return;
  try {
    const { error } = await sb
      .from('my_products')
      .upsert(rowOf(user.id, k, clean), { onConflict: 'user_id,key' });
    if (error) flash(`⚠️ ${error.message}`);
  } catch (err) {
    flash(`⚠️ ${err instanceof Error ? err.message : String(err)}`);
  }
}

myProdSet.wrap(() => write);
