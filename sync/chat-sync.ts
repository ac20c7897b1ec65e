// The assistant's conversations in the user's own row of `user_sync`, so they follow the user to
// every device and survive a reinstall. One sync at a time; a wish for another during a run makes
// one more afterwards. A server without the table switches the sync off for the page life, and the
// conversations simply stay on the device. Sign-out first saves what it can and then wipes the
// user's cached data from the device.
import { onSignedIn } from '../account/boot.ts';
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { botTyping, renderBot } from '../assistant/slots.ts';
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { clearUserCache } from '../shell/slots.ts';
import { T, uid } from '../shell/text.ts';
import {
  buildPayload,
  type ChatSyncData,
  cleanRemote,
  dataSig,
  deviceSig,
  isChatId,
  mergeChats,
} from './chat-merge.ts';
import { MID } from './mid.ts';
import { isOffline, OFF_KEY, off, offBar, offMark } from './offline.ts';
import { _localSave } from './room.ts';

export const DIRTY_KEY = 'qel_ps_dirty';
export const SAVE_WAIT_MS = 2500;
export const START_WAIT_MS = 1200;
const ONLINE_WAIT_MS = 1500;
const AGAIN_MS = 1500;
const STALE_MS = 60_000;
const SIGN_OUT_WAIT_MS = 3000;

type Timer = ReturnType<typeof setTimeout>;

/** The page life of the sync. */
export const chatSync = {
  off: false,
  running: false,
  again: false,
  timer: null as Timer | null,
  readAt: 0,
  sig: '',
};

function setDirty(on: boolean): void {
  try {
    if (on) localStorage.setItem(DIRTY_KEY, '1');
    else localStorage.removeItem(DIRTY_KEY);
  } catch {
    // Without storage the marker lives no longer than the page.
  }
}

function dirty(): boolean {
  try {
    return localStorage.getItem(DIRTY_KEY) === '1';
  } catch {
    return false;
  }
}

/** The open conversation's id, made first when there is none. */
function openId(): string {
  if (!isChatId(state.botId)) state.botId = uid();
  return state.botId as string;
}

/** The device's payload. */
export function payload(): ChatSyncData {
  return buildPayload(state, openId(), Date.now());
}

/** Merges a received copy into the device's conversations. */
export function mergeIn(remote: ChatSyncData, initial: boolean): void {
  const m = mergeChats(state, openId(), remote, initial, botTyping(), Date.now(), T('שיחה', 'Chat'));
  if (m.bot) state.bot = m.bot;
  state.botId = m.botId;
  state.botChats = m.botChats;
  state.chatTomb = m.chatTomb;
}

const MISSING = /user_sync|PGRST205|42P01|does not exist|schema cache/i;

function missingTable(error: unknown): boolean {
  if (!isRec(error)) return false;
  return MISSING.test(String(error.code ?? '')) || MISSING.test(String(error.message ?? ''));
}

async function syncOnce(initial: boolean): Promise<boolean> {
  const sb = session.sb;
  const user = session.authUser;
  const me = user?.id;
  if (!sb || !me) return false;
  const read = await sb.from('user_sync').select('data').eq('user_id', me).limit(1);
  if (read.error) {
    if (missingTable(read.error)) chatSync.off = true;
    return false;
  }
  if (session.authUser?.id !== me) return false;
  chatSync.readAt = Date.now();
  const row = read.data?.[0] ?? null;
  const remote = row && isRec(row.data) ? cleanRemote(row.data, Date.now()) : null;
  if (remote) {
    const before = deviceSig(state, openId());
    mergeIn(remote, initial);
    if (deviceSig(state, openId()) !== before) {
      _localSave();
      renderBot();
    }
  }
  chatSync.sig = deviceSig(state, openId());
  const out = payload();
  if (!row && out.chats.length === 0 && Object.keys(out.tomb).length === 0) {
    setDirty(false);
    return true;
  }
  if (row && remote && dataSig(out) === dataSig(remote) && remote.cur === out.cur) {
    setDirty(false);
    return true;
  }
  const put = await sb.from('user_sync').upsert({
    user_id: me,
    data: out as unknown as Record<string, unknown>,
    updated_by: String(MID),
    updated_at: new Date().toISOString(),
  });
  if (put.error) return false;
  setDirty(false);
  return true;
}

/** One sync of the conversations; true when the account's copy is up to date afterwards. */
export async function sync(initial = false): Promise<boolean> {
  if (!session.sb || !session.authUser || chatSync.off || isOffline()) return false;
  if (chatSync.running) {
    chatSync.again = true;
    return false;
  }
  chatSync.running = true;
  try {
    return await syncOnce(initial);
  } catch {
    return false;
  } finally {
    chatSync.running = false;
    if (chatSync.again) {
      chatSync.again = false;
      later(AGAIN_MS, false);
    }
  }
}

function cancel(): void {
  if (chatSync.timer !== null) clearTimeout(chatSync.timer);
  chatSync.timer = null;
}

// A first sync that a save put off stays the first: it may still open the last conversation.
let firstDue = false;

function later(ms: number, initial: boolean): void {
  cancel();
  firstDue ||= initial;
  chatSync.timer = setTimeout(() => {
    chatSync.timer = null;
    const first = firstDue;
    firstDue = false;
    void sync(first);
  }, ms);
}

// Any save of a signed-in user that changed the conversations asks for a sync 2.5 s later.
save.wrap((prev) => (localOnly) => {
  prev(localOnly);
  if (!session.authUser || chatSync.off) return;
  const sig = deviceSig(state, isChatId(state.botId) ? state.botId : '');
  if (sig === chatSync.sig) return;
  chatSync.sig = sig;
  setDirty(true);
  later(SAVE_WAIT_MS, false);
});

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  later(START_WAIT_MS, true);
});

// ---- sign-out ------------------------------------------------------------------------------------

onLogout('guard', async () => {
  if (!session.authUser) return true;
  if (isOffline()) {
    if (off.pending > 0 || dirty())
      return uiConfirm(
        T(
          'אין עכשיו אינטרנט, ויש שינויים שעוד לא נשמרו בחשבון. אם תצאו עכשיו הם יימחקו מהמכשיר הזה. לצאת בכל זאת?',
          'You are offline and some changes are not saved to your account yet. If you sign out now they will be removed from this device. Sign out anyway?',
        ),
      );
    return true;
  }
  cancel();
  await Promise.race([sync(false), new Promise((ok) => setTimeout(ok, SIGN_OUT_WAIT_MS))]);
  return true;
});

onLogout('before', () => cancel());

onLogout('after', async () => {
  setDirty(false);
  chatSync.sig = '';
  chatSync.readAt = 0;
  try {
    localStorage.removeItem(OFF_KEY);
  } catch {
    // The counter below is the page's own.
  }
  offMark(0, true);
  offBar();
  await clearUserCache();
});

/** The first sync after loading, and the network and visibility triggers. */
export function bindChatSync(): void {
  if (session.authUser) later(START_WAIT_MS, true);
  window.addEventListener('online', () => later(ONLINE_WAIT_MS, false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !session.authUser) return;
    if (dirty() || Date.now() - chatSync.readAt > STALE_MS) {
      cancel();
      void sync(false);
    }
  });
}
