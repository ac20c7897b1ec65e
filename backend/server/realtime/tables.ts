// The tables a channel may follow: tables of schema `public` whose change trigger
// (`realtime.enable`) is installed, with their columns, types and primary key, read from the
// catalogue. Names that reach SQL come from here, never from a client's frame.
import type { Db } from '../../db/db.ts';

export interface TableInfo {
  schema: 'public';
  name: string;
  /** Column name → `format_type` text, used for casts of key and filter values. */
  columns: Map<string, string>;
  primaryKey: string[];
}

const SQL = `
select c.relname as name,
  (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
     order by a.attnum)
   from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as columns,
  (select json_agg(a.attname order by k.i)
   from pg_index x
   cross join lateral unnest(x.indkey) with ordinality as k(attnum, i)
   join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum
   where x.indrelid = c.oid and x.indisprimary)::text as pk,
  exists (select 1 from pg_trigger t
          where t.tgrelid = c.oid and t.tgname = 'qel_realtime' and t.tgenabled <> 'D') as enabled
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relname = $1`;

export type TableLookup = { ok: true; table: TableInfo } | { ok: false; reason: 'missing' | 'not_enabled' };

// Found tables are kept a little while, so a hundred clients joining at once cost one read.
const KEEP_MS = 10_000;

export class Tables {
  #kept = new Map<string, { at: number; table: TableInfo }>();

  constructor(private readonly db: Db) {}

  async get(name: string): Promise<TableLookup> {
    const kept = this.#kept.get(name);
    if (kept && Date.now() - kept.at < KEEP_MS) return { ok: true, table: kept.table };
    const { rows } = await this.db.query<{
      name: string;
      columns: string;
      pk: string | null;
      enabled: boolean;
    }>(SQL, [name]);
    const r = rows[0];
    if (!r) return { ok: false, reason: 'missing' };
    if (!r.enabled || !r.pk) return { ok: false, reason: 'not_enabled' };
    const cols = JSON.parse(r.columns) as { name: string; type: string }[];
    const table: TableInfo = {
      schema: 'public',
      name: r.name,
      columns: new Map(cols.map((c) => [c.name, c.type])),
      primaryKey: JSON.parse(r.pk) as string[],
    };
    this.#kept.set(name, { at: Date.now(), table });
    return { ok: true, table };
  }
}

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
