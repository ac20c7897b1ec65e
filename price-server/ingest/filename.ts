// Names of the published files: type, the chain's 13-digit number, the branch, and the local
// time, as in PriceFull7290172900007-083-202409270311 (some chains put NULL in front, some add
// a sequence number or leave the branch out of branch files).
import { parseStamp } from '../time.ts';
import { canonStore } from './values.ts';

export type FileKind = 'price' | 'promo' | 'stores';

export interface FileName {
  kind: FileKind;
  /** PriceFull / PromoFull / Stores: the whole list of the branch (or chain). */
  full: boolean;
  /** The chain's 13-digit number. */
  chain: string;
  /** The branch, without leading zeros; null for a chain's branch file. */
  store: string | null;
  time: Date | null;
}

const NAME =
  /^(?:null)?(pricefull|promofull|price|promo|storesfull|stores)(\d{13})((?:-\d+)*)(?:\.[a-z0-9]+)*$/i;

export function parseFileName(name: string): FileName | null {
  const base = name.split(/[\\/]/).pop() ?? '';
  const m = NAME.exec(base);
  if (!m) return null;
  const type = m[1].toLowerCase();
  const parts = m[3].split('-').filter(Boolean);
  const stampAt = parts.findIndex((p) => p.length >= 12);
  const time = stampAt >= 0 ? parseStamp(parts[stampAt].slice(0, 14)) : null;
  const before = stampAt >= 0 ? parts.slice(0, stampAt) : parts;
  const kind: FileKind = type.startsWith('price') ? 'price' : type.startsWith('promo') ? 'promo' : 'stores';
  const store = kind === 'stores' || !before.length ? null : canonStore(before[before.length - 1]);
  return { kind, full: kind === 'stores' || type.endsWith('full'), chain: m[2], store, time };
}
