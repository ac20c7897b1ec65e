// The main road of a family's list in a real Chromium against the real server: typing Hebrew into
// the add row, both views, merging, several products on one line, ticking, removing with undo,
// a second list, and everything again after a reload, in Hebrew and in English.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { answerDialog, enterOffline, PHONE, ready, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');

/**
 * fill replaces whatever the field held, so every call sends exactly this text.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#inText', text);
  await page.press('#inText', 'Enter');
}

/** The list as the user reads it: name, quantity mark and ✓ for bought, in screen order. */
function shown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')].map((el) => {
      const name = el.querySelector('.nm')?.textContent ?? '';
      // The space before the quantity is fixed, so a row without a quantity mark would read as its
      // name with a space at the end.
      const q = el.querySelector('.qcVal, .qv')?.textContent ?? '';
      return `${name} ${q}${el.classList.contains('done') ? ' ✓' : ''}`;
    }),
  );
}

/** The list chips by name, the active one marked with "*". */
function chipNames(page: Page): Promise<string[]> {
  // The active chip is read through its name element, which keeps any other text in it out of the
  // result; the others are read whole.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#chips [data-list]')].map((c) =>
      c.classList.contains('on') ? `*${c.querySelector('.chipName')?.textContent}` : (c.textContent ?? ''),
    ),
  );
}

const flashText = (page: Page) => shownText(page, '#flash');
/**
 * Calls click() in the page, so it works even when the button is hidden or covered, where
 * Playwright's own click would wait. A missing button throws.
 */
const clickGroup = (page: Page) => page.evaluate(() => document.getElementById('btnGroup')!.click());

