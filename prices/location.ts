// Where the user is: the device position with its fall-backs, the home address and other addresses
// turned into points (through the site's own `geocode` function, with a device cache), positions
// for branches that have none, distances and the nearest known Israeli city. The last fix, the
// city of the last position and why the last request failed stay on this device only; the home
// address leaves the device only after the user agreed once.
import { onLogout, removeKey } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { CITIES, isAbroad } from '../calendar/city-table.ts';
import { save, state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { norm, T } from '../shell/text.ts';
import { exactLocation, type GeoPoint, homeLocation } from './compare.ts';
import { allBranches } from './directory.ts';

// The two chains live in the comparison, which asks them first; they are filled here and named
// here too, so that every reader of a position imports one module.
export { exactLocation, type GeoPoint, homeLocation };

// ---- the device position ---------------------------------------------------------------------
// Behind one small interface, so that tests and other hosts can put their own source in its place;
// the browser's geolocation (inside the Android app, the web view's) stands behind it by default.
/** One fix as the device reports it; `acc` in metres when the device gives it. */
export interface DeviceFix {
  lat: number;
  lng: number;
  acc?: number;
}

/** What one request asks: the accuracy, the oldest cached fix accepted, and the time-out. */
export interface PositionAsk {
  highAccuracy: boolean;
  maxAgeMs: number;
  timeoutMs: number;
}

export type PositionFailure = 'denied' | 'fail';

/** The failure of a request: `reason` tells a refusal apart from everything else. */
export class PositionError extends Error {
  constructor(readonly reason: PositionFailure) {
    super(reason === 'denied' ? 'position refused' : 'no position');
    this.name = 'PositionError';
  }
}

export interface PositionSource {
  /** Whether the device has a positioning service at all. */
  available(): boolean;
  /** One request: a fix, or a rejection with a `PositionError`. */
  ask(o: PositionAsk): Promise<DeviceFix>;
}

// The standard code of a refused permission in the Geolocation API.
const PERMISSION_DENIED = 1;

/** The browser's geolocation (inside the Android app, the web view's). */
export const browserPosition: PositionSource = {
  available: () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  ask: (o) =>
    new Promise<DeviceFix>((resolve, reject) => {
      try {
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, acc: p.coords.accuracy }),
          (e) => reject(new PositionError(e?.code === PERMISSION_DENIED ? 'denied' : 'fail')),
          { enableHighAccuracy: o.highAccuracy, maximumAge: o.maxAgeMs, timeout: o.timeoutMs },
        );
      } catch {
        reject(new PositionError('fail'));
      }
    }),
};

let source: PositionSource = browserPosition;

/** The source in use. */
export function positionSource(): PositionSource {
  return source;
}

/** Puts another source in place (a test's, another host's); answers the one it replaced. */
export function usePositionSource(next: PositionSource): PositionSource {
  const prev = source;
  source = next;
  return prev;
}

/** The reason of any failure of a request: `denied` only for a refusal. */
export function failureOf(err: unknown): PositionFailure {
  return err instanceof PositionError ? err.reason : 'fail';
}

// ---- points, distances and cities --------------------------------------------------------------

/** A point is in a city's area when it is less than this far from it. */
export const CITY_KM = 40;
/** What `nearestCity` answers when there is no city at all. */
export const NO_CITY_KM = 1_000_000_000;
const EARTH_KM = 6371;

const MIN = 60_000;
const HOUR = 60 * MIN;
/** `exactLocation` answers by then, with the stored fix when nothing newer came. */
export const EXACT_WAIT_MS = 22_000;
/** `detectCity` answers by then. */
export const DETECT_WAIT_MS = 9_000;
const FIRST_ASK: PositionAsk = { highAccuracy: true, maxAgeMs: 5 * MIN, timeoutMs: 9_000 };
const SECOND_ASK: PositionAsk = { highAccuracy: false, maxAgeMs: 15 * MIN, timeoutMs: 12_000 };
const CITY_ASK: PositionAsk = { highAccuracy: false, maxAgeMs: HOUR, timeoutMs: 8_000 };

/** The geocoding cache's local key. */
export const GEO_CACHE_KEY = 'qel_geo_cache_v1';
/** The least time between the starts of two geocoding requests of this page. */
export const GEO_SPACING_MS = 1_100;
/** How many branches one `fillBranchPos` call looks up at most. */
export const FILL_MAX = 10;
const ISRAEL = ', ישראל';

const rad = (d: number) => (d * Math.PI) / 180;

