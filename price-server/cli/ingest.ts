// `npm run prices:ingest -- [--chain FEED] FILES...`: takes price, deal and branch files from
// disk into the database of the settings (the embedded one unless DATABASE_URL is set). Each file
// is one transaction; a refused file prints why and leaves the stored prices as they were.
import { basename } from 'node:path';
import { readSettings } from '../../backend/server/settings.ts';
import { openDatabases } from '../database.ts';
import { IngestError } from '../ingest/errors.ts';
import { ingestPath, refreshStats } from '../ingest/ingest.ts';

const args = process.argv.slice(2);
let feed: string | null = null;
const files: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--chain') feed = args[++i] ?? null;
  else files.push(args[i]);
}
if (!files.length) {
  console.error('usage: npm run prices:ingest -- [--chain FEED_CODE] FILE...');
  process.exit(2);
}
if (feed !== null && !/^[A-Z0-9_]{1,60}$/.test(feed)) {
  console.error('--chain takes a feed code such as SHUFERSAL');
  process.exit(2);
}

const settings = readSettings();
const dbs = await openDatabases({ ...settings, concurrent: settings.prices.requests.concurrent });
const db = dbs.prices;
let failed = 0;
try {
  for (const f of files) {
    try {
      const r = await ingestPath(db, f, { feed });
      const what = r.empty
        ? 'empty file, nothing changed'
        : `${r.rows} ${r.kind} records${r.skipped ? `, ${r.skipped} left out` : ''}`;
      console.log(`ok   ${basename(f)}: ${r.chain}${r.store ? ` branch ${r.store}` : ''}: ${what}`);
    } catch (err) {
      failed++;
      const e =
        err instanceof IngestError
          ? `${err.code}: ${err.message}`
          : err instanceof Error
            ? err.message
            : String(err);
      console.log(`FAIL ${basename(f)}: ${e}`);
    }
  }
  if (failed < files.length) await refreshStats(db);
} finally {
  await dbs.close();
}
process.exit(failed ? 1 : 0);
