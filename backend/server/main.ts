// Starts the backend server: the page, and the backend the page talks to, on one port.
// It opens the database (embedded unless DATABASE_URL is set), brings its schema up to date,
// mounts the data API and the server functions, and closes the database when it stops.
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { FUNCTIONS } from '../../functions/registry.ts';
import { startCollector } from '../../price-server/collector/job.ts';
import { type ComparePool, comparePoolFor } from '../../price-server/compare-pool.ts';
import { openDatabases } from '../../price-server/database.ts';
import { mountPrices } from '../../price-server/routes.ts';
import { loadSampleOnce } from '../../price-server/sample.ts';
import type { Db } from '../db/db.ts';
import { createApp } from './app.ts';
import { mountAuth } from './auth/index.ts';
import { mailsSent } from './auth/mail.ts';
import { ensureOwner } from './auth/owner.ts';
import { type FunctionHostOptions, mountFunctions } from './functions.ts';
import type { Keys } from './identity.ts';
import { loadKeys } from './keys.ts';
import { attachRealtime } from './realtime/index.ts';
import { mountRest } from './rest/index.ts';
import { readSettings, type Settings } from './settings.ts';
import { mountStorage } from './storage/index.ts';

export interface BackendParts {
  db: Db;
  /** The price server's own connection to its tables (see price-server/database.ts); `db` when not given. */
  prices?: Db;
  /** Worker threads that answer the price server's comparisons (see price-server/compare-pool.ts). */
  comparePool?: ComparePool | null;
  keys: Keys;
  settings: Settings;
  env: Readonly<Record<string, string | undefined>>;
  registry?: FunctionHostOptions['registry'];
}

/** Mounts the backend's routes: the data API, the server functions, and the page's settings. */
export function mountBackend(app: Hono, p: BackendParts): void {
  mountAuth(app, p);
  mountRest(app, {
    db: p.db,
    keys: p.keys,
    maxBodyBytes: p.settings.restMaxBodyBytes,
    maxRows: p.settings.restMaxRows,
    trustProxy: p.settings.auth.trustProxy,
    procedureLimits: p.settings.procedureLimits,
  });
  mountFunctions(app, { ...p, registry: p.registry ?? FUNCTIONS });
  mountStorage(app, { db: p.db, keys: p.keys, settings: p.settings });
  mountPrices(app, {
    db: p.prices ?? p.db,
    site: p.db,
    trustProxy: p.settings.auth.trustProxy,
    limits: p.settings.prices.requests,
    comparePool: p.comparePool,
  });
  // What the page needs to create its client; the key is public by design.
  app.get('/config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json({ publishableKey: p.keys.publishableKey });
  });
}

export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const settings = readSettings(env);
  const keys = loadKeys(settings.dataDir, env);
  const {
    site: db,
    prices,
    close: closeDbs,
  } = await openDatabases({ ...settings, concurrent: settings.prices.requests.concurrent });
  try {
    await ensureOwner(db, settings);
    if (settings.prices.sample)
      await loadSampleOnce(prices).catch((err) =>
        console.error('the price sample could not be loaded:', err instanceof Error ? err.message : err),
      );
  } catch (err) {
    await closeDbs();
    throw err;
  }
  const comparePool = comparePoolFor(settings);
  const app = createApp(settings, {
    mount: (a) => mountBackend(a, { db, prices, comparePool, keys, settings, env }),
    pageKey: keys.publishableKey,
  });
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host });
  try {
    await new Promise<void>((ok, fail) => {
      server.once('listening', ok);
      server.once('error', fail);
    });
  } catch (err) {
    await comparePool?.close();
    await closeDbs();
    throw err;
  }
  const realtime = await attachRealtime(server as Server, { db, keys }).catch(async (err) => {
    await new Promise((ok) => server.close(ok));
    await comparePool?.close();
    await closeDbs();
    throw err;
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const collector =
    settings.prices.collector && Object.keys(settings.prices.sources).length
      ? startCollector({ db: prices, site: db, settings: settings.prices, dataDir: settings.dataDir })
      : null;
  let closing: Promise<void> | null = null;
  const close = () => {
    // Open WebSockets would keep the HTTP server from closing: they go first.
    closing ??= Promise.all([realtime.close(), collector?.stop()])
      .then(() => new Promise<void>((ok) => server.close(() => ok())))
      .then(() => mailsSent())
      .then(() => comparePool?.close())
      .then(closeDbs);
    return closing;
  };
  return { port, close };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startServer().then(
    (s) => {
      console.log(`Qel Shopping is up on http://localhost:${s.port}`);
      for (const sig of ['SIGINT', 'SIGTERM'] as const)
        process.once(sig, () => s.close().then(() => process.exit(0)));
    },
    (err) => {
      console.error('could not start:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
