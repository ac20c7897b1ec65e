// The sale alerts on the real page against the real backend: nothing is read for a visitor; a
// signed-in user's entry brings its own check a few seconds later, which loads the stores feed when
// it has no posts and hands the bell the posts and price drops with their words; later checks wait
// 4 minutes unless the stores feed lets the next one through; and the 10-minute timer checks only
// while the page is seen.
import { beforeAll, describe, expect, it } from 'vitest';
import { usePageBackend } from '../account/testing/backend.ts';
import { serviceDb } from '../backend/db/db.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import type { StorePost } from '../business/slots.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { openPricePage } from './testing.ts';

installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });
const DAY = 86_400_000;

/** What the bell was handed, in order; money without its direction marks and no-break spaces. */
const told: { id: string; cat: string; title: string; body: string; tab: string }[] = [];
const plain = (s = '') => s.replace(/[\u200e\u200f]/g, '').replace(/\u00a0/g, ' ');
/** The stores feed as the test has it: what its load brings, and how often it was asked to load. */
const feed = { source: [] as StorePost[], loaded: [] as StorePost[], loads: 0, follows: [] as string[] };
/** The page's requests for the price reports of the user's products. */
const reads: string[] = [];
/** The callbacks of the page's 10-minute timers. */
const tenMinutes: (() => void)[] = [];
const realInterval = globalThis.setInterval;

async function start(userId?: string) {
  globalThis.setInterval = ((fn: () => void, ms?: number) => {
    if (ms === 600_000) tenMinutes.push(fn);
    return realInterval(fn, ms);
  }) as typeof setInterval;
  return openPricePage(t, userId, {
    state: {
      lists: [
        {
          id: 'l1',
          name: 'סופר',
          created: Date.now(),
          items: [
            { id: 'i1', n: 'חלב עמק', q: '', done: false, ts: 1 },
            { id: 'i2', n: 'ביצים L', q: '', done: false, ts: 1 },
            { id: 'i3', n: 'קפה נמס', q: '', done: true, ts: 1 },
          ],
        },
      ],
      active: 'l1',
    },
    before: async () => {
      // The page's requests as the backend's routing takes them.
      const routed = globalThis.fetch;
      globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
        const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
        if (url.includes('/rest/v1/prices?') && url.includes('product_key=in.')) reads.push(url);
        return routed(input, init);
      }) as typeof fetch;
      // The stores feed and the bell are other parts of the page; here they are the test's.
      const biz = await import('../business/slots.ts');
      biz.storePosts.wrap(() => () => feed.loaded);
      biz.follows.wrap(() => () => feed.follows);
      biz.loadFeed.wrap(() => async () => {
        feed.loads++;
        feed.loaded = feed.source;
      });
      (await import('../messaging/slots.ts')).notify.wrap(() => (id, cat, title, body, tab) => {
        told.push({ id, cat, title, body: plain(body), tab: tab ?? '' });
        return true;
      });
    },
    modules: {
      slots: () => import('./slots.ts'),
      lazy: () => import('../shell/lazy.ts'),
    },
  });
}

async function seed(product: string, chain: string, price: number, daysAgo: number, currency = 'ILS') {
  const { rows } = await serviceDb(t.db).query<{ id: string }>(
    `insert into prices (product, product_key, chain, price, currency, status, created_at)
     values ($1, $1, $2, $3, $4, 'approved', $5) returning id`,
    [product, chain, price, currency, new Date(Date.now() - daysAgo * DAY)],
  );
  return rows[0].id;
}

