// The visitors log through the data API, each rule tried by the wrong caller: pings cut to their
// sizes under the caller's own identity and dropped beyond the hourly allowance, one sign-up source
// per account made within the last day, and the log read only by staff who may see visitors.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { loose, type TestBackend, testBackend } from '../../backend/server/testing.ts';

// Each test makes its own users and its own random source, so the tests share one database without
// seeing each other's rows.
describeDb('the visitors log', (s) => {
  let be: TestBackend;
  // The service client is built on each call, so `s.db` is read while a test runs and not while
  // the suite is being declared.
  const service = () => serviceDb(s.db);

  // Inserts a confirmed account whose `created_at` lies `createdAgo` in the past, which is how a
  // test gets an account older than a day. The random part of the address keeps two users from
  // colliding.
  async function newUser(createdAgo = '0 minutes'): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, created_at)
       values ($1, now(), now() - $2::interval) returning id`,
      [`u.${randomUUID().slice(0, 8)}@example.com`, createdAgo],
    );
    return rows[0].id;
  }
  // Folds both outcomes into one value: an error becomes `{ error: code }` and anything else is
  // the function's data, so a single `toEqual` can check either.
  const rpc = async (c: QelClient, name: string, args?: Record<string, unknown>) => {
    const r = await loose(c).rpc(name, args);
    return r.error ? { error: r.error.code } : r.data;
  };
  // `extra` is spread last, so a test can replace a default field, such as the empty referrer.
  const ping = (src: string, extra: Record<string, string> = {}) => ({
    p_src: src,
    p_landing: 'https://qel.example/?src=shabbat',
    p_referrer: '',
    p_device: 'טלפון · Android · Chrome',
    ...extra,
  });
  // Reads through the service client, so the visitors' own read rules do not hide rows. The order
  // by id makes `got[0]` the first ping sent.
  const rows = async (src: string) =>
    (
      await service().query(
        'select kind, user_id, landing, referrer, device from visit_log where src = $1 order by id',
        [src],
      )
    ).rows;

  beforeAll(() => {
    be = testBackend(s.db);
  });

  it('logs a ping cut to its sizes, under the session’s user or nobody', async () => {
    const me = await newUser();
    const src = `t${randomUUID().slice(0, 8)}`;
    // The referrer is 18 + 500 = 518 characters long, and 400 of them are kept.
    expect(
      await rpc(be.anon(), 'visit_ping', ping(src, { p_referrer: `https://x.example/${'a'.repeat(500)}` })),
    ).toBe(true);
    expect(await rpc(await be.as(me), 'visit_ping', ping(src, { p_device: `  ${'ד'.repeat(80)}` }))).toBe(
      true,
    );
    const got = await rows(src);
    expect(got.map((r) => [r.kind, r.user_id])).toEqual([
      ['visit', null],
      ['visit', me],
    ]);
    expect(got[0].referrer).toHaveLength(400);
    // Sixty letters and no leading space show that trimming comes before the cut: cutting the two
    // spaces and 80 letters first would leave 58 letters.
    expect(got[1].device).toBe('ד'.repeat(60));
  });

  it.each([['SHABBAT'], ['a'.repeat(41)], ['with space'], ['']])('refuses the source %j', async (src) => {
    // 22023 is PostgreSQL's code for an invalid parameter value, so a bad source is an error and
    // not a quiet `false`.
    expect(await rpc(be.anon(), 'visit_ping', ping(src))).toEqual({ error: '22023' });
  });

  it('drops a signed-in user’s pings beyond 30 an hour', async () => {
    const me = await newUser();
    const c = await be.as(me);
    const src = `t${randomUUID().slice(0, 8)}`;
    const answers = [];
    // The pings are awaited one by one, so the answers stand in sending order and index 30 is the
    // 31st.
    for (let i = 0; i < 31; i++) answers.push(await rpc(c, 'visit_ping', ping(src)));
    expect(answers.filter((a) => a === true)).toHaveLength(30);
    expect(answers[30]).toBe(false);
  });

  it('takes one sign-up source per account made within the last day, and none from a visitor', async () => {
    // Two hours and two days lie on either side of the one-day limit.
    const fresh = await newUser('2 hours');
    const old = await newUser('2 days');
    const src = `t${randomUUID().slice(0, 8)}`;
    expect(await rpc(await be.as(fresh), 'visit_src_signup', { p_src: src })).toBe(true);
    expect(await rpc(await be.as(fresh), 'visit_src_signup', { p_src: src })).toBe(false);
    expect(await rpc(await be.as(old), 'visit_src_signup', { p_src: src })).toBe(false);
    // 42501 is PostgreSQL's insufficient privilege: a visitor is refused outright, while a
    // signed-in account that may not add a source gets `false`.
    expect(await rpc(be.anon(), 'visit_src_signup', { p_src: src })).toEqual({ error: '42501' });
    expect((await rows(src)).map((r) => [r.kind, r.user_id])).toEqual([['signup', fresh]]);
  });

  it('shows the log to staff who may see visitors only', async () => {
    const src = `t${randomUUID().slice(0, 8)}`;
    await rpc(be.anon(), 'visit_ping', ping(src));
    const [mod, blind, plain] = [await newUser(), await newUser(), await newUser()];
    // `mod` and `blind` get the same role, so the `visitors: false` entry below is the one thing
    // that tells them apart.
    await service().query("insert into staff (user_id, role) values ($1, 'moderator'), ($2, 'moderator')", [
      mod,
      blind,
    ]);
    await service().query(`insert into staff_perms (user_id, perms) values ($1, '{"visitors": false}')`, [
      blind,
    ]);
    // A caller without the right gets an empty list here, not an error, so the expectations
    // compare rows.
    const read = async (c: QelClient) => (await c.from('visit_log').select('src').eq('src', src)).data;
    expect(await read(await be.as(mod))).toEqual([{ src }]);
    expect(await read(await be.as(blind))).toEqual([]);
    expect(await read(await be.as(plain))).toEqual([]);
    expect(await read(be.anon())).toEqual([]);
    // Being able to read the log does not allow writing to it: a moderator's direct insert fails
    // too.
    const write = await (await be.as(mod)).from('visit_log').insert({ kind: 'visit', src });
    expect(write.error).not.toBeNull();
  });
});
