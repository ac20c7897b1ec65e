// The `geocode` function through the real function host, against the local stand-in of the map
// service: what the service receives (and never receives), the spacing of requests across
// callers, the memory of answers, unreadable answers, the settings that switch it off, and the
// limits.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FunctionsHttpError } from '../../backend/client/functions.ts';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { testBackend } from '../../backend/server/testing.ts';
import { type GeoFake, startGeoFake } from '../../tests/e2e/geofake.ts';
import { type GeocodeOptions, makeGeocode, readPlaces } from './index.ts';
import { DEFAULT_GEOCODER_URL, geocoderUrl } from './settings.ts';

/**
 * The tests expect 31.7838, 35.2201 for this address whenever `fake.answer` supplies no reply of
 * its own.
 */
const HOME = 'הנביאים 20, ירושלים';

/**
 * Brings a success and a refusal into one shape, so a test can compare status and body without
 * caring which way the client reported them. A refusal's body is read from the `Response` held in
 * the error's `context`, so an error without one would throw here.
 */
async function reply(
  c: QelClient,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await c.functions.invoke<Record<string, unknown>>('geocode', { body });
  // The 200 is filled in for any call without an error, not read from the response.
  if (!r.error) return { status: 200, body: r.data };
  const res = (r.error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the service’s answer', () => {
  // The difference between a miss and null matters to the caller of `readPlaces`: a miss is a
  // valid answer and is kept, while null becomes a 502 and is not. `3e1` would convert to 30, a
  // latitude within range, so it is the pattern for degrees that refuses it, not the range check.
  it.each([
    [
      'the first place',
      [
        { lat: '31.78', lon: '35.22' },
        { lat: '1', lon: '1' },
      ],
      { lat: 31.78, lng: 35.22 },
    ],
    ['a negative longitude', [{ lat: '40.7128', lon: '-74.006' }], { lat: 40.7128, lng: -74.006 }],
    ['an empty list', [], { miss: true }],
    ['numbers in place of texts', [{ lat: 31.78, lon: 35.22 }], null],
    ['a text that is no number', [{ lat: '31.7x', lon: '35.2' }], null],
    ['a number in exponent form', [{ lat: '3e1', lon: '35' }], null],
    ['a latitude off the world', [{ lat: '95.1', lon: '35' }], null],
    ['a longitude off the world', [{ lat: '31', lon: '181' }], null],
    ['an object in place of a list', { lat: '31', lon: '35' }, null],
    ['a list of texts', ['31,35'], null],
  ])('from %s', (_, body, want) => expect(readPlaces(body)).toEqual(want));
});

describe('the service’s address', () => {
  // Only an undefined setting falls back to the default address; an empty one means off. ` OFF `
  // matches because the value is trimmed and lowercased first.
  it.each([
    ['unset', undefined, DEFAULT_GEOCODER_URL],
    ['empty', '', null],
    ['off', ' OFF ', null],
    ['a local stand-in', 'http://127.0.0.1:9/search', 'http://127.0.0.1:9/search'],
  ])('%s', (_, v, want) => expect(geocoderUrl(v === undefined ? {} : { QEL_GEOCODER_URL: v })).toBe(want));

  // The first two parse as addresses and are refused by the checks on protocol and credentials;
  // the third already throws in the `URL` constructor.
  it.each([['ftp://maps.example/search'], ['https://user:pw@maps.example/search'], ['not an address']])(
    'refuses %s',
    (v) => expect(() => geocoderUrl({ QEL_GEOCODER_URL: v })).toThrow(),
  );
});

