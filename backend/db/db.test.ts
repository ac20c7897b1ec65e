/*
 * Checks how migration files are found, ordered and applied, how the embedded database behaves on
 * disk, and which role and claims a caller's queries run under. The runner and disk tests each
 * open and close databases of their own, because they break migrations or reopen a directory. The
 * caller tests share the one that `describeDb` hands them as `s.db`. Files written along the way
 * go under a single temporary directory, which is removed at the end.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asCaller, scoped, serviceDb } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { openPglite, takeLock } from './pglite.ts';
import { ANON_CLAIMS, asAnon, asUser, describeDb, userClaims } from './testing.ts';

const tmp = mkdtempSync(join(tmpdir(), 'qel-db-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A repository root holding only the given migration files. */
function fakeRepo(files: Record<string, string>): string {
  // Each call gets a root of its own, so the files of one case never mix with those of another.
  const root = mkdtempSync(join(tmp, 'repo-'));
  for (const [path, sql] of Object.entries(files)) {
    // The trailing `..` cancels the file name, so `lists/db/001_b.sql` creates `lists/db`.
    // `recursive` also accepts a folder that an earlier file already made.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), sql);
  }
  return root;
}

describe('migration files', () => {
  it('come from backend/db first, then the subsystems in their order, each by number', () => {
    // The expected order is neither the one written here nor alphabetical: `shell` comes before
    // `lists`, and `price-server` after `functions`. Numbers count only within a folder, so
    // shell's 002 still precedes the 001 of `lists`.
    const root = fakeRepo({
      'lists/db/001_b.sql': '',
      'shell/db/002_a2.sql': '',
      'shell/db/001_a1.sql': '',
      'price-server/db/001_z.sql': '',
      'backend/db/001_base.sql': '',
      'functions/db/001_f.sql': '',
    });
    expect(migrationFiles(root).map((m) => m.name)).toEqual([
      'backend/db/001_base.sql',
      'shell/db/001_a1.sql',
      'shell/db/002_a2.sql',
      'lists/db/001_b.sql',
      'functions/db/001_f.sql',
      'price-server/db/001_z.sql',
    ]);
  });

  // The first set repeats 001 within one folder, which is refused although different folders may
  // share a number, as the test above shows. The second has a one-digit number where three are
  // required.
  it.each([
    [{ 'lists/db/001_a.sql': '', 'lists/db/001_b.sql': '' }, /two migrations numbered 001/],
    [{ 'lists/db/1_a.sql': '' }, /NNN_name\.sql/],
  ])('refuses a bad set of files %#', (files, error) => {
    expect(() => migrationFiles(fakeRepo(files))).toThrow(error);
  });
});

describe('the migration runner', () => {
  it('applies each file once, and a failing file leaves nothing behind', async () => {
    const db = await openPglite();
    try {
      // The real migrations run first, so the added ones are applied on top of the schema they
      // would meet in the repository.
      const base = migrationFiles();
      const extra = [
        {
          name: 'lists/db/001_t.sql',
          checksum: 'a',
          sql: 'create table t1 (id int); alter table t1 enable row level security;',
        },
      ];
      expect((await migrate(db, [...base, ...extra])).applied).toHaveLength(base.length + 1);
      // The same list a second time applies nothing, which shows that the first run recorded every
      // file.
      expect((await migrate(db, [...base, ...extra])).applied).toEqual([]);

      // The first statement is valid and the second calls a function that does not exist. Table
      // `t2` would therefore survive if the file were not applied as a whole.
      const broken = {
        name: 'lists/db/002_bad.sql',
        checksum: 'b',
        sql: 'create table t2 (id int); select nope();',
      };
      await expect(migrate(db, [...base, ...extra, broken])).rejects.toThrow(/002_bad\.sql failed/);
      // `to_regclass` answers null for a missing table where a plain cast would raise an error, so
      // one query can check both the record and the table.
      const { rows } = await db.query(
        "select (select count(*) from qel.migrations where name like '%bad%') as recorded, to_regclass('public.t2') as t2",
      );
      expect(rows[0]).toEqual({ recorded: 0, t2: null });
    } finally {
      await db.close();
    }
  });

  // A PostgreSQL view reads its tables with its owner's rights unless told otherwise, which would
  // bypass the caller's row policies. `open_v` reads no table at all, so the refusal rests on how
  // the view is declared, not on what it selects.
  it.each([
    ['a table without row-level security', 'create table open_t (id int);', /table open_t needs/],
    ['a view that runs with its owner rights', 'create view open_v as select 1 as x;', /view open_v needs/],
  ])('refuses %s in schema public', async (_, sql, error) => {
    const db = await openPglite();
    try {
      await expect(
        migrate(db, [...migrationFiles(), { name: 'lists/db/001_x.sql', checksum: 'x', sql }]),
      ).rejects.toThrow(error);
    } finally {
      await db.close();
    }
  });
});

