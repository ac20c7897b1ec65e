// Household members on the server, every procedure tried by the owner, a secondary member, a full
// member, a stranger and an anonymous caller; then the rules that matter: the one-time code and
// its counted tries, the member cap, the secondary member's reduced reads and checked writes
// (a crafted delete is refused), the secondary member who never learns the household code, and
// removal and new codes.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { loose, type TestBackend, testBackend } from '../../backend/server/testing.ts';

type Rec = Record<string, unknown>;
/**
 * `id` is the row in auth.users, and `sb` is a client whose calls run as that user.
 */
interface User {
  id: string;
  sb: QelClient;
}
/**
 * `code` is the household's real room code, while `handle` is what the secondary member holds in
 * its place. `token` and `otp` belong to a second invitation that is still pending, not to the one
 * `sec` used.
 */
interface House {
  owner: User;
  sec: User;
  full: User;
  stranger: User;
  code: string;
  handle: string;
  token: string;
  otp: string;
}

/**
 * Room codes, handles and invitation tokens all have this shape, so a match never tells which of
 * them a value is. Tests that care also compare it with the real code.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const ALL = {
  view: { lists: true, history: true, home: true },
  act: { add: true, check: true, delete: true, finish: true, home_edit: true },
};
/**
 * Differs from ALL only in `delete`. It is also what the server fills in for permission keys an
 * invitation leaves out.
 */
const DEF = {
  view: { lists: true, history: true, home: true },
  act: { add: true, check: true, delete: false, finish: true, home_edit: true },
};
/**
 * Starts from everything allowed and overrides single keys, so perms({ delete: false }) takes away
 * deletion alone and perms() equals ALL.
 */
const perms = (act: Rec = {}, view: Rec = {}) => ({
  view: { ...ALL.view, ...view },
  act: { ...ALL.act, ...act },
});

/**
 * `extra` is spread last, so it can replace a default such as `done` as well as add a key such as
 * `by`.
 */
const item = (id: string, n: string, extra: Rec = {}) => ({
  id,
  n,
  q: '',
  c: 'אחר',
  e: '🛒',
  done: false,
  ts: 1,
  ...extra,
});
/**
 * The reference content of every house. Tests compare the stored row with this whole object, so it
 * must not be mutated. Milk (i1) is open and bread (i2) is ticked, which gives the check cases one
 * item to tick and one to untick. `me` is the owner's personal area.
 */
const ROOM = {
  lists: [
    { id: 'L1', name: 'קניות', created: 1, items: [item('i1', 'חלב'), item('i2', 'לחם', { done: true })] },
  ],
  tomb: { items: { old: 5 }, lists: {} },
  history: [{ ts: 100, listName: 'קניות', by: 'אבא', byId: 'x', items: [{ n: 'ביצים' }] }],
  pantry: { חלב: true },
  me: { name: 'אבא', phone: '050' },
  plans: {},
};

