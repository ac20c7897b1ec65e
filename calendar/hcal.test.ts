// The calendar against an independent implementation over wide ranges: Hebrew dates, the day's
// events, the weekly portion, and the times of Shabbat in every known city. The other
// implementation is used here only; the page never loads it.
import {
  flags,
  GeoLocation,
  HDate,
  HebrewCalendar,
  Molad,
  Location as OracleLocation,
  gematriya as oracleGematriya,
  parshiot,
  Zmanim,
} from '@hebcal/core';
import { describe, expect, it } from 'vitest';
import { CITIES, cityPlace } from './city-table.ts';
import { dafName, dafYomi } from './dafyomi.ts';
import { Hcal, restSpan } from './hcal.ts';
import { fromRd, gematriya, hdStr, hdStrEn, molad, rdFromCivil, rdOf, toRd, weekday } from './hdate.ts';
import { eventsOn } from './holidays.ts';
import { parashaOn } from './parasha.ts';
import { candleLighting, dayTimes, fmtHm, SUNRISE_ZENITH, sunEvent, tzeit, zoneOffset } from './zmanim.ts';

/** Collects mismatches and shows the first few, so one failure does not flood the report. */
function firstBad<T>(bad: T[]): T[] {
  // A cut list is empty exactly when the full one is, so comparing it with [] still fails on a
  // single mismatch.
  return bad.slice(0, 5);
}

describe('Hebrew dates', () => {
  it('gives the Hebrew date of every day of 200 years', () => {
    const bad: string[] = [];
    const from = rdFromCivil(1900, 1, 1);
    const to = rdFromCivil(2100, 1, 1);
    // The end is exclusive: 1 January 2100 is not checked, which leaves 73,049 days.
    for (let rd = from; rd < to; rd++) {
      const want = new HDate(rd);
      const got = fromRd(rd);
      // Checks both directions at once: fromRd against the other calendar, and toRd by turning the
      // result back into the same day number.
      if (
        got.year !== want.getFullYear() ||
        got.month !== want.getMonth() ||
        got.day !== want.getDate() ||
        toRd(got) !== rd
      )
        bad.push(`${rd}: ${JSON.stringify(got)} ≠ ${want.toString()}`);
    }
    expect(firstBad(bad)).toEqual([]);
  });

  it('counts fixed days from 1 January of year 1, with the Unix epoch as day 719163', () => {
    // One minute before midnight must still be the same day, and one minute after midnight, two
    // lines below, already the new one: rdOf goes by the local date, not by elapsed time. Date
    // counts months from 0 and rdFromCivil from 1.
    expect(rdOf(new Date(1970, 0, 1, 23, 59))).toBe(719163);
    expect(rdFromCivil(1, 1, 1)).toBe(1);
    expect(Hcal.rdOf(new Date(2024, 9, 3, 0, 1))).toBe(new HDate(1, 'Tishrei', 5785).abs());
  });

  it('writes every number the way the other calendar does', () => {
    const bad: string[] = [];
    for (let n = 1; n < 1000; n++) if (gematriya(n) !== oracleGematriya(n)) bad.push(`${n}: ${gematriya(n)}`);
    // Our gematriya leaves the thousands out of a year, while the other gets them cut off first:
    // 5785 must be written like 785.
    for (let y = 5600; y < 6000; y++)
      if (gematriya(y) !== oracleGematriya(y % 1000)) bad.push(`${y}: ${gematriya(y)}`);
    expect(firstBad(bad)).toEqual([]);
  });

  it.each([
    [new Date(2024, 11, 26), 'כ״ה כסלו תשפ״ה', '25 Kislev 5785'],
    [new Date(2024, 2, 25), 'ט״ו אדר ב׳ תשפ״ד', '15 Adar II 5784'],
    [new Date(2024, 1, 10), 'א׳ אדר א׳ תשפ״ד', '1 Adar I 5784'],
    [new Date(2025, 2, 14), 'י״ד אדר תשפ״ה', '14 Adar 5785'],
    [new Date(2025, 9, 1), 'ט׳ תשרי תשפ״ו', '9 Tishrei 5786'],
  ])('names %s in Hebrew and English', (date, he, en) => {
    const h = fromRd(rdOf(date));
    expect([hdStr(h), hdStrEn(h)]).toEqual([he, en]);
  });

  it('puts each molad of 60 years where the other calendar does', () => {
    const bad: string[] = [];
    for (let y = 5760; y < 5820; y++) {
      // A leap year has a thirteenth month, Adar II, so its molad is compared too.
      for (let m = 1; m <= (Hcal.isLeap(y) ? 13 : 12); m++) {
        const want = new Molad(y, m);
        const got = molad(y, m);
        // The other counts hours from midnight and parts as minutes of 18 parts.
        const civil = got.hour < 6 ? got.rd - 1 : got.rd;
        // Our hours run from six in the evening, so hour 0 is 18:00 of the civil day before. Hour
        // 5 with 204 parts becomes 23:11 and 6 parts on the previous day, as 204 = 11 × 18 + 6;
        // hour 6 becomes midnight and stays on got.rd.
        const same =
          weekday(civil) === want.getDow() &&
          (got.hour + 18) % 24 === want.getHour() &&
          got.parts === want.getMinutes() * 18 + want.getChalakim();
        if (!same) bad.push(`${y}/${m}`);
      }
    }
    expect(firstBad(bad)).toEqual([]);
  });
});

