// The product catalogue: product name → emoji and category, the index from any spelling to a
// catalogue name, the categories and their rules, and the at-home marks keyed by product. It grows
// for the page's life; entries keep the order they entered in, and every new name also takes its
// comparison key in `NORMP`.
import { levenshtein } from '../assistant/levenshtein.ts';
import { myProdOf } from '../home/myprod.ts';
import { chain } from '../shell/chain.ts';
import { norm } from '../shell/text.ts';
import { ALIAS, BASE, BASE_PRODUCTS, EXTRA, MORE_BUILTINS } from './catalog-data.ts';
import { hasOwn, isRec, put } from './records.ts';

export { ALIAS, BASE };

export interface CatalogEntry {
  e: string;
  c: string;
  /** A name-and-brand entry for the brand rows of the catalogue sheet, not a product of its own. */
  brand?: true;
}

/** Product name (exact text) → entry, in the order the names entered. */
export const P: Map<string, CatalogEntry> = new Map();
/** A map that counts the changes to its set of keys, so tables built from the keys know when to rebuild. */
class KeyIndex extends Map<string, string> {
  keyChanges = 0;
  override set(key: string, value: string): this {
    if (!super.has(key)) this.keyChanges++;
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.keyChanges++;
    return had;
  }
  override clear(): void {
    if (this.size) this.keyChanges++;
    super.clear();
  }
}

const INDEX = new KeyIndex();
/** Comparison key (`norm`) → a name of `P`. */
export const NORMP: Map<string, string> = INDEX;

/** Changes whenever a comparison key enters or leaves `NORMP` (a new name for a key does not count). */
export function normpKeys(): number {
  return INDEX.keyChanges;
}

export const OTHER = 'אחר';
export const OTHER_EMOJI = '🛒';

/** The categories in display order; "אחר" stays last. */
export const CATS: string[] = [
  'מוצרי חלב',
  'ירקות',
  'פירות',
  'לחמים',
  'בשר ועוף',
  'דגים',
  'שתייה',
  'רטבים וממרחים',
  'שימורים',
  'מאפים וחטיפים',
  'מוצרי ניקיון',
  'היגיינה',
  OTHER,
];

/** Category → its emoji. */
export const CATE: Record<string, string> = {
  'מוצרי חלב': '🧀',
  ירקות: '🥕',
  פירות: '🍎',
  לחמים: '🍞',
  'בשר ועוף': '🍗',
  דגים: '🐟',
  שתייה: '🥤',
  'רטבים וממרחים': '🫙',
  שימורים: '🥫',
  'מאפים וחטיפים': '🍪',
  'מוצרי ניקיון': '🧼',
  היגיינה: '🧴',
  [OTHER]: OTHER_EMOJI,
};

/** A category rule: the category and a test on the name as written (not normalised). */
export interface CatRule {
  c: string;
  test: (name: string) => boolean;
}

function anyOf(parts: readonly string[]): (name: string) => boolean {
  return (name) => parts.some((p) => name.includes(p));
}

const CANNED_NOT = anyOf([
  'קפוא',
  'טרי',
  'קמח',
  'שמן',
  'פתית',
  'חטיף',
  'חטיפ',
  'דגני',
  'סטייק',
  'פילה',
  'במבה',
]);
const CANNED = anyOf([
  'שימור',
  'בקופס',
  'קופסת',
  'קופסאות',
  'משומר',
  'טונה',
  'סרדינ',
  'תירס',
  'זיתים',
  'חמוצ',
  'כבוש',
  'רסק',
  'מרוסק',
  'אפונה',
  'שעועית',
  'גרגרי חומוס',
  'לקט ירקות',
  'בסירופ',
  'חלב קוקוס',
  'קורנביף',
  'ארטישוק',
]);
// "פול" (fava beans) only as a word of its own: "פולי קפה" are coffee beans.
const FUL_WORD = /(^|\s)פול(\s|$)/;
const DRINKS = anyOf(['מים', 'קולה', 'פפסי', 'מיץ', 'קפה', 'בירה', 'יין', 'שתייה', 'סודה']);
// "תה" (tea) only as a word of its own, or every word holding the two letters would be a drink.
const TEA_WORD = /(^| )תה( |$)/;

