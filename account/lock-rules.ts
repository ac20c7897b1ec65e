// The rules of the device lock that need no page: the code's hash, the codes too easy to guess,
// the wait after wrong codes, and the lock record as stored (`qel_lock51`). A record counts only
// with a hash; anything else stored under the key leaves the site open.

export interface DeviceLock {
  hash: string;
  salt: string;
  len: number;
  /** The platform credential's raw id (base64url), or empty when fingerprint / face is off. */
  bio: string;
  /** Minutes away after which the site locks again: 0 (every time), 1, 5, 15 or 60. */
  after: number;
}

export const LOCK_KEY = 'qel_lock51';
export const LOCK_SEEN_KEY = 'qel_lock51_seen';
export const AFTER_CHOICES = [0, 1, 5, 15, 60] as const;
/** Wrong codes from which each try waits, and the one that signs out. */
export const WAIT_FROM = 5;
export const SIGN_OUT_AT = 10;
const ITERATIONS = 150_000;

export const b64url = (bytes: Uint8Array): string => {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

export function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const newSalt = (): string => b64url(crypto.getRandomValues(new Uint8Array(16)));

/** PBKDF2 with HMAC-SHA-256 over the code, 150,000 rounds, 256 bits, in base64url. */
export async function pinHash(code: string, salt: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromB64url(salt), iterations: ITERATIONS },
    key,
    256,
  );
  return b64url(new Uint8Array(bits));
}

/** The record as stored, or null when there is none that counts. */
export function readLock(raw: string | null): DeviceLock | null {
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.hash !== 'string' || !r.hash || typeof r.salt !== 'string') return null;
  const len = typeof r.len === 'number' && r.len >= 4 && r.len <= 8 ? r.len : 4;
  const after = (AFTER_CHOICES as readonly unknown[]).includes(r.after) ? (r.after as number) : 1;
  return { hash: r.hash, salt: r.salt, len, bio: typeof r.bio === 'string' ? r.bio : '', after };
}

/** One digit repeated, or a piece of the digits counted up or down. */
export function easyCode(code: string): boolean {
  if (/^(\d)\1*$/.test(code)) return true;
  return '0123456789'.includes(code) || '9876543210'.includes(code);
}

/** Seconds to wait after `fails` wrong codes: none before the 5th, then 30 more with each. */
export function waitSeconds(fails: number): number {
  return fails >= WAIT_FROM && fails < SIGN_OUT_AT ? 30 * (fails - WAIT_FROM + 1) : 0;
}

/** The entry marks: as many as the larger of 4 and the digits typed. */
export const markCount = (typed: number): number => Math.max(4, typed);
