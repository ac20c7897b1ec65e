// How long one full render of the list screen takes with 500 items on the list, in both views,
// in a happy-dom document built from the real skeleton. Every change to a list ends in one render,
// so this is the delay a family with a long list feels after each tick.
import { installWindow } from '../shell/testing/window.ts';

const ITEMS = 500;
const WARMUP = 3;
const RUNS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export default async function bench(): Promise<void> {
  installWindow('http://localhost/');
  const { loadSkeleton } = await import('../shell/testing/skeleton.ts');
  loadSkeleton();
  const { state } = await import('../lists/state.ts');
  const { P, emojiOf, resolveCat } = await import('../lists/catalog.ts');
  const { render } = await import('../lists/render.ts');
  const { bubble, itemRow } = await import('../lists/listview.ts');
  const { html } = await import('../shell/text.ts');
  const { prefs } = await import('../shell/prefs.ts');
  prefs.lang = 'he';

  const names = [...P.keys()];
  const now = Date.now();
  state.lists = [
    {
      id: 'bench',
      name: 'סופר',
      created: now,
      items: Array.from({ length: ITEMS }, (_, i) => {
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
  state.active = 'bench';

  for (const [label, group] of [
    ['chat view', false],
    ['category view', true],
  ] as const) {
    state.group = group;
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      render();
      const dt = performance.now() - t0;
      if (i >= WARMUP) times.push(dt);
    }
    // The markup alone: what our code costs, apart from the document parsing it.
    const build: number[] = [];
    const draw = group ? itemRow : bubble;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      html`${state.lists[0].items.map((it) => draw(it))}`;
      const dt = performance.now() - t0;
      if (i >= WARMUP) build.push(dt);
    }
    const rows = document.querySelectorAll('#paneList [data-id]').length;
    console.log(
      `render, ${label}: median ${median(times).toFixed(1)} ms over ${RUNS} runs (${rows} items drawn; min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)} ms), of which building the markup ${median(build).toFixed(1)} ms`,
    );
  }
}
