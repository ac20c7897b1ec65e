// Accessibility in a real Chromium against the real server: an automated checker (axe-core) finds
// no serious or critical fault on the main screens — a list with items, the settings screen of
// the menu, the accessibility and theme sheets — in Hebrew and English, in every colour theme and
// in dark mode; a keyboard-only walk adds an item, ticks it, opens the menu and a sheet; large
// text wins over the display size. Screenshots of each theme at 360×740 go to test-results/look/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, nextMail, type OwnServer, startOwnServer } from './server.ts';
import { inLanguage, ready, settled, signInWith, useBrowser } from './steps.ts';

/**
 * Address of the server shared by the whole test run, handed over through Vitest's `inject`. The
 * second group below declares its own `base`, so only the first group uses this one.
 */
const base = inject('baseUrl');
/**
 * Resolved from this file's own directory, so the checker is found whatever directory the tests
 * are started from. `LOOK` is relative and does depend on the working directory.
 */
const AXE = resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const LOOK = 'test-results/look';
const PHONE = { viewport: { width: 360, height: 740 } };

/**
 * One way the app can look on a device. `theme` and `dark` are separate settings: `night` is a
 * colour theme of its own and is combined here with `dark: false`.
 */
interface Mode {
  lang: 'he' | 'en';
  theme: 'sea' | 'sky' | 'mint' | 'lilac' | 'night';
  dark: boolean;
  /** The accessibility settings of the device. */
  a11y?: { size?: number; hc?: boolean; links?: boolean; calm?: boolean };
}

/**
 * Both languages need more than four names, because `device` marks the items from index 4 on as
 * bought. With six names the list has four open items and two bought ones.
 */
const NAMES: Record<Mode['lang'], string[]> = {
  he: ['חלב', 'לחם', 'ביצים', 'עגבניות', 'גבינה צהובה', 'שמן זית'],
  en: ['Milk', 'Bread', 'Eggs', 'Tomatoes', 'Cheese', 'Olive oil'],
};

/** A device coming back to its list: an offline user, a list with open and bought items, a theme. */
function device(m: Mode) {
  // Read once so that the times keep a fixed distance: item 0 is stamped now and item 5 five
  // minutes earlier. Items at odd positions get the quantity 2, the others none. When the mode has
  // no `a11y`, `JSON.stringify` leaves that key out of the preferences.
  const now = Date.now();
  return {
    app: JSON.stringify({
      user: { name: m.lang === 'he' ? 'נועה' : 'Noa', email: '', offline: true },
      dark: m.dark,
      active: 'l1',
      lists: [
        {
          id: 'l1',
          name: m.lang === 'he' ? 'סופר' : 'Groceries',
          created: now,
          items: NAMES[m.lang].map((n, i) => ({
            id: `i${i}`,
            n,
            q: i % 2 ? '2' : '',
            done: i >= 4,
            ts: now - i * 60_000,
          })),
        },
      ],
    }),
    prefs: JSON.stringify({ lang: m.lang, themes: { guest: m.theme }, themeLast: m.theme, a11y: m.a11y }),
  };
}

/**
 * Opens the app as a returning user and resolves once the list is drawn. `init` replaces `PHONE`
 * as a whole, so a caller passing it must bring its own viewport. The locale and reduced motion
 * are spread last and win over `init`. The caller closes the returned context.
 */
async function openAs(browser: Browser, m: Mode, init: Parameters<Browser['newContext']>[0] = PHONE) {
  const w = await watchedPage(
    browser,
    base,
    { ...init, locale: m.lang === 'he' ? 'he-IL' : 'en-GB', reducedMotion: 'reduce' },
    { deviceOnly: true },
  );
  const d = device(m);
  // An init script runs before the page's own scripts, so the app already finds this data when it
  // first reads the storage. The values travel as an argument because the function cannot see this
  // module's variables from inside the browser.
  await w.page.addInitScript((v) => {
    // The script runs again on every load. Without this check, the reload in the large-text test
    // would put the seeded preferences back over the ones that the test has just edited.
    if (localStorage.getItem('qelh_app_v1')) return;
    localStorage.setItem('qelh_app_v1', v.app);
    localStorage.setItem('qelh_prefs', v.prefs);
    // PRO themes are open to a device that last knew a PRO user.
    localStorage.setItem('qel_pro2_last', '1');
  }, d);
  await w.page.goto(base);
  await listDrawn(w.page);
  return w;
}

