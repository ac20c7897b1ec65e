// The page's own modules in headless Chromium, served by Vite's dev server so that a benchmark can
// import a module of the page and call it: a phone window, in Hebrew, for the offline user נועה
// with nothing on the device yet. The page is open and drawn when `run` gets it.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launch } from '../tests/e2e/browser.ts';

export const ROOT = resolve(import.meta.dirname, '..');

/** A page module at a repo path, as the dev server serves it (the page's own instance). */
export const modulePath = (path: string) => `/@fs${ROOT}/${path}`;

export async function withDevPage(run: (page: Page) => Promise<void>): Promise<void> {
  const server = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, hmr: false },
  });
  await server.listen();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'he-IL' });
    await context.addInitScript(() => {
      if (!localStorage.getItem('qelh_app_v1'))
        localStorage.setItem(
          'qelh_app_v1',
          JSON.stringify({ user: { name: 'נועה', email: '', offline: true }, lists: [] }),
        );
    });
    const page = await context.newPage();
    await page.goto(server.resolvedUrls?.local[0] ?? '', { waitUntil: 'load' });
    await page.waitForFunction(
      () => !document.getElementById('bootHide') && !!document.getElementById('paneList'),
    );
    await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
