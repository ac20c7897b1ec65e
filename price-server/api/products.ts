// Products for the exact-product choice (/products) and a product's last two weeks (/history).
import type { Queryable } from '../../backend/db/db.ts';
import { cents } from '../deals.ts';
import { addDays, israelDay } from '../time.ts';
import { candidatesOf } from './match.ts';
import { parseItemsParam } from './params.ts';

export interface ProductCandidate {
  code: string;
  name: string;
  manufacturer: string;
  min: number;
  max: number;
  stores: number;
  chains: number;
}

/** Products fitting the words (or the barcode) of `q`, best fit first, that some branch prices. */
export async function products(
  tx: Queryable,
  q: string,
  limit: number,
  exclude: string[],
): Promise<ProductCandidate[]> {
  // The separators of the item syntax become spaces, so the whole text is read as one item:
  // "a|b*2" is searched as "a b 2". A text with nothing left gives no item and an empty answer.
  const [asked] = parseItemsParam(q.replace(/[|*#]/g, ' ').slice(0, 80));
  if (!asked) return [];
  const cands = await candidatesOf(tx, [asked]);
  const best = new Map<number, number>();
  // Word candidates come once per chain name, so one product can appear several times; its best
  // score counts. With scores 0.9 and 1.1 from two chains it is ranked by 1.1.
  for (const c of cands) best.set(c.itemId, Math.max(best.get(c.itemId) ?? 0, c.score));
  if (!best.size) return [];
  const { rows } = await tx.query<{
    id: number;
    code: string;
    name: string;
    manufacturer: string;
    min: number;
    max: number;
    stores: number;
    chains: number;
  }>(
    `select i.id::int as id, i.code, i.name, i.manufacturer, min(p.price)::float8 as min, max(p.price)::float8 as max,
       count(*)::int as stores, count(distinct b.chain)::int as chains
     from price_server.items i
     join price_server.prices_now p on p.item_id = i.id
     join price_server.branches b on b.id = p.branch
     where i.id = any($1::bigint[]) and not (b.chain = any($2::text[]))
     group by i.id`,
    [[...best.keys()], exclude],
  );
  // Equal fits go to the product priced in more branches, then to the one with the lower minimum
  // price. The cut to `limit` must follow this sort, since the query itself has no order.
  rows.sort((a, b) => best.get(b.id)! - best.get(a.id)! || b.stores - a.stores || a.min - b.min);
  return rows.slice(0, limit).map(({ id: _id, ...r }) => r);
}

export interface HistoryDay {
  day: string;
  /**
   * Number of prices found for the day. When it is 0, min and median are also 0 and min_chain is
   * empty, so those zeros mean "no data" and not a price.
   */
  n: number;
  min: number;
  median: number;
  min_chain: string;
}

export interface PriceHistory {
  name: string;
  days: HistoryDay[];
}

export const HISTORY_DAYS = 14;

/**
 * The list must already be in ascending order; it is not sorted here. An even count averages the
 * two middle values: for 4, 5, 7, 8 `mid` is 2, and (5 + 7) / 2 gives 6.
 */
export function median(sorted: readonly number[]): number {
  if (!sorted.length) return 0;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : cents((sorted[mid - 1] + sorted[mid]) / 2);
}

/** The regular prices of a barcode over the last 14 Israeli days, oldest first. Null: unknown code. */
export async function history(
  tx: Queryable,
  code: string,
  exclude: string[],
  now = new Date(),
): Promise<PriceHistory | null> {
  // The shared barcode if there is one; else the chain's own code that most branches price.
  const { rows: found } = await tx.query<{ id: number; name: string }>(
    `select i.id::int as id, i.name from price_server.items i
     where i.code = $1
     order by i.scope = '' desc, (select count(*) from price_server.prices_now p where p.item_id = i.id) desc, i.id
     limit 1`,
    [code],
  );
  const item = found[0];
  if (!item) return null;
  const last = israelDay(now);
  // Both ends are included, so the first day lies 13 days before the last: a range ending on the
  // 20th starts on the 7th.
  const first = addDays(last, -(HISTORY_DAYS - 1));
  const { rows } = await tx.query<{ day: string; price: number; chain: string; chain_name: string }>(
    `select d.day::text as day, d.price::float8 as price, b.chain, c.name as chain_name
     from price_server.price_days d
     join price_server.branches b on b.id = d.branch
     join price_server.chains c on c.chain = b.chain
     where d.item_id = $1 and d.day between $2::date and $3::date and not (b.chain = any($4::text[]))`,
    [item.id, first, last, exclude],
  );
  const byDay = new Map<string, { price: number; chain: string }[]>();
  for (const r of rows)
    byDay.set(r.day, [...(byDay.get(r.day) ?? []), { price: r.price, chain: r.chain_name || r.chain }]);
  const days: HistoryDay[] = [];
  // Walks the calendar and not the rows, so the answer has an entry for each day of the range,
  // oldest first, even where no price was stored.
  for (let i = 0; i < HISTORY_DAYS; i++) {
    const day = addDays(first, i);
    // The ascending price order serves both uses below: the first entry is the minimum and median
    // needs sorted input. Ties go by chain name, which keeps min_chain the same whatever order the
    // rows arrive in.
    const list = (byDay.get(day) ?? []).sort(
      (a, b) => a.price - b.price || a.chain.localeCompare(b.chain, 'he'),
    );
    days.push({
      day,
      n: list.length,
      min: list[0]?.price ?? 0,
      median: median(list.map((x) => x.price)),
      min_chain: list[0]?.chain ?? '',
    });
  }
  return { name: item.name, days };
}
