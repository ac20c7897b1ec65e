// What each API answers a request it cannot take: malformed JSON, a body over its limit, a body of
// the wrong type, a name it does not know. Every answer has its status, code and message in the
// API's own shape, and none carries a stack trace or SQL.
import { beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeDb } from '../db/testing.ts';
import type { Registry } from './functions.ts';
import { MAX_JSON_DEPTH } from './http.ts';
import { type RealtimeTestServer, realtimeServer } from './realtime/testing.ts';
import { type TestBackend, testBackend } from './testing.ts';

/**
 * 16384 bytes, handed to the backend through `env` for the data API and the functions. Auth and
 * storage are not given it, so their cases use 65536 and 1048576.
 */
const LIMIT = 16 * 1024;
/**
 * One known function, so the cases that post to it fail on their body and not on its name.
 */
const REGISTRY: Registry = new Map([['echo', { handler: async (req) => ({ status: 200, body: req.body }) }]]);

/**
 * The wrapper `{"pad":""}` adds 10 bytes, so `big(LIMIT)` is 16394 bytes: valid JSON that is just
 * over the limit, with nothing else wrong in it.
 */
const big = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes) });
// Nested as deep as a probe sent it: the stack of whatever walks it would overflow.
const deep = `{"name":${'['.repeat(5000)}${']'.repeat(5000)}}`;
/**
 * Built from the server's own constant, so a change of the depth limit does not break these cases.
 */
const DEEP = `The body is nested deeper than ${MAX_JSON_DEPTH} levels`;

/**
 * Without `type` no Content-Type is set by the test, which suits the GET cases.
 */
interface Req {
  method: string;
  path: string;
  type?: string;
  body?: string;
}
const get = (path: string): Req => ({ method: 'GET', path });
const post = (path: string, body: string, type = 'application/json'): Req => ({
  method: 'POST',
  path,
  type,
  body,
});

const REST = '/rest/v1/chains';
const AUTH = '/auth/v1/otp';
/**
 * The last part names the bucket that `beforeAll` inserts.
 */
const LIST = '/storage/v1/object/list/bad-requests';
/**
 * Must match the key in `REGISTRY`.
 */
const ECHO = '/functions/v1/echo';

