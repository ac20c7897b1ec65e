// Two phones without internet exchange their lists by QR codes, in a real Chromium: A shows its
// train of codes, B points its camera at it (Chromium's fake camera plays the frames taken from
// A's screen), then the other way round; both end with the union of the two lists. A photograph
// of one code of the train counts the codes held.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { add, enterOffline, PHONE, ready, settled, shownText } from './steps.ts';

const base = inject('baseUrl');
const VIDEO = join(import.meta.dirname, '../../test-results/offqr.y4m');
const W = 1280;
const H = 720;

/** A Y4M video of the frames, each held for `hold` frames at 10 a second, centred on white. */
async function cameraVideo(frames: readonly Buffer[], hold: number): Promise<void> {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const out: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const png of frames) {
    // Inside the square the scanner cuts from the middle of the picture on every frame.
    const side = 600;
    const gray = await sharp(png)
      .resize({ width: side, height: side, fit: 'contain', background: '#fff' })
      .flatten({ background: '#fff' })
      .extend({
        top: (H - side) / 2,
        bottom: (H - side) / 2,
        left: (W - side) / 2,
        right: (W - side) / 2,
        background: '#fff',
      })
      .greyscale()
      .raw()
      .toBuffer();
    for (let i = 0; i < hold; i++) out.push(Buffer.from('FRAME\n'), gray.subarray(0, W * H), chroma);
  }
  writeFileSync(VIDEO, Buffer.concat(out));
}

/** Every code of the train the page shows, as screenshots of its QR image, in train order. */
async function trainFrames(page: Page): Promise<Buffer[]> {
  await page.waitForSelector('#offQr svg', { timeout: 30_000 });
  const caption = async () =>
    (await page
      .locator('#offQr .offQrCap')
      .textContent()
      .catch(() => null)) ?? '';
  const count = Number(/(\d+)\D*$/.exec((await caption()).replace(/ —.*$/, ''))?.[1] ?? '1');
  const frames = new Map<number, Buffer>();
  while (frames.size < count) {
    const at = Number(/(\d+)/.exec(await caption())?.[1] ?? '1');
    // The rotation may replace the picture while it is taken; then the next turn takes it.
    const shot = await page
      .locator('#offQr svg')
      .screenshot({ timeout: 2000 })
      .catch(() => null);
    // The caption still names the code in the picture: the rotation did not pass in between.
    if (shot && Number(/(\d+)/.exec(await caption())?.[1] ?? '1') === at) frames.set(at, shot);
    await page.waitForTimeout(150);
  }
  return [...frames.keys()].sort((a, b) => a - b).map((k) => frames.get(k) as Buffer);
}

const names = (page: Page) =>
  page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    return (s.lists ?? []).flatMap((l: { items: { n: string }[] }) => l.items.map((i) => i.n)).sort();
  });

/** A's many items: enough text for a train of several codes. */
const MANY = Array.from({ length: 160 }, (_, i) => `מוצר ${i} ${Math.random().toString(36).slice(2, 10)}`);

async function phone(browser: Browser, lang: 'he' | 'en', seed?: string[]): Promise<PageWatch> {
  // A phone's screen: three device pixels to a CSS pixel, so a module of the code is sharp.
  const w = await watchedPage(browser, base, { ...PHONE, deviceScaleFactor: 3 }, { deviceOnly: true });
  await w.page.addInitScript(
    ([l, items]) => {
      if (localStorage.getItem('qelh_prefs')) return;
      localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l }));
      if (!items) return;
      const t = Date.now();
      const list = {
        id: 'a-list',
        name: 'סופר',
        created: t,
        items: (items as string[]).map((n, i) => ({ id: `a${i}`, n, q: '', done: false, ts: t })),
      };
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({ user: { name: 'נועה', email: '', offline: true }, lists: [list], active: 'a-list' }),
      );
    },
    [lang, seed ?? null] as const,
  );
  await w.page.goto(base);
  await ready(w.page);
  return w;
}

