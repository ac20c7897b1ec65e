// The page's running clock. In the offline app the phone clock is never set by a network, so the
// stored offset (learned from a connected device) is added to it for the whole page life; a value
// of 400,000,000,000 ms or more is never applied. Elsewhere the running clock is the device clock.
import { OFF_APP } from './offapp.ts';

export const OFF_CLOCK_KEY = 'qel_off_clock';

/** The largest offset (exclusive) ever stored or applied: about 12.7 years. */
export const CLOCK_MAX = 400_000_000_000;

/** The stored offset in ms; 0 when missing, unreadable, out of bounds, or storage fails. */
export function storedOffset(): number {
  try {
    const v = Number(localStorage.getItem(OFF_CLOCK_KEY) ?? '');
    return Number.isFinite(v) && Math.abs(v) < CLOCK_MAX ? v : 0;
  } catch {
    return 0;
  }
}

const clock = { shift: OFF_APP ? storedOffset() : 0 };

/** The current time of the page in ms since the epoch, for every stamp. */
export function clockNow(): number {
  return Date.now() + clock.shift;
}

/** Moves the running clock by `d` ms from now on (offline app clock learning). */
export function clockAdd(d: number): void {
  if (Number.isFinite(d)) clock.shift += d;
}

/** The correction the running clock applies now, in ms. */
export function clockShift(): number {
  return clock.shift;
}
