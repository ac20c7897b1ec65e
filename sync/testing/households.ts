// Page tests of households against a real server: accounts with names, households with members
// made through the real procedures, and page loads of the real modules (the household ones
// included) whose sync timers run only when a test fires them.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type QelClient } from '../../backend/client/index.ts';
import type { Db } from '../../backend/db/db.ts';
import { testDb, userClaims } from '../../backend/db/testing.ts';
import { type RealtimeTestServer, realtimeServer } from '../../backend/server/realtime/testing.ts';
import { loose } from '../../backend/server/testing.ts';
import type { ShoppingList } from '../../lists/records.ts';
import { loadSkeleton } from '../../shell/testing/skeleton.ts';
import { installWindow } from '../../shell/testing/window.ts';
import { manualClock, recordFlashes } from './clock.ts';

export interface Account {
  id: string;
  email: string;
  name: string;
  token: string;
  /** A client of the server signed in as this account (for what other people do meanwhile). */
  sb: QelClient;
}

type Fetch = typeof globalThis.fetch;

export interface PageOpts {
  state?: Record<string, unknown>;
  /** Binds the page's controls on the skeleton (one page per test: they share one document). */
  bind?: boolean;
  /** Stands between the page's client and the network. */
  fetch?: (real: Fetch) => Fetch;
}

export const names = (lists: ShoppingList[]) =>
  lists.map((l): [string, string[]] => [l.name, l.items.map((i) => i.n)]);

/** A real server over a fresh database for the tests of one file, and page loads against it. */
export function useHouseholds() {
  installWindow();
  const t = { db: null as unknown as Db, rt: null as unknown as RealtimeTestServer };
  const pages: { slots: { stopCloud(): void }; session: { sb: unknown; authUser: unknown } }[] = [];

  beforeAll(async () => {
    t.db = await testDb();
    t.rt = await realtimeServer(t.db);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  }, 120_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.rt?.close();
    await t.db?.close();
  });
  // A page of an earlier test is gone: it hears nothing of the later ones and does nothing more.
  afterEach(() => {
    for (const p of pages.splice(0)) {
      p.slots.stopCloud();
      p.session.sb = null;
      p.session.authUser = null;
    }
  });

  async function account(name = 'נועה'): Promise<Account> {
    const email = `h.${randomUUID().slice(0, 8)}@example.com`;
    const { rows } = await t.db.query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at, user_metadata) values ($1, now(), $2) returning id',
      [email, JSON.stringify({ name })],
    );
    const token = await t.rt.token(userClaims(rows[0].id), 3600);
    return { id: rows[0].id, email, name, token, sb: t.rt.client(() => token) };
  }

  async function rpc<T = unknown>(who: Account, name: string, args?: Record<string, unknown>): Promise<T> {
    const { data, error } = await loose(who.sb).rpc(name, args);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data as T;
  }

  const roomOf = (who: Account) => rpc<string>(who, 'ensure_my_room');
  const rowOf = async (code: string) =>
    (
      await t.db.query<{ data: Record<string, unknown> }>('select data from public.rooms where code = $1', [
        code,
      ])
    ).rows[0];
  const setRoom = (code: string, data: unknown) =>
    t.db.query('update public.rooms set data = $2 where code = $1', [code, JSON.stringify(data)]);

  /** Makes `member` a secondary member of `owner`'s household through an invitation; the handle. */
  async function invite(owner: Account, member: Account, perms: unknown = null): Promise<string> {
    const inv = await rpc<{ token: string; otp: string }>(owner, 'room_invite_create', {
      p_perms: perms ?? {},
      p_label: member.name,
    });
    const r = await rpc<{ code?: string }>(member, 'room_invite_accept', {
      p_token: inv.token,
      p_otp: inv.otp,
      p_name: member.name,
    });
    if (!r.code) throw new Error(`the invitation was refused: ${JSON.stringify(r)}`);
    return r.code;
  }

  /** A page load of the signed-in account: fresh modules over the stored device state. */
  async function page(who: Account, o: PageOpts = {}) {
    vi.resetModules();
    localStorage.clear();
    if (o.state) localStorage.setItem('qelh_app_v1', JSON.stringify(o.state));
    localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
    if (o.bind) loadSkeleton([], { layout2: false });
    const startup = await import('../../site/start.ts');
    const p = {
      startup,
      state: (await import('../../lists/state.ts')).state,
      lists: await import('../../lists/state.ts'),
      ops: await import('../../lists/ops.ts'),
      session: (await import('../../account/session.ts')).session,
      room: await import('../room.ts'),
      slots: await import('../slots.ts'),
      offline: await import('../offline.ts'),
      access: await import('../access.ts'),
      secondary: await import('../secondary.ts'),
      members: await import('../members.ts'),
      join: await import('../join.ts'),
      token: await import('../jointoken.ts'),
      flashes: await recordFlashes(),
      calls: [] as string[],
    };
    const clock = manualClock(p.room.syncTimers);
    const loaded = { ...p, timers: clock.timers, fire: clock.fire };
    if (o.bind) {
      // The household's modules bind as their group loads, which a waiting invitation makes happen
      // before anything else; here they are imported directly.
      p.access.bindAccess();
      p.secondary.bindSecondary();
      p.join.bindJoin();
      startup.bindControls();
    }
    loaded.lists.load();
    const real: Fetch = (input, init) => {
      const m = /\/rpc\/([a-z_]+)/.exec(String(input));
      if (m) p.calls.push(m[1]);
      return globalThis.fetch(input, init);
    };
    p.session.sb = createClient(t.rt.url, t.rt.keys.publishableKey, {
      accessToken: () => who.token,
      realtime: { WebSocket, reconnectAfterMs: () => 100 },
      global: { fetch: o.fetch ? o.fetch(real) : real },
    });
    p.session.authUser = { id: who.id, email: who.email };
    p.state.user = { id: who.id, name: who.name, email: who.email };
    pages.push(loaded);
    return loaded;
  }

  return { t, account, rpc, roomOf, rowOf, setRoom, invite, page };
}

export type Households = ReturnType<typeof useHouseholds>;
export type Page = Awaited<ReturnType<Households['page']>>;
