// Notes to the site team through the data API, each rule tried by the wrong caller: a note goes in
// only under its writer's own id, within its size and the hourly allowance; only admins read it.
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';

describeDb('feedback notes', (s) => {
  let be: TestBackend;
  const service = () => serviceDb(s.db);
  // The keys drive both loops in `beforeAll`: a new key gets a user and a signed-in client, but a
  // role needs its own `staff` row.
  const ids = { writer: '', other: '', moderator: '', admin: '' };
  const c = {} as Record<keyof typeof ids | 'anon', QelClient>;

  async function newUser(): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
      [`u.${randomUUID().slice(0, 8)}@example.com`],
    );
    return rows[0].id;
  }

  // Users come first because the `staff` rows need their ids. The clients are opened last, when
  // the roles are already in place.
  beforeAll(async () => {
    be = testBackend(s.db);
    for (const k of Object.keys(ids) as (keyof typeof ids)[]) ids[k] = await newUser();
    await service().query("insert into staff (user_id, role) values ($1, 'moderator'), ($2, 'admin')", [
      ids.moderator,
      ids.admin,
    ]);
    c.anon = be.anon();
    for (const k of Object.keys(ids) as (keyof typeof ids)[]) c[k] = await be.as(ids[k]);
  });

  // The client and the claimed `user_id` are separate arguments, so a test can send a note under
  // an id that is not the sender's.
  const send = (who: QelClient, user_id: string, message: string) =>
    who.from('feedback').insert({ user_id, message });

  it('takes a note under the writer’s own id only', async () => {
    expect((await send(c.writer, ids.writer, 'חסר כפתור הדפסה')).error).toBeNull();
    expect((await send(c.writer, ids.other, 'בשם מישהו אחר')).error?.code).toBe('42501');
    expect((await send(c.anon, ids.writer, 'בלי חשבון')).error).not.toBeNull();
    // Reads both ids through the service, so a note that was stored in spite of its error would
    // show up. The one note left here is what the admin test later reads.
    const { rows } = await service().query('select user_id, message from feedback where user_id = any($1)', [
      [ids.writer, ids.other],
    ]);
    expect(rows).toEqual([{ user_id: ids.writer, message: 'חסר כפתור הדפסה' }]);
  });

  // Three spaces count as empty, and 3001 letters is one past the limit.
  it.each([
    ['empty', '   '],
    ['longer than 3000 characters', 'א'.repeat(3001)],
  ])('refuses a note that is %s', async (_w, message) => {
    expect((await send(c.writer, ids.writer, message)).error).not.toBeNull();
  });

  it('refuses a note marked read by its writer', async () => {
    const r = await c.writer.from('feedback').insert({ user_id: ids.writer, message: 'x', is_read: true });
    expect(r.error).not.toBeNull();
  });

  it('shows notes to admins only, who may mark them read', async () => {
    const read = async (who: QelClient) =>
      (await who.from('feedback').select('message').eq('user_id', ids.writer)).data;
    expect(await read(c.writer)).toEqual([]);
    expect(await read(c.moderator)).toEqual([]);
    // Exactly one note is expected, so this also depends on the refusals in the tests above having
    // stored nothing for `writer`.
    expect(await read(c.admin)).toEqual([{ message: 'חסר כפתור הדפסה' }]);
    await c.writer.from('feedback').update({ is_read: true }).eq('user_id', ids.writer);
    await c.admin.from('feedback').update({ is_read: true }).eq('user_id', ids.writer);
    const { rows } = await service().query('select is_read from feedback where user_id = $1', [ids.writer]);
    expect(rows).toEqual([{ is_read: true }]);
  });

  // `other` has no stored note yet, as the one earlier attempt under that id was refused, so the
  // whole allowance is free. The notes go one after another: indexes 0 to 19 pass and index 20,
  // the 21st, is refused. Sending them together would leave the refused one unpredictable.
  it('takes at most 20 notes an hour from one writer', async () => {
    const results = [];
    for (let i = 0; i < 21; i++) results.push((await send(c.other, ids.other, `הערה ${i}`)).error);
    expect(results.slice(0, 20).every((e) => e === null)).toBe(true);
    expect(results[20]).not.toBeNull();
  });
});
