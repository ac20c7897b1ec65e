// Runs a benchmark once on the embedded database (on disk, migrated, on its worker thread, as the
// server opens it) and, when DATABASE_URL points at a PostgreSQL server, once more on a scratch
// database there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../backend/db/db.ts';
import { openDatabase } from '../backend/db/open.ts';
import { scratchPgDb } from '../backend/db/scratch.ts';
import { readSettings } from '../backend/server/settings.ts';

export async function onEachDatabase(run: (label: string, db: Db) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qel-bench-db-'));
  const embedded = await openDatabase({ dataDir: dir });
  try {
    await run('embedded database (on disk, worker thread)', embedded);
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