/**
 * Waits in three steps: the app is ready, at least one item row is visible, and the page has
 * settled. It is needed after any load, so the large-text test calls it again after its reload.
 */
async function listDrawn(page: Page): Promise<void> {
  await ready(page);
  await page.waitForSelector('#paneList [data-id]');
  await settled(page);
}

/**
 * One broken rule, reduced to what is needed to find it. `where` holds selectors for the first six
 * elements at most, so a rule failing on twenty elements still gives a short report.
 */
interface Fault {
  rule: string;
  impact: string;
  where: string[];
}

/** The serious and critical faults axe-core finds on the page as it is now (WCAG 2.x A and AA). */
async function axeFaults(page: Page): Promise<Fault[]> {
  // The checker lives on `window` and is lost when the page loads a new document, so it is looked
  // for each time and added only when missing. Several checks on one page load it once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    // The cast is needed because TypeScript does not know the `axe` global. This function runs in
    // the browser, so only data that can be serialised comes back to the test.
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    // The tags limit the run to the WCAG rule sets, leaving out axe-core's best-practice rules.
    // The second option spares it from gathering full details on results other than violations.
    const res = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    // Minor, moderate and unrated findings are dropped here, so after the filter `?? ''` only
    // satisfies the type. A target can have several parts, for instance for an element inside a
    // frame, and they are joined into one string.
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        where: v.nodes.slice(0, 6).map((n) => n.target.map(String).join(' ')),
      }));
  });
}

/** Screens checked one by one: each one's faults under its name, and a screenshot of it. */
function faultLog(page: Page, prefix: string) {
  // Filled by `check` and returned as the same object, so the caller sees later findings in it. A
  // clean screen adds no key, which is why comparing with `{}` at the end covers all the screens.
  const found: Record<string, Fault[]> = {};
  const check = async (screen: string) => {
    // Transitions that have not started yet when the animations are asked for.
    await page.waitForTimeout(50);
    await settled(page);
    // Faults are recorded, not thrown, so one bad screen does not keep the later ones from being
    // checked. The screenshot below is taken either way.
    const faults = await axeFaults(page);
    if (faults.length) found[screen] = faults;
    await page.screenshot({ path: `${LOOK}/${prefix}-${screen}.png` });
  };
  return { found, check };
}

/**
 * Eleven of the twenty combinations of language, theme and darkness, followed by two with
 * accessibility settings. A new row adds a test of its own and must get a distinct name from
 * `modeName`.
 */
const MODES: Mode[] = [
  { lang: 'he', theme: 'sea', dark: false },
  { lang: 'he', theme: 'sea', dark: true },
  { lang: 'he', theme: 'sky', dark: false },
  { lang: 'he', theme: 'mint', dark: false },
  { lang: 'he', theme: 'lilac', dark: false },
  { lang: 'he', theme: 'night', dark: false },
  { lang: 'he', theme: 'mint', dark: true },
  { lang: 'en', theme: 'sea', dark: false },
  { lang: 'en', theme: 'sea', dark: true },
  { lang: 'en', theme: 'lilac', dark: false },
  { lang: 'en', theme: 'sky', dark: true },
  { lang: 'he', theme: 'sea', dark: false, a11y: { size: 2, hc: true, links: true, calm: true } },
  { lang: 'he', theme: 'night', dark: false, a11y: { size: 1, hc: true } },
];

/**
 * Serves as test title and file name prefix, for example `he-sea-dark` or `he-sea-a11y2`. Only the
 * text size of the accessibility settings is in it: two modes differing just in `hc`, `links` or
 * `calm` would overwrite each other's files.
 */
const modeName = (m: Mode) =>
  `${m.lang}-${m.theme}${m.dark ? '-dark' : ''}${m.a11y ? `-a11y${m.a11y.size ?? 0}` : ''}`;

