// The device lock inside the Android app (a page whose user agent carries the app marker, with the
// app's bridge double): turned on from the menu with a code, the site locks on a reload and opens
// with the code; wrong codes wait from the fifth, and the tenth signs out. The page's clock is
// driven by the test, so the waits pass at once. Screenshots of the lock in Hebrew and English.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUserAgent, installBridgeDouble } from '../../android/testing.ts';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import {
  answerDialog,
  inLanguage,
  loginOpen,
  newAccount,
  PHONE,
  ready,
  settled,
  shownText,
  signInWith,
  useBrowser,
} from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');

async function inApp(page: Page): Promise<void> {
  await page.addInitScript(installBridgeDouble);
  await page.clock.install();
}

async function menuItem(page: Page, section: string, id: string): Promise<void> {
  await page.click('#btnMenu');
  const d = page.locator(`#hMenu details[data-mg="${section}"]`);
  if (!(await d.evaluate((el) => (el as HTMLDetailsElement).open))) await d.locator('summary').click();
  await page.click(`#${id}`);
}

/** Turns the lock on from the menu with `code`, locking every time the site is left. */
async function turnOn(page: Page, code: string, shot: string): Promise<void> {
  await menuItem(page, 'acct', 'miLock51');
  await page.waitForSelector('#lkSet51 [data-lks="code"]');
  await settled(page);
  await page.screenshot({ path: `test-results/${shot}-settings.png` });
  await page.click('#lkSet51 [data-lks="code"]');
  await page.fill('#lkP1', '1234');
  await page.fill('#lkP2', '1234');
  await page.click('#lkSet51 [data-lks="save"]');
  await expect.poll(() => shownText(page, '#lkErr')).toMatch(/קל מדי|Too easy/);
  await page.fill('#lkP1', code);
  await page.fill('#lkP2', code);
  await page.click('#lkSet51 [data-lks="save"]');
  await page.waitForSelector('#lkAfter');
  await page.selectOption('#lkAfter', '0');
  await page.click('#lkSet51 [data-lks="close"]');
}

const locked = (page: Page) =>
  page.evaluate(() => ({
    screen: !!document.getElementById('lock51'),
    mark: document.documentElement.classList.contains('lock51'),
    list: (document.getElementById('paneList')?.getClientRects().length ?? 0) > 0,
  }));

async function type(page: Page, code: string): Promise<void> {
  for (const d of code) await page.click(`#lock51 [data-lk="${d}"]`);
}

/** Types a wrong code and waits until it has been tried (the typed digits are cleared). */
async function wrong(page: Page, code: string): Promise<void> {
  await type(page, code);
  await expect.poll(() => page.locator('#lk51Dots i.on').count()).toBe(0);
}

/** A new account, signed in on a page inside the app in `lang`. */
async function appUser(browser: Browser, lang: 'he' | 'en') {
  const api = await apiClient(base);
  const email = `lock.${lang}.${process.pid}.${Date.now().toString(36)}@example.com`;
  const password = 'Shop-list-2024';
  await newAccount(api, dataDir, email, password, 'דנה');
  const w = await watchedPage(browser, base, {
    ...PHONE,
    userAgent: appUserAgent(),
    ...(lang === 'en' ? { locale: 'en-US' } : {}),
  });
  await inApp(w.page);
  await inLanguage(w.page, lang);
  await w.page.goto(base);
  await ready(w.page);
  await signInWith(w.page, email, password);
  // The weekly e-mail's question comes a few seconds after the sign-in: answered first.
  await w.page.clock.fastForward(10_000);
  await answerDialog(w.page);
  return w;
}

const lockErr = (page: Page) => shownText(page, '#lk51Err');

describe.skipIf(!hasBrowser)('the device lock in the app', () => {
  const browser = useBrowser();

  it('locks and opens with the code, waits after wrong codes, and signs out at the tenth', async () => {
    const w = await appUser(browser(), 'he');
    const { page } = w;
    await turnOn(page, '1357', 'lock-he');

    await page.reload();
    await page.waitForSelector('#lock51');
    expect(await locked(page)).toEqual({ screen: true, mark: true, list: false });
    await type(page, '13');
    await settled(page);
    await page.screenshot({ path: 'test-results/lock-he.png' });
    await type(page, '57');
    await expect.poll(() => locked(page)).toEqual({ screen: false, mark: false, list: true });

    await page.reload();
    await page.waitForSelector('#lock51');
    for (let i = 1; i <= 4; i++) {
      await wrong(page, '2468');
      expect(await lockErr(page)).toBe('הקוד לא נכון');
    }
    await wrong(page, '2468');
    await expect.poll(() => lockErr(page)).toBe('הקוד לא נכון · נא להמתין 30 שניות');
    await page.clock.fastForward(10_000);
    await type(page, '2468');
    await expect.poll(() => lockErr(page)).toBe('נא להמתין 20 שניות');
    // The digits typed during the wait stay until removed.
    for (let i = 0; i < 4; i++) await page.click('#lock51 [data-lk="del"]');
    for (let fails = 6; fails <= 9; fails++) {
      await page.clock.fastForward(30_000 * (fails - 5) + 1000);
      await wrong(page, '2468');
      await expect.poll(() => lockErr(page)).toBe(`הקוד לא נכון · נא להמתין ${30 * (fails - 4)} שניות`);
    }
    await page.clock.fastForward(151_000);
    await type(page, '2468');
    await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(true);
    expect(await shownText(page, '#flash')).toBe(
      '🔐 יותר מדי ניסיונות — יצאנו מהחשבון. נכנסים שוב עם המייל והקוד',
    );
    expect(await locked(page)).toMatchObject({ screen: false, mark: false });
    expect(
      await page.evaluate(() => [
        localStorage.getItem('qel_lock51'),
        Object.keys(localStorage).filter((k) => k.startsWith('sb-')),
      ]),
    ).toEqual([null, []]);
    await page.reload();
    await ready(page);
    expect(await locked(page)).toMatchObject({ screen: false, mark: false });
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('speaks English, and offers nothing outside the app', async () => {
    const w = await appUser(browser(), 'en');
    const { page } = w;
    await turnOn(page, '2468', 'lock-en');
    await page.reload();
    await page.waitForSelector('#lock51');
    expect(await page.getAttribute('#lock51', 'aria-label')).toBe('Locked');
    await type(page, '1');
    await page.click('#lock51 [data-lk="del"]');
    await wrong(page, '1111');
    expect(await lockErr(page)).toBe('Wrong code');
    await settled(page);
    await page.screenshot({ path: 'test-results/lock-en.png' });
    await type(page, '2468');
    await expect.poll(() => locked(page)).toEqual({ screen: false, mark: false, list: true });
    // The personal area's details card opens the same settings.
    await page.click('#btnMenu');
    await page.click('#r2pc [data-r2pc="me"]');
    await page.getByRole('button', { name: 'Site lock' }).click();
    await page.waitForSelector('#lkSet51 [data-lks="close"]');
    await page.click('#lkSet51 [data-lks="close"]');
    await w.context.close();

    // The same device's record in a browser outside the app: no lock, no menu item.
    const b = await watchedPage(browser(), base, PHONE);
    await b.page.addInitScript(() =>
      localStorage.setItem('qel_lock51', JSON.stringify({ hash: 'x', salt: 'y', len: 4, bio: '', after: 0 })),
    );
    await b.page.goto(base);
    await ready(b.page);
    expect(await locked(b.page)).toMatchObject({ screen: false, mark: false });
    expect(await b.page.evaluate(() => document.getElementById('miLock51')?.hidden)).toBe(true);
    await b.context.close();
  });
});
