// Reads the query string of a data API request: `select`, filters (`col=op.value`, `or=(...)`,
// `and=(...)`, `not.`), `order`, `limit`, `offset`, `on_conflict`. The result names columns as
// the client wrote them; they are checked against the catalogue when the SQL is built. Sizes
// are bounded so that no request can make the server build an enormous statement.
import { badRequest } from './errors.ts';

/**
 * The key stays a string even for an array index: data->items->>0 gives the steps items (json) and
 * 0 (text).
 */
export interface PathStep {
  key: string;
  /** `->>` (text) rather than `->` (json). */
  text: boolean;
}

/**
 * An empty path means the plain column.
 */
export interface Field {
  column: string;
  path: PathStep[];
}

export type SelectItem = { star: true } | { star: false; field: Field; alias: string | null };

/**
 * One list serves the run-time check in parseOpValue and the Op type, so an operator added here is
 * accepted by the parser at once and the SQL builder must know it too.
 */
export const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'cs', 'cd'] as const;
export type Op = (typeof OPS)[number];

export interface Cond {
  kind: 'cond';
  field: Field;
  op: Op;
  negate: boolean;
  /** The value as sent; for `in`, the list. */
  value: string | string[];
}

/**
 * negate applies to the group as a whole, not to its items.
 */
export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Cond | Logic;

