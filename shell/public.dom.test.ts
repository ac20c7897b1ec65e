// The device cache's age rules: when the stored copy is shown, when the backend is asked, what is
// stored, per user and per page life, with a memory store in place of the indexed database.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CacheRecord, CacheStore } from './public.ts';

const MIN = 60_000;
/**
 * Months count from zero here, so 9 is October. With the clock held at this moment, an age such as
 * NOW - 30 * MIN is exact to the millisecond.
 */
const NOW = Date.UTC(2026, 9, 13, 9, 0);

/**
 * Hands back the map beside the store, so a case can seed records under full keys such as
 * `chains|u1` and later inspect what was written. `set` stamps the record with the current time as
 * `dcSet` does, which under the fixed clock is NOW.
 */
function memoryStore(seed: Record<string, CacheRecord> = {}) {
  const map = new Map(Object.entries(seed));
  const store: CacheStore = {
    get: async (key) => map.get(key) ?? null,
    set: (key, rows) => void map.set(key, { t: Date.now(), v: rows }),
  };
  return { store, map };
}

async function page(o: { user?: string; role?: 'moderator' | 'admin' } = {}) {
  // The keys already used live in module state (`DC.boot`), so each page needs newly evaluated
  // modules. The session is imported after the reset too, otherwise the test would set the user on
  // a different instance from the one `cachedLoad` reads.
  vi.resetModules();
  const pub = await import('./public.ts');
  const { session } = await import('../account/session.ts');
  session.authUser = o.user ? { id: o.user } : null;
  session.myRole = o.role ?? null;
  return { pub, session };
}

/** One use of the `chains` kind (1 hour): what was applied, and whether the backend was asked. */
async function use(pub: Awaited<ReturnType<typeof page>>['pub'], fresh: unknown = [{ name: 'חדש' }]) {
  const applied: [unknown, boolean][] = [];
  const fetchRows = vi.fn(async () => {
    // An Error passed as the answer is thrown and anything else is returned, so one parameter
    // covers a rejected fetch, a null and a wrong shape.
    if (fresh instanceof Error) throw fresh;
    return fresh;
  });
  await pub.cachedLoad('chains', 60 * MIN, fetchRows, (rows, stored) => applied.push([rows, stored]));
  return { applied, fetched: fetchRows.mock.calls.length };
}

const OLD = [{ name: 'ישן' }];
const FRESH = [{ name: 'חדש' }];

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so awaiting a load needs no manual
  // advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

