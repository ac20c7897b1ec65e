// Manual login approval: a person who cannot sign in sends a request and waits; an admin approves
// it into an account (or pre-approves one account for a single sign-in with an empty code), and
// the waiting device is handed a session once. The request's secret is random, sent once and
// kept only as a hash; a wrong secret answers as an unknown request. Every decision asks the
// database whether the caller is an admin past the two-step gate. The table is login_requests.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { isUserName, userNameAddress, userNameOf } from '../../backend/protocol/auth.ts';
import { Email } from '../../backend/server/auth/accounts.ts';
import { randomToken, sameText, sha256 } from '../../backend/server/auth/crypto.ts';
import { hit, type Limit } from '../../backend/server/auth/limits.ts';
import { clearSignInLock, limits, logEvent, signInSucceeded } from '../../backend/server/auth/protect.ts';
import { normEmail, type UserRow, userByEmail, userById } from '../../backend/server/auth/store.ts';
import type { FunctionReply, JsonValue } from '../../backend/server/functions.ts';
import { Fault } from '../../backend/server/http.ts';
import { type Action, answer, type Fields, type Guard, refuse, tokens } from './actions.ts';

/** A request may be approved for two hours after it was sent; an approval is collected within one. */
const PENDING_MINUTES = 120;
const APPROVED_MINUTES = 60;
const PRE_MINUTES_MAX = 7 * 24 * 60;

const CREATE_LIMIT: Limit = { kind: 'guard-lr-create', max: 5, windowSeconds: 3600 };
// A waiting device asks every 4 s; this is some hours of that from one address.
const POLL_LIMIT: Limit = { kind: 'guard-lr-poll', max: 3000, windowSeconds: 3600 };

const Id = z.string().max(100);
const Secret = z.string().max(200);
const isUuid = (v: string) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

interface RequestRow {
  id: string;
  kind: 'ask' | 'pre';
  secret_hash: string | null;
  status: string;
  user_id: string | null;
  expired: boolean;
}

const domainOf = (g: Guard) => g.ctx.settings.auth.userNameDomain;

/** The account address that an admin's or a person's `account` names, or null when it is neither form. */
function accountAddress(g: Guard, account: string): string | null {
  const v = account.trim().toLowerCase();
  if (!v.includes('@')) return isUserName(v) ? userNameAddress(v, domainOf(g)) : null;
  const e = Email.safeParse(v);
  return e.success ? e.data : null;
}

async function limited(work: () => Promise<FunctionReply>): Promise<FunctionReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Fault && err.status === 429) return refuse(429, 'rate');
    throw err;
  }
}

/** The admin's id, or the refusal; the database decides (admin role, owner, the two-step gate). */
async function adminId(g: Guard): Promise<string | FunctionReply> {
  const id = g.ctx.caller?.userId;
  if (!id) return refuse(403, 'forbidden');
  const { rows } = await g.ctx.userDb.query<{ ok: boolean | null }>('select public.is_admin() as ok');
  return rows[0]?.ok === true ? id : refuse(403, 'forbidden');
}

const isReply = (x: unknown): x is FunctionReply => typeof x === 'object' && x !== null && 'status' in x;

/**
 * The account an admin's decision lets in: found by address or user name, or opened when the
 * admin asks for it with `create` and a name (confirmed, without a password: its owner chooses
 * one after the approved entry).
 */
async function decidedAccount(
  g: Guard,
  f: { account: string; create: boolean; name: string },
): Promise<{ user: UserRow; created: boolean } | FunctionReply> {
  const email = accountAddress(g, f.account);
  if (!email) return refuse(400, 'email');
  const user = await userByEmail(g.core.db, email);
  if (user) return { user, created: false };
  if (!f.create) return refuse(422, 'not_found');
  const name = f.name.trim().slice(0, 40);
  if (!name) return refuse(400, 'name');
  const made = await g.admin.createUser({ email, email_confirm: true, user_metadata: { name } });
  const row = await userById(g.core.db, made.id);
  return row ? { user: row, created: true } : refuse(422, 'not_found');
}

const DecisionFields = z.object({
  account: text(400),
  create: z.boolean().default(false),
  name: text(400).default(''),
});

function text(max: number) {
  return z.string().max(max);
}