export interface OrderItem {
  field: Field;
  desc: boolean;
  /**
   * Null means the client did not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * For select, null means the parameter was absent, while an empty select= gives an empty list;
 * code that reads it must handle both.
 */
export interface ParsedQuery {
  select: SelectItem[] | null;
  /** Joined by AND. */
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
}

/**
 * conditions and orderItems hold for the whole request. The others hold for one nesting chain, one
 * list, one select or one field.
 */
export const LIMITS = {
  depth: 6,
  conditions: 200,
  inList: 1000,
  selectItems: 200,
  orderItems: 20,
  pathSteps: 10,
};

/**
 * These keys are never filters. A column with such a name can still be filtered by quoting it,
 * since the key "select" with its quotes is not in this set.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict']);
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Looser than NAME: a JSON key may start with a digit or contain a hyphen, which array indexes
 * need.
 */
const KEY = /^[A-Za-z0-9_$-]+$/;

/** Splits on commas that are outside double quotes and parentheses. */
export function splitTop(s: string): string[] {
  // For a,"b,c",or(d,e) the result is three parts: a, then "b,c" with its quotes, then or(d,e).
  // Empty parts are kept, so an empty string gives one empty part and callers must filter or test
  // for that.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so that \" does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Must be checked at once: a),(b ends with a depth of zero and would pass the check after
      // the loop.
      if (depth < 0) throw badRequest('Unbalanced parentheses', s);
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw badRequest('Unclosed double quote', s);
  if (depth !== 0) throw badRequest('Unbalanced parentheses', s);
  out.push(s.slice(start));
  return out;
}

function unquote(s: string): string {
  // Text that is quoted only in part is returned as it stands.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** Reads one name or key: `"quoted"` (with `\"` inside) or plain, from `s` at `i`. */
function readName(s: string, i: number, plain: RegExp): [string, number] {
  // The returned index is the first position after the closing quote; for "my col"->k that is 8,
  // where the arrow starts.
  if (s[i] === '"') {
    let j = i + 1;
    let out = '';
    while (j < s.length && s[j] !== '"') {
      if (s[j] === '\\') j++;
      out += s[j] ?? '';
      j++;
    }
    if (j >= s.length) throw badRequest('Unclosed double quote', s);
    if (!out) throw badRequest('Empty name', s);
    return [out, j + 1];
  }
  let j = i;
  // A hyphen belongs to the name unless > follows, so my-key->a reads my-key and stops at the
  // arrow.
  while (j < s.length && /[A-Za-z0-9_$-]/.test(s[j]) && !(s[j] === '-' && s[j + 1] === '>')) j++;
  const name = s.slice(i, j);
  // The scan above takes more characters than a column may have, so this test decides. It also
  // refuses an empty name.
  if (!plain.test(name)) throw badRequest(`"${s}" is not a column name`, 'Quote names with other characters');
  return [name, j];
}

/** A column with an optional JSON path: `col`, `"my col"`, `data->items->>0`. */
export function parseField(s: string): Field {
  const src = s.trim();
  const [column, start] = readName(src, 0, NAME);
  let i = start;
  const path: PathStep[] = [];
  while (i < src.length) {
    // The longer arrow is tested first, because ->> also starts with ->.
    const text = src.startsWith('->>', i);
    // Whatever follows a name must be an arrow. This is where title;drop table x is refused, after
    // title has been read.
    if (!text && !src.startsWith('->', i)) throw badRequest(`"${s}" is not a column name`);
    i += text ? 3 : 2;
    let key: string;
    [key, i] = readName(src, i, KEY);
    path.push({ key, text });
    if (path.length > LIMITS.pathSteps) throw badRequest('JSON path too long', s);
  }
  return { column, path };
}

export function parseSelect(s: string): SelectItem[] {
  const parts = splitTop(s)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > LIMITS.selectItems) throw badRequest('Too many columns in select');
  return parts.map((p): SelectItem => {
    if (p === '*') return { star: true };
    if (p.includes('(')) throw badRequest('Embedded resources are not supported', p);
    // Quoted parts are removed first, so a column named "a::b" is allowed. The test must come
    // before the colon search, which would read id::text as the alias id.
    if (/::/.test(p.replace(/"[^"]*"/g, ''))) throw badRequest('Casts are not supported in select', p);
    const colon = findTop(p, ':');
    if (colon >= 0) {
      // label:title gives the alias label for the field title. An alias is checked only for being
      // empty and may hold any character, so the SQL builder has to quote it.
      const alias = unquote(p.slice(0, colon).trim());
      if (!alias) throw badRequest('Empty alias', p);
      return { star: false, alias, field: parseField(p.slice(colon + 1)) };
    }
    return { star: false, alias: null, field: parseField(p) };
  });
}

/** The index of `ch` outside double quotes, or -1. */
function findTop(s: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (quoted) {
      if (s[i] === '\\') i++;
      else if (s[i] === '"') quoted = false;
    } else if (s[i] === '"') quoted = true;
    else if (s[i] === ch) return i;
  }
  return -1;
}

/**
 * One instance serves a whole parseQuery call, so spreading conditions over many parameters does
 * not raise the cap. The 200th condition passes and the 201st throws.
 */
class Budget {
  conditions = 0;
  take() {
    if (++this.conditions > LIMITS.conditions) throw badRequest(`More than ${LIMITS.conditions} conditions`);
  }
}

/** `[not.]op.value` — the right-hand side of a filter. */
function parseOpValue(field: Field, rhs: string, inTree: boolean, budget: Budget): Cond {
  budget.take();
  let negate = false;
  let rest = rhs;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 is the operator eq with the value 1.5.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Op;
  if (!OPS.includes(op)) throw badRequest(`Unknown operator "${op}"`, rhs);
  if (dot < 0) throw badRequest(`No value for operator "${op}"`, rhs);
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      throw badRequest('The value of "in" is a list in parentheses', rhs);
    const inner = raw.slice(1, -1);
    // in.(a,"b,c") gives the values a and b,c. The blank test is needed because splitTop would
    // turn () into a list with one empty string.
    const list = inner.trim() === '' ? [] : splitTop(inner).map((v) => unquote(v.trim()));
    if (list.length > LIMITS.inList) throw badRequest(`More than ${LIMITS.inList} values in a list`);
    return { kind: 'cond', field, op, negate, value: list };
  }
  // Inside or=(...) quotes protect commas and parentheses and are removed here. At the top level
  // nothing needs protecting, so quotes are part of the value.
  const value = inTree ? unquote(raw) : raw;
  // Letter case is ignored here but kept in the value, so NULL is passed on as NULL.
  if (op === 'is' && !/^(null|true|false|unknown)$/i.test(value))
    throw badRequest('"is" takes null, true, false or unknown', rhs);
  return { kind: 'cond', field, op, negate, value };
}

/** `(item,item,...)` of `or=`/`and=`; items are conditions or nested `or(...)`/`and(...)`. */
function parseLogic(kind: 'and' | 'or', negate: boolean, body: string, depth: number, budget: Budget): Logic {
  // Also bounds the recursion, since every nested group comes back through this check.
  if (depth > LIMITS.depth) throw badRequest(`Logic nested deeper than ${LIMITS.depth}`);
  if (!body.startsWith('(') || !body.endsWith(')'))
    throw badRequest(`The value of "${kind}" is a list in parentheses`, body);
  const inner = body.slice(1, -1);
  if (!inner.trim()) throw badRequest(`Empty "${kind}"`);
  const items = splitTop(inner).map((raw) => {
    const item = raw.trim();
    const m = /^(not\.)?(and|or)\(/.exec(item);
    // Keeps the opening parenthesis, which the recursive call expects: for not.and(a.is.null) the
    // match is eight characters long and the slice starts at the seventh index.
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], item.slice(m[0].length - 1), depth + 1, budget);
    // Dots inside quotes are skipped, so "a.b".eq.1 splits after the quoted column.
    const dot = fieldEnd(item);
    if (dot < 0) throw badRequest(`"${item}" is not a condition`, 'Write column.operator.value');
    return parseOpValue(parseField(item.slice(0, dot)), item.slice(dot + 1), true, budget);
  });
  return { kind, negate, items };
}

