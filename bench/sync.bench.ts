// Household sync end to end: from a save on device A (an item added in its list screen) to the
// drawing of that item on device B, two Chromium pages of one account against the real server
// (embedded database on disk). The time includes the 700 ms wait that gathers a burst of saves
// into one write, then the read, the conditional write, the live update and B's merge and render.
import type { Page } from 'playwright-core';
import { buildPageIfStale } from '../scripts/page-build.ts';
import { hasBrowser, launch } from '../tests/e2e/browser.ts';
import { apiClient, nextMail, startOwnServer } from '../tests/e2e/server.ts';

const SAVES = 40;
const PASSWORD = 'Bench-family-42';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

async function until(test: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

async function signIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(base);
  await page.waitForFunction(() => !document.getElementById('bootHide'));
  await page.fill('#inMail', email);
  await page.fill('#inCode', PASSWORD);
  await page.click('#btnLogin');
  await until(
    () => page.evaluate(() => !!JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').room),
    20_000,
    'the household connection',
  );
}

export default async function syncBench(): Promise<void> {
  if (!hasBrowser) {
    console.log('skipped: no Chromium (PATH or CHROMIUM_PATH)');
    return;
  }
  buildPageIfStale();
  const server = await startOwnServer('bench-sync');
  const { base } = server;
  const browser = await launch().catch(async (err) => {
    await server.close();
    throw err;
  });
  try {
    const api = await apiClient(base);
    const email = `bench.${Date.now().toString(36)}@example.com`;
    const signUp = await api.auth.signUp({ email, password: PASSWORD });
    if (signUp.error) throw new Error(signUp.error.message);
    const th = (await nextMail(server.dataDir, email)).th ?? '';
    const confirmed = await api.auth.verifyOtp({ token_hash: th, type: 'signup' });
    if (confirmed.error) throw new Error(confirmed.error.message);

    const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()];
    const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
    await signIn(a, base, email);
    await until(
      async () => {
        const { data } = await api.from('rooms').select('data');
        return ((data?.[0]?.data as { lists?: unknown[] } | undefined)?.lists?.length ?? 0) > 0;
      },
      10_000,
      'the first device in the room',
    );
    await signIn(b, base, email);
    // B notes when each item name first appears on its screen.
    await b.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#paneList .nm')) {
          const n = el.textContent ?? '';
          if (!(n in seen)) seen[n] = Date.now();
        }
      }).observe(document.getElementById('paneList') as HTMLElement, { childList: true, subtree: true });
    });

    const times: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      // One word without digits, so the add row reads it as one product with no quantity.
      const name = `פריט${String.fromCharCode(0x5d0 + Math.floor(i / 22))}${String.fromCharCode(0x5d0 + (i % 22))}`;
      const t0 = await a.evaluate((n) => {
        (document.getElementById('inText') as HTMLInputElement).value = n;
        const t = Date.now();
        document.getElementById('btnSend')?.click();
        return t;
      }, name);
      let seenAt = 0;
      await until(
        async () => {
          seenAt = await b.evaluate(
            (n) => (window as unknown as { __seen: Record<string, number> }).__seen[n] ?? 0,
            name,
          );
          return seenAt > 0;
        },
        10_000,
        `"${name}" on device B`,
      );
      times.push(seenAt - t0);
    }
    times.sort((x, y) => x - y);
    console.log(
      `save on device A to render on device B, ${SAVES} saves, one at a time (includes the 700 ms wait):`,
    );
    console.log(
      `  median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, max ${ms(times[times.length - 1])}`,
    );
    console.log(
      `  without the wait: median ${ms(quantile(times, 0.5) - 700)}, p95 ${ms(quantile(times, 0.95) - 700)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
