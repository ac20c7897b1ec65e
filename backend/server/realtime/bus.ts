// Messages between the servers of one database (broadcast and presence), over NOTIFY on the
// channel `qel_realtime_bus`. Each server has a random id and ignores its own messages. Messages
// leave in the order they were published: whatever waits while one NOTIFY runs goes in the next
// statement, in order (and numbered, since PostgreSQL folds equal payloads of one transaction).
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/db.ts';
import { MAX_RELAY_BYTES } from '../../protocol/realtime.ts';

export const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

export const BUS_CHANNEL = 'qel_realtime_bus';

export type BusMessage = { s: string; n: number; k: string } & Record<string, unknown>;

export class Bus {
  readonly id = randomBytes(9).toString('base64url');
  #n = 0;
  #queue: string[] = [];
  #flushing: Promise<void> | null = null;
  #stop: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly onMessage: (m: BusMessage) => void,
  ) {}

  async start(): Promise<void> {
    this.#stop = await this.db.listen(BUS_CHANNEL, (p) => {
      let m: BusMessage;
      try {
        m = JSON.parse(p) as BusMessage;
      } catch {
        return;
      }
      if (!m || typeof m !== 'object' || typeof m.s !== 'string' || m.s === this.id) return;
      setImmediate(() => this.onMessage(m));
    });
  }

  /** Encodes a message; null when it is too large to pass between servers. */
  encode(kind: string, body: Record<string, unknown>): string | null {
    const text = JSON.stringify({ s: this.id, n: ++this.#n, k: kind, ...body });
    return bytes(text) > MAX_RELAY_BYTES ? null : text;
  }

  /** Sends an encoded message to the other servers. */
  send(text: string): void {
    this.#queue.push(text);
    this.#flushing ??= this.#flush();
  }

  async #flush(): Promise<void> {
    while (this.#queue.length) {
      const batch = this.#queue.splice(0, 200);
      try {
        await this.db.query('select pg_notify($1, m) from unnest($2::text[]) as m', [BUS_CHANNEL, batch]);
      } catch (err) {
        console.error(
          'realtime: could not reach the other servers:',
          err instanceof Error ? err.message : err,
        );
      }
    }
    this.#flushing = null;
  }

  /** Sends what is queued, then stops listening. */
  async close(): Promise<void> {
    await this.#flushing;
    await this.#stop?.().catch(() => {});
  }
}
