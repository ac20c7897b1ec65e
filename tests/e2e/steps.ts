// Steps a person takes on the page that many browser tests share: waiting for the first drawing,
// answering the page's own dialog, coming in as an offline user, and letting animations end.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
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

/**
 * The text a person reads in the first element of `from` (or of `selector` on the page): each line
 * icon counts as the emoji it was drawn for, as the page's texts are written.
 */
export function shownText(from: Page | Locator, selector?: string): Promise<string> {
  const target = selector === undefined ? (from as Locator) : (from as Page).locator(selector);
  return target.first().evaluate((root) => {
    const read = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
      if (n instanceof SVGElement && n.classList.contains('ic2')) return n.dataset.e ?? '';
      return [...n.childNodes].map(read).join('');
    };
    return read(root);
  });
}

/** Whether the sign-in screen is showing. */
export const loginOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('login')?.classList.contains('open') === true);

/** Signs in from the sign-in screen with an address and its password. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect.poll(() => loginOpen(page)).toBe(true);
  await page.fill('#inMail', email);
  await page.fill('#inCode', password);
  await page.click('#btnLogin');
  await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(false);
}
