// A database made by an earlier release, brought up to date by the runner: every row stays, every
// caller keeps exactly the rights it had (what it may read, add, change and remove, which
// procedures it may call and what they answer it), and the result has the policies, procedures and
// grants of a database made fresh.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Claims, type Db, serviceDb } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { scratchPgDb } from './scratch.ts';
import { ANON_CLAIMS, dbKinds, testDb, userClaims } from './testing.ts';

/** The migrations of the release before auth.require_uid() and the direct staff checks. */
const RELEASED = [
  'backend/db/001_roles.sql',
  'backend/db/002_auth_helpers.sql',
  'backend/db/010_auth_users.sql',
  'backend/db/020_realtime.sql',
  'backend/db/030_storage.sql',
  'shell/db/001_public_data.sql',
  'shell/db/002_sample_chains.sql',
  'shell/db/003_client_errors.sql',
  'shell/db/004_activity_log.sql',
  'lists/db/001_products.sql',
  'lists/db/002_sample_products.sql',
  'account/db/001_profiles.sql',
  'account/db/002_roles.sql',
  'account/db/003_auth_events.sql',
  'account/db/004_presence.sql',
  'account/db/005_visits.sql',
  'account/db/006_delete_account.sql',
  'sync/db/001_rooms.sql',
  'home/db/001_my_products.sql',
  'price-server/db/001_prices.sql',
];
// Their contents as released: databases out there ran exactly these, so they never change.
const RELEASED_SHA256 = '119d9a69ea656b1b5f2ac605a714f27b72c72b81c3cff62c8fa54eb348589920';

const released = () => migrationFiles().filter((f) => RELEASED.includes(f.name));

const ID = {
  owner: randomUUID(),
  admin: randomUUID(),
  moderator: randomUUID(),
  plain: randomUUID(),
  // An admin with a two-step factor whose session has not given the code: no role until it does.
  owing: randomUUID(),
};
const ROOM = 'a'.repeat(32);

const SEED = `
  insert into auth.users (id, email, email_confirmed_at, app_metadata) values
    ('${ID.owner}', 'owner@example.com', now(), '{"qel_owner": true}'),
    ('${ID.admin}', 'admin@example.com', now(), '{}'),
    ('${ID.moderator}', 'moderator@example.com', now(), '{}'),
    ('${ID.plain}', 'plain@example.com', now(), '{}'),
    ('${ID.owing}', 'owing@example.com', now(), '{}');
  insert into public.staff (user_id, role) values
    ('${ID.admin}', 'admin'), ('${ID.moderator}', 'moderator'), ('${ID.owing}', 'admin');
  insert into public.staff_perms (user_id, perms) values ('${ID.moderator}', '{"visitors": true}');
  insert into auth.mfa_factors (user_id, status, secret) values ('${ID.owing}', 'verified', 'sealed');
  update public.profiles set name = 'רות' where id = '${ID.plain}';
  insert into public.site_config (key, value) values ('greeting', '"שלום"'), ('ai', '{"model": "x"}');
  insert into public.site_config (key, value, server_only) values ('staff_note', '"פנימי"', true);
  insert into public.bot_knowledge (question, answer, status) values
    ('מתי פתוח?', 'תמיד', 'approved'), ('איפה?', 'כאן', 'pending'), ('למה?', 'ככה', 'rejected');
  insert into public.chains (name, status) values ('רשת חדשה', 'pending'), ('רשת דחויה', 'rejected');
  insert into public.branches (chain, city, address, status) values
    ('רשת חדשה', 'חיפה', 'הרצל 1', 'pending'), ('רשת דחויה', 'חיפה', 'הרצל 2', 'rejected');
  insert into public.products (name, brand) values ('חלב עיזים', 'משק');
  insert into public.client_errors (msg, user_id) values ('boom', '${ID.plain}');
  insert into public.activity_log (user_id, action) values ('${ID.plain}', 'sign_in');
  insert into public.rooms (code, owner, data) values ('${ROOM}', '${ID.plain}', '{"lists": []}');
  insert into public.room_members (code, user_id) values ('${ROOM}', '${ID.moderator}');
  insert into public.my_products (user_id, key, name) values ('${ID.plain}', 'חלב', 'חלב');
  insert into public.visit_sources (day, src, n) values ('2026-01-01', 'ad', 3);
  insert into public.auth_events (kind, email) values ('signin_failed', 'plain@example.com');
`;

const CALLERS: Record<string, Claims> = {
  anon: ANON_CLAIMS,
  plain: userClaims(ID.plain),
  moderator: userClaims(ID.moderator, { aal: 'aal1' }),
  admin: userClaims(ID.admin, { aal: 'aal1' }),
  owner: userClaims(ID.owner, { aal: 'aal1' }),
  owing: userClaims(ID.owing, { aal: 'aal1' }),
};

