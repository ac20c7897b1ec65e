// The `geocode` server function: an address text to a point, through an OpenStreetMap Nominatim
// search service, so that the page never calls the service itself and its usage rules are kept:
// the site names itself in the User-Agent, the requests of the whole server process start one at
// a time at least 1,100 ms apart, and an answer (a point or a miss) is kept in memory so that the
// same address costs one outside request. Nothing of the caller goes out but the address text.
//
// Request: POST `{ q }` (at most 200 characters). Replies: 200 `{ lat, lng }`; 200 `{ miss: true }`
// when the service knows no such place. Refusals carry `error` and `message`: 400 bad_request;
// 405 method; 429 rate (with `retry`, seconds); 502 failed (the service answered an error or
// something unreadable); 503 not_configured, busy; 504 timeout. Failures are not kept.
//
// Settings (environment): QEL_GEOCODER_URL (the search address; default the public Nominatim
// service; empty or `off` switches geocoding off); QEL_GEOCODER_PER_MINUTE (questions that reach
// the service per caller per minute, default 30); QEL_GEOCODER_TIMEOUT_MS (default 10000).
import { z } from 'zod';
import { bump } from '../../backend/server/auth/limits.ts';
import type {
  FunctionContext,
  FunctionReply,
  FunctionRequest,
  JsonValue,
  ServerFunction,
} from '../../backend/server/functions.ts';
import { type GeocoderSettings, geocoderSettings } from './settings.ts';

export const QUERY_MAX = 200;
const BODY_MAX = 256 * 1024;

export interface GeocodeOptions {
  /** Least time between the starts of two outside requests (default 1,100 ms). */
  spacingMs?: number;
  /** Answers kept in memory, the least recently used going first (default 5,000). */
  cacheMax?: number;
  /** Callers that may wait for their turn at once; more are told the service is busy (default 40). */
  queueMax?: number;
}

type Found = { lat: number; lng: number } | { miss: true };
type Outcome = { ok: true; found: Found } | { ok: false; reply: FunctionReply };

const refuse = (status: number, error: string, message: string, extra: Record<string, JsonValue> = {}) => ({
  status,
  body: { error, message, ...extra },
});

const Request = z.object({ q: z.string() });

// A decimal degree as the service writes it: a sign, digits, an optional fraction.
const DEGREES = /^-?\d{1,3}(?:\.\d{1,20})?$/;
const Place = z.object({ lat: z.string().regex(DEGREES), lon: z.string().regex(DEGREES) });
const Places = z.array(z.unknown()).max(50);

