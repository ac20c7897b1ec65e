// The first load of the page: what a phone downloads before it can draw anything (the built
// JavaScript and CSS that the page's HTML asks for, gzip-compressed as a server sends them), and
// how long a first visit takes from the request to a drawn list, in headless Chromium against the
// real server (embedded database on disk). Each visit is a new browser context, so nothing comes
// from the browser's cache; the device already holds a list of 60 items.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPageIfStale } from '../scripts/page-build.ts';
import { hasBrowser, launch } from '../tests/e2e/browser.ts';
import { startOwnServer } from '../tests/e2e/server.ts';

const DIST = 'dist';
const VISITS = 7;
const ITEMS = 60;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The scripts, module preloads and style sheets that the built page's HTML loads at once. */
function firstLoadFiles(): { js: string[]; css: string[] } {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const local = (re: RegExp) =>
    [...page.matchAll(re)].map((m) => m[1]).filter((u) => u.startsWith('/') && !u.startsWith('//'));
  return {
    js: [
      ...local(/<script[^>]+src="([^"]+)"/g),
      ...local(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ],
    css: local(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

function allFiles(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...allFiles(p, ext));
    else if (name.endsWith(ext)) out.push(p);
  }
  return out;
}

function sizes(): void {
  const first = firstLoadFiles();
  const inline = readFileSync(join(DIST, 'index.html'));
  const sum = (urls: string[]) => urls.reduce((n, u) => n + gz(join(DIST, u)), 0);
  const raw = (urls: string[]) => urls.reduce((n, u) => n + statSync(join(DIST, u)).size, 0);
  console.log(
    `first load, JavaScript: ${kb(sum(first.js))} gzip (${kb(raw(first.js)).trim()} as built) in ${first.js.length} files`,
  );
  console.log(`first load, CSS:        ${kb(sum(first.css))} gzip (${kb(raw(first.css)).trim()} as built)`);
  console.log(`first load, the HTML:   ${kb(gzipSync(inline, { level: 9 }).length)} gzip`);
  const lazy = allFiles(DIST, '.js').filter((f) => !first.js.includes(`/${f.slice(DIST.length + 1)}`));
  if (lazy.length)
    console.log(
      `loaded later on demand: ${kb(lazy.reduce((n, f) => n + gz(f), 0))} gzip of JavaScript in ${lazy.length} files`,
    );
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
  buildPageIfStale();
  sizes();
  await firstVisits();
}
