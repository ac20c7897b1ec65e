// Consent to the weekly e-mail through the data API: each account answers for itself only, the
// sign-up box counts until it answers, and a caller without a mailbox is refused.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

describeDb('weekly e-mail consent', (s) => {
  let be: TestBackend;
  const service = () => serviceDb(s.db);
  // Inserts the account straight into `auth.users`, already confirmed. The random address keeps
  // accounts from colliding across calls, an anonymous one gets a null address, and `meta` stands
  // in for what the sign-up form would have stored.
  async function newUser(o: { meta?: object; anonymous?: boolean } = {}): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, is_anonymous, user_metadata)
       values ($1, now(), $2, $3) returning id`,
      [
        o.anonymous ? null : `w.${randomUUID()}@example.com`,
        o.anonymous === true,
        JSON.stringify(o.meta ?? {}),
      ],
    );
    return rows[0].id;
  }
  // Gives the pair [weekly mail on, consent state]. Errors are compared first, so a refused call
  // fails as a refusal and not as a puzzling null in the pair.
  const state = async (c: QelClient) => {
    const [on, ask] = await Promise.all([c.rpc('email_weekly_get'), c.rpc('email_consent_state')]);
    expect([on.error, ask.error]).toEqual([null, null]);
    return [on.data, ask.data];
  };

  beforeAll(() => {
    be = testBackend(s.db);
  });

  it('asks until the account answers, then keeps what it chose, on and off again', async () => {
    const c = await be.as(await newUser());
    expect(await state(c)).toEqual([false, 'ask']);
    // Saying no leaves the first value at false but moves the second from "ask" to "answered",
    // which is how a refusal differs from silence.
    expect((await c.rpc('email_weekly_set', { p_on: false })).error).toBeNull();
    expect(await state(c)).toEqual([false, 'answered']);
    await c.rpc('email_weekly_set', { p_on: true });
    expect(await state(c)).toEqual([true, 'answered']);
  });

  it('takes a tick in the sign-up box as on, until the account answers otherwise', async () => {
    // Nothing has been set through the API yet, so the first state below can come only from the
    // sign-up metadata.
    const c = await be.as(await newUser({ meta: { weekly_ok: true } }));
    expect(await state(c)).toEqual([true, 'answered']);
    await c.rpc('email_weekly_set', { p_on: false });
    expect(await state(c)).toEqual([false, 'answered']);
  });

  it("leaves every account's answer to that account", async () => {
    const a = await newUser();
    const b = await newUser();
    const ca = await be.as(a);
    const cb = await be.as(b);
    await ca.rpc('email_weekly_set', { p_on: true });
    expect(await state(cb)).toEqual([false, 'ask']);
    // The first account's row exists by now, so an empty list shows that reading is filtered by
    // account.
    expect((await cb.from('email_weekly').select('user_id')).data).toEqual([]);
    // Kept as functions so each write starts only after the previous one was checked. 42501 is
    // PostgreSQL's insufficient privilege, and it is expected even when the account inserts a row
    // of its own.
    for (const write of [
      () => cb.from('email_weekly').insert({ user_id: b, is_on: true }),
      () => cb.from('email_weekly').update({ is_on: false }).eq('user_id', a),
      () => cb.from('email_weekly').delete().eq('user_id', a),
    ])
      expect((await write()).error).toMatchObject({ code: '42501' });
    // Read with the service connection, because the second account could not see whether its
    // update or delete had touched this row.
    const { rows } = await service().query('select user_id, is_on from email_weekly where user_id = $1', [a]);
    expect(rows).toEqual([{ user_id: a, is_on: true }]);
  });

  // The callers are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `be`.
  it.each([
    ['a visitor', async () => be.anon()],
    ['an anonymous account', async () => be.as(await newUser({ anonymous: true }))],
  ])('refuses %s, which has no mailbox', async (_, who) => {
    const c = await who();
    const count = async () =>
      (await service().query<{ n: number }>('select count(*)::int as n from email_weekly')).rows[0].n;
    // Compared with the count afterwards instead of zero, so rows left by other tests do not
    // matter.
    const before = await count();
    for (const r of [
      await c.rpc('email_weekly_get'),
      await c.rpc('email_weekly_set', { p_on: true }),
      await c.rpc('email_consent_state'),
    ])
      expect(r.error?.code).toBe('42501');
    expect(await count()).toBe(before);
  });
});
