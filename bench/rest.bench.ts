// Reads and writes per second of one household-sized JSON row (about 50 KB) through the whole
// HTTP path: client, server, token check, row-level security, database. Embedded database on
// disk, and the PostgreSQL server when DATABASE_URL is set.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type LooseSchema, type QelClient } from '../backend/client/index.ts';
import type { Db } from '../backend/db/db.ts';
import { createApp } from '../backend/server/app.ts';
import { mintToken } from '../backend/server/identity.ts';
import { newPublishableKey } from '../backend/server/keys.ts';
import { mountBackend } from '../backend/server/main.ts';
import { readSettings } from '../backend/server/settings.ts';
import { onEachDatabase } from './databases.ts';

const USERS = 16;
const SECONDS = 3;

const TABLE = `
  create table bench_rooms (
    code text primary key,
    owner uuid not null default auth.uid(),
    data jsonb not null,
    updated_by text,
    updated_at timestamptz not null default now()
  );
  alter table bench_rooms enable row level security;
  create policy bench_rooms_own on bench_rooms using (owner = auth.uid()) with check (owner = auth.uid());`;

/** A household's shared state of a busy family: lists, history and pantry. */
function household(seed: number): Record<string, unknown> {
  const item = (i: number) => ({
    id: `i${seed}-${i}`,
    n: `מוצר ${i} לבדיקה`,
    q: String((i % 5) + 1),
    c: `קטגוריה ${i % 12}`,
    e: '🛒',
    done: i % 3 === 0,
    ts: 1_700_000_000_000 + i,
  });
  return {
    lists: Array.from({ length: 6 }, (_, l) => ({
      id: `l${l}`,
      name: `רשימה ${l}`,
      items: Array.from({ length: 50 }, (_, i) => item(l * 100 + i)),
    })),
    history: Array.from({ length: 80 }, (_, h) => ({
      ts: 1_700_000_000_000 - h * 86_400_000,
      store: 'סופר',
      items: Array.from({ length: 3 }, (_, i) => ({ n: `מוצר ${i}`, q: '1', e: '🥛' })),
    })),
    pantry: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`מוצר ${i}`, i % 2 === 0])),
  };
}

async function perSecond(clients: number, op: (worker: number, i: number) => Promise<void>): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, w) => {
      for (let i = 0; Date.now() < end; i++) {
        await op(w, i);
        done++;
      }
    }),
  );
  return done / SECONDS;
}

async function run(label: string, db: Db): Promise<void> {
  await db.exec(TABLE);
  // A data folder made only if something writes into it, and removed at the end either way.
  const settings = readSettings({ QEL_DATA_DIR: join(tmpdir(), `qel-bench-${randomUUID()}`) });
  const keys = {
    jwtSecret: new TextEncoder().encode(randomUUID() + randomUUID()),
    publishableKey: newPublishableKey(),
  };
  const app = createApp(settings, { mount: (a) => mountBackend(a, { db, keys, settings, env: {} }) });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', ok));
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    const users: { sb: QelClient<LooseSchema>; code: string; data: Record<string, unknown> }[] = [];
    for (let u = 0; u < USERS; u++) {
      const token = await mintToken(keys.jwtSecret, { role: 'authenticated', sub: randomUUID() }, 3600);
      const sb = createClient<LooseSchema>(base, keys.publishableKey, { accessToken: () => token });
      const code = `room-${u}`;
      const data = household(u);
      const r = await sb.from('bench_rooms').insert({ code, data });
      if (r.error) throw new Error(r.error.message);
      users.push({ sb, code, data });
    }
    const size = Buffer.byteLength(JSON.stringify(users[0].data));
    const read = (w: number) => async () => {
      const u = users[w % USERS];
      const r = await u.sb.from('bench_rooms').select('data, updated_at').eq('code', u.code).single();
      if (r.error) throw new Error(r.error.message);
    };
    const write = (w: number, i: number) => async () => {
      const u = users[w % USERS];
      u.data.rev = i;
      const r = await u.sb
        .from('bench_rooms')
        .update({ data: u.data, updated_by: `bench-${w}`, updated_at: new Date().toISOString() })
        .eq('code', u.code);
      if (r.error) throw new Error(r.error.message);
    };
    const rows: string[] = [];
    for (const clients of [1, 8]) {
      const reads = await perSecond(clients, (w) => read(w)());
      const writes = await perSecond(clients, (w, i) => write(w, i)());
      rows.push(
        `  ${clients} client${clients > 1 ? 's' : ' '}: ${reads.toFixed(0).padStart(6)} reads/s  ${writes.toFixed(0).padStart(6)} writes/s`,
      );
    }
    console.log(`${label}, one row of ${(size / 1024).toFixed(0)} KB JSON, ${SECONDS} s each:`);
    for (const r of rows) console.log(r);
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

export default function restBench(): Promise<void> {
  return onEachDatabase(run);
}