// Each procedure that refuses a caller without a session, called as each caller.
const CALLS = [
  'select public.touch_presence() as r',
  `select public.guest_converted('${randomUUID()}') as r`,
  'select public.delete_my_account() as r',
  "select public.log_activity('probe') as r",
  'select public.ensure_my_room() as r',
  `select public.join_room('${ROOM}') as r`,
  `select public.leave_room('${'b'.repeat(32)}') as r`,
  `select public.room_write('${'c'.repeat(32)}', '{}', 1) as r`,
  'select public.is_staff() as r',
  'select public.is_admin() as r',
];

// What later migrations change on purpose, as each caller now meets it: signed-in users add chains
// and branches (kept pending, so a copy of an existing one meets its unique key), and a pending
// addition shows only to its author and staff.
const CHANGED: Record<string, unknown> = Object.fromEntries(
  ['anon', 'plain', 'owing'].flatMap((who) => [
    [`chains as ${who}: read`, [{ n: 4 }]],
    [`branches as ${who}: read`, [{ n: 9 }]],
    ...(who === 'anon'
      ? []
      : [
          [
            `chains as ${who}: add`,
            '23505: duplicate key value violates unique constraint "chains_name_key"',
          ],
          [
            `branches as ${who}: add`,
            '23505: duplicate key value violates unique constraint "branches_chain_city_address_key"',
          ],
        ]),
  ]),
);

/** The entries of `all` under the keys of `like`: what the release had, without what came later. */
const sameKeys = (all: Record<string, unknown>, like: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(like).map((k) => [k, all[k]]));

class Undo extends Error {
  constructor(readonly value: unknown) {
    super('undo');
  }
}

/** What `sql` does for a caller, rolled back: its rows or count, or the error's code and message. */
async function attempt(db: Db, claims: Claims, sql: string, params: unknown[] = []): Promise<unknown> {
  try {
    await asCaller(db, claims, async (tx) => {
      const r = await tx.query(sql, params);
      throw new Undo(r.rows.length ? r.rows : r.rowCount);
    });
  } catch (err) {
    if (err instanceof Undo) return err.value;
    const e = err as { code?: string; message?: string };
    return `${e.code}: ${e.message}`;
  }
  return null;
}

const SYSTEM =
  "n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast') and n.nspname not like 'pg_temp%'";

/** Every row of every table outside the catalogue (the runner's own record aside). */
async function allRows(db: Db): Promise<Record<string, string>> {
  const { rows: tables } = await db.query<{ t: string }>(
    `select format('%I.%I', n.nspname, c.relname) as t from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and ${SYSTEM} and n.nspname <> 'qel' order by 1`,
  );
  const out: Record<string, string> = {};
  for (const { t } of tables) {
    const { rows } = await db.query<{ j: string }>(
      `select coalesce(jsonb_agg(to_jsonb(x) order by to_jsonb(x)::text), '[]')::text as j from ${t} x`,
    );
    out[t] = rows[0].j;
  }
  return out;
}

type Row = Record<string, unknown>;
const sortedRows = (rows: Row[]) =>
  rows
    .map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)))))
    .sort();

/**
 * The rows of `now` as the tables and columns of `then` hold them, beside `then`'s own: later
 * migrations may add tables (still empty) and columns, and every row that was there stays as it was.
 */
function sameRows(then: Record<string, string>, now: Record<string, string>) {
  const was: Record<string, string[]> = {};
  const is: Record<string, string[]> = {};
  for (const [t, j] of Object.entries(now)) {
    const old = then[t];
    if (old === undefined) {
      is[t] = sortedRows(JSON.parse(j));
      was[t] = [];
      continue;
    }
    const oldRows = JSON.parse(old) as Row[];
    const cols = new Set(oldRows.flatMap((r) => Object.keys(r)));
    const pick = (r: Row) => Object.fromEntries(Object.entries(r).filter(([k]) => cols.has(k)));
    was[t] = sortedRows(oldRows);
    is[t] = sortedRows((JSON.parse(j) as Row[]).map((r) => (cols.size ? pick(r) : r)));
  }
  for (const t of Object.keys(then)) if (!(t in now)) is[t] = [];
  for (const t of Object.keys(then)) was[t] ??= sortedRows(JSON.parse(then[t]));
  return { was, is };
}