describe('cachedLoad', () => {
  it.each([
    ['a young copy, ordinary user: the copy only', 30, undefined, [[OLD, true]], 0],
    [
      'a young copy, a moderator: the copy, then the backend',
      30,
      'moderator',
      [
        [OLD, true],
        [FRESH, false],
      ],
      1,
    ],
    [
      'a young copy, an admin: the copy, then the backend',
      30,
      'admin',
      [
        [OLD, true],
        [FRESH, false],
      ],
      1,
    ],
    [
      'a copy 2 hours old: the copy, then the backend',
      120,
      undefined,
      [
        [OLD, true],
        [FRESH, false],
      ],
      1,
    ],
    [
      'a copy exactly as old as the limit: fetched',
      60,
      undefined,
      [
        [OLD, true],
        [FRESH, false],
      ],
      1,
    ],
  ] as const)('%s', async (_, ageMin, role, want, fetches) => {
    const { pub } = await page({ user: 'u1', role });
    // The limit is 60 minutes and the test for youth is strict: at age 30, 1,800,000 < 3,600,000
    // ends the load at the copy, while at age 60, 3,600,000 < 3,600,000 is false and the backend
    // is asked.
    const { store, map } = memoryStore({ 'chains|u1': { t: NOW - ageMin * MIN, v: OLD } });
    pub.useCacheStore(store);
    const r = await use(pub);
    expect(r.applied).toEqual(want);
    expect(r.fetched).toBe(fetches);
    // A fetch rewrites the record with the time NOW; without one the old time must stay, or a copy
    // would never age.
    expect(map.get('chains|u1')).toEqual(fetches ? { t: NOW, v: FRESH } : { t: NOW - ageMin * MIN, v: OLD });
  });

  it.each([
    ['no copy', undefined],
    ['a copy whose rows are not a list', { t: NOW, v: { name: 'x' } }],
    ['a copy without a time', { v: OLD } as unknown as CacheRecord],
  ])('%s: goes to the backend and stores what came', async (_, rec) => {
    const { pub } = await page();
    const { store, map } = memoryStore(rec ? { 'chains|-': rec } : {});
    pub.useCacheStore(store);
    const r = await use(pub);
    // Only the last application is compared, because the record without a time still holds a list
    // and is shown first. Its age works out as NaN, which is never below the limit, so the fetch
    // follows.
    expect(r.applied.at(-1)).toEqual([FRESH, false]);
    expect(r.fetched).toBe(1);
    expect(map.get('chains|-')).toEqual({ t: NOW, v: FRESH });
  });

  it.each([
    ['answers an error', null],
    ['answers something else', { rows: FRESH }],
    ['throws', new Error('offline')],
  ])('a fetch that %s leaves the stored copy applied and the record unchanged', async (_, answer) => {
    const { pub } = await page({ user: 'u1' });
    // Three hours is past the one-hour limit, so the fetch is really attempted and its failure is
    // what gets tested.
    const rec = { t: NOW - 3 * 60 * MIN, v: OLD };
    const { store, map } = memoryStore({ 'chains|u1': rec });
    pub.useCacheStore(store);
    const r = await use(pub, answer);
    expect(r.applied).toEqual([[OLD, true]]);
    // Identity, not equality: even a rewrite with the same content would fail here.
    expect(map.get('chains|u1')).toBe(rec);
  });

  it('goes to the backend on every later use in the same page life, without showing the copy again', async () => {
    const { pub } = await page({ user: 'u1' });
    const { store } = memoryStore({ 'chains|u1': { t: NOW - MIN, v: OLD } });
    pub.useCacheStore(store);
    expect((await use(pub)).fetched).toBe(0);
    // The first use put the key in `DC.boot`, so this one skips the store. With no copy in hand
    // the age check cannot end the load, although the record is only a minute old.
    const second = await use(pub);
    expect(second).toEqual({ applied: [[FRESH, false]], fetched: 1 });
  });

  it("keeps each user's copies apart: another user on the device never sees them", async () => {
    const { pub, session } = await page({ user: 'u1' });
    const { store, map } = memoryStore({ 'chains|u1': { t: NOW - MIN, v: OLD } });
    pub.useCacheStore(store);
    await use(pub);
    // The user changes within the same page life. The key is built on each call, so it becomes
    // `chains|u2`, which has neither been used nor stored.
    session.authUser = { id: 'u2' };
    const r = await use(pub, [{ name: 'של u2' }]);
    expect(r.applied).toEqual([[[{ name: 'של u2' }], false]]);
    expect(map.get('chains|u1')?.v).toEqual(OLD);
    expect(map.get('chains|u2')?.v).toEqual([{ name: 'של u2' }]);
  });

  it('an age of 0 always asks the backend after the copy was shown', async () => {
    const { pub } = await page();
    // Even a copy written this very moment is too old for a limit of 0, since 0 < 0 is false.
    const { store } = memoryStore({ 'cfg|-': { t: NOW, v: OLD } });
    pub.useCacheStore(store);
    const applied: boolean[] = [];
    await pub.cachedLoad(
      'cfg',
      0,
      async () => FRESH,
      (_rows, stored) => applied.push(stored),
    );
    expect(applied).toEqual([true, false]);
  });

  it('a failing apply does not stop the fresh rows from being stored', async () => {
    const { pub } = await page();
    const { store, map } = memoryStore();
    pub.useCacheStore(store);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await pub.cachedLoad(
      'kb',
      6 * 60 * MIN,
      async () => FRESH,
      () => {
        throw new Error('bad row');
      },
    );
    // `safeApply` catches the throw and only warns, so control still reaches `store.set`.
    expect(map.get('kb|-')).toEqual({ t: NOW, v: FRESH });
  });

  it('without an indexed database every load goes to the backend and nothing is kept', async () => {
    const { pub } = await page();
    // A precondition of the case: opening the database then throws inside `dcDb`, which turns that
    // into null, and no memory store is put in its place.
    expect(typeof indexedDB).toBe('undefined');
    expect(await pub.dcGet('chains|-')).toBeNull();
    expect((await use(pub)).fetched).toBe(1);
    expect((await use(pub)).fetched).toBe(1);
  });
});
