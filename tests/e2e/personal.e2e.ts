// The personal area in a real Chromium against the real server, on a phone, in Hebrew and in
// English, as a new account: the user fills the details and the delivery address, adds a store, an
// order time and a service contact, reloads and finds them all; a second device of the same
// account finds them through the household. Screenshots go to test-results/personal/.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, onboardingPutOff, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { inLanguage, newAccount, PHONE, ready, settled, shownText, signIn, useBrowser } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const OUT = 'test-results/personal';
const PASSWORD = 'Home-address-42';

const TEXT = {
  he: { saved: '✔️ נשמר', addrSaved: '🚚 הכתובת נשמרה', added: '🏪 נוסף', details: '👤 פרטים וכתובת' },
  en: { saved: '✔️ Saved', addrSaved: '🚚 Address saved', added: '🏪 Added', details: '👤 Details' },
} as const;

const flashText = (page: Page) => shownText(page, '#flash');
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/** Opens the personal area from the profile card of the settings screen, as on a phone. */
async function openArea(page: Page): Promise<void> {
  await page.click('#btnMenu');
  await page.click('#r2pc [data-r2pc="me"]');
  await page.waitForSelector('#meOverlay.open #meName');
}

async function tab(page: Page, key: string): Promise<void> {
  await page.click(`#meSeg [data-me-tab="${key}"]`);
}

describe.skipIf(!hasBrowser).each(['he', 'en'] as const)('the personal area in %s', (lang) => {
  const browser = useBrowser();
  const say = TEXT[lang];
  const mail = `home.${lang}.${process.pid}.${Date.now().toString(36)}@example.com`;

  const watched: PageWatch[] = [];

  async function device(): Promise<Page> {
    const w = await watchedPage(browser(), base, PHONE);
    watched.push(w);
    await inLanguage(w.page, lang);
    await signIn(w.page, base, mail, PASSWORD);
    // The new account's onboarding comes as its room connects; put off before the menu opens, it
    // would otherwise be put off over the menu and close it.
    await onboardingPutOff(w.page);
    return w.page;
  }

  async function shot(page: Page, name: string): Promise<void> {
    await settled(page);
    expect(await sideways(page), name).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${OUT}/phone-${lang}-${name}.png` });
  }

  it('keeps the details, the address and the lists of the area across a reload and on a second device', async () => {
    mkdirSync(OUT, { recursive: true });
    await newAccount(await apiClient(base), dataDir, mail, PASSWORD, 'נועה');
    const page = await device();
    await openArea(page);
    expect(await shownText(page, '#meSeg .on')).toBe(say.details);
    expect(await page.inputValue('#meMail')).toBe(mail);
    await shot(page, 'details-new');

    await page.fill('#meName', 'נועה כהן');
    await page.fill('#meCity', 'חיפה');
    await page.click('#meSaveInfo');
    expect(await flashText(page)).toBe(say.saved);
    await page.fill('#maStreet', 'הרצל 12');
    await page.fill('#maCity', 'ב"ב');
    await page.fill('#maApt', 'קומה 3');
    await page.fill('#maPhone', '050-1234567');
    await page.fill('#maNotes', 'להשאיר ליד הדלת');
    await page.click('#meSaveAddr');
    expect(await flashText(page)).toBe(say.addrSaved);
    // The address is in another known city: the user's city moves with it.
    expect(await page.inputValue('#meCity')).toBe('בני ברק');
    await shot(page, 'details-filled');

    await tab(page, 'stores');
    await page.click('#meBody details.meAdd > summary');
    await page.fill('#msName', 'המכולת של יוסי');
    await page.fill('#msExtra', 'בני ברק — רבי עקיבא 10');
    await page.click('#msAdd');
    expect(await flashText(page)).toBe(say.added);
    await shot(page, 'stores');
    await tab(page, 'orders');
    await page.click('#meBody details.meAdd > summary');
    expect(await page.inputValue('#moDay')).toBe('4');
    await page.fill('#moStore', 'המכולת של יוסי');
    await page.fill('#moTime', '10:30');
    await page.click('#moAdd');
    await shot(page, 'orders');
    await tab(page, 'providers');
    await page.click('#meBody details.meAdd > summary');
    await page.selectOption('#mpRole', 'delivery');
    await page.fill('#mpName', 'משה השליח');
    await page.fill('#mpPhone', '052-7654321');
    await page.click('#mpAdd');
    expect(await page.getAttribute('#meBody a[href^="tel:"]', 'href')).toBe('tel:0527654321');
    await shot(page, 'providers');

    const check = async (p: Page) => {
      await openArea(p);
      expect(await p.inputValue('#meName')).toBe('נועה כהן');
      expect(await p.inputValue('#meCity')).toBe('בני ברק');
      expect(await p.inputValue('#maStreet')).toBe('הרצל 12');
      expect(await p.inputValue('#maNotes')).toBe('להשאיר ליד הדלת');
      await tab(p, 'stores');
      expect(await shownText(p, '#meBody .meList')).toContain('המכולת של יוסי');
      await tab(p, 'orders');
      expect(await shownText(p, '#meBody .meList')).toContain('10:30');
      await tab(p, 'providers');
      expect(await shownText(p, '#meBody .meList')).toContain('משה השליח');
    };
    await page.reload();
    await ready(page);
    await check(page);

    // The household's row carries the area to the account's other devices.
    await expect
      .poll(
        async () => {
          const api = await apiClient(base);
          await api.auth.signInWithPassword({ email: mail, password: PASSWORD });
          const { data } = await api.from('rooms').select('data');
          return JSON.stringify(data ?? []);
        },
        { timeout: 15_000 },
      )
      .toContain('הרצל 12');
    const other = await device();
    await check(other);
    await shot(other, 'providers-second-device');
    expect(watched.flatMap((w) => w.errors).filter((e) => !e.startsWith('Failed to load resource'))).toEqual(
      [],
    );
    expect(watched.flatMap((w) => w.outside)).toEqual([]);
    for (const w of watched) await w.context.close();
  });
});
