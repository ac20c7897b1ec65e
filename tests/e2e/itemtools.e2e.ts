// The item tools in a real Chromium against the real server, in the present layout and through its
// visible controls: editing an item, a photo attached from a file and seen full-screen with zoom,
// the own order by mouse, finger and keyboard, suggestions while typing, and multi-select; in
// Hebrew and in English.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import type { ShoppingList } from '../../lists/records.ts';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { answerDialog, PHONE, ready, settled, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');
/**
 * The viewer test taps through page.touchscreen, which Playwright refuses unless the context was
 * opened with hasTouch.
 */
const TOUCH_PHONE = { ...PHONE, hasTouch: true, isMobile: true };

/**
 * Names just the parts of the saved state that the checks read; the state that device() writes
 * also holds a user.
 */
type Stored = { lists: ShoppingList[]; active: string };

/**
 * Reads what was saved, not what is drawn, so a check can tell the two apart. With nothing saved
 * it gives an object without lists, so it is of use only after device() has written a state.
 */
const stored = (page: Page): Promise<Stored> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}'));
const flashText = (page: Page) => shownText(page, '#flash');

/** The list as read: name, quantity mark, ✓ for bought, in screen order. */
function shown(page: Page): Promise<string[]> {
  // One evaluate reads the whole list in a single pass, so a redraw cannot fall between two rows
  // as it could with a call per row.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')].map((el) => {
      const name = el.querySelector('.nm')?.textContent ?? '';
      // The quantity may stand in either of two elements; the first one found in the row counts,
      // and a row with neither gives an empty text.
      const q = el.querySelector('.qcVal, .qv')?.textContent ?? '';
      // The space belongs to the quantity, so a row without one ends right after its name. A row
      // named "לחם מלא" with ×2 and not bought reads "לחם מלא ×2".
      return `${name}${q ? ` ${q}` : ''}${el.classList.contains('done') ? ' ✓' : ''}`;
    }),
  );
}

/**
 * Keeps the first word of each row, which drops the quantity and the ✓ but also the rest of a
 * longer name: "לחם מלא ×2" becomes "לחם". Expected values therefore have to be single words.
 */
const names = async (page: Page) => (await shown(page)).map((s) => s.split(' ')[0]);

/** A new device (on the device only) whose list holds these products, in this order. */
async function device(browser: Browser, init: BrowserContextOptions, products: string[]): Promise<PageWatch> {
  // The caller gets the watch back with its page, context and collected errors, and closes the
  // context itself at the end of the test.
  const w = await watchedPage(browser, base, init, { deviceOnly: true });
  const { page } = w;
  // localStorage belongs to an origin, so the page has to be opened once before the state can be
  // written for it.
  await page.goto(base);
  await ready(page);
  // The function runs in the browser and cannot see this scope, so the products go in as its
  // argument. Each gets an id and a time by position: the third is i2 with ts 1002. The order test
  // relies on these consecutive times.
  await page.evaluate((list) => {
    localStorage.setItem(
      'qelh_app_v1',
      JSON.stringify({
        user: { name: 'נועה', email: '', offline: true },
        lists: [
          {
            id: 'L1',
            name: 'סופר',
            created: 1,
            items: list.map((n, i) => ({ id: `i${i}`, n, q: '', c: '', e: '', done: false, ts: 1000 + i })),
          },
        ],
        active: 'L1',
      }),
    );
  }, products);
  // The first load started without this state; the reload lets the page start from it.
  await page.reload();
  await ready(page);
  return w;
}

