// Finds the products an item text means. A barcode matches exactly. Each asked word is widened
// to the stored words it begins or spells nearly alike (by their three-letter pieces); the
// products holding the most of them are the candidates, and each chain's own name of a
// candidate is scored word by word (the manufacturer's name counts as a word of it), so
// "חלב 3% תנובה", "חלב תנובה 3 אחוז" and the barcode all reach the same product.
import type { Queryable } from '../../backend/db/db.ts';
import { searchWords, similarity, trigrams, words } from '../hebrew.ts';
import type { AskedItem } from './params.ts';

/** One product as one chain names it, with how well it fits the asked words. */
export interface Candidate {
  qi: number;
  /** The chain whose name was scored; '*' for an exact barcode (every chain). */
  chain: string;
  itemId: number;
  score: number;
}

const MIN_COVER = 0.6;
const CANDIDATES = 250;
const PER_CHAIN = 8;
const PREFIXED = 40;
const NEAR = 8;
const NEAR_MIN = 0.45;

function wordFit(w: string, x: string): number {
  if (w === x) return 1;
  // Numbers are sizes and percentages: 3 is not 1.5, and 1 is not 10.
  if (/^\d/.test(w) || /^\d/.test(x)) return 0;
  if (w.length >= 2 && x.startsWith(w)) return 0.85;
  if (x.length >= 3 && w.startsWith(x)) return 0.75;
  const s = similarity(w, x);
  return s >= 0.4 ? s * 0.8 : 0;
}

/**
 * How well a product name fits the asked words: 0 when fewer than 60 % of them are found;
 * otherwise their share, a little more when the name's first word (the kind of product) is one
 * of them, a little less for each word of the name that was not asked.
 */
export function scoreName(
  asked: readonly string[],
  name: readonly string[],
  maker: readonly string[] = [],
): number {
  if (!asked.length || !name.length) return 0;
  let sum = 0;
  let head = false;
  const used = new Set<number>();
  for (const w of asked) {
    let best = 0;
    let at = -1;
    for (let j = 0; j < name.length; j++) {
      const f = wordFit(w, name[j]);
      if (f > best) {
        best = f;
        at = j;
      }
    }
    for (const m of maker) {
      const f = wordFit(w, m);
      if (f > best) {
        best = f;
        at = -1;
      }
    }
    sum += best;
    if (best > 0 && at >= 0) {
      used.add(at);
      if (at === 0 && best >= 0.85) head = true;
    }
  }
  const cover = sum / asked.length;
  if (cover < MIN_COVER) return 0;
  return cover + (head ? 0.25 : 0) - Math.min(0.2, (name.length - used.size) * 0.02);
}

/** Product ids with this barcode: the shared one, and any chain's own code of the same digits. */
export async function itemsByCode(tx: Queryable, codes: string[]): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  if (!codes.length) return out;
  const { rows } = await tx.query<{ code: string; id: number }>(
    `select code, id::int as id from price_server.items where code = any($1::text[]) order by scope = '' desc, id`,
    [codes],
  );
  for (const r of rows) out.set(r.code, [...(out.get(r.code) ?? []), r.id]);
  return out;
}

