// The assistant's tables through the data API, each asked as the wrong user too: the notes a user
// may read (for everyone or their own, not expired), that only staff write them, and that a
// user's lesson waits as pending in the user's own name.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

// One beforeAll makes three users and four notes, and the tests share those rows in the order they
// stand. Each test acts through a client bound to one user and uses the service connection to read
// what was really stored. The staff test adds a note for everyone, which would break the exact
// lists of the first test if it ran earlier.
describeDb('the assistant tables', (s) => {
  let be: TestBackend;
  let a: string;
  let b: string;
  let staff: string;
  let ca: QelClient;
  let cb: QelClient;
  let cs: QelClient;
  const service = () => serviceDb(s.db);
  const newUser = async () =>
    (
      await service().query<{ id: string }>(
        'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
        [`q.${randomUUID()}@example.com`],
      )
    ).rows[0].id;
  // Sorting by id gives the lists a fixed order to compare. A failed read turns into an empty
  // list, so an error and an empty result look the same here.
  const bodies = async (c: QelClient) =>
    ((await c.from('qeli_notes').select('body').order('id')).data ?? []).map((r) => r.body);

  beforeAll(async () => {
    be = testBackend(s.db);
    [a, b, staff] = [await newUser(), await newUser(), await newUser()];
    // This row is what sets the third user apart; all three are created alike.
    await service().query("insert into staff (user_id, role) values ($1, 'moderator')", [staff]);
    [ca, cb, cs] = [await be.as(a), await be.as(b), await be.as(staff)];
    // A null user_id marks a note for everyone. The last one expired a minute ago, so it must show
    // up in none of the lists.
    await service().query(
      `insert into qeli_notes (user_id, body, expires_at) values
         (null, 'לכולם', now() + interval '1 day'),
         ($1, 'רק לא', now() + interval '1 day'),
         ($2, 'רק לב', now() + interval '1 day'),
         (null, 'פג תוקף', now() - interval '1 minute')`,
      [a, b],
    );
  });

  it('shows each user the notes for everyone and their own that have not expired', async () => {
    expect(await bodies(ca)).toEqual(['לכולם', 'רק לא']);
    expect(await bodies(cb)).toEqual(['לכולם', 'רק לב']);
    // Without a signed-in user even the notes for everyone stay hidden.
    expect(await bodies(be.anon())).toEqual([]);
  });

  it('lets staff write a note for everyone with the default expiry, and nobody else', async () => {
    const mine = await ca.from('qeli_notes').insert({ body: 'ממני' });
    expect(mine.error).not.toBeNull();
    // The returned rows are checked rather than an error, so the test holds both for a refusal and
    // for an update that matches no row.
    const theirs = await ca.from('qeli_notes').update({ body: 'שונה' }).eq('user_id', b).select();
    expect(theirs.data ?? []).toEqual([]);
    expect((await cs.from('qeli_notes').insert({ body: 'עדכון חדש' })).error).toBeNull();
    // The days are counted between the row's own two timestamps, so the result does not depend on
    // when the test runs.
    const row = (
      await service().query<{ user_id: string | null; days: number }>(
        "select user_id, extract(day from expires_at - created_at)::int as days from qeli_notes where body = 'עדכון חדש'",
      )
    ).rows[0];
    expect(row).toEqual({ user_id: null, days: 7 });
    expect(await bodies(cb)).toContain('עדכון חדש');
  });

  it('keeps a lesson pending in its author’s name, and refuses one approved or in another’s name', async () => {
    const ok = await ca
      .from('bot_knowledge')
      .insert({ question: 'מתי פותחים?', answer: 'בשמונה', author_id: a });
    expect(ok.error).toBeNull();
    const rows = (
      await service().query<{ status: string }>(
        "select status from bot_knowledge where question = 'מתי פותחים?'",
      )
    ).rows;
    expect(rows).toEqual([{ status: 'pending' }]);
    expect(
      (await ca.from('bot_knowledge').insert({ question: 'ש', answer: 'ת', author_id: b })).error,
    ).not.toBeNull();
    // The author is the right one this time, which leaves the status as the only reason for a
    // refusal.
    expect(
      (
        await ca
          .from('bot_knowledge')
          .insert({ question: 'ש', answer: 'ת', author_id: a, status: 'approved' })
      ).error,
    ).not.toBeNull();
    // A pending lesson is not an answer for others.
    expect((await cb.from('bot_knowledge').select('question').eq('question', 'מתי פותחים?')).data).toEqual(
      [],
    );
  });
});
