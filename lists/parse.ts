// Reading a typed line into products with quantities, and the quantity helpers every list
// operation uses. The reader never fails and never touches a list: an unknown name passes through
// as typed, and a quantity stays text ("2", "2 ליטר", "1.5 קג"; empty means one unit).
import { hasProfanity } from '../community/profanity.ts';
import { chain } from '../shell/chain.ts';
import { norm } from '../shell/text.ts';
import { fuzzyResolveKey, NORMP, normpKeys, P } from './catalog.ts';
import { isRec } from './records.ts';
import { save, state } from './state.ts';

export interface ParsedItem {
  /** The catalogue's name when the words name a catalogue product, else the cleaned words as typed. */
  name: string;
  /** Quantity text: a number, or a number, one space and a unit word; empty when none. */
  qty: string;
}

/** Number words, matched as whole words after normalising. */
export const NUMW: Readonly<Record<string, number>> = Object.freeze({
  אחד: 1,
  אחת: 1,
  שני: 2,
  שניים: 2,
  שתי: 2,
  שתיים: 2,
  שלוש: 3,
  שלושה: 3,
  ארבע: 4,
  ארבעה: 4,
  חמש: 5,
  חמישה: 5,
  שש: 6,
  // The masculine six, as common as "שש" in "שישה לחמניות".
  שישה: 6,
  שבע: 7,
  שבעה: 7,
  שמונה: 8,
  תשע: 9,
  תשעה: 9,
  עשר: 10,
  עשרה: 10,
  עשרים: 20,
});

/** Unit words, whole words, in the order they are tried; "ק״ג" with the gershayim reads as "קג". */
export const UNITS: readonly string[] = [
  'קג',
  'קילו',
  'ליטר',
  'גרם',
  'חבילות',
  'חבילה',
  'שקיות',
  'שקית',
  'ארגז',
  'קופסאות',
  'קופסה',
  'בקבוקים',
  'בקבוק',
  'יחידות',
  'מארזים',
  'מארז',
];

/** Stems that mark a message as asking to add products, anywhere in its normalised text. */
export const ADDVERBS: readonly string[] = [
  'הוסף',
  'הוסיפי',
  'תוסיף',
  'תוסיפי',
  'תוספי',
  'רשום',
  'רשמי',
  'תרשום',
  'תרשמי',
  'תרשמו',
  'צריך',
  'צריכה',
  'קנה',
  'קני',
  'תקנ',
  'לקנות',
  'תביא',
  'תביאי',
  'תכניסי',
  'תכניס',
  'שימי',
  'תשימי',
  'עוד',
];

const FILLERS = ['בבקשה', 'גם', 'עוד', 'רק'];

/** Request phrases, at most one removed from the start of a line, tried in this order. */
const REQUESTS = [
  'אני צריך',
  'אני צריכה',
  'אני רוצה',
  'צריך',
  'צריכה',
  'תוסיף לי',
  'תוסיפי לי',
  'תוסיף',
  'תוסיפי',
  'תוסיפו',
  'הוסיפי',
  'הוסף לי',
  'הוסף',
  'תרשמו',
  'תרשמי',
  'רשמי',
  'תרשום',
  'רשום',
  'לקנות',
  'תקני',
  'תקנה',
  'קני',
  'קנה',
  'תביאי',
  'תביא',
  'תכניסי',
  'תכניס',
  'שימי',
  'תשימי',
];

/** Lines about what is or is not at home belong to the home's phrases, never to the splitter. */
const STATUS = [
  'אין לי',
  'אין בבית',
  'נגמר לי',
  'נגמרו לי',
  'נגמר',
  'נגמרו',
  'חסר לי',
  'חסר',
  'אזל',
  'אזלו',
  'יש לי',
  'יש בבית',
  'קניתי',
];

