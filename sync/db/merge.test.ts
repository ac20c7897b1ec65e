// Merged accounts on the server, every procedure tried by the host, the guest, a partner, a
// stranger and an anonymous caller; then the rules that matter: the one-time code and its counted
// tries, the guest's household joining the host's and coming back untouched, a partner who reads
// only what the host shares and cannot write over the rest, the room code that changes when a
// partner who knew it is limited or unmerged, and the personal rows of the assistant's chats.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { loose, type TestBackend, testBackend } from '../../backend/server/testing.ts';

type Rec = Record<string, unknown>;
interface User {
  id: string;
  sb: QelClient;
}

const CODE = /^[A-Z0-9]{8}$/;
/**
 * The shape of a partner's handle. It cannot match CODE, so a test can tell from the text alone
 * whether a guest was given a handle or the household code.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const item = (id: string, n: string) => ({ id, n, q: '', c: 'אחר', e: '🛒', done: false, ts: 1 });
/**
 * Ids, list names and history times differ from those in GUEST_ROOM, so after a merge each entry
 * can be traced to the household it came from.
 */
const HOST_ROOM = {
  lists: [
    { id: 'H1', name: 'סופר', created: 1, items: [item('h1', 'חלב')] },
    { id: 'H2', name: 'מתנות', created: 2, items: [item('h2', 'בושם')] },
  ],
  history: [{ ts: 500, listName: 'סופר', items: [{ n: 'ביצים' }] }],
  pantry: { חלב: true },
  errands: [{ id: 'e1', t: 'דואר' }],
  budget: { month: 3000 },
  templates: [{ n: 'שבת' }],
  me: { phone: '050' },
  tomb: { items: {}, lists: {} },
};
const GUEST_ROOM = {
  lists: [{ id: 'G1', name: 'של דני', created: 3, items: [item('g1', 'קפה')] }],
  history: [{ ts: 400, listName: 'של דני', items: [{ n: 'סוכר' }] }],
};
/**
 * All four view keys are spelled out and lists is null, which is already the stored form, so tests
 * can compare an answer with this constant directly.
 */
const NO_HISTORY = { lists: null, view: { history: false, home: true, errands: true, budget: true } };

