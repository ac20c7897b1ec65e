// The token secret and the publishable key: from the environment when set, else made once and
// kept under `<data>/secrets/` (folder 0700, files 0600). Several servers sharing one database
// must be given the same values through the environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Keys } from './identity.ts';

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const PUBLISHABLE_PREFIX = 'qel_publishable_';
const PUBLISHABLE = /^[A-Za-z0-9_-]{16,200}$/;

/** A new publishable key: our prefix and 31 random characters of letters, digits, "-" and "_". */
export function newPublishableKey(): string {
  const bytes = randomBytes(31);
  let s = PUBLISHABLE_PREFIX;
  for (const b of bytes) s += KEY_CHARS[b & 63];
  return s;
}

function kept(dir: string, name: string, make: () => string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, name);
  try {
    writeFileSync(path, make(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
  }
  return readFileSync(path, 'utf8').trim();
}

export function loadKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Keys {
  const dir = join(dataDir, 'secrets');
  const secret = env.QEL_JWT_SECRET || kept(dir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
  if (secret.length < 32) throw new Error('QEL_JWT_SECRET must be at least 32 characters long');
  const publishableKey = env.QEL_PUBLISHABLE_KEY || kept(dir, 'publishable-key', newPublishableKey);
  if (!PUBLISHABLE.test(publishableKey))
    throw new Error('QEL_PUBLISHABLE_KEY must be 16 to 200 letters, digits, "-" or "_"');
  return { jwtSecret: new TextEncoder().encode(secret), publishableKey };
}