/** The great-circle distance in km between two points given in degrees. */
export function distKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = rad(bLat - aLat);
  const dLng = rad(bLng - aLng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The nearest Israeli city of the city table and its distance; on a tie the earlier one in the table. */
export function nearestCity(lat: number, lng: number): { city: string; km: number } {
  let best = { city: '', km: NO_CITY_KM };
  for (const [city, entry] of Object.entries(CITIES)) {
    if (isAbroad(entry)) continue;
    const km = distKm(lat, lng, entry[0], entry[1]);
    if (km < best.km) best = { city, km };
  }
  return best;
}

/** The nearest city's name when the point lies in its area, else empty. */
function cityAt(lat: number, lng: number): string {
  const n = nearestCity(lat, lng);
  return n.km < CITY_KM ? n.city : '';
}

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const onEarth = (lat: number, lng: number) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
const usable = (f: DeviceFix | null | undefined) =>
  !!f && isNum(f.lat) && isNum(f.lng) && onEarth(f.lat, f.lng);

/** The personal area's delivery address: street and city, each trimmed text or empty. */
function homeAddr(): { street: string; city: string } {
  const a = rec(rec(state.me)?.address);
  return { street: text(a?.street), city: text(a?.city) };
}

/** The city in use: the last position's, else the home address's, else the device's chosen city. */
export function myCity(): string {
  return text(state.geoCity) || homeAddr().city || text(state.city);
}

/** The stored device fix, when it is a well-formed one. */
export function storedFix(): GeoPoint | null {
  const g = rec(state.geo);
  if (!g || !isNum(g.lat) || !isNum(g.lng) || !onEarth(g.lat, g.lng) || !isNum(g.ts)) return null;
  return {
    lat: g.lat,
    lng: g.lng,
    acc: isNum(g.acc) ? g.acc : 0,
    city: text(g.city),
    ts: g.ts,
    src: 'gps',
  };
}

function recordFix(fix: DeviceFix): GeoPoint {
  const n = nearestCity(fix.lat, fix.lng);
  const near = n.km < CITY_KM;
  const point: GeoPoint = {
    lat: fix.lat,
    lng: fix.lng,
    acc: isNum(fix.acc) ? Math.round(fix.acc) : 0,
    city: near ? n.city : '',
    ts: Date.now(),
    src: 'gps',
  };
  state.geo = point;
  if (near) state.geoCity = n.city;
  save(true);
  return point;
}

function recordFailure(reason: 'denied' | 'fail'): void {
  state.geoErr = reason;
  save(true);
}

/**
 * The device position: a high-accuracy request, then (unless refused) a normal one; after 22 s
 * without an answer, the stored fix when it is younger than an hour. A fix that comes after the
 * answer is still recorded for the next caller.
 */
function locateDevice(): Promise<GeoPoint | null> {
  const src = positionSource();
  if (!src.available()) return Promise.resolve(null);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (p: GeoPoint | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(p);
    };
    const timer = setTimeout(() => {
      const kept = storedFix();
      answer(kept && Date.now() - (kept.ts ?? 0) < HOUR ? kept : null);
    }, EXACT_WAIT_MS);
    const got = (fix: DeviceFix) => answer(recordFix(fix));
    // A source that reports no usable numbers has failed as surely as one that reports nothing.
    const ask = (o: PositionAsk) =>
      src.ask(o).then((fix) => (usable(fix) ? fix : Promise.reject(new PositionError('fail'))));
    ask(FIRST_ASK).then(got, (err) => {
      if (failureOf(err) === 'denied') {
        recordFailure('denied');
        answer(null);
        return;
      }
      ask(SECOND_ASK).then(got, (err2) => {
        recordFailure(failureOf(err2));
        answer(null);
      });
    });
  });
}

exactLocation.wrap(() => locateDevice);

/** The city of the device position when it lies within 40 km of a known city, else empty; stores nothing. */
export function detectCity(): Promise<string> {
  const src = positionSource();
  if (!src.available()) return Promise.resolve('');
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), DETECT_WAIT_MS);
    const done = (city: string) => {
      clearTimeout(timer);
      resolve(city);
    };
    src.ask(CITY_ASK).then(
      (fix) => done(usable(fix) ? cityAt(fix.lat, fix.lng) : ''),
      () => done(''),
    );
  });
}

// ---- geocoding ---------------------------------------------------------------------------------

type Cached = { lat: number; lng: number } | { miss: true };

let cache: Map<string, Cached> | null = null;
// Sign-out empties the cache; an answer that arrives after it belongs to the account that left.
let cacheEra = 0;
/** When the latest geocoding request of this page started (ms). */
let lastGeoCall = 0;
let turn: Promise<void> = Promise.resolve();
const asking = new Map<string, Promise<Cached | null>>();

function readCache(): Map<string, Cached> {
  const out = new Map<string, Cached>();
  let raw: unknown = null;
  try {
    const s = localStorage.getItem(GEO_CACHE_KEY);
    raw = s ? JSON.parse(s) : null;
  } catch {
    return out;
  }
  const r = rec(raw);
  if (!r) return out;
  for (const [q, v] of Object.entries(r)) {
    const e = rec(v);
    if (e?.miss === true) out.set(q, { miss: true });
    else if (e && isNum(e.lat) && isNum(e.lng) && onEarth(e.lat, e.lng))
      out.set(q, { lat: e.lat, lng: e.lng });
  }
  return out;
}

