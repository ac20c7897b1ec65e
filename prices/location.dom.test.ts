// Where the user is: distances and the nearest city, the device position with its two requests
// and its fall-back, the geocoding with its device cache and its spacing, the home address with
// the user's consent, and positions for the directory's branches. The device position and the
// backend client are stand-ins; the geocoding function itself is tested against the map
// service's stand-in beside it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelClient } from '../backend/client/index.ts';
import { answer } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';
import { geoPlaces } from '../tests/e2e/geofake.ts';
import type { DeviceFix, PositionAsk, PositionFailure } from './location.ts';

/**
 * Only the type is taken here. The module itself is loaded anew by `load()` in each test that
 * needs it, because it keeps its position source, geocoding cache, turn queue and consent question
 * in module variables.
 */
type Loc = typeof import('./location.ts');

const EILAT = [29.5577, 34.9519] as const;
/**
 * Kilometres along a meridian as degrees of latitude: 40 km gives 40 / 6371 × 180 / π ≈ 0.3597°.
 * The radius has to equal `EARTH_KM` in location.ts, otherwise the cases at 39.9 and 40 km no
 * longer sit on the two sides of `CITY_KM`.
 */
const kmDeg = (km: number) => (km / 6371) * (180 / Math.PI);
/** A point `km` south of Eilat: nothing else in the table is nearer. */
const southOfEilat = (km: number): DeviceFix => ({ lat: EILAT[0] - kmDeg(km), lng: EILAT[1] });

/** A position source whose requests the test answers one by one. */
function fakeDevice(available = true) {
  // One entry per request, in the order asked. A request stays pending until the test calls its
  // `ok` or `fail`; `timeoutMs` is recorded but never acted on, so only the module's own timers
  // can end a wait.
  const asks: { o: PositionAsk; ok: (f: DeviceFix) => void; fail: (r: PositionFailure) => void }[] = [];
  return {
    asks,
    // Takes the loaded module because `failureOf` uses `instanceof`: a `PositionError` from
    // another module instance would not match, and a refusal would be read as a plain `fail`.
    source: (loc: Loc) => ({
      available: () => available,
      ask: (o: PositionAsk) =>
        new Promise<DeviceFix>((ok, fail) =>
          asks.push({ o, ok, fail: (r) => fail(new loc.PositionError(r)) }),
        ),
    }),
  };
}

/** A backend client whose `geocode` answers from the stand-in's table, or fails for `failing` texts. */
function fakeBackend(failing = new Set<string>()) {
  const places = geoPlaces();
  // `at` is read from `Date.now()`, so under fake timers it shows the simulated start time of each
  // request.
  const calls: { q: string; at: number }[] = [];
  const sb = {
    functions: {
      invoke: async (name: string, o: { body: { q: string } }) => {
        expect(name).toBe('geocode');
        calls.push({ q: o.body.q, at: Date.now() });
        // The failure comes back as a resolved value with `error` set, not as a rejection. `ask`
        // in location.ts turns it into null, which is not cached.
        if (failing.has(o.body.q))
          return { data: null, error: new Error('The function answered with status 502') };
        const p = places.get(o.body.q);
        // An address missing from the table is a successful answer that says `miss`. Unlike an
        // error, it is remembered and not asked again.
        return { data: p ? { lat: p[0], lng: p[1] } : { miss: true }, error: null };
      },
    },
  } as unknown as QelClient;
  return { sb, calls, failing };
}

/**
 * Builds a fresh page: new module instances over whatever localStorage holds at that moment.
 * Calling it twice in one test therefore acts like a page reload, with memory gone and the stored
 * data kept.
 */
