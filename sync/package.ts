// The sync package: one self-contained ASCII text ("QEL1", a flag, base64url) that every carrier of
// device-to-device sync moves, and that the offline app, the regular app and the site all read.
// Reading never trusts it: bounded before decoding, bounded while inflating, and only list data
// (lists, deletion records, pantry, plans, purchases) ever leaves the reader.
import { session } from '../account/session.ts';
import { bridgeText, qelApp } from '../android/bridge.ts';
import { emojiOf, resolveCat } from '../lists/catalog.ts';
import { isRec, type ListItem, type Rec, type ShoppingList } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { APP_UA_MARK, T } from '../shell/text.ts';
import { clockNow } from './clock.ts';
import { OFF_APP, OFF_APP_MARK } from './offapp.ts';
import { offDiagOut } from './slots.ts';

export const MAGIC = 'QEL1';
/** The longest run of package text a reader looks at. */
export const RUN_MAX = 1_500_000;
/** The longest decoded JSON text a reader accepts; inflating stops once it is passed. */
export const TEXT_MAX = 4_000_000;
export const LISTS_MAX = 60;
export const PANTRY_MAX = 500;
export const PANTRY_NAME_MAX = 60;
export const HISTORY_IN_MAX = 30;

export type Refusal = 'notCode' | 'tooLarge' | 'tooOld' | 'incomplete' | 'version' | 'own';

/** The toast of each refusal, in the user's language. */
export function refusalText(r: Refusal): string {
  switch (r) {
    case 'notCode':
      return T('⚠️ זה לא קוד סנכרון של רשימת קניות', '⚠️ This is not a shopping-list sync code');
    case 'tooLarge':
      return T('⚠️ הקוד גדול מדי', '⚠️ Code too large');
    case 'tooOld':
      return T(
        '⚠️ הטלפון הזה ישן מדי לקוד הדחוס — מעדכנים את "Android System WebView"',
        '⚠️ This phone is too old for this code',
      );
    case 'incomplete':
      return T('⚠️ הקוד לא שלם — בודקים שהועתק עד הסוף', '⚠️ The code is incomplete');
    case 'version':
      return T('⚠️ הקוד לא מתאים לגרסה הזו', '⚠️ Code does not match this version');
    case 'own':
      return T(
        '🙂 זה הקוד של הטלפון הזה עצמו — סורקים את הקוד בטלפון השני',
        "🙂 That is this phone's own code",
      );
  }
}

// ---- the device ---------------------------------------------------------------------------------

const DEV_KEY = 'qel_dev_id';
let devMemo = '';

function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const UUID_RX = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** This device's identifier, the same across page loads (kept in local storage). */
export function devId(): string {
  try {
    const kept = localStorage.getItem(DEV_KEY) ?? '';
    if (UUID_RX.test(kept)) return kept;
    const made = newUuid();
    localStorage.setItem(DEV_KEY, made);
    return made;
  } catch {
    // Without storage the identifier lasts for the page life.
    devMemo ||= newUuid();
    return devMemo;
  }
}

