// The catalogue's sources at run time: the shared product database, the brands of generic
// products, the staff's category configuration and the built-in health categories. Items on the
// lists follow better knowledge of their category as it arrives, except where the user chose the
// category by hand; the catalogue only grows, but for categories that staff hide.
import { isAdmin } from '../account/client.ts';
import { session } from '../account/session.ts';
import type { QelClient } from '../backend/client/index.ts';
import { myProdOf } from '../home/myprod.ts';
import { loadMyProducts } from '../home/myprod-set.ts';
import { renderHome } from '../home/slots.ts';
import { onConfig } from '../shell/config.ts';
import { cachedLoad, HOUR_MS } from '../shell/public.ts';
import { loadPublicData } from '../shell/slots.ts';
import { tabState } from '../shell/tabs.ts';
import { norm } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  addProduct,
  CATE,
  CATR,
  CATS,
  type CatRule,
  catEmoji,
  emojiOf,
  NORMP,
  OTHER,
  OTHER_EMOJI,
  P,
  resolveCat,
} from './catalog.ts';
import { cleanEmo } from './clean.ts';
import { hasOwn, isRec, put } from './records.ts';
import { render } from './render.ts';
import { redrawCatalog } from './slots.ts';
import { save, state } from './state.ts';

/** One row of the shared table `products` as the page reads it. */
export interface DbProduct {
  name: string;
  brand: string;
  category: string;
  barcode: string | null;
  emoji: string;
}

/** The category configuration that staff save in the back office (site configuration `categories`). */
export interface CategoryConfig {
  extra?: { name?: unknown; emoji?: unknown }[];
  emoji?: Record<string, unknown>;
  hidden?: unknown[];
  products?: Record<string, unknown>;
  order?: unknown[];
}

/** Well-known brands of generic catalogue products, in the order they are offered. */
export const BRANDS: Readonly<Record<string, readonly string[]>> = {
  חלב: ['תנובה', 'טרה', 'שטראוס', 'יטבתה'],
  שוקו: ['תנובה', 'טרה', 'יטבתה'],
  'גבינה לבנה': ['תנובה', 'שטראוס', 'טרה', 'גד'],
  'קוטג׳': ['תנובה', 'שטראוס', 'טרה'],
  'גבינה צהובה': ['עמק', 'תנובה', 'גד'],
  יוגורט: ['דנונה', 'יופלה', 'תנובה'],
  מעדן: ['מילקי', 'דני', 'יופלה'],
  שמנת: ['תנובה', 'טרה'],
  חמאה: ['תנובה'],
  ביצים: ['גדולות L', 'ענקיות XL', 'חופש'],
  לחם: ['אנג׳ל', 'ברמן', 'דוידוביץ'],
  פיתה: ['אנג׳ל', 'ברמן'],
  לחמניות: ['אנג׳ל', 'ברמן'],
  חלה: ['אנג׳ל', 'ברמן', 'דוידוביץ'],
  עוף: ['עוף טוב', 'זוגלובק', 'מאמא עוף'],
  'חזה עוף': ['עוף טוב', 'זוגלובק'],
  נקניקים: ['זוגלובק', 'טירת צבי', 'יחיעם'],
  טונה: ['סטארקיסט', 'ויליפוד', 'אחלה'],
  מים: ['נביעות', 'מי עדן', 'נסטלה'],
  'שישיית מים': ['נביעות', 'מי עדן'],
  קולה: ['קוקה קולה', 'זירו'],
  מיץ: ['פרימור', 'ספרינג', 'תפוזינה'],
  קפה: ['עלית', 'נסקפה', 'ג׳ייקובס', 'לנדוור'],
  תה: ['ויסוצקי', 'ליפטון'],
  יין: ['כרמל', 'ברקן', 'תשבי'],
  בירה: ['גולדסטאר', 'מכבי', 'טובורג'],
  קטשופ: ['אסם', 'היינץ'],
  מיונז: ['תלמה', 'הלמנס'],
  חומוס: ['אחלה', 'צבר', 'שטראוס'],
  טחינה: ['הנסיך', 'אחוה', 'הר ברכה'],
  'ממרח שוקולד': ['השחר העולה', 'נוטלה'],
  'ממרח חלווה': ['אחוה', 'הנסיך'],
  פסטה: ['אסם', 'ברילה'],
  אורז: ['סוגת', 'עדן', 'תבואות'],
  קמח: ['סוגת', 'שטיבל'],
  סוכר: ['סוגת'],
  'שמן זית': ['יד מרדכי', 'עץ הזית'],
  שמן: ['עין בר', 'זוגלובק'],
  'חטיף במבה': ['אסם'],
  ביסלי: ['אסם'],
  שוקולד: ['עלית', 'פרה', 'מילקה'],
  עוגיות: ['אסם', 'לוטוס', 'מאפיית ברמן'],
  גלידה: ['שטראוס', 'נסטלה', 'בן אנד ג׳ריס'],
  'סבון כלים': ['פיירי', 'סנו', 'פלמוליב'],
  'אבקת כביסה': ['אריאל', 'סנו מקסימה', 'פרסיל', 'טאצ׳'],
  מרכך: ['בדין', 'סנו'],
  'נייר טואלט': ['לילי', 'שניה', 'טאצ׳'],
  'נייר סופג': ['לילי', 'שניה'],
  מגבונים: ['האגיס', 'טאצ׳'],
  אקונומיקה: ['סנו', 'קליר'],
  שמפו: ['פינוק', 'כיף', 'הד אנד שולדרס', 'פנטן'],
  'מרכך שיער': ['פינוק', 'כיף', 'פנטן'],
  'תחליב רחצה': ['פינוק', 'כיף', 'דאב', 'קרמה'],
  'סבון ידיים': ['פינוק', 'כיף', 'דאב'],
  'משחת שיניים': ['קולגייט', 'סיגנל', 'סנסודיין'],
  דאודורנט: ['דאב', 'רקסונה', 'פינוק'],
  חיתולים: ['האגיס', 'טיטולים'],
  'מגבוני תינוק': ['האגיס', 'טיטולים'],
  'טישו לאף': ['לילי', 'טאצ׳'],
};

