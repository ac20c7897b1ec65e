// The public data on a real page against the real backend: the settings a visitor's first screen
// needs, read at page start; after sign-in the settings, the approved knowledge and the sample
// directory, each through the device cache; a later load asks the backend again.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routeFetch, usePageBackend } from '../account/testing/backend.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { open } from './testing/page.ts';
import { settle, until } from './testing/wait.ts';
import { installWindow } from './testing/window.ts';

installWindow();

const t = usePageBackend({}, async (db) => {
  // `collector`, `texts` and `shabbatPrep` are among the keys read at page start; `ui` arrives
  // only with the full set, which lets the cases tell the two loads apart.
  await db.query(
    `insert into site_config (key, value) values
      ('ui', '{"chatHome": false}'),
      ('collector', '{"public": true}'),
      ('texts', '{"story": "סיפור"}'),
      ('shabbatPrep', '{"on": false}'),
      ('ai', '{"provider": "gemini", "model": "secret-model"}')`,
  );
  // One row of each status, so that a load without the `approved` filter would show up as a second
  // entry.
  await db.query(
    `insert into bot_knowledge (question, answer, status) values
      ('מתי מתחילים?', 'עכשיו', 'approved'), ('ממתין', 'לא לפרסם', 'pending')`,
  );
});

/** Requests of the page by path, to see what it asked the backend. */
let asked: string[] = [];

beforeEach(() => {
  localStorage.clear();
  routeFetch(t.be);
  // Taken after `routeFetch`, so the recorder wraps the routed fetch and every request still goes
  // through it.
  const inner = globalThis.fetch;
  asked = [];
  globalThis.fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request. All three are reduced to path and query, so the
    // cases can match on a prefix without knowing the host.
    const u = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    asked.push(`${u.pathname}${u.search}`);
    return inner(input, init);
  };
});

/**
 * Opens the page as a visitor, or as the given user through a session created on the backend. It
 * returns the page's modules together with every value `applyTexts161` received.
 */
async function start(userId?: string) {
  const texts: unknown[] = [];
  // Stored without a pause once the page opens: a previous page's late on-demand imports must
  // find the session already there.
  const signedIn = userId ? JSON.stringify(await t.admin().createSession(userId, 'password')) : null;
  const page = await open(null, {
    beforeSkeleton: async () => {
      if (signedIn) localStorage.setItem('sb-qel-auth-token', signedIn);
      history.replaceState(null, '', '/');
    },
    beforeModules: async () => {
      // Set before the modules load, so that a client built from this tag carries the key of the
      // test's own backend.
      document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
      // The wrap has to be in place before the page-start read, or the first texts row would go
      // unrecorded. It still calls `prev`, so the page behaves as usual.
      (await import('./slots.ts')).applyTexts161.wrap((prev) => (v) => {
        texts.push(v);
        prev(v);
      });
    },
    modules: {
      shell: () => import('./slots.ts'),
      config: () => import('./config.ts'),
      pub: () => import('./public.ts'),
      session: async () => (await import('../account/session.ts')).session,
      prices: () => import('../prices/slots.ts'),
      assistant: () => import('../assistant/slots.ts'),
      erev: () => import('../calendar/erev.ts'),
    },
  });
  await settle();
  return { ...page, texts, loadPublicData: page.shell.loadPublicData };
}

describe('at page start, for a visitor', () => {
  it('reads the collector, texts and Erev-Shabbat settings, and nothing that needs an account', async () => {
    const p = await start();
    // The start settings are read in parallel and may finish in any order, so the wait names both
    // values instead of taking one as a sign of the other.
    await until(() => p.texts.length > 0 && p.prices.srvCfg() !== null, 5000, 'the start settings');
    expect(p.prices.srvCfg()).toEqual({ public: true });
    expect(p.texts).toEqual([{ story: 'סיפור' }]);
    expect(p.erev.shbCfg45.on).toBe(false);
    // A `ui` row is seeded, yet `loadStartConfig` does not ask for that key, so the object stays
    // empty for a visitor.
    expect(p.config.uiCfg).toEqual({});
    expect(p.assistant.globalKnowledge).toEqual([]);
    expect(asked.filter((a) => a.startsWith('/rest/v1/chains'))).toEqual([]);
  });
});

describe('after sign-in', () => {
  let userId: string;
  beforeAll(async () => {
    const admin = t.admin();
    userId = (
      await admin.createUser({ email: newEmail('pub'), password: 'Secret-code-77', email_confirm: true })
    ).id;
  });

  it('applies the public settings, the approved knowledge and the sample directory', async () => {
    const p = await start(userId);
    // Branches and knowledge come from separate parallel loads, so one being filled says nothing
    // about the other.
    await until(
      () => p.prices.branchesCache.length > 0 && p.assistant.globalKnowledge.length > 0,
      8000,
      'the data',
    );
    expect(p.config.uiCfg).toEqual({ chatHome: false });
    // The hidden menu entry shows that the row took effect on the page and was not merely copied
    // into `uiCfg`.
    expect(document.getElementById('miChats')?.hidden).toBe(true);
    expect(p.assistant.globalKnowledge).toEqual([{ q: 'מתי מתחילים?', a: 'עכשיו' }]);
    expect(p.prices.chainsCache.map((c) => c.name)).toEqual([
      'ויקטורי',
      'רמי לוי',
      'שופרסל',
      'שופרסל אונליין',
    ]);
    // `category` is present only when the wider of the two chain selects succeeded; after the
    // fallback select, `chainRow` would leave the field out.
    expect(p.prices.chainsCache[2]).toEqual({
      name: 'שופרסל',
      kind: 'store',
      status: 'approved',
      category: 'supermarket',
    });
    const cities = p.prices.branchesCache.map((b) => b.city);
    expect(cities).toEqual([...cities].sort());
    expect(p.prices.branchesCache).toHaveLength(9);
    // `coord` turns anything but a finite number into null, so these values also prove that the
    // coordinates arrived as numbers, not strings.
    expect(p.prices.branchesCache.find((b) => b.name === 'חוצות המפרץ')).toMatchObject({
      chain: 'רמי לוי',
      lat: 32.7915,
      lng: 35.0415,
    });
  });

  it('asks the backend again on a later load of the same page life', async () => {
    const p = await start(userId);
    await until(() => p.prices.branchesCache.length > 0, 8000, 'the first load');
    // Lets requests still under way finish, so that the count taken next belongs to the first load
    // alone.
    await settle();
    const count = () => asked.filter((a) => a.startsWith('/rest/v1/chains')).length;
    const first = count();
    await p.loadPublicData();
    // The key was used by the first load, so this one goes to the backend however young the copy
    // is. Exactly one more request also means the fallback select was not needed.
    expect(count()).toBe(first + 1);
    expect(asked.filter((a) => a.startsWith('/rest/v1/bot_knowledge')).length).toBeGreaterThanOrEqual(2);
  });
});
