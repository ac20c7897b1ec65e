// My home in a real Chromium against the real server, as a family uses it on two phones of one
// household: marking what is at home and what ran out (by tap and by typing "נגמר החלב"), the stock
// with a quantity and an expiry date, an errand added, shared and ticked, and the second phone
// seeing the home's changes; then, on a phone without an account and in English, a recurring item
// added by its engine on its day (a fixed clock).
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import {
  add,
  enterOffline,
  inLanguage,
  newAccount,
  PHONE,
  ready,
  settled,
  shown,
  shownText,
  shownTexts,
  signIn,
} from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Home-pantry-77';
const LIVE_MS = 5000;

async function openHome(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="home"]').click();
  await page.waitForSelector('#paneHome.on .r2home');
  if (await page.locator('#paneHome.r2inv').count()) await page.locator('#paneHome .r2homeBack').click();
}

/** The inventory view of the pane: the "Categories" tile. */
async function inventory(page: Page): Promise<void> {
  await openHome(page);
  await page.locator('#paneHome [data-r2home="inv"]').click();
  await page.waitForSelector('#paneHome.r2inv .hm');
}

async function toList(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="list"]').click();
  await page.waitForSelector('#paneList.on');
}

const homeState = (page: Page) =>
  page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    return {
      pantry: s.pantry ?? {},
      stock: s.stock ?? {},
      missing: ((s.missingHome ?? []) as string[]).sort(),
      errands: (s.errands ?? []) as { t: string; done?: boolean }[],
    };
  });

describe.skipIf(!hasBrowser)('My home in a browser', () => {
  let browser: Browser;
  let a: PageWatch;
  let b: PageWatch;

  beforeAll(async () => {
    browser = await launch();
    mkdirSync('test-results', { recursive: true });
    const email = `home.${process.pid}.${Date.now().toString(36)}@example.com`;
    const api = await apiClient(base);
    await newAccount(api, dataDir, email, PASSWORD, 'מיכל');
    a = await watchedPage(browser, base, PHONE);
    b = await watchedPage(browser, base, PHONE);
    await signIn(a.page, base, email, PASSWORD);
    await signIn(b.page, base, email, PASSWORD);
  }, 120_000);

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await browser?.close();
  });

  it('marks products at home and run out, keeps a quantity and an expiry date, and the other phone sees it', async () => {
    const { page } = a;
    await inventory(page);
    // Mark two products at home by typing them into the pane's field.
    for (const n of ['אורז', 'חלב']) {
      await page.fill('#homeQ', n);
      await page.locator('#paneHome [data-hmaddq]').click();
    }
    await expect
      .poll(() => shownTexts(page, '#paneHome .hmRow .hmN'))
      .toEqual(expect.arrayContaining(['אורז', 'חלב']));
    // The rice's stock: three packs until the end of next month.
    await page.locator('#paneHome [data-hminv]').click();
    const row = page.locator('[data-inv="אורז"]');
    await row.locator('.invQ').fill('3');
    await row.locator('.invU').selectOption('אריזות');
    const soon = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    await row.locator('.invExp').fill(soon);
    await page.locator('#btnCloseSheet').click();
    await expect.poll(() => shownText(page, '#paneHome .hmSoon')).toContain('אורז — פג בעוד');
    expect(await shownText(page, '#paneHome .hm')).toContain('×3 אריזות');
    await settled(page);
    await page.screenshot({ path: 'test-results/home-stock-he.png', fullPage: true });

    // The rice runs out by a tap; the milk by typing on the add row.
    await page.locator('#paneHome [data-hmout="אורז"]').click();
    await expect.poll(() => shownText(page, '#paneHome .hmRan')).toContain('אורז');
    await page.locator('#paneHome .hmRan [data-hmlist="אורז"]').click();
    await toList(page);
    await add(page, 'נגמר החלב');
    await expect.poll(() => shown(page)).toEqual(['אורז', 'חלב']);
    await expect.poll(async () => (await homeState(page)).missing).toEqual(['אורז', 'חלב']);
    await page.screenshot({ path: 'test-results/home-ranout-he.png' });

    // The other phone of the household has the same home.
    await expect
      .poll(async () => (await homeState(b.page)).missing, { timeout: LIVE_MS })
      .toEqual(['אורז', 'חלב']);
    await inventory(b.page);
    expect(await shownText(b.page, '#paneHome .hmMiss')).toContain('אורז');
    expect(await shownText(b.page, '#paneHome .hmMiss')).toContain('ברשימה');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('shows one category, a list or side by side, what is missing, and opens again where it was left', async () => {
    const { page } = a;
    await inventory(page);
    for (const n of ['עגבניות', 'לחם']) {
      await page.fill('#homeQ', n);
      await page.locator('#paneHome [data-hmaddq]').click();
    }
    const chip = (row: string, text: string) => page.locator(`#paneHome ${row} button`, { hasText: text });
    await chip('.hmCatChips', 'ירקות').click();
    await expect.poll(() => shownTexts(page, '#paneHome .hmCat .hmN')).toEqual(['עגבניות']);
    await page.locator('#paneHome .hmTools button', { hasText: 'רשימה' }).click();
    await page.waitForSelector('#paneHome .hmCats.hmList');
    await chip('.hmCatChips', 'הכול').click();
    await expect.poll(() => shownTexts(page, '#paneHome .hmCat .hmN')).toEqual(['עגבניות', 'לחם']);
    await chip('.hmViews', 'נגמר וחסר').click();
    await expect.poll(() => shownText(page, '#paneHome .hmMiss')).toContain('אורז');
    expect(await page.locator('#paneHome .hmCat').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: 'test-results/home-missing-he.png' });
    await chip('.hmViews', 'הכול').click();
    await page.locator('#paneHome .hmTools button', { hasText: 'זה לצד זה' }).click();
    await page.waitForSelector('#paneHome .hmCats.hmSide');
    // Back from the list tab, the pane is where it was left: the inventory view.
    await toList(page);
    await page.locator('#tabs [data-tab="home"]').click();
    await page.waitForSelector('#paneHome.on.r2inv .hm');
  });

  it('adds an errand that the household shares, and ticks it on the other phone', async () => {
    const { page } = a;
    // On a phone the way in is the reminders card among the home's tiles.
    await openHome(page);
    await page.locator('#paneHome .r2rem').click();
    await page.waitForSelector('[data-errform]');
    await page.fill('[data-errform] [name="t"]', 'לאסוף חבילה');
    await page.fill('[data-errform] [name="place"]', 'הדואר');
    await page.locator('[data-errform] button[type="submit"]').click();
    await expect.poll(() => shownText(page, '.errList')).toContain('לאסוף חבילה');
    await page.locator('#btnCloseSheet').click();
    await toList(page);
    await expect.poll(() => shownText(page, '#paneList .errstrip17')).toContain('לאסוף חבילה (הדואר)');
    await page.screenshot({ path: 'test-results/home-errand-he.png' });
    await toList(b.page);
    await expect
      .poll(() => shownText(b.page, '#paneList .errstrip17'), { timeout: LIVE_MS })
      .toContain('לאסוף חבילה');
    await b.page.locator('#paneList [data-errtick]').first().click();
    await expect
      .poll(async () => (await homeState(page)).errands.filter((e) => !e.done).length, { timeout: LIVE_MS })
      .toBe(0);
    await expect.poll(() => page.locator('#paneList .errstrip17').count()).toBe(0);
  });
});

