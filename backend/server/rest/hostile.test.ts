// Hostile requests, sent raw (not through the client, which would encode them politely): each
// must get a clear error or a harmless answer, and none may change anything.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serviceDb } from '../../db/db.ts';
import { describeDb } from '../../db/testing.ts';
import { type TestBackend, testBackend } from '../testing.ts';
import { LIMITS } from './query.ts';

/**
 * This id is both the owner of the one seeded note and the sub of the token, so under the policy
 * owner = auth.uid() the caller sees exactly that note.
 */
const ME = randomUUID();
/**
 * Closes a single-quoted SQL literal, ends the statement, drops x and comments out the rest.
 * Pasted unescaped into a statement's text it could remove x, which the snapshot would show.
 */
const DROP = "'; drop table x; --";

/**
 * The columns of notes differ in type so that a bad value meets a uuid, an int, a boolean and an
 * array. Table x has row-level security on and no policy; it is there to be named in the payloads
 * and counted by the snapshot.
 */
const FIXTURE = `
  create table notes (
    id uuid primary key default gen_random_uuid(),
    owner uuid not null default auth.uid(),
    title text not null,
    n int,
    flag boolean not null default false,
    tags text[] not null default '{}',
    data jsonb not null default '{}'
  );
  alter table notes enable row level security;
  create policy notes_own on notes using (owner = auth.uid()) with check (owner = auth.uid());
  create table x (id int primary key);
  alter table x enable row level security;
  insert into x values (1);
  insert into notes (owner, title, n) values ('${ME}', 'mine', 1);
  create function add_one(a int) returns int language sql as $$ select a + 1 $$;
`;

/**
 * Encoding keeps characters such as & and = inside one parameter. The server decodes them again,
 * so its parser meets the raw text.
 */
const q = encodeURIComponent;
/**
 * nested(2) gives or(or(n.eq.1)). The tests add the outer parentheses, which count as level one,
 * so nested(d) reaches level d + 1.
 */
const nested = (depth: number) => `${'or('.repeat(depth)}n.eq.1${')'.repeat(depth)}`;
/**
 * many(3) gives n.eq.0,n.eq.1,n.eq.2. Each item uses up one condition, so LIMITS.conditions + 1
 * items is the smallest list that is refused.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => `n.eq.${i}`).join(',');

/**
 * Without a method, send uses GET when there is no body and POST when there is one; PATCH and
 * DELETE must be named.
 */
