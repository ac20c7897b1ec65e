// The barcode scanner in a real Chromium against the real server, through its visible controls: a
// typed code and the product sheet with the open product database's card (answered by a local
// fixture: no request leaves the machine), a camera that cannot open, and, with Chromium's fake
// camera showing a generated EAN-13, single and continuous scanning; a photo of a QR code.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { enterOffline, PHONE, ready, shownText, useBrowser } from './steps.ts';

/**
 * Each test opens its own context through `device`, works without an account, and ends by checking
 * that the page raised no errors and sent nothing outside except product lookups, which `answerOf`
 * answers. `barcodePng` supplies the pictures: a QR code uploaded as a photo, and the EAN-13 that
 * `stillVideo` turns into a camera film. That film has to exist before Chromium starts, so the
 * camera group launches a browser of its own while the other groups use `useBrowser`.
 */
const base = inject('baseUrl');
/**
 * The last digit is a valid EAN-13 check digit: weights 1 and 3 in turn give 7 + 3×2 + 9 + 3×1 =
 * 25, and 5 more reach 30.
 */
const CODE = '7290000000015';
const OFF_API = 'https://world.openfoodfacts.org/api/v2/product/';
const DESKTOP = { viewport: { width: 1280, height: 860 } };

/**
 * Only CODE is known; any other code gets status 0, the answer for a product that is not found.
 */
const answerOf = (code: string) =>
  code === CODE
    ? {
        status: 1,
        product: {
          product_name_he: 'שוקו',
          product_name: 'Chocolate milk',
          brands: 'תנובה',
          quantity: '1 ל׳',
          allergens_tags: ['en:milk'],
        },
      }
    : { status: 0 };

/** A device-only page whose open product database is the local fixture. */
async function device(browser: Browser, init: BrowserContextOptions, lang: 'he' | 'en'): Promise<PageWatch> {
  const w = await watchedPage(browser, base, init, { deviceOnly: true });
  // Installed before the first navigation, so no lookup can get past it.
  await w.page.route(`${OFF_API}**`, (route) => {
    const code = /product\/(\d+)\.json/.exec(route.request().url())?.[1] ?? '';
    // The page calls this API from another origin, and without this header the browser would
    // withhold the answer from it.
    return route.fulfill({ json: answerOf(code), headers: { 'access-control-allow-origin': '*' } });
  });
  // An init script runs before the page's own scripts on every load, so even the first load starts
  // in the wanted language.
  await w.page.addInitScript((l) => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l })), lang);
  await w.page.goto(base);
  await ready(w.page);
  await enterOffline(w.page);
  return w;
}

/** Requests that left the page's origin, other than the fixture's. */
const leaked = (w: PageWatch) => w.outside.filter((u) => !u.startsWith(OFF_API));
/**
 * Reads the names at once without waiting, so callers poll it while an item is still being added.
 */
const listNames = (page: Page) => page.locator('#paneList [data-id] .nm').allTextContents();

/** The scanner's aiming line never stops moving: a screenshot waits for the overlay's opening only. */
const still = (page: Page) => page.waitForTimeout(400);

async function typeCode(page: Page, text: string): Promise<void> {
  await page.fill('#scanCode', text);
  await page.click('#scanGo');
}

