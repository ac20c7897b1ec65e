// Sunrise, sunset and the times of the day from the sun's position (the NOAA solar equations),
// at sea level, shown in each place's own time zone with its daylight saving. Sunrise and sunset
// are the sun's upper edge at the horizon (90.833° with refraction); dawn and the MGA day use
// 16.1° below the horizon; nightfall, and so the end of Shabbat, is 8.5° below (three small stars).
import { rdFromCivil } from './hdate.ts';

export interface Place {
  lat: number;
  lng: number;
  /** IANA time-zone name. */
  tz: string;
  /** Minutes before sunset that candles are lit. */
  candleMin: number;
}

export const SUNRISE_ZENITH = 90.833;
export const DAWN_DEG = 16.1;
/** Nightfall for the end of Shabbat and festivals: three small stars. */
export const TZEIT_DEG = 8.5;

const RAD = Math.PI / 180;

function julianCentury(jd: number): number {
  return (jd - 2451545) / 36525;
}

/** Equation of time (minutes) and solar declination (degrees) at Julian century `t`. */
function sunAt(t: number): { eqTime: number; decl: number } {
  const l0 = (((280.46646 + t * (36000.76983 + 0.0003032 * t)) % 360) + 360) % 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const c =
    Math.sin(m * RAD) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
    Math.sin(2 * m * RAD) * (0.019993 - 0.000101 * t) +
    Math.sin(3 * m * RAD) * 0.000289;
  const omega = 125.04 - 1934.136 * t;
  const lambda = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * RAD);
  const e0 = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
  const eps = e0 + 0.00256 * Math.cos(omega * RAD);
  const decl = Math.asin(Math.sin(eps * RAD) * Math.sin(lambda * RAD)) / RAD;
  const y = Math.tan((eps / 2) * RAD) ** 2;
  const eqTime =
    (4 / RAD) *
    (y * Math.sin(2 * l0 * RAD) -
      2 * e * Math.sin(m * RAD) +
      4 * e * y * Math.sin(m * RAD) * Math.cos(2 * l0 * RAD) -
      0.5 * y * y * Math.sin(4 * l0 * RAD) -
      1.25 * e * e * Math.sin(2 * m * RAD));
  return { eqTime, decl };
}

function hourAngle(lat: number, decl: number, zenith: number): number {
  const cos =
    Math.cos(zenith * RAD) / (Math.cos(lat * RAD) * Math.cos(decl * RAD)) -
    Math.tan(lat * RAD) * Math.tan(decl * RAD);
  return cos < -1 || cos > 1 ? Number.NaN : Math.acos(cos) / RAD;
}

/** Midnight UTC of a civil day given as a fixed day number, in ms. */
function utcMidnight(rd: number): number {
  return (rd - 719163) * 86_400_000;
}

/**
 * When the sun's centre is `zenith` degrees from the zenith, rising or setting, on the civil day
 * `rd` at (`lat`, `lng`), east positive; null where it never gets there (polar days and nights).
 */
export function sunEvent(rd: number, lat: number, lng: number, zenith: number, rising: boolean): Date | null {
  const jd = rd - 719163 + 2440587.5;
  let minutes = 720 - 4 * lng;
  // Two refinements from solar noon bring the event within a second.
  for (let i = 0; i < 3; i++) {
    const { eqTime, decl } = sunAt(julianCentury(jd + minutes / 1440));
    const ha = hourAngle(lat, decl, zenith);
    if (Number.isNaN(ha)) return null;
    minutes = 720 - 4 * (lng + (rising ? ha : -ha)) - eqTime;
  }
  return new Date(utcMidnight(rd) + Math.round(minutes * 60_000));
}

export interface DayTimes {
  alot: Date | null;
  sunrise: Date | null;
  sofShmaMga: Date | null;
  sofShmaGra: Date | null;
  sofTfilaGra: Date | null;
  chatzot: Date | null;
  minchaGedola: Date | null;
  minchaKetana: Date | null;
  plag: Date | null;
  sunset: Date | null;
  tzeit: Date | null;
}

