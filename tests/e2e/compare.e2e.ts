// Price comparison in a real Chromium against a real server of its own, loaded with the bundled
// price sample and a site owner. The owner types a list of ten items, opens the full-basket
// comparison from the prices tab and sees, while the collector is not public, the test-mode note;
// the price server's stores by city with three medals and the fair comparison; and, over price
// reports seeded here, the chains' comparison with the split-basket total. Once the owner makes
// the prices public, a guest compares too, until the fourth different search meets the sign-up
// gate. Screenshots on a phone and a desktop in Hebrew and English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { loginOpen, PHONE, ready, settled, shownTexts, signInWith, typeItems, useBrowser } from './steps.ts';

const DESKTOP = { viewport: { width: 1366, height: 800 } };
const OWNER = 'owner.compare@example.com';
const OWNER_CODE = 'Compare-owner-2025';
const ITEMS = ['חלב', 'לחם אחיד', 'ביצים', 'במבה', 'קפה טורקי', 'סוכר', 'קמח', 'אורז', 'פסטה', 'חמאה'];

// Reports of four items in three chains (the list names במבה as the catalogue does, חטיף במבה); the
// split basket takes each where it is cheapest.
const REPORTS: [product: string, chain: string, price: number][] = [
  ['חלב', 'נתיב החסד', 6.2],
  ['לחם אחיד', 'נתיב החסד', 7.5],
  ['ביצים', 'נתיב החסד', 14.9],
  ['חטיף במבה', 'נתיב החסד', 5.2],
  ['חלב', 'חצי חינם', 5.9],
  ['לחם אחיד', 'חצי חינם', 7.9],
  ['ביצים', 'חצי חינם', 13.5],
  ['חלב', 'יוחננוף', 6.5],
  ['חטיף במבה', 'יוחננוף', 4.4],
];
const SPLIT = 5.9 + 7.5 + 13.5 + 4.4;

const signInOwner = (page: Page) => signInWith(page, OWNER, OWNER_CODE);

const typeList = (page: Page) => typeItems(page, ITEMS);

/** From the prices tab's basket box, opens the comparison and waits for the server's stores. */
async function openComparison(page: Page, shot = ''): Promise<void> {
  await page.locator('#tabs [data-tab="prices"]').click();
  await page.waitForSelector('#panePrices.on #bk18Go');
  if (shot) {
    await page.click('#up18 summary');
    await page.fill('.calcRow[data-i="0"] [data-f="q"]', '500');
    await page.fill('.calcRow[data-i="0"] [data-f="p"]', '10');
    await page.fill('.calcRow[data-i="1"] [data-f="q"]', '1000');
    await page.fill('.calcRow[data-i="1"] [data-f="p"]', '18');
    await expect.poll(() => page.textContent('#up18Res')).toContain('2');
    await settled(page);
    await page.screenshot({ path: `test-results/${shot}.png` });
  }
  await page.click('#bk18Go');
  await page.waitForSelector('#basketOverlay.open #srvCmp');
  await page.waitForSelector('#srvRes .srvStore', { timeout: 20_000 });
}

const text = async (page: Page, sel: string) =>
  (await shownTexts(page, sel)).map((t) => t.replace(/[\u200e\u200f\u00a0]/g, ' ').trim());

