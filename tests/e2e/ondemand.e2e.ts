// The first load and the screens that load on demand, in a real Chromium against the real server:
// a returning user's list is drawn from the first load's one script, and each screen that loads
// later opens and works at its first use — the catalogue, sharing and printing, the history, the
// settings screen with its sheets, the calendar's times, the typing helpers, the cards of the
// other tabs, and a new visitor's login screen.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { answerDialog, PHONE, ready, useBrowser } from './steps.ts';

const base = inject('baseUrl');

/** The page's own scripts the page has asked for so far, by file name. */
function scriptsOf(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === new URL(base).origin && u.pathname.startsWith('/js/')) seen.push(u.pathname.slice(4));
  });
  return () => [...seen];
}

/** A returning user's device with a list (and a purchase in the history when asked). */
async function withList(page: Page, history = false): Promise<void> {
  await page.goto(base);
  await ready(page);
  await page.evaluate((withHistory) => {
    const items = ['חלב', 'לחם', 'ביצים'].map((n, i) => ({
      id: `i${i}`,
      n,
      q: '',
      c: '',
      e: '',
      done: i === 2,
      ts: 1000,
    }));
    localStorage.setItem(
      'qelh_app_v1',
      JSON.stringify({
        user: { name: 'נועה', email: '', offline: true },
        lists: [{ id: 'L', name: 'סופר', created: 1, items }],
        active: 'L',
        history: withHistory
          ? [
              {
                ts: Date.now() - 86_400_000,
                listName: 'סופר',
                by: 'נועה',
                items: [{ n: 'חלב', q: '2', e: '🥛' }],
              },
            ]
          : [],
      }),
    );
  }, history);
}

/** Opens the page again on that device, the list drawn; the scripts asked for from then on. */
async function returning(page: Page, history = false): Promise<() => string[]> {
  await withList(page, history);
  const scripts = scriptsOf(page);
  await page.reload();
  await ready(page);
  await page.waitForSelector('#paneList [data-id="i0"]');
  return scripts;
}

describe.skipIf(!hasBrowser)('the screens that load on demand, in a browser', () => {
  const browser = useBrowser();

  it('draws the list from the first load, then opens the catalogue, sharing, printing and the history at their first use', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    const { page, context } = w;
    // Every script but the first load's is held back until the list is drawn: the icons, the
    // about screen and the version check that load after the start are not needed to draw it.
    let release = () => {};
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    const later = (u: URL) => u.pathname.startsWith('/js/') && !/^\/js\/index-[\w-]+\.js$/.test(u.pathname);
    await withList(page);
    const scripts = scriptsOf(page);
    await page.route(later, async (route) => {
      await released;
      // A script the page before the reload asked for has no page to go to any more.
      await route.continue().catch(() => {});
    });
    await page.reload();
    await ready(page);
    await page.waitForSelector('#paneList [data-id="i0"]');
    release();
    await page.unroute(later);
    await page.waitForTimeout(500);
    expect(scripts().filter((s) => s.startsWith('index-'))).toHaveLength(1);
    expect(scripts().some((s) => s.startsWith('catsheet-'))).toBe(false);

    // The catalogue: the first tap on ➕ opens the sheet with its products, and a product adds.
    await page.click('#btnPlus');
    await page.waitForSelector('#catOverlay.open #catList [data-add]');
    expect(scripts().some((s) => s.startsWith('catsheet-'))).toBe(true);
    await page.keyboard.press('Escape');

    // Sharing: the first tap opens the share row with its links.
    await page.click('#btnMenu');
    await page.click('#hMenu [data-fwd="btnShare"]');
    await page.waitForSelector('#shareRow.open');
    expect(await page.getAttribute('#shWa', 'href')).toMatch(/^https:\/\/wa\.me\/\?text=/);

    // Printing opens its window.
    const printed = context.waitForEvent('page');
    await page.click('#btnMenu');
    await page.click('#hMenu [data-fwd="btnPrint"]');
    const print = await printed;
    await print.waitForLoadState();
    expect(await print.textContent('h1')).toBe('סופר');
    await print.close();

    // The history pane draws when its tab first opens.
    await page.click('#tabs [data-tab="hist"]');
    await page.waitForSelector('#paneHist .hEmpty');
    expect(w.errors).toEqual([]);
  });

  it('opens the settings screen, its sheets and the calendar times at their first use', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true });
    const { page } = w;
    const scripts = await returning(page);
    expect(scripts().some((s) => s.startsWith('settings-'))).toBe(false);

    await page.click('#btnMenu');
    await page.waitForSelector('#hMenu.r2set.open #r2s1 .r2row');
    await page.click('#hMenu .r2barBack');
    await page.waitForSelector('#hMenu', { state: 'hidden' });

    // The accessibility sheet from the floating button, and a choice applied at once.
    await page.click('#a11yFab');
    await page.waitForSelector('#v8Sheet.open [data-a11ysize="1"]');
    await page.click('#v8Sheet [data-a11ysize="1"]');
    expect(await page.evaluate(() => document.documentElement.classList.contains('a11y-l'))).toBe(true);
    await page.keyboard.press('Escape');

    // The times sheet from the calendar card above the list.
    await page.click('#calCard [data-cal="times"]');
    await page.waitForSelector('#v8Sheet.open .zmTable');
    expect(w.errors).toEqual([]);
  });

  it('offers names from the first focus of the add row, and adds the line typed', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true });
    const { page } = w;
    const scripts = await returning(page);
    expect(scripts().some((s) => s.startsWith('smart-'))).toBe(false);

    await page.fill('#inText', 'חל');
    await page.waitForSelector('#smartAc:not([hidden]) [role="option"]');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('smartAc')!).position)).toBe(
      'fixed',
    );
    await page.keyboard.press('Escape');

    await page.fill('#inText', 'טחינה');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#paneList [data-id] >> text=טחינה');
    expect(w.errors).toEqual([]);
  });

  it('draws the history card of the present layout when its tab first opens', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true });
    const { page } = w;
    const scripts = await returning(page, true);
    expect(scripts().some((s) => s.startsWith('tab-cards-'))).toBe(false);
    await page.click('#tabs [data-tab="hist"]');
    await page.waitForSelector('#paneHist .r2hwrap .r2hrow2');
    await page.click('#paneHist [data-r2hx="0"]');
    expect(await page.isVisible('#paneHist .r2hopen')).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it('lets a new visitor in from the login screen, whose workings load behind it', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await page.waitForSelector('#login.open #btnOffline');
    await page.click('#btnOffline');
    await answerDialog(page, 'דנה');
    await expect.poll(() => page.locator('#login').getAttribute('class')).not.toContain('open');
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').user?.name),
    ).toBe('דנה');
    expect(w.errors).toEqual([]);
  });
});
