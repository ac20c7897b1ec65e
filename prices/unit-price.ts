// Unit prices: the package size read out of a product name ("500 גרם", "6×1.5 ל", "32 רולים") and
// the small tag of a price per kilogram, litre or unit. A name whose size is exactly one of its
// unit gets no tag, because its price already is the unit price.
import { type Html, html, T } from '../shell/text.ts';
import { fmtPrice, rnd2 } from './currency.ts';

export type UnitKind = 'kg' | 'l' | 'unit';

export interface PackSize {
  q: number;
  u: UnitKind;
}

export const UNIT18: Readonly<Record<UnitKind, readonly [string, string]>> = {
  kg: ['לק"ג', '/kg'],
  l: ['לליטר', '/L'],
  unit: ['ליחידה', '/unit'],
};

export function unitLabel(u: UnitKind): string {
  return T(...UNIT18[u]);
}

// The one-letter units ג and ל count only before white space or at the end, so "ג." in a word
// such as a brand is not read as grams.
const UNITS = [
  'ק"ג',
  'קג',
  'קילו',
  'ק״ג',
  'גרם',
  'גר',
  "ג'",
  'ג׳',
  'ג(?=\\s|$)',
  'מ"ל',
  'מל',
  'מ״ל',
  'ליטר',
  "ל'",
  'ל׳',
  'ל(?=\\s|$)',
  'kg',
  'g',
  'ml',
  'l',
  'יחידות',
  "יח'",
  'יח׳',
  'יח',
  'רולים',
  'כביסות',
];
const SIZE_RX = new RegExp(
  `(?:(\\d+)\\s*[x×*]\\s*)?(\\d+(?:[.,]\\d+)?)\\s*(${UNITS.join('|')})(?=$|[\\s,.)])`,
  'i',
);

/** The package size written in a product name, or null. */
export function size18(name: unknown): PackSize | null {
  const m = SIZE_RX.exec(String(name ?? ''));
  if (!m) return null;
  const count = m[1] ? Number(m[1]) : 1;
  const amount = Number(m[2].replace(',', '.')) * count;
  if (!(amount > 0)) return null;
  const unit = m[3].toLowerCase().replace(/["״'׳]/g, '');
  if (unit === 'קג' || unit === 'קילו' || unit === 'kg') return { q: amount, u: 'kg' };
  if (unit === 'גרם' || unit === 'גר' || unit === 'ג' || unit === 'g') return { q: amount / 1000, u: 'kg' };
  if (unit === 'ליטר' || unit === 'ל' || unit === 'l') return { q: amount, u: 'l' };
  if (unit === 'מל' || unit === 'ml') return { q: amount / 1000, u: 'l' };
  return { q: amount, u: 'unit' };
}

/** `pre` and the unit-price tag of `price` for the size in `name`; empty when there is none. */
export function unitTag18(name: unknown, price: number, cur: string, pre: string | Html = ''): Html {
  const size = size18(name);
  if (!size || !(price > 0) || size.q === 1) return html``;
  const per = rnd2(price / size.q);
  return html`${pre}<small class="unitTag" title="${T('מחיר ליחידה, לפי הגודל שבשם המוצר', 'Unit price, from the size in the product name')}">${fmtPrice(per, cur)} ${unitLabel(size.u)}</small>`;
}
