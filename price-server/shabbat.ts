// Whether the collector rests now for Shabbat or a holiday, by Jerusalem's times and the
// Israeli calendar. The calendar's module wraps this; until it does, the collector never rests.
import { chain } from '../shell/chain.ts';

export interface PauseRule {
  /** margin: from `marginMin` minutes before candle lighting to as long after Shabbat ends; exact: the times themselves. */
  mode: 'margin' | 'exact';
  marginMin: number;
}

export const shabbatPause = chain('shabbatPause', (_now: Date, _rule: PauseRule): boolean => false);
