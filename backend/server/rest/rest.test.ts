// The data API through the real client and the real application, on a table whose policies
// let each user see public rows and their own, and change only their own.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LooseSchema, QelClient } from '../../client/index.ts';
import { serviceDb } from '../../db/db.ts';
import { describeDb } from '../../db/testing.ts';
import { type TestBackend, testBackend } from '../testing.ts';

/**
 * Fresh ids on each run stand for the two ordinary users and the staff member. STAFF must be
 * declared before FIXTURE, whose template splices it into the note_staff insert; A and B reach the
 * database through SEED and the tokens.
 */
const A = randomUUID();
const B = randomUUID();
const STAFF = randomUUID();

/**
 * An insert that leaves out `owner` gets auth.uid() and so passes notes_add. The functions without
 * SECURITY DEFINER run as the caller, so my_notes and note_titles obey notes_read. note_staff has
 * row-level security on and no policy, so ordinary callers read nothing from it; all_note_count
 * can look there because it runs with its owner's rights.
 */
const FIXTURE = `
  create table notes (
    id uuid primary key default gen_random_uuid(),
    owner uuid not null default auth.uid(),
    title text not null,
    n int,
    public boolean not null default false,
    tags text[] not null default '{}',
    data jsonb not null default '{}',
    code text unique
  );
  alter table notes enable row level security;
  create policy notes_read on notes for select using (public or owner = auth.uid());
  create policy notes_add on notes for insert with check (owner = auth.uid());
  create policy notes_change on notes for update using (owner = auth.uid()) with check (owner = auth.uid());
  create policy notes_remove on notes for delete using (owner = auth.uid());

  create table x (id int primary key);
  alter table x enable row level security;
  create policy x_read on x for select using (true);
  insert into x values (1);

  create table note_staff (user_id uuid primary key);
  alter table note_staff enable row level security;
  insert into note_staff values ('${STAFF}');

  create function add_nums(a int, b int default 10) returns int language sql as $$ select a + b $$;
  create function my_notes() returns setof notes language sql stable as $$ select * from notes $$;
  create function note_titles() returns setof text language sql stable as $$ select title from notes order by title $$;
  create function pair(p text) returns table (k text, v int) language sql as $$ select p, length(p) $$;
  create function touch(p_name text) returns void language sql as $$ select null::void $$;
  create function one_note(p_code text) returns notes language sql stable as $$ select * from notes where code = p_code $$;
  create function echo_json(p jsonb) returns jsonb language sql as $$ select p $$;
  create function echo_arr(p text[]) returns text[] language sql as $$ select p $$;
  create function nothing() returns int language sql as $$ select null::int $$;
  create function all_note_count() returns int language plpgsql security definer set search_path = public as $$
  begin
    if not exists (select 1 from note_staff where user_id = auth.uid()) then
      raise exception 'forbidden' using errcode = '42501';
    end if;
    return (select count(*) from notes);
  end $$;
`;

/**
 * Keys must match the columns of `notes`, because jsonb_populate_recordset pairs them by name,
 * skips unknown keys and turns absent ones into null. There is no `id` here: the database
 * generates it.
 */
interface Seed {
  owner: string;
  title: string;
  /**
   * Null is a case of its own: comparisons such as `n < 2` drop the row, and ordering has to
   * decide where it goes.
   */
  n: number | null;
  public: boolean;
  tags: string[];
  data: Record<string, unknown>;
  /**
   * Null may repeat under the unique constraint, so rows without a code do not collide.
   */
  code: string | null;
}

/**
 * A owns three rows, one of them public, and B owns two, one of them public. A therefore sees 4
 * rows, B sees 3 and anon sees 2, and the expected lists below follow from that. The capital in
 * 'Apricot' tells like from ilike, and the comma in 'bread, white' tests the quoting of list
 * values.
 */
