// The household room: connecting (`startCloud`), writing after every full save (`pushCloud`),
// receiving the other devices' writes live, disconnecting (`stopCloud`), and the catch-up after an
// outage. Every write is conditional on the row's version: the device first merges the row it
// read, and a write that lost the race to another device reads, merges and tries again, so
// neither device's change is overwritten. A write that reached no row never counts as sent.
import { onSignedIn } from '../account/boot.ts';
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { askCity } from '../account/slots.ts';
import type { ChangePayload, QelClient, RealtimeChannel } from '../backend/client/index.ts';
import { cleanRoom } from '../lists/clean.ts';
import { isRec, put, type Rec, type ShoppingList } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { defState, save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { SYNC_KEYS } from './keys.ts';
import { applyRemote, lastMerge } from './merge.ts';
import { MID } from './mid.ts';
import { accountUser, isOffline, off, offBar, offMark } from './offline.ts';
import { cloud, offRetryLater, offSigNow, offState, offSync, startCloud, stopCloud } from './slots.ts';

// 700 ms lets a burst of ticks in the shop become one write.
export const PUSH_WAIT_MS = 700;
export const RETRY_MS = 20_000;
const CITY_ASK_MS = 1200;
// Each lost race means another device's write went through, so a few tries are enough.
const WRITE_TRIES = 5;
const FLUSH_MS = 4000;

type Timer = ReturnType<typeof setTimeout>;

/** The timers of the sync; tests and simulations put a clock of their own in their place. */
export const syncTimers = {
  set: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  clear: (t: Timer): void => clearTimeout(t),
};

/** A row of `rooms` as the page reads it. */
export interface RoomRow {
  code?: string;
  data: unknown;
  version: number;
  updated_by?: string | null;
}

class RoomGone extends Error {
  constructor() {
    super(T('הרשימה המשותפת לא נמצאה', 'The shared list was not found'));
  }
}

let channel: { sb: QelClient; ch: RealtimeChannel } | null = null;
let pushTimer: Timer | null = null;
let retryTimer: Timer | null = null;
let pushing: Promise<void> | null = null;
let pushAgain = false;
let syncing = false;
// Raised when the device joins or leaves a room: answers that arrive for an older one are dropped.
let epoch = 0;
// The count was raised only because the page was hidden with a write waiting.
let markedOnHide = false;

// ---- what this device last knew of the room row ---------------------------------------------------

/** A canonical JSON text: keys sorted, as the database gives them back in an order of its own. */
function canon(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v))
    return `[${v.map((x) => (x === undefined || typeof x === 'function' ? 'null' : canon(x))).join(',')}]`;
  const o = v as Rec;
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined && typeof o[k] !== 'function')
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canon(o[k])}`).join(',')}}`;
}

/** A 53-bit digest of a text (cyrb53). */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function digests(data: Rec): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out.set(k, digest(canon(v)));
  return out;
}

/**
 * The row as this device last read, received or wrote it: its version and a digest per member.
 * A member whose digest is unchanged was changed by nobody since, so merging it again could only
 * undo this device's own newer change (some keys take the received value); it is left out.
 */
const seen = { code: '', version: -1, sums: new Map<string, string>() };

function forget(): void {
  seen.code = '';
  seen.version = -1;
  seen.sums = new Map();
}

function remember(code: string, version: number, sums: Map<string, string>): void {
  seen.code = code;
  seen.version = version;
  seen.sums = sums;
}

/**
 * Merges what a room row holds that this device has not merged yet; true when anything was merged.
 * The row's `data` is cleaned by the merge itself.
 */
function takeRow(code: string, row: RoomRow): boolean {
  const known = seen.code === code && seen.version >= 0;
  if (known && row.version === seen.version) return false;
  const raw = isRec(row.data) ? row.data : {};
  const sums = digests(raw);
  const fresh: Rec = {};
  for (const [k, v] of Object.entries(raw))
    if (v !== undefined && !(known && seen.sums.get(k) === sums.get(k))) put(fresh, k, v);
  if (Object.keys(fresh).length === 0) {
    remember(code, row.version, sums);
    return false;
  }
  applyRemote(fresh);
  // A merge that was undone has not taken the row in: the next read merges all of it again.
  if (lastMerge.ok) remember(code, row.version, sums);
  else forget();
  return true;
}

