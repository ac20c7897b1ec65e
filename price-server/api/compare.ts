// The comparison of a list across branches (/compare) and the matches of a list in one branch
// (/prices). Each branch prices each asked item by its best-fitting product (the cheaper one
// among equally good fits), with the deals for all customers applied to the asked quantity.
// Order: branches that price every item first, cheapest first; then the others, those that
// price more items first. So among complete branches a cheaper one is never behind a dearer one.
import type { Queryable } from '../../backend/db/db.ts';
import { cents, type Deal, lineCost } from '../deals.ts';
import {
  type BranchRow,
  byDistance,
  byName,
  loadBranches,
  type ServerStore,
  serverStore,
  withKm,
} from './branches.ts';
import { type Candidate, candidatesOf } from './match.ts';
import type { AskedItem } from './params.ts';
import { dealKey, dealsFor, dealsOfItems } from './promos.ts';

export interface DealNote {
  text: string;
  until: string;
}

export interface CompareLine {
  found: boolean;
  q: string;
  qty: number;
  code: string;
  name: string;
  cost: number;
  regular: number;
  deal: DealNote | null;
}

export interface CompareStore extends ServerStore {
  found: number;
  total: number;
  regular: number;
  lines: CompareLine[];
}

export interface CompareResult {
  stores: CompareStore[];
  items: { q: string; qty: number }[];
  missing: string[];
}

export interface CompareParams {
  items: AskedItem[];
  limit: number;
  exclude: string[];
  stores?: string[];
  city?: string;
  at?: { lat: number; lng: number };
  chain?: string;
  now?: Date;
}

const note = (d: Deal | null): DealNote | null => (d ? { text: d.text, until: d.until } : null);

/** The branches a comparison runs over, and whether they are every branch of their chains. */
async function branchesFor(tx: Queryable, p: CompareParams): Promise<{ rows: BranchRow[]; whole: boolean }> {
  const base = { exclude: p.exclude, chain: p.chain };
  if (p.stores) return { rows: await loadBranches(tx, { ...base, ids: p.stores }), whole: false };
  if (p.at) {
    const all = withKm(await loadBranches(tx, base), p.at);
    // The nearest shops, and the chains' web shops, which deliver wherever their warehouse is.
    const near = all.filter((b) => !b.online && b.km !== null).sort(byDistance);
    return { rows: [...near.slice(0, p.limit), ...all.filter((b) => b.online)], whole: false };
  }
  if (p.city !== undefined)
    return { rows: await loadBranches(tx, { ...base, city: p.city, withOnline: true }), whole: false };
  return { rows: await loadBranches(tx, base), whole: true };
}

interface Pick {
  itemId: number;
  price: number;
  allowDiscount: boolean;
  score: number;
}

/** A candidate for one chain: a barcode's candidate stands for every chain. */
interface ChainCandidate {
  qi: number;
  chain: string;
  itemId: number;
  score: number;
}

/**
 * Each branch's best product for each asked item (the best fit, the cheaper among equal fits,
 * then the lower id), by branch id and item. The prices come in one statement, as one JSON list
 * per candidate (its branches, prices and discount flags); every price is checked against the
 * branches asked.
 */
