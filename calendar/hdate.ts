// Hebrew dates from fixed day numbers (day 1 is 1 January of year 1, proleptic Gregorian), the
// year arithmetic from the molad with its postponements, and the numerals and month names.
// Pure arithmetic: no clock, no storage, no page; every year's start is computed once and kept.

/** Months are numbered from Nisan: 1 Nisan … 6 Elul, 7 Tishrei … 12 Adar (Adar I in a leap year), 13 Adar II. */
export const NISAN = 1;
export const IYAR = 2;
export const SIVAN = 3;
export const TAMUZ = 4;
export const AV = 5;
export const ELUL = 6;
export const TISHREI = 7;
export const CHESHVAN = 8;
export const KISLEV = 9;
export const TEVET = 10;
export const SHVAT = 11;
export const ADAR = 12;
export const ADAR2 = 13;

export interface HebDate {
  year: number;
  month: number;
  day: number;
}

/** 1 Tishrei of year 1. */
const EPOCH = -1373427;

/** Parts (1/1080 hour) in a day and in a lunar month of 29d 12h 793p. */
const DAY_PARTS = 25920;
const MONTH_PARTS = 765433;
/** The molad of Tishrei of year 1 (BaHaRaD: day 2, 5 hours, 204 parts), counted from the epoch's eve. */
const MOLAD_BAHARAD = 31524;

export function isLeap(year: number): boolean {
  return (7 * year + 1) % 19 < 7;
}

export function monthsInYear(year: number): number {
  return isLeap(year) ? 13 : 12;
}

/** Months from the epoch to Tishrei of `year`. */
function monthsBefore(year: number): number {
  return Math.floor((235 * year - 234) / 19);
}

/**
 * The molad of a month: `rd` is the fixed day number of its Hebrew day, which begins at 18:00 of
 * the civil day before; `hour` counts from that 18:00, and `parts` (1/1080 hour) within the hour.
 */
export function molad(year: number, month: number): { rd: number; hour: number; parts: number } {
  let m = monthsBefore(year);
  if (month < TISHREI) m += monthsInYear(year) - TISHREI + month;
  else m += month - TISHREI;
  const total = MOLAD_BAHARAD + m * MONTH_PARTS;
  const day = Math.floor(total / DAY_PARTS);
  const rest = total - day * DAY_PARTS;
  return { rd: EPOCH - 1 + day, hour: Math.floor(rest / 1080), parts: rest % 1080 };
}

/**
 * Days from the epoch to the molad day of Tishrei, moved on by one when the molad falls after
 * noon (molad zaken) and by one more when that lands on Sunday, Wednesday or Friday (lo ADU).
 */
function elapsedDays(year: number): number {
  const m = monthsBefore(year);
  const parts = 12084 + 13753 * m;
  const day = 29 * m + Math.floor(parts / DAY_PARTS);
  return (3 * (day + 1)) % 7 < 3 ? day + 1 : day;
}

/** GaTaRaD and BeTUTaKPaT: the day or two that keep every year 353–355 or 383–385 days long. */
function yearDelay(year: number): number {
  const prev = elapsedDays(year - 1);
  const cur = elapsedDays(year);
  const next = elapsedDays(year + 1);
  if (next - cur === 356) return 2;
  if (cur - prev === 382) return 1;
  return 0;
}

const newYears = new Map<number, number>();

/** Fixed day number of 1 Tishrei of `year`. */
export function newYear(year: number): number {
  let d = newYears.get(year);
  if (d === undefined) {
    d = EPOCH + elapsedDays(year) + yearDelay(year);
    newYears.set(year, d);
  }
  return d;
}

export function daysInYear(year: number): number {
  return newYear(year + 1) - newYear(year);
}

export function longCheshvan(year: number): boolean {
  return daysInYear(year) % 10 === 5;
}

export function shortKislev(year: number): boolean {
  return daysInYear(year) % 10 === 3;
}

export function daysInMonth(year: number, month: number): number {
  switch (month) {
    case IYAR:
    case TAMUZ:
    case ELUL:
    case TEVET:
    case ADAR2:
      return 29;
    case ADAR:
      return isLeap(year) ? 30 : 29;
    case CHESHVAN:
      return longCheshvan(year) ? 30 : 29;
    case KISLEV:
      return shortKislev(year) ? 29 : 30;
    default:
      return 30;
  }
}

/** Days from 1 Tishrei to the first of `month` of the same Hebrew year. */
function monthOffset(year: number, month: number): number {
  let days = 0;
  if (month >= TISHREI) {
    for (let m = TISHREI; m < month; m++) days += daysInMonth(year, m);
  } else {
    const last = monthsInYear(year);
    for (let m = TISHREI; m <= last; m++) days += daysInMonth(year, m);
    for (let m = NISAN; m < month; m++) days += daysInMonth(year, m);
  }
  return days;
}

