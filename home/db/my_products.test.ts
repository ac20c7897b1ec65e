// The user's own product records through the data API: each account reads and writes only
// its own rows, and they go with the account.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

describeDb('my products', (s) => {
  let be: TestBackend;
  let a: string;
  let b: string;
  let ca: QelClient;
  let cb: QelClient;
  // Reads and writes outside the users' own clients, so the checks can see the rows of `a` whoever
  // tried to change them.
  const service = () => serviceDb(s.db);
  const newUser = async () =>
    (
      await service().query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
        [`m.${randomUUID()}@example.com`],
      )
    ).rows[0].id;

  // One record of `a` serves all the tests below, so they depend on it staying unchanged until the
  // last one deletes the account.
  beforeAll(async () => {
    be = testBackend(s.db);
    a = await newUser();
    b = await newUser();
    ca = await be.as(a);
    cb = await be.as(b);
    const r = await ca
      .from('my_products')
      .upsert({ user_id: a, key: 'קינואה אדומה', name: 'קינואה אדומה', category: 'מזון בריאות' });
    expect(r.error).toBeNull();
  });

  it('shows each user only their own records', async () => {
    expect((await ca.from('my_products').select('key, category')).data).toEqual([
      { key: 'קינואה אדומה', category: 'מזון בריאות' },
    ]);
    // Rows of others are left out of the result rather than reported as an error.
    expect((await cb.from('my_products').select('key')).data).toEqual([]);
    // A visitor may get either an error without data or an empty list; both count as seeing
    // nothing.
    expect((await be.anon().from('my_products').select('key')).data ?? []).toEqual([]);
  });

  // The writes are functions because the table is built before `beforeAll` has set `cb`, `be` and
  // `a`.
  it.each([
    [
      'a record in its name',
      () => cb.from('my_products').insert({ user_id: a, key: 'מזויף', category: 'אחר' }),
    ],
    [
      'taking over its record',
      () => cb.from('my_products').upsert({ user_id: a, key: 'קינואה אדומה', category: 'אחר' }),
    ],
    ['a visitor writing', () => be.anon().from('my_products').insert({ user_id: a, key: 'מזויף' })],
  ])('refuses another user %s', async (_, write) => {
    // 42501 is PostgreSQL's code for insufficient privilege. The rows are read back as well, to
    // show that the refused write left no trace.
    expect((await write()).error).toMatchObject({ code: '42501' });
    const { rows } = await service().query('select key, category from my_products where user_id = $1', [a]);
    expect(rows).toEqual([{ key: 'קינואה אדומה', category: 'מזון בריאות' }]);
  });

  it('changes nothing of another user by update or delete', async () => {
    // The results are not checked for errors, as a change that matches no visible row may simply
    // succeed; the read below decides.
    await cb.from('my_products').update({ category: 'אחר' }).eq('user_id', a);
    await cb.from('my_products').delete().eq('user_id', a);
    const { rows } = await service().query('select category from my_products where user_id = $1', [a]);
    expect(rows).toEqual([{ category: 'מזון בריאות' }]);
  });

  // Has to stay last, since it removes the user and the record that the tests above rely on.
  it('goes with the account', async () => {
    await service().query('delete from auth.users where id = $1', [a]);
    expect((await service().query('select 1 from my_products where user_id = $1', [a])).rows).toEqual([]);
  });
});
