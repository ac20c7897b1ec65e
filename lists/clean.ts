// Sanitisers for everything that comes from outside memory (stored state, the household row,
// another device, a backup file). They never fail and never report: a value of the wrong type or
// size is cut, replaced by a safe value or removed, and every field they do not know passes through.
import { chain } from '../shell/chain.ts';
import { uid } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { emojiOf, resolveCat } from './catalog.ts';
import {
  DAY_MS,
  type HistoryEntry,
  hasOwn,
  ID_RE,
  isRec,
  type ListItem,
  put,
  type Rec,
  readNum,
  type ShoppingList,
  type Tombstones,
} from './records.ts';

/** A value written as text: text itself, a number or boolean as JavaScript writes it, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The first `max` UTF-16 units; a character of two units that the cut would split is dropped whole. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export function cleanStr(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return cut(textOf(value), max);
}

/** A time in ms: not a number or negative gives 0; a time more than a day ahead is pulled back to now. */
export function cleanTs(value: unknown): number {
  const n = readNum(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  const now = clockNow();
  if (n > now + DAY_MS) return now;
  return n === 0 ? 0 : n;
}

export function cleanId(value: unknown): string {
  if (typeof value === 'string' && ID_RE.test(value)) return value;
  const kept = textOf(value)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 64);
  return kept || uid();
}

const EMO_BAD = /[<>"'&\\]/;

export function cleanEmo(value: unknown, name: unknown): string {
  if (typeof value === 'string' && value.length > 0 && value.length <= 16 && !EMO_BAD.test(value))
    return value;
  return emojiOf(textOf(name));
}

const IMG_OK = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
const IMG_MAX = 90_000;
const CAT_BAD = /[<>"'&]/;

function falsy(value: unknown): boolean {
  return value === false || value === 0 || value === '' || value === null;
}

export function cleanItem(value: unknown): ListItem | undefined {
  if (!isRec(value)) return undefined;
  // Spread (not Object.assign) so that a received "__proto__" key stays a plain field.
  const it: Rec = { ...value };
  it.n = cleanStr(it.n, 200);
  it.q = cleanStr(it.q, 40);
  it.e = cleanEmo(it.e, it.n);
  if (hasOwn(it, 'id')) it.id = cleanId(it.id);
  if (hasOwn(it, 'note') && it.note !== null) it.note = cleanStr(it.note, 200);
  if (hasOwn(it, 'o')) {
    const o = readNum(it.o);
    if (Number.isFinite(o)) it.o = o;
    else delete it.o;
  }
  if (hasOwn(it, 'img') && !(typeof it.img === 'string' && it.img.length <= IMG_MAX && IMG_OK.test(it.img)))
    delete it.img;
  if (hasOwn(it, 'done')) it.done = !falsy(it.done);
  if (hasOwn(it, 'ts')) it.ts = cleanTs(it.ts);
  if (hasOwn(it, 'c') && (typeof it.c !== 'string' || it.c.length > 40 || CAT_BAD.test(it.c)))
    it.c = resolveCat(it.n as string);
  for (const k of ['by', 'doneBy', 'store']) if (hasOwn(it, k) && it[k] !== null) it[k] = cleanStr(it[k], 60);
  return it as ListItem;
}

export function cleanList(value: unknown): ShoppingList | undefined {
  if (!isRec(value)) return undefined;
  const l: Rec = { ...value };
  l.id = cleanId(l.id);
  l.name = cleanStr(l.name, 80);
  l.created = cleanTs(l.created);
  if (hasOwn(l, 'nameTs')) l.nameTs = cleanTs(l.nameTs);
  if (hasOwn(l, 'mtime')) l.mtime = cleanTs(l.mtime);
  const items: ListItem[] = [];
  for (const raw of Array.isArray(l.items) ? l.items : []) {
    const it = cleanItem(raw);
    if (!it) continue;
    if (!hasOwn(it, 'id')) it.id = uid();
    it.done = it.done === true;
    if (!it.ts) it.ts = 0;
    if (!it.c) it.c = resolveCat(it.n);
    items.push(it);
  }
  l.items = items;
  return l as ShoppingList;
}

export function cleanHist(value: unknown): HistoryEntry | undefined {
  if (!isRec(value)) return undefined;
  const h: Rec = { ...value };
  h.ts = cleanTs(h.ts);
  h.listName = cleanStr(h.listName, 80);
  for (const k of ['by', 'store', 'byId', 'branch'])
    if (hasOwn(h, k) && h[k] !== null) h[k] = cleanStr(h[k], 60);
  const items: ListItem[] = [];
  for (const raw of Array.isArray(h.items) ? h.items : []) {
    const it = cleanItem(raw);
    if (it) items.push(it);
  }
  h.items = items;
  return h as HistoryEntry;
}

/** A valid stamp: a finite number of ms above 0 and at most a day ahead. Further ahead is dropped, not pulled back. */
export function okStamp(value: number, now: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= now + DAY_MS;
}

export function cleanTomb(value: unknown): Tombstones {
  const out: Tombstones = { items: {}, lists: {} };
  if (!isRec(value)) return out;
  const now = clockNow();
  for (const kind of ['items', 'lists'] as const) {
    const src = value[kind];
    if (!isRec(src)) continue;
    for (const [id, raw] of Object.entries(src)) {
      const stamp = readNum(raw);
      if (ID_RE.test(id) && okStamp(stamp, now)) put(out[kind], id, stamp);
    }
  }
  return out;
}

function textList(value: unknown[], max: number): string[] {
  return value.filter((v): v is string => typeof v === 'string' && v.length > 0 && v.length <= max);
}

/** A map rebuilt key by key; keys longer than 200 are dropped, as is every value `keep` answers undefined to. */
function rebuild(value: Rec, keep: (v: unknown) => unknown): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(value)) {
    if (k.length > 200) continue;
    const kept = keep(v);
    if (kept !== undefined) put(out, k, kept);
  }
  return out;
}

