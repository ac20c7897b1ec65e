// The household merge of the home's keys: errands and recurring rules by id (the later change of a
// record wins, a tie goes to the received one), and the per-product home change times (`homeMod`),
// by which each product's at-home mark, stock entry and missing mark come from the side that
// changed that product last. A member's pull, which takes the household's home as it is, gets the
// decisions of the last merge applied again.
import { pantryKey } from '../lists/catalog.ts';
import { isRec, numOr0, put, type Rec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { SYNC_KEYS } from '../sync/keys.ts';
import { applyRemote, applyRemoteIn, lastMerge } from '../sync/merge.ts';
import { _localSave } from '../sync/room.ts';
import { pullSecondary15 } from '../sync/secondary.ts';
import { HOME_KEYS, renderHome } from './slots.ts';

// The home's keys travel with the household from its first write, whether or not the home's own
// modules are in yet.
for (const k of HOME_KEYS) if (!SYNC_KEYS.includes(k)) SYNC_KEYS.push(k);

/** Two lists of records with `id` and `ts` joined by id: the later `ts` wins whole, a tie the received. */
export function mergeById(mine: unknown, theirs: unknown[]): Rec[] {
  const out = (Array.isArray(mine) ? mine : []).filter(isRec);
  const at = new Map(out.map((r, i) => [String(r.id), i]));
  for (const r of theirs) {
    if (!isRec(r)) continue;
    const i = at.get(String(r.id));
    if (i === undefined) {
      at.set(String(r.id), out.length);
      out.push(r);
    } else if (numOr0(r.ts) >= numOr0(out[i].ts)) out[i] = r;
  }
  return out;
}

applyRemoteIn.wrap((prev) => (remote, replace) => {
  prev(remote, replace);
  for (const key of ['errands', 'recurring']) {
    const theirs = remote[key];
    if (Array.isArray(theirs)) state[key] = mergeById(state[key], theirs);
  }
});

/** One product's home as a side holds it. */
interface HomeOf {
  at: boolean;
  stock: unknown;
  missing: boolean;
}

function homeOf(blob: Rec, key: string): HomeOf {
  return {
    at: isRec(blob.pantry) && !!blob.pantry[key],
    stock: isRec(blob.stock) ? blob.stock[key] : undefined,
    missing: Array.isArray(blob.missingHome) && blob.missingHome.includes(key),
  };
}

function putHome(key: string, h: HomeOf, fields: ReadonlySet<string>): void {
  if (fields.has('pantry')) {
    if (!isRec(state.pantry)) state.pantry = {};
    if (h.at) put(state.pantry, key, true);
    else delete state.pantry[key];
  }
  if (fields.has('stock')) {
    if (!isRec(state.stock)) state.stock = {};
    const stock = state.stock as Rec;
    if (h.stock !== undefined) put(stock, key, h.stock);
    else delete stock[key];
  }
  if (fields.has('missingHome')) {
    const list = (Array.isArray(state.missingHome) ? state.missingHome : []).filter((n) => n !== key);
    if (h.missing) list.push(key);
    state.missingHome = list;
  }
}

/** The home decisions of the last merge: products whose device home was newer, as the device held it. */
export const kept = new Map<string, HomeOf>();

applyRemote.wrap((prev) => (remote, replace) => {
  const mine: Rec = {
    pantry: structuredClone(state.pantry),
    stock: structuredClone(state.stock),
    missingHome: structuredClone(state.missingHome),
  };
  const myMod: Rec = isRec(state.homeMod) ? { ...state.homeMod } : {};
  prev(remote, replace);
  if (!lastMerge.ok || !isRec(remote) || !isRec(remote.homeMod)) return;
  try {
    const theirMod = remote.homeMod as Rec;
    const fields = new Set(['pantry', 'stock', 'missingHome'].filter((k) => Object.hasOwn(remote, k)));
    const mod: Rec = replace ? { ...theirMod } : { ...myMod };
    kept.clear();
    for (const [k, t] of Object.entries(theirMod)) {
      const key = pantryKey(k) || k;
      const their = numOr0(t);
      const my = numOr0(myMod[key]);
      if (!replace && their > my) put(mod, key, their);
      if (replace) continue;
      if (their > my) putHome(key, homeOf(remote, key), fields);
      else if (my > their) {
        const h = homeOf(mine, key);
        kept.set(key, h);
        putHome(key, h, fields);
      }
    }
    // A product only this device changed keeps the device's home as well.
    if (!replace)
      for (const key of Object.keys(myMod))
        if (!Object.hasOwn(theirMod, key)) {
          const h = homeOf(mine, key);
          kept.set(key, h);
          putHome(key, h, fields);
        }
    state.homeMod = mod;
  } catch (err) {
    console.warn('the home change times were not merged:', err instanceof Error ? err.message : err);
  }
});

pullSecondary15.wrap((prev) => async (first) => {
  await prev(first);
  if (first || !kept.size) return;
  const all = new Set(['pantry', 'stock', 'missingHome']);
  for (const [key, h] of kept) putHome(key, h, all);
  _localSave();
  if (document.getElementById('paneHome')?.classList.contains('on')) renderHome();
});
