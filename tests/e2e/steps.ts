// Steps a person takes on the page that many browser tests share: waiting for the first drawing,
// answering the page's own dialog, coming in as an offline user, letting animations end, and the
// steps of a household: an account made through the server, signing in, adding and reading the list.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { until } from '../../shell/testing/wait.ts';
import { launch, type PageWatch, watchedPage } from './browser.ts';
import { apiClient, mails, nextMail } from './server.ts';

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

/** `shownText` of every element of `selector` on the page, in page order. */
export async function shownTexts(page: Page, selector: string): Promise<string[]> {
  return Promise.all((await page.locator(selector).all()).map((l) => shownText(l)));
}

/** Whether the sign-in screen is open. */
export const loginOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('login')?.classList.contains('open') === true);

/** Signs in through the sign-in screen, once it is open, with that address and password. */
export async function signInWith(page: Page, email: string, password: string): Promise<void> {
  // Waits through the page rather than expect.poll, so that set-up hooks may sign in too.
  await page.waitForSelector('#login.open');
  await page.fill('#inMail', email);
  await page.fill('#inCode', password);
  await page.click('#btnLogin');
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('open'), null, {
    timeout: 15_000,
  });
}

/** An account signed up through the server and confirmed from its mail. */
export async function newAccount(
  api: QelClient,
  dataDir: string,
  email: string,
  password: string,
  name: string,
): Promise<void> {
  const seen = mails(dataDir, email).length;
  expect((await api.auth.signUp({ email, password, options: { data: { name } } })).error).toBeNull();
  const mail = await nextMail(dataDir, email, seen);
  expect((await api.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error).toBeNull();
}

/** The device state as stored. */
export const deviceState = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}') as {
        room?: string | null;
        follow?: string | null;
      },
  );

/** Signs in from the login screen and waits for the household connection. */
export async function signIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(base);
  await ready(page);
  await page.fill('#inMail', email);
  await page.fill('#inCode', password);
  await page.click('#btnLogin');
  await until(async () => !!(await deviceState(page)).room, 15_000, 'the household connection', 100);
}

/** The list as the user reads it: each item's name, with ✓ once bought. */
export function shown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')]
      .map(
        (el) => `${el.querySelector('.nm')?.textContent ?? ''}${el.classList.contains('done') ? ' ✓' : ''}`,
      )
      .sort(),
  );
}

/** Types a product into the add row and sends it. */
export async function add(page: Page, name: string): Promise<void> {
  await page.fill('#inText', name);
  await page.press('#inText', 'Enter');
}

/**
 * Types the products one by one into the add row and waits for them on the list; the new-product
 * sheet that asks about names the catalogue lacks is answered "not now".
 */
export async function typeItems(page: Page, items: readonly string[]): Promise<void> {
  for (const item of items) await add(page, item);
  await expect.poll(() => page.locator('#paneList [data-id]').count()).toBeGreaterThanOrEqual(items.length);
  const later = await page.waitForSelector('#unkNo', { state: 'visible', timeout: 3000 }).catch(() => null);
  await later?.click();
}

/** An item's bubble in the list pane. */
export const bubble = (page: Page, name: string) => page.locator('#paneList .bub', { hasText: name });

/** The page opens in `lang`, as on a device that chose it before. */
export async function inLanguage(page: Page, lang: 'he' | 'en'): Promise<void> {
  await page.addInitScript((l) => {
    if (!localStorage.getItem('qelh_prefs')) localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l }));
  }, lang);
}

/**
 * A device of a family test, signed in as `mail` with the page in `lang`: a failed request goes
 * into `failed` (but the weekly e-mail choice, whose procedure is not there yet), and the weekly
 * e-mail's question, which comes 9 s after each sign-in, is answered no whenever it stands in the way.
 */
export async function familyDevice(
  browser: Browser,
  base: string,
  options: Parameters<typeof watchedPage>[2],
  account: { mail: string; password: string; lang: 'he' | 'en' },
  failed: string[],
): Promise<PageWatch> {
  const w = await watchedPage(browser, base, options);
  w.page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/rpc/email_weekly_get'))
      failed.push(`${r.status()} ${r.url()}`);
  });
  await w.page.addLocatorHandler(w.page.locator('.uid30', { hasText: '📧' }), async (d) => {
    await d.locator('.uid30cancel').click();
  });
  await inLanguage(w.page, account.lang);
  await signIn(w.page, base, account.mail, account.password);
  return w;
}

/** A client of the data API signed in as `mail`, as a crafted request would be sent. */
export async function apiAs(base: string, mail: string, password: string): Promise<QelClient> {
  const sb = await apiClient(base);
  expect((await sb.auth.signInWithPassword({ email: mail, password })).error).toBeNull();
  return sb;
}
