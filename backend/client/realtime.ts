// Realtime channels of the client: `sb.channel(name)` with row changes, broadcast and presence.
// All channels share one WebSocket, opened when the first channel subscribes and closed when the
// last one goes. A lost connection is opened again with growing pauses and every channel joins
// again, each time with the access token the client holds then; a token change of the session
// reaches the joined channels at once. The socket class is the platform's WebSocket unless the
// options give one (Node passes the `ws` package), so the page's bundle never includes `ws`.
import type {
  ChangeConfig,
  ChangeData,
  ChangeEvent,
  ChangeSubscription,
  ClientMessage,
  ClientMessageType,
  ClientPayload,
  PresenceMap,
  PresenceMeta,
  ServerMessage,
  SystemPayload,
} from '../protocol/realtime.ts';
import type { ClientContext } from './context.ts';

export type { SystemPayload } from '../protocol/realtime.ts';
export type RealtimeStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
export type SendResult = 'ok' | 'timed out' | 'error';
export type ChangeEventName = ChangeEvent;

// A handler type that accepts the platform's and the `ws` package's event types alike.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketClass = new (url: string) => WebSocketLike;

export interface RealtimeOptions {
  /** The WebSocket class; default the platform's (`globalThis.WebSocket`). */
  WebSocket?: WebSocketClass;
  /** Time between heartbeats; a heartbeat without answer by the next one ends the connection. */
  heartbeatIntervalMs?: number;
  /** How long a join, leave, track or acknowledged send waits for the server's answer. */
  timeout?: number;
  /** The pause before the n-th attempt (from 1) to open the connection again. */
  reconnectAfterMs?: (tries: number) => number;
}

export interface ChannelOptions {
  config?: {
    /** `self`: receive your own broadcasts; `ack`: `send` waits for the server's answer. */
    broadcast?: { self?: boolean; ack?: boolean };
    /** The key under which this client's presence is listed; default one made by the server. */
    presence?: { key?: string };
  };
}

export type ChangeFilter = ChangeConfig;
export type ChangePayload<Row = Record<string, unknown>> = ChangeData<Row>;

export interface BroadcastPayload {
  type: 'broadcast';
  event: string;
  payload?: unknown;
}

export type Presence = PresenceMeta;
export type PresenceState = Record<string, Presence[]>;
export interface PresenceJoin {
  event: 'join';
  key: string;
  currentPresences: Presence[];
  newPresences: Presence[];
}
export interface PresenceLeave {
  event: 'leave';
  key: string;
  currentPresences: Presence[];
  leftPresences: Presence[];
}

type Binding =
  | { type: 'postgres_changes'; filter: ChangeFilter; callback: (p: ChangePayload) => void }
  | { type: 'broadcast'; filter: { event: string }; callback: (p: BroadcastPayload) => void }
  | { type: 'presence'; filter: { event: 'sync' | 'join' | 'leave' }; callback: (p?: unknown) => void }
  | { type: 'system'; filter: Record<string, never>; callback: (p: SystemPayload) => void };

interface Reply {
  status: 'ok' | 'error';
  response: Record<string, unknown>;
}

const DEFAULT_BACKOFF = [1000, 2000, 5000, 10_000];
// A refused join is tried again only for what time or a new token can mend.
const RETRY_CODES = new Set(['token_expired', 'invalid_token', 'unavailable', 'too_many_channels']);

export class RealtimeChannel {
  state: 'closed' | 'joining' | 'joined' | 'leaving' | 'errored' = 'closed';
  #bindings: Binding[] = [];
  /** Server subscription id → binding, of the current join. */
  #changeIds = new Map<number, Binding>();
  #status: ((status: RealtimeStatus, err?: Error) => void) | null = null;
  #subscribed = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #tries = 0;
  #lastError: string | null = null;
  #presence: PresenceState = {};
  #tracked: Record<string, unknown> | null = null;
  #joinAttempt = 0;
  #waiters: (() => void)[] = [];
  /** Calls of `track` waiting for the join, which send the state themselves. */
  #tracking = 0;
  /** A token that arrived while joining, to pass on once joined; undefined when none did. */
  #newToken: string | null | undefined = undefined;

