// The bulk price upload box in a real Chromium against the real server: a store manager picks a
// price file in the box on the prices tab, sees its first rows, and uploads them, in Hebrew with a
// CSV and in English with a spreadsheet, whose reader loads only once one is picked. Until the
// stores subsystem exists, the manager is seeded through its `myStore` slot in the served script.
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { inLanguage, newAccount, PHONE, ready, settled, shownText, signInWith, useBrowser } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Bulk-upload-77';
const STORE = { chain: 'אושר עד', branch: 'אשדוד — הבנאים 7', title: 'manager', auto_approve: false };

/** A confirmed account; its address. */
async function account(tag: string, name: string): Promise<string> {
  // The process id and the base-36 clock make the address different on each run, so a repeated run
  // against the same data does not ask for one that is already registered.
  const email = `bulk.${tag}.${process.pid}.${Date.now().toString(36)}@example.com`;
  await newAccount(await apiClient(base), dataDir, email, PASSWORD, name);
  return email;
}

/** Serves the page's entry script with the stores' `myStore` slot answering the store. */
async function asManager(page: Page): Promise<void> {
  // Matches the entry bundle by its hashed name, index-<hash>.js, so a new build needs no change
  // here. The request still goes to the real server; only its answer is edited.
  await page.route(/\/js\/index-[\w-]+\.js$/, async (route) => {
    const res = await route.fetch();
    const text = await res.text();
    // The search text is the exact spelling in the built script, backticks included, and a string
    // pattern replaces the first match only. The function that returned null then returns STORE as
    // an object literal. STORE must hold no dollar sequences, which replace would treat as
    // patterns.
    const seeded = text.replace('`myStore`,()=>null)', `\`myStore\`,()=>(${JSON.stringify(STORE)}))`);
    // replace returns its input untouched when nothing matches, so equal texts mean the manager
    // was not seeded. Stopping here names the cause, where the wait for the upload box would only
    // time out.
    if (seeded === text) throw new Error('the myStore slot is not in the entry script');
    await route.fulfill({ response: res, body: seeded });
  });
}

/** Opens the page signed in as the manager, on the prices tab with the upload box shown. */
async function openBox(w: PageWatch, email: string): Promise<void> {
  const { page } = w;
  // The route has to be registered before goto, because the entry script is requested during that
  // first load.
  await asManager(page);
  await page.goto(base);
  await ready(page);
  await signInWith(page, email, PASSWORD);
  await page.locator('#tabs [data-tab="prices"]').click();
  // waitForSelector waits for a visible element by default, so this returns once the prices pane
  // is on and the file input is drawn.
  await page.waitForSelector('#panePrices.on #msBox .bulkFile');
}

/**
 * Each row becomes an array of cell texts. Direction marks and no-break spaces turn into plain
 * spaces and runs collapse, so a price compares as "5.90 ₪" whatever marks surround it. It does
 * not wait for rows and gives an empty array when there are none, so poll the status first.
 */
const previewRows = (page: Page) =>
  page.$$eval('#msBox .bulkTable tbody tr', (trs) =>
    trs.map((tr) =>
      [...tr.children].map((td) =>
        (td.textContent ?? '')
          .replace(/[\u200e\u200f\u00a0]/g, ' ')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    ),
  );
const status = (page: Page) => shownText(page, '#msBox .bulkStatus');

describe.skipIf(!hasBrowser)('the bulk price upload box in a browser', () => {
  const browser = useBrowser();

  it('reads a Hebrew CSV, shows its first rows and uploads them for the store', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    try {
      const { page, errors } = w;
      await openBox(w, await account('he', 'מנהלת'));
      // Semicolons separate the fields because the names hold a comma and the prices use a decimal
      // comma. For i = 0 the row is "גבינה, 1";5,90;7290000000110. The suffix 10 + i runs from 10
      // to 21, so every barcode keeps 13 digits.
      const lines = Array.from(
        { length: 12 },
        (_, i) => `"גבינה, ${i + 1}";${i + 5},90;72900000001${10 + i}`,
      );
      await page.setInputFiles('#msBox .bulkFile', {
        name: 'מחירון.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`מוצר;מחיר;ברקוד\n${lines.join('\n')}\n`),
      });
      await expect.poll(() => status(page)).toBe('נמצאו 12 מחירים. בדקו את התצוגה ולחצו "העלאה".');
      const rows = await previewRows(page);
      // Twelve prices were found but the preview stops at eight rows; the upload below still
      // reports all twelve.
      expect(rows).toHaveLength(8);
      expect(rows[0]).toEqual(['גבינה, 1', '5.90 ₪', '7290000000110']);
      await page.locator('#msBox .bulkBox').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: 'test-results/bulk-preview-he.png' });
      await page.click('#msBox .bulkUpload');
      await expect.poll(() => status(page)).toBe('✔ הועלו 12 מחירים — ממתינים לאישור המנהל');
      expect(await page.isVisible('#msBox .bulkUpload')).toBe(false);
      await settled(page);
      await page.screenshot({ path: 'test-results/bulk-uploaded-he.png' });
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('loads the spreadsheet reader only for a spreadsheet, and reads it in English', async () => {
    const w = await watchedPage(browser(), base, { ...PHONE, locale: 'en-US' });
    try {
      const { page, errors } = w;
      await inLanguage(page, 'en');
      // The listener is attached before the page is opened, so a reader fetched during the first
      // load would be counted too and fail the empty check below.
      const sheets: string[] = [];
      page.on('request', (r) => {
        if (/\/js\/xlsx-/.test(r.url())) sheets.push(r.url());
      });
      await openBox(w, await account('en', 'Dana'));
      expect(await shownText(page, '#msBox .bulkHead')).toBe('📄 Upload a price file');
      expect(sheets).toEqual([]);
      // A title row stands above the headings, and the columns run code, name, price while the
      // preview shows name, price, code. The reader must therefore find the heading row and map
      // columns by heading. Four rows give two prices, and the one without a code is kept with an
      // empty cell.
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(
        book,
        XLSX.utils.aoa_to_sheet([
          ['Price list', ''],
          ['Item Code', 'Product Name', 'Unit Price'],
          ['7290000000015', 'Milk 3%', 5.9],
          ['', 'Bread', 7],
        ]),
        'Prices',
      );
      await page.setInputFiles('#msBox .bulkFile', {
        name: 'prices.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' })),
      });
      await expect.poll(() => status(page)).toBe('Found 2 prices.');
      expect(sheets).toHaveLength(1);
      expect(await previewRows(page)).toEqual([
        ['Milk 3%', '₪5.90', '7290000000015'],
        ['Bread', '₪7.00', ''],
      ]);
      await page.locator('#msBox .bulkBox').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: 'test-results/bulk-preview-en.png' });
      // The damaged file is picked on the same page, after a good preview, so the check on the
      // upload button also shows that the earlier rows can no longer be sent.
      await page.setInputFiles('#msBox .bulkFile', {
        name: 'broken.xml.gz',
        mimeType: 'application/gzip',
        buffer: Buffer.from('not gzip'),
      });
      await expect
        .poll(() => status(page))
        .toBe('⚠️ The .gz file is damaged or cut short — unpack it and try again');
      expect(await page.isVisible('#msBox .bulkUpload')).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
