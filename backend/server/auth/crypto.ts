// Random tokens and how they are kept: a token is sent once and stored only as its SHA-256, so a
// copy of the database signs nobody in. Six-digit codes have too few values for a plain hash, so
// they are kept as an HMAC under a key derived from the server's secret.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random token of `bytes` bytes, base64url (32 bytes: 43 characters). */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

export const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

export const hmac = (key: Uint8Array, s: string): string =>
  createHmac('sha256', key).update(s, 'utf8').digest('base64url');

/** A six-digit code, every value equally likely. */
export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** base64url of SHA-256: the S256 challenge of a PKCE verifier. */
export const s256 = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');