/** The ordered category rules; the first that passes gives the category. */
export const CATR: CatRule[] = [
  { c: 'שימורים', test: (n) => !CANNED_NOT(n) && (CANNED(n) || FUL_WORD.test(n)) },
  { c: 'בשר ועוף', test: anyOf(['עוף', 'הודו', 'בשר', 'קבב', 'נקניק', 'שניצל', 'כבד', 'קציצ']) },
  { c: 'מוצרי חלב', test: anyOf(['חלב', 'גבינ', 'קוטג', 'שמנת', 'חמאה', 'יוגורט', 'מעדן', 'ביצ', 'שוקו']) },
  { c: 'לחמים', test: anyOf(['לחם', 'פיתה', 'לחמנ', 'בייגל']) },
  { c: 'שתייה', test: (n) => DRINKS(n) || TEA_WORD.test(n) },
  {
    c: 'רטבים וממרחים',
    test: anyOf([
      'רוטב',
      'קטשופ',
      'מיונז',
      'חרדל',
      'סויה',
      'שמן',
      'חומוס',
      'טחינ',
      'ממרח',
      'דבש',
      'סוכר',
      'קמח',
      'אורז',
      'פסטה',
      'מלח',
      'תבלין',
      'תבלינ',
      'זית',
      'תירס',
    ]),
  },
  {
    c: 'ירקות',
    test: anyOf([
      'ירק',
      'עגבני',
      'מלפפון',
      'מלפפונ',
      'גזר',
      'בצל',
      'חסה',
      'כרוב',
      'שום',
      'פלפל',
      'ברוקולי',
      'תרד',
      'שרי',
    ]),
  },
  {
    c: 'פירות',
    test: anyOf([
      'תפוח',
      'בננ',
      'תות',
      'ענב',
      'תפוז',
      'לימון',
      'לימונ',
      'אבוקדו',
      'אבטיח',
      'מנגו',
      'אננס',
      'פירות',
    ]),
  },
  { c: 'דגים', test: anyOf(['טונה', 'סלמון', 'בורי', 'סרדינ']) },
  {
    c: 'מאפים וחטיפים',
    test: anyOf(['חטיף', 'חטיפ', 'במבה', 'ביסלי', 'עוגי', 'קרקר', 'פופקורן', 'שוקולד', 'גלידה', 'ופל']),
  },
  {
    c: 'מוצרי ניקיון',
    test: anyOf([
      'נייר טואלט',
      'נייר סופג',
      'מגבונ',
      'אבקת כביסה',
      'מרכך',
      'ניקיון',
      'שקיות זבל',
      'סבון כלים',
    ]),
  },
  { c: 'היגיינה', test: anyOf(['שמפו', 'משחת', 'מברשת שיניים', 'טישו', 'קיסמי', 'אוזניים', 'סבון ידיים']) },
  { c: OTHER, test: anyOf(['פרח', 'מתנה', 'נרות', 'בלון', 'בלונ']) },
];

/** The category of the first rule that the name passes, else "אחר". */
export function ruleCat(name: string): string {
  for (const rule of CATR) if (rule.test(name)) return rule.c;
  return OTHER;
}

/** The emoji of a category, else the emoji of "אחר". */
export function catEmoji(category: string): string {
  return (hasOwn(CATE, category) && CATE[category]) || OTHER_EMOJI;
}

/**
 * Adds a product the way every run-time source does: the entry only when the name is new, and
 * the name always takes its comparison key, over any earlier name or alias.
 */
export function addProduct(name: string, e: string, c: string): void {
  if (!P.has(name)) P.set(name, { e, c });
  NORMP.set(norm(name), name);
}

let filled = false;

/** Fills the built-in catalogue once: base products, their rule categories, the rest, the index. */
export function initCatalog(): void {
  if (filled) return;
  filled = true;
  for (const [name, e] of BASE_PRODUCTS) if (!P.has(name)) P.set(name, { e, c: '' });
  for (const [name, entry] of P) entry.c = ruleCat(name);
  for (const [name, e, c] of EXTRA) if (!P.has(name)) P.set(name, { e, c });
  for (const name of P.keys()) NORMP.set(norm(name), name);
  // An alias wins over a product name of the same comparison key.
  for (const [alias, target] of Object.entries(ALIAS)) NORMP.set(norm(alias), target);
  for (const [name, e, c] of MORE_BUILTINS) if (!P.has(name)) addProduct(name, e, c);
}

// Pure in-memory tables: filled as the module loads, so every later module sees the catalogue.
initCatalog();

/** What the catalogue reads of the device state: names the user added (`stats`) and at-home marks (`pantry`). */
export interface CatalogState {
  stats: unknown;
  pantry: unknown;
}

