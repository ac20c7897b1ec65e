// Limits on the price paths: requests per caller's address and minute, requests of one address
// under way at once, and requests running at once on this server (the rest wait in a short queue).
// A flood from one address, or from many, then takes at most a bounded share of the database the
// data API shares. Everything is counted in this server's memory, in tables that stay bounded
// however many addresses call: the limits protect this server's own database connection.
import { isIP } from 'node:net';

export interface PriceRequestLimits {
  /** Requests one address may make per minute. */
  perMinute: number;
  /** Requests of one address under way (running or waiting) at once. */
  perAddress: number;
  /** Requests running at once on this server. */
  concurrent: number;
  /** Requests waiting for a turn while `concurrent` run; more are refused. */
  queue: number;
}

export type Refusal = { code: 'rate_limited' | 'too_many_at_once' | 'busy'; message: string; retry: number };
export type Turn = { ok: true; leave: () => void } | ({ ok: false } & Refusal);

const WINDOW_MS = 60_000;
// Past this many addresses in one minute new ones go uncounted: the other limits still hold.
const MAX_ADDRESSES = 100_000;

/**
 * The address a limit counts: an IPv4 address as it is, an IPv6 address by its /64 (what one
 * household or one server is given), an IPv4 address written as IPv6 as IPv4.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  const bare = ip.split('%')[0];
  if (isIP(bare) !== 6) return ip;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = bare.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class Throttle {
  private windowStart: number;
  private hits = new Map<string, number>();
  private active = new Map<string, number>();
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(
    readonly limits: PriceRequestLimits,
    private now: () => number = Date.now,
  ) {
    this.windowStart = now();
  }

  /** Takes a turn for the caller at `ip`; a turn taken must be given back with `leave`. */
  async enter(ip: string): Promise<Turn> {
    const key = addressKey(ip);
    const t = this.now();
    if (t - this.windowStart >= WINDOW_MS) {
      this.windowStart = t;
      this.hits.clear();
    }
    const n = (this.hits.get(key) ?? 0) + 1;
    if (this.hits.has(key) || this.hits.size < MAX_ADDRESSES) this.hits.set(key, n);
    if (n > this.limits.perMinute) {
      const retry = Math.max(1, Math.ceil((this.windowStart + WINDOW_MS - t) / 1000));
      return {
        ok: false,
        code: 'rate_limited',
        retry,
        message: `יותר מדי בקשות לשרת המחירים מהכתובת הזאת. נסו שוב בעוד ${retry} שניות.`,
      };
    }
    const mine = this.active.get(key) ?? 0;
    if (mine >= this.limits.perAddress)
      return {
        ok: false,
        code: 'too_many_at_once',
        retry: 1,
        message: 'יותר מדי בקשות בבת אחת לשרת המחירים מהכתובת הזאת. נסו שוב בעוד רגע.',
      };
    if (this.running >= this.limits.concurrent && this.waiting.length >= this.limits.queue)
      return { ok: false, code: 'busy', retry: 2, message: 'שרת המחירים עמוס כרגע. נסו שוב בעוד כמה שניות.' };
    this.active.set(key, mine + 1);
    if (this.running < this.limits.concurrent) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    let left = false;
    return {
      ok: true,
      leave: () => {
        if (left) return;
        left = true;
        const a = (this.active.get(key) ?? 1) - 1;
        if (a > 0) this.active.set(key, a);
        else this.active.delete(key);
        // The turn passes straight to the first in the queue.
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      },
    };
  }

  /** Requests running now and waiting now (for tests and the benchmark). */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
