// The near-me sheet in a real Chromium against a server of its own, loaded with the bundled price
// sample, geocoding through a local stand-in of the map search service, and a browser whose
// position is Talpiot in Jerusalem (the sample has three branches there). The owner saves a home
// address in the personal area and opens the sheet from it; then the device position and a typed
// address in Tel Aviv: each shows the official deals of the branches near it, the site's nearest
// stores and the map searches. The comparison block's near-me compares by the same position.
// Screenshots in Hebrew and English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, onboardingPutOff, watchedPage } from './browser.ts';
import { type GeoFake, startGeoFake } from './geofake.ts';
import { type OwnServer, startOwnServer } from './server.ts';
import {
  answerDialog,
  PHONE,
  ready,
  settled,
  shownText,
  shownTexts,
  signInWith,
  useBrowser,
} from './steps.ts';

const OWNER = 'owner.near@example.com';
const OWNER_CODE = 'Near-owner-2025';
/** Talpiot, Jerusalem: Shufersal, Rami Levy and Victory have sample branches within a kilometre. */
const TALPIOT = { latitude: 31.752, longitude: 35.21, accuracy: 25 };

const clean = (t: string) => t.replace(/[\u200e\u200f\u00a0]/g, ' ').trim();
const sheetText = async (page: Page) => clean(await shownText(page, '#v8SheetBody'));

async function openArea(page: Page): Promise<void> {
  await page.click('#btnMenu');
  await page.click('#r2pc [data-r2pc="me"]');
  await page.waitForSelector('#meOverlay.open #maStreet');
}

/** The sheet has drawn its result for a place: the place line and the map searches are there. */
async function drawn(page: Page, place: string): Promise<void> {
  await page.waitForFunction(
    (p) => (document.querySelector('#v8SheetBody .nmPlace')?.textContent ?? '').includes(p),
    place,
    { timeout: 40_000 },
  );
  await page.waitForSelector('#v8SheetBody .nmMap');
}

/** The official deals box has its branches (the price server answered). */
async function dealsIn(page: Page): Promise<string[]> {
  await page.waitForSelector('#nmDeals details.nmStore summary', { timeout: 20_000 });
  return (await shownTexts(page, '#nmDeals details.nmStore summary')).map(clean);
}

