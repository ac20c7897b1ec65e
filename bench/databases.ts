// Runs a benchmark once on the embedded database (on disk, migrated) and, when DATABASE_URL
// points at a PostgreSQL server, once more on a scratch database there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../backend/db/db.ts';
import { migrate } from '../backend/db/migrate.ts';
import { openPglite } from '../backend/db/pglite.ts';
import { scratchPgDb } from '../backend/db/scratch.ts';
import { readSettings } from '../backend/server/settings.ts';

export async function onEachDatabase(run: (label: string, db: Db) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-db-'));
  const embedded = await openPglite(join(dir, 'db'));
  try {
    await migrate(embedded);
    await run('embedded database (on disk)', embedded);
  } finally {
    await embedded.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('postgresql server: skipped, DATABASE_URL is not set');
    return;
  }
  // As many connections as the server keeps by default.
  const server = await scratchPgDb(url, undefined, readSettings({}).databasePoolSize);
  try {
    await run('postgresql server', server);
  } finally {
    await server.close();
  }
}
