// What earlier modules ask of the Hebrew calendar before the calendar module is loaded.
import { chain } from '../shell/chain.ts';

/** The Hebrew date of a day as text in the given language, or null while no calendar is loaded. */
export const calHebDate = chain('calHebDate', (_date: Date, _lang: 'he' | 'en'): string | null => null);

/** Opens the times of the day, Shabbat and the daily page (menu item `miZmanim`). */
export const openZmanim = chain('openZmanim', (): void => {});
