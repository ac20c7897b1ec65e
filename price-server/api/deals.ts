// The official deals of a few branches (/deals): per branch the deals under way for all
// customers, each shown on one of its products that the branch prices, biggest saving first.
import type { Queryable } from '../../backend/db/db.ts';
import { cents, dealCost, quotedQty } from '../deals.ts';
import { loadBranches, type ServerStore, serverStore } from './branches.ts';
import { COUNTED, dealOf } from './promos.ts';

export interface ServerDeal {
  code: string;
  name: string;
  text: string;
  /**
   * Covers the whole `qty`, as deal_price does: a product at 10.00 quoted for 2 has 20.00 here.
   */
  regular: number;
  deal_price: number;
  qty: number;
  /**
   * Filled only for percentage deals, rounded to a whole number; otherwise 0.
   */
  pct: number;
  until: string;
  /**
   * How many non-gift products the deal covers besides the one shown. The count comes from the
   * deal's own list, so it includes products the branch has no price for.
   */
  more: number;
}

export interface StoreDeals {
  store: ServerStore;
  deals: ServerDeal[];
}

/**
 * The query picks one product per deal, the loop prices it through quotedQty and dealCost, and the
 * ranking and the cut to `per` happen in memory because the saving is known only after that
 * pricing. Ids that loadBranches does not return are absent from the answer, while a branch
 * without deals stays in it with an empty list.
 */
export async function branchDeals(
  tx: Queryable,
  ids: string[],
  per: number,
  exclude: string[],
  now = new Date(),
): Promise<{ stores: StoreDeals[] }> {
  const branches = await loadBranches(tx, { ids, exclude });
  if (!branches.length) return { stores: [] };
  // Per deal, its dearest product that the branch prices (the fullest picture of the saving).
  const { rows } = await tx.query<{
    branch: string;
    promo_id: string;
    description: string;
    kind: 'multi' | 'fixed' | 'pct';
    min_qty: number | null;
    max_qty: number | null;
    price: number | null;
    pct: number | null;
    ends_at: Date | string | null;
    unit: number;
    code: string;
    name: string;
    products: number;
  }>(
    `select distinct on (p.branch, p.promo_id) p.branch, p.promo_id, p.description, p.kind,
       p.min_qty::float8 as min_qty, p.max_qty::float8 as max_qty, p.price::float8 as price, p.pct::float8 as pct,
       p.ends_at, n.price::float8 as unit, i.code, coalesce(nullif(ci.name, ''), i.name) as name,
       (select count(*)::int from price_server.promo_items x
        where x.branch = p.branch and x.promo_id = p.promo_id and not x.gift) as products
     from price_server.promos p
     join price_server.promo_items pi on pi.branch = p.branch and pi.promo_id = p.promo_id and not pi.gift
     join price_server.prices_now n on n.branch = p.branch and n.item_id = pi.item_id and n.allow_discount
     join price_server.branches b on b.id = p.branch
     join price_server.items i on i.id = pi.item_id
     left join price_server.chain_items ci on ci.chain = b.chain and ci.item_id = pi.item_id
     where p.branch = any($2::text[]) and ${COUNTED}
     order by p.branch, p.promo_id, n.price desc, pi.item_id`,
    [now, branches.map((b) => b.id)],
  );
  const perBranch = new Map<string, (ServerDeal & { saving: number; ends: number })[]>();
  for (const r of rows) {
    const d = dealOf(r);
    const qty = quotedQty(d);
    const regular = cents(r.unit * qty);
    const price = dealCost(r.unit, qty, d);
    // Without a deal price for this quantity there is no saving to rank, so the deal is dropped.
    if (price === null) continue;
    const list = perBranch.get(r.branch) ?? [];
    list.push({
      code: r.code,
      name: r.name,
      text: r.description,
      regular,
      deal_price: price,
      qty,
      pct: d.kind === 'pct' && d.pct ? Math.round(d.pct) : 0,
      until: d.until,
      more: Math.max(0, r.products - 1),
      saving: (regular - price) / regular,
      ends: r.ends_at ? new Date(r.ends_at).getTime() : Number.POSITIVE_INFINITY,
    });
    perBranch.set(r.branch, list);
  }
  const order = new Map(ids.map((id, i) => [id, i]));
  // Stores are answered in the order their ids were asked, whatever order loadBranches gave.
  branches.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  return {
    stores: branches.map((b) => ({
      store: serverStore(b, false),
      deals: (perBranch.get(b.id) ?? [])
        .sort((x, y) => y.saving - x.saving || x.ends - y.ends || x.name.localeCompare(y.name, 'he'))
        .slice(0, per)
        .map(({ saving: _s, ends: _e, ...d }) => d),
    })),
  };
}
