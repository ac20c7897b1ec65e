// Which road a device takes into its household. The owner and full members read and write the row
// directly (room.ts). A secondary member (and a limited partner) never touches the row: the device
// reads through `room_get` (already reduced to what the member may see) every 15 s while the page
// is visible, and writes through `room_put` 700 ms after a change, first merging the server's
// lists so that others' deletions stay deleted. A write that fails stays owed and goes again at the
// next poll round or when the network returns. An empty read means the owner removed the member.
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import type { QelClient } from '../backend/client/index.ts';
import { cleanRoom } from '../lists/clean.ts';
import { isRec, type Rec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { tombApply, tombUnion } from '../lists/tomb.ts';
import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { applyPermsUi15, type RoomAccess, readAccess, roomAcc15 } from './access.ts';
import { applyRemote, lastMerge, mergeLists } from './merge.ts';
import { isOffline, off, offBar, offMark } from './offline.ts';
import { myName15 } from './perm.ts';
import {
  _localSave,
  flushCloud,
  pushNow,
  resetSynced,
  setCloudText,
  syncPayload,
  syncTimers,
  writeCloud,
} from './room.ts';
import { checkJoin15, cloud, offSync, startCloud, stopCloud } from './slots.ts';

export const POLL_MS = 15_000;
export const START_STEP_MS = 1200;
export const REJOIN_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

/** The server-only road: its poll timer, whether a write is still owed, and its generation. */
export const road: { poll: Timer | null; owed: boolean; gen: number; rejoinAt: number } = {
  poll: null,
  owed: false,
  gen: 0,
  rejoinAt: 0,
};

/** A row of `my_rooms`. */
export interface MyRoom {
  code: string;
  role: string;
}

/** Whether this device reads and writes its household only through the server. */
export function serverOnly(): boolean {
  const r = roomAcc15.cur?.role;
  return r === 'secondary' || r === 'partner';
}

function setAccess(a: RoomAccess | null): void {
  roomAcc15.cur = a;
}

function stopPoll(): void {
  if (road.poll !== null) syncTimers.clear(road.poll);
  road.poll = null;
}

async function myRooms(sb: QelClient): Promise<MyRoom[]> {
  try {
    const { data, error } = await sb.rpc('my_rooms');
    if (error || !Array.isArray(data)) return [];
    return data.filter(
      (r): r is MyRoom =>
        isRec(r) && typeof r.code === 'string' && r.code !== '' && typeof r.role === 'string',
    );
  } catch {
    return [];
  }
}

/** The household to follow among `rows`: the only secondary one, else the only one; or none. */
export function pickShared(rows: readonly MyRoom[]): MyRoom | null {
  const others = rows.filter((r) => r.role !== 'owner');
  const sec = others.filter((r) => r.role === 'secondary');
  if (sec.length === 1) return sec[0];
  if (sec.length === 0 && others.length === 1) return others[0];
  return null;
}

/** The household this user should follow, joined perhaps on another device; or nothing. */
export async function mySharedRoom15(): Promise<MyRoom | null> {
  const sb = session.sb;
  if (!sb || !session.authUser || state.follow || state.merge) return null;
  return pickShared(await myRooms(sb));
}

async function fetchAccess(sb: QelClient, code: string): Promise<RoomAccess | null> {
  try {
    const { data, error } = await sb.rpc('room_access', { p_code: code });
    return error ? null : readAccess(data);
  } catch {
    return null;
  }
}

// ---- pulls -------------------------------------------------------------------------------------

function signature(): string {
  try {
    return JSON.stringify([state.lists, state.history, state.pantry, state.stock]);
  } catch {
    return '';
  }
}

/** Stops following the household: the device goes back to its own, with the shared data reset. */
export async function backHome(): Promise<void> {
  stopPoll();
  state.follow = null;
  setAccess(null);
  applyPermsUi15();
  road.owed = false;
  resetSynced();
  _localSave();
  stopCloud();
  await startCloud();
  render();
  applyPermsUi15();
}

/** Back to the own household after the owner removed this member. */
async function removed(): Promise<void> {
  flash(
    T('👋 המשתמש הראשי הסיר את הגישה שלך — חוזרים לרשימות שלך', '👋 Access removed — back to your own lists'),
  );
  await backHome();
}

/** One read of the followed household, merged into the device: replacing on the first. */
export const pullSecondary15 = chain('pullSecondary15', async (first: boolean): Promise<void> => {
  const sb = session.sb;
  const code = state.follow;
  const my = road.gen;
  if (!sb || !code) return;
  const { data, error } = await sb.rpc('room_get', { p_code: code });
  if (my !== road.gen || state.follow !== code || error) return;
  if (data === null || data === undefined) {
    await removed();
    return;
  }
  if (!isRec(data)) return;
  const before = signature();
  const myStock = isRec(state.stock) ? { ...state.stock } : {};
  applyRemote(data, first);
  if (!lastMerge.ok) return;
  if (!first) {
    if (isRec(data.stock)) state.stock = { ...data.stock, ...myStock };
    if (Array.isArray(data.missingHome)) state.missingHome = data.missingHome;
    if (Array.isArray(data.templates)) state.templates = data.templates;
  }
  _localSave();
  if (signature() !== before) render();
});

function pollRound(): void {
  road.poll = syncTimers.set(pollRound, POLL_MS);
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  void (async () => {
    if (road.owed && !isOffline()) await pushNow();
    await pullSecondary15(false);
  })().catch((err) => console.warn('the household poll failed:', err instanceof Error ? err.message : err));
}

/** The server-only connection to the followed household. */
export async function startSecondary15(code: string): Promise<void> {
  const my = road.gen;
  state.room = code;
  cloud.on = true;
  _localSave();
  try {
    await pullSecondary15(true);
  } catch (err) {
    console.warn('the first household read failed:', err instanceof Error ? err.message : err);
  }
  if (my !== road.gen) return;
  render();
  stopPoll();
  road.poll = syncTimers.set(pollRound, POLL_MS);
  setCloudText(`👥 ${T('מחובר/ת לחשבון של ', 'Linked to ')}${roomAcc15.cur?.owner_name ?? ''}`);
  // A change made before the connection (or owed from an earlier page) goes now.
  if (road.owed || off.pending > 0) void pushNow();
}

// ---- writes ------------------------------------------------------------------------------------

/** No reply at all (the network), as against an answer that refused the call. */
const noReply = (r: { status: number }) => r.status === 0;

async function writeSecondary(): Promise<void> {
  const sb = session.sb;
  const code = state.follow;
  const my = road.gen;
  if (!cloud.on || !sb || !code) return;
  road.owed = true;
  const got = await sb.rpc('room_get', { p_code: code });
  if (my !== road.gen) return;
  if (got.error) {
    offMark(Math.max(1, off.pending));
    return;
  }
  // Access is gone: the next pull finds out and takes the device home.
  if (!isRec(got.data)) return;
  const copy = cleanRoom({ ...got.data }) as Rec;
  if (Array.isArray(copy.lists)) state.lists = mergeLists(state.lists, copy.lists, copy.tomb);
  else if (isRec(copy.tomb)) {
    state.tomb = tombUnion(state.tomb, copy.tomb);
    state.lists = tombApply(state.lists, state.tomb);
  }
  // A partner's write leaves alone what the host did not share with them.
  const put = await sb.rpc(roomAcc15.cur?.role === 'partner' ? 'merge_partner_put' : 'room_put', {
    p_code: code,
    p_data: syncPayload(),
    p_by: myName15(),
  });
  if (my !== road.gen) return;
  if (put.error) {
    offMark(Math.max(1, off.pending));
    if (!noReply(put) && !isOffline()) flash(T('⚠️ השמירה נכשלה — ', '⚠️ Save failed — ') + put.error.message);
    return;
  }
  road.owed = false;
  offMark(0);
}

writeCloud.wrap((prev) => () => (serverOnly() ? writeSecondary() : prev()));

// ---- connecting --------------------------------------------------------------------------------

startCloud.wrap((prev) => async () => {
  stopPoll();
  let my = ++road.gen;
  setAccess(null);
  const sb = session.sb;
  if (!sb || !session.authUser) return prev();
  const shared = await mySharedRoom15();
  if (my !== road.gen) return;
  if (shared && !state.follow) {
    // What this device still owes its own household goes there before the device moves.
    await flushCloud();
    stopCloud();
    my = road.gen;
    state.follow = shared.code;
    road.owed = false;
    resetSynced();
    _localSave();
    flash(T('👥 מחובר/ת לחשבון המשותף', '👥 Connected to the shared account'));
  }
  if (state.follow) {
    let a = await fetchAccess(sb, state.follow);
    if (my !== road.gen) return;
    if (!a) {
      const pick = pickShared(await myRooms(sb));
      if (my !== road.gen) return;
      if (pick && pick.code !== state.follow) {
        state.follow = pick.code;
        _localSave();
        a = await fetchAccess(sb, pick.code);
        if (my !== road.gen) return;
        flash(T('🔄 קוד הרשימה המשותפת התעדכן', '🔄 Shared list code updated'));
      }
    }
    setAccess(a);
    if (serverOnly()) {
      applyPermsUi15();
      await startSecondary15(state.follow);
      return;
    }
  }
  await prev();
  if (my !== road.gen) return;
  if (session.authUser && state.room) {
    const a = await fetchAccess(sb, state.room);
    if (my !== road.gen) return;
    if (a) setAccess(a);
  }
  applyPermsUi15();
});

stopCloud.wrap((prev) => () => {
  stopPoll();
  road.gen++;
  prev();
});

// Coming back online, the server-only road sends what it owes, else reads what changed.
offSync.wrap((prev) => async () => {
  if (!serverOnly() || !cloud.on || isOffline() || !session.authUser) return prev();
  try {
    if (road.owed || off.pending > 0) await pushNow();
    else await pullSecondary15(false);
  } finally {
    offBar();
  }
});

// Nothing of the household's access stays on the device after sign-out.
onLogout('reset', () => {
  stopPoll();
  road.owed = false;
  setAccess(null);
  applyPermsUi15();
});

// ---- start-up and return -----------------------------------------------------------------------

async function startStep(): Promise<void> {
  const sb = session.sb;
  let changed = false;
  if (sb && session.authUser) {
    if (state.follow) {
      // Connected already on the followed road: nothing to redo.
      if (!(cloud.on && state.room === state.follow && roomAcc15.cur)) {
        stopCloud();
        await startCloud();
        changed = true;
      }
    } else if (state.room && !roomAcc15.cur) {
      const a = await fetchAccess(sb, state.room);
      if (a && !roomAcc15.cur) setAccess(a);
      changed = a !== null;
    }
  }
  if (changed)
    try {
      render();
    } catch {
      // The screen draws again at the next change.
    }
  applyPermsUi15();
  checkJoin15();
}

async function rejoin(): Promise<void> {
  if (!session.sb || !session.authUser || state.follow || state.merge) return;
  const now = Date.now();
  if (now - road.rejoinAt < REJOIN_MS) return;
  road.rejoinAt = now;
  const shared = await mySharedRoom15();
  if (!shared || state.follow) return;
  stopCloud();
  await startCloud();
  render();
  applyPermsUi15();
}

/** The start-up step 1.2 s after the page loads, and the rejoin check on each return to the page. */
export function bindSecondary(): void {
  setTimeout(() => {
    void startStep().catch((err) => console.warn('the household start-up step failed:', err));
  }, START_STEP_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible')
      void rejoin().catch((err) => console.warn('the household rejoin failed:', err));
  });
}
