// A throw-away database on a PostgreSQL server, for tests and benchmarks: created with every
// migration applied (or the given ones), and dropped again by `close()`. Only databases named
// `qel_test_*` are made. Its `url` opens more connections to it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from './db.ts';
import { type Migration, migrate, migrationFiles } from './migrate.ts';
import { openPg } from './pg.ts';

export async function scratchPgDb(
  url: string,
  files: Migration[] = migrationFiles(),
  poolSize = 8,
): Promise<Db & { url: string }> {
  const name = `qel_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = openPg(u.toString(), poolSize);
  const drop = async () => {
    await db.close();
    await admin(`drop database if exists ${name} with (force)`);
  };
  try {
    await migrate(db, files);
  } catch (err) {
    await drop();
    throw err;
  }
  return { ...db, close: drop, url: u.toString() };
}
