// The app statistics log through the data API, each rule tried by the wrong caller: anyone adds an
// entry through `apk_log` only, with every value kept to what it may hold; an offline phone
// without an id is not counted; one device's entries stop at its hourly allowance; only admins
// read the log, which holds network addresses.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

describeDb('apk_log', (s) => {
  let be: TestBackend;
  // A function, so `s.db` is read at each call and not while the suite is declared.
  const service = () => serviceDb(s.db);
  const ids = { plain: '', moderator: '', admin: '' };
  // Filled in beforeAll. The it.each tables are built before that, so they hold keys of `c` and
  // `ids` rather than clients and user ids.
  const c: Record<'anon' | 'plain' | 'moderator' | 'admin', QelClient> = {} as never;

  async function newUser(): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
      [`a.${randomUUID().slice(0, 8)}@example.com`],
    );
    return rows[0].id;
  }

  // The users come first because the staff rows name their ids; `plain` gets no staff row and
  // stands for an ordinary account.
  beforeAll(async () => {
    be = testBackend(s.db);
    ids.plain = await newUser();
    ids.moderator = await newUser();
    ids.admin = await newUser();
    await service().query("insert into staff (user_id, role) values ($1, 'moderator'), ($2, 'admin')", [
      ids.moderator,
      ids.admin,
    ]);
    c.anon = be.anon();
    c.plain = await be.as(ids.plain);
    c.moderator = await be.as(ids.moderator);
    c.admin = await be.as(ids.admin);
  });

  // A valid entry unless `over` replaces a field. The fresh id per call keeps one test from using
  // up another's hourly allowance.
  const log = (who: QelClient, over: Record<string, string> = {}) =>
    who.rpc('apk_log', {
      p_kind: 'off_sync',
      p_src: 'site-bt',
      p_device: 'Pixel 7 · Android 14',
      p_dev: randomUUID(),
      p_ver: '1.4',
      ...over,
    });
  // Reads as the service, since the log is closed to other callers but admins, and by one id, so
  // rows of other tests do not count.
  const rowsOf = async (dev: string) =>
    (
      await service().query<Record<string, unknown>>(
        'select kind, src, device, dev, app_ver, user_id from apk_log where dev = $1 order by id',
        [dev],
      )
    ).rows;

  it.each([
    ['a visitor', 'anon', null],
    ['a signed-in user', 'plain', 'plain'],
  ] as const)('stores an entry of %s with its account', async (_, who, user) => {
    const dev = randomUUID();
    expect(await log(c[who], { p_dev: dev })).toMatchObject({ data: true, error: null });
    expect(await rowsOf(dev)).toEqual([
      {
        kind: 'off_sync',
        src: 'site-bt',
        device: 'Pixel 7 · Android 14',
        dev,
        app_ver: '1.4',
        user_id: user ? ids[user] : null,
      },
    ]);
  });

  it('keeps only what each value may hold', async () => {
    const dev = randomUUID();
    // The call succeeds and the values are adjusted: the src is dropped whole, the device cut from
    // 300 to 120 characters, the id lowercased, and the version reduced to digits and dots, giving
    // 2.3.1.
    const r = await log(c.anon, {
      p_kind: 'download',
      p_src: "x'; drop table apk_log; --",
      p_device: 'd'.repeat(300),
      p_dev: dev.toUpperCase(),
      p_ver: '2.<b>3</b>.1-beta',
    });
    expect(r.data).toBe(true);
    expect(await rowsOf(dev)).toEqual([
      { kind: 'download', src: '', device: 'd'.repeat(120), dev, app_ver: '2.3.1', user_id: null },
    ]);
  });

  it.each([
    ['no id', ''],
    ['an id not in UUID form', 'phone-1234'],
  ])('counts no offline phone with %s, but a download without one', async (_, dev) => {
    // The rule goes by kind: the three offline kinds answer false without a valid id, while a
    // download counts even with the src `offline`.
    for (const kind of ['off_open', 'off_sync', 'off_live'])
      expect((await log(c.anon, { p_kind: kind, p_dev: dev })).data).toBe(false);
    expect((await log(c.anon, { p_kind: 'download', p_src: 'offline', p_dev: dev })).data).toBe(true);
  });

  it('refuses a kind it does not know', async () => {
    const r = await log(c.plain, { p_kind: 'delete_all' });
    // An unknown kind raises PostgreSQL's invalid-parameter error, where a missing id only answers
    // false.
    expect(r.error?.code).toBe('22023');
  });

  it('stops counting one device after its hourly allowance', async () => {
    const dev = randomUUID();
    const answers: unknown[] = [];
    for (let i = 0; i < 32; i++) answers.push((await log(c.anon, { p_kind: 'off_live', p_dev: dev })).data);
    // Two of the 32 calls go uncounted. The same visitor with another id still counts, so the
    // allowance belongs to the device id, not the caller.
    expect(answers.filter((a) => a === true)).toHaveLength(30);
    expect((await log(c.anon, { p_dev: randomUUID() })).data).toBe(true);
  });

  it.each([
    ['a visitor', 'anon', false],
    ['a signed-in user', 'plain', false],
    ['a moderator', 'moderator', false],
    ['an admin', 'admin', true],
  ] as const)('lets %s read the log: %s', async (_, who, reads) => {
    const dev = randomUUID();
    await log(c.anon, { p_dev: dev });
    const { data } = await c[who].from('apk_log').select('dev').eq('dev', dev);
    // Null data from a refusal and an empty list from a row filter both count as zero rows.
    expect(data ?? []).toHaveLength(reads ? 1 : 0);
  });

  it.each(['anon', 'plain', 'admin'] as const)('refuses %s a direct write', async (who) => {
    const dev = randomUUID();
    const ins = await c[who].from('apk_log').insert({ kind: 'open', dev });
    expect(ins.error).not.toBeNull();
    expect(await rowsOf(dev)).toEqual([]);
    // Update and delete need a real row to act on. A row filter can make them match nothing
    // without an error, so the outcome is read from the table: `x` or an empty list would show
    // that one took effect.
    await log(c.anon, { p_dev: dev });
    await c[who].from('apk_log').update({ src: 'x' }).eq('dev', dev);
    await c[who].from('apk_log').delete().eq('dev', dev);
    expect((await rowsOf(dev)).map((r) => r.src)).toEqual(['site-bt']);
  });
});
