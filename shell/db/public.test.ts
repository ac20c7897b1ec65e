// The public tables and the two reporting procedures through the data API, each rule tried by the
// wrong caller: settings public except the server's own rows, written only by staff; approved
// knowledge for everyone; the sample directory on a fresh database; error reports cut, counted
// and limited; activity only for signed-in users and read only by admins.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

// All blocks share one database and run in order, and nothing is cleaned up between them. Some
// expectations lean on that: exact key lists come before rows are added, and the admin reads at
// the end of the log blocks need rows that earlier tests stored.
describeDb('the public data schema', (s) => {
  let be: TestBackend;
  // Reads `s.db` at call time, not while the suite is being declared. The tests use this
  // connection to seed rows and to see what is really stored, whatever the caller under test may
  // read.
  const service = () => serviceDb(s.db);
  // Both records get their values in `beforeAll`, after the `it.each` tables are built. A table
  // must therefore hold a client's name or a function, never `c.anon` itself, which would still be
  // undefined.
  const ids: Record<'plain' | 'moderator' | 'admin', string> = { plain: '', moderator: '', admin: '' };
  const c: Record<'anon' | 'plain' | 'moderator' | 'admin', QelClient> = {} as never;

  // The random address keeps users distinct, so a test can take a fresh one at any time. A name
  // goes into the user metadata, where the activity test later expects to find it.
  async function newUser(name = ''): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, user_metadata)
       values ($1, now(), $2) returning id`,
      [`u.${randomUUID().slice(0, 8)}@example.com`, JSON.stringify(name ? { name } : {})],
    );
    return rows[0].id;
  }

  beforeAll(async () => {
    be = testBackend(s.db);
    ids.plain = await newUser('נועה');
    ids.moderator = await newUser();
    ids.admin = await newUser();
    // The plain user gets no `staff` row, and that absence is what makes it the ordinary signed-in
    // caller.
    await service().query("insert into staff (user_id, role) values ($1, 'moderator'), ($2, 'admin')", [
      ids.moderator,
      ids.admin,
    ]);
    c.anon = be.anon();
    c.plain = await be.as(ids.plain);
    c.moderator = await be.as(ids.moderator);
    c.admin = await be.as(ids.admin);
    await service().query(
      `insert into site_config (key, value) values
        ('ui', '{"chatHome": false}'), ('ai', '{"provider": "gemini"}'), ('security', '{"x": 1}'),
        ('secret_plan', '{"y": 2}')`,
    );
    // `secret_plan` is an ordinary key hidden by this flag, while `ai` and `security` were
    // inserted without setting it. The read test thus covers both ways a row can be private. If
    // this update failed, `secret_plan` would show up in the visitor's list.
    await c.admin.from('site_config').update({ server_only: true }).eq('key', 'secret_plan');
  });

  describe('site_config', () => {
    // A failed request also ends as an empty list, but every list expected from this helper holds
    // at least `ui`, so an error cannot pass for a correct answer.
    const keys = async (who: QelClient) =>
      ((await who.from('site_config').select('key').order('key')).data ?? []).map(
        (r) => (r as { key: string }).key,
      );

    // These exact lists hold only before the tests below add `email` and `announcement`.
    it.each([
      ['a visitor', 'anon', ['ui']],
      ['a signed-in user', 'plain', ['ui']],
      ['a moderator', 'moderator', ['ai', 'secret_plan', 'security', 'ui']],
      ['an admin', 'admin', ['ai', 'secret_plan', 'security', 'ui']],
    ] as const)('shows %s the rows it may read', async (_, who, want) => {
      expect(await keys(c[who])).toEqual(want);
    });

    it('keeps the server keys private even when a writer says otherwise', async () => {
      // Tries both routes to publishing a server key: a new row that arrives with the flag off,
      // then an existing row whose flag is switched off. Neither may widen the plain user's list
      // beyond `ui`.
      await c.admin.from('site_config').upsert({ key: 'email', value: { from: 'x' }, server_only: false });
      await c.admin.from('site_config').update({ server_only: false }).eq('key', 'ai');
      expect(await keys(c.plain)).toEqual(['ui']);
      // Asking for a hidden row by its key gives an empty result, the same as for a key that does
      // not exist.
      expect((await c.anon.from('site_config').select('value').eq('key', 'ai')).data).toEqual([]);
    });

    it.each([
      ['a visitor', 'anon'],
      ['a signed-in user', 'plain'],
    ] as const)('refuses writes from %s', async (_, who) => {
      const writes = [
        c[who].from('site_config').insert({ key: 'announcement', value: { on: true, text: 'פרצה' } }),
        c[who].from('site_config').upsert({ key: 'ui', value: { botHidden: true } }),
        c[who]
          .from('site_config')
          .update({ value: { botHidden: true } })
          .eq('key', 'ui'),
        c[who].from('site_config').delete().eq('key', 'ui'),
      ];
      const results = await Promise.all(writes);
      // Only the insert and the upsert must report 42501, PostgreSQL's code for insufficient
      // privilege. An update or delete may simply match no rows and return no error, so those two
      // are judged by the stored row below.
      expect(results.slice(0, 2).map((r) => r.error?.code)).toEqual(['42501', '42501']);
      // The unchanged value rules out the upsert and the update, and the row still being there
      // rules out the delete.
      const { rows } = await service().query("select value from site_config where key = 'ui'");
      expect(rows).toEqual([{ value: { chatHome: false } }]);
      expect((await service().query("select 1 from site_config where key = 'announcement'")).rows).toEqual(
        [],
      );
    });

    it('lets staff save a row by its key', async () => {
      // The refusal test above left no `announcement` row, so this upsert takes its insert path.
      // It sends no `server_only`, and the visitor's read that follows shows that such a row is
      // public by default.
      const r = await c.moderator
        .from('site_config')
        .upsert({
          key: 'announcement',
          value: { on: true, text: 'שלום' },
          updated_at: new Date().toISOString(),
        })
        .select('key,value');
      expect(r.data).toEqual([{ key: 'announcement', value: { on: true, text: 'שלום' } }]);
      expect((await c.anon.from('site_config').select('value').eq('key', 'announcement')).data).toEqual([
        { value: { on: true, text: 'שלום' } },
      ]);
    });
  });

  describe('bot_knowledge', () => {
    // One row for each status, so the counts below tell the callers apart: one row for the public,
    // three for staff.
    beforeAll(async () => {
      await service().query(
        `insert into bot_knowledge (question, answer, status) values
          ('מתי פתוח?', 'תמיד', 'approved'), ('סוד', 'לא לפרסם', 'pending'), ('רע', 'נדחה', 'rejected')`,
      );
    });

    it('gives everyone the approved answers and staff every row', async () => {
      const q = (who: QelClient) => who.from('bot_knowledge').select('question').order('question');
      expect((await q(c.anon)).data).toEqual([{ question: 'מתי פתוח?' }]);
      expect((await q(c.plain)).data).toEqual([{ question: 'מתי פתוח?' }]);
      expect((await q(c.moderator)).data).toHaveLength(3);
    });

    it('lets only staff approve', async () => {
      // The result is not inspected, because an update that reaches no row need not fail. The
      // proof is that the visitor still cannot find the question.
      await c.plain.from('bot_knowledge').update({ status: 'approved' }).eq('question', 'סוד');
      expect((await c.anon.from('bot_knowledge').select('question').eq('question', 'סוד')).data).toEqual([]);
      // The same update from a moderator makes the row appear, which also shows that the filter on
      // the question was right and the earlier empty answer was a real refusal.
      await c.moderator.from('bot_knowledge').update({ status: 'approved' }).eq('question', 'סוד');
      expect((await c.anon.from('bot_knowledge').select('question').eq('question', 'סוד')).data).toHaveLength(
        1,
      );
      // Inserting a row that is already marked approved would skip the approval step, so it must
      // fail outright.
      expect(
        (await c.plain.from('bot_knowledge').insert({ question: 'ש', answer: 'ת', status: 'approved' }))
          .error,
      ).toMatchObject({ code: '42501' });
    });
  });

  describe('chains and branches', () => {
    it('hold the price sample directory on a fresh database', async () => {
      const chains = await c.anon.from('chains').select('name,kind,status,category').order('name');
      expect(chains.data).toEqual([
        { name: 'ויקטורי', kind: 'store', status: 'approved', category: 'supermarket' },
        { name: 'רמי לוי', kind: 'store', status: 'approved', category: 'supermarket' },
        { name: 'שופרסל', kind: 'store', status: 'approved', category: 'supermarket' },
        { name: 'שופרסל אונליין', kind: 'online', status: 'approved', category: 'online' },
      ]);
      const branches = await c.anon.from('branches').select('chain,city,address,name,lat,lng').order('city');
      expect(branches.data).toHaveLength(9);
      expect(branches.data).toContainEqual({
        chain: 'רמי לוי',
        city: 'חיפה',
        address: 'המלאכה 11',
        name: 'חוצות המפרץ',
        lat: 32.7915,
        lng: 35.0415,
      });
    });

    // Additions of signed-in users (stored pending) are the price reports' own rules.
    it('hides rejected rows from everyone but staff, and lets only staff change the directory', async () => {
      // The exact count tells how many rows the write touched. A refusal may come as zero rows or
      // as an error without a count, and `?? 0` below accepts both.
      const chain = await c.plain
        .from('chains')
        .update({ kind: 'online' }, { count: 'exact' })
        .eq('name', 'שופרסל');
      const branch = await c.plain.from('branches').delete({ count: 'exact' }).eq('chain', 'שופרסל');
      expect([chain.count ?? 0, branch.count ?? 0]).toEqual([0, 0]);
      expect((await c.anon.from('chains').insert({ name: 'רשת חדשה' })).error).toMatchObject({
        code: '42501',
      });
      // The insert has to succeed first; otherwise the visitor's empty result below would prove
      // nothing about hiding.
      expect(
        (await c.moderator.from('chains').insert({ name: 'נדחית', status: 'rejected' })).error,
      ).toBeNull();
      expect((await c.anon.from('chains').select('name').eq('name', 'נדחית')).data).toEqual([]);
      expect((await c.moderator.from('chains').select('name').eq('name', 'נדחית')).data).toHaveLength(1);
    });
  });

  describe('log_client_error', () => {
    // Builds a valid report, and `over` replaces single fields. The default device id is new on
    // each call, so reports share a device's allowance only when a test passes `p_dev` itself.
    const report = (who: QelClient, over: Record<string, unknown> = {}) =>
      who.rpc('log_client_error', {
        p_msg: 'x is not defined',
        p_src: 'render · /js/main.js:1:2',
        p_ua: 'Mozilla/5.0',
        p_ver: '20',
        p_app: '',
        p_device: 'Pixel 7 · Android 14',
        p_dev: randomUUID(),
        ...over,
      });

    it('stores a report with the caller, cutting every value to its size', async () => {
      const dev = randomUUID();
      // Each value is longer than its column keeps: 900 characters become 500, 400 become 300, 300
      // become 200 and 90 become 60. No user id is sent, so the stored one must come from the
      // caller's session.
      const r = await report(c.plain, {
        p_msg: 'm'.repeat(900),
        p_src: 's'.repeat(400),
        p_ua: 'u'.repeat(300),
        p_device: 'd'.repeat(90),
        p_dev: dev,
      });
      expect(r).toMatchObject({ data: true, error: null });
      const { rows } = await service().query<Record<string, unknown>>(
        'select msg, src, ua, device, dev, user_id, ver from client_errors where dev = $1',
        [dev],
      );
      expect(rows).toEqual([
        {
          msg: 'm'.repeat(500),
          src: 's'.repeat(300),
          ua: 'u'.repeat(200),
          device: 'd'.repeat(60),
          dev,
          user_id: ids.plain,
          ver: '20',
        },
      ]);
    });

    it('takes reports from visitors, without a user, and drops a malformed device id', async () => {
      const tag = `anon-${randomUUID()}`;
      // A bad device id costs only the id: the report is still accepted and `dev` is stored empty.
      // The row is therefore looked up by its unique message.
      expect((await report(c.anon, { p_msg: tag, p_dev: '../../etc' })).data).toBe(true);
      const { rows } = await service().query('select dev, user_id from client_errors where msg = $1', [tag]);
      expect(rows).toEqual([{ dev: '', user_id: null }]);
      // A message of nothing but spaces is turned down with `false`, not with an error.
      expect((await report(c.anon, { p_msg: '   ' })).data).toBe(false);
    });

    it('stops taking reports from one device after its hourly allowance', async () => {
      const dev = randomUUID();
      const answers: unknown[] = [];
      // Sent one after another because the order matters: of 32 reports the first 30 are stored,
      // and the last two answer `false`.
      for (let i = 0; i < 32; i++) answers.push((await report(c.anon, { p_msg: `e${i}`, p_dev: dev })).data);
      expect(answers.filter((a) => a === true)).toHaveLength(30);
      expect(answers.slice(30)).toEqual([false, false]);
      // Another device is not held back by it.
      expect((await report(c.anon, { p_dev: randomUUID() })).data).toBe(true);
    });

    it('stops a signed-in user who rotates device ids', async () => {
      // A new user starts with an unused allowance, since the plain user has already reported.
      // Each call carries another device id, so the limit of 30 per device never applies and the
      // count stops at the user's own limit: 60 of 62.
      const u = await be.as(await newUser());
      let stored = 0;
      for (let i = 0; i < 62; i++) if ((await report(u, { p_msg: `e${i}` })).data === true) stored++;
      expect(stored).toBe(60);
    });

    it('lets only admins read the log', async () => {
      // Errors and empty answers both count as 0 here. The admin's result, which relies on reports
      // stored by the tests above, shows that there was something to hide.
      const read = async (who: QelClient) =>
        ((await who.from('client_errors').select('id')).data ?? []).length;
      expect(await read(c.anon)).toBe(0);
      expect(await read(c.plain)).toBe(0);
      expect(await read(c.moderator)).toBe(0);
      expect(await read(c.admin)).toBeGreaterThan(0);
      expect((await c.plain.from('client_errors').insert({ msg: 'זיוף' })).error).toMatchObject({
        code: '42501',
      });
    });
  });

  describe('log_activity', () => {
    it('records the signed-in user, the profile name and a detail cut to 300', async () => {
      expect(
        (await c.plain.rpc('log_activity', { p_action: 'add_item', p_detail: 'ח'.repeat(400) })).error,
      ).toBeNull();
      // Reads the whole table without a filter, so this must stay the first test that logs an
      // activity. The call passed neither a user nor a name; both were filled in from the caller.
      const { rows } = await service().query('select user_id, name, action, detail from activity_log');
      expect(rows).toEqual([
        { user_id: ids.plain, name: 'נועה', action: 'add_item', detail: 'ח'.repeat(300) },
      ]);
    });

    // The calls are wrapped in functions because the clients do not exist yet when this table is
    // built. The malformed action comes from a signed-in user, so its refusal is about the value
    // and not about a missing login.
    it.each([
      [
        'a visitor',
        () => c.anon.rpc('log_activity', { p_action: 'login', p_detail: '' }),
        ['42501', 'PGRST202'],
      ],
      [
        'a malformed action',
        () => c.plain.rpc('log_activity', { p_action: "x'); drop table x;--" }),
        ['22023'],
      ],
    ])('refuses %s', async (_, call, codes) => {
      // A visitor may be refused by permission (42501) or told that no such function exists
      // (PGRST202, PostgREST's code). 22023 is PostgreSQL's code for an invalid parameter value.
      expect(codes).toContain((await call()).error?.code);
    });

    it('lets only admins read the log', async () => {
      expect((await c.plain.from('activity_log').select('id')).data).toEqual([]);
      expect((await c.moderator.from('activity_log').select('id')).data).toEqual([]);
      // Finds the row that the first test of this block recorded, so the empty answers above mean
      // hidden rows and not an empty table.
      expect((await c.admin.from('activity_log').select('action')).data).toContainEqual({
        action: 'add_item',
      });
      // Even a row under the caller's own id is refused when inserted directly, which leaves the
      // procedure as this user's way to write.
      expect(
        (await c.plain.from('activity_log').insert({ user_id: ids.plain, action: 'x' })).error,
      ).toMatchObject({
        code: '42501',
      });
    });
  });
});