const lrCreate: Action = async (g, body) => {
  const f = z
    .object({
      name: text(400),
      email: text(400).default(''),
      note: text(2000).default(''),
      hp: text(2000).default(''),
    })
    .parse(body);
  const name = f.name.trim().slice(0, 40);
  const typed = f.email.trim().toLowerCase();
  if (!name) return refuse(400, 'name');
  if (typed && typed.length > 254) return refuse(400, 'email');
  if (typed && !(typed.includes('@') ? Email.safeParse(typed).success : isUserName(typed)))
    return refuse(400, 'email');
  return limited(async () => {
    await hit(g.core.db, CREATE_LIMIT, g.origin.ip);
    const secret = randomToken();
    const code = String(randomInt(100_000, 1_000_000));
    // Whoever fills the trap is answered as a person would be, and nothing is kept.
    if (f.hp.trim()) return answer({ id: crypto.randomUUID(), secret, code });
    const { rows } = await g.core.db.query<{ id: string }>(
      `insert into public.login_requests (kind, code, secret_hash, name, email, note, ip, ua, expires_at)
       values ('ask', $1, $2, $3, $4, $5, $6, $7, now() + make_interval(mins => $8)) returning id`,
      [
        code,
        sha256(secret),
        name,
        typed || null,
        f.note.trim().slice(0, 300) || null,
        g.origin.ip.slice(0, 100),
        g.origin.userAgent?.slice(0, 300) ?? null,
        PENDING_MINUTES,
      ],
    );
    return answer({ id: rows[0].id, secret, code });
  });
};

/** The device's own request: found by id and proven by its secret, else null. */
async function ownRequest(g: Guard, id: string, secret: string): Promise<RequestRow | null> {
  if (!isUuid(id) || !secret) return null;
  const { rows } = await g.core.db.query<RequestRow>(
    `select id, kind, secret_hash, status, user_id, expires_at <= now() as expired
     from public.login_requests where id = $1 and kind = 'ask'`,
    [id],
  );
  const r = rows[0];
  return r?.secret_hash && sameText(r.secret_hash, sha256(secret)) ? r : null;
}

/** Opens the approved session for the account the approval named: the reply's fields, or null. */
async function approvedEntry(g: Guard, userId: string): Promise<{ [k: string]: JsonValue } | null> {
  const user = await userById(g.core.db, userId);
  if (!user) return null;
  const email = user.email ?? '';
  // The manager's approval ends a lock from wrong codes: the person is let in on purpose.
  if (email) await clearSignInLock(g.core, email);
  const s = await g.admin.createSession(user.id, 'approval', g.origin);
  await signInSucceeded(g.core, user, 'approval', g.origin);
  const username = userNameOf(email, domainOf(g));
  return { approved: true, session: tokens(s), ...(username ? { username } : {}) };
}

const lrPoll: Action = async (g, body) => {
  const f = z.object({ id: Id, secret: Secret }).parse(body);
  return limited(async () => {
    await hit(g.core.db, POLL_LIMIT, g.origin.ip);
    const r = await ownRequest(g, f.id, f.secret);
    if (!r) return answer({ status: 'gone' });
    if ((r.status === 'pending' || r.status === 'approved') && r.expired) {
      await g.core.db.query(
        "update public.login_requests set status = 'expired' where id = $1 and status in ('pending', 'approved')",
        [r.id],
      );
      return answer({ status: 'expired' });
    }
    if (r.status === 'approved') {
      // One session per approval, also when two polls of the device cross.
      const { rows } = await g.core.db.query<{ user_id: string }>(
        `update public.login_requests set status = 'used', used_at = now()
         where id = $1 and status = 'approved' and expires_at > now() returning user_id`,
        [r.id],
      );
      const entry = rows[0] ? await approvedEntry(g, rows[0].user_id) : null;
      return answer(entry ? { status: 'approved', ...entry } : { status: rows[0] ? 'gone' : 'used' });
    }
    if (r.status === 'revoked') return answer({ status: 'gone' });
    return answer({ status: r.status });
  });
};

const lrCancel: Action = async (g, body) => {
  const f = z.object({ id: Id, secret: Secret }).parse(body);
  return limited(async () => {
    await hit(g.core.db, POLL_LIMIT, g.origin.ip);
    const r = await ownRequest(g, f.id, f.secret);
    if (r)
      await g.core.db.query(
        "update public.login_requests set status = 'cancelled' where id = $1 and status in ('pending', 'approved')",
        [r.id],
      );
    return answer({ ok: true });
  });
};