describe.skipIf(!hasBrowser)('the scanner without a camera', () => {
  const browser = useBrowser();

  it('a photo of a QR code shows what it says, with the button that opens the link', async () => {
    const w = await device(browser(), DESKTOP, 'en');
    const { page } = w;
    try {
      await page.click('#btnScan45');
      await page.waitForSelector('#scanOverlay.open');
      // The wait is set up before the click; started afterwards, it could miss the event. It is
      // not awaited here because the click has yet to cause it.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#scPhoto');
      await (await chooser).setFiles({
        name: 'qr.png',
        mimeType: 'image/png',
        buffer: Buffer.from(await barcodePng('https://example.net/hello', 'QRCode')),
      });
      await page.waitForSelector('#v8Sheet.open .qrText', { timeout: 20_000 });
      expect(await page.textContent('.qrText')).toBe('https://example.net/hello');
      expect(await page.isVisible('[data-qropen]')).toBe(true);
      await still(page);
      await page.screenshot({ path: 'test-results/scan-qr-en.png' });
      expect(w.errors).toEqual([]);
      expect(leaked(w)).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it.each([
    ['he', PHONE, 'לא הצלחתי לפתוח את המצלמה', 'לפחות 4 ספרות', 'מצאנו במאגר הפתוח'],
    ['en', DESKTOP, 'Camera unavailable', 'At least 4 digits', 'Found in the open Open Food Facts database'],
  ] as const)(
    '%s: a typed code opens the product sheet, named by the open database, and adds it',
    async (lang, size, noCam, few, found) => {
      const w = await device(browser(), size, lang);
      const { page } = w;
      try {
        await page.click('#btnScan45');
        await page.waitForSelector('#scanOverlay.open');
        // The failed camera leaves the overlay open with its hint, and the code is typed into that
        // same overlay.
        await expect.poll(() => page.textContent('#scanHint')).toContain(noCam);
        await still(page);
        await page.screenshot({ path: `test-results/scan-open-${lang}.png` });
        // Three digits are one short of the minimum, so only the message appears and the field
        // stays usable for the next code.
        await typeCode(page, '123');
        await expect.poll(() => shownText(page, '#flash')).toContain(few);
        // Typed as 729000-0000015; the sheet's title must hold the code without the dash, so the
        // separator has to be dropped on the way.
        await typeCode(page, `${CODE.slice(0, 6)}-${CODE.slice(6)}`);
        await page.waitForSelector('#v8Sheet.open .offCard');
        await page.waitForSelector('#bcCat45');
        expect(await page.textContent('#v8SheetTitle')).toContain(CODE);
        // Hebrew product name plus brand, in the English run as well, although the fixture also
        // offers an English name.
        expect(await page.inputValue('#bcName')).toBe('שוקו תנובה');
        expect(await page.textContent('#v8SheetBody')).toContain(found);
        await still(page);
        await page.screenshot({ path: `test-results/scan-sheet-${lang}.png` });
        await page.click('#bcAdd');
        await expect.poll(() => listNames(page)).toContain('שוקו תנובה');
        expect(w.errors).toEqual([]);
        expect(leaked(w)).toEqual([]);
      } finally {
        await w.context.close();
      }
    },
  );
});

/** A Y4M video of one still frame: the image centred on white, as Chromium's fake camera plays it. */
async function stillVideo(png: Uint8Array, file: string): Promise<void> {
  const W = 640;
  const H = 480;
  // The sizes add up to one frame: 110 + 420 + 110 = 640 wide and 90 + 300 + 90 = 480 high.
  // `contain` keeps the proportions of the bars, and the white around them gives the decoder its
  // quiet zone.
  const gray = await sharp(png)
    .resize({ width: 420, height: 300, fit: 'contain', background: '#fff' })
    .flatten({ background: '#fff' })
    .extend({ top: 90, bottom: 90, left: 110, right: 110, background: '#fff' })
    .greyscale()
    .raw()
    .toBuffer();
  // In 4:2:0 each of the two colour planes is 320 × 240, together 153,600 bytes; 128 is neutral,
  // so the picture stays grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // The stream header gives the size and 10 frames a second; the FRAME line must stand directly
  // before the picture bytes.
  const head = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // A reader finds the planes by size alone, so brightness must be exactly 307,200 bytes and come
  // before the colour planes.
  writeFileSync(file, Buffer.concat([head, gray.subarray(0, W * H), chroma]));
}

/**
 * Holds the promise rather than its result, so calls that overlap share one preparation of the
 * module.
 */
let writer: Promise<unknown> | undefined;

/** A generated barcode image, drawn by the decoder library's own writer. */
async function barcodePng(text: string, format: 'EAN13' | 'QRCode'): Promise<Uint8Array> {
  const wasm = readFileSync(
    join(import.meta.dirname, '../../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'),
  );
  // The binary is handed over from disk, which spares the library from fetching it. Wrapping it in
  // a new `Uint8Array` copies it into a buffer of exactly its own length.
  writer ??= prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
  await writer;
  const r = await writeBarcode(text, { format, scale: 4 });
  if (!r.image) throw new Error(r.error);
  return new Uint8Array(await r.image.arrayBuffer());
}

describe.skipIf(!hasBrowser)('the scanner with a camera', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const video = join(import.meta.dirname, '../../test-results/ean13.y4m');
    await stillVideo(await barcodePng(CODE, 'EAN13'), video);
    // The flags grant the camera without a prompt, replace it with a fake device and make that
    // device play the film.
    browser = await launch([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => browser?.close());

  it('single mode reads the code and opens its sheet; continuous mode adds it to the list and stays open', async () => {
    if (!browser) throw new Error('no browser');
    const w = await device(browser, PHONE, 'he');
    const { page } = w;
    try {
      await page.click('#btnScan45');
      // No click between opening the scanner and this sheet: the code is read from the film alone.
      await page.waitForSelector('#v8Sheet.open .offCard', { timeout: 20_000 });
      expect(await page.textContent('#v8SheetTitle')).toContain(CODE);
      await page.click('#btnCloseSheet');
      await page.click('#btnScan45');
      // The scanner is opened again in single mode and switched here, after which a read code goes
      // to the list instead of opening a sheet.
      await page.click('#scCont');
      await expect.poll(() => listNames(page), { timeout: 20_000 }).toContain('שוקו תנובה');
      expect(await page.isVisible('#scanOverlay.open')).toBe(true);
      await expect.poll(() => page.textContent('#scList')).toContain('✓ שוקו תנובה');
      await still(page);
      await page.screenshot({ path: 'test-results/scan-live-he.png' });
      // The same code held before the camera is one scan per 1.8 s, merged into the one item.
      expect((await listNames(page)).filter((n) => n === 'שוקו תנובה')).toHaveLength(1);
      await page.click('#btnCloseScan');
      expect(await page.isVisible('#scanOverlay.open')).toBe(false);
      expect(w.errors).toEqual([]);
      expect(leaked(w)).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});

describe.skipIf(!hasBrowser)('the family kashrut', () => {
  const browser = useBrowser();

  it.each([
    ['he', PHONE, '🥇 נשמר'],
    ['en', DESKTOP, '🥇 Saved'],
  ] as const)('%s: the menu opens the sheet, and the choice is kept', async (lang, size, saved) => {
    const w = await device(browser(), size, lang);
    const { page } = w;
    try {
      await page.click('#btnMenu');
      const more = page.locator('#hMenu details[data-mg="more"]');
      // A click on the summary toggles the section, so it is clicked only when closed; otherwise
      // it would hide the entry needed next.
      if (!(await more.evaluate((d) => (d as HTMLDetailsElement).open)))
        await more.locator('summary').click();
      await page.click('#miKash45');
      await page.waitForSelector('#v8Sheet.open #k45save');
      // One listed choice is ticked and one is typed in by hand, so both ways of choosing pass
      // through the save.
      await page.locator('#k45grid label').nth(1).click();
      await page.fill('#k45new', 'הכשר המשפחה');
      await page.click('#k45add');
      await still(page);
      await page.screenshot({ path: `test-results/kash-sheet-${lang}.png` });
      await page.click('#k45save');
      await expect.poll(() => shownText(page, '#flash')).toContain(saved);
      // Read from the stored state rather than the sheet, which proves the save. A new device
      // starts with no choice, so exactly two entries are expected, the typed one last.
      const kept = await page.evaluate(
        () => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').me?.kosher,
      );
      expect(kept).toHaveLength(2);
      expect(kept[1]).toBe('הכשר המשפחה');
      expect(w.errors).toEqual([]);
      expect(leaked(w)).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
