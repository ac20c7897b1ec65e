// The deals that count in a cost: for all customers, under way now, without a coupon, a
// whole-basket condition or a least purchase, on a product that is not the gift of the deal.
import type { Queryable } from '../../backend/db/db.ts';
import type { Deal, DealKind } from '../deals.ts';
import { israelDay } from '../time.ts';

interface PromoRow {
  branch: string;
  item_id: number;
  promo_id: string;
  description: string;
  kind: DealKind;
  min_qty: number | null;
  max_qty: number | null;
  price: number | null;
  pct: number | null;
  ends_at: Date | string | null;
}

export const COUNTED = `p.audience = 'all' and not p.coupon and not p.whole_basket
  and coalesce(p.min_purchase, 0) = 0 and p.kind <> 'other'
  and (p.starts_at is null or p.starts_at <= $1) and (p.ends_at is null or p.ends_at >= $1)`;

export function dealOf(r: Omit<PromoRow, 'branch' | 'item_id' | 'promo_id'>): Deal {
  return {
    kind: r.kind,
    minQty: r.min_qty ?? 1,
    maxQty: r.max_qty,
    price: r.price,
    pct: r.pct,
    text: r.description,
    until: r.ends_at ? israelDay(new Date(r.ends_at)) : '',
  };
}

const key = (branch: string, itemId: number) => `${branch}\u0001${itemId}`;

/** The counted deals of each (branch, product) pair. */
export async function dealsFor(
  tx: Queryable,
  pairs: { branch: string; itemId: number }[],
  now: Date,
): Promise<Map<string, Deal[]>> {
  const out = new Map<string, Deal[]>();
  if (!pairs.length) return out;
  const { rows } = await tx.query<PromoRow>(
    // From the lines to their deals, never the other way: a branch may have thousands of deals.
    `with hit as materialized (
       select pi.branch, pi.item_id, pi.promo_id
       from unnest($2::text[], $3::bigint[]) as u(branch, item_id)
       join price_server.promo_items pi on pi.branch = u.branch and pi.item_id = u.item_id and not pi.gift)
     select hit.branch, hit.item_id::int as item_id, p.promo_id, p.description, p.kind, p.min_qty::float8 as min_qty,
       p.max_qty::float8 as max_qty, p.price::float8 as price, p.pct::float8 as pct, p.ends_at
     from hit
     join price_server.promos p on p.branch = hit.branch and p.promo_id = hit.promo_id
     where ${COUNTED}
     order by p.ends_at nulls last, p.promo_id`,
    [now, pairs.map((p) => p.branch), pairs.map((p) => p.itemId)],
  );
  for (const r of rows) {
    const k = key(r.branch, r.item_id);
    out.set(k, [...(out.get(k) ?? []), dealOf(r)]);
  }
  return out;
}

/**
 * The counted deals of the products in the branches (every branch when null), by branch and
 * product. A chain's branches mostly share their deals, so each deal comes once with every
 * (branch, product) it holds for.
 */
export async function dealsOfItems(
  tx: Queryable,
  itemIds: number[],
  branchIds: string[] | null,
  now: Date,
): Promise<Map<string, Map<number, Deal[]>>> {
  const out = new Map<string, Map<number, Deal[]>>();
  if (!itemIds.length || branchIds?.length === 0) return out;
  const { rows } = await tx.query<Omit<PromoRow, 'branch' | 'item_id'> & { at: [string, number][] }>(
    `select p.promo_id, p.description, p.kind, p.min_qty::float8 as min_qty, p.max_qty::float8 as max_qty,
       p.price::float8 as price, p.pct::float8 as pct, p.ends_at, json_agg(json_build_array(pi.branch, pi.item_id)) as at
     from price_server.promo_items pi
     join price_server.promos p on p.branch = pi.branch and p.promo_id = pi.promo_id
     where pi.item_id = any($2::bigint[]) and not pi.gift ${branchIds ? 'and pi.branch = any($3::text[])' : ''}
       and ${COUNTED}
     group by p.promo_id, p.description, p.kind, p.min_qty, p.max_qty, p.price, p.pct, p.ends_at
     order by p.ends_at nulls last, p.promo_id`,
    branchIds ? [now, itemIds, branchIds] : [now, itemIds],
  );
  for (const r of rows) {
    const d = dealOf(r);
    for (const [branch, itemId] of r.at) {
      let mine = out.get(branch);
      if (!mine) {
        mine = new Map();
        out.set(branch, mine);
      }
      const id = Number(itemId);
      const list = mine.get(id);
      if (list) list.push(d);
      else mine.set(id, [d]);
    }
  }
  return out;
}

export { key as dealKey };
