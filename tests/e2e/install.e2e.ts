// Installation, versions and the page's own texts in a real Chromium against a server of its own
// (with a site owner, who is staff): the page starts with the network cut off after one visit, a
// second build of the page is offered and loads, emoji are drawn as line icons except where a
// place keeps its own, the tour runs once for a new user, a staff text replacement shows, and a
// visit through a campaign link is counted under its source. Screenshots in Hebrew and English.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { loginOpen, PHONE, ready, settled, signInWith, useBrowser } from './steps.ts';

const OWNER = 'owner.install@example.com';
const OWNER_CODE = 'Install-owner-2026';
const ROOT = resolve(import.meta.dirname, '../..');

const signInOwner = (page: Page) => signInWith(page, OWNER, OWNER_CODE);

/** Waits until the worker is active and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#inText', text);
  await page.press('#inText', 'Enter');
}

/** Replaces the files the server serves with those of another build. */
function serveBuild(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

describe.skipIf(!hasBrowser)('installation, versions and site texts in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer | null = null;
  let base = '';
  let served = '';
  let second = '';

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'qel-dist-a-'));
    second = mkdtempSync(join(tmpdir(), 'qel-dist-b-'));
    cpSync(join(ROOT, 'dist'), served, { recursive: true });
    server = await startOwnServer('e2e-install', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      QEL_PRICE_SAMPLE: '0',
      QEL_DIST_DIR: served,
    });
    base = server.base;
    // The same sources built again under another build mark: a new version of the page.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      define: { __QEL_BUILD__: JSON.stringify('e2e-second') },
      build: { outDir: second, emptyOutDir: true },
    });
  }, 180_000);

  afterAll(async () => {
    await server?.close();
    rmSync(served, { recursive: true, force: true });
    rmSync(second, { recursive: true, force: true });
  });

  it('starts with the network cut off after one visit', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const page = w.page;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);
    await send(page, 'חלב 2');
    await page.waitForSelector('#paneList [data-id] .nm');
    await workerReady(page);

    await w.context.setOffline(true);
    await page.reload();
    await ready(page);
    expect(await loginOpen(page)).toBe(false);
    expect(await page.locator('#paneList [data-id] .nm').allTextContents()).toContain('חלב');
    await settled(page);
    await page.screenshot({ path: 'test-results/install-offline-he.png' });
    await w.context.setOffline(false);
    await w.context.close();
  });

  it('offers a second build with a changed version, and loads it', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const page = w.page;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);
    await workerReady(page);
    // The page's own check loads 2 s after the page and takes the version it started with 4 s later.
    await page.waitForFunction(() => performance.now() > 7500, null, { timeout: 15_000 });
    const mark = () => page.evaluate(() => document.getElementById('siteBuild')?.textContent ?? '');
    expect(await mark()).not.toContain('e2e-second');

    serveBuild(second, served);
    // Coming back online makes the page ask the server again.
    await w.context.setOffline(true);
    await w.context.setOffline(false);
    await page.waitForSelector('#upd66.in', { timeout: 10_000 });
    expect(await page.textContent('#upd66 span')).toContain('יש גרסה חדשה');
    await settled(page);
    await page.screenshot({ path: 'test-results/install-update-offer-he.png' });

    await Promise.all([page.waitForEvent('load'), page.click('#upd66 .upd66Go')]);
    await ready(page);
    await expect.poll(mark, { timeout: 15_000 }).toContain('e2e-second');
    await expect
      .poll(() => page.textContent('#flash'), { timeout: 5000 })
      .toContain('האפליקציה עודכנה לגרסה החדשה');
    await w.context.close();
  });

  it('draws the emoji of the list as line icons, and keeps them where a place is marked to', async () => {
    const w = await watchedPage(browser(), base, PHONE, { layout2: false });
    const page = w.page;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);
    for (const line of ['חלב 2', 'לחם', 'עגבניות 1 קילו']) await send(page, line);
    await page.waitForSelector('#paneList [data-id]:nth-of-type(3)');
    const drawn = () =>
      page.evaluate(() => {
        const pane = document.getElementById('paneList')!;
        const pictographs = /\p{Extended_Pictographic}/u;
        const loose = [...pane.querySelectorAll('*:not(svg):not(svg *)')]
          .filter((el) => !el.closest('[data-noicon]'))
          .flatMap((el) => [...el.childNodes])
          .filter((n) => n.nodeType === Node.TEXT_NODE && pictographs.test(n.textContent ?? ''))
          .map((n) => n.textContent);
        const icons = [...pane.querySelectorAll<SVGElement>('svg.ic2')].map((s) => s.dataset.n);
        return { loose, icons };
      });
    await expect.poll(async () => (await drawn()).icons).toEqual(expect.arrayContaining(['milk', 'wheat']));
    // What is left as an emoji is only a symbol without a line icon, alone in its place.
    for (const text of (await drawn()).loose)
      expect(text?.trim()).toMatch(/^\p{Extended_Pictographic}\uFE0F?$/u);
    await settled(page);
    await page.screenshot({ path: 'test-results/install-icons-he.png' });

    // A place marked to keep its emoji: the flag beside the prices of a visitor from abroad.
    const abroad = await watchedPage(browser(), base, {
      ...PHONE,
      locale: 'en-GB',
      timezoneId: 'Europe/London',
    });
    const p2 = abroad.page;
    await p2.goto(`${base}/?tab=prices`);
    await ready(p2);
    await signInOwner(p2);
    await p2.click('#tabs [data-tab="prices"]');
    await p2.waitForSelector('#panePrices .abroadNote');
    expect(await p2.textContent('#panePrices .abroadFlag')).toBe('🇮🇱');
    expect(await p2.locator('#panePrices .abroadNote svg.ic2').count()).toBe(0);
    expect(await p2.locator('#tabs svg').count()).toBeGreaterThan(0);
    await settled(p2);
    await p2.screenshot({ path: 'test-results/install-icons-en.png' });
    await abroad.context.close();
    await w.context.close();
  });

  it('runs the site tour once for a new user', async () => {
    const w = await watchedPage(browser(), base, PHONE, { tour: true });
    const { page } = w;
    await page.goto(base);
    await ready(page);
    await signInOwner(page);
    await page.waitForSelector('#tour165 .tourStep', { timeout: 15_000 });
    expect(await page.textContent('#tour165 .tourTitle')).toBe('ברוכים הבאים ל"רשימת קניות"!');
    await page.click('#tour165 [data-tour="next"]');
    expect(await page.textContent('#tour165 .tourTitle')).toBe('הרשימה');
    await settled(page);
    await page.screenshot({ path: 'test-results/install-tour-he.png' });
    await page.click('#tour165 [data-tour="back"]');
    await page.click('#tour165 [data-tour="back"]');
    await page.waitForSelector('#tour165', { state: 'detached' });

    await page.reload();
    await ready(page);
    // Past the first attempt (2.5 s) and the next one (4 s later): no tour.
    await page.waitForTimeout(7000);
    expect(await page.locator('#tour165').count()).toBe(0);

    // Anyone can open it again from the menu; in English too.
    await page.evaluate(() => {
      const p = JSON.parse(localStorage.getItem('qelh_prefs') ?? '{}');
      localStorage.setItem('qelh_prefs', JSON.stringify({ ...p, lang: 'en' }));
    });
    await page.reload();
    await ready(page);
    await page.click('#btnMenu');
    const talk = page.locator('#hMenu details[data-mg="talk"]');
    if (!(await talk.evaluate((d) => (d as HTMLDetailsElement).open))) await talk.locator('summary').click();
    await page.click('#miTour');
    await page.waitForSelector('#tour165 .tourStep');
    expect(await page.textContent('#tour165 .tourTitle')).toBe('Welcome!');
    await settled(page);
    await page.screenshot({ path: 'test-results/install-tour-en.png' });
    await w.context.close();
  });

  it('shows a staff text replacement to a visitor', async () => {
    const staff = await apiClient(base);
    expect((await staff.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE })).error).toBeNull();
    const saved = await staff.from('site_config').upsert({
      key: 'texts',
      value: { replace: [{ from: 'שכחתי סיסמה', to: 'שכחתי את הסיסמה שלי' }] },
    });
    expect(saved.error).toBeNull();
    try {
      const w = await watchedPage(browser(), base, PHONE);
      const page = w.page;
      await page.goto(base);
      await ready(page);
      await expect.poll(() => page.textContent('#btnForgot')).toBe('שכחתי את הסיסמה שלי');
      await settled(page);
      await page.screenshot({ path: 'test-results/install-texts-he.png' });
      await w.context.close();
    } finally {
      await staff.from('site_config').delete().eq('key', 'texts');
    }
  });

  it('counts a visit through ?src=SHABBAT under shabbat', async () => {
    const w = await watchedPage(browser(), base, PHONE);
    const page = w.page;
    await page.goto(`${base}/?src=SHABBAT`);
    await ready(page);
    // The attribution loads right after the start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qel_src'))).toBe('shabbat');
    // The visit ping goes out 5 s after the page's scripts start.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('qel_vp41')), { timeout: 10_000 })
      .toBe('anon');
    const staff = await apiClient(base);
    expect((await staff.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE })).error).toBeNull();
    const visits = await staff.from('visit_log').select('kind, src, landing, user_id').eq('src', 'shabbat');
    expect(visits.data).toEqual([
      { kind: 'visit', src: 'shabbat', landing: `${base}/?src=SHABBAT`, user_id: null },
    ]);
    const first = await staff.from('visit_sources').select('n').eq('src', 'shabbat');
    expect(first.data).toEqual([{ n: 1 }]);
    expect(w.outside).toEqual([]);
    await w.context.close();
  });
});
