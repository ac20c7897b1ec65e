// Where addresses are turned into points: the search address of an OpenStreetMap Nominatim
// service (or one that answers the same way), how often one caller may ask, and how the site
// names itself to that service. The name is the site's, never a user's.
import type { Settings } from '../../backend/server/settings.ts';

export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org/search';

export interface GeocoderSettings {
  /** The search address, or null when geocoding is switched off on this server. */
  url: string | null;
  /** Identifies the site to the service, as its usage rules ask: the site's name and address. */
  userAgent: string;
  /** Questions that reach the service, per caller per minute. */
  perMinute: number;
  timeoutMs: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function intIn(v: string | undefined, lo: number, hi: number, fallback: number): number {
  const n = v?.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : fallback;
}

/**
 * `QEL_GEOCODER_URL` unset: the public Nominatim service; set to an empty text or `off`: switched
 * off (the function answers "not configured"); anything else must be an http(s) address.
 */
export function geocoderUrl(env: Env): string | null {
  const raw = env.QEL_GEOCODER_URL;
  if (raw === undefined) return DEFAULT_GEOCODER_URL;
  const t = raw.trim();
  if (!t || t.toLowerCase() === 'off') return null;
  const u = new URL(t);
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error('QEL_GEOCODER_URL must be an http(s) address');
  if (u.username || u.password) throw new Error('QEL_GEOCODER_URL must not carry a user name or password');
  u.hash = '';
  return u.href;
}

export function geocoderSettings(env: Env, settings: Settings): GeocoderSettings {
  return {
    url: geocoderUrl(env),
    userAgent: `QelShopping/1.0 (+${settings.auth.siteUrl})`,
    perMinute: intIn(env.QEL_GEOCODER_PER_MINUTE, 1, 1000, 30),
    timeoutMs: intIn(env.QEL_GEOCODER_TIMEOUT_MS, 1000, 60_000, 10_000),
  };
}
