// Finishing a trip into the history, the same-day receipt join, the history pane's copy and
// re-add, the share texts and printing, in a real Chromium against the real server, in Hebrew and
// in English.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { answerDialog, PHONE, ready, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');

/**
 * Holds just the fields that the assertions below read by name. The record in storage carries
 * more, such as `user` and each history entry's `by`, which is checked through toMatchObject
 * instead.
 */
type Stored = {
  lists: { id: string; name: string; items: { n: string; q: string; done: boolean }[] }[];
  active: string;
  history: {
    ts: number;
    listName: string;
    store?: string;
    receipt?: boolean;
    linked?: boolean;
    items: { n: string }[];
    listItems?: { n: string }[];
  }[];
};

/**
 * Returns a copy made at the moment of the call, so it has to be called again after each finish.
 * With nothing stored it yields an empty object, whose `history` is undefined despite the type.
 */
const stored = (page: Page): Promise<Stored> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}'));

const flashText = (page: Page) => shownText(page, '#flash');

/** The current list as read: name, ✓ for bought. */
function shown(page: Page): Promise<string[]> {
  // Names come in document order, so comparing the whole array also checks where the bought
  // products stand. A row without a name gives an empty string rather than an error.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')].map(
      (el) => `${el.querySelector('.nm')?.textContent ?? ''}${el.classList.contains('done') ? ' ✓' : ''}`,
    ),
  );
}

/**
 * hasText matches any part of a bubble's text, and Playwright refuses to click when several
 * elements match. The name must therefore occur in one bubble: with both עגבניות and עגבניות שרי
 * on the list, the shorter name would fail.
 */
async function tick(page: Page, name: string): Promise<void> {
  await page.locator('.bub', { hasText: name }).locator('[data-act="tick"]').click();
}

/**
 * Leaves the choice of what to finish as the panel preselects it, which the first test checks to
 * be "done". The fill replaces any store name already in the field.
 */
async function finish(page: Page, store: string): Promise<void> {
  await page.click('[data-act="finish"]');
  await page.waitForSelector('#finishOverlay.open #finGo');
  await page.fill('#finStore', store);
  await page.click('#finGo');
}

async function menu(page: Page, selector: string): Promise<void> {
  await page.click('#btnMenu');
  await page.locator(`#hMenu ${selector}`).click();
}

/**
 * Shared by both tests, so ids run on: the first test's five items take i1 to i5, the second's
 * four take i6 to i9.
 */
let seq = 0;
/**
 * Category and emoji are left empty, so the headings and pictures expected later must come from
 * the page itself. Every item has the same `ts`, which therefore can't decide their order.
 */
const item = (n: string, done = false, q = '') => ({ id: `i${++seq}`, n, q, c: '', e: '', done, ts: 1000 });

