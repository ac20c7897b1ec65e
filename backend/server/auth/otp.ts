// One-time e-mail tokens. Each mail carries a link token (sent as `th`) and a six-digit code;
// either one proves the mailbox once before it expires. Using one ends every other open token
// of the same kind for that account, so an older mail's link stops working too.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../db/db.ts';
import { hmac, randomToken, sameText, sha256, sixDigits } from './crypto.ts';
import type { AuthCore, Json } from './store.ts';

/** `email_undo`: the notice of an address change, sent to the address the account had. */
export type OtpKind = 'signup' | 'magiclink' | 'recovery' | 'invite' | 'email_change' | 'email_undo';

/**
 * What each `type` of a verification accepts. "email" is the code or link of a sign-in mail. The
 * undo link of an address change is a recovery: it signs its owner in to choose a new password.
 */
export const VERIFY_KINDS = {
  signup: ['signup'],
  email: ['signup', 'magiclink', 'invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery', 'email_undo'],
  invite: ['invite'],
  email_change: ['email_change'],
} as const satisfies Record<string, readonly OtpKind[]>;

export type VerifyType = keyof typeof VERIFY_KINDS;

export interface TokenRow {
  id: string;
  user_id: string;
  kind: OtpKind;
  email: string;
  pending_password: string | null;
  pending_data: Json | null;
  created_at: Date;
}

const codeHash = (core: AuthCore, id: string, code: string) =>
  hmac(core.keys.jwtSecret, `otp\n${id}\n${code}`);

export interface NewToken {
  userId: string;
  kind: OtpKind;
  email: string;
  pendingPassword?: string | null;
  pendingData?: Json | null;
  /** Its life; the mailed links' and codes' setting unless given. */
  ttlSeconds?: number;
}

/**
 * Stores a new token; answers the link token and the code, which exist nowhere else. A sign-up
 * ends the account's older open sign-ups: only the latest one's mail can confirm the address, so
 * an older mail (perhaps somebody else's sign-up with this address) cannot install its password.
 */
export async function createToken(
  core: AuthCore,
  q: Pick<Queryable, 'query'>,
  t: NewToken,
): Promise<{ th: string; code: string }> {
  const id = randomUUID();
  const th = randomToken();
  const code = sixDigits();
  if (t.kind === 'signup') {
    // Sign-ups of one account take turns here, so two at once cannot both stay open.
    await q.query('select 1 from auth.users where id = $1 for update', [t.userId]);
    await q.query(
      `update auth.one_time_tokens set used_at = now()
       where user_id = $1 and kind = 'signup' and used_at is null`,
      [t.userId],
    );
  }
  await q.query(
    `insert into auth.one_time_tokens
       (id, user_id, kind, token_hash, code_hash, email, pending_password, pending_data, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(secs => $9))`,
    [
      id,
      t.userId,
      t.kind,
      sha256(th),
      codeHash(core, id, code),
      t.email,
      t.pendingPassword ?? null,
      t.pendingData ? JSON.stringify(t.pendingData) : null,
      t.ttlSeconds ?? core.settings.emailTokenTtlSeconds,
    ],
  );
  return { th, code };
}

const COLUMNS = 'id, user_id, kind, email, pending_password, pending_data, created_at';

async function used(tx: Queryable, row: TokenRow | undefined): Promise<TokenRow | null> {
  if (!row) return null;
  await tx.query(
    'update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = $2 and used_at is null',
    [row.user_id, row.kind],
  );
  return row;
}

/** Uses the token of a link, when it is open and of one of `kinds`. */
export async function useLink(
  tx: Queryable,
  th: string,
  kinds: readonly OtpKind[],
): Promise<TokenRow | null> {
  const { rows } = await tx.query<TokenRow>(
    `update auth.one_time_tokens set used_at = now()
     where token_hash = $1 and kind = any($2) and used_at is null and expires_at > now()
     returning ${COLUMNS}`,
    [sha256(th), kinds],
  );
  return used(tx, rows[0]);
}

/** Uses the open token of `email` and `kinds` whose code is `code`. */
export async function useCode(
  core: AuthCore,
  tx: Queryable,
  email: string,
  code: string,
  kinds: readonly OtpKind[],
): Promise<TokenRow | null> {
  const { rows } = await tx.query<{ id: string; code_hash: string }>(
    `select id, code_hash from auth.one_time_tokens
     where email = $1 and kind = any($2) and used_at is null and expires_at > now()
     order by created_at desc limit 20`,
    [email, kinds],
  );
  const hit = rows.find((r) => sameText(r.code_hash, codeHash(core, r.id, code)));
  if (!hit) return null;
  const won = await tx.query<TokenRow>(
    `update auth.one_time_tokens set used_at = now() where id = $1 and used_at is null returning ${COLUMNS}`,
    [hit.id],
  );
  return used(tx, won.rows[0]);
}
