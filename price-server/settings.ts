// Settings of the price server and its collector, read once from the environment (listed with
// their defaults in `.env.example`).
import { intSetting } from '../backend/server/env.ts';
import { defaultCompareWorkers } from './compare-pool.ts';
import type { PriceRequestLimits } from './throttle.ts';

export interface PriceSettings {
  /** Feed code → the address of its file listing (http or https). Empty: nothing is collected. */
  sources: Record<string, string>;
  /** Whether the backend server runs the collector on its schedule (when it has sources). */
  collector: boolean;
  /** Whether a fresh database gets the bundled sample of a few branches. */
  sample: boolean;
  /** Largest file the collector downloads, in bytes. */
  maxFileBytes: number;
  /** Time one download may take. */
  fileTimeoutMs: number;
  /** Days of price history kept. */
  historyDays: number;
  /** Limits on the price paths per address and on the work under way. */
  requests: PriceRequestLimits;
  /** Worker threads that answer comparisons on a PostgreSQL server; 0: the server's own thread. */
  compareWorkers: number;
}

function sources(raw: string | undefined): Record<string, string> {
  if (!raw?.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error('QEL_PRICE_SOURCES must be a JSON object of feed codes and addresses');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new Error('QEL_PRICE_SOURCES must be a JSON object of feed codes and addresses');
  const out: Record<string, string> = {};
  for (const [code, url] of Object.entries(v)) {
    if (!/^[A-Z0-9_]{1,60}$/.test(code)) throw new Error(`QEL_PRICE_SOURCES: "${code}" is not a feed code`);
    let u: URL;
    try {
      u = new URL(String(url));
    } catch {
      throw new Error(`QEL_PRICE_SOURCES: the address of ${code} is not an address`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error(`QEL_PRICE_SOURCES: the address of ${code} must be http(s)`);
    out[code] = u.href;
  }
  return out;
}

export function readPriceRequestLimits(env: NodeJS.ProcessEnv = process.env): PriceRequestLimits {
  return {
    perMinute: intSetting(env, 'QEL_PRICE_REQUESTS_PER_MINUTE', 300, 1, 1_000_000),
    perAddress: intSetting(env, 'QEL_PRICE_CONCURRENT_PER_ADDRESS', 6, 1, 10_000),
    concurrent: intSetting(env, 'QEL_PRICE_CONCURRENT', 4, 1, 10_000),
    queue: intSetting(env, 'QEL_PRICE_QUEUE', 100, 0, 100_000),
  };
}

export function readPriceSettings(env: NodeJS.ProcessEnv = process.env): PriceSettings {
  return {
    sources: sources(env.QEL_PRICE_SOURCES),
    collector: env.QEL_COLLECTOR !== '0',
    sample: env.QEL_PRICE_SAMPLE !== '0',
    maxFileBytes: intSetting(env, 'QEL_COLLECTOR_MAX_FILE_MB', 300, 1, 4096) * 1024 * 1024,
    fileTimeoutMs: intSetting(env, 'QEL_COLLECTOR_FILE_TIMEOUT_S', 300, 5, 7200) * 1000,
    historyDays: intSetting(env, 'QEL_PRICE_HISTORY_DAYS', 120, 14, 3650),
    requests: readPriceRequestLimits(env),
    compareWorkers: intSetting(env, 'QEL_PRICE_COMPARE_WORKERS', defaultCompareWorkers(), 0, 64),
  };
}