/** The first place of the service's answer, a miss for an empty list, or null when it is unusable. */
export function readPlaces(body: unknown): Found | null {
  const list = Places.safeParse(body);
  if (!list.success) return null;
  if (!list.data.length) return { miss: true };
  const first = Place.safeParse(list.data[0]);
  if (!first.success) return null;
  const lat = Number(first.data.lat);
  const lng = Number(first.data.lon);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

/** The query as asked of the service: blanks collapsed, no control characters; null when unusable. */
export function cleanQuery(q: string): string | null {
  const t = q
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return t && t.length <= QUERY_MAX ? t : null;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function makeGeocode(o: GeocodeOptions = {}): ServerFunction {
  const spacing = o.spacingMs ?? 1100;
  const cacheMax = o.cacheMax ?? 5000;
  const queueMax = o.queueMax ?? 40;
  const cache = new Map<string, Found>();
  const asking = new Map<string, Promise<Outcome>>();
  let lastStart = 0;
  let turn: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  const recall = (key: string): Found | undefined => {
    const v = cache.get(key);
    if (v) {
      cache.delete(key);
      cache.set(key, v);
    }
    return v;
  };
  const remember = (key: string, v: Found) => {
    cache.delete(key);
    cache.set(key, v);
    while (cache.size > cacheMax) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  };

  /** Waits for this request's turn: starts one at a time, in arrival order, `spacing` apart. */
  const myTurn = (): Promise<void> => {
    waiting++;
    const mine = turn.then(async () => {
      const wait = lastStart + spacing - Date.now();
      if (wait > 0) await sleep(wait);
      lastStart = Date.now();
      waiting--;
    });
    turn = mine;
    return mine;
  };

  async function outside(
    s: GeocoderSettings & { url: string },
    q: string,
    ctx: FunctionContext,
  ): Promise<Outcome> {
    await myTurn();
    if (ctx.signal.aborted)
      return { ok: false, reply: refuse(504, 'timeout', 'The map service did not answer in time') };
    const u = new URL(s.url);
    u.searchParams.set('format', 'json');
    u.searchParams.set('limit', '1');
    u.searchParams.set('accept-language', 'he');
    u.searchParams.set('q', q);
    const timer = AbortSignal.timeout(s.timeoutMs);
    let res: Response;
    try {
      res = await fetch(u, {
        headers: { 'User-Agent': s.userAgent, Accept: 'application/json' },
        signal: AbortSignal.any([ctx.signal, timer]),
      });
    } catch {
      if (timer.aborted || ctx.signal.aborted)
        return { ok: false, reply: refuse(504, 'timeout', 'The map service did not answer in time') };
      console.warn('geocode: the map service is unreachable');
      return { ok: false, reply: refuse(502, 'failed', 'The map service could not be reached') };
    }
    let body: unknown = null;
    try {
      const text = await res.text();
      body = text.length <= BODY_MAX ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!res.ok) {
      console.warn(`geocode: the map service answered ${res.status}`);
      return {
        ok: false,
        reply: refuse(502, 'failed', 'The map service answered with an error', { status: res.status }),
      };
    }
    const found = readPlaces(body);
    if (!found) {
      console.warn('geocode: the map service answered something unreadable');
      return { ok: false, reply: refuse(502, 'failed', 'The map service answered something unreadable') };
    }
    remember(q, found);
    return { ok: true, found };
  }

  async function handle(req: FunctionRequest, ctx: FunctionContext): Promise<FunctionReply> {
    if (req.method !== 'POST') return refuse(405, 'method', 'Send a POST request');
    const parsed = Request.safeParse(req.body);
    if (!parsed.success) return refuse(400, 'bad_request', 'Send { q }, the address text');
    const q = cleanQuery(parsed.data.q);
    if (!q) return refuse(400, 'bad_request', `The address must be 1 to ${QUERY_MAX} characters`);
    let s: GeocoderSettings;
    try {
      s = geocoderSettings(ctx.env, ctx.settings);
    } catch (err) {
      console.warn('geocode: the settings are unusable:', err instanceof Error ? err.message : err);
      return refuse(503, 'not_configured', 'Address search is not configured on this server');
    }
    const url = s.url;
    if (!url) return refuse(503, 'not_configured', 'Address search is not configured on this server');

    const known = recall(q);
    if (known) return { status: 200, body: known };
    if (!asking.has(q)) {
      // Only questions that reach the service count against the caller.
      const who = ctx.caller?.userId ?? `ip:${ctx.ip}`;
      const c = await bump(ctx.db, { kind: 'geocode-minute', max: s.perMinute, windowSeconds: 60 }, who);
      if (c.hits > s.perMinute)
        return refuse(429, 'rate', 'Too many address searches, try again in a minute', {
          retry: Math.max(1, c.retry),
        });
    }
    // Another caller may have asked the same meanwhile.
    const kept = recall(q);
    if (kept) return { status: 200, body: kept };
    let pending = asking.get(q);
    if (!pending) {
      if (waiting >= queueMax) return refuse(503, 'busy', 'Address search is busy, try again shortly');
      pending = outside({ ...s, url }, q, ctx).finally(() => asking.delete(q));
      asking.set(q, pending);
    }
    const out = await pending;
    return out.ok ? { status: 200, body: out.found } : out.reply;
  }

  return { maxBodyBytes: 4 * 1024, handler: handle };
}

export const geocode: ServerFunction = makeGeocode();