async function picks(
  tx: Queryable,
  branches: Map<string, BranchRow>,
  whole: boolean,
  cands: Candidate[],
): Promise<Map<string, Pick[]>> {
  const out = new Map<string, Pick[]>();
  if (!branches.size || !cands.length) return out;
  const chains = [...new Set([...branches.values()].map((b) => b.chain))];
  const list: ChainCandidate[] = [];
  for (const c of cands)
    if (c.chain === '*') for (const chain of chains) list.push({ ...c, chain });
    else if (chains.includes(c.chain)) list.push(c);
  if (!list.length) return out;
  const params: unknown[] = [list.map((c) => c.chain), list.map((c) => c.itemId)];
  // Every branch of the chains: each candidate's prices are one range of the index by product
  // and branch id, since a chain's branch ids ("<chain>:<branch>") lie together in byte order.
  // A few branches: each is looked up by its key.
  type Prices = { k: number; p: [string[], number[], boolean[]] };
  let rows: Prices[];
  if (whole)
    rows = (
      await tx.query<Prices>(
        `select c.k::int as k, x.p from unnest($1::text[], $2::bigint[]) with ordinality as c(chain, item_id, k)
         cross join lateral (
           select count(*) as n,
             json_build_array(json_agg(p.branch), json_agg(p.price), json_agg(p.allow_discount)) as p
           from price_server.prices_now p
           where p.item_id = c.item_id and (p.branch collate "C") >= c.chain || ':'
             and (p.branch collate "C") < c.chain || ';') x
         where x.n > 0`,
        params,
      )
    ).rows;
  else {
    const ids = [...branches.values()];
    params.push(
      ids.map((b) => b.id),
      ids.map((b) => b.chain),
    );
    rows = (
      await tx.query<Prices>(
        `with c(chain, item_id, k) as (select * from unnest($1::text[], $2::bigint[]) with ordinality),
           w(id, chain) as (select * from unnest($3::text[], $4::text[]))
         select c.k::int as k,
           json_build_array(json_agg(p.branch), json_agg(p.price), json_agg(p.allow_discount)) as p
         from c join w on w.chain = c.chain
         join price_server.prices_now p on p.branch = w.id and p.item_id = c.item_id
         group by c.k`,
        params,
      )
    ).rows;
  }
  const slots = new Map<string, { chain: string; picks: Pick[] }>();
  for (const b of branches.values()) slots.set(b.id, { chain: b.chain, picks: [] });
  for (const r of rows) {
    const c = list[r.k - 1];
    const [ids, prices, flags] = r.p;
    for (let i = 0; i < ids.length; i++) {
      const slot = slots.get(ids[i]);
      if (slot?.chain !== c.chain) continue;
      const price = Number(prices[i]);
      const had = slot.picks[c.qi];
      if (
        !had ||
        c.score > had.score ||
        (c.score === had.score && (price < had.price || (price === had.price && c.itemId < had.itemId)))
      )
        slot.picks[c.qi] = { itemId: c.itemId, price, allowDiscount: flags[i], score: c.score };
    }
  }
  for (const [id, slot] of slots) out.set(id, slot.picks);
  return out;
}

/** Names of products as each chain calls them, and their codes. */
async function namesOf(tx: Queryable, pairs: { chain: string; itemId: number }[]) {
  const names = new Map<string, string>();
  const codes = new Map<number, string>();
  if (!pairs.length) return { names, codes };
  const ids = [...new Set(pairs.map((p) => p.itemId))];
  const { rows } = await tx.query<{
    chain: string | null;
    item_id: number;
    name: string | null;
    code: string;
    fallback: string;
  }>(
    `select ci.chain, i.id::int as item_id, ci.name, i.code, i.name as fallback
     from price_server.items i
     left join price_server.chain_items ci on ci.item_id = i.id and ci.chain = any($2::text[])
     where i.id = any($1::bigint[])`,
    [ids, [...new Set(pairs.map((p) => p.chain))]],
  );
  for (const r of rows) {
    codes.set(r.item_id, r.code);
    if (r.chain) names.set(`${r.chain}\u0001${r.item_id}`, r.name || r.fallback);
    names.set(`*\u0001${r.item_id}`, names.get(`*\u0001${r.item_id}`) || r.fallback || r.name || '');
  }
  return { names, codes };
}

const nameIn = (names: Map<string, string>, chain: string, id: number) =>
  names.get(`${chain}\u0001${id}`) || names.get(`*\u0001${id}`) || '';

