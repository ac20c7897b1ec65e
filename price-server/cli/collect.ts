// `npm run prices:collect -- [--changes]`: one run of the price collector now, outside the
// backend server (a full run unless --changes). It needs the feeds' addresses in
// QEL_PRICE_SOURCES. With the embedded database, stop the server first: one process at a time.
import { readSettings } from '../../backend/server/settings.ts';
import { runCollector } from '../collector/run.ts';
import { openDatabases } from '../database.ts';

const kind = process.argv.includes('--changes') ? 'changes' : 'full';
const settings = readSettings();
if (!Object.keys(settings.prices.sources).length) {
  console.error(
    'The price collector is not configured: set QEL_PRICE_SOURCES to a JSON object of feed codes and the addresses of their file listings.',
  );
  process.exit(2);
}

const dbs = await openDatabases({ ...settings, concurrent: settings.prices.requests.concurrent });
const stop = new AbortController();
process.once('SIGINT', () => stop.abort());
process.once('SIGTERM', () => stop.abort());
let code = 0;
try {
  const r = await runCollector(
    {
      db: dbs.prices,
      site: dbs.site,
      settings: settings.prices,
      dataDir: settings.dataDir,
      log: console.log,
    },
    kind,
    stop.signal,
  );
  if (r.busy) {
    console.error('another collector is running now; try again when it is done');
    code = 1;
  } else if (r.paused) console.log(`paused: ${r.paused}`);
  for (const f of r.feeds) {
    const bad = f.error || f.failed.length;
    if (bad) code = 1;
    console.log(
      `${bad ? 'FAIL' : 'ok  '} ${f.feed}: ${f.ok} of ${f.files} files${f.error ? ` — ${f.error}` : ''}`,
    );
  }
} finally {
  await dbs.close();
}
process.exit(code);
