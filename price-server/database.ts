// The price server's own connection to its tables, so that its long reads and its ingest never
// wait in line with the data API. On a PostgreSQL server: a small pool of its own on the same
// database. Embedded: the price tables in a database of their own (`<data>/prices-db/`), served
// from a worker thread; the prices an older data folder kept beside the site's tables are carried
// over once, when that database is new. The site's own rows the price server touches (the
// configuration, the collector's status rows, the error log) stay in the site's database.
import { join } from 'node:path';
import type { Db, Queryable } from '../backend/db/db.ts';
import { migrate, migrationFiles } from '../backend/db/migrate.ts';
import { type DbSettings, openDatabase } from '../backend/db/open.ts';
import { openPg } from '../backend/db/pg.ts';
import { openPgliteThread } from '../backend/db/pglite-thread.ts';
import { refreshStats } from './ingest/ingest.ts';

export const PRICE_SCHEMA = 'price_server';

/** What the price database is made of: the request roles, and the price server's migrations. */
export function priceMigrationFiles() {
  return migrationFiles().filter(
    (m) => m.name === 'backend/db/001_roles.sql' || m.name.startsWith('price-server/db/'),
  );
}

export interface PriceDbSettings extends DbSettings {
  /** Price paths answered at once: the pool holds that many connections, and two besides. */
  concurrent: number;
}

/**
 * Opens the price server's database beside the site's (`site`, already migrated). On PostgreSQL
 * it is the same database through a pool of its own.
 */
export async function openPriceDatabase(s: PriceDbSettings, site: Db): Promise<Db> {
  if (s.databaseUrl) return openPg(s.databaseUrl, s.concurrent + 2);
  const db = await openPgliteThread({ dataDir: join(s.dataDir, 'prices-db') });
  try {
    await migrate(db, priceMigrationFiles());
    await carryOver(site, db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export interface Databases {
  site: Db;
  prices: Db;
  close(): Promise<void>;
}

/** The site's database and the price server's, both brought up to date. */
export async function openDatabases(s: PriceDbSettings): Promise<Databases> {
  const site = await openDatabase(s);
  const prices = await openPriceDatabase(s, site).catch(async (err) => {
    await site.close();
    throw err;
  });
  return { site, prices, close: () => Promise.all([prices.close(), site.close()]).then(() => {}) };
}

// Rows read per step: a few megabytes of JSON at most for the widest table.
const PAGES_PER_STEP = 256;

async function priceTables(q: Queryable): Promise<string[]> {
  // In the order they were made, so a table comes after the tables it refers to.
  const { rows } = await q.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind = 'r' order by c.oid`,
    [PRICE_SCHEMA],
  );
  return rows.map((r) => r.name);
}

/**
 * Copies the price tables of `from` into `to` when `to` has no chain yet and `from` has some, in
 * one transaction of `to` (a copy cut short leaves `to` empty, to be tried again at the next
 * start), and then empties them in `from`, so the prices are kept in one place. Returns the rows
 * copied.
 */
export async function carryOver(from: Db, to: Db): Promise<number> {
  const has = async (db: Queryable) =>
    (await db.query(`select 1 from ${PRICE_SCHEMA}.chains limit 1`)).rows.length > 0;
  const had = await from
    .query<{ t: string | null }>(`select to_regclass('${PRICE_SCHEMA}.chains')::text as t`)
    .then((r) => Boolean(r.rows[0]?.t));
  if (!had || !(await has(from)) || (await has(to))) return 0;
  const tables = await priceTables(from);
  const mine = new Set(await priceTables(to));
  let copied = 0;
  await to.transaction(async (tx) => {
    // The tables are filled whole, one after another: their references hold at the end.
    await tx.exec('set local session_replication_role = replica');
    for (const t of tables) {
      if (!mine.has(t)) continue;
      const name = `${PRICE_SCHEMA}.${quoteIdent(t)}`;
      await tx.exec(`delete from ${name}`);
      const { rows } = await from.query<{ pages: number }>(
        `select (pg_relation_size($1::regclass) / current_setting('block_size')::int)::int as pages`,
        [name],
      );
      const pages = rows[0]?.pages ?? 0;
      for (let p = 0; p < pages; p += PAGES_PER_STEP) {
        const part = await from.query<{ rows: string | null; n: number }>(
          `select json_agg(t)::text as rows, count(*)::int as n from ${name} t
           where ctid >= format('(%s,0)', $1::int)::tid and ctid < format('(%s,0)', $2::int)::tid`,
          [p, p + PAGES_PER_STEP],
        );
        const step = part.rows[0];
        if (!step?.rows) continue;
        await tx.query(
          `insert into ${name} overriding system value
           select * from json_populate_recordset(null::${name}, $1::json)`,
          [step.rows],
        );
        copied += step.n;
      }
    }
    // Identity columns go on after the highest id copied.
    const { rows: seqs } = await tx.query<{ tbl: string; col: string }>(
      `select table_name as tbl, column_name as col from information_schema.columns
       where table_schema = $1 and (is_identity = 'YES' or column_default like 'nextval(%')`,
      [PRICE_SCHEMA],
    );
    for (const s of seqs) {
      const name = `${PRICE_SCHEMA}.${quoteIdent(s.tbl)}`;
      await tx.query(
        `select setval(pg_get_serial_sequence($1, $2), coalesce((select max(${quoteIdent(s.col)}) from ${name}), 0) + 1, false)`,
        [name, s.col],
      );
    }
  });
  // Fresh tables have no statistics yet, and the comparisons' plans need them.
  await refreshStats(to);
  await from.exec(`truncate ${tables.map((t) => `${PRICE_SCHEMA}.${quoteIdent(t)}`).join(', ')}`);
  // The lease row is part of the schema, not of the data: the emptied database keeps its one row.
  await from.exec(`insert into ${PRICE_SCHEMA}.collector_lease (id) values (1) on conflict do nothing`);
  return copied;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
