// Opens the database the settings name: a PostgreSQL server when `DATABASE_URL` is set, else the
// embedded one in `<data>/db/`, served from a worker thread so that its statements run beside the
// server's own work (HTTP, tokens, JSON) instead of taking turns with it; then brings its schema
// up to date.
import { join } from 'node:path';
import type { Db } from './db.ts';
import { migrate } from './migrate.ts';
import { openPg } from './pg.ts';
import { openPgliteThread } from './pglite-thread.ts';

export interface DbSettings {
  dataDir: string;
  databaseUrl?: string | null;
  databasePoolSize?: number;
}

export async function openDatabase(s: DbSettings): Promise<Db> {
  const db = s.databaseUrl
    ? openPg(s.databaseUrl, s.databasePoolSize)
    : await openPgliteThread({ dataDir: join(s.dataDir, 'db') });
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