describe.skipIf(!hasBrowser)('the near-me sheet in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer | null = null;
  let geo: GeoFake | null = null;
  let base = '';

  beforeAll(async () => {
    geo = await startGeoFake();
    server = await startOwnServer('e2e-near', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      QEL_GEOCODER_URL: geo.url,
      QEL_GEOCODER_PER_MINUTE: '500',
      GEMINI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    base = server.base;
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await geo?.close();
  });

  const device = async (lang: 'he' | 'en') => {
    const w = await watchedPage(browser(), base, {
      ...PHONE,
      geolocation: TALPIOT,
      permissions: ['geolocation'],
      ...(lang === 'en' ? { locale: 'en-US' } : {}),
    });
    // The weekly e-mail's question, 9 s after each sign-in, is answered no when it stands in the way.
    await w.page.addLocatorHandler(w.page.locator('.uid30', { hasText: '📧' }), async (d) => {
      await d.locator('.uid30cancel').click();
    });
    return w;
  };

  it('finds what is near the home address, the device position and a typed address', async () => {
    const w = await device('he');
    try {
      const { page, errors, outside } = w;
      await page.goto(base);
      await ready(page);
      await signInWith(page, OWNER, OWNER_CODE);
      // The onboarding would stand in front of the consent question; it is put off first.
      await onboardingPutOff(page);

      // The home address, saved in the personal area, and its way to the sheet.
      await openArea(page);
      await page.fill('#maStreet', 'הנביאים 20');
      await page.fill('#maCity', 'ירושלים');
      await page.click('#meSaveAddr');
      await page.locator('#meNear').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-me-button-phone-he.png' });
      await page.click('#meNear');
      // The address goes to the map service only once the user agrees.
      await answerDialog(page);
      await page.waitForSelector('#v8Sheet.open');
      expect(clean(await shownText(page, '#v8SheetTitle'))).toBe('📍 חנויות ומבצעים קרובים');
      await drawn(page, 'הנביאים 20, ירושלים');
      const nearHome = await dealsIn(page);
      expect(nearHome.join(' | ')).toMatch(/שופרסל|רמי לוי|ויקטורי/);
      expect(nearHome[0]).toMatch(/ · \d+ מבצעים/);
      expect(nearHome[0]).toMatch(/\d(\.\d)? ק״מ|\d+ מ׳/);
      // The directory's branches of the city got positions from the map service.
      await page.waitForSelector('.nmBrs .nmBr');
      const branches = (await shownTexts(page, '.nmBr')).map(clean);
      expect(branches[0]).toMatch(/ירושלים · (\d+ מ׳|\d\.\d ק״מ)/);
      expect(await page.locator('.nmMap').count()).toBe(6);
      // A signed-in user may ask the AI, which this server has no key for.
      await page.click('#nmWeb');
      await expect
        .poll(async () => clean(await shownText(page, '#nmWebOut')), { timeout: 15_000 })
        .toContain('החיפוש ברשת לא זמין כרגע 🙁');
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-home-phone-he.png' });

      // Here, by the browser's position.
      await page.click('[data-nm-mode="gps"]');
      await drawn(page, 'המיקום הנוכחי');
      expect(clean(await shownText(page, '.nmPlace'))).toBe('📍 המיקום הנוכחי · דיוק ~25 מ׳');
      const here = await dealsIn(page);
      expect(here.length).toBeGreaterThanOrEqual(3);
      expect(here.every((s) => /(\d+ מ׳)|(\d\.\d ק״מ)/.test(s))).toBe(true);
      expect(here[0]).toMatch(/ \d+ מ׳/);
      await page.locator('#nmDeals details[open] .nmDeal').first().waitFor();
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-gps-phone-he.png' });

      // Another address, typed.
      await page.click('[data-nm-mode="type"]');
      expect(await sheetText(page)).toContain('כותבים כתובת ולוחצים 🔍');
      await page.fill('#nmAddr', 'ביאליק 5, תל אביב');
      await page.press('#nmAddr', 'Enter');
      await drawn(page, 'ביאליק 5, תל אביב');
      const tlv = await dealsIn(page);
      expect(tlv.join(' | ')).toContain('תל אביב');
      expect(tlv.join(' | ')).not.toContain(', ירושלים');
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-typed-phone-he.png' });

      // The choice stays for the next opening, on this device only.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}'));
      expect([stored.nearMode, stored.nearTyped]).toEqual(['type', 'ביאליק 5, תל אביב']);
      // The one failed request is the AI function's "not configured".
      expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
      expect(outside).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('compares a list by the position with the comparison block’s near me', async () => {
    const w = await device('he');
    try {
      const { page, errors } = w;
      await page.goto(base);
      await ready(page);
      await signInWith(page, OWNER, OWNER_CODE);
      // The onboarding would stand in front of the consent question; it is put off first.
      await onboardingPutOff(page);
      for (const item of ['חלב', 'במבה']) {
        await page.fill('#inText', item);
        await page.press('#inText', 'Enter');
      }
      await page.locator('#tabs [data-tab="prices"]').click();
      await page.waitForSelector('#panePrices.on #bk18Go');
      await page.click('#bk18Go');
      await page.waitForSelector('#basketOverlay.open #srvNear');
      await page.click('#srvNear');
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('#srvRes .srvStore summary')].some((s) =>
            s.textContent?.includes('ק"מ'),
          ),
        undefined,
        { timeout: 30_000 },
      );
      const stores = (await shownTexts(page, '#srvRes .srvStore summary')).map(clean);
      // The nearest first: the Talpiot branches, each under a kilometre away.
      expect(stores.slice(0, 3).every((s) => s.includes('ירושלים') && / 0\.\d+ ק"מ/.test(s))).toBe(true);
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-compare-phone-he.png' });
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('reads in English, laid out left to right within the window', async () => {
    const w = await device('en');
    try {
      const { page, errors } = w;
      await page.addInitScript(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
      await page.goto(base);
      await ready(page);
      await signInWith(page, OWNER, OWNER_CODE);
      // The onboarding would stand in front of the consent question; it is put off first.
      await onboardingPutOff(page);
      await openArea(page);
      await page.click('#meNear');
      // This device has not agreed yet to send the home address to the map service.
      await answerDialog(page);
      await page.waitForSelector('#v8Sheet.open');
      await page.click('[data-nm-mode="gps"]');
      await drawn(page, 'current location');
      const here = await dealsIn(page);
      expect(here[0]).toMatch(/ · \d+ deals/);
      expect(here[0]).toMatch(/\d+ m|\d\.\d km/);
      const text = await sheetText(page);
      expect(text).toContain('📍 current location · accuracy ~25m');
      expect(text).toContain("From the chains' official deal files (updated hourly).");
      expect(text).toContain('🔍 Google Maps — all stores around');
      const look = await page.evaluate(() => {
        const panel = document.querySelector('#v8Sheet .panel') as HTMLElement;
        const r = panel.getBoundingClientRect();
        return {
          dir: getComputedStyle(panel).direction,
          inside: r.left >= 0 && r.right <= window.innerWidth + 1,
          wide:
            document.getElementById('v8SheetBody')!.scrollWidth >
            document.getElementById('v8SheetBody')!.clientWidth + 1,
        };
      });
      expect(look).toEqual({ dir: 'ltr', inside: true, wide: false });
      await page.locator('#nmDeals details[open] .nmDeal').first().waitFor();
      await settled(page);
      await page.screenshot({ path: 'test-results/nearme-gps-phone-en.png' });
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
