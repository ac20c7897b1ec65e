// The names requests may use: the tables, views and functions of schema `public`, with their
// columns, argument and result types, read from PostgreSQL's catalogue. The data API, realtime and
// the client's type generator all read it here; names in SQL come only from it, never from a
// request. The copy is kept per database and read again when a request names something it lacks,
// so objects made after start (a later migration, a test's table) are found.
import type { Db } from './db.ts';

/** A type as the catalogue names it. */
export interface TypeRef {
  /** `format_type` text, e.g. `integer`, `text[]`, `jsonb`: what SQL casts to. */
  type: string;
  /** PostgreSQL's type category: `A` array, `N` number, `S` text, `U` user (json, jsonb) ... */
  category: string;
  /** The type's own name (`int4`, `_text`) or, for an array or a domain, its element's or base's. */
  base: string;
  /** The labels of an enum, in order; empty for every other type. */
  labels: string[];
}

export interface Column extends TypeRef {
  name: string;
  nullable: boolean;
  hasDefault: boolean;
  /** Filled by PostgreSQL alone (`generated always`), so a request may not write it. */
  generated: boolean;
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Its row changes are announced to realtime channels (`realtime.enable`). */
  realtime: boolean;
}

export interface Arg extends TypeRef {
  name: string;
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
  /** The result's type, for `scalar`. */
  result: TypeRef;
  /** The page's roles may call it. */
  callable: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, Func[]>;
}

// One type's description, for the type `$t` (an oid expression).
const TYPE_JSON = (t: string) => `(select json_build_object('type', format_type(ty.oid, null),
    'category', ty.typcategory,
    'base', coalesce(el.typname, bt.typname, ty.typname),
    'labels', coalesce((select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e
      where e.enumtypid = coalesce(el.oid, ty.oid)), '[]'))
  from pg_type ty
  left join pg_type el on el.oid = ty.typelem and ty.typcategory = 'A'
  left join pg_type bt on bt.oid = ty.typbasetype and ty.typtype = 'd'
  where ty.oid = ${t})`;

const COLUMNS_JSON = (rel: string) => `coalesce((select json_agg(
    (${TYPE_JSON('a.atttypid')})::jsonb || jsonb_build_object('name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod), 'nullable', not a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '',
      'generated', a.attidentity = 'a' or a.attgenerated <> '') order by a.attnum)
  from pg_attribute a
  where a.attrelid = ${rel} and a.attnum > 0 and not a.attisdropped), '[]')`;

const TABLES_SQL = `
select coalesce(json_agg(t), '[]')::text as j from (
  select c.relname as name, c.relkind::text as kind,
    ${COLUMNS_JSON('c.oid')} as columns,
    coalesce((select json_agg(a.attname order by k.i)
       from pg_constraint pk, unnest(pk.conkey) with ordinality as k(attnum, i)
       join pg_attribute a on a.attnum = k.attnum
       where pk.conrelid = c.oid and pk.contype = 'p' and a.attrelid = c.oid), '[]') as pk,
    exists (select 1 from pg_trigger tg
            where tg.tgrelid = c.oid and tg.tgname = 'qel_realtime' and tg.tgenabled <> 'D') as realtime
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'f')
) t`;

const FUNCS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select p.proname as name, p.proretset as set, rt.typtype as rettype, rt.typname as retname,
    p.pronargs as nargs, p.pronargdefaults as ndefaults,
    coalesce(p.proargnames, '{}') as names,
    coalesce(p.proargmodes::text[], '{}') as modes,
    (select json_agg(${TYPE_JSON('x.t')} order by x.i)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i)) as types,
    ${TYPE_JSON('p.prorettype')} as result,
    case when rt.typtype = 'c' then ${COLUMNS_JSON('rt.typrelid')} end as retcolumns,
    has_function_privilege('anon', p.oid, 'execute')
      or has_function_privilege('authenticated', p.oid, 'execute') as callable
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'
) f`;

interface RawTable {
  name: string;
  kind: string;
  columns: Column[];
  pk: string[];
  realtime: boolean;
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
  types: TypeRef[] | null;
  result: TypeRef;
  retcolumns: Column[] | null;
  callable: boolean;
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
    const t = types[i] ?? { type: 'unknown', category: 'X', base: 'unknown', labels: [] };
    const name = r.names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, ...t, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outs.push({ name, ...t, nullable: true, hasDefault: false, generated: false });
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
  return {
    name: r.name,
    args,
    returnsSet: r.set,
    shape,
    columns: columnMap(columns),
    result: r.result,
    callable: r.callable,
  };
}

export async function readCatalog(db: Db): Promise<Catalog> {
  const [t, f] = await Promise.all([db.query<{ j: string }>(TABLES_SQL), db.query<{ j: string }>(FUNCS_SQL)]);
  const tables = new Map<string, Table>();
  for (const r of JSON.parse(t.rows[0].j) as RawTable[])
    tables.set(r.name, {
      name: r.name,
      kind: r.kind === 'v' ? 'view' : 'table',
      columns: columnMap(r.columns),
      primaryKey: r.pk,
      realtime: r.realtime && (r.kind === 'r' || r.kind === 'p'),
    });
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

const caches = new WeakMap<Db, CatalogCache>();

/** The catalogue, kept between requests and read again when a name is missing from it. */
export class CatalogCache {
  #current: Promise<Catalog> | null = null;
  #refreshing: Promise<Catalog> | null = null;
  #lastRead = 0;

  constructor(private readonly db: Db) {}

  /** The one kept copy of this database's catalogue, shared by everything that reads names. */
  static of(db: Db): CatalogCache {
    let c = caches.get(db);
    if (!c) {
      c = new CatalogCache(db);
      caches.set(db, c);
    }
    return c;
  }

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
