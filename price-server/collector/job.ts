// The collector as a job of the backend server: every half minute it looks at Israel's clock and
// the shared lease row. The full run is due once a day from 05:30, the changes run once an hour;
// a server that starts late catches up at once. During the Shabbat pause nothing starts, a run
// under way is stopped, and the `_server` row says so.
import { readCollectorConfig } from '../config.ts';
import { israelDay, israelWall } from '../time.ts';
import { SERVER_NAME, SERVER_ROW, serverInfo, writeStatus } from './report.ts';
import { type CollectorDeps, israelHour, pauseReason, type RunKind, runCollector } from './run.ts';

export interface CollectorJob {
  /** Stops the schedule and any run under way, and waits for it. */
  stop(): Promise<void>;
  /** One check of the schedule now (for tests); resolves when a run it started ends. */
  tick(): Promise<void>;
}

const TICK_MS = 30_000;

/** Which run is due, if any, from the day and hour already done. */
export function dueRun(now: Date, fullDay: string | null, changesHour: string): RunKind | null {
  const w = israelWall(now);
  const today = israelDay(now);
  if ((w.hour > 5 || (w.hour === 5 && w.minute >= 30)) && fullDay !== today) return 'full';
  if (changesHour !== today + israelHour(now)) return 'changes';
  return null;
}

export function startCollector(deps: CollectorDeps): CollectorJob {
  const now = () => deps.now?.() ?? new Date();
  let running: Promise<unknown> | null = null;
  let current: AbortController | null = null;
  let lastPause: string | null = null;
  let stopped = false;

  const tick = async () => {
    if (stopped) return;
    const site = deps.site ?? deps.db;
    const cfg = await readCollectorConfig(site);
    const paused = pauseReason(cfg, deps.calendarClock ?? now);
    if (paused !== lastPause) {
      lastPause = paused;
      if (paused) current?.abort();
      await writeStatus(site, {
        chain: SERVER_ROW,
        name: SERVER_NAME,
        info: await serverInfo(deps.db, deps.dataDir, paused),
      }).catch(() => {});
    }
    if (paused || running) return;
    const { rows } = await deps.db.query<{ full_day: string | null; changes_hour: string; busy: boolean }>(
      `select full_day::text as full_day, changes_hour, until > now() as busy
       from price_server.collector_lease where id = 1`,
    );
    const lease = rows[0];
    if (!lease || lease.busy) return;
    const kind = dueRun(now(), lease.full_day, lease.changes_hour);
    if (!kind) return;
    current = new AbortController();
    const run = runCollector(deps, kind, current.signal)
      .catch((err) => console.error('the price collector failed:', err instanceof Error ? err.message : err))
      .finally(() => {
        running = null;
        current = null;
      });
    running = run;
    await run;
  };

  const timer = setInterval(() => {
    tick().catch((err) =>
      console.error('price collector schedule:', err instanceof Error ? err.message : err),
    );
  }, TICK_MS);
  timer.unref();
  // The first look soon after start, not half a minute later.
  const first = setTimeout(() => {
    tick().catch((err) =>
      console.error('price collector schedule:', err instanceof Error ? err.message : err),
    );
  }, 2_000);
  first.unref();

  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      current?.abort();
      await running;
    },
  };
}