/** Where the field of `col.op.value` ends: the first dot outside quotes. */
function fieldEnd(s: string): number {
  return findTop(s, '.');
}

function parseOrder(s: string): OrderItem[] {
  const parts = splitTop(s)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > LIMITS.orderItems) throw badRequest('Too many order columns');
  return parts.map((p) => {
    const segs: string[] = [];
    let rest = p;
    for (;;) {
      // Suffixes are peeled from the end: title.desc.nullslast loses nullslast, then desc, and
      // leaves title. An unknown word stays attached, so title.sideways reaches parseField, which
      // refuses the dot.
      const m = /\.(asc|desc|nullsfirst|nullslast)$/.exec(rest);
      if (!m) break;
      segs.unshift(m[1]);
      rest = rest.slice(0, -m[0].length);
    }
    const desc = segs.includes('desc');
    if (desc && segs.includes('asc')) throw badRequest('Both asc and desc', p);
    const nulls = segs.includes('nullsfirst') ? 'first' : segs.includes('nullslast') ? 'last' : null;
    return { field: parseField(rest), desc, nulls };
  });
}

function count(name: string, s: string): number {
  // Nine digits cap the value at 999,999,999, which fits a 32-bit integer. Signs, decimals and
  // empty text are refused.
  if (!/^\d{1,9}$/.test(s)) throw badRequest(`"${name}" must be a whole number`, s);
  return Number(s);
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
  };
  const budget = new Budget();
  // Filters and order items add up in the order sent, while a repeated select, limit, offset or
  // on_conflict replaces the earlier one.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (key === 'select') q.select = parseSelect(value);
      else if (key === 'order') {
        // The cap holds for the request, however many `order` parameters share it.
        q.order.push(...parseOrder(value));
        if (q.order.length > LIMITS.orderItems) throw badRequest('Too many order columns');
      } else if (key === 'limit') q.limit = count(key, value);
      else if (key === 'offset') q.offset = count(key, value);
      else
        q.onConflict = splitTop(value).map((c) => {
          const f = parseField(c);
          if (f.path.length) throw badRequest('on_conflict takes column names', c);
          return f.column;
        });
      continue;
    }
    // Matches the whole key, so a column named or must be quoted to be filtered.
    const m = /^(not\.)?(and|or)$/.exec(key);
    if (m) q.filters.push(parseLogic(m[2] as 'and' | 'or', !!m[1], value, 1, budget));
    else q.filters.push(parseOpValue(parseField(key), value, false, budget));
  }
  return q;
}
