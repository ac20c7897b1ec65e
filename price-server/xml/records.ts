// Reads a chains' XML file as a stream of records: every <Item>, <Product>, <Line>, <Promotion>,
// <Sale> or <Store> (any case, any namespace prefix) becomes one small tree of its own, handed on
// as soon as it closes, so memory holds a chunk and a record, never the file. Single values outside
// the records (ChainId, StoreId, SubChainName...) are the context each record carries. A document
// type declaration is refused before anything is read from it: no DTD, no entities of the file's own.
// Depth, the elements of a record and the single values are counted as the tags open, and the
// parser is fed in slices behind `XmlGuard`, so no hostile file makes it hold more than a bound.
import { SaxesParser } from 'saxes';
import { IngestError } from '../ingest/errors.ts';
import { overLimit, SLICE_CHARS, XML_LIMITS, XmlGuard } from './limits.ts';

/** A record's fields by lower-case local name; repeated names become lists. */
export interface XNode {
  [name: string]: XValue;
}
export type XValue = string | XNode | XValue[];

export interface XRecord {
  /** Lower-case local name: item, product, line, promotion, sale or store. */
  name: string;
  node: XNode;
  /** Single values met outside the records so far, by lower-case local name. */
  ctx: Readonly<Record<string, string>>;
}

export const RECORD_NAMES = new Set(['item', 'product', 'line', 'promotion', 'sale', 'store']);

export interface ReadInfo {
  /** Lower-case local name of the root element. */
  root: string;
  records: number;
  ctx: Readonly<Record<string, string>>;
}

const MAX_RECORD_CHARS = 1_000_000;
const MAX_LEAF_CHARS = 65_536;
const MAX_PROLOG_CHARS = 65_536;

// A file repeats a few dozen names a million times: each is lower-cased once.
const localNames = new Map<string, string>();
const local = (name: string) => {
  let l = localNames.get(name);
  if (l === undefined) {
    const i = name.indexOf(':');
    l = (i < 0 ? name : name.slice(i + 1)).toLowerCase();
    if (localNames.size < 10_000) localNames.set(name, l);
  }
  return l;
};

function put(node: XNode, key: string, value: XValue): void {
  const had = node[key];
  if (had === undefined) node[key] = value;
  else if (Array.isArray(had)) had.push(value);
  else node[key] = [had, value];
}

interface Frame {
  name: string;
  /** Made when the first child arrives; a leaf has only its text. */
  node: XNode | null;
  text: string;
}

const newNode = (): XNode => Object.create(null);

/**
 * Calls `onRecord` for each record in document order, waiting for it before reading on. Throws an
 * IngestError for a DTD, a file that is not XML or not well-formed, or one that ends too soon.
 */
