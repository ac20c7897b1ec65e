// The tables a channel may follow: tables of schema `public` with a primary key whose change
// trigger (`realtime.enable`) is installed, as the shared catalogue describes them. Names that
// reach SQL come from there, never from a client's frame.
import type { CatalogCache, Table } from '../../db/catalog.ts';

export type TableLookup = { ok: true; table: Table } | { ok: false; reason: 'missing' | 'not_enabled' };

const followable = (t: Table | undefined): t is Table => !!t?.realtime && t.primaryKey.length > 0;

/** The table `name` if it can be followed; a table not yet in the kept catalogue is read again once. */
export async function followTable(catalog: CatalogCache, name: string): Promise<TableLookup> {
  let t = (await catalog.get()).tables.get(name);
  if (!followable(t)) t = (await catalog.refresh()).tables.get(name);
  if (t?.kind !== 'table') return { ok: false, reason: 'missing' };
  return followable(t) ? { ok: true, table: t } : { ok: false, reason: 'not_enabled' };
}