async function load() {
  // Must come before the imports below. They then share one new registry, so the `state`, `save`
  // and `session` changed by a test are the same objects location.ts works with.
  vi.resetModules();
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  const loc = await import('./location.ts');
  const { state, save } = await import('../lists/state.ts');
  const { session } = await import('../account/session.ts');
  const compare = await import('./compare.ts');
  const logout = await import('../account/logout.ts');
  const dir = await import('./directory.ts');
  const saves: (boolean | undefined)[] = [];
  // Notes the argument of each save and still passes it on, so the real write to storage happens.
  // location.ts calls `save(true)` for everything it records.
  save.wrap((prev) => (localOnly) => {
    saves.push(localOnly);
    prev(localOnly);
  });
  const be = fakeBackend();
  // Can be set after the import because `ask` reads `session.sb` at each request rather than
  // keeping it.
  session.sb = be.sb;
  const dev = fakeDevice();
  loc.usePositionSource(dev.source(loc));
  return { loc, state, session, compare, logout, dir, saves, be, dev };
}

/**
 * The state as written to the device, to tell a saved value from one that is only in memory. A
 * missing key reads as an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');

// `load()` never clears storage itself, so without this a cached address or an earlier consent
// would carry over into the next test.
beforeEach(() => localStorage.clear());
// Puts back the real clock for tests that rely on it and removes any dialog still in the page,
// which would upset the later checks that none is open.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('distances and the nearest city', () => {
  // The expected values follow from a radius of 6371 km: one degree is 6371 × π / 180 ≈ 111.195,
  // and half the circumference is 6371 × π ≈ 20015.087. In the latter case the haversine term
  // reaches 1, the upper limit that `Math.min(1, h)` holds for `asin`.
  it.each([
    ['the same point', [31.7784, 35.2066, 31.7784, 35.2066], 0],
    ['one degree along the equator', [0, 0, 0, 1], 111.195],
    ['half the world', [0, 0, 0, 180], 20015.087],
    ['Jerusalem to Tel Aviv', [31.7784, 35.2066, 32.0853, 34.7818], 52.646],
  ])('distKm: %s', async (_, [a, b, c, d], km) => {
    const { loc } = await load();
    // Two digits mean a tolerance of 0.005 km, about 5 metres.
    expect(loc.distKm(a, b, c, d)).toBeCloseTo(km, 2);
    expect(loc.distKm(c, d, a, b)).toBeCloseTo(km, 2);
  });

  it.each([
    ['a city itself', 32.794, 34.9896, 'חיפה', 0],
    ['39.9 km from Eilat', southOfEilat(39.9).lat, EILAT[1], 'אילת', 39.9],
  ])('nearestCity of %s', async (_, lat, lng, city, km) => {
    const { loc } = await load();
    const n = loc.nearestCity(lat, lng);
    expect(n.city).toBe(city);
    expect(n.km).toBeCloseTo(km, 1);
  });

  it('never takes a city abroad, though the table holds New York', async () => {
    const { loc } = await load();
    const n = loc.nearestCity(40.7128, -74.006);
    expect(n.city).not.toBe('ניו יורק');
    // `nearestCity` has no distance limit of its own and names a city however far away it is. The
    // 40 km rule is applied by its callers, `cityAt` and `recordFix`.
    expect(n.km).toBeGreaterThan(9000);
  });

  it('myCity takes the last position’s city, then the home address’s, then the device’s', async () => {
    const { loc, state } = await load();
    // The spaces around the name check that `myCity` trims what it reads; the expected value below
    // has none.
    state.me = { address: { city: ' חיפה ' } };
    state.city = 'צפת';
    state.geoCity = 'אילת';
    expect(loc.myCity()).toBe('אילת');
    state.geoCity = '';
    expect(loc.myCity()).toBe('חיפה');
    state.me = { address: {} };
    expect(loc.myCity()).toBe('צפת');
    state.city = '';
    expect(loc.myCity()).toBe('');
  });
});

describe('exactLocation', () => {
  it('answers none at once on a device without positioning', async () => {
    const { loc, compare } = await load();
    const none = fakeDevice(false);
    // Replaces the source `load()` installed. This works because `locateDevice` asks
    // `positionSource()` for the current one at each call.
    loc.usePositionSource(none.source(loc));
    expect(await compare.exactLocation()).toBeNull();
    expect(none.asks).toHaveLength(0);
  });

  it('a refusal at the first request answers none at once, without a second request', async () => {
    const { compare, dev, state } = await load();
    // Not awaited yet: the promise stays open until the test answers the request, so awaiting it
    // here would hold the test up until the 22 s limit.
    const at = compare.exactLocation();
    await settle();
    expect(dev.asks.map((a) => a.o)).toEqual([{ highAccuracy: true, maxAgeMs: 300_000, timeoutMs: 9_000 }]);
    dev.asks[0].fail('denied');
    expect(await at).toBeNull();
    await settle();
    // A refusal ends the chain, whereas any other failure leads to `SECOND_ASK`. The extra
    // `settle()` gives a wrongly sent second request time to show up.
    expect(dev.asks).toHaveLength(1);
    expect(state.geoErr).toBe('denied');
    expect(stored().geoErr).toBe('denied');
  });

  it.each([
    ['fail', 'fail'],
    ['denied', 'denied'],
  ] as const)(
    'after another failure asks a normal request; a second failure (%s) is told as %s',
    async (second, want) => {
      const { compare, dev, state } = await load();
      const at = compare.exactLocation();
      await settle();
      dev.asks[0].fail('fail');
      await settle();
      // The second request trades accuracy for a better chance of an answer: normal accuracy, a
      // cached fix up to 15 minutes old instead of 5, and 12 s instead of 9.
      expect(dev.asks.map((a) => a.o)[1]).toEqual({
        highAccuracy: false,
        maxAgeMs: 900_000,
        timeoutMs: 12_000,
      });
      dev.asks[1].fail(second);
      expect(await at).toBeNull();
      expect(state.geoErr).toBe(want);
    },
  );

  it('takes a fix without usable numbers for a failure and asks again', async () => {
    const { compare, dev, state } = await load();
    const at = compare.exactLocation();
    await settle();
    // NaN is of type number, so it takes the `Number.isFinite` check to reject it. The 95 below is
    // finite but beyond the 90° limit of a latitude, so it fails on range instead.
    dev.asks[0].ok({ lat: Number.NaN, lng: 35 });
    await settle();
    expect(dev.asks).toHaveLength(2);
    dev.asks[1].ok({ lat: 95, lng: 35 });
    expect(await at).toBeNull();
    expect(state.geo).toBeUndefined();
    expect(state.geoErr).toBe('fail');
  });

  it('records a fix of the second request on the device only, with its city', async () => {
    const { compare, dev, state, saves } = await load();
    // Set beforehand to show that `recordFix` leaves an older failure reason alone.
    state.geoErr = 'fail';
    const at = compare.exactLocation();
    await settle();
    dev.asks[0].fail('fail');
    await settle();
    const before = Date.now();
    dev.asks[1].ok({ lat: 31.78, lng: 35.21, acc: 23.6 });
    const got = await at;
    // The reported accuracy of 23.6 m is rounded to 24.
    expect(got).toMatchObject({ lat: 31.78, lng: 35.21, acc: 24, city: 'ירושלים', src: 'gps' });
    expect(got?.ts).toBeGreaterThanOrEqual(before);
    expect(state.geo).toEqual(got);
    expect(state.geoCity).toBe('ירושלים');
    // A success does not clear the reason of an earlier failure.
    expect(state.geoErr).toBe('fail');
    expect(stored().geo).toEqual(got);
    expect(saves.at(-1)).toBe(true);
    // `save(true)` covers only the moment of saving. These keys must also stay out of the list of
    // synced keys for the position to remain on the device.
    const { SYNC_KEYS } = await import('../sync/keys.ts');
    for (const k of ['geo', 'geoCity', 'geoErr', 'geoOk']) expect(SYNC_KEYS).not.toContain(k);
  });

  // The limit is strict: 39.9 < 40 gives the city, while exactly 40 gives none. `recordFix` writes
  // `geoCity` only for a near fix, so in the second case the earlier חיפה stays although the new
  // fix has an empty city.
  it.each([
    [39.9, 'אילת', 'אילת'],
    [40, '', 'חיפה'],
  ])('a fix %s km from the nearest city has city “%s”; geoCity becomes “%s”', async (km, city, geoCity) => {
    const { compare, dev, state } = await load();
    state.geoCity = 'חיפה';
    const at = compare.exactLocation();
    await settle();
    dev.asks[0].ok(southOfEilat(km));
    expect((await at)?.city).toBe(city);
    expect(state.geoCity).toBe(geoCity);
    // `southOfEilat` gives no `acc`, and a missing accuracy is stored as 0.
    expect((state.geo as { acc: number }).acc).toBe(0);
  });

  // The age is judged when the wait ends, not when it starts. A fix 59 minutes old is then 59 min
  // 22 s old and still under the hour; one of exactly an hour is 22 s over it.
  it.each([
    ['59 minutes', true, 59 * 60_000],
    ['an hour', false, 60 * 60_000],
  ])('with no answer in 22 s, a stored fix %s old is answered: %s', async (_, kept, age) => {
    const { compare, dev, state } = await load();
    // Switched on after `load()` but before the call, so the 22 s timer and each `Date.now()` run
    // on the simulated clock.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const old = { lat: 32.08, lng: 34.83, acc: 10, city: 'בני ברק', ts: Date.now() - age, src: 'gps' };
    state.geo = old;
    const at = compare.exactLocation();
    let done = false;
    // Watches the promise without waiting for it, so the test can see that nothing is answered one
    // millisecond before `EXACT_WAIT_MS`.
    void at.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(21_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await at).toEqual(kept ? old : null);
    // A fix that comes after the answer is still recorded for the next caller.
    dev.asks[0].ok({ lat: 31.78, lng: 35.21 });
    // Moves the clock by nothing but lets the pending promise callbacks run. The late fix goes
    // through `recordFix` first; only the second call of `answer` is ignored.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.geo).toMatchObject({ lat: 31.78, city: 'ירושלים' });
  });

  it('with no answer and a broken stored fix gives none', async () => {
    const { compare, state } = await load();
    vi.useFakeTimers();
    // The time is current on purpose, so that only the text in `lat` can make `storedFix` reject
    // it.
    state.geo = { lat: 'north', lng: 35, ts: Date.now() };
    const at = compare.exactLocation();
    await vi.advanceTimersByTimeAsync(22_000);
    expect(await at).toBeNull();
  });
});

describe('detectCity', () => {
  it.each([
    ['a fix near a city', (a: { ok: (f: DeviceFix) => void }) => a.ok({ lat: 32.08, lng: 34.83 }), 'בני ברק'],
    ['a fix far from every city', (a: { ok: (f: DeviceFix) => void }) => a.ok({ lat: 40.71, lng: -74 }), ''],
    ['a failure', (a: { fail: (r: PositionFailure) => void }) => a.fail('denied'), ''],
  ])('gives the city of %s and stores nothing', async (_, reply, want) => {
    const { loc, dev, state } = await load();
    const at = loc.detectCity();
    await settle();
    expect(dev.asks.map((a) => a.o)).toEqual([
      { highAccuracy: false, maxAgeMs: 3_600_000, timeoutMs: 8_000 },
    ]);
    // Each row's reply declares only the part of the request it uses. The cast lets one call fit
    // all three signatures.
    reply(dev.asks[0] as never);
    expect(await at).toBe(want);
    // `detectCity` goes through neither `recordFix` nor `recordFailure`, so the fix, the city and
    // the failure reason all keep their starting values.
    expect(state.geo).toBeUndefined();
    expect(state.geoCity).toBe('');
    expect(state.geoErr).toBeUndefined();
  });

  it('gives empty after 9 s without an answer', async () => {
    const { loc } = await load();
    vi.useFakeTimers();
    const at = loc.detectCity();
    // The limit of `DETECT_WAIT_MS`, one second longer than the 8 s given to the request itself.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await at).toBe('');
  });
});

describe('geocode', () => {
  const HOME = 'הנביאים 20, ירושלים';

  it.each([
    ['a found address', HOME, { lat: 31.7838, lng: 35.2201 }],
    ['an address nobody knows', 'רחוב שאיננו 1', null],
  ])('asks once for %s asked twice, and a new page load asks no more', async (_, q, want) => {
    const first = await load();
    // The spaces check that the text is trimmed before it becomes the cache key and the request;
    // the call without them just below must find the same entry.
    expect(await first.loc.geocode(` ${q} `)).toEqual(want);
    expect(await first.loc.geocode(q)).toEqual(want);
    expect(first.be.calls.map((c) => c.q)).toEqual([q]);
    // Storage is kept between the two loads, so the second page can only have its answer from the
    // stored cache. That includes the miss, which is stored as well.
    const again = await load();
    expect(await again.loc.geocode(q)).toEqual(want);
    expect(again.be.calls).toHaveLength(0);
  });

  it('asks again after a failure, which is not remembered', async () => {
    const { loc, be } = await load();
    be.failing.add(HOME);
    expect(await loc.geocode(HOME)).toBeNull();
    be.failing.clear();
    // On the real clock this call waits out what is left of the 1,100 ms since the failed request,
    // because failures take a turn too.
    expect(await loc.geocode(HOME)).toEqual({ lat: 31.7838, lng: 35.2201 });
    expect(be.calls).toHaveLength(2);
  });

  it.each([[''], ['   ']])('answers none for %j without asking', async (q) => {
    const { loc, be } = await load();
    expect(await loc.geocode(q)).toBeNull();
    expect(be.calls).toHaveLength(0);
  });

  it('answers none without a backend client', async () => {
    const { loc, session } = await load();
    // Without a client `ask` returns before it queues for a turn, so the caller gets null without
    // waiting.
    session.sb = null;
    expect(await loc.geocode(HOME)).toBeNull();
  });

  it('starts requests made at once at least 1,100 ms apart, in call order', async () => {
    const { loc, be } = await load();
    vi.useFakeTimers();
    const qs = ['שמגר 16, ירושלים', 'פארן 5, ירושלים', 'רחוב שאיננו 1', HOME];
    // Each `geocode` call runs up to `startTurn` before the next one begins, which is what fixes
    // the order of the queue.
    const all = Promise.all(qs.map((q) => loc.geocode(q)));
    // The four starts fall at about 0, 1,100, 2,200 and 3,300 ms, so 5 s covers them all.
    await vi.advanceTimersByTimeAsync(5_000);
    await all;
    expect(be.calls.map((c) => c.q)).toEqual(qs);
    // `slice(1)` shifts the list by one, so `c` is call i + 1 and is compared with call i: four
    // calls give three gaps.
    const gaps = be.calls.slice(1).map((c, i) => c.at - be.calls[i].at);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(1_100);
  });

  it('keeps working in memory when the device storage is full', async () => {
    const { loc, be } = await load();
    // Put in place only after `load()`, which writes to localStorage itself and would fail here.
    // `writeCache` swallows the error, and the second call is answered from the map in memory.
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(await loc.geocode(HOME)).not.toBeNull();
      expect(await loc.geocode(HOME)).not.toBeNull();
    } finally {
      write.mockRestore();
    }
    expect(be.calls).toHaveLength(1);
  });

  it('forgets every answer at sign-out, its key included, and keeps none that comes after it', async () => {
    const { loc, be, logout } = await load();
    await loc.geocode(HOME);
    expect(localStorage.getItem(loc.GEO_CACHE_KEY)).toContain('35.2201');
    await logout.runLogoutHooks('reset');
    expect(localStorage.getItem(loc.GEO_CACHE_KEY)).toBeNull();
    await loc.geocode(HOME);
    // The sign-out emptied the map in memory as well as the stored key, so the same address is
    // requested a second time.
    expect(be.calls).toHaveLength(2);
    vi.useFakeTimers();
    // This request is still waiting for its turn when the sign-out below runs. It took its
    // `cacheEra` before the wait; the hook raises the counter, so the answer reaches its caller
    // but is not cached.
    const late = loc.geocode('שמגר 16, ירושלים');
    await logout.runLogoutHooks('reset');
    await vi.advanceTimersByTimeAsync(2_000);
    await late;
    expect(localStorage.getItem(loc.GEO_CACHE_KEY)).toBeNull();
  });

  it('reads only well-formed entries of the stored cache', async () => {
    // `a` is a point and `b` a miss, and both are used as they are. `c` has a latitude in text
    // form and `d` is no object, so `readCache` drops them and `c` has to be requested.
    localStorage.setItem(
      'qel_geo_cache_v1',
      JSON.stringify({ a: { lat: 31, lng: 35 }, b: { miss: true }, c: { lat: '31', lng: 35 }, d: 7 }),
    );
    const { loc, be } = await load();
    expect(await loc.geocode('a')).toEqual({ lat: 31, lng: 35 });
    expect(await loc.geocode('b')).toBeNull();
    expect(be.calls).toHaveLength(0);
    await loc.geocode('c');
    expect(be.calls.map((c) => c.q)).toEqual(['c']);
  });
});

describe('the home address', () => {
  // Empty parts are left out before joining, so no stray comma remains. Values that are not text,
  // such as 5 or an array, count as empty.
  it.each([
    [{ street: ' הנביאים 20 ', city: ' ירושלים ' }, 'הנביאים 20, ירושלים'],
    [{ city: 'ירושלים' }, 'ירושלים'],
    [{ street: 'הנביאים 20', city: '  ' }, 'הנביאים 20'],
    [{}, ''],
    [{ street: 5, city: ['x'] }, ''],
  ])('homeAddrText of %j is “%s”', async (address, want) => {
    const { loc, state } = await load();
    state.me = { address };
    expect(loc.homeAddrText()).toBe(want);
  });

  it('asks once before the address first leaves the device; then finds it with ", ישראל"', async () => {
    const { compare, state, be } = await load();
    state.me = { address: { street: 'הנביאים 20', city: 'ירושלים' } };
    const at = compare.homeLocation();
    await settle();
    expect(document.querySelector('.uid30msg')?.textContent).toContain('בלי השם שלך');
    // While the question is open nothing may have been sent: `locateHome` awaits the consent
    // before its first `geocode`.
    expect(be.calls).toHaveLength(0);
    await answer(true);
    expect(await at).toEqual({
      lat: 31.7838,
      lng: 35.2201,
      city: 'ירושלים',
      src: 'home',
      label: 'הנביאים 20, ירושלים',
    });
    // The text with the country is tried first. It was found, so the plain address is never
    // requested.
    expect(be.calls.map((c) => c.q)).toEqual(['הנביאים 20, ירושלים, ישראל']);
    expect(state.geoOk).toBe(true);
    expect(stored().geoOk).toBe(true);
    // Agreed once: the next time asks nothing.
    expect(await compare.homeLocation()).not.toBeNull();
    expect(document.querySelector('.uid30')).toBeNull();
  });

  it('sends nothing when the user says no, and asks no more in this page life', async () => {
    const { compare, state, be } = await load();
    state.me = { address: { street: 'הנביאים 20', city: 'ירושלים' } };
    const at = compare.homeLocation();
    await answer(false);
    expect(await at).toBeNull();
    // The answered promise stays in `consentAsk`, so the earlier no is used again without a new
    // dialog.
    expect(await compare.homeLocation()).toBeNull();
    expect(document.querySelector('.uid30')).toBeNull();
    expect(be.calls).toHaveLength(0);
    // A no is not written to the state, so it lasts only as long as the loaded module or until
    // sign-out.
    expect(state.geoOk).toBeUndefined();
  });

  // The last column counts requests: 1 when the text with the country is found, 2 when it misses
  // and the plain address is tried as well. In the second case the city comes from `cityAt`, since
  // the address has no city field.
  it.each([
    [
      'found only without ", ישראל"',
      { street: 'שדרות הבדיקה 7', city: 'עין הבדיקה' },
      { lat: 31.9, lng: 35, city: 'עין הבדיקה' },
      2,
    ],
    [
      'without a city of its own, takes the nearest city',
      { street: 'סוקולוב 10, רמת גן' },
      { lat: 32.0725, lng: 34.8151, city: 'רמת גן' },
      1,
    ],
    ['found nowhere', { street: 'רחוב שאיננו 1', city: 'שום מקום' }, null, 2],
  ])('an address %s', async (_, address, want, asked) => {
    const { compare, state, be } = await load();
    // Consent already given, so no dialog opens and only the lookup is tested.
    state.geoOk = true;
    state.me = { address };
    const got = await compare.homeLocation();
    if (want) expect(got).toMatchObject({ ...want, src: 'home' });
    else expect(got).toBeNull();
    // A home point has no time or accuracy, which belong to device fixes. When `got` is null the
    // expression is null, so the check holds for that case too.
    expect(got && ('ts' in got || 'acc' in got)).toBeFalsy();
    expect(be.calls).toHaveLength(asked);
  });

  it('without an address gives none and asks nothing', async () => {
    const { compare, be } = await load();
    // An empty address ends `locateHome` before the consent question, so the user is not asked
    // about something that cannot be sent.
    expect(await compare.homeLocation()).toBeNull();
    expect(document.querySelector('.uid30')).toBeNull();
    expect(be.calls).toHaveLength(0);
  });
});

describe('fillBranchPos', () => {
  it('looks up only the branches of the city, compared after norm, and writes their positions', async () => {
    const { loc, dir, be } = await load();
    vi.useFakeTimers();
    const heard: [number, number][] = [];
    // The extra spaces in the city name are deliberate: the branches are found only because both
    // sides go through `norm`.
    const run = loc.fillBranchPos(' בני  ברק', (f, t) => heard.push([f, t]));
    // Eight lookups 1,100 ms apart start their last one at about 7.7 s, well within this time.
    await vi.advanceTimersByTimeAsync(20_000);
    const bb = dir.allBranches().filter((b) => b.city === 'בני ברק');
    expect(be.calls.map((c) => c.q)).toEqual(bb.map((b) => `${b.address}, בני ברק, ישראל`));
    // The stand-in knows five of the eight.
    expect(await run).toBe(5);
    // `progress` is called after each branch, found or not, with the same total each time.
    expect(heard.map(([, t]) => t)).toEqual(bb.map(() => bb.length));
    expect(heard.at(-1)).toEqual([5, 8]);
    expect(bb.find((b) => b.address === 'רבי עקיבא 80')).toMatchObject({ lat: 32.0861, lng: 34.8337 });
    // A second call takes only those still without a position, from the cache.
    const again = loc.fillBranchPos('בני ברק');
    await vi.advanceTimersByTimeAsync(0);
    expect(await again).toBe(0);
    expect(be.calls).toHaveLength(8);
  });

  it('takes at most 10 branches a call, in directory order, skipping those with a position', async () => {
    const { loc, dir, be } = await load();
    vi.useFakeTimers();
    const first = dir.allBranches()[0];
    // Once both numbers are set the branch counts as placed. It is filtered out before the limit
    // of 10 is applied, so it does not use up one of the places.
    first.lat = 31.7;
    first.lng = 35.2;
    // An empty city switches the city filter off, so branches of all cities qualify.
    const run = loc.fillBranchPos('');
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    // The first branch is skipped, so the ten taken are those at index 1 to 10.
    const want = dir
      .allBranches()
      .slice(1, 11)
      .map((b) => `${b.address}, ${b.city}, ישראל`);
    expect(be.calls.map((c) => c.q)).toEqual(want);
  });
});