// [api, what, request, status, code, message]
// biome-ignore format: a table of cases reads best one case a line
const CASES: [string, string, Req, number, string, string][] = [
  ['data API', 'malformed JSON', post(REST, '{"name":'), 400, 'PGRST102', 'Empty or invalid JSON'],
  ['data API', 'an oversized body', post(REST, big(LIMIT)), 413, 'PGRST102', `Request body larger than ${LIMIT} bytes`],
  ['data API', 'a wrong content type', post(REST, 'name', 'text/csv'), 415, 'PGRST102', 'Send the body as application/json'],
  ['data API', 'a body nested 5,000 deep', post(REST, deep), 400, 'PGRST102', DEEP],
  ['data API', 'a procedure\'s arguments nested 5,000 deep', post('/rest/v1/rpc/nope', deep), 400, 'PGRST102', DEEP],
  ['data API', 'an unknown table', get('/rest/v1/nope'), 404, 'PGRST205', "Could not find the table 'public.nope' in the schema cache"],
  ['data API', 'an unknown procedure', post('/rest/v1/rpc/nope', '{}'), 404, 'PGRST202', 'Could not find the function public.nope() in the schema cache'],
  ['data API', 'an unknown column', get(`${REST}?select=nope`), 400, '42703', 'column chains.nope does not exist'],
  ['auth', 'malformed JSON', post(AUTH, '{"email":'), 400, 'validation_failed', 'The body is not valid JSON'],
  ['auth', 'an oversized body', post(AUTH, big(64 * 1024)), 413, 'request_too_large', 'Request body larger than 65536 bytes'],
  ['auth', 'a wrong content type', post(AUTH, '{}', 'text/plain'), 415, 'validation_failed', 'Send the body as application/json'],
  ['auth', 'a body nested 5,000 deep', post(AUTH, deep), 400, 'validation_failed', DEEP],
  ['auth', 'an unknown path', get('/auth/v1/nope'), 404, 'not_found', 'Unknown auth path'],
  ['auth', 'an unknown grant', post('/auth/v1/token?grant_type=nope', '{}'), 400, 'validation_failed', 'Unsupported grant_type'],
  ['storage', 'malformed JSON', post(LIST, '{"prefix":'), 400, 'InvalidRequest', 'The body is not valid JSON'],
  ['storage', 'an oversized body', post(LIST, big(1024 * 1024)), 413, 'Payload too large', 'Request body larger than 1048576 bytes'],
  ['storage', 'a wrong content type', post(LIST, '{}', 'text/plain'), 415, 'InvalidRequest', 'Send the body as application/json'],
  ['storage', 'a body nested 5,000 deep', post(LIST, deep), 400, 'InvalidRequest', DEEP],
  ['storage', 'a body of the wrong shape', post(LIST, '{"limit":0}'), 400, 'InvalidRequest', 'limit must be a whole number from 1 to 1000'],
  ['storage', 'an unknown bucket', get('/storage/v1/bucket/nope'), 404, 'not_found', 'Bucket not found'],
  ['storage', 'an unknown path', get('/storage/v1/nope'), 404, 'not_found', 'Unknown storage address'],
  ['functions', 'malformed JSON', post(ECHO, '{"a":'), 400, 'invalid_json', 'The body is not valid JSON'],
  ['functions', 'an oversized body', post(ECHO, big(LIMIT)), 413, 'too_large', `Request body larger than ${LIMIT} bytes`],
  ['functions', 'a wrong content type', post(ECHO, '<a/>', 'application/xml'), 415, 'unsupported_media_type', 'Send the body as application/json'],
  ['functions', 'a body nested 5,000 deep', post(ECHO, deep), 400, 'invalid_json', DEEP],
  ['functions', 'an unknown function', post('/functions/v1/nope', '{}'), 404, 'not_found', 'No function named nope'],
];

/** The code and message of a reply, wherever its API puts them. */
function codeAndMessage(api: string, body: Record<string, unknown>): [unknown, unknown] {
  // Auth nests both values under `error`. The `?.` turns a missing `error` into two undefined
  // values, so the test fails on a readable comparison and not on a TypeError here.
  if (api === 'auth') {
    const e = body.error as { code?: unknown; message?: unknown };
    return [e?.code, e?.message];
  }
  // Storage and functions put the code in `error`, at the top level beside the message.
  if (api === 'storage') return [body.error, body.message];
  if (api === 'functions') return [body.error, body.message];
  // The data API's shape, and also where an unknown `api` label would end up.
  return [body.code, body.message];
}

/**
 * Whole SQL phrases are needed for a match, so an honest message that merely mentions a table or a
 * column passes. A source position such as `store.ts:12` is caught. There is no `g` flag, so the
 * shared pattern keeps no position between tests.
 */
const LEAK = /\n\s+at |\.ts:\d+|node_modules|\b(select .* from|insert into|delete from|update \S+ set)\b/i;

