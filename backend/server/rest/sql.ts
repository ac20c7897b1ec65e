// Builds the one statement of a data API request. Identifiers come from the catalogue and are
// quoted; every value from the request (filter values, JSON keys, rows, arguments) is a bind
// parameter. Each statement answers one row: `body` (the JSON text sent to the client, or null),
// `n` (rows in the body, or rows changed) and, when asked, `total` (rows matching, unpaginated).
import type { Column, Func, Table } from '../../db/catalog.ts';
import { Fault, ident } from '../http.ts';
import { badBody, badRequest } from './errors.ts';
import type { Cond, Field, Filter, OrderItem, ParsedQuery, SelectItem } from './query.ts';

export interface Statement {
  sql: string;
  params: unknown[];
  /** The statement has no result row; the driver's count of changed rows is `n`. */
  minimal?: boolean;
  /** The body is a JSON array with one element per row (so `single` can unwrap it). */
  rows?: boolean;
  /** The answer is that one row as an object (a function returning one composite value). */
  one?: boolean;
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

class Params {
  readonly list: unknown[] = [];
  add(v: unknown): string {
    this.list.push(v);
    return `$${this.list.length}`;
  }
}

/** What a statement reads from: a table or view, or the rows a function returns. */
interface Source {
  label: string;
  columns: Map<string, Column>;
}

/** A PostgreSQL array literal of a JSON array, each element quoted, so no element can break out. */
export function pgArray(a: readonly Json[]): string {
  const el = (v: Json): string => {
    if (v === null) return 'NULL';
    if (Array.isArray(v)) return pgArray(v);
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${s.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
  };
  return `{${a.map(el).join(',')}}`;
}

function column(src: Source, name: string): Column {
  const c = src.columns.get(name);
  if (!c) throw new Fault(400, '42703', `column ${src.label}.${name} does not exist`);
  return c;
}

function fieldSql(src: Source, f: Field, p: Params): { sql: string; col: Column } {
  const col = column(src, f.column);
  let sql = `_t.${ident(col.name)}`;
  for (const step of f.path) {
    const key = /^-?\d+$/.test(step.key) ? `${p.add(Number(step.key))}::int` : `${p.add(step.key)}::text`;
    sql = `(${sql}${step.text ? '->>' : '->'}${key})`;
  }
  return { sql, col };
}

const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function condSql(src: Source, c: Cond, p: Params): string {
  const { sql: f, col } = fieldSql(src, c.field, p);
  let out: string;
  if (c.op === 'in') {
    const list = c.value as string[];
    out = list.length ? `${f} in (${list.map((v) => p.add(v)).join(', ')})` : 'false';
  } else {
    const v = c.value as string;
    if (c.op in CMP) out = `${f} ${CMP[c.op]} ${p.add(v)}`;
    else if (c.op === 'like' || c.op === 'ilike') out = `${f} ${c.op} ${p.add(v.replaceAll('*', '%'))}`;
    else if (c.op === 'is') out = `${f} is ${v.toLowerCase()}`;
    else {
      // Containment: a JSON array meant for an SQL array column becomes an array literal.
      let arg = v;
      if (!c.field.path.length && col.category === 'A' && v.startsWith('[')) {
        try {
          const parsed = JSON.parse(v) as Json;
          if (Array.isArray(parsed)) arg = pgArray(parsed);
        } catch {
          // not JSON: PostgreSQL reads it as an array literal or refuses it
        }
      }
      out = `${f} ${c.op === 'cs' ? '@>' : '<@'} ${p.add(arg)}`;
    }
  }
  return c.negate ? `not (${out})` : out;
}

function filterSql(src: Source, f: Filter, p: Params): string {
  if (f.kind === 'cond') return condSql(src, f, p);
  const inner = f.items.map((i) => filterSql(src, i, p)).join(f.kind === 'or' ? ' or ' : ' and ');
  return f.negate ? `not (${inner})` : `(${inner})`;
}

function whereSql(src: Source, q: ParsedQuery, p: Params): string {
  if (!q.filters.length) return '';
  return `where ${q.filters.map((f) => filterSql(src, f, p)).join(' and ')}`;
}

function selectSql(src: Source, items: SelectItem[] | null, p: Params): string {
  if (!items?.length) return '_t.*';
  return items
    .map((it) => {
      if (it.star) return '_t.*';
      const { sql } = fieldSql(src, it.field, p);
      const name = it.alias ?? it.field.path.at(-1)?.key ?? it.field.column;
      return `${sql} as ${ident(name)}`;
    })
    .join(', ');
}

function orderSql(src: Source, order: OrderItem[], p: Params): string {
  if (!order.length) return '';
  const items = order.map((o) => {
    const { sql } = fieldSql(src, o.field, p);
    return `${sql} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return `order by ${items.join(', ')}`;
}

/** Rows of `from` (aliased `_t`), filtered, ordered and cut, as the JSON body. */
function rowsBody(src: Source, from: string, q: ParsedQuery, p: Params, maxRows: number | null): string {
  const limit = maxRows === null ? q.limit : Math.min(q.limit ?? maxRows, maxRows);
  const inner = [
    `select ${selectSql(src, q.select, p)} from ${from} _t`,
    whereSql(src, q, p),
    orderSql(src, q.order, p),
    limit !== null ? `limit ${p.add(limit)}` : '',
    q.offset !== null ? `offset ${p.add(q.offset)}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${inner}) _r`;
}

const tableRef = (t: Table) => `public.${ident(t.name)}`;
const asSource = (t: Table): Source => ({ label: t.name, columns: t.columns });

export interface ReadOptions {
  count: boolean;
  head: boolean;
  maxRows: number;
}

export function buildRead(t: Table, q: ParsedQuery, o: ReadOptions): Statement {
  const p = new Params();
  const src = asSource(t);
  const total = o.count
    ? `(select count(*) from ${tableRef(t)} _t ${whereSql(src, q, p)})::int`
    : 'null::int';
  if (o.head) {
    // Check the columns all the same, so a bad request is refused as without `head`.
    selectSql(src, q.select, new Params());
    orderSql(src, q.order, new Params());
    return { sql: `select null::text as body, 0 as n, ${total} as total`, params: p.list };
  }
  const body = rowsBody(src, tableRef(t), q, p, o.maxRows);
  return { sql: `select b.body, b.n, ${total} as total from (${body}) b`, params: p.list, rows: true };
}

function checkKeys(t: Table, keys: Iterable<string>): void {
  for (const k of keys)
    if (!t.columns.has(k))
      throw new Fault(400, 'PGRST204', `Could not find the '${k}' column of '${t.name}' in the schema cache`);
}

function noPaging(q: ParsedQuery): void {
  if (q.limit !== null || q.offset !== null) throw badRequest('limit and offset apply to reads only');
}

/** Wraps a changing statement: with `returning`, its rows become the body. */
function mutation(src: Source, stmt: string, q: ParsedQuery, p: Params, returning: boolean): Statement {
  if (!returning) return { sql: stmt, params: p.list, minimal: true };
  const body = rowsBody(src, '_m', { ...q, filters: [] }, p, null);
  return { sql: `with _m as (${stmt} returning _t.*) ${body}`, params: p.list, rows: true };
}

export interface InsertOptions {
  returning: boolean;
  upsert: { onConflict: string[] | null; ignoreDuplicates: boolean } | null;
}

export function buildInsert(t: Table, rows: JsonObject[], q: ParsedQuery, o: InsertOptions): Statement {
  noPaging(q);
  if (q.filters.length) throw badRequest('Filters apply to reads, updates and deletes');
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkKeys(t, keys);
  const p = new Params();
  const cols = keys.map(ident).join(', ');
  const data = p.add(JSON.stringify(rows));
  let stmt =
    `insert into ${tableRef(t)} as _t ${keys.length ? `(${cols}) ` : ''}` +
    `select ${cols} from jsonb_populate_recordset(null::${tableRef(t)}, ${data}::jsonb)`;
  if (o.upsert) {
    const target = o.upsert.onConflict ?? t.primaryKey;
    if (!target.length) throw badRequest(`Table ${t.name} has no primary key; name the conflict columns`);
    for (const c of target) column(asSource(t), c);
    stmt += ` on conflict (${target.map(ident).join(', ')}) `;
    if (o.upsert.ignoreDuplicates) stmt += 'do nothing';
    else {
      const set = (keys.length ? keys : target).map((k) => `${ident(k)} = excluded.${ident(k)}`);
      stmt += `do update set ${set.join(', ')}`;
    }
  }
  return mutation(asSource(t), stmt, q, p, o.returning);
}

export function buildUpdate(t: Table, patch: JsonObject, q: ParsedQuery, returning: boolean): Statement {
  noPaging(q);
  const keys = Object.keys(patch);
  if (!keys.length) throw badBody('The patch names no column');
  checkKeys(t, keys);
  const p = new Params();
  const src = asSource(t);
  const data = p.add(JSON.stringify(patch));
  const set = keys.map((k) => `${ident(k)} = _p.${ident(k)}`).join(', ');
  const stmt = `update ${tableRef(t)} as _t set ${set} from jsonb_populate_record(null::${tableRef(t)}, ${data}::jsonb) as _p ${whereSql(src, q, p)}`;
  return mutation(src, stmt, q, p, returning);
}

export function buildDelete(t: Table, q: ParsedQuery, returning: boolean): Statement {
  noPaging(q);
  const p = new Params();
  const src = asSource(t);
  return mutation(src, `delete from ${tableRef(t)} as _t ${whereSql(src, q, p)}`, q, p, returning);
}

/** A function's argument as text for its declared type. */
function argValue(v: Json, type: string, category: string): string | null {
  if (v === null) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (Array.isArray(v)) return category === 'A' ? pgArray(v) : JSON.stringify(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The overload of `name` that takes exactly these named arguments (all its required ones). */
export function pickFunction(name: string, overloads: Func[] | undefined, given: string[]): Func {
  const fits = (overloads ?? []).filter(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fits.length === 1) return fits[0];
  if (fits.length > 1)
    throw new Fault(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several public.${name}`,
    );
  const list = [...given].sort().join(', ');
  throw new Fault(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    { details: `Searched for the function public.${name} with parameters ${list || 'none'}` },
  );
}

export function buildRpc(f: Func, args: JsonObject, q: ParsedQuery, maxRows: number | null): Statement {
  const p = new Params();
  const named = f.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${p.add(argValue(args[a.name], a.type, a.category))}::${a.type}`);
  const call = `public.${ident(f.name)}(${named.join(', ')})`;
  if (f.shape === 'rows') {
    const src = { label: f.name, columns: f.columns };
    return { sql: rowsBody(src, call, q, p, maxRows), params: p.list, rows: true, one: !f.returnsSet };
  }
  if (q.filters.length || q.order.length || q.select || q.limit !== null || q.offset !== null)
    throw badRequest(`public.${f.name} does not return rows; filters, select and order do not apply`);
  if (f.shape === 'record')
    throw badRequest(`public.${f.name} returns an untyped record; declare its columns`);
  if (f.shape === 'void')
    return { sql: `select 'null'::text as body, 1 as n from (select ${call}) _x`, params: p.list };
  if (f.returnsSet)
    return {
      sql: `select coalesce(json_agg(_f._v), '[]')::text as body, count(*)::int as n from ${call} as _f(_v)`,
      params: p.list,
      rows: true,
    };
  return { sql: `select coalesce(to_json(${call})::text, 'null') as body, 1 as n`, params: p.list };
}