function geoCache(): Map<string, Cached> {
  cache ??= readCache();
  return cache;
}

function writeCache(): void {
  try {
    localStorage.setItem(GEO_CACHE_KEY, JSON.stringify(Object.fromEntries(geoCache())));
  } catch {
    // Storage full: the cache keeps working in memory for this page.
  }
}

onLogout('reset', () => {
  cache = new Map();
  cacheEra++;
  asking.clear();
  removeKey(GEO_CACHE_KEY);
});

/** Waits for this caller's turn: starts are one at a time, in call order, 1,100 ms apart. */
function startTurn(): Promise<void> {
  const mine = turn.then(async () => {
    const wait = lastGeoCall + GEO_SPACING_MS - Date.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    lastGeoCall = Date.now();
  });
  turn = mine;
  return mine;
}

/** The answer of the site's `geocode` function: a point, a miss, or null when it failed. */
function readAnswer(data: unknown): Cached | null {
  const d = rec(data);
  if (d?.miss === true) return { miss: true };
  if (d && isNum(d.lat) && isNum(d.lng) && onEarth(d.lat, d.lng)) return { lat: d.lat, lng: d.lng };
  return null;
}

async function ask(q: string): Promise<Cached | null> {
  const era = cacheEra;
  if (!session.sb) return null;
  await startTurn();
  const sb = session.sb;
  if (!sb) return null;
  let got: Cached | null = null;
  try {
    const r = await sb.functions.invoke<unknown>('geocode', { body: { q } });
    got = r.error ? null : readAnswer(r.data);
  } catch {
    got = null;
  }
  if (got && era === cacheEra) {
    geoCache().set(q, got);
    writeCache();
  }
  return got;
}

/** The point of an address text, or null for a miss or a failure; misses are remembered, failures not. */
export async function geocode(query: string): Promise<{ lat: number; lng: number } | null> {
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) return null;
  const known = geoCache().get(q);
  if (known) return 'miss' in known ? null : { lat: known.lat, lng: known.lng };
  let pending = asking.get(q);
  if (!pending) {
    pending = ask(q).finally(() => asking.delete(q));
    asking.set(q, pending);
  }
  const got = await pending;
  return got && !('miss' in got) ? { lat: got.lat, lng: got.lng } : null;
}

// ---- the home address --------------------------------------------------------------------------

/** The personal area's address: its non-empty street and city joined by ", ", or empty. */
export function homeAddrText(): string {
  const a = homeAddr();
  return [a.street, a.city].filter(Boolean).join(', ');
}

// Asked once per page life at most, and one question for callers that come together.
let consentAsk: Promise<boolean> | null = null;

/** Whether the home address may go to the map service: asked once, a yes remembered on this device. */
function homeConsent(): Promise<boolean> {
  if (state.geoOk === true) return Promise.resolve(true);
  consentAsk ??= uiConfirm(
    T(
      '📍 כדי למצוא חנויות קרובות, הכתובת שבאזור האישי תישלח לשירות מפות חיצוני (OpenStreetMap) — בלי השם שלך. להמשיך?',
      '📍 To find stores near you, the address in your personal area is sent to an outside map service (OpenStreetMap), without your name. Continue?',
    ),
  ).then(
    (yes) => {
      if (yes) {
        state.geoOk = true;
        save(true);
      }
      return yes;
    },
    () => false,
  );
  return consentAsk;
}

onLogout('reset', () => {
  consentAsk = null;
});

async function locateHome(): Promise<GeoPoint | null> {
  const label = homeAddrText();
  if (!label) return null;
  if (!(await homeConsent())) return null;
  const at = (await geocode(label + ISRAEL)) ?? (await geocode(label));
  if (!at) return null;
  return { lat: at.lat, lng: at.lng, city: homeAddr().city || cityAt(at.lat, at.lng), src: 'home', label };
}

homeLocation.wrap(() => locateHome);

// ---- branches ----------------------------------------------------------------------------------

/**
 * Looks up positions for up to 10 directory branches that have none (of `city` when given,
 * compared after `norm`), one after the other, writing them into the branch records. `progress`
 * hears the number found and the number taken after each branch. Answers the number found.
 */
export async function fillBranchPos(
  city: string,
  progress?: (found: number, total: number) => void,
): Promise<number> {
  const want = norm(typeof city === 'string' ? city.trim() : '');
  const todo = allBranches()
    .filter((b) => !(isNum(b.lat) && isNum(b.lng)))
    .filter((b) => !want || norm(text(b.city)) === want)
    .slice(0, FILL_MAX);
  let found = 0;
  for (const b of todo) {
    const place = [text(b.address), text(b.city)].filter(Boolean).join(', ');
    const at = place ? await geocode(place + ISRAEL) : null;
    if (at) {
      b.lat = at.lat;
      b.lng = at.lng;
      found++;
    }
    progress?.(found, todo.length);
  }
  return found;
}
