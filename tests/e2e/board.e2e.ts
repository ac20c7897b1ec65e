// The price board in a real Chromium against the real server, as a new user meets it: the latest
// reports at the top of the tab, a search that groups the reports under their cheapest price, the
// sort choice, and a product's history of earlier reports with its further page, in Hebrew and
// in English, on a phone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { inLanguage, newAccount, PHONE, ready, settled, signInWith } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Price-board-77';
const tag = `${process.pid}${Date.now().toString(36).slice(-3)}`;
const COCOA = `שוקו ${tag}`;
const COFFEE = `קפה נמס ${tag}`;
/** More than one page of the history. */
const COFFEE_REPORTS = 33;

async function account(name: string): Promise<{ email: string; api: QelClient }> {
  const email = `board.${name}.${tag}@example.com`;
  const api = await apiClient(base);
  await newAccount(api, dataDir, email, PASSWORD, name);
  expect((await api.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  return { email, api };
}

/** Text as read, without the direction marks and hard blanks that money formats carry. */
const plain = (s: string | null) =>
  (s ?? '')
    .replace(/[\u200e\u200f\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** The chains of the rows of the product's group, top to bottom. */
const groupChains = (page: Page, product: string) =>
  page.$$eval(
    '#priceResults .prGroup',
    (groups, p) =>
      groups
        .filter((g) => (g as HTMLElement).dataset.prod === p)
        .flatMap((g) => [...g.querySelectorAll('.prRow .prChain')].map((c) => c.textContent ?? '')),
    product,
  );

async function openBoard(page: Page, lang: 'he' | 'en', email: string): Promise<void> {
  await inLanguage(page, lang);
  await page.goto(base);
  await ready(page);
  await signInWith(page, email, PASSWORD);
  await page.locator('#tabs [data-tab="prices"]').click();
  await page.waitForSelector('#panePrices.on #priceSearchInput');
}

async function search(page: Page, text: string): Promise<void> {
  await page.fill('#priceSearchInput', text);
  await page.waitForSelector('#priceResults .prGroup');
}

describe.skipIf(!hasBrowser)('the price board in a browser', () => {
  let browser: Browser;
  let viewer: { email: string; api: QelClient };

  beforeAll(async () => {
    browser = await launch();
    const reporter = await account('reporter');
    viewer = await account('viewer');
    const put = async (product: string, chain: string, branch: string, price: number) => {
      const { error } = await reporter.api
        .from('prices')
        .insert({ product, product_key: product, chain, branch, price, currency: 'ILS' });
      expect(error).toBeNull();
    };
    // One after another, so that their times are in this order.
    await put(COCOA, 'רמי לוי', 'חיפה', 6.9);
    await put(COCOA, 'שופרסל', 'חיפה', 5.5);
    await put(COCOA, 'ויקטורי', 'חיפה', 7.2);
    for (let i = 0; i < COFFEE_REPORTS; i++) await put(COFFEE, 'יוחננוף', 'חיפה', 20 + i / 10);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
  });

  const useWatch = async (fn: (w: PageWatch) => Promise<void>) => {
    const w = await watchedPage(browser, base, PHONE);
    try {
      await fn(w);
      expect(w.errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  };

  it('searches the board, heads a group with its cheapest price and switches the sort, in Hebrew', async () => {
    await useWatch(async ({ page }) => {
      await openBoard(page, 'he', viewer.email);
      // The latest reports come first in the tab, by category.
      await page.waitForSelector('#latestReports .latCat');
      expect(plain(await page.textContent('#latestReports'))).toContain(COCOA);
      await search(page, COCOA);
      expect(plain(await page.textContent('#priceResults .prGroupHead'))).toBe(
        `🏷️ ${COCOA} — הכי זול: 5.50 ₪ בשופרסל`,
      );
      expect(await groupChains(page, COCOA)).toEqual(['שופרסל', 'רמי לוי', 'ויקטורי']);
      await page.selectOption('#prSort', 'new');
      await expect.poll(() => groupChains(page, COCOA)).toEqual(['ויקטורי', 'שופרסל', 'רמי לוי']);
      // The heading still names the cheapest report, whatever the order below it.
      expect(plain(await page.textContent('#priceResults .prGroupHead'))).toContain('5.50 ₪ בשופרסל');
      await page.locator('#priceResults').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: 'test-results/prices-board-he.png' });
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    });
  });

  it('opens a product’s history of earlier reports and its further page, in English', async () => {
    await useWatch(async ({ page }) => {
      await openBoard(page, 'en', viewer.email);
      await search(page, COFFEE);
      // The board keeps one report per store; the history holds every one.
      expect(await groupChains(page, COFFEE)).toEqual(['יוחננוף']);
      const box = page.locator('#priceResults details.hist23');
      expect(plain(await box.locator('summary').textContent())).toBe(
        `📜 All previous prices (${COFFEE_REPORTS}+)`,
      );
      await box.locator('summary').click();
      await expect.poll(() => box.locator('.histRow').count()).toBe(30);
      const more = box.locator('[data-histmore]');
      expect(plain(await more.textContent())).toBe('⬇️ More previous prices');
      await box.scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: 'test-results/prices-history-en.png' });
      await more.click();
      await expect.poll(() => box.locator('.histRow').count()).toBe(COFFEE_REPORTS);
      expect(await more.count()).toBe(0);
      expect(plain(await box.locator('summary').textContent())).toBe(
        `📜 All previous prices (${COFFEE_REPORTS})`,
      );
      // Newest first: the last report made heads the history.
      expect(plain(await box.locator('.histRow .histPrice').first().textContent())).toBe('₪23.20');
    });
  });

  it('opens the history on the board from a row of the latest reports, in Hebrew', async () => {
    await useWatch(async ({ page }) => {
      await openBoard(page, 'he', viewer.email);
      const row = page.locator('#latestReports .latRow', { hasText: COCOA }).first();
      await row.locator('[data-lathist]').click();
      const box = page.locator('#priceResults details.hist23');
      await expect.poll(() => box.getAttribute('open')).not.toBeNull();
      await expect.poll(() => box.locator('.histRow').count()).toBe(3);
      expect(await page.inputValue('#priceSearchInput')).toBe(COCOA);
      await settled(page);
      await page.screenshot({ path: 'test-results/prices-latest-he.png' });
      await page.locator('#panePrices').evaluate((p) => p.scrollTo(0, 0));
      await page.evaluate(() => window.scrollTo(0, 0));
      await settled(page);
      await page.screenshot({ path: 'test-results/prices-top-he.png' });
    });
  });
});
