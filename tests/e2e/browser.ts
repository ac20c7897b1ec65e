// Opens Debian's Chromium through playwright-core. Without a browser the tests are skipped with
// a clear message, except under CI=true, where a missing browser is a failure.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  const candidates = fromEnv ? [fromEnv] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.CI === 'true')
    throw new Error('No Chromium found (PATH or CHROMIUM_PATH): browser tests cannot run in CI');
  console.warn('⚠ No Chromium found (PATH or CHROMIUM_PATH): browser tests are skipped');
}
export const hasBrowser = chromiumPath !== null;

/** The browser; `extra` adds switches (a fake camera, say) to the usual ones. */
export async function launch(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath ?? undefined,
    args: [
      ...extra,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PageWatch {
  page: Page;
  context: BrowserContext;
  errors: string[];
  outside: string[];
}

/**
 * Takes the layout-2.0 classes off the body as the parser makes it, before any module runs: the page
 * keeps the arrangement beneath layout 2.0, with the controls that layout 2.0 hides (the quantity
 * field, the − and + buttons, the all-categories button, the old history cards). Rewriting the
 * document through a route instead would make Chromium treat the page as a public one and refuse
 * its connections to the local server.
 */
function dropLayout2(): void {
  new MutationObserver((_, obs) => {
    if (!document.body) return;
    document.body.classList.remove('r2', 'd2');
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** Serves the page without the backend's key, so its client cannot be created: the device-only page. */
export async function withoutBackend(page: Page): Promise<void> {
  await page.route(
    (u) => u.pathname === '/',
    async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(/(<meta name="qel-sb-key" content=")[^"]*"/, '$1"');
      await route.fulfill({ response: res, body });
    },
  );
  // The worker would fetch the page behind the route's back: this browser has none.
  await page.addInitScript(() => Object.defineProperty(navigator, 'serviceWorker', { value: undefined }));
}

/**
 * A new account meets the household onboarding once its room connects; a test about something
 * else answers its mandatory first step as a family would (one adult, the device's city) and puts
 * the rest off, whenever the sheet stands in the way of its next action.
 */
async function putOffOnboarding(page: Page): Promise<void> {
  const city = await page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').city);
  const sheet = page.locator('#onb28.open');
  // The sign-in flow may ask again as the room connects again; each time is answered the same way.
  for (let round = 0; round < 5 && (await sheet.count()); round++) {
    if (await sheet.locator('#onb28city').count()) {
      await sheet.locator('[data-onbc="adults"][data-d="1"]').click();
      await sheet.locator('#onb28city').fill(typeof city === 'string' && city ? city : 'ירושלים');
      await sheet.locator('[data-onb="next"]').click();
    }
    await sheet.locator('[data-onb="later"]').click();
    await page.waitForTimeout(300);
  }
}

/**
 * Waits a moment for the onboarding that a new account meets once its room connects, and puts it
 * off at once, so that a toast the test reads later is not the onboarding's.
 */
export async function onboardingPutOff(page: Page, ms = 4000): Promise<void> {
  const came = await page
    .waitForFunction(() => !!document.querySelector('#onb28.open'), undefined, { timeout: ms })
    .then(() => true)
    .catch(() => false);
  if (!came) return;
  // The page's own handler would answer the sheet under these clicks; it is put back after.
  const sheet = page.locator('#onb28.open');
  await page.removeLocatorHandler(sheet);
  try {
    await putOffOnboarding(page);
  } finally {
    await page.addLocatorHandler(sheet, () => putOffOnboarding(page));
  }
}

/** A new page that records console errors, page errors and every request outside `origin`. */
export async function watchedPage(
  browser: Browser,
  origin: string,
  init: Parameters<Browser['newContext']>[0] = {},
  opts: { deviceOnly?: boolean; layout2?: boolean; onboarding?: boolean; tour?: boolean } = {},
): Promise<PageWatch> {
  // A page served through a route cannot have the worker fetch it behind the route's back.
  const context = await browser.newContext({
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    ...(opts.deviceOnly ? { serviceWorkers: 'block' as const } : {}),
    ...init,
  });
  const page = await context.newPage();
  if (opts.deviceOnly) await withoutBackend(page);
  if (opts.layout2 === false) await page.addInitScript(dropLayout2);
  if (!opts.onboarding)
    await page.addLocatorHandler(page.locator('#onb28.open'), () => putOffOnboarding(page));
  // The site tour a new user gets would cover the page of every test but the tour's own.
  if (!opts.tour) await context.addInitScript(() => localStorage.setItem('qel_tour165', '1'));
  const errors: string[] = [];
  const outside: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) outside.push(u);
  });
  return { page, context, errors, outside };
}