// The other calendar's names for the events both calendars keep, as our keys.
const ROMAN: Record<string, number> = { I: 1, II: 2, III: 3, IV: 4, V: 5, VI: 6, VII: 7, VIII: 8 };
const MONTHS: Record<string, number> = {
  Nisan: 1,
  Iyyar: 2,
  Sivan: 3,
  Tamuz: 4,
  Av: 5,
  Elul: 6,
  Tishrei: 7,
  Cheshvan: 8,
  Kislev: 9,
  Tevet: 10,
  "Sh'vat": 11,
  Adar: 12,
  'Adar I': 12,
  'Adar II': 13,
};
/**
 * Names that match exactly. Several may lead to one key: Shavuot has no number where it is kept
 * for one day, yet is the same event as Shavuot I. The first Chanukah candle belongs to the
 * evening before the first day, hence chanukah:0.
 */
const FIXED: Record<string, string> = {
  'Tzom Gedaliah': 'gedaliah',
  'Shabbat Shuva': 'shuva',
  'Erev Yom Kippur': 'erev:yk',
  'Yom Kippur': 'yk',
  'Erev Sukkot': 'erev:sukkot',
  'Sukkot VII (Hoshana Raba)': 'sukkot:7',
  'Shmini Atzeret': 'shemini',
  'Simchat Torah': 'simchat',
  'Yitzhak Rabin Memorial Day': 'rabin',
  Sigd: 'sigd',
  "Asara B'Tevet": 'tevet10',
  'Tu BiShvat': 'tubishvat',
  'Family Day': 'family',
  'Purim Katan': 'purimKatan',
  'Shushan Purim Katan': 'shushanKatan',
  "Ta'anit Esther": 'esther',
  'Erev Purim': 'erev:purim',
  Purim: 'purim',
  'Shushan Purim': 'shushan',
  'Shabbat Shekalim': 'shekalim',
  'Shabbat Zachor': 'zachor',
  'Shabbat Parah': 'parah',
  'Shabbat HaChodesh': 'hachodesh',
  'Yom HaAliyah': 'aliyah',
  'Shabbat HaGadol': 'hagadol',
  "Ta'anit Bechorot": 'bechorot',
  'Erev Pesach': 'erev:pesach',
  'Yom HaShoah': 'shoah',
  'Yom HaZikaron': 'zikaron',
  "Yom HaAtzma'ut": 'atzmaut',
  'Pesach Sheni': 'pesachSheni',
  'Lag BaOmer': 'lagbaomer',
  'Yom Yerushalayim': 'yerushalayim',
  'Erev Shavuot': 'erev:shavuot',
  Shavuot: 'shavuot:1',
  'Shavuot I': 'shavuot:1',
  'Shavuot II': 'shavuot:2',
  'Tzom Tammuz': 'tamuz17',
  'Shabbat Chazon': 'chazon',
  "Erev Tish'a B'Av": 'erev:av9',
  "Tish'a B'Av": 'av9',
  "Tish'a B'Av (observed)": 'av9',
  'Shabbat Nachamu': 'nachamu',
  "Tu B'Av": 'tuBeav',
  'Erev Rosh Hashana': 'erev:rh',
  'Rosh Hashana II': 'rh:2',
  'Shabbat Shirah': 'shirah',
  'Chanukah: 1 Candle': 'chanukah:0',
  'Chanukah: 8th Day': 'chanukah:8',
};
// Days the card does not show: minor school, memorial and custom days.
const LEFT_OUT = new Set([
  'Yom HaAliyah School Observance',
  'Ben-Gurion Day',
  'Herzl Day',
  'Jabotinsky Day',
  'Hebrew Language Day',
  'Chag HaBanot',
  'Rosh Hashana LaBehemot',
  'Leil Selichot',
  'Purim Meshulash',
  'Birkat Hachamah',
]);

