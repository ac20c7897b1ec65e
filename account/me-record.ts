// The personal record (AppState `me`): every reader and writer goes through `meData`, which keeps
// its four containers in shape, and `meSave`, which stamps it, since the stamp decides which copy
// wins when the household's devices meet.
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';

/** The personal record, with `address` an object and `stores`, `orders`, `providers` lists. */
export function meData(): Record<string, unknown> {
  if (!isRec(state.me)) state.me = {};
  const me = state.me;
  if (!isRec(me.address)) me.address = {};
  for (const k of ['stores', 'orders', 'providers'] as const) if (!Array.isArray(me[k])) me[k] = [];
  return me;
}

/** Stamps the record and saves the device state (which also writes the household's room). */
export function meSave(): void {
  meData().ts = Date.now();
  save();
}
