// What the server does with each client frame: join (checking the token and every row-change
// subscription against the catalogue), leave, broadcast, presence and a new access token. A frame
// is checked against the protocol's schema first; one that does not pass is refused with a
// `bad_message` reply and the connection goes on.
import { randomUUID } from 'node:crypto';
import type { CatalogCache } from '../../db/catalog.ts';
import type { Claims, Db } from '../../db/db.ts';
import {
  type ChangeConfig,
  type ChangeSubscription,
  ClientMessage,
  type ErrorCode,
  type JoinConfig,
  MAX_CHANNELS_PER_CONNECTION,
  MAX_PRESENCE_BYTES,
} from '../../protocol/realtime.ts';
import type { EndedSessions } from '../ended.ts';
import { ident } from '../http.ts';
import type { Keys } from '../identity.ts';
import { bytes } from './bus.ts';
import type { ChangeFeed, FeedFilter, FeedSub } from './changes.ts';
import { Channel, type Connection, encode, verify } from './connection.ts';
import type { Hub } from './hub.ts';
import { followTable } from './tables.ts';

export interface FrameServices {
  db: Db;
  keys: Keys;
  ended: EndedSessions;
  catalog: CatalogCache;
  feed: ChangeFeed;
  hub: Hub;
}

const FILTER = /^([^=]+)=eq\.(.*)$/s;

class RefusedJoin extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The feed's subscriptions for a join's row-change configs, or the reason to refuse the join. */
async function subscriptions(s: FrameServices, list: ChangeConfig[]): Promise<FeedSub[]> {
  const subs: FeedSub[] = [];
  for (const [i, c] of list.entries()) {
    if (c.schema !== 'public')
      throw new RefusedJoin('invalid_changes', 'Only tables of schema public can be followed');
    const found = await followTable(s.catalog, c.table);
    if (!found.ok)
      throw new RefusedJoin(
        'invalid_changes',
        found.reason === 'missing'
          ? `There is no table public.${c.table}`
          : `The changes of public.${c.table} are not announced (realtime.enable)`,
      );
    const table = found.table;
    let filter: FeedFilter | null = null;
    if (c.filter !== undefined && c.filter !== '') {
      const m = FILTER.exec(c.filter);
      if (!m) throw new RefusedJoin('invalid_changes', 'A filter is written column=eq.value');
      const type = table.columns.get(m[1])?.type;
      if (!type) throw new RefusedJoin('invalid_changes', `public.${c.table} has no column ${m[1]}`);
      try {
        await s.db.query(`select $1::${type}`, [m[2]]);
      } catch {
        throw new RefusedJoin('invalid_changes', `The filter's value is not of the column's type (${type})`);
      }
      filter = { column: m[1], type, value: m[2] };
    }
    const deletes = c.event === '*' || c.event === 'DELETE';
    subs.push({ id: i + 1, event: c.event, table, filter, seen: deletes ? new Set() : null });
  }
  return subs;
}

/**
 * Why the caller may not follow these tables, when its role has no right to read one of them: its
 * changes would reach it never, and every one of them would be a refused read. A caller without
 * a token is told that a token may mend it.
 */
async function unreadable(s: FrameServices, claims: Claims, subs: FeedSub[]): Promise<RefusedJoin | null> {
  for (const sub of subs) {
    const { rows } = await s.db.query<{ ok: boolean }>(
      "select has_table_privilege($1, $2::regclass, 'select') as ok",
      [claims.role, `public.${ident(sub.table.name)}`],
    );
    if (rows[0]?.ok) continue;
    return claims.role === 'anon'
      ? new RefusedJoin('invalid_token', `Sign in to follow the changes of public.${sub.table.name}`)
      : new RefusedJoin('invalid_changes', `This caller may not read public.${sub.table.name}`);
  }
  return null;
}

export function leave(s: FrameServices, ch: Channel): void {
  ch.stop();
  s.hub.leave(ch);
  s.feed.remove(ch);
  if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
}

