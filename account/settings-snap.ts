// The snapshot of the settings that follow the account: which fields of AppState and Prefs
// travel, the checks a received value must pass, the signature that tells two snapshots apart,
// what counts as a real choice, and how a device's and the account's snapshots are joined.
import type { Prefs } from '../shell/prefs.ts';

const VIEWS: readonly NonNullable<Prefs['view66']>[] = ['auto', 'normal', 'small', 'xsmall'];

type Value = unknown;
type Group = Record<string, Value>;
export interface Snapshot {
  s: Group;
  p: Group;
}

export const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const bool = (v: unknown) => typeof v === 'boolean';
const shortText = (max: number) => (v: unknown) => typeof v === 'string' && v.length <= max;
const list = (max: number) => (v: unknown) => Array.isArray(v) && v.length <= max;
const flags = (v: unknown) => isObj(v) && Object.values(v).every(bool);

/** The fields in their order, each with the check a received value must pass. */
const FIELDS: { s: [string, (v: unknown) => boolean][]; p: [string, (v: unknown) => boolean][] } = {
  s: [
    ['dark', bool],
    ['chatHome', bool],
    ['gender', (v) => v === 'f' || v === 'm'],
    ['hideBotTips', bool],
    ['hideFavs', bool],
    ['favHidden', (v) => list(500)(v) && (v as unknown[]).every(shortText(100))],
    ['homeLayout', shortText(20)],
    ['hideCustom', bool],
    ['byStore28', bool],
    ['srvPicks', (v) => list(100)(v) && (v as unknown[]).every(isObj)],
    ['meLite', isObj],
  ],
  p: [
    ['lang', (v) => v === 'he' || v === 'en'],
    ['currency', (v) => typeof v === 'string' && /^[A-Z]{3}$/.test(v)],
    ['diaspora', bool],
    ['a11y', isObj],
    ['view66', (v) => (VIEWS as readonly unknown[]).includes(v)],
    ['noSugg66', bool],
    ['noTick66', bool],
    ['noRail66', bool],
    ['noAwake20', bool],
    ['nOff', flags],
  ],
};

const DEFAULTS: Record<string, Value> = { gender: 'f', lang: 'he', currency: 'ILS', view66: 'auto' };
export const SIG_MAX = 7500;

/** A value with the members of every nested object in one order, as the database may reorder them. */
function canonical(v: Value): Value {
  if (Array.isArray(v)) return v.map(canonical);
  if (!isObj(v)) return v;
  const out: Record<string, Value> = {};
  for (const k of Object.keys(v).sort()) out[k] = canonical(v[k]);
  return out;
}

/** The snapshot of the fields that are set in `s` and `p`, in the table's order. */
export function snapOf(s: Record<string, unknown>, p: Record<string, unknown>): Snapshot {
  const pick = (from: Record<string, unknown>, fields: [string, unknown][]) => {
    const out: Group = {};
    for (const [k] of fields) if (from[k] !== undefined) out[k] = canonical(from[k]);
    return out;
  };
  return { s: pick(s, FIELDS.s), p: pick(p, FIELDS.p) };
}

/** The signature of a snapshot: its text, members in the table's order. */
export const sigOf = (v: Snapshot): string => JSON.stringify(snapOf(v.s, v.p));

/** Only the known fields of received settings with values of their kind (null kept in `s`). */
export function cleanSnap(raw: unknown): Snapshot | null {
  if (!isObj(raw)) return null;
  const group = (g: unknown, fields: [string, (v: unknown) => boolean][], nulls: boolean): Group => {
    const out: Group = {};
    if (!isObj(g)) return out;
    for (const [k, ok] of fields)
      if (Object.hasOwn(g, k) && ((nulls && g[k] === null) || ok(g[k]))) out[k] = g[k];
    return out;
  };
  return snapOf(group(raw.s, FIELDS.s, true), group(raw.p, FIELDS.p, false));
}

/** Whether a value was really chosen, not missing, empty or its field's default. */
export function chosen(field: string, v: Value): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isObj(v)) return Object.keys(v).length > 0;
  return !(Object.hasOwn(DEFAULTS, field) && DEFAULTS[field] === v);
}

/** The first meeting: per field, the account's choice, else the device's value, else the account's. */
export function joinSnaps(device: Snapshot, account: Snapshot): Snapshot {
  const group = (d: Group, a: Group): Group => {
    const out: Group = {};
    for (const k of new Set([...Object.keys(d), ...Object.keys(a)])) {
      if (chosen(k, a[k])) out[k] = a[k];
      else if (Object.hasOwn(d, k)) out[k] = d[k];
      else out[k] = a[k];
    }
    return out;
  };
  return snapOf(group(device.s, account.s), group(device.p, account.p));
}
