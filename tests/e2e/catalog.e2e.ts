// The catalogue in a real Chromium against a real server of its own, which has a site owner (the
// staff member who edits the categories): the sheet from ➕ with the sample products of the
// database, Hebrew search that opens a brand's row, adding with the quantity row and the picker,
// the new-product sheet 700 ms after an unknown name with a choice that sticks across a reload,
// and a category change by staff reaching another device on its next load. Screenshots of the
// sheet, the picker and the new-product sheet in Hebrew and English. Layout 2.0 hides the ➕ button,
// so the page is drawn in the arrangement beneath it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { loginOpen, PHONE, ready, shownText, signInWith, useBrowser } from './steps.ts';

/**
 * The server is started with this pair, and both the page's sign-in form and the API client use
 * it, so the three places must agree.
 */
const OWNER = 'owner.catalog@example.com';
const OWNER_CODE = 'Catalog-owner-2025';

const signInOwner = (page: Page) => signInWith(page, OWNER, OWNER_CODE);

/** The headings of the catalogue, in order. */
const headings = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#catList .catH:not([hidden])')].map(
      (h) => h.dataset.cat ?? '',
    ),
  );
/**
 * Takes the direct children of one category's grid, in page order: data-add buttons add a product
 * at once, data-tog buttons open its brands. The child combinator leaves out buttons inside a
 * .catBrands box, so an open row does not change the result. The category goes into the selector
 * unescaped, so it must hold no double quote.
 */
const namesUnder = (page: Page, cat: string) =>
  page.evaluate(
    (c) =>
      [
        ...document.querySelectorAll<HTMLElement>(
          `#catList .catGrid[data-cat="${c}"] > [data-add], #catList .catGrid[data-cat="${c}"] > [data-tog]`,
        ),
      ].map((b) => b.dataset.add ?? b.dataset.tog ?? ''),
    cat,
  );
/**
 * Reads the list from the state saved in localStorage, not from the screen, as rows of name,
 * quantity, category and the cm mark, with 0 where cm is absent. Saving may lag behind a click, so
 * callers poll it after an action.
 */
const listItems = (page: Page) =>
  page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    // Falls back to the first list when no list has the active id; with no lists at all the result
    // is an empty array.
    const list = (s.lists ?? []).find((l: { id: string }) => l.id === s.active) ?? s.lists?.[0];
    return (list?.items ?? []).map((i: { n: string; q: string; c: string; cm?: number }) => [
      i.n,
      i.q,
      i.c,
      i.cm ?? 0,
    ]);
  });