const SEED: Seed[] = [
  {
    owner: A,
    title: 'apple',
    n: 1,
    public: false,
    tags: ['red', 'fruit'],
    data: { kind: 'fruit' },
    code: 'a1',
  },
  { owner: A, title: 'avocado', n: 2, public: true, tags: ['green'], data: { kind: 'veg' }, code: 'a2' },
  { owner: A, title: 'Apricot', n: null, public: false, tags: [], data: {}, code: null },
  {
    owner: B,
    title: 'banana',
    n: 5,
    public: false,
    tags: ['yellow', 'fruit'],
    data: { kind: 'fruit' },
    code: 'b1',
  },
  { owner: B, title: 'bread, white', n: 7, public: true, tags: [], data: {}, code: 'b2' },
];

// The fixture's tables are the test's own, not the migrations', so its clients are untyped.
type Client = QelClient<LooseSchema>;

/**
 * Sorts by character code, so capitals come first and 'Apricot' precedes 'apple'; expected lists
 * must be written in that order. Null data becomes an empty list. As the sort hides the order of
 * the answer, tests of ordering map the titles themselves.
 */
const titles = (rows: unknown) => ((rows ?? []) as { title: string }[]).map((r) => r.title).sort();

// The tests share one database, filled once and not reset between them, so order matters. The
// exact title lists for A and B run before the write tests; later tests narrow by code or check
// containment, because rows such as 'w-b2' remain.
describeDb('the data API', (s) => {
  // Assigned in beforeAll, which runs after the it.each tables have been built. Cases must
  // therefore reach this and the clients through functions; a direct `a` in a table would be
  // captured as undefined.
  let be: TestBackend<LooseSchema>;
  let a: Client;
  let b: Client;
  let anon: Client;
  let staff: Client;
  // Maps a seed title to its generated id. It is also empty while the case tables are built, so
  // `ids.apple` may be read only inside a callback.
  let ids: Record<string, string>;

  // Reads and writes past the policies, so checks made through it see the rows of both owners,
  // whatever the client under test could see.
  const service = () => serviceDb(s.db);
  // The table name is spliced in as text, since a bind parameter cannot name a table. The cast to
  // int turns PostgreSQL's bigint count into a plain number that toBe can compare.
  const count = async (table = 'notes') =>
    (await service().query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0].n;
  // Gives undefined when no row has the code, which the delete test relies on. `code` is unique,
  // so there is at most one row.
  const byCode = async (code: string) =>
    (await service().query<Seed>('select * from notes where code = $1', [code])).rows[0];

  beforeAll(async () => {
    // The tables must exist before the seed statement, which names the row type in `null::notes`.
    await s.db.exec(FIXTURE);
    // The whole seed travels as one JSON parameter. The column list leaves out `id` on purpose:
    // the populated record would hold a null there, and an explicit null overrides the default and
    // breaks the primary key.
    const { rows } = await service().query<{ code: string | null; title: string; id: string }>(
      `insert into notes (owner, title, n, public, tags, data, code)
       select owner, title, n, public, tags, data, code from jsonb_populate_recordset(null::notes, $1::jsonb)
       returning id, code, title`,
      [JSON.stringify(SEED)],
    );
    // Keyed by title, so seed titles must stay distinct or one id would replace another.
    ids = Object.fromEntries(rows.map((r) => [r.title, r.id]));
    be = testBackend<LooseSchema>(s.db, { env: { QEL_REST_MAX_BODY_BYTES: '65536' } });
    [a, b, staff] = await Promise.all([be.as(A), be.as(B), be.as(STAFF)]);
    anon = be.anon();
  });

  describe('reads under row-level security', () => {
    it.each([
      ['user A', () => a, ['Apricot', 'apple', 'avocado', 'bread, white']],
      ['user B', () => b, ['avocado', 'banana', 'bread, white']],
      ['anon', () => anon, ['avocado', 'bread, white']],
    ])('%s sees public rows and their own', async (_, who, want) => {
      const r = await who().from('notes').select('*');
      expect(r.error).toBeNull();
      // Compares the full list, so a leaked row fails the test just as a missing one does.
      expect(titles(r.data)).toEqual(want);
    });

    // B sees avocado, banana and 'bread, white', hence 3. The total comes from a separate count
    // that ignores limit, so it stays 3 when the page holds one row.
    it('counts only visible rows, with head sending no rows', async () => {
      const r = await b.from('notes').select('*', { count: 'exact', head: true });
      expect(r).toMatchObject({ error: null, data: null, count: 3 });
      const paged = await b.from('notes').select('id', { count: 'exact' }).limit(1);
      expect(paged.count).toBe(3);
      expect(paged.data).toHaveLength(1);
    });

    // Each route names apple exactly, and would return it if the policy were not applied. A read
    // policy filters rows instead of raising, so the right answer is an empty list with no error.
    it.each([
      ['eq', (c: Client) => c.from('notes').select().eq('id', ids.apple)],
      ['in', (c: Client) => c.from('notes').select().in('id', [ids.apple, ids.Apricot])],
      ['or', (c: Client) => c.from('notes').select().or(`id.eq.${ids.apple},code.eq.a1`)],
      ['rpc', (c: Client) => c.rpc('my_notes').eq('code', 'a1')],
    ])("user B cannot reach A's private row by %s", async (_, query) => {
      const r = await query(b);
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
    });

    // A hidden row and an absent one both leave zero rows, so the answer does not reveal that the
    // id exists.
    it('answers single with an error when the row is not visible', async () => {
      const r = await b.from('notes').select().eq('id', ids.apple).single();
      expect(r.error).toMatchObject({ code: 'PGRST116' });
      expect(r.status).toBe(406);
    });
  });

  describe('filters, order and range', () => {
    // The queries run as A, so banana is missing even where it would match: it has the tag 'fruit'
    // and n = 5, but is private to B. Apricot drops out of comparisons on `n` because its value is
    // null. An empty `in` list becomes the condition `false`, and `*` in a like pattern is turned
    // into `%`.
    it.each([
      ['eq', (c: Client) => c.from('notes').select().eq('title', 'apple'), ['apple']],
      [
        'neq',
        (c: Client) => c.from('notes').select().neq('title', 'apple'),
        ['Apricot', 'avocado', 'bread, white'],
      ],
      ['gt', (c: Client) => c.from('notes').select().gt('n', 1), ['avocado', 'bread, white']],
      ['gte', (c: Client) => c.from('notes').select().gte('n', 2), ['avocado', 'bread, white']],
      ['lt', (c: Client) => c.from('notes').select().lt('n', 2), ['apple']],
      ['lte', (c: Client) => c.from('notes').select().lte('n', 2), ['apple', 'avocado']],
      [
        'like is case-sensitive',
        (c: Client) => c.from('notes').select().like('title', 'a%'),
        ['apple', 'avocado'],
      ],
      ['like with *', (c: Client) => c.from('notes').select().like('title', '*pp*'), ['apple']],
      [
        'ilike',
        (c: Client) => c.from('notes').select().ilike('title', 'a%'),
        ['Apricot', 'apple', 'avocado'],
      ],
      [
        'in with a comma inside a value',
        (c: Client) => c.from('notes').select().in('title', ['apple', 'bread, white']),
        ['apple', 'bread, white'],
      ],
      ['in with no values', (c: Client) => c.from('notes').select().in('title', []), []],
      ['is null', (c: Client) => c.from('notes').select().is('n', null), ['Apricot']],
      [
        'not is null',
        (c: Client) => c.from('notes').select().not('n', 'is', null),
        ['apple', 'avocado', 'bread, white'],
      ],
      [
        'not in',
        (c: Client) => c.from('notes').select().not('title', 'in', ['apple', 'Apricot']),
        ['avocado', 'bread, white'],
      ],
      [
        'contains on an array',
        (c: Client) => c.from('notes').select().contains('tags', ['fruit']),
        ['apple'],
      ],
      [
        'contains on JSON',
        (c: Client) => c.from('notes').select().contains('data', { kind: 'veg' }),
        ['avocado'],
      ],
      ['a JSON path', (c: Client) => c.from('notes').select().eq('data->>kind', 'fruit'), ['apple']],
      ['or', (c: Client) => c.from('notes').select().or('n.eq.1,n.eq.7'), ['apple', 'bread, white']],
      [
        'or with a nested and',
        (c: Client) => c.from('notes').select().or('title.eq.Apricot,and(n.gte.2,n.lte.2)'),
        ['Apricot', 'avocado'],
      ],
      [
        'or with a quoted value',
        (c: Client) => c.from('notes').select().or('title.eq."bread, white",title.eq.apple'),
        ['apple', 'bread, white'],
      ],
      [
        'filters joined',
        (c: Client) => c.from('notes').select().gte('n', 1).lte('n', 2).neq('n', 2),
        ['apple'],
      ],
    ])('%s', async (_, query, want) => {
      const r = await query(a);
      expect(r.error).toBeNull();
      expect(titles(r.data)).toEqual(want);
    });

    // PostgreSQL treats null as larger than any value, so it comes last ascending and first
    // descending unless told otherwise. Descending by n gives Apricot (null), then 7, 2, 1.
    it.each([
      ['desc puts nulls first', { ascending: false }, ['Apricot', 'bread, white', 'avocado', 'apple']],
      [
        'desc with nulls last',
        { ascending: false, nullsFirst: false },
        ['bread, white', 'avocado', 'apple', 'Apricot'],
      ],
      ['asc', {}, ['apple', 'avocado', 'bread, white', 'Apricot']],
    ])('order: %s', async (_, opts, want) => {
      const r = await a.from('notes').select('title').order('n', opts);
      // The titles are compared unsorted, as the order is what is being tested.
      expect((r.data as { title: string }[]).map((x) => x.title)).toEqual(want);
    });

    it('takes limit, range, chosen columns and aliases', async () => {
      // Range is zero-based and includes both ends. Ordered by n the rows are apple 1, avocado 2,
      // bread 7, Apricot null, so range(1, 2) skips apple and takes the next two.
      const r = await a.from('notes').select('name:title, n').order('n').range(1, 2);
      expect(r.data).toEqual([
        { name: 'avocado', n: 2 },
        { name: 'bread, white', n: 7 },
      ]);
      const lim = await a.from('notes').select('title').order('n').limit(1);
      expect(lim.data).toEqual([{ title: 'apple' }]);
    });

    it('answers single and maybeSingle', async () => {
      expect((await a.from('notes').select('title').eq('code', 'a1').single()).data).toEqual({
        title: 'apple',
      });
      // Zero rows is a normal answer for maybeSingle, unlike single.
      expect(await a.from('notes').select().eq('code', 'nope').maybeSingle()).toMatchObject({
        data: null,
        error: null,
      });
      // More than one row is still an error: unfiltered, A sees four.
      expect((await a.from('notes').select().maybeSingle()).error).toMatchObject({ code: 'PGRST116' });
    });
  });

  describe('writes under row-level security', () => {
    it('inserts one row and many, answering them when asked', async () => {
      // No owner is sent. The insert lists only the columns named in the body, so the default
      // auth.uid() applies and the row belongs to A.
      const one = await a.from('notes').insert({ title: 'w-one' }).select('title, owner').single();
      expect(one.data).toEqual({ title: 'w-one', owner: A });
      // The column list is the union of the keys of both rows, here title and n. The second row
      // has no n, so it gets null.
      const many = await a
        .from('notes')
        .insert([{ title: 'w-m1', n: 1 }, { title: 'w-m2' }], { count: 'exact' })
        .select('title, n');
      expect(many).toMatchObject({ error: null, count: 2, status: 201 });
      expect(many.data).toEqual([
        { title: 'w-m1', n: 1 },
        { title: 'w-m2', n: null },
      ]);
      // Without select the statement has no RETURNING clause and the body is empty, yet the status
      // is still 201.
      const quiet = await a.from('notes').insert({ title: 'w-quiet' });
      expect(quiet).toMatchObject({ data: null, error: null, status: 201 });
    });

    // The database refuses both with the same code, 42501; the status differs by caller, 403 for a
    // signed-in user and 401 for anon.
    it.each([
      ['user B', () => b, 403],
      ['anon', () => anon, 401],
    ])("refuses a row in A's name from %s", async (_, who, status) => {
      // Counted through the service connection, because a forged row owned by A would be invisible
      // to B and anon.
      const before = await count();
      const r = await who().from('notes').insert({ title: 'forged', owner: A });
      expect(r.error).toMatchObject({ code: '42501' });
      expect(r.status).toBe(status);
      expect(await count()).toBe(before);
    });

    it("leaves A's rows alone when B updates, deletes or upserts them", async () => {
      // The `using` clause hides A's row from the update, so nothing matches and nothing is
      // raised. The delete below behaves the same way.
      const upd = await b.from('notes').update({ title: 'hacked' }).eq('id', ids.apple).select();
      expect(upd).toMatchObject({ error: null, data: [] });
      const del = await b.from('notes').delete().eq('id', ids.apple).select();
      expect(del).toMatchObject({ error: null, data: [] });
      // Avocado is public, so B can read it, but notes_remove asks for ownership: readable does
      // not mean deletable, and the count is 0.
      const delPublic = await b.from('notes').delete({ count: 'exact' }).eq('code', 'a2');
      expect(delPublic).toMatchObject({ error: null, count: 0 });
      // The proposed row carries B as owner and would pass as an insert. The id conflicts with A's
      // row, and ON CONFLICT DO UPDATE raises an error when the update policy rejects the existing
      // row, where a plain update would skip it.
      const ups = await b.from('notes').upsert({ id: ids.avocado, title: 'hacked', owner: B });
      expect(ups.error).toMatchObject({ code: '42501' });
      // With DO NOTHING the conflict ends quietly: no row is written, so RETURNING has none to
      // give.
      const skip = await b
        .from('notes')
        .upsert({ id: ids.apple, title: 'hacked', owner: B }, { ignoreDuplicates: true })
        .select();
      expect(skip).toMatchObject({ error: null, data: [] });
      expect((await byCode('a1')).title).toBe('apple');
      expect((await byCode('a2')).title).toBe('avocado');
    });

    it('updates and deletes only what the filters and the policies allow', async () => {
      await b.from('notes').insert([
        { title: 'w-b1', code: 'wb1' },
        { title: 'w-b2', code: 'wb2' },
      ]);
      // The pattern matches wb1 and wb2, hence 2. No rows are asked for, so the status is 204.
      const upd = await b.from('notes').update({ n: 42 }, { count: 'exact' }).like('code', 'wb%');
      expect(upd).toMatchObject({ error: null, count: 2, status: 204 });
      expect((await byCode('wb1')).n).toBe(42);
      // Holds only while this test runs before the one on single(), which sets n of a1 to 3.
      expect((await byCode('a1')).n).toBe(1);
      const del = await b.from('notes').delete().eq('code', 'wb1').select('code');
      expect(del.data).toEqual([{ code: 'wb1' }]);
      expect(await byCode('wb1')).toBeUndefined();
    });

    it('upserts on a unique column, or keeps the row with ignoreDuplicates', async () => {
      await a.from('notes').insert({ title: 'u-first', code: 'u1' });
      // The conflict is on `code`, not the primary key, so the existing row takes the new title
      // and no second row appears.
      const merged = await a
        .from('notes')
        .upsert({ code: 'u1', title: 'u-second' }, { onConflict: 'code' })
        .select('title');
      expect(merged.data).toEqual([{ title: 'u-second' }]);
      // An empty answer means the row was kept, not that it is missing; the service read below
      // confirms the title is still 'u-second'.
      const kept = await a
        .from('notes')
        .upsert({ code: 'u1', title: 'u-third' }, { onConflict: 'code', ignoreDuplicates: true })
        .select();
      expect(kept.data).toEqual([]);
      expect((await byCode('u1')).title).toBe('u-second');
    });

    it('answers a unique violation with 23505 and 409', async () => {
      const r = await a.from('notes').insert({ title: 'dup', code: 'a1' });
      expect(r.error).toMatchObject({ code: '23505' });
      expect(r.status).toBe(409);
    });

    // Both rows are inserted before the answer proves to have two, so the unchanged count shows
    // that the shape is checked before the change is committed.
    it('rolls a change back when single() gets more than one row', async () => {
      const before = await count();
      const r = await a
        .from('notes')
        .insert([{ title: 's1' }, { title: 's2' }])
        .select()
        .single();
      expect(r.error).toMatchObject({ code: 'PGRST116' });
      expect(await count()).toBe(before);
      // One row fits single(), so this change stays, and a1 has n = 3 for the tests that follow.
      const one = await a.from('notes').update({ n: 3 }).eq('code', 'a1').select('n').single();
      expect(one.data).toEqual({ n: 3 });
    });
  });

  describe('procedures', () => {
    // Leaving out b uses its default: 1 + 10 = 11. A function returning void and one returning a
    // null scalar both answer null. The text 'plain' must be encoded as a JSON string before it
    // can be cast to jsonb, and the comma and quote in the array elements check that each element
    // is quoted and escaped.
    it.each([
      ['a scalar, with a default argument', 'add_nums', { a: 1 }, 11],
      ['a scalar', 'add_nums', { a: 1, b: 2 }, 3],
      ['a null scalar', 'nothing', {}, null],
      ['a table', 'pair', { p: 'abc' }, [{ k: 'abc', v: 3 }]],
      ['nothing', 'touch', { p_name: 'x' }, null],
      ['JSON', 'echo_json', { p: { a: [1, 'b'] } }, { a: [1, 'b'] }],
      ['JSON text', 'echo_json', { p: 'plain' }, 'plain'],
      ['an array', 'echo_arr', { p: ['a', 'b,c', 'd"e'] }, ['a', 'b,c', 'd"e']],
    ])('answer %s', async (_, name, args, want) => {
      const r = await b.rpc(name, args);
      expect(r.error).toBeNull();
      expect(r.data).toEqual(want);
    });

    it('answers one composite value as an object, and rows with filters', async () => {
      // one_note is declared without `setof`, so its row comes back as an object instead of a
      // one-element array.
      expect((await a.rpc('one_note', { p_code: 'a2' })).data).toMatchObject({ title: 'avocado' });
      // a1 is asked for but hidden from B. The code filter also keeps out rows left by earlier
      // tests, such as wb2; the rest sort by n as 2, 5, 7.
      const rows = await b.rpc('my_notes').in('code', ['a1', 'a2', 'b1', 'b2']).order('n').select('title');
      expect(rows.data).toEqual([{ title: 'avocado' }, { title: 'banana' }, { title: 'bread, white' }]);
    });

    it('answers a set of scalars under row-level security', async () => {
      const r = await b.rpc('note_titles');
      // Checks containment instead of equality, because B still owns 'w-b2' from the write tests.
      expect(r.data).toEqual(expect.arrayContaining(['avocado', 'banana', 'bread, white']));
      expect(r.data).not.toContain('apple');
    });

    // A function is chosen by argument names: each name given must exist and each argument without
    // a default must be given. An extra p_app or a missing a therefore leaves no candidate, which
    // gets the same code as an unknown name.
    it.each([
      ['an unknown procedure', 'no_such_fn', {}],
      ['an argument it does not take', 'touch', { p_name: 'x', p_app: 'y' }],
      ['a missing required argument', 'add_nums', { b: 1 }],
    ])('answers PGRST202 for %s', async (_, name, args) => {
      const r = await a.rpc(name, args);
      expect(r.error).toMatchObject({ code: 'PGRST202' });
      expect(r.error?.message).toContain(name);
      expect(r.status).toBe(404);
    });

    it('lets a checking SECURITY DEFINER procedure refuse the wrong caller', async () => {
      const ok = await staff.rpc('all_note_count');
      expect(ok.error).toBeNull();
      // The function counts past the policies, so it must equal the service count, not the number
      // of rows the staff user could read.
      expect(ok.data).toBe(await count());
      // B is signed in but not in note_staff, so the function's own exception reaches the client
      // with its code and message.
      expect((await b.rpc('all_note_count')).error).toMatchObject({ code: '42501', message: 'forbidden' });
      expect((await anon.rpc('all_note_count')).status).toBe(401);
    });
  });

  describe('names it does not know', () => {
    it('answers PGRST205 for an unknown table, 42703 for an unknown column', async () => {
      const t = await a.from('no_such_table').select();
      expect(t.error).toMatchObject({ code: 'PGRST205' });
      expect(t.status).toBe(404);
      // The code depends on where the name stands: a column in a select list gives 42703, a key in
      // an inserted row gives PGRST204.
      expect((await a.from('notes').select('nope')).error).toMatchObject({ code: '42703' });
      expect((await a.from('notes').insert({ nope: 1 })).error).toMatchObject({ code: 'PGRST204' });
    });

    it('finds a table made after the server started', async () => {
      // This first miss matters: it makes the server look for the table before it exists, so the
      // next read fails if a miss is remembered for good.
      expect((await a.from('late').select()).error).toMatchObject({ code: 'PGRST205' });
      await s.db.exec('create table late (id int); alter table late enable row level security;');
      expect(await a.from('late').select()).toMatchObject({ error: null, data: [] });
    });
  });

  describe('the caller', () => {
    // Goes around the client so that a test can leave out or spoil headers the client would set
    // itself.
    const call = (headers: Record<string, string>) => be.fetch('http://qel.test/rest/v1/notes', { headers });
    // Puts the status beside the fields of the JSON body so one toMatchObject can check both. The
    // body is spread last, so a `status` field in it would win.
    const body = async (r: Response) => ({ status: r.status, ...((await r.json()) as object) });

    // Headers are built by functions because `be` is not set yet, and because bearer and forged
    // are constants declared further down; they are reached only when a test runs. The
    // service-role token is properly signed and still refused, with 403 instead of 401.
    it.each([
      ['no apikey', () => ({}), 401, 'invalid_api_key'],
      ['a wrong apikey', () => ({ apikey: 'qel_publishable_wrong' }), 401, 'invalid_api_key'],
      ['a token signed with another secret', async () => bearer(await forged()), 401, 'PGRST301'],
      [
        'an expired token',
        async () => bearer(await be.token({ role: 'authenticated', sub: A }, -10)),
        401,
        'PGRST303',
      ],
      ['a service-role token', async () => bearer(await be.token({ role: 'service_role' })), 403, 'PGRST301'],
      [
        'a user token without a user',
        async () => bearer(await be.token({ role: 'authenticated' })),
        401,
        'PGRST301',
      ],
      [
        'a malformed header',
        () => ({ apikey: be.keys.publishableKey, authorization: 'Basic abc' }),
        401,
        'PGRST301',
      ],
    ])('refuses %s', async (_, headers, status, code) => {
      // The inner await covers both kinds of case, those that return headers directly and those
      // that return a promise.
      expect(await body(await call(await headers()))).toMatchObject({ status, code });
    });

    // The token lasts 60 seconds and the clock moves 61, just past its end. The first call must
    // succeed, so that anything the server remembers about the token is in place when the second
    // call tests it.
    it('refuses a token it took before once that token has expired', async () => {
      const headers = bearer(await be.token({ role: 'authenticated', sub: A }, 60));
      expect((await call(headers)).status).toBe(200);
      // Only Date is replaced; timers stay real, so a request that waits on one can still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
      try {
        expect(await body(await call(headers))).toMatchObject({ status: 401, code: 'PGRST303' });
      } finally {
        // Runs even when the expectation fails; otherwise later tests would see a clock 61 seconds
        // ahead.
        vi.useRealTimers();
      }
    });

    it('takes the publishable key as a bearer for anon', async () => {
      const r = await call(bearer(be.keys.publishableKey));
      // Still just the two public seed rows, because the rows added by the write tests left
      // `public` at its default of false.
      expect(titles(await r.json())).toEqual(['avocado', 'bread, white']);
    });

    // Sends a valid apikey with the token, so a refusal must come from the token and not from the
    // key.
    const bearer = (token: string) => ({ apikey: be.keys.publishableKey, authorization: `Bearer ${token}` });
    // A second backend on the same database issues the token. Its role and user are ones the first
    // would accept, so only the signature can cause the refusal.
    const forged = async () => {
      const other = testBackend<LooseSchema>(s.db);
      return other.token({ role: 'authenticated', sub: A });
    };
  });
});