describe('the embedded database on disk', () => {
  it('keeps its data, is opened by one process at a time, and takes over the lock of a dead process', async () => {
    const dir = join(tmp, 'data', 'db');
    const db = await openPglite(dir);
    try {
      // The second open comes from the same process and is refused as well, so the lock does not
      // make an exception for its own holder.
      await expect(openPglite(dir)).rejects.toThrow(/in use by process/);
      await db.exec('create table kept (id int); insert into kept values (7);');
    } finally {
      await db.close();
    }
    // Opening again succeeds only if `close` gave up the lock, and the row 7 shows that the data
    // reached the disk.
    const reopened = await openPglite(dir);
    try {
      expect((await reopened.query('select id from kept')).rows).toEqual([{ id: 7 }]);
    } finally {
      await reopened.close();
    }
    // The file names a process id far above those in normal use, so no such process is running.
    // The test passes if `takeLock` does not throw.
    const lock = join(tmp, 'stale.lock');
    writeFileSync(lock, '999999999');
    const release = takeLock(lock);
    release();
  }, 60_000);
});

describeDb('caller roles and claims', (s) => {
  const me = randomUUID();

  // The handles are functions, so `s.db` is read when a test runs and not while this table is
  // being built. The second case passes a user id with the anon role, and `auth.uid()` must still
  // be null.
  it.each([
    ['anon', () => asAnon(s.db), { uid: null, role: 'anon', usr: 'anon' }],
    [
      'anon naming a user',
      () => scoped(s.db, { role: 'anon', sub: me }),
      { uid: null, role: 'anon', usr: 'anon' },
    ],
    ['a user', () => asUser(s.db, me), { uid: me, role: 'authenticated', usr: 'authenticated' }],
    ['the service role', () => serviceDb(s.db), { uid: null, role: 'service_role', usr: 'service_role' }],
  ])('auth.uid() and auth.role() see %s', async (_, handle, want) => {
    const { rows } = await handle().query(
      'select auth.uid() as uid, auth.role() as role, current_user as usr',
    );
    expect(rows[0]).toEqual(want);
  });

  it('carries the whole token in auth.jwt()', async () => {
    const { rows } = await asUser(s.db, me, { email: 'a@b.co' }).query(
      "select auth.jwt() ->> 'email' as email",
    );
    expect(rows[0].email).toBe('a@b.co');
  });

  it('ends the role and the claims with the transaction', async () => {
    // The two calls end in different ways, one normally and one by a rejection, and neither may
    // leave a role or claims behind. The rejection must also reach the caller unchanged.
    await asCaller(s.db, userClaims(me), async (tx) => {
      await tx.query('select 1');
    });
    await expect(asCaller(s.db, ANON_CLAIMS, () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    const { rows } = await s.db.query('select auth.uid() as uid, current_user = session_user as own');
    expect(rows[0]).toEqual({ uid: null, own: true });
  });

  it('keeps the request roles out of the runner table', async () => {
    // The code 42501 shows that access itself is denied; row policies alone would have answered
    // with an empty result.
    await expect(asUser(s.db, me).query('select * from qel.migrations')).rejects.toMatchObject({
      code: '42501',
    });
  });
});