describeDb('requests an API cannot take', (s) => {
  let be: TestBackend;
  let rt: RealtimeTestServer;

  // Both servers are built once on the same database and serve all cases, so a case must not leave
  // anything behind that another would notice.
  beforeAll(async () => {
    // Without this bucket the storage cases that post to `LIST` would name one that does not
    // exist.
    await s.db.exec("insert into storage.buckets (id, public) values ('bad-requests', false)");
    be = testBackend(s.db, {
      registry: REGISTRY,
      env: { QEL_REST_MAX_BODY_BYTES: String(LIMIT), QEL_FUNCTION_MAX_BODY_BYTES: String(LIMIT) },
    });
    rt = await realtimeServer(s.db);
    // Vitest runs a function returned from `beforeAll` as the teardown of the suite.
    return () => rt.close();
  });

  // The title uses the first two columns; the second serves only there, hence the `_`.
  it.each(CASES)('%s answers %s', async (api, _, req, status, code, message) => {
    // The key goes with every request, so the refusal under test is about the request itself and
    // not about a missing key.
    const headers = new Headers({ apikey: be.keys.publishableKey });
    if (req.type) headers.set('Content-Type', req.type);
    const res = await be.fetch(`http://qel.test${req.path}`, { method: req.method, headers, body: req.body });
    // A response body can be read only once, and both the JSON parse and the leak check need it,
    // so it is kept as text.
    const text = await res.text();
    expect(res.status).toBe(status);
    // Anchored only at the start, so a charset after the type is accepted.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const [gotCode, gotMessage] = codeAndMessage(api, JSON.parse(text));
    expect(gotCode).toBe(code);
    expect(gotMessage).toBe(message);
    expect(text).not.toMatch(LEAK);
  });

  // Each row is a title, the frame, and the expected code and message. The binary row holds a
  // well-formed heartbeat, so only its being binary can be the reason for the refusal: a `Buffer`
  // is sent as a binary frame, a string as text.
  it.each([
    ['malformed JSON', '{"type":"join",', 'bad_message', 'The frame does not follow the protocol'],
    [
      'a binary frame',
      Buffer.from('{"type":"heartbeat","ref":"1"}'),
      'bad_message',
      'The frame does not follow the protocol',
    ],
    [
      'an unknown frame type',
      JSON.stringify({ type: 'shout', topic: 't', ref: '1' }),
      'bad_message',
      'The frame does not follow the protocol',
    ],
    [
      'an unknown table',
      JSON.stringify({
        type: 'join',
        topic: 't',
        ref: '1',
        payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'no_such_table' }] } },
      }),
      'invalid_changes',
      'There is no table public.no_such_table',
    ],
    [
      'a join without a token to the changes of a table only members read',
      JSON.stringify({
        type: 'join',
        topic: 't',
        ref: '1',
        payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rooms' }] } },
      }),
      'invalid_token',
      'Sign in to follow the changes of public.rooms',
    ],
  ])('realtime answers %s with an error frame and stays open', async (_, frame, code, message) => {
    const ws = new WebSocket(
      `${rt.url.replace('http', 'ws')}/realtime/v1?apikey=${rt.keys.publishableKey}&vsn=1`,
    );
    const frames: string[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (d) => frames.push(String(d)));
    // Sending while the socket is still connecting would throw.
    await new Promise((ok) => ws.once('open', ok));
    try {
      ws.send(frame);
      // The proof that the connection stayed open: this heartbeat follows the bad frame on the
      // same socket and must still be answered.
      ws.send(JSON.stringify({ type: 'heartbeat', ref: 'alive' }));
      // Two frames are expected, the error first and the heartbeat's reply second. A server that
      // closed the socket would leave the count short and the poll would time out.
      await expect.poll(() => frames.length).toBe(2);
      expect(JSON.parse(frames[0])).toMatchObject({
        type: 'reply',
        status: 'error',
        response: { code, message },
      });
      // The `ref` ties this reply to the heartbeat above and not to the refused frame.
      expect(JSON.parse(frames[1])).toMatchObject({ type: 'reply', ref: 'alive', status: 'ok' });
      expect(frames[0]).not.toMatch(LEAK);
    } finally {
      ws.close();
    }
  });

  it('realtime closes a connection whose frame is over the size limit, as WebSocket servers do', async () => {
    const ws = new WebSocket(
      `${rt.url.replace('http', 'ws')}/realtime/v1?apikey=${rt.keys.publishableKey}&vsn=1`,
    );
    await new Promise((ok) => ws.once('open', ok));
    // Registered before the frame is sent, so the close cannot slip by unseen.
    const closed = new Promise<number>((ok) => ws.once('close', (c) => ok(c)));
    // 65536 characters of padding and the 10 bytes around them make 65546 bytes.
    ws.send(big(64 * 1024));
    // 1009 is the WebSocket close code for a message too big to process. Here the refusal is the
    // close itself, not an error frame as in the cases above.
    expect(await closed).toBe(1009);
  });
});
