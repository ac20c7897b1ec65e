// The calendar on the page: the Hebrew date of `hebDate`, the day's events for the greeting and
// the card, by Israel's or the diaspora's festival days as the device is set (`Prefs.diaspora`),
// and the user's city as a place for the sun's times. Registration only at load.
import { prefs } from '../shell/prefs.ts';
import { cityPlace, DEFAULT_CITY, userCity } from './cities.ts';
import { Hcal, type CalEvent as HEvent } from './hcal.ts';
import { type CalEvent, calHebDate, heName, holidaysOn } from './slots.ts';
import type { Place } from './zmanim.ts';

export { heName, holidaysOn } from './slots.ts';

export type Lang = 'he' | 'en';

export function lang(): Lang {
  return prefs.lang === 'en' ? 'en' : 'he';
}

export function diaspora(): boolean {
  return prefs.diaspora === true;
}

/** The user's city and where it is; Jerusalem when the table does not hold it. */
export function userPlace(): { city: string; place: Place } {
  const named = userCity();
  const city = cityPlace(named) ? named : DEFAULT_CITY;
  const place = cityPlace(city);
  if (!place) throw new Error('the city table has no Jerusalem');
  return { city, place };
}

/** The Hebrew date of a date's local day in a language. */
export function hebDateOf(date: Date, l: Lang): string {
  const h = Hcal.fromRd(Hcal.rdOf(date));
  return l === 'en' ? Hcal.hdStrEn(h) : Hcal.hdStr(h);
}

function isEvent(e: CalEvent): e is CalEvent & HEvent {
  return typeof e.he === 'string' && typeof e.en === 'string' && typeof e.key === 'string';
}

calHebDate.wrap(() => (date, l) => (Number.isFinite(date.getTime()) ? hebDateOf(date, l) : null));

holidaysOn.wrap(() => (date) => {
  if (!(date instanceof Date) || !Number.isFinite(date.getTime())) return [];
  return [...Hcal.events(Hcal.rdOf(date), diaspora())];
});

heName.wrap((prev) => (e) => (isEvent(e) ? Hcal.eventName(e, lang()) : prev(e)));
