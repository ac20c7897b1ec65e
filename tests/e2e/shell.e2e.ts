// The page as a new visitor meets it, in Hebrew and in English, in a real Chromium against the
// real server: the skeleton, the login screen, entering without an account, and a dialog. The
// way in without an account is offered only when the page has no backend client, so these pages
// are served without the backend's key, as a page whose client cannot be created.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, launch, watchedPage, withoutBackend } from './browser.ts';

/**
 * Two visits, each in a context of its own, share one Chromium. Both cut off the backend before
 * the first load, wait for the boot cover to go, and enter through the name dialog. The Hebrew
 * visit also checks the skeleton and that a reload keeps the visitor in; the English one checks
 * how the language is chosen and both ways out of the dialog.
 */
const base = inject('baseUrl');
/**
 * Expected in both languages: the title stays the same when the page turns English.
 */
const TITLE = 'קאל שופינג QelShopping | רשימת קניות משותפת בחינם';
/**
 * Ids that must exist once the page has started. Only presence is checked, not visibility, so
 * closed overlays and hidden badges belong here too.
 */
const SKELETON = [
  'login',
  'loginLogo',
  'btnGuest',
  'ltLogin',
  'ltSignup',
  'inName',
  'inMail',
  'inCode',
  'inCode2',
  'loginErr',
  'btnLogin',
  'btnForgot',
  'btnResend',
  'btnGoogle',
  'btnOffline',
  'lTerms',
  'brand',
  'btnBack',
  'btnUser',
  'btnDark',
  'btnGroup',
  'btnPrint',
  'btnShare',
  'btnBell',
  'bellBadge',
  'btnMenu',
  'hMenu',
  'storesBadge',
  'shareRow',
  'announce',
  'offBar',
  'qbTop',
  'qbSide',
  'chips',
  'banner',
  'favs',
  'paneChats',
  'paneList',
  'paneHist',
  'paneHome',
  'panePrices',
  'paneStores',
  'inputRow',
  'btnPlus',
  'btnScan45',
  'inText',
  'inQty',
  'btnMic',
  'btnSend',
  'catOverlay',
  'botSheet',
  'onlineOverlay',
  'adminOverlay',
  'aboutOverlay',
  'intlOverlay',
  'meOverlay',
  'notifOverlay',
  'reviewsOverlay',
  'finishOverlay',
  'basketOverlay',
  'v8Sheet',
  'v8SheetTitle',
  'v8SheetBody',
  'btnCloseSheet',
  'scanOverlay',
  'botFab',
  'botNudge',
  'bo',
  'boNav',
  'boMain',
  'qbPop',
  'updPop',
  'flash',
  'undoBox',
  'undoText',
  'undoBtn',
  'pwModal',
];

describe.skipIf(!hasBrowser)('the page in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    mkdirSync('test-results', { recursive: true });
  });
  // Closing the browser also closes a context that a failed test left open. It may be unset if the
  // launch failed.
  afterAll(async () => browser?.close());

  it('greets a first visitor in Hebrew, lets them in without an account, and keeps them', async () => {
    const w = await watchedPage(browser, base, { viewport: { width: 412, height: 860 } });
    const { page } = w;
    // Has to come before `goto`, since the page decides while loading whether to offer entry
    // without an account.
    await withoutBackend(page);
    await page.goto(base);
    // The element disappears when the page has started; language, title and ids are read only
    // after that.
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'he',
      'rtl',
    ]);
    expect(await page.title()).toBe(TITLE);
    // The function runs inside the page and cannot see this module, so the ids are passed in as an
    // argument. The result names whatever is absent, which makes a failure readable.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), SKELETON);
    expect(missing).toEqual([]);
    await expect.poll(() => page.locator('#login').getAttribute('class')).toContain('open');
    await page.screenshot({ path: 'test-results/shell-login-he.png' });

    await page.click('#btnOffline');
    await page.waitForSelector('.uid30 .uid30in');
    expect(await page.textContent('.uid30msg')).toBe('השם שלך:');
    await page.fill('.uid30in', 'נועה');
    // Enter confirms the dialog here; the English visit uses the OK button instead.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#login').getAttribute('class')).not.toContain('open');
    expect(await page.isVisible('.hdr')).toBe(true);
    expect(await page.isVisible('#paneList')).toBe(true);
    expect(await page.isVisible('#inText')).toBe(true);
    await page.screenshot({ path: 'test-results/shell-entered-he.png' });

    await page.reload();
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    // Read once, without polling: after the start the login screen must already be closed, because
    // the entry was remembered across the reload.
    expect(await page.locator('#login').getAttribute('class')).not.toContain('open');
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('runs in English, left to right, with English dialogs and the same title', async () => {
    const w = await watchedPage(browser, base, {
      viewport: { width: 1280, height: 860 },
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });
    const { page } = w;
    await withoutBackend(page);
    await page.goto(base);
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    // A first visit from an English browser abroad starts in English by itself.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    // So far the language came from the browser's locale. Now it is stored as a choice, and the
    // reload checks that a saved preference gives the same result.
    await page.evaluate(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    expect(await page.title()).toBe(TITLE);

    await page.click('#btnOffline');
    await page.waitForSelector('.uid30 .uid30in');
    expect(await page.textContent('.uid30msg')).toBe('Your name:');
    expect(await page.textContent('.uid30ok')).toBe('OK');
    expect(await page.textContent('.uid30cancel')).toBe('Cancel');
    await page.screenshot({ path: 'test-results/shell-dialog-en.png' });
    // Cancelling must not let the visitor in: the dialog goes and the login screen stays open.
    await page.click('.uid30cancel');
    // Waits until the old dialog has left the document, so the next `.uid30in` can only be the
    // field of the new one.
    await page.waitForSelector('.uid30', { state: 'detached' });
    expect(await page.locator('#login').getAttribute('class')).toContain('open');

    await page.click('#btnOffline');
    await page.fill('.uid30in', 'Dana');
    await page.click('.uid30ok');
    await expect.poll(() => page.locator('#login').getAttribute('class')).not.toContain('open');
    await page.screenshot({ path: 'test-results/shell-entered-en.png' });
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });
});
