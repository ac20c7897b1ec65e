// The query builder of `sb.from(table)` and `sb.rpc(name, args)`. A builder collects the call
// (method, filters, order, range, returned rows) and is a promise-like: awaiting it sends one
// request and answers `{data, error, count, status, statusText}`. It never throws; a failed
// call, a network failure included, answers with `error` set. Tables, columns, procedures and
// their arguments are typed by the schema the client is made with (schema.ts, generated from the
// migrations), so a name that does not exist fails the type check.
import type { ClientContext } from './context.ts';

export interface ApiError {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export type ApiResponse<T> =
  | { data: T; error: null; count: number | null; status: number; statusText: string }
  | { data: null; error: ApiError; count: number | null; status: number; statusText: string };

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
/** What may be sent where JSON is stored: any object or array the page holds is turned into JSON. */
export type JsonInput = Json | { [key: string]: unknown } | readonly unknown[];
export type AnyRow = Record<string, unknown>;

/** A table or view: its rows as read, and what an insert and an update may send. */
export interface TableDef {
  Row: AnyRow;
  Insert: AnyRow;
  Update: AnyRow;
}

/** A procedure: its named arguments and what it answers. */
export interface FunctionDef {
  Args: AnyRow;
  Returns: unknown;
}

export interface SchemaShape {
  Tables: Record<string, TableDef>;
  Functions: Record<string, FunctionDef>;
}

/** Any table and any procedure, untyped: for tables made by a test, not by the migrations. */
export interface LooseSchema {
  Tables: Record<string, TableDef>;
  Functions: Record<string, FunctionDef>;
}

export type TableName<S extends SchemaShape> = keyof S['Tables'] & string;
export type FunctionName<S extends SchemaShape> = keyof S['Functions'] & string;

/** The arguments parameter of a procedure: optional when it needs none. */
export type ArgsOf<S extends SchemaShape, F extends FunctionName<S>> =
  Record<string, never> extends S['Functions'][F]['Args']
    ? [args?: S['Functions'][F]['Args']]
    : [args: S['Functions'][F]['Args']];

/** A column name of a row, or one with a JSON path (`data->items`, `data->>kind`). */
export type ColumnOf<Row> = (keyof Row & string) | `${keyof Row & string}->${string}`;

// ---- the columns of a `select` string, read at the type level -----------------------------------

type Trim<S extends string> = S extends ` ${infer R}` | `\n${infer R}`
  ? Trim<R>
  : S extends `${infer R} ` | `${infer R}\n`
    ? Trim<R>
    : S;
type Items<S extends string> = S extends `${infer H},${infer T}` ? [Trim<H>, ...Items<T>] : [Trim<S>];
type Unaliased<I extends string> = I extends `${string}:${infer C}` ? Trim<C> : I;
/** The column an item reads: `alias:col->path` reads `col`. */
type ItemColumn<I extends string> = Unaliased<I> extends `${infer C}->${string}` ? Trim<C> : Unaliased<I>;
type LastKey<P extends string> = P extends `${string}->${infer R}`
  ? LastKey<R extends `>${infer K}` ? K : R>
  : P;
/** The name an item answers under: its alias, else the last key of its path, else the column. */
type ItemName<I extends string> = I extends `${infer A}:${string}`
  ? Trim<A>
  : I extends `${string}->${infer P}`
    ? LastKey<P extends `>${infer K}` ? K : P>
    : I;
type ItemType<Row, I extends string> =
  Unaliased<I> extends `${string}->${string}`
    ? unknown
    : ItemColumn<I> extends keyof Row
      ? Row[ItemColumn<I>]
      : unknown;

/** The items of a select string whose column the row does not have. */
type UnknownColumns<Row, Q extends string> = {
  [K in keyof Items<Q>]: Items<Q>[K] extends '*' | ''
    ? never
    : ItemColumn<Items<Q>[K] & string> extends keyof Row
      ? never
      : ItemColumn<Items<Q>[K] & string>;
}[number];

/** Refuses (as `never`) a select string that names a column the row does not have. */
export type CheckSelect<Row, Q extends string> = string extends Q
  ? unknown
  : [UnknownColumns<Row, Q>] extends [never]
    ? unknown
    : never;

/** The row a select string answers. */
export type Selected<Row, Q extends string> = string extends Q
  ? Row
  : ('*' extends Items<Q>[number] ? Row : unknown) & {
      [I in Exclude<Items<Q>[number], '*'> as ItemName<I>]: ItemType<Row, I>;
    };

type OneOf<Row, Result> = Result extends readonly (infer E)[] ? E : Result extends null ? Row : Result;

export type FilterValue = string | number | boolean | null | Date;
export type Count = 'exact' | 'planned' | 'estimated';
export type FilterOperator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is' | 'cs' | 'cd';

interface State {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  params: URLSearchParams;
  body?: string;
  returning: boolean;
  count: Count | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  single: 'one' | 'maybe' | null;
  signal?: AbortSignal;
}

const text = (v: FilterValue): string =>
  v === null ? 'null' : v instanceof Date ? v.toISOString() : String(v);

/** One value of an `in.(...)` list: quoted when it holds a separator, a quote or a backslash. */
const listItem = (v: FilterValue): string => {
  const s = text(v);
  return /[,()"\\:]|^\s|\s$/.test(s) || s === '' ? `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"` : s;
};

const list = (values: readonly FilterValue[]) => `(${values.map(listItem).join(',')})`;

export class Builder<Result> implements PromiseLike<ApiResponse<Result>> {
  constructor(
    protected readonly ctx: ClientContext,
    protected readonly state: State,
  ) {}

  abortSignal(signal: AbortSignal): this {
    this.state.signal = signal;
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: a builder is awaited like a promise on purpose
  then<A = ApiResponse<Result>, B = never>(
    onfulfilled?: ((value: ApiResponse<Result>) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.execute().then(onfulfilled, onrejected);
  }

  protected async execute(): Promise<ApiResponse<Result>> {
    const s = this.state;
    let headers: Headers;
    let res: Response;
    try {
      headers = await this.ctx.headers();
      const prefer: string[] = [];
      if (s.method !== 'GET' && s.method !== 'HEAD')
        prefer.push(s.returning ? 'return=representation' : 'return=minimal');
      if (s.count) prefer.push(`count=${s.count}`);
      if (s.resolution) prefer.push(`resolution=${s.resolution}`);
      if (prefer.length) headers.set('Prefer', prefer.join(','));
      headers.set('Accept', s.single ? 'application/vnd.pgrst.object+json' : 'application/json');
      if (s.body !== undefined) headers.set('Content-Type', 'application/json');
      const qs = s.params.toString();
      res = await this.ctx.fetch(`${this.ctx.url}${s.path}${qs ? `?${qs}` : ''}`, {
        method: s.method,
        headers,
        body: s.body,
        signal: s.signal,
      });
    } catch (err) {
      const e = err as Error;
      return {
        data: null,
        error: {
          message: `${e?.name ?? 'Error'}: ${e?.message ?? String(err)}`,
          code: '',
          details: null,
          hint: null,
        },
        count: null,
        status: 0,
        statusText: '',
      };
    }
    const range = res.headers.get('content-range');
    const total = range ? range.split('/')[1] : undefined;
    const count = total && total !== '*' ? Number(total) : null;
    const body = s.method === 'HEAD' ? '' : await res.text().catch(() => '');
    if (!res.ok) {
      let error: ApiError;
      try {
        const j = JSON.parse(body) as Partial<ApiError>;
        error = {
          message: String(j.message ?? res.statusText),
          code: String(j.code ?? res.status),
          details: j.details ?? null,
          hint: j.hint ?? null,
        };
      } catch {
        error = { message: body || res.statusText, code: String(res.status), details: null, hint: null };
      }
      // "Zero or one row" is not an error when there are none.
      if (s.single === 'maybe' && error.code === 'PGRST116' && /\b0 rows\b/.test(error.details ?? ''))
        return { data: null as Result, error: null, count, status: 200, statusText: 'OK' };
      return { data: null, error, count, status: res.status, statusText: res.statusText };
    }
    let data: unknown = null;
    if (body) {
      try {
        data = JSON.parse(body);
      } catch {
        data = body;
      }
    }
    return { data: data as Result, error: null, count, status: res.status, statusText: res.statusText };
  }
}

export interface OrderOptions {
  ascending?: boolean;
  nullsFirst?: boolean;
}

/** Filters, order and range of a read, an update, a delete, or of the rows a procedure returns. */
export class FilterBuilder<Row, Result> extends Builder<Result> {
  private add(column: string, op: string, value: string): this {
    this.state.params.append(column, `${op}.${value}`);
    return this;
  }

  eq(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'eq', text(value));
  }
  neq(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'neq', text(value));
  }
  gt(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'gt', text(value));
  }
  gte(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'gte', text(value));
  }
  lt(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'lt', text(value));
  }
  lte(column: ColumnOf<Row>, value: FilterValue): this {
    return this.add(column, 'lte', text(value));
  }
  like(column: ColumnOf<Row>, pattern: string): this {
    return this.add(column, 'like', pattern);
  }
  ilike(column: ColumnOf<Row>, pattern: string): this {
    return this.add(column, 'ilike', pattern);
  }
  in(column: ColumnOf<Row>, values: readonly FilterValue[]): this {
    return this.add(column, 'in', list(values));
  }
  is(column: ColumnOf<Row>, value: null | boolean): this {
    return this.add(column, 'is', text(value));
  }
  /** Rows whose array or JSON value contains `value`. */
  contains(column: ColumnOf<Row>, value: string | readonly unknown[] | Record<string, unknown>): this {
    return this.add(column, 'cs', typeof value === 'string' ? value : JSON.stringify(value));
  }
  /** Negates one filter: `.not('deleted_at', 'is', null)`, `.not('id', 'in', [1, 2])`. */
  not(column: ColumnOf<Row>, operator: FilterOperator, value: FilterValue | readonly FilterValue[]): this {
    const v = Array.isArray(value) ? list(value) : text(value as FilterValue);
    return this.add(column, `not.${operator}`, v);
  }
  /** Any of the filters, in the wire form: `.or('a.eq.1,b.is.null,and(c.gt.2,c.lt.5)')`. */
  or(filters: string): this {
    this.state.params.append('or', `(${filters})`);
    return this;
  }

  order(column: ColumnOf<Row>, options: OrderOptions = {}): this {
    const { ascending = true, nullsFirst } = options;
    const item = `${column}.${ascending ? 'asc' : 'desc'}${nullsFirst === undefined ? '' : nullsFirst ? '.nullsfirst' : '.nullslast'}`;
    const prev = this.state.params.get('order');
    this.state.params.set('order', prev ? `${prev},${item}` : item);
    return this;
  }
  limit(count: number): this {
    this.state.params.set('limit', String(count));
    return this;
  }
  /** Rows `from` to `to`, both counted from 0 and included. */
  range(from: number, to: number): this {
    this.state.params.set('offset', String(from));
    this.state.params.set('limit', String(to - from + 1));
    return this;
  }

  /** After insert, upsert, update or delete: answer the changed rows (these columns). */
  select<Q extends string = '*'>(columns?: Q & CheckSelect<Row, Q>): FilterBuilder<Row, Selected<Row, Q>[]> {
    const list: string = columns ?? '*';
    this.state.params.set('select', list.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''));
    this.state.returning = true;
    return this as unknown as FilterBuilder<Row, Selected<Row, Q>[]>;
  }

  /** Exactly one row as an object; any other number of rows is the error "PGRST116". */
  single(): Builder<OneOf<Row, Result>> {
    this.state.single = 'one';
    return this as unknown as Builder<OneOf<Row, Result>>;
  }
  /** One row as an object, or null when there is none; more than one is an error. */
  maybeSingle(): Builder<OneOf<Row, Result> | null> {
    this.state.single = 'maybe';
    return this as unknown as Builder<OneOf<Row, Result> | null>;
  }
}

export interface SelectOptions {
  count?: Count;
  /** Count only; no rows are sent. */
  head?: boolean;
}

export interface UpsertOptions {
  /** Columns of the unique rule that decides a conflict; the primary key by default. */
  onConflict?: string;
  /** Keep the existing row and skip the new one, rather than update it. */
  ignoreDuplicates?: boolean;
  count?: Count;
}

/** `sb.from(table)`: chooses what the call does. */
export class QueryBuilder<T extends TableDef = TableDef> {
  constructor(
    private readonly ctx: ClientContext,
    private readonly table: string,
  ) {}

  private start<R>(method: State['method'], body?: unknown, count?: Count, more: Partial<State> = {}) {
    return new FilterBuilder<T['Row'], R>(this.ctx, {
      method,
      path: `/rest/v1/${encodeURIComponent(this.table)}`,
      params: new URLSearchParams(),
      body: body === undefined ? undefined : JSON.stringify(body),
      returning: false,
      count: count ?? null,
      resolution: null,
      single: null,
      ...more,
    });
  }

  select<Q extends string = '*'>(
    columns?: Q & CheckSelect<T['Row'], Q>,
    options: SelectOptions = {},
  ): FilterBuilder<T['Row'], Selected<T['Row'], Q>[]> {
    const b = this.start<null>(options.head ? 'HEAD' : 'GET', undefined, options.count);
    return b.select<Q>(columns);
  }

  insert(
    values: T['Insert'] | readonly T['Insert'][],
    options: { count?: Count } = {},
  ): FilterBuilder<T['Row'], null> {
    return this.start<null>('POST', values, options.count);
  }

  upsert(
    values: T['Insert'] | readonly T['Insert'][],
    options: UpsertOptions = {},
  ): FilterBuilder<T['Row'], null> {
    const params = new URLSearchParams();
    if (options.onConflict) params.set('on_conflict', options.onConflict.replace(/\s+/g, ''));
    return this.start<null>('POST', values, options.count, {
      params,
      resolution: options.ignoreDuplicates ? 'ignore-duplicates' : 'merge-duplicates',
    });
  }

  update(values: T['Update'], options: { count?: Count } = {}): FilterBuilder<T['Row'], null> {
    return this.start<null>('PATCH', values, options.count);
  }

  delete(options: { count?: Count } = {}): FilterBuilder<T['Row'], null> {
    return this.start<null>('DELETE', undefined, options.count);
  }
}

/** The row type of a procedure's answer, for its filters: a row of a set, or the one row. */
export type RowOf<T> = unknown extends T ? AnyRow : T extends readonly (infer E)[] ? E : T;

/** `sb.rpc(name, args)`: calls a procedure with named arguments. */
export function rpc<F extends FunctionDef>(
  ctx: ClientContext,
  name: string,
  args: F['Args'] = {},
): FilterBuilder<RowOf<F['Returns']>, F['Returns']> {
  return new FilterBuilder<RowOf<F['Returns']>, F['Returns']>(ctx, {
    method: 'POST',
    path: `/rest/v1/rpc/${encodeURIComponent(name)}`,
    params: new URLSearchParams(),
    body: JSON.stringify(args),
    returning: true,
    count: null,
    resolution: null,
    single: null,
  });
}
