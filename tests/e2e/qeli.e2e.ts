// The assistant Qeli in a real Chromium against a server of its own with a site owner, as a family
// meets it on a phone: opened from its button with the welcome, a typed request that adds two
// products to the list, the question what is on the list, finishing the shopping, the welcome in
// both languages, and a staff note shown once in the assistant's bubble.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { apiClient, nextMail, type OwnServer, startOwnServer } from './server.ts';
import { inLanguage, PHONE, ready, settled, shown, shownText, signInWith, useBrowser } from './steps.ts';

const OWNER = 'owner.qeli@example.com';
const CODE = 'Qeli-check-2026';
const member = (lang: string) => `member.qeli.${lang}@example.com`;
const SHOTS = 'test-results';

/** The assistant's bubbles as read (without the quick answers in them), newest last. */
const bubbles = (page: Page) =>
  page.$$eval('#botMsgs .bm.bot .bb', (els) =>
    els.map((root) => {
      const read = (n: Node): string => {
        if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
        if (n instanceof HTMLButtonElement) return '';
        if (n instanceof SVGElement && n.classList.contains('ic2')) return n.dataset.e ?? '';
        return [...n.childNodes].map(read).join('');
      };
      return read(root);
    }),
  );

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#botText', text);
  await page.press('#botText', 'Enter');
}

describe.skipIf(!hasBrowser)('the assistant in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer | null = null;
  const base = () => server?.base ?? '';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startOwnServer('e2e-qeli', { QEL_OWNER_EMAIL: OWNER, QEL_OWNER_PASSWORD: CODE });
    const api = await apiClient(server.base);
    for (const email of [member('he'), member('en')]) {
      expect(
        (await api.auth.signUp({ email, password: CODE, options: { data: { name: 'נועה' } } })).error,
      ).toBeNull();
      const mail = await nextMail(server.dataDir, email);
      expect((await api.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error).toBeNull();
    }
  }, 60_000);
  afterAll(async () => server?.close());

  const useWatch = async (lang: 'he' | 'en', fn: (w: PageWatch) => Promise<void>) => {
    const w = await watchedPage(browser(), base(), { ...PHONE, locale: lang === 'he' ? 'he-IL' : 'en-GB' });
    try {
      await inLanguage(w.page, lang);
      await w.page.goto(base());
      await ready(w.page);
      await signInWith(w.page, member(lang), CODE);
      await w.page.waitForSelector('#botFab:not([hidden])');
      // A new household is asked its first questions as it signs in, and the watched page puts them
      // off; the assistant is opened once they are.
      // (A pointer move is an action, so the watched page answers the sheet before it.)
      await expect
        .poll(
          async () => {
            await w.page.locator('#tabs').hover();
            return w.page.evaluate(
              () => !!JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').me?.profile?.onb?.later,
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await fn(w);
      expect(w.errors).toEqual([]);
      expect(w.outside).toEqual([]);
    } finally {
      await w.context.close();
    }
  };

  it('adds from a typed request, answers what is on the list and finishes, in Hebrew', async () => {
    await useWatch('he', async ({ page }) => {
      await page.click('#botFab');
      await page.waitForSelector('#botSheet.open #botText');
      expect((await bubbles(page))[0]).toMatch(/^נעים להכיר, \u2068נועה\u2069!/);
      await send(page, 'תוסיפי חלב ושתי ביצים');
      await expect
        .poll(() => bubbles(page).then((b) => b.at(-1)))
        .toMatch(/^✅ הוספתי לרשימה: חלב, ביצים ×2/);
      expect(await shown(page)).toEqual(['ביצים', 'חלב']);
      await send(page, 'מה ברשימה?');
      await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toContain('▫️ ביצים ×2');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/qeli-he.png` });
      await send(page, 'סיימתי קניות');
      await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toMatch(/^🏪 איפה קנית\?/);
      expect(await shown(page)).toEqual([]);
      await send(page, 'שופרסל');
      await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toBe('🏪 רשמתי: נקנה בשופרסל. תודה!');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/qeli-he-finished.png` });
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    });
  }, 90_000);

  it('greets in English and still reads a Hebrew request', async () => {
    await useWatch('en', async ({ page }) => {
      await page.click('#botFab');
      await page.waitForSelector('#botSheet.open #botText');
      expect((await bubbles(page))[0]).toMatch(/^Nice to meet you, \u2068נועה\u2069! .*I am Qeli/);
      expect(await shownText(page, '#botTips')).toContain('What can I ask?');
      await send(page, 'תוסיפי לחם');
      await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toBe('✅ Added to the list: לחם');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/qeli-en.png` });
    });
  }, 90_000);

  it('shows a note of the staff once in the assistant’s bubble', async () => {
    const owner = await apiClient(base());
    expect((await owner.auth.signInWithPassword({ email: OWNER, password: CODE })).error).toBeNull();
    expect((await owner.from('qeli_notes').insert({ body: 'מבצע שבוע הספר מתחיל מחר' })).error).toBeNull();
    await useWatch('he', async ({ page }) => {
      const nudge = page.locator('#botNudge');
      await expect.poll(() => nudge.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await shownText(nudge)).toBe('👩‍🍳 מבצע שבוע הספר מתחיל מחר');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/qeli-note.png` });
      await page.reload();
      await ready(page);
      await page.waitForSelector('#botFab:not([hidden])');
      // Past the moment the note would show again.
      await page.waitForTimeout(12_000);
      expect(await nudge.isVisible()).toBe(false);
    });
  }, 90_000);
});
