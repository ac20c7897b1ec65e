// Tokens of signed addresses: a JWT naming one object (`bucket/name`) and its expiry, signed
// with a key derived from the server's token secret for this purpose alone, so a signed-address
// token can never pass as an access token, nor an access token as a signed address.
import { hkdfSync } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

const keys = new WeakMap<Uint8Array, Uint8Array>();

function signingKey(secret: Uint8Array): Uint8Array {
  let k = keys.get(secret);
  if (!k) {
    k = new Uint8Array(hkdfSync('sha256', secret, 'qel-storage', 'signed object addresses', 32));
    keys.set(secret, k);
  }
  return k;
}

export async function signObject(secret: Uint8Array, bucket: string, name: string, expiresIn: number) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(signingKey(secret));
}

export type TokenCheck = 'ok' | 'expired' | 'invalid';

/** Whether the token was signed here for exactly this object and has not expired. */
export async function checkObjectToken(
  secret: Uint8Array,
  token: string,
  bucket: string,
  name: string,
): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, signingKey(secret), { algorithms: ['HS256'] });
    return payload.url === `${bucket}/${name}` && typeof payload.exp === 'number' ? 'ok' : 'invalid';
  } catch (err) {
    return err instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}
