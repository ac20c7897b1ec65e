// A secondary member's device against the real server: the household adopted at connection, the
// server-only road (first pull replacing, no direct read), writes through the server that
// survive a failure (retried at the next poll round or when the network returns), later pulls
// that keep the member's own stock, removal by the owner, and a new household code found again.
import { describe, expect, it } from 'vitest';
import type { ShoppingList } from '../lists/records.ts';
import { until } from '../shell/testing/wait.ts';
import { type Account, names, type Page, useHouseholds } from './testing/households.ts';

const h = useHouseholds();
/**
 * The milk item carries no `by`, so itemsOf reports null for it and a signature on any other item
 * stands out. The `me` entry is there to show that the owner's personal data is not handed over
 * with the lists.
 */
const FAMILY = {
  lists: [
    {
      id: 'fam',
      name: 'משפחה',
      created: 1,
      items: [{ id: 'm1', n: 'חלב', q: '', c: 'אחר', e: '🥛', done: false, ts: 5 }],
    },
  ],
  stock: { אורז: { q: 1 }, קמח: { q: 1 } },
  me: { name: 'פרטי של אבא', ts: 1 },
};

/** An owner with a filled household, and a member whose own household holds one list of their own. */
async function household(perms: unknown = null) {
  const owner = await h.account('אבא');
  const member = await h.account('דני');
  const code = await h.roomOf(owner);
  await h.setRoom(code, FAMILY);
  const own = await h.roomOf(member);
  // The member's own household holds a different list from the family's, so a test can tell by the
  // names alone which of the two the device is showing.
  await h.setRoom(own, {
    lists: [
      {
        id: 'mine',
        name: 'שלי',
        created: 1,
        items: [{ id: 'c1', n: 'קפה', q: '', c: 'אחר', e: '☕', done: false, ts: 3 }],
      },
    ],
  });
  const handle = await h.invite(owner, member, perms);
  return { owner, member, code, own, handle };
}

/**
 * Awaiting startCloud is not enough: startSecondary15 launches a write without awaiting it when
 * something is still owed or pending, so the helper also waits until no push is running.
 */
async function connect(p: Page): Promise<void> {
  await p.slots.startCloud();
  await until(() => !p.room.pushBusy(), 5000, 'the connection');
}

/**
 * Runs the 700 ms save timer by hand instead of waiting for it, then waits for the push it began.
 * It returns after a failed push too, so callers check the outcome themselves.
 */
async function write(p: Page): Promise<void> {
  p.fire(700);
  await until(() => !p.room.pushBusy(), 5000, 'the write');
}

async function poll(p: Page): Promise<void> {
  const before = p.calls.length;
  // Exactly one 15-second timer may be armed. pollRound sets the next one before doing anything
  // else, so a second poll chain left running would show up here as a count of 2.
  expect(p.fire(15_000)).toBe(1);
  await until(() => p.calls.length > before && !p.room.pushBusy(), 5000, 'the poll');
  // A round that owes nothing only reads, and a recorded call does not mean its reply has been
  // merged yet. The short pause leaves time for that.
  await new Promise((ok) => setTimeout(ok, 50));
}

const itemsOf = async (code: string) =>
  ((await h.rowOf(code)).data.lists as ShoppingList[])[0].items.map((i) => [i.n, i.by ?? null]);