async function readRow(sb: QelClient, code: string): Promise<RoomRow | null> {
  const { data, error } = await sb.from('rooms').select('data,version').eq('code', code).maybeSingle();
  if (error) throw error;
  return data && typeof data.version === 'number' ? data : null;
}

// ---- the payload and the local save --------------------------------------------------------------

/** The synced state as it would be written now; the personal area stays home while following. */
export function syncPayload(): Rec {
  const out: Rec = {};
  for (const k of SYNC_KEYS) {
    if (k === 'me' && state.follow) continue;
    put(out, k, state[k]);
  }
  return out;
}

offSigNow.wrap(() => () => {
  try {
    return JSON.stringify(syncPayload()) ?? '';
  } catch {
    return '';
  }
});

let localSave: () => void = () => save(true);

/** The plain local save, with none of the later links: what received data is saved with. */
export function _localSave(): void {
  localSave();
}

function countChange(): void {
  const sig = offSigNow();
  const changed = sig !== offState.sig;
  offState.sig = sig;
  if (changed && (isOffline() || off.pending > 0)) {
    markedOnHide = false;
    offMark(off.pending + 1);
  }
}

// Every full save is also a household write; `save(true)` is for device-only changes.
save.wrap((prev) => {
  localSave = () => prev(true);
  return (localOnly) => {
    prev(localOnly);
    if (localOnly) return;
    if (accountUser()) countChange();
    pushCloud();
  };
});

/** Empties the synced state (the personal area aside) before the device moves to another room. */
export function resetSynced(): void {
  const d = defState();
  for (const k of SYNC_KEYS) {
    if (k === 'me') continue;
    if (Object.hasOwn(d, k)) state[k] = d[k];
    else if (k === 'tomb') state.tomb = { items: {}, lists: {} };
    else if (Array.isArray(state[k])) state[k] = [];
    else if (state[k] === undefined || isRec(state[k])) state[k] = {};
    // A time or a number (the history's clearing time) belongs to the room being left.
    else delete state[k];
  }
  state.active = state.lists[0]?.id ?? null;
}

// ---- failures and retries ------------------------------------------------------------------------

