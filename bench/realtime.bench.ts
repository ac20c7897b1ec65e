// Realtime delivery latency: from the start of a write through the data API to its receipt by
// the clients subscribed to that table, with 100 clients subscribed, each on its own WebSocket.
// Two cases: 100 different users (each change checked under 100 users' claims) and one user on
// 100 devices (under one). One write at a time, each after the last was received everywhere; the
// time until the last client has it is printed beside its goal for 100 users on the embedded
// database. Embedded database on disk, and the PostgreSQL server when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import WebSocket from 'ws';
import { createClient, type LooseSchema, type QelClient } from '../backend/client/index.ts';
import type { Db } from '../backend/db/db.ts';
import { createApp } from '../backend/server/app.ts';
import { mintToken } from '../backend/server/identity.ts';
import { newPublishableKey } from '../backend/server/keys.ts';
import { mountBackend } from '../backend/server/main.ts';
import { attachRealtime } from '../backend/server/realtime/index.ts';
import { readSettings } from '../backend/server/settings.ts';
import { onEachDatabase } from './databases.ts';

const CLIENTS = 100;
const WRITES = 40;
const GOAL_MS = 100;

/**
 * Reading is open to every signed-in user, so one insert is due at all the subscribers. The insert
 * policy wants the writer as owner; the writer leaves `owner` out and the column default fills it
 * in.
 */
const TABLE = `
  create table bench_rt (
    id bigint generated always as identity primary key,
    owner uuid not null default auth.uid(),
    room text not null,
    body text not null
  );
  alter table bench_rt enable row level security;
  create policy bench_rt_read on bench_rt for select to authenticated using (true);
  create policy bench_rt_add on bench_rt for insert with check (owner = auth.uid());
  select realtime.enable('bench_rt');`;

/**
 * Expects an ascending list. With 40 values, q = 0.5 takes index 20 and q = 0.95 index 38; the
 * `Math.min` keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

async function scenario(
  base: string,
  key: string,
  secret: Uint8Array,
  sharedUser: boolean,
): Promise<{ all: number[]; last: number[] }> {
  const token = (sub: string) => mintToken(secret, { role: 'authenticated', sub }, 3600);
  // Both cases write the same bodies (w0, w1, ...) into the same table; a fresh room in each
  // subscription's filter keeps their rows apart.
  const room = `room-${randomUUID()}`;
  // This user also does the writing in both cases, so with 100 different users the writer is one
  // more, not a subscriber.
  const one = await token(randomUUID());
  const sent = new Map<string, number>();
  const got = new Map<string, number[]>();
  const clients: QelClient[] = [];
  const joins: Promise<void>[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const t = sharedUser ? one : await token(randomUUID());
    const sb = createClient(base, key, { accessToken: () => t, realtime: { WebSocket } });
    clients.push(sb);
    const ch = sb
      .channel(`bench-${i}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'bench_rt', filter: `room=eq.${room}` },
        (p) => {
          const body = (p.new as { body: string }).body;
          // Writer and subscribers share this process and its clock, so the difference is the
          // latency itself. A body with no recorded start is ignored.
          const t0 = sent.get(body);
          if (t0 !== undefined) got.get(body)?.push(performance.now() - t0);
        },
      );
    // The first status settles the join: anything but SUBSCRIBED rejects and ends the benchmark.
    // Later statuses no longer change a settled promise.
    joins.push(
      new Promise((ok, fail) =>
        ch.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') ok();
          else fail(new Error(`${status} ${err?.message ?? ''}`));
        }),
      ),
    );
  }
  // No write may start before every client has joined, or a late one could miss the change and the
  // wait below would time out.
  await Promise.all(joins);
  const writer = createClient<LooseSchema>(base, key, { accessToken: () => one });
  const all: number[] = [];
  const last: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    const body = `w${w}`;
    // The receipt list and start time must exist before the insert is sent, since a change can
    // reach a client before the insert's own answer comes back.
    got.set(body, []);
    sent.set(body, performance.now());
    const r = await writer.from('bench_rt').insert({ room, body });
    if (r.error) throw new Error(r.error.message);
    const end = Date.now() + 10_000;
    // The short timer hands control back to the event loop so that the socket handlers can run. It
    // doesn't coarsen the figures, because latencies are taken in the handler. The ten seconds
    // count from the insert's answer.
    while ((got.get(body)?.length ?? 0) < CLIENTS) {
      if (Date.now() > end)
        throw new Error(`only ${got.get(body)?.length} of ${CLIENTS} clients got a change`);
      await new Promise((ok) => setTimeout(ok, 1));
    }
    const times = got.get(body) ?? [];
    all.push(...times);
    // The write's slowest receipt. Over one case `all` gathers 100 × 40 = 4,000 values and `last`
    // 40, both sorted on return as `quantile` needs.
    last.push(Math.max(...times));
  }
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  return { all: all.sort((a, b) => a - b), last: last.sort((a, b) => a - b) };
}

async function run(label: string, db: Db): Promise<void> {
  // A plain `create table` fails if the table is already there, so `run` needs a database that has
  // not been through it before.
  await db.exec(TABLE);
  // A data folder made only if something writes into it, and removed at the end either way.
  const settings = readSettings({ QEL_DATA_DIR: join(tmpdir(), `qel-bench-${randomUUID()}`) });
  // The same keys go to the HTTP backend, the realtime side and the token minting; a token signed
  // with another secret would not verify.
  const keys = {
    jwtSecret: new TextEncoder().encode(randomUUID() + randomUUID()),
    publishableKey: newPublishableKey(),
  };
  const app = createApp(settings, { mount: (a) => mountBackend(a, { db, keys, settings, env: {} }) });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
  // Port 0 lets the system choose a free port, which can be read from `server.address()` only once
  // the server is listening.
  await new Promise<void>((ok) => server.once('listening', ok));
  const realtime = await attachRealtime(server, { db, keys });
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    console.log(`${label}, ${CLIENTS} subscribed clients, ${WRITES} writes:`);
    for (const [name, shared] of [
      ['100 users', false],
      ['one user on 100 clients', true],
    ] as const) {
      const r = await scenario(base, keys.publishableKey, keys.jwtSecret, shared);
      const last = quantile(r.last, 0.5);
      // The goal is judged only for separate users on the embedded database; the other
      // combinations print their figures without a verdict.
      const goal =
        db.kind === 'pglite' && !shared
          ? ` (goal median ≤ ${GOAL_MS} ms: ${last <= GOAL_MS ? 'met' : 'NOT met'})`
          : '';
      console.log(
        `  ${name.padEnd(24)} every receipt: median ${ms(quantile(r.all, 0.5))}, p95 ${ms(quantile(r.all, 0.95))}` +
          `   last client: median ${ms(last)}, p95 ${ms(quantile(r.last, 0.95))}${goal}`,
      );
    }
  } finally {
    // Realtime closes first because `server.close` calls back only when the open connections have
    // ended, WebSockets included. The database is left open here: `onEachDatabase` opened it and
    // closes it.
    await realtime.close();
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

export default function realtimeBench(): Promise<void> {
  return onEachDatabase(run);
}
