// Helpers for the price tests: accounts made straight in the database, as sign-up would leave them,
// and clients signed in as them.
import { randomUUID } from 'node:crypto';
import type { LooseSchema, QelClient } from '../backend/client/index.ts';
import { type Db, serviceDb } from '../backend/db/db.ts';
import type { TestBackend } from '../backend/server/testing.ts';

/** A confirmed account with that display name; its id. */
export async function newTestUser(db: Db, name = ''): Promise<string> {
  const { rows } = await serviceDb(db).query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, user_metadata)
     values ($1, now(), $2) returning id`,
    [`p.${randomUUID().slice(0, 8)}@example.com`, JSON.stringify(name ? { name } : {})],
  );
  return rows[0].id;
}

/**
 * One new account per name, each with a client signed in as it (untyped, so a test may send
 * what the tables refuse), a visitor's client as `anon`, and
 * the staff role for the names `staff` gives.
 */
export async function signedInUsers<K extends string>(
  db: Db,
  be: TestBackend<LooseSchema>,
  names: readonly K[],
  staff: Partial<Record<K, 'admin' | 'moderator'>> = {},
): Promise<{ ids: Record<K, string>; c: Record<K | 'anon', QelClient<LooseSchema>> }> {
  const ids = {} as Record<K, string>;
  const c = { anon: be.anon() } as Record<K | 'anon', QelClient<LooseSchema>>;
  for (const k of names) {
    ids[k] = await newTestUser(db, k);
    c[k] = await be.as(ids[k]);
    const role = staff[k];
    if (role) await serviceDb(db).query('insert into staff (user_id, role) values ($1, $2)', [ids[k], role]);
  }
  return { ids, c };
}