/** Word candidates of each asked item, best first, at most a few per chain. */
export async function wordCandidates(
  tx: Queryable,
  asked: { qi: number; words: string[] }[],
  onlyChains: string[] | null = null,
): Promise<Candidate[]> {
  const look: { qi: number; r: string }[] = [];
  for (const a of asked) for (const r of searchWords(a.words.join(' '))) look.push({ qi: a.qi, r });
  if (!look.length) return [];
  const rs = [...new Set(look.map((l) => l.r))];
  // The stored words each asked word stands for: itself and those it begins (a range in byte
  // order), and those spelt nearly alike.
  const wide = new Map<string, Set<string>>(rs.map((r) => [r, new Set<string>()]));
  const pre = await tx.query<{ r: string; word: string }>(
    `select q.r, x.word from unnest($1::text[]) as q(r)
     cross join lateral (
       select w.word from price_server.words w
       where w.word >= (q.r collate "C") and w.word < ((q.r || chr(1114111)) collate "C")
       order by w.word limit $2) x`,
    [rs, PREFIXED],
  );
  for (const p of pre.rows) wide.get(p.r)!.add(p.word);
  const tr: string[] = [];
  const tt: string[] = [];
  // A word's first letter alone decides nothing.
  for (const r of rs)
    for (const t of trigrams(r))
      if (!t.startsWith('  ')) {
        tr.push(r);
        tt.push(t);
      }
  const near = await tx.query<{ r: string; word: string }>(
    `select q.r, t.word from unnest($1::text[], $2::text[]) as q(r, trgm)
     join price_server.word_trgm t on t.trgm = (q.trgm collate "C")
     group by q.r, t.word having count(*) >= 2`,
    [tr, tt],
  );
  const close = new Map<string, { word: string; s: number }[]>();
  for (const n of near.rows) {
    const s = similarity(n.r, n.word);
    if (s >= NEAR_MIN) close.set(n.r, [...(close.get(n.r) ?? []), { word: n.word, s }]);
  }
  for (const [r, list] of close)
    for (const c of list.sort((a, b) => b.s - a.s).slice(0, NEAR)) wide.get(r)!.add(c.word);
  const eq: number[] = [];
  const er: string[] = [];
  const ew: string[] = [];
  for (const l of look)
    for (const w of wide.get(l.r)!) {
      eq.push(l.qi);
      er.push(l.r);
      ew.push(w);
    }
  if (!eq.length) return [];
  const hits = await tx.query<{ qi: number; item_id: number }>(
    `select qi, item_id::int as item_id from (
       select e.qi, iw.id as item_id,
         row_number() over (partition by e.qi order by count(distinct e.r) desc, iw.id) as rn
       from unnest($1::int[], $2::text[], $3::text[]) as e(qi, r, word)
       join price_server.items iw on iw.words @> array[e.word]
       group by e.qi, iw.id) x
     where rn <= $4`,
    [eq, er, ew, CANDIDATES],
  );
  if (!hits.rows.length) return [];
  const ids = [...new Set(hits.rows.map((r) => r.item_id))];
  const names = await tx.query<{ chain: string; item_id: number; norm: string; manufacturer: string }>(
    `select chain, item_id::int as item_id, norm, manufacturer from price_server.chain_items
     where item_id = any($1::bigint[]) ${onlyChains ? 'and chain = any($2::text[])' : ''}`,
    onlyChains ? [ids, onlyChains] : [ids],
  );
  const byItem = new Map<number, typeof names.rows>();
  for (const r of names.rows) byItem.set(r.item_id, [...(byItem.get(r.item_id) ?? []), r]);
  const wordsOf = new Map(asked.map((a) => [a.qi, a.words]));
  const out: Candidate[] = [];
  const perChain = new Map<string, Candidate[]>();
  for (const h of hits.rows) {
    const w = wordsOf.get(h.qi)!;
    for (const n of byItem.get(h.item_id) ?? []) {
      const score = scoreName(w, n.norm ? n.norm.split(' ') : [], words(n.manufacturer));
      if (!score) continue;
      const key = `${h.qi}\u0001${n.chain}`;
      const list = perChain.get(key) ?? [];
      list.push({ qi: h.qi, chain: n.chain, itemId: h.item_id, score });
      perChain.set(key, list);
    }
  }
  for (const list of perChain.values()) {
    list.sort((a, b) => b.score - a.score || a.itemId - b.itemId);
    out.push(...list.slice(0, PER_CHAIN));
  }
  return out;
}

/** Candidates of every asked item: its barcode when it has one, else its words. */
export async function candidatesOf(
  tx: Queryable,
  items: AskedItem[],
  onlyChains: string[] | null = null,
): Promise<Candidate[]> {
  const byCode = await itemsByCode(
    tx,
    items.filter((i) => i.code).map((i) => i.code),
  );
  const out: Candidate[] = [];
  const byWords: { qi: number; words: string[] }[] = [];
  items.forEach((it, qi) => {
    if (it.code)
      for (const id of byCode.get(it.code) ?? []) out.push({ qi, chain: '*', itemId: id, score: 2 });
    else if (it.words.length) byWords.push({ qi, words: it.words });
  });
  out.push(...(await wordCandidates(tx, byWords, onlyChains)));
  return out;
}