function hoursInto(from: Date | null, to: Date | null, hours: number): Date | null {
  if (!from || !to) return null;
  return new Date(from.getTime() + ((to.getTime() - from.getTime()) / 12) * hours);
}

/** The times of the civil day `rd`: seasonal hours by the sun (GRA) and by dawn to 16.1° nightfall (MGA). */
export function dayTimes(rd: number, p: Place): DayTimes {
  const sunrise = sunEvent(rd, p.lat, p.lng, SUNRISE_ZENITH, true);
  const sunset = sunEvent(rd, p.lat, p.lng, SUNRISE_ZENITH, false);
  const alot = sunEvent(rd, p.lat, p.lng, 90 + DAWN_DEG, true);
  const nightMga = sunEvent(rd, p.lat, p.lng, 90 + DAWN_DEG, false);
  return {
    alot,
    sunrise,
    sofShmaMga: hoursInto(alot, nightMga, 3),
    sofShmaGra: hoursInto(sunrise, sunset, 3),
    sofTfilaGra: hoursInto(sunrise, sunset, 4),
    chatzot: hoursInto(sunrise, sunset, 6),
    minchaGedola: hoursInto(sunrise, sunset, 6.5),
    minchaKetana: hoursInto(sunrise, sunset, 9.5),
    plag: hoursInto(sunrise, sunset, 10.75),
    sunset,
    tzeit: sunEvent(rd, p.lat, p.lng, 90 + TZEIT_DEG, false),
  };
}

export function sunset(rd: number, p: Place): Date | null {
  return sunEvent(rd, p.lat, p.lng, SUNRISE_ZENITH, false);
}

/** Candle lighting on the civil day `rd`: the place's minutes before sunset. */
export function candleLighting(rd: number, p: Place): Date | null {
  const s = sunset(rd, p);
  return s ? new Date(s.getTime() - p.candleMin * 60_000) : null;
}

/** Nightfall of the civil day `rd`: the end of a Shabbat or festival that day, and the time to light from a flame on a second day. */
export function tzeit(rd: number, p: Place): Date | null {
  return sunEvent(rd, p.lat, p.lng, 90 + TZEIT_DEG, false);
}

// ---- time zones --------------------------------------------------------------------------------

const clocks = new Map<string, Intl.DateTimeFormat>();

function clock(tz: string): Intl.DateTimeFormat {
  let f = clocks.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    clocks.set(tz, f);
  }
  return f;
}

/** The wall clock of a zone at an instant. */
export function wallClock(
  at: Date,
  tz: string,
): { year: number; month: number; day: number; hour: number; minute: number } {
  const p: Record<string, number> = {};
  for (const part of clock(tz).formatToParts(at))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute };
}

/** Minutes the zone is ahead of UTC at an instant (daylight saving included). */
export function zoneOffset(at: Date, tz: string): number {
  const w = wallClock(at, tz);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  return Math.round((asUtc - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
}

/**
 * "HH:MM" in the zone. Candle lighting is shown rounded down and nightfall rounded up, so a
 * shown time is never later than the real start nor earlier than the real end.
 */
export function fmtHm(at: Date | null, tz: string, round: 'floor' | 'ceil' | 'nearest' = 'nearest'): string {
  if (!at) return '—';
  const ms = at.getTime();
  const step = 60_000;
  const t =
    round === 'floor'
      ? Math.floor(ms / step)
      : round === 'ceil'
        ? Math.ceil(ms / step)
        : Math.round(ms / step);
  const w = wallClock(new Date(t * step), tz);
  return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

/** The civil day (fixed day number) it is in a zone at an instant. */
export function zoneRd(at: Date, tz: string): number {
  const w = wallClock(at, tz);
  return rdFromCivil(w.year, w.month, w.day);
}
