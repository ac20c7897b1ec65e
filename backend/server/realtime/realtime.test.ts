// Realtime channels through real WebSockets and the real client: row changes under each
// subscriber's own role and claims, reconnects, token changes, broadcast and presence, and two
// servers on one database passing them to each other.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  type ChangePayload,
  createClient,
  type LooseSchema,
  type PresenceJoin,
  type PresenceLeave,
  type QelClient,
  type RealtimeChannel,
  type RealtimeStatus,
} from '../../client/index.ts';
import type { Db } from '../../db/db.ts';
import { describeDb, testDb, userClaims } from '../../db/testing.ts';
import { type RealtimeTestServer, realtimeServer, testKeys } from './testing.ts';

// Each note is readable by its owner and by the one user it is shared with.
const FIXTURE = `
  create table rt_notes (
    id bigint generated always as identity primary key,
    owner uuid not null default auth.uid(),
    reader uuid,
    room text not null default 'r1',
    body text not null default ''
  );
  alter table rt_notes enable row level security;
  create policy rt_notes_read on rt_notes for select using (owner = auth.uid() or reader = auth.uid());
  create policy rt_notes_add on rt_notes for insert with check (owner = auth.uid());
  create policy rt_notes_change on rt_notes for update using (owner = auth.uid());
  create policy rt_notes_remove on rt_notes for delete using (owner = auth.uid());
  -- A reader whose token says "trip" fails to read the table while a "trap" row is in it.
  create policy rt_notes_trap on rt_notes for select using (
    case when auth.jwt() ->> 'trip' = 'yes' and body = 'trap' then length(body) / 0 = 1 else false end);
  select realtime.enable('rt_notes');

  create table rt_quiet (id int primary key);
  alter table rt_quiet enable row level security;
`;

/** Collects what a callback is given, and waits until enough has come. */
class Inbox<T> {
  readonly items: T[] = [];
  /**
   * Wake-ups of the until calls now waiting. Each push empties the list and runs them all, and a
   * waiter whose test still fails registers again.
   */
  #wake: (() => void)[] = [];
  /**
   * An arrow property keeps its this, so inbox.push can be handed over bare as a callback.
   */
  push = (item: T): void => {
    this.items.push(item);
    for (const w of this.#wake.splice(0)) w();
  };
  /**
   * Tests the whole list at each push, not just the new item. Items are never removed, so anything
   * that came before the call counts too, and the array returned is the live one, which goes on
   * growing. At the deadline the test runs once more before the error, which shows what did
   * arrive.
   */
  async until(test: (items: T[]) => boolean, ms = 5000): Promise<T[]> {
    const end = Date.now() + ms;
    while (!test(this.items)) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`waited ${ms} ms; got ${JSON.stringify(this.items)}`);
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, left);
        // After a timeout this wake-up stays in the list. A later push then clears a timer that
        // has fired and resolves a settled promise, and both do nothing.
        this.#wake.push(() => {
          clearTimeout(t);
          ok();
        });
      });
    }
    return this.items;
  }
}

/**
 * For conditions that no callback reports, such as the server's connection count, where an Inbox
 * has nothing to collect.
 */
