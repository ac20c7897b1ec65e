// The query parameters of the price paths, read defensively: every value is bounded, lists are
// cut, and anything unreadable counts as not given.
import { words } from '../hebrew.ts';
import { canonCode } from '../ingest/values.ts';

export interface AskedItem {
  /** The item text without barcode and count. */
  q: string;
  qty: number;
  /** A barcode asked for exactly (after "#", or the whole text), without leading zeros. */
  code: string;
  words: string[];
}

export const MAX_ITEMS = 60;

/** `items`: entries split by "|", each `text[#barcode][*count]`. */
export function parseItemsParam(raw: string | undefined): AskedItem[] {
  const out: AskedItem[] = [];
  for (const entry of (raw ?? '').split('|')) {
    if (out.length >= MAX_ITEMS) break;
    let t = entry.replace(/[\r\n]+/g, ' ').trim();
    if (!t) continue;
    let qty = 1;
    const count = /\*\s*(\d{1,4}(?:[.,]\d{1,3})?)\s*$/.exec(t);
    if (count) {
      const n = Number(count[1].replace(',', '.'));
      if (n > 0 && n <= 999) qty = n;
      t = t.slice(0, count.index).trim();
    }
    let code = '';
    const exact = /#\s*(\d{1,20})\s*$/.exec(t);
    if (exact) {
      code = canonCode(exact[1]);
      t = t.slice(0, exact.index).trim();
    }
    const q = (t || exact?.[1] || '').slice(0, 120);
    if (!q) continue;
    if (!code && /^\d{4,20}$/.test(q)) code = canonCode(q);
    out.push({ q, qty, code, words: words(q) });
  }
  return out;
}

/** A comma-separated list of ids, each trimmed, at most `max`. */
export function idList(raw: string | undefined, max: number): string[] {
  const out: string[] = [];
  for (const s of (raw ?? '').split(',')) {
    const t = s.trim().slice(0, 80);
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= max) break;
  }
  return out;
}

export function intParam(raw: string | undefined, dflt: number, min: number, max: number): number {
  const n = Number.parseInt(raw ?? '', 10);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(min, n));
}

/** `lat` and `lng` together, or null when either is missing or outside the globe. */
export function point(lat: string | undefined, lng: string | undefined): { lat: number; lng: number } | null {
  if (!lat || !lng) return null;
  const a = Number(lat);
  const b = Number(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}
