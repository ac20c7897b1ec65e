// The assistant's conversations in the user's own row of `user_sync`, so they follow the user to
// every device and survive a reinstall. A conversation without a user message never travels; a
// deletion stamp at or after a conversation's last message removes it everywhere. One sync at a time; a wish for another during a run makes
// one more afterwards. A server without the table switches the sync off for the page life, and the
// conversations simply stay on the device. Sign-out first saves what it can and then wipes the
// user's cached data from the device.
import { onSignedIn } from '../account/boot.ts';
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { botTyping, renderBot } from '../assistant/slots.ts';
import { isRec, type Rec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { T, uid } from '../shell/text.ts';
import { MID } from './mid.ts';
import { isOffline, OFF_KEY, off, offBar, offMark } from './offline.ts';
import { _localSave } from './room.ts';

// ---- the conversations as they travel: pure, on the chat fields of a state --------------------
export const MAX_SENT = 31;
export const MAX_KEPT = 30;
export const MAX_MSGS = 150;
export const MAX_TXT = 6000;
export const MAX_CHARS = 900_000;
export const MAX_READ = 35;
export const MAX_STAMPS = 500;
export const STAMP_DAYS_MS = 30 * 86_400_000;
const DAY_MS = 86_400_000;

export interface ChatMsg {
  who: 'me' | 'bot';
  txt: string;
  ts: number;
}

export interface SyncChat {
  id: string;
  ts: number;
  msgs: ChatMsg[];
}

/** What the user's row holds. */
export interface ChatSyncData {
  v: 1;
  cur: string;
  chats: SyncChat[];
  tomb: Record<string, number>;
}

/** The chat fields of the device state. */
export interface ChatFields {
  bot: unknown[];
  botId?: unknown;
  botChats?: unknown;
  chatTomb?: unknown;
}

export const isChatId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v);

/** Two messages are the same when their time, speaker, length and first 40 characters agree. */
export const msgKey = (m: ChatMsg): string => `${m.ts}|${m.who}|${m.txt.length}|${m.txt.slice(0, 40)}`;

/** A message as received, or null: cut to 6,000 characters, at most a day ahead of `now`. */
export function cleanMsg(v: unknown, now: number): ChatMsg | null {
  if (!isRec(v) || (v.who !== 'me' && v.who !== 'bot') || typeof v.txt !== 'string') return null;
  if (typeof v.ts !== 'number' || !Number.isFinite(v.ts) || v.ts <= 0) return null;
  return { who: v.who, txt: v.txt.slice(0, MAX_TXT), ts: Math.min(v.ts, now + DAY_MS) };
}

const hasUser = (msgs: readonly ChatMsg[]) => msgs.some((m) => m.who === 'me');
const lastTs = (msgs: readonly ChatMsg[]) => msgs.reduce((t, m) => Math.max(t, m.ts), 0);

/** A conversation as received (its last 150 messages cleaned), or null without a user message. */
export function cleanChat(v: unknown, now: number): SyncChat | null {
  if (!isRec(v) || !isChatId(v.id) || !Array.isArray(v.msgs)) return null;
  const msgs = v.msgs
    .slice(-MAX_MSGS)
    .map((m) => cleanMsg(m, now))
    .filter((m): m is ChatMsg => m !== null);
  if (!hasUser(msgs)) return null;
  return { id: v.id, ts: lastTs(msgs), msgs };
}

/** Deletion stamps: valid ids with finite times not older than 30 days; the first 500 read. */
export function cleanStamps(v: unknown, now: number): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRec(v)) return out;
  for (const [id, t] of Object.entries(v).slice(0, MAX_STAMPS))
    if (isChatId(id) && typeof t === 'number' && Number.isFinite(t) && t >= now - STAMP_DAYS_MS) out[id] = t;
  return out;
}

/** Both lists united by message identity (the first one's copy kept), in time order, the last 150. */
export function mergeMsgs(a: readonly ChatMsg[], b: readonly ChatMsg[]): ChatMsg[] {
  const seen = new Map<string, ChatMsg>();
  for (const m of [...a, ...b]) if (!seen.has(msgKey(m))) seen.set(msgKey(m), m);
  return [...seen.values()].sort((x, y) => x.ts - y.ts).slice(-MAX_MSGS);
}

function uniteStamps(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out = { ...a };
  for (const [id, t] of Object.entries(b)) if (!(id in out) || out[id] < t) out[id] = t;
  return out;
}

const alive = (c: SyncChat, tomb: Record<string, number>) => !(c.id in tomb && tomb[c.id] >= c.ts);
const newestFirst = (a: SyncChat, b: SyncChat) => b.ts - a.ts;

/** The open conversation's messages as this device holds them. */
function openMsgs(s: ChatFields, now: number): ChatMsg[] {
  return (Array.isArray(s.bot) ? s.bot : [])
    .map((m) => cleanMsg(m, now))
    .filter((m): m is ChatMsg => m !== null)
    .slice(-MAX_MSGS);
}

/** The device's conversations: the archived ones and, with a user message, the open one. */
export function deviceChats(s: ChatFields, openId: string, now: number): SyncChat[] {
  const byId = new Map<string, SyncChat>();
  for (const c of Array.isArray(s.botChats) ? s.botChats : []) {
    const chat = cleanChat(c, now);
    if (chat && !byId.has(chat.id)) byId.set(chat.id, chat);
  }
  const open = openMsgs(s, now);
  if (hasUser(open)) {
    const had = byId.get(openId);
    const msgs = had ? mergeMsgs(open, had.msgs) : open;
    byId.set(openId, { id: openId, ts: lastTs(msgs), msgs });
  }
  return [...byId.values()];
}

