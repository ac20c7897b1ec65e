// `npm start` with only QEL_OWNER_EMAIL: the owner account exists after the first start, its
// generated password is printed once and written to no file, and the page signs in with it
// over real HTTP as the owner.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../client/index.ts';
import { startServer } from '../main.ts';

/**
 * Made once when the module loads and used by both starts below, so the second start finds the
 * account that the first one created.
 */
const data = mkdtempSync(join(tmpdir(), 'qel-owner-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));
/**
 * Port 0 lets the system pick a free port; the test reads the real one back from `server.port`.
 */
const env = {
  PORT: '0',
  HOST: '127.0.0.1',
  QEL_DATA_DIR: data,
  QEL_DIST_DIR: join(data, 'dist'),
  QEL_OWNER_EMAIL: 'owner@example.com',
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/**
 * Starts the server with `console.log` replaced, so the lines printed during the start are
 * collected instead of shown. The `finally` puts the real one back even when the start throws.
 */
async function started() {
  const said: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => {
    said.push(a.join(' '));
  });
  try {
    return { server: await startServer(env), said };
  } finally {
    log.mockRestore();
  }
}

describe('the owner account at start', () => {
  it('is created at the first start with a password shown once and kept in no file', async () => {
    const first = await started();
    let password = '';
    try {
      const line = first.said.find((l) => l.includes('owner@example.com')) ?? '';
      // The password is everything up to the next whitespace. No match gives '', which must fail
      // at once: every file "contains" an empty string, so the scan at the end would mean nothing.
      password = /shown only now: (\S+)/.exec(line)?.[1] ?? '';
      expect(password).not.toBe('');
      const base = `http://127.0.0.1:${first.server.port}`;
      const { publishableKey } = (await (await fetch(`${base}/config.json`)).json()) as {
        publishableKey: string;
      };
      const sb = createClient(base, publishableKey, { auth: { autoRefreshToken: false } });
      const r = await sb.auth.signInWithPassword({ email: 'owner@example.com', password });
      expect(r.error).toBeNull();
      expect(r.data.user?.app_metadata.qel_owner).toBe(true);
      expect(r.data.user?.email_confirmed_at).toBeTruthy();
    } finally {
      // The first server has to be closed before the second start opens the same data folder.
      await first.server.close();
    }
    const again = await started();
    await again.server.close();
    expect(again.said.join('\n')).not.toContain('shown only now');
    // Compares raw bytes, so binary files are searched as well as text.
    for (const f of files(data)) expect(readFileSync(f).includes(password)).toBe(false);
  }, 120_000);
});