  constructor(
    readonly topic: string,
    readonly params: ChannelOptions,
    private readonly client: RealtimeClient,
  ) {}

  on(type: 'postgres_changes', filter: ChangeFilter, callback: (payload: ChangePayload) => void): this;
  on(type: 'broadcast', filter: { event: string }, callback: (payload: BroadcastPayload) => void): this;
  on(type: 'presence', filter: { event: 'sync' }, callback: () => void): this;
  on(type: 'presence', filter: { event: 'join' }, callback: (payload: PresenceJoin) => void): this;
  on(type: 'presence', filter: { event: 'leave' }, callback: (payload: PresenceLeave) => void): this;
  on(type: 'system', filter: Record<string, never>, callback: (payload: SystemPayload) => void): this;
  on(type: Binding['type'], filter: object, callback: (payload: never) => void): this {
    // Row-change subscriptions are sent with the join: one added later counts from the next join.
    this.#bindings.push({ type, filter, callback } as Binding);
    return this;
  }

  /** Joins the channel; `callback` hears every change of its state, SUBSCRIBED again after a reconnect. */
  subscribe(callback?: (status: RealtimeStatus, err?: Error) => void, timeout?: number): this {
    if (this.#subscribed)
      throw new Error(
        `the channel ${this.topic} is subscribed already; make a new channel to subscribe again`,
      );
    this.client._adopt(this);
    this.client._connect();
    this.#subscribed = true;
    this.#status = callback ?? null;
    this.#timeout = timeout ?? null;
    if (this.client._isOpen()) void this._join();
    return this;
  }

  #timeout: number | null = null;

  /** Sends a broadcast to the other subscribers of this topic. */
  async send(message: { type: 'broadcast'; event: string; payload?: unknown }): Promise<SendResult> {
    if (message.type !== 'broadcast' || this.state !== 'joined') return 'error';
    const ack = this.params.config?.broadcast?.ack === true;
    const body = { event: message.event, payload: message.payload };
    if (!ack) return this.client._push(this.topic, 'broadcast', body) ? 'ok' : 'error';
    const r = await this.client._request(this.topic, 'broadcast', body, this.#wait());
    return r === null ? 'timed out' : r.status === 'ok' ? 'ok' : 'error';
  }

  /** Shows this client's presence (replacing an earlier one); tracked again after every rejoin. */
  async track(state: Record<string, unknown>, opts: { timeout?: number } = {}): Promise<SendResult> {
    this.#tracked = state;
    if (this.state !== 'joined') {
      this.#tracking++;
      const ok = await this.#joined(opts.timeout ?? this.#wait());
      this.#tracking--;
      if (!ok) return 'timed out';
    }
    const r = await this.client._request(this.topic, 'track', { state }, opts.timeout ?? this.#wait());
    return r === null ? 'timed out' : r.status === 'ok' ? 'ok' : 'error';
  }

  async untrack(opts: { timeout?: number } = {}): Promise<SendResult> {
    this.#tracked = null;
    if (this.state !== 'joined') return 'ok';
    const r = await this.client._request(this.topic, 'untrack', undefined, opts.timeout ?? this.#wait());
    return r === null ? 'timed out' : r.status === 'ok' ? 'ok' : 'error';
  }

  /** Everyone present now, by key. */
  presenceState(): PresenceState {
    return Object.fromEntries(Object.entries(this.#presence).map(([k, v]) => [k, v.map((p) => ({ ...p }))]));
  }

  /** Leaves the channel; its callback hears CLOSED. */
  async unsubscribe(timeout?: number): Promise<SendResult> {
    const was = this.state;
    this.#stopRetry();
    this.#subscribed = false;
    this.#joinAttempt++;
    // Out of the list at once, so `channel(name)` right after gives a new channel.
    this.client._detach(this);
    let result: SendResult = 'ok';
    if ((was === 'joined' || was === 'joining') && this.client._isOpen()) {
      this.state = 'leaving';
      const r = await this.client._request(this.topic, 'leave', undefined, timeout ?? this.#wait());
      result = r === null ? 'timed out' : 'ok';
    }
    this.state = 'closed';
    this.#presence = {};
    this.#tracked = null;
    this.#release();
    this.client._idle();
    if (was !== 'closed') this.#tell('CLOSED');
    return result;
  }

  #tell(status: RealtimeStatus, err?: Error): void {
    const cb = this.#status;
    if (cb) this.#call(() => cb(status, err), undefined);
  }

  #wait(): number {
    return this.#timeout ?? this.client.timeout;
  }

  #joined(ms: number): Promise<boolean> {
    if (this.state === 'joined') return Promise.resolve(true);
    return new Promise((ok) => {
      const timer = setTimeout(() => ok(false), ms);
      this.#waiters.push(() => {
        clearTimeout(timer);
        ok(this.state === 'joined');
      });
    });
  }

  #release(): void {
    const w = this.#waiters;
    this.#waiters = [];
    for (const f of w) f();
  }

  #stopRetry(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
  }

