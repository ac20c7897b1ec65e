// The shopping helpers in a real Chromium against the real server, through their visible
// controls: a ready list added with what is listed or at home left out, the calculator for ten
// diners on Friday night, shopping mode in walk order ticking with one tap, and a spoken line
// heard by a scripted recogniser; at phone and desktop size, in Hebrew and in English.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { ListItem } from '../../lists/records.ts';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { PHONE, ready, settled, shownText, useBrowser } from './steps.ts';

/**
 * The address comes from the test run through vitest's `inject`; unlike the error tests, this file
 * starts no server.
 */
const base = inject('baseUrl');
const DESKTOP = { viewport: { width: 1280, height: 860 } };

/** A new device (on the device only) whose list holds these items and whose home has these marks. */
async function deviceWith(
  browser: Browser,
  init: BrowserContextOptions,
  items: Partial<ListItem>[],
  o: { pantry?: string[]; lang?: 'he' | 'en'; speech?: boolean } = {},
): Promise<PageWatch> {
  // The page is loaded twice. The first load gives access to the site's `localStorage`, the state
  // is then written there, and the reload makes the app start from it.
  const w = await watchedPage(browser, base, init, { deviceOnly: true });
  const { page } = w;
  // The scripted recogniser: the test speaks through `__say`, the run ends as a real one does.
  if (o.speech)
    await page.addInitScript(() => {
      // Implements just the members set here, and never hears, ends or fails by itself: the test
      // decides when a result comes.
      class Scripted {
        lang = '';
        interimResults = false;
        continuous = true;
        maxAlternatives = 5;
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        start(): void {
          // The running recogniser is kept on `window` only from `start` on, so a `__say` before
          // listening has begun does nothing.
          (window as unknown as { __rec: Scripted }).__rec = this;
        }
        stop(): void {
          this.onend?.();
        }
        abort(): void {}
      }
      const w = window as unknown as Record<string, unknown>;
      // An init script runs before the page's own scripts on every load, so the fake is in place
      // again after the reload below.
      w.SpeechRecognition = Scripted;
      w.__say = (text: string) => {
        const rec = (w as { __rec?: Scripted }).__rec;
        // Follows the shape of the browser's speech event: a list of results, each a list of
        // alternatives with `isFinal` on it. The text is therefore at `results[0][0].transcript`.
        rec?.onresult?.({
          resultIndex: 0,
          results: [Object.assign([{ transcript: text }], { isFinal: true })],
        });
      };
    });
  await page.goto(base);
  await ready(page);
  // This function runs inside the page and cannot see the test's variables, so the items, marks
  // and language are passed in as its argument.
  await page.evaluate(
    ({ list, pantry, lang }) => {
      localStorage.setItem('qelh_prefs', JSON.stringify({ lang }));
      // The defaults come before `...it`, so a test names only the fields it cares about: `{ n:
      // 'לחם', done: true }` keeps its `done` and gets an id, empty texts and a time. The times
      // rise by one per item, in the order given. A pantry of `['עוף']` is stored as `{ 'עוף':
      // true }`.
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({
          user: { name: 'נועה', email: '', offline: true },
          lists: [
            {
              id: 'L1',
              name: 'סופר',
              created: 1,
              items: list.map((it, i) => ({
                id: `i${i}`,
                q: '',
                c: '',
                e: '',
                done: false,
                ts: 1000 + i,
                ...it,
              })),
            },
          ],
          active: 'L1',
          pantry: Object.fromEntries(pantry.map((n) => [n, true])),
        }),
      );
    },
    { list: items, pantry: o.pantry ?? [], lang: o.lang ?? 'he' },
  );
  await page.reload();
  await ready(page);
  return w;
}

/**
 * Reads what the app saved, not what the screen shows. With nothing saved it gives an empty
 * object, and a caller that reads `lists[0]` then throws and fails its test.
 */
const stored = (page: Page): Promise<{ lists: { items: ListItem[] }[] }> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}'));
/**
 * Looks at the first list only. A quantity is joined to the name, as in `חלות ×5`; an item without
 * one gives its bare name.
 */
const listed = async (page: Page) =>
  (await stored(page)).lists[0].items.map((it) => (it.q ? `${it.n} ×${it.q}` : it.n));
const flashText = (page: Page) => shownText(page, '#flash');

async function fromMenu(page: Page, group: string, id: string): Promise<void> {
  await page.click('#btnMenu');
  const section = page.locator(`#hMenu details.mg[data-mg="${group}"]`);
  if (!(await section.getAttribute('open'))) await section.locator('> summary').click();
  await page.click(`#${id}`);
}