describe('the server-only road', () => {
  it('adopts the household joined elsewhere, reads it whole at first, never the row itself, and names the owner', async () => {
    // History is the one view switched off, so the tab checks below expect `hist` hidden while
    // `home` stays visible.
    const { member, handle } = await household({ view: { history: false } });
    const p = await h.page(member, { bind: true });
    await connect(p);
    expect(p.flashes).toContain('👥 מחובר/ת לחשבון המשותף');
    // The member follows the handle that the invitation returned, and startSecondary15 copies that
    // same value into `state.room`.
    expect(p.state.follow).toBe(handle);
    expect(p.state.room).toBe(handle);
    expect(p.slots.cloud.on).toBe(true);
    expect(names(p.state.lists)).toEqual([['משפחה', ['חלב']]]);
    expect(p.state.stock).toEqual(FAMILY.stock);
    expect(p.access.roomAcc15.cur).toMatchObject({ role: 'secondary', owner_name: 'אבא', name: 'דני' });
    expect(p.calls).not.toContain('room_write');
    // Adoption needs no join call: mySharedRoom15 finds the membership through `my_rooms`, and
    // startCloud then sets `follow` itself.
    expect(p.calls).not.toContain('join_room');
    expect(document.getElementById('cloudBtn')?.textContent).toBe('👥 מחובר/ת לחשבון של אבא');
    expect(document.getElementById('secBadge15')?.textContent).toBe('👥 מחובר/ת לחשבון של אבא');
    expect(document.querySelector<HTMLElement>('#tabs [data-tab="hist"]')?.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('#tabs [data-tab="home"]')?.hidden).toBe(false);
    // The owner's personal area never reaches the member.
    expect(p.state.me.name).not.toBe('פרטי של אבא');
  });

  it('writes 700 ms after a change through the server, signed with the member’s name, and clears the count', async () => {
    const { member, code } = await household();
    const p = await h.page(member);
    await connect(p);
    p.ops.addItem('לחם');
    await write(p);
    expect(await itemsOf(code)).toEqual([
      ['חלב', null],
      ['לחם', 'דני'],
    ]);
    // Both are cleared only after `room_put` succeeds, so together they show that the write was
    // confirmed and not merely sent.
    expect(p.offline.off.pending).toBe(0);
    expect(p.secondary.road.owed).toBe(false);
  });

  it.each<[string, (real: typeof fetch) => typeof fetch, string | null]>([
    [
      'a write that got no answer',
      (real) => async (input, init) => {
        // Only `room_put` fails. The `room_get` that comes before it in writeSecondary still
        // works, so the failure falls after the server's lists were merged. With no reply at all,
        // no message is shown, hence the null in the third column.
        if (String(input).includes('/rpc/room_put')) throw new TypeError('fetch failed');
        return real(input, init);
      },
      null,
    ],
    [
      'a write the server refused',
      (real) => async (input, init) => {
        // Here the server did answer, so writeSecondary shows a message ending in the error text
        // from this body.
        if (String(input).includes('/rpc/room_put'))
          return new Response(JSON.stringify({ code: 'XX000', message: 'עמוס' }), { status: 500 });
        return real(input, init);
      },
      '⚠️ השמירה נכשלה — עמוס',
    ],
  ])('sends %s again at the next poll round, without another change', async (_, broken, shown) => {
    const { member, code } = await household();
    let fail = true;
    const p = await h.page(member, {
      fetch: (real) => {
        const bad = broken(real);
        // `fail` is read on each request, so setting it to false repairs the network for the same
        // open page, with no reconnection that could send the change by another path.
        return (input, init) => (fail ? bad(input, init) : real(input, init));
      },
    });
    await connect(p);
    p.ops.addItem('לחם');
    await write(p);
    expect(await itemsOf(code)).toEqual([['חלב', null]]);
    // writeSecondary sets `owed` before its first request and leaves it set on every failure. That
    // flag is what makes pollRound push before it pulls.
    expect(p.secondary.road.owed).toBe(true);
    expect(p.offline.off.pending).toBe(1);
    if (shown) expect(p.flashes).toContain(shown);
    fail = false;
    await poll(p);
    expect(await itemsOf(code)).toEqual([
      ['חלב', null],
      ['לחם', 'דני'],
    ]);
    expect(p.offline.off.pending).toBe(0);
  });

  it('sends a change made offline when the network returns, and the waiting bar clears', async () => {
    const { member, code } = await household();
    const p = await h.page(member, { bind: true });
    await connect(p);
    // Defining the property on `navigator` itself hides the inherited getter, and `configurable`
    // lets the second call redefine it.
    const online = (on: boolean) =>
      Object.defineProperty(navigator, 'onLine', { configurable: true, value: on });
    online(false);
    try {
      p.ops.tickItem(p.state.lists[0].items[0].id);
      expect(p.offline.off.pending).toBe(1);
      // Zero timers fired: a change made offline is counted as pending but schedules no 700 ms
      // save.
      expect(p.fire(700)).toBe(0);
    } finally {
      online(true);
    }
    // Changing `onLine` dispatches no event, so the test sends one. The value has to be restored
    // first, because offSync takes the server-only path only when isOffline() is false.
    window.dispatchEvent(new Event('online'));
    await until(() => p.offline.off.pending === 0, 5000, 'the write after the network returned');
    const [milk] = ((await h.rowOf(code)).data.lists as ShoppingList[])[0].items;
    expect(milk).toMatchObject({ done: true, doneBy: 'דני' });
    expect(document.getElementById('offBar')?.textContent).not.toMatch(/שינויים/);
  });

  it('merges later pulls, keeping the member’s own stock entries, and skips rounds while the page is hidden', async () => {
    const { member, code } = await household();
    const p = await h.page(member);
    await connect(p);
    p.state.stock = { ...(p.state.stock as object), אורז: { q: 5 } };
    await h.setRoom(code, {
      ...FAMILY,
      lists: [
        {
          ...FAMILY.lists[0],
          items: [
            ...FAMILY.lists[0].items,
            { id: 'm2', n: 'ביצים', q: '', c: 'אחר', e: '🥚', done: false, ts: 9 },
          ],
        },
      ],
      stock: { אורז: { q: 2 }, קמח: { q: 2 }, סוכר: { q: 3 } },
      missingHome: ['מלח'],
    });
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    const before = p.calls.length;
    // The hidden round still counts as fired, because pollRound arms its successor before checking
    // visibility. Without that order, polling would end at the first hidden round and the later
    // poll would find no timer.
    expect(p.fire(15_000)).toBe(1);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(p.calls.length).toBe(before);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    await poll(p);
    expect(names(p.state.lists)).toEqual([['משפחה', ['חלב', 'ביצים']]]);
    // The merge spreads the server's stock first and the device's over it. Rice is 2 on the server
    // and 5 here, so 5 stays; flour is 2 against 1, so 1 stays; sugar exists only on the server
    // and arrives as 3.
    expect(p.state.stock).toEqual({ אורז: { q: 5 }, קמח: { q: 1 }, סוכר: { q: 3 } });
    expect(p.state.missingHome).toEqual(['מלח']);
  });

  it('goes back to its own lists with its own data within one round after the owner removed it', async () => {
    const { owner, member, own } = await household();
    const p = await h.page(member, { bind: true });
    await connect(p);
    expect(names(p.state.lists)).toEqual([['משפחה', ['חלב']]]);
    await h.rpc(owner, 'room_member_remove', { p_user: member.id });
    await poll(p);
    // The poll only starts the way home: the empty read leads to backHome, which reconnects
    // through startCloud. The owner role is set near the end of that, so waiting for it lets the
    // lists settle first.
    await until(() => p.access.roomAcc15.cur?.role === 'owner', 5000, 'the own household');
    expect(p.state.room).toBe(own);
    expect(p.flashes).toContain('👋 המשתמש הראשי הסיר את הגישה שלך — חוזרים לרשימות שלך');
    expect(p.state.follow).toBeNull();
    expect(names(p.state.lists)).toEqual([['שלי', ['קפה']]]);
    expect(document.getElementById('secBadge15')?.hidden).toBe(true);
    // The round that found the removal had already armed the next one, so backHome must cancel it
    // or the device would go on polling.
    expect(p.timers.filter((x) => x.ms === 15_000)).toEqual([]);
  });

  it('finds the household’s new code at the next connection of a full member', async () => {
    const owner: Account = await h.account('אבא');
    const full = await h.account('סבתא');
    const code = await h.roomOf(owner);
    await h.setRoom(code, FAMILY);
    await h.rpc(full, 'join_room', { p_code: code });
    const p = await h.page(full, {
      state: { follow: code, user: { id: full.id, name: full.name, email: full.email } },
    });
    // The code changes after the page was given the old one in `follow`. At connection
    // `room_access` yields nothing for the old code, so startCloud looks through `my_rooms` and
    // picks the new one.
    const fresh = await h.rpc<string>(owner, 'room_rotate_code', { p_code: code });
    await connect(p);
    expect(p.flashes).toContain('🔄 קוד הרשימה המשותפת התעדכן');
    expect(p.state.follow).toBe(fresh);
    expect(p.state.room).toBe(fresh);
    expect(p.access.roomAcc15.cur).toMatchObject({ role: 'member' });
    expect(names(p.state.lists)).toEqual([['משפחה', ['חלב']]]);
  });
});

describe('which household a device follows', () => {
  // Each row gives the memberships and the code expected. Owner rows are ignored, a single
  // secondary membership wins even beside a full one, and two of the same kind give null, since
  // neither can be preferred.
  it.each<[string, [string, string][], string | null]>([
    ['only the own household', [['a', 'owner']], null],
    [
      'one secondary membership',
      [
        ['a', 'owner'],
        ['b', 'secondary'],
      ],
      'b',
    ],
    [
      'two secondary memberships',
      [
        ['b', 'secondary'],
        ['c', 'secondary'],
      ],
      null,
    ],
    [
      'a secondary and a full membership',
      [
        ['b', 'member'],
        ['c', 'secondary'],
      ],
      'c',
    ],
    ['one full membership', [['b', 'member']], 'b'],
    [
      'two full memberships',
      [
        ['b', 'member'],
        ['c', 'member'],
      ],
      null,
    ],
  ])('with %s', async (_, rows, want) => {
    // Loading this module also runs its top-level wraps of startCloud, stopCloud, offSync and
    // writeCloud, not just the definition of pickShared.
    const { pickShared } = await import('./secondary.ts');
    expect(pickShared(rows.map(([code, role]) => ({ code, role })))?.code ?? null).toBe(want);
  });
});
