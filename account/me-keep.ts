// A small device copy of the personal area and the chosen stores (`qel_me_keep_v1`), so that a
// device whose storage is full does not lose them at the next reload, and the summary `meLite`
// that the account settings carry to the user's other devices. Every step is best effort: the
// device state's own save always runs, whatever happens here.
import { knownCity } from '../calendar/cities.ts';
import { isRec } from '../lists/records.ts';
import { KEY, load, lsFlags, save, state } from '../lists/state.ts';
import { meData } from './me.ts';

export const KEEP_KEY = 'qel_me_keep_v1';
/** A summary this long or longer is not kept: the account settings must stay small. */
const LITE_MAX = 3500;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Takes a newer summary (from another device, through the account settings) into the record. */
export function takeLite(): void {
  const lite = state.meLite;
  const me = meData();
  if (!isRec(lite) || num(lite.ts) <= num(me.ts)) return;
  // The summary comes from another device: each part is taken only in its own shape.
  if (typeof lite.city === 'string') me.city = lite.city.slice(0, 40);
  if (isRec(lite.profile)) me.profile = lite.profile;
  if (Array.isArray(lite.allergies)) me.allergies = lite.allergies.filter((a) => typeof a === 'string');
  if (Array.isArray(lite.stores)) me.stores = lite.stores.filter(isRec) as unknown as typeof me.stores;
  me.ts = num(lite.ts);
  const city = knownCity(me.city);
  if (!state.follow && city) state.city = city;
}

/** The record's summary, or null when it holds nothing but its time or would be too long. */
export function liteOf(me: Record<string, unknown>): Record<string, unknown> | null {
  const lite: Record<string, unknown> = { ts: num(me.ts) };
  if (typeof me.city === 'string' && me.city) lite.city = me.city;
  if (isRec(me.profile) && Object.keys(me.profile).length) lite.profile = me.profile;
  if (Array.isArray(me.allergies)) lite.allergies = me.allergies;
  if (Array.isArray(me.stores) && me.stores.length) lite.stores = me.stores;
  if (Object.keys(lite).length < 2 || JSON.stringify(lite).length >= LITE_MAX) return null;
  return lite;
}

/** The device state cut further than the trimmed save: for a storage that took neither. */
export function shorterCopy(): Record<string, unknown> {
  const chats = Array.isArray(state.botChats) ? state.botChats : [];
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    ...state,
    botChats: chats
      .slice(0, 2)
      .map((c: unknown) => (isRec(c) && Array.isArray(c.msgs) ? { ...c, msgs: c.msgs.slice(-10) } : c)),
    bot: list(state.bot).slice(-20),
    history: list(state.history).slice(0, 30),
    savings: list(state.savings).slice(0, 30),
    basketSnaps: [],
    lastOffers: {},
  };
}

save.wrap((prev) => (localOnly) => {
  let at = 0;
  try {
    takeLite();
    const lite = liteOf(meData());
    if (lite) state.meLite = lite;
    at = Date.now();
    state.keepAt = at;
  } catch (err) {
    console.warn('personal copy skipped', err instanceof Error ? err.message : err);
  }
  prev(localOnly);
  if (!at) return;
  const uid = state.user?.id;
  if (uid)
    try {
      localStorage.setItem(
        KEEP_KEY,
        JSON.stringify({
          uid,
          at,
          me: state.me ?? null,
          srvPicks: Array.isArray(state.srvPicks) ? state.srvPicks : [],
        }),
      );
    } catch {
      // Best effort: the big save above is the real one.
    }
  if (!lsFlags.lsTight) return;
  try {
    if (!(localStorage.getItem(KEY) ?? '').includes(`"keepAt":${at}`))
      localStorage.setItem(KEY, JSON.stringify(shorterCopy()));
  } catch {
    // Nothing more fits; the small copy still holds the personal area.
  }
});

/** Puts back the small copy when it belongs to this user and is newer than the big save. */
function useCopy(): void {
  const raw = localStorage.getItem(KEEP_KEY);
  const keep: unknown = raw ? JSON.parse(raw) : null;
  const uid = state.user?.id;
  if (!isRec(keep) || !keep.uid || keep.uid !== uid || num(keep.at) <= num(state.keepAt)) return;
  if (isRec(keep.me) && num(keep.me.ts) >= num(isRec(state.me) ? state.me.ts : 0)) {
    state.me = { ...keep.me };
    meData();
  }
  if (Array.isArray(keep.srvPicks)) state.srvPicks = keep.srvPicks;
  state.keepAt = num(keep.at);
  console.info('personal area restored from the device copy');
}

function restore(): void {
  for (const step of [useCopy, takeLite])
    try {
      step();
    } catch {
      // A copy or a summary that cannot be read is ignored.
    }
}

load.wrap((prev) => () => {
  prev();
  restore();
});
