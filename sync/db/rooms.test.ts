// The household rooms on the server, each rule tried by the wrong caller: codes long and random,
// a stranger who can neither read, write nor guess a room, the join limit, members who join and
// leave, conditional writes that refuse a stale version, and live updates only for the room's own.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangePayload, QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type RealtimeTestServer, realtimeServer } from '../../backend/server/realtime/testing.ts';
import { loose, type TestBackend, testBackend } from '../../backend/server/testing.ts';
import { until } from '../../shell/testing/wait.ts';

/**
 * Exactly 32 lowercase hex digits, which is 128 bits; the anchors make a hyphen, a capital or one
 * extra character fail.
 */
const CODE = /^[0-9a-f]{32}$/;

describeDb('household rooms', (s) => {
  // Set in beforeAll, so newUser and the tests that use it can run only after that hook, not while
  // the describe body is being collected.
  let be: TestBackend;
  const service = () => serviceDb(s.db);

  // Makes an account by inserting the auth row directly, then asks the backend for a client that
  // acts as that id. The random piece in the address keeps users made in the same database apart.
  // The id is returned too, for tests that name the owner or delete the account.
  async function newUser(): Promise<{ id: string; sb: QelClient }> {
    const { rows } = await service().query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
      [`r.${randomUUID().slice(0, 8)}@example.com`],
    );
    return { id: rows[0].id, sb: await be.as(rows[0].id) };
  }
  // Folds a reply into one comparable value: the data on success, or an object holding just the
  // error code. That keeps a stale write (null) distinct from a refused one, such as { error:
  // '42501' }.
  const rpc = async (c: QelClient, name: string, args?: Record<string, unknown>) => {
    const r = await loose(c).rpc(name, args);
    return r.error ? { error: r.error.code } : r.data;
  };
  const roomOf = async (c: QelClient) => (await c.rpc('ensure_my_room')).data as string;
  // Only the data is returned, so a room that is hidden from the caller shows up as an empty list
  // rather than as an error.
  const read = async (c: QelClient, code: string) =>
    (await c.from('rooms').select('data,version,updated_by').eq('code', code)).data;

  beforeAll(() => {
    be = testBackend(s.db);
  });

  it('gives each account one room, made on the first ask, with a long random code', async () => {
    const a = await newUser();
    const b = await newUser();
    const code = await roomOf(a.sb);
    expect(code).toMatch(CODE);
    // A second ask must return the same code: the call makes a room once and afterwards only looks
    // it up.
    expect(await roomOf(a.sb)).toBe(code);
    const other = await roomOf(b.sb);
    expect(other).toMatch(CODE);
    expect(other).not.toBe(code);
    // A new room starts at version 0 with an empty object and no writer, which is why first writes
    // in these tests pass p_version 0.
    expect(await read(a.sb, code)).toEqual([{ data: {}, version: 0, updated_by: null }]);
  });

  it.each(['ensure_my_room', 'join_room', 'leave_room', 'room_write'])(
    'refuses %s without a signed-in user',
    async (name) => {
      // Has the form of a real code, so a refusal cannot be put down to a malformed one.
      const code = { p_code: 'a'.repeat(32) };
      const args =
        name === 'ensure_my_room'
          ? undefined
          : name === 'room_write'
            ? { ...code, p_data: {}, p_version: 0 }
            : code;
      // 42501 is PostgreSQL's insufficient_privilege.
      expect(await rpc(be.anon(), name, args)).toEqual({ error: '42501' });
    },
  );

  it('lets a stranger neither read nor write a room, and tells him nothing about it', async () => {
    const owner = await newUser();
    const stranger = await newUser();
    const code = await roomOf(owner.sb);
    expect(await read(stranger.sb, code)).toEqual([]);
    const write = { p_code: code, p_data: { lists: [] }, p_version: 0, p_by: 'x' };
    // The same write aimed at a code no room here was given. Both calls must answer P0002, or the
    // difference would tell a stranger which codes exist.
    const unknown = { ...write, p_code: 'f'.repeat(32) };
    expect(await rpc(stranger.sb, 'room_write', write)).toEqual({ error: 'P0002' });
    expect(await rpc(stranger.sb, 'room_write', unknown)).toEqual({ error: 'P0002' });
    // Not found, as the API answers it: never a server failure.
    expect((await loose(stranger.sb).rpc('room_write', write)).status).toBe(404);
    // Goes round the function and updates the table itself. A row the caller may not see is simply
    // not matched, so the test looks for a count of zero, not an error; a missing count passes as
    // well, and the owner's read at the end settles it.
    const direct = await stranger.sb
      .from('rooms')
      .update({ data: { x: 1 } }, { count: 'exact' })
      .eq('code', code);
    expect(direct.count ?? 0).toBe(0);
    expect((await be.anon().from('rooms').select('code')).data ?? []).toEqual([]);
    // Read as the owner: version still 0 and data still empty show that none of the attempts above
    // got through.
    expect(await read(owner.sb, code)).toEqual([{ data: {}, version: 0, updated_by: null }]);
  });

  it('makes rooms only through the server and keeps their owner and code out of the page’s reach', async () => {
    const a = await newUser();
    const code = await roomOf(a.sb);
    // The caller names himself as owner and is still refused, so the rule does not depend on whose
    // id is given.
    expect((await a.sb.from('rooms').insert({ code: 'a'.repeat(32), owner: a.id })).error).not.toBeNull();
    // This is the caller's own room, and the next test lets an owner update its data in just this
    // way. What is refused here is the change of the owner column, and below it that of the code.
    expect((await a.sb.from('rooms').update({ owner: randomUUID() }).eq('code', code)).error).not.toBeNull();
    expect(
      (
        await a.sb
          .from('rooms')
          .update({ code: 'b'.repeat(32) })
          .eq('code', code)
      ).error,
    ).not.toBeNull();
    expect((await a.sb.from('rooms').delete().eq('code', code)).error).not.toBeNull();
    expect((await a.sb.from('room_members').insert({ code, user_id: a.id })).error).not.toBeNull();
    expect(await read(a.sb, code)).toHaveLength(1);
  });

  it('writes only on the version read: a stale write is refused without a change, and every write counts', async () => {
    const a = await newUser();
    const code = await roomOf(a.sb);
    const write = (data: unknown, v: number) =>
      rpc(a.sb, 'room_write', { p_code: code, p_data: data, p_version: v, p_by: 'dev1' });
    // The sequence in numbers: a write on version 0 makes it 1; a second write on 0 is stale and
    // gives null; a write on 1 makes it 2. The read that follows finds the third payload, so the
    // stale one left no trace.
    expect(await write({ lists: [1] }, 0)).toBe(1);
    expect(await write({ lists: [2] }, 0)).toBeNull();
    expect(await write({ lists: [3] }, 1)).toBe(2);
    expect(await read(a.sb, code)).toEqual([{ data: { lists: [3] }, version: 2, updated_by: 'dev1' }]);
    // Version 2 is current here, so the refusal is about the data: an array where an object is
    // expected. 22023 is PostgreSQL's invalid_parameter_value.
    expect(await write([1, 2], 2)).toEqual({ error: '22023' });
    // A write through the data API raises the version too, so a device that read before sees it.
    await a.sb
      .from('rooms')
      .update({ data: { direct: true } })
      .eq('code', code);
    // The direct update moved the version from 2 to 3, so a write that still names 2 gets null and
    // its data is not stored.
    expect(await write({ late: true }, 2)).toBeNull();
    expect((await read(a.sb, code))?.[0]).toMatchObject({ data: { direct: true }, version: 3 });
  });

  it('lets a member who has the code join, read, write and leave again; the owner never leaves', async () => {
    const owner = await newUser();
    const member = await newUser();
    const code = await roomOf(owner.sb);
    expect(await rpc(member.sb, 'join_room', { p_code: code })).toBe(true);
    // Joining again is answered with true as well, so a device may repeat the call without
    // checking first.
    expect(await rpc(member.sb, 'join_room', { p_code: code })).toBe(true);
    expect(await read(member.sb, code)).toHaveLength(1);
    expect(await rpc(member.sb, 'room_write', { p_code: code, p_data: { n: 1 }, p_version: 0 })).toBe(1);
    // Read without a filter: the single row shows that the second join added no second membership.
    expect((await member.sb.from('room_members').select('code')).data).toEqual([{ code }]);
    expect(await rpc(member.sb, 'leave_room', { p_code: code })).toBe(true);
    expect(await read(member.sb, code)).toEqual([]);
    // Version 1 is the current one, so P0002 comes from the lost membership. A former member gets
    // the same answer as a stranger.
    expect(await rpc(member.sb, 'room_write', { p_code: code, p_data: { n: 2 }, p_version: 1 })).toEqual({
      error: 'P0002',
    });
    // Refused with a plain false, not an error.
    expect(await rpc(owner.sb, 'leave_room', { p_code: code })).toBe(false);
    expect(await rpc(owner.sb, 'join_room', { p_code: code })).toBe(true);
  });

  it('refuses every new code after 10 failed guesses in an hour, the right one too, but not rooms already joined', async () => {
    const owner = await newUser();
    const joined = await newUser();
    const guesser = await newUser();
    const code = await roomOf(owner.sb);
    const theirs = await roomOf(joined.sb);
    // Joined before the guesses begin, so that the block can later be tried against a room already
    // held.
    expect(await rpc(guesser.sb, 'join_room', { p_code: theirs })).toBe(true);
    for (let i = 0; i < 10; i++) {
      // Rounds 0, 3, 6 and 9 send text that is no code at all; the other six send a random one of
      // the right form. The limit of ten is reached only if both kinds are counted.
      const guess = i % 3 === 0 ? `not a code ${i}` : randomUUID().replace(/-/g, '');
      expect(await rpc(guesser.sb, 'join_room', { p_code: guess })).toBe(false);
    }
    // The right code gets the same false as a wrong one, so a blocked caller cannot tell that he
    // has hit it.
    expect(await rpc(guesser.sb, 'join_room', { p_code: code })).toBe(false);
    expect(await rpc(guesser.sb, 'join_room', { p_code: theirs })).toBe(true);
    // His own room is first made here, after the block has begun, and still opens.
    expect(await rpc(guesser.sb, 'join_room', { p_code: await roomOf(guesser.sb) })).toBe(true);
    // Another account is not held back by these guesses.
    const other = await newUser();
    expect(await rpc(other.sb, 'join_room', { p_code: code })).toBe(true);
    // An hour later the guesses are forgotten.
    await s.db.query(
      "update sync_private.join_fails set at = at - interval '61 minutes' where user_id = $1",
      [guesser.id],
    );
    // The stored times were moved back 61 minutes, just past the hour, in place of a real wait.
    expect(await rpc(guesser.sb, 'join_room', { p_code: code })).toBe(true);
  });

  it('removes the room and its members with the owner’s account, and a member’s place with theirs', async () => {
    const owner = await newUser();
    const member = await newUser();
    const code = await roomOf(owner.sb);
    await rpc(member.sb, 'join_room', { p_code: code });
    // The member goes first, while the room still stands, so the empty count is due to this
    // deletion and not to the room's. It also shows that the owner has no row in room_members. The
    // cast to int gives a plain number, since count(*) is a bigint.
    await service().query('delete from auth.users where id = $1', [member.id]);
    const left = await service().query('select count(*)::int as n from public.room_members where code = $1', [
      code,
    ]);
    expect(left.rows).toEqual([{ n: 0 }]);
    await service().query('delete from auth.users where id = $1', [owner.id]);
    const rooms = await service().query('select count(*)::int as n from public.rooms where code = $1', [
      code,
    ]);
    expect(rooms.rows).toEqual([{ n: 0 }]);
  });
});

