// The accounts schema through the data API, each rule tried by the wrong caller: profiles only
// for their owner, roles and staff permissions decided by the server with the two-step gate,
// sign-in records for admins who may see e-mails, presence and the counter, guest and visit
// reports, and an account deleted with everything that is only its own.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { loose, type TestBackend, testBackend } from '../../backend/server/testing.ts';

/**
 * Defaults matter here: a missing `email` gets a generated address while null is stored as null,
 * `confirmed` counts as true unless it is false, and `anonymous` leaves the address unconfirmed
 * whatever `confirmed` says. `owner` may be the text 'true' so that the flag can be stored in
 * either form.
 */
interface NewUser {
  email?: string | null;
  owner?: boolean | 'true';
  confirmed?: boolean;
  anonymous?: boolean;
  name?: string;
}

// A policy and a procedure of the kind later subsystems write with these helpers.
const FIXTURE = `
  create function admin_probe() returns text language plpgsql security definer set search_path = '' as $$
  begin
    if not public.is_admin() then
      raise exception 'forbidden' using errcode = '42501';
    end if;
    return 'ok';
  end $$;
  create table staff_notes (id int primary key, body text not null);
  alter table staff_notes enable row level security;
  create policy staff_notes_read on staff_notes for select using ((select is_staff()));
  insert into staff_notes values (1, 'רק לצוות');
`;

const guest = () => randomUUID();

