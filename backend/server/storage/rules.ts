// What the storage addresses accept: object names that cannot leave their bucket, declared
// content types checked against the bucket's list, cache times, and how a body is handed back
// (inline or as a download). Every refusal is a `Fault` carrying its HTTP status.
import { Fault } from '../http.ts';

export const invalidKey = (why: string) => new Fault(400, 'InvalidKey', `Invalid key: ${why}`);

export const MAX_NAME_BYTES = 1024;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// C0 and C1 control characters; NUL among them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The object name as stored: NFC, at most 1024 bytes, segments separated by "/", none empty,
 * "." or "..", no backslash and no control character. Names in any script are fine.
 */
export function objectName(raw: string): string {
  if (typeof raw !== 'string' || raw === '') throw invalidKey('the name is empty');
  // A lone surrogate would not survive the trip through UTF-8.
  if (LONE_SURROGATE.test(raw)) throw invalidKey('the name is not valid Unicode');
  const name = raw.normalize('NFC');
  if (CONTROL.test(name)) throw invalidKey('the name holds a control character');
  if (name.includes('\\')) throw invalidKey('the name holds a backslash');
  if (name.startsWith('/')) throw invalidKey('the name starts with "/"');
  if (new TextEncoder().encode(name).byteLength > MAX_NAME_BYTES)
    throw invalidKey(`the name is longer than ${MAX_NAME_BYTES} bytes`);
  for (const seg of name.split('/')) {
    if (seg === '') throw invalidKey('the name has an empty part');
    if (seg === '.' || seg === '..') throw invalidKey(`the name has a "${seg}" part`);
  }
  return name;
}

/** A folder prefix for listing: '' for the bucket's top, else a name with an optional final "/". */
export function folderPrefix(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string') throw new Fault(400, 'InvalidRequest', 'prefix must be a string');
  const trimmed = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  return trimmed === '' ? '' : objectName(trimmed);
}

/** The object name from the address path's segments (still percent-encoded, as sent). */
export function nameFromPath(segments: readonly string[]): string {
  let joined: string;
  try {
    joined = segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw invalidKey('the address is not valid percent-encoded UTF-8');
  }
  return objectName(joined);
}

const BUCKET_ID = /^[a-z0-9]([a-z0-9._-]{0,61}[a-z0-9])?$/;

export function isBucketId(id: string): boolean {
  return BUCKET_ID.test(id);
}

// ---- content types ----

const TOKEN = /^[a-z0-9!#$&^_.+-]+$/;

export interface Mime {
  /** `type/subtype`, lower case. */
  essence: string;
  /** What is stored and served: the essence, with its charset when one was given. */
  value: string;
}

/** Parses a Content-Type header; parameters other than charset are dropped. */
export function parseMime(header: string | null | undefined): Mime {
  if (!header?.trim()) return { essence: 'application/octet-stream', value: 'application/octet-stream' };
  const [head, ...params] = header.split(';');
  const essence = head.trim().toLowerCase();
  const [type, subtype, extra] = essence.split('/');
  if (extra !== undefined || !type || !subtype || !TOKEN.test(type) || !TOKEN.test(subtype))
    throw new Fault(415, 'invalid_mime_type', `invalid mime type ${JSON.stringify(header.slice(0, 100))}`);
  let charset: string | null = null;
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([A-Za-z0-9._:-]{1,40})"?\s*$/i.exec(p);
    if (m) charset = m[1].toLowerCase();
  }
  return { essence, value: charset ? `${essence}; charset=${charset}` : essence };
}

/**
 * Types that a browser would run as a page or a script of this site's origin when opened from
 * it: HTML, XHTML, SVG, XML (which can carry XHTML) and JavaScript (which could become a service
 * worker of the origin). A bucket accepts them only when it lists the type by name, and even then
 * they are only ever served as downloads.
 */
export function isActive(essence: string): boolean {
  const subtype = essence.split('/')[1] ?? '';
  return (
    essence === 'text/html' ||
    essence === 'text/xsl' ||
    subtype === 'xml' ||
    subtype.endsWith('+xml') ||
    /(java|ecma|j|live)script/.test(subtype)
  );
}

/** Whether the bucket takes this declared type; an explicit list may use `type/*` families. */
export function mimeAllowed(essence: string, allowed: readonly string[] | null): boolean {
  const list = (allowed ?? []).map((a) => a.trim().toLowerCase()).filter(Boolean);
  if (list.includes(essence)) return true;
  if (isActive(essence)) return false;
  if (!list.length) return true;
  const family = `${essence.split('/')[0]}/*`;
  return list.includes(family) || list.includes('*/*');
}

/** Images (other than SVG), sound and video may be shown in the page; all else downloads. */
export function servedInline(essence: string): boolean {
  if (isActive(essence)) return false;
  return /^(image|video|audio)\//.test(essence);
}

/** The name a download is saved under: the one asked for when it is a plain file name, else the object's own. */
export function downloadName(asked: string | null, objectPath: string): string {
  const own = objectPath.slice(objectPath.lastIndexOf('/') + 1);
  if (!asked || asked.length > 255 || asked.includes('/')) return own;
  try {
    return objectName(asked);
  } catch {
    return own;
  }
}

/** A Content-Disposition with the file's name, ASCII fallback first. */
export function disposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

// ---- cache times ----

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';

const CACHE_DIRECTIVE =
  /^(public|private|no-cache|no-store|no-transform|immutable|must-revalidate|proxy-revalidate|(max-age|s-maxage|stale-while-revalidate|stale-if-error)=\d{1,10})$/;

/**
 * The cache time to store with an upload: `max-age=N` from a number of seconds, or a list of
 * plain response directives; anything else gives the default.
 */
export function cacheControl(header: string | null | undefined): string {
  const raw = header?.trim().toLowerCase() ?? '';
  if (/^\d{1,10}$/.test(raw)) return `max-age=${raw}`;
  const parts = raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length || parts.length > 6 || !parts.every((p) => CACHE_DIRECTIVE.test(p)))
    return DEFAULT_CACHE_CONTROL;
  return parts.join(', ');
}

// ---- byte ranges ----

export type RangeResult = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One `bytes=` range of a body of `size` bytes; several ranges or a malformed header give all of it. */
export function byteRange(header: string | null | undefined, size: number): RangeResult {
  if (!header) return 'whole';
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
