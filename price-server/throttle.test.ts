/*
 * Tests the limits on price requests from the inside out: the key an address is counted under,
 * then Throttle alone, then the mounted price routes under many callers at once. The Throttle
 * tests start from roomy limits and tighten the ones under test. The flood tests run against a
 * database holding the sample, wrapped so that it records the most price statements under way
 * together; that peak is held against the limits, beside the status codes the callers got.
 */
import { Hono } from 'hono';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable } from '../backend/db/db.ts';
import { describeDb } from '../backend/db/testing.ts';
import { BASKET } from './fixtures.ts';
import { mountPrices, PRICE_API } from './routes.ts';
import { loadSampleOnce } from './sample.ts';
import { readPriceRequestLimits } from './settings.ts';
import { addressKey, type PriceRequestLimits, Throttle } from './throttle.ts';

/**
 * High enough that a test meets only the limits it lowers itself.
 */
const LIMITS: PriceRequestLimits = { perMinute: 1000, perAddress: 100, concurrent: 100, queue: 100 };

describe('addressKey', () => {
  // IPv4 counts whole, also when wrapped in IPv6. IPv6 is cut to its first four groups, without
  // leading zeros or zone, and text that is no address is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    // Another address of the same /64 is the same household.
    ['2001:0db8:00aa:00bb:ffff::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));
});

describe('Throttle', () => {
  it('counts requests per address and minute, and starts again with the next minute', async () => {
    // The clock moves only by hand. This start is 40 seconds into a clock minute, so the retry of
    // 40 after 20 seconds shows that the window does not follow clock minutes.
    let now = 1_000_000;
    const t = new Throttle({ ...LIMITS, perMinute: 3 }, () => now);
    for (let i = 0; i < 3; i++) expect((await t.enter('1.1.1.1')).ok).toBe(true);
    now += 20_000;
    const over = await t.enter('1.1.1.1');
    expect(over).toMatchObject({ ok: false, code: 'rate_limited', retry: 40 });
    // Refused requests count too: a client that keeps knocking stays out for the minute.
    expect((await t.enter('1.1.1.1')).ok).toBe(false);
    expect((await t.enter('2.2.2.2')).ok).toBe(true);
    // Now exactly 60 seconds after the start: the old count no longer holds at the boundary
    // itself.
    now += 40_000;
    expect((await t.enter('1.1.1.1')).ok).toBe(true);
  });

  it('lets one address have only so many under way, and gives the turn back once', async () => {
    const t = new Throttle({ ...LIMITS, perAddress: 2 });
    const a = await t.enter('1.1.1.1');
    const b = await t.enter('1.1.1.1');
    expect(await t.enter('1.1.1.1')).toMatchObject({ ok: false, code: 'too_many_at_once' });
    // Narrows the type as well: leave exists only on a turn that was let in.
    if (!a.ok || !b.ok) throw new Error('the first two get in');
    a.leave();
    // The second call must free nothing. With b still inside, one new request fills the limit of
    // two and the next is refused; were the place given back twice, that one would get in.
    a.leave();
    expect((await t.enter('1.1.1.1')).ok).toBe(true);
    expect(await t.enter('1.1.1.1')).toMatchObject({ ok: false, code: 'too_many_at_once' });
  });

  it('runs so many at once, queues the next in order, and refuses past the queue', async () => {
    const t = new Throttle({ ...LIMITS, concurrent: 2, queue: 2 });
    const turns = await Promise.all([t.enter('a'), t.enter('b')]);
    const order: string[] = [];
    // Not awaited here: these promises settle only once a running turn leaves, so waiting for them
    // now would hang the test.
    const queued = ['c', 'd'].map((ip) =>
      t.enter(ip).then((turn) => {
        order.push(ip);
        return turn;
      }),
    );
    await Promise.resolve();
    expect(t.load()).toEqual({ running: 2, waiting: 2 });
    // Two running and two waiting fill both limits, so the fifth is turned away at once instead of
    // waiting.
    expect(await t.enter('e')).toMatchObject({ ok: false, code: 'busy' });
    for (const turn of turns) if (turn.ok) turn.leave();
    const later = await Promise.all(queued);
    expect(order).toEqual(['c', 'd']);
    // The places freed by a and b went straight to c and d, so two still run and the queue is
    // empty.
    expect(t.load()).toEqual({ running: 2, waiting: 0 });
    for (const turn of later) if (turn.ok) turn.leave();
    expect(t.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('reads every limit from its setting', () => {
    expect(
      readPriceRequestLimits({
        QEL_PRICE_REQUESTS_PER_MINUTE: '50',
        QEL_PRICE_CONCURRENT_PER_ADDRESS: '3',
        QEL_PRICE_CONCURRENT: '2',
        QEL_PRICE_QUEUE: '0',
      }),
    ).toEqual({ perMinute: 50, perAddress: 3, concurrent: 2, queue: 0 });
    // The queue may be 0, which means no waiting, but at least one request must be able to run.
    expect(() => readPriceRequestLimits({ QEL_PRICE_CONCURRENT: '0' })).toThrow(/QEL_PRICE_CONCURRENT/);
  });
});

/** The database, counting the price statements under way at once (the askers' note aside). */
function counting(db: Db) {
  let now = 0;
  const seen = { most: 0 };
  // Raises the count before the statement starts and lowers it in finally, so a failing statement
  // does not leave the count too high. The askers' statement is left out because it would blur the
  // peak the tests compare with the limit.
  const query: Queryable['query'] = async (sql, params) => {
    const counted = !sql.includes('price_server.askers');
    if (counted) seen.most = Math.max(seen.most, ++now);
    try {
      return await db.query(sql, params);
    } finally {
      if (counted) now--;
    }
  };
  return { db: { ...db, query } as Db, seen };
}

describeDb('a flood of comparisons', (suite) => {
  const items = BASKET.join('|');
  beforeAll(async () => {
    await loadSampleOnce(suite.db);
  }, 120_000);

  // Builds a new app and counter for each test. With one trusted proxy, the x-forwarded-for header
  // lets a call choose the address it is counted under.
  const mount = (limits: PriceRequestLimits) => {
    const c = counting(suite.db);
    const app = new Hono();
    mountPrices(app, { db: c.db, trustProxy: 1, limits });
    const ask = async (ip: string) => {
      const res = await app.fetch(
        new Request(
          `http://qel.test${PRICE_API}/compare?${new URLSearchParams({ items, city: 'ירושלים' })}`,
          {
            headers: { 'x-forwarded-for': ip },
          },
        ),
      );
      return { status: res.status, retry: res.headers.get('retry-after'), body: await res.json() };
    };
    return { ask, seen: c.seen };
  };
  /** `clients` callers looping `rounds` comparisons each, all at once. */
  const flood = (
    ask: (ip: string) => ReturnType<ReturnType<typeof mount>['ask']>,
    ips: string[],
    rounds: number,
  ) =>
    Promise.all(
      ips.map(async (ip) => {
        // Each caller waits for its answer before asking again, so it has one request under way at
        // most; the pressure comes from the number of callers.
        const got = [];
        for (let i = 0; i < rounds; i++) got.push(await ask(ip));
        return got;
      }),
    ).then((all) => all.flat());

  it('eight clients of one address get their share and a clear 429 past it; another family is answered', async () => {
    // The flood's address may run two and the family adds one, which stays below the four allowed
    // at once. Refusals therefore come from the share per address, not from a full queue.
    const { ask, seen } = mount({ perMinute: 1000, perAddress: 2, concurrent: 4, queue: 10 });
    const [answers, family] = await Promise.all([
      flood(ask, Array(8).fill('198.51.100.9'), 4),
      // Into the flood, a little later.
      new Promise((ok) => setTimeout(ok, 50)).then(() => ask('203.0.113.5')),
    ]);
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({
      retry: '1',
      body: { code: 'too_many_at_once', error: expect.any(String) },
    });
    expect(family.status).toBe(200);
    expect(family.body.stores.length).toBeGreaterThan(0);
    // Two of the flood's and the family's one, never more at a time.
    expect(seen.most).toBeLessThanOrEqual(3);
  });

  it('clients of many addresses share the server: a few run, some wait, the rest are refused', async () => {
    const { ask, seen } = mount({ perMinute: 1000, perAddress: 2, concurrent: 2, queue: 3 });
    const ips = Array.from({ length: 8 }, (_, i) => `198.51.100.${i + 1}`);
    const answers = await flood(ask, ips, 3);
    expect(seen.most).toBeLessThanOrEqual(2);
    // Of the eight first requests two run and three wait, so at least five are answered. Each
    // address has only one under way, so its own limit of two plays no part.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(5);
    expect(answers.find((a) => a.status === 429)?.body).toMatchObject({
      code: 'busy',
      error: expect.any(String),
    });
  });

  it('a client looping past the minute’s requests is refused until the minute ends', async () => {
    const { ask } = mount({ perMinute: 5, perAddress: 10, concurrent: 10, queue: 10 });
    const answers = await flood(ask, ['198.51.100.77'], 8);
    // A single caller asks in sequence, so the statuses come in a fixed order: five within the
    // limit, then three refused.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(answers[5].body.code).toBe('rate_limited');
    expect(Number(answers[5].retry)).toBeGreaterThan(0);
    expect(Number(answers[5].retry)).toBeLessThanOrEqual(60);
    // The count belongs to one address, so its neighbour is still answered.
    expect((await ask('198.51.100.78')).status).toBe(200);
  });
});
