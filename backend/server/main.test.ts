// The whole server as `npm start` runs it: embedded database on disk, migrations, data API,
// functions and the page's settings on one port; stopping it frees the database for the next.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, nextMail, startOwnServer } from '../../tests/e2e/server.ts';
import { createClient, type LooseSchema } from '../client/index.ts';
import { startServer } from './main.ts';

/**
 * Both starts in the first test share this folder, so the second one finds the database and key
 * files the first one left.
 */
const data = mkdtempSync(join(tmpdir(), 'qel-main-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));
/**
 * Passed in place of `process.env`, so a key set in the developer's shell never reaches
 * `loadKeys`. Port 0 lets the system pick a free port, read back from `server.port`.
 */
const env = { PORT: '0', HOST: '127.0.0.1', QEL_DATA_DIR: data, QEL_DIST_DIR: join(data, 'dist') };

describe('the server', () => {
  it('serves the data API with the key it tells the page, and keeps its secrets private', async () => {
    const server = await startServer(env);
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const config = (await (await fetch(`${base}/config.json`)).json()) as { publishableKey: string };
      expect(config.publishableKey).toMatch(/^qel_publishable_[A-Za-z0-9_-]{31}$/);
      expect(JSON.stringify(config)).not.toMatch(/secret/i);
      const sb = createClient<LooseSchema>(base, config.publishableKey);
      expect((await sb.from('nothing_here').select()).error).toMatchObject({ code: 'PGRST205' });
      // This key has a valid shape (21 allowed characters), so the 401 comes from its value not
      // matching.
      expect((await createClient(base, 'qel_publishable_other').from('profiles').select()).status).toBe(401);
      // The mask keeps the group and other bits: 0600 gives 0, while 0640 would give 040 and fail.
      for (const f of ['jwt-secret', 'publishable-key'])
        expect(statSync(join(data, 'secrets', f)).mode & 0o077).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the database is not left open.
      await server.close();
    }
    const again = await startServer(env);
    await again.close();
  }, 120_000);

  it('sends a confirmation link to the port it listens on when QEL_SITE_URL is unset', async () => {
    const server = await startOwnServer('port', { QEL_SITE_URL: '' });
    try {
      const port = new URL(server.base).port;
      const email = `port.${port}@example.com`;
      const up = await (await apiClient(server.base)).auth.signUp({ email, password: 'a-long-password-1' });
      expect(up.error).toBeNull();
      const mail = await nextMail(server.dataDir, email);
      expect(mail.type).toBe('signup');
      // Only scheme, host and port are compared. A mail without a link fails too, as `new URL('')`
      // throws.
      expect(new URL(mail.link ?? '').origin).toBe(`http://localhost:${port}`);
    } finally {
      await server.close();
    }
  }, 120_000);

  it('refuses a short token secret', async () => {
    // `loadKeys` throws before the database is opened, so there is no server to close here.
    await expect(startServer({ ...env, QEL_JWT_SECRET: 'short' })).rejects.toThrow(/at least 32/);
  });
});