describeDb('the geocode function', (s) => {
  let fake: GeoFake;
  const logs: string[] = [];
  // Call this inside a test, since `fake` is set only in `beforeAll`. Each call makes a new
  // function with its own memory, queue and pending questions, so answers kept in one test cannot
  // serve another. Passing `o` replaces the default whole: `{}` brings back the 1,100 ms spacing.
  // `env` is spread last and can override the address.
  const backend = (env: Record<string, string> = {}, o: GeocodeOptions = { spacingMs: 0 }) =>
    testBackend(s.db, {
      registry: new Map([['geocode', makeGeocode(o)]]),
      env: { QEL_GEOCODER_URL: fake.url, ...env },
    });

  beforeAll(async () => {
    fake = await startGeoFake();
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
      });
  });
  afterEach(async () => {
    fake.seen.length = 0;
    fake.answer = () => undefined;
    // The counts lie in the database and outlast a backend, so without this the questions of one
    // test could use up the limit of a later one.
    await serviceDb(s.db).query('delete from auth.rate_limits');
  });
  afterAll(async () => {
    await fake.close();
    vi.restoreAllMocks();
    // An address is personal: no log line ever carried one.
    expect(logs.join('\n')).not.toContain('ירושלים');
  });

  it('asks the service as its rules say, naming the site and nothing of the caller', async () => {
    const b = backend();
    const c = await b.as(undefined, { email: 'dana.levi@example.com', user_metadata: { name: 'דנה לוי' } });
    // The blanks around the text are there to be trimmed: the query expected below has none at
    // either end.
    expect(await reply(c, { q: `  ${HOME}, ישראל ` })).toEqual({
      status: 200,
      body: { lat: 31.7838, lng: 35.2201 },
    });
    expect(fake.seen).toHaveLength(1);
    const [seen] = fake.seen;
    // Comparing the whole set makes an additional parameter fail the test, not just a wrong one.
    expect(seen.params).toEqual({ format: 'json', limit: '1', 'accept-language': 'he', q: `${HOME}, ישראל` });
    expect(seen.userAgent).toContain('QelShopping');
    expect(seen.userAgent).toContain(b.settings.auth.siteUrl);
    expect(JSON.stringify(seen)).not.toMatch(/dana|דנה|example\.com/);
  });

  it('answers a visitor without a session too', async () => {
    expect(await reply(backend().anon(), { q: HOME })).toEqual({
      status: 200,
      body: { lat: 31.7838, lng: 35.2201 },
    });
  });

  // Both calls must use the same backend, because the memory belongs to one `makeGeocode` call.
  // The first is awaited to its end, so the second is served from kept answers, not from a request
  // still under way.
  it.each([
    ['a point', HOME, { lat: 31.7838, lng: 35.2201 }],
    ['a miss', 'רחוב שאיננו 1, שום מקום', { miss: true }],
  ])('keeps %s: the same address from another caller costs no request', async (_, q, want) => {
    const b = backend();
    expect((await reply(await b.as(), { q })).body).toEqual(want);
    expect((await reply(await b.as(), { q })).body).toEqual(want);
    expect(fake.seen).toHaveLength(1);
  });

  it('asks once for the same address asked by two callers at once', async () => {
    const b = backend();
    // The delay keeps the first request open while the second caller arrives, who then joins the
    // pending promise. The point differs from the usual one for `HOME`, so both answers must come
    // from this reply.
    fake.answer = () => ({ status: 200, body: '[{"lat":"32.08","lon":"34.83"}]', delayMs: 150 });
    const [x, y] = await Promise.all([reply(await b.as(), { q: HOME }), reply(b.anon(), { q: HOME })]);
    expect([x.body, y.body]).toEqual([
      { lat: 32.08, lng: 34.83 },
      { lat: 32.08, lng: 34.83 },
    ]);
    expect(fake.seen).toHaveLength(1);
  });

  it('starts the requests of different callers at least 1,100 ms apart', async () => {
    // The empty options matter here: the default of `backend` would set the spacing to 0.
    const b = backend({}, {});
    const qs = ['רבי עקיבא 80, בני ברק', 'המלאכה 11, חיפה', 'שמגר 16, ירושלים'];
    const callers = [await b.as(), await b.as(), b.anon()];
    const answers = await Promise.all(qs.map((q, i) => reply(callers[i], { q })));
    expect(answers.every((a) => a.status === 200 && typeof a.body.lat === 'number')).toBe(true);
    // Sorted because each question first awaits its rate count, so the order of joining the queue
    // need not be the order of the calls.
    expect(fake.seen.map((r) => r.q).sort()).toEqual([...qs].sort());
    // After `slice(1)`, index `i` points at the request before `r`: arrivals at 0, 1100 and 2200
    // give gaps of 1100 and 1100.
    const gaps = fake.seen.slice(1).map((r, i) => r.at - fake.seen[i].at);
    // The server spaces the starts; the stand-in stamps arrivals, which a busy machine delays by
    // different amounts, so the margin is wide. Requests without the queue arrive together.
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(1000);
  });

  // The first two are refused for their status, the rest because no place can be read from them.
  // The service's own 429 also reaches the caller as 502, since 429 is kept for this function's
  // limit per caller.
  it.each([
    ['an error status', { status: 500, body: '{"error":"down"}' }],
    ['a blocked caller', { status: 429, body: '' }],
    ['text that is no JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['a place without numbers', { status: 200, body: '[{"lat":"north","lon":"east"}]' }],
    ['an object', { status: 200, body: '{"lat":"31","lon":"35"}' }],
  ])('fails on %s and keeps nothing, so the next call asks again', async (_, raw) => {
    const b = backend();
    fake.answer = () => raw;
    const c = await b.as();
    // The calls run one after the other, so the second cannot share the first one's pending
    // request; two requests seen prove that the failure was not kept.
    for (let i = 0; i < 2; i++) {
      const r = await reply(c, { q: HOME });
      expect(r.status).toBe(502);
      expect(r.body.error).toBe('failed');
    }
    expect(fake.seen).toHaveLength(2);
  });

  it('fails with a time-out when the service does not answer in time', async () => {
    // The time-out below is the lowest the settings accept, as smaller values are raised to 1000,
    // so the delay has to lie well above that.
    fake.answer = () => ({ status: 200, body: '[]', delayMs: 3000 });
    const r = await reply(await backend({ QEL_GEOCODER_TIMEOUT_MS: '1000' }).as(), { q: HOME });
    expect([r.status, r.body.error]).toEqual([504, 'timeout']);
  });

  it('fails when the service cannot be reached', async () => {
    const gone = await startGeoFake();
    await gone.close();
    const b = testBackend(s.db, {
      registry: new Map([['geocode', makeGeocode({ spacingMs: 0 })]]),
      env: { QEL_GEOCODER_URL: gone.url },
    });
    const r = await reply(await b.as(), { q: HOME });
    expect([r.status, r.body.error]).toEqual([502, 'failed']);
  });

  // The first two give a null address; the third makes `geocoderUrl` throw, which the handler
  // catches and turns into the same reply.
  it.each([
    ['switched off', { QEL_GEOCODER_URL: 'off' }],
    ['set empty', { QEL_GEOCODER_URL: '' }],
    ['not an http address', { QEL_GEOCODER_URL: 'file:///etc/passwd' }],
  ])('answers not configured when the address is %s', async (_, env) => {
    const r = await reply(await backend(env).as(), { q: HOME });
    expect([r.status, r.body.error]).toEqual([503, 'not_configured']);
    expect(fake.seen).toHaveLength(0);
  });

  // The first three fail the schema. The blank text collapses to nothing, and 201 characters is
  // one above `QUERY_MAX`.
  it.each([
    ['no body', null],
    ['no q', { query: HOME }],
    ['a q that is not text', { q: 5 }],
    ['an empty q', { q: '   ' }],
    ['a q of 201 characters', { q: 'א'.repeat(201) }],
  ])('refuses %s', async (_, body) => {
    const r = await reply(await backend().as(), body);
    expect([r.status, r.body.error]).toEqual([400, 'bad_request']);
    expect(fake.seen).toHaveLength(0);
  });

  it('refuses a GET', async () => {
    const r = await (await backend().as()).functions.invoke('geocode', { method: 'GET' });
    expect((r.error as FunctionsHttpError).context.status).toBe(405);
  });

  // With a limit of 2, the third new address counts as hit 3 and is refused. The repeated first
  // address is answered from memory before anything is counted, so it succeeds even over the
  // limit. Three requests are seen: two of this caller and one of the other.
  it('limits the questions that reach the service per caller, while kept answers still come', async () => {
    const b = backend({ QEL_GEOCODER_PER_MINUTE: '2' });
    const me = await b.as();
    await reply(me, { q: 'שמגר 16, ירושלים' });
    await reply(me, { q: 'פארן 5, ירושלים' });
    const third = await reply(me, { q: 'הקבלן 9, ירושלים' });
    expect([third.status, third.body.error]).toEqual([429, 'rate']);
    expect(third.body.retry).toBeGreaterThan(0);
    expect((await reply(me, { q: 'שמגר 16, ירושלים' })).status).toBe(200);
    // Another caller has a limit of its own.
    expect((await reply(await b.as(), { q: 'הקבלן 9, ירושלים' })).status).toBe(200);
    expect(fake.seen).toHaveLength(3);
  });

  it('keeps a bounded number of answers, the least recently used going first', async () => {
    const b = backend({}, { spacingMs: 0, cacheMax: 2 });
    const me = await b.as();
    // With room for two, the third question moves the first address back to the newest place, so
    // the fourth pushes out the second address. Three requests result; asking for the first again
    // adds none, and asking for the second makes it four.
    for (const q of ['שמגר 16, ירושלים', 'פארן 5, ירושלים', 'שמגר 16, ירושלים', 'הקבלן 9, ירושלים'])
      await reply(me, { q });
    expect(fake.seen).toHaveLength(3);
    await reply(me, { q: 'שמגר 16, ירושלים' });
    expect(fake.seen).toHaveLength(3);
    await reply(me, { q: 'פארן 5, ירושלים' });
    expect(fake.seen).toHaveLength(4);
  });

  it('tells a caller the service is busy when too many wait for their turn', async () => {
    // The first request starts at once and leaves the queue, the second waits about 400 ms for its
    // turn and fills the single place, and the third finds it taken.
    const b = backend({}, { spacingMs: 400, queueMax: 1 });
    const [c1, c2, c3] = [await b.as(), await b.as(), await b.as()];
    const all = await Promise.all([
      reply(c1, { q: 'שמגר 16, ירושלים' }),
      reply(c2, { q: 'פארן 5, ירושלים' }),
      reply(c3, { q: 'הקבלן 9, ירושלים' }),
    ]);
    // Sorted because which of the three callers is refused depends on whose rate count finishes
    // last.
    expect(all.map((a) => a.status).sort()).toEqual([200, 200, 503]);
    expect(all.find((a) => a.status === 503)?.body.error).toBe('busy');
  });
});