/** The Android app's information object; empty outside the apps or when unreadable. */
export function appInfo(): Rec {
  try {
    const v: unknown = JSON.parse(bridgeText('appInfo') || 'null');
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

const ua = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

/** A short description of the device from the user-agent text ("SM-G991B", "iPhone", "Windows · Chrome"). */
export function uaDev(text: string = ua()): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(text);
  if (android && !/^(wv|K|Mobile)$/i.test(android[1].trim())) return android[1].trim().slice(0, 40);
  for (const [rx, name] of [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
  ] as const)
    if (rx.test(text)) return name;
  const os = /Windows/.test(text)
    ? 'Windows'
    : /Mac OS X/.test(text)
      ? 'Mac'
      : /Linux/.test(text)
        ? 'Linux'
        : '';
  const browser = /Edg\//.test(text)
    ? 'Edge'
    : /Firefox\//.test(text)
      ? 'Firefox'
      : /Chrome\//.test(text)
        ? 'Chrome'
        : /Safari\//.test(text)
          ? 'Safari'
          : '';
  return [os, browser].filter(Boolean).join(' · ').slice(0, 40);
}

/** The user's name, first 40 characters; empty without a user or a name. */
export function myName(): string {
  const n = state.user?.name;
  return typeof n === 'string' ? n.slice(0, 40) : '';
}

/** 1 when this device can reach the backend now (not the offline app, a client, not offline). */
export function netNow(): 0 | 1 {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return !OFF_APP && session.sb && !offline ? 1 : 0;
}

function kindNow(): 'off' | 'app' | 'site' {
  if (OFF_APP) return 'off';
  return ua().includes(APP_UA_MARK) ? 'app' : 'site';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- ids this device has held -------------------------------------------------------------------

export const SEEN_KEY = 'qel_off_seen';
export const SEEN_MAX = 8000;

/** The ids this device has held, as "l:" + list id and "i:" + item id; empty when unreadable. */
export function seenRead(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** Records every local list and item id as seen, most recently confirmed last, the newest 8000. */
export function seenAdd(): void {
  const now: string[] = [];
  const lists = Array.isArray(state.lists) ? state.lists : [];
  for (const l of lists) if (l && typeof l.id === 'string') now.push(`l:${l.id}`);
  for (const l of lists)
    for (const it of Array.isArray(l?.items) ? l.items : [])
      if (it && typeof it.id === 'string' && it.id) now.push(`i:${it.id}`);
  const fresh = new Set(now);
  const out = [...seenRead().filter((s) => !fresh.has(s)), ...fresh].slice(-SEEN_MAX);
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify(out));
  } catch {
    // Without storage the seen ids are not kept; the deletion records still hold for 30 days.
  }
}

// ---- base64url ----------------------------------------------------------------------------------

const B64URL_RUN = /QEL1[zj][A-Za-z0-9_-]{8,}/;

/** Base64 of the bytes, standard alphabet with fill characters. */
export function toB64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function toB64url(bytes: Uint8Array): string {
  return toB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text without fill characters; throws on a text that cannot be one. */
export function fromB64url(text: string): Uint8Array {
  if (text.length % 4 === 1 || /[^A-Za-z0-9_-]/.test(text)) throw new Error('not base64url');
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- zlib (RFC 1950) ----------------------------------------------------------------------------

type Fflate = typeof import('fflate');

/** The pure zlib of platforms without compression streams; null when it cannot be loaded. */
async function fallbackZlib(): Promise<Fflate | null> {
  try {
    return await import('fflate');
  } catch {
    return null;
  }
}

const nativeZlib = (): boolean =>
  typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';

async function drain(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

function feed(stream: GenericTransformStream, bytes: Uint8Array): void {
  const w = (stream.writable as WritableStream<Uint8Array>).getWriter();
  // Errors surface on the readable side; these promises only echo them.
  w.write(bytes).catch(() => {});
  w.close().catch(() => {});
}

/** The zlib stream of the bytes, or null when the platform cannot compress. */
export async function deflate(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    if (nativeZlib()) {
      const cs = new CompressionStream('deflate');
      feed(cs, bytes);
      return await drain(cs.readable);
    }
    const lib = await fallbackZlib();
    return lib ? lib.zlibSync(bytes) : null;
  } catch {
    return null;
  }
}

class TooLong extends Error {}

/** Counts decoded characters chunk by chunk and stops once the bound is passed. */
class BoundedText {
  private dec = new TextDecoder('utf-8', { fatal: true });
  private parts: string[] = [];
  private size = 0;
  push(chunk: Uint8Array, last = false): void {
    const s = this.dec.decode(chunk, { stream: !last });
    this.size += s.length;
    if (this.size > TEXT_MAX) throw new TooLong();
    this.parts.push(s);
  }
  text(): string {
    return this.parts.join('');
  }
}

/** Inflates and decodes a zlib payload: the text, 'old' without a decompressor, 'bad' on any failure. */
async function inflateText(bytes: Uint8Array): Promise<string | 'old' | 'bad'> {
  const out = new BoundedText();
  try {
    if (nativeZlib()) {
      const ds = new DecompressionStream('deflate');
      feed(ds, bytes);
      const reader = (ds.readable as ReadableStream<Uint8Array>).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          out.push(value);
        }
      } catch (err) {
        reader.cancel().catch(() => {});
        throw err;
      }
      out.push(new Uint8Array(0), true);
      return out.text();
    }
    const lib = await fallbackZlib();
    if (!lib) return 'old';
    let ended = false;
    const inflater = new lib.Unzlib((chunk, final) => {
      out.push(chunk, final);
      if (final) ended = true;
    });
    inflater.push(bytes, true);
    return ended ? out.text() : 'bad';
  } catch {
    return 'bad';
  }
}

// ---- building -----------------------------------------------------------------------------------

export interface PackOptions {
  /** The Bluetooth modes: no images, the first 10 purchases (or none with `only`). */
  bt?: boolean;
  /** With `bt`: only the lists of these ids, in the device's order (may be empty). */
  only?: readonly string[];
}

/** An item as the QR mode carries it: what the receiver fills in by itself is left out. */
function slimItem(it: ListItem): Rec {
  const o: Rec = { ...it };
  delete o.img;
  if (o.q === '') delete o.q;
  if (o.done === false) delete o.done;
  try {
    if (o.e === emojiOf(it.n)) delete o.e;
    if (o.c === resolveCat(it.n)) delete o.c;
  } catch {
    // Without the catalogue's answer the item keeps its own emoji and category.
  }
  return o;
}

function withoutImages(it: ListItem): Rec {
  if (!('img' in it)) return it;
  const { img: _img, ...rest } = it;
  return rest;
}

function shapeList(l: ShoppingList, shape: (it: ListItem) => Rec): Rec {
  return { ...l, items: (Array.isArray(l.items) ? l.items : []).map(shape) };
}

/** The package object of this device now, keys in the writer's order. */
export function packObject(qr: boolean, options: PackOptions = {}): Rec {
  const all = Array.isArray(state.lists) ? state.lists : [];
  const bt = options.bt === true;
  const only = bt && Array.isArray(options.only) ? new Set(options.only) : null;
  const picked = only ? all.filter((l) => only.has(l.id)) : all;
  const lists = qr
    ? picked.map((l) => shapeList(l, slimItem))
    : bt
      ? picked.map((l) => shapeList(l, withoutImages))
      : picked;
  const history = Array.isArray(state.history) ? state.history : [];
  const info = appInfo();
  const pkg: Rec = {
    v: 1,
    dev: devId(),
    name: myName(),
    at: clockNow(),
    off: OFF_APP ? 1 : 0,
    net: netNow(),
    lists,
    tomb: state.tomb ?? { items: {}, lists: {} },
    pantry: state.pantry ?? {},
    customPantry: state.customPantry ?? [],
    plans: state.plans ?? {},
    history: qr || only ? [] : history.slice(0, bt ? 10 : 30),
    kind: kindNow(),
    model: (textOf(info.model) || uaDev()).slice(0, 40),
  };
  if (OFF_APP) {
    pkg.ver = textOf(info.ver) || (new RegExp(`${OFF_APP_MARK}([\\d.]+)`).exec(ua())?.[1] ?? '');
    pkg.android = textOf(info.android);
    const diag = offDiagOut();
    if (Array.isArray(diag) && diag.length > 0) pkg.diag = diag.slice(-20);
  }
  return pkg;
}

/** Writes a package object as package text: compressed when the platform can, else flag "j". */
export async function packText(pkg: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(pkg));
  const z = await deflate(bytes);
  return `${MAGIC}${z ? `z${toB64url(z)}` : `j${toB64url(bytes)}`}`;
}