async function join(
  s: FrameServices,
  conn: Connection,
  topic: string,
  ref: string,
  config: JoinConfig,
  token?: string | null,
): Promise<void> {
  const before = conn.channels.get(topic);
  if (before) leave(s, before);
  if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION)
    return conn.refuse(
      topic,
      ref,
      'too_many_channels',
      `At most ${MAX_CHANNELS_PER_CONNECTION} channels per connection`,
    );
  const who = await verify(token, s.keys, s.ended);
  if (!who.ok) return conn.refuse(topic, ref, who.code, who.message);
  const changes = config.postgres_changes ?? [];
  let subs: FeedSub[];
  try {
    subs = await subscriptions(s, changes);
  } catch (err) {
    if (err instanceof RefusedJoin) return conn.refuse(topic, ref, err.code, err.message);
    throw err;
  }
  const refused = await unreadable(s, who.claims, subs);
  if (refused) return conn.refuse(topic, ref, refused.code, refused.message);
  const key = config.presence?.key || randomUUID();
  const ch = new Channel(conn, topic, key, config.broadcast?.self === true, subs);
  ch.setClaims(who.claims);
  conn.channels.set(topic, ch);
  if (subs.length) await s.feed.add(ch);
  if (conn.closed || conn.channels.get(topic) !== ch) return leave(s, ch);
  const listed: ChangeSubscription[] = subs.map((sub, i) => ({
    id: sub.id,
    event: sub.event,
    schema: changes[i].schema,
    table: changes[i].table,
    ...(changes[i].filter ? { filter: changes[i].filter } : {}),
  }));
  conn.reply(topic, ref, { postgres_changes: listed });
  ch.joined = true;
  s.hub.join(ch);
}

/** Takes a channel's new access token; the feed reads again when the caller changed or had expired. */
async function renewToken(
  s: FrameServices,
  ch: Channel,
  ref: string | undefined,
  token: string | null | undefined,
): Promise<void> {
  const conn = ch.conn;
  const who = await verify(token, s.keys, s.ended);
  if (!who.ok) return conn.refuse(ch.topic, ref, who.code, who.message);
  if (conn.channels.get(ch.topic) !== ch) return conn.reply(ch.topic, ref);
  const refused = await unreadable(s, who.claims, ch.subs);
  if (refused) {
    // The new caller may not read what the channel follows: its changes stop until one who may.
    ch.setClaims(who.claims);
    ch.stopChanges(refused.code, refused.message);
    return conn.refuse(ch.topic, ref, refused.code, refused.message);
  }
  const wasLive = ch.live;
  const changed = ch.setClaims(who.claims);
  ch.live = true;
  if (ch.subs.length && (changed || !wasLive)) await s.feed.refresh(ch);
  conn.reply(ch.topic, ref);
  if (!wasLive && ch.subs.length)
    conn.send(
      encode({
        type: 'system',
        topic: ch.topic,
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Receiving changes again' },
      }),
    );
}

/** The frame as a protocol message, or the topic and ref to refuse it under. */
function read(
  text: string,
): { ok: true; m: ClientMessage } | { ok: false; topic: string; ref: string | null } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, topic: '$', ref: null };
  }
  const parsed = ClientMessage.safeParse(raw);
  if (parsed.success) return { ok: true, m: parsed.data };
  const r = raw as { topic?: unknown; ref?: unknown } | null;
  return {
    ok: false,
    topic: typeof r?.topic === 'string' ? r.topic.slice(0, 255) : '$',
    ref: typeof r?.ref === 'string' ? r.ref.slice(0, 64) : null,
  };
}

export async function handleFrame(s: FrameServices, conn: Connection, text: string): Promise<void> {
  const frame = read(text);
  if (!frame.ok) return conn.refuseFrame(frame.topic, frame.ref);
  const m = frame.m;
  if (m.type === 'heartbeat') return conn.reply('$', m.ref);
  if (m.type === 'join') return join(s, conn, m.topic, m.ref, m.payload.config ?? {}, m.payload.access_token);
  const ch = conn.channels.get(m.topic);
  if (m.type === 'leave') {
    if (ch) leave(s, ch);
    return conn.reply(m.topic, m.ref);
  }
  if (!ch) return conn.refuse(m.topic, m.ref, 'not_joined', 'Join the channel first');
  switch (m.type) {
    case 'broadcast':
      if (!s.hub.broadcast(ch, m.payload.event, m.payload.payload))
        return conn.refuse(m.topic, m.ref, 'too_large', 'A broadcast is at most about 7 KB');
      return conn.reply(m.topic, m.ref);
    case 'track':
      if (bytes(JSON.stringify(m.payload.state)) > MAX_PRESENCE_BYTES || !s.hub.track(ch, m.payload.state))
        return conn.refuse(
          m.topic,
          m.ref,
          'too_large',
          `A presence state is at most ${MAX_PRESENCE_BYTES} bytes`,
        );
      return conn.reply(m.topic, m.ref);
    case 'untrack':
      s.hub.untrack(ch);
      return conn.reply(m.topic, m.ref);
    case 'access_token':
      return renewToken(s, ch, m.ref, m.payload.access_token);
  }
}