export const HEALTH = 'בריאות ותרופות';
export const VITAMINS = 'ויטמינים ותוספים';
export const HEALTH_FOOD = 'מזון בריאות';

const HEALTH_CATS: ReadonlyArray<readonly [string, string]> = [
  [HEALTH, '💊'],
  [VITAMINS, '🌿'],
  [HEALTH_FOOD, '🥗'],
];

const anyOf =
  (parts: readonly string[]) =>
  (name: string): boolean =>
    parts.some((p) => name.includes(p));

/** The health rules, asked before every other category rule. */
const HEALTH_RULES: readonly CatRule[] = [
  {
    c: HEALTH,
    test: anyOf([
      'תרופ',
      'אקמול',
      'נורופן',
      'אדויל',
      'אופטלגין',
      'פלסטר',
      'תחבוש',
      'מדחום',
      'סירופ',
      'טיפות',
      'משחה',
      'חיטוי',
      'אלכוג',
      'גזה',
      'אנטיביוט',
      'כדורים ל',
    ]),
  },
  {
    c: VITAMINS,
    test: anyOf(['ויטמין', 'אומגה', 'מגנזיום', 'פרוביוט', 'תוסף', 'תוספי', 'חומצה פולית', 'אבקת חלבון']),
  },
  {
    c: HEALTH_FOOD,
    test: anyOf([
      'קינואה',
      'שיבולת',
      'גרנולה',
      'צ׳יה',
      'ציה',
      'פשתן',
      'כוסמין',
      'אורגני',
      'טופו',
      'ללא גלוטן',
      'טבעוני',
    ]),
  },
];