interface Case {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

describeDb('hostile requests to the data API', (s) => {
  let be: TestBackend;
  let token: string;
  const service = () => serviceDb(s.db);
  // Folds all notes, the registered name of x and its row count into one string. Sorting by id
  // keeps the text stable, because row order is otherwise not guaranteed. If x were dropped the
  // query itself would fail, and if notes were emptied the null from json_agg would make the whole
  // value null.
  const snapshot = async () =>
    (
      await service().query<{ v: string }>(
        "select (select json_agg(n order by id) from notes n)::text || to_regclass('public.x')::text || (select count(*) from x) as v",
      )
    ).rows[0].v;
  // Taken once and compared after every test, so a change that slips through in one case also
  // fails the cases after it.
  let before: string;

  // The fixture has to be in place before the snapshot is taken, or the baseline would lack the
  // tables it reads.
  beforeAll(async () => {
    await s.db.exec(FIXTURE);
    // A limit of 65536 bytes lets a title of 70,000 characters count as too large without building
    // a huge body.
    be = testBackend(s.db, { env: { QEL_REST_MAX_BODY_BYTES: '65536' } });
    token = await be.token({ role: 'authenticated', sub: ME });
    before = await snapshot();
  });

  // Runs after refused and accepted requests alike, so a case that gets the right error code still
  // fails if it left a row behind.
  afterEach(async () => {
    expect(await snapshot()).toBe(before);
  });

  // The headers of a case are spread last and so replace the defaults, as the anon token and the
  // text/plain case need. Write their names in lower case, because a differently cased key would
  // not replace the default.
  const send = async (c: Case) => {
    const r = await be.fetch(`http://qel.test${c.path}`, {
      method: c.method ?? (c.body === undefined ? 'GET' : 'POST'),
      headers: {
        apikey: be.keys.publishableKey,
        authorization: `Bearer ${token}`,
        ...(c.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...c.headers,
      },
      body: c.body,
    });
    // Read as text first because JSON.parse throws on an empty body, and because the test for
    // leaked SQL searches the raw reply.
    const text = await r.text();
    return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null, text };
  };

  describe('in names', () => {
    // The code shows how far a request got. PGRST100 means the parser refused the text; 42703 and
    // PGRST202, 204 and 205 mean a name was readable but the catalogue lacks it. Quoting allows
    // nearly any character in a column name, so the quoted column with SQL gets through the parser
    // and fails as an unknown column.
    it.each<[string, Case, number, string]>([
      ['a table name with SQL', { path: `/rest/v1/${q(`x${DROP}`)}` }, 404, 'PGRST205'],
      ['a quoted table name', { path: `/rest/v1/${q('x"')}` }, 404, 'PGRST205'],
      ['a schema-qualified table name', { path: `/rest/v1/${q('pg_catalog.pg_authid')}` }, 404, 'PGRST205'],
      ['a select column with SQL', { path: `/rest/v1/notes?select=${q(`id,"${DROP}"`)}` }, 400, '42703'],
      [
        'a select column that is not a name',
        { path: `/rest/v1/notes?select=${q('id;drop table x')}` },
        400,
        'PGRST100',
      ],
      ['a select with a cast', { path: `/rest/v1/notes?select=${q('id::text')}` }, 400, 'PGRST100'],
      [
        'a select with an embedded resource',
        { path: `/rest/v1/notes?select=${q('id,x(id)')}` },
        400,
        'PGRST100',
      ],
      [
        'a filter column with SQL',
        { path: `/rest/v1/notes?${q('title;drop table x')}=eq.a` },
        400,
        'PGRST100',
      ],
      ['a quoted filter column', { path: `/rest/v1/notes?${q(`"title\\"${DROP}"`)}=eq.a` }, 400, '42703'],
      [
        'a quoted filter column with more after it',
        { path: `/rest/v1/notes?${q(`"title"${DROP}`)}=eq.a` },
        400,
        'PGRST100',
      ],
      ['an unknown column', { path: '/rest/v1/notes?nope=eq.1' }, 400, '42703'],
      ['an order with SQL', { path: `/rest/v1/notes?order=${q('title;drop table x')}` }, 400, 'PGRST100'],
      ['an order with a made-up direction', { path: '/rest/v1/notes?order=title.sideways' }, 400, 'PGRST100'],
      ['a JSON key with SQL', { path: `/rest/v1/notes?${q(`data->>kind${DROP}`)}=eq.1` }, 400, 'PGRST100'],
      [
        'an unknown procedure with SQL',
        { path: `/rest/v1/rpc/${q(`add_one${DROP}`)}`, body: '{}' },
        404,
        'PGRST202',
      ],
      [
        'an unknown conflict column',
        {
          path: '/rest/v1/notes?on_conflict=nope',
          body: '{"title":"t"}',
          headers: { prefer: 'resolution=merge-duplicates' },
        },
        400,
        '42703',
      ],
      [
        'an unknown body column',
        { path: '/rest/v1/notes', body: `{"title":"t","${DROP}":1}` },
        400,
        'PGRST204',
      ],
    ])('%s', async (_, c, status, code) => {
      // Only status and code are compared, so the wording of messages can change without touching
      // these cases.
      expect(await send(c)).toMatchObject({ status, body: { code } });
    });
  });

  describe('in values', () => {
    // These requests are all well formed, and the payload should reach the comparison unchanged.
    // In the last one the backslash keeps the inner quote from closing the value, so the list
    // holds two conditions: title equal to a",b and title equal to x.
    it.each<[string, Case]>([
      ['a text value', { path: `/rest/v1/notes?title=eq.${q(DROP)}` }],
      ['a quoted JSON key', { path: `/rest/v1/notes?${q(`data->>"kind${DROP}"`)}=eq.1` }],
      ['a like pattern', { path: `/rest/v1/notes?title=like.${q(`%${DROP}%`)}` }],
      ['a list value', { path: `/rest/v1/notes?title=in.${q(`("${DROP}",")")`)}` }],
      [
        'a quoted value with an escaped quote',
        { path: `/rest/v1/notes?or=${q('(title.eq."a\\",b",title.eq.x)')}` },
      ],
    ])('%s is only ever a value', async (_, c) => {
      // An empty list with status 200 shows that the text was compared and matched nothing, since
      // the one visible note is titled mine.
      expect(await send(c)).toMatchObject({ status: 200, body: [] });
    });

    // The bad uuid passes the parser and is refused by PostgreSQL with 22P02; the others stop in
    // the parser. The or that tries to break out starts and ends with a parenthesis, but its inner
    // text closes one that was never opened. The repeated order fails at the second parameter,
    // where 20 items become 40.
    it.each<[string, Case, number, string]>([
      ['a uuid that is not one', { path: `/rest/v1/notes?id=eq.${q(DROP)}` }, 400, '22P02'],
      ['an operator that does not exist', { path: '/rest/v1/notes?title=zz.a' }, 400, 'PGRST100'],
      ['is with a made-up value', { path: '/rest/v1/notes?n=is.maybe' }, 400, 'PGRST100'],
      ['a negative limit', { path: '/rest/v1/notes?limit=-1' }, 400, 'PGRST100'],
      ['a limit with SQL', { path: `/rest/v1/notes?limit=${q('1; drop table x')}` }, 400, 'PGRST100'],
      [
        'an or breaking out of its list',
        { path: `/rest/v1/notes?or=${q('(n.eq.1) or 1=1 --)')}` },
        400,
        'PGRST100',
      ],
      ['an unclosed or', { path: `/rest/v1/notes?or=${q('(n.eq.1')}` }, 400, 'PGRST100'],
      ['an unclosed quote', { path: `/rest/v1/notes?or=${q('(title.eq."a)')}` }, 400, 'PGRST100'],
      [
        'an or nested too deep',
        { path: `/rest/v1/notes?or=${q(`(${nested(LIMITS.depth + 2)})`)}` },
        400,
        'PGRST100',
      ],
      [
        'an or with too many conditions',
        { path: `/rest/v1/notes?or=${q(`(${many(LIMITS.conditions + 1)})`)}` },
        400,
        'PGRST100',
      ],
      ['an empty or', { path: '/rest/v1/notes?or=()' }, 400, 'PGRST100'],
      [
        'order repeated 150 times, each within the cap',
        {
          path: `/rest/v1/notes?${Array(150)
            .fill(`order=${Array(LIMITS.orderItems).fill('n').join(',')}`)
            .join('&')}`,
        },
        400,
        'PGRST100',
      ],
    ])('%s', async (_, c, status, code) => {
      expect(await send(c)).toMatchObject({ status, body: { code } });
    });

    it('takes an or nested as deep as allowed', async () => {
      // The outer parentheses are level one and depth - 1 adds five more, which makes six, the
      // deepest level allowed. This pins the limit from the accepting side.
      const r = await send({ path: `/rest/v1/notes?select=title&or=${q(`(${nested(LIMITS.depth - 1)})`)}` });
      expect(r).toMatchObject({ status: 200, body: [{ title: 'mine' }] });
    });
  });

  it('takes a signed token of the anon role that names a user in sub as nobody', async () => {
    // The policy on notes looks only at auth.uid() and names no role, so if the sub of an anon
    // token counted, this request would return the note.
    const posing = await be.token({ role: 'anon', sub: ME });
    const r = await send({
      path: '/rest/v1/notes?select=title',
      headers: { authorization: `Bearer ${posing}` },
    });
    expect(r).toMatchObject({ status: 200, body: [] });
    // The same request with the normal token returns the note, which proves that the empty answer
    // above came from the role and not from missing data.
    const mine = await send({ path: '/rest/v1/notes?select=title' });
    expect(mine).toMatchObject({ status: 200, body: [{ title: 'mine' }] });
  });

  describe('in bodies', () => {
    // PGRST102 marks a body of the wrong shape, type or size. 22P02 and 23502 are PostgreSQL's own
    // codes for a value that does not fit its column and for a null where one is required; there
    // the snapshot check shows that the failed insert left no row.
    it.each<[string, Case, number, string]>([
      ['text that is not JSON', { path: '/rest/v1/notes', body: 'title=x' }, 400, 'PGRST102'],
      ['an array of non-objects', { path: '/rest/v1/notes', body: '[1, 2]' }, 400, 'PGRST102'],
      ['a number for a row', { path: '/rest/v1/notes', body: '5' }, 400, 'PGRST102'],
      ['text for a number', { path: '/rest/v1/notes', body: '{"title":"t","n":"many"}' }, 400, '22P02'],
      ['an object for a number', { path: '/rest/v1/notes', body: '{"title":"t","n":{"a":1}}' }, 400, '22P02'],
      ['text for an array', { path: '/rest/v1/notes', body: `{"title":"t","tags":"${DROP}"}` }, 400, '22P02'],
      ['text for a boolean', { path: '/rest/v1/notes', body: '{"title":"t","flag":"maybe"}' }, 400, '22P02'],
      ['null for a required column', { path: '/rest/v1/notes', body: '{"title":null}' }, 400, '23502'],
      [
        'a patch that is a list',
        { method: 'PATCH', path: '/rest/v1/notes?n=eq.1', body: '[{"n":2}]' },
        400,
        'PGRST102',
      ],
      ['a patch of nothing', { method: 'PATCH', path: '/rest/v1/notes?n=eq.1', body: '{}' }, 400, 'PGRST102'],
      [
        'a body that is not JSON by type',
        { path: '/rest/v1/notes', body: '{}', headers: { 'content-type': 'text/plain' } },
        415,
        'PGRST102',
      ],
      [
        'a body larger than the limit',
        { path: '/rest/v1/notes', body: JSON.stringify({ title: 'x'.repeat(70_000) }) },
        413,
        'PGRST102',
      ],
      ['procedure arguments in a list', { path: '/rest/v1/rpc/add_one', body: '[1]' }, 400, 'PGRST102'],
      [
        'an object for a number argument',
        { path: '/rest/v1/rpc/add_one', body: '{"a":{"b":1}}' },
        400,
        '22P02',
      ],
      ['text for a number argument', { path: '/rest/v1/rpc/add_one', body: `{"a":"${DROP}"}` }, 400, '22P02'],
      ['limit on a change', { method: 'DELETE', path: '/rest/v1/notes?n=eq.1&limit=1' }, 400, 'PGRST100'],
    ])('%s', async (_, c, status, code) => {
      expect(await send(c)).toMatchObject({ status, body: { code } });
    });

    it('refuses a large body that gives no length before reading it all', async () => {
      // The JSON comes to 200,012 bytes, about three times the limit. In pieces of 8192 bytes the
      // first eight exactly fill 65536, and the ninth goes over.
      const big = new TextEncoder().encode(JSON.stringify({ title: 'y'.repeat(200_000) }));
      // A streamed body carries no Content-Length, so the limit cannot be applied from a header
      // and has to be enforced while the bytes arrive.
      const stream = new ReadableStream<Uint8Array>({
        start(ctl) {
          for (let i = 0; i < big.length; i += 8192) ctl.enqueue(big.slice(i, i + 8192));
          ctl.close();
        },
      });
      // Calls fetch directly because send takes only string bodies. The fetch standard requires
      // duplex to be half when the body is a stream.
      const r = await be.fetch('http://qel.test/rest/v1/notes', {
        method: 'POST',
        headers: { apikey: be.keys.publishableKey, authorization: `Bearer ${token}` },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      expect(r.status).toBe(413);
    });

    it('sends no stack trace or SQL with an error', async () => {
      const r = await send({ path: '/rest/v1/notes', body: '{"title":"t","n":"many"}' });
      // An exact match of the sorted keys makes any added field, such as a stack, fail the test. A
      // reply without a body fails too, because it has no keys.
      expect(Object.keys(r.body ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
      // Searches the whole raw reply, so SQL text or a stack frame is found inside a message or a
      // hint as well.
      expect(r.text).not.toMatch(/jsonb_populate|insert into|\bat \S+\.ts/);
    });
  });
});
