// A caller's statement (`queryAs`) on each driver: it runs with the caller's role and claims in a
// transaction of its own, and whatever happens to it (a refusal, a failed first parse, a changed
// table, a value that cannot be sent, a check that refuses, more texts than a connection keeps
// parsed), the connection goes on to answer the next caller correctly. The PostgreSQL server is
// opened with a single connection, so every statement here shares it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { scratchPgDb } from './scratch.ts';
import { dbKinds, testDb, userClaims } from './testing.ts';

/**
 * Both tables have row-level security, but only `caller_notes` ties rows to their owner;
 * `caller_wide` lets every signed-in caller read its one row. No policy applies to the plain
 * `db.query` calls below, since they run as the role that owns these tables. That is how the setup
 * can insert another user's row without any claims.
 */
const TABLE = `
  create table public.caller_notes (id int primary key, owner uuid not null, body text not null);
  alter table public.caller_notes enable row level security;
  create policy caller_notes_own on public.caller_notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert, update on public.caller_notes to authenticated;
  create table public.caller_wide (a int);
  alter table public.caller_wide enable row level security;
  create policy caller_wide_all on public.caller_wide for select to authenticated using (true);
  grant select on public.caller_wide to authenticated;
  insert into public.caller_wide values (1);`;

for (const k of dbKinds()) {
  describe.skipIf(k.skip)(`a caller's statement [${k.label}]`, () => {
    let db: Db;
    const me = randomUUID();
    const other = randomUUID();
    // The select has no owner condition, so the policy alone narrows the result. `ids` is also the
    // probe later tests run after a failure, to show that the connection still serves a caller.
    const mine = () =>
      db.queryAs<{ id: number }>(userClaims(me), 'select id from public.caller_notes order by id');
    const ids = async () => (await mine()).rows.map((r) => r.id);

    beforeAll(async () => {
      const url = process.env.DATABASE_URL;
      db = k.kind === 'pg' && url ? await scratchPgDb(url, undefined, 1) : await testDb('pglite');
      await db.exec(TABLE);
      // One row for each user sets the baseline: `ids()` gives [1] while a count outside the
      // policies gives 2.
      await db.query('insert into public.caller_notes values (1, $1, $2), (2, $3, $4)', [
        me,
        'a',
        other,
        'b',
      ]);
    }, 120_000);
    // The `?.` matters when the setup fails before `db` is assigned, so that its error is not
    // followed by a second one from here.
    afterAll(() => db?.close());

    it('sees its own rows, and its role, claims and facts end with it', async () => {
      expect(await ids()).toEqual([1]);
      const facts = { address: '192.0.2.7', limits: '{"x":1}' };
      const seen = await db.queryAs<{ uid: string; a: string }>(
        userClaims(other),
        "select auth.uid()::text as uid, current_setting('request.address', true) as a",
        [],
        { facts },
      );
      expect(seen.rows[0]).toEqual({ uid: other, a: '192.0.2.7' });
      // A custom setting made for one transaction can read back as an empty string afterwards on
      // the same connection, and as null where it was never set. `nullif` brings both to null.
      // `current_user = session_user` shows that the role has been dropped too.
      const after = await db.query<{ uid: string | null; own: boolean; a: string | null }>(
        "select auth.uid() as uid, current_user = session_user as own, nullif(current_setting('request.address', true), '') as a",
      );
      expect(after.rows[0]).toEqual({ uid: null, own: true, a: null });
    });

    // Each row holds a title, the call and the part of the error that must match. In the second,
    // the inner insert returns one row, so the divisor is 1 - 1 = 0 and the statement fails with
    // 22012 after it has already written row 4.
    it.each([
      [
        "a write of another user's row",
        () => db.queryAs(userClaims(me), 'insert into public.caller_notes values (3, $1, $2)', [other, 'x']),
        { code: '42501' },
      ],
      [
        'a statement that fails after a change in the same statement',
        () =>
          db.queryAs(
            userClaims(me),
            'with w as (insert into public.caller_notes values (4, $1, $2) returning id) select 1 / (select count(*) - 1 from w) as z',
            [me, 'x'],
          ),
        { code: '22012' },
      ],
      [
        'a text that fails on its first parse',
        () => db.queryAs(userClaims(me), 'select nope from public.caller_notes'),
        { code: '42703' },
      ],
      [
        'a check that refuses',
        () =>
          db.queryAs(userClaims(me), 'insert into public.caller_notes values (5, $1, $2)', [me, 'x'], {
            // Row 5 belongs to the caller and would pass the policy, so this throw is the only
            // thing that keeps it out. The check therefore has to run before the commit.
            check: () => {
              throw new Error('refused');
            },
          }),
        { message: 'refused' },
      ],
    ])('leaves nothing of %s, and the connection answers the next caller', async (_, act, error) => {
      await expect(act()).rejects.toMatchObject(error);
      expect(await ids()).toEqual([1]);
      // This count runs outside the policies because a leftover row 3, owned by the other user,
      // would not show up in `ids()`.
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.caller_notes');
      expect(rows[0].n).toBe(2);
    });

    // Row 6 stays in the table, and the tests after this one expect [1, 6], while those before it
    // expect [1]. The order of the tests therefore matters.
    it('commits a change whose check passes', async () => {
      const r = await db.queryAs(
        userClaims(me),
        'insert into public.caller_notes values (6, $1, $2) returning id',
        [me, 'kept'],
        { check: (res) => expect(res.rowCount).toBe(1) },
      );
      expect(r.rows).toEqual([{ id: 6 }]);
      expect(await ids()).toEqual([1, 6]);
    });

    // The text must be the same both times, and must use `*`: PostgreSQL refuses to run an already
    // prepared statement whose result columns have changed. The second read has to get past that,
    // and finds the old row with b = 2 from the column's default.
    it('reads a table again after its columns changed under a kept text', async () => {
      const read = () => db.queryAs(userClaims(me), 'select * from public.caller_wide');
      expect((await read()).rows).toEqual([{ a: 1 }]);
      await db.exec('alter table public.caller_wide add column b int default 2');
      expect((await read()).rows).toEqual([{ a: 1, b: 2 }]);
    });

    it('goes on after more texts than a connection keeps parsed', async () => {
      // The number is written into the text instead of being passed as a value, so the loop sends
      // 300 different texts, more than the 256 allowed below. With $1 = 1 the answers run from 1
      // to 300.
      for (let i = 0; i < 300; i++) {
        const { rows } = await db.queryAs<{ n: number }>(userClaims(me), `select $1::int + ${i} as n`, [1]);
        expect(rows[0].n).toBe(1 + i);
      }
      // This text was first used before the loop, so it has to work even if its parsed form was
      // dropped in the meantime.
      expect(await ids()).toEqual([1, 6]);
      // The oldest name is closed with the next statement, so the count is read a second time.
      const count = () =>
        db.queryAs<{ n: number }>(userClaims(me), 'select count(*)::int as n from pg_prepared_statements');
      await count();
      // `pg_prepared_statements` lists only the statements of the session that asks, so the count
      // means something only because the loop ran on this same connection.
      expect((await count()).rows[0].n).toBeLessThanOrEqual(256);
    });

    it('refuses a value that cannot be sent, and goes on', async () => {
      // An object that contains itself cannot be turned into JSON, so the failure comes from
      // preparing the value, not from the SQL.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      await expect(db.queryAs(userClaims(me), 'select $1::jsonb as v', [loop])).rejects.toThrow();
      expect(await ids()).toEqual([1, 6]);
    });
  });
}
