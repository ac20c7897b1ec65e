// Sessions: a row per signed-in device, a chain of refresh tokens per session, and short-lived
// access tokens signed with the server's secret. A refresh token is used once: its child is
// HMAC(secret, token), so a client whose answer got lost, or two tabs refreshing together, can
// send the same token again within a few seconds and get the same child, while a token used
// again later is taken as stolen and ends the whole session.
import type { Claims, Queryable } from '../../db/db.ts';
import type { AmrEntry, Session } from '../../protocol/auth.ts';
import { Fault } from '../http.ts';
import { mintToken } from '../identity.ts';
import { hmac, randomToken, sha256 } from './crypto.ts';
import { noSession } from './errors.ts';
import { type AuthCore, type Q, type UserRow, userById, userJson } from './store.ts';

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2';
  amr: AmrEntry[];
}

export interface Origin {
  ip: string;
  userAgent: string | null;
}

const child = (core: AuthCore, token: string) => hmac(core.keys.jwtSecret, `refresh\n${token}`);

/** The claims of an access token; `auth.uid()` and `auth.jwt()` read these in the database. */
export function claimsFor(user: UserRow, s: SessionRow): Claims {
  return {
    aud: 'authenticated',
    role: 'authenticated',
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata ?? {},
    user_metadata: user.user_metadata ?? {},
    is_anonymous: user.is_anonymous,
    aal: s.aal,
    amr: s.amr,
    session_id: s.id,
  };
}

export async function sessionJson(
  core: AuthCore,
  q: Q,
  user: UserRow,
  s: SessionRow,
  refreshToken: string,
): Promise<Session> {
  const ttl = core.settings.accessTtlSeconds;
  const expiresAt = Math.floor(Date.now() / 1000) + ttl;
  return {
    access_token: await mintToken(core.keys.jwtSecret, claimsFor(user, s), ttl),
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await userJson(q, user),
  };
}

/** Opens a session for a user who just proved who they are by `method`. */
export async function startSession(
  tx: Queryable,
  user: UserRow,
  method: string,
  origin: Origin,
): Promise<{ session: SessionRow; refreshToken: string; user: UserRow }> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, aal, amr, ip, user_agent) values ($1, 'aal1', $2, $3, $4)
     returning id, user_id, aal, amr`,
    [user.id, JSON.stringify(amr), origin.ip, origin.userAgent?.slice(0, 500) ?? null],
  );
  const refreshToken = randomToken();
  await tx.query('insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2)', [
    rows[0].id,
    sha256(refreshToken),
  ]);
  const signed = await tx.query<UserRow>(
    'update auth.users set last_sign_in_at = now() where id = $1 returning *',
    [user.id],
  );
  return { session: rows[0], refreshToken, user: signed.rows[0] };
}

/** Opens a session and answers it as the client receives it. */
export async function signIn(
  core: AuthCore,
  user: UserRow,
  method: string,
  origin: Origin,
): Promise<Session> {
  const s = await core.db.transaction((tx) => startSession(tx, user, method, origin));
  return sessionJson(core, core.db, s.user, s.session, s.refreshToken);
}

const notFound = () =>
  new Fault(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Trades a refresh token for a new session answer; see the module comment for reuse. */
export async function refresh(core: AuthCore, token: string): Promise<Session> {
  const h = sha256(token);
  const out = await core.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ session_id: string; revoked: boolean }>(
      'select session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [h],
    );
    const row = rows[0];
    if (!row) return null;
    const next = child(core, token);
    if (!row.revoked) {
      await tx.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [h]);
      await tx.query(
        'insert into auth.refresh_tokens (session_id, token_hash, parent_hash) values ($1, $2, $3)',
        [row.session_id, sha256(next), h],
      );
    } else {
      const kid = await tx.query<{ fresh: boolean }>(
        `select (not revoked and created_at > now() - make_interval(secs => $3)) as fresh
         from auth.refresh_tokens where parent_hash = $1 and token_hash = $2`,
        [h, sha256(next), core.settings.refreshReuseSeconds],
      );
      if (!kid.rows[0]?.fresh) {
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
    }
    const s = await tx.query<SessionRow>(
      'update auth.sessions set refreshed_at = now() where id = $1 returning id, user_id, aal, amr',
      [row.session_id],
    );
    return { session: s.rows[0], refreshToken: next };
  });
  if (out === null) throw notFound();
  if (out === 'reused')
    throw new Fault(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  const user = await userById(core.db, out.session.user_id);
  if (!user) throw notFound();
  return sessionJson(core, core.db, user, out.session, out.refreshToken);
}

/** The live session an access token belongs to; an ended session is refused. */
export async function liveSession(q: Q, claims: Claims): Promise<SessionRow> {
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!claims.sub || !/^[0-9a-f-]{36}$/i.test(sid)) throw noSession();
  const { rows } = await q.query<SessionRow>(
    'select id, user_id, aal, amr from auth.sessions where id = $1 and user_id = $2',
    [sid, claims.sub],
  );
  if (!rows[0]) throw noSession();
  return rows[0];
}

export type SignOutScope = 'global' | 'local' | 'others';

export async function signOut(q: Q, s: SessionRow, scope: SignOutScope): Promise<void> {
  if (scope === 'local') await q.query('delete from auth.sessions where id = $1', [s.id]);
  else if (scope === 'others')
    await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [s.user_id, s.id]);
  else await q.query('delete from auth.sessions where user_id = $1', [s.user_id]);
}

/**
 * Raises a session to the second level after a two-step code. Its refresh chain starts again,
 * so the tokens handed out before the code cannot mint second-level access tokens.
 */
export async function raiseToAal2(
  tx: Queryable,
  sessionId: string,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const amr: AmrEntry = { method: 'totp', timestamp: Math.floor(Date.now() / 1000) };
  const { rows } = await tx.query<SessionRow>(
    `update auth.sessions set aal = 'aal2', amr = $2::jsonb || amr, refreshed_at = now()
     where id = $1 returning id, user_id, aal, amr`,
    [sessionId, JSON.stringify([amr])],
  );
  await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1', [sessionId]);
  const refreshToken = randomToken();
  await tx.query('insert into auth.refresh_tokens (session_id, token_hash) values ($1, $2)', [
    sessionId,
    sha256(refreshToken),
  ]);
  return { session: rows[0], refreshToken };
}
