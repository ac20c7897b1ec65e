// The rules the screens that list price reports share: the newest report per store, a report's
// age and when it counts as old, and how its times are written. A report's store is its product,
// chain and branch; a report changed later beats an older one.
import { prefs } from '../shell/prefs.ts';
import { T } from '../shell/text.ts';
import type { PriceRow } from './slots.ts';

type StoreRow = Pick<PriceRow, 'product' | 'chain' | 'branch' | 'created_at' | 'updated_at'>;

/** A report's time: its last edit, else when it was made; 0 for none. */
export const stamp = (row: Pick<PriceRow, 'created_at' | 'updated_at'>): number => {
  const t = Date.parse(String(row.updated_at || row.created_at || ''));
  return Number.isFinite(t) ? t : 0;
};

/** For each product, chain and branch the row changed last, in the order the keys first appeared. */
export function latestPerStore<R extends StoreRow>(rows: readonly R[]): R[] {
  const kept = new Map<string, R>();
  for (const row of rows) {
    const key = JSON.stringify([row.product ?? '', row.chain ?? '', row.branch ?? '']);
    const have = kept.get(key);
    if (!have || stamp(row) > stamp(have)) kept.set(key, row);
  }
  return [...kept.values()];
}

const DAY_MS = 86_400_000;

/** The age of a time in whole days: today, yesterday, n days ago; the empty text for no time. */
export function agoText(time: unknown, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  const t = typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(t)) return '';
  const days = Math.floor((now - t) / DAY_MS);
  if (days <= 0) return T('היום', 'today');
  if (days === 1) return T('אתמול', 'yesterday');
  return T(`לפני ${days} ימים`, `${days} days ago`);
}

/** A report older than this, counted from its last edit, may no longer hold. */
export const STALE_MS = 7 * DAY_MS;

export function isStale(row: Pick<PriceRow, 'created_at' | 'updated_at'>, now: number = Date.now()): boolean {
  const t = stamp(row);
  return t > 0 && now - t > STALE_MS;
}

/** A date and time in the locale's short styles; empty for no time. */
export function dt(time: unknown): string {
  if (time === null || time === undefined || time === '') return '';
  const d = new Date(typeof time === 'number' ? time : String(time));
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleString(prefs.lang === 'en' ? 'en-GB' : 'he-IL', {
    dateStyle: 'short',
    timeStyle: 'short',
  });
}
