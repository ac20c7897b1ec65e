// Helpers for the price tests: accounts made straight in the database, as sign-up would leave them.
import { randomUUID } from 'node:crypto';
import { type Db, serviceDb } from '../backend/db/db.ts';

/** A confirmed account with that display name; its id. */
export async function newTestUser(db: Db, name = ''): Promise<string> {
  const { rows } = await serviceDb(db).query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, user_metadata)
     values ($1, now(), $2) returning id`,
    [`p.${randomUUID().slice(0, 8)}@example.com`, JSON.stringify(name ? { name } : {})],
  );
  return rows[0].id;
}