/**
 * Names with a changing part. The candle count is one ahead of the day, so "Chanukah: 2 Candles"
 * becomes chanukah:1 and "Chanukah: 8 Candles" chanukah:7. "Rosh Hashana" followed by digits
 * carries the year and is the first day; the second day is in FIXED. "Sukkot III (CH''M)" becomes
 * sukkot:3.
 */
const PATTERNS: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/^Rosh Hashana \d+$/, () => 'rh:1'],
  [/^(Sukkot|Pesach) ([IVX]+)( \(CH''M\))?$/, (m) => `${m[1].toLowerCase()}:${ROMAN[m[2]]}`],
  [/^Chanukah: (\d) Candles$/, (m) => `chanukah:${Number(m[1]) - 1}`],
  [/^Rosh Chodesh (.+)$/, (m) => `rc:${MONTHS[m[1]]}`],
  [/^Omer (\d+)$/, (m) => `omer:${m[1]}`],
];

/**
 * Tries the exact names first, then the patterns. Null means the name is in neither, which the
 * events test reports and does not pass over.
 */
function oracleKey(desc: string): string | null {
  if (FIXED[desc]) return FIXED[desc];
  for (const [re, key] of PATTERNS) {
    const m = desc.match(re);
    if (m) return key(m);
  }
  return null;
}

// Runs both tests once for each custom. The flag is true abroad, while the other calendar's `il`
// is true in Israel, so it is passed on negated.
describe.each([
  ['Israel', false],
  ['the diaspora', true],
])('the events of 60 years in %s', (_where, diaspora) => {
  it('holds every holiday, fast, Rosh Chodesh, omer day, special Shabbat and national day on its day', () => {
    const start = new HDate(1, 'Tishrei', 5760).abs();
    const end = new HDate(1, 'Tishrei', 5820).abs();
    const want = new Map<number, Set<string>>();
    const unknown = new Set<string>();
    // The other calendar includes its end day, so one day is taken off to match the loop below,
    // which stops before 1 Tishrei 5820.
    for (const e of HebrewCalendar.calendar({ start, end: end - 1, il: !diaspora, omer: true })) {
      const desc = e.getDesc();
      // Must come before oracleKey, or these days would be reported as unknown names.
      if (LEFT_OUT.has(desc)) continue;
      const k = oracleKey(desc);
      if (!k) {
        unknown.add(desc);
        continue;
      }
      const rd = e.getDate().abs();
      const set = want.get(rd) ?? new Set<string>();
      set.add(k);
      want.set(rd, set);
    }
    // Checked before the days are compared, so a name without a key is shown by itself and not as
    // a puzzling difference on some date.
    expect([...unknown]).toEqual([]);
    const bad: string[] = [];
    for (let rd = start; rd < end; rd++) {
      // Both sides are freed of repeats and sorted, so order does not matter. A day without events
      // gives an empty text on both sides, and an event that only one side has is a mismatch.
      const got = [...new Set(eventsOn(rd, diaspora).map((e) => e.key))].sort().join(',');
      const exp = [...(want.get(rd) ?? [])].sort().join(',');
      if (got !== exp) bad.push(`${new HDate(rd).toString()}: ${got} ≠ ${exp}`);
    }
    expect(firstBad(bad)).toEqual([]);
  });

  it('reads the portion of every Shabbat the way the other calendar does', () => {
    // Turns the other calendar's portion names into their positions, counted from 0, because
    // parashaOn returns numbers. A joined Matot-Masei becomes "41-42".
    const index = new Map(parshiot.map((p, i) => [p, i]));
    const start = new Date(1990, 0, 1);
    const end = new Date(2050, 0, 1);
    const want = new Map<number, string>();
    for (const e of HebrewCalendar.calendar({ start, end, il: !diaspora, sedrot: true, noHolidays: true }))
      if (e.getFlags() & flags.PARSHA_HASHAVUA)
        want.set(
          e.getDate().abs(),
          (e as unknown as { parsha: string[] }).parsha.map((p) => index.get(p)).join('-'),
        );
    const bad: string[] = [];
    // Moves to the first Shabbat and then goes week by week. 1 January 1990 was a Monday, day 1,
    // so (6 − 1 + 7) % 7 = 5 days lead to 6 January.
    for (let rd = Hcal.rdOf(start) + ((6 - start.getDay() + 7) % 7); rd < Hcal.rdOf(end); rd += 7) {
      // A Shabbat without a weekly portion must be null on both sides, so a portion given there by
      // mistake is caught as well.
      const got = parashaOn(rd, diaspora)?.join('-') ?? null;
      if (got !== (want.get(rd) ?? null)) bad.push(`${new HDate(rd).toString()}: ${got} ≠ ${want.get(rd)}`);
    }
    expect(firstBad(bad)).toEqual([]);
  });
});

