// Branches as the answers describe them (ServerStore), and the ways the paths pick them: by id,
// by city, near a point, by words of their names and addresses.
import type { Queryable } from '../../backend/db/db.ts';
import { haversineKm, kmShown } from '../geo.ts';
import { normHe } from '../hebrew.ts';

export interface ServerStore {
  store: string;
  chain: string;
  chain_name: string;
  brand: string;
  name: string;
  address: string;
  city: string;
  online: boolean;
  km?: number | null;
  lat: number | null;
  lng: number | null;
}

export interface BranchRow {
  id: string;
  chain: string;
  chain_name: string;
  sub_name: string;
  name: string;
  address: string;
  city: string;
  city_norm: string;
  online: boolean;
  lat: number | null;
  lng: number | null;
  search: string;
  /** Distance from the asked point, when there was one and the branch has a position. */
  km?: number | null;
}

export interface BranchFilter {
  ids?: string[];
  /** A city as typed; compared in normalised form. */
  city?: string;
  /** A chain's web shops too, whatever their city (they deliver). */
  withOnline?: boolean;
  chain?: string;
  exclude: string[];
}

export async function loadBranches(tx: Queryable, f: BranchFilter): Promise<BranchRow[]> {
  const params: unknown[] = [f.exclude];
  const where = ['not (b.chain = any($1::text[]))'];
  if (f.ids) {
    params.push(f.ids);
    where.push(`b.id = any($${params.length}::text[])`);
  }
  if (f.city !== undefined) {
    params.push(normHe(f.city));
    where.push(
      f.withOnline ? `(b.city_norm = $${params.length} or b.online)` : `b.city_norm = $${params.length}`,
    );
  }
  if (f.chain) {
    params.push(f.chain);
    where.push(`b.chain = $${params.length}`);
  }
  // As one JSON list: hundreds of rows come far quicker as one value than row by row.
  const { rows } = await tx.query<{ list: BranchRow[] | null }>(
    `select json_agg(x) as list from (
       select b.id, b.chain, c.name as chain_name, coalesce(s.name, '') as sub_name, b.name, b.address, b.city,
         b.city_norm, b.online, b.lat, b.lng, b.search
       from price_server.branches b
       join price_server.chains c on c.chain = b.chain
       left join price_server.sub_chains s on s.chain = b.chain and s.sub_chain = b.sub_chain
       where ${where.join(' and ')}) x`,
    params,
  );
  return rows[0]?.list ?? [];
}

/** Distances from the point; branches without a position get null. */
export function withKm(rows: BranchRow[], at: { lat: number; lng: number }): BranchRow[] {
  for (const r of rows)
    r.km = r.lat !== null && r.lng !== null ? haversineKm(at.lat, at.lng, r.lat, r.lng) : null;
  return rows;
}

/** Nearest first; branches without a position last. */
export function byDistance(a: BranchRow, b: BranchRow): number {
  return (a.km ?? Number.POSITIVE_INFINITY) - (b.km ?? Number.POSITIVE_INFINITY) || byName(a, b);
}

const he = new Intl.Collator('he');

export function byName(a: BranchRow, b: BranchRow): number {
  return he.compare(a.chain_name, b.chain_name) || he.compare(a.city, b.city) || he.compare(a.name, b.name);
}

export function serverStore(r: BranchRow, withKmField: boolean): ServerStore {
  // A sub-chain named like its chain adds nothing to "chain · sub-chain".
  const brand = normHe(r.sub_name) === normHe(r.chain_name) ? '' : r.sub_name;
  const s: ServerStore = {
    store: r.id,
    chain: r.chain,
    chain_name: r.chain_name,
    brand,
    name: r.name,
    address: r.address,
    city: r.city,
    online: r.online,
    lat: r.lat,
    lng: r.lng,
  };
  if (withKmField) s.km = r.km === undefined || r.km === null ? null : kmShown(r.km);
  return s;
}

/**
 * Branches fitting the words of `q`: those that have every word (in chain, sub-chain, name,
 * address or city); when none has all, those with the most, so a receipt's long store line
 * still finds its branch. Best first.
 */
export function byWords(rows: BranchRow[], q: string): BranchRow[] {
  const asked = [...new Set(normHe(q).split(' ').filter(Boolean))];
  if (!asked.length) return rows;
  const scored = rows
    .map((r) => {
      const have = new Set(r.search.split(' '));
      let n = 0;
      for (const w of asked) if (have.has(w) || r.search.includes(w)) n++;
      return { r, n };
    })
    .filter((x) => x.n > 0);
  const all = scored.filter((x) => x.n === asked.length);
  const keep = all.length ? all : scored;
  keep.sort((a, b) => b.n - a.n);
  return keep.map((x) => x.r);
}
