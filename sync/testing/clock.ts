// The sync's timers under a test's hand, and the page's toasts as a test reads them.

interface Waiting {
  id: number;
  fn: () => void;
  ms: number;
}

/** Puts the sync's timers under the test's hand: they run only when `fire` is called. */
export function manualClock(timers: typeof import('../room.ts').syncTimers) {
  const waiting: Waiting[] = [];
  let seq = 0;
  timers.set = (fn, ms) => {
    const id = ++seq;
    waiting.push({ id, fn, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  timers.clear = (t) => {
    const i = waiting.findIndex((x) => x.id === (t as unknown as number));
    if (i >= 0) waiting.splice(i, 1);
  };
  return {
    timers: waiting,
    /**
     * Runs the waiting timers of this length (700: the write, 15000: the poll, 20000: the retry),
     * or of the lengths the test picks.
     */
    fire(ms: number | ((ms: number) => boolean)): number {
      const due = waiting.filter((x) => (typeof ms === 'number' ? x.ms === ms : ms(x.ms)));
      for (const d of due) waiting.splice(waiting.indexOf(d), 1);
      for (const d of due) d.fn();
      return due.length;
    },
  };
}

/** Every toast the page's current modules show, in order. */
export async function recordFlashes(): Promise<string[]> {
  const out: string[] = [];
  (await import('../../shell/toast.ts')).flash.wrap((prev) => (m) => {
    out.push(m);
    prev(m);
  });
  return out;
}