describe('Israel and the diaspora differ where they must', () => {
  // The lists are complete, so an extra event fails just like a missing one. The same date appears
  // with both flags where the customs part: 15 October 2025 is an ordinary day in Israel and
  // Simchat Torah abroad.
  it.each([
    // 22 Nisan 5784 was Tuesday: the eighth day of Pesach abroad only.
    [new Date(2024, 3, 30), false, ['omer:7']],
    [new Date(2024, 3, 30), true, ['pesach:8', 'omer:7']],
    [new Date(2025, 9, 14), false, ['shemini']],
    [new Date(2025, 9, 14), true, ['shemini']],
    [new Date(2025, 9, 15), false, []],
    [new Date(2025, 9, 15), true, ['simchat']],
    // Yom HaAtzma'ut 5785 moved to Thursday 1 May because 5 Iyar fell on Shabbat.
    [new Date(2025, 4, 1), false, ['atzmaut', 'omer:18']],
    // 9 Av 5785 on Shabbat: the fast on Sunday.
    [new Date(2025, 7, 3), false, ['av9']],
  ])('%s in the diaspora %s', (date, diaspora, keys) => {
    expect(
      eventsOn(rdOf(date), diaspora)
        .map((e) => e.key)
        .sort(),
    ).toEqual([...keys].sort());
  });

  it('joins portions in the diaspora that Israel reads apart after an eighth day of Pesach on Shabbat', () => {
    // 22 Nisan 5779 was Shabbat: Israel read Achrei Mot, the diaspora caught up with Matot-Masei.
    const rd = rdOf(new Date(2019, 7, 3));
    // Israel reads Masei (42) alone on this Shabbat, while the diaspora reads Matot (41) with it.
    expect([parashaOn(rd, false), parashaOn(rd, true)]).toEqual([[42], [41, 42]]);
    expect(Hcal.parashaName([41, 42], 'he')).toBe('פרשת מטות-מסעי');
  });
});

