// The user's city for Shabbat times and a city's display name, over the known-city table.
import { state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import { CITIES, DEFAULT_CITY, ISRAEL_EN, isAbroad, knownCity } from './city-table.ts';

export {
  type AbroadCity,
  CITIES,
  CITIES_ABROAD,
  type CityEntry,
  cityPlace,
  DEFAULT_CITY,
  ISRAEL_ZONE,
  type IsraelCity,
  isAbroad,
  knownCity,
} from './city-table.ts';

function rec(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The city for Shabbat times: the personal area's city, its address's city, the device's city. */
export function userCity(): string {
  const me = rec(state.me);
  const candidates = [me?.city, rec(me?.address)?.city, state.city];
  for (const c of candidates) {
    const city = knownCity(c);
    if (city) return city;
  }
  return DEFAULT_CITY;
}

/** A city as shown: its English name in English when the table has one, else its key. */
export function cityName(city: string): string {
  const entry = Object.hasOwn(CITIES, city) ? CITIES[city] : undefined;
  if (prefs.lang !== 'en') return city;
  return isAbroad(entry) ? entry[4] : (ISRAEL_EN[city] ?? city);
}