describe.skipIf(!hasBrowser)('the shopping list in a browser', () => {
  const browser = useBrowser();

  it('adds, merges, ticks, removes with undo, keeps several lists, and survives a reload', async () => {
    // Only this test turns layout 2.0 off; the two below leave the option unset.
    const w = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await enterOffline(page);
    expect(await shownText(page, '#paneList .emptyHead')).toBe('הרשימה ריקה 🛒');
    expect(await page.getAttribute('#inText', 'placeholder')).toBe('מה להוסיף?');
    await page.screenshot({ path: 'test-results/lists-empty-he.png' });

    await send(page, 'חלב 2');
    expect(await page.locator('#paneList .bub').count()).toBe(1);
    expect(await page.textContent('.bub .nm')).toBe('חלב');
    expect(await shownText(page, '.bub .qcVal')).toBe('×2');
    expect(await flashText(page)).toBe('✅ חלב נוסף');
    // The field is emptied and keeps the focus, so the next product can be typed straight away.
    expect(await page.inputValue('#inText')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inText');

    await clickGroup(page);
    expect(await flashText(page)).toBe('🗂️ תצוגת קטגוריות');
    // A locator is looked up at each use, so the check of the heading and that of the row both see
    // the category as drawn at that moment.
    const dairy = page.locator('.cat', { hasText: 'מוצרי חלב' });
    expect(await shownText(dairy.locator('.catHead'))).toBe('🧀 מוצרי חלב (1)');
    expect(await dairy.locator('.row .nm').textContent()).toBe('חלב');

    // A name without a number leaves the quantity at 2. A written quantity is added instead: "שתי
    // חלב" in the next line sent brings it from 2 to 4.
    await send(page, 'חלב');
    expect(await flashText(page)).toBe('⚠️ כבר ברשימה — הכמות עודכנה ל ×2');
    expect(await shown(page)).toEqual(['חלב ×2']);

    // Number words part the products here without a comma; in the next line a comma does, and the
    // unit stays with its quantity.
    await send(page, 'שתי חלב שלוש ביצים');
    await send(page, 'לחם, 2 קג עגבניות');
    // The third way in: the quantity from its own field and the button instead of Enter.
    await page.fill('#inText', 'שמן זית');
    await page.fill('#inQty', '2');
    await page.click('#btnSend');
    // The category view orders by category: dairy (milk, eggs), vegetables, bread, the rest.
    expect(await shown(page)).toEqual(['חלב ×4', 'ביצים ×3', 'עגבניות ×2 קג', 'לחם ×1', 'שמן זית ×2']);
    await page.screenshot({ path: 'test-results/lists-category-he.png' });

    await clickGroup(page);
    expect(await flashText(page)).toBe("💬 תצוגת צ'אט");
    // The chat view keeps the order of adding, so the bread comes before the tomatoes again.
    expect(await shown(page)).toEqual(['חלב ×4', 'ביצים ×3', 'לחם ×1', 'עגבניות ×2 קג', 'שמן זית ×2']);

    await page.locator('.bub', { hasText: 'ביצים' }).locator('[data-act="tick"]').click();
    // A bought item moves below the divider to the end, whatever its place was, but still counts
    // in the total of five.
    expect(await shown(page)).toEqual(['חלב ×4', 'לחם ×1', 'עגבניות ×2 קג', 'שמן זית ×2', 'ביצים ×3 ✓']);
    expect(await shownText(page, '.divider')).toBe('נקנו ✓');
    expect(await shownText(page, '.lbar .prog')).toBe('🛒 קנית 1 מתוך 5');
    expect(await shownText(page, '[data-act="finish"]')).toBe('✅ סיום — רק מה שקניתי');

    await page.locator('.bub', { hasText: 'לחם' }).locator('[data-act="plus"]').click();
    expect(await page.locator('.bub', { hasText: 'לחם' }).locator('.qcVal').textContent()).toBe('×2');
    await page.screenshot({ path: 'test-results/lists-chat-he.png' });

    await page.locator('.bub', { hasText: 'לחם' }).locator('[data-act="del"]').click();
    expect(await shown(page)).toEqual(['חלב ×4', 'עגבניות ×2 קג', 'שמן זית ×2', 'ביצים ×3 ✓']);
    await expect.poll(() => page.locator('#undoBox').getAttribute('class')).toContain('on');
    expect(await page.textContent('#undoText')).toBe('הפריט "לחם" נמחק');
    await page.click('#undoBtn');
    // Undo brings the bread back to its old place and with the ×2 it had reached, not the ×1 it
    // was added with.
    expect(await shown(page)).toEqual(['חלב ×4', 'לחם ×2', 'עגבניות ×2 קג', 'שמן זית ×2', 'ביצים ×3 ✓']);

    // A second list: create, switch back and forth, delete.
    await page.click('[data-chip="new"]');
    await answerDialog(page, 'פארם');
    // A new list becomes the active one at once, so the next product goes into it.
    expect(await chipNames(page)).toEqual(['סופר', '*פארם']);
    expect(await shownText(page, '#chips [data-chip="dup"]')).toBe(' שכפול');
    expect(await shownText(page, '#paneList .emptyHead')).toBe('הרשימה ריקה 🛒');
    await send(page, 'שמפו');
    expect(await shown(page)).toEqual(['שמפו ×1']);
    // page.click takes the first match, and with two lists the first chip that is not active is
    // the other list. The same click therefore switches there and back.
    await page.click('#chips .chip:not(.on)');
    expect(await chipNames(page)).toEqual(['*סופר', 'פארם']);
    expect(await shown(page)).toHaveLength(5);
    await page.click('#chips .chip:not(.on)');
    expect(await shown(page)).toEqual(['שמפו ×1']);
    await page.click('[data-chip="del"]');
    await answerDialog(page);
    expect(await chipNames(page)).toEqual(['*סופר']);
    // With one list left the delete chip is gone.
    expect(await page.locator('[data-chip="del"]').count()).toBe(0);
    // Kept for comparison after the reload; the length check rules out two empty lists passing as
    // equal.
    const before = await shown(page);
    expect(before).toHaveLength(5);

    await page.reload();
    await ready(page);
    // Entering offline was remembered, so the login does not open again.
    expect(await page.locator('#login').getAttribute('class')).not.toContain('open');
    expect(await shown(page)).toEqual(before);
    // Switches to the categories and reloads, to show that the chosen view is saved along with the
    // list.
    await clickGroup(page);
    await page.reload();
    await ready(page);
    expect(await page.locator('#paneList .cat').count()).toBeGreaterThan(1);

    // The same list in English.
    await page.evaluate(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await shownText(page, '.lbar .prog')).toBe('🛒 Bought 1 of 5');
    // Milk and eggs make two: the eggs are counted in their category although they are bought.
    expect(await shownText(page.locator('.catHead').first())).toBe('🧀 Dairy (2)');
    await page.screenshot({ path: 'test-results/lists-category-en.png' });
    await clickGroup(page);
    expect(await shownText(page, '.divider')).toBe('Bought ✓');
    await page.screenshot({ path: 'test-results/lists-chat-en.png' });

    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('shows a hostile product name as text, and keeps the lists of a damaged state', async () => {
    const w = await watchedPage(
      browser(),
      base,
      { viewport: { width: 1280, height: 860 } },
      { deviceOnly: true },
    );
    const { page } = w;
    await page.goto(base);
    await ready(page);
    // Each oddity tests one repair: a number as quantity, a word as time, a text among the lists,
    // a text in place of items, an active id that no list has, and a word for the view.
    await page.evaluate(() => {
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({
          user: { name: 'דנה', email: '', offline: true },
          lists: [
            {
              id: 'a',
              name: '<b>bold</b>',
              created: 1,
              items: [{ id: 'x', n: '<img src=x onerror=alert(1)>', q: 7, ts: 'late' }],
            },
            'not a list',
            { id: 'b', name: 'שוק', created: 2, items: 'none' },
          ],
          active: 'zzz',
          group: 'yes',
        }),
      );
    });
    let alerted = false;
    // Listens before the reload, so an alert during the very first drawing would be noticed. It
    // has to be dismissed, as an open dialog would hold up the page and the test.
    page.on('dialog', async (d) => {
      alerted = true;
      await d.dismiss();
    });
    await page.reload();
    await ready(page);
    // The entry that is no list is dropped, the one with unreadable items is kept, and the unknown
    // active id falls back to the first list.
    expect(await chipNames(page)).toEqual(['*<b>bold</b>', 'שוק']);
    expect(await page.locator('#paneList img, #chips b').count()).toBe(0);
    expect(await page.textContent('.bub .nm')).toBe('<img src=x onerror=alert(1)>');
    // The first name came from storage; this one takes the other way in, through the add row.
    await send(page, '<img src=y onerror=alert(2)>');
    expect(await page.locator('#paneList img').count()).toBe(0);
    expect(alerted).toBe(false);
    await page.screenshot({ path: 'test-results/lists-desktop-he.png' });
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('adds a pasted list one product per line, and prints only the list from the browser menu', async () => {
    // The present layout: the print sheet has to hide what layout 2.0 draws around the list.
    const w = await watchedPage(
      browser(),
      base,
      { ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] },
      { deviceOnly: true },
    );
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await enterOffline(page);
    // Goes through the real clipboard and the keys, so the page gets a genuine paste event, which
    // fill would not cause. The clipboard permissions given above are needed for the writing.
    const paste = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.focus('#inText');
      await page.keyboard.press('Control+V');
    };

    // Both kinds of line end, an empty line and a break at the end still give just three products,
    // and ק״ג is shown as קג.
    await paste('חלב 2\nלחם\r\n\nעגבניות 1 ק״ג\n');
    await expect.poll(() => shown(page)).toEqual(['חלב ×2', 'לחם ×1', 'עגבניות 1 קג']);
    expect(await page.inputValue('#inText')).toBe('');
    // A single line is ordinary text: it stays in the field to be sent, and the list keeps its
    // three products.
    await paste('ביצים');
    expect(await page.inputValue('#inText')).toBe('ביצים');
    expect(await shown(page)).toHaveLength(3);

    // Applies the print styles on screen, without opening a print dialog.
    await page.emulateMedia({ media: 'print' });
    // first() is needed because some selectors, such as the tick, match once per product, and
    // isVisible refuses several matches. It does not wait, and an element that does not exist
    // counts as not visible.
    const visible = (sel: string) => page.locator(sel).first().isVisible();
    // The paper's look comes once the page has loaded.
    await expect.poll(() => visible('#tabs')).toBe(false);
    expect(await page.locator('#paneList .bub:visible').count()).toBe(3);
    expect(await visible('#chips .chip.on .chipName')).toBe(true);
    // The selector is passed as the message too, so a failure tells which part would still be
    // printed.
    for (const sel of ['#inText', '#tabs', '.lbar', '#calCard', '.chipNew', '#botFab', '#a11yFab', '.tick'])
      expect(await visible(sel), sel).toBe(false);
    await page.screenshot({ path: 'test-results/lists-print-he.png', fullPage: true });
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });
});
