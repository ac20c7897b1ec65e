// Manual login approval in a real Chromium against a server of its own with a site owner: a person
// asks from the login screen, the owner approves through the auth-guard actions, the page signs in
// by itself and the person chooses a code; and a pre-approved user name signs in once with an empty
// code. Screenshots of the request form, the waiting view and the approval, in Hebrew and English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { inLanguage, loginOpen, newAccount, PHONE, ready, settled, shownText, useBrowser } from './steps.ts';

const OWNER = 'owner.approval@example.com';
const OWNER_CODE = 'Approval-owner-2025';

/** The page's own alert: its text, once it shows, and then its OK button pressed. */
async function alertText(page: Page): Promise<string> {
  await page.waitForSelector('.uid30 .uid30ok', { timeout: 15_000 });
  const text = (await shownText(page, '.uid30msg')) ?? '';
  await settled(page);
  return text;
}

async function chooseCode(page: Page, code: string): Promise<void> {
  await page.click('.uid30ok');
  await page.waitForSelector('#pwModal:not([hidden]) #pwNew');
  expect(await page.isVisible('#pwCur')).toBe(false);
  await page.fill('#pwNew', code);
  await page.fill('#pwNew2', code);
  await page.click('#pwSave');
  // Read inside the page: the onboarding opens as the window closes, and the test's answer to it
  // would put its own toast in this one's place before a read from outside.
  await page.waitForFunction(
    () => document.getElementById('flash')?.textContent?.includes('הקוד עודכן בהצלחה — מעכשיו נכנסים איתו'),
    undefined,
    { timeout: 10_000 },
  );
}

describe.skipIf(!hasBrowser)('manual login approval in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer;
  let owner: QelClient;
  const act = async (body: Record<string, unknown>) => {
    const { data, error } = await owner.functions.invoke<Record<string, unknown>>('auth-guard', { body });
    expect(error).toBeNull();
    return data;
  };

  beforeAll(async () => {
    server = await startOwnServer('approval', { QEL_OWNER_EMAIL: OWNER, QEL_OWNER_PASSWORD: OWNER_CODE });
    owner = await apiClient(server.base);
    expect((await owner.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE })).error).toBeNull();
  });
  afterAll(() => server?.close());

  it('sends a request, is let in when the owner approves it, and chooses a new code', async () => {
    const api = await apiClient(server.base);
    const email = `noa.${process.pid}.${Date.now().toString(36)}@example.com`;
    await newAccount(api, server.dataDir, email, 'Forgotten-code-1', 'נועה');
    const w = await watchedPage(browser(), server.base, PHONE);
    const { page } = w;
    await inLanguage(page, 'he');
    await page.goto(server.base);
    await ready(page);
    await expect.poll(() => loginOpen(page)).toBe(true);
    await page.fill('#inMail', email);
    await page.click('#btnLoginReq');
    await page.waitForSelector('#lrModal:not([hidden]) #lrName');
    expect(await page.inputValue('#lrMail')).toBe(email);
    await page.click('#lrSend');
    expect(await shownText(page, '#lrErr')).toBe('נא לכתוב את השם');
    await page.fill('#lrName', 'נועה');
    await page.fill('#lrNote', 'שכחתי את הקוד');
    await settled(page);
    await page.screenshot({ path: 'test-results/approval-form-he.png' });
    await page.click('#lrSend');
    await page.waitForSelector('.lrCode');
    const code = ((await shownText(page, '.lrCode')) ?? '').trim();
    expect(code).toMatch(/^\d{6}$/);
    await settled(page);
    await page.screenshot({ path: 'test-results/approval-wait-he.png' });

    // The owner finds the request by the number the person tells, and approves it into the account.
    const { data: rows } = await owner
      .from('login_requests')
      .select('id, name, email, status')
      .eq('code', code);
    expect(rows).toEqual([{ id: expect.any(String), name: 'נועה', email, status: 'pending' }]);
    expect(await act({ action: 'lr_approve', id: rows?.[0].id, account: email })).toEqual({ ok: true });

    expect(await alertText(page)).toBe(
      '✅ המנהל אישר — נכנסתם!\n\nכדאי לבחור עכשיו קוד חדש, כדי שבפעם הבאה תיכנסו לבד עם המייל והקוד.',
    );
    expect(await loginOpen(page)).toBe(false);
    await page.screenshot({ path: 'test-results/approval-in-he.png' });
    await chooseCode(page, 'Chosen-code-22');
    expect(await page.evaluate(() => localStorage.getItem('qel_login_req'))).toBeNull();
    const again = await apiClient(server.base);
    expect((await again.auth.signInWithPassword({ email, password: 'Chosen-code-22' })).error).toBeNull();
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('lets a pre-approved user name in once with an empty code, in English', async () => {
    const name = `Home.Cook${Date.now().toString(36).slice(-4)}`;
    expect(
      await act({
        action: 'lr_preapprove',
        account: name.toLowerCase(),
        minutes: 30,
        create: true,
        name: 'Cook',
      }),
    ).toEqual({ ok: true, created: true });
    const w = await watchedPage(browser(), server.base, { ...PHONE, locale: 'en-US' });
    const { page } = w;
    await inLanguage(page, 'en');
    await page.goto(server.base);
    await ready(page);
    await expect.poll(() => loginOpen(page)).toBe(true);
    expect(await shownText(page, '#btnLoginReq')).toBe("Can't sign in? Ask the site manager to let you in");
    await page.fill('#inMail', name);
    await page.click('#btnLogin');
    expect(await alertText(page)).toBe(
      `✅ Approved — you are in!\n\nYour username: ${name.toLowerCase()}\nNext time type it instead of an email, with the code you pick now.`,
    );
    await page.screenshot({ path: 'test-results/approval-in-en.png' });
    await chooseCode(page, 'Cook-code-2025');

    // Used up: the same empty code is now only a short code; the user name with the chosen code works.
    await page.evaluate(() => document.getElementById('miLogout')?.click());
    await page.click('.uid30ok');
    await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(true);
    await page.fill('#inMail', name);
    await page.fill('#inCode', '');
    await page.click('#btnLogin');
    await expect.poll(() => shownText(page, '#loginErr')).toBe('The password needs at least 8 characters');
    expect(await page.inputValue('#inMail')).toBe(name);
    await page.fill('#inCode', 'Cook-code-2025');
    await page.click('#btnLogin');
    await expect.poll(() => loginOpen(page), { timeout: 15_000 }).toBe(false);
    // The empty code without a pre-approval is refused with 401, which the browser reports.
    expect(w.errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
    await w.context.close();
  });
});
