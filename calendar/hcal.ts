// The calendar module `Hcal`: Hebrew dates, the day's events, the weekly portion, and the days of
// rest with their candle lighting and nightfall for a place. Pure: it reads no clock, storage or
// page, so the page and the server share it. The daily page is dafyomi.ts, which only the times
// sheet (loaded on demand) reads.
import {
  DAYS,
  DAYS_EN,
  daysInYear,
  fromRd,
  gematriya,
  hdStr,
  hdStrEn,
  isLeap,
  molad,
  monthName,
  rdOf,
  toRd,
  weekday,
} from './hdate.ts';
import { type CalEvent, eventName, eventsOn, isErev, isRest, isYomTov } from './holidays.ts';
import { parashaName, parashaOn } from './parasha.ts';
import { candleLighting, type Place, tzeit } from './zmanim.ts';

export type { HebDate } from './hdate.ts';
export { DAYS, DAYS_EN } from './hdate.ts';
export type { CalEvent, EventKind } from './holidays.ts';

/** A run of days of rest (a Shabbat, a festival, or both back to back) with its times for a place. */
export interface RestSpan {
  /** Fixed day numbers of the first and the last day of rest. */
  first: number;
  last: number;
  /** Some day of the span is a festival day or Yom Kippur. */
  chag: boolean;
  /** Candle lighting on the eve of the first day. */
  candles: Date | null;
  /** Nightfall at the end of the last day. */
  havdalah: Date | null;
  /** The later evenings inside the span, when candles are lit only from nightfall, from an existing flame. */
  later: Array<{ rd: number; after: Date | null }>;
}

/** The span of rest that holds the day `rd`, or else the next one after it. */
export function restSpan(rd: number, diaspora: boolean, place: Place): RestSpan {
  let first = rd;
  if (isRest(first, diaspora)) while (isRest(first - 1, diaspora)) first--;
  else while (!isRest(first, diaspora)) first++;
  let last = first;
  while (isRest(last + 1, diaspora)) last++;
  let chag = false;
  const later: RestSpan['later'] = [];
  for (let d = first; d <= last; d++) {
    if (isYomTov(d, diaspora)) chag = true;
    if (d > first) later.push({ rd: d, after: tzeit(d - 1, place) });
  }
  return {
    first,
    last,
    chag,
    candles: candleLighting(first - 1, place),
    havdalah: tzeit(last, place),
    later,
  };
}

export const Hcal = {
  rdOf,
  fromRd,
  toRd,
  hdStr,
  hdStrEn,
  gematriya,
  monthName,
  isLeap,
  daysInYear,
  molad,
  weekday,
  events: eventsOn,
  eventName,
  isErev,
  isRest,
  isYomTov,
  parasha: parashaOn,
  parashaName,
  restSpan,
  DAYS,
  DAYS_EN,
} as const;

/** The Shabbat on or after the day `rd`. */
export function nextShabbat(rd: number): number {
  return rd + ((6 - weekday(rd) + 7) % 7);
}

export type { CalEvent as Event };
export { eventsOn, isErev, isRest, isYomTov, parashaName, parashaOn };