/**
 * Ends each device's run: whatever `watchedPage` gathered in `errors` and `outside` must be empty,
 * checked before the context goes away.
 */
async function closed(w: PageWatch): Promise<void> {
  expect(w.errors).toEqual([]);
  expect(w.outside).toEqual([]);
  await w.context.close();
}

describe.skipIf(!hasBrowser)('the shopping helpers in a browser', () => {
  const browser = useBrowser();

  it('adds a ready list, leaving out what is listed or at home, in Hebrew and in English', async () => {
    // One product is on the list and another is at home, so the two reasons for leaving a row
    // unticked can be told apart.
    const w = await deviceWith(browser(), PHONE, [{ n: 'חלות' }], { pantry: ['עוף'] });
    const { page } = w;
    await fromMenu(page, 'food', 'miReady');
    await page.waitForSelector('#ready165 [data-r165]');
    expect(await page.locator('#ready165 [data-r165]').count()).toBe(13);
    // Clicking a locator that matches several elements is an error in Playwright, so `first()`
    // settles it if more than one name contains this word.
    await page.locator('#ready165 [data-r165]', { hasText: 'שבת' }).first().click();
    const row = (name: string) => page.locator('#ready165 .r165row', { hasText: name }).first();
    expect(await row('חלות').textContent()).toContain('(כבר ברשימה)');
    expect(await row('חלות').locator('input').isChecked()).toBe(false);
    expect(await row('עוף').textContent()).toContain('(יש בבית)');
    expect(await row('עוף').locator('input').isChecked()).toBe(false);
    // Neither listed nor at home, so this row must stay ticked; it shows that the rows are not all
    // unticked.
    expect(await row('דגים').locator('input').isChecked()).toBe(true);
    await page.screenshot({ path: 'test-results/helpers-ready-he-phone.png' });
    await page.click('#ready165 [data-r165add="cur"]');
    expect(await flashText(page)).toBe('📋 נוספו 19 מוצרים לרשימה "סופר"');
    // The one product that was there and the 19 added make 20, so the listed one was not added
    // again.
    expect(await listed(page)).toHaveLength(20);
    await closed(w);

    const en = await deviceWith(browser(), DESKTOP, [], { lang: 'en' });
    await en.page.screenshot({ path: 'test-results/helpers-empty-en-desktop.png' });
    await en.page.click('#paneList [data-ready165]');
    await en.page.waitForSelector('#ready165 [data-r165]');
    await en.page.locator('#ready165 [data-r165]', { hasText: 'מנגל' }).click();
    expect(await shownText(en.page, '#ready165 [data-r165add="new"]')).toBe('📝 New list');
    await en.page.screenshot({ path: 'test-results/helpers-ready-en-desktop.png' });
    // This choice makes a new list named after the ready list. The name stays in Hebrew although
    // the controls and the message are in English.
    await en.page.click('#ready165 [data-r165add="new"]');
    expect(await flashText(en.page)).toBe('📋 Added 15 items to "מנגל"');
    await closed(en);
  });

  it('computes Friday night for 10 diners and adds the rounded quantities', async () => {
    const w = await deviceWith(browser(), DESKTOP, [{ n: 'חלות', q: '2' }]);
    const { page } = w;
    await fromMenu(page, 'food', 'miCalc26');
    await page.waitForSelector('#v8Sheet.open #c26add');
    // The test types no number: it relies on the calculator opening with 10 diners and on Friday
    // night as the chosen meal.
    expect(await page.inputValue('#c26n')).toBe('10');
    await settled(page);
    await page.screenshot({ path: 'test-results/helpers-calc-he-desktop.png' });
    await page.click('#c26add');
    expect(await flashText(page)).toBe('🧮 נוספו 11 מוצרים לרשימה');
    // The message counts 11 products and the list holds 11 items, so the loaf item already there
    // was updated in place, from 2 to 5, and keeps its first position. Units are part of the
    // stored quantity, and fractions are allowed, as in 3.5 litres.
    expect(await listed(page)).toEqual([
      'חלות ×5',
      'יין לקידוש ×2 בקבוקים',
      'דגים ×10 מנות',
      'מרק עוף ×3.5 ליטר',
      'עוף ×3 ק״ג',
      'אורז ×1 ק״ג',
      'סלטים ×3 קופסאות',
      'קוגל ×2 תבניות',
      'שתייה ×3 בקבוקים',
      'עוגה ×2',
      'כלים חד פעמיים ×10 סטים',
    ]);
    await closed(w);

    const en = await deviceWith(browser(), PHONE, [], { lang: 'en' });
    await fromMenu(en.page, 'food', 'miCalc26');
    await en.page.waitForSelector('#v8Sheet.open #c26add');
    await en.page.selectOption('#c26t', 'kiddush');
    await en.page.fill('#c26n', '100');
    // `fill` fires only an input event; leaving the field with Tab also fires change, so the table
    // is computed again whichever one the page listens to.
    await en.page.press('#c26n', 'Tab');
    await expect
      .poll(() => en.page.locator('#v8SheetBody tr', { hasText: 'מיץ ענבים' }).textContent())
      .toContain('7 בקבוקים');
    await settled(en.page);
    await en.page.screenshot({ path: 'test-results/helpers-calc-en-phone.png' });
    await closed(en);
  });

  it('shows the open items in walk order in shopping mode and ticks with one tap', async () => {
    // Four runs, two sizes by two languages, each on a new device, so a tick in one cannot reach
    // the next. Size and language are in the screenshot names, which keeps the pictures apart.
    for (const [size, init] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const)
      for (const lang of ['he', 'en'] as const) {
        const w = await deviceWith(
          browser(),
          init,
          [
            { n: 'סבון כלים', c: 'מוצרי ניקיון' },
            { n: 'חלב', c: 'מוצרי חלב', note: '3%' },
            { n: 'לחם', c: 'לחמים', done: true },
            { n: 'עגבניות', c: 'ירקות', q: '2 קילו' },
          ],
          { lang },
        );
        const { page } = w;
        await page.screenshot({ path: `test-results/helpers-list-${lang}-${size}.png` });
        await page.locator('#paneList [data-shop26]').click();
        await page.waitForSelector('#shop26:not([hidden]) .s26row');
        // Turns the screen into a flat list: `#` for a heading, the product's name for a row, and
        // a dash for anything without a name.
        const order = await page.$$eval('#shop26Body > *', (els) =>
          els.map((el) => (el.matches('h3') ? '#' : (el.querySelector('.s26n')?.textContent ?? '—'))),
        );
        // The items were given as cleaning, dairy, bread, vegetables; the expected order is
        // vegetables, dairy, cleaning. The bread is already done, so it comes last, after the dash
        // and without a heading of its own.
        expect(order).toEqual(['#', 'עגבניות', '#', 'חלב', '#', 'סבון כלים', '—', 'לחם']);
        await page.locator('#shop26 .s26row', { hasText: 'חלב' }).click();
        // The bread was done from the start, so ticking the milk makes 2 of 4; done items count in
        // both numbers.
        await expect.poll(() => page.textContent('#shop26P')).toBe(lang === 'he' ? '2 מתוך 4' : '2 of 4');
        // The tick must be saved as well as shown. This is read once, so the save has to be
        // finished by the time the progress text changes.
        expect((await stored(page)).lists[0].items.find((it) => it.n === 'חלב')?.done).toBe(true);
        await page.screenshot({ path: `test-results/helpers-shop-${lang}-${size}.png` });
        await page.keyboard.press('Escape');
        await page.waitForSelector('#shop26', { state: 'hidden' });
        await closed(w);
      }
  });

  it('adds three products from one spoken line', async () => {
    const w = await deviceWith(browser(), PHONE, [], { speech: true });
    const { page } = w;
    // The click has to start the recogniser, or the line spoken below reaches nobody and no chips
    // appear.
    await page.click('#btnMic');
    await page.waitForSelector('#voice45:not([hidden]) #v45mic');
    // The line has no commas: the word for two must become the quantity of the eggs, and the
    // joined "and" must come off the bread, giving three products.
    await page.evaluate(() =>
      (window as unknown as { __say: (t: string) => void }).__say('חלב שתי ביצים ולחם'),
    );
    await expect.poll(() => page.locator('#v45chips .v45chip').count()).toBe(3);
    // The microphone pulses while it listens, an animation that never ends.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/helpers-voice-he-phone.png' });
    await page.click('#v45add');
    // The message gives names only; the quantity of the eggs shows in the stored list, checked
    // next.
    expect(await flashText(page)).toBe('🎤 נוספו 3 מוצרים: חלב, ביצים, לחם');
    expect(await listed(page)).toEqual(['חלב', 'ביצים ×2', 'לחם']);
    await closed(w);
  });
});
