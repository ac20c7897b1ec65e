// Page tests against the real backend run in Node, because the backend's modules do not load in
// the browser-like test environment: a happy-dom window is installed as the page's globals
// (`shell/testing/window.ts`), and the page's client reaches the test backend through `fetch`, each
// test from an address of its own.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../../backend/db/db.ts';
import { testDb } from '../../backend/db/testing.ts';
import { type AuthAdmin, authAdmin } from '../../backend/server/auth/admin.ts';
import { type AuthTestBackend, authBackend } from '../../backend/server/auth/testing.ts';

// The page's requests still on their way, and whether the backend is closing: a page's timers
// outlive its test, and a request that reaches a closed database only fails noisily.
const inFlight = new Set<Promise<unknown>>();
let closing = false;

/** Sends the page's requests to the test backend, from one network address per call of this. */
export function routeFetch(be: AuthTestBackend): { ip: string } {
  const ip = `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
  globalThis.fetch = (input, init) => {
    // As a page meets a server that has gone away.
    if (closing) return Promise.reject(new TypeError('fetch failed: the test backend is closed'));
    const headers = new Headers(init?.headers);
    headers.set('X-Forwarded-For', ip);
    const answer = be.fetch(input, { ...init, headers });
    inFlight.add(answer);
    void answer.finally(() => inFlight.delete(answer)).catch(() => {});
    return answer;
  };
  return { ip };
}

/** Refuses new page requests and waits until those on their way are answered. */
async function settleRequests(): Promise<void> {
  closing = true;
  while (inFlight.size) await Promise.allSettled([...inFlight]);
}

export interface PageBackend {
  db: Db;
  be: AuthTestBackend;
  /** The server's own user operations, as staff tools use them. */
  admin(): AuthAdmin;
}

/**
 * A real backend with auth on a fresh database for the tests of one file: ready in `beforeAll`
 * (after `seed`, when given), closed and removed in `afterAll`.
 */
export function usePageBackend(
  env: Record<string, string> = {},
  seed?: (db: Db) => Promise<void>,
): PageBackend {
  const t = {
    admin: () =>
      authAdmin({
        db: t.be.db,
        keys: t.be.keys,
        settings: t.be.settings.auth,
        dataDir: t.be.settings.dataDir,
      }),
  } as PageBackend;
  beforeAll(async () => {
    t.db = await testDb();
    t.be = authBackend(t.db, env);
    await seed?.(t.db);
  }, 120_000);
  afterAll(async () => {
    await settleRequests();
    await t.db?.close();
    await t.be?.cleanup();
  });
  return t;
}