describe.skipIf(!hasBrowser)('price comparison in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer | null = null;
  let base = '';
  let owner: QelClient;

  beforeAll(async () => {
    server = await startOwnServer('e2e-compare', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      GEMINI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    base = server.base;
    owner = await apiClient(base);
    const { error } = await owner.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE });
    if (error) throw new Error(`the owner could not sign in: ${error.message}`);
    for (const [product, chain, price] of REPORTS) {
      const r = await owner.from('prices').insert({ product, product_key: product, chain, price });
      if (r.error) throw new Error(r.error.message);
    }
  }, 120_000);
  afterAll(async () => server?.close());

  it('compares a list of ten by city and by the community’s reports, in test mode for the owner', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    try {
      const { page, errors } = w;
      await page.goto(base);
      await ready(page);
      await signInOwner(page);
      await typeList(page);
      await openComparison(page, 'compare-tools-phone-he');

      expect(await text(page, '#srvCmp .srvTest')).toEqual([
        '👁️ מצב בדיקה: רק מנהלים רואים את זה. מדליקים לכולם בבק אופיס ← 💰 מחירים.',
      ]);
      expect(await page.inputValue('#srvCity')).toBe('ירושלים');
      const marks = await text(page, '#srvRes .srvStore summary .mark');
      expect(marks.slice(0, 4)).toEqual(['🥇', '🥈', '🥉', '4']);
      const [fairHead] = await text(page, '#srvRes .fairHead');
      expect(fairHead).toMatch(/^✅ הכי זול לכל הרשימה: .+ — .*\d/);
      expect((await text(page, '#srvRes .fairExpl'))[0]).toMatch(/^הושוו \d+ מתוך 10 מוצרים: רק מוצרים זהים/);

      // The comparison over the reports, under the server's block.
      expect((await text(page, '#basketBody .bkFound'))[0]).toMatch(
        /^נמצאו מחירים ל-4 מתוך 10 מוצרים ברשימה/,
      );
      expect((await text(page, '#basketBody .bkRow .bkTop > b')).slice(0, 3)).toEqual([
        'נתיב החסד',
        'חצי חינם',
        'יוחננוף',
      ]);
      const [splitHead] = await text(page, '#basketBody .bkHead:last-of-type');
      expect(splitHead).toContain('הכי חסכוני: כל מוצר איפה שהוא הכי זול');
      expect(splitHead).toContain(SPLIT.toFixed(2));
      expect(await page.locator('#basketBody .bkSplit').count()).toBe(4);
      // The shrug has no line icon: the words are what shows.
      expect((await text(page, '#basketBody .bkMissing'))[0]).toContain('עוד אין מחירים ל: קפה טורקי');
      await settled(page);
      await page.screenshot({ path: 'test-results/compare-basket-phone-he.png' });
      await page.locator('#basketBody .bkFound').scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/compare-reports-phone-he.png' });
      await page.locator('#basketBody .bkSplits').scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/compare-split-phone-he.png' });

      // A city typed by hand compares there.
      await page.fill('#srvCity', 'חיפה');
      await page.click('#srvGo');
      await expect
        .poll(async () => (await text(page, '#srvRes .srvStore summary small')).join(' '))
        .toContain('חיפה');
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it.each([
    ['desktop', 'he', DESKTOP],
    ['phone', 'en', PHONE],
    ['desktop', 'en', DESKTOP],
  ] as const)('draws the comparison on a %s in %s within the window', async (size, lang, device) => {
    const w = await watchedPage(browser(), base, device);
    try {
      const { page, errors } = w;
      await page.goto(base);
      await page.evaluate((l) => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l })), lang);
      await page.reload();
      await ready(page);
      await signInOwner(page);
      await typeList(page);
      await openComparison(page);
      await page.waitForSelector('#basketBody .bkSplit');
      await settled(page);
      await page.screenshot({ path: `test-results/compare-basket-${size}-${lang}.png` });
      await page.locator('#basketBody .bkRows').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/compare-reports-${size}-${lang}.png` });
      const look = await page.evaluate(() => {
        const panel = document.querySelector('#basketOverlay .panel') as HTMLElement;
        const r = panel.getBoundingClientRect();
        return {
          dir: getComputedStyle(panel).direction,
          inside: r.left >= 0 && r.right <= window.innerWidth,
          wide: [...panel.querySelectorAll<HTMLElement>('#srvCmp, .bk')].some(
            (e) => e.scrollWidth > e.clientWidth + 1,
          ),
        };
      });
      expect(look).toEqual({ dir: lang === 'he' ? 'rtl' : 'ltr', inside: true, wide: false });
      expect((await text(page, '#srvCmp .srvHead'))[0]).toBe(
        lang === 'he' ? '🏪 השוואת חנויות — כל החנויות בארץ' : '🏪 Compare stores — every store in Israel',
      );
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('lets a guest compare once the prices are public, until the fourth different search', async () => {
    const set = await owner.from('site_config').upsert({ key: 'collector', value: { public: true } });
    expect(set.error).toBeNull();
    const w = await watchedPage(browser(), base, PHONE);
    try {
      const { page } = w;
      await page.goto(base);
      await ready(page);
      await page.click('#btnGuest');
      await expect.poll(() => loginOpen(page)).toBe(false);
      await typeList(page);
      await openComparison(page);
      expect(await page.locator('#srvCmp .srvTest').count()).toBe(0);
      expect((await text(page, '#basketBody .bkMsg'))[0]).toBe(
        '🔑 להשוואה גם לפי דיווחי הקהילה צריך להתחבר 🙂',
      );
      expect((await text(page, '#srvCmp .srvFree'))[0]).toContain('נשארו עוד 2 חיפושים לניסיון');
      for (const city of ['חיפה', 'תל אביב']) {
        await page.fill('#srvCity', city);
        await page.click('#srvGo');
        await expect
          .poll(() => text(page, '#srvRes .srvStore summary small').then((t) => t.join(' ')))
          .toContain(city);
      }
      // The same search again is free; a new one is refused before it is sent.
      await page.fill('#srvCity', 'חיפה');
      await page.click('#srvGo');
      await page.waitForSelector('#srvRes .srvStore');
      await page.fill('#srvCity', 'חולון');
      await page.click('#srvGo');
      await expect
        .poll(() => text(page, '#srvRes .err'))
        .toEqual(['⚠️ נגמרו 3 החיפושים לניסיון. הרשמה חינם וממשיכים 🙂']);
      await expect.poll(() => loginOpen(page)).toBe(true);
      await settled(page);
      await page.screenshot({ path: 'test-results/compare-gate-phone-he.png' });
    } finally {
      await w.context.close();
    }
  });

  it('tells a price in the assistant before the prices tab was ever opened', async () => {
    const w = await watchedPage(browser(), base, DESKTOP);
    try {
      const { page, errors } = w;
      await page.goto(base);
      await ready(page);
      await signInOwner(page);
      await page.waitForSelector('#botSheet.r2dock #botText');
      await page.fill('#botText', 'כמה עולה חלב?');
      await page.press('#botText', 'Enter');
      // The assistant's own invitation to the onboarding may come after the answer; the page speaks
      // the language the account chose in an earlier test.
      const said = async () => (await text(page, '#botMsgs .bm.bot .btx')).join('\n---\n');
      await expect.poll(said, { timeout: 20_000 }).toMatch(/(^|\n)💰 חלב (ב|in ).+:\n🥇 .+ — ₪\d+\.\d\d/);
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
