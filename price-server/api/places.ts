// Cities with branches (/cities), branches by place or words (/stores), and chains (/chains).
import type { Queryable } from '../../backend/db/db.ts';
import { normHe } from '../hebrew.ts';
import {
  byDistance,
  byName,
  byWords,
  loadBranches,
  type ServerStore,
  serverStore,
  withKm,
} from './branches.ts';

export interface ServerCity {
  city: string;
  /**
   * Online branches are not counted, so a city that has nothing else does not appear at all.
   */
  stores: number;
}

/** Cities whose name holds the typed text, those starting with it first, then the bigger. */
export async function cities(tx: Queryable, q: string, exclude: string[], limit = 20): Promise<ServerCity[]> {
  const n = normHe(q);
  // Measured after normalising, so text that shrinks below two characters gives an empty list
  // without a query.
  if (n.length < 2) return [];
  const { rows } = await tx.query<{ city: string; stores: number; starts: boolean }>(
    `select min(city) as city, count(*)::int as stores, bool_or(starts_with(city_norm, $1)) as starts
     from price_server.branches
     where city_norm <> '' and not online and strpos(city_norm, $1) > 0 and not (chain = any($2::text[]))
     group by city_norm
     order by starts desc, stores desc, min(city)
     limit $3`,
    [n, exclude, limit],
  );
  // `starts` served only the ordering in SQL and is left out of the answer.
  return rows.map(({ city, stores }) => ({ city, stores }));
}

export interface StoresParams {
  at?: { lat: number; lng: number };
  city?: string;
  q?: string;
  limit: number;
  exclude: string[];
}

export async function stores(tx: Queryable, p: StoresParams): Promise<ServerStore[]> {
  // A blank city counts as not given; otherwise it would reach loadBranches as a filter.
  const city = p.city?.trim() ? p.city : undefined;
  let rows = await loadBranches(tx, { exclude: p.exclude, city });
  if (p.at) {
    // The return value is not used: the next line relies on withKm setting `km` on these same
    // rows.
    withKm(rows, p.at);
    // A branch without a distance cannot be placed, so it is dropped unless it is a web shop.
    rows = rows.filter((r) => r.km !== null || r.online).sort(byDistance);
  } else rows.sort(byName);
  // Runs before the cut, so `limit` applies to the branches that match the words and not to the
  // nearest few overall.
  if (p.q?.trim()) rows = byWords(rows, p.q);
  return rows.slice(0, p.limit).map((r) => serverStore(r, !!p.at));
}

export interface ServerChain {
  chain: string;
  name: string;
}

export async function chains(tx: Queryable, exclude: string[]): Promise<ServerChain[]> {
  const { rows } = await tx.query<ServerChain>(
    `select c.chain, c.name from price_server.chains c
     where not (c.chain = any($1::text[]))
       and exists (select 1 from price_server.branches b where b.chain = c.chain)`,
    [exclude],
  );
  const he = new Intl.Collator('he');
  // Sorting waits until the fallback is filled in, so a chain without a name is placed by the id
  // it is shown under.
  return rows
    .map((r) => ({ chain: r.chain, name: r.name || r.chain }))
    .sort((a, b) => he.compare(a.name, b.name));
}
