// One run of the collector. A full run takes each feed's latest branch file and the latest full
// price and deal file of every branch; a changes run takes the partial files of the last day.
// Files are downloaded to disk first and ingested from there, so no transaction waits for the
// network, and a file once noted is not fetched again. Every feed gets its status row; a feed's
// failure never stops the others. One collector runs at a time across servers (the lease).
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../backend/db/db.ts';
import { COL_CHAINS, chainName, collects } from '../chains.ts';
import { type CollectorConfig, marginMin, readCollectorConfig, shabbatMode } from '../config.ts';
import { IngestError } from '../ingest/errors.ts';
import { ingest, refreshStats } from '../ingest/ingest.ts';
import type { PriceSettings } from '../settings.ts';
import { type Clock, shabbatPause } from '../shabbat.ts';
import { addDays, israelDay } from '../time.ts';
import {
  chainCounts,
  logCollectorError,
  SERVER_NAME,
  SERVER_ROW,
  serverInfo,
  writeStatus,
} from './report.ts';
import { download, FetchError, listSource, type SourceFile } from './sources.ts';

export type RunKind = 'full' | 'changes';

export interface CollectorDeps {
  /** The price tables' database. */
  db: Db;
  /** The site's database: its configuration, the status rows and the error log; `db` when not given. */
  site?: Db;
  settings: PriceSettings;
  /** The data folder: downloads wait in <data>/tmp while they are ingested. */
  dataDir: string;
  fetch?: typeof fetch;
  now?: () => Date;
  /** The clock the Shabbat pause reads; the collector's own clock when not given. */
  calendarClock?: Clock;
  log?: (line: string) => void;
}

export interface FeedReport {
  feed: string;
  files: number;
  ok: number;
  failed: { name: string; error: string }[];
  /** A failure of the feed as a whole (its listing). */
  error: string;
}

export interface RunReport {
  kind: RunKind;
  /** The reason the run did not start or was stopped, when it was paused. */
  paused: string;
  /** True when another server's collector holds the lease. */
  busy: boolean;
  feeds: FeedReport[];
}

export const PAUSE_REASON = 'שבת או חג';
const LEASE_MS = 10 * 60_000;

/** The pause reason at the clock's moment under the configuration, or '' when the collector may work. */
export function pauseReason(cfg: CollectorConfig, clock: Clock): string {
  const mode = shabbatMode(cfg);
  if (mode === 'off') return '';
  return shabbatPause({ mode, marginMin: marginMin(cfg) }, clock) ? PAUSE_REASON : '';
}

export class Lease {
  readonly holder = `${process.pid}-${randomUUID()}`;
  constructor(private db: Db) {}

  async take(): Promise<boolean> {
    const { rows } = await this.db.query(
      `update price_server.collector_lease set holder = $1, until = now() + $2 * interval '1 millisecond'
       where id = 1 and (until < now() or holder = $1) returning id`,
      [this.holder, LEASE_MS],
    );
    return rows.length > 0;
  }

  async done(marks: { fullDay?: string; changesHour?: string }): Promise<void> {
    await this.db.query(
      `update price_server.collector_lease set until = '-infinity',
         full_day = coalesce($2::date, full_day), changes_hour = coalesce($3, changes_hour)
       where id = 1 and holder = $1`,
      [this.holder, marks.fullDay ?? null, marks.changesHour ?? null],
    );
  }
}

/** The files of one listing that a run of this kind takes, in the order to take them. */
export function choose(files: SourceFile[], kind: RunKind, now: Date): SourceFile[] {
  const latest = new Map<string, SourceFile>();
  const keep = (key: string, f: SourceFile) => {
    const had = latest.get(key);
    if (!had || (f.info.time?.getTime() ?? 0) > (had.info.time?.getTime() ?? 0)) latest.set(key, f);
  };
  const rank = (f: SourceFile) => (f.info.kind === 'stores' ? 0 : f.info.kind === 'price' ? 1 : 2);
  const since = now.getTime() - 26 * 3_600_000;
  const out: SourceFile[] = [];
  for (const f of files) {
    if (kind === 'full') {
      if (f.info.kind === 'stores') keep(`stores:${f.info.chain}`, f);
      else if (f.info.full) keep(`${f.info.kind}:${f.info.chain}:${f.info.store}`, f);
    } else if (!f.info.full && (f.info.time?.getTime() ?? now.getTime()) >= since) out.push(f);
  }
  out.push(...latest.values());
  return out.sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (a.info.time?.getTime() ?? 0) - (b.info.time?.getTime() ?? 0) ||
      (a.name < b.name ? -1 : 1),
  );
}

async function noted(db: Db, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const { rows } = await db.query<{ name: string }>(
    'select name from price_server.files where name = any($1::text[])',
    [names],
  );
  return new Set(rows.map((r) => r.name));
}

async function prune(db: Db, keepDays: number, now: Date): Promise<void> {
  const day = addDays(israelDay(now), -keepDays);
  await db.query('delete from price_server.price_days where day < $1::date', [day]);
  await db.query('delete from price_server.askers where day < $1::date', [addDays(israelDay(now), -90)]);
  await db.query("delete from price_server.files where at < now() - interval '14 days'");
  await db.query("delete from price_server.promos where ends_at < now() - interval '30 days'");
}