describeDb('household rooms live', (s) => {
  let rt: RealtimeTestServer;
  beforeAll(async () => {
    rt = await realtimeServer(s.db);
  });
  // The optional call covers a beforeAll that failed before rt was set; afterAll runs even then.
  afterAll(() => rt?.close());

  async function user() {
    const { rows } = await serviceDb(s.db).query<{ id: string }>(
      'insert into auth.users (email) values ($1) returning id',
      [`live.${randomUUID().slice(0, 8)}@example.com`],
    );
    return rt.user(rows[0].id);
  }

  describe('channel room-<code>', () => {
    it('carries each write to the owner and the members, never to a stranger who asks for it', async () => {
      const [owner, member, stranger] = [await user(), await user(), await user()];
      const code = (await owner.sb.rpc('ensure_my_room')).data as string;
      await member.sb.rpc('join_room', { p_code: code });
      // Subscribes to updates of this one room and hands back the array that the callback goes on
      // filling. The joined promise settles on the first status: SUBSCRIBED resolves it, anything
      // else rejects it, and later statuses have no effect.
      const listen = (sb: QelClient, name: string) => {
        const got: ChangePayload[] = [];
        const joined = new Promise<void>((ok, fail) =>
          sb
            .channel(name)
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'rooms', filter: `code=eq.${code}` },
              (p) => got.push(p),
            )
            .subscribe((st) => (st === 'SUBSCRIBED' ? ok() : fail(new Error(st)))),
        );
        return { got, joined };
      };
      const [forOwner, forMember, forStranger] = [
        listen(owner.sb, `room-${code}`),
        listen(member.sb, `room-${code}`),
        listen(stranger.sb, `room-${code}`),
      ];
      // All three must be subscribed before the first write, or a change could pass before anyone
      // listens. The stranger's subscription succeeds too; what he must not get is the changes.
      await Promise.all([forOwner.joined, forMember.joined, forStranger.joined]);
      expect(
        (await member.sb.rpc('room_write', { p_code: code, p_data: { lists: [] }, p_version: 0, p_by: 'm1' }))
          .data,
      ).toBe(1);
      await until(
        () => forOwner.got.length === 1 && forMember.got.length === 1,
        5000,
        'the first change',
        20,
      );
      expect(forOwner.got[0].new).toMatchObject({ code, data: { lists: [] }, updated_by: 'm1', version: 1 });
      // A second write that the stranger may not see either; by then the first was decided for him.
      await owner.sb.rpc('room_write', { p_code: code, p_data: { n: 2 }, p_version: 1, p_by: 'o1' });
      // An empty list proves nothing until a change has had time to arrive, so the stranger's is
      // checked only after the member has both.
      await until(() => forMember.got.length === 2, 5000, 'the second change', 20);
      expect(forStranger.got).toEqual([]);
    });
  });
});