const lrPreapprove: Action = async (g, body) => {
  const admin = await adminId(g);
  if (isReply(admin)) return admin;
  const f = DecisionFields.extend({ minutes: z.number().int().min(1).max(PRE_MINUTES_MAX) }).parse(body);
  const who = await decidedAccount(g, f);
  if (isReply(who)) return who;
  const { user, created } = who;
  await g.core.db.transaction(async (tx) => {
    // One pre-approval per account at a time: the newest decision holds.
    await tx.query(
      "update public.login_requests set status = 'revoked' where kind = 'pre' and user_id = $1 and status = 'approved'",
      [user.id],
    );
    await tx.query(
      `insert into public.login_requests (kind, status, user_id, user_email, email, decided_by, decided_at, expires_at)
       values ('pre', 'approved', $1, $2, $3, $4, now(), now() + make_interval(mins => $5))`,
      [user.id, user.email, f.account.trim().toLowerCase().slice(0, 254), admin, f.minutes],
    );
  });
  await logEvent(g.core, { kind: 'login_preapproved', email: user.email, userId: user.id, origin: g.origin });
  return answer(created ? { ok: true, created: true } : { ok: true });
};

const lrApprove: Action = async (g, body) => {
  const admin = await adminId(g);
  if (isReply(admin)) return admin;
  const f = DecisionFields.extend({ id: Id }).parse(body);
  if (!isUuid(f.id)) return refuse(410, 'gone');
  const open = await g.core.db.query(
    "select 1 from public.login_requests where id = $1 and kind = 'ask' and status = 'pending' and expires_at > now()",
    [f.id],
  );
  if (!open.rows.length) return refuse(410, 'gone');
  const who = await decidedAccount(g, f);
  if (isReply(who)) return who;
  const { rows } = await g.core.db.query(
    `update public.login_requests set status = 'approved', user_id = $2, user_email = $3, decided_by = $4,
       decided_at = now(), expires_at = now() + make_interval(mins => $5)
     where id = $1 and status = 'pending' and expires_at > now() returning id`,
    [f.id, who.user.id, who.user.email, admin, APPROVED_MINUTES],
  );
  if (!rows.length) return refuse(410, 'gone');
  await logEvent(g.core, {
    kind: 'login_approved',
    email: who.user.email,
    userId: who.user.id,
    origin: g.origin,
  });
  return answer(who.created ? { ok: true, created: true } : { ok: true });
};

const decide =
  (from: string, to: string, kind: 'ask' | 'pre'): Action =>
  async (g, body) => {
    const admin = await adminId(g);
    if (isReply(admin)) return admin;
    const f = z.object({ id: Id }).parse(body);
    if (!isUuid(f.id)) return refuse(410, 'gone');
    const { rows } = await g.core.db.query(
      `update public.login_requests set status = $2, decided_by = $3, decided_at = now()
       where id = $1 and kind = $4 and status = $5 returning id`,
      [f.id, to, admin, kind, from],
    );
    return rows.length ? answer({ ok: true }) : refuse(410, 'gone');
  };

/**
 * `login` with an empty code asks for a pre-approved entry: within its minutes it admits one
 * sign-in and is used up. Every other sign-in goes on to `base`. Both count against the same
 * per-address limit.
 */
export const withApproval =
  (base: Action): Action =>
  async (g, body: Fields) => {
    if (body.code !== '') return base(g, body);
    const email = Email.safeParse(body.email);
    if (!email.success) return refuse(400, 'email');
    return limited(async () => {
      await hit(g.core.db, limits(g.core).signInIp, g.origin.ip);
      const user = await userByEmail(g.core.db, normEmail(email.data));
      const { rows } = user
        ? await g.core.db.query<{ user_id: string }>(
            `update public.login_requests set status = 'used', used_at = now()
             where id = (select id from public.login_requests
                         where kind = 'pre' and user_id = $1 and status = 'approved' and expires_at > now()
                         order by created_at desc limit 1)
               and status = 'approved' returning user_id`,
            [user.id],
          )
        : { rows: [] };
      const entry = rows[0] ? await approvedEntry(g, rows[0].user_id) : null;
      return entry ? answer(entry) : refuse(401, 'invalid');
    });
  };

export const REQUEST_ACTIONS: Record<string, Action> = {
  lr_create: lrCreate,
  lr_poll: lrPoll,
  lr_cancel: lrCancel,
  lr_preapprove: lrPreapprove,
  lr_approve: lrApprove,
  lr_reject: decide('pending', 'rejected', 'ask'),
  lr_revoke: decide('approved', 'revoked', 'pre'),
};