describe('the times of Shabbat in every city', () => {
  it('lights candles on every Friday of two years and ends Shabbat on every Saturday within a minute', () => {
    const bad: string[] = [];
    // Counts the comparisons really made. Without it, a loop that skipped every event would leave
    // `bad` empty and pass.
    let compared = 0;
    for (const [name] of Object.entries(CITIES)) {
      const p = cityPlace(name);
      if (!p) throw new Error(name);
      const loc = new OracleLocation(p.lat, p.lng, false, p.tz, name);
      const geo = new GeoLocation(name, p.lat, p.lng, 0, p.tz);
      // Uses each city's own candle minutes and 8.5 degrees for the end of Shabbat, so both sides
      // work from the same customs and differ only in their astronomy.
      const evs = HebrewCalendar.calendar({
        start: new Date(2025, 0, 1),
        end: new Date(2026, 11, 31),
        location: loc,
        candlelighting: true,
        candleLightingMins: p.candleMin,
        havdalahDeg: 8.5,
        noHolidays: true,
      });
      for (const e of evs) {
        const at = (e as unknown as { eventTime?: Date }).eventTime;
        if (!at) continue;
        const g = e.getDate().greg();
        const rd = rdFromCivil(g.getFullYear(), g.getMonth() + 1, g.getDate());
        const desc = e.getDesc();
        let mine: Date | null;
        // Candle lighting is compared on Fridays and the end of Shabbat on Saturdays; anything
        // else is skipped before it is counted.
        if (desc === 'Candle lighting' && g.getDay() === 5) mine = candleLighting(rd, p);
        else if (desc === 'Havdalah' && g.getDay() === 6) mine = tzeit(rd, p);
        else continue;
        compared++;
        // A missing time counts as a mismatch, and a difference of exactly one minute still
        // passes.
        if (!mine || Math.abs(mine.getTime() - at.getTime()) > 60_000)
          bad.push(`${name} ${desc} ${g.toDateString()}: ${mine?.toISOString()} ≠ ${at.toISOString()}`);
        // Sunrise and sunset of the same day are checked too, which tells an error in the sun's
        // position from one in the candle minutes or the nightfall angle. The last argument leaves
        // elevation out.
        const z = new Zmanim(geo, g, false);
        const rise = sunEvent(rd, p.lat, p.lng, SUNRISE_ZENITH, true);
        const set = sunEvent(rd, p.lat, p.lng, SUNRISE_ZENITH, false);
        if (!rise || Math.abs(rise.getTime() - z.sunrise().getTime()) > 60_000)
          bad.push(`${name} sunrise ${g.toDateString()}`);
        if (!set || Math.abs(set.getTime() - z.sunset().getTime()) > 60_000)
          bad.push(`${name} sunset ${g.toDateString()}`);
      }
    }
    expect(firstBad(bad)).toEqual([]);
    // 44 cities, about 104 Fridays and 104 Saturdays each.
    expect(compared).toBeGreaterThan(44 * 200);
  });

  it('shows Jerusalem candles 40 minutes before sunset, rounded down, in Israel time', () => {
    const p = cityPlace('ירושלים');
    if (!p) throw new Error('no Jerusalem');
    const rd = rdOf(new Date(2025, 11, 26));
    const t = dayTimes(rd, p);
    // Makes sure both times exist first, because the next line turns a missing one into 0.
    expect(t.sunset && candleLighting(rd, p)).toBeTruthy();
    // Measured against our own sunset, so it must be exactly 40. The check below uses the other
    // calendar's sunset and compares the times as displayed.
    expect(((t.sunset?.getTime() ?? 0) - (candleLighting(rd, p)?.getTime() ?? 0)) / 60_000).toBe(40);
    const z = new Zmanim(new GeoLocation('j', p.lat, p.lng, 0, p.tz), new Date(2025, 11, 26), false);
    expect(fmtHm(candleLighting(rd, p), p.tz, 'floor')).toBe(
      fmtHm(new Date(z.sunset().getTime() - 40 * 60_000), p.tz, 'floor'),
    );
  });

  // Offsets are minutes east of UTC, so New York is negative. January and July show both sides of
  // the clock change in Jerusalem; Sydney has its summer time in January, 11 hours or 660 minutes.
  it.each([
    ['Asia/Jerusalem', new Date(Date.UTC(2025, 0, 15, 12)), 120],
    ['Asia/Jerusalem', new Date(Date.UTC(2025, 6, 15, 12)), 180],
    ['America/New_York', new Date(Date.UTC(2025, 6, 15, 12)), -240],
    ['Australia/Sydney', new Date(Date.UTC(2025, 0, 15, 12)), 660],
  ])('knows the offset of %s on %s', (tz, at, min) => expect(zoneOffset(at, tz)).toBe(min));

  it('leaves no sunset where the sun does not set', () => {
    // At 78.2 degrees north the sun stays up all day on 21 June, so the answer must be null and
    // not an invalid date.
    expect(sunEvent(rdFromCivil(2025, 6, 21), 78.2, 15.6, SUNRISE_ZENITH, false)).toBeNull();
  });
});

