// Where the user is, in a real Chromium against a server of its own whose address search goes to
// the local stand-in of the map service. The comparison's "near me" with the position refused
// falls back to the home address of the personal area: the page asks once before the address
// leaves the device, the server asks the stand-in in the site's name, and the next time neither
// the question nor a second request comes. With the position allowed, the fix is kept on the
// device and no address is sent. Screenshots in Hebrew and English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { type GeoFake, startGeoFake } from './geofake.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { PHONE, ready, settled, shownText, signInWith, typeItems, useBrowser } from './steps.ts';

/**
 * The same address and password go into the server's environment in beforeAll and into each
 * sign-in below, so no registration step is needed.
 */
const OWNER = 'owner.location@example.com';
const OWNER_CODE = 'Location-owner-2025';
const ITEMS = ['חלב', 'לחם אחיד', 'ביצים'];

const typeList = (page: Page) => typeItems(page, ITEMS);

async function saveHome(page: Page, street: string, city: string): Promise<void> {
  await page.click('#btnMenu');
  await page.click('#r2pc [data-r2pc="me"]');
  await page.waitForSelector('#meOverlay.open #maStreet');
  await page.fill('#maStreet', street);
  await page.fill('#maCity', city);
  await page.click('#meSaveAddr');
  await page.click('#btnCloseMe');
  // The selector includes the open class, so "detached" is met once the overlay loses that class,
  // even if the element stays in the document. A timeout is swallowed, which leaves it to the
  // following steps to fail on an overlay that is still open.
  await page.waitForSelector('#meOverlay.open', { state: 'detached' }).catch(() => {});
}

async function openComparison(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="prices"]').click();
  await page.waitForSelector('#panePrices.on #bk18Go');
  await page.click('#bk18Go');
  await page.waitForSelector('#basketOverlay.open #srvCmp');
  await page.waitForSelector('#srvRes .srvStore', { timeout: 20_000 });
}

/** The comparison's requests that asked by a position, as the page sent them. */
function nearRequests(page: Page): string[] {
  // The array is returned at once and keeps filling, so this has to be called before the click
  // under test. A comparison without lat is passed over; one with lat=31.7838 and lng=35.2201 adds
  // "31.7838,35.2201". The event comes when a request is sent, not when it is answered, so the
  // tests wait for the stores separately.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/compare') && u.searchParams.has('lat'))
      seen.push(`${u.searchParams.get('lat')},${u.searchParams.get('lng')}`);
  });
  return seen;
}