export async function compare(tx: Queryable, p: CompareParams): Promise<CompareResult> {
  const now = p.now ?? new Date();
  const items = p.items.map((i) => ({ q: i.q, qty: i.qty }));
  const { rows: branches, whole } = await branchesFor(tx, p);
  const byBranch = new Map(branches.map((b) => [b.id, b]));
  const chains = [...new Set(branches.map((b) => b.chain))];
  const cands = branches.length ? await candidatesOf(tx, p.items, chains) : [];
  const got = await picks(tx, byBranch, whole, cands);
  const discounted = new Set<number>();
  for (const mine of got.values()) for (const g of mine) if (g?.allowDiscount) discounted.add(g.itemId);
  const deals = await dealsOfItems(tx, [...discounted], whole ? null : branches.map((b) => b.id), now);
  const n = p.items.length;
  const priced = new Array<boolean>(n).fill(false);
  const NONE: Deal[] = [];
  const dealsAt = (b: string, g: Pick) => (g.allowDiscount ? (deals.get(b)?.get(g.itemId) ?? NONE) : NONE);
  // Totals of every branch first; the lines only for the branches answered.
  const costed = branches.map((b) => {
    const mine = got.get(b.id) ?? [];
    let found = 0;
    let total = 0;
    let regular = 0;
    for (let qi = 0; qi < n; qi++) {
      const g = mine[qi];
      if (!g) continue;
      priced[qi] = true;
      const c = lineCost(g.price, p.items[qi].qty, dealsAt(b.id, g));
      found++;
      total += c.cost;
      regular += c.regular;
    }
    return { b, mine, found, total: cents(total), regular: cents(regular) };
  });
  const rank = (s: { found: number }) => (s.found === n ? 0 : 1);
  const byCost = (a: (typeof costed)[number], b: (typeof costed)[number]) =>
    rank(a) - rank(b) || (rank(a) === 1 ? b.found - a.found : 0) || a.total - b.total;
  costed.sort(byCost);
  // Equal totals go by distance and name, which cost more to compare: only for those that reach
  // into the answer (the sorts are stable, so the order is that of one full sort).
  let end = Math.min(p.limit, costed.length);
  while (end < costed.length && byCost(costed[end - 1], costed[end]) === 0) end++;
  const shown = costed
    .slice(0, end)
    .sort((a, b) => byCost(a, b) || byDistance(a.b, b.b) || byName(a.b, b.b))
    .slice(0, p.limit);
  const { names, codes } = await namesOf(
    tx,
    shown.flatMap((s) => s.mine.flatMap((g) => (g ? [{ chain: s.b.chain, itemId: g.itemId }] : []))),
  );
  const stores: CompareStore[] = shown.map((s) => ({
    ...serverStore(s.b, !!p.at),
    found: s.found,
    total: s.total,
    regular: s.regular,
    lines: p.items.map((it, qi): CompareLine => {
      const g = s.mine[qi];
      if (!g)
        return { found: false, q: it.q, qty: it.qty, code: '', name: '', cost: 0, regular: 0, deal: null };
      const c = lineCost(g.price, it.qty, dealsAt(s.b.id, g));
      return {
        found: true,
        q: it.q,
        qty: it.qty,
        code: codes.get(g.itemId) ?? '',
        name: nameIn(names, s.b.chain, g.itemId),
        cost: c.cost,
        regular: c.regular,
        deal: note(c.deal),
      };
    }),
  }));
  return {
    stores,
    items,
    missing: p.items.filter((_, qi) => !priced[qi]).map((i) => i.q),
  };
}

export interface PriceMatch {
  code: string;
  name: string;
  price: number;
  cost: number;
  regular: number;
  deal: DealNote | null;
}

export interface StorePricesResult {
  store: ServerStore;
  items: { q: string; qty: number; matches: PriceMatch[] }[];
}

const MATCHES = 10;

/** The products of one branch that fit each asked item, best fit first. Null: no such branch. */
export async function storePrices(
  tx: Queryable,
  store: string,
  items: AskedItem[],
  exclude: string[],
  now = new Date(),
): Promise<StorePricesResult | null> {
  const [b] = await loadBranches(tx, { ids: [store], exclude });
  if (!b) return null;
  const cands = await candidatesOf(tx, items, [b.chain]);
  const ids = [...new Set(cands.map((c) => c.itemId))];
  const { rows } = ids.length
    ? await tx.query<{ item_id: number; price: number; allow_discount: boolean }>(
        `select item_id::int as item_id, price::float8 as price, allow_discount from price_server.prices_now
         where branch = $1 and item_id = any($2::bigint[])`,
        [b.id, ids],
      )
    : { rows: [] };
  const price = new Map(rows.map((r) => [r.item_id, r]));
  const deals = await dealsFor(
    tx,
    rows.filter((r) => r.allow_discount).map((r) => ({ branch: b.id, itemId: r.item_id })),
    now,
  );
  const { names, codes } = await namesOf(
    tx,
    rows.map((r) => ({ chain: b.chain, itemId: r.item_id })),
  );
  return {
    store: serverStore(b, false),
    items: items.map((it, qi) => {
      const mine = cands
        .filter((c) => c.qi === qi && price.has(c.itemId))
        .sort((x, y) => y.score - x.score || price.get(x.itemId)!.price - price.get(y.itemId)!.price);
      const seen = new Set<number>();
      const matches: PriceMatch[] = [];
      for (const c of mine) {
        if (seen.has(c.itemId) || matches.length >= MATCHES) continue;
        seen.add(c.itemId);
        const unit = price.get(c.itemId)!.price;
        const lc = lineCost(unit, it.qty, deals.get(dealKey(b.id, c.itemId)) ?? []);
        matches.push({
          code: codes.get(c.itemId) ?? '',
          name: nameIn(names, b.chain, c.itemId),
          price: unit,
          cost: lc.cost,
          regular: lc.regular,
          deal: note(lc.deal),
        });
      }
      return { q: it.q, qty: it.qty, matches };
    }),
  };
}