/** Turns the page to English. */
async function english(page: Page): Promise<void> {
  // Replaces everything kept under the preferences key, while the lists, under their own key, stay
  // as they were. The new language is seen after the reload.
  await page.evaluate(() => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' })));
  await page.reload();
  await ready(page);
}

/**
 * The pattern is anchored at both ends, so "לחם" does not also find "לחם מלא". The name goes into
 * it unescaped and must hold no pattern characters. The locator looks the row up anew at each use,
 * so it still works after the list is redrawn.
 */
const row = (page: Page, name: string) =>
  page.locator('#paneList [data-id]', { has: page.locator('.nm', { hasText: new RegExp(`^${name}$`) }) });

/** A photo with a transparent half, as a phone's gallery might hold a PNG. */
async function photoFile(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const w = 900;
  const h = 600;
  // Buffer.alloc fills with zeros, so any pixel left unwritten has alpha 0 and is fully
  // transparent.
  const raw = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Four bytes per pixel, row after row: x 450 in row 0 starts at byte 1800, and x 0 in row 1
      // at byte 3600.
      const i = (y * w + x) * 4;
      // Leaves the left half, x 0 to 449, transparent. The white check later reads its pixel from
      // this half.
      if (x < w / 2) continue;
      // The remainders keep the colours within a byte, red from 30 to 229 and green from 120 to
      // 239, and give the picture some detail to compress.
      raw[i] = 30 + ((x * 7) % 200);
      raw[i + 1] = 120 + ((y * 3) % 120);
      raw[i + 2] = 40;
      raw[i + 3] = 255;
    }
  // Raw pixels carry no header, so sharp must be told the size and the channels. PNG keeps the
  // transparency, which JPEG could not.
  const buffer = await sharp(raw, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer();
  return { name: 'milk.png', mimeType: 'image/png', buffer };
}

/** The zoom of the viewer's image, read from its transform. */
const zoom = (page: Page) =>
  page.evaluate(() => {
    // Without an open viewer, or without a scale in the transform, the answer is 1. A result of 1
    // therefore does not show that the viewer is open; the test waits for that separately.
    const m = /scale\(([\d.]+)\)/.exec(
      document.querySelector<HTMLElement>('#zv .zvImg')?.style.transform ?? '',
    );
    return m ? Number(m[1]) : 1;
  });

/** Drags the handle of `name` with the mouse to just above the middle of `onto`'s row. */
async function mouseDrag(page: Page, name: string, onto: string): Promise<void> {
  // Both boxes are measured before the button goes down, since rows may shift during the drag.
  // boundingBox gives null for an element that is not visible, and the check below turns that into
  // a clear error.
  const h = await row(page, name).locator('.ixH').boundingBox();
  const t = await row(page, onto).boundingBox();
  if (!h || !t) throw new Error('no handle or target');
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // Two pixels above the middle of the target row, so the item is let go on the upper half and
  // lands before that row, whether it came from above or below.
  const y = t.y + t.height / 2 - 2;
  // Eight even steps give the page a run of moves instead of one jump. From 500 to 200 the first
  // stops at 462.5 and the last exactly at 200. The x stays on the handle throughout.
  for (let k = 1; k <= 8; k++)
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + ((y - h.y - h.height / 2) * k) / 8);
  await page.mouse.up();
}

/** The same with a finger, through the browser's touch input. */
async function touchDrag(page: Page, name: string, onto: string, below = false): Promise<void> {
  const h = await row(page, name).locator('.ixH').boundingBox();
  const t = await row(page, onto).boundingBox();
  if (!h || !t) throw new Error('no handle or target');
  // Playwright's touchscreen can only tap, so a finger that moves while down is sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = h.x + h.width / 2;
  const y0 = h.y + h.height / 2;
  const y1 = below ? t.y + t.height - 4 : t.y + t.height / 2 - 2;
  // A touchEnd must carry an empty list of points, as no finger is left on the screen; the other
  // two carry the one finger's position.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', y0);
  for (let k = 1; k <= 8; k++) await touch('touchMove', y0 + ((y1 - y0) * k) / 8);
  await touch('touchEnd', y1);
  await cdp.detach();
}

