// Layout 2.0 in a real Chromium against the real server, on a phone (360×740), a touch tablet
// (768×1024) and a desktop window (1366×800), in Hebrew and in English: the bottom tab bar or the
// three columns with the docked assistant, no sideways scrolling, every tab reachable, touch
// targets of at least 44 px, the settings screen and the assistant's face. Screenshots of each,
// and of the list and the settings screen in every colour theme and in dark mode, go to
// test-results/look/.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, launch, watchedPage } from './browser.ts';

const base = inject('baseUrl');
const OUT = 'test-results/look';

const SIZES = {
  phone: { viewport: { width: 360, height: 740 } },
  tablet: { viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1366, height: 800 } },
} as const;

type Size = keyof typeof SIZES;

interface Look {
  lang?: 'he' | 'en';
  theme?: string;
  dark?: boolean;
}

/** Opens the page as a new device-only user "נועה" with the language and theme already chosen. */
async function enter(browser: Browser, size: Size, look: Look = {}): Promise<Page> {
  const { page } = await watchedPage(browser, base, SIZES[size], { deviceOnly: true });
  await page.addInitScript(
    ([lang, theme]) => {
      // An init script runs before the page's own scripts on every load, so this guard keeps a
      // reload from overwriting preferences that are already stored.
      if (localStorage.getItem('qelh_prefs')) return;
      localStorage.setItem('qelh_prefs', JSON.stringify({ lang, themeLast: theme }));
      if (theme !== 'sea') localStorage.setItem('qel_pro2_last', '1');
    },
    [look.lang ?? 'he', look.theme ?? 'sea'],
  );
  await page.goto(base);
  await page.waitForFunction(() => !document.getElementById('bootHide'));
  await page.click('#btnOffline');
  await page.waitForSelector('.uid30 .uid30ok');
  await page.fill('.uid30in', 'נועה');
  await page.click('.uid30ok');
  await page.waitForSelector('.uid30', { state: 'detached' });
  // The click is made inside the page, so the button need not be visible. If it is missing the
  // page stays light, and the theme test's check of the dark class catches that.
  if (look.dark) await page.evaluate(() => document.getElementById('btnDark')?.click());
  return page;
}

async function add(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    // Each text has to add a row: the next one is typed only after the count has grown, so a text
    // merged into an existing row would time out here.
    const before = await page.locator('#paneList [data-id]').count();
    await page.fill('#inText', text);
    await page.press('#inText', 'Enter');
    await expect.poll(() => page.locator('#paneList [data-id]').count()).toBeGreaterThan(before);
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // A cancelled animation rejects its finished promise, hence the catch. An animation that repeats
  // forever never finishes and would hold the screenshot until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, sel: string): Promise<Box> => {
  // Takes the first match. A hidden element has no box, and the error then names the selector
  // instead of failing later on a null.
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`${sel} is not shown`);
  return b;
};

/**
 * The comparisons are strict, so boxes that only share an edge do not meet: with a reaching from x
 * 0 to 100 and b starting at 100, 100 < 100 is false.
 */
const meet = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the page scrolls sideways (it never should). */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/**
 * Shown controls of `sel` that are smaller than a finger in either direction, in the layout's own
 * pixels: a smaller display size chosen for the device scales the whole frame down on purpose.
 */
function small(page: Page, sel: string): Promise<string[]> {
  // Each result names a control and its size, such as "btnMenu 40×40", so a failed comparison with
  // an empty list shows what is too small. The limit is 43.5 so that fractional sizes rounding to
  // 44 pass. Hidden controls drop out by their null offsetParent, which an element that is itself
  // position: fixed also has.
  return page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(s)]
        .filter((el) => el.offsetParent !== null)
        .map((el) => {
          // With --zoom at 0.9, a control drawn 39.6 px wide counts as 44. A missing, unreadable
          // or zero value falls back to 1, which also avoids a division by zero.
          const zoom = Number.parseFloat(getComputedStyle(el).getPropertyValue('--zoom')) || 1;
          const r = el.getBoundingClientRect();
          return { el, r: { width: r.width / zoom, height: r.height / zoom } };
        })
        .filter(({ r }) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
        .map(({ el, r }) => `${el.id || el.className} ${Math.round(r.width)}×${Math.round(r.height)}`),
    sel,
  );
}