// Typed decimals ("1.5 קג") are read as one number rather than leaving "1." in the name.
const NUM = '[0-9]+(?:\\.[0-9]+)?';
const UNIT = `(?:${UNITS.join('|')})`;
const NUM_RX = new RegExp(`^${NUM}$`);
const FILLER_RX = new RegExp(`\\s(?:${FILLERS.join('|')})\\s`, 'g');
const LINE_TAIL_RX = new RegExp(`(${NUM})\\s*(?:(${UNIT})\\s*)?$`);
const PART_HEAD_RX = new RegExp(`^(${NUM})\\s*(${UNIT})?\\s+`);
const PART_TAIL_RX = new RegExp(`\\s(${NUM})\\s*(${UNIT})?$`);
// The alternatives are tried in the table's order, each only where whitespace follows it.
const REQUEST_RX = new RegExp(`^(?:${REQUESTS.join('|')})\\s`);
const PARTICLE_RX = /^(?:את|של|ל)\s+/;
const SPLIT_RX = /\s*,\s*|\s+ו(?=[א-ת])/g;
const PLACEHOLDER_RX = /\uE000(\d+)\uE001/g;
const UNIT_SET = new Set(UNITS);
const NUM_MAP: ReadonlyMap<string, number> = new Map(Object.entries(NUMW));

// Normalising drops the ASCII double quote, so a typed "ק"ג" is the unit "קג". A word written with
// the Hebrew double-quote sign reads the same way when the word without the sign is a unit.
const GERSHAYIM = '\u05F4';
const GERSHAYIM_WORD_RX = /[א-ת]+\u05F4[א-ת]+/g;

function unitSpellings(t: string): string {
  if (!t.includes(GERSHAYIM)) return t;
  return t.replace(GERSHAYIM_WORD_RX, (w) => {
    const unit = w.replace(GERSHAYIM, '');
    return UNIT_SET.has(unit) ? unit : w;
  });
}

function numWord(word: string): number | undefined {
  return NUM_MAP.get(word);
}

function qtyText(n: string, unit: string | undefined): string {
  return unit ? `${n} ${unit}` : n;
}

// From here on every text is a trimmed piece of the normalised line: single spaces, no quotes, so
// it is its own comparison key and the catalogue is asked without normalising it again.

/** A text that is itself a catalogue name ("אומגה 3") keeps its digits. */
function known(text: string): boolean {
  return NORMP.has(text);
}

/** Whether the text ends in a catalogue name of up to four words, whose closing digits are its own. */
function endsInName(text: string): boolean {
  if (known(text)) return true;
  let at = text.length;
  for (let k = 1; k <= 4; k++) {
    at = at > 0 ? text.lastIndexOf(' ', at - 1) : -1;
    if (at < 0) return false;
    if (known(text.slice(at + 1))) return true;
  }
  return false;
}