// Where no browser is found the whole group is skipped rather than failed.
describe.skipIf(!hasBrowser)('the item tools in a browser', () => {
  // Gives a function, not a browser; each test calls it when it runs.
  const browser = useBrowser();

  it('edits an item, attaches a photo and sees it full-screen with zoom, in Hebrew and in English', async () => {
    const w = await device(browser(), TOUCH_PHONE, ['חלב', 'לחם', 'ביצים']);
    const { page } = w;

    // Editing: the name, quantity and note change on the list and stay after a reload.
    await row(page, 'לחם').locator('.nm').click();
    await page.waitForSelector('#v8Sheet.open #ieName');
    expect(await shownText(page, '#v8SheetTitle')).toBe('✏️ עריכת מוצר');
    await page.fill('#ieName', 'לחם מלא');
    await page.fill('#ieQty', '2');
    await page.fill('#ieNote', 'פרוס דק');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-edit-he.png' });
    await page.click('#ieSave');
    expect(await flashText(page)).toBe('✏️ נשמר');
    // The two untouched items were stored with an empty quantity and still read ×1.
    expect(await shown(page)).toEqual(['חלב ×1', 'לחם מלא ×2', 'ביצים ×1']);
    expect(await row(page, 'לחם מלא').locator('.note').textContent()).toBe('פרוס דק');
    await page.reload();
    await ready(page);
    expect(await shown(page)).toEqual(['חלב ×1', 'לחם מלא ×2', 'ביצים ×1']);

    // A photo from a file: saved at once, shrunk onto white, shown in place of the emoji.
    await row(page, 'חלב').locator('.nm').click();
    await page.waitForSelector('#v8Sheet.open #ixPick');
    // The wait for the file chooser has to be in place before the click, or the event could pass
    // unnoticed. Promise.all starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#ixPick')]);
    await chooser.setFiles(await photoFile());
    // Handing over the file does not wait for the page to process it, so the message is polled
    // for.
    await expect.poll(() => flashText(page)).toBe('התמונה נשמרה');
    expect(await shownText(page, '#ixPick')).toBe('החלפת התמונה');
    // The sheet is closed without #ieSave, so the photo read from storage next cannot have come
    // from that button.
    await page.click('#btnCloseSheet');
    const img = (await stored(page)).lists[0].items[0].img as string;
    expect(img.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit counts the characters of the whole data URL. Base64 takes four characters for
    // three bytes, so 90,000 of them hold about 67,000 bytes of picture.
    expect(img.length).toBeLessThanOrEqual(90_000);
    // The stored picture is decoded in the page itself. decode() has to finish first, as before
    // that the width and height are not known and nothing would be drawn.
    const photo = await page.evaluate(async (src) => {
      const pic = new Image();
      pic.src = src;
      await pic.decode();
      const c = document.createElement('canvas');
      c.width = pic.width;
      c.height = pic.height;
      const ctx = c.getContext('2d');
      ctx?.drawImage(pic, 0, 0);
      return { w: pic.width, h: pic.height, corner: [...(ctx?.getImageData(5, 5, 1, 1).data ?? [])] };
    }, img);
    // 900×600 shrunk by 0.4 on both sides, so the proportions are kept.
    expect([photo.w, photo.h]).toEqual([360, 240]);
    // The pixel at 5,5 lies in the half that was transparent. JPEG has no transparency and is
    // lossy, so the check asks for nearly white in red, green and blue and leaves the alpha value
    // out.
    for (const v of photo.corner.slice(0, 3)) expect(v).toBeGreaterThan(245);
    const thumb = row(page, 'חלב').locator('.ixTh');
    expect(await thumb.getAttribute('aria-label')).toBe('תמונה של חלב');
    await page.screenshot({ path: 'test-results/itemtools-photo-row-he.png' });

    // The photo view, and the viewer: buttons and a double tap.
    await thumb.click();
    await page.waitForSelector('#v8Sheet.open img.ixbig');
    expect(await shownText(page, '#v8SheetTitle')).toBe('חלב');
    await page.click('img.ixbig');
    await page.waitForSelector('#zv.open .zvImg');
    expect(await page.textContent('#zv .zvCap')).toBe('חלב');
    // The focus has to move into the viewer; it is polled because that may come a moment after the
    // viewer opens.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('zvX')))
      .toBe(true);
    // One press takes the zoom from 1 to 1.6, and one press of minus brings it back to exactly 1.
    await page.click('#zv .zvPlus');
    expect(await zoom(page)).toBeCloseTo(1.6);
    await page.click('#zv .zvMinus');
    expect(await zoom(page)).toBe(1);
    const box = await page.locator('#zv .zvImg').boundingBox();
    if (!box) throw new Error('no image');
    // Two taps in quick succession on one spot make the double tap. The spot is at three quarters
    // of the width, away from the centre.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => zoom(page)).toBe(2.5);
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-viewer-he.png' });
    // Escape closes the viewer alone; the sheet with the photo beneath it must stay open, as the
    // next steps go on from there.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#zv')).toBe(false);
    expect(await page.isVisible('#v8Sheet.open img.ixbig')).toBe(true);
    await page.click('#ixEd');
    await page.waitForSelector('#v8Sheet.open #ieName');
    await page.click('#btnCloseSheet');

    // English.
    await english(page);
    // Product names are the user's own data and stay in Hebrew, so the rows are still found by
    // them.
    await row(page, 'לחם מלא').locator('.nm').click();
    await page.waitForSelector('#v8Sheet.open #ieName');
    expect(await shownText(page, '#v8SheetTitle')).toBe('✏️ Edit item');
    expect(await shownText(page, '#ieSave')).toBe('💾 Save');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-edit-en.png' });
    await page.click('#btnCloseSheet');
    await row(page, 'חלב').locator('.ixTh').click();
    await page.click('img.ixbig');
    await page.waitForSelector('#zv.open');
    expect(await page.getAttribute('#zv .zvPlus', 'aria-label')).toBe('Zoom in');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-viewer-en.png' });
    await page.keyboard.press('Escape');

    // Checked at the end, so errors and outside requests from both languages count.
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('puts an item between two others by mouse, by finger and with the keyboard', async () => {
    // A tall phone: the rows stay clear of the bands at the pane's edges that scroll while dragging.
    const tall = { ...TOUCH_PHONE, viewport: { width: 412, height: 1200 } };
    const w = await device(browser(), tall, ['חלב', 'לחם', 'ביצים', 'עגבניות', 'גבינה']);
    const { page } = w;
    expect(await row(page, 'חלב').locator('.ixH').getAttribute('aria-label')).toBe(
      'הזזת חלב (חצים למעלה ולמטה)',
    );

    // The last item goes up to second place, in front of the bread.
    await mouseDrag(page, 'גבינה', 'לחם');
    await expect.poll(() => names(page)).toEqual(['חלב', 'גבינה', 'לחם', 'ביצים', 'עגבניות']);
    const items = (await stored(page)).lists[0].items;
    // The moved item alone takes a key between its neighbours.
    expect(items.filter((it) => it.o !== undefined).map((it) => it.n)).toEqual(['גבינה']);
    // The neighbours have no key of their own and count by their times, 1000 for the milk and 1001
    // for the bread, so the moved item gets 1000.5. Finding it at index 1 shows that the stored
    // array follows the new order too.
    expect(items[1].o).toBe((1000 + 1001) / 2);

    // A drag downwards lets go on the upper half as well, so the milk ends before the eggs and not
    // after them.
    await touchDrag(page, 'חלב', 'ביצים');
    await expect.poll(() => names(page)).toEqual(['גבינה', 'לחם', 'חלב', 'ביצים', 'עגבניות']);
    await page.screenshot({ path: 'test-results/itemtools-order-he.png' });

    // Each press moves the item one place, from fifth to third. The focus must stay on its handle
    // through the redraw, or the second press would go elsewhere; the label check below confirms
    // it.
    await row(page, 'עגבניות').locator('.ixH').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await names(page)).toEqual(['גבינה', 'לחם', 'עגבניות', 'חלב', 'ביצים']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'הזזת עגבניות (חצים למעלה ולמטה)',
    );

    await page.reload();
    await ready(page);
    expect(await names(page)).toEqual(['גבינה', 'לחם', 'עגבניות', 'חלב', 'ביצים']);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('suggests names while typing "חל" and adds the one picked with Down and Enter', async () => {
    const w = await device(browser(), PHONE, ['לחם']);
    const { page } = w;
    await page.click('#inText');
    // Types letter by letter, as a user would, where fill would set the whole text at once.
    await page.keyboard.type('חל');
    await page.waitForSelector('#smartAc:not([hidden]) [role="option"]');
    const offered = await page.locator('#smartAc [role="option"]').allTextContents();
    // At least two are needed, because the steps below pick the second.
    expect(offered.length).toBeGreaterThan(1);
    expect(offered.length).toBeLessThanOrEqual(8);
    expect(await page.getAttribute('#inText', 'aria-expanded')).toBe('true');
    await page.screenshot({ path: 'test-results/itemtools-suggest-he.png' });
    // The first Down selects the first suggestion and the second Down the next, which is nth(1)
    // counted from zero.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const picked = (await page.textContent('#smartAc [aria-selected="true"] .smartN')) ?? '';
    // The two fallbacks differ on purpose of the comparison: if both texts were missing, an empty
    // one and "-" would still not be equal.
    expect(picked).toBe((await page.locator('#smartAc .smartN').nth(1).textContent()) ?? '-');
    await page.keyboard.press('Enter');
    // names() keeps one word per row, so the picked name is cut the same way here; the stored
    // items are then compared in full.
    await expect.poll(() => names(page)).toEqual(['לחם', picked.split(' ')[0]]);
    expect((await stored(page)).lists[0].items.map((it) => it.n)).toEqual(['לחם', picked]);
    expect(await page.isVisible('#smartAc')).toBe(false);
    expect(await page.inputValue('#inText')).toBe('');

    await english(page);
    await page.click('#inText');
    await page.keyboard.type('חל');
    await page.waitForSelector('#smartAc:not([hidden]) [role="option"]');
    expect(await page.getAttribute('#smartAc', 'aria-label')).toBe('Suggestions');
    await page.screenshot({ path: 'test-results/itemtools-suggest-en.png' });
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('marks three items and deletes them with undo, moves two to another list and copies one', async () => {
    const five = ['חלב', 'לחם', 'ביצים', 'עגבניות', 'גבינה'];
    const w = await device(browser(), TOUCH_PHONE, five);
    const { page } = w;
    const bar = (text: string) => page.locator('.sel88bar [data-sel]', { hasText: text });

    await page.click('#paneList [data-sel88="start"]');
    await page.waitForSelector('.sel88bar');
    // In the selection mode a click on a row marks it instead of opening the edit sheet.
    for (const n of ['לחם', 'עגבניות', 'גבינה']) await row(page, n).click();
    expect(await shownText(page, '.sel88count')).toBe('☑️ נבחרו 3 מתוך 5');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-select-he.png' });
    await bar('מחיקה').click();
    await answerDialog(page);
    expect(await names(page)).toEqual(['חלב', 'ביצים']);
    await expect.poll(() => page.textContent('#undoText')).toBe('נמחקו 3 מוצרים');
    await page.click('#undoBtn');
    // Undo puts the three back in their old places among the others, not at the end.
    expect(await names(page)).toEqual(five);

    // A long press starts the mode with that item; two go to a new list.
    const egg = await row(page, 'ביצים').locator('.nm').boundingBox();
    if (!egg) throw new Error('no row');
    const cdp = await page.context().newCDPSession(page);
    const at = { x: egg.x + egg.width / 2, y: egg.y + egg.height / 2 };
    // A tap would lift the finger at once, so touchStart and touchEnd are sent apart, with the
    // wait between them as the press. It has to outlast the time the page asks for a long press.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.waitForSelector('.sel88bar');
    // Lifting the finger must not act as a tap as well: the item stays marked, and the next check
    // shows that nothing was ticked as bought.
    expect(await shownText(page, '.sel88count')).toBe('☑️ נבחרו 1 מתוך 5');
    expect((await stored(page)).lists[0].items.every((it) => !it.done)).toBe(true);
    await row(page, 'חלב').click();
    await bar('העברה לרשימה').click();
    await page.waitForSelector('#v8Sheet.open [data-to-new]');
    expect(await shownText(page, '#v8SheetTitle')).toBe('להעביר 2 מוצרים ל…');
    await page.click('[data-to-new]');
    await answerDialog(page, 'פארם');
    expect(await flashText(page)).toBe('הועברו 2 מוצרים לרשימה "פארם"');
    // After the move the page still shows the list the items came from, not the new one.
    expect(await names(page)).toEqual(['לחם', 'עגבניות', 'גבינה']);

    await page.click('#paneList [data-sel88="start"]');
    await page.waitForSelector('.sel88bar');
    await row(page, 'גבינה').click();
    await bar('העתקה לרשימה').click();
    await page.locator('.sel88to', { hasText: 'פארם' }).click();
    expect(await flashText(page)).toBe('⧉ הועתקו 1 מוצרים לרשימה "פארם"');
    const lists = (await stored(page)).lists;
    // Moving took the milk and eggs out of the first list, while copying left the cheese in both.
    // The eggs were marked first, yet the milk comes first in the new list, as it did in the old
    // one.
    expect(lists.map((l) => [l.name, l.items.map((it) => it.n)])).toEqual([
      ['סופר', ['לחם', 'עגבניות', 'גבינה']],
      ['פארם', ['חלב', 'ביצים', 'גבינה']],
    ]);

    await english(page);
    await page.click('#paneList [data-sel88="start"]');
    await page.waitForSelector('.sel88bar');
    await row(page, 'לחם').click();
    expect(await page.textContent('.sel88count')).toBe('1 of 3 selected');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-select-en.png' });
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('offers the same tools at desktop size: the edit sheet, Shift+click ranges, Escape and Ctrl+A', async () => {
    const w = await device(browser(), { viewport: { width: 1366, height: 900 } }, [
      'חלב',
      'לחם',
      'ביצים',
      'עגבניות',
      'גבינה',
    ]);
    const { page } = w;
    await row(page, 'ביצים').locator('.nm').click();
    await page.waitForSelector('#v8Sheet.open #ieName');
    await page.fill('#ieQty', '12');
    await page.press('#ieNote', 'Tab');
    await page.click('#ieSave');
    expect((await shown(page))[2]).toBe('ביצים ×12');
    await page.click('#paneList [data-sel88="start"]');
    await page.waitForSelector('.sel88bar');
    await row(page, 'לחם').click();
    // Shift+click marks everything from the last marked row to this one, both included: rows two
    // to five, which makes four.
    await row(page, 'גבינה').click({ modifiers: ['Shift'] });
    expect(await shownText(page, '.sel88count')).toBe('☑️ נבחרו 4 מתוך 5');
    await settled(page);
    await page.screenshot({ path: 'test-results/itemtools-desktop-he.png' });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.sel88bar')).toBe(false);
    // Escape has just ended the mode, so Ctrl+A has to start it again by itself and mark all five.
    await page.keyboard.press('Control+a');
    await page.waitForSelector('.sel88bar');
    expect(await shownText(page, '.sel88count')).toBe('☑️ נבחרו 5 מתוך 5');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