function errText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRec(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

const NETWORKISH = /fetch|network|load failed|timeout|abort/i;

/** The failure path of every room read and write: counted as unsent, tried again in 20 s. */
export function offFailed(err: unknown): void {
  markedOnHide = false;
  offMark(Math.max(1, off.pending));
  offRetryLater();
  const msg = errText(err);
  // Weak reception shows in the bar alone.
  if (!isOffline() && !NETWORKISH.test(msg))
    flash(T('⚠️ השמירה לענן נכשלה — ', '⚠️ Saving to the cloud failed — ') + msg);
}

offRetryLater.wrap(() => () => {
  if (retryTimer !== null) syncTimers.clear(retryTimer);
  retryTimer = syncTimers.set(() => {
    retryTimer = null;
    void offSync();
  }, RETRY_MS);
});

function isGone(err: unknown): boolean {
  return err instanceof RoomGone || (isRec(err) && err.code === 'P0002');
}

// ---- writing ---------------------------------------------------------------------------------------

function cancelPush(): void {
  if (pushTimer !== null) syncTimers.clear(pushTimer);
  pushTimer = null;
}

/** The row's other members stay as they are; a key the device lacks keeps the row's value. */
function written(base: unknown, payload: Rec): Rec {
  const out: Rec = isRec(base) ? (cleanRoom({ ...base }) as Rec) : {};
  for (const [k, v] of Object.entries(payload)) if (v !== undefined) put(out, k, v);
  return out;
}

async function writeRoom(): Promise<void> {
  const sb = session.sb;
  const code = state.room;
  const my = epoch;
  if (!cloud.on || !sb || !code) return;
  try {
    for (let i = 0; i < WRITE_TRIES; i++) {
      const row = await readRow(sb, code);
      if (my !== epoch) return;
      if (!row) throw new RoomGone();
      if (takeRow(code, row)) {
        _localSave();
        render();
      }
      // Taken after the read and the merge, so everything saved until now is in this write.
      const data = written(row.data, syncPayload());
      const sums = digests(data);
      const { data: version, error } = await sb.rpc('room_write', {
        p_code: code,
        p_data: data,
        p_version: row.version,
        p_by: MID,
      });
      if (my !== epoch) return;
      if (error) throw error;
      if (typeof version === 'number') {
        remember(code, version, sums);
        const quiet = markedOnHide;
        markedOnHide = false;
        offMark(0, quiet);
        if (quiet) offBar();
        return;
      }
      // Another device wrote first: read its write, merge it, try again.
    }
    throw new Error(T('הרשימה המשותפת עמוסה כרגע', 'The shared list is busy right now'));
  } catch (err) {
    if (my !== epoch) return;
    console.warn('the household write failed:', errText(err));
    // A room that is gone (or no longer ours) is joined again by the retry.
    if (isGone(err)) stopCloud();
    offFailed(err);
  }
}

/**
 * One write of the household: the direct conditional write of the row; a member who may not touch
 * the row writes through the server instead (the members' road wraps this).
 */
export const writeCloud = chain('writeCloud', writeRoom);

/** Runs the write now (one at a time; a call while one runs makes it run once more). */
export function pushNow(): Promise<void> {
  cancelPush();
  if (pushing) {
    pushAgain = true;
    return pushing;
  }
  const run = (async () => {
    try {
      do {
        pushAgain = false;
        await writeCloud();
      } while (pushAgain && cloud.on);
    } finally {
      pushing = null;
    }
  })();
  pushing = run;
  return run;
}

/** Whether a write is under way. */
export function pushBusy(): boolean {
  return pushing !== null;
}

/** Schedules one write of the room 700 ms after the last call; offline, the change waits on the device. */
export function pushCloud(): void {
  if (!cloud.on || !session.sb || !state.room) return;
  cancelPush();
  if (isOffline()) return;
  pushTimer = syncTimers.set(() => {
    pushTimer = null;
    void pushNow();
  }, PUSH_WAIT_MS);
}

/** Sends a waiting write at once and waits for it (at most `ms`). */
export async function flushCloud(ms = FLUSH_MS): Promise<void> {
  if (!cloud.on || (pushTimer === null && !pushing)) return;
  const work = pushTimer === null && pushing ? pushing : pushNow();
  let t: Timer | null = null;
  await Promise.race([
    work,
    new Promise<void>((ok) => {
      t = syncTimers.set(ok, ms);
    }),
  ]);
  if (t !== null) syncTimers.clear(t);
}

// ---- receiving --------------------------------------------------------------------------------------

/** A live update of the room row: another device's write is merged, saved here and drawn. */
export function onRoomChange(payload: Pick<ChangePayload, 'new'>): void {
  const row = payload?.new as Partial<RoomRow> | undefined;
  if (!isRec(row) || !('data' in row)) return;
  // The device's own writes come back this way; so do those of its other tabs, which share the id.
  if (row.updated_by === MID) return;
  const code = state.room;
  if (!cloud.on || !code || row.code !== code || typeof row.version !== 'number') return;
  if (seen.code === code && row.version <= seen.version) return;
  if (!takeRow(code, row as RoomRow)) return;
  _localSave();
  render();
  flash(T('🔄 עודכן ממכשיר אחר', '🔄 Updated from another device'));
}

/** Reads the room once and merges what others changed meanwhile; a failed read is let pass. */
async function catchUp(): Promise<void> {
  const sb = session.sb;
  const code = state.room;
  const my = epoch;
  if (!cloud.on || !sb || !code) return;
  let row: RoomRow | null;
  try {
    row = await readRow(sb, code);
  } catch {
    return;
  }
  if (my !== epoch || !row) return;
  const before = JSON.stringify(state.lists);
  if (!takeRow(code, row)) return;
  _localSave();
  if (JSON.stringify(state.lists) !== before) render();
}

function dropChannel(): void {
  const c = channel;
  channel = null;
  if (c) void c.sb.removeChannel(c.ch).catch(() => {});
}

function subscribe(sb: QelClient, code: string, my: number): void {
  dropChannel();
  let joined = false;
  const ch = sb
    .channel(`room-${code}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'rooms', filter: `code=eq.${code}` },
      (p) => {
        if (my === epoch) onRoomChange(p);
      },
    );
  ch.subscribe((status) => {
    if (status !== 'SUBSCRIBED' || my !== epoch) return;
    // Updates made while the connection was lost never arrive: read them once it is back.
    if (joined) void catchUp();
    joined = true;
  });
  channel = { sb, ch };
}

// ---- connecting -----------------------------------------------------------------------------------

/** The cloud button's text, which decides whether it shows (a followed household's name). */
export function setCloudText(text: string): void {
  const btn = typeof document === 'undefined' ? null : document.getElementById('cloudBtn');
  if (btn) btn.textContent = text;
}

/** A device's untouched single list is not added beside the room's lists. */
function dropUntouched(roomLists: unknown[]): ShoppingList | null {
  const lists = state.lists;
  if (!Array.isArray(lists) || lists.length !== 1) return null;
  const only = lists[0];
  if (Array.isArray(only.items) && only.items.length > 0) return null;
  if (roomLists.some((l) => isRec(l) && l.id === only.id)) return null;
  state.lists = [];
  return only;
}

startCloud.wrap(() => async () => {
  const sb = session.sb;
  if (!sb || !session.authUser) return;
  const my = ++epoch;
  forget();
  try {
    let code: string | null = null;
    if (state.follow) {
      const { data, error } = await sb.rpc('join_room', { p_code: state.follow });
      if (my !== epoch) return;
      if (error) throw error;
      if (data === true) code = state.follow;
      else {
        flash(
          T(
            '⚠️ הקוד של הרשימה המשותפת לא נמצא — חזרה לרשימה שלך',
            '⚠️ The shared list code was not found — back to your own list',
          ),
        );
        state.follow = null;
        resetSynced();
      }
    }
    if (!code) {
      const { data, error } = await sb.rpc('ensure_my_room');
      if (my !== epoch) return;
      if (error) throw error;
      if (typeof data !== 'string' || !data) throw new RoomGone();
      code = data;
    }
    state.room = code;
    save(true);
    const row = await readRow(sb, code);
    if (my !== epoch) return;
    if (!row) throw new RoomGone();
    const raw = isRec(row.data) ? row.data : null;
    const roomLists = raw && Array.isArray(raw.lists) ? raw.lists : [];
    if (raw && roomLists.length > 0) {
      const dropped = dropUntouched(roomLists);
      takeRow(code, row);
      if (dropped && (!Array.isArray(state.lists) || state.lists.length === 0)) state.lists = [dropped];
    } else remember(code, row.version, digests(raw ?? {}));
    cloud.on = true;
    save();
    render();
    syncTimers.set(() => {
      if (my === epoch) askCity();
    }, CITY_ASK_MS);
    subscribe(sb, code, my);
    setCloudText(
      state.follow
        ? T('🔗 רשימה משותפת: ', '🔗 Shared list: ') + code
        : T('☁️ הקוד שלי: ', '☁️ My code: ') + code,
    );
  } catch (err) {
    if (my !== epoch) return;
    console.warn('the household connection failed:', errText(err));
    cloud.on = false;
    offMark(Math.max(1, off.pending));
    offRetryLater();
    if (!isOffline())
      flash(
        T(
          '⚠️ הסנכרון לענן לא זמין כרגע — שומר במכשיר',
          '⚠️ Cloud sync is unavailable right now — saving on this device',
        ),
      );
  }
});

stopCloud.wrap(() => () => {
  epoch++;
  cloud.on = false;
  // A change still waiting is not dropped: it stays counted and goes with the next connection.
  if (pushTimer !== null || pushing) {
    markedOnHide = false;
    offMark(Math.max(1, off.pending));
  }
  cancelPush();
  pushAgain = false;
  dropChannel();
  forget();
});

offSync.wrap(() => async () => {
  if (retryTimer !== null) syncTimers.clear(retryTimer);
  retryTimer = null;
  const sb = session.sb;
  if (isOffline() || !sb || syncing) {
    offBar();
    return;
  }
  syncing = true;
  try {
    if (!session.authUser) {
      const { data } = await sb.auth.getSession();
      const s = data.session;
      if (s) await onSignedIn(s.user);
      else if (off.pending > 0) offRetryLater();
    } else if (!cloud.on) await startCloud();
    else if (off.pending > 0) pushCloud();
    else await catchUp();
  } catch (err) {
    console.warn('the catch-up failed:', errText(err));
    offRetryLater();
  } finally {
    syncing = false;
    offBar();
  }
});

// A change saved just before sign-out reaches the room before the session ends.
onLogout('before', () => flushCloud());
// Nothing of the account's count stays on the device.
onLogout('reset', () => {
  markedOnHide = false;
  offMark(0, true);
  offBar();
});

/** A page being hidden or left sends its waiting write at once, and counts it until it is sent. */
function onHide(): void {
  if (pushTimer === null || !cloud.on) return;
  if (off.pending === 0) markedOnHide = true;
  offMark(Math.max(1, off.pending), true);
  void pushNow();
}

export function bindRoomSync(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide();
  });
  window.addEventListener('pagehide', onHide);
}