describe.skipIf(!hasBrowser)('where the user is, in a browser', () => {
  const browser = useBrowser();
  let fake: GeoFake;
  let server: OwnServer | null = null;
  let base = '';

  beforeAll(async () => {
    fake = await startGeoFake();
    server = await startOwnServer('e2e-location', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      QEL_GEOCODER_URL: fake.url,
      GEMINI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    base = server.base;
    // The weekly e-mail's question, a few seconds after each sign-in, would cover the comparison.
    const owner = await apiClient(base);
    // A failure comes back in the error field, so it is checked and thrown here; otherwise the
    // tests would run with the question still on and fail far from the cause.
    const signed = await owner.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE });
    if (signed.error) throw new Error(`the owner could not sign in: ${signed.error.message}`);
    const off = await owner.rpc('email_weekly_set', { p_on: false });
    if (off.error) throw new Error(off.error.message);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when server is still null or fake was
    // never assigned.
    await server?.close();
    await fake?.close();
  });

  /** A signed-in user with a home address asks the comparison for near me, up to the question. */
  async function toConsent(page: Page, lang?: 'en'): Promise<void> {
    await page.goto(base);
    // localStorage belongs to the site's origin, so the page must be open before the language can
    // be written, and is then loaded again to start with it.
    if (lang) {
      await page.evaluate((l) => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l })), lang);
      await page.reload();
    }
    await ready(page);
    await signInWith(page, OWNER, OWNER_CODE);
    await saveHome(page, 'הנביאים 20', 'ירושלים');
    await typeList(page);
    await openComparison(page);
    fake.seen.length = 0;
    await page.click('#srvNear');
    await page.waitForSelector('.uid30 .uid30ok');
  }

  it('with the position refused, finds the home address after asking once, in the site’s name', async () => {
    // Unlike in the next test, no position or permission is added to PHONE; the page records the
    // refusal as geoErr "denied", checked below.
    const w = await watchedPage(browser(), base, PHONE);
    try {
      const { page, errors, outside } = w;
      const near = nearRequests(page);
      await toConsent(page);
      expect(await shownText(page, '.uid30msg')).toBe(
        '📍 כדי למצוא חנויות קרובות, הכתובת שבאזור האישי תישלח לשירות מפות חיצוני (OpenStreetMap) — בלי השם שלך. להמשיך?',
      );
      expect(fake.seen).toHaveLength(0);
      await settled(page);
      await page.screenshot({ path: 'test-results/location-consent-phone-he.png' });
      await page.click('.uid30ok');
      await expect.poll(() => near.length, { timeout: 15_000 }).toBe(1);
      // The browser gave no position, so these coordinates are the ones found for the home
      // address.
      expect(near[0]).toBe('31.7838,35.2201');
      await page.waitForSelector('#srvRes .srvStore', { timeout: 20_000 });
      expect(fake.seen.map((r) => r.q)).toEqual(['הנביאים 20, ירושלים, ישראל']);
      expect(fake.seen[0].userAgent).toBe(`QelShopping/1.0 (+${base}/)`);
      expect(fake.seen[0].params).toMatchObject({ format: 'json', limit: '1', 'accept-language': 'he' });
      await settled(page);
      await page.screenshot({ path: 'test-results/location-home-near-phone-he.png' });

      // Agreed and found once: neither the question nor another request.
      await page.click('#srvNear');
      // The second request is awaited first: by then the page has its position, so a question or
      // another search would already have come.
      await expect.poll(() => near.length, { timeout: 15_000 }).toBe(2);
      expect(await page.locator('.uid30').count()).toBe(0);
      expect(fake.seen).toHaveLength(1);
      // The consent and the refusal sit in the app's state, the found address in a cache of its
      // own, keyed by the text that was searched. A missing entry is read as an empty object, so
      // the check below fails with a readable difference instead of the script throwing.
      const kept = await page.evaluate(() => ({
        ok: JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').geoOk,
        err: JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').geoErr,
        cache: Object.keys(JSON.parse(localStorage.getItem('qel_geo_cache_v1') ?? '{}')),
      }));
      expect(kept).toEqual({ ok: true, err: 'denied', cache: ['הנביאים 20, ירושלים, ישראל'] });
      expect(errors).toEqual([]);
      expect(outside).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('with the position allowed, keeps the fix on the device and sends no address', async () => {
    const w = await watchedPage(browser(), base, {
      ...PHONE,
      geolocation: { latitude: 32.0861, longitude: 34.8337, accuracy: 12.4 },
      permissions: ['geolocation'],
    });
    try {
      const { page, errors, outside } = w;
      const near = nearRequests(page);
      await page.goto(base);
      await page.evaluate(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
      await page.reload();
      await ready(page);
      await signInWith(page, OWNER, OWNER_CODE);
      await typeList(page);
      await openComparison(page);
      fake.seen.length = 0;
      await page.click('#srvNear');
      await expect.poll(() => near.length, { timeout: 15_000 }).toBe(1);
      expect(near[0]).toBe('32.0861,34.8337');
      await page.waitForSelector('#srvRes .srvStore', { timeout: 20_000 });
      expect(await page.locator('.uid30').count()).toBe(0);
      const geo = await page.evaluate(() => {
        const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
        return { geo: s.geo, geoCity: s.geoCity };
      });
      expect(geo).toMatchObject({
        geo: { lat: 32.0861, lng: 34.8337, acc: 12, city: 'בני ברק', src: 'gps' },
        geoCity: 'בני ברק',
      });
      expect(fake.seen).toHaveLength(0);
      await settled(page);
      await page.screenshot({ path: 'test-results/location-gps-near-phone-en.png' });
      expect(errors).toEqual([]);
      expect(outside).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('sends nothing when the user says no, and says the place was not found', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    try {
      const { page, errors } = w;
      const near = nearRequests(page);
      await toConsent(page, 'en');
      expect(await shownText(page, '.uid30msg')).toBe(
        '📍 To find stores near you, the address in your personal area is sent to an outside map service (OpenStreetMap), without your name. Continue?',
      );
      await settled(page);
      await page.screenshot({ path: 'test-results/location-consent-phone-en.png' });
      await page.click('.uid30cancel');
      // The message marks the end of the refused attempt; only after it do the empty lists show
      // that nothing was sent.
      await expect
        .poll(() => shownText(page, '#srvRes .err'))
        .toBe('⚠️ Could not get your location. Pick a city.');
      expect(near).toEqual([]);
      expect(fake.seen).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
