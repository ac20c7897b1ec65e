// Whether the collector rests for Shabbat or a holiday, by Jerusalem's times and the Israeli
// calendar (the calendar's pure pause rule), at the moment a clock says: the system's clock, or
// the one the caller gives.
import { type PauseRule, shabbatPauseAt } from '../calendar/shabbat-pause.ts';

export type { PauseRule };

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export function shabbatPause(rule: PauseRule, clock: Clock = systemClock): boolean {
  return shabbatPauseAt(clock(), rule);
}
