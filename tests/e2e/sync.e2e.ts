// Two devices of one household in a real Chromium against the real server: two browser contexts
// signed in to one account. What one adds, ticks and removes shows on the other within 2 s; both
// cut off from the network add different items and end with both; a deletion on one and an edit of
// the same item on the other end as the times say: an edit after the deletion keeps the item, a
// deletion after the edit removes it.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { until } from '../../shell/testing/wait.ts';
import { hasBrowser, launch, onboardingPutOff, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { add, bubble, deviceState, newAccount, shown, shownText, signIn } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Family-list-77';
const LIVE_MS = 2000;
// Coming back online: the write waits 700 ms, and a connection that was cut joins again after a pause.
const BACK_MS = 15_000;

describe.skipIf(!hasBrowser)('two devices of one household in a browser', () => {
  let browser: Browser;
  let a: PageWatch;
  let b: PageWatch;
  let api: QelClient;

  beforeAll(async () => {
    browser = await launch();
    mkdirSync('test-results', { recursive: true });
    const email = `family.${process.pid}.${Date.now().toString(36)}@example.com`;
    api = await apiClient(base);
    await newAccount(api, dataDir, email, PASSWORD, 'דנה');
    // The weekly e-mail's question, answered beforehand, would otherwise take a keypress mid-test.
    expect((await api.rpc('email_weekly_set', { p_on: false })).error).toBeNull();
    const viewport = { viewport: { width: 412, height: 860 } };
    a = await watchedPage(browser, base, viewport, { layout2: false });
    b = await watchedPage(browser, base, viewport, { layout2: false });
    await signIn(a.page, base, email, PASSWORD);
    await onboardingPutOff(a.page);
    // The first device's list is in the room before the second arrives, so both keep one list.
    await until(
      async () => {
        const { data } = await api.from('rooms').select('data');
        return ((data?.[0]?.data as { lists?: unknown[] } | undefined)?.lists?.length ?? 0) === 1;
      },
      10_000,
      'the first device in the room',
      100,
    );
    await signIn(b.page, base, email, PASSWORD);
    await onboardingPutOff(b.page);
    expect((await deviceState(b.page)).room).toBe((await deviceState(a.page)).room);
  }, 120_000);

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await browser?.close();
  });

  it('shows what one device adds, ticks and removes on the other within 2 s', async () => {
    await add(a.page, 'חלב');
    await expect.poll(() => shown(b.page), { timeout: LIVE_MS }).toEqual(['חלב']);
    await bubble(a.page, 'חלב').locator('[data-act="tick"]').click();
    await expect.poll(() => shown(b.page), { timeout: LIVE_MS }).toEqual(['חלב ✓']);
    await expect.poll(() => shownText(b.page, '#flash')).toBe('🔄 עודכן ממכשיר אחר');
    await b.page.screenshot({ path: 'test-results/sync-live-he.png' });
    await bubble(a.page, 'חלב').locator('[data-act="del"]').click();
    await expect.poll(() => shown(b.page), { timeout: LIVE_MS }).toEqual([]);
    expect(await shown(a.page)).toEqual([]);
  });

  it('keeps what each device added while both were offline, and ends with both on both', async () => {
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await add(a.page, 'לחם');
    await add(b.page, 'ביצים');
    await expect.poll(() => shownText(a.page, '#offBar')).toContain('📴 אין אינטרנט');
    await expect
      .poll(() => a.page.textContent('#offBar'))
      .toMatch(/ · (\d+ שינויים יישלחו|שינוי אחד יישלח)$/);
    await a.page.screenshot({ path: 'test-results/sync-offline-he.png' });
    expect(await shown(a.page)).toEqual(['לחם']);
    expect(await shown(b.page)).toEqual(['ביצים']);
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await expect.poll(() => shown(a.page), { timeout: BACK_MS }).toEqual(['ביצים', 'לחם']);
    await expect.poll(() => shown(b.page), { timeout: BACK_MS }).toEqual(['ביצים', 'לחם']);
    await expect.poll(() => a.page.textContent('#offBar'), { timeout: BACK_MS }).not.toMatch(/שינוי/);
  });

  it('keeps an item edited on one device after the other deleted it, and removes one deleted after the edit', async () => {
    await add(a.page, 'גבינה');
    await add(a.page, 'קפה');
    await expect.poll(() => shown(b.page), { timeout: LIVE_MS }).toEqual(['ביצים', 'גבינה', 'לחם', 'קפה']);

    // Deleted first on A (cut off), ticked afterwards on B: the later edit wins.
    await a.context.setOffline(true);
    await bubble(a.page, 'גבינה').locator('[data-act="del"]').click();
    await expect.poll(() => shown(a.page)).toEqual(['ביצים', 'לחם', 'קפה']);
    await b.page.waitForTimeout(20);
    await bubble(b.page, 'גבינה').locator('[data-act="tick"]').click();
    await a.context.setOffline(false);
    await expect.poll(() => shown(a.page), { timeout: BACK_MS }).toEqual(['ביצים', 'גבינה ✓', 'לחם', 'קפה']);
    await expect.poll(() => shown(b.page), { timeout: BACK_MS }).toEqual(['ביצים', 'גבינה ✓', 'לחם', 'קפה']);

    // Ticked first on B (cut off), deleted afterwards on A: the later deletion wins.
    await b.context.setOffline(true);
    await bubble(b.page, 'קפה').locator('[data-act="tick"]').click();
    await a.page.waitForTimeout(20);
    await bubble(a.page, 'קפה').locator('[data-act="del"]').click();
    await b.context.setOffline(false);
    await expect.poll(() => shown(b.page), { timeout: BACK_MS }).toEqual(['ביצים', 'גבינה ✓', 'לחם']);
    await expect.poll(() => shown(a.page), { timeout: BACK_MS }).toEqual(['ביצים', 'גבינה ✓', 'לחם']);
    // The browser reports each request it refused while cut off; nothing else may fail.
    const real = (w: PageWatch) => w.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'));
    expect(real(a)).toEqual([]);
    expect(real(b)).toEqual([]);
    expect([...a.outside, ...b.outside]).toEqual([]);
  });
});
