// Helpers for the price tests: accounts made straight in the database, as sign-up would leave them,
// clients signed in as them, and a page load signed in against a page test's real backend.
import { randomUUID } from 'node:crypto';
import { type PageBackend, routeFetch } from '../account/testing/backend.ts';
import type { LooseSchema, QelClient } from '../backend/client/index.ts';
import { type Db, serviceDb } from '../backend/db/db.ts';
import type { TestBackend } from '../backend/server/testing.ts';
import { open } from '../shell/testing/page.ts';
import { until } from '../shell/testing/wait.ts';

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

/**
 * A page load against the page test's backend, signed in as the user when one is given (and
 * waited for), with every toast handed to `toast`, the store manager's record when `store` gives
 * one, and the price screens left to load on first use, as a user's first visit leaves them.
 */
export async function openPricePage<M extends Record<string, () => Promise<unknown>>>(
  t: PageBackend,
  userId: string | undefined,
  o: {
    store?: object | null;
    toast?: (message: string) => void;
    modules: M;
    /** The device state to start from, beside the user. */
    state?: Record<string, unknown>;
    /** More set-up before the page's modules run (the test's own links). */
    before?: () => Promise<void>;
  },
) {
  routeFetch(t.be);
  // Made before the page is opened and stored without a pause: the previous page's late on-demand
  // imports, landing in the new page's module registry, must find the session already there.
  const signedIn = userId ? JSON.stringify(await t.admin().createSession(userId, 'password')) : null;
  const p = await open(
    { user: { name: 'נועה', email: '' }, ...o.state },
    {
      prefs: { currency: 'ILS' },
      groups: false,
      beforeSkeleton: async () => {
        if (signedIn) localStorage.setItem('sb-qel-auth-token', signedIn);
        history.replaceState(null, '', '/');
      },
      beforeModules: async () => {
        document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
        const store = o.store;
        if (store) (await import('../business/slots.ts')).myStore.wrap(() => () => store as never);
        // The weekly e-mail's question, 9 s after the sign-in, would cover a slow test's own questions.
        (await import('../messaging/weekly.ts')).weeklyAsk.asked = true;
        const toast = o.toast;
        if (toast)
          (await import('../shell/toast.ts')).flash.wrap((prev) => (m) => {
            toast(m);
            prev(m);
          });
        await o.before?.();
      },
      modules: { ...o.modules, session: async () => (await import('../account/session.ts')).session },
    },
  );
  // A busy machine may take a while to sign in.
  if (userId) await until(() => p.session.authUser?.id === userId, 20_000, 'the sign-in');
  return p;
}
