// Page tests: a browser drops a page's timers when the page goes; here the page's document goes at
// the end of each test file while its modules' timers would still fire into a document that is no
// longer there. So the timers a test file starts are recorded and cleared when the file ends.
import { afterAll } from 'vitest';

const WRAPPED = Symbol.for('qel.pageTimers');
type Live = { handles: Set<ReturnType<typeof setTimeout>>; clear: typeof clearTimeout };
type Timers = { [WRAPPED]?: Live };
const g = globalThis as typeof globalThis & Timers;

if (!g[WRAPPED]) {
  const live = new Set<ReturnType<typeof setTimeout>>();
  const { setTimeout: setT, setInterval: setI, clearTimeout: clearT, clearInterval: clearI } = globalThis;
  g[WRAPPED] = { handles: live, clear: clearT };
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h = setT(
      (...a: unknown[]) => {
        live.delete(h);
        fn(...a);
      },
      ms,
      ...args,
    );
    live.add(h);
    return h;
  }) as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h = setI(fn, ms, ...args);
    live.add(h);
    return h;
  }) as typeof setInterval;
  globalThis.clearTimeout = ((h?: ReturnType<typeof setTimeout>) => {
    if (h !== undefined) live.delete(h);
    clearT(h);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((h?: ReturnType<typeof setInterval>) => {
    if (h !== undefined) live.delete(h);
    clearI(h);
  }) as typeof clearInterval;
}

afterAll(() => {
  const live = g[WRAPPED];
  if (!live) return;
  // The platform's own clear, whatever fake clock a test may have left in place.
  for (const h of live.handles) live.clear(h);
  live.handles.clear();
});

// No server stands behind the page of a page test: the page's own address answers "not found"
// (as a page cut off from its server would see it), instead of a refused connection logged by
// the test DOM. Addresses of a test's real backend go through as they are.
const realFetch = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : String(input), location.href);
  if (url.origin === location.origin) return Promise.resolve(new Response(null, { status: 404 }));
  return realFetch(input, init);
}) as typeof fetch;