async function eventually(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Makes a test for Inbox.until that holds once at least n items match. With n = 2 and a check for
 * SUBSCRIBED, it waits for the second join of a channel that reconnects.
 */
const has =
  <T>(test: (x: T) => boolean, n = 1) =>
  (items: T[]) =>
    items.filter(test).length >= n;

/** Subscribes and resolves once joined; statuses keep being logged. */
async function joined(ch: RealtimeChannel): Promise<Inbox<[RealtimeStatus, string | undefined]>> {
  const log = new Inbox<[RealtimeStatus, string | undefined]>();
  ch.subscribe((status, err) => log.push([status, err?.message]));
  // A leading CLOSED does not end the wait, but it does count as a failure below, where every
  // status logged so far must be SUBSCRIBED. The log is returned so that a test can go on to wait
  // for later statuses.
  await log.until((l) => l.some(([s]) => s !== 'CLOSED'));
  const bad = log.items.find(([s]) => s !== 'SUBSCRIBED');
  if (bad) throw new Error(`the channel did not join: ${bad.join(' ')}`);
  return log;
}

/**
 * Builds the channel without subscribing, so a test can still add handlers, such as one for system
 * frames, before joined sends the join. Without a filter and event it follows every change of
 * rt_notes.
 */
function changes(
  sb: QelClient<LooseSchema>,
  name: string,
  filter: string | undefined = undefined,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
) {
  const inbox = new Inbox<ChangePayload>();
  const ch = sb
    .channel(name)
    .on('postgres_changes', { event, schema: 'public', table: 'rt_notes', filter }, inbox.push);
  return { ch, inbox };
}

/**
 * Gives undefined for a delete, whose new row has no body, so a delete that slips into a list of
 * bodies shows up in the comparison.
 */
const body = (p: ChangePayload) => (p.new as { body?: string }).body;

describeDb('realtime row changes', (s) => {
  let rt: RealtimeTestServer<LooseSchema>;

  beforeAll(async () => {
    await s.db.exec(FIXTURE);
    // The fixture has to run first: a join is refused when its table is not in the catalogue or
    // does not announce its changes.
    rt = await realtimeServer<LooseSchema>(s.db);
  });
  // If beforeAll failed before the server was up, rt is still undefined, and the optional call
  // keeps that first error from being followed by another.
  afterAll(() => rt?.close());

  it("B sees A's insert, update and delete; C, who may not select the row, gets nothing", async () => {
    const [a, b, c] = [await rt.user(), await rt.user(), await rt.user()];
    const forB = changes(b.sb, 'notes-b');
    const forC = changes(c.sb, 'notes-c');
    await joined(forB.ch);
    await joined(forC.ch);

    const ins = await a.sb.from('rt_notes').insert({ reader: b.id, body: 'milk' }).select().single();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: number }).id;
    // Each event carries the row as it is when the server reads it, so each step waits for the last.
    await forB.inbox.until((l) => l.length === 1);
    await a.sb.from('rt_notes').update({ body: 'two milk' }).eq('id', id);
    await forB.inbox.until((l) => l.length === 2);
    await a.sb.from('rt_notes').delete().eq('id', id);
    // C may see this one; when it arrives, everything before it has been decided for C too.
    await a.sb.from('rt_notes').insert({ reader: c.id, body: 'for c' });

    const got = await forB.inbox.until(has((p) => p.eventType === 'DELETE'));
    // An insert has an empty old, while an update and a delete carry just the id there. The
    // missing body of the delete is turned into null for the comparison.
    expect(got.map((p) => [p.eventType, body(p) ?? null, p.old])).toEqual([
      ['INSERT', 'milk', {}],
      ['UPDATE', 'two milk', { id }],
      ['DELETE', null, { id }],
    ]);
    expect(got[0]).toMatchObject({ schema: 'public', table: 'rt_notes', errors: null });
    expect(got[0].new).toMatchObject({ id, owner: a.id, reader: b.id });
    const forCGot = await forC.inbox.until((l) => l.length > 0);
    expect(forCGot.map((p) => [p.eventType, body(p)])).toEqual([['INSERT', 'for c']]);
  });

  it('decides each reader of one batch by its own rights; a reader whose read fails takes no other down', async () => {
    const [a, b, c] = [await rt.user(), await rt.user(), await rt.user()];
    // D is a made-up id with its own token, since the token needs the extra trip claim. The reader
    // column has no foreign key, so rows can name an id that belongs to no user.
    const dId = randomUUID();
    const dToken = await rt.token(userClaims(dId, { trip: 'yes' }));
    const d = rt.client(() => dToken);
    const [forB, forC, forD] = [changes(b.sb, 'batch-b'), changes(c.sb, 'batch-c'), changes(d, 'batch-d')];
    for (const x of [forB, forC, forD]) await joined(x.ch);
    // One statement: its changes reach the server together and are decided in one read.
    const rows = [
      { reader: b.id, body: 'b1' },
      { reader: c.id, body: 'c1' },
      { reader: dId, body: 'd1' },
      { reader: dId, body: 'trap' },
      { reader: null, body: 'nobody' },
    ];
    expect((await a.sb.from('rt_notes').insert(rows)).error).toBeNull();
    await forB.inbox.until((l) => l.length > 0);
    await forC.inbox.until((l) => l.length > 0);
    // With the trap row gone D's reads work again. The batch that failed is not sent later, so d1
    // stays out, and neither does D hear of the trap's delete: the list ends up as d2 alone.
    await a.sb.from('rt_notes').delete().eq('body', 'trap');
    await a.sb.from('rt_notes').insert({ reader: dId, body: 'd2' });
    await forD.inbox.until(has((p) => body(p) === 'd2'));
    expect(forB.inbox.items.map(body)).toEqual(['b1']);
    expect(forC.inbox.items.map(body)).toEqual(['c1']);
    expect(forD.inbox.items.map(body)).toEqual(['d2']);
  });

  it('passes only the events and the rows that the filter asks for', async () => {
    const [a, b] = [await rt.user(), await rt.user()];
    // Quotes, a semicolon and a comment mark in the value show that it is handled as data. The
    // filter pattern takes everything after the eq. as the value, and the join check binds it as a
    // query parameter. The random part keeps rows of other tests from matching.
    const room = `r'"; drop table rt_notes; --${randomUUID()}`;
    const inserts = changes(b.sb, 'filtered-inserts', `room=eq.${room}`, 'INSERT');
    const updates = changes(b.sb, 'filtered-updates', `room=eq.${room}`, 'UPDATE');
    await joined(inserts.ch);
    await joined(updates.ch);
    const add = async (r: string, text: string) => {
      const res = await a.sb.from('rt_notes').insert({ reader: b.id, room: r, body: text }).select().single();
      return (res.data as { id: number }).id;
    };
    // B may read this row, so only the room filter keeps it out of the inserts inbox.
    await add('elsewhere', 'other room');
    const id = await add(room, 'here');
    await inserts.inbox.until((l) => l.length > 0);
    await a.sb.from('rt_notes').update({ body: 'here again' }).eq('id', id);
    await updates.inbox.until((l) => l.length > 0);
    // A closing marker: when it arrives, an update wrongly passed to the insert channel would
    // already be in the list before it.
    await a.sb.from('rt_notes').insert({ reader: b.id, room, body: 'last' });
    await inserts.inbox.until(has((p) => body(p) === 'last'));
    expect(inserts.inbox.items.map(body)).toEqual(['here', 'last']);
    expect(updates.inbox.items.map(body)).toEqual(['here again']);
  });

  it('delivers a delete only to those who could see the row, also rows older than the channel', async () => {
    const [a, b, c] = [await rt.user(), await rt.user(), await rt.user()];
    // Inserted before either channel exists, so no insert event has told the channels about it.
    // The delete still has to reach B.
    const old = await a.sb.from('rt_notes').insert({ reader: b.id, body: 'old' }).select().single();
    const id = (old.data as { id: number }).id;
    // B asks for deletes only and C for every event, both with a filter on the same id, so what
    // differs in the outcome is who could read the row.
    const forB = changes(b.sb, 'deletes-b', `id=eq.${id}`, 'DELETE');
    const forC = changes(c.sb, 'deletes-c', `id=eq.${id}`);
    await joined(forB.ch);
    await joined(forC.ch);
    await a.sb.from('rt_notes').delete().eq('id', id);
    const got = await forB.inbox.until((l) => l.length > 0);
    expect(got.map((p) => [p.eventType, p.old])).toEqual([['DELETE', { id }]]);
    // C's filter names the row, but C never could see it, so the delete tells C nothing.
    const probe = changes(c.sb, 'deletes-c-probe');
    await joined(probe.ch);
    await a.sb.from('rt_notes').insert({ reader: c.id, body: 'probe' });
    await probe.inbox.until((l) => l.length > 0);
    expect(forC.inbox.items).toEqual([]);
  });

  it('resubscribes after the server drops the connection, and receives later changes', async () => {
    const [a, b] = [await rt.user(), await rt.user()];
    const forB = changes(b.sb, 'reconnect-b');
    const log = await joined(forB.ch);
    rt.realtime.dropConnections();
    // The log from joined goes on recording, so the second SUBSCRIBED marks the new join. The
    // server replies to a join only after the feed has taken the channel, so the insert below
    // cannot come too early.
    await log.until(has(([st]) => st === 'SUBSCRIBED', 2));
    // The whole list is compared, so a second error or a repeated join on the way would fail the
    // test as well.
    expect(log.items.map(([st]) => st)).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'after the drop' });
    expect((await forB.inbox.until((l) => l.length > 0)).map(body)).toEqual(['after the drop']);
  });

  it('a token update on an open channel changes what it may see', async () => {
    const [a, b] = [await rt.user(), await rt.user()];
    let token: string | null = null; // B starts signed out
    const sb = rt.client(() => token);
    const feed = changes(sb, 'token-b');
    // Joining without a token succeeds, so the signed-out role has the right to select from the
    // table. It is the row policies, not a refused join, that hold B's rows back.
    await joined(feed.ch);
    // B's own signed-in feed hears each change in the same pass as the feed under test, so once
    // it has one, the feed under test has been judged for it too (a server database notifies
    // later than the insert returns).
    const probe = changes(b.sb, 'token-probe');
    await joined(probe.ch);
    // Here n counts all rows added so far, since the probe sees every one of them. The last call
    // asks for 3: 'while signed out', 'signed in' and 'signed out again'.
    const judged = async (n: number) => {
      await probe.inbox.until((l) => l.length >= n);
    };
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'while signed out' });
    await judged(1);
    token = b.token;
    sb.context.emitAuthChange(b.token);
    // A connection's frames are handled in order: once this is answered, the new token holds.
    await feed.ch.track({});
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'signed in' });
    await feed.inbox.until((l) => l.length > 0);
    token = null;
    sb.context.emitAuthChange(null);
    await feed.ch.track({});
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'signed out again' });
    await judged(3);
    expect(feed.inbox.items.map(body)).toEqual(['signed in']);
  });

  it("follows the client's own session: a refresh keeps the feed, a sign-out ends the user's rows", async () => {
    const a = await rt.user();
    // With automatic refresh off, the only token change before the sign-out is the refresh that
    // the test itself asks for.
    const sb = createClient(rt.url, rt.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { WebSocket },
    });
    const signedIn = await sb.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    const me = signedIn.data.user?.id;
    const feed = changes(sb, 'own-session');
    await joined(feed.ch);
    await a.sb.from('rt_notes').insert({ reader: me, body: 'first' });
    await feed.inbox.until((l) => l.length === 1);
    expect((await sb.auth.refreshSession()).error).toBeNull();
    // The empty track is a barrier: the server answers it after the token frame sent before it, so
    // the insert that follows is judged under the new token.
    await feed.ch.track({});
    await a.sb.from('rt_notes').insert({ reader: me, body: 'after refresh' });
    await feed.inbox.until((l) => l.length === 2);
    await sb.auth.signOut();
    await feed.ch.track({});
    await a.sb.from('rt_notes').insert({ reader: me, body: 'after sign-out' });
    const probe = changes(a.sb, 'own-session-probe');
    await joined(probe.ch);
    // Without a reader this row is visible to its owner A alone. It can reach the probe but never
    // the feed under test, whose list must stay at two rows.
    await a.sb.from('rt_notes').insert({ body: 'probe' });
    await probe.inbox.until((l) => l.length > 0);
    expect(feed.inbox.items.map(body)).toEqual(['first', 'after refresh']);
    await sb.removeAllChannels();
  });

  it('stops the changes of an open channel whose session ends, and refuses its token from then on', async () => {
    const a = await rt.user();
    const owner = createClient(rt.url, rt.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data } = await owner.auth.signInAnonymously();
    const me = data.user?.id;
    // A plain copy of the access token, used by a second client. Signing the owner out does not
    // alter the copy, so the server has to stop it by the session it belongs to.
    const stolen = data.session?.access_token as string;
    const thief = rt.client(() => stolen);
    const system = new Inbox<{ status: string; code?: string }>();
    const feed = changes(thief, 'stolen-session');
    // Registered before the join, so that the frame announcing the end of the session cannot be
    // missed.
    feed.ch.on('system', {}, system.push);
    await joined(feed.ch);
    await a.sb.from('rt_notes').insert({ reader: me, body: 'before' });
    await feed.inbox.until((l) => l.length === 1);
    // On the server the end of a session runs the onEnded callback, which goes through the open
    // channels and stops those whose claims carry that session id.
    expect((await owner.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Only after this frame is the next row inserted. Done earlier, the insert could still be
    // delivered and the test would fail by chance.
    await system.until(has((p) => p.code === 'invalid_token'));
    await a.sb.from('rt_notes').insert({ reader: me, body: 'after' });
    const again = rt.client(() => stolen).channel('stolen-again');
    // Does not use joined, which throws on a refused join: here the refusal is the expected
    // result. The channel follows no table, so it is the token check alone that refuses it.
    const log = new Inbox<[RealtimeStatus, string | undefined]>();
    again.subscribe((st, err) => log.push([st, err?.message]));
    expect((await log.until((l) => l.length > 0))[0]).toEqual([
      'CHANNEL_ERROR',
      'Auth session missing or ended',
    ]);
    const probe = changes(a.sb, 'stolen-probe');
    await joined(probe.ch);
    await a.sb.from('rt_notes').insert({ body: 'probe' });
    await probe.inbox.until((l) => l.length > 0);
    expect(feed.inbox.items.map(body)).toEqual(['before']);
    await Promise.all([thief.removeAllChannels(), again.unsubscribe(), a.sb.removeAllChannels()]);
  });

  it('stops the change feed when the token expires, until a new token comes', async () => {
    const [a, b] = [await rt.user(), await rt.user()];
    // Lasts one second: enough to join with, and short enough for the expiry to be reported within
    // the 4 seconds allowed below.
    let token = await rt.token(userClaims(b.id), 1);
    const sb = rt.client(() => token);
    const system = new Inbox<{ status: string; code?: string }>();
    const feed = changes(sb, 'expiry-b');
    feed.ch.on('system', {}, system.push);
    await joined(feed.ch);
    await system.until(
      has((p) => p.code === 'token_expired'),
      4000,
    );
    // Falls into the gap between the two tokens. Rows from the gap are not made up for after the
    // renewal, which is why the final list holds 'renewed' alone.
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'while expired' });
    token = await rt.token(userClaims(b.id), 3600);
    sb.context.emitAuthChange(token);
    // The server sends this status after its feed has taken up the channel again, so a row
    // inserted from here on is sure to be considered.
    await system.until(has((p) => p.status === 'ok'));
    await a.sb.from('rt_notes').insert({ reader: b.id, body: 'renewed' });
    await feed.inbox.until((l) => l.length > 0);
    expect(feed.inbox.items.map(body)).toEqual(['renewed']);
  });

  // Each case changes part of a valid subscription and ends at a different check of the join. For
  // example, 'id=gt.1' fails the filter pattern before any column is looked up, while 'id=eq.abc'
  // passes it, finds the column id and fails when 'abc' is cast to its type.
  it.each([
    ['a table that does not announce its changes', { table: 'rt_quiet' }, /not announced/],
    ['a table that does not exist', { table: 'rt_nothing' }, /no table/],
    ['another schema', { schema: 'auth', table: 'users' }, /schema public/],
    ['a filter on a missing column', { filter: 'nope=eq.1' }, /no column nope/],
    ['a filter with another operator', { filter: 'id=gt.1' }, /column=eq\.value/],
    ['a filter value of the wrong type', { filter: 'id=eq.abc' }, /type/],
  ])('refuses to join with %s', async (_, change, message) => {
    const { sb } = await rt.user();
    // The case is spread last, so it overrides only what it names: those with just a filter still
    // follow rt_notes in schema public.
    const ch = sb
      .channel(`refused-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes', ...change }, () => {});
    const log = new Inbox<[RealtimeStatus, string | undefined]>();
    ch.subscribe((st, err) => log.push([st, err?.message]));
    const [[status, err]] = await log.until((l) => l.length > 0);
    expect(status).toBe('CHANNEL_ERROR');
    expect(err).toMatch(message);
    await sb.removeChannel(ch);
  });

  it('refuses a connection without the publishable key, and frames that break the protocol', async () => {
    // A refused upgrade is answered with plain HTTP, which ws reports as unexpected-response.
    // Resolving with 101 on open makes a connection that was let in fail the comparison instead of
    // hanging the test.
    const status = await new Promise<number>((ok) => {
      const ws = new WebSocket(`${rt.url.replace('http', 'ws')}/realtime/v1?apikey=wrong&vsn=1`);
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('open', () => ok(101));
    });
    expect(status).toBe(401);
    const ws = new WebSocket(
      `${rt.url.replace('http', 'ws')}/realtime/v1?apikey=${rt.keys.publishableKey}&vsn=1`,
    );
    const replies = new Inbox<{ ref: string | null; status: string; response: { code?: string } }>();
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    // A ws socket throws when it is asked to send while still connecting, so the frames wait for
    // open.
    await new Promise((ok) => ws.once('open', ok));
    // Each frame that breaks the protocol gets its error reply, and the connection stays open.
    ws.send('not json');
    // The type is unknown but the ref is readable, so the refusal carries it: the reply has ref
    // '1'. The track frame after it has no ref and is answered with null.
    ws.send(JSON.stringify({ type: 'shout', topic: 't', ref: '1' }));
    ws.send(JSON.stringify({ type: 'track', topic: 't', payload: { state: 'not an object' } }));
    ws.send(JSON.stringify({ type: 'join', topic: '', ref: '5', payload: {} }));
    // The server turns a binary frame into an empty text, which is not JSON. It is refused like
    // the first frame, with no ref to answer under.
    ws.send(Buffer.from([1, 2, 3]));
    // This frame passes the schema, so it gets as far as the channel lookup and is refused there
    // because the topic was never joined.
    ws.send(JSON.stringify({ type: 'broadcast', topic: 't', ref: '2', payload: { event: 'e' } }));
    ws.send(
      JSON.stringify({ type: 'join', topic: 't', ref: '3', payload: { access_token: 'forged.token.here' } }),
    );
    ws.send(JSON.stringify({ type: 'heartbeat', ref: '4' }));
    // Eight frames, eight replies. The server handles the frames of a connection one at a time, so
    // the replies can be compared by position even though the join has to wait for its token
    // check.
    const got = await replies.until((l) => l.length >= 8);
    expect(got.map((r) => [r.ref, r.status, r.response.code])).toEqual([
      [null, 'error', 'bad_message'],
      ['1', 'error', 'bad_message'],
      [null, 'error', 'bad_message'],
      ['5', 'error', 'bad_message'],
      [null, 'error', 'bad_message'],
      ['2', 'error', 'not_joined'],
      ['3', 'error', 'invalid_token'],
      ['4', 'ok', undefined],
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('passes a row change, a broadcast and presence between two servers on one database', async () => {
    // A second server with its own hub and feed on the same database. It shares the keys, so
    // tokens issued through the first one hold here too.
    const other = await realtimeServer<LooseSchema>(s.db, { keys: rt.keys });
    try {
      const [a, b] = [await rt.user(), await rt.user()];
      const bThere = other.client(() => b.token);
      const feed = changes(bThere, 'two-servers');
      const heard = new Inbox<unknown>();
      const joins = new Inbox<PresenceJoin>();
      feed.ch.on('broadcast', { event: 'hi' }, (m) => heard.push(m.payload));
      feed.ch.on('presence', { event: 'join' }, joins.push);
      // B joins on the second server before A does anything on the first, so the presence, the
      // broadcast and the row all have to cross while B listens.
      await joined(feed.ch);
      const here = a.sb.channel('two-servers');
      await joined(here);
      expect(await here.track({ name: 'A' })).toBe('ok');
      expect(await here.send({ type: 'broadcast', event: 'hi', payload: { n: 1 } })).toBe('ok');
      await a.sb.from('rt_notes').insert({ reader: b.id, body: 'across' });
      expect(await heard.until((l) => l.length > 0)).toEqual([{ n: 1 }]);
      expect((await feed.inbox.until((l) => l.length > 0)).map(body)).toEqual(['across']);
      const [join] = await joins.until((l) => l.length > 0);
      expect(join.newPresences).toMatchObject([{ name: 'A' }]);
      // A server that joins a topic later asks the others who is there.
      const late = await realtimeServer<LooseSchema>(s.db, { keys: rt.keys });
      try {
        const c = late.client(() => null).channel('two-servers');
        const sync = new Inbox<number>();
        // Records how many presence keys the channel knows at each sync. A count of 0 may come
        // first, since the late server has nothing to show when the channel joins.
        c.on('presence', { event: 'sync' }, () => sync.push(Object.keys(c.presenceState()).length));
        // The first join of a topic makes the late server's hub ask the others. Each answers only
        // with presences tracked on itself, so A is reported by the first server and not a second
        // time by the other.
        await joined(c);
        await sync.until(has((n) => n === 1));
        // Taken by value because neither channel sets a presence key, so the test cannot name the
        // one A goes by.
        expect(Object.values(c.presenceState()).flat()).toMatchObject([{ name: 'A' }]);
      } finally {
        await late.close();
      }
    } finally {
      await other.close();
    }
  });
});

describe('broadcast and presence', () => {
  let rt: RealtimeTestServer<LooseSchema>;
  let db: Db;

  beforeAll(async () => {
    db = await testDb();
    rt = await realtimeServer<LooseSchema>(db, { keys: testKeys() });
  }, 60_000);
  afterAll(async () => {
    // The server goes first, because closing its hub may still send a farewell to other servers
    // through the database.
    await rt?.close();
    await db?.close();
  });

  it('broadcasts to the other clients of the topic, and to the sender only when it asks', async () => {
    const [a, b, c] = [rt.client(), rt.client(), rt.client()];
    const topic = `chat-${randomUUID()}`;
    // A asks for its own broadcasts and for acknowledgement. The send that is too large goes out
    // on this channel, which has to report the server's refusal.
    const chA = a.channel(topic, { config: { broadcast: { self: true, ack: true } } });
    const chB = b.channel(topic);
    const chC = c.channel(`${topic}-other`);
    const [toA, toB, toC] = [new Inbox<unknown>(), new Inbox<unknown>(), new Inbox<unknown>()];
    chA.on('broadcast', { event: 'say' }, (m) => toA.push(m.payload));
    chB.on('broadcast', { event: 'say' }, (m) => toB.push(m.payload));
    // A second handler on the same channel: one message runs both, so A's broadcast leaves two
    // entries. B's own 'back' must add none, as B did not ask for its own.
    chB.on('broadcast', { event: '*' }, (m) => toB.push(`any:${m.event}`));
    chC.on('broadcast', { event: 'say' }, (m) => toC.push(m.payload));
    await Promise.all([joined(chA), joined(chB), joined(chC)]);
    expect(await chA.send({ type: 'broadcast', event: 'say', payload: { text: 'שלום' } })).toBe('ok');
    expect(await chB.send({ type: 'broadcast', event: 'say', payload: 'back' })).toBe('ok');
    await toA.until((l) => l.length >= 2);
    expect(toA.items).toEqual([{ text: 'שלום' }, 'back']);
    expect(await toB.until((l) => l.length >= 2)).toEqual([{ text: 'שלום' }, 'any:say']);
    expect(toC.items).toEqual([]);
    // 8000 characters are more than the roughly 7 KB a broadcast may have. The hub finds this out
    // before it sends anything, so no member gets part of it.
    const big = 'x'.repeat(8000);
    expect(await chA.send({ type: 'broadcast', event: 'say', payload: big })).toBe('error');
  });

  it('tells who joins and leaves, and keeps the state in sync', async () => {
    const [a, b] = [rt.client(), rt.client()];
    const topic = `room-${randomUUID()}`;
    const chA = a.channel(topic, { config: { presence: { key: 'alice' } } });
    const chB = b.channel(topic, { config: { presence: { key: 'bob' } } });
    const joins = new Inbox<PresenceJoin>();
    const leaves = new Inbox<PresenceLeave>();
    const syncs = new Inbox<string[]>();
    chB
      .on('presence', { event: 'join' }, joins.push)
      .on('presence', { event: 'leave' }, leaves.push)
      .on('presence', { event: 'sync' }, () => syncs.push(Object.keys(chB.presenceState()).sort()));
    // B joins before A so that A's presence reaches it as a join event and not as part of the
    // first state.
    await joined(chB);
    await joined(chA);
    expect(await chB.track({ online_at: 1 })).toBe('ok');
    expect(await chA.track({ online_at: 2 })).toBe('ok');
    await syncs.until(has((k) => k.join() === 'alice,bob'));
    expect(chB.presenceState()).toMatchObject({ alice: [{ online_at: 2 }], bob: [{ online_at: 1 }] });
    expect(joins.items.find((j) => j.key === 'alice')?.newPresences).toMatchObject([{ online_at: 2 }]);
    // Tracking again replaces the state: one presence per channel.
    expect(await chA.track({ online_at: 3 })).toBe('ok');
    // The test ignores the collected keys and looks at the channel itself. The keys stay the same
    // when only a state is replaced, and each sync still wakes the check.
    await syncs.until(() => chB.presenceState().alice?.[0]?.online_at === 3);
    expect(chB.presenceState().alice).toHaveLength(1);
    await a.removeChannel(chA);
    // Replacing a state also sends the old entry out as a leave. Asking for no presences left
    // picks the real departure, whose state is the last one tracked, online_at 3, over that of the
    // replaced entry.
    const gone = (l: PresenceLeave) => l.key === 'alice' && l.currentPresences.length === 0;
    const left = (await leaves.until(has(gone))).find(gone);
    expect(left?.leftPresences).toMatchObject([{ online_at: 3 }]);
    expect(Object.keys(chB.presenceState())).toEqual(['bob']);
  });

  it("uses the platform's WebSocket unless one is given, and says so when there is none", async () => {
    const g = globalThis as { WebSocket?: unknown };
    // Kept so that the finally block can restore the global, which the other tests in this process
    // share.
    const before = g.WebSocket;
    try {
      g.WebSocket = undefined;
      expect(() => createClient(rt.url, rt.keys.publishableKey).channel('none').subscribe()).toThrow(
        /no WebSocket/,
      );
      g.WebSocket = WebSocket;
      const sb = createClient(rt.url, rt.keys.publishableKey);
      const ch = sb.channel(`platform-${randomUUID()}`);
      await joined(ch);
      await sb.removeChannel(ch);
    } finally {
      g.WebSocket = before;
    }
  });

  it('keeps one socket per client, opened by the first channel and closed after the last', async () => {
    // A server of its own, so that clients left over from other tests do not count among the
    // connections.
    const own = await realtimeServer<LooseSchema>(db);
    const sb = own.client();
    const one = sb.channel(`one-${randomUUID()}`);
    const two = sb.channel(`two-${randomUUID()}`);
    // Asking again for a topic gives back the channel that exists, not a second one for the same
    // topic.
    expect(sb.channel(one.topic)).toBe(one);
    await joined(one);
    await joined(two);
    try {
      expect(own.realtime.connections()).toBe(1);
      expect(sb.getChannels()).toEqual([one, two]);
      expect(await sb.removeChannel(one)).toBe('ok');
      // The second channel still uses the socket, so removing the first must not close it.
      expect(own.realtime.connections()).toBe(1);
      expect(await sb.removeAllChannels()).toEqual(['ok']);
      expect(sb.getChannels()).toEqual([]);
      // The server notices the closed socket some time after the client has finished, so the count
      // is polled.
      await eventually(() => own.realtime.connections() === 0);
    } finally {
      await own.close();
    }
  });
});

describe('dead connections', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  }, 60_000);
  afterAll(() => db?.close());

  it('the server cuts a connection that stops answering its pings', async () => {
    // At each tick the server cuts connections that have shown no life since the last ping and
    // pings the rest, so a 50 ms interval ends a silent one within a few ticks.
    const rt = await realtimeServer<LooseSchema>(db, { pingMs: 50 });
    try {
      const url = `${rt.url.replace('http', 'ws')}/realtime/v1?apikey=${rt.keys.publishableKey}&vsn=1`;
      // By default ws answers pings by itself; with autoPong off the connection stays open but
      // looks dead to the server.
      const deaf = new WebSocket(url, { autoPong: false });
      // Listens before the open is awaited, because with so short an interval the close could
      // otherwise come before anyone waits for it.
      const closed = new Promise((ok) => deaf.once('close', ok));
      await new Promise((ok) => deaf.once('open', ok));
      expect(rt.realtime.connections()).toBe(1);
      await closed;
      await eventually(() => rt.realtime.connections() === 0);
    } finally {
      await rt.close();
    }
  });

  it('the client opens a new connection when its heartbeats go unanswered', async () => {
    // Accepts connections and never answers a frame, neither the join nor a heartbeat. Port 0 lets
    // the system choose a free one.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let opened = 0;
    silent.on('connection', () => opened++);
    await new Promise((ok) => silent.once('listening', ok));
    const addr = silent.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    // Heartbeats every 50 ms and a reconnect after 20 ms let the second connection come well
    // within the 5 seconds that eventually allows.
    const sb = createClient(`http://127.0.0.1:${port}`, 'qel_publishable_test_key_123', {
      realtime: { WebSocket, heartbeatIntervalMs: 50, timeout: 5000, reconnectAfterMs: () => 20 },
    });
    const ch = sb.channel('nobody-answers');
    ch.subscribe();
    try {
      await eventually(() => opened >= 2);
    } finally {
      // Not awaited, since this server will never answer the client's leave.
      void sb.removeAllChannels();
      // Closing a ws server does not end its open connections, and the close callback would wait
      // for them, so they are cut first.
      for (const c of silent.clients) c.terminate();
      await new Promise((ok) => silent.close(ok));
    }
  });
});