/** What each caller may do with each table of `public`, and what each procedure answers it. */
async function rights(db: Db): Promise<Record<string, unknown>> {
  const { rows: tables } = await db.query<{ name: string; col: string; cols: string }>(
    `select c.relname as name,
       (select a.attname from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
          and not a.attisdropped and a.attidentity <> 'a' and a.attgenerated = '' order by a.attnum limit 1) as col,
       (select string_agg(format('%I', a.attname), ', ' order by a.attnum) from pg_attribute a
          where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
            and a.attidentity <> 'a' and a.attgenerated = '') as cols
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`,
  );
  const service = serviceDb(db);
  const out: Record<string, unknown> = {};
  for (const t of tables) {
    const q = `public.${JSON.stringify(t.name)}`;
    const { rows } = await service.query<{ j: string }>(`select to_jsonb(x)::text as j from ${q} x limit 1`);
    for (const [who, claims] of Object.entries(CALLERS)) {
      const k = `${t.name} as ${who}`;
      out[`${k}: read`] = await attempt(db, claims, `select count(*)::int as n from ${q}`);
      out[`${k}: change`] = await attempt(
        db,
        claims,
        `update ${q} set ${JSON.stringify(t.col)} = ${JSON.stringify(t.col)}`,
      );
      out[`${k}: remove`] = await attempt(db, claims, `delete from ${q}`);
      // A copy of a row it may or may not see: refused by a policy or a grant (42501), or let
      // through to the table's own rules (a duplicate key, say).
      if (rows[0])
        out[`${k}: add`] = await attempt(
          db,
          claims,
          `insert into ${q} (${t.cols}) select ${t.cols} from jsonb_populate_record(null::${q}, $1::jsonb)`,
          [rows[0].j],
        );
    }
  }
  // A room made for a caller without one has a new random code each time.
  const newRoom = (v: unknown) =>
    JSON.parse(
      JSON.stringify(v ?? null).replace(new RegExp(`"(?!${ROOM})[0-9a-f]{32}"`, 'g'), '"<new room>"'),
    );
  for (const sql of CALLS)
    for (const [who, claims] of Object.entries(CALLERS))
      out[`${sql} as ${who}`] = newRoom(await attempt(db, claims, sql));
  return out;
}

/** The policies, procedure definitions and grants, as the catalogue describes them. */
async function structure(db: Db): Promise<unknown> {
  const policies = await db.query(
    'select schemaname, tablename, policyname, permissive, roles::text, cmd, qual, with_check from pg_policies order by 1, 2, 3',
  );
  const functions = await db.query(
    `select n.nspname, p.proname, pg_get_function_identity_arguments(p.oid) as args,
       md5(pg_get_functiondef(p.oid)) as def, p.proacl::text as acl
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where ${SYSTEM} and p.prokind in ('f', 'p') order by 1, 2, 3`,
  );
  const grants = await db.query(
    `select n.nspname, c.relname, c.relacl::text as acl from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where ${SYSTEM} and c.relkind in ('r', 'p', 'v', 'S') order by 1, 2`,
  );
  return { policies: policies.rows, functions: functions.rows, grants: grants.rows };
}

describe('the released migrations', () => {
  it('are still there as they were released: put any change in a new file', () => {
    const files = released();
    expect(files.map((f) => f.name)).toEqual(RELEASED);
    const sum = createHash('sha256')
      .update(files.map((f) => `${f.name} ${f.checksum}`).join('\n'))
      .digest('hex');
    expect(sum).toBe(RELEASED_SHA256);
  });
});

for (const k of dbKinds()) {
  describe.skipIf(k.skip)(`a database of the last release, brought up to date [${k.label}]`, () => {
    let db: Db;
    let fresh: Db;
    let before: { rows: Record<string, string>; rights: Record<string, unknown> };

    beforeAll(async () => {
      if (k.kind === 'pg') db = await scratchPgDb(process.env.DATABASE_URL as string, released());
      else {
        db = await openPglite();
        await migrate(db, released());
      }
      await db.exec(SEED);
      before = { rows: await allRows(db), rights: await rights(db) };
      await migrate(db);
      fresh = await testDb(k.kind);
    }, 180_000);
    afterAll(async () => {
      await db?.close();
      await fresh?.close();
    });

    it('keeps every row', async () => {
      const { was, is } = sameRows(before.rows, await allRows(db));
      expect(is).toEqual(was);
    });

    it('keeps every right of every caller', async () => {
      const after = await rights(db);
      expect(sameKeys(after, before.rights)).toEqual({ ...before.rights, ...CHANGED });
      // The probes reach what they mean to: the staff see what others do not, a session is needed.
      expect(after['site_config as anon: read']).toEqual([{ n: 1 }]);
      expect(after['site_config as admin: read']).toEqual([{ n: 3 }]);
      expect(after['site_config as owing: read']).toEqual([{ n: 1 }]);
      expect(after['select public.touch_presence() as r as anon']).toBe('42501: Sign in first');
      expect(after['select public.ensure_my_room() as r as plain']).toEqual([{ r: ROOM }]);
    });

    it('has the policies, procedures and grants of a database made fresh', async () => {
      expect(await structure(db)).toEqual(await structure(fresh));
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where (n.nspname, p.proname) in (('shell_private', 'is_staff'), ('shell_private', 'is_admin'),
           ('lists_private', 'staff_ok'))`,
      );
      expect(rows[0].n).toBe(0);
    });
  });
}