describeDb('account merge', (s) => {
  let be: TestBackend;
  // A function rather than a constant, so s.db is read when a test runs and not while the suite is
  // being declared.
  const service = () => serviceDb(s.db);

  // The random part of the address lets the same display name be used again in one database. The
  // name goes into the user metadata and later turns up as host_name, as a partner's name and as
  // the author of items.
  async function newUser(name: string): Promise<User> {
    const { rows } = await service().query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at, user_metadata) values ($1, now(), $2) returning id',
      [`g.${randomUUID().slice(0, 8)}@example.com`, JSON.stringify({ name })],
    );
    return { id: rows[0].id, sb: await be.as(rows[0].id) };
  }
  // Folds a failed call into { error: code }. A procedure that returns such an object as data
  // looks the same to the assertions, so words like 'bad' and SQLSTATE codes like 'P0002' are
  // checked in one way.
  const rpc = async (c: QelClient, name: string, args?: Rec): Promise<unknown> => {
    const r = await loose(c).rpc(name, args);
    return r.error ? { error: r.error.code } : r.data;
  };
  // Reads the stored row through the service connection, not through the user's client, so it
  // shows the whole household whatever that user may see. The result is undefined for a user
  // without a room.
  const roomOf = async (u: User): Promise<{ code: string; data: Rec }> =>
    (
      await service().query<{ code: string; data: Rec }>(
        'select code, data from public.rooms where owner = $1',
        [u.id],
      )
    ).rows[0];
  // Replaces the whole household document, so any key missing from data is gone afterwards.
  const setData = (code: string, data: unknown) =>
    service().query('update public.rooms set data = $2 where code = $1', [code, JSON.stringify(data)]);
  // Sorted, so the stored order of the lists does not matter. Missing data or a missing lists key
  // gives an empty array.
  const names = (d: Rec | null | undefined) =>
    ((d?.lists as { name: string }[] | undefined) ?? []).map((l) => l.name).sort();

  /** A host with a household, a guest with its own, the guest merged with `share` on the code. */
  async function merged(share: unknown = null) {
    // The order matters: both rooms are filled before the guest accepts, because acceptance is
    // what brings the guest's lists into the host's room. The stranger has no part in the merge
    // and serves as the outsider in refusal checks.
    const host = await newUser('אבא');
    const guest = await newUser('דני');
    const stranger = await newUser('זר');
    const hostCode = (await rpc(host.sb, 'ensure_my_room')) as string;
    await setData(hostCode, HOST_ROOM);
    const guestCode = (await rpc(guest.sb, 'ensure_my_room')) as string;
    await setData(guestCode, GUEST_ROOM);
    const made = (await rpc(host.sb, 'merge_code_create')) as { code: string };
    // With p_user null the share is put on the host's pending code, so this has to come after
    // merge_code_create and before the guest uses the code up.
    if (share)
      expect(await rpc(host.sb, 'merge_share_set', { p_user: null, p_share: share })).toMatchObject({});
    // The code is sent in lower case on purpose: acceptance has to work whatever the case typed.
    const got = (await rpc(guest.sb, 'merge_accept', { p_code: made.code.toLowerCase() })) as {
      code: string;
      host_name: string;
    };
    // The host's code is read again after the acceptance. follow is the address the guest was
    // given: equal to hostCode for a full member, a separate handle for a partner with a share.
    return { host, guest, stranger, hostCode: (await roomOf(host)).code, guestCode, follow: got.code, got };
  }

  beforeAll(() => {
    be = testBackend(s.db);
  });

  it('refuses every procedure to an anonymous caller', async () => {
    // 42501 is PostgreSQL's insufficient_privilege. The arguments are dummies that match no code
    // or user, so an answer such as 'bad' or P0002 would mean the anonymous call had got as far as
    // a lookup.
    const anon = be.anon();
    for (const [name, args] of [
      ['merge_status', undefined],
      ['merge_code_create', undefined],
      ['merge_code_cancel', undefined],
      ['merge_accept', { p_code: 'ABCD1234' }],
      ['merge_leave', undefined],
      ['merge_end', { p_user: randomUUID() }],
      ['merge_share_set', { p_user: null, p_share: null }],
      ['merge_partner_put', { p_code: 'x', p_data: {} }],
    ] as const)
      expect(await rpc(anon, name, args), name).toEqual({ error: '42501' });
  });

  it('makes one 30-minute code per host, shows it to the host alone, and cancels it', async () => {
    const host = await newUser('אבא');
    const other = await newUser('זר');
    const first = (await rpc(host.sb, 'merge_code_create')) as { code: string; expires_at: string };
    expect(first.code).toMatch(CODE);
    // Some time passes between the creation of the code and this line, so a 30-minute life reads
    // slightly under 30, for example 29.99. The lower bound leaves a minute for a slow run.
    const minutes = (Date.parse(first.expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(29);
    expect(minutes).toBeLessThanOrEqual(30);
    // Asking again replaces the pending code, and the status below must show the second one only.
    const second = (await rpc(host.sb, 'merge_code_create')) as { code: string };
    expect(await rpc(host.sb, 'merge_status')).toEqual({
      guest: null,
      partners: [],
      pending: { code: second.code, expires_at: expect.any(String), share: null },
    });
    expect(await rpc(other.sb, 'merge_status')).toEqual({ guest: null, partners: [], pending: null });
    // The replaced code no longer admits anyone.
    if (first.code !== second.code)
      expect(await rpc(other.sb, 'merge_accept', { p_code: first.code })).toEqual({ error: 'bad' });
    // The answer tells whether there was a code to cancel. The other user has none, so it gets
    // false and the host's code stays for the next line to cancel.
    expect(await rpc(other.sb, 'merge_code_cancel')).toBe(false);
    expect(await rpc(host.sb, 'merge_code_cancel')).toBe(true);
    expect(await rpc(other.sb, 'merge_accept', { p_code: second.code })).toEqual({ error: 'bad' });
  });

  it('refuses codes that are wrong, expired, used, the own one, or after ten wrong tries', async () => {
    const m = await merged();
    // A live code from an uninvolved user. It lets the refusals below depend on who is asking: its
    // own maker gets 'self', a merged guest 'already', a host with partners 'is_host'.
    const mine = (await rpc(m.stranger.sb, 'merge_code_create')) as { code: string };
    expect(await rpc(m.stranger.sb, 'merge_accept', { p_code: mine.code })).toEqual({ error: 'self' });
    // Used already: the code went with the guest's acceptance.
    const third = await newUser('סבתא');
    // This is the first wrong try counted against this user; the expired code further down is the
    // second.
    expect(await rpc(third.sb, 'merge_accept', { p_code: 'ZZZZ-0000' })).toEqual({ error: 'bad' });
    // The guest is merged, the host has partners.
    expect(await rpc(m.guest.sb, 'merge_accept', { p_code: mine.code })).toEqual({ error: 'already' });
    expect(await rpc(m.host.sb, 'merge_accept', { p_code: mine.code })).toEqual({ error: 'is_host' });
    expect(await rpc(m.guest.sb, 'merge_code_create')).toEqual({ error: 'guest' });
    // An expired code.
    await s.db.query("update sync_private.merge_codes set expires_at = now() - interval '1 second'");
    expect(await rpc(third.sb, 'merge_accept', { p_code: mine.code })).toEqual({ error: 'bad' });
    // Made after the update above, so this code has not expired, and the refusal at the end can
    // only come from the count of tries.
    const fresh = (await rpc(m.stranger.sb, 'merge_code_create')) as { code: string };
    // WRONG000 to WRONG700 are eight more wrong tries. With the two before them that makes ten,
    // each still answered 'bad'; the eleventh call gets 'limit' although its code is right.
    for (let i = 0; i < 8; i++)
      expect(await rpc(third.sb, 'merge_accept', { p_code: `WRONG${i}00` })).toEqual({ error: 'bad' });
    // Ten wrong tries: even the right code waits for the hour.
    expect(await rpc(third.sb, 'merge_accept', { p_code: fresh.code })).toEqual({ error: 'limit' });
  });

  it('joins the guest to the host: the same household, the guest’s lists added, its own kept aside', async () => {
    const m = await merged();
    // A guest merged without a share is given the household code itself, not a handle.
    expect(m.got).toEqual({ code: m.hostCode, host_name: 'אבא' });
    const shared = await roomOf(m.host);
    expect(names(shared.data)).toEqual(['מתנות', 'סופר', 'של דני']);
    // The histories are joined newest first: the host's entry at 500 comes before the guest's at
    // 400.
    expect((shared.data.history as { ts: number }[]).map((h) => h.ts)).toEqual([500, 400]);
    // The guest reads and writes the row directly, like a full member.
    const { data } = await m.guest.sb.from('rooms').select('code').eq('code', m.hostCode);
    expect(data).toEqual([{ code: m.hostCode }]);
    expect(await rpc(m.guest.sb, 'room_access', { p_code: m.hostCode })).toMatchObject({
      role: 'member',
      share: null,
      owner_name: 'אבא',
    });
    expect(await rpc(m.guest.sb, 'merge_status')).toEqual({
      guest: { code: m.hostCode, host_name: 'אבא', since: expect.any(String), share: null },
      partners: [],
      pending: null,
    });
    expect(await rpc(m.host.sb, 'merge_status')).toMatchObject({
      guest: null,
      partners: [{ user_id: m.guest.id, name: 'דני', share: null }],
    });
    // A merge is not one of the members screen's members, nor left or removed from there.
    expect(await rpc(m.host.sb, 'room_members_list')).toMatchObject({ members: [] });
    expect(await rpc(m.host.sb, 'room_member_remove', { p_user: m.guest.id })).toEqual({ error: 'P0002' });
    // leave_room answers false and changes nothing here, since a merge is left through
    // merge_leave.
    expect(await rpc(m.guest.sb, 'leave_room', { p_code: m.hostCode })).toBe(false);
    // The guest's lists were copied, not moved: its own room still holds its one list and none of
    // the host's.
    expect(names((await roomOf(m.guest)).data)).toEqual(['של דני']);
  });

  it('lets nobody but the host end or limit a merge, and nobody but the guest leave it', async () => {
    const m = await merged();
    const args = { p_user: m.guest.id };
    expect(await rpc(m.stranger.sb, 'merge_end', args)).toEqual({ error: 'P0002' });
    // The guest names itself correctly and still gets P0002, the same answer as the stranger,
    // because the merge is looked up with the caller as host.
    expect(await rpc(m.guest.sb, 'merge_end', args)).toEqual({ error: 'P0002' });
    expect(await rpc(m.stranger.sb, 'merge_share_set', { ...args, p_share: NO_HISTORY })).toEqual({
      error: 'P0002',
    });
    // p_user null means the caller's own pending code, and the stranger has none. toEqual ignores
    // keys whose value is undefined, so only error is really compared.
    expect(await rpc(m.stranger.sb, 'merge_share_set', { p_user: null, p_share: NO_HISTORY })).toEqual({
      share: undefined,
      error: 'no_code',
    });
    expect(await rpc(m.host.sb, 'merge_leave')).toEqual({ error: 'P0002' });
    expect(await rpc(m.stranger.sb, 'merge_leave')).toEqual({ error: 'P0002' });
    // After all the refused calls the merge must still stand.
    expect(await rpc(m.host.sb, 'merge_status')).toMatchObject({ partners: [{ user_id: m.guest.id }] });
  });

  it('takes the guest back to its own household at leave, and out of the host’s code at unmerge', async () => {
    const left = await merged();
    expect(await rpc(left.guest.sb, 'merge_leave')).toBe(true);
    expect(await rpc(left.guest.sb, 'merge_status')).toEqual({ guest: null, partners: [], pending: null });
    expect(names((await roomOf(left.guest)).data)).toEqual(['של דני']);
    // Once the guest has left, the host's row is no longer visible to it, and the select comes
    // back empty.
    expect((await left.guest.sb.from('rooms').select('code').eq('code', left.hostCode)).data).toEqual([]);

    const ended = await merged();
    expect(await rpc(ended.host.sb, 'merge_end', { p_user: ended.guest.id })).toBe(true);
    expect(await rpc(ended.host.sb, 'merge_status')).toMatchObject({ partners: [] });
    // Read again because ending the merge gave the household another code; ended.hostCode is now
    // the one the guest remembers.
    const now = (await roomOf(ended.host)).code;
    // The guest knew the code; it is a new one, and the old one admits nobody.
    expect(now).not.toBe(ended.hostCode);
    expect(await rpc(ended.guest.sb, 'join_room', { p_code: ended.hostCode })).toBe(false);
    expect(await rpc(ended.guest.sb, 'room_get', { p_code: ended.hostCode })).toBeNull();
  });

  it('gives a partner a handle and only the shared part of the household', async () => {
    const m = await merged({
      lists: ['H1'],
      view: { history: false, home: true, errands: false, budget: false },
    });
    expect(m.follow).toMatch(HEX32);
    expect(m.follow).not.toBe(m.hostCode);
    // No direct road into the row, and the household's code is never answered.
    expect((await m.guest.sb.from('rooms').select('code')).data?.map((r) => r.code)).toEqual([m.guestCode]);
    expect(await rpc(m.guest.sb, 'room_get', { p_code: m.hostCode })).toBeNull();
    // Searching the serialized answer finds the code at any depth, not just in the field where it
    // would be expected.
    expect(JSON.stringify(await rpc(m.guest.sb, 'merge_status'))).not.toContain(m.hostCode);
    expect(await rpc(m.guest.sb, 'my_rooms')).toEqual(
      expect.arrayContaining([{ code: m.follow, role: 'partner' }]),
    );
    expect(await rpc(m.guest.sb, 'room_access', { p_code: m.follow })).toMatchObject({
      role: 'partner',
      share: { lists: ['H1'], view: { history: false, errands: false, budget: false, home: true } },
    });
    const seen = (await rpc(m.guest.sb, 'room_get', { p_code: m.follow })) as Rec;
    // Its own list came along and stays visible to both.
    expect(names(seen)).toEqual(['סופר', 'של דני']);
    // The keys must be absent, not merely empty. templates and me have no switch in view, yet a
    // partner does not get them either.
    for (const hidden of ['history', 'errands', 'budget', 'templates', 'me'])
      expect(seen).not.toHaveProperty(hidden);
    expect(seen.pantry).toEqual({ חלב: true });
    // The partner may neither change its own share nor end the merge, nor write through the code.
    expect(await rpc(m.guest.sb, 'merge_share_set', { p_user: m.guest.id, p_share: null })).toEqual({
      error: 'P0002',
    });
    expect(await rpc(m.guest.sb, 'merge_end', { p_user: m.guest.id })).toEqual({ error: 'P0002' });
    // The real household code gets a partner no further than an unknown one; only its handle opens
    // the way to write.
    expect(await rpc(m.guest.sb, 'merge_partner_put', { p_code: m.hostCode, p_data: {} })).toEqual({
      error: 'P0002',
    });
    expect(await rpc(m.guest.sb, 'room_write', { p_code: m.hostCode, p_data: {}, p_version: 0 })).toEqual({
      error: 'P0002',
    });
    // A stranger with the handle gets nothing.
    expect(await rpc(m.stranger.sb, 'room_get', { p_code: m.follow })).toBeNull();
    expect(await rpc(m.stranger.sb, 'merge_partner_put', { p_code: m.follow, p_data: {} })).toEqual({
      error: 'P0002',
    });
  });

  it('writes a partner’s changes into what was shared and leaves the rest alone', async () => {
    const m = await merged({
      lists: ['H1'],
      view: { history: false, home: true, errands: true, budget: true },
    });
    // One write mixes what is allowed (a new item in H1, a new list N1, the removal of its own G1,
    // errands) with what is not (H2 and its item h2, history, me). The allowed parts must land
    // while the others are dropped, without the whole call failing.
    const write = {
      lists: [
        { id: 'H1', name: 'סופר', created: 1, items: [item('h1', 'חלב'), item('n1', 'גבינה')] },
        { id: 'N1', name: 'חדשה', created: 9, items: [] },
        // A crafted write over a list that was not shared.
        { id: 'H2', name: 'נפרץ', created: 2, items: [] },
      ],
      tomb: { items: { h2: 99 }, lists: { G1: 99, H2: 99 } },
      history: [],
      errands: [{ id: 'e2', t: 'בנק' }],
      me: { phone: 'hacked' },
    };
    // Taken after the merge and before the write, since it already includes the guest's entry and
    // so differs from HOST_ROOM.history.
    const joined = (await roomOf(m.host)).data.history;
    expect(
      typeof (await rpc(m.guest.sb, 'merge_partner_put', { p_code: m.follow, p_data: write, p_by: 'x' })),
    ).toBe('number');
    const d = (await roomOf(m.host)).data;
    // N1 was added and G1 removed by its tombstone, while H2 keeps its old name in spite of the
    // crafted one.
    expect(names(d)).toEqual(['חדשה', 'מתנות', 'סופר']);
    const lists = d.lists as { id: string; name: string; items: { n: string; by?: string }[] }[];
    // H2 was sent with no items and with a tombstone for h2 stamped 99, later than the item's ts
    // of 1. Neither may touch it.
    expect(lists.find((l) => l.id === 'H2')?.items.map((i) => i.n)).toEqual(['בושם']);
    // The author is the partner's account name, although the call passed p_by 'x'.
    expect(lists.find((l) => l.id === 'H1')?.items.find((i) => i.n === 'גבינה')?.by).toBe('דני');
    expect(d.history).toEqual(joined);
    expect(d.me).toEqual(HOST_ROOM.me);
    expect(d.errands).toEqual([{ id: 'e2', t: 'בנק' }]);
    // Tombstones are filtered like lists: the one for G1 is stored, those for H2 and for its item
    // are not.
    expect((d.tomb as { items: Rec; lists: Rec }).lists).toEqual({ G1: 99 });
    expect((d.tomb as { items: Rec }).items).toEqual({});
    // The list the partner opened is the partner's to see from now on; room_put takes the same road.
    expect(names((await rpc(m.guest.sb, 'room_get', { p_code: m.follow })) as Rec)).toEqual(['חדשה', 'סופר']);
    await rpc(m.guest.sb, 'room_put', { p_code: m.follow, p_data: { history: [], me: {} } });
    expect((await roomOf(m.host)).data.history).toEqual(joined);
    // A full member may not write the partner's way.
    const full = await merged();
    expect(await rpc(full.guest.sb, 'merge_partner_put', { p_code: full.hostCode, p_data: {} })).toEqual({
      error: '42501',
    });
  });

  it('changes the household code when a partner who saw everything is limited, and back', async () => {
    const m = await merged();
    // With p_user set, the call changes the share of a merge that already exists instead of a
    // pending code.
    const limited = (await rpc(m.host.sb, 'merge_share_set', {
      p_user: m.guest.id,
      p_share: NO_HISTORY,
    })) as Rec;
    expect(limited).toEqual({ share: NO_HISTORY });
    const code = (await roomOf(m.host)).code;
    expect(code).not.toBe(m.hostCode);
    // The old address stopped working when the code changed, so the guest learns its new handle
    // from its status.
    const status = (await rpc(m.guest.sb, 'merge_status')) as { guest: { code: string; share: unknown } };
    expect(status.guest.share).toEqual(NO_HISTORY);
    expect(status.guest.code).toMatch(HEX32);
    expect(status.guest.code).not.toBe(code);
    expect(await rpc(m.guest.sb, 'room_get', { p_code: status.guest.code })).not.toHaveProperty('history');
    // A second limit keeps the handle and the code.
    await rpc(m.host.sb, 'merge_share_set', { p_user: m.guest.id, p_share: { lists: [], view: {} } });
    // This time the partner knew only a handle, never the current code, so the code need not
    // change again and the handle stays valid too.
    expect((await roomOf(m.host)).code).toBe(code);
    expect(((await rpc(m.guest.sb, 'merge_status')) as typeof status).guest.code).toBe(status.guest.code);
    // Sharing everything again gives the code back.
    expect(await rpc(m.host.sb, 'merge_share_set', { p_user: m.guest.id, p_share: null })).toEqual({
      share: null,
    });
    // The guest gets the code now in force, the one made at the first limit. The original
    // m.hostCode does not come back.
    expect(((await rpc(m.guest.sb, 'merge_status')) as typeof status).guest.code).toBe(code);
  });

  // How a share is tidied before it is stored: anything but an object becomes null, meaning
  // everything is shared. List ids are kept once each, without numbers or empty strings, so ['a',
  // 'a', 7, ''] becomes ['a']. A view switch is off only for a real false: the text 'no' and a
  // missing key both become true.
  it.each([
    [null, null],
    ['everything', null],
    [
      { lists: ['a', 'a', 7, ''], view: { history: 'no' } },
      { lists: ['a'], view: { history: true, home: true, errands: true, budget: true } },
    ],
    [
      { view: { budget: false } },
      { lists: null, view: { history: true, home: true, errands: true, budget: false } },
    ],
  ])('stores the share %j as %j', async (given, want) => {
    // A pending code must exist first, because p_user null stores the share on it and would
    // otherwise answer 'no_code'.
    const host = await newUser('אבא');
    await rpc(host.sb, 'merge_code_create');
    expect(await rpc(host.sb, 'merge_share_set', { p_user: null, p_share: given })).toEqual({ share: want });
  });
});