describeDb('household members', (s) => {
  let be: TestBackend;
  // A function, so s.db is read at each call and not while the suite is still being declared.
  const service = () => serviceDb(s.db);

  // The random address keeps users from colliding across tests in the same database. The name in
  // the metadata is the one room_access later reports for an owner or a full member, since
  // join_room is given no name.
  async function newUser(name = 'משתמש'): Promise<User> {
    const { rows } = await service().query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at, user_metadata) values ($1, now(), $2) returning id',
      [`m.${randomUUID().slice(0, 8)}@example.com`, JSON.stringify({ name })],
    );
    return { id: rows[0].id, sb: await be.as(rows[0].id) };
  }
  // Folds a database error into { error: code }. Procedures also return refusals of their own,
  // such as { error: 'limit' }, as ordinary data, so a test can compare both kinds in the same
  // way.
  const rpc = async (c: QelClient, name: string, args?: Rec): Promise<unknown> => {
    const r = await loose(c).rpc(name, args);
    return r.error ? { error: r.error.code } : r.data;
  };
  // Reads the row through the service connection, past the procedures under test, so it shows what
  // was really saved. It gives undefined when no room has the code.
  const stored = async (code: string): Promise<Rec> =>
    (await service().query<{ data: Rec }>('select data from public.rooms where code = $1', [code])).rows[0]
      ?.data;
  // Replaces the whole row without room_put, so none of the per-member write rules touch the test
  // content.
  const setData = (code: string, data: unknown) =>
    service().query('update public.rooms set data = $2 where code = $1', [code, JSON.stringify(data)]);
  // The cast describes the successful answer only. A refused invitation comes back as { error },
  // so the cap test calls the procedure directly.
  const invite = async (owner: User, p: unknown = DEF, label = 'אמא') =>
    (await rpc(owner.sb, 'room_invite_create', { p_perms: p, p_label: label })) as {
      token: string;
      otp: string;
    };
  const accept = (u: User, token: string, otp: string, name = 'דני') =>
    rpc(u.sb, 'room_invite_accept', { p_token: token, p_otp: otp, p_name: name });

  /** An owner with a room holding ROOM, a secondary member, a full member, a stranger, and a pending invitation. */
  async function house(p: unknown = DEF): Promise<House> {
    // The awaits inside the array run one after another, so the four users are created in this
    // order.
    const [owner, sec, full, stranger] = [
      await newUser('אבא'),
      await newUser('דניאל'),
      await newUser('סבתא'),
      await newUser('זר'),
    ];
    // Returns the owner's room code. The content is put in next, before anyone else joins.
    const code = (await rpc(owner.sb, 'ensure_my_room')) as string;
    await setData(code, ROOM);
    const first = await invite(owner, p);
    // Accepting answers with a field named `code`, but its value is the member's handle and never
    // the room code.
    const { code: handle } = (await accept(sec, first.token, first.otp)) as { code: string };
    // A full member joins with the real code. This is the difference from `sec` that the removal
    // and rotation tests rest on.
    expect(await rpc(full.sb, 'join_room', { p_code: code })).toBe(true);
    // Left unaccepted on purpose: the invitation cases need a live token, and the checks after
    // each case look whether it is still valid.
    const { token, otp } = await invite(owner, DEF, 'סבא');
    return { owner, sec, full, stranger, code, handle, token, otp };
  }

  beforeAll(() => {
    be = testBackend(s.db);
  });

  describe('who may call what', () => {
    type Who = 'owner' | 'sec' | 'full' | 'stranger' | 'anon';
    // Procedure, caller, arguments and expected answer. The last two are functions because codes,
    // handles and user ids exist only once a house has been built for the case.
    type Case = [string, Who, (h: House) => Rec | undefined, (h: House) => unknown];
    const c = (h: House, who: Who): QelClient => (who === 'anon' ? be.anon() : h[who].sb);
    // PostgreSQL's insufficient_privilege: an anonymous caller is refused before any question of
    // membership.
    const DENIED = () => ({ error: '42501' });
    // PostgreSQL's no_data_found. A signed-in caller without rights gets it for a room that does
    // exist, so the answer does not reveal that the code is real.
    const NO_ROOM = () => ({ error: 'P0002' });
    // Refusals follow a pattern. For a signed-in outsider, room_get and room_access answer null,
    // the lists come back empty, cancelling and leaving answer false, and the other changes raise
    // P0002. The secondary member counts as an outsider when using the real code, and a stranger
    // does so even with a valid handle.
    const cases: Case[] = [
      ['my_rooms', 'owner', () => undefined, (h) => [{ code: h.code, role: 'owner' }]],
      ['my_rooms', 'sec', () => undefined, (h) => [{ code: h.handle, role: 'secondary' }]],
      ['my_rooms', 'full', () => undefined, (h) => [{ code: h.code, role: 'member' }]],
      ['my_rooms', 'stranger', () => undefined, () => []],
      ['my_rooms', 'anon', () => undefined, DENIED],
      [
        'room_access',
        'owner',
        (h) => ({ p_code: h.code }),
        () => ({ role: 'owner', perms: null, share: null, owner_name: 'אבא', name: 'אבא' }),
      ],
      [
        'room_access',
        'sec',
        (h) => ({ p_code: h.handle }),
        () => ({ role: 'secondary', perms: DEF, share: null, owner_name: 'אבא', name: 'דני' }),
      ],
      ['room_access', 'sec', (h) => ({ p_code: h.code }), () => null],
      [
        'room_access',
        'full',
        (h) => ({ p_code: h.code }),
        () => ({ role: 'member', perms: null, share: null, owner_name: 'אבא', name: 'סבתא' }),
      ],
      ['room_access', 'stranger', (h) => ({ p_code: h.code }), () => null],
      ['room_access', 'stranger', (h) => ({ p_code: h.handle }), () => null],
      ['room_access', 'anon', (h) => ({ p_code: h.code }), DENIED],
      ['room_get', 'owner', (h) => ({ p_code: h.code }), () => ROOM],
      [
        'room_get',
        'sec',
        (h) => ({ p_code: h.handle }),
        () => {
          // Even with every section visible, the secondary member's copy lacks the owner's
          // personal area. All other keys must arrive unchanged.
          const { me: _, ...rest } = ROOM;
          return rest;
        },
      ],
      ['room_get', 'sec', (h) => ({ p_code: h.code }), () => null],
      ['room_get', 'full', (h) => ({ p_code: h.code }), () => ROOM],
      ['room_get', 'stranger', (h) => ({ p_code: h.code }), () => null],
      ['room_get', 'stranger', (h) => ({ p_code: h.handle }), () => null],
      ['room_get', 'anon', (h) => ({ p_code: h.code }), DENIED],
      ['room_put', 'stranger', (h) => ({ p_code: h.code, p_data: { x: 1 } }), NO_ROOM],
      ['room_put', 'stranger', (h) => ({ p_code: h.handle, p_data: { x: 1 } }), NO_ROOM],
      ['room_put', 'sec', (h) => ({ p_code: h.code, p_data: { x: 1 } }), NO_ROOM],
      ['room_put', 'anon', (h) => ({ p_code: h.code, p_data: { x: 1 } }), DENIED],
      ['room_members_list', 'stranger', () => undefined, () => ({ members: [], invites: [], limit: null })],
      ['room_members_list', 'sec', () => undefined, () => ({ members: [], invites: [], limit: null })],
      ['room_members_list', 'anon', () => undefined, DENIED],
      ['room_invite_create', 'anon', () => ({ p_perms: DEF, p_label: '' }), DENIED],
      ['room_invite_cancel', 'sec', (h) => ({ p_token: h.token }), () => false],
      ['room_invite_cancel', 'full', (h) => ({ p_token: h.token }), () => false],
      ['room_invite_cancel', 'stranger', (h) => ({ p_token: h.token }), () => false],
      ['room_invite_cancel', 'anon', (h) => ({ p_token: h.token }), DENIED],
      ['room_member_update', 'sec', (h) => ({ p_user: h.sec.id, p_perms: ALL }), NO_ROOM],
      ['room_member_update', 'full', (h) => ({ p_user: h.sec.id, p_perms: ALL }), NO_ROOM],
      ['room_member_update', 'stranger', (h) => ({ p_user: h.sec.id, p_perms: ALL }), NO_ROOM],
      ['room_member_update', 'anon', (h) => ({ p_user: h.sec.id, p_perms: ALL }), DENIED],
      ['room_member_remove', 'sec', (h) => ({ p_user: h.full.id }), NO_ROOM],
      ['room_member_remove', 'full', (h) => ({ p_user: h.sec.id }), NO_ROOM],
      ['room_member_remove', 'stranger', (h) => ({ p_user: h.sec.id }), NO_ROOM],
      ['room_member_remove', 'anon', (h) => ({ p_user: h.sec.id }), DENIED],
      ['room_rotate_code', 'sec', (h) => ({ p_code: h.handle }), NO_ROOM],
      ['room_rotate_code', 'sec', (h) => ({ p_code: h.code }), NO_ROOM],
      ['room_rotate_code', 'full', (h) => ({ p_code: h.code }), NO_ROOM],
      ['room_rotate_code', 'stranger', (h) => ({ p_code: h.code }), NO_ROOM],
      ['room_rotate_code', 'anon', (h) => ({ p_code: h.code }), DENIED],
      ['room_invite_info', 'owner', (h) => ({ p_token: h.token }), () => ({ valid: true, owner: 'אבא' })],
      ['room_invite_info', 'stranger', (h) => ({ p_token: h.token }), () => ({ valid: true, owner: 'אבא' })],
      ['room_invite_info', 'stranger', () => ({ p_token: 'f'.repeat(32) }), () => ({ valid: false })],
      ['room_invite_info', 'anon', (h) => ({ p_token: h.token }), DENIED],
      [
        'room_invite_accept',
        'owner',
        (h) => ({ p_token: h.token, p_otp: h.otp, p_name: 'x' }),
        () => ({ error: 'self' }),
      ],
      ['room_invite_accept', 'anon', (h) => ({ p_token: h.token, p_otp: h.otp, p_name: 'x' }), DENIED],
      ['leave_room', 'sec', (h) => ({ p_code: h.code }), () => false],
      ['leave_room', 'stranger', (h) => ({ p_code: h.handle }), () => false],
      ['leave_room', 'anon', (h) => ({ p_code: h.code }), DENIED],
    ];
    it.each(cases)('%s as %s', async (name, who, args, want) => {
      // A new house per case, so a call that changes something cannot affect the next row.
      const h = await house();
      expect(await rpc(c(h, who), name, args(h))).toEqual(want(h));
      // Whatever a caller other than the owner did, the household is as it was.
      if (who !== 'owner') {
        // Compares the full content, which catches a write that was answered with an error but
        // saved all the same.
        expect(await stored(h.code)).toEqual(ROOM);
        // Finding the room by the same code also shows that the code was not rotated.
        expect(await rpc(h.owner.sb, 'room_access', { p_code: h.code })).toMatchObject({ role: 'owner' });
        expect(await rpc(h.sec.sb, 'room_access', { p_code: h.handle })).toMatchObject({ role: 'secondary' });
        // The pending invitation must outlive the refused cancels and the owner's own attempt to
        // accept does not reach this check.
        expect(await rpc(h.owner.sb, 'room_invite_info', { p_token: h.token })).toMatchObject({
          valid: true,
        });
      }
    });

    it('lets the owner list, invite, cancel, change, remove and rotate; members and strangers only for their own household', async () => {
      const h = await house();
      const list = (await rpc(h.owner.sb, 'room_members_list')) as Rec;
      expect(list).toMatchObject({
        members: [
          { user_id: h.sec.id, name: 'דני', role: 'secondary', perms: DEF },
          { user_id: h.full.id, name: 'סבתא', role: 'member', perms: null },
        ],
        invites: [{ token: h.token, label: 'סבא' }],
        limit: null,
      });
      // Time passes between creating the invitation and this line, so the rest is slightly under
      // seven days. The lower bound of 6.9 days leaves about 2.4 hours of slack.
      const week = Date.parse((list.invites as Rec[])[0].expires_at as string) - Date.now();
      expect(week).toBeGreaterThan(6.9 * 86_400_000);
      expect(week).toBeLessThanOrEqual(7 * 86_400_000);
      // A stranger's invitation is to the stranger's own new household.
      const theirs = await invite(h.stranger);
      expect(theirs.token).toMatch(HEX32);
      // toMatchObject compares array lengths, so the stranger's invitation showing up in the
      // owner's list would fail here.
      expect(await rpc(h.owner.sb, 'room_members_list')).toMatchObject({ invites: [{ token: h.token }] });
      expect(await rpc(h.owner.sb, 'room_invite_cancel', { p_token: h.token })).toBe(true);
      expect(await rpc(h.owner.sb, 'room_invite_info', { p_token: h.token })).toEqual({ valid: false });
      // The boolean answer tells whether the household got a new code. Changing someone who stays
      // secondary needs none, hence false. The new name is sent with spaces around it and stored
      // trimmed.
      expect(
        await rpc(h.owner.sb, 'room_member_update', {
          p_user: h.sec.id,
          p_perms: ALL,
          p_name: ' דני הגדול ',
        }),
      ).toBe(false);
      expect(await rpc(h.sec.sb, 'room_access', { p_code: h.handle })).toMatchObject({
        perms: ALL,
        name: 'דני הגדול',
      });
      // False again, because a secondary member never held the room code. The second removal finds
      // no member and raises P0002.
      expect(await rpc(h.owner.sb, 'room_member_remove', { p_user: h.sec.id })).toBe(false);
      expect(await rpc(h.owner.sb, 'room_member_remove', { p_user: h.sec.id })).toEqual({ error: 'P0002' });
      // From here on the old code is dead, so the writes below must use `fresh`.
      const fresh = (await rpc(h.owner.sb, 'room_rotate_code', { p_code: h.code })) as string;
      expect(fresh).toMatch(HEX32);
      expect(fresh).not.toBe(h.code);
      // The owner and a full member write whole keys, a full member never the owner's personal area.
      expect(
        await rpc(h.owner.sb, 'room_put', {
          p_code: fresh,
          p_data: { plans: { a: [] }, me: { name: 'אבא 2' } },
        }),
      ).toEqual(expect.any(Number));
      // The full member's write succeeds as a whole and answers a number, yet its `me` part is
      // dropped without an error. The check below therefore expects the owner's 'אבא 2', and the
      // lists that neither write mentioned are still there.
      expect(
        await rpc(h.full.sb, 'room_put', { p_code: fresh, p_data: { plans: { b: [] }, me: { name: 'x' } } }),
      ).toEqual(expect.any(Number));
      expect(await stored(fresh)).toMatchObject({
        plans: { b: [] },
        me: { name: 'אבא 2' },
        lists: ROOM.lists,
      });
    });
  });

  describe('invitations', () => {
    it('makes a 32-character token and a six-digit code, and admits once with the right code', async () => {
      const owner = await newUser('אבא');
      const guest = await newUser('אורח');
      const late = await newUser('מאחר');
      const inv = await invite(owner);
      expect(inv.token).toMatch(HEX32);
      expect(inv.otp).toMatch(/^\d{6}$/);
      // The name is sent with spaces around it and is expected trimmed in room_access.
      const joined = (await accept(guest, inv.token, inv.otp, '  דנה  ')) as { code: string };
      expect(joined.code).toMatch(HEX32);
      // The value handed to the guest has the shape of a room code, so only this comparison shows
      // that it is a handle.
      expect(joined.code).not.toBe(await rpc(owner.sb, 'ensure_my_room'));
      expect(await rpc(guest.sb, 'room_access', { p_code: joined.code })).toMatchObject({
        role: 'secondary',
        name: 'דנה',
      });
      // The second guest has the right code, but the first acceptance used the invitation up.
      expect(await accept(late, inv.token, inv.otp)).toEqual({ error: 'used' });
      expect(await rpc(late.sb, 'room_invite_info', { p_token: inv.token })).toEqual({ valid: false });
      expect(await rpc(owner.sb, 'room_members_list')).toMatchObject({ invites: [] });
      // The code itself is kept nowhere.
      const kept = await s.db.query('select * from sync_private.room_invites where token = $1', [inv.token]);
      // Searches the whole row as text, so the plain code would be found in any column.
      expect(JSON.stringify(kept.rows)).not.toContain(inv.otp);
    });

    it('counts wrong codes on the server: five tries, then the invitation is spent, the right code too', async () => {
      const owner = await newUser();
      const guest = await newUser();
      const inv = await invite(owner);
      // The code is random, so the wrong guess has to be picked to differ from it, or the test
      // would now and then admit the guest.
      const wrong = inv.otp === '000000' ? '111111' : '000000';
      const lefts = [];
      // The third try is 'abc', not six digits at all. It must cost a try like any other, giving
      // 4, 3, 2, 1, 0 without a gap.
      for (let i = 0; i < 5; i++) lefts.push(await accept(guest, inv.token, i === 2 ? 'abc' : wrong));
      expect(lefts).toEqual([4, 3, 2, 1, 0].map((left) => ({ error: 'bad_otp', left })));
      // Even the right code now gets the same answer as an invitation someone has already
      // accepted.
      expect(await accept(guest, inv.token, inv.otp)).toEqual({ error: 'used' });
      expect(await rpc(guest.sb, 'room_invite_info', { p_token: inv.token })).toEqual({ valid: false });
      expect(await rpc(guest.sb, 'my_rooms')).toEqual([]);
    });

    it('refuses an expired, an unknown and an own invitation', async () => {
      const owner = await newUser();
      const guest = await newUser();
      const inv = await invite(owner);
      // The owner is turned away without using up the invitation: further down the same token
      // still answers 'expired', not 'used'.
      expect(await accept(owner, inv.token, inv.otp)).toEqual({ error: 'self' });
      // An unknown token is answered like a spent one, so a caller cannot tell whether it ever
      // existed.
      expect(await accept(guest, 'a'.repeat(32), inv.otp)).toEqual({ error: 'used' });
      await s.db.query(
        "update sync_private.room_invites set expires_at = now() - interval '1 second' where token = $1",
        [inv.token],
      );
      // The expiry was moved into the past in the table, which spares the test a week's wait. The
      // code is correct, so expiry alone causes the refusal.
      expect(await accept(guest, inv.token, inv.otp)).toEqual({ error: 'expired' });
      expect(await rpc(guest.sb, 'room_invite_info', { p_token: inv.token })).toEqual({ valid: false });
    });

    it('stores every permission key, a missing one as the form shows it', async () => {
      const owner = await newUser();
      const guest = await newUser();
      // Leaves out most keys and gives `delete` a string. The string is not taken as a yes:
      // `delete` comes out false, as in DEF, and the missing keys come out true. Only the two real
      // booleans, `home` and `add`, change anything.
      const inv = await invite(owner, { view: { home: false }, act: { add: false, delete: 'yes' } });
      const { code } = (await accept(guest, inv.token, inv.otp)) as { code: string };
      expect(await rpc(guest.sb, 'room_access', { p_code: code })).toMatchObject({
        perms: { view: { lists: true, history: true, home: false }, act: { ...DEF.act, add: false } },
      });
    });

    // Columns: title, personal cap, site-wide setting, whether a new invitation is allowed, and
    // the limit reported. One member plus one pending invitation make two, so a cap of 2 refuses
    // and a cap of 3 allows. A personal cap wins even when it is higher, and 0 is a real cap, not
    // a missing one.
    it.each<[string, number | null, unknown, boolean, number | null]>([
      ['no cap', null, null, true, null],
      ['the site-wide cap reached', null, { max: 2 }, false, 2],
      ['the site-wide cap not reached', null, { max: 3 }, true, 3],
      ['a personal cap above the site-wide one', 3, { max: 2 }, true, 3],
      ['a personal cap of 0', 0, null, false, 0],
      ['a site setting that is not a number', null, { max: 'x' }, true, null],
    ])(
      'with %s, one member and one pending invitation, a new one is allowed: %s',
      async (_, personal, site, ok, limit) => {
        const owner = await newUser();
        // The member and the pending invitation are made before this case's cap is set, so the cap
        // under test cannot block its own setup.
        const first = await invite(owner);
        await accept(await newUser(), first.token, first.otp);
        await invite(owner);
        // The site setting applies to every owner in the database, so it is cleared before the
        // case and again at the end. Otherwise one row's cap would reach the next test.
        await service().query('delete from public.site_config where key = $1', ['secondary']);
        if (site !== null)
          await service().query('insert into public.site_config (key, value) values ($1, $2)', [
            'secondary',
            JSON.stringify(site),
          ]);
        // Null means no row at all, which differs from a stored 0.
        if (personal !== null)
          await s.db.query(
            'insert into sync_private.member_limits (user_id, max_secondary) values ($1, $2)',
            [owner.id, personal],
          );
        const r = (await rpc(owner.sb, 'room_invite_create', { p_perms: DEF, p_label: '' })) as Rec;
        // When allowed, only the token's shape can be checked, as it is random. When refused, the
        // whole answer must be exactly the error.
        expect(ok ? r.token : r).toEqual(ok ? expect.stringMatching(HEX32) : { error: 'limit' });
        expect(await rpc(owner.sb, 'room_members_list')).toMatchObject({ limit });
        await service().query('delete from public.site_config where key = $1', ['secondary']);
      },
    );
  });

  describe('a secondary member’s reads and writes', () => {
    it('never sees the household code nor the row itself, and cannot join by its handle', async () => {
      const h = await house();
      // Reading the table directly gives an empty result, not an error: the rows are filtered out
      // for this user.
      expect(await h.sec.sb.from('rooms').select('code')).toMatchObject({ data: [] });
      // An update that matches no visible row also passes without an error, so the exact count is
      // what proves nothing was changed.
      const direct = await h.sec.sb.from('rooms').update({ data: {} }, { count: 'exact' }).eq('code', h.code);
      expect(direct.count ?? 0).toBe(0);
      expect((await h.sec.sb.from('room_members').select('code')).data).toEqual([]);
      // Holding a handle opens room_put but not room_write, which treats it as an unknown room.
      expect(await rpc(h.sec.sb, 'room_write', { p_code: h.handle, p_data: {}, p_version: 0 })).toEqual({
        error: 'P0002',
      });
      // Were the handle accepted here, a secondary member could turn into a full one.
      expect(await rpc(h.sec.sb, 'join_room', { p_code: h.handle })).toBe(false);
      // Gathers the answers of four read procedures as one text, so the real code would be noticed
      // in any field, however deeply nested.
      const seen = JSON.stringify([
        await rpc(h.sec.sb, 'my_rooms'),
        await rpc(h.sec.sb, 'room_access', { p_code: h.handle }),
        await rpc(h.sec.sb, 'room_get', { p_code: h.handle }),
        await rpc(h.sec.sb, 'room_members_list'),
      ]);
      expect(seen).not.toContain(h.code);
      expect(await stored(h.code)).toEqual(ROOM);
    });

    // The last column lists expected values by key, with undefined for a key that must be missing.
    // Hiding the lists hides the deletion records in `tomb` too, since they belong to the same
    // section.
    it.each<[string, Rec, Rec]>([
      [
        'lists hidden',
        { lists: false },
        { lists: undefined, tomb: undefined, history: ROOM.history, pantry: ROOM.pantry },
      ],
      ['history hidden', { history: false }, { lists: ROOM.lists, history: undefined, pantry: ROOM.pantry }],
      ['home hidden', { home: false }, { lists: ROOM.lists, history: ROOM.history, pantry: undefined }],
    ])('reads with %s', async (_, view, want) => {
      const h = await house(perms({}, view));
      const got = (await rpc(h.sec.sb, 'room_get', { p_code: h.handle })) as Rec;
      for (const [k, v] of Object.entries(want)) expect(got[k]).toEqual(v);
      expect(got.me).toBeUndefined();
      // No permission covers `plans`, so it arrives whichever section is hidden.
      expect(got.plans).toEqual({});
    });

    // Sends somebody else's name as p_by by default. The cases below still expect 'דני', the name
    // given on acceptance, so the server must not take the signature from the caller.
    const put = (h: House, data: Rec, by = 'מישהו אחר') =>
      rpc(h.sec.sb, 'room_put', { p_code: h.handle, p_data: data, p_by: by });
    // The stored list L1 with other items. An item left out of `items` is what a deletion looks
    // like to the server.
    const listOf = (items: Rec[], extra: Rec = {}) => [{ ...ROOM.lists[0], items, ...extra }];
    const [MILK, BREAD] = ROOM.lists[0].items;
    const ids = (d: Rec) => ((d.lists as Rec[])[0].items as Rec[]).map((it) => it.id);

    // Columns: title, changed permissions, payload, what to pick from the stored row, and its
    // expected value. In the first row the payload lacks i1 and records its deletion. The item is
    // put back after i2, its record is dropped, and the unrelated record `other` is merged with
    // the stored `old`.
    it.each<[string, Rec, () => Rec, (d: Rec) => unknown, unknown]>([
      [
        'without delete, a crafted delete keeps the item and drops its deletion record',
        { delete: false },
        () => ({ lists: listOf([BREAD]), tomb: { items: { i1: 9, other: 3 }, lists: {} } }),
        (d) => [ids(d), d.tomb],
        [['i2', 'i1'], { items: { old: 5, other: 3 }, lists: {} }],
      ],
      [
        'with delete, the item goes with its deletion record',
        {},
        () => ({ lists: listOf([BREAD]), tomb: { items: { i1: 9 }, lists: {} } }),
        (d) => [ids(d), d.tomb],
        [['i2'], { items: { old: 5, i1: 9 }, lists: {} }],
      ],
      [
        'without delete, a whole list left out stays',
        { delete: false },
        () => ({ lists: [] }),
        (d) => (d.lists as Rec[]).map((l) => l.id),
        ['L1'],
      ],
      [
        'without add, a new item is dropped',
        { add: false },
        () => ({ lists: listOf([MILK, BREAD, item('n1', 'גבינה')]) }),
        ids,
        ['i1', 'i2'],
      ],
      [
        'with add, a new item is signed with the member’s own name',
        {},
        () => ({ lists: listOf([MILK, BREAD, item('n1', 'גבינה', { by: 'אבא' })]) }),
        (d) => (d.lists as Rec[])[0].items,
        [MILK, BREAD, { ...item('n1', 'גבינה'), by: 'דני' }],
      ],
      [
        'without check, a tick and an untick are undone',
        { check: false },
        () => ({
          lists: listOf([
            { ...MILK, done: true, ts: 2 },
            { ...BREAD, done: false },
          ]),
        }),
        (d) => (d.lists as Rec[])[0].items,
        [{ ...MILK, ts: 2 }, BREAD],
      ],
      [
        'with check, a tick is signed with the member’s name',
        {},
        () => ({ lists: listOf([{ ...MILK, done: true, doneBy: 'אבא' }, BREAD]) }),
        (d) => (d.lists as Rec[])[0].items,
        [{ ...MILK, done: true, doneBy: 'דני' }, BREAD],
      ],
      [
        'without add, a position is kept',
        { add: false },
        () => ({ lists: listOf([{ ...MILK, o: 3 }, BREAD]) }),
        (d) => (d.lists as Rec[])[0].items,
        [MILK, BREAD],
      ],
      [
        'without finish, a new purchase is dropped',
        { finish: false },
        () => ({ history: [{ ts: 200, listName: 'קניות', items: [] }, ...ROOM.history] }),
        (d) => d.history,
        ROOM.history,
      ],
      [
        'finishing without delete takes only the items the purchase records, and is signed by the member',
        { delete: false },
        () => ({
          lists: listOf([]),
          history: [{ ts: 200, listName: 'קניות', by: 'אבא', items: [{ n: 'לחם' }] }, ...ROOM.history],
        }),
        (d) => [ids(d), (d.history as Rec[]).map((x) => [x.ts, x.by, x.byId === undefined])],
        [
          ['i1'],
          [
            [200, 'דני', false],
            [100, 'אבא', false],
          ],
        ],
      ],
      [
        'without delete, a purchase left out stays, and the history is not cleared',
        { delete: false },
        () => ({ history: [], histClear: Date.now() }),
        (d) => [d.history, d.histClear],
        [ROOM.history, undefined],
      ],
      ['the personal area is never written', {}, () => ({ me: { name: 'פורץ' } }), (d) => d.me, ROOM.me],
      [
        'without home changes, the home stays',
        { home_edit: false },
        () => ({ pantry: {}, stock: { x: 1 } }),
        (d) => [d.pantry, d.stock],
        [ROOM.pantry, undefined],
      ],
      [
        'with home changes, the home is written',
        {},
        () => ({ pantry: {}, stock: { x: 1 } }),
        (d) => [d.pantry, d.stock],
        [{}, { x: 1 }],
      ],
      [
        'a shared key no section hides is written; a key left out stays',
        {},
        () => ({ plans: { mon: ['a'] } }),
        (d) => [d.plans, d.lists],
        [{ mon: ['a'] }, ROOM.lists],
      ],
    ])('%s', async (_, act, data, pick, want) => {
      // perms(act) starts from everything allowed, so a row with {} tests the permitted path. In
      // the finishing row the purchase names only bread, so i2 may leave the list without the
      // delete permission, while milk, which the purchase does not name, is put back.
      const h = await house(perms(act));
      // A number comes back even when parts of the payload were dropped. Refusals inside a write
      // are silent, so only the stored row shows them.
      expect(typeof (await put(h, data()))).toBe('number');
      // Read through the service connection, because the member's own view would leave out `me`.
      expect(pick(await stored(h.code))).toEqual(want);
    });

    // The act permissions are all granted here, so the hidden section alone must stop the write.
    // An empty list from someone who cannot see the section must not be taken as a deletion.
    it.each<[string, Rec, Rec]>([
      ['lists hidden', { lists: false }, { lists: [], tomb: { items: { i1: 9 }, lists: {} } }],
      ['history hidden', { history: false }, { history: [] }],
      ['home hidden', { home: false }, { pantry: {} }],
    ])('with %s, writing that section changes nothing', async (_, view, data) => {
      const h = await house(perms({}, view));
      await put(h, data);
      expect(await stored(h.code)).toEqual(ROOM);
    });

    it('adds a purchase to a history it may not see, and keeps the ones it never saw', async () => {
      const h = await house(perms({}, { history: false }));
      // The payload holds just the new purchase, as this member never received the older ones.
      // Delete is allowed here, yet the purchase at ts 100 must stay, and the new one goes before
      // it, signed by the server.
      await put(h, { history: [{ ts: 300, listName: 'קניות', items: [{ n: 'לחם' }] }] });
      expect(((await stored(h.code)).history as Rec[]).map((x) => [x.ts, x.by])).toEqual([
        [300, 'דני'],
        [100, 'אבא'],
      ]);
    });

    it('refuses a payload that is not an object', async () => {
      const h = await house();
      // PostgreSQL's invalid_parameter_value. An array is valid JSON but has no keys to check
      // against the permissions.
      expect(await put(h, [] as unknown as Rec)).toEqual({ error: '22023' });
    });
  });

  describe('removal and new codes', () => {
    it('a removed secondary member reads nothing at once, and the household keeps its code', async () => {
      const h = await house();
      // Shows that the handle worked before, so the null further down is due to the removal.
      expect(await rpc(h.sec.sb, 'room_get', { p_code: h.handle })).not.toBeNull();
      // False: the household keeps its code, because the removed member only ever knew the handle.
      // Full members therefore notice nothing.
      expect(await rpc(h.owner.sb, 'room_member_remove', { p_user: h.sec.id })).toBe(false);
      expect(await rpc(h.sec.sb, 'room_get', { p_code: h.handle })).toBeNull();
      expect(await rpc(h.sec.sb, 'room_access', { p_code: h.handle })).toBeNull();
      expect(await rpc(h.sec.sb, 'my_rooms')).toEqual([]);
      expect(await rpc(h.sec.sb, 'room_put', { p_code: h.handle, p_data: {} })).toEqual({ error: 'P0002' });
      expect(await rpc(h.owner.sb, 'ensure_my_room')).toBe(h.code);
    });

    it('a room with nothing in it still answers an object to its member', async () => {
      const h = await house();
      await setData(h.code, {});
      // An empty object and null mean different things: null says there is no access, so an empty
      // room must not answer it.
      expect(await rpc(h.sec.sb, 'room_get', { p_code: h.handle })).toEqual({});
    });

    it('removing a full member gives the household a new code that the others find and the removed one cannot join', async () => {
      const h = await house();
      // A second full member, who must come through the change of code that the first one's
      // removal sets off.
      const other = await newUser('דודה');
      await rpc(other.sb, 'join_room', { p_code: h.code });
      // True, unlike for a secondary member: the removed person knows the real code, so it has to
      // be replaced.
      expect(await rpc(h.owner.sb, 'room_member_remove', { p_user: h.full.id })).toBe(true);
      const fresh = (await rpc(h.owner.sb, 'ensure_my_room')) as string;
      expect(fresh).not.toBe(h.code);
      // The removed member still has the old code, and it no longer leads anywhere.
      expect(await rpc(h.full.sb, 'join_room', { p_code: h.code })).toBe(false);
      expect(await rpc(h.full.sb, 'my_rooms')).toEqual([]);
      // Memberships move with the room, so this member finds the new code through my_rooms without
      // joining again.
      expect(await rpc(other.sb, 'my_rooms')).toEqual([{ code: fresh, role: 'member' }]);
      // The handle is separate from the room code and goes on working after the change.
      expect(await rpc(h.sec.sb, 'room_get', { p_code: h.handle })).toMatchObject({ lists: ROOM.lists });
      // The pending invitation follows the new code.
      const joined = (await accept(await newUser(), h.token, h.otp)) as { code: string };
      expect(joined.code).toMatch(HEX32);
    });

    it('making a full member secondary gives the household a new code, and the member a handle', async () => {
      const h = await house();
      // The same procedure answers true here because the member knew the real code until now.
      // Reduced rights would mean little if it still opened the room.
      expect(
        await rpc(h.owner.sb, 'room_member_update', { p_user: h.full.id, p_perms: DEF, p_name: 'סבתא' }),
      ).toBe(true);
      expect(await rpc(h.owner.sb, 'ensure_my_room')).not.toBe(h.code);
      const [row] = (await rpc(h.full.sb, 'my_rooms')) as Rec[];
      expect(row).toMatchObject({ role: 'secondary' });
      // The value must be a handle. Handing out the new room code would undo the change of role.
      expect(row.code).not.toBe(h.code);
      // Direct access to the table has to end together with the full membership, or the new code
      // could be read there.
      expect(await h.full.sb.from('rooms').select('code')).toMatchObject({ data: [] });
      expect(await rpc(h.full.sb, 'room_access', { p_code: row.code })).toMatchObject({
        role: 'secondary',
        perms: DEF,
      });
    });

    it('a new code keeps everyone in: members by the new code, secondary members by their handle', async () => {
      const h = await house();
      const fresh = (await rpc(h.owner.sb, 'room_rotate_code', { p_code: h.code })) as string;
      expect(await rpc(h.owner.sb, 'ensure_my_room')).toBe(fresh);
      // The old code is refused even to someone who is still a member. The lookup goes by the
      // current code, which my_rooms supplies below.
      expect(await rpc(h.full.sb, 'room_access', { p_code: h.code })).toBeNull();
      expect(await rpc(h.full.sb, 'my_rooms')).toEqual([{ code: fresh, role: 'member' }]);
      expect(await rpc(h.sec.sb, 'room_access', { p_code: h.handle })).toMatchObject({ role: 'secondary' });
      // A newcomer with an old code cannot join either, so codes shared earlier end with the
      // rotation.
      expect(await rpc(await newUser().then((u) => u.sb), 'join_room', { p_code: h.code })).toBe(false);
    });

    it('a secondary member leaves by the handle', async () => {
      const h = await house();
      // Leaving works by the handle alone: the table of callers above expects false when the
      // secondary member names the real code.
      expect(await rpc(h.sec.sb, 'leave_room', { p_code: h.handle })).toBe(true);
      expect(await rpc(h.sec.sb, 'room_get', { p_code: h.handle })).toBeNull();
      // The array must match in length, so this also proves that the secondary member is gone and
      // the full member stayed.
      expect(await rpc(h.owner.sb, 'room_members_list')).toMatchObject({ members: [{ user_id: h.full.id }] });
    });
  });
});
