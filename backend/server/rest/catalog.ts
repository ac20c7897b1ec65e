// The names a request may use: the tables, views and functions of schema `public`, with their
// columns and argument types, read from PostgreSQL's catalogue. Names in SQL come only from
// here, never from the request. The copy is read again when a request names something it lacks,
// so objects made after start (a later migration, a test's table) are found.
import type { Db } from '../../db/db.ts';

export interface Column {
  name: string;
  /** `format_type` text, e.g. `integer`, `text[]`, `jsonb`. */
  type: string;
  /** PostgreSQL's type category: `A` array, `N` number, `S` text, `U` user (json, jsonb) ... */
  category: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface Arg {
  name: string;
  type: string;
  category: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  args: Arg[];
  returnsSet: boolean;
  /** How the result comes back: a row or rows, a scalar or scalars, or nothing. */
  shape: 'rows' | 'scalar' | 'void' | 'record';
  /** The result's columns, for `rows`. */
  columns: Map<string, Column>;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, Func[]>;
}

const TABLES_SQL = `
select coalesce(json_agg(t), '[]')::text as j from (
  select c.relname as name,
    coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
              'category', ty.typcategory) order by a.attnum)
       from pg_attribute a join pg_type ty on ty.oid = a.atttypid
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
    coalesce((select json_agg(a.attname order by k.i)
       from pg_constraint pk, unnest(pk.conkey) with ordinality as k(attnum, i)
       join pg_attribute a on a.attnum = k.attnum
       where pk.conrelid = c.oid and pk.contype = 'p' and a.attrelid = c.oid), '[]') as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'f')
) t`;

const FUNCS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select p.proname as name, p.proretset as set, rt.typtype as rettype, rt.typname as retname,
    p.pronargs as nargs, p.pronargdefaults as ndefaults,
    coalesce(p.proargnames, '{}') as names,
    coalesce(p.proargmodes::text[], '{}') as modes,
    (select json_agg(json_build_object('type', format_type(x.t, null), 'category', ty.typcategory) order by x.i)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i)
       join pg_type ty on ty.oid = x.t) as types,
    (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
              'category', ty.typcategory) order by a.attnum)
       from pg_attribute a join pg_type ty on ty.oid = a.atttypid
       where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as retcolumns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'
) f`;

interface RawTable {
  name: string;
  columns: Column[];
  pk: string[];
}

interface RawFunc {
  name: string;
  set: boolean;
  rettype: string;
  retname: string;
  nargs: number;
  ndefaults: number;
  names: string[];
  modes: string[];
  types: { type: string; category: string }[] | null;
  retcolumns: Column[] | null;
}

function columnMap(cols: Column[]): Map<string, Column> {
  return new Map(cols.map((c) => [c.name, c]));
}

function toFunc(r: RawFunc): Func {
  const types = r.types ?? [];
  const modes = r.modes.length ? r.modes : types.map(() => 'i');
  const args: Arg[] = [];
  const outs: Column[] = [];
  modes.forEach((mode, i) => {
    const t = types[i] ?? { type: 'unknown', category: 'X' };
    const name = r.names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, ...t, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name, ...t });
  });
  // The last `ndefaults` input arguments have defaults.
  args.forEach((a, i) => {
    a.hasDefault = i >= args.length - r.ndefaults;
  });
  let shape: Func['shape'];
  let columns: Column[] = [];
  if (outs.length > 1 || (outs.length === 1 && modes.includes('t'))) {
    shape = 'rows';
    columns = outs;
  } else if (r.rettype === 'c') {
    shape = 'rows';
    columns = r.retcolumns ?? [];
  } else if (r.retname === 'void') shape = 'void';
  else if (r.retname === 'record') shape = 'record';
  else shape = 'scalar';
  return { name: r.name, args, returnsSet: r.set, shape, columns: columnMap(columns) };
}

export async function readCatalog(db: Db): Promise<Catalog> {
  const [t, f] = await Promise.all([db.query<{ j: string }>(TABLES_SQL), db.query<{ j: string }>(FUNCS_SQL)]);
  const tables = new Map<string, Table>();
  for (const r of JSON.parse(t.rows[0].j) as RawTable[])
    tables.set(r.name, { name: r.name, columns: columnMap(r.columns), primaryKey: r.pk });
  const functions = new Map<string, Func[]>();
  for (const r of JSON.parse(f.rows[0].j) as RawFunc[]) {
    const list = functions.get(r.name) ?? [];
    list.push(toFunc(r));
    functions.set(r.name, list);
  }
  return { tables, functions };
}

// Reads started by missing names are at least this far apart, so a stream of requests naming
// tables that do not exist cannot keep the database busy reading its catalogue.
const MIN_GAP_MS = 100;

/** The catalogue, kept between requests and read again when a name is missing from it. */
export class CatalogCache {
  #current: Promise<Catalog> | null = null;
  #refreshing: Promise<Catalog> | null = null;
  #lastRead = 0;

  constructor(private readonly db: Db) {}

  get(): Promise<Catalog> {
    this.#current ??= this.#read();
    return this.#current;
  }

  #read(): Promise<Catalog> {
    this.#lastRead = Date.now();
    const p = readCatalog(this.db);
    p.catch(() => {
      if (this.#current === p) this.#current = null;
    });
    return p;
  }

  /** Reads the catalogue again; callers arriving meanwhile share the same read. */
  refresh(): Promise<Catalog> {
    this.#refreshing ??= (async () => {
      try {
        const wait = this.#lastRead + MIN_GAP_MS - Date.now();
        if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
        this.#current = this.#read();
        return await this.#current;
      } finally {
        this.#refreshing = null;
      }
    })();
    return this.#refreshing;
  }
}
