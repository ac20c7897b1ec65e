// A real backend server of a test's own, on a free port with its data in a throw-away folder and
// always its own embedded database (whatever database the developer's shell points at), plus a
// client of its data API that keeps no session. The shared server of the browser tests, the suites
// that need settings of their own (an owner account, no price sample) and the benchmarks use it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type QelClient } from '../../backend/client/index.ts';
import { type Mail, readMail } from '../../backend/server/auth/testing.ts';
import { startServer } from '../../backend/server/main.ts';

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface OwnServer {
  base: string;
  dataDir: string;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

/** Starts a server with `settings` on top of the environment; `tag` names its data folder. */
export async function startOwnServer(tag: string, settings: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `qel-${tag}-`));
  const { DATABASE_URL: _skip, ...env } = process.env;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  try {
    const server = await startServer({
      // Tests reach no outside service: address search is off unless a test points it at its fake.
      QEL_GEOCODER_URL: 'off',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QEL_DATA_DIR: dataDir,
      QEL_SITE_URL: `${base}/`,
      ...settings,
    });
    return {
      base,
      dataDir,
      async close() {
        try {
          await server.close();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** A client of the server at `base` with its public key, keeping no session of its own. */
export async function apiClient(base: string): Promise<QelClient> {
  const { publishableKey } = (await (await fetch(`${base}/config.json`)).json()) as {
    publishableKey: string;
  };
  return createClient(base, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The mails the development outbox under `dataDir` holds for `to`, oldest first. */
export function mails(dataDir: string, to: string): Mail[] {
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readMail(readFileSync(join(outbox, f), 'utf8')))
    .filter((m) => m.to === to);
}

/** Waits for a mail to `to` beyond the `seen` ones already there, and gives the newest. */
export async function nextMail(dataDir: string, to: string, seen = 0): Promise<Mail> {
  for (let i = 0; i < 100; i++) {
    const all = mails(dataDir, to);
    if (all.length > seen) return all[all.length - 1];
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no mail to ${to}`);
}