describe.skipIf(!hasBrowser)('recurring items in English, on a fixed clock', () => {
  let browser: Browser;
  let w: PageWatch;

  beforeAll(async () => {
    browser = await launch();
    w = await watchedPage(browser, base, PHONE, { deviceOnly: true });
  });

  afterAll(async () => {
    await w?.context.close();
    await browser?.close();
  });

  it('puts the product on the list on its day, by itself', async () => {
    const { page } = w;
    // Monday 4 May 2026, morning.
    await page.clock.install({ time: new Date('2026-05-04T07:00:00+03:00') });
    await inLanguage(page, 'en');
    await page.goto(base);
    await ready(page);
    await enterOffline(page, 'Dana');
    // The way in is the home's "Suggestions" tile.
    await openHome(page);
    await page.locator('#paneHome [data-r2home="sugg"]').click();
    await page.waitForSelector('[data-recform]');
    await page.fill('[data-recform] [name="n"]', 'חלב');
    await page.fill('[data-recform] [name="q"]', '2');
    await page.selectOption('[data-recform] [name="dow"]', '3');
    await page.locator('[data-recform] button[type="submit"]').click();
    await expect.poll(() => shownText(page, '.recList')).toContain('weekly, Wednesday');
    await settled(page);
    await page.screenshot({ path: 'test-results/home-recurring-en.png' });
    await page.locator('#btnCloseSheet').click();
    expect(await shown(page)).toEqual([]);
    // Wednesday: the hourly engine adds it.
    await page.clock.setSystemTime(new Date('2026-05-06T08:00:00+03:00'));
    await page.clock.fastForward('01:00:00');
    await toList(page);
    await expect.poll(() => shown(page)).toEqual(['חלב']);
    expect(await shownText(page, '#paneList .bub')).toContain('2');
    // In English the home's pane reads in English.
    await add(page, 'bought 2 rice');
    await inventory(page);
    expect(await shownText(page, '#paneHome .hmSum')).toContain('1 item at home');
    await settled(page);
    await page.screenshot({ path: 'test-results/home-pane-en.png', fullPage: true });
    expect(w.errors).toEqual([]);
  });

  it('shows the pane as a list and what expires, in English, with its last row clear of the floating buttons', async () => {
    const { page } = w;
    for (const n of ['עגבניות', 'לחם', 'ביצים', 'שמן']) {
      await page.fill('#homeQ', n);
      await page.locator('#paneHome [data-hmaddq]').click();
    }
    await page.locator('#paneHome .hmTools button', { hasText: 'List' }).click();
    await page.waitForSelector('#paneHome .hmCats.hmList');
    await page.locator('#paneHome .hmViews button', { hasText: 'Expiring' }).click();
    await expect.poll(() => shownText(page, '#paneHome .hm')).toContain('Nothing expires this week');
    await page.locator('#paneHome .hmViews button', { hasText: 'All' }).click();
    await page.waitForSelector('#paneHome .hmCats.hmList');
    // Scrolled to the bottom, each button of the last row is what a tap there reaches.
    const reached = await page.evaluate(() => {
      document.querySelector('.panes')?.scrollTo(0, 1e6);
      const last = [...document.querySelectorAll('#paneHome .hmCat .hmRow')].at(-1);
      return [...(last?.querySelectorAll('button') ?? [])].map((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      });
    });
    expect(reached).toEqual([true, true, true]);
    await settled(page);
    await page.screenshot({ path: 'test-results/home-list-en.png' });
    expect(w.errors).toEqual([]);
  });
});
