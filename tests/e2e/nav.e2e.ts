// Moving around the page in a real Chromium against the real server: each tab shows its pane and
// only it, the header menu with its groups in order, every overlay closing from its button and its
// backdrop, and the language: at once from the international settings, with a reload from the
// language chooser. Screenshots of the menu and the settings dialog in both languages.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { enterOffline, PHONE, ready, settled, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');

/** Opens the page and comes in as an offline user. */
async function openOffline(page: Page): Promise<void> {
  await page.goto(base);
  await ready(page);
  await enterOffline(page);
}

/** The ids of the panes a user can see. */
function visiblePanes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.pane')]
      .filter((p) => p.offsetParent !== null)
      .map((p) => p.id),
  );
}

/** The menu as a user reads it: the top items, then each shown section with its items. */
function menuLayout(page: Page) {
  return page.evaluate(() => {
    const shown = (el: Element) =>
      (el as HTMLElement).offsetParent !== null || getComputedStyle(el).display !== 'none';
    const id = (el: Element) => (el as HTMLElement).dataset.fwd ?? el.id;
    // A line icon reads as the emoji it was drawn for.
    const said = (n: Node): string =>
      n instanceof SVGElement && n.classList.contains('ic2')
        ? (n.dataset.e ?? '')
        : n.nodeType === Node.TEXT_NODE
          ? (n.textContent ?? '')
          : [...n.childNodes].map(said).join('');
    const menu = document.getElementById('hMenu')!;
    const top = [...menu.children].filter((el) => el.matches('button') && shown(el)).map(id);
    const sections = [...menu.querySelectorAll<HTMLElement>(':scope > details.mg')]
      .filter((d) => getComputedStyle(d).display !== 'none')
      .map((d) => ({
        key: d.dataset.mg,
        label: said(d.querySelector('summary')!).trim(),
        items: [...d.querySelectorAll(':scope > .mgBody > *')]
          .filter((el) => !(el as HTMLElement).hidden)
          .map(id),
      }));
    return { top, sections };
  });
}

const SECTIONS_HE = [
  // Chromium offers speech recognition, so the quick voice list is there; offline sync goes
  // before the shopping mode.
  {
    key: 'shop',
    label: '🛒 קניות והבית',
    items: ['miFinish', 'miOff', 'miShop26', 'miVoice45', 'btnShare', 'btnPrint'],
  },
  { key: 'food', label: '🕯️ שבת וחגים', items: ['miZmanim', 'miReady', 'miCalc26', 'miShb45'] },
  { key: 'talk', label: '💬 קשר עם האתר', items: ['miTour', 'miAbout', 'miNetfree'] },
  {
    key: 'view',
    label: '🎨 תצוגה והגדרות',
    // The accessibility entry gives way to the floating button.
    items: ['miView66', 'miTheme', 'btnDark', 'btnGroup', 'miChats', 'miGender', 'miIntl'],
  },
  { key: 'acct', label: '👤 החשבון שלי', items: ['miMembers', 'miMerge20', 'miLogout', 'miDelete'] },
  // Kashrut follows the allergies entry, and without it goes last.
  { key: 'more', label: '➕ עוד', items: ['miKash45'] },
];

const openSections = (page: Page) =>
  page.$$eval('#hMenu details[open]', (ds) => ds.map((d) => (d as HTMLElement).dataset.mg));

async function openSection(page: Page, key: string): Promise<void> {
  const d = page.locator(`#hMenu details[data-mg="${key}"]`);
  if (!(await d.evaluate((el) => (el as HTMLDetailsElement).open))) await d.locator('summary').click();
}

