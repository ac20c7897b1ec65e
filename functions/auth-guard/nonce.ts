// Sign-up nonces. A nonce names the moment the server issued it and is signed with a key derived
// from the server's secret, so nothing is stored when one is handed out; a sign-up that goes
// through records it as used. A form is accepted from 3 seconds to 8 hours after its nonce.
import { randomBytes } from 'node:crypto';
import { hmac, sameText, sha256 } from '../../backend/server/auth/crypto.ts';

/** A sign-up sent sooner than this after its nonce is a machine's. */
export const NONCE_MIN_MS = 3000;
/** The page asks for a new nonce after 6 hours; 8 leave room for a form left open. */
export const NONCE_MAX_MS = 8 * 3600_000;
/** The least time the form may have been open, by the page's own count (`elapsed`). */
export const ELAPSED_MIN_MS = 3000;

const FORM = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

const keys = new WeakMap<Uint8Array, Buffer>();
function nonceKey(secret: Uint8Array): Buffer {
  let k = keys.get(secret);
  if (!k) {
    k = Buffer.from(hmac(secret, 'auth-guard sign-up nonce'), 'base64url');
    keys.set(secret, k);
  }
  return k;
}

export function issueNonce(secret: Uint8Array, at = Date.now()): string {
  const body = `${at.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${hmac(nonceKey(secret), body)}`;
}

export type NonceCheck = 'ok' | 'bad' | 'early' | 'late';

export function checkNonce(secret: Uint8Array, nonce: string, now = Date.now()): NonceCheck {
  const m = FORM.exec(nonce);
  if (!m || !sameText(m[3], hmac(nonceKey(secret), `${m[1]}.${m[2]}`))) return 'bad';
  const age = now - Number.parseInt(m[1], 36);
  if (age < NONCE_MIN_MS) return 'early';
  if (age > NONCE_MAX_MS) return 'late';
  return 'ok';
}

/** How a used nonce is kept. */
export const nonceHash = (nonce: string): string => sha256(`auth-guard nonce\n${nonce}`);
