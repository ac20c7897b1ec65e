// Browser tests run against a real backend server serving a fresh build of the page, with its
// data in a throw-away folder. The address reaches the tests through `inject('baseUrl')`, the data
// folder (the development mail outbox is under it) through `inject('dataDir')`. The server knows
// its own address, because mails and sign-in returns lead there, and it runs the development
// sign-in provider in place of Google.
import type { TestProject } from 'vitest/node';
import { buildPageIfStale } from '../../scripts/page-build.ts';
import { startOwnServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  buildPageIfStale();
  // Every test signs up, signs in and is mailed from the same address, far more often than the
  // per-address limits of a real site allow; the limits per account stay as they are.
  const server = await startOwnServer('e2e', {
    QEL_DEV_OIDC: '1',
    QEL_AUTH_SIGNUPS_PER_IP: '1000',
    QEL_AUTH_SIGNIN_PER_IP: '1000',
    QEL_AUTH_MAIL_PER_IP: '1000',
  });
  project.provide('baseUrl', server.base);
  project.provide('dataDir', server.dataDir);
  return () => server.close();
}
