// Waiting in tests: for pending work to run out, or for a condition to come true. Under fake timers
// the fake clock moves too: its due timers run, and a wait for a condition passes its time.
import { vi } from 'vitest';

// Taken before any test replaces the clock.
const realSetTimeout = globalThis.setTimeout;

function fakeTimers(): boolean {
  try {
    return vi.isFakeTimers();
  } catch {
    // outside a test runner, as in a benchmark
    return false;
  }
}

/** Lets pending promises and zero-delay timers run, `rounds` times over. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (fakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((ok) => realSetTimeout(ok, 0));
  }
}

/** Waits until `check` holds (it may answer a promise), looking every `every` ms; fails after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
  what = 'the condition',
  every = 10,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (fakeTimers()) await vi.advanceTimersByTimeAsync(every);
    else await new Promise((ok) => realSetTimeout(ok, every));
  }
}
