// The realtime server at `/realtime/v1`, on the HTTP server's upgrade event. A connection shows
// the publishable key; each channel it joins carries its own access token, which decides the role
// and claims under which that channel's row changes are read, and which the client may renew while
// joined. When the token runs out, the channel's change feed stops (a `system` error frame says
// so) until a valid token arrives; broadcast and presence go on, since they are open to every
// holder of the publishable key who knows the topic. Frames of one connection are handled one at a
// time, in order.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Claims, Db } from '../../db/db.ts';
import { identify, isCaller, type Keys } from '../identity.ts';
import { Bus } from './bus.ts';
import { ChangeFeed, type Feed, type FeedFilter, type FeedSub } from './changes.ts';
import { Hub, type Member } from './hub.ts';
import {
  bytes,
  type ChangeConfig,
  type ChangeSubscription,
  ClientMessage,
  type ErrorCode,
  type JoinConfig,
  MAX_CHANNELS_PER_CONNECTION,
  MAX_FRAME_BYTES,
  MAX_PRESENCE_BYTES,
  PROTOCOL_VERSION,
  REALTIME_PATH,
} from './protocol.ts';
import { Tables } from './tables.ts';

export interface RealtimeOptions {
  db: Db;
  keys: Keys;
  /** Time between the server's pings; a connection that did not answer the last one is cut. */
  pingMs?: number;
}

export interface Realtime {
  /** Connections open now. */
  connections(): number;
  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

// A client that does not read what it is sent is cut off rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const FILTER = /^([^=]+)=eq\.(.*)$/s;

class RefusedJoin extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

type Verified = { ok: true; claims: Claims } | { ok: false; code: ErrorCode; message: string };

async function verify(token: string | null | undefined, keys: Keys): Promise<Verified> {
  const h = new Headers({ apikey: keys.publishableKey });
  if (token) h.set('authorization', `Bearer ${token}`);
  const who = await identify(h, keys);
  if (isCaller(who)) return { ok: true, claims: who.claims };
  return {
    ok: false,
    code: who.code === 'PGRST303' ? 'token_expired' : 'invalid_token',
    message: who.message,
  };
}

class Connection {
  readonly channels = new Map<string, Channel>();
  alive = true;
  closed = false;
  #work: Promise<void> = Promise.resolve();
  #waiting = 0;

  constructor(readonly ws: WebSocket) {}