describe('spans of rest', () => {
  // cityPlace can return null, so a plain UTC place fills that case and restSpan still gets a
  // place.
  const j = cityPlace('ירושלים') ?? { lat: 0, lng: 0, tz: 'UTC', candleMin: 18 };
  // Each case gives a starting day, the diaspora flag, and the first and last day of rest
  // expected. A start inside a span must give that span and not the next one, as the Shabbat case
  // shows.
  it.each([
    // A plain Shabbat seen from Wednesday, Friday and Shabbat itself.
    ['a Wednesday', new Date(2025, 11, 24), false, [new Date(2025, 11, 27), new Date(2025, 11, 27)]],
    ['Shabbat', new Date(2025, 11, 27), false, [new Date(2025, 11, 27), new Date(2025, 11, 27)]],
    // Rosh Hashana 5786 (Tuesday–Wednesday) runs alone; then Shabbat.
    ['erev Rosh Hashana', new Date(2025, 8, 21), false, [new Date(2025, 8, 23), new Date(2025, 8, 24)]],
    // Shavuot 5785 on Monday: one day in Israel, two abroad.
    ['Shavuot in Israel', new Date(2025, 5, 1), false, [new Date(2025, 5, 2), new Date(2025, 5, 2)]],
    ['Shavuot abroad', new Date(2025, 5, 1), true, [new Date(2025, 5, 2), new Date(2025, 5, 3)]],
    // Sukkot 5786 first day on Tuesday 7 October; the second day abroad.
    ['Sukkot abroad', new Date(2025, 9, 6), true, [new Date(2025, 9, 7), new Date(2025, 9, 8)]],
    // Rosh Hashana 5785 on Thursday and Friday, then Shabbat: three days from Wednesday evening.
    ['erev Rosh Hashana 5785', new Date(2024, 9, 2), false, [new Date(2024, 9, 3), new Date(2024, 9, 5)]],
  ])('finds the span from %s', (_what, from, diaspora, [first, last]) => {
    const s = restSpan(rdOf(from), diaspora, j);
    expect([s.first, s.last]).toEqual([rdOf(first), rdOf(last)]);
    // `later` holds one entry for each day after the first: none for a plain Shabbat, two for 3 to
    // 5 October 2024.
    expect(s.later).toHaveLength(s.last - s.first);
  });
});

describe('the daily page', () => {
  // The dates sit on the edges of cycles. Seven cycles of 2,702 days end on 23 June 1975, and five
  // of 2,711 lead to 3 August 2012. The sum 63 + 156 + 104 + 120 is the length of the four
  // tractates before Shekalim; Date carries the extra days over into the following months.
  it.each([
    [new Date(1923, 8, 11), 'Berachot 2'],
    [new Date(1975, 5, 23), 'Niddah 73'],
    [new Date(1975, 5, 24), 'Berachot 2'],
    [new Date(2012, 7, 3), 'Berachot 2'],
    [new Date(2020, 0, 4), 'Niddah 73'],
    [new Date(2020, 0, 5), 'Berachot 2'],
    [new Date(2020, 0, 5 + 63 + 156 + 104 + 120), 'Shekalim 2'],
    [new Date(2027, 5, 7), 'Niddah 73'],
  ])('on %s is %s', (date, page) => {
    const d = dafYomi(rdOf(date));
    expect(d && dafName(d, 'en')).toBe(page);
  });

  it('names the page in Hebrew numerals and gives none before the first cycle', () => {
    // Day 62 of the cycle, counted from 0, is still within Berachot's 63 pages: 2 + 62 = 64, its
    // last page.
    const d = dafYomi(rdOf(new Date(2020, 0, 5 + 62)));
    expect(d && dafName(d, 'he')).toBe('ברכות ס״ד');
    // The day just before the first cycle, the latest one that must give null.
    expect(dafYomi(rdOf(new Date(1923, 8, 10)))).toBeNull();
  });
});