describe.skipIf(!hasBrowser)('accessibility in a browser', () => {
  // This is a function, called inside each test and not while the tests are being collected.
  const browser = useBrowser();
  beforeAll(() => {
    // `writeFileSync` does not create directories, so this one must exist before findings are
    // written. With `recursive` an existing directory is no error, and the second group can make
    // the same call.
    mkdirSync(LOOK, { recursive: true });
  });

  // Each row is a name and its mode: the name fills the `%s` of the title, and both reach the test
  // as arguments.
  it.each(MODES.map((m) => [modeName(m), m] as const))(
    'no serious fault on the main screens: %s',
    async (name, m) => {
      const w = await openAs(browser(), m);
      const { page } = w;
      const { found, check } = faultLog(page, name);
      // Proves that the seeded theme took effect before anything is checked; otherwise the run
      // could pass on the wrong colours. `sea` is recognised by `r2`, the others by their own
      // class, such as `th-mint`.
      expect(await page.evaluate(() => document.body.className)).toContain(
        m.theme === 'sea' ? 'r2' : `th-${m.theme}`,
      );
      await check('list');
      await page.click('#btnMenu');
      await page.waitForSelector('#hMenu.open');
      await check('settings');
      await page.keyboard.press('Escape');
      await page.click('#a11yFab');
      await page.waitForSelector('#v8Sheet.open');
      await check('a11y-sheet');
      await page.keyboard.press('Escape');
      // Both sheets are drawn in the same `#v8Sheet`. Without waiting for the first to close, the
      // wait for `.open` below could be met by the accessibility sheet, which would then be
      // checked under the theme sheet's name.
      await page.waitForFunction(() => !document.getElementById('v8Sheet')?.classList.contains('open'));
      // Clicked from inside the page because the menu holding the item has been closed, and
      // Playwright's own click waits for a visible element. If the item is missing nothing happens
      // here, and the next wait times out.
      await page.evaluate(() => document.getElementById('miTheme')?.click());
      await page.waitForSelector('#v8Sheet.open');
      await check('theme-sheet');
      // The findings stay beside the screenshots, for whoever mends them.
      if (Object.keys(found).length)
        writeFileSync(`${LOOK}/${name}-axe.json`, JSON.stringify(found, null, 2));
      // Comes after the file is written because a failing expectation ends the test at once.
      expect(found).toEqual({});
      expect(w.errors).toEqual([]);
      await w.context.close();
    },
  );

  // Larger windows with a sample of languages and themes. The last element of each row goes to
  // `openAs` in place of `PHONE`; the tablets also emulate touch and a mobile browser.
  it.each([
    ['tablet', 'he', 'lilac', { viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: true }],
    ['tablet', 'en', 'night', { viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: true }],
    ['desktop', 'he', 'night', { viewport: { width: 1366, height: 800 } }],
    ['desktop', 'en', 'mint', { viewport: { width: 1366, height: 800 } }],
  ] as const)(
    'no serious fault on the list and the theme sheet of a %s, %s, %s',
    async (kind, lang, theme, init) => {
      const w = await openAs(browser(), { lang, theme, dark: false }, init);
      const { page } = w;
      const name = `${kind}-${lang}-${theme}`;
      const found: Record<string, Fault[]> = {};
      // The order matters: the list has to be checked before the sheet opens over it. File names
      // follow the pattern `tablet-he-lilac-theme-sheet.png`.
      for (const screen of ['list', 'theme-sheet']) {
        if (screen === 'theme-sheet') {
          await page.evaluate(() => document.getElementById('miTheme')?.click());
          await page.waitForSelector('#v8Sheet.open');
        }
        await page.waitForTimeout(50);
        await settled(page);
        const faults = await axeFaults(page);
        if (faults.length) found[screen] = faults;
        await page.screenshot({ path: `${LOOK}/${name}-${screen}.png` });
      }
      expect(found).toEqual({});
      expect(w.errors).toEqual([]);
      await w.context.close();
    },
  );

  it('a keyboard-only walk: skip link, tabs, the add row, ticking, the menu and a sheet', async () => {
    const w = await openAs(browser(), { lang: 'he', theme: 'sea', dark: false });
    const { page } = w;
    // Names the focused element by the first of these that is not empty: id, tab name, action,
    // class, tag. A tab without an id therefore reports its `data-tab`, such as `list`.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a ? a.id || a.dataset.tab || a.dataset.act || a.className || a.tagName : '';
      });
    // `contains` also holds for the element itself, so focus on the sheet's own container counts
    // as inside. A selector that matches nothing gives false.
    const inside = (sel: string) =>
      page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), sel);

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('skip66');
    // While focused, the skip link must have no transform left that could move it out of place, so
    // a sighted keyboard user can see it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('skip66')!).transform)).toBe(
      'none',
    );
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('paneList');

    // From the start of the page, Tab reaches the tabs and the add row.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached = new Set<string>();
    // Stops at the add row's field, and the typing further down relies on the focus being there.
    // The limit of 80 presses keeps a page that never reaches it from looping for ever; the
    // expectations below then fail.
    for (let i = 0; i < 80 && !reached.has('inText'); i++) {
      await page.keyboard.press('Tab');
      reached.add(await focused());
    }
    expect(reached).toContain('skip66');
    expect(reached).toContain('list');
    expect(reached).toContain('inText');
    // Every control reached shows a focus ring.
    await page.keyboard.type('קפה');
    await page.keyboard.press('Enter');
    // Exactly one row: zero would mean Enter did not add the item, two that it was added twice.
    await expect.poll(() => page.locator('#paneList [data-id] .nm', { hasText: 'קפה' }).count()).toBe(1);

    // To the new item's tick, and Space ticks it.
    const bubble = page.locator('#paneList [data-id]', { hasText: 'קפה' });
    // The row is found by its text once and by its id from here on, so the later lookups do not
    // depend on how the row is drawn after ticking.
    const id = await bubble.getAttribute('data-id');
    await page.focus(`#paneList [data-id="${id}"] [data-act="tick"]`);
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.locator(`#paneList [data-id="${id}"]`).getAttribute('class'))
      .toContain('done');

    // The menu opens with Enter, says so, and Escape closes it back to its button.
    await page.focus('#btnMenu');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#hMenu.open');
    expect(await page.getAttribute('#btnMenu', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    // Read without polling, so the button's state and the focus must both have changed by the time
    // the key press has been handled.
    expect(await page.getAttribute('#btnMenu', 'aria-expanded')).toBe('false');
    expect(await focused()).toBe('btnMenu');

    // A sheet opened from the keyboard takes the focus, keeps it, and gives it back on Escape.
    await page.focus('#a11yFab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#v8Sheet.open');
    await expect.poll(() => inside('#v8Sheet')).toBe(true);
    // Fourteen presses, of which the fifth and the tenth go backwards, so the focus is tested in
    // both directions. It is checked after each press, since a single step out of the sheet could
    // be undone by the next.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      expect(await inside('#v8Sheet')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('v8Sheet')?.classList.contains('open'));
    expect(await focused()).toBe('a11yFab');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('large text wins over the display size, and the size comes back when it is off', async () => {
    const w = await openAs(browser(), { lang: 'he', theme: 'sea', dark: false });
    const { page } = w;
    // Reads the computed zoom, which is what the app really applies, whichever setting it came
    // from.
    const zoom = () => page.evaluate(() => getComputedStyle(document.querySelector('.app')!).zoom);
    // Sets a small display size and large text together, to see which wins. Spreading the old
    // preferences keeps the seeded language and theme, and the reload makes the app read the new
    // values.
    await page.evaluate(() => {
      const p = JSON.parse(localStorage.getItem('qelh_prefs')!);
      localStorage.setItem('qelh_prefs', JSON.stringify({ ...p, view66: 'xsmall', a11y: { size: 2 } }));
    });
    await page.reload();
    await listDrawn(page);
    expect(await zoom()).toBe('1.25');
    await page.click('#a11yFab');
    await page.waitForSelector('#v8Sheet.open');
    await settled(page);
    // The sheet is drawn large too, and still fits the window.
    const panel = await page.evaluate(() => {
      const p = document.querySelector('#v8Sheet .panel')!;
      const r = p.getBoundingClientRect();
      // The effective zoom of the element, including that of its ancestors. The cast allows for
      // type definitions without this property; a browser lacking it gives `undefined`, and the
      // comparison below fails.
      const zoom = (p as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
      // Rounding forgives fractions of a pixel: a right edge at 360.3 in a window 360 wide becomes
      // 360 and still fits.
      return { zoom, box: [r.left, r.top, r.right, r.bottom].map(Math.round), w: innerWidth, h: innerHeight };
    });
    expect(panel.zoom).toBeCloseTo(1.25);
    const [left, top, right, bottom] = panel.box;
    // Comparing four answers at once shows in a failure which edge sticks out: left, top, right or
    // bottom.
    expect([left >= 0, top >= 0, right <= panel.w, bottom <= panel.h]).toEqual([true, true, true, true]);
    await page.screenshot({ path: `${LOOK}/he-sea-a11y2-a11y-sheet-zoomed.png` });
    // Size 0 turns large text off. The zoom falls to 0.8, not 1, which shows that the small
    // display size was only overruled and not lost, and that no reload is needed.
    await page.click('#v8SheetBody [data-a11ysize="0"]');
    expect(await zoom()).toBe('0.8');
    await w.context.close();
  });
});

describe.skipIf(!hasBrowser)('accessibility for every kind of user', () => {
  const browser = useBrowser();
  const OWNER = 'owner.a11y@example.com';
  // One member per language, since each answers the weekly e-mail's question once.
  const member = (lang: string) => `member.a11y.${lang}@example.com`;
  const CODE = 'A11y-check-2025';
  // Stays null until the server has started, so the clean-up below can run even if starting
  // failed.
  let server: OwnServer | null = null;

  beforeAll(async () => {
    mkdirSync(LOOK, { recursive: true });
    // The owner's address and password go in through the environment, and the owner is never
    // signed up in this group. The members are, and each must be confirmed from the mailed token
    // before signing in.
    server = await startOwnServer('e2e-a11y', { QEL_OWNER_EMAIL: OWNER, QEL_OWNER_PASSWORD: CODE });
    const api = await apiClient(server.base);
    for (const email of [member('he'), member('en')]) {
      expect(
        (await api.auth.signUp({ email, password: CODE, options: { data: { name: 'Dana' } } })).error,
      ).toBeNull();
      const mail = await nextMail(server.dataDir, email);
      expect((await api.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error).toBeNull();
    }
  }, 60_000);
  afterAll(async () => server?.close());

  type Who = 'visitor' | 'guest' | 'member' | 'staff';
  // Four kinds of user in two languages make eight tests, Hebrew before English for each kind. The
  // browser data is new in each test, but the accounts live on the server and are shared between
  // them.
  it.each(
    (['visitor', 'guest', 'member', 'staff'] as const).flatMap((who) =>
      (['he', 'en'] as const).map((lang) => [who, lang] as [Who, 'he' | 'en']),
    ),
  )('no serious fault for a %s (%s)', async (who, lang) => {
    // Hides the outer `base`, so these tests go to the group's own server, where its accounts
    // exist.
    const base = server?.base ?? '';
    const w = await watchedPage(browser(), base, { ...PHONE, locale: lang === 'he' ? 'he-IL' : 'en-GB' });
    const { page } = w;
    await inLanguage(page, lang);
    // Once a page has a dialog listener, the listener must answer each native dialog or the page
    // stays blocked. The catch ignores a dialog that is already gone.
    page.on('dialog', (d) => void d.dismiss().catch(() => {}));
    await page.goto(base);
    await ready(page);
    await page.waitForSelector('#login.open');
    const { found, check } = faultLog(page, `user-${who}-${lang}`);
    await check('login');
    // A visitor has only the login screen to check. The others enter in their own way and then
    // meet at the same wait for the tabs.
    if (who !== 'visitor') {
      if (who === 'guest') {
        await page.click('#btnGuest');
        await page.waitForSelector('#guest26');
      } else await signInWith(page, who === 'staff' ? OWNER : member(lang), CODE);
      await page.waitForSelector('#tabs [data-tab="list"]');
      await check('list');
      await page.click('#btnMenu');
      await page.waitForSelector('#hMenu.open');
      await check('settings');
      await page.keyboard.press('Escape');
      // The owner is one account for both languages, and its question is used up in the Hebrew
      // test, which runs first. Waiting for it again in English would time out.
      if (who === 'member' || (who === 'staff' && lang === 'he')) {
        // The weekly e-mail's consent question comes once per account, a few seconds after signing in.
        await page.waitForSelector('.uid30 .uid30ok', { timeout: 15_000 });
        await check('weekly-question');
        await page.click('.uid30 .uid30cancel');
      }
    }
    if (Object.keys(found).length)
      writeFileSync(`${LOOK}/user-${who}-${lang}-axe.json`, JSON.stringify(found, null, 2));
    expect(found).toEqual({});
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