/**
 * Builds this device's package text. `qr` selects the slim QR mode; `options.bt` the Bluetooth
 * modes, `options.only` (with `bt`) the changed-lists mode. Records the local ids as seen first.
 */
export async function offPack(qr: boolean, options?: PackOptions): Promise<string> {
  seenAdd();
  return packText(packObject(qr, options));
}

// ---- reading ------------------------------------------------------------------------------------

/** What a reader takes from an accepted package: list data only. */
export interface RemoteRecord {
  lists: unknown[];
  tomb: unknown;
  pantry: Rec;
  customPantry: string[];
  plans: Rec;
  history: unknown[];
}

export type PackRead = { ok: true; pkg: Rec; remote: RemoteRecord } | { ok: false; refusal: Refusal };

const refuse = (refusal: Refusal): PackRead => ({ ok: false, refusal });
const plainObject = (v: unknown): Rec => (isRec(v) && !Array.isArray(v) ? v : {});

/** The remote record of an accepted package object, cut to the reader's limits. */
export function remoteOf(pkg: Rec): RemoteRecord {
  const pantry = Array.isArray(pkg.customPantry)
    ? pkg.customPantry
        .filter((s): s is string => typeof s === 'string' && s.length <= PANTRY_NAME_MAX)
        .slice(0, PANTRY_MAX)
    : [];
  return {
    lists: (pkg.lists as unknown[]).slice(0, LISTS_MAX),
    tomb: pkg.tomb,
    pantry: plainObject(pkg.pantry),
    customPantry: pantry,
    plans: plainObject(pkg.plans),
    history: Array.isArray(pkg.history)
      ? pkg.history.filter((h) => typeof h === 'object' && h !== null).slice(0, HISTORY_IN_MAX)
      : [],
  };
}

/**
 * Reads a package out of any text (white space anywhere, other words around it): the package and
 * its remote record, or the refusal. Touches no state.
 */
export async function readPackage(input: string): Promise<PackRead> {
  const text = typeof input === 'string' ? input.replace(/\s+/g, '') : '';
  const run = B64URL_RUN.exec(text)?.[0];
  if (!run) return refuse('notCode');
  if (run.length > RUN_MAX) return refuse('tooLarge');
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(run.slice(5));
  } catch {
    return refuse('incomplete');
  }
  let json: string;
  if (run[4] === 'z') {
    const got = await inflateText(bytes);
    if (got === 'old') return refuse('tooOld');
    if (got === 'bad') return refuse('incomplete');
    json = got;
  } else {
    try {
      const out = new BoundedText();
      out.push(bytes, true);
      json = out.text();
    } catch {
      return refuse('incomplete');
    }
  }
  let pkg: unknown;
  try {
    pkg = JSON.parse(json);
  } catch {
    return refuse('incomplete');
  }
  if (!isRec(pkg) || pkg.v !== 1 || !Array.isArray(pkg.lists)) return refuse('version');
  if (pkg.dev !== undefined && pkg.dev === devId()) return refuse('own');
  return { ok: true, pkg, remote: remoteOf(pkg) };
}

/** Vibrates briefly through the Android bridge, when it can. */
export function buzz(ms: number): void {
  const app = qelApp();
  try {
    if (typeof app?.buzz === 'function') app.buzz(ms);
  } catch {
    // A phone that cannot vibrate syncs all the same.
  }
}
