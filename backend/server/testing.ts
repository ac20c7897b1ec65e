// A backend for tests: the real application (data API, function host) over a test database,
// reached by the real client through `app.fetch`, with clients signed in as any user.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import {
  createClient,
  type Database,
  type LooseSchema,
  type QelClient,
  type SchemaShape,
} from '../client/index.ts';
import type { Claims, Db } from '../db/db.ts';
import { userClaims } from '../db/testing.ts';
import { createApp } from './app.ts';
import type { Registry } from './functions.ts';
import { type Keys, mintToken } from './identity.ts';
import { newPublishableKey } from './keys.ts';
import { mountBackend } from './main.ts';
import { readSettings, type Settings } from './settings.ts';

export const TEST_ORIGIN = 'http://qel.test';

/** The same client, untyped: for the few calls on a table or procedure that a test made itself. */
export const loose = (c: QelClient): QelClient<LooseSchema> => c as unknown as QelClient<LooseSchema>;

/** `S` types the clients: the migrations' schema, or `LooseSchema` for tables a test makes. */
export interface TestBackend<S extends SchemaShape = Database> {
  app: Hono;
  db: Db;
  keys: Keys;
  settings: Settings;
  /** Sends a request to the application, as a browser would over the network. */
  fetch: typeof fetch;
  /** A client without a session (`anon`). */
  anon(): QelClient<S>;
  /** A client signed in as `userId` (a new user when none is given). */
  as(userId?: string, extra?: Record<string, unknown>): Promise<QelClient<S>>;
  /** A signed access token for these claims. */
  token(claims: Claims, ttlSeconds?: number): Promise<string>;
}

export interface TestBackendOptions {
  registry?: Registry;
  env?: Record<string, string>;
}

export function testBackend<S extends SchemaShape = Database>(
  db: Db,
  o: TestBackendOptions = {},
): TestBackend<S> {
  // A data folder of its own, made only when something writes into it (the mail outbox).
  // Address search is off unless a test points it at its fake: tests reach no outside service.
  const env = { QEL_DATA_DIR: join(tmpdir(), `qel-test-${randomUUID()}`), QEL_GEOCODER_URL: 'off', ...o.env };
  const settings = readSettings(env);
  const keys: Keys = {
    jwtSecret: new TextEncoder().encode(`test-secret-${randomUUID()}-${randomUUID()}`),
    publishableKey: newPublishableKey(),
  };
  const app = createApp(settings, {
    mount: (a) => mountBackend(a, { db, keys, settings, env, registry: o.registry }),
  });
  const doFetch: typeof fetch = async (input, init) => app.fetch(new Request(input, init));
  const client = (token: string | null) =>
    createClient<S>(TEST_ORIGIN, keys.publishableKey, {
      global: { fetch: doFetch },
      accessToken: () => token,
    });
  const token = (claims: Claims, ttl?: number) => mintToken(keys.jwtSecret, claims, ttl);
  return {
    app,
    db,
    keys,
    settings,
    fetch: doFetch,
    anon: () => client(null),
    as: async (userId = randomUUID(), extra = {}) => client(await token(userClaims(userId, extra))),
    token,
  };
}
