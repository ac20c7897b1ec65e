// The embedded database on a worker thread keeps the promises of the in-process one: a transaction
// is all or nothing and holds the one connection while it runs, errors keep PostgreSQL's fields,
// the caller's role and claims bound what a statement sees, notifications arrive, and a closed
// database refuses work instead of hanging.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Db } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { openPgliteThread } from './pglite-thread.ts';
import { userClaims } from './testing.ts';

/**
 * Row security is enabled but not forced, so it does not bind the table's owner: plain db.query
 * calls, which run as the role that created the table, see and write every row, while
 * authenticated callers are held to their own.
 */
const TABLE = `
  create table public.notes (id int primary key, owner uuid not null, body text not null);
  alter table public.notes enable row level security;
  create policy notes_own on public.notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert on public.notes to authenticated;`;

describe('the embedded database on a worker thread', () => {
  let db: Db;
  const me = randomUUID();
  const other = randomUUID();

  beforeAll(async () => {
    db = await openPgliteThread();
    // Keeps the files numbered 000 to 009 of the first folder. They run before TABLE because
    // creating its policy needs auth.uid() to exist already.
    await migrate(
      db,
      migrationFiles().filter((m) => m.name.startsWith('backend/db/00')),
    );
    await db.exec(TABLE);
    // Row 1 belongs to `me` and row 2 to `other`; the tests below count on these ids.
    await db.query('insert into public.notes values (1, $1, $2), (2, $3, $4)', [me, 'mine', other, 'theirs']);
  }, 60_000);
  // `db` is still undefined if opening failed in beforeAll.
  afterAll(() => db?.close());

  // The tests share one table and run in order: row 3, committed here, is the one updated in the
  // next test and read back as the caller's own after that.
  it('commits a transaction whole, or none of it when it throws, and keeps the error fields', async () => {
    await db.transaction(async (tx) => {
      await tx.query('insert into public.notes values (3, $1, $2)', [me, 'kept']);
    });
    const dup = db.transaction(async (tx) => {
      await tx.query('insert into public.notes values (4, $1, $2)', [me, 'gone']);
      // Id 1 is taken, so this fails with unique violation 23505 and must take row 4, inserted
      // without error just before, down with it.
      await tx.query('insert into public.notes values (1, $1, $2)', [me, 'clash']);
    });
    await expect(dup).rejects.toMatchObject({ code: '23505' });
    const { rows } = await db.query<{ id: number }>('select id from public.notes order by id');
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('lets no other statement in while a transaction is open', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    // Left unawaited so that the next query is issued while this transaction is held open between
    // its two updates.
    const tx = db.transaction(async (t) => {
      await t.query("update public.notes set body = 'half' where id = 3");
      await held;
      await t.query("update public.notes set body = 'done' where id = 3");
    });
    const outside = db.query<{ body: string }>('select body from public.notes where id = 3');
    // The delay gives the outside query time to slip in. On the one shared connection it would
    // then read 'half'; 'done' shows that it waited for the commit.
    setTimeout(release, 50);
    await tx;
    expect((await outside).rows[0].body).toBe('done');
  });

  // The reads are functions because this table is built while tests are collected, before
  // beforeAll has set `db`.
  it.each([
    [
      'its own rows only',
      () => db.queryAs(userClaims(me), 'select id from public.notes order by id'),
      [1, 3],
    ],
    [
      'its own rows through a transaction of statements',
      () => asCaller(db, userClaims(other), (tx) => tx.query('select id from public.notes order by id')),
      [2],
    ],
  ])('reads %s as the caller', async (_, read, want) => {
    expect((await read()).rows.map((r) => (r as { id: number }).id)).toEqual(want);
  });

  it("refuses a write of another user's row, and a check's refusal rolls the statement back", async () => {
    // The policy's with check compares the new row's owner with the caller's id, so inserting a
    // row for `other` fails with 42501, insufficient privilege.
    await expect(
      db.queryAs(userClaims(me), 'insert into public.notes values (5, $1, $2)', [other, 'forged']),
    ).rejects.toMatchObject({ code: '42501' });
    // This row is the caller's own and passes the policy, so only the throwing check can keep it
    // out of the table.
    await expect(
      db.queryAs(userClaims(me), 'insert into public.notes values (6, $1, $2)', [me, 'x'], {
        check: () => {
          throw new Error('refused');
        },
      }),
    ).rejects.toThrow('refused');
    // Read outside the caller's role, since under `me` the policy would hide row 5 even if it had
    // been stored.
    const { rows } = await db.query('select id from public.notes where id in (5, 6)');
    expect(rows).toEqual([]);
  });

  it("carries the request's facts to the statement, and they end with it", async () => {
    const facts = { address: '192.0.2.7', limits: '{"signup":3}' };
    const read =
      "select current_setting('request.address', true) as a, current_setting('request.limits', true) as l";
    const { rows } = await db.queryAs(userClaims(me), read, [], { facts });
    expect(rows[0]).toEqual({ a: '192.0.2.7', l: '{"signup":3}' });
    const after = await db.query<{ a: string | null }>(read);
    // Once a transaction-local custom setting has ended, PostgreSQL may give an empty string
    // instead of null, so both count as unset.
    expect(after.rows[0].a || null).toBeNull();
  });

  it('hears notifications until it stops listening', async () => {
    const heard: string[] = [];
    const stop = await db.listen('thread_test', (p) => heard.push(p));
    await db.query("select pg_notify('thread_test', 'one')");
    // The payload arrives apart from the query's own answer, so the test polls for it.
    await expect.poll(() => heard).toEqual(['one']);
    await stop();
    await db.query("select pg_notify('thread_test', 'two')");
    // One more round trip gives a stray second notification time to arrive before the list is
    // compared.
    await db.query('select 1');
    expect(heard).toEqual(['one']);
  });

  it('refuses work once closed', async () => {
    // A database of its own, so that closing it leaves the shared one to afterAll.
    const gone = await openPgliteThread();
    await gone.close();
    await expect(gone.query('select 1')).rejects.toThrow();
  });
});
