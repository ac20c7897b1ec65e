// Browser tests run against a real backend server serving a fresh build of the page, with its
// data in a throw-away folder. The address reaches the tests through `inject('baseUrl')`, the data
// folder (the development mail outbox is under it) through `inject('dataDir')`. The server knows
// its own address, because mails and sign-in returns lead there, and it runs the development
// sign-in provider in place of Google.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../backend/server/main.ts';
import { buildPageIfStale } from '../../scripts/page-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

function freePort(): Promise<number> {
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

export default async function setup(project: TestProject) {
  buildPageIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'qel-e2e-'));
  // Each run gets its own embedded database, whatever database the developer's shell points at.
  const { DATABASE_URL: _skip, ...env } = process.env;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer({
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QEL_DATA_DIR: dataDir,
    QEL_SITE_URL: `${base}/`,
    QEL_DEV_OIDC: '1',
  });
  project.provide('baseUrl', base);
  project.provide('dataDir', dataDir);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
