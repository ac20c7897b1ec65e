// Steps a person takes on the page that many browser tests share: waiting for the first drawing,
// answering the page's own dialog, coming in as an offline user, and letting animations end.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launch } from './browser.ts';

/** The phone most tests use. */
export const PHONE = { viewport: { width: 412, height: 860 } };

/** One browser for the tests of a `describe`, with the screenshot folder ready. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
    mkdirSync('test-results', { recursive: true });
  });
  afterAll(async () => browser?.close());
  return () => {
    if (!browser) throw new Error('the browser is not open yet');
    return browser;
  };
}

/** The boot cover is gone: the page has drawn itself. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('bootHide'));
}

/** Answers the page's dialog (with `text` in its field when given) and waits until it is gone. */
export async function answerDialog(page: Page, text?: string): Promise<void> {
  await page.waitForSelector('.uid30 .uid30ok');
  if (text !== undefined) await page.fill('.uid30in', text);
  await page.click('.uid30ok');
  await page.waitForSelector('.uid30', { state: 'detached' });
}

/** From the sign-in screen, comes in as the offline user `name`. */
export async function enterOffline(page: Page, name = 'נועה'): Promise<void> {
  await page.click('#btnOffline');
  await answerDialog(page, name);
  await expect.poll(() => page.locator('#login').getAttribute('class')).not.toContain('open');
}

/** Lets the opening animations end, so a screenshot shows what the user sees. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

/** Signs in from the sign-in screen with an address and its code, and waits until the screen goes. */
export async function signInWith(page: Page, email: string, code: string): Promise<void> {
  await page.waitForSelector('#login.open');
  await page.fill('#inMail', email);
  await page.fill('#inCode', code);
  await page.click('#btnLogin');
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('open'), null, {
    timeout: 15_000,
  });
}

/** The page opens in `lang`, as on a device that chose it before. */
export async function inLanguage(page: Page, lang: 'he' | 'en'): Promise<void> {
  await page.addInitScript((l) => {
    if (!localStorage.getItem('qelh_prefs')) localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l }));
  }, lang);
}
