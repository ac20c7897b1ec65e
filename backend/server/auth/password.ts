// Password hashes: scrypt with a salt of its own per user, the cost written into the hash so it
// can be raised later without breaking older hashes, and compared in constant time.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// 2^15 × 8 × 128 bytes = 32 MiB and about a tenth of a second per hash on a small server.
const COST = { N: 32768, r: 8, p: 1 };
const KEY_LEN = 32;
const MAX_MEM = 256 * 1024 * 1024;

export const PASSWORD_MIN = 8;
/** Longer inputs only cost time; nobody types a password this long. */
export const PASSWORD_MAX = 512;

function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...o, maxmem: MAX_MEM }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

let dummy: Promise<string> | null = null;

/**
 * Whether `password` matches `stored`. Without a stored hash (no such account, or an account
 * without a password) it still spends the time of one hash, so the answer's delay tells nothing.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const m = stored ? FORMAT.exec(stored) : null;
  if (!m) {
    dummy ??= hashPassword('no account has this password');
    await verifyPassword(password, await dummy);
    return false;
  }
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const want = Buffer.from(m[5], 'base64url');
  const got = await derive(password, Buffer.from(m[4], 'base64url'), { N, r, p });
  return got.length === want.length && timingSafeEqual(got, want);
}
