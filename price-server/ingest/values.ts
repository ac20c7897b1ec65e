// Numbers and codes as the chains write them. A number may come as "0.00", as a word such as
// "לא ידוע", or empty: those mean "not given". A value with digits that is still no number
// ("12.3.4", "-5", "1e9") means the file itself is broken, and the whole file is refused rather
// than stored half-right.
import { IngestError } from './errors.ts';

const NUMBER = /^\d{1,9}(?:[.,]\d{1,6})?$/;
const MAX_PRICE = 100_000;

/** A number, null when not given; throws when `strict` and the value is garbage. */
export function readNumber(raw: string, what: string, strict: boolean): number | null {
  const t = raw.replace(/[\s\u00A0₪$]/g, '');
  if (!t || !/\d/.test(t)) return null;
  if (NUMBER.test(t)) return Number(t.replace(',', '.'));
  if (strict) throw new IngestError('bad_number', `מספר לא תקין בשדה ${what}: "${raw.slice(0, 40)}"`);
  return null;
}

/** A shelf price: 0 and "not given" are null (no price); garbage or an absurd price throws. */
export function readPrice(raw: string, what: string, code: string): number | null {
  const n = readNumber(raw, `${what} של פריט ${code}`, true);
  if (n === null || n === 0) return null;
  if (n >= MAX_PRICE)
    throw new IngestError('bad_number', `מחיר לא סביר בשדה ${what} של פריט ${code}: "${raw}"`);
  return n;
}

/** Digits of a product code without leading zeros; '' when it holds no code. */
export function canonCode(raw: string): string {
  const t = raw.trim();
  if (!/^\d{1,20}$/.test(t)) return '';
  return t.replace(/^0+(?=\d)/, '') === '0' ? '' : t.replace(/^0+(?=\d)/, '');
}

/** A branch number without leading zeros ("083" and "83" are one branch). */
export function canonStore(raw: string): string {
  const t = raw.trim();
  if (/^\d{1,10}$/.test(t)) return String(Number(t));
  return t.slice(0, 40);
}

/** "1", "true", "כן" and the like. */
export function readFlag(raw: string): boolean {
  return /^(1|true|yes|y|כן)$/i.test(raw.trim());
}

// A text with none of these is clean as it is (most are, and a file has millions of them).
const UNCLEAN = /^\s|\s$|\s\s|[^\S ]|\p{Cc}/u;

/** A text cut to a sane length, control characters gone, inner white space single. */
export function cleanText(raw: string, max = 200): string {
  if (raw.length <= max && !UNCLEAN.test(raw)) return raw;
  return raw
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}
