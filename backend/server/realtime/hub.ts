// Topics of the channels joined on this server, with their broadcast and presence. Presence is
// kept per topic as tracked entries (one per tracking channel, with a fresh ref each track), this
// server's own and those that other servers announce over the bus for topics joined here. A
// server that stops announcing itself for SERVER_TIMEOUT_MS is taken as gone with its presences.
import { randomBytes } from 'node:crypto';
import type { PresenceMap } from '../../protocol/realtime.ts';
import type { Bus, BusMessage } from './bus.ts';

export interface Member {
  readonly topic: string;
  readonly presenceKey: string;
  /** Whether this channel receives its own broadcasts. */
  readonly self: boolean;
  send(frame: string): void;
}

interface Entry {
  ref: string;
  key: string;
  state: Record<string, unknown>;
  /** The announcing server, or null for this one. */
  server: string | null;
  member: Member | null;
}

interface Topic {
  members: Set<Member>;
  entries: Map<string, Entry>;
  /** Refs that left lately, so a late presence answer from another server does not bring them back. */
  gone: Map<string, number>;
}

const ANNOUNCE_MS = 10_000;
export const SERVER_TIMEOUT_MS = 35_000;
const GONE_KEEP_MS = 60_000;
const ANSWER_CHUNK_BYTES = 6000;

const newRef = () => randomBytes(9).toString('base64url');
const meta = (e: Entry) => ({ ...e.state, presence_ref: e.ref });

function group(entries: Iterable<Entry>): PresenceMap {
  const out: PresenceMap = {};
  for (const e of entries) {
    out[e.key] ??= { metas: [] };
    out[e.key].metas.push(meta(e));
  }
  return out;
}

export class Hub {
  readonly bus: Bus;
  #topics = new Map<string, Topic>();
  #tracked = new Map<Member, string>();
  #servers = new Map<string, number>();
  #timer: NodeJS.Timeout;