/** Cleaning of one key: `list` for a value that is a list, `rec` for a record; otherwise the key goes. */
interface KeyRule {
  list?: (value: unknown[]) => unknown;
  rec?: (value: Rec) => unknown;
}

const ROOM_RULES: Record<string, KeyRule> = {
  lists: { list: (v) => v.map(cleanList).filter((l) => l !== undefined) },
  history: { list: (v) => v.map(cleanHist).filter((h) => h !== undefined) },
  customRecipes: {
    // A recipe saved as a list has no name or emoji of its own to clean; it is kept as a copy.
    list: (v) =>
      v
        .filter((r) => typeof r === 'object' && r !== null)
        .map((r) =>
          Array.isArray(r) ? [...r] : { ...r, n: cleanStr((r as Rec).n, 80), e: cleanEmo((r as Rec).e, '') },
        ),
  },
  customPantry: { list: (v) => textList(v, 80) },
  missingHome: { list: (v) => textList(v, 80) },
  knowledge: {
    list: (v) =>
      v
        .filter((k): k is Rec => isRec(k) && typeof k.q === 'string' && k.q !== '')
        .map((k) => ({ ...k, q: cleanStr(k.q, 300), a: cleanStr(k.a, 2000) })),
  },
  templates: {
    list: (v) =>
      v.filter(isRec).map((t) => ({
        ...t,
        id: cleanId(t.id),
        name: cleanStr(t.name, 40),
        items: (Array.isArray(t.items) ? t.items : [])
          .filter((i): i is Rec => isRec(i) && typeof i.n === 'string')
          .map((i) => ({ ...i, n: cleanStr(i.n, 200), q: cleanStr(i.q, 40) })),
      })),
  },
  errands: {
    list: (v) =>
      v
        .filter((e): e is Rec => isRec(e) && e.id !== undefined && e.id !== null)
        .map((e) => ({ ...e, id: cleanId(e.id), ts: cleanTs(e.ts) })),
  },
  plans: { rec: (v) => rebuild(v, (day) => (Array.isArray(day) ? textList(day, 200) : undefined)) },
  pantry: { rec: (v) => rebuild(v, (mark) => (falsy(mark) ? undefined : true)) },
  stats: {
    rec: (v) =>
      rebuild(v, (count) => {
        const n = readNum(count);
        return Number.isFinite(n) && n > 0 ? Math.min(n, 1_000_000) : undefined;
      }),
  },
  stock: {
    rec: (v) =>
      rebuild(v, (entry) => {
        if (!isRec(entry)) return undefined;
        const q = readNum(entry.q);
        const out: Rec = { ...entry, q: Number.isFinite(q) ? q : 1 };
        if (hasOwn(entry, 'ts')) out.ts = cleanTs(entry.ts);
        return out;
      }),
  },
  me: {
    rec: (v) => {
      const me: Rec = { ...v, address: isRec(v.address) ? v.address : {} };
      for (const k of ['stores', 'orders', 'providers']) {
        const list = v[k];
        me[k] = Array.isArray(list) ? list.filter(isRec) : [];
      }
      if (hasOwn(v, 'ts')) me.ts = cleanTs(v.ts);
      return me;
    },
  },
};

/**
 * Cleans a received or loaded state blob in place and returns it. A key of the wrong kind is
 * removed, so the receiver keeps (or the loader refills) its own value; absent keys stay absent.
 * Later subsystems add links for their own keys.
 */
export const cleanRoom = chain('cleanRoom', (blob: unknown): unknown => {
  if (!isRec(blob)) return blob;
  for (const [key, rule] of Object.entries(ROOM_RULES)) {
    if (!hasOwn(blob, key)) continue;
    const v = blob[key];
    if (Array.isArray(v) && rule.list) blob[key] = rule.list(v);
    else if (isRec(v) && rule.rec) blob[key] = rule.rec(v);
    else delete blob[key];
  }
  if (hasOwn(blob, 'tomb')) blob.tomb = cleanTomb(blob.tomb);
  return blob;
});