  send(frame: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  reply(topic: string, ref: string | undefined, response: Record<string, unknown> = {}): void {
    if (ref) this.send(JSON.stringify({ type: 'reply', topic, ref, status: 'ok', response }));
  }

  refuse(topic: string, ref: string | undefined, code: ErrorCode, message: string): void {
    if (ref)
      this.send(JSON.stringify({ type: 'reply', topic, ref, status: 'error', response: { code, message } }));
  }

  /** Runs the frames of this connection one after another. */
  queue(task: () => Promise<void>): void {
    // A client that sends faster than its frames are handled is read no further until they are.
    if (++this.#waiting > 64 && !this.ws.isPaused) this.ws.pause();
    this.#work = this.#work
      .then(task)
      .catch((err) => {
        console.error('realtime: a frame failed:', err instanceof Error ? err.message : err);
      })
      .finally(() => {
        if (--this.#waiting < 16 && this.ws.isPaused) this.ws.resume();
      });
  }
}

class Channel implements Feed, Member {
  claims: Claims = { role: 'anon' };
  group = '';
  expiresAt: number | null = null;
  /** False while the token is expired. */
  live = true;
  /** Set once the join's answer is out: no change reaches a client before it knows its channel. */
  joined = false;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly presenceKey: string,
    readonly self: boolean,
    readonly subs: FeedSub[],
  ) {}

  send(frame: string): void {
    this.conn.send(frame);
  }

  /** Takes new claims; true when they name another caller than before (rows must be looked at again). */
  setClaims(claims: Claims): boolean {
    const changed = claims.role !== this.claims.role || claims.sub !== this.claims.sub;
    this.claims = claims;
    this.group = JSON.stringify(claims);
    this.expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : null;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const wait = this.expiresAt === null ? null : this.expiresAt - Date.now();
    // Beyond what a timer can hold, the check when a change arrives is enough.
    if (wait !== null && wait < 2 ** 31 - 1 && this.subs.length) {
      this.#timer = setTimeout(() => this.expired(), Math.max(0, wait));
      this.#timer.unref();
    }
    return changed;
  }

  get active(): boolean {
    return this.live && this.joined;
  }

  expired(): void {
    if (!this.live) return;
    this.live = false;
    this.send(
      JSON.stringify({
        type: 'system',
        topic: this.topic,
        payload: {
          extension: 'postgres_changes',
          status: 'error',
          code: 'token_expired',
          message: 'The access token has expired: send a new one to receive changes again',
        },
      }),
    );
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export async function attachRealtime(server: Server, o: RealtimeOptions): Promise<Realtime> {
  const { db, keys } = o;
  const tables = new Tables(db);
  const feed = new ChangeFeed(db);
  const hub = new Hub((onMessage) => new Bus(db, onMessage));
  await feed.start();
  await hub.bus.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Connection>();
  let closing: Promise<void> | null = null;

  const subscriptions = async (list: ChangeConfig[]): Promise<FeedSub[]> => {
    const subs: FeedSub[] = [];
    for (const [i, c] of list.entries()) {
      if (c.schema !== 'public')
        throw new RefusedJoin('invalid_changes', 'Only tables of schema public can be followed');
      const found = await tables.get(c.table);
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
        const type = table.columns.get(m[1]);
        if (!type) throw new RefusedJoin('invalid_changes', `public.${c.table} has no column ${m[1]}`);
        try {
          await db.query(`select $1::${type}`, [m[2]]);
        } catch {
          throw new RefusedJoin(
            'invalid_changes',
            `The filter's value is not of the column's type (${type})`,
          );
        }
        filter = { column: m[1], type, value: m[2] };
      }
      const deletes = c.event === '*' || c.event === 'DELETE';
      subs.push({ id: i + 1, event: c.event, table, filter, seen: deletes ? new Set() : null });
    }
    return subs;
  };

  const leave = (ch: Channel) => {
    ch.stop();
    hub.leave(ch);
    feed.remove(ch);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  };

  const join = async (
    conn: Connection,
    topic: string,
    ref: string,
    config: JoinConfig,
    token?: string | null,
  ) => {
    const before = conn.channels.get(topic);
    if (before) leave(before);
    if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION)
      return conn.refuse(
        topic,
        ref,
        'too_many_channels',
        `At most ${MAX_CHANNELS_PER_CONNECTION} channels per connection`,
      );
    const who = await verify(token, keys);
    if (!who.ok) return conn.refuse(topic, ref, who.code, who.message);
    let subs: FeedSub[];
    try {
      subs = await subscriptions(config.postgres_changes ?? []);
    } catch (err) {
      if (err instanceof RefusedJoin) return conn.refuse(topic, ref, err.code, err.message);
      throw err;
    }
    const key = config.presence?.key || randomUUID();
    const ch = new Channel(conn, topic, key, config.broadcast?.self === true, subs);
    ch.setClaims(who.claims);
    conn.channels.set(topic, ch);
    if (subs.length) await feed.add(ch);
    if (conn.closed || conn.channels.get(topic) !== ch) return leave(ch);
    const listed: ChangeSubscription[] = subs.map((s, i) => {
      const c = (config.postgres_changes ?? [])[i];
      return {
        id: s.id,
        event: s.event,
        schema: c.schema,
        table: c.table,
        ...(c.filter ? { filter: c.filter } : {}),
      };
    });
    conn.reply(topic, ref, { postgres_changes: listed });
    ch.joined = true;
    hub.join(ch);
  };

  const handle = async (conn: Connection, text: string) => {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = ClientMessage.safeParse(raw);
    if (!parsed.success) {
      const r = raw as { topic?: unknown; ref?: unknown } | null;
      const topic = typeof r?.topic === 'string' ? r.topic : '$';
      const ref = typeof r?.ref === 'string' ? r.ref : undefined;
      return conn.refuse(topic, ref, 'bad_message', 'The frame does not follow the protocol');
    }
    const m = parsed.data;
    if (m.type === 'heartbeat') return conn.reply('$', m.ref);
    if (m.type === 'join') return join(conn, m.topic, m.ref, m.payload.config ?? {}, m.payload.access_token);
    const ch = conn.channels.get(m.topic);
    if (m.type === 'leave') {
      if (ch) leave(ch);
      return conn.reply(m.topic, m.ref);
    }
    if (!ch) return conn.refuse(m.topic, m.ref, 'not_joined', 'Join the channel first');
    switch (m.type) {
      case 'broadcast':
        if (!hub.broadcast(ch, m.payload.event, m.payload.payload))
          return conn.refuse(m.topic, m.ref, 'too_large', 'A broadcast is at most about 7 KB');
        return conn.reply(m.topic, m.ref);
      case 'track':
        if (bytes(JSON.stringify(m.payload.state)) > MAX_PRESENCE_BYTES || !hub.track(ch, m.payload.state))
          return conn.refuse(
            m.topic,
            m.ref,
            'too_large',
            `A presence state is at most ${MAX_PRESENCE_BYTES} bytes`,
          );
        return conn.reply(m.topic, m.ref);
      case 'untrack':
        hub.untrack(ch);
        return conn.reply(m.topic, m.ref);
      case 'access_token': {
        const who = await verify(m.payload.access_token, keys);
        if (!who.ok) return conn.refuse(m.topic, m.ref, who.code, who.message);
        if (conn.channels.get(m.topic) !== ch) return conn.reply(m.topic, m.ref);
        const wasLive = ch.live;
        const changed = ch.setClaims(who.claims);
        ch.live = true;
        if (ch.subs.length && (changed || !wasLive)) await feed.refresh(ch);
        conn.reply(m.topic, m.ref);
        if (!wasLive && ch.subs.length)
          conn.send(
            JSON.stringify({
              type: 'system',
              topic: ch.topic,
              payload: { extension: 'postgres_changes', status: 'ok', message: 'Receiving changes again' },
            }),
          );
        return;
      }
    }
  };

  const connect = (ws: WebSocket) => {
    const conn = new Connection(ws);
    conns.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      const text = data.toString();
      conn.queue(() => handle(conn, text));
    });
    const gone = () => {
      if (conn.closed) return;
      conn.closed = true;
      conns.delete(conn);
      for (const ch of [...conn.channels.values()]) leave(ch);
    };
    ws.on('close', gone);
    ws.on('error', () => {
      gone();
      ws.terminate();
    });
  };

