// The collector's settings as the back office stores them (site configuration key `collector`),
// read fresh before each run, and by the paths for the chains nobody may see. Until the site
// configuration table exists, every setting has its default.
import type { Db, Queryable } from '../backend/db/db.ts';

export type CollectorConfig = Record<string, unknown>;
export type ShabbatMode = 'margin' | 'exact' | 'off';

export async function readCollectorConfig(q: Queryable): Promise<CollectorConfig> {
  try {
    const t = await q.query<{ t: string | null }>("select to_regclass('public.site_config')::text as t");
    if (!t.rows[0]?.t) return {};
    const { rows } = await q.query<{ value: unknown }>(
      "select value from public.site_config where key = 'collector' limit 1",
    );
    let v = rows[0]?.value;
    if (typeof v === 'string') v = JSON.parse(v);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CollectorConfig) : {};
  } catch {
    return {};
  }
}

/** The text entries of `hidden`; anything else counts as none. */
export function hiddenOf(cfg: CollectorConfig): string[] {
  return Array.isArray(cfg.hidden) ? cfg.hidden.filter((x): x is string => typeof x === 'string') : [];
}

export function shabbatMode(cfg: CollectorConfig): ShabbatMode {
  return cfg.shabbat === 'exact' || cfg.shabbat === 'off' ? cfg.shabbat : 'margin';
}

/** Minutes of margin around Shabbat: 0 or absent stands for 60; at most 240. */
export function marginMin(cfg: CollectorConfig): number {
  const n = typeof cfg.margin_min === 'number' ? Math.trunc(cfg.margin_min) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return 60;
  return Math.min(240, Math.max(0, n)) || 60;
}

const HIDDEN_TTL_MS = 30_000;
const hiddenCache = new WeakMap<Db, { at: number; ids: string[] }>();

/** `hidden`, read at most every 30 seconds: the answers leave these chains out for everybody. */
export async function hiddenChains(db: Db): Promise<string[]> {
  const had = hiddenCache.get(db);
  if (had && Date.now() - had.at < HIDDEN_TTL_MS) return had.ids;
  const ids = hiddenOf(await readCollectorConfig(db));
  hiddenCache.set(db, { at: Date.now(), ids });
  return ids;
}
