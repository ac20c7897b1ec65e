// The outside open product database (Open Food Facts): one request per barcode and page life,
// asking only the six fields the page shows, aborted after a time limit. A failed or timed-out
// lookup is remembered as nothing, so a code is never asked twice.
import { type Html, html, T } from '../shell/text.ts';

/** What the product database answered for one code. */
export interface FoodFactsProduct {
  name: string;
  brand: string;
  qty: string;
  img: string;
  allergens: string[];
  code: string;
}

/** Where the service lives; a deployment (or a test) may point it elsewhere. */
export interface OffSettings {
  /** The product API's origin, e.g. `https://world.openfoodfacts.org`. */
  base: string;
  /** The only host whose https images are shown. */
  imgHost: string;
  timeoutMs: number;
}

export const offSettings: OffSettings = {
  base: 'https://world.openfoodfacts.org',
  imgHost: 'images.openfoodfacts.org',
  timeoutMs: 6000,
};

export const OFF_FIELDS = 'product_name,product_name_he,brands,image_front_small_url,allergens_tags,quantity';

export const OFF_ALLERGENS: Readonly<Record<string, string>> = {
  gluten: 'גלוטן',
  milk: 'חלב',
  eggs: 'ביצים',
  nuts: 'אגוזים',
  peanuts: 'בוטנים',
  soybeans: 'סויה',
  'sesame-seeds': 'שומשום',
  fish: 'דגים',
  crustaceans: 'סרטנים',
  molluscs: 'רכיכות',
  celery: 'סלרי',
  mustard: 'חרדל',
  lupin: 'תורמוס',
  'sulphur-dioxide-and-sulphites': 'סולפיטים',
};

// Every field is read leniently: a field of the wrong kind counts as missing. (Read by hand: the
// schema library's array and unknown types would grow the first load, which holds its core.)
const rec = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

const OFF_CACHE = new Map<string, Promise<FoodFactsProduct | null>>();

/** Forgets every cached answer (tests only: the page keeps them for its life). */
export function offForget(): void {
  OFF_CACHE.clear();
}

function imageOf(src: string, imgHost: string): string {
  try {
    const u = new URL(src);
    return u.protocol === 'https:' && u.hostname === imgHost ? u.href : '';
  } catch {
    return '';
  }
}

function allergensOf(tags: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const t of tags) {
    if (typeof t !== 'string') continue;
    const tag = t.replace(/^[a-z]{2}:/, '').trim();
    if (!tag) continue;
    const name = Object.hasOwn(OFF_ALLERGENS, tag) ? OFF_ALLERGENS[tag] : tag;
    if (!out.includes(name)) out.push(name);
    if (out.length >= 10) break;
  }
  return out;
}

/** The answer turned into a product, or null when it names none. */
export function offParse(
  body: unknown,
  code: string,
  imgHost = offSettings.imgHost,
): FoodFactsProduct | null {
  const a = rec(body);
  const p = rec(a?.product);
  if (a?.status !== 1 || !p) return null;
  const name = (txt(p.product_name_he).trim() || txt(p.product_name))
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  if (!name) return null;
  return {
    name,
    brand: txt(p.brands).split(',')[0].trim().slice(0, 40),
    qty: txt(p.quantity).trim().slice(0, 20),
    img: imageOf(txt(p.image_front_small_url), imgHost),
    allergens: allergensOf(Array.isArray(p.allergens_tags) ? p.allergens_tags : []),
    code,
  };
}

async function ask(digits: string, s: OffSettings): Promise<FoodFactsProduct | null> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), s.timeoutMs) : undefined;
  try {
    const url = `${s.base.replace(/\/+$/, '')}/api/v2/product/${digits}.json?fields=${OFF_FIELDS}`;
    const r = await fetch(url, { signal: ctl?.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!r.ok) return null;
    return offParse(await r.json(), digits, s.imgHost);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The product the service knows for the code; codes of fewer than 8 or more than 14 digits are not asked. */
export function offProduct(code: unknown, s: OffSettings = offSettings): Promise<FoodFactsProduct | null> {
  const digits = String(code ?? '').replace(/\D/g, '');
  if (digits.length < 8 || digits.length > 14) return Promise.resolve(null);
  const have = OFF_CACHE.get(digits);
  if (have) return have;
  const lookup = ask(digits, s);
  OFF_CACHE.set(digits, lookup);
  return lookup;
}

/** The name with its brand, unless the name already holds the brand. */
export function offName(p: FoodFactsProduct): string {
  return p.brand && !p.name.includes(p.brand) ? `${p.name} ${p.brand}` : p.name;
}

/** The card of what the service knows of a product. */
export function offCard(p: FoodFactsProduct): Html {
  const meta = [p.brand, p.qty].filter(Boolean).join(' · ');
  const page = `${offSettings.base.replace(/\/+$/, '')}/product/${encodeURIComponent(p.code)}`;
  return html`<div class="offCard">${p.img ? html`<img class="offImg" src="${p.img}" alt="" loading="lazy" referrerpolicy="no-referrer" data-offimg>` : html``}<div class="offTxt"><b>${p.name}</b>${meta ? html`<small>${meta}</small>` : html``}${p.allergens.length ? html`<small>⚠️ ${T('אלרגנים: ', 'Allergens: ')}${p.allergens.join(', ')}</small>` : html``}<small>${T('מקור: ', 'Source: ')}<a href="${page}" target="_blank" rel="noopener noreferrer">Open Food Facts</a></small></div></div>`;
}
