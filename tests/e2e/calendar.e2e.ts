// The calendar in a real Chromium against the real server, on a fixed Friday in Israel: the card
// above the list in Hebrew and English, the Erev-Shabbat chip and its checklist, and the times
// sheet from the menu.
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { enterOffline, PHONE, ready, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');
// Friday 6 Tevet 5786, ten in the morning in Jerusalem.
const FRIDAY = new Date('2025-12-26T10:00:00+02:00');

describe.skipIf(!hasBrowser)('the calendar in a browser', () => {
  const browser = useBrowser();

  it('shows the card, the Erev-Shabbat chip and the times sheet on a Friday, in Hebrew and English', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true });
    const { page } = w;
    await page.clock.setFixedTime(FRIDAY);
    await page.goto(base);
    await ready(page);
    await enterOffline(page);

    const card = page.locator('#paneList #calCard');
    await expect.poll(() => shownText(card)).toContain('ו׳ טבת תשפ״ו');
    const he = await shownText(card);
    expect(he).toContain('יום שישי');
    expect(he).toContain('פרשת ויגש');
    expect(he).toMatch(/הדלקת נרות היום \d\d:\d\d/);
    expect(he).toContain('📍 ירושלים');
    // The card sits above the list: its box starts above the empty list's heading.
    const cardBox = await card.boundingBox();
    const headBox = await page.locator('#paneList .emptyHead').boundingBox();
    expect(cardBox && headBox && cardBox.y + cardBox.height <= headBox.y + 1).toBe(true);
    await page.screenshot({ path: 'test-results/calendar-card-he.png' });

    const chip = page.locator('#chips [data-shb45]');
    expect((await shownText(chip)).trim()).toBe('🕯️ ערב שבת 8');
    await chip.click();
    await expect.poll(() => shownText(page, '#v8SheetTitle')).toBe('🕯️ ערב שבת');
    expect(await page.locator('#v8SheetBody input[data-shb="tick"]').count()).toBe(8);
    await page.locator('#v8SheetBody input[data-shb="tick"]').first().check();
    await expect.poll(() => chip.textContent()).toContain('7');
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/calendar-erev-he.png' });
    await page.click('#btnCloseSheet');

    await page.click('#btnMenu');
    await page.click('details.mg[data-mg="food"] > summary');
    expect(await page.isVisible('#miShb45')).toBe(true);
    await page.click('#miZmanim');
    await expect.poll(() => shownText(page, '#v8SheetTitle')).toBe('📅 זמני היום, שבת ודף יומי');
    const sheet = (await page.textContent('#v8SheetBody')) ?? '';
    for (const label of ['הנץ החמה', 'שקיעה', 'צאת הכוכבים', 'הדלקת נרות', 'צאת השבת', 'דף יומי'])
      expect(sheet).toContain(label);
    // The sheet slides in; the picture is taken once it has settled.
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/calendar-times-he.png' });
    await page.click('#btnCloseSheet');

    await page.evaluate(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
    await page.reload();
    await ready(page);
    await expect.poll(() => shownText(card)).toContain('6 Tevet 5786');
    const en = await shownText(card);
    expect(en).toContain('Friday');
    expect(en).toContain('Parashat Vayigash');
    expect(en).toMatch(/Candle lighting today \d\d:\d\d/);
    expect((await shownText(chip)).trim()).toBe('🕯️ Erev Shabbat 7');
    await page.screenshot({ path: 'test-results/calendar-card-en.png' });

    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });
});