// Rows outlive the test that wrote them: the name given to `b` in the first profiles test is still
// expected in the third. New tests should therefore make their own users, or compare with a count
// taken beforehand.
describeDb('the accounts schema', (s) => {
  let be: TestBackend;
  // Prepares rows that the tried callers may not write, and reads back what is really stored when
  // a caller's own view would hide it. As a function it reads `s.db` at the moment of use.
  const service = () => serviceDb(s.db);
  let n = 0;

  // Inserts straight into `auth.users`, with no sign-up flow. `{ anonymous: true, email: null }`,
  // for example, makes $2 false, so the `case` yields null and the account has neither an address
  // nor a confirmation.
  async function newUser(o: NewUser = {}): Promise<string> {
    // Tests for undefined and not for a falsy value, because null is a real request for an account
    // without an address. The counter and the random part keep generated addresses apart.
    const email = o.email === undefined ? `u${++n}.${randomUUID().slice(0, 8)}@example.com` : o.email;
    // With `owner` left out, the metadata has no `qel_owner` key at all. Otherwise JSON keeps the
    // type: true stays a boolean and 'true' stays text, the two forms the role table tries.
    const app = o.owner === undefined ? {} : { qel_owner: o.owner };
    const { rows } = await service().query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, app_metadata, user_metadata, is_anonymous)
       values ($1, case when $2 then now() end, $3, $4, $5) returning id`,
      [
        email,
        o.confirmed !== false && !o.anonymous,
        JSON.stringify(app),
        JSON.stringify(o.name ? { name: o.name } : {}),
        o.anonymous === true,
      ],
    );
    return rows[0].id;
  }
  // The role and its permissions are committed together. Leaving `perms` out writes no
  // `staff_perms` row, while `{}` writes an empty record; the permission tests depend on being
  // able to make both states.
  const addStaff = (id: string, role: 'admin' | 'moderator', perms?: Record<string, unknown>) =>
    service().transaction(async (tx) => {
      await tx.query('insert into staff (user_id, role) values ($1, $2)', [id, role]);
      if (perms)
        await tx.query('insert into staff_perms (user_id, perms) values ($1, $2)', [
          id,
          JSON.stringify(perms),
        ]);
    });
  // A verified factor is what closes the first level to its owner. The secret is never used to
  // work out a code here, since the tests choose the session level through `as`.
  const addFactor = (id: string) =>
    service().query(
      "insert into auth.mfa_factors (user_id, status, secret) values ($1, 'verified', 'sealed-secret')",
      [id],
    );
  // The level is simply handed to the session, so 'aal2' needs neither a factor nor a code. The
  // default is the first level, which is enough for accounts without a verified factor.
  const as = (id: string, aal: 'aal1' | 'aal2' = 'aal1') => be.as(id, { aal });
  // Folds an answer into one comparable value: a refusal becomes `{ error: code }`, anything else
  // is the data itself. `admin_probe` thus gives either 'ok' or `{ error: '42501' }`, and a plain
  // null means the call succeeded and returned null.
  const rpc = async (c: QelClient, name: string, args?: Record<string, unknown>) => {
    const r = await loose(c).rpc(name, args);
    return r.error ? { error: r.error.code } : r.data;
  };

  // This hook runs before those of the nested blocks, which already need `be` to open sessions.
  // The fixture goes in first, so its function and table exist by the time a client asks for them.
  beforeAll(async () => {
    await s.db.exec(FIXTURE);
    be = testBackend(s.db);
  });

  describe('profiles', () => {
    let a: string;
    let b: string;
    let ca: QelClient;
    beforeAll(async () => {
      // The spaces around the name are deliberate input: the first test expects the profile to
      // hold it trimmed. `b` starts without a name so that a later change of its metadata can
      // supply one.
      a = await newUser({ name: '  נועה  ' });
      b = await newUser();
      ca = await as(a);
    });

    // No step here inserts into `profiles`; finding the row shows that creating the account made
    // it. The update of `b` then shows that a later change of `user_metadata` reaches the profile
    // too.
    it('is made with the account, with its address and name', async () => {
      const { rows } = await service().query('select email, name from profiles where id = $1', [a]);
      expect(rows[0]).toMatchObject({ name: 'נועה', email: expect.stringMatching(/@example\.com$/) });
      // A sign-up's name arrives with its confirmation.
      await service().query(`update auth.users set user_metadata = '{"name":"בני"}' where id = $1`, [b]);
      expect((await service().query('select name from profiles where id = $1', [b])).rows[0]).toEqual({
        name: 'בני',
      });
    });

    // Row security filters instead of failing: a query without a condition returns the caller's
    // row alone, and asking for `b` by id gives an empty list, not an error.
    it('shows each user only their own row', async () => {
      expect((await ca.from('profiles').select('id')).data).toEqual([{ id: a }]);
      expect((await ca.from('profiles').select('id').eq('id', b)).data).toEqual([]);
      expect((await be.anon().from('profiles').select('id')).data).toEqual([]);
    });

    it('lets a user change their own choices and nothing of anyone else', async () => {
      const own = await ca
        .from('profiles')
        .update({ name: 'נועה כהן', list_by_cat: true })
        .eq('id', a)
        .select('name');
      expect(own.data).toEqual([{ name: 'נועה כהן' }]);
      // An update aimed at someone else's row matches nothing and reports no rows, which alone
      // would not show what is stored. The name is therefore read again through the service.
      const other = await ca.from('profiles').update({ name: 'נפרץ' }).eq('id', b).select('name');
      expect(other.data).toEqual([]);
      expect((await service().query('select name from profiles where id = $1', [b])).rows[0]).toEqual({
        name: 'בני',
      });
    });

    // Each case holds a function, not a finished query, because this table is built before
    // `beforeAll` has set `ca` and `a`. All the writes but the insert aim at the caller's own row,
    // so what is refused is the column or the operation, not the choice of row.
    it.each([
      [
        'its address',
        (c: QelClient, id: string) => c.from('profiles').update({ email: 'me@evil.example' }).eq('id', id),
      ],
      ['its id', (c: QelClient, id: string) => c.from('profiles').update({ id: randomUUID() }).eq('id', id)],
      [
        'its presence',
        (c: QelClient, id: string) => c.from('profiles').update({ last_seen: '2000-01-01' }).eq('id', id),
      ],
      ['a new row', (c: QelClient) => c.from('profiles').insert({ id: randomUUID(), name: 'x' })],
      ['its removal', (c: QelClient, id: string) => c.from('profiles').delete().eq('id', id)],
    ])('refuses a user %s', async (_, write) => {
      // 42501 is PostgreSQL's code for insufficient privilege. Checking for it matters because a
      // write merely filtered out by row security would come back without an error.
      expect((await write(ca, a)).error).toMatchObject({ code: '42501' });
    });

    // 41 letters is one past the limit. The code 23514 is a check violation: the database rejects
    // the long name and does not shorten it.
    it('refuses a name longer than 40 characters', async () => {
      expect(
        (
          await ca
            .from('profiles')
            .update({ name: 'א'.repeat(41) })
            .eq('id', a)
        ).error,
      ).toMatchObject({
        code: '23514',
      });
    });
  });

  describe('roles and staff permissions', () => {
    // Filled in `beforeAll`. The case tables below name accounts by key, since the ids do not
    // exist yet when `it.each` reads its rows.
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      ids.plain = await newUser();
      ids.moderator = await newUser();
      ids.admin = await newUser();
      ids.owner = await newUser({ owner: true });
      ids.ownerText = await newUser({ owner: 'true' });
      ids.ownerUnconfirmed = await newUser({ owner: true, confirmed: false });
      ids.modRecord = await newUser();
      ids.adminEmpty = await newUser();
      await addStaff(ids.moderator, 'moderator');
      await addStaff(ids.admin, 'admin');
      // This record asks for more than a moderator may have and also takes something away.
      // `emails` is granted, `delete_users` is not despite its true, `visitors` is withdrawn, and
      // `notify`, which the record does not mention, is lost.
      await addStaff(ids.modRecord, 'moderator', {
        emails: true,
        delete_users: true,
        visitors: false,
        tabs: ['bot'],
      });
      // An empty record must behave like no record: this admin keeps the default permissions, and
      // `my_perms` answers null.
      await addStaff(ids.adminEmpty, 'admin', {});
    });

    // The columns after the key are the expected `is_owner`, `is_admin`, `is_staff` and `my_role`.
    // The owner's role is null because those rights come from the account's flag and not from a
    // `staff` row, and the flag counts for nothing until the address is confirmed.
    it.each([
      ['a plain user', 'plain', false, false, false, null],
      ['a moderator', 'moderator', false, false, true, 'moderator'],
      ['an admin', 'admin', false, true, true, 'admin'],
      ['the owner', 'owner', true, true, true, null],
      ['the owner flagged with the text "true"', 'ownerText', true, true, true, null],
      ['a flagged account whose address is not confirmed', 'ownerUnconfirmed', false, false, false, null],
    ])('knows %s', async (_, who, owner, admin, staff, role) => {
      const c = await as(ids[who]);
      expect([
        await rpc(c, 'is_owner'),
        await rpc(c, 'is_admin'),
        await rpc(c, 'is_staff'),
        await rpc(c, 'my_role'),
      ]).toEqual([owner, admin, staff, role]);
    });

    // Without a record the role decides: a moderator has `visitors` and `notify`, an admin also
    // `emails` and `delete_users`, and an unknown key is refused to both. A record with entries
    // replaces those defaults, so `modRecord` loses `notify`. The owner passes with any key, even
    // 'anything'.
    it.each([
      [
        'moderator',
        ['visitors', 'notify', 'emails', 'delete_users', 'other'],
        [true, true, false, false, false],
      ],
      ['admin', ['visitors', 'notify', 'emails', 'delete_users', 'other'], [true, true, true, true, false]],
      ['adminEmpty', ['emails', 'delete_users'], [true, true]],
      ['modRecord', ['emails', 'delete_users', 'visitors', 'notify'], [true, false, false, false]],
      ['owner', ['delete_users', 'anything'], [true, true]],
      ['plain', ['visitors', 'notify'], [false, false]],
    ])('answers perm_ok for the %s', async (who, keys, want) => {
      const c = await as(ids[who]);
      const got = [];
      for (const key of keys) got.push(await rpc(c, 'perm_ok', { key }));
      expect(got).toEqual(want);
    });

    // Null tells the page to use its own defaults in `permOk`. Were `{}` passed on for
    // `adminEmpty`, the page would find no key in it and refuse everything, while the server's
    // `perm_ok` says yes. For `modRecord` the stored true of `delete_users` comes back as false.
    it('gives the page the stored record, never more than the role allows', async () => {
      expect(await rpc(await as(ids.moderator), 'my_perms')).toBeNull();
      expect(await rpc(await as(ids.adminEmpty), 'my_perms')).toBeNull();
      expect(await rpc(await as(ids.modRecord), 'my_perms')).toEqual({
        emails: true,
        delete_users: false,
        visitors: false,
        tabs: ['bot'],
      });
      expect(await rpc(await as(ids.plain), 'my_perms')).toBeNull();
    });

    // The two kinds of guard refuse differently: the procedure raises 42501, whereas the policy
    // hides the rows, so a plain user reads an empty list without an error.
    it('lets a procedure and a policy of staff refuse the wrong caller', async () => {
      expect(await rpc(await as(ids.moderator), 'admin_probe')).toEqual({ error: '42501' });
      expect(await rpc(await as(ids.plain), 'admin_probe')).toEqual({ error: '42501' });
      expect(await rpc(await as(ids.admin), 'admin_probe')).toBe('ok');
      expect(
        (
          await loose(await as(ids.plain))
            .from('staff_notes')
            .select('id')
        ).data,
      ).toEqual([]);
      expect(
        (
          await loose(await as(ids.moderator))
            .from('staff_notes')
            .select('id')
        ).data,
      ).toEqual([{ id: 1 }]);
    });

    it('keeps the staff lists for the owner to read, and nobody to write', async () => {
      const admin = await as(ids.admin);
      expect((await admin.from('staff').select('user_id')).data).toEqual([]);
      // The four are `moderator`, `admin`, `modRecord` and `adminEmpty`. Adding staff in an
      // earlier block, or in this block's `beforeAll`, changes this number; the gated accounts
      // below are created after this test.
      expect((await (await as(ids.owner)).from('staff').select('user_id')).data?.length).toBe(4);
      const promote = await (await as(ids.moderator))
        .from('staff')
        .insert({ user_id: ids.plain, role: 'admin' });
      expect(promote.error).toMatchObject({ code: '42501' });
      // Even the owner, who may read the list, cannot change a role through the data API. The
      // tests themselves assign roles through the service.
      const self = await (await as(ids.owner))
        .from('staff')
        .update({ role: 'admin' })
        .eq('user_id', ids.moderator);
      expect(self.error).toMatchObject({ code: '42501' });
    });

    describe('the two-step gate', () => {
      const gated: Record<string, string> = {};
      beforeAll(async () => {
        gated.admin = await newUser();
        gated.owner = await newUser({ owner: true });
        // Gets a factor whose status is 'unverified', written directly below because `addFactor`
        // makes verified ones. It separates having a factor row from having finished setting one
        // up.
        gated.unverified = await newUser();
        await addStaff(gated.admin, 'admin');
        await addStaff(gated.unverified, 'admin');
        await addFactor(gated.admin);
        await addFactor(gated.owner);
        await service().query(
          "insert into auth.mfa_factors (user_id, status, secret) values ($1, 'unverified', 'sealed-secret')",
          [gated.unverified],
        );
      });
      // The order of the answers is fixed, since the tests cut it by position: `slice(0, 3)` is
      // owner, admin and staff, and `slice(1, 3)` is admin and staff.
      const rights = async (c: QelClient) => [
        await rpc(c, 'is_owner'),
        await rpc(c, 'is_admin'),
        await rpc(c, 'is_staff'),
        await rpc(c, 'perm_ok', { key: 'visitors' }),
        await rpc(c, 'my_role'),
        await rpc(c, 'admin_probe'),
      ];

      // Before the code, a gated admin looks like a plain user to each of these calls, down to a
      // null role. At the second level the first answer stays false, because an admin is still not
      // the owner.
      it('gives an admin with a verified factor no rights at the first level, all at the second', async () => {
        expect(await rights(await as(gated.admin, 'aal1'))).toEqual([
          false,
          false,
          false,
          false,
          null,
          { error: '42501' },
        ]);
        expect(await rights(await as(gated.admin, 'aal2'))).toEqual([false, true, true, true, 'admin', 'ok']);
      });

      it('keeps the owner from owner rights until the code, and lets a factor never verified pass', async () => {
        expect((await rights(await as(gated.owner, 'aal1'))).slice(0, 3)).toEqual([false, false, false]);
        expect((await rights(await as(gated.owner, 'aal2'))).slice(0, 3)).toEqual([true, true, true]);
        expect((await rights(await as(gated.unverified, 'aal1'))).slice(1, 3)).toEqual([true, true]);
      });

      // The switch applies to all accounts, not to one user. The session `c` is opened before the
      // change and gains its rights without signing in again, so the switch is consulted at the
      // time of the call.
      it('opens the first level to staff while the owner has switched the codes off', async () => {
        const c = await as(gated.admin, 'aal1');
        expect(await rpc(c, 'mfa_global_off')).toBe(false);
        await service().query('update account_private.mfa_switch set off = true');
        try {
          expect(await rpc(c, 'mfa_global_off')).toBe(true);
          expect(await rights(c)).toEqual([false, true, true, true, 'admin', 'ok']);
        } finally {
          // Restored in `finally` so that a failed expectation cannot leave the codes switched off
          // for whatever runs next on this database.
          await service().query('update account_private.mfa_switch set off = false');
        }
      });
    });
  });

  describe('sign-in records', () => {
    // The reader must pass both conditions. The moderator lacks `emails` by default, and the
    // second admin has it turned off in the record, so each sees nothing. Reading does not bring
    // writing: the admin's own insert is refused.
    it('shows them to admins who may see e-mails, and lets nobody write them', async () => {
      const admin = await newUser();
      const mod = await newUser();
      const noMails = await newUser();
      await addStaff(admin, 'admin');
      await addStaff(mod, 'moderator');
      await addStaff(noMails, 'admin', { emails: false });
      await service().query(
        "insert into auth_events (kind, email) values ('login_fail', 'someone@example.com')",
      );
      // Counts the visible rows; missing data counts as 0, so a refused read and an empty one look
      // the same here.
      const seen = async (id: string) =>
        ((await (await as(id)).from('auth_events').select('kind')).data ?? []).length;
      expect(await seen(admin)).toBeGreaterThan(0);
      expect(await seen(mod)).toBe(0);
      expect(await seen(noMails)).toBe(0);
      expect(await seen(await newUser())).toBe(0);
      const forged = await (await as(admin))
        .from('auth_events')
        .insert({ kind: 'login', email: 'x@example.com' });
      expect(forged.error).toMatchObject({ code: '42501' });
    });
  });

  describe('presence', () => {
    it('records when, from where and under which name a user was seen', async () => {
      const id = await newUser({ name: 'רותי' });
      const c = await as(id);
      expect(await rpc(c, 'touch_presence', { p_name: '  רותי לוי  ', p_app: false })).toBeNull();
      // Turns the timestamps into booleans so that the whole row can be compared exactly; `fresh`
      // means seen within the last minute. The dollar quotes stand in for single quotes inside
      // this single-quoted string.
      const row = async () =>
        (
          await service().query<Record<string, unknown>>(
            'select name, last_app, signup_from, app_at is not null as app, web_at is not null as web, last_seen > now() - interval $$1 minute$$ as fresh from profiles where id = $1',
            [id],
          )
        ).rows[0];
      expect(await row()).toEqual({
        name: 'רותי לוי',
        last_app: false,
        signup_from: 'web',
        app: false,
        web: true,
        fresh: true,
      });
      // The second visit comes from the app with an empty name. The stored name survives,
      // `signup_from` keeps the first visit's 'web', and the earlier web time stays beside the new
      // app time, while `last_app` flips to true.
      await rpc(c, 'touch_presence', { p_name: '', p_app: true });
      expect(await row()).toEqual({
        name: 'רותי לוי',
        last_app: true,
        signup_from: 'web',
        app: true,
        web: true,
        fresh: true,
      });
      expect(await rpc(be.anon(), 'touch_presence', { p_name: 'x' })).toEqual({ error: '42501' });
    });

    it('counts users online now and users with a confirmed address', async () => {
      // Earlier tests leave users behind, so the expectations are differences from this reading.
      // `seen` and `stale` add 2 users; the unconfirmed and the anonymous account add none. Just
      // `seen` adds to `online`, as `stale` is moved 6 minutes back.
      const before = (await rpc(be.anon(), 'site_stats')) as { online: number; users: number };
      const seen = await newUser();
      await newUser({ confirmed: false });
      await newUser({ anonymous: true, email: null });
      await rpc(await as(seen), 'touch_presence', { p_name: '' });
      const stale = await newUser();
      await rpc(await as(stale), 'touch_presence', { p_name: '' });
      await service().query("update profiles set last_seen = now() - interval '6 minutes' where id = $1", [
        stale,
      ]);
      expect(await rpc(be.anon(), 'site_stats')).toEqual({
        online: before.online + 1,
        users: before.users + 2,
      });
    });
  });

  describe('guests and visit sources', () => {
    // Two pings give `pings: 2` on one row. Conversion needs a signed-in caller, and the first one
    // stays: the call by `second` does not replace `first`.
    it('counts guest pings and one conversion per guest, for any caller', async () => {
      const g = guest();
      expect(await rpc(be.anon(), 'guest_ping', { p_id: g })).toBeNull();
      await rpc(be.anon(), 'guest_ping', { p_id: g });
      expect(await rpc(be.anon(), 'guest_converted', { p_id: g })).toEqual({ error: '42501' });
      const first = await newUser();
      const second = await newUser();
      await rpc(await as(first), 'guest_converted', { p_id: g });
      await rpc(await as(second), 'guest_converted', { p_id: g });
      const { rows } = await service().query('select pings, converted_user from guest_trials where id = $1', [
        g,
      ]);
      expect(rows[0]).toEqual({ pings: 2, converted_user: first });
    });

    // 22023 is PostgreSQL's invalid parameter value. Input in the wrong form is refused, not
    // repaired: capitals in an id or a source are not lowered, and 41 letters are not cut.
    it.each([
      ['guest_ping', { p_id: 'ABCDEF01-2345-4678-8abc-def012345678' }],
      ['guest_ping', { p_id: `${guest()}'; drop table profiles; --` }],
      ['visit_src', { p_src: 'Google' }],
      ['visit_src', { p_src: 'a'.repeat(41) }],
      ['visit_src', { p_src: '' }],
    ])('refuses %s with %o', async (name, args) => {
      expect(await rpc(be.anon(), name, args)).toEqual({ error: '22023' });
    });

    // Two reports of one source become a single row with `n` 2. The moderator reads it through the
    // default `visitors` permission, which the record of `blind` takes away; the same permission
    // hides the guest trials from that account.
    it('counts first-visit sources per day, readable by staff who may see visitors only', async () => {
      const src = `site-${randomUUID().slice(0, 8)}.example`;
      await rpc(be.anon(), 'visit_src', { p_src: src });
      await rpc(be.anon(), 'visit_src', { p_src: src });
      const mod = await newUser();
      const blind = await newUser();
      await addStaff(mod, 'moderator');
      await addStaff(blind, 'moderator', { visitors: false });
      const read = async (c: QelClient) => (await c.from('visit_sources').select('n').eq('src', src)).data;
      expect(await read(await as(mod))).toEqual([{ n: 2 }]);
      expect(await read(await as(blind))).toEqual([]);
      expect(await read(be.anon())).toEqual([]);
      expect((await (await as(blind)).from('guest_trials').select('id')).data).toEqual([]);
    });
  });

  describe('deleting one’s account', () => {
    it('deletes the caller with what is only theirs, and nobody else', async () => {
      const email = `leaving.${randomUUID().slice(0, 8)}@example.com`;
      const me = await newUser({ email });
      const other = await newUser();
      await addStaff(me, 'moderator', { notify: false });
      const g = guest();
      const c = await as(me);
      // This guest never pinged, yet a row for it is expected after the deletion, so the
      // conversion itself creates the trial row and links it to the caller.
      await rpc(c, 'guest_converted', { p_id: g });
      // The failed sign-in has no user id, just the address. Deleting by id alone would leave it
      // behind, which is why the later check counts by e-mail.
      await service().query(
        "insert into auth_events (kind, email, user_id) values ('login', $1, $2), ('login_fail', $1, null)",
        [email, me],
      );
      await service().query(
        "insert into auth_events (kind, email, user_id) values ('login', 'x@example.com', $1)",
        [other],
      );

      expect(await rpc(c, 'delete_my_account')).toBe('deleted');
      // `sql` is a table and condition placed directly in the query text, so it must be a literal
      // from this test; the value goes through $1. The cast makes `n` comparable with a plain
      // number.
      const count = async (sql: string, arg: string) =>
        (await service().query<{ n: number }>(`select count(*)::int as n from ${sql}`, [arg])).rows[0].n;
      expect(await count('auth.users where id = $1', me)).toBe(0);
      expect(await count('profiles where id = $1', me)).toBe(0);
      expect(await count('staff where user_id = $1', me)).toBe(0);
      expect(await count('staff_perms where user_id = $1', me)).toBe(0);
      expect(await count('auth_events where email = $1', email)).toBe(0);
      // The guest's row is kept and loses its link to the account, so the trial stays counted
      // without pointing to a deleted user.
      expect(await count('guest_trials where converted_user is null and id = $1', g)).toBe(1);
      expect(await count('auth.users where id = $1', other)).toBe(1);
      expect(await count('profiles where id = $1', other)).toBe(1);
      expect(await count('auth_events where user_id = $1', other)).toBe(1);
    });

    // Both callers get the same code, so the last check is what shows that the owner's account
    // still exists after the refusal.
    it('refuses the owner and a caller without a session', async () => {
      const owner = await newUser({ owner: true });
      expect(await rpc(await as(owner), 'delete_my_account')).toEqual({ error: '42501' });
      expect(await rpc(be.anon(), 'delete_my_account')).toEqual({ error: '42501' });
      expect((await service().query('select 1 from auth.users where id = $1', [owner])).rows).toHaveLength(1);
    });
  });
});