describe.skipIf(!hasBrowser)('finishing, the history and sharing in a browser', () => {
  const browser = useBrowser();

  it('finishes into the history, joins a same-day receipt once, and copies and re-adds a purchase', async () => {
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    const list = [
      item('חלב', true, '2'),
      item('לחם', true),
      item('ביצים', true),
      item('עגבניות'),
      item('סבון'),
    ];
    // Storage belongs to an origin, so the page has to be open at the server's address before the
    // state can be written. The reload that follows makes the page start from it.
    await page.evaluate((items) => {
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({
          user: { name: 'נועה', email: '', offline: true },
          lists: [{ id: 'L', name: 'סופר', created: 1, items }],
          active: 'L',
        }),
      );
    }, list);
    await page.reload();
    await ready(page);
    // The three bought products were seeded first but are shown last; within each group the seeded
    // order is kept.
    expect(await shown(page)).toEqual(['עגבניות', 'סבון', 'חלב ✓', 'לחם ✓', 'ביצים ✓']);

    // Only what was ticked, at the chosen store.
    expect(await shownText(page, '[data-act="finish"]')).toBe('✅ סיום — רק מה שקניתי');
    await page.click('[data-act="finish"]');
    await page.waitForSelector('#finishOverlay.open');
    // finish() depends on this default, since it never picks an option itself.
    expect(await page.isChecked('#finishBody input[value="done"]')).toBe(true);
    await page.fill('#finStore', 'רמי לוי');
    // The panel rises for 0.22 s.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/history-finish-he.png' });
    await page.click('#finGo');
    expect(await page.locator('#finishOverlay').getAttribute('class')).not.toContain('open');
    // Five products with three ticked: three move to the history and two stay.
    expect(await flashText(page)).toBe('✅ 3 פריטים עברו להיסטוריה · 🏪 רמי לוי · נשארו 2 ברשימה');
    expect(await shown(page)).toEqual(['עגבניות', 'סבון']);
    let s = await stored(page);
    expect(s.history).toHaveLength(1);
    // `by` is the name of the user seeded above.
    expect(s.history[0]).toMatchObject({ listName: 'סופר', store: 'רמי לוי', by: 'נועה' });
    expect(s.history[0].items.map((i) => i.n)).toEqual(['חלב', 'לחם', 'ביצים']);

    // A receipt of today from the same shop, recorded by another device.
    await page.evaluate(() => {
      const st = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
      // Noon of the current day in the page's own time zone keeps the receipt on today's date at
      // whatever hour the test runs. A time counted back from now could fall on yesterday.
      const noon = new Date();
      noon.setHours(12, 0, 0, 0);
      // Entries stand newest first, so the receipt goes to the front. Its store is longer than the
      // שופרסל typed in the next finish, so the join has to match the two names as one shop.
      st.history.unshift({
        ts: noon.getTime(),
        listName: 'קבלה',
        by: 'דני',
        store: 'שופרסל דיל',
        receipt: true,
        uploadedAt: noon.getTime(),
        items: [{ n: 'עגבניות שרי', q: '1', e: '🍅', price: 9.9 }],
      });
      localStorage.setItem('qelh_app_v1', JSON.stringify(st));
    });
    await page.reload();
    await ready(page);
    await tick(page, 'עגבניות');
    await finish(page, 'שופרסל');
    expect(await flashText(page)).toBe(
      '✅ פריט אחד עבר להיסטוריה · 🏪 שופרסל · נשאר אחד ברשימה · 🧾 צורף לקבלה מאותו יום — לא נספר פעמיים',
    );
    s = await stored(page);
    // The finish adds no third entry. The receipt keeps its own name, store and items, and the
    // ticked product is stored beside them in `listItems`.
    expect(s.history).toHaveLength(2);
    expect(s.history[0]).toMatchObject({
      receipt: true,
      linked: true,
      store: 'שופרסל דיל',
      listName: 'קבלה',
    });
    expect(s.history[0].items.map((i) => i.n)).toEqual(['עגבניות שרי']);
    expect(s.history[0].listItems?.map((i) => i.n)).toEqual(['עגבניות']);

    // The receipt is joined now: a second finish of the day writes its own entry.
    await tick(page, 'סבון');
    await finish(page, 'שופרסל');
    // The whole message is compared, so it must have neither a part about what is left, the list
    // now being empty, nor one about a receipt.
    expect(await flashText(page)).toBe('✅ פריט אחד עבר להיסטוריה · 🏪 שופרסל');
    s = await stored(page);
    // Comparing with true turns a missing `linked` into false, so entries that never had the field
    // can be listed beside the joined one.
    expect(s.history.map((h) => [h.listName, h.store, h.linked === true])).toEqual([
      ['סופר', 'שופרסל', false],
      ['קבלה', 'שופרסל דיל', true],
      ['סופר', 'רמי לוי', false],
    ]);
    expect(await shownText(page, '#paneList .emptyHead')).toBe('הרשימה ריקה 🛒');

    // The history pane.
    await page.click('#tabs [data-tab="hist"]');
    await page.waitForSelector('#paneHist.on .hCard');
    expect(await page.locator('.hCard').count()).toBe(3);
    // Cards follow the stored order, so index 2 is the first finish. A quantity is written only
    // where there is one: ×2 for the milk, nothing for the other two.
    expect(await shownText(page.locator('.hCard').nth(2).locator('.hItems'))).toBe(
      '🥛 חלב ×2 · 🍞 לחם · 🥚 ביצים',
    );
    expect(await shownText(page.locator('.hCard').nth(2).locator('.hHead'))).toMatch(
      /^🛍️ סופר · 🏪 רמי לוי · /,
    );
    await page.screenshot({ path: 'test-results/history-pane-he.png', fullPage: true });

    await page.locator('.hCard').nth(2).locator('[data-hadd]').click();
    expect(await flashText(page)).toBe('➕ הוספתי 3 מוצרים לרשימה "סופר"');
    expect(await page.locator('#paneList').getAttribute('class')).toContain('on');
    // The products were bought when they left the list, but come back without the ✓.
    expect(await shown(page)).toEqual(['חלב', 'לחם', 'ביצים']);
    await page.click('#tabs [data-tab="hist"]');
    // Adding switched to the list pane, so the history has to be opened again. All three products
    // are now on the list, and the second press adds none.
    await page.locator('.hCard').nth(2).locator('[data-hadd]').click();
    expect(await flashText(page)).toBe('הכל כבר ברשימה ✔');

    // Card 0 is the latest finish, which held only the soap. The copy becomes a new, active list
    // with that one product, apart from the three just added to the other list.
    await page.locator('.hCard').nth(0).locator('[data-hcopy]').click();
    expect(await page.inputValue('.uid30in')).toBe('סופר (עותק)');
    await answerDialog(page, 'ניקיון');
    expect(await page.locator('#paneList').getAttribute('class')).toContain('on');
    expect(await page.textContent('#chips .chip.on .chipName')).toBe('ניקיון');
    expect(await shown(page)).toEqual(['סבון']);

    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('shares the list grouped by category, prints it, and says so when the print window is blocked', async () => {
    // Clipboard permissions are granted because the copied text is checked by reading it back,
    // which Chromium doesn't allow a page without them.
    const w = await watchedPage(
      browser(),
      base,
      {
        viewport: { width: 412, height: 860 },
        permissions: ['clipboard-read', 'clipboard-write'],
      },
      { deviceOnly: true, layout2: false },
    );
    const { page, context } = w;
    await page.goto(base);
    await ready(page);
    // Three open products of three categories and one bought with a quantity, so the text must
    // show groups, a count of 3 that leaves out the eggs, and the eggs without their 12.
    const items = [item('חלב', false, '2'), item('לחם'), item('שמפו'), item('ביצים', true, '12')];
    await page.evaluate((list) => {
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({
          user: { name: 'נועה', email: '', offline: true },
          lists: [{ id: 'L', name: 'סופר', created: 1, items: list }],
          active: 'L',
        }),
      );
    }, items);
    await page.reload();
    await ready(page);
    // The share text ends with the page's canonical address, which need not be the address the
    // test server runs at, so it is read from the page.
    const site = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="canonical"]')!.href,
    );
    // Builds the expected lines for every channel. `b` is how a channel marks bold: WhatsApp wraps
    // the text in asterisks, while the SMS, the e-mail and the clipboard leave it plain.
    const want = (date: string, b: (x: string) => string) => [
      `🛒 ${b('סופר')}`,
      date,
      '3 מוצרים לקנות',
      '',
      `🧀 ${b('מוצרי חלב')}`,
      '▫️ חלב × 2',
      '',
      `🍞 ${b('לחמים')}`,
      '▫️ לחם',
      '',
      `🧴 ${b('היגיינה')}`,
      '▫️ שמפו',
      '',
      `✅ ${b('כבר נקנה')}`,
      '☑ ביצים',
      '',
      `— רשימת קניות 💚 ${site}`,
    ];

    await menu(page, '[data-fwd="btnShare"]');
    // The share row's module loads on this first use.
    await page.waitForSelector('#shareRow.open');
    await page.screenshot({ path: 'test-results/history-share-he.png' });
    const wa = await page.getAttribute('#shWa', 'href');
    const sms = await page.getAttribute('#shSms', 'href');
    expect(wa).toMatch(/^https:\/\/wa\.me\/\?text=/);
    expect(await page.getAttribute('#shWa', 'rel')).toBe('noopener noreferrer');
    expect(sms).toMatch(/^sms:\?body=/);
    const waText = decodeURIComponent(wa!.slice('https://wa.me/?text='.length)).split('\n');
    const smsText = decodeURIComponent(sms!.slice('sms:?body='.length)).split('\n');
    // The date line depends on the day of the run, so only its shape is checked here. It is then
    // passed to want() for both texts, which makes the SMS carry the same line.
    expect(waText[1]).toMatch(/^.+ · .+$/);
    expect(waText).toEqual(want(waText[1], (x) => `*${x}*`));
    expect(smsText).toEqual(want(waText[1], (x) => x));

    // E-mail: the web compose page in a window without a handle back to this page.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      // Records the arguments instead of opening a window, so the mail site is never loaded. A
      // real window.open called with noopener answers null too.
      window.open = (...args: unknown[]) => {
        w.__opened.push(args);
        return null;
      };
    });
    await page.click('#shGmail');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    expect(opened).toHaveLength(1);
    const mail = new URL(opened[0][0]);
    expect(mail.origin + mail.pathname).toBe('https://mail.google.com/mail/');
    expect(mail.searchParams.get('view')).toBe('cm');
    expect(mail.searchParams.get('su')).toBe('רשימת קניות — סופר');
    expect(mail.searchParams.get('body')?.split('\n')).toEqual(smsText);
    expect(opened[0].slice(1)).toEqual(['_blank', 'noopener,noreferrer']);

    await page.click('#shCopy');
    // Writing to the clipboard is asynchronous, so the message is polled for, and the clipboard is
    // read only after it has appeared.
    await expect.poll(() => flashText(page)).toBe('הרשימה הועתקה ✓');
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')).toEqual(smsText);

    // Printing, blocked first (window.open still answers nothing), then for real.
    await menu(page, '[data-fwd="btnPrint"]');
    expect(await flashText(page)).toBe('⚠️ הדפדפן חסם את חלון ההדפסה — אפשרו חלונות קופצים לאתר ונסו שוב');
    // The replaced window.open lived in the page's window object, so a reload brings the real one
    // back.
    await page.reload();
    await ready(page);
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click, and starting it later could miss the window.
    const popup = context.waitForEvent('page');
    await menu(page, '[data-fwd="btnPrint"]');
    const print = await popup;
    await print.waitForSelector('h1');
    expect(await print.title()).toBe('הדפסה — סופר');
    expect(await print.textContent('h1')).toBe('סופר');
    expect(await print.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Rows follow the order of the share text: the open products by category, then the bought one,
    // which gets a box as well.
    expect(
      await print.evaluate(() =>
        [...document.querySelectorAll('tr')].map((tr) => tr.querySelector('.nm')?.textContent),
      ),
    ).toEqual(['חלב', 'לחם', 'שמפו', 'ביצים']);
    expect(await print.locator('.box').count()).toBe(4);
    await print.screenshot({ path: 'test-results/history-print-he.png' });
    await print.close();

    // The share row and the history pane in English.
    await page.evaluate(() => {
      localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' }));
      const st = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
      // Nothing was finished in this test, so the pane needs an entry of its own. 86,400,000 ms
      // dates it 24 hours back.
      st.history = [
        {
          ts: Date.now() - 86_400_000,
          listName: 'סופר',
          by: 'נועה',
          store: 'רמי לוי',
          items: [
            { n: 'חלב', q: '2', e: '🥛', c: 'מוצרי חלב' },
            { n: 'לחם', q: '', e: '🍞', c: 'לחמים' },
          ],
        },
      ];
      localStorage.setItem('qelh_app_v1', JSON.stringify(st));
    });
    await page.reload();
    await ready(page);
    await menu(page, '[data-fwd="btnShare"]');
    await page.waitForSelector('#shareRow.open');
    expect(await shownText(page, '#shWa')).toBe('💬 WhatsApp');
    const enText = decodeURIComponent(
      (await page.getAttribute('#shSms', 'href'))!.slice('sms:?body='.length),
    ).split('\n');
    expect(enText.slice(2, 6)).toEqual(['To buy: 3', '', '🧀 Dairy', '▫️ חלב × 2']);
    await page.screenshot({ path: 'test-results/history-share-en.png' });
    await page.click('#tabs [data-tab="hist"]');
    await page.waitForSelector('#paneHist.on .hCard');
    expect(await shownText(page.locator('.hCard [data-hadd]'))).toBe('➕ Add to current list');
    await page.screenshot({ path: 'test-results/history-pane-en.png', fullPage: true });

    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });
});
