// Client error capture in a real Chromium against a real server: a failing handler of the site's code gives one
// `client_errors` row with the device's fields, however often it fails, and a second place gives a
// second row; a robot's browser reports nothing. The log is read back as the site's owner, so this
// file runs a server of its own with an owner account.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, QelClient } from '../../backend/client/index.ts';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { useBrowser } from './steps.ts';

/**
 * The first two tests open their page with this plain Chrome user agent, and the first expects it
 * back unchanged in the row's `ua`. The robot test leaves it out, so its page shows Chromium's own
 * headless name.
 */
const ORDINARY_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * `id` is left out because `rows` sorts by it but does not select it.
 */
type ErrorRow = Omit<Database['Tables']['client_errors']['Row'], 'id'>;

describe.skipIf(!hasBrowser)('client errors in a browser', () => {
  const browser = useBrowser();
  let base = '';
  // Stays null until the server has started, so `afterAll` can still run when `beforeAll` failed
  // early.
  let server: OwnServer | null = null;
  let owner: QelClient;

  beforeAll(async () => {
    const email = `owner.${randomUUID().slice(0, 8)}@example.com`;
    const password = `Own-${randomBytes(12).toString('hex')}`;
    server = await startOwnServer('e2e-errors', {
      QEL_OWNER_EMAIL: email,
      QEL_OWNER_PASSWORD: password,
      QEL_PRICE_SAMPLE: '0',
    });
    base = server.base;
    owner = await apiClient(base);
    // The client hands a failed sign-in back as `error` instead of throwing, so it is thrown here;
    // otherwise the tests would go on and read the log without the owner's session.
    const { error } = await owner.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`the owner could not sign in: ${error.message}`);
  });
  afterAll(async () => server?.close());

  // Finds the rows whose message contains `tag`, which is random for each test, so rows left by
  // the other tests do not count. Sorting by `id` lets the first test expect the first failure at
  // index 0 and the second at index 1.
  async function rows(tag: string): Promise<ErrorRow[]> {
    const { data, error } = await owner
      .from('client_errors')
      .select('msg,src,ua,ver,app_ver,device,dev,user_id,created_at')
      .like('msg', `%${tag}%`)
      .order('id');
    if (error) throw new Error(error.message);
    return data ?? [];
  }

  /** Two buttons whose handlers fail, each with its own message, from a code file of the site. */
  async function failingButtons(page: Page, tag: string): Promise<void> {
    const code = `
function onFailA() { throw new Error('${tag} — the first handler failed'); }
function onFailB() { throw new Error('${tag} — the second handler failed'); }
for (const [id, fn] of [['failA', onFailA], ['failB', onFailB]]) {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.addEventListener('click', fn);
  document.body.append(b);
}`;
    // The route must be in place before the script tag is added. The address is under `base`, so
    // the browser treats the script as the site's own and gives its full error details.
    await page.route(`${base}/e2e-fail.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: code }),
    );
    await page.addScriptTag({ url: `${base}/e2e-fail.js` });
  }

  it('stores one row per failing place with the device fields, however often it fails', async () => {
    const w = await watchedPage(browser(), base, {
      userAgent: ORDINARY_UA,
      viewport: { width: 412, height: 860 },
    });
    const { page } = w;
    await page.goto(base);
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    const tag = `e2e-${randomUUID().slice(0, 8)}`;
    await failingButtons(page, tag);
    // An error thrown in a click handler goes to the window's error event and does not reject
    // `evaluate`, so the loop runs on.
    for (let i = 0; i < 5; i++) await page.evaluate(() => document.getElementById('failA')?.click());
    await page.evaluate(() => document.getElementById('failB')?.click());
    // The first handler fails once more after the second one did, six times in all, so a repeat
    // must be recognised even when another failure came in between.
    await page.evaluate(() => document.getElementById('failA')?.click());

    await expect.poll(async () => (await rows(tag)).length, { timeout: 15_000 }).toBe(2);
    // A little longer: no late duplicate arrives.
    await new Promise((ok) => setTimeout(ok, 1000));
    const got = await rows(tag);
    const dev = await page.evaluate(() => localStorage.getItem('qel_guest_id'));
    expect(got).toHaveLength(2);
    expect(got[0]).toMatchObject({
      msg: `${tag} — the first handler failed`,
      src: 'onFailA · /e2e-fail.js:2:28',
      ua: ORDINARY_UA,
      ver: '20',
      app_ver: '',
      device: '',
      dev,
      user_id: null,
    });
    // Without this check, a missing guest id would be null here and could match a null `dev` in
    // the row.
    expect(dev).toMatch(/^[0-9a-f-]{36}$/);
    expect(got[1]).toMatchObject({
      msg: `${tag} — the second handler failed`,
      src: expect.stringMatching(/^onFailB · /),
    });
    expect(Date.now() - Date.parse(got[0].created_at)).toBeLessThan(60_000);
    await w.context.close();
  });

  it('reports a code file that did not arrive once, and offers a reload', async () => {
    const w = await watchedPage(browser(), base, {
      userAgent: ORDINARY_UA,
      viewport: { width: 412, height: 860 },
    });
    const { page } = w;
    // The random name doubles as the search tag: cutting the four characters of `/js/` leaves
    // `gone-….js`, which the stored message contains.
    const gone = `/js/gone-${randomUUID().slice(0, 8)}.js`;
    await page.route(
      (u) => u.pathname === '/',
      async (route) => {
        // The real start page is fetched and gets one more script tag before `</body>`; passing
        // `response` keeps its status and headers. If that closing tag were absent, nothing would
        // be added and the wait for the bar would time out.
        const res = await route.fetch();
        const body = (await res.text()).replace(
          '</body>',
          `<script type="module" src="${gone}"></script></body>`,
        );
        await route.fulfill({ response: res, body });
      },
    );
    await page.route(`${base}${gone}`, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(base);
    await page.waitForSelector('#jsFailBar');
    const bar = page.locator('#jsFailBar');
    expect(await bar.getAttribute('role')).toBe('alert');
    expect(await bar.textContent()).toContain('חלק מהאתר לא נטען (כנראה חיבור חלש).');
    await page.screenshot({ path: 'test-results/errors-reload-bar.png' });
    const tag = gone.slice(4);
    // Comparing the whole array demands exactly one row, with both its message and its source.
    await expect
      .poll(async () => (await rows(tag)).map((r) => [r.msg, r.src]), { timeout: 15_000 })
      .toEqual([[`קובץ קוד לא נטען: ${gone}`, 'script load']]);
    await page.click('#jsFailBar [aria-label="סגירה"]');
    // A count of 0 means the bar has left the document, not merely been hidden.
    expect(await page.locator('#jsFailBar').count()).toBe(0);
    await w.context.close();
  });

  it('stores nothing from a headless browser, which the robot filter rightly drops', async () => {
    const w = await watchedPage(browser(), base);
    const { page } = w;
    // Proves the precondition: without the headless name in the user agent, an empty log would say
    // nothing about the robot filter.
    expect(await page.evaluate(() => navigator.userAgent)).toContain('HeadlessChrome');
    await page.goto(base);
    await page.waitForFunction(() => !document.getElementById('bootHide'));
    const tag = `e2e-bot-${randomUUID().slice(0, 8)}`;
    await failingButtons(page, tag);
    await page.evaluate(() => document.getElementById('failA')?.click());
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a wrong
    // report time to show up.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await rows(tag)).toEqual([]);
    await w.context.close();
  });
});
