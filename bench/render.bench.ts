// Drawing a long list in a real browser: a full `render` of the list screen with 500 items on the
// list, in both views, and what a family with that list feels after each change — a tick and an
// add, each timed from the tap to the redrawn, laid-out page (script, style and layout; the paint
// follows on the compositor). Headless Chromium on the page's own modules, served by Vite's dev
// server so the bench can call `render` itself; the device holds the list, without a backend.
import type { Page } from 'playwright-core';
import { hasBrowser } from '../tests/e2e/browser.ts';
import { modulePath, withDevPage } from './devpage.ts';

const ITEMS = 500;
const WARMUP = 5;
const RUNS = 25;
const CHANGES = 30;
/** One frame at 60 Hz: the goal of a tick and of an add. */
const FRAME_MS = 16;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) => `min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}`;

/** The list: 500 products of the catalogue, every fourth bought, some with a note. */
async function fillList(page: Page): Promise<void> {
  await page.evaluate(
    async ({ items, catalog, state, render }) => {
      const { P, emojiOf, resolveCat } = await import(catalog);
      const { state: s, save } = await import(state);
      const { render: draw } = await import(render);
      const names = [...P.keys()] as string[];
      const now = Date.now();
      s.lists = [
        {
          id: 'bench',
          name: 'סופר',
          created: now,
          items: Array.from({ length: items }, (_, i) => {
            const n = `${names[(i * 7) % names.length]}${i >= names.length ? ` ${i}` : ''}`;
            return {
              id: `it${i}`,
              n,
              q: i % 3 === 0 ? '' : i % 3 === 1 ? String(1 + (i % 5)) : '1.5 קג',
              c: resolveCat(n),
              e: emojiOf(n),
              done: i % 4 === 0,
              ts: now - i * 60_000,
              ...(i % 10 === 0 ? { note: 'בלי לקטוז' } : {}),
            };
          }),
        },
      ];
      s.active = 'bench';
      save(true);
      draw();
    },
    {
      items: ITEMS,
      catalog: modulePath('lists/catalog.ts'),
      state: modulePath('lists/state.ts'),
      render: modulePath('lists/render.ts'),
    },
  );
  await page.waitForFunction((n) => document.querySelectorAll('#paneList [data-id]').length >= n, ITEMS);
}

/**
 * Full renders of the list screen in a view, each with the layout it causes: of the list as it is,
 * or (`anew`) each after a render of the other view, so the whole list is drawn again.
 */
async function renders(page: Page, group: boolean, anew = false): Promise<{ times: number[]; rows: number }> {
  return page.evaluate(
    async ({ group, anew, warmup, runs, state, render }) => {
      const { state: s } = await import(state);
      const { render: draw } = await import(render);
      s.group = group;
      const times: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        if (anew) {
          s.group = !group;
          draw();
          s.group = group;
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
        }
        const t0 = performance.now();
        draw();
        void document.body.offsetHeight;
        const dt = performance.now() - t0;
        if (i >= warmup) times.push(dt);
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      return { times, rows: document.querySelectorAll('#paneList [data-id]').length };
    },
    {
      group,
      anew,
      warmup: WARMUP,
      runs: RUNS,
      state: modulePath('lists/state.ts'),
      render: modulePath('lists/render.ts'),
    },
  );
}

/** Taps on the tick of items across the list, each timed to the laid-out page. */
async function ticks(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ n, items }) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = `it${(i * 37) % items}`;
        const tick = document.querySelector<HTMLElement>(`#paneList [data-id="${id}"] [data-act="tick"]`);
        if (!tick) throw new Error(`no tick for ${id}`);
        const t0 = performance.now();
        tick.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      return times;
    },
    { n: CHANGES, items: ITEMS },
  );
}

/** Products typed into the add row and sent, each timed to the laid-out page. */
async function adds(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ n, catalog }) => {
      const { P } = await import(catalog);
      const names = [...P.keys()] as string[];
      const field = document.getElementById('inText') as HTMLInputElement;
      const send = document.getElementById('btnSend') as HTMLElement;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        field.value = `${names[(i * 11) % names.length]} ${1000 + i}`;
        const t0 = performance.now();
        send.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }
      return times;
    },
    { n: CHANGES, catalog: modulePath('lists/catalog.ts') },
  );
}

export default async function bench(): Promise<void> {
  if (!hasBrowser) {
    console.log('render in Chromium: skipped, no Chromium found');
    return;
  }
  await withDevPage(async (page) => {
    await fillList(page);
    for (const [label, group] of [
      ['chat view', false],
      ['category view', true],
    ] as const) {
      const r = await renders(page, group);
      console.log(
        `render in Chromium, ${label}, the list as it is: median ${ms(median(r.times))} over ${RUNS} runs (${r.rows} items drawn; ${spread(r.times)})`,
      );
      const fresh = await renders(page, group, true);
      console.log(
        `render in Chromium, ${label}, the whole list drawn anew (after the other view): median ${ms(median(fresh.times))} over ${RUNS} runs (${spread(fresh.times)})`,
      );
    }
    for (const [label, group] of [
      ['chat view', false],
      ['category view', true],
    ] as const) {
      await renders(page, group);
      const t = await ticks(page);
      console.log(
        `a tick on the ${ITEMS}-item list, ${label}, tap to laid-out page: median ${ms(median(t))} over ${CHANGES} (${spread(t)}), goal ≤ ${FRAME_MS} ms`,
      );
    }
    await renders(page, false);
    const a = await adds(page);
    console.log(
      `an add to the ${ITEMS}-item list, chat view, tap to laid-out page: median ${ms(median(a))} over ${CHANGES} (${spread(a)}), goal ≤ ${FRAME_MS} ms`,
    );
  });
}
