// The function host through the real client: what a function answers reaches the caller as
// sent, and the three kinds of failure (the function's error, the relay's, the network's) are
// told apart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type LooseSchema,
  type QelClient,
} from '../client/index.ts';
import type { Db } from '../db/db.ts';
import { testDb } from '../db/testing.ts';
import type { Registry, ServerFunction } from './functions.ts';
import { type TestBackend, testBackend } from './testing.ts';

const ME = randomUUID();

/**
 * Each entry drives one path through the host. The keys have to fit the host's name pattern
 * (lower-case letters, digits, `_` and `-`), or the lookup is skipped and the call ends as a 404.
 */
const REGISTRY: Registry = new Map<string, ServerFunction>([
  [
    'echo',
    {
      // `?? null` keeps `caller` in the reply for an anonymous call: JSON.stringify would drop an
      // undefined field.
      handler: async (req, ctx) => ({
        status: 200,
        body: { caller: ctx.caller?.userId ?? null, method: req.method, body: req.body },
      }),
    },
  ],
  ['refuse', { handler: async () => ({ status: 429, body: { error: 'rate', left: 0 } }) }],
  ['empty', { handler: async () => ({ status: 200, body: null }) }],
  [
    'boom',
    {
      handler: async () => {
        throw new Error('secret detail');
      },
    },
  ],
  [
    'slow',
    {
      timeoutMs: 50,
      // The host's timer fires at 50 ms, aborts the signal and wins the race, so the 5000 ms
      // answer is never sent.
      handler: (_req, ctx) =>
        new Promise((ok) => {
          const t = setTimeout(() => ok({ status: 200, body: 'late' }), 5000);
          // Without this the timer would stay pending for seconds after the 504. The promise then
          // never settles, which is fine because the host has stopped waiting for it.
          ctx.signal.addEventListener('abort', () => clearTimeout(t));
        }),
    },
  ],
  ['small', { maxBodyBytes: 100, handler: async () => ({ status: 200, body: 'ok' }) }],
  [
    'count',
    {
      handler: async (_req, ctx) => {
        // The cast to int makes the count arrive as a plain number; count(*) is a bigint, which a
        // driver may hand over in another form.
        const { rows } = await ctx.db.query<{ n: number }>('select count(*)::int as n from secrets');
        return { status: 200, body: { n: rows[0].n } };
      },
    },
  ],
]);

let db: Db;
let be: TestBackend<LooseSchema>;
let me: QelClient<LooseSchema>;

beforeAll(async () => {
  db = await testDb();
  // Row-level security with no policy hides every row from roles bound by it, and a select then
  // gives an empty list, not an error.
  await db.exec(`
    create table secrets (id int primary key);
    alter table secrets enable row level security;
    insert into secrets values (1), (2);`);
  be = testBackend<LooseSchema>(db, { registry: REGISTRY });
  me = await be.as(ME);
}, 120_000);
afterAll(() => db.close());

describe('the function host', () => {
  it("gives the function the caller's identity and the body", async () => {
    expect(await me.functions.invoke('echo', { body: { action: 'nonce' } })).toEqual({
      data: { caller: ME, method: 'POST', body: { action: 'nonce' } },
      error: null,
    });
    // With no body, `readJson` gives undefined and the host turns it into null.
    expect((await be.anon().functions.invoke('echo')).data).toMatchObject({ caller: null, body: null });
  });

  it('gives the function a service-role handle that row-level security does not hold back', async () => {
    // Shows that the rows really are hidden from this caller; without it the count of 2 below
    // would prove nothing.
    expect((await me.from('secrets').select()).data).toEqual([]);
    expect((await me.functions.invoke('count')).data).toEqual({ n: 2 });
  });

  it('answers an empty body as null', async () => {
    expect(await me.functions.invoke('empty')).toEqual({ data: null, error: null });
  });

  it("hands the function's error status and body to the caller as sent", async () => {
    const r = await me.functions.invoke('refuse', { body: {} });
    expect(r.error).toBeInstanceOf(FunctionsHttpError);
    const e = r.error as FunctionsHttpError;
    expect(e.status).toBe(429);
    expect(await e.context.json()).toEqual({ error: 'rate', left: 0 });
  });

  // The `small` body serialises to 211 bytes against that function's own limit of 100. `nope` is a
  // well-formed name, so its 404 comes from the registry lookup.
  it.each([
    ['an unknown function', 'nope', undefined, 404, 'not_found'],
    ['a body over the function’s limit', 'small', { text: 'x'.repeat(200) }, 413, 'too_large'],
    ['a body that is not JSON', 'echo', '{not json', 400, 'invalid_json'],
  ])('answers %s as an HTTP error', async (_, name, body, status, code) => {
    // The type is set by hand so that the malformed string passes as declared JSON and fails in
    // the parser.
    const r = await me.functions.invoke(name, { body, headers: { 'Content-Type': 'application/json' } });
    expect(r.error).toBeInstanceOf(FunctionsHttpError);
    expect((r.error as FunctionsHttpError).status).toBe(status);
    expect(await (r.error as FunctionsHttpError).context.json()).toMatchObject({ error: code });
  });

  it.each([
    ['a function that throws', 'boom', 500],
    ['a function that runs out of time', 'slow', 504],
  ])('answers %s as a relay error, without its details', async (_, name, status) => {
    const r = await me.functions.invoke(name);
    expect(r.error).toBeInstanceOf(FunctionsRelayError);
    const e = r.error as FunctionsRelayError;
    expect(e.status).toBe(status);
    expect(await e.context.text()).not.toContain('secret detail');
  });

  it('refuses a bad token before the function runs', async () => {
    // The publishable key is valid here, so the 401 can only come from the bearer token.
    const r = await be.fetch('http://qel.test/functions/v1/echo', {
      method: 'POST',
      headers: { apikey: be.keys.publishableKey, authorization: 'Bearer not.a.token' },
    });
    expect(r.status).toBe(401);
    // An identity refusal goes out without the relay header, which is kept for a handler that
    // threw or timed out.
    expect(r.headers.get('x-relay-error')).toBeNull();
  });

  it('tells a network failure apart', async () => {
    const offline = createClient<LooseSchema>('http://127.0.0.1:9', be.keys.publishableKey);
    const r = await offline.functions.invoke('echo');
    expect(r.error).toBeInstanceOf(FunctionsFetchError);
    // The data API client reports the same failure as a value with status 0 and does not throw.
    const rest = await offline.from('secrets').select();
    expect(rest).toMatchObject({ data: null, status: 0 });
    expect(rest.error?.message).toMatch(/fetch failed|ECONNREFUSED/i);
  });
});
