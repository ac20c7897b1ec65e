// Rate limits: one fixed-window counter per bucket in the database, so every server behind a
// load balancer counts the same hits. A bucket is named by a hash of what it counts and for
// whom (an address, an account), so the table holds no addresses.

import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { sha256 } from './crypto.ts';
import { tooMany } from './errors.ts';
import type { AuthDb } from './store.ts';

export interface Limit {
  /** What is counted, e.g. "signin-ip". */
  kind: string;
  max: number;
  windowSeconds: number;
}

const bucket = (l: Limit, who: string) => sha256(`${l.kind}\n${who}`);

export interface Count {
  hits: number;
  /** Seconds until the window ends. */
  retry: number;
}

/** Counts one hit (or `weight`) and answers the count in the current window. */
async function count(db: AuthDb, l: Limit, who: string, weight: number): Promise<Count> {
  const { rows } = await db.query<Count>(
    `insert into auth.rate_limits as r (bucket, window_start, hits) values ($1, now(), $2)
     on conflict (bucket) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $3) then $2 else r.hits + $2 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $3) then now() else r.window_start end
     returning hits, ceil(extract(epoch from (window_start + make_interval(secs => $3) - now())))::int as retry`,
    [bucket(l, who), weight, l.windowSeconds],
  );
  return rows[0];
}

/** Counts a hit and refuses (429) once more than `max` fell in the window. */
export async function hit(db: AuthDb, l: Limit, who: string, message?: string): Promise<void> {
  const c = await count(db, l, who, 1);
  if (c.hits > l.max) throw tooMany(Math.max(1, c.retry), message);
}

/** Refuses when the bucket is already full, without counting. */
export async function check(db: AuthDb, l: Limit, who: string, message?: string): Promise<void> {
  const c = await count(db, l, who, 0);
  if (c.hits >= l.max) throw tooMany(Math.max(1, c.retry), message);
}

/** Counts a hit and answers the hits in the window and the seconds left of it. */
export async function bump(db: AuthDb, l: Limit, who: string): Promise<Count> {
  return count(db, l, who, 1);
}

/** Answers the hits in the current window and the seconds left of it, without counting. */
export async function peek(db: AuthDb, l: Limit, who: string): Promise<Count> {
  return count(db, l, who, 0);
}

/** Starts a new window holding one hit, whatever was counted before (a lock from now on). */
export async function restart(db: AuthDb, l: Limit, who: string): Promise<void> {
  await db.query(
    `insert into auth.rate_limits as r (bucket, window_start, hits) values ($1, now(), 1)
     on conflict (bucket) do update set window_start = now(), hits = 1`,
    [bucket(l, who)],
  );
}

export async function clear(db: AuthDb, l: Limit, who: string): Promise<void> {
  await db.query('delete from auth.rate_limits where bucket = $1', [bucket(l, who)]);
}

/**
 * What the outermost of `trustProxy` trusted proxies wrote into a forwarding header (X-Forwarded-For,
 * X-Forwarded-Proto): counted from the right, since a client can write any entries to the left.
 * Null without trusted proxies or without the header.
 */
export function forwarded(c: Context, header: string, trustProxy: number): string | null {
  if (trustProxy <= 0) return null;
  const hops = (c.req.header(header) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return hops.length ? hops[Math.max(0, hops.length - trustProxy)] : null;
}

/**
 * The caller's network address. Behind `trustProxy` proxies it is the address the outermost
 * trusted proxy saw; otherwise the socket's.
 */
export function clientIp(c: Context, trustProxy: number): string {
  const via = forwarded(c, 'x-forwarded-for', trustProxy);
  if (via) return via;
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