/**
 * Runs once. Stops between files when `signal` aborts or the Shabbat pause begins; the file being
 * ingested then rolls back, so nothing is left half-stored.
 */
export async function runCollector(
  deps: CollectorDeps,
  kind: RunKind,
  signal: AbortSignal,
): Promise<RunReport> {
  const { db, settings } = deps;
  const site = deps.site ?? db;
  const now = () => deps.now?.() ?? new Date();
  const calendar = deps.calendarClock ?? now;
  const log = deps.log ?? (() => {});
  const report: RunReport = { kind, paused: '', busy: false, feeds: [] };
  const started = now();
  const cfg = await readCollectorConfig(site);
  const serverRow = async (paused: string, error?: string, ok?: Date) =>
    writeStatus(site, {
      chain: SERVER_ROW,
      name: SERVER_NAME,
      lastRun: started,
      lastOk: ok ?? null,
      error,
      info: await serverInfo(db, deps.dataDir, paused),
    });
  report.paused = pauseReason(cfg, calendar);
  if (report.paused) {
    await serverRow(report.paused);
    return report;
  }
  const lease = new Lease(db);
  if (!(await lease.take())) {
    report.busy = true;
    return report;
  }
  const tmp = join(deps.dataDir, 'tmp');
  await mkdir(tmp, { recursive: true, mode: 0o700 });
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort);
  try {
    const feeds = Object.keys(settings.sources).filter((code) => collects(cfg.chains, code));
    for (const feed of feeds) {
      if (stop.signal.aborted) break;
      const name = chainName(feed) || feed;
      const r: FeedReport = { feed, files: 0, ok: 0, failed: [], error: '' };
      report.feeds.push(r);
      const runAt = now();
      try {
        const listed = await listSource(settings.sources[feed], stop.signal, deps.fetch);
        const wanted = choose(listed, kind, runAt);
        const done = await noted(
          db,
          wanted.map((f) => f.name),
        );
        const todo = wanted.filter((f) => !done.has(f.name));
        r.files = todo.length;
        for (const f of todo) {
          const why = pauseReason(await readCollectorConfig(site), calendar);
          if (why) {
            report.paused = why;
            stop.abort();
          }
          if (stop.signal.aborted) break;
          await lease.take();
          const dest = join(tmp, `${randomBytes(8).toString('hex')}.part`);
          try {
            await download(f.url, dest, {
              maxBytes: settings.maxFileBytes,
              timeoutMs: settings.fileTimeoutMs,
              signal: stop.signal,
              fetch: deps.fetch,
            });
            const res = await ingest(db, createReadStream(dest, { highWaterMark: 256 * 1024 }), {
              name: f.name,
              feed,
              signal: stop.signal,
            });
            r.ok++;
            log(`${feed} ${f.name}: ${res.rows} ${res.empty ? '(empty)' : ''}`.trim());
          } catch (err) {
            if (stop.signal.aborted) break;
            const msg = err instanceof IngestError || err instanceof FetchError ? err.message : String(err);
            r.failed.push({ name: f.name, error: msg });
            log(`${feed} ${f.name}: ${msg}`);
          } finally {
            await rm(dest, { force: true });
          }
        }
      } catch (err) {
        if (stop.signal.aborted) break;
        r.error = err instanceof Error ? err.message : String(err);
        log(`${feed}: ${r.error}`);
      }
      const last = r.failed[r.failed.length - 1];
      const error = r.error
        ? r.error
        : last
          ? `${r.failed.length} מתוך ${r.files} קבצים נכשלו. אחרון: ${last.name}: ${last.error}`
          : '';
      const counts = await chainCounts(db, feed);
      await writeStatus(site, {
        chain: feed,
        name: COL_CHAINS[feed] ?? name,
        lastRun: runAt,
        lastOk: !r.error && (r.ok > 0 || !r.failed.length) ? now() : null,
        error,
        ...counts,
      });
      if (error)
        await logCollectorError(site, kind === 'full' ? 'full' : 'changes', feed, `${name}: ${error}`);
    }
    const failed = report.feeds.filter((f) => f.error || f.failed.length);
    if (failed.length)
      await logCollectorError(
        site,
        kind === 'full' ? 'full' : 'changes',
        '_summary',
        `ריצה ${kind === 'full' ? 'יומית' : 'שעתית'}: ${failed.length} מתוך ${report.feeds.length} רשתות עם תקלות (${failed.map((f) => f.feed).join(', ')})`,
      );
    const stopped = stop.signal.aborted;
    if (kind === 'full' && !stopped) await prune(db, settings.historyDays, now());
    if (report.feeds.some((f) => f.ok)) await refreshStats(db);
    await serverRow(
      report.paused,
      failed.length ? `${failed.length} רשתות עם תקלות בריצה האחרונה` : '',
      stopped ? undefined : now(),
    );
    const hour = israelDay(started) + israelHour(started);
    await lease.done(
      stopped
        ? {}
        : kind === 'full'
          ? { fullDay: israelDay(started), changesHour: hour }
          : { changesHour: hour },
    );
    return report;
  } finally {
    signal.removeEventListener('abort', onAbort);
    await lease.done({}).catch(() => {});
  }
}

export function israelHour(at: Date): string {
  return `T${new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jerusalem', hour: '2-digit', hourCycle: 'h23' }).format(at)}`;
}