/** The payload of the device: the newest 31 live conversations, within 900,000 characters. */
export function buildPayload(s: ChatFields, openId: string, now: number): ChatSyncData {
  const tomb = cleanStamps(s.chatTomb, now);
  const chats = deviceChats(s, openId, now)
    .filter((c) => alive(c, tomb))
    .sort(newestFirst)
    .slice(0, MAX_SENT)
    .map((c) => ({ id: c.id, ts: c.ts, msgs: c.msgs.map((m) => ({ who: m.who, txt: m.txt, ts: m.ts })) }));
  const out: ChatSyncData = { v: 1, cur: openId, chats, tomb };
  while (chats.length > 1 && JSON.stringify(out).length > MAX_CHARS) chats.pop();
  return out;
}

/** A received row's data, cleaned: the first 35 conversations and the stamps. */
export function cleanRemote(v: unknown, now: number): ChatSyncData {
  const r = isRec(v) ? v : {};
  const chats = (Array.isArray(r.chats) ? r.chats.slice(0, MAX_READ) : [])
    .map((c) => cleanChat(c, now))
    .filter((c): c is SyncChat => c !== null);
  return { v: 1, cur: isChatId(r.cur) ? r.cur : '', chats, tomb: cleanStamps(r.tomb, now) };
}

/** The device's chat fields after taking in a received copy. */
export interface Merged {
  bot: ChatMsg[] | null;
  botId: string;
  botChats: { id: string; title: string; ts: number; msgs: ChatMsg[] }[];
  chatTomb: Record<string, number>;
}

/** A conversation's title: its first user line, cut to 40 characters. */
export function chatTitle(msgs: readonly ChatMsg[], fallback: string): string {
  const first = msgs.find((m) => m.who === 'me');
  return first ? first.txt.split('\n')[0].slice(0, 40) : fallback;
}

/**
 * Merges a received copy into the device's conversations. `bot` is null when the open
 * conversation stays as it is (the assistant typing, or nothing changed in it).
 */
export function mergeChats(
  s: ChatFields,
  openId: string,
  remote: ChatSyncData,
  initial: boolean,
  typing: boolean,
  now: number,
  untitled: string,
): Merged {
  const tomb = uniteStamps(cleanStamps(s.chatTomb, now), remote.tomb);
  const byId = new Map(deviceChats(s, openId, now).map((c) => [c.id, c]));
  for (const r of remote.chats) {
    const mine = byId.get(r.id);
    byId.set(r.id, mine ? { ...mine, msgs: mergeMsgs(mine.msgs, r.msgs), ts: 0 } : r);
  }
  for (const c of byId.values()) c.ts = lastTs(c.msgs);
  const live = [...byId.values()].filter((c) => alive(c, tomb));
  const open = openMsgs(s, now);
  let chosen = openId;
  if (initial && !hasUser(open) && live.some((c) => c.id === remote.cur)) chosen = remote.cur;
  const pick = live.find((c) => c.id === chosen);
  const bot = pick && !typing && (chosen !== openId || pick.msgs.length !== open.length) ? pick.msgs : null;
  const others = live
    .filter((c) => c.id !== chosen)
    .sort(newestFirst)
    .slice(0, MAX_KEPT)
    .map((c) => ({ id: c.id, title: chatTitle(c.msgs, untitled), ts: c.ts, msgs: c.msgs }));
  return { bot, botId: chosen, botChats: others, chatTomb: tomb };
}

/** The signature of the device's conversations: a sync follows a change of it. */
export function deviceSig(s: ChatFields, openId: string): string {
  const open = Array.isArray(s.bot) ? s.bot : [];
  const last = open.length ? (open[open.length - 1] as Rec | undefined)?.ts : 0;
  const archived = (Array.isArray(s.botChats) ? s.botChats : []).map((c) =>
    isRec(c) ? `${String(c.id)}:${Array.isArray(c.msgs) ? c.msgs.length : 0}` : '',
  );
  const stamps = isRec(s.chatTomb) ? Object.keys(s.chatTomb).length : 0;
  return JSON.stringify([openId, open.length, last, archived, stamps]);
}

/** The signature of a copy: its conversations (id, time, message count) and its stamps, sorted. */
export function dataSig(d: ChatSyncData): string {
  return JSON.stringify([
    d.chats.map((c) => `${c.id}:${c.ts}:${c.msgs.length}`).sort(),
    Object.keys(d.tomb).sort(),
  ]);
}

// ---- the sync -----------------------------------------------------------------------------------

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

// The public-data cache of shell/public.ts: a key ending in "|-" names a public copy, the same for
// everybody; any other is the user's own.
const CACHE_DB = 'qel-data';
const CACHE_STORE = 'kv';

/** Removes the user's entries from the public-data cache; the public ones stay. */
export async function clearUserCache(): Promise<void> {
  const personal = (k: IDBValidKey) => typeof k === 'string' && !k.endsWith('|-');
  try {
    const db = await new Promise<IDBDatabase | null>((ok) => {
      const req = indexedDB.open(CACHE_DB);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ok(null);
      req.onblocked = () => ok(null);
    });
    if (!db?.objectStoreNames.contains(CACHE_STORE)) return;
    await new Promise<void>((done) => {
      const tx = db.transaction(CACHE_STORE, 'readwrite');
      const kv = tx.objectStore(CACHE_STORE);
      const req = kv.getAllKeys();
      req.onsuccess = () => {
        for (const k of req.result) if (personal(k)) kv.delete(k);
      };
      tx.oncomplete = () => done();
      tx.onerror = () => done();
      tx.onabort = () => done();
    });
  } catch {
    // The sign-out goes on.
  }
}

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