export async function readRecords(
  text: AsyncIterable<string>,
  onRecord: (r: XRecord) => void | Promise<void>,
): Promise<ReadInfo> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let root = '';
  let depth = 0;
  let ctx: Record<string, string> = Object.create(null);
  let leaf: string | null = null;
  let leafDepth = 0;
  let leafText = '';
  let stack: Frame[] = [];
  let recordChars = 0;
  let recordElements = 0;
  let ctxSize = 0;
  let count = 0;
  let pending: XRecord[] = [];
  let seen = 0;

  const fail = (code: 'bad_xml' | 'dtd' | 'wrong_type', msg: string): never => {
    throw new IngestError(code, msg);
  };

  parser.on('doctype', (d) => {
    if (/^\s*html\b/i.test(d)) fail('wrong_type', 'זה דף HTML, לא קובץ מחירים');
    fail('dtd', 'הקובץ מגדיר DTD או ישויות XML משלו: נדחה');
  });
  parser.on('opentag', (tag) => {
    const name = local(tag.name);
    if (++depth > XML_LIMITS.depth) throw overLimit(`רכיבים מקוננים לעומק של יותר מ-${XML_LIMITS.depth}`);
    if (!root) {
      root = name;
      if (name === 'html') fail('wrong_type', 'זה דף HTML, לא קובץ מחירים');
    }
    if (stack.length) {
      if (++recordElements > XML_LIMITS.recordElements)
        throw overLimit(`ברשומה אחת יותר מ-${XML_LIMITS.recordElements.toLocaleString('en-US')} רכיבים`);
      const top = stack[stack.length - 1];
      top.node ??= newNode();
      stack.push({ name, node: null, text: '' });
    } else if (RECORD_NAMES.has(name) && depth > 1) {
      stack = [{ name, node: null, text: '' }];
      recordChars = 0;
      recordElements = 0;
      leaf = null;
    } else {
      leaf = name;
      leafDepth = depth;
      leafText = '';
    }
  });
  const onText = (t: string) => {
    if (stack.length) {
      recordChars += t.length;
      if (recordChars > MAX_RECORD_CHARS) fail('bad_xml', 'רשומה אחת בקובץ גדולה מדי');
      stack[stack.length - 1].text += t;
    } else if (leaf) {
      if (leafText.length + t.length > MAX_LEAF_CHARS) fail('bad_xml', 'ערך ארוך מדי בכותרת הקובץ');
      leafText += t;
    } else if (!root && t.trim()) fail('wrong_type', 'זה לא קובץ XML');
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    const name = local(tag.name);
    if (stack.length) {
      const f = stack.pop()!;
      const value: XValue = f.node ?? f.text.trim();
      if (stack.length) put(stack[stack.length - 1].node!, f.name, value);
      else {
        count++;
        pending.push({ name: f.name, node: typeof value === 'string' ? newNode() : value, ctx });
      }
    } else if (leaf === name && leafDepth === depth) {
      if (!(name in ctx) && ++ctxSize > XML_LIMITS.contextValues)
        throw overLimit(`יותר מ-${XML_LIMITS.contextValues} ערכים שונים מחוץ לרשומות`);
      // Copied on change, so a record keeps the context it was read in.
      ctx = Object.assign(Object.create(null), ctx, { [name]: leafText.trim() });
      leaf = null;
    } else leaf = null;
    depth--;
  });
  parser.on('error', (e) => fail('bad_xml', `XML לא תקין: ${e.message}`));

  const guard = new XmlGuard();
  let started = false;
  for await (const whole of text) {
    for (let at = 0; at < whole.length; at += SLICE_CHARS) {
      const chunk = whole.length > SLICE_CHARS ? whole.slice(at, at + SLICE_CHARS) : whole;
      if (!started) {
        const t = chunk.replace(/^\uFEFF/, '').trimStart();
        if (!t) continue;
        if (t[0] !== '<') fail('wrong_type', 'זה לא קובץ XML');
        started = true;
      }
      guard.scan(chunk);
      parser.write(chunk);
      if (!root) {
        seen += chunk.length;
        if (seen > MAX_PROLOG_CHARS) fail('bad_xml', 'הקובץ לא מתחיל ברכיב XML');
      }
      if (pending.length) {
        const batch = pending;
        pending = [];
        for (const r of batch) await onRecord(r);
      }
    }
  }
  if (!started) fail('wrong_type', 'בקובץ אין תוכן XML');
  if (depth > 0 || !root) throw new IngestError('truncated', 'הקובץ נגמר באמצע (חסר סוף ה-XML)');
  parser.close();
  for (const r of pending) await onRecord(r);
  return { root, records: count, ctx };
}

/** The first text among the fields named (lower-case), or ''. */
export function field(node: XNode, ...names: string[]): string {
  for (const n of names) {
    let v = node[n];
    if (Array.isArray(v)) v = v[0];
    if (typeof v === 'string') return v;
  }
  return '';
}

/** The field as a list of nodes (a repeated element, a single one, or none). */
export function nodes(v: XValue | undefined): XNode[] {
  if (v === undefined) return [];
  const list = Array.isArray(v) ? v : [v];
  return list.filter((x): x is XNode => typeof x === 'object' && !Array.isArray(x));
}

/** Every text in a field, however deep (for lists such as <Clubs><ClubId>). */
export function texts(v: XValue | undefined): string[] {
  if (v === undefined) return [];
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.flatMap(texts);
  return Object.values(v).flatMap(texts);
}