describe.skipIf(!hasBrowser)('two phones without internet, by QR codes', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await cameraVideo(
      [
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      ],
      1,
    );
    browser = await launch([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ]);
  });
  afterAll(async () => browser?.close());

  it("B reads the train A shows, A reads B's, and both end with the union", async () => {
    if (!browser) throw new Error('no browser');
    const a = await phone(browser, 'he', MANY);
    const b = await phone(browser, 'en');
    try {
      await enterOffline(b.page, 'Dana');
      await add(b.page, 'חלב');
      await add(b.page, 'לחם');
      await expect.poll(() => names(b.page)).toEqual(['חלב', 'לחם']);

      // The way in: the header's button.
      for (const [w, lang] of [
        [a, 'he'],
        [b, 'en'],
      ] as const) {
        await settled(w.page);
        await w.page.screenshot({ path: `test-results/devsync-entry-${lang}.png` });
      }

      // Both open the sheet while the site is there, so its parts are on the phone; then no internet.
      for (const w of [a, b]) {
        await w.page.click('#btnOff');
        await w.page.waitForSelector('#v8Sheet.open #offQr svg', { timeout: 30_000 });
        await w.context.setOffline(true);
      }
      expect(await shownText(a.page, '#v8SheetTitle')).toBe('סנכרון בלי אינטרנט');
      expect(await shownText(b.page, '#v8SheetTitle')).toBe('Offline sync');
      await expect.poll(() => shownText(a.page, '#offQr .offQrCap')).toMatch(/^קוד \d+ מתוך \d+/);
      await settled(a.page);
      await a.page.screenshot({ path: 'test-results/devsync-qr-he.png' });

      const fromA = await trainFrames(a.page);
      expect(fromA.length).toBeGreaterThan(1);
      // A photograph of one code of the train counts what it holds (the camera sees a white wall).
      await b.page.click('#offScan');
      const chooser = b.page.waitForEvent('filechooser');
      await b.page.click('#offQsPhoto');
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: fromA[0] });
      await expect
        .poll(() => shownText(b.page, '#offQsHint'), { timeout: 20_000 })
        .toBe(`Got 1 of ${fromA.length}`);
      await b.page.click('#offQsClose');
      await b.page.waitForSelector('#offQs', { state: 'detached' });
      await cameraVideo(fromA, 6);
      await b.page.click('#offScan');
      await b.page.waitForSelector('#offQs');
      await expect
        .poll(() => shownText(b.page, '#offQsHint'), { timeout: 20_000 })
        .toMatch(/Got \d+ of \d+|Point at/);
      await settled(b.page);
      await b.page.screenshot({ path: 'test-results/devsync-scan-en.png' });
      await expect.poll(() => names(b.page), { timeout: 60_000 }).toEqual([...MANY, 'חלב', 'לחם'].sort());
      await b.page.waitForSelector('#offQs', { state: 'detached' });
      await expect
        .poll(() => shownText(b.page, '#v8SheetBody .offNote'))
        .toContain('✅ Synced with \u2068נועה\u2069');
      expect(await shownText(b.page, '#v8SheetBody .offTab.on')).toBe('QR');
      await b.page.waitForSelector('#offQr svg', { timeout: 30_000 });
      await settled(b.page);
      await b.page.screenshot({ path: 'test-results/devsync-merged-en.png' });

      // The result's toast lies over the code while it shows: A points its camera once it is gone.
      await b.page.waitForSelector('#flash.on', { state: 'detached' });
      const fromB = await trainFrames(b.page);
      await cameraVideo(fromB, 6);
      await a.page.click('#offScan');
      await expect.poll(() => names(a.page), { timeout: 60_000 }).toEqual([...MANY, 'חלב', 'לחם'].sort());
      await expect
        .poll(() => shownText(a.page, '#v8SheetBody .offNote'))
        .toContain('✅ סונכרן עם \u2068Dana\u2069');
      // The header names the phone it synced with.
      expect(await a.page.getAttribute('#btnOff', 'title')).toContain('סונכרן עם Dana');
      for (const w of [a, b]) {
        // Both phones are offline on purpose: the version check's fetch failing is the browser's own line.
        expect(w.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
        expect(w.outside).toEqual([]);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 180_000);
});