/** Fixed day number of a Hebrew date. */
export function toRd(h: HebDate): number {
  return newYear(h.year) + monthOffset(h.year, h.month) + h.day - 1;
}

/** The Hebrew date of a fixed day number. */
export function fromRd(rd: number): HebDate {
  // The mean year is 35975351/98496 days; the guess is never more than one year off.
  let year = Math.floor(((rd - EPOCH) * 98496) / 35975351) + 1;
  while (newYear(year) > rd) year--;
  while (newYear(year + 1) <= rd) year++;
  let left = rd - newYear(year);
  const order =
    monthsInYear(year) === 13
      ? [7, 8, 9, 10, 11, 12, 13, 1, 2, 3, 4, 5, 6]
      : [7, 8, 9, 10, 11, 12, 1, 2, 3, 4, 5, 6];
  for (const month of order) {
    const n = daysInMonth(year, month);
    if (left < n) return { year, month, day: left + 1 };
    left -= n;
  }
  throw new RangeError(`no Hebrew date for day ${rd}`);
}

// ---- civil days --------------------------------------------------------------------------------

/** Fixed day number of a proleptic Gregorian date (month 1–12). */
export function rdFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + 719163;
}

/** The fixed day number of a date's local calendar day (1 January 1970 is day 719163). */
export function rdOf(date: Date): number {
  return rdFromCivil(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The civil date of a fixed day number, as year, month (1–12) and day. */
export function civilOf(rd: number): { year: number; month: number; day: number } {
  const z = rd - 719163 + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Weekday of a fixed day number, 0 = Sunday … 6 = Shabbat. */
export function weekday(rd: number): number {
  return ((rd % 7) + 7) % 7;
}

/** The last day with weekday `wd` on or before `rd`. */
export function onOrBefore(wd: number, rd: number): number {
  return rd - weekday(rd - wd);
}

// ---- numerals and names ------------------------------------------------------------------------

const ONES = ['', 'א', 'ב', 'ג', 'ד', 'ה', 'ו', 'ז', 'ח', 'ט'];
const TENS = ['', 'י', 'כ', 'ל', 'מ', 'נ', 'ס', 'ע', 'פ', 'צ'];
const HUNDREDS = ['', 'ק', 'ר', 'ש', 'ת'];
export const GERESH = '׳';
export const GERSHAYIM = '״';

/**
 * A number in Hebrew letters with geresh or gershayim: 15 and 16 are written ט״ו and ט״ז, and
 * the thousands of a year are left out (5785 is תשפ״ה).
 */
export function gematriya(n: number): string {
  let num = Math.floor(n) % 1000;
  if (num <= 0) return '';
  let s = '';
  let h = Math.floor(num / 100);
  while (h > 4) {
    s += 'ת';
    h -= 4;
  }
  s += HUNDREDS[h];
  num %= 100;
  if (num === 15 || num === 16) s += num === 15 ? 'טו' : 'טז';
  else s += TENS[Math.floor(num / 10)] + ONES[num % 10];
  return s.length === 1 ? s + GERESH : `${s.slice(0, -1)}${GERSHAYIM}${s.slice(-1)}`;
}

const MONTH_HE = [
  '',
  'ניסן',
  'אייר',
  'סיון',
  'תמוז',
  'אב',
  'אלול',
  'תשרי',
  'חשון',
  'כסלו',
  'טבת',
  'שבט',
  'אדר',
  'אדר ב׳',
];
const MONTH_EN = [
  '',
  'Nisan',
  'Iyyar',
  'Sivan',
  'Tamuz',
  'Av',
  'Elul',
  'Tishrei',
  'Cheshvan',
  'Kislev',
  'Tevet',
  "Sh'vat",
  'Adar',
  'Adar II',
];

export function monthName(year: number, month: number, lang: 'he' | 'en'): string {
  if (month === ADAR && isLeap(year)) return lang === 'en' ? 'Adar I' : 'אדר א׳';
  return (lang === 'en' ? MONTH_EN : MONTH_HE)[month] ?? '';
}

/** "כ״ה כסלו תשפ״ה". */
export function hdStr(h: HebDate): string {
  return `${gematriya(h.day)} ${monthName(h.year, h.month, 'he')} ${gematriya(h.year)}`;
}

/** "25 Kislev 5785". */
export function hdStrEn(h: HebDate): string {
  return `${h.day} ${monthName(h.year, h.month, 'en')} ${h.year}`;
}

/** The Hebrew weekday names from Sunday to Shabbat. */
export const DAYS: readonly string[] = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
export const DAYS_EN: readonly string[] = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Shabbat',
];
