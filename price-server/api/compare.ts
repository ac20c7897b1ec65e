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
import { dealKey, dealsFor } from './promos.ts';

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

/** The branches a comparison runs over. */
async function branchesFor(tx: Queryable, p: CompareParams): Promise<BranchRow[]> {
  const base = { exclude: p.exclude, chain: p.chain };
  if (p.stores) return loadBranches(tx, { ...base, ids: p.stores });
  if (p.at) {
    const all = withKm(await loadBranches(tx, base), p.at);
    // The nearest shops, and the chains' web shops, which deliver wherever their warehouse is.
    const near = all.filter((b) => !b.online && b.km !== null).sort(byDistance);
    return [...near.slice(0, p.limit), ...all.filter((b) => b.online)];
  }
  if (p.city !== undefined) return loadBranches(tx, { ...base, city: p.city, withOnline: true });
  return loadBranches(tx, base);
}

interface Pick {
  branch: string;
  qi: number;
  item_id: number;
  price: number;
  allow_discount: boolean;
}

/** Each branch's best product for each asked item. */
async function picks(tx: Queryable, branches: BranchRow[], cands: Candidate[]): Promise<Pick[]> {
  if (!branches.length || !cands.length) return [];
  const { rows } = await tx.query<Pick>(
    `with c(qi, chain, item_id, score) as (
       select * from unnest($1::int[], $2::text[], $3::bigint[], $4::float8[]))
     select distinct on (p.branch, c.qi) p.branch, c.qi, c.item_id::int as item_id, p.price::float8 as price,
       p.allow_discount
     from c
     join price_server.prices_now p on p.item_id = c.item_id
     join (select distinct unnest($5::text[]) as id) wanted on wanted.id = p.branch
     join price_server.branches b on b.id = p.branch and (c.chain = '*' or b.chain = c.chain)
     order by p.branch, c.qi, c.score desc, p.price, c.item_id`,
    [
      cands.map((c) => c.qi),
      cands.map((c) => c.chain),
      cands.map((c) => c.itemId),
      cands.map((c) => c.score),
      branches.map((b) => b.id),
    ],
  );
  return rows;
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
  const branches = await branchesFor(tx, p);
  const chains = [...new Set(branches.map((b) => b.chain))];
  const cands = branches.length ? await candidatesOf(tx, p.items, chains) : [];
  const got = await picks(tx, branches, cands);
  const byBranch = new Map(branches.map((b) => [b.id, b]));
  const deals = await dealsFor(
    tx,
    got.filter((g) => g.allow_discount).map((g) => ({ branch: g.branch, itemId: g.item_id })),
    now,
  );
  const { names, codes } = await namesOf(
    tx,
    got.map((g) => ({ chain: byBranch.get(g.branch)!.chain, itemId: g.item_id })),
  );
  const lineOf = new Map(got.map((g) => [`${g.branch}\u0001${g.qi}`, g]));
  const priced = new Set(got.map((g) => g.qi));
  const stores: CompareStore[] = branches.map((b) => {
    let found = 0;
    let total = 0;
    let regular = 0;
    const lines = p.items.map((it, qi): CompareLine => {
      const g = lineOf.get(`${b.id}\u0001${qi}`);
      if (!g)
        return { found: false, q: it.q, qty: it.qty, code: '', name: '', cost: 0, regular: 0, deal: null };
      const c = lineCost(g.price, it.qty, deals.get(dealKey(b.id, g.item_id)) ?? []);
      found++;
      total += c.cost;
      regular += c.regular;
      return {
        found: true,
        q: it.q,
        qty: it.qty,
        code: codes.get(g.item_id) ?? '',
        name: nameIn(names, b.chain, g.item_id),
        cost: c.cost,
        regular: c.regular,
        deal: note(c.deal),
      };
    });
    return { ...serverStore(b, !!p.at), found, total: cents(total), regular: cents(regular), lines };
  });
  const n = p.items.length;
  const rank = (s: CompareStore) => (s.found === n ? 0 : 1);
  stores.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (rank(a) === 1 ? b.found - a.found : 0) ||
      a.total - b.total ||
      byDistance(byBranch.get(a.store)!, byBranch.get(b.store)!) ||
      byName(byBranch.get(a.store)!, byBranch.get(b.store)!),
  );
  return {
    stores: stores.slice(0, p.limit),
    items,
    missing: p.items.filter((_, qi) => !priced.has(qi)).map((i) => i.q),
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
