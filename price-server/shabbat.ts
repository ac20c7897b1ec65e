// Whether the collector rests now for Shabbat or a holiday, by Jerusalem's times and the
// Israeli calendar (the calendar's pure pause rule). A chain, so tests can stand in for the clock.
import { type PauseRule, shabbatPauseAt } from '../calendar/shabbat-pause.ts';
import { chain } from '../shell/chain.ts';

export type { PauseRule };

export const shabbatPause = chain('shabbatPause', (now: Date, rule: PauseRule): boolean =>
  shabbatPauseAt(now, rule),
);