/** The health products as [name, emoji, category, other spellings]. */
const HEALTH_PRODUCTS: ReadonlyArray<readonly [string, string, string, (readonly string[])?]> = [
  ['אקמול', '💊', HEALTH],
  ['נורופן', '💊', HEALTH],
  ['אופטלגין', '💊', HEALTH],
  ['פלסטרים', '🩹', HEALTH],
  ['תחבושות', '🩹', HEALTH],
  ['מדחום', '🌡️', HEALTH],
  ['סירופ לשיעול', '🧴', HEALTH],
  ['טיפות אף', '💧', HEALTH],
  ['משחה לפצעים', '🧴', HEALTH],
  ['אלכוג׳ל', '🧴', HEALTH],
  ['מסכות פנים', '😷', HEALTH, ['מסכת פנים', 'מסיכת פנים', 'מסיכות פנים', 'מסכה לפנים']],
  ['כדורים לאלרגיה', '💊', HEALTH],
  ['ויטמין C', '🍊', VITAMINS],
  ['ויטמין D', '☀️', VITAMINS],
  ['ויטמין B12', '💊', VITAMINS],
  ['מולטי ויטמין', '💊', VITAMINS],
  ['ברזל', '💊', VITAMINS],
  ['אומגה 3', '🐟', VITAMINS],
  ['מגנזיום', '💊', VITAMINS],
  ['סידן', '🦴', VITAMINS],
  ['פרוביוטיקה', '💊', VITAMINS],
  ['חומצה פולית', '💊', VITAMINS],
  ['אבקת חלבון', '💪', VITAMINS],
  ['קינואה', '🌾', HEALTH_FOOD],
  ['שיבולת שועל', '🥣', HEALTH_FOOD],
  ['גרנולה', '🥣', HEALTH_FOOD],
  ['זרעי צ׳יה', '🌱', HEALTH_FOOD],
  ['זרעי פשתן', '🌱', HEALTH_FOOD],
  ['שקדים', '🥜', HEALTH_FOOD],
  ['אגוזי מלך', '🌰', HEALTH_FOOD],
  ['טופו', '🧈', HEALTH_FOOD],
  ['חלב שקדים', '🥛', HEALTH_FOOD],
  ['חלב שיבולת שועל', '🥛', HEALTH_FOOD],
  ['לחם כוסמין', '🍞', HEALTH_FOOD],
  ['קמח מלא', '🌾', HEALTH_FOOD],
  ['תמרים', '🌴', HEALTH_FOOD],
  ['אורז מלא', '🍚', HEALTH_FOOD],
];

