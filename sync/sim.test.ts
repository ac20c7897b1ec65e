// Several devices of one household, each with the page's own modules, adding, ticking and removing
// items, renaming, making and deleting lists, dropping off the network and coming back, while a
// seeded scheduler decides when each request reaches the real server (a real database behind the
// real client), when its answer comes back or is lost, when the 700 ms wait ends and when a live
// update arrives. At the end every device and the room hold the same lists, and every change the
// merge rules keep is there: the newest copy of each item, gone only where a later deletion says so.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type QelClient, type WebSocketLike } from '../backend/client/index.ts';
import type { Db } from '../backend/db/db.ts';
import { serviceDb, testDb, userClaims } from '../backend/db/testing.ts';
import { TEST_ORIGIN, type TestBackend, testBackend } from '../backend/server/testing.ts';
import type { ListItem, ShoppingList } from '../lists/records.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';

installWindow();

// Each entry is a seed the run is reproduced from; one that ever failed stays, with what it caught.
const SEEDS = [
  1,
  // 2: a tick changes an item's time without moving it, so two devices may list the same items in
  // different orders; the lists are compared by content.
  2, 3, 4, 5, 6, 7, 20240611,
  // 126: a list deleted on the device that had just ticked one of its items, then renamed on another
  // device that had not seen the tick: the list comes back with the older copy of the item.
  126,
];
const DEVICES = 4;
const STEPS = 260;
const NAMES = ['חלב', 'לחם', 'ביצים', 'עגבניות', 'גבינה', 'קפה', 'אורז', 'תפוחים'];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A socket that never opens: live updates reach the devices from the scheduler instead. */
class MuteSocket implements WebSocketLike {
  readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send(): void {}
  close(): void {}
}

interface Call {
  dev: Device;
  input: RequestInfo | URL;
  init?: RequestInit;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

interface Device {
  n: number;
  online: boolean;
  calls: Call[];
  inbox: Record<string, unknown>[];
  timers: Map<number, () => void>;
  state: typeof import('../lists/state.ts').state;
  tombAdd: typeof import('../lists/state.ts').tombAdd;
  save: typeof import('../lists/state.ts').save;
  ops: typeof import('../lists/ops.ts');
  room: typeof import('./room.ts');
  slots: typeof import('./slots.ts');
  offline: typeof import('./offline.ts');
}

/** What the rules must keep: every item's newest copy and latest deletion, every list's fate. */
interface Log {
  /** The highest count of each product any device had. */
  stats: Map<string, number>;
  items: Map<string, { best: ListItem; stamp: number; home: string }>;
  lists: Map<string, { name: string; nameTs: number; stamp: number; lastEdit: number }>;
}

/**
 * The lists as a text to compare: JSON with sorted keys (the database gives objects back in an order
 * of its own), lists and items by id. Order is not compared: a merge sorts items by their time, but a
 * tick on the device itself changes an item's time without moving it.
 */
function sameness(lists: ShoppingList[]): string {
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  return canon([...lists].sort(byId).map((l) => ({ ...l, items: [...l.items].sort(byId) })));
}

/** JSON with sorted keys. */
function canon(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canon(o[k])}`)
    .join(',')}}`;
}

let db: Db;
let be: TestBackend;
const realNow = Date.now.bind(Date);

beforeAll(async () => {
  // Lost answers and the offline periods make the sync log its failures, as it should.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  db = await testDb();
  be = testBackend(db);
  loadSkeleton();
  // One clock for all devices that never gives the same millisecond twice, so no two devices make
  // different copies of one item with equal times (whose outcome the rules leave to the order).
  let last = 0;
  Date.now = () => {
    const t = realNow();
    last = t > last ? t : last + 1;
    return last;
  };
}, 120_000);
afterAll(async () => {
  Date.now = realNow;
  vi.restoreAllMocks();
  await db?.close();
});

