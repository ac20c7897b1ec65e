// The newest report per store and a report's age, for the screens that list price reports. A
// report's store is its product, chain and branch; a report changed later beats an older one.
import { T } from '../shell/text.ts';
import type { PriceRow } from './slots.ts';

type StoreRow = Pick<PriceRow, 'product' | 'chain' | 'branch' | 'created_at' | 'updated_at'>;

const stamp = (row: StoreRow): number => {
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
