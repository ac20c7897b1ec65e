// Browser tests run against a real backend server serving a fresh build of the page, with its
// data in a throw-away folder. The address reaches the tests through `inject('baseUrl')`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../backend/server/main.ts';
import { buildPageIfStale } from '../../scripts/page-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  buildPageIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'qel-e2e-'));
  // Each run gets its own embedded database, whatever database the developer's shell points at.
  const { DATABASE_URL: _skip, ...env } = process.env;
  const server = await startServer({ ...env, PORT: '0', HOST: '127.0.0.1', QEL_DATA_DIR: dataDir });
  project.provide('baseUrl', `http://127.0.0.1:${server.port}`);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