describe.skipIf(!hasBrowser)('moving around the page in a browser', () => {
  const browser = useBrowser();

  it('offers the other language on the sign-in screen, which switches at once', async () => {
    const { page, errors } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await page.goto(base);
    await ready(page);
    // The name also carries the visible text, for people who speak the control's label.
    expect(await page.getAttribute('#lang2lg', 'aria-label')).toContain('Language: English');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-login-he.png' });
    await Promise.all([page.waitForEvent('load'), page.click('#lang2lg')]);
    await ready(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.textContent('#ltSignup')).toBe('Sign up');
    expect(await page.getAttribute('#lang2lg', 'aria-label')).toContain('Language: switch to Hebrew');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-login-en.png' });
    expect(errors).toEqual([]);
  });

  it('shows each tab with its pane only, and the add row only on the list', async () => {
    const { page, errors } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await openOffline(page);
    for (const [tab, pane] of [
      ['hist', 'paneHist'],
      ['home', 'paneHome'],
      ['prices', 'panePrices'],
      ['list', 'paneList'],
    ]) {
      await page.click(`#tabs [data-tab="${tab}"]`);
      expect(await visiblePanes(page)).toEqual([pane]);
      expect(await page.locator('#tabs .tab.on').getAttribute('data-tab')).toBe(tab);
      expect(await page.isVisible('#inputRow')).toBe(tab === 'list');
    }
    await page.reload();
    await ready(page);
    expect(await visiblePanes(page)).toEqual(['paneList']);
    expect(errors).toEqual([]);
  });

  it('opens the header menu with its groups and items in order, and closes it from outside', async () => {
    const { page, errors } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await openOffline(page);
    // Installing loads once the page has loaded: a menu opened before shows it at its next opening.
    await expect
      .poll(async () => {
        if (await page.isVisible('#hMenu')) await page.mouse.click(30, 700);
        await page.click('#btnMenu');
        await page.waitForSelector('#hMenu', { state: 'visible' });
        return (await menuLayout(page)).top;
      })
      .toContain('miInstall');
    // The reviews are not there yet; the personal area, the weekly e-mail and installing are.
    expect(await menuLayout(page)).toEqual({
      top: ['miMe', 'miNotif', 'miMail', 'miInstall'],
      sections: SECTIONS_HE,
    });
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-menu-he.png' });

    await openSection(page, 'view');
    // The other section closes on the toggle event, which comes after the click.
    await expect.poll(() => openSections(page)).toEqual(['view']);
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-menu-view-he.png' });
    await page.mouse.click(30, 700);
    expect(await page.isVisible('#hMenu')).toBe(false);

    // The open section is remembered.
    await page.reload();
    await ready(page);
    await page.click('#btnMenu');
    expect(await openSections(page)).toEqual(['view']);
    await page.click('#hMenu [data-fwd="btnDark"]');
    expect(await page.isVisible('#hMenu')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('switches to the chats home from the menu, opens an area from it and comes back', async () => {
    const { page, errors } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await openOffline(page);
    await page.fill('#inText', 'חלב 2');
    await page.press('#inText', 'Enter');
    await page.click('#btnMenu');
    await openSection(page, 'view');
    await page.click('#miChats');
    expect(await visiblePanes(page)).toEqual(['paneChats']);
    expect(await page.isVisible('#tabs')).toBe(false);
    expect(await page.isVisible('#inputRow')).toBe(false);
    expect(
      await page.$$eval('#paneChats [data-chat]', (rows) => rows.map((r) => (r as HTMLElement).dataset.chat)),
    ).toEqual(['list', 'bot', 'hist', 'prices', 'stores', 'home', 'me', 'notif']);
    expect(await page.textContent('#paneChats [data-chat="list"] .chatSub')).toBe('חלב');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-chats-he.png' });
    await page.click('#paneChats [data-chat="hist"]');
    expect(await visiblePanes(page)).toEqual(['paneHist']);
    await page.click('#btnBack');
    expect(await visiblePanes(page)).toEqual(['paneChats']);
    await page.reload();
    await ready(page);
    expect(await visiblePanes(page)).toEqual(['paneChats']);
    expect(errors).toEqual([]);
  });

  it('closes every overlay from its close button and from its backdrop', async () => {
    const { page } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await openOffline(page);
    const ids = await page.$$eval('.app .overlay', (els) => els.map((e) => e.id));
    expect(ids.length).toBeGreaterThanOrEqual(13);
    for (const id of ids) {
      for (const how of ['button', 'backdrop'] as const) {
        await page.evaluate((i) => document.getElementById(i)!.classList.add('open'), id);
        await page.waitForSelector(`#${id} .panel`, { state: 'visible' });
        if (how === 'button') await page.click(`#${id} [data-close]`);
        else {
          const box = (await page.locator(`#${id}`).boundingBox())!;
          await page.mouse.click(box.x + 10, box.y + 10);
        }
        expect({
          id,
          how,
          open: await page.locator(`#${id}`).evaluate((e) => e.classList.contains('open')),
        }).toEqual({
          id,
          how,
          open: false,
        });
      }
    }
  });

  it('switches to English at once in the settings dialog, and back with a reload from the chooser', async () => {
    const { page, errors } = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    await openOffline(page);
    await page.click('#btnMenu');
    await openSection(page, 'view');
    await page.click('#miIntl');
    expect(await page.isVisible('#hMenu')).toBe(false);
    await page.waitForSelector('#intlOverlay.open #ilSave');
    expect(await shownText(page, '#intlTitle')).toBe('🌍 שפה, מטבע ומיקום');
    expect(await page.inputValue('#ilCity')).toBe('ירושלים');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-intl-he.png' });

    await page.selectOption('#ilLang', 'en');
    await page.selectOption('#ilCur', 'USD');
    await page.selectOption('#ilCity', 'ניו יורק');
    expect(await page.inputValue('#ilReg')).toBe('abroad');
    await page.click('#ilSave');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    expect(await shownText(page, '#tabs [data-tab="list"]')).toBe('📝 List');
    expect(await page.getAttribute('#inText', 'placeholder')).toBe('What to add?');
    expect(await shownText(page, '#flash')).toBe('✔ Saved');

    await page.click('#btnMenu');
    await openSection(page, 'view');
    expect((await menuLayout(page)).sections.map((s) => s.label)).toEqual([
      '🛒 Shopping & home',
      '🕯️ Shabbat & holidays',
      '💬 Contact us',
      '🎨 Display & settings',
      '👤 My account',
      '➕ More',
    ]);
    expect(await shownText(page, '#miIntl')).toBe('🌍 Language, currency & location');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-menu-en.png' });
    await page.click('#miIntl');
    await page.waitForSelector('#intlOverlay.open #ilSave');
    expect(await shownText(page, '#intlTitle')).toBe('🌍 Language, currency & location');
    expect(await page.$eval('#ilCity', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
      'New York',
    );
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-intl-en.png' });
    await page.click('#btnCloseIntl');
    expect(await page.isVisible('#intlOverlay')).toBe(false);

    // The prices tab tells a user abroad that its prices are Israeli.
    await page.click('#tabs [data-tab="prices"]');
    await page.waitForSelector('#panePrices .abroadNote');
    expect(await page.textContent('#panePrices .abroadNote b')).toBe('Prices are for stores in Israel');

    // The chooser: the current language only closes it; the other one reloads the page in it.
    await page.click('#lang2hd');
    await page.waitForSelector('#lang2ov.open [data-lang2="en"].on');
    await settled(page);
    await page.screenshot({ path: 'test-results/nav-lang-en.png' });
    await page.click('#lang2ov [data-lang2="en"]');
    expect(await page.isVisible('#lang2ov')).toBe(false);
    await page.click('#lang2hd');
    await Promise.all([page.waitForEvent('load'), page.click('#lang2ov [data-lang2="he"]')]);
    await ready(page);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'he',
      'rtl',
    ]);
    expect(await shownText(page, '#tabs [data-tab="list"]')).toBe('📝 רשימה');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qelh_prefs')!).lang)).toBe('he');
    expect(errors).toEqual([]);
  });
});
