// The migration runner. Files `NNN_name.sql` are applied from `backend/db/` first, then from each
// subsystem's `db/` folder in subsystem order, each file once and in its own transaction,
// recorded in `qel.migrations`. An advisory lock makes servers starting together take turns.
// A file holds no BEGIN or COMMIT of its own. After the run every table of the exposed schema must
// have row-level security.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const MIGRATION_FOLDERS = [
  'backend/db',
  'shell/db',
  'lists/db',
  'account/db',
  'sync/db',
  'prices/db',
  'calendar/db',
  'assistant/db',
  'home/db',
  'purchases/db',
  'business/db',
  'community/db',
  'messaging/db',
  'android/db',
  'backoffice/db',
  'functions/db',
  'price-server/db',
] as const;

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const FILE = /^(\d{3})_[A-Za-z0-9_-]+\.sql$/;
const LOCK_KEY = 0x71e1_0001; // any constant of our own; all runners must use the same one

export interface Migration {
  /** The path from the repository root, e.g. `lists/db/001_products.sql`: the record's key. */
  name: string;
  sql: string;
  checksum: string;
}

/** Every migration file in the order it is applied. */
export function migrationFiles(root = REPO_ROOT): Migration[] {
  const out: Migration[] = [];
  for (const folder of MIGRATION_FOLDERS) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    const seen = new Map<string, string>();
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const f of files) {
      const m = FILE.exec(f);
      if (!m) throw new Error(`migration file name must be NNN_name.sql: ${folder}/${f}`);
      const clash = seen.get(m[1]);
      if (clash) throw new Error(`two migrations numbered ${m[1]} in ${folder}: ${clash} and ${f}`);
      seen.set(m[1], f);
      const sql = readFileSync(join(dir, f), 'utf8');
      out.push({ name: `${folder}/${f}`, sql, checksum: createHash('sha256').update(sql).digest('hex') });
    }
  }
  return out;
}

const BOOTSTRAP = `
  create schema if not exists qel;
  revoke all on schema qel from public;
  create table if not exists qel.migrations (
    name text primary key,
    checksum text not null,
    applied_at timestamptz not null default now()
  );`;

export interface MigrateResult {
  applied: string[];
}

export async function migrate(db: Db, files: Migration[] = migrationFiles()): Promise<MigrateResult> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(BOOTSTRAP);
  });
  const applied: string[] = [];
  for (const file of files) {
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await tx.query<{ checksum: string }>(
        'select checksum from qel.migrations where name = $1',
        [file.name],
      );
      if (rows.length) {
        if (rows[0].checksum !== file.checksum)
          console.warn(`migration ${file.name} changed after it was applied; put changes in a new file`);
        return false;
      }
      try {
        await tx.exec(file.sql);
      } catch (err) {
        throw new Error(`migration ${file.name} failed: ${err instanceof Error ? err.message : err}`);
      }
      await tx.query('insert into qel.migrations (name, checksum) values ($1, $2)', [
        file.name,
        file.checksum,
      ]);
      return true;
    });
    if (done) applied.push(file.name);
  }
  await checkExposed(db);
  return { applied };
}

/**
 * Every table in the exposed schema is reachable by the request roles, so each must have
 * row-level security; a view must run with its caller's rights, or it would read past them.
 */
export async function checkExposed(db: Db): Promise<void> {
  const { rows } = await db.query<{ name: string; kind: string }>(`
    select c.relname as name, c.relkind::text as kind
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public'
      and ((c.relkind in ('r', 'p') and not c.relrowsecurity)
        or c.relkind = 'm'
        or (c.relkind = 'v' and not exists (
          select 1 from unnest(coalesce(c.reloptions, '{}')) o
          where o ~* '^security_invoker=(true|on|yes|1)$')))
    order by 1`);
  if (!rows.length) return;
  const what = rows.map((r) =>
    r.kind === 'v'
      ? `view ${r.name} needs "with (security_invoker = true)"`
      : r.kind === 'm'
        ? `materialized view ${r.name} cannot be protected; keep it outside schema public`
        : `table ${r.name} needs "alter table ${r.name} enable row level security" and policies`,
  );
  throw new Error(`unprotected objects in schema public: ${what.join('; ')}`);
}
