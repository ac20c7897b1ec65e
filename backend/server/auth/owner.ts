// The site owner: exactly one account whose server-only metadata holds `qel_owner`, with its
// address confirmed. It is named by QEL_OWNER_EMAIL at start or by `npm run owner -- <email>`.
// A new owner account gets QEL_OWNER_PASSWORD, or a generated password that is shown once, to
// whoever started the server, and kept nowhere but as its hash.
import type { Db } from '../../db/db.ts';
import { serviceDb } from '../../db/db.ts';
import type { Settings } from '../settings.ts';
import { Email } from './accounts.ts';
import { generatedPassword } from './admin.ts';
import { hashPassword } from './password.ts';
import type { AuthDb, UserRow } from './store.ts';

export interface OwnerResult {
  userId: string;
  /** The account was made now (or had never confirmed its address, and got a password now). */
  created: boolean;
  /** The password made for it, when it got one and none was given. Show once; keep nowhere. */
  generatedPassword: string | null;
}

/** Makes `email` the owner's account, creating it when needed; the flag leaves every other account. */
export async function makeOwner(db: AuthDb, rawEmail: string, password: string | null): Promise<OwnerResult> {
  const email = Email.parse(rawEmail);
  const made = password ?? generatedPassword();
  const hash = await hashPassword(made);
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<UserRow>('select * from auth.users where email = $1 for update', [email]);
    let user = rows[0];
    // An account that never confirmed its address may have been opened by anybody: the owner's
    // password replaces whatever it had, and its open sign-up mails stop working.
    const fresh = !user?.email_confirmed_at;
    if (!user) {
      const ins = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, app_metadata)
         values ($1, $2, now(), $3) returning *`,
        [email, hash, JSON.stringify({ provider: 'email', providers: ['email'], qel_owner: true })],
      );
      user = ins.rows[0];
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
         values ($1, 'email', $1::uuid::text, $2, $3)`,
        [user.id, JSON.stringify({ sub: user.id, email, email_verified: true }), email],
      );
    } else {
      await tx.query(
        `update auth.users set app_metadata = app_metadata || '{"qel_owner": true}',
           encrypted_password = case when email_confirmed_at is null then $2 else encrypted_password end,
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where id = $1`,
        [user.id, hash],
      );
      if (fresh)
        await tx.query(
          'update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null',
          [user.id],
        );
    }
    await tx.query(
      `update auth.users set app_metadata = app_metadata - 'qel_owner', updated_at = now()
       where id <> $1 and app_metadata ? 'qel_owner'`,
      [user.id],
    );
    return { userId: user.id, created: fresh, generatedPassword: fresh && !password ? made : null };
  });
}

/** At start: the owner account of QEL_OWNER_EMAIL, with a line for whoever started the server. */
export async function ensureOwner(
  db: Db,
  settings: Settings,
  say: (line: string) => void = console.log,
): Promise<void> {
  const { ownerEmail, ownerPassword } = settings.auth;
  const service = serviceDb(db);
  if (!ownerEmail) {
    const { rows } = await service.query("select 1 from auth.users where app_metadata ? 'qel_owner' limit 1");
    if (!rows.length)
      say(
        'No owner account yet: set QEL_OWNER_EMAIL (and QEL_OWNER_PASSWORD) and start again, or run npm run owner -- <email>.',
      );
    return;
  }
  const r = await makeOwner(service, ownerEmail, ownerPassword);
  if (r.generatedPassword)
    say(
      `Owner account ${ownerEmail} created. Its one-time password, shown only now: ${r.generatedPassword}\n` +
        'Sign in with it and choose your own password.',
    );
  else if (r.created) say(`Owner account ${ownerEmail} created with the password of QEL_OWNER_PASSWORD.`);
}
