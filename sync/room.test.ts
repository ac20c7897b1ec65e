// The household room on the page, with the page's real modules against the real server and its
// live channel: connecting, the untouched first list, a followed code refused or kept, writes that
// merge what another device wrote meanwhile, live updates, the offline count and its bar, retries,
// a change saved just before sign-out or before the page is hidden, the cloud button, and rows
// whose data is hostile.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type QelClient } from '../backend/client/index.ts';
import type { Db } from '../backend/db/db.ts';
import { testDb, userClaims } from '../backend/db/testing.ts';
import { type RealtimeTestServer, realtimeServer } from '../backend/server/realtime/testing.ts';
import type { ShoppingList } from '../lists/records.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { manualClock, recordFlashes } from './testing/clock.ts';

// The page's modules are imported dynamically inside `page()`, so this has already run by the time
// any of them is evaluated.
installWindow();

let db: Db;
let rt: RealtimeTestServer;

beforeAll(async () => {
  db = await testDb();
  rt = await realtimeServer(db);
  // Several tests provoke failed writes and connections on purpose, and `room.ts` reports each
  // with `console.warn`; the stub keeps the output readable until `afterAll` restores it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}, 120_000);
afterAll(async () => {
  vi.restoreAllMocks();
  // Optional calls, because a `beforeAll` that failed halfway leaves one or both unset. The server
  // goes first, since it was built on the database.
  await rt?.close();
  await db?.close();
});

interface Account {
  id: string;
  email: string;
  token: string;
}

/**
 * Inserts a user straight into the database with a random email, so tests sharing one database do
 * not meet each other's accounts or rooms.
 */
async function account(): Promise<Account> {
  const email = `room.${randomUUID().slice(0, 8)}@example.com`;
  const { rows } = await db.query<{ id: string }>(
    'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
    [email],
  );
  return { id: rows[0].id, email, token: await rt.token(userClaims(rows[0].id), 3600) };
}

type Fetch = typeof globalThis.fetch;

interface PageOpts {
  state?: Record<string, unknown>;
  /** The sync's own timers run only when the test fires them. */
  manual?: boolean;
  /** Binds the page's controls (one page per test: the controls share one document). */
  bind?: boolean;
  /** Stands between the page's client and the network. */
  fetch?: (real: Fetch) => Fetch;
  /**
   * Simulates a reload: what the previous page stored on the device is still there when the new
   * one loads.
   */
  keepStorage?: boolean;
}

/**
 * Pages opened by the running test, kept so that `afterEach` can disconnect them.
 */
const pages: { slots: { stopCloud(): void } }[] = [];

/** A page load of the signed-in account: fresh modules over the stored device state. */
async function page(who: Account, o: PageOpts = {}) {
  // Empties the module cache, so the imports below evaluate new instances with their own `state`,
  // `epoch`, `seen` and timers. This is what lets one test hold two independent devices.
  vi.resetModules();
  // With `keepStorage`, the saved state and the unsent count survive and just `qelh_mid` is
  // removed.
  if (!o.keepStorage) localStorage.clear();
  else localStorage.removeItem('qelh_mid');
  if (o.state) localStorage.setItem('qelh_app_v1', JSON.stringify(o.state));
  // Fixes the language, because the tests compare the Hebrew texts that `T` picks.
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  // The elements have to exist before `bindControls` looks for them further down.
  if (o.bind) loadSkeleton();
  const startup = await import('../site/start.ts');
  // Imported together after the reset, so these handles point at the same instances the page's
  // modules use among themselves.
  const p = {
    startup,
    state: (await import('../lists/state.ts')).state,
    lists: await import('../lists/state.ts'),
    ops: await import('../lists/ops.ts'),
    session: (await import('../account/session.ts')).session,
    logout: await import('../account/logout.ts'),
    room: await import('./room.ts'),
    slots: await import('./slots.ts'),
    offline: await import('./offline.ts'),
    cloudbtn: await import('./cloudbtn.ts'),
    leave: await import('./leave.ts'),
    mid: (await import('./mid.ts')).MID,
    flashes: await recordFlashes(),
  };
  // The manual clock replaces the `set` and `clear` of this page's `syncTimers`. Without it the
  // timers are real and this list stays empty, so `connect` would skip firing the first write and
  // return before it ran; tests that call `connect` therefore pass `manual`.
  const clock = o.manual ? manualClock(p.room.syncTimers) : { timers: [], fire: () => 0 };
  const loaded = { ...p, timers: clock.timers, fire: clock.fire };
  if (o.bind) {
    startup.bindControls();
    // The room's module is imported here rather than through its on-demand group, which binds it.
    p.room.bindRoomSync();
  }
  p.lists.load();
  // Looks `fetch` up at call time and gives the `fetch` option something to delegate to, so a test
  // can fail, delay or precede a single request while the others reach the real server.
  const real: Fetch = (input, init) => globalThis.fetch(input, init);
  // A real client against the test server. The token comes from the account directly, so no
  // sign-in request is needed, and the 100 ms reconnect delay keeps a lost live channel from
  // slowing a test.
  const sb: QelClient = createClient(rt.url, rt.keys.publishableKey, {
    accessToken: () => who.token,
    realtime: { WebSocket, reconnectAfterMs: () => 100 },
    global: { fetch: o.fetch ? o.fetch(real) : real },
  });
  // Sets by hand what signing in would leave behind: `startCloud` returns at once, with no error,
  // unless both `sb` and `authUser` are present.
  p.session.sb = sb;
  p.session.authUser = { id: who.id, email: who.email };
  p.state.user = { id: who.id, name: 'נועה', email: who.email };
  pages.push(loaded);
  return loaded;
}
type Page = Awaited<ReturnType<typeof page>>;

/**
 * Reads the row through the database rather than the page's client, so the check does not depend
 * on the code under test.
 */
const rowOf = async (code: string) =>
  (
    await db.query<{ data: Record<string, unknown>; version: number; updated_by: string }>(
      'select data, version, updated_by from public.rooms where code = $1',
      [code],
    )
  ).rows[0];
/**
 * Returns the account's own room, creating it if needed. The update on conflict changes nothing,
 * but it makes `returning` yield the existing code; `do nothing` would give back no row. The code
 * is a UUID without its dashes, 32 characters long.
 */
const roomOf = async (who: Account) =>
  (
    await db.query<{ code: string }>(
      'insert into public.rooms (code, owner) values (replace(gen_random_uuid()::text, $2, $3), $1) on conflict (owner) do update set owner = excluded.owner returning code',
      [who.id, '-', ''],
    )
  ).rows[0].code;
/**
 * The statement sets `data` alone. Tests that expect a page to merge the result rely on the row's
 * version rising with it, because `takeRow` skips a version it has already seen.
 */
const setRoom = (code: string, data: unknown) =>
  db.query('update public.rooms set data = $2 where code = $1', [code, JSON.stringify(data)]);
/**
 * Reduces lists to name and item names, so expectations need not know generated ids or timestamps.
 */
const names = (lists: ShoppingList[]) =>
  lists.map((l): [string, string[]] => [l.name, l.items.map((i) => i.n)]);

/** Connects and lets the write the connection schedules reach the room. */
async function connect(p: Page): Promise<string> {
  // `startCloud` ends with a full `save()`, which schedules the push at 700 ms; firing that timer
  // starts the write, and the wait below covers its requests.
  await p.slots.startCloud();
  if (p.timers.length) p.fire(700);
  await until(() => !p.room.pushBusy(), 5000, 'the first write');
  return p.state.room as string;
}

beforeEach(() => {
  localStorage.clear();
});
// A page of an earlier test is gone: it hears nothing of the later ones.
afterEach(() => {
  // `splice(0)` empties the array as it hands the pages over. `stopCloud` raises `epoch` and drops
  // the channel, so an answer still on its way is ignored.
  for (const p of pages.splice(0)) p.slots.stopCloud();
});

describe('connecting', () => {
  it('fills a new room with the device state, and shows the own code only on the hidden button', async () => {
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    // Added while `cloud.on` is still false, so `pushCloud` schedules nothing; the item travels
    // with the save that ends the connection.
    p.ops.addItem('חלב', '2');
    const code = await connect(p);
    expect(p.slots.cloud.on).toBe(true);
    const row = await rowOf(code);
    expect(names(row.data.lists as ShoppingList[])).toEqual([['סופר', ['חלב']]]);
    expect(row.updated_by).toBe(p.mid);
    // The personal area is part of the payload here because no room is followed; `syncPayload`
    // leaves it out otherwise.
    expect(row.data.me).toBeDefined();
    const btn = document.getElementById('cloudBtn') as HTMLButtonElement;
    expect(btn.textContent).toBe(`☁️ הקוד שלי: ${code}`);
    expect(btn.hidden).toBe(true);
    expect(p.offline.off.pending).toBe(0);
  });

  it.each<[string, string[], [string, string[]][]]>([
    ['an untouched first list is not added beside the room’s lists', [], [['משפחה', ['לחם']]]],
    [
      'a first list with an item is kept beside them',
      ['ביצים'],
      [
        ['סופר', ['ביצים']],
        ['משפחה', ['לחם']],
      ],
    ],
  ])('%s', async (_, mine, want) => {
    const who = await account();
    const code = await roomOf(who);
    // The id `fam` differs from the device's first list, so `dropUntouched` does not treat the two
    // as the same list. `extra` is no synced key and has to come through `written`, which starts
    // from the row's own data.
    await setRoom(code, {
      lists: [{ id: 'fam', name: 'משפחה', created: 2, items: [{ id: 'b1', n: 'לחם', ts: 5 }] }],
      extra: { kept: true },
    });
    const p = await page(who, { manual: true });
    // Makes the device's list older than the room's, 1 against 2, in line with the order the
    // second case expects.
    p.state.lists[0].created = 1;
    for (const n of mine) p.ops.addItem(n);
    await connect(p);
    expect(names(p.state.lists)).toEqual(want);
    const row = await rowOf(code);
    expect(names(row.data.lists as ShoppingList[])).toEqual(want);
    // A member that no synced key names survives the write.
    expect(row.data.extra).toEqual({ kept: true });
  });

  it('goes back to the own room when the followed code is refused, emptied first', async () => {
    const who = await account();
    const own = await roomOf(who);
    await setRoom(own, { lists: [{ id: 'mine', name: 'שלי', created: 1, items: [] }] });
    const p = await page(who, { manual: true });
    // Shaped like a real code but matching no room, so `join_room` does not answer `true` and
    // `startCloud` falls back to `ensure_my_room`.
    p.state.follow = 'f'.repeat(32);
    // Stands for what the followed household left on the device. If `resetSynced` did not empty it
    // before the own room is read, the other household's list and counts would be merged and
    // written into this account's room.
    p.state.lists = [
      {
        id: 'theirs',
        name: 'שלהם',
        created: 1,
        items: [{ id: 'x', n: 'קפה', q: '', c: '', e: '☕', done: false, ts: 1 }],
      },
    ];
    p.state.stats = { קפה: 3 };
    await connect(p);
    expect(p.flashes).toContain('⚠️ הקוד של הרשימה המשותפת לא נמצא — חזרה לרשימה שלך');
    expect(p.state.follow).toBeNull();
    expect(p.state.room).toBe(own);
    expect(names(p.state.lists)).toEqual([['שלי', []]]);
    expect(p.state.stats).toEqual({});
  });

  it('follows another household’s room by its code, leaving that room’s personal area alone, and leaves it by the button', async () => {
    const owner = await account();
    const code = await roomOf(owner);
    await setRoom(code, {
      lists: [{ id: 'fam', name: 'משפחה', created: 1, items: [] }],
      me: { ts: 1, name: 'של הבעלים' },
    });
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    p.state.follow = code;
    // Newer than the owner's area, 99 against 1, so a leak in either direction would show: the
    // owner's row must keep its name and this device must keep its own.
    p.state.me = { address: {}, stores: [], orders: [], providers: [], ts: 99, name: 'שלי' };
    await connect(p);
    expect(p.state.room).toBe(code);
    const btn = document.getElementById('cloudBtn') as HTMLButtonElement;
    expect(btn.textContent).toBe(`🔗 רשימה משותפת: ${code}`);
    expect(btn.hidden).toBe(false);
    // The device's untouched list was dropped on connecting, so the new item lands in the
    // household's list.
    p.ops.addItem('תה');
    p.fire(700);
    await until(() => !p.room.pushBusy());
    const row = await rowOf(code);
    expect(names(row.data.lists as ShoppingList[])).toEqual([['משפחה', ['תה']]]);
    expect(row.data.me).toMatchObject({ ts: 1, name: 'של הבעלים' });
    expect(p.state.me.name).toBe('שלי');

    btn.click();
    // The click opens a confirmation first; nothing is left until its OK button is pressed.
    await until(() => !!document.querySelector('.uid30 .uid30ok'));
    expect(document.querySelector('.uid30msg')?.textContent).toBe(
      'להתנתק מהרשימה המשותפת ולחזור לרשימות שלך?',
    );
    (document.querySelector('.uid30ok') as HTMLElement).click();
    await until(() => p.flashes.includes('חזרת לרשימות שלך 👤'), 8000, 'the way back');
    expect(p.state.follow).toBeNull();
    expect(p.state.room).not.toBe(code);
    // The household's list is gone and the default one is back, as this account had no room with
    // lists of its own.
    expect(names(p.state.lists)).toEqual([['סופר', []]]);
    expect(btn.textContent).toBe(`☁️ הקוד שלי: ${p.state.room}`);
    expect(btn.hidden).toBe(true);
    // Leaving has to end the membership on the server too, beyond forgetting the code on the
    // device.
    const member = await db.query('select 1 from public.room_members where code = $1 and user_id = $2', [
      code,
      who.id,
    ]);
    expect(member.rows).toEqual([]);
  });

  it('asks to sign in first when the button is used without an account', async () => {
    const who = await account();
    const p = await page(who, { bind: true });
    p.session.authUser = null;
    await p.cloudbtn.cloudClick();
    expect(p.flashes).toEqual(['צריך להיות מחוברים לחשבון כדי לשתף']);
  });
});

describe('writing', () => {
  it('merges what another device wrote between its read and its write, and keeps both devices’ other keys', async () => {
    const who = await account();
    const code = await roomOf(who);
    // A one-shot hook, armed after connecting so that the first write passes undisturbed.
    let intrude: (() => Promise<void>) | null = null;
    const p = await page(who, {
      manual: true,
      // `writeRoom` has already read the row when it calls `room_write`, so running the other
      // device's write here makes the version it sends outdated. The call then returns no number,
      // and the loop reads, merges and tries again.
      fetch: (real) => async (input, init) => {
        if (String(input).includes('/rpc/room_write') && intrude) {
          const go = intrude;
          // Cleared before it runs, so the second attempt goes through instead of losing the race
          // again.
          intrude = null;
          await go();
        }
        return real(input, init);
      },
    });
    await connect(p);
    // Another device's write lands while this one is on its way: a new item, a plan, a count.
    intrude = async () => {
      // Builds on the current row, as a real second device would, so the test measures merging and
      // not a wiped list.
      const row = await rowOf(code);
      const lists = row.data.lists as ShoppingList[];
      lists[0].items.push({ id: 'other', n: 'לחם', q: '', c: 'אחר', e: '🍞', done: false, ts: Date.now() });
      await setRoom(code, { ...row.data, lists, plans: { 2: ['דגים'] }, stats: { לחם: 4 } });
    };
    p.ops.addItem('חלב');
    p.state.plans = { 1: ['עוף'] };
    p.lists.save();
    // `addItem` and `save` each scheduled a push, but every call cancels the one before, so a
    // single write carries both changes.
    p.fire(700);
    await until(() => !p.room.pushBusy());
    const row = await rowOf(code);
    expect(names(row.data.lists as ShoppingList[])).toEqual([['סופר', ['חלב', 'לחם']]]);
    // Day 1 came from this device and day 2 from the other; keeping one side whole would lose a
    // day.
    expect(row.data.plans).toEqual({ 1: ['עוף'], 2: ['דגים'] });
    expect(row.data.stats).toEqual({ חלב: 1, לחם: 4 });
    expect(names(p.state.lists)).toEqual([['סופר', ['חלב', 'לחם']]]);
    expect(p.offline.off.pending).toBe(0);
  });

  it('never counts a write that reached no row as sent, and joins again on the retry', async () => {
    const owner = await account();
    const code = await roomOf(owner);
    await setRoom(code, { lists: [{ id: 'fam', name: 'משפחה', created: 1, items: [] }] });
    const who = await account();
    const p = await page(who, { manual: true });
    p.state.follow = code;
    await connect(p);
    // The room goes with its owner, so the next `readRow` finds nothing and `writeRoom` throws
    // `RoomGone`.
    await db.query('delete from auth.users where id = $1', [owner.id]);
    p.ops.addItem('חלב');
    p.fire(700);
    await until(() => !p.room.pushBusy());
    // `stopCloud` and `offFailed` both mark the change, yet each uses `Math.max(1, off.pending)`:
    // 0 becomes 1, then stays 1.
    expect(p.offline.off.pending).toBe(1);
    expect(p.slots.cloud.on).toBe(false);
    expect(p.flashes.at(-1)).toBe('⚠️ השמירה לענן נכשלה — הרשימה המשותפת לא נמצאה');
    // The retry joins again: the followed room is gone, so the device goes back to its own.
    expect(p.fire(20_000)).toBe(1);
    await until(() => p.slots.cloud.on, 8000, 'the reconnection');
    expect(p.state.follow).toBeNull();
    // Reconnecting ended in a full save, so the waiting item now goes to the device's own room.
    p.fire(700);
    await until(() => !p.room.pushBusy() && p.offline.off.pending === 0);
  });

  it('sends a change saved just before sign-out, instead of dropping the waiting write', async () => {
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    const code = await connect(p);
    p.ops.addItem('שוקולד');
    expect(p.timers.some((t) => t.ms === 700)).toBe(true);
    // The `before` hook runs `flushCloud`, which turns the waiting timer into an immediate write.
    // Its time limit sits on the manual clock and nobody fires it, so the sign-out waits for the
    // write itself.
    await p.logout.doLogout();
    const row = await rowOf(code);
    expect(names(row.data.lists as ShoppingList[])).toEqual([['סופר', ['שוקולד']]]);
    expect(p.slots.cloud.on).toBe(false);
    expect(localStorage.getItem('qel_off_pending')).toBeNull();
    expect(p.state.room).toBeNull();
  });

  it('sends a waiting write at once when the page is hidden, without the success text', async () => {
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    const code = await connect(p);
    p.ops.addItem('גבינה');
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      // `onHide` runs inside the dispatch and counts the change before it starts the write, which
      // is why storage can be checked on the very next step.
      document.dispatchEvent(new Event('visibilitychange'));
      // Counted until it is sent, in case the page is gone before the answer.
      expect(localStorage.getItem('qel_off_pending')).toBe('1');
      await until(() => !p.room.pushBusy());
    } finally {
      // The document is shared by the tests of this file, so the override is undone even when an
      // expectation fails.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
    expect(names((await rowOf(code)).data.lists as ShoppingList[])).toEqual([['סופר', ['גבינה']]]);
    expect(p.offline.off.pending).toBe(0);
    // The count was raised just because the page was hidden, so `markedOnHide` makes the write
    // clear it quietly.
    expect(document.getElementById('offBar')?.textContent).toBe('');
  });

  it('keeps a waiting change counted when the room is left without sending it', async () => {
    const who = await account();
    const p = await page(who, { manual: true });
    await connect(p);
    p.ops.addItem('אורז');
    // The push timer is still waiting, so `stopCloud` raises the count from 0 to 1 before
    // cancelling it.
    p.slots.stopCloud();
    expect(p.timers.filter((t) => t.ms === 700)).toEqual([]);
    expect(p.offline.off.pending).toBe(1);
  });
});

describe('the offline count and the bar', () => {
  const setOnline = (on: boolean) =>
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: on });
  const bar = () => document.getElementById('offBar') as HTMLElement;

  it('counts ten changes offline, keeps them over a reload, and sends them all at once when the network is back', async () => {
    const who = await account();
    let p = await page(who, { manual: true, bind: true });
    const code = await connect(p);
    setOnline(false);
    try {
      window.dispatchEvent(new Event('offline'));
      // Put into the state without a save, so adding it counts nothing by itself; the first tick's
      // save carries it.
      p.state.lists[0].items.push({
        id: 'x1',
        n: 'חלב',
        q: '',
        c: 'אחר',
        e: '🥛',
        done: false,
        ts: Date.now(),
      });
      // Each tick saves a changed payload and adds 1, giving 10. An even number of ticks also
      // brings `done` back to false, which the final check on the row expects.
      for (let i = 0; i < 10; i++) p.ops.tickItem('x1');
      // The assistant's daily greeting changes nothing the household shares.
      p.state.lastGreet = '2026-01-01';
      // The signature covers the synced keys alone; it is the same as after the last tick, so the
      // count stays at 10.
      p.lists.save();
      expect(p.offline.off.pending).toBe(10);
      expect(bar().textContent).toBe(
        '📴 אין אינטרנט — הכל עובד מהמכשיר. מחירים, צ׳אט ושיתוף יחזרו עם החיבור · 10 שינויים יישלחו',
      );
      // `pushCloud` returns before setting a timer while offline; the change waits on the device.
      expect(p.timers.filter((t) => t.ms === 700)).toEqual([]);
      // A reload keeps the count and shows it at once.
      p.slots.stopCloud();
      // The new page reads the count from storage; it has not connected, so the `online` event
      // below has to lead to a full `startCloud`.
      p = await page(who, { manual: true, bind: true, keepStorage: true });
      expect(p.offline.off.pending).toBe(10);
      await settle();
      expect(bar().textContent).toContain(' · 10 שינויים יישלחו');
    } finally {
      // Restored even after a failure, or the later tests would run offline.
      setOnline(true);
    }
    window.dispatchEvent(new Event('online'));
    await until(() => p.slots.cloud.on, 8000, 'the connection');
    p.fire(700);
    await until(() => p.offline.off.pending === 0, 8000, 'the write');
    expect(bar().textContent).toBe('✅ חזרה הקליטה — הרשימה סונכרנה');
    expect(bar().classList.contains('ok')).toBe(true);
    expect(((await rowOf(code)).data.lists as ShoppingList[])[0].items).toMatchObject([
      { id: 'x1', done: false },
    ]);
  });

  it.each<[string, string, boolean]>([
    ['weak reception shows in the bar alone', 'Failed to fetch', false],
    ['any other failure tells the user', 'boom', true],
  ])('a failed write: %s, counts 1 and tries again in 20 s', async (_, message, toast) => {
    const who = await account();
    let fail = false;
    const p = await page(who, {
      manual: true,
      bind: true,
      // Fails the write alone, so the page still reads the row and stays connected. The message
      // decides the outcome: "Failed to fetch" matches `NETWORKISH` and is not flashed, while
      // "boom" does not match and is.
      fetch: (real) => async (input, init) => {
        if (fail && String(input).includes('/rpc/room_write')) throw new TypeError(message);
        return real(input, init);
      },
    });
    await connect(p);
    fail = true;
    p.ops.addItem('קמח');
    p.fire(700);
    await until(() => !p.room.pushBusy());
    // The item was added online with nothing pending, so it was not counted then; the 1 comes from
    // the failure.
    expect(p.offline.off.pending).toBe(1);
    expect(p.flashes.some((f) => f.startsWith('⚠️ השמירה לענן נכשלה — '))).toBe(toast);
    expect(bar().textContent).toBe('⏳ שינוי אחד עוד לא נשלח — מנסים שוב...');
    expect(p.timers.filter((t) => t.ms === 20_000)).toHaveLength(1);
    fail = false;
    // `cloud.on` is still true and 1 change is pending, so `offSync` schedules a push rather than
    // reconnecting, and that push needs its own 700 ms fired.
    p.fire(20_000);
    await settle();
    p.fire(700);
    await until(() => p.offline.off.pending === 0);
  });

  it('counts nothing for a user without an account, and shows no count', async () => {
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    p.session.authUser = null;
    p.state.user = { name: 'אורח', email: '', offline: true, guest: true };
    setOnline(false);
    try {
      p.ops.addItem('חלב');
      p.ops.addItem('לחם');
      expect(p.offline.off.pending).toBe(0);
      // Forces a count past the account check in `save`, to show that the bar leaves it out for
      // such a user even when it is not 0.
      p.offline.offMark(3);
      expect(bar().textContent).toBe(
        '📴 אין אינטרנט — הכל עובד מהמכשיר. מחירים, צ׳אט ושיתוף יחזרו עם החיבור',
      );
    } finally {
      setOnline(true);
    }
  });

  it('tries the connection again in 20 s after it failed, and tells the user when online', async () => {
    const who = await account();
    let down = true;
    const p = await page(who, {
      manual: true,
      // Every request fails, so `startCloud` ends in its catch block: not connected, 1 counted, a
      // retry set.
      fetch: (real) => async (input, init) => {
        if (down) throw new TypeError('Failed to fetch');
        return real(input, init);
      },
    });
    await p.slots.startCloud();
    expect(p.slots.cloud.on).toBe(false);
    expect(p.offline.off.pending).toBe(1);
    // Unlike a failed write, a failed connection is flashed even for a network error, as long as
    // the device reports being online.
    expect(p.flashes).toEqual(['⚠️ הסנכרון לענן לא זמין כרגע — שומר במכשיר']);
    down = false;
    p.fire(20_000);
    await until(() => p.slots.cloud.on, 8000, 'the reconnection');
    p.fire(700);
    await until(() => p.offline.off.pending === 0);
  });
});

