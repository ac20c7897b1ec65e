// The user's city as typed: the cleaning of a typed name, how each entry point takes it into the
// personal record and the device, and the full list of Israel's localities offered as suggestions.
// The device's own city only ever receives a city the calendar knows; the record keeps what was
// typed when it is not one.
import { CITIES, CITIES_ABROAD, knownCity } from '../calendar/cities.ts';
import { hasProfanity } from '../community/profanity.ts';
import { state } from '../lists/state.ts';
import { savePrefs } from '../shell/prefs.ts';
import { html } from '../shell/text.ts';
import { meData } from './me.ts';

const CITY_MAX = 40;

/** The typed text as a city name: single spaces, trimmed, at most 40, Tel Aviv's list form mapped. */
export function cleanCity(text: unknown): string {
  const t = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, CITY_MAX);
  return /^תל אביב[\s-]*יפו$/.test(t) ? 'תל אביב' : t;
}

/** The suggestions every city field starts with: the known cities. */
export function knownCityOptions() {
  return html`${Object.keys(CITIES).map((c) => html`<option value="${c}"></option>`)}`;
}

/** How a typed city was taken: stored, refused, or (an empty field) left alone. */
export type CityTake = 'ok' | 'refused' | 'empty';

function store(city: string): string | null {
  const known = knownCity(city);
  meData().city = known ?? city;
  if (known) state.city = known;
  return known;
}

/**
 * The onboarding's city: at least two characters and no banned word. A known city also becomes
 * the device's and is saved with the preferences, which follow the account.
 */
export function takeCityStrict(text: unknown): boolean {
  const city = cleanCity(text);
  if (city.length < 2 || hasProfanity(city)) return false;
  if (store(city)) savePrefs();
  return true;
}

/** The my-details card's city: an empty field keeps the stored one; one character is a city. */
export function takeCityDetails(text: unknown): CityTake {
  const city = cleanCity(text);
  if (!city) return 'empty';
  if (hasProfanity(city)) return 'refused';
  store(city);
  return 'ok';
}

/**
 * A saved delivery address whose city is known and differs from the personal city moves the
 * household there: both cities become the address's. Answers the new city, or null.
 */
export function takeAddressCity(text: unknown): string | null {
  const known = knownCity(cleanCity(text));
  if (!known || known === knownCity(meData().city)) return null;
  meData().city = known;
  state.city = known;
  return known;
}

// ---- the full list of localities -------------------------------------------------------------------

const LIST_FILE = 'cities-il.json';

/** The one fetch of the list file in this page's life; a failure counts as an empty list. */
export let cityListP: Promise<unknown> | null = null;

async function readList(): Promise<unknown> {
  try {
    const r = await fetch(LIST_FILE);
    return r.ok ? await r.json() : [];
  } catch {
    return [];
  }
}

function cityList(): Promise<unknown> {
  cityListP ??= readList();
  return cityListP;
}

const filled = new WeakSet<Element>();

/** Completes a suggestion list with every locality of Israel, then the cities abroad; once per list. */
export async function fillCityList(list: Element | null | undefined): Promise<void> {
  if (!list) return;
  const names = await cityList();
  if (!Array.isArray(names) || names.length === 0 || filled.has(list)) return;
  filled.add(list);
  const all = [...new Set([...names.map(String), ...Object.keys(CITIES_ABROAD)])];
  list.replaceChildren(
    ...all.map((n) => {
      const o = document.createElement('option');
      o.value = n;
      return o;
    }),
  );
}

// The personal area's city field is completed the first time it is focused.
if (typeof document !== 'undefined')
  document.addEventListener('focusin', (e) => {
    if ((e.target as Element | null)?.id === 'meCity')
      void fillCityList(document.getElementById('meCityList'));
  });
