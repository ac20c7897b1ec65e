// Ended sessions as each server learns them: a running server hears every session that ends,
// however it ended (a sign-out, an account deleted with its sessions), and a server started
// afterwards reads the ones that ended before it. Each `{ ...db }` is another server's handle.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { serviceDb } from '../db/db.ts';
import { describeDb } from '../db/testing.ts';
import { EndedSessions } from './ended.ts';

describeDb('ended sessions', (s) => {
  it('are heard by a running server and read by one that starts later', async () => {
    const db = serviceDb(s.db);
    const user = randomUUID();
    await db.query("insert into auth.users (id, email) values ($1::uuid, $1::text || '@example.com')", [
      user,
    ]);
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id) select $1 from generate_series(1, 3) returning id::text',
      [user],
    );
    const [out, stays, also] = rows.map((r) => r.id);

    const running = EndedSessions.of({ ...s.db });
    await running.ready();
    const heard: string[] = [];
    running.onEnded((id) => heard.push(id));
    await db.query('delete from auth.sessions where id = $1', [out]);
    await expect.poll(() => heard).toEqual([out]);

    const later = EndedSessions.of({ ...s.db });
    await later.ready();
    expect([later.has(out), later.has(stays)]).toEqual([true, false]);

    await db.query('delete from auth.users where id = $1', [user]);
    await expect.poll(() => heard.sort()).toEqual([out, stays, also].sort());
    expect([later.has(stays), later.has(also)]).toEqual([true, true]);
  });
});
