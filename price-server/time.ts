// Israel's wall-clock time. The chains write their times in local time without a zone, the
// schedule runs by it, and a day of the price history is an Israeli calendar day.

const ZONE = 'Asia/Jerusalem';
const FMT = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 is Sunday. */
  weekday: number;
}

export function israelWall(at: Date): WallTime {
  const p: Record<string, number> = {};
  for (const part of FMT.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return {
    year: p.year,
    month: p.month,
    day: p.day,
    hour: p.hour,
    minute: p.minute,
    second: p.second,
    weekday,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** YYYY-MM-DD of the Israeli day at `at`. */
export function israelDay(at: Date): string {
  const w = israelWall(at);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The day `n` days after YYYY-MM-DD (negative: before). */
export function addDays(day: string, n: number): string {
  const t = Date.parse(`${day}T00:00:00Z`) + n * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

// Offsets change twice a year; one look-up per local hour is plenty.
const offsets = new Map<number, number>();

function offsetAt(utcMs: number): number {
  const hour = Math.floor(utcMs / 3_600_000);
  let off = offsets.get(hour);
  if (off === undefined) {
    const w = israelWall(new Date(hour * 3_600_000));
    off = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - hour * 3_600_000;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(hour, off);
  }
  return off;
}

/** The moment of an Israeli wall-clock time; null when the parts are no date. */
export function fromIsraelWall(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 60) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  if (Number.isNaN(wall) || new Date(wall).getUTCDate() !== d) return null;
  const first = wall - offsetAt(wall);
  return new Date(wall - offsetAt(first));
}

/**
 * A time as the chains write it: "2024-09-27", "2024-09-27 03:11", "2024-09-27T03:11:00",
 * "2024/09/27 03:11:00" or "27/09/2024"; an optional separate hour ("23:59:00"). Null when
 * it is none of these.
 */
export function parseChainTime(date: string, hour = ''): Date | null {
  const t = date.trim();
  if (!t) return null;
  let y: number;
  let mo: number;
  let d: number;
  let rest: string;
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(.*)$/.exec(t);
  if (m) {
    y = +m[1];
    mo = +m[2];
    d = +m[3];
    rest = m[4];
  } else {
    m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})(.*)$/.exec(t);
    if (!m) return null;
    d = +m[1];
    mo = +m[2];
    y = +m[3];
    rest = m[4];
  }
  const clock = /(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(rest.trim() || hour.trim());
  return fromIsraelWall(y, mo, d, clock ? +clock[1] : 0, clock ? +clock[2] : 0, clock?.[3] ? +clock[3] : 0);
}

/** "202409270311" (as in file names) → the moment; null when it is not one. */
export function parseStamp(stamp: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?$/.exec(stamp);
  if (!m) return null;
  return fromIsraelWall(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
}
