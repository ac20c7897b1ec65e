// Price reports in a real Chromium against the real server: a signed-in user opens the prices tab
// from its button and reports a deal through the form; another user's search (the page's own
// `fetchPrices`) finds it with its deal fields and draws its badge; votes count once per user; and
// a stranger's client cannot change or delete the report.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { session } from '../../account/session.ts';
import type { QelClient } from '../../backend/client/index.ts';
import { dealBadge } from '../../prices/deal.ts';
import { fetchPrices } from '../../prices/reports.ts';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { apiClient, mails, nextMail } from './server.ts';
import { PHONE, ready, settled, shownText } from './steps.ts';

/**
 * The three accounts made in `beforeAll` serve the whole group, and the first three tests form a
 * chain: the form in the browser creates one report, then the vote and permission tests look up
 * that same row by PRODUCT. Reads go through `searchAs`, which lends an account's client to the
 * shared session for one call, while votes and forbidden writes go straight through the account's
 * own client. The layout cases at the end need only the reporter's account and open a new browser
 * context each.
 */
const DESKTOP = { viewport: { width: 1366, height: 800 } };

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Price-report-77';
const PRODUCT = `קוטג׳ 5% ${process.pid}`;

/** A confirmed account signed in on a client of its own; its id and client. */
async function account(tag: string, name: string): Promise<{ id: string; email: string; api: QelClient }> {
  // Tag, process id and time make the address new on each run, and `mails` filters by recipient,
  // so accounts created side by side never read each other's confirmation mail.
  const email = `prices.${tag}.${process.pid}.${Date.now().toString(36)}@example.com`;
  const api = await apiClient(base);
  // Counted before the sign-up: `nextMail` waits for one mail more than this, so a count taken
  // afterwards could include the confirmation and wait in vain.
  const seen = mails(dataDir, email).length;
  expect(
    (await api.auth.signUp({ email, password: PASSWORD, options: { data: { name } } })).error,
  ).toBeNull();
  const mail = await nextMail(dataDir, email, seen);
  expect((await api.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error).toBeNull();
  const signed = await api.auth.signInWithPassword({ email, password: PASSWORD });
  return { id: signed.data.user?.id as string, email, api };
}

/** Signs in through the sign-in screen. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.fill('#inMail', email);
  await page.fill('#inCode', PASSWORD);
  await page.click('#btnLogin');
  // The click returns before the sign-in is answered, so the closing of the login screen is
  // polled.
  await expect.poll(() => page.locator('#login').getAttribute('class')).not.toContain('open');
}

/** The page's own search, run as `who`, as that user's page runs it. */
async function searchAs(who: { id: string; api: QelClient }, text: string) {
  // The user is passed through the module-wide `session`, not as an argument, so searches must be
  // awaited one after another; two at once would overwrite each other's client.
  session.sb = who.api;
  session.authUser = { id: who.id };
  try {
    return await fetchPrices(text);
  } finally {
    // Runs after a failed search too, so no user stays behind in the shared session.
    session.sb = null;
    session.authUser = null;
  }
}

describe.skipIf(!hasBrowser)('price reports in a browser', () => {
  let browser: Browser;
  let w: PageWatch;
  let reporter: Awaited<ReturnType<typeof account>>;
  let other: Awaited<ReturnType<typeof account>>;
  let third: Awaited<ReturnType<typeof account>>;

  beforeAll(async () => {
    browser = await launch();
    [reporter, other, third] = await Promise.all([
      account('reporter', 'רותי'),
      account('other', 'דני'),
      account('third', 'שירה'),
    ]);
    w = await watchedPage(browser, base, PHONE);
  }, 120_000);

  afterAll(async () => {
    // Both may be unset when `beforeAll` failed midway, hence the optional calls.
    await w?.context.close();
    await browser?.close();
  });

  it('sends a deal from the form, which another user finds with its deal fields and badge', async () => {
    const { page, errors } = w;
    await page.goto(base);
    await ready(page);
    await signIn(page, reporter.email);
    // The present layout's tab bar holds the prices tab.
    const tab = page.locator('#tabs [data-tab="prices"]');
    expect(await tab.isVisible()).toBe(true);
    await tab.click();
    await page.waitForSelector('#panePrices.on #prProduct');
    await settled(page);
    await page.screenshot({ path: 'test-results/prices-tab-he.png' });
    await page.fill('#prProduct', PRODUCT);
    await page.fill('#prChain', 'רמי לוי');
    await page.fill('#prBranch', 'חיפה — המלאכה 11');
    await page.fill('#prPrice', '4.5');
    // 4.5 is the price of one unit; the deal fields that follow describe the offer of 3 for 10 and
    // the regular price of 5.2.
    await page.check('#prDeal');
    await page.fill('#prDealText', '3 ב-10');
    await page.fill('#prRegular', '5.2');
    await page.fill('#prUntil', '2099-12-31');
    await settled(page);
    await page.screenshot({ path: 'test-results/prices-report-he.png' });
    await page.click('#prSubmit');
    // The message appears once the report has gone through, so the emptied product field can then
    // be read without polling.
    await expect.poll(() => shownText(page, '#flash')).toBe('💰 תודה! המחיר דווח');
    expect(await page.inputValue('#prProduct')).toBe('');

    // The query leaves out the geresh and the process id of PRODUCT, so the search has to match in
    // spite of both. The comparison below also requires that this is the one row found.
    const found = await searchAs(other, 'קוטג 5%');
    expect(
      found.map((r) => [
        r.product,
        r.chain,
        r.branch,
        r.price,
        r.is_deal,
        r.deal_text,
        r.valid_until,
        r.regular_price,
      ]),
    ).toEqual([[PRODUCT, 'רמי לוי', 'חיפה — המלאכה 11', 4.5, true, '3 ב-10', '2099-12-31', 5.2]]);
    // Tags go first, then direction marks and no-break spaces become plain spaces, and only then
    // are runs of spaces collapsed; collapsing earlier would leave doubled spaces in the text.
    const badge = dealBadge(found[0])
      .markup.replace(/<[^>]*>/g, '')
      .replace(/[\u200e\u200f\u00a0]/g, ' ')
      .replace(/\s+/g, ' ');
    // The saving is measured against the regular price, not the reported 4.5: 3 × 5.20 = 15.60,
    // less 10.00 leaves 5.60, and 5.60 / 15.60 is 35.9%, shown as 36%.
    expect(badge).toBe('🔥 מבצע: 3 ב-10 · עד 31.12 3 יח׳: 15.60 ₪ → 10.00 ₪ · חוסכים 5.60 ₪ (36%)');
    expect(errors).toEqual([]);
  });

  it('counts a vote once per user, and takes none from the reporter', async () => {
    const [row] = await searchAs(other, PRODUCT);
    const vote = async (who: QelClient, v: number) =>
      (await who.rpc('vote_price', { p_id: row.id, p_vote: v })).data as Record<string, unknown>;
    expect(await vote(other.api, 1)).toMatchObject({ mine: 1, ok: 1, wrong: 0 });
    // The same user voting again leaves the count at 1; a vote from another account then raises it
    // to 2, and the reporter's own vote changes neither counter.
    expect(await vote(other.api, 1)).toMatchObject({ mine: 1, ok: 1, wrong: 0 });
    expect(await vote(third.api, 1)).toMatchObject({ mine: 1, ok: 2, wrong: 0 });
    expect(await vote(reporter.api, -1)).toMatchObject({ own: true, ok: 2, wrong: 0 });
    // A fresh search shows that the totals were stored with the report, where the `ok` of the
    // vote's answer is called `confirms`.
    expect((await searchAs(third, PRODUCT))[0]).toMatchObject({ confirms: 2, wrong: 0 });
  });

  it('lets no stranger change or delete another user’s report through the API', async () => {
    const [row] = await searchAs(other, PRODUCT);
    // The exact count tells how many rows the request touched, so a refusal shows as 0 even when
    // the call returns no error.
    const upd = await other.api.from('prices').update({ price: 0.5 }, { count: 'exact' }).eq('id', row.id);
    const del = await other.api.from('prices').delete({ count: 'exact' }).eq('id', row.id);
    const status = await other.api
      .from('prices')
      .update({ status: 'rejected' }, { count: 'exact' })
      .eq('id', row.id);
    expect([upd.count, del.count, status.count]).toEqual([0, 0, 0]);
    // Read back by the reporter: the null `updated_at` shows that none of the three attempts wrote
    // to the row, beyond price and status being unchanged.
    expect((await searchAs(reporter, PRODUCT))[0]).toMatchObject({
      price: 4.5,
      status: 'approved',
      updated_at: null,
    });
  });

  it.each([
    ['phone', 'he', PHONE],
    ['phone', 'en', PHONE],
    ['desktop', 'he', DESKTOP],
    ['desktop', 'en', DESKTOP],
  ] as const)(
    'draws the report form on a %s in %s inside the window, every field labelled',
    async (size, lang, device) => {
      // The language follows the account: the one reporter's account starts each case without
      // settings, so the device's language of this case is the one that stays.
      expect(
        (await reporter.api.from('profiles').update({ settings: null }).eq('id', reporter.id)).error,
      ).toBeNull();
      const v = await watchedPage(browser, base, device);
      try {
        const { page, errors } = v;
        await page.goto(base);
        // Storage belongs to an origin, so the page is opened once before the preference can be
        // written, and the reload makes it start in that language.
        await page.evaluate((l) => localStorage.setItem('qelh_prefs', JSON.stringify({ lang: l })), lang);
        await page.reload();
        await ready(page);
        await signIn(page, reporter.email);
        await page.locator('#tabs [data-tab="prices"]').click();
        await page.waitForSelector('#panePrices.on #prProduct');
        // Ticked so that the deal's fields are measured as well; a field under a `hidden` element
        // is left out of the check.
        await page.check('#prDeal');
        await settled(page);
        await page.screenshot({ path: `test-results/prices-form-${size}-${lang}.png`, fullPage: true });
        const look = await page.evaluate(() => {
          const form = document.getElementById('prForm') as HTMLElement;
          const box = form.getBoundingClientRect();
          const fields = [...form.querySelectorAll<HTMLElement>('input:not([type=checkbox]), select')].filter(
            (f) => !f.closest('[hidden]'),
          );
          return {
            dir: getComputedStyle(form).direction,
            wide: document.documentElement.scrollWidth > window.innerWidth,
            inside: box.left >= 0 && box.right <= window.innerWidth,
            // Every visible field sits inside the form and has a label of its own with text.
            unlabelled: fields
              .filter((f) => {
                // Besides a missing label, this catches fields narrower than 40 px or sticking out
                // of the form by more than 1 px. With the form's left edge at 12, a field starting
                // at 11.4 passes and one at 10.5 is listed.
                const r = f.getBoundingClientRect();
                // Only a `span` inside a `label` wrapped around the field counts as its label
                // text.
                const label = f.closest('label')?.querySelector('span')?.textContent?.trim();
                return !label || r.width < 40 || r.left < box.left - 1 || r.right > box.right + 1;
              })
              .map((f) => f.id),
            submit: document.getElementById('prSubmit')?.textContent,
            until: document.querySelector('#prUntil')?.closest('label')?.textContent?.trim(),
          };
        });
        expect(look).toEqual({
          dir: lang === 'he' ? 'rtl' : 'ltr',
          wide: false,
          inside: true,
          unlabelled: [],
          submit: lang === 'he' ? 'דווח מחיר' : 'Report',
          until: lang === 'he' ? 'בתוקף עד' : 'Valid until',
        });
        expect(errors).toEqual([]);
      } finally {
        await v.context.close();
      }
    },
  );
});
