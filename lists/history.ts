// The clearing of the shopping history, as every copy of the data honours it. A clearing is
// recorded as a time (`histClear`, shared with the household), so that a copy of the history held
// elsewhere cannot bring the cleared entries back: an entry last changed at or before that time is
// gone wherever the rule is applied. The history pane itself is history-pane.ts, loaded on demand.

import { clockNow } from '../sync/clock.ts';
import { SYNC_KEYS } from '../sync/keys.ts';
import { cleanRoom, okStamp } from './clean.ts';
import { hasOwn, isRec, numOr0, readNum } from './records.ts';
import { save, state } from './state.ts';

/** The `AppState` field that holds the time of the last clearing of the history (ms). */
export const HIST_CLEAR = 'histClear';

if (!SYNC_KEYS.includes(HIST_CLEAR)) SYNC_KEYS.push(HIST_CLEAR);

/** An entry's last change as far as clearing goes: the later of its time and its receipt's confirmation. */
export function histChanged(entry: unknown): number {
  if (!isRec(entry)) return 0;
  return Math.max(numOr0(entry.ts), numOr0(entry.uploadedAt));
}

/** A clearing time as stored: a valid stamp, or 0 for none. */
export function histClearOf(value: unknown): number {
  const n = readNum(value);
  return okStamp(n, clockNow()) ? n : 0;
}

/** The entries that a clearing at `mark` leaves: those changed after it. No mark leaves them all. */
export function histCleared<E>(entries: readonly E[], mark: unknown): E[] {
  const m = histClearOf(mark);
  const list = Array.isArray(entries) ? entries : [];
  return m ? list.filter((h) => histChanged(h) > m) : [...list];
}

/** Two clearing times joined: the later one wins. */
export function histClearJoin(a: unknown, b: unknown): number {
  return Math.max(histClearOf(a), histClearOf(b));
}

// Every blob from outside memory (the device copy, a backup, the household row) honours its own
// clearing time; joining two copies honours the later of theirs (`histClearJoin`, `histCleared`).
cleanRoom.wrap((prev) => (blob) => {
  const out = prev(blob);
  if (!isRec(blob) || !hasOwn(blob, HIST_CLEAR)) return out;
  const mark = histClearOf(blob[HIST_CLEAR]);
  if (!mark) {
    delete blob[HIST_CLEAR];
    return out;
  }
  blob[HIST_CLEAR] = mark;
  if (Array.isArray(blob.history)) blob.history = histCleared(blob.history, mark);
  return out;
});

// Whatever put entries into the device state since (a restore, a household merge), a save never
// keeps an entry that the clearing removed.
save.wrap((prev) => (localOnly) => {
  const mark = histClearOf(state[HIST_CLEAR]);
  if (mark && Array.isArray(state.history) && state.history.some((h) => histChanged(h) <= mark))
    state.history = histCleared(state.history, mark);
  prev(localOnly);
});