/** A screenshot once the sheets have finished rising. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits only for animations with a finite end, since the finished promise of an endless one
  // never settles and would hang the test. A missing effect gives NaN and is skipped too. A
  // cancelled animation rejects its promise, hence the empty catch.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await page.screenshot({ path: `test-results/${name}.png` });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#inText', text);
  await page.press('#inText', 'Enter');
}

describe.skipIf(!hasBrowser)('the catalogue in a browser', () => {
  const browser = useBrowser();
  // Filled in beforeAll, so it is still empty while the tests are being declared and may be read
  // only inside a test body.
  let base = '';
  let server: OwnServer | null = null;

  beforeAll(async () => {
    // The four tests share this server and run in order. The staff test rewrites the category
    // settings and does not restore them, so a test that expects the default headings, as the
    // first one does, has to come before it.
    server = await startOwnServer('e2e-catalog', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      QEL_PRICE_SAMPLE: '0',
      GEMINI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    base = server.base;
  });
  // The server stays null when starting it failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => server?.close());

  it('shows the products by category, finds brands in Hebrew and adds with the quantity', async () => {
    const w = await watchedPage(browser(), base, PHONE, { layout2: false });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);

    await page.click('#btnPlus');
    await page.waitForSelector('#catOverlay.open #catList .catH');
    expect(await page.textContent('#catOverlay .panelHead > b')).toBe('כל המוצרים לפי קטגוריות');
    const heads = await headings(page);
    // Only the first two headings and the last are pinned to a place; the ones between are checked
    // for presence, so their order may change freely.
    expect(heads.slice(0, 2)).toEqual(['מוצרי חלב', 'ירקות']);
    expect(heads).toEqual(expect.arrayContaining(['בריאות ותרופות', 'ויטמינים ותוספים', 'מזון בריאות']));
    expect(heads.at(-1)).toBe('אחר');
    // The sample products of the database arrive with the sign-in, under the staff's categories.
    await expect
      .poll(() => namesUnder(page, 'מאפים וחטיפים'), { timeout: 10_000 })
      .toContain('שוקולד חלב פרה 100 גרם');
    expect(await namesUnder(page, 'מוצרי חלב')).toEqual(
      expect.arrayContaining(['חלב', 'גבינת קוטג 5% 250 גרם']),
    );
    await shot(page, 'catalog-sheet-he');

    // A brand search opens the brand's rows by itself and empties the bar.
    await page.fill('#inCatSearch', 'טרה');
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#catList [data-tog]')].map((b) => b.dataset.tog),
        ),
      )
      .toEqual(
        expect.arrayContaining(['חלב', 'שוקו', 'קוטג׳', 'גבינה לבנה', 'שמנת', 'חלב טרי 3% בבקבוק 2 ליטר']),
      );
    // Every brand row found must be expanded, whatever their number. The poll above has already
    // shown that rows exist; without it, zero open rows out of zero would pass.
    expect(await page.locator('#catList [data-tog][aria-expanded="true"]').count()).toBe(
      await page.locator('#catList [data-tog]').count(),
    );
    expect(await page.locator('#catBar button').count()).toBe(0);
    await shot(page, 'catalog-search-he');

    // Two of a brand, through the quantity row and the picker.
    await page.fill('#inCatSearch', '');
    // One press on an empty quantity field gives 2, not 1, and the picker below opens with that
    // number.
    await page.click('#catQp');
    expect(await page.inputValue('#catQty')).toBe('2');
    await page.click('#catList [data-tog="קוטג׳"]');
    // The brand buttons are reached only after the row above them has been opened, so these two
    // clicks cannot be swapped.
    await page.click('#catList .catBrands [data-add="קוטג׳ תנובה"]');
    await page.waitForSelector('#qp15 #qp15n');
    expect(await page.inputValue('#qp15n')).toBe('2');
    expect(await shownText(page, '#qp15 .qp15title')).toBe('🥣 קוטג׳ תנובה');
    await page.click('#qp15 [data-unit="חבילות"]');
    await shot(page, 'catalog-picker-he');
    await page.click('#qp15ok');
    await page.waitForSelector('#qp15', { state: 'detached' });
    // Confirming the picker closes it but leaves the catalogue open, so the next product is added
    // without pressing ➕ again.
    expect(await page.isVisible('#catOverlay.open')).toBe(true);
    // A product straight from the grid, in kilograms.
    await page.fill('#catQty', '1.5 קג');
    // This product has no brand row and is added straight from the grid. The typed "1.5 קג" is
    // split into 1.5 and a unit, and the picker opens with ק״ג already selected although it was
    // typed without the gershayim.
    await page.click('#catList [data-add="עגבניות"]');
    await page.waitForSelector('#qp15 .qpUnit.on[data-unit="ק״ג"]');
    await page.click('#qp15ok');
    await expect
      .poll(() => listItems(page))
      .toEqual([
        ['קוטג׳ תנובה', '2 חבילות', 'מוצרי חלב', 0],
        ['עגבניות', '1.5 ק״ג', 'ירקות', 0],
      ]);
    await page.click('#catOverlay .panelHead [data-close]');
    expect(await page.isVisible('#catOverlay')).toBe(false);
    expect(w.errors).toEqual([]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });

  it('asks for the category of an unknown product 700 ms after it is added, and keeps the choice', async () => {
    const w = await watchedPage(browser(), base, PHONE, { layout2: false });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);
    const ai: { status: number; body: unknown }[] = [];
    // Attached before the product is sent, so that the suggestion request cannot be missed; other
    // calls are left out by the exact path.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname === '/functions/v1/ai-chat')
        ai.push({ status: r.status(), body: await r.json() });
    });
    await send(page, 'מגבת מטבח');
    // The clock is read after the key press has returned, so the measured time can fall a little
    // short of the page's own 700 ms. The limit of 650 leaves 50 ms for that.
    const sent = Date.now();
    expect(await page.isVisible('#v8Sheet.open')).toBe(false);
    await page.waitForSelector('#v8Sheet.open .unkRow');
    expect(Date.now() - sent).toBeGreaterThanOrEqual(650);
    expect(await shownText(page, '#v8SheetTitle')).toBe('🆕 מוצר חדש — לאיזו קטגוריה?');
    expect(await page.inputValue('#v8SheetBody .unkName')).toBe('מגבת מטבח');
    expect(await page.inputValue('#v8SheetBody .unkCat')).toBe('אחר');
    // This server has no AI key: the suggestion falls back to the built-in guess.
    await expect.poll(() => page.textContent('#v8SheetBody .unkNote')).toBe('');
    // An exact array also proves that the product was asked about once, not again while the sheet
    // stayed open.
    expect(ai).toEqual([{ status: 503, body: expect.objectContaining({ error: 'not_configured' }) }]);
    await page.selectOption('#v8SheetBody .unkCat', 'מוצרי ניקיון');
    await shot(page, 'catalog-newprod-he');
    await page.click('#unkOk');
    await expect.poll(() => shownText(page, '#flash')).toBe('🏠 נוסף ל"הבית שלי" — בקטגוריה שבחרת');
    // Looks at this one product by name and returns an empty array when it is gone, which is how
    // the deletion below is recognised.
    const towel = async () => (await listItems(page)).filter((i: unknown[]) => i[0] === 'מגבת מטבח');
    // The quantity is empty because none was typed, and the final 1 is the cm mark, set here after
    // the category was picked by hand.
    expect(await towel()).toEqual([['מגבת מטבח', '', 'מוצרי ניקיון', 1]]);

    // After a reload the product is the user's own: removed and added again, it files under the
    // choice at once, and no sheet asks again.
    await page.reload();
    await ready(page);
    // Nothing is typed after the reload: the login box has to close by itself from the saved
    // session, which may take longer than the default poll allows.
    await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(false);
    await page.locator('.bub', { hasText: 'מגבת מטבח' }).locator('[data-act="del"]').click();
    await expect.poll(towel).toEqual([]);
    // The trailing number is read as the quantity, so the name still matches the remembered
    // product. The new item gets the chosen category with cm at 0, so the choice no longer rests
    // on a mark carried by the item.
    await send(page, 'מגבת מטבח 2');
    await expect.poll(towel).toEqual([['מגבת מטבח', '2', 'מוצרי ניקיון', 0]]);
    // Longer than the 700 ms after which the sheet would open; checking sooner would pass even if
    // it were still on its way.
    await page.waitForTimeout(1000);
    expect(await page.isVisible('#v8Sheet.open')).toBe(false);
    // The browser's line for the AI function's 503 is the only other one.
    expect(w.errors).toEqual([
      'Failed to load resource: the server responded with a status of 503 (Service Unavailable)',
    ]);
    await w.context.close();
  });

  it('brings a staff change of the categories to another device on its next load', async () => {
    const w = await watchedPage(browser(), base, PHONE, { layout2: false });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    // This device stays a guest throughout, so the new categories have to reach someone who has
    // not signed in.
    await page.click('#btnGuest');
    await expect.poll(() => loginOpen(page)).toBe(false);
    await page.click('#btnPlus');
    await page.waitForSelector('#catOverlay.open #catList .catH');
    // Records the state before the change; without it, finding the heading later would not prove
    // that the staff's save brought it.
    expect(await headings(page)).not.toContain('חיות מחמד');

    const staff = await apiClient(base);
    const signed = await staff.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE });
    expect(signed.error).toBeNull();
    // One row holds the whole change: extra adds a heading, products fills it, hidden takes a
    // heading away, and order names the headings that come first. The checks after the reload
    // cover each of the four.
    const saved = await staff.from('site_config').upsert({
      key: 'categories',
      value: {
        extra: [{ name: 'חיות מחמד', emoji: '🐶' }],
        products: { 'חיות מחמד': ['אוכל לכלבים', 'חול לחתולים'] },
        hidden: ['דגים'],
        order: ['חיות מחמד', 'פירות'],
      },
      updated_at: new Date().toISOString(),
    });
    expect(saved.error).toBeNull();
    // A visitor may not do the same.
    const visitor = await apiClient(base);
    // An accepted write would have replaced the saved categories with an empty value, so the
    // heading checks below would fail as well.
    const refused = await visitor.from('site_config').upsert({ key: 'categories', value: {} });
    expect(refused.error).not.toBeNull();

    await page.reload();
    await ready(page);
    await page.click('#btnPlus');
    // Polled because the sheet may be drawn before the saved categories have arrived from the
    // server.
    await expect.poll(() => headings(page)).toContain('חיות מחמד');
    const heads = await headings(page);
    expect(heads.slice(0, 2)).toEqual(['חיות מחמד', 'פירות']);
    expect(heads).not.toContain('דגים');
    // The catch-all heading stays last even though the saved order does not mention it.
    expect(heads.at(-1)).toBe('אחר');
    expect(await namesUnder(page, 'חיות מחמד')).toEqual(['אוכל לכלבים', 'חול לחתולים']);
    // Hiding a category does not drop its products: with דגים hidden, סלמון is listed under the
    // catch-all heading.
    expect(await namesUnder(page, 'אחר')).toContain('סלמון');
    expect(await shownText(page, '#catList .catH[data-cat="חיות מחמד"]')).toBe('🐶 חיות מחמד');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('shows the sheet, the picker and the new-product sheet in English', async () => {
    const w = await watchedPage(browser(), base, { ...PHONE, locale: 'en-US' }, { layout2: false });
    const { page } = w;
    // An init script runs before the page's own scripts on each navigation, so the first drawing
    // is already in English and no reload is needed. The guard leaves alone any preferences the
    // page has saved since.
    await page.addInitScript(() => {
      if (!localStorage.getItem('qelh_prefs'))
        localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'en' }));
    });
    await page.goto(base);
    await ready(page);
    await page.click('#btnGuest');
    await expect.poll(() => loginOpen(page)).toBe(false);
    await page.click('#btnPlus');
    await page.waitForSelector('#catOverlay.open #catList .catH');
    expect(await shownText(page, '#catOverlay .panelHead > b')).toBe('All products by category');
    expect(await page.getAttribute('#inCatSearch', 'placeholder')).toBe('Search product...');
    expect(await shownText(page, '#catBar .catB')).toBe('🧺 All');
    await shot(page, 'catalog-sheet-en');
    // The data attributes keep the Hebrew product names in the English page, so the selectors do
    // not depend on the language shown.
    await page.click('#catList [data-tog="חלב"]');
    expect(await page.textContent('#catList .catBrands .catHint')).toBe('Pick a brand — or "any":');
    // The same name appears twice: data-tog on the row that opens the brands, and data-add inside
    // them, which adds plain חלב without a brand.
    await page.click('#catList .catBrands [data-add="חלב"]');
    await page.waitForSelector('#qp15 #qp15n');
    expect(await shownText(page, '#qp15ok')).toBe('🛒 Add to list');
    await shot(page, 'catalog-picker-en');
    await page.click('#qp15ok');
    await page.click('#catOverlay .panelHead [data-close]');
    // The catalogue is closed first, then a name typed in English goes through the same
    // unknown-product path as the Hebrew one.
    await send(page, 'Dish towel');
    await page.waitForSelector('#v8Sheet.open .unkRow');
    expect(await shownText(page, '#v8SheetTitle')).toBe('🆕 New product — which category?');
    await shot(page, 'catalog-newprod-en');
    await page.click('#unkNo');
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