async function newDevice(n: number, userId: string, email: string, token: string): Promise<Device> {
  vi.resetModules();
  for (const k of ['qelh_mid', 'qelh_app_v1', 'qel_off_pending']) localStorage.removeItem(k);
  const dev = { n, online: true, calls: [], inbox: [], timers: new Map() } as unknown as Device;
  const stateMod = await import('../lists/state.ts');
  dev.ops = await import('../lists/ops.ts');
  dev.room = await import('./room.ts');
  dev.slots = await import('./slots.ts');
  dev.offline = await import('./offline.ts');
  const { session } = await import('../account/session.ts');
  dev.state = stateMod.state;
  dev.save = stateMod.save;
  dev.tombAdd = stateMod.tombAdd;
  stateMod.load();
  let timerSeq = 0;
  dev.room.syncTimers.set = (fn) => {
    const id = ++timerSeq;
    dev.timers.set(id, fn);
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  dev.room.syncTimers.clear = (t) => {
    dev.timers.delete(t as unknown as number);
  };
  const fetch: typeof globalThis.fetch = (input, init) =>
    new Promise((resolve, reject) => {
      if (!dev.online) reject(new TypeError('Failed to fetch'));
      else dev.calls.push({ dev, input, init, resolve, reject });
    });
  const sb: QelClient = createClient(TEST_ORIGIN, be.keys.publishableKey, {
    global: { fetch },
    accessToken: () => token,
    realtime: { WebSocket: MuteSocket },
  });
  session.sb = sb;
  session.authUser = { id: userId, email };
  dev.state.user = { id: userId, name: `מכשיר ${n}`, email };
  return dev;
}

async function runSeed(seed: number): Promise<void> {
  const rand = rng(seed);
  const pick = <V>(xs: readonly V[]): V => xs[Math.floor(rand() * xs.length)];
  const email = `sim.${seed}.${realNow().toString(36)}@example.com`;
  const { rows } = await serviceDb(db).query<{ id: string }>(
    'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
    [email],
  );
  const userId = rows[0].id;
  const token = await be.token(userClaims(userId), 3600);
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i++) devices.push(await newDevice(i, userId, email, token));
  const log: Log = { stats: new Map(), items: new Map(), lists: new Map() };
  let code = '';
  let broadcast = -1;

  async function announce(): Promise<void> {
    if (!code) return;
    const r = await db.query<{ code: string; data: unknown; version: number; updated_by: string }>(
      'select code, data, version, updated_by from public.rooms where code = $1',
      [code],
    );
    const row = r.rows[0];
    if (!row || row.version <= broadcast) return;
    broadcast = row.version;
    for (const d of devices) if (d.online) d.inbox.push(structuredClone(row));
  }

  /** One request of one device reaches the server; its answer comes back, or is lost on the way. */
  async function deliver(call: Call, lose: boolean): Promise<void> {
    const d = call.dev;
    d.calls.splice(d.calls.indexOf(call), 1);
    if (!d.online) {
      call.reject(new TypeError('Failed to fetch'));
      return;
    }
    const res = await be.fetch(call.input, call.init);
    const body = await res.text();
    await announce();
    if (lose || !d.online) call.reject(new TypeError('Failed to fetch'));
    else
      call.resolve(
        new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers }),
      );
  }

  const allCalls = () => devices.flatMap((d) => d.calls);

  /** Lets every device run on until it waits for the network or a timer again. */
  async function idle(): Promise<void> {
    await settle(8);
  }

  /** Serves every request until nothing waits on the network, firing due writes and retries. */
  async function drain(): Promise<void> {
    for (let guard = 0; guard < 2000; guard++) {
      await idle();
      const calls = allCalls();
      if (calls.length) {
        await deliver(pick(calls), false);
        continue;
      }
      const withMail = devices.filter((d) => d.inbox.length);
      if (withMail.length) {
        const d = pick(withMail);
        d.room.onRoomChange({ new: d.inbox.shift() as Record<string, unknown> });
        continue;
      }
      const withTimer = devices.filter((d) => d.timers.size);
      if (!withTimer.length) return;
      for (const d of withTimer) {
        const [[id, fn]] = d.timers;
        d.timers.delete(id);
        fn();
      }
    }
    throw new Error('the devices never settled');
  }

  function noteItems(d: Device): void {
    for (const [name, n] of Object.entries(d.state.stats))
      log.stats.set(name, Math.max(log.stats.get(name) ?? 0, n));
    for (const l of d.state.lists) {
      const seen = log.lists.get(l.id);
      if (seen) seen.lastEdit = Math.max(seen.lastEdit, l.created, l.nameTs ?? 0);
      for (const it of l.items) {
        const e = log.items.get(it.id);
        if (!e) log.items.set(it.id, { best: structuredClone(it), stamp: 0, home: l.id });
        else if (it.ts > e.best.ts) e.best = structuredClone(it);
        if (seen) seen.lastEdit = Math.max(seen.lastEdit, it.ts);
      }
    }
  }

  function noteStamps(d: Device): void {
    const t = d.state.tomb ?? { items: {}, lists: {} };
    for (const [id, s] of Object.entries(t.items)) {
      const e = log.items.get(id);
      if (e) e.stamp = Math.max(e.stamp, s);
    }
    for (const [id, s] of Object.entries(t.lists)) {
      const e = log.lists.get(id);
      if (e) e.stamp = Math.max(e.stamp, s);
    }
  }

  function act(d: Device): void {
    const s = d.state;
    const list = d.ops.curList();
    const kind = pick([
      'add',
      'add',
      'add',
      'tick',
      'tick',
      'remove',
      'rename',
      'newList',
      'delList',
      'switch',
    ]);
    if (kind === 'add') d.ops.addItem(pick(NAMES), pick(['', '2', '3']));
    else if (kind === 'tick' && list.items.length) d.ops.tickItem(pick(list.items).id);
    else if (kind === 'remove' && list.items.length) d.ops.removeItem(pick(list.items).id);
    else if (kind === 'rename') {
      const l = pick(s.lists);
      l.name = `רשימה ${Math.floor(rand() * 1000)}`;
      l.nameTs = Date.now();
      const e = log.lists.get(l.id);
      if (e && l.nameTs > e.nameTs) Object.assign(e, { name: l.name, nameTs: l.nameTs });
      d.save();
    } else if (kind === 'newList') {
      const l: ShoppingList = {
        id: `L${seed}x${d.n}x${Date.now().toString(36)}`,
        name: 'חדשה',
        created: Date.now(),
        items: [],
      };
      log.lists.set(l.id, { name: l.name, nameTs: 0, stamp: 0, lastEdit: l.created });
      s.lists.push(l);
      s.active = l.id;
      d.save();
    } else if (kind === 'delList' && s.lists.length > 1) {
      const l = pick(s.lists);
      d.tombAdd('lists', [l.id]);
      s.lists.splice(s.lists.indexOf(l), 1);
      if (s.active === l.id) s.active = s.lists[0].id;
      d.save();
    } else if (kind === 'switch') {
      s.active = pick(s.lists).id;
      d.save(true);
    }
    noteItems(d);
    noteStamps(d);
  }

  // Every device signs in; the first finds an empty room, the others its lists.
  for (const d of devices) {
    const start = d.slots.startCloud();
    let done = false;
    void start.finally(() => {
      done = true;
    });
    while (!done) {
      await idle();
      const calls = d.calls.slice();
      for (const c of calls) await deliver(c, false);
    }
    code = d.state.room ?? '';
    for (const l of d.state.lists)
      if (!log.lists.has(l.id))
        log.lists.set(l.id, { name: l.name, nameTs: l.nameTs ?? 0, stamp: 0, lastEdit: l.created });
    await drain();
  }

  for (let step = 0; step < STEPS; step++) {
    const r = rand();
    const d = pick(devices);
    if (r < 0.35) act(d);
    else if (r < 0.6) {
      const calls = allCalls();
      if (calls.length) await deliver(pick(calls), rand() < 0.08);
    } else if (r < 0.75) {
      if (d.timers.size) {
        const [id, fn] = pick([...d.timers]);
        d.timers.delete(id);
        fn();
      }
    } else if (r < 0.9) {
      if (d.inbox.length) d.room.onRoomChange({ new: d.inbox.shift() as Record<string, unknown> });
    } else if (r < 0.96) {
      d.online = !d.online;
      if (!d.online) d.inbox.length = 0;
      else void d.slots.offSync();
    }
    await idle();
    noteItems(d);
  }

  // Everyone back online: what waits is sent, then each device only reads the room. A change that
  // was counted as sent but never reached the row would now be missing there.
  for (const d of devices) {
    if (!d.online) {
      d.online = true;
      void d.slots.offSync();
    }
  }
  await drain();
  const roomLists = async () =>
    ((
      await db.query<{ data: { lists: ShoppingList[] } }>('select data from public.rooms where code = $1', [
        code,
      ])
    ).rows[0]?.data.lists ?? []) as ShoppingList[];
  let same = false;
  for (let round = 0; round < 3 && !same; round++) {
    for (const d of devices) {
      void d.slots.offSync();
      await drain();
    }
    const room = sameness(await roomLists());
    same = devices.every((d) => sameness(d.state.lists) === room);
  }
  const final = await roomLists();
  const roomStats = (
    await db.query<{ data: { stats: Record<string, number> } }>(
      'select data from public.rooms where code = $1',
      [code],
    )
  ).rows[0]?.data.stats;
  // A key other than the lists, merged by its own rule (the larger count): nobody's count is lost.
  expect(roomStats).toEqual(Object.fromEntries(log.stats));
  for (const d of devices) expect(canon(d.state.stats)).toBe(canon(roomStats));
  for (const d of devices)
    expect(sameness(d.state.lists), `device ${d.n}, seed ${seed}`).toBe(sameness(final));
  for (const d of devices) expect(d.offline.off.pending, `device ${d.n} has nothing unsent`).toBe(0);

  // Nothing the rules keep is lost, nothing they remove comes back.
  const finalItems = new Map<string, ListItem>();
  for (const l of final) for (const it of l.items) finalItems.set(it.id, it);
  const finalLists = new Map(final.map((l) => [l.id, l]));
  for (const [id, e] of log.lists) {
    const kept = finalLists.get(id);
    if (!e.stamp) {
      expect(kept, `list ${id} was never deleted (seed ${seed})`).toBeDefined();
      if (e.nameTs) expect(kept?.name, `the latest name of ${id}`).toBe(e.name);
    } else if (e.stamp >= e.lastEdit)
      expect(kept, `list ${id} was deleted after its last change`).toBeUndefined();
  }
  for (const [id, e] of log.items) {
    const got = finalItems.get(id);
    if (e.stamp && e.stamp >= e.best.ts) {
      expect(got, `item ${id} was deleted after its last change (seed ${seed})`).toBeUndefined();
      continue;
    }
    // A deletion of its list after the item's last change takes the item too. A change of the list
    // made elsewhere later (a rename) brings the list back, with the copies the other devices had.
    if ((log.lists.get(e.home)?.stamp ?? 0) >= e.best.ts) continue;
    expect(got, `item ${id} (${e.best.n}) is lost (seed ${seed})`).toBeDefined();
    if (!got) continue;
    const { by: _b, ...want } = e.best;
    expect(got, `the newest copy of ${id} (seed ${seed})`).toMatchObject(want);
  }
}

describe('devices of one household over the real server', () => {
  it.each(SEEDS)(
    'seed %s: every device and the room end with the same lists, no kept change lost',
    async (seed) => {
      await runSeed(seed);
    },
    120_000,
  );
});
