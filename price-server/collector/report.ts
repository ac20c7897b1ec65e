// What the collector tells the staff: a `collector_status` row per feed and one for itself
// (`_server`, with its pause, memory, free disk and database size), and its failures in the
// site's error log. That log belongs to the page shell; until its table exists, failures are
// reported in the status rows only and the log write is skipped.
import { statfs } from 'node:fs/promises';
import type { Db } from '../../backend/db/db.ts';

export const SERVER_ROW = '_server';
export const SERVER_NAME = 'אוסף המחירים';
const UA = `server.qel-collector/1 (node ${process.versions.node})`;

export interface StatusRow {
  chain: string;
  name: string;
  lastOk?: Date | null;
  lastRun?: Date | null;
  stores?: number;
  items?: number;
  error?: string;
  info?: Record<string, unknown> | null;
}

/** Writes a status row; fields left out keep their stored values. */
export async function writeStatus(db: Db, r: StatusRow): Promise<void> {
  await db.query(
    `insert into public.collector_status (chain, name, last_ok, last_run, stores, items, error, info)
     values ($1, $2, $3, $4, coalesce($5, 0), coalesce($6, 0), coalesce($7, ''), $8::jsonb)
     on conflict (chain) do update set
       name = excluded.name,
       last_ok = coalesce($3, collector_status.last_ok),
       last_run = coalesce($4, collector_status.last_run),
       stores = coalesce($5, collector_status.stores),
       items = coalesce($6, collector_status.items),
       error = coalesce($7, collector_status.error),
       info = coalesce($8::jsonb, collector_status.info)`,
    [
      r.chain,
      r.name,
      r.lastOk ?? null,
      r.lastRun ?? null,
      r.stores ?? null,
      r.items ?? null,
      r.error ?? null,
      r.info ? JSON.stringify(r.info) : null,
    ],
  );
}

/** Branches and products a chain has now. */
export async function chainCounts(db: Db, chain: string): Promise<{ stores: number; items: number }> {
  const { rows } = await db.query<{ stores: number; items: number }>(
    `select (select count(*)::int from price_server.branches where chain = $1) as stores,
            (select count(*)::int from price_server.chain_items where chain = $1) as items`,
    [chain],
  );
  return rows[0] ?? { stores: 0, items: 0 };
}

/** The collector's own figures for its `_server` row. */
export async function serverInfo(db: Db, dataDir: string, paused: string): Promise<Record<string, unknown>> {
  const info: Record<string, unknown> = { paused, mem_mb: Math.round(process.memoryUsage().rss / 1048576) };
  try {
    const s = await statfs(dataDir);
    info.disk_free_gb = Math.round((s.bavail * s.bsize) / 1e8) / 10;
  } catch {
    // the folder is not there yet
  }
  try {
    const { rows } = await db.query<{ mb: number }>(
      'select round(pg_database_size(current_database()) / 1048576.0)::int as mb',
    );
    if (rows[0]) info.db_mb = rows[0].mb;
  } catch {
    // not every database lets its user read its size
  }
  return info;
}

/**
 * One record in the site's error log, in the form its explanation rules read: `ver` "collector",
 * `src` "collector {word} · {chain}", a server user agent, a message under "אוסף המחירים · ".
 */
export async function logCollectorError(db: Db, word: string, chain: string, message: string): Promise<void> {
  try {
    const t = await db.query<{ t: string | null }>("select to_regclass('public.client_errors')::text as t");
    if (!t.rows[0]?.t) return;
    await db.query('insert into public.client_errors (msg, src, ua, ver) values ($1, $2, $3, $4)', [
      `אוסף המחירים · ${message}`.slice(0, 500),
      `collector ${word} · ${chain}`.slice(0, 300),
      UA.slice(0, 200),
      'collector',
    ]);
  } catch (err) {
    console.error('could not log the collector failure:', err instanceof Error ? err.message : err);
  }
}
