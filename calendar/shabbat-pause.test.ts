// The rest of Shabbat and the Israeli festivals for work on the server, by Jerusalem's times.
import { describe, expect, it } from 'vitest';
import { cityPlace } from './city-table.ts';
import { rdFromCivil } from './hdate.ts';
import { shabbatPauseAt } from './shabbat-pause.ts';
import { candleLighting, tzeit } from './zmanim.ts';

const J = cityPlace('ירושלים') ?? { lat: 0, lng: 0, tz: 'UTC', candleMin: 0 };
const MIN = 60_000;
const exact = { mode: 'exact', marginMin: 60 } as const;
const margin = { mode: 'margin', marginMin: 60 } as const;

/** An instant `min` minutes from a time of a civil day in Jerusalem. */
function near(at: Date | null, min: number): Date {
  if (!at) throw new Error('no time');
  return new Date(at.getTime() + min * MIN);
}

const fri = rdFromCivil(2025, 12, 26);
const sat = rdFromCivil(2025, 12, 27);

describe('the Shabbat pause', () => {
  it.each([
    ['Friday morning', new Date(Date.UTC(2025, 11, 26, 8)), false, false],
    ['an hour and a half before candle lighting', near(candleLighting(fri, J), -90), false, false],
    ['half an hour before candle lighting', near(candleLighting(fri, J), -30), false, true],
    ['a minute after candle lighting', near(candleLighting(fri, J), 1), true, true],
    ['Shabbat noon', new Date(Date.UTC(2025, 11, 27, 10)), true, true],
    ['a minute before nightfall', near(tzeit(sat, J), -1), true, true],
    ['half an hour after nightfall', near(tzeit(sat, J), 30), false, true],
    ['two hours after nightfall', near(tzeit(sat, J), 120), false, false],
    ['Sunday', new Date(Date.UTC(2025, 11, 28, 10)), false, false],
  ])('%s: exact %s, with an hour of margin %s', (_when, now, inExact, inMargin) => {
    expect([shabbatPauseAt(now, exact), shabbatPauseAt(now, margin)]).toEqual([inExact, inMargin]);
  });

  it.each([
    // Pesach 5786 began on Thursday 2 April; its seventh day, Wednesday 8 April, rests in Israel,
    // the eighth (Thursday 9 April) only abroad.
    ['the first evening of Pesach', new Date(Date.UTC(2026, 3, 1, 19)), true],
    ['the seventh day of Pesach', new Date(Date.UTC(2026, 3, 8, 9)), true],
    ['the eighth day, kept only abroad', new Date(Date.UTC(2026, 3, 9, 9)), false],
    // Rosh Hashana 5785 on Thursday and Friday ran straight into Shabbat.
    ['Friday of Rosh Hashana before Shabbat', new Date(Date.UTC(2024, 9, 4, 14)), true],
    ['Yom Kippur 5786', new Date(Date.UTC(2025, 9, 2, 9)), true],
    ['Chol HaMoed Sukkot', new Date(Date.UTC(2025, 9, 9, 9)), false],
  ])('%s: %s', (_when, now, paused) => expect(shabbatPauseAt(now, exact)).toBe(paused));

  it('never pauses for a time that is not a time', () => {
    expect(shabbatPauseAt(new Date(Number.NaN), margin)).toBe(false);
  });
});