const CAT_BAD = /[<>"'&\\]/;

// ---- categories ---------------------------------------------------------------------------------

/** Adds a category before "אחר"; a name with markup characters is refused. */
export function insertCat15(name: unknown, emoji?: unknown): void {
  if (typeof name !== 'string' || !name.trim() || CAT_BAD.test(name)) return;
  const e = typeof emoji === 'string' && emoji ? cleanEmo(emoji, '') : '';
  if (!CATS.includes(name)) {
    const at = CATS.indexOf(OTHER);
    if (at < 0) CATS.push(name);
    else CATS.splice(at, 0, name);
  }
  put(CATE, name, e || (hasOwn(CATE, name) && CATE[name]) || OTHER_EMOJI);
}

export function catOk45(category: unknown): category is string {
  return typeof category === 'string' && category !== '' && CATS.includes(category);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Applies a category configuration; applying it twice gives the same catalogue. */
export function applyCatCfg15(config: unknown): void {
  const cfg = isRec(config) ? config : {};
  if (Array.isArray(cfg.extra))
    for (const x of cfg.extra)
      if (isRec(x) && text(x.name)) insertCat15(text(x.name).slice(0, 30), text(x.emoji));
  if (isRec(cfg.emoji))
    for (const [c, e] of Object.entries(cfg.emoji))
      if (CATS.includes(c) && text(e)) put(CATE, c, cleanEmo(text(e).slice(0, 4), ''));
  if (Array.isArray(cfg.hidden))
    for (const h of cfg.hidden) {
      if (typeof h !== 'string' || h === OTHER) continue;
      const at = CATS.indexOf(h);
      if (at < 0) continue;
      CATS.splice(at, 1);
      for (const entry of P.values()) if (entry.c === h) entry.c = OTHER;
    }
  if (isRec(cfg.products))
    for (const [c, names] of Object.entries(cfg.products)) {
      if (!CATS.includes(c) || !Array.isArray(names)) continue;
      for (const raw of names) {
        const name = text(raw).trim().slice(0, 60);
        if (!name) continue;
        const entry = P.get(name);
        if (entry) entry.c = c;
        else P.set(name, { e: catEmoji(c), c });
        NORMP.set(norm(name), name);
      }
    }
  if (Array.isArray(cfg.order) && cfg.order.length) {
    const rank = new Map<string, number>();
    cfg.order.forEach((c, i) => {
      if (typeof c === 'string' && !rank.has(c)) rank.set(c, i);
    });
    const place = (c: string, i: number): [number, number] =>
      c === OTHER ? [2, 0] : rank.has(c) ? [0, rank.get(c) as number] : [1, i];
    const sorted = CATS.map((c, i) => ({ c, k: place(c, i) })).sort(
      (a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1],
    );
    CATS.splice(0, CATS.length, ...sorted.map((x) => x.c));
  }
  if (tabState.tab === 'home') renderHome();
  redrawCatalog();
}

// ---- brands -------------------------------------------------------------------------------------

/** The rows of the product database last loaded, in the order the backend gave them. */
export const dbProducts: DbProduct[] = [];

// Indexes over `dbProducts`, rebuilt with it: the brands of a generic name, and the first row of a
// name with its brand. The catalogue sheet asks for brands on every keystroke for every product.
let dbBrands = new Map<string, string[]>();
let dbByKey = new Map<string, DbProduct>();

function rowKey(r: DbProduct): string {
  return norm(r.brand ? `${r.name} ${r.brand}` : r.name);
}

function indexRows(): void {
  dbBrands = new Map();
  dbByKey = new Map();
  for (const r of dbProducts) {
    if (r.brand) {
      const k = norm(r.name);
      const list = dbBrands.get(k);
      if (list) list.push(r.brand);
      else dbBrands.set(k, [r.brand]);
    }
    const key = rowKey(r);
    if (!dbByKey.has(key)) dbByKey.set(key, r);
  }
}

/** The brand entry of a generic name; made when missing, like the generic entry but marked a brand. */
export function registerBrand(name: string, brand: string): string {
  const full = `${name} ${brand}`.trim();
  if (!P.has(full)) {
    const base = P.get(name);
    P.set(full, { e: base?.e || emojiOf(name), c: base?.c || resolveCat(name), brand: true });
    NORMP.set(norm(full), full);
  }
  return full;
}

/** The brands offered under a generic product: the built-in ones, then those of the database. */
export function brandsOf(name: string): string[] {
  const out = new Set<string>(hasOwn(BRANDS, name) ? BRANDS[name] : []);
  for (const b of dbBrands.get(norm(name)) ?? []) out.add(b);
  return [...out];
}

// ---- categories of list items ---------------------------------------------------------------------

/** The category of the user's own record of the name (or of its catalogue name), when it is in use. */
export function myCat45(name: string): string {
  let rec = myProdOf(name);
  if (!rec) {
    const k = NORMP.get(norm(name));
    if (k !== undefined) rec = myProdOf(k);
  }
  return catOk45(rec?.category) ? rec.category : '';
}

/** The category staff set in the database for the name (with its brand), when it is in use. */
export function dbCat45(name: string): string {
  const c = dbByKey.get(norm(name))?.category;
  return catOk45(c) ? c : '';
}

/** Gives every list item the best known category, unless its category was chosen by hand. */
export function recat45(): void {
  let changed = false;
  for (const list of state.lists) {
    for (const it of Array.isArray(list.items) ? list.items : []) {
      if (it.cm) continue;
      let want = myCat45(it.n) || dbCat45(it.n);
      if (!want && (!catOk45(it.c) || it.c === OTHER)) want = resolveCat(it.n);
      if (catOk45(want) && want !== it.c) {
        // Every device recategorises by itself, so the item's change time stays.
        it.c = want;
        changed = true;
      }
    }
  }
  if (changed) {
    save();
    render();
  }
}

// ---- the product database -----------------------------------------------------------------------

const DB_MAX = 10_000;

function dbRow(v: unknown): DbProduct | null {
  if (!isRec(v) || typeof v.name !== 'string' || !v.name.trim()) return null;
  return {
    name: v.name,
    brand: typeof v.brand === 'string' ? v.brand : '',
    category: typeof v.category === 'string' ? v.category : '',
    barcode: typeof v.barcode === 'string' ? v.barcode : null,
    emoji: typeof v.emoji === 'string' ? v.emoji : '',
  };
}

/** Takes a set of rows (stored or fresh) as the database, adding what is new to the catalogue. */
export function applyDbRows(rows: readonly unknown[]): void {
  const next: DbProduct[] = [];
  for (const v of rows) {
    const r = dbRow(v);
    if (r) next.push(r);
  }
  dbProducts.splice(0, dbProducts.length, ...next);
  indexRows();
  for (const r of next) {
    if (!P.has(r.name)) {
      const c = CATS.includes(r.category) ? r.category : resolveCat(r.name);
      addProduct(r.name, r.emoji ? cleanEmo(r.emoji, r.name) : catEmoji(c), c);
    }
    if (r.brand) registerBrand(r.name, r.brand);
  }
}

/** Staff categories of the database over the built-in ones, then the list items follow. */
function settleDbCats(): void {
  for (const r of dbProducts) {
    if (!catOk45(r.category)) continue;
    const entry = P.get(r.brand ? `${r.name} ${r.brand}`.trim() : r.name);
    if (entry) entry.c = r.category;
  }
  recat45();
}

/** Every row (up to 10,000) in pages, since the server answers at most a page per read. */
async function fetchDbRows(sb: QelClient): Promise<unknown[] | null> {
  const rows: unknown[] = [];
  let total = DB_MAX;
  while (rows.length < total) {
    const { data, error, count } = await sb
      .from('products')
      .select('name,brand,category,barcode,emoji', rows.length ? {} : { count: 'exact' })
      .order('id')
      .range(rows.length, total - 1);
    if (error || !Array.isArray(data)) return null;
    if (typeof count === 'number') total = Math.min(count, DB_MAX);
    if (!data.length) break;
    rows.push(...data);
  }
  return rows.slice(0, DB_MAX);
}

/** Loads the product database through the device cache and joins it into the catalogue. */
export const loadDbProducts = async (): Promise<void> => {
  const sb = session.sb;
  if (!sb) return;
  await cachedLoad('products', 6 * HOUR_MS, () => fetchDbRows(sb), applyDbRows);
  try {
    settleDbCats();
  } catch (err) {
    console.warn('the product database categories could not be applied:', err);
  }
  // A catalogue opened before the rows arrived shows them now.
  redrawCatalog();
};

/** Fixes the category of a product for every user (admins); true when the database took it. */
export async function catalogSetCat45(name: string, category: string): Promise<boolean> {
  const sb = session.sb;
  if (!sb || !isAdmin() || !catOk45(category)) return false;
  const k = norm(name);
  const m = dbByKey.get(k);
  let error: { message: string; code?: string } | null = null;
  try {
    if (m)
      ({ error } = await sb.from('products').update({ category }).eq('name', m.name).eq('brand', m.brand));
    else {
      const emoji = cleanEmo(P.get(name)?.e ?? '', name).slice(0, 16);
      ({ error } = await sb.from('products').insert({ name: name.slice(0, 80), category, emoji }));
      // A row of that name without a brand exists under another spelling.
      if (error?.code === '23505')
        ({ error } = await sb.from('products').update({ category }).eq('name_key', k).eq('brand', ''));
    }
  } catch (err) {
    error = { message: err instanceof Error ? err.message : String(err) };
  }
  if (error) {
    flash(`⚠️ ${error.message}`);
    return false;
  }
  if (m) m.category = category;
  else {
    dbProducts.push({ name, brand: '', category, barcode: null, emoji: '' });
    indexRows();
  }
  const entry = P.get(name);
  if (entry) entry.c = category;
  else {
    P.set(name, { e: catEmoji(category), c: category });
    NORMP.set(k, name);
  }
  recat45();
  return true;
}

// ---- start ------------------------------------------------------------------------------------------

// The health categories and their products, then the brand entries: pure tables, so every later
// module sees them. The built-in category list is taken before any configuration changes it.
for (const [c, e] of HEALTH_CATS) insertCat15(c, e);
CATR.unshift(...HEALTH_RULES);
for (const [name, e, c, spellings] of HEALTH_PRODUCTS) {
  if (!P.has(name)) addProduct(name, e, c);
  for (const s of spellings ?? []) if (!NORMP.has(norm(s))) NORMP.set(norm(s), name);
}
for (const [name, brands] of Object.entries(BRANDS)) for (const b of brands) registerBrand(name, b);

/** The categories before any configuration: staff tell built-in categories from their own by it. */
export const BUILTIN_CATS15: readonly string[] = Object.freeze([...CATS]);

onConfig(['categories', 'secondary'], (value, key) => {
  // `secondary` (the limit of secondary users) is for the backend and the back office only.
  if (key === 'categories') applyCatCfg15(value);
});

loadPublicData.wrap((prev) => () => {
  void loadDbProducts().catch(() => {});
  return prev();
});

loadMyProducts.wrap((prev) => async () => {
  await prev();
  recat45();
});

/** Once the lists are loaded: the categories of their items are checked again shortly after start. */
export function startProductDb(): void {
  // A page whose skeleton was replaced meanwhile is not drawn by this timer.
  const page = document.getElementById('paneList');
  setTimeout(() => {
    if (page === null || page.isConnected) recat45();
  }, 1200);
}
