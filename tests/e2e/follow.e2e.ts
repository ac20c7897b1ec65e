// Settings that follow the account, in two real browsers against the real server: the colour
// theme and the language chosen on one device are found on another after it signs in, and the
// new device's defaults do not overwrite them. Screenshots of the second device in both languages.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { inLanguage, newAccount, PHONE, ready, settled, signInWith, useBrowser } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');

async function openSection(page: Page, key: string): Promise<void> {
  await page.click('#btnMenu');
  const d = page.locator(`#hMenu details[data-mg="${key}"]`);
  if (!(await d.evaluate((el) => (el as HTMLDetailsElement).open))) await d.locator('summary').click();
}

/** The user is PRO (as the PRO module notes on the device), so the sky theme is open to them. */
const asPro = (page: Page) => page.addInitScript(() => localStorage.setItem('qel_pro2_last', '1'));

const look = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    sky: document.body.classList.contains('th-sky'),
  }));

describe.skipIf(!hasBrowser)('settings that follow the account', () => {
  const browser = useBrowser();

  it('brings the theme and the language chosen on one device to another at sign-in', async () => {
    const api = await apiClient(base);
    const email = `follow.${process.pid}.${Date.now().toString(36)}@example.com`;
    const password = 'Shop-list-2024';
    await newAccount(api, dataDir, email, password, 'דנה');
    expect((await api.auth.signInWithPassword({ email, password })).error).toBeNull();
    const account = async () =>
      (await api.from('profiles').select('settings, color_theme').maybeSingle()).data as {
        settings: { v: { p: Record<string, unknown> } } | null;
        color_theme: string | null;
      } | null;

    const a = await watchedPage(browser(), base, PHONE, { layout2: false });
    await inLanguage(a.page, 'he');
    await asPro(a.page);
    await a.page.goto(base);
    await ready(a.page);
    await signInWith(a.page, email, password);
    // The first device meets an account without settings: its own go there.
    await expect.poll(async () => (await account())?.settings?.v.p.lang, { timeout: 15_000 }).toBe('he');

    await openSection(a.page, 'view');
    await a.page.click('#miTheme');
    await a.page.click('[data-th36="sky"]');
    await expect.poll(() => look(a.page)).toEqual({ lang: 'he', sky: true });
    await a.page.keyboard.press('Escape');
    await openSection(a.page, 'view');
    await a.page.click('#miIntl');
    await a.page.waitForSelector('#intlOverlay.open #ilSave');
    await a.page.selectOption('#ilLang', 'en');
    await a.page.click('#ilSave');
    await expect.poll(() => look(a.page)).toEqual({ lang: 'en', sky: true });
    await expect
      .poll(
        async () => {
          const p = await account();
          return [p?.settings?.v.p.lang, p?.color_theme];
        },
        { timeout: 15_000 },
      )
      .toEqual(['en', 'sky']);

    // A new device in Hebrew with the default theme: after sign-in it takes both, and its
    // defaults never reach the account.
    const b = await watchedPage(browser(), base, PHONE, { layout2: false });
    await inLanguage(b.page, 'he');
    await asPro(b.page);
    await b.page.goto(base);
    await ready(b.page);
    expect(await look(b.page)).toEqual({ lang: 'he', sky: false });
    await b.page.screenshot({ path: 'test-results/follow-b-before-he.png' });
    await signInWith(b.page, email, password);
    // The language change starts the page again in English.
    await expect.poll(() => look(b.page), { timeout: 20_000 }).toEqual({ lang: 'en', sky: true });
    await ready(b.page);
    expect(await b.page.textContent('#tabs [data-tab="list"]')).toBe('📝 List');
    await settled(b.page);
    await b.page.screenshot({ path: 'test-results/follow-b-after-en.png' });
    expect((await account())?.settings?.v.p.lang).toBe('en');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