describe('a signed-in user', () => {
  let p: Awaited<ReturnType<typeof start>>;
  let milkDrop: string;
  beforeAll(async () => {
    const u = await t
      .admin()
      .createUser({ email: newEmail('alerts'), password: 'Secret-code-77', email_confirm: true });
    await seed('חלב עמק', 'רמי לוי', 10, 5);
    milkDrop = await seed('חלב עמק', 'רמי לוי', 9.4, 1);
    // 4 % is not enough, and a ticked item is not a product the user is after.
    await seed('ביצים L', 'שופרסל', 10, 5);
    await seed('ביצים L', 'שופרסל', 9.6, 1);
    await seed('קפה נמס', 'שופרסל', 30, 5);
    await seed('קפה נמס', 'שופרסל', 20, 1);
    feed.follows = ['יוחננוף'];
    feed.source = [
      {
        id: 'post1',
        chain: 'ויקטורי',
        kind: 'deal',
        status: 'approved',
        title: '1+1 על חלב עמק',
        body: 'כל השבוע',
        created_at: new Date(Date.now() - DAY).toISOString(),
      },
      {
        id: 'post2',
        chain: 'יוחננוף',
        kind: 'news',
        status: 'approved',
        title: 'סניף חדש נפתח',
        created_at: new Date(Date.now() - DAY).toISOString(),
      },
    ];
    reads.length = 0;
    p = await start(u.id);
    await until(() => p.session.authUser?.id === u.id, 20_000, 'the sign-in');
  }, 120_000);

  it('checks by itself a few seconds after entering and hands the bell the posts and the drop', async () => {
    await until(() => told.some((a) => a.cat === 'drop'), 30_000, "the entry's check");
    expect(feed.loads).toBe(1);
    expect(reads).toHaveLength(1);
    expect(told).toEqual([
      {
        id: 'deal:post1',
        cat: 'deal',
        title: 'מבצע על חלב עמק',
        body: 'ויקטורי — 1+1 על חלב עמק',
        tab: 'stores',
      },
      { id: 'deal:post2', cat: 'deal', title: '📢 חדש ביוחננוף', body: 'סניף חדש נפתח', tab: 'stores' },
      {
        id: `drop:${milkDrop}`,
        cat: 'drop',
        title: 'חלב עמק הוזל ברמי לוי',
        body: '10.00 ₪ ← 9.40 ₪ (6%−)',
        tab: 'prices',
      },
    ]);
  }, 40_000);

  it('waits 4 minutes between checks unless the stores feed lets the next one through', async () => {
    told.length = 0;
    reads.length = 0;
    await p.slots.checkSaleAlerts();
    await p.slots.checkSaleAlerts();
    expect(reads).toEqual([]);
    p.slots.resetSaleCheck();
    await Promise.all([p.slots.checkSaleAlerts(), p.slots.checkSaleAlerts()]);
    expect(reads).toHaveLength(1);
    // The bell is handed the same ids again; it keeps one entry per id.
    expect(told.map((a) => a.id)).toEqual(['deal:post1', 'deal:post2', `drop:${milkDrop}`]);
    // Posts already there are not loaded again.
    expect(feed.loads).toBe(1);
  });

  it('speaks English', async () => {
    p.prefs.lang = 'en';
    told.length = 0;
    p.slots.resetSaleCheck();
    await p.slots.checkSaleAlerts();
    p.prefs.lang = 'he';
    expect(told.map((a) => [a.title, a.body])).toEqual([
      ['Deal on חלב עמק', 'ויקטורי — 1+1 על חלב עמק'],
      ['📢 New at יוחננוף', 'סניף חדש נפתח'],
      ['חלב עמק is cheaper at רמי לוי', '₪10.00 ← ₪9.40 (6%−)'],
    ]);
  });

  it('checks every 10 minutes while the page is seen', async () => {
    expect(tenMinutes).toHaveLength(1);
    const tick = tenMinutes[0];
    const seen = (v: 'visible' | 'hidden') =>
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    reads.length = 0;
    try {
      p.slots.resetSaleCheck();
      seen('hidden');
      tick();
      await settle();
      expect(reads).toEqual([]);
      seen('visible');
      tick();
      await until(() => reads.length === 1, 10_000, 'the check of the timer');
    } finally {
      seen('visible');
    }
  });
});

// Last: a page left behind by an earlier test of the file may still save its device state, and a
// visitor is a visitor whatever it saves.
describe('a visitor', () => {
  it('reads nothing and loads no price screens', async () => {
    const p = await start();
    reads.length = 0;
    await p.slots.checkSaleAlerts();
    await settle();
    expect(p.session.authUser).toBeNull();
    expect(reads).toEqual([]);
    expect(p.lazy.isLoaded('prices/alerts.ts')).toBe(false);
  });
});