describe.skipIf(!hasBrowser)('layout 2.0 in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    // One browser serves the whole block, while each test opens and closes its own context, so
    // stored preferences and items do not carry over.
    browser = await launch();
    mkdirSync(OUT, { recursive: true });
  });
  afterAll(async () => browser?.close());

  describe.each([
    ['phone', 'he'],
    ['phone', 'en'],
    ['tablet', 'he'],
    ['tablet', 'en'],
    ['desktop', 'he'],
    ['desktop', 'en'],
  ] as const)('on a %s in %s', (size, lang) => {
    it('arranges the list, reaches every tab, and shows the settings screen and the assistant', async () => {
      const page = await enter(browser, size, { lang });
      const rtl = lang === 'he';
      const { width, height } = SIZES[size].viewport;
      await add(page, 'חלב 2', 'לחם', '2 קג עגבניות', 'ביצים');
      // Ticks the second row. The item stays in the card, so the summary says one is in the cart
      // while four rows are still counted below.
      await page.locator('#paneList [data-id] .tick').nth(1).click();
      await expect
        .poll(() => page.textContent('#r2ls'))
        .toBe(rtl ? '4 מוצרים • 1 בעגלה' : '4 items • 1 in the cart');
      expect(await page.locator('#paneList .r2card [data-id]').count()).toBe(4);
      // innerWidth includes a vertical scrollbar and scrollWidth does not, so the difference can
      // be negative, such as 1351 − 1366 = −15; only a positive number means sideways scrolling.
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      expect(await page.getAttribute('html', 'dir')).toBe(rtl ? 'rtl' : 'ltr');

      // The tabs are sorted by their place on the screen, not in the document. From left to right,
      // Hebrew has to give hist, home, prices, list.
      const tabs = await page.$$eval('#tabs .tab', (b) =>
        b
          .map((t) => ({ tab: t.getAttribute('data-tab'), x: t.getBoundingClientRect().x }))
          .sort((a, c) => a.x - c.x)
          .map((t) => t.tab),
      );
      const order = ['list', 'prices', 'home', 'hist'];
      // Read from the start of the line: right to left in Hebrew.
      expect(tabs).toEqual(rtl ? [...order].reverse() : order);

      if (size === 'desktop') {
        expect(await page.evaluate(() => document.documentElement.classList.contains('r2d'))).toBe(true);
        expect(await page.locator('.hdrTop > #tabs').count()).toBe(1);
        const side = await box(page, '#r2side');
        const card = await box(page, '#paneList .r2card');
        const dock = await box(page, '#botSheet.r2dock');
        // The docked assistant is on show without the open class, which is why the desktop run
        // does not press #botFab further down.
        expect(await page.locator('#botSheet.open').count()).toBe(0);
        // Lists at the start, the assistant at the end of the line, the list between them.
        if (rtl) expect([side.x > card.x, card.x > dock.x]).toEqual([true, true]);
        else expect([side.x < card.x, card.x < dock.x]).toEqual([true, true]);
        expect(dock.height).toBeGreaterThan(height * 0.8);
        // The assistant's chips keep their row, and the accessibility button stays off its input.
        const chips = await box(page, '#botChips');
        expect(chips.height).toBeGreaterThan(30);
        const fab = await box(page, '#a11yFab');
        for (const part of [chips, await box(page, '#botInput')]) expect(meet(fab, part)).toBe(false);
        expect(await page.isVisible('#botFab')).toBe(false);
        expect(await page.isVisible('#chips')).toBe(false);
        expect(await page.isVisible('#r2share')).toBe(true);
      } else {
        expect(await page.evaluate(() => document.documentElement.classList.contains('r2m'))).toBe(true);
        const bar = await box(page, '#tabs.bot52');
        expect(Math.round(bar.y + bar.height)).toBe(height);
        expect(Math.round(bar.width)).toBe(width);
        // --bb52 has to carry the bar's real height: a bar measured at 56 px needs the value
        // "56px".
        const lifted = await page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--bb52'),
        );
        expect(lifted).toBe(`${Math.round(bar.height)}px`);
        expect(await page.isVisible('#r2side')).toBe(false);
        expect(await page.isVisible('#r2av')).toBe(false);
        expect(await page.isVisible('#r2share')).toBe(false);
        expect(
          await small(page, '#tabs .tab, .hdrBtns > button:not([hidden]), #inputRow button, #chips button'),
        ).toEqual([]);
      }
      await shot(page, `list-${size}-${lang}`);

      // The page starts on the list, so in this order each click is a real change, and the loop
      // ends on the list again. The body's data-tab is awaited before the width and the heading
      // are checked, as they depend on the switch.
      for (const tab of ['prices', 'home', 'hist', 'list']) {
        await page.click(`#tabs .tab[data-tab="${tab}"]`);
        await expect.poll(() => page.getAttribute('body', 'data-tab')).toBe(tab);
        expect(await overflow(page)).toBeLessThanOrEqual(0);
        expect(await page.isVisible('#r2lh')).toBe(tab === 'list');
        if (tab === 'home') await shot(page, `home-${size}-${lang}`);
      }

      await page.click('#btnMenu');
      await page.waitForSelector('#hMenu.open #r2s1 [data-r2set]');
      const screen = await box(page, '#hMenu');
      expect(Math.round(screen.width)).toBe(width);
      expect(await page.textContent('#hMenu .r2barTitle')).toBe(rtl ? 'הגדרות' : 'Settings');
      expect(await page.textContent('#hMenu .r2pcName')).toBe('נועה');
      // This size check runs on the desktop too, unlike the one for the tab bar and the header
      // buttons.
      expect(await small(page, '#hMenu .r2row, #hMenu .r2th, #hMenu .r2pro')).toEqual([]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await shot(page, `settings-${size}-${lang}`);
      // The desktop run closes the screen by pressing the menu button again, the others by the
      // screen's own close control.
      await page.click(size === 'desktop' ? '#btnMenu' : '#hMenu [data-r2close]');
      await page.waitForSelector('#hMenu.open', { state: 'detached' });

      if (size !== 'desktop') await page.click('#botFab');
      await page.waitForSelector('#botSheet .lumo-av .r2face');
      const sheet = await box(page, '#botSheet .panel');
      if (size !== 'desktop')
        expect([Math.round(sheet.width), Math.round(sheet.height)]).toEqual([width, height]);
      await shot(page, `persona-${size}-${lang}`);
      await page.context().close();
    });
  });

  it.each([
    ['sea', true],
    ['sky', false],
    ['mint', false],
    ['lilac', true],
    ['night', false],
  ])('draws the list and the settings screen in the %s theme (dark: %s)', async (theme, dark) => {
    const page = await enter(browser, 'phone', { theme, dark });
    await add(page, 'חלב 2', 'לחם');
    const classes = await page.evaluate(() => document.body.className);
    // Only themes other than sea are expected to put a th- class on the body. Dark is checked both
    // ways, so "night" with dark false also fails if the dark class appears.
    if (theme !== 'sea') expect(classes).toContain(`th-${theme}`);
    expect(classes.includes('dark')).toBe(dark);
    // The item card takes the theme's card colour, not a fixed one.
    const [card, want] = await page.evaluate(() => {
      // On the probe the browser resolves var(--card) to a plain colour in the same form as the
      // card's computed background, so the two strings can be compared. The colour has to be read
      // before the probe is removed, since a detached element has no computed colour.
      const probe = document.createElement('div');
      probe.style.background = 'var(--card)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [getComputedStyle(document.querySelector('.r2card') as HTMLElement).backgroundColor, colour];
    });
    expect(card).toBe(want);
    await shot(page, `theme-${theme}${dark ? '-dark' : ''}-list`);
    await page.click('#btnMenu');
    await page.waitForSelector('#hMenu.open #r2s1 [data-r2set]');
    await shot(page, `theme-${theme}${dark ? '-dark' : ''}-settings`);
    await page.context().close();
  });
});