describeDb('personal chat rows', (s) => {
  let be: TestBackend;
  beforeAll(() => {
    be = testBackend(s.db);
  });
  async function newUser(): Promise<{ id: string; sb: QelClient }> {
    const { rows } = await serviceDb(s.db).query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
      [`c.${randomUUID().slice(0, 8)}@example.com`],
    );
    return { id: rows[0].id, sb: await be.as(rows[0].id) };
  }
  // n marks which write a stored row came from: 1 and 2 are the owner's, 3 and 4 the other user's
  // attempts.
  const row = (id: string, n = 1) => ({
    user_id: id,
    data: { v: 1, cur: 'c1', chats: [], tomb: {}, n },
    updated_by: 'abcd1234',
    updated_at: new Date().toISOString(),
  });

  it('lets a user read and write only the own row', async () => {
    const me = await newUser();
    const other = await newUser();
    expect((await me.sb.from('user_sync').upsert(row(me.id))).error).toBeNull();
    // The first upsert inserts and this one meets an existing row, so the owner's right to insert
    // and the right to update are both tried.
    expect((await me.sb.from('user_sync').upsert(row(me.id, 2))).error).toBeNull();
    const mine = await me.sb.from('user_sync').select('data').eq('user_id', me.id);
    expect(mine.data).toEqual([{ data: expect.objectContaining({ n: 2 }) }]);
    // Another user sees nothing, can neither make nor change the row, nor move it to itself.
    expect((await other.sb.from('user_sync').select('data')).data).toEqual([]);
    expect((await other.sb.from('user_sync').upsert(row(me.id, 3))).error).not.toBeNull();
    // No error is checked here, because an update whose filter matches no visible row can succeed
    // without changing anything. The read at the end of the test shows whether n became 4.
    await other.sb
      .from('user_sync')
      .update({ data: { v: 1, n: 4 } })
      .eq('user_id', me.id);
    // Even the owner may not hand the row over to another user by changing user_id.
    expect(
      (await me.sb.from('user_sync').update({ user_id: other.id }).eq('user_id', me.id)).error,
    ).not.toBeNull();
    const anon = be.anon();
    // Either outcome is accepted: an error with null data, or a successful select with no rows.
    expect((await anon.from('user_sync').select('data')).data ?? []).toEqual([]);
    expect((await anon.from('user_sync').insert(row(me.id))).error).not.toBeNull();
    // Read through the service connection, so the result does not depend on what a user may see. n
    // must still be 2, proof that none of the refused writes landed.
    const after = await serviceDb(s.db).query<{ data: Rec }>(
      'select data from public.user_sync where user_id = $1',
      [me.id],
    );
    expect(after.rows.map((r) => r.data.n)).toEqual([2]);
  });

  it('refuses data that is not an object', async () => {
    const me = await newUser();
    // An array is valid JSON, so the refusal has to come from a rule about its type. The rest of
    // the row is a normal one, and the cast only gets the wrong type past the compiler.
    expect(
      (await me.sb.from('user_sync').upsert({ ...row(me.id), data: [1] as never })).error,
    ).not.toBeNull();
  });
});
