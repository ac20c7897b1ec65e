// What earlier modules ask of the Hebrew calendar before the calendar module is loaded.
import { chain } from '../shell/chain.ts';

/** The Hebrew date of a day as text in the given language, or null while no calendar is loaded. */
export const calHebDate = chain('calHebDate', (_date: Date, _lang: 'he' | 'en'): string | null => null);

/** Opens the times of the day, Shabbat and the daily page (menu item `miZmanim`). */
export const openZmanim = chain('openZmanim', (): void => {});

/** One calendar event of a day (a holiday, a fast, the omer...); the calendar module gives its fields. */
export interface CalEvent {
  [field: string]: unknown;
}

/** The calendar events of a date; none while no calendar is loaded. */
export const holidaysOn = chain('holidaysOn', (_date: Date): CalEvent[] => []);

/** The name of a calendar event in the interface language. */
export const heName = chain('heName', (_event: CalEvent): string => '');
