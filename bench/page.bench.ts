// The first load of the page: what a phone downloads before it can draw anything (the built
// JavaScript and CSS that the page's HTML asks for, gzip-compressed as a server sends them), and
// how long a first visit takes from the request to a drawn list, in headless Chromium against the
// real server (embedded database on disk). Each visit is a new browser context, so nothing comes
// from the browser's cache; the device already holds a list of 60 items.
import { firstLoadLine, kb, measureFirstLoad } from '../scripts/first-load.ts';
import { buildPageIfStale } from '../scripts/page-build.ts';
import { hasBrowser, launch } from '../tests/e2e/browser.ts';
import { startOwnServer } from '../tests/e2e/server.ts';

const VISITS = 7;
const ITEMS = 60;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function sizes(): Promise<void> {
  const f = await measureFirstLoad();
  console.log(firstLoadLine(f));
  const later = f.later.reduce((n, x) => n + x.gzip, 0);
  console.log(
    `loaded later on demand: ${kb(later)} gzip of JavaScript in ${f.later.length} files; the HTML ${kb(f.html)} gzip`,
  );
  console.log(`(module by module: npx tsx scripts/first-load.ts)`);
}

/** A device that already holds a list: the first drawing is the list itself. */
function deviceState(): string {
  const now = Date.now();
  const names = [
    'חלב',
    'לחם',
    'ביצים',
    'עגבניות',
    'מלפפונים',
    'גבינה לבנה',
    'אורז',
    'פסטה',
    'שמן זית',
    'קפה',
  ];
  return JSON.stringify({
    user: { name: 'נועה', email: '', offline: true },
    active: 'bench',
    lists: [
      {
        id: 'bench',
        name: 'סופר',
        created: now,
        items: Array.from({ length: ITEMS }, (_, i) => ({
          id: `it${i}`,
          n: `${names[i % names.length]}${i >= names.length ? ` ${i}` : ''}`,
          q: i % 3 ? String(1 + (i % 4)) : '',
          done: i % 5 === 0,
          ts: now - i * 60_000,
        })),
      },
    ],
  });
}

async function firstVisits(): Promise<void> {
  if (!hasBrowser) {
    console.log('first load time: skipped, no Chromium found');
    return;
  }
  const server = await startOwnServer('bench-page');
  const base = server.base;
  const browser = await launch().catch(async (err) => {
    await server.close();
    throw err;
  });
  const state = deviceState();
  try {
    const drawn: number[] = [];
    const painted: number[] = [];
    // One visit first that is not counted: the server's own first answers warm up.
    for (let i = 0; i <= VISITS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'he-IL' });
      await context.addInitScript((s) => {
        if (!localStorage.getItem('qelh_app_v1')) localStorage.setItem('qelh_app_v1', s);
      }, state);
      const page = await context.newPage();
      await page.goto(base, { waitUntil: 'commit' });
      // The moment the list is first seen drawn, taken inside the page (0 = the navigation's start).
      const seen = await page.waitForFunction(
        () =>
          !document.getElementById('bootHide') &&
          document.querySelectorAll('#paneList [data-id]').length > 0 &&
          performance.now(),
        undefined,
        { polling: 'raf' },
      );
      const t = await page.evaluate(
        async (drawn) => {
          // The paint entry is recorded once the frame with the list has been presented.
          const paint = await new Promise<number>((ok) => {
            new PerformanceObserver((l) => {
              const e = l.getEntriesByName('first-contentful-paint')[0];
              if (e) ok(e.startTime);
            }).observe({ type: 'paint', buffered: true });
            setTimeout(() => ok(Number.NaN), 3000);
          });
          return { drawn, paint };
        },
        (await seen.jsonValue()) as number,
      );
      if (i > 0) {
        drawn.push(t.drawn);
        if (Number.isFinite(t.paint)) painted.push(t.paint);
      }
      await context.close();
    }
    console.log(
      `first visit (${ITEMS} items, 360×740), request to the list drawn in the page: median ${median(drawn).toFixed(0)} ms over ${VISITS} visits (min ${Math.min(...drawn).toFixed(0)}, max ${Math.max(...drawn).toFixed(0)} ms); to its first paint on screen (first contentful paint): median ${median(painted).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function bench(): Promise<void> {
  await sizes();
  buildPageIfStale();
  await firstVisits();
}
