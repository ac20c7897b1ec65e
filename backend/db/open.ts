// Opens the database the settings name: a PostgreSQL server when `DATABASE_URL` is set, else the
// embedded one in `<data>/db/`; then brings its schema up to date.
import { join } from 'node:path';
import type { Db } from './db.ts';
import { migrate } from './migrate.ts';
import { openPg } from './pg.ts';
import { openPglite } from './pglite.ts';

export interface DbSettings {
  dataDir: string;
  databaseUrl?: string | null;
  databasePoolSize?: number;
}

export async function openDatabase(s: DbSettings): Promise<Db> {
  const db = s.databaseUrl
    ? openPg(s.databaseUrl, s.databasePoolSize)
    : await openPglite(join(s.dataDir, 'db'));
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