function escapeRx(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let compound: { rx: RegExp; vav: Set<string>; keys: number } | null = null;

function compoundCache(): { rx: RegExp; vav: Set<string> } {
  if (compound && compound.keys === normpKeys()) return compound;
  const keys = [...NORMP.keys()].filter((k) => /\sו[א-ת]/.test(k)).sort((a, b) => b.length - a.length);
  const rx = keys.length
    ? new RegExp(`(?<![א-ת])(?:${keys.map(escapeRx).join('|')})(?![א-ת])`, 'g')
    : /(?!)/g;
  const firsts = new Set<string>();
  for (const k of NORMP.keys()) firsts.add(k.split(' ')[0]);
  const vav = new Set<string>();
  for (const w of firsts) if (w.length > 1 && w.startsWith('ו') && !firsts.has(w.slice(1))) vav.add(w);
  compound = { rx, vav, keys: normpKeys() };
  return compound;
}

/**
 * The matcher of catalogue names that hold a joining "ו" of their own ("אפונה וגזר"), longest
 * first, so the splitter does not cut them. Rebuilt whenever the catalogue's keys change.
 */
export function COMPOUND_RX(): RegExp {
  return compoundCache().rx;
}

let prefixCache: { keys: number; prefixes: Set<string> } | null = null;

/** Every run of whole words a catalogue key begins with, of up to four words ("נייר", "נייר טואלט"). */
function keyPrefixes(): Set<string> {
  if (prefixCache && prefixCache.keys === normpKeys()) return prefixCache.prefixes;
  const prefixes = new Set<string>();
  for (const k of NORMP.keys()) {
    let at = k.indexOf(' ');
    for (let n = 1; at >= 0 && n < 4; n++) {
      prefixes.add(k.slice(0, at));
      at = k.indexOf(' ', at + 1);
    }
    prefixes.add(k);
  }
  prefixCache = { keys: normpKeys(), prefixes };
  return prefixes;
}

/** The catalogue name of the longest run of up to four words from word `i`, and its length in words. */
function longestName(phrase: string, starts: readonly number[], i: number): [string, number] | undefined {
  const prefixes = keyPrefixes();
  let found: [string, number] | undefined;
  const last = Math.min(starts.length - 1, i + 4);
  for (let j = i + 1; j <= last; j++) {
    const run = phrase.slice(starts[i], starts[j] - 1);
    if (!prefixes.has(run)) break;
    const name = NORMP.get(run);
    if (name !== undefined) found = [name, j - i];
  }
  return found;
}

function segment(phrase: string): ParsedItem[] | undefined {
  if (!phrase) return undefined;
  // Where each word begins, and one past the last word's end: single spaces between words.
  const starts = [0];
  for (let sp = phrase.indexOf(' '); sp >= 0; sp = phrase.indexOf(' ', sp + 1)) starts.push(sp + 1);
  starts.push(phrase.length + 1);
  const count = starts.length - 1;
  const items: ParsedItem[] = [];
  let pending = '';
  let i = 0;
  while (i < count) {
    const w = phrase.slice(starts[i], starts[i + 1] - 1);
    const nw = numWord(w);
    if (nw !== undefined || NUM_RX.test(w)) {
      pending = nw !== undefined ? String(nw) : w;
      i++;
      continue;
    }
    const hit = longestName(phrase, starts, i);
    if (!hit) return undefined;
    items.push({ name: hit[0], qty: pending });
    pending = '';
    i += hit[1];
  }
  const last = items.at(-1);
  if (pending && last && !last.qty) last.qty = pending;
  return items.length >= 2 ? items : undefined;
}

/**
 * Reads a run of product names without separators ("חלב ביצים לחם"): every word must belong to a
 * catalogue name (the longest of up to four words wins) or be a number, which goes to the product
 * after it. At least two products, or nothing.
 */
export function segmentKnown(phrase: string): ParsedItem[] | undefined {
  return segment(norm(phrase));
}

function dropFillers(t: string): string {
  // Each match takes both its spaces, so of two adjacent fillers only the first goes.
  return t.replace(FILLER_RX, ' ').trim();
}

function dropRequest(t: string): string {
  const m = REQUEST_RX.exec(t);
  return m ? t.slice(m[0].length).trim() : t;
}

/** The quantity at the end of the line, and the line without it. */
function lineQuantity(t: string): [string, string] {
  const m = LINE_TAIL_RX.exec(t);
  let end = t.lastIndexOf(' ');
  const n = m ? undefined : numWord(t.slice(end + 1));
  if (!m && n === undefined) return [t, ''];
  // Closing digits that belong to a catalogue name ("אומגה 3") are no quantity.
  if (endsInName(t)) return [t, ''];
  if (m) return [t.slice(0, m.index).trim(), qtyText(m[1], m[2])];
  let qty = String(n);
  if (end > 0) {
    const before = t.lastIndexOf(' ', end - 1);
    const unit = t.slice(before + 1, end);
    if (UNIT_SET.has(unit)) {
      qty = `${qty} ${unit}`;
      end = before;
    }
  }
  return [end > 0 ? t.slice(0, end).trim() : '', qty];
}

/** The end of the word that begins at `from`: the next space or comma. */
function wordEnd(t: string, from: number): number {
  let i = from;
  while (i < t.length && t[i] !== ' ' && t[i] !== ',') i++;
  return i;
}

/**
 * Cuts at commas and at a joining "ו". A word whose own first letter is "ו" and that begins a
 * catalogue name ("וופלים") is not a join: cutting it would turn the product into "ופלים".
 */
function cutJoins(t: string, vav: Set<string>): string[] {
  const parts: string[] = [];
  let from = 0;
  SPLIT_RX.lastIndex = 0;
  for (let m = SPLIT_RX.exec(t); m; m = SPLIT_RX.exec(t)) {
    const at = m.index;
    if (!m[0].includes(',')) {
      const start = at + m[0].length - 1;
      if (vav.has(t.slice(start, wordEnd(t, start)))) continue;
    }
    parts.push(t.slice(from, at));
    from = at + m[0].length;
  }
  parts.push(t.slice(from));
  return parts;
}

function splitParts(t: string): string[] {
  // Every cut and every protected compound needs a comma or a space before a "ו".
  const joins = t.includes(' ו');
  if (!joins && !t.includes(',')) {
    const part = t.replace(PARTICLE_RX, '').trim();
    return part ? [part] : [];
  }
  const { rx, vav } = compoundCache();
  const saved: string[] = [];
  const guarded = joins ? t.replace(rx, (m) => `\uE000${saved.push(m) - 1}\uE001`) : t;
  const parts: string[] = [];
  for (const cut of cutJoins(guarded, vav)) {
    const whole = saved.length ? cut.replace(PLACEHOLDER_RX, (_, i: string) => saved[Number(i)]) : cut;
    const part = whole.replace(PARTICLE_RX, '').trim();
    if (part) parts.push(part);
  }
  return parts;
}

/** The part's own quantity, and the part without it. */
function partQuantity(part: string): [string, string] {
  let rest = part;
  let qty = '';
  // A catalogue name keeps its digits: the name is asked only once a quantity seems to be there.
  const head = PART_HEAD_RX.exec(rest);
  if (head) {
    if (!known(rest)) {
      qty = qtyText(head[1], head[2]);
      rest = rest.slice(head[0].length);
    }
  } else {
    const tail = PART_TAIL_RX.exec(rest);
    if (tail && !endsInName(rest)) {
      qty = qtyText(tail[1], tail[2]);
      rest = rest.slice(0, tail.index).trim();
    }
  }
  const space = rest.indexOf(' ');
  const first = space < 0 ? rest : rest.slice(0, space);
  const n = numWord(first);
  if (n !== undefined && !known(rest)) {
    rest = rest.slice(first.length).trim();
    if (!qty) qty = String(n);
  }
  return [rest, qty];
}

/** The products of a typed line, in order, each with its quantity. */
export function parseItems(text: unknown): ParsedItem[] {
  const line = norm(text);
  if (!line) return [];
  const t = dropRequest(dropFillers(` ${unitSpellings(line)} `));
  const [body, lineQty] = lineQuantity(t);
  const parts = splitParts(body);
  const out: ParsedItem[] = [];
  for (let index = 0; index < parts.length; index++) {
    const [part, qty] = partQuantity(parts[index]);
    if (!part) continue;
    // The line's closing quantity belongs to its last part ("חלב, לחם 2": two breads).
    const tail = index === parts.length - 1 ? lineQty : '';
    const name = NORMP.get(part);
    if (name === undefined && part.includes(' ')) {
      const seg = segment(part);
      if (seg) {
        seg.forEach((item, i) => {
          let q = item.qty;
          if (!q && i === seg.length - 1 && !qty) q = tail;
          if (!q && i === 0) q = qty;
          out.push({ name: item.name, qty: q });
        });
        continue;
      }
    }
    out.push({ name: name ?? fuzzyResolveKey(part) ?? part, qty: qty || tail });
  }
  return out;
}

const LEAD_NUM = /^([0-9.]+)(.*)$/s;

/** The quantity after adding `newQ` to `oldQ`: a sum when both are numbers of the same unit, else the newer. */
export function mergeQty(oldQ: string, newQ: string): string {
  const o = String(oldQ ?? '').trim();
  const n = String(newQ ?? '').trim();
  if (!n) return o;
  if (!o) return n;
  const a = LEAD_NUM.exec(o);
  const b = LEAD_NUM.exec(n);
  if (a && b) {
    const x = Number(a[1]);
    const y = Number(b[1]);
    const unit = a[2].trim();
    if (Number.isFinite(x) && Number.isFinite(y) && unit === b[2].trim()) {
      // Rounded, so 0.1 + 0.2 reads 0.3 and not 0.30000000000000004.
      const sum = String(Math.round((x + y) * 1e6) / 1e6);
      return unit ? `${sum} ${unit}` : sum;
    }
  }
  return n;
}

const QTY_RX = /^([0-9]+(?:\.[0-9]+)?)\s*(.*)$/s;

/** The number and unit of a quantity text, or nothing when it does not begin with a number. */
export function qtyParts(q: string): { n: number; u: string } | undefined {
  const m = QTY_RX.exec(String(q ?? '').trim());
  return m ? { n: Number(m[1]), u: m[2].trim() } : undefined;
}

/** The quantity one step up (`d` = 1) or down (`d` = −1): halves for fractions and for units below 1. */
export function stepQty(q: string, d: 1 | -1): string {
  const { n, u } = qtyParts(q) ?? { n: 1, u: '' };
  const step = n % 1 !== 0 || (u && n < 1) ? 0.5 : 1;
  let v = Math.round((n + d * step) * 100) / 100;
  if (v < step) v = u ? step : 1;
  if (!u && v === 1) return '';
  return u ? `${v} ${u}` : String(v);
}

// The splitter's own words: products and spellings users type into one-line lists.
function addSplitterWords(): void {
  for (const [name, e] of [
    ['סיגריות', '🚬'],
    ['סוללות', '🔋'],
  ]) {
    if (P.has(name)) continue;
    P.set(name, { e, c: 'אחר' });
    NORMP.set(norm(name), name);
  }
  const aliases: ReadonlyArray<readonly [string, string]> = [
    ['סיגריה', 'סיגריות'],
    ['סגריות', 'סיגריות'],
    ['בטריות', 'סוללות'],
  ];
  for (const [alias, target] of aliases) {
    const k = norm(alias);
    if (!NORMP.has(k) && P.has(target)) NORMP.set(k, target);
  }
}

addSplitterWords();

/**
 * The voice list's reading of a line into several products. Until the voice list is loaded it
 * answers nothing, which switches the splitter off.
 */
export const voiceItems45 = chain('voiceItems45', (_text: string): ParsedItem[] | null => null);

export type SplitAnswer = 'y' | 'n';
export type SplitMode = 'split' | 'keep' | 'ask';

const SPLIT_KEEP = 4;

/** The user's last answers to the split question, repaired in place when the stored shape is wrong. */
function splitAnswers(): SplitAnswer[] {
  let pref = state.splitPref;
  if (!isRec(pref)) {
    pref = {};
    state.splitPref = pref;
  }
  const rec = pref as Record<string, unknown>;
  const stored = Array.isArray(rec.a) ? rec.a : [];
  const a = stored.filter((x): x is SplitAnswer => x === 'y' || x === 'n').slice(-SPLIT_KEEP);
  rec.a = a;
  return a;
}

/** "split" after two answers yes, "keep" after two answers no, else "ask". */
export function splitMode56(): SplitMode {
  const a = splitAnswers();
  if (a.length < 2) return 'ask';
  const [x, y] = a.slice(-2);
  if (x !== y) return 'ask';
  return x === 'y' ? 'split' : 'keep';
}

export function splitAnswer56(answer: SplitAnswer): void {
  const a = splitAnswers();
  a.push(answer);
  (state.splitPref as { a: SplitAnswer[] }).a = a.slice(-SPLIT_KEEP);
  save();
}

function startsWithStatus(t: string): boolean {
  return STATUS.some((p) => t.startsWith(p) && /\s/.test(t.charAt(p.length)));
}

/**
 * The products of a line that names several without separators ("חומוס טחינה פיתות"), as the
 * voice list reads it, when that reading finds more products than the plain one and at least two
 * of them are catalogue products; else nothing.
 */
export function splitPlan56(text: string): ParsedItem[] | undefined {
  const t = norm(text);
  if (!t || startsWithStatus(t) || hasProfanity(text)) return undefined;
  const voice = voiceItems45(text);
  if (!Array.isArray(voice)) return undefined;
  const plain = parseItems(text);
  if (voice.length < 2 || voice.length <= plain.length) return undefined;
  if (voice.filter((i) => P.has(i.name)).length < 2) return undefined;
  return voice;
}