  constructor(bus: (onMessage: (m: BusMessage) => void) => Bus) {
    this.bus = bus((m) => this.#onBus(m));
    this.#timer = setInterval(() => this.#tick(), ANNOUNCE_MS);
    this.#timer.unref();
  }

  join(m: Member): void {
    const first = !this.#topics.has(m.topic);
    const t = this.#topics.get(m.topic) ?? { members: new Set(), entries: new Map(), gone: new Map() };
    this.#topics.set(m.topic, t);
    t.members.add(m);
    m.send(JSON.stringify({ type: 'presence_state', topic: m.topic, payload: group(t.entries.values()) }));
    if (first) this.#publish('pq', { t: m.topic });
  }

  leave(m: Member): void {
    this.untrack(m);
    const t = this.#topics.get(m.topic);
    if (!t) return;
    t.members.delete(m);
    if (!t.members.size) this.#topics.delete(m.topic);
  }

  /** Sends to every other channel of the topic here and elsewhere; false when it is too large. */
  broadcast(from: Member, event: string, payload: unknown): boolean {
    const relay = this.bus.encode('b', { t: from.topic, e: event, p: payload });
    if (relay === null) return false;
    const frame = JSON.stringify({ type: 'broadcast', topic: from.topic, payload: { event, payload } });
    for (const m of this.#topics.get(from.topic)?.members ?? []) if (m !== from || m.self) m.send(frame);
    this.bus.send(relay);
    return true;
  }

  /** Tracks (or replaces) the channel's presence; false when the state is too large to pass on. */
  track(m: Member, state: Record<string, unknown>): boolean {
    const t = this.#topics.get(m.topic);
    if (!t) return false;
    const e: Entry = { ref: newRef(), key: m.presenceKey, state, server: null, member: m };
    const relay = this.bus.encode('pd', { t: m.topic, j: [[e.ref, e.key, e.state]], l: this.#leaving(m) });
    if (relay === null) return false;
    const old = this.#take(m);
    t.entries.set(e.ref, e);
    this.#tracked.set(m, e.ref);
    this.#diff(t, m.topic, [e], old ? [old] : []);
    this.bus.send(relay);
    return true;
  }

  untrack(m: Member): void {
    const old = this.#take(m);
    if (!old) return;
    const t = this.#topics.get(m.topic);
    if (t) this.#diff(t, m.topic, [], [old]);
    const relay = this.bus.encode('pd', { t: m.topic, l: [old.ref] });
    if (relay) this.bus.send(relay);
  }

  /** Tells the other servers this one is going, so its presences leave at once. */
  close(): Promise<void> {
    clearInterval(this.#timer);
    if (this.#tracked.size) this.#publish('bye', {});
    this.#topics.clear();
    this.#tracked.clear();
    return this.bus.close();
  }

  #leaving(m: Member): string[] {
    const ref = this.#tracked.get(m);
    return ref ? [ref] : [];
  }

  #take(m: Member): Entry | null {
    const ref = this.#tracked.get(m);
    if (!ref) return null;
    this.#tracked.delete(m);
    const t = this.#topics.get(m.topic);
    const e = t?.entries.get(ref) ?? null;
    if (t && e) {
      t.entries.delete(ref);
      t.gone.set(ref, Date.now());
    }
    return e;
  }

  #diff(t: Topic, topic: string, joins: Entry[], leaves: Entry[]): void {
    if (!joins.length && !leaves.length) return;
    const frame = JSON.stringify({
      type: 'presence_diff',
      topic,
      payload: { joins: group(joins), leaves: group(leaves) },
    });
    for (const m of t.members) m.send(frame);
  }

  #publish(kind: string, body: Record<string, unknown>): void {
    const text = this.bus.encode(kind, body);
    if (text) this.bus.send(text);
  }

  #tick(): void {
    const now = Date.now();
    if (this.#tracked.size) this.#publish('hb', {});
    for (const [id, seen] of this.#servers) if (now - seen > SERVER_TIMEOUT_MS) this.#dropServer(id);
    for (const t of this.#topics.values())
      for (const [ref, at] of t.gone) if (now - at > GONE_KEEP_MS) t.gone.delete(ref);
  }

  #dropServer(id: string): void {
    this.#servers.delete(id);
    for (const [name, t] of this.#topics) {
      const left = [...t.entries.values()].filter((e) => e.server === id);
      for (const e of left) t.entries.delete(e.ref);
      this.#diff(t, name, [], left);
    }
  }

  #onBus(msg: BusMessage): void {
    this.#servers.set(msg.s, Date.now());
    if (msg.k === 'bye') {
      this.#dropServer(msg.s);
      return;
    }
    const name = typeof msg.t === 'string' ? msg.t : null;
    const t = name === null ? undefined : this.#topics.get(name);
    if (!t || name === null) return;
    switch (msg.k) {
      case 'b': {
        const frame = JSON.stringify({
          type: 'broadcast',
          topic: name,
          payload: { event: msg.e, payload: msg.p },
        });
        for (const m of t.members) m.send(frame);
        return;
      }
      case 'pd':
      case 'ps': {
        if (msg.k === 'ps' && msg.to !== this.bus.id) return;
        const leaves: Entry[] = [];
        for (const ref of Array.isArray(msg.l) ? msg.l : []) {
          const e = typeof ref === 'string' ? t.entries.get(ref) : undefined;
          if (typeof ref === 'string') t.gone.set(ref, Date.now());
          if (e && e.server === msg.s) {
            t.entries.delete(ref);
            leaves.push(e);
          }
        }
        const joins: Entry[] = [];
        for (const j of Array.isArray(msg.j) ? msg.j : []) {
          if (!Array.isArray(j) || typeof j[0] !== 'string' || typeof j[1] !== 'string') continue;
          const [ref, key, state] = j as [string, string, unknown];
          if (t.gone.has(ref) || t.entries.has(ref)) continue;
          if (typeof state !== 'object' || state === null || Array.isArray(state)) continue;
          const e: Entry = { ref, key, state: state as Record<string, unknown>, server: msg.s, member: null };
          t.entries.set(ref, e);
          joins.push(e);
        }
        this.#diff(t, name, joins, leaves);
        return;
      }
      case 'pq':
        this.#answer(name, t, msg.s);
        return;
    }
  }

  /** Tells a server that just joined a topic which presences this one holds there. */
  #answer(name: string, t: Topic, to: string): void {
    let chunk: unknown[] = [];
    let size = 0;
    const flush = () => {
      if (chunk.length) this.#publish('ps', { t: name, to, j: chunk });
      chunk = [];
      size = 0;
    };
    for (const e of t.entries.values()) {
      if (e.server !== null) continue;
      const item = [e.ref, e.key, e.state];
      const n = Buffer.byteLength(JSON.stringify(item));
      if (size + n > ANSWER_CHUNK_BYTES) flush();
      chunk.push(item);
      size += n;
    }
    flush();
  }
}