  const refuse = (socket: Duplex, status: number, code: string, message: string) => {
    const body = JSON.stringify({ error: { code, message } });
    const reason = { 400: 'Bad Request', 401: 'Unauthorized', 503: 'Service Unavailable' }[status] ?? 'Error';
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      // Nobody else answers upgrades on this server: do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (closing) return refuse(socket, 503, 'unavailable', 'The server is stopping');
    const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (apikey !== keys.publishableKey) return refuse(socket, 401, 'invalid_api_key', 'Invalid API key');
    if ((url.searchParams.get('vsn') ?? PROTOCOL_VERSION) !== PROTOCOL_VERSION)
      return refuse(socket, 400, 'unsupported_version', `This server speaks version ${PROTOCOL_VERSION}`);
    wss.handleUpgrade(req, socket, head, connect);
  };
  server.on('upgrade', onUpgrade);

  const ping = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, o.pingMs ?? 30_000);
  ping.unref();

  const dropConnections = () => {
    for (const c of conns) c.ws.terminate();
  };

  return {
    connections: () => conns.size,
    dropConnections,
    close() {
      closing ??= (async () => {
        server.off('upgrade', onUpgrade);
        clearInterval(ping);
        for (const c of conns) {
          // Channels end here, not one by one as their sockets close: the bus goes with "bye".
          c.closed = true;
          for (const ch of c.channels.values()) ch.stop();
          c.channels.clear();
          c.ws.close(1001, 'server stopping');
        }
        await new Promise((ok) => setTimeout(ok, 50));
        dropConnections();
        await hub.close();
        await feed.close();
        wss.close();
      })();
      return closing;
    },
  };
}