// The device state is owned by a module loaded after this one; it hands its state over once.
let device: CatalogState = { stats: {}, pantry: {} };

export function bindCatalogState(s: CatalogState): void {
  device = s;
}

function recOf(value: unknown): Record<string, unknown> | undefined {
  return isRec(value) ? value : undefined;
}

/** The category the user chose for the name (own product record of the name, else of its catalogue name). */
function ownCat(name: string): string {
  let rec = myProdOf(name);
  if (!rec) {
    const key = NORMP.get(norm(name));
    if (key !== undefined) rec = myProdOf(key);
  }
  const c = rec?.category;
  return c && CATS.includes(c) ? c : '';
}

/** The category of any name: the user's own choice, then the catalogue, then the rules. */
export function resolveCat(name: unknown): string {
  const n = name === null || name === undefined ? '' : String(name);
  const own = ownCat(n);
  if (own) return own;
  const exact = P.get(n)?.c;
  if (exact) return exact;
  const key = NORMP.get(norm(n));
  const viaKey = key === undefined ? '' : P.get(key)?.c;
  if (viaKey) return viaKey;
  return ruleCat(n);
}

export function emojiOf(name: unknown): string {
  const n = name === null || name === undefined ? '' : String(name);
  return P.get(n)?.e || catEmoji(resolveCat(n));
}

/** Keys of 5 characters or fewer are never corrected: "חומץ" must not become "חומוס". */
const FUZZY_MIN = 6;

// The keys by their first letter, for the typo-tolerant lookup, which only compares keys that
// begin with the typed key's letter.
let byFirst: { keys: number; of: Map<number, string[]> } | null = null;

function keysByFirst(): Map<number, string[]> {
  if (byFirst && byFirst.keys === normpKeys()) return byFirst.of;
  const of = new Map<number, string[]>();
  for (const k of NORMP.keys()) {
    const c = k.charCodeAt(0);
    const bucket = of.get(c);
    if (bucket) bucket.push(k);
    else of.set(c, [k]);
  }
  byFirst = { keys: normpKeys(), of };
  return of;
}

/**
 * The catalogue name of a spelling, tolerating one typing error (two in a long key). Gives nothing
 * rather than guess: no correction of short keys, of names the user has added before, or of a tie
 * between two products.
 */
export function fuzzyResolve(text: string): string | undefined {
  return fuzzyOf(norm(text), String(text).trim());
}

/** `fuzzyResolve` of a text that is already its own comparison key (normalised and trimmed). */
export function fuzzyResolveKey(key: string): string | undefined {
  return fuzzyOf(key, key);
}

function fuzzyOf(key: string, typed: string): string | undefined {
  if (!key) return undefined;
  const hit = NORMP.get(key);
  if (hit !== undefined) return hit;
  if (key.length < FUZZY_MIN) return undefined;
  const stats = recOf(device.stats);
  if (stats && hasOwn(stats, typed)) return undefined;
  const max = key.length >= 9 ? 2 : 1;
  let best: string | undefined;
  let bestD = max + 1;
  let tie = false;
  for (const k of keysByFirst().get(key.charCodeAt(0)) ?? []) {
    if (Math.abs(k.length - key.length) > max) continue;
    const d = levenshtein(k, key, max);
    if (d > max) continue;
    const name = NORMP.get(k) ?? k;
    if (d < bestD) {
      bestD = d;
      best = name;
      tie = false;
    } else if (d === bestD && name !== best) tie = true;
  }
  return tie ? undefined : best;
}

/** The product key of a name: its catalogue name when it has one, else its comparison key. */
export function pantryKey(name: string): string {
  const k = norm(name);
  return NORMP.get(k) ?? k;
}

function pantry(): Record<string, unknown> | undefined {
  return recOf(device.pantry);
}

export function pantryHas(name: string): boolean {
  const p = pantry();
  const k = pantryKey(name);
  return !!p && hasOwn(p, k) && !!p[k];
}

/** Marks the product at home or removes the mark. The home keeps its own records in step by wrapping it. */
export const pantrySet = chain('pantrySet', (name: string, on: boolean): void => {
  const p = pantry();
  if (!p) return;
  const k = pantryKey(name);
  if (on) put(p, k, true);
  else delete p[k];
});

/** How many product keys are marked at home (keys, not the names that lead to them). */
export function pantryCount(): number {
  const p = pantry();
  if (!p) return 0;
  let n = 0;
  for (const k of Object.keys(p)) if (p[k]) n++;
  return n;
}
