// Whether work that keeps Shabbat rests at an instant: from Jerusalem's candle lighting on the eve
// of a Shabbat or an Israeli festival to nightfall at its end, optionally widened by a margin on
// both sides. Pure, for the server: it reads only the calendar and the city table.
import { cityPlace, DEFAULT_CITY } from './city-table.ts';
import { restSpan } from './hcal.ts';
import { zoneRd } from './zmanim.ts';

export interface PauseRule {
  /** `margin` widens the span by `marginMin` minutes on each side; `exact` keeps the times themselves. */
  mode: 'margin' | 'exact';
  marginMin: number;
}

const JERUSALEM = cityPlace(DEFAULT_CITY) ?? {
  lat: 31.7784,
  lng: 35.2066,
  tz: 'Asia/Jerusalem',
  candleMin: 40,
};

// The collector asks between files; the spans of a day are worked out once.
const spans = new Map<number, Array<[number, number]>>();

function spansAround(rd: number): Array<[number, number]> {
  let have = spans.get(rd);
  if (!have) {
    // The span that holds yesterday or follows it, and the one after that, cover every instant of today.
    const a = restSpan(rd - 1, false, JERUSALEM);
    const b = restSpan(a.last + 1, false, JERUSALEM);
    have = [a, b].map((s) => [s.candles?.getTime() ?? Number.NaN, s.havdalah?.getTime() ?? Number.NaN]);
    if (spans.size > 64) spans.clear();
    spans.set(rd, have);
  }
  return have;
}

export function shabbatPauseAt(now: Date, rule: PauseRule): boolean {
  const t = now.getTime();
  if (!Number.isFinite(t)) return false;
  const margin = rule.mode === 'margin' ? Math.max(0, rule.marginMin) * 60_000 : 0;
  return spansAround(zoneRd(now, JERUSALEM.tz)).some(([from, to]) => t >= from - margin && t < to + margin);
}
