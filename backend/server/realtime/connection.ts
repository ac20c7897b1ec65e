// One client's WebSocket and the channels it joined on it. Frames of a connection are handled one
// at a time, in order; a client that sends faster than that is read no further until they are,
// and one that does not read what it is sent is cut off rather than buffered without end.
import type { WebSocket } from 'ws';
import type { Claims } from '../../db/db.ts';
import type { ErrorCode, ServerMessage } from '../../protocol/realtime.ts';
import type { EndedSessions } from '../ended.ts';
import { identify, isCaller, type Keys } from '../identity.ts';
import type { Feed, FeedSub } from './changes.ts';
import type { Member } from './hub.ts';

const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export const encode = (m: ServerMessage): string => JSON.stringify(m);

export type Verified = { ok: true; claims: Claims } | { ok: false; code: ErrorCode; message: string };

/** The claims of a channel's access token (none: `anon`), or why it is refused. */
export async function verify(
  token: string | null | undefined,
  keys: Keys,
  ended: EndedSessions,
): Promise<Verified> {
  const h = new Headers({ apikey: keys.publishableKey });
  if (token) h.set('authorization', `Bearer ${token}`);
  const who = await identify(h, keys, ended);
  if (isCaller(who)) return { ok: true, claims: who.claims };
  return {
    ok: false,
    code: who.code === 'PGRST303' ? 'token_expired' : 'invalid_token',
    message: who.message,
  };
}

export class Connection {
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
    if (ref) this.send(encode({ type: 'reply', topic, ref, status: 'ok', response }));
  }

  /** Refuses a frame that asked for an answer; one without a `ref` expects none. */
  refuse(topic: string, ref: string | undefined, code: ErrorCode, message: string): void {
    if (ref) this.send(encode({ type: 'reply', topic, ref, status: 'error', response: { code, message } }));
  }

  /** Refuses a frame that does not follow the protocol, whether or not it carried a readable ref. */
  refuseFrame(topic: string, ref: string | null): void {
    this.send(
      encode({
        type: 'reply',
        topic,
        ref,
        status: 'error',
        response: { code: 'bad_message', message: 'The frame does not follow the protocol' },
      }),
    );
  }

  /** Runs the frames of this connection one after another. */
  queue(task: () => Promise<void>): void {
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

/** A joined topic of one connection: its claims, its row-change subscriptions and its presence key. */
export class Channel implements Feed, Member {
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
    this.stopChanges(
      'token_expired',
      'The access token has expired: send a new one to receive changes again',
    );
  }

  /** The session of the channel's token ended (signed out, say): its changes stop. */
  sessionEnded(): void {
    if (this.subs.length)
      this.stopChanges('invalid_token', 'The session of the access token has ended: sign in again');
  }

  /** Stops the row changes until a valid token arrives, and tells the client why. */
  stopChanges(code: ErrorCode, message: string): void {
    if (!this.live) return;
    this.live = false;
    this.send(
      encode({
        type: 'system',
        topic: this.topic,
        payload: { extension: 'postgres_changes', status: 'error', code, message },
      }),
    );
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