  /** Joins (again) now: on subscribe, after a reconnect, after a retry pause, after a new token. */
  async _join(): Promise<void> {
    if (!this.#subscribed || !this.client._isOpen()) return;
    this.#stopRetry();
    const attempt = ++this.#joinAttempt;
    this.state = 'joining';
    this.#newToken = undefined;
    const changes = this.#bindings.filter((b) => b.type === 'postgres_changes');
    let token: string | null;
    try {
      token = await this.client._token();
    } catch {
      token = null;
    }
    if (attempt !== this.#joinAttempt || !this.client._isOpen()) return;
    const config = {
      broadcast: this.params.config?.broadcast ?? {},
      presence: this.params.config?.presence ?? {},
      postgres_changes: changes.map((b) => b.filter),
    };
    this.client._sentToken(token);
    const r = await this.client._request(this.topic, 'join', { config, access_token: token }, this.#wait());
    if (attempt !== this.#joinAttempt || !this.#subscribed) return;
    if (r === null) {
      this.state = 'errored';
      this.#tell('TIMED_OUT');
      return this._retryLater();
    }
    if (r.status === 'error') {
      const code = String(r.response.code ?? '');
      this.state = 'errored';
      this.#lastError = code;
      this.#tell('CHANNEL_ERROR', new Error(String(r.response.message ?? 'the server refused the channel')));
      if (RETRY_CODES.has(code)) this._retryLater();
      return;
    }
    this.#changeIds = new Map();
    const listed = Array.isArray(r.response.postgres_changes)
      ? (r.response.postgres_changes as ChangeSubscription[])
      : [];
    listed.forEach((s, i) => {
      if (changes[i]) this.#changeIds.set(s.id, changes[i]);
    });
    this.state = 'joined';
    this.#tries = 0;
    this.#lastError = null;
    this.#release();
    this.#tell('SUBSCRIBED');
    if (this.#newToken !== undefined && this.#newToken !== token)
      this.client._push(this.topic, 'access_token', { access_token: this.#newToken });
    this.#newToken = undefined;
    if (this.#tracked && !this.#tracking)
      void this.client._request(this.topic, 'track', { state: this.#tracked }, this.#wait());
  }

  _retryLater(): void {
    this.#stopRetry();
    if (!this.#subscribed) return;
    const wait = this.client._backoff(++this.#tries);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this._join();
    }, wait);
  }

  /** The connection went away: the channel waits for it to come back. */
  _lost(): void {
    this.#stopRetry();
    this.#joinAttempt++;
    const was = this.state;
    if (!this.#subscribed) return;
    this.state = 'errored';
    if (was === 'joined' || was === 'joining')
      this.#tell('CHANNEL_ERROR', new Error('the connection was lost'));
  }

  /** The session's token changed: a joined channel passes it on, a channel refused for its token tries again. */
  _tokenChanged(token: string | null): void {
    if (this.state === 'joined') this.client._push(this.topic, 'access_token', { access_token: token });
    else if (this.state === 'joining') this.#newToken = token;
    else if (this.state === 'errored' && this.#lastError && RETRY_CODES.has(this.#lastError))
      void this._join();
  }

  /** A frame of this channel. Frames come from the network, so each field is checked before use. */
  _receive(f: ServerMessage): void {
    switch (f.type) {
      case 'postgres_changes': {
        const p = f.payload as
          | Partial<Extract<ServerMessage, { type: 'postgres_changes' }>['payload']>
          | undefined;
        if (!p?.data) return;
        for (const id of p.ids ?? []) {
          const b = this.#changeIds.get(id);
          if (b?.type === 'postgres_changes') this.#call(b.callback, p.data);
        }
        return;
      }
      case 'broadcast': {
        const p = f.payload as Partial<Extract<ServerMessage, { type: 'broadcast' }>['payload']> | undefined;
        if (typeof p?.event !== 'string') return;
        const msg: BroadcastPayload = { type: 'broadcast', event: p.event, payload: p.payload };
        for (const b of this.#bindings)
          if (b.type === 'broadcast' && (b.filter.event === p.event || b.filter.event === '*'))
            this.#call(b.callback, msg);
        return;
      }
      case 'presence_state':
        this.#presenceState(f.payload ?? {});
        return;
      case 'presence_diff':
        this.#presenceDiff(f.payload?.joins ?? {}, f.payload?.leaves ?? {});
        return;
      case 'system': {
        const p = f.payload;
        if (p?.code === 'token_expired') void this.client._renewToken();
        for (const b of this.#bindings) if (b.type === 'system') this.#call(b.callback, p);
        return;
      }
    }
  }

  #presenceState(next: PresenceMap): void {
    const joins: PresenceMap = {};
    const leaves: PresenceMap = {};
    for (const [key, { metas }] of Object.entries(next)) {
      const have = new Set((this.#presence[key] ?? []).map((p) => p.presence_ref));
      const fresh = metas.filter((m) => !have.has(m.presence_ref));
      if (fresh.length) joins[key] = { metas: fresh };
    }
    for (const [key, list] of Object.entries(this.#presence)) {
      const keep = new Set((next[key]?.metas ?? []).map((p) => p.presence_ref));
      const gone = list.filter((m) => !keep.has(m.presence_ref));
      if (gone.length) leaves[key] = { metas: gone };
    }
    this.#presenceDiff(joins, leaves);
  }

  #presenceDiff(joins: PresenceMap, leaves: PresenceMap): void {
    for (const [key, { metas }] of Object.entries(joins)) {
      const current = this.#presence[key] ?? [];
      const known = new Set(current.map((p) => p.presence_ref));
      this.#presence[key] = [...current, ...metas.filter((m) => !known.has(m.presence_ref))];
      this.#emit('join', { event: 'join', key, currentPresences: current, newPresences: metas });
    }
    for (const [key, { metas }] of Object.entries(leaves)) {
      const refs = new Set(metas.map((m) => m.presence_ref));
      const rest = (this.#presence[key] ?? []).filter((p) => !refs.has(p.presence_ref));
      if (rest.length) this.#presence[key] = rest;
      else delete this.#presence[key];
      this.#emit('leave', { event: 'leave', key, currentPresences: rest, leftPresences: metas });
    }
    this.#emit('sync');
  }

  #emit(event: 'sync' | 'join' | 'leave', payload?: PresenceJoin | PresenceLeave): void {
    for (const b of this.#bindings)
      if (b.type === 'presence' && b.filter.event === event) this.#call(b.callback, payload);
  }

  // A failing callback of the page must not stop the others or the connection.
  #call<P>(cb: (p: P) => void, p: P): void {
    try {
      cb(p);
    } catch (err) {
      console.error(`a realtime callback of ${this.topic} failed:`, err);
    }
  }
}

export class RealtimeClient {
  readonly timeout: number;
  #channels: RealtimeChannel[] = [];
  #ws: WebSocketLike | null = null;
  #open = false;
  #ref = 0;
  #replies = new Map<string, { done: (r: Reply | null) => void; timer: ReturnType<typeof setTimeout> }>();
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #beat: string | null = null;
  #reconnect: ReturnType<typeof setTimeout> | null = null;
  #tries = 0;
  #stopAuth: (() => void) | null = null;
  #lastToken: string | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly options: RealtimeOptions = {},
  ) {
    this.timeout = options.timeout ?? 10_000;
  }

  channel(name: string, opts: ChannelOptions = {}): RealtimeChannel {
    const have = this.#channels.find((c) => c.topic === name);
    if (have) return have;
    const ch = new RealtimeChannel(name, opts, this);
    this.#channels.push(ch);
    return ch;
  }

  getChannels(): RealtimeChannel[] {
    return [...this.#channels];
  }

  async removeChannel(channel: RealtimeChannel): Promise<SendResult> {
    const r = await channel.unsubscribe();
    this._detach(channel);
    this._idle();
    return r;
  }

  removeAllChannels(): Promise<SendResult[]> {
    return Promise.all(this.getChannels().map((c) => this.removeChannel(c)));
  }

  /** Sends `token` (or the session's current one) to every joined channel. */
  async setAuth(token?: string | null): Promise<void> {
    const t = token === undefined ? await this._token() : token;
    this.#lastToken = t;
    for (const c of this.#channels) c._tokenChanged(t);
  }

  _adopt(ch: RealtimeChannel): void {
    if (!this.#channels.includes(ch)) this.#channels.push(ch);
  }

  _detach(ch: RealtimeChannel): void {
    this.#channels = this.#channels.filter((c) => c !== ch);
  }

  /** Closes the connection when no channel needs it any more. */
  _idle(): void {
    if (!this.#channels.some((c) => c.state !== 'closed')) this.#disconnect();
  }

  _isOpen(): boolean {
    return this.#open;
  }

  _backoff(tries: number): number {
    const base =
      this.options.reconnectAfterMs?.(tries) ?? DEFAULT_BACKOFF[Math.min(tries, DEFAULT_BACKOFF.length) - 1];
    // A little spread, so many clients cut off together do not come back in one instant.
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  async _token(): Promise<string | null> {
    return this.ctx.accessToken();
  }

  _sentToken(token: string | null): void {
    this.#lastToken = token;
  }

  /** A channel heard that its token expired: pass on a newer one if the session has it by now. */
  async _renewToken(): Promise<void> {
    const t = await this._token().catch(() => null);
    // The same token again would be refused again: wait for the session to report a new one.
    if (t !== this.#lastToken) await this.setAuth(t);
  }

  _connect(): void {
    if (this.#ws || this.#reconnect) return;
    const Socket = this.options.WebSocket ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    if (!Socket) throw new Error('no WebSocket here: pass realtime.WebSocket (in Node, the ws package)');
    this.#stopAuth ??= this.ctx.onAuthChange((t) => {
      this.#lastToken = t;
      for (const c of this.#channels) c._tokenChanged(t);
    });
    const url = `${this.ctx.url.replace(/^http/i, 'ws')}/realtime/v1?apikey=${encodeURIComponent(this.ctx.key)}&vsn=1`;
    let ws: WebSocketLike;
    try {
      ws = new Socket(url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#ws = ws;
    ws.onopen = () => {
      if (this.#ws !== ws) return;
      this.#open = true;
      this.#tries = 0;
      this.#startHeartbeat();
      for (const c of this.#channels) void c._join();
    };
    ws.onmessage = (ev) => {
      if (this.#ws !== ws) return;
      this.#onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onclose = () => this.#closed(ws);
    ws.onerror = () => {};
  }

  #closed(ws: WebSocketLike): void {
    if (this.#ws !== ws) return;
    this.#ws = null;
    this.#open = false;
    this.#stopHeartbeat();
    for (const [, r] of this.#replies) {
      clearTimeout(r.timer);
      r.done(null);
    }
    this.#replies.clear();
    for (const c of this.#channels) c._lost();
    if (this.#channels.some((c) => c.state !== 'closed')) this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#reconnect) return;
    this.#reconnect = setTimeout(
      () => {
        this.#reconnect = null;
        this._connect();
      },
      this._backoff(++this.#tries),
    );
  }

  #disconnect(): void {
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = null;
    this.#stopAuth?.();
    this.#stopAuth = null;
    const ws = this.#ws;
    if (!ws) return;
    this.#closed(ws);
    try {
      ws.close(1000, 'no channels left');
    } catch {
      // already closing
    }
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    this.#heartbeat = setInterval(() => {
      const ws = this.#ws;
      if (!ws) return;
      if (this.#beat) {
        // The last heartbeat got no answer: the connection is dead even if the socket says not.
        this.#beat = null;
        this.#closed(ws);
        try {
          ws.close(4000, 'heartbeat timeout');
        } catch {
          // already closing
        }
        return;
      }
      const ref = this.#nextRef();
      this.#beat = ref;
      this.#write({ type: 'heartbeat', ref });
    }, this.options.heartbeatIntervalMs ?? 25_000);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    this.#beat = null;
  }

  #nextRef(): string {
    this.#ref = (this.#ref + 1) % Number.MAX_SAFE_INTEGER;
    return String(this.#ref);
  }

  #write(frame: ClientMessage | { type: ClientMessageType; topic: string; payload?: unknown }): boolean {
    if (!this.#open || !this.#ws) return false;
    try {
      this.#ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a frame that wants no answer. */
  _push<T extends ClientMessageType>(topic: string, type: T, payload?: ClientPayload<T>): boolean {
    return this.#write(payload === undefined ? { type, topic } : { type, topic, payload });
  }

  /** Sends a frame and waits for its reply; null when none came in time or the connection went. */
  _request<T extends ClientMessageType>(
    topic: string,
    type: T,
    payload: ClientPayload<T>,
    timeout: number,
  ): Promise<Reply | null> {
    const ref = this.#nextRef();
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.#replies.delete(ref);
        done(null);
      }, timeout);
      this.#replies.set(ref, { done, timer });
      const frame = (
        payload === undefined ? { type, topic, ref } : { type, topic, ref, payload }
      ) as ClientMessage;
      if (!this.#write(frame)) {
        clearTimeout(timer);
        this.#replies.delete(ref);
        done(null);
      }
    });
  }

  #onFrame(text: string): void {
    let f: ServerMessage;
    try {
      f = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof f !== 'object' || f === null) return;
    if (f.type === 'reply' && typeof f.ref === 'string') {
      if (f.ref === this.#beat) this.#beat = null;
      const r = this.#replies.get(f.ref);
      if (!r) return;
      this.#replies.delete(f.ref);
      clearTimeout(r.timer);
      r.done({ status: f.status === 'ok' ? 'ok' : 'error', response: f.response ?? {} });
      return;
    }
    const ch = this.#channels.find((c) => c.topic === f.topic);
    if (ch && (ch.state === 'joined' || ch.state === 'joining')) ch._receive(f);
  }
}
