// Realtime servers for tests and benchmarks: the whole application on a real port (WebSockets need
// one), over a given database, with clients that speak through the `ws` package. Several servers
// may share one database and one set of keys, as servers behind a load balancer do.
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import WebSocket from 'ws';
import {
  createClient,
  type Database,
  type QelClient,
  type RealtimeOptions,
  type SchemaShape,
} from '../../client/index.ts';
import type { Claims, Db } from '../../db/db.ts';
import { userClaims } from '../../db/testing.ts';
import { createApp } from '../app.ts';
import { type Keys, mintToken } from '../identity.ts';
import { newPublishableKey } from '../keys.ts';
import { mountBackend } from '../main.ts';
import { readSettings } from '../settings.ts';
import { attachRealtime, type Realtime } from './index.ts';

/** `S` types the clients: the migrations' schema, or `LooseSchema` for tables a test makes. */
export interface RealtimeTestServer<S extends SchemaShape = Database> {
  /** The server's address, e.g. `http://127.0.0.1:40123`. */
  url: string;
  keys: Keys;
  realtime: Realtime;
  /** A client of this server; `token` is asked before every call and every join. */
  client(token?: () => string | null, realtime?: RealtimeOptions): QelClient<S>;
  /** A client signed in as a new (or the given) user, with that user's id. */
  user(userId?: string): Promise<{ sb: QelClient<S>; id: string; token: string }>;
  token(claims: Claims, ttlSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

export function testKeys(): Keys {
  return {
    jwtSecret: new TextEncoder().encode(`test-secret-${randomUUID()}-${randomUUID()}`),
    publishableKey: newPublishableKey(),
  };
}

export async function realtimeServer<S extends SchemaShape = Database>(
  db: Db,
  o: { keys?: Keys; pingMs?: number } = {},
): Promise<RealtimeTestServer<S>> {
  const keys = o.keys ?? testKeys();
  const env = { QEL_DATA_DIR: join(tmpdir(), `qel-test-${randomUUID()}`) };
  const settings = readSettings(env);
  const app = createApp(settings, { mount: (a) => mountBackend(a, { db, keys, settings, env }) });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
  await new Promise<void>((ok) => server.once('listening', ok));
  const realtime = await attachRealtime(server, { db, keys, pingMs: o.pingMs });
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const clients: QelClient<S>[] = [];
  const client = (token: () => string | null = () => null, rt: RealtimeOptions = {}) => {
    const sb = createClient<S>(url, keys.publishableKey, {
      accessToken: token,
      realtime: { WebSocket, reconnectAfterMs: () => 100, ...rt },
    });
    clients.push(sb);
    return sb;
  };
  const token = (claims: Claims, ttl?: number) => mintToken(keys.jwtSecret, claims, ttl);
  return {
    url,
    keys,
    realtime,
    client,
    async user(id = randomUUID()) {
      const t = await token(userClaims(id));
      return { sb: client(() => t), id, token: t };
    },
    token,
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