describe('receiving', () => {
  it('shows another device’s write within moments, and ignores its own', async () => {
    const who = await account();
    const a = await page(who, { manual: true });
    await connect(a);
    const b = await page(who, { manual: true });
    await connect(b);
    // With equal ids, B would take A's writes for its own in `onRoomChange` and drop them.
    expect(a.mid).not.toBe(b.mid);
    const saves = vi.fn();
    // Wraps `save` to record its argument: `undefined` marks a full save, which would schedule a
    // push, and `true` a save on the device alone. A push after each received update would make
    // two devices answer each other endlessly.
    b.lists.save.wrap((prev) => (localOnly) => {
      saves(localOnly);
      prev(localOnly);
    });
    a.ops.addItem('עגבניות');
    a.fire(700);
    await until(() => b.state.lists[0].items.some((i) => i.n === 'עגבניות'), 5000, 'the update on B');
    expect(b.flashes).toContain('🔄 עודכן ממכשיר אחר');
    // Received data is saved on the device only: it sends nothing back.
    expect(saves).not.toHaveBeenCalledWith(undefined);
    expect(b.timers.filter((t) => t.ms === 700)).toEqual([]);
    // Its own write comes back to a device too, and changes nothing there.
    const before = JSON.stringify(b.state.lists);
    // Version 999 is past anything B has seen and the code matches, so the `updated_by` check is
    // what turns this row away.
    b.room.onRoomChange({
      new: { code: b.state.room, data: { lists: [] }, version: 999, updated_by: b.mid },
    });
    expect(JSON.stringify(b.state.lists)).toBe(before);
  });

  it('keeps its state when a received merge fails, and takes the whole row in at the next read', async () => {
    const who = await account();
    const p = await page(who, { manual: true });
    const code = await connect(p);
    const merge = await import('./merge.ts');
    let boom = true;
    // Throws after the real merge has already changed the state, so the test also covers undoing a
    // half-finished merge.
    merge.applyRemoteIn.wrap((prev) => (remote, replace) => {
      prev(remote, replace);
      if (boom) throw new Error('boom');
    });
    const row = await rowOf(code);
    const list = (row.data.lists as ShoppingList[])[0];
    const other = {
      ...list,
      items: [{ id: 'o1', n: 'לחם', q: '', c: 'אחר', e: '🍞', done: false, ts: Date.now() }],
    };
    await setRoom(code, { ...row.data, lists: [other] });
    const now = await rowOf(code);
    // Hands the row to the handler directly, so the failure does not depend on when the live
    // channel delivers it.
    p.room.onRoomChange({ new: { code, data: now.data, version: now.version, updated_by: 'other' } });
    expect(names(p.state.lists)).toEqual([['סופר', []]]);
    boom = false;
    // Connected with nothing pending, so this takes the `catchUp` branch. The row's version has
    // not moved since the failure; it is merged only because `takeRow` called `forget()` instead
    // of remembering it.
    await p.slots.offSync();
    expect(names(p.state.lists)).toEqual([['סופר', ['לחם']]]);
  });

  it('cleans a hostile row and goes on working; what it writes next is clean', async () => {
    const who = await account();
    const p = await page(who, { manual: true, bind: true });
    const code = await connect(p);
    const row = await rowOf(code);
    // Uses the next version so the row is not skipped as already seen, and the id of the device's
    // own list so the hostile values meet an existing list rather than arriving beside it.
    p.room.onRoomChange({
      new: {
        code,
        version: row.version + 1,
        updated_by: 'attacker',
        data: {
          lists: [
            {
              id: (p.state.lists[0] as ShoppingList).id,
              name: '<img src=x onerror=alert(1)>',
              nameTs: Date.now(),
              items: [{ n: '<script>alert(1)</script>', e: '"><b>', ts: 'x' }, 7],
            },
            'junk',
          ],
          history: 'x',
          me: [1],
          tomb: { items: { __proto__: 1 } },
          stats: { ['k'.repeat(300)]: 5 },
        },
      },
    });
    // The markup must not become elements anywhere it is drawn; the next check finds the same
    // characters as plain text.
    expect(document.querySelector('#paneList script, #paneList img[onerror], #chips img')).toBeNull();
    expect(document.getElementById('paneList')?.textContent).toContain('<script>alert(1)</script>');
    expect(p.state.me).toMatchObject({ address: {}, stores: [] });
    expect(Array.isArray(p.state.history)).toBe(true);
    // The next write carries the cleaned lists.
    p.ops.addItem('חלב');
    p.fire(700);
    await until(() => !p.room.pushBusy());
    const lists = (await rowOf(code)).data.lists as ShoppingList[];
    // Checked on the stored row, since other devices of the household read it: the string `junk`
    // must not have come back as a list.
    expect(lists.every((l) => typeof l === 'object' && Array.isArray(l.items))).toBe(true);
    expect(lists[0].items.map((i) => i.e)).not.toContain('"><b>');
  });
});
