// Databases for tests, with every migration applied. The embedded kind is cloned from one
// template per process, and the template itself is kept as a dump in the temp folder (named by
// the migrations' contents), so a test file does not pay for initdb and the migrations again.
// With DATABASE_URL set, `describeDb` runs the same suite against a fresh database on that server.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe } from 'vitest';
import { type Claims, type Db, type ScopedDb, scoped } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { loadPglite, pgliteDb } from './pglite.ts';
import { scratchPgDb } from './scratch.ts';

export type DbKind = 'pglite' | 'pg';

let template: Promise<PGliteInterface> | null = null;

async function buildTemplate(): Promise<PGliteInterface> {
  const files = migrationFiles();
  const hash = createHash('sha256')
    .update('pglite-0.6.4\n')
    .update(files.map((f) => `${f.name} ${f.checksum}`).join('\n'))
    .digest('hex')
    .slice(0, 20);
  const cache = join(tmpdir(), `${TEMPLATE}${hash}.tar`);
  if (existsSync(cache)) {
    try {
      const pgl = await loadPglite(new Blob([readFileSync(cache)]));
      const now = new Date();
      utimesSync(cache, now, now);
      return pgl;
    } catch {
      // a damaged dump: build it again
    }
  }
  const pgl = await PGlite.create();
  await migrate(pgliteDb(pgl), files);
  const dump = await pgl.dumpDataDir('none');
  const tmp = `${cache}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, new Uint8Array(await dump.arrayBuffer()));
  renameSync(tmp, cache); // atomic, so a parallel test file never reads half a dump
  dropUnusedTemplates(cache);
  return pgl;
}

const TEMPLATE = 'qel-db-template-';

/** Removes the dumps of other migrations that no run has used for a day: each is tens of MB,
 * and every change of a migration makes a new one. A checkout with other migrations that is
 * still being tested keeps its own, as using a dump marks it. */
function dropUnusedTemplates(keep: string): void {
  const dayAgo = Date.now() - 86_400_000;
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!name.startsWith(TEMPLATE) || path === keep) continue;
    try {
      if (statSync(path).mtimeMs < dayAgo) rmSync(path, { force: true });
    } catch {
      // removed by a parallel run meanwhile
    }
  }
}

/** A fresh database with every migration applied: embedded by default, else on DATABASE_URL. */
export async function testDb(kind: DbKind = 'pglite'): Promise<Db> {
  if (kind === 'pg') {
    if (!process.env.DATABASE_URL) throw new Error('DATABASE_URL is not set');
    return scratchPgDb(process.env.DATABASE_URL);
  }
  template ??= buildTemplate().catch((err) => {
    template = null;
    throw err;
  });
  return pgliteDb(await (await template).clone());
}

/** The kinds `describeDb` runs, and whether each can run here. */
export function dbKinds(): { kind: DbKind; label: string; skip: boolean }[] {
  const pgSkip = !process.env.DATABASE_URL;
  return [
    { kind: 'pglite', label: 'embedded', skip: false },
    {
      kind: 'pg',
      label: pgSkip ? 'postgresql server: skipped, DATABASE_URL is not set' : 'postgresql server',
      skip: pgSkip,
    },
  ];
}

export interface DbSuite {
  kind: DbKind;
  /** The suite's database, ready from `beforeAll` on. */
  readonly db: Db;
}

/** Runs `body` once per database kind, each with its own fresh database. */
export function describeDb(name: string, body: (suite: DbSuite) => void): void {
  for (const k of dbKinds()) {
    describe.skipIf(k.skip)(`${name} [${k.label}]`, () => {
      let db: Db | null = null;
      const suite: DbSuite = {
        kind: k.kind,
        get db() {
          if (!db) throw new Error('the database is opened in beforeAll');
          return db;
        },
      };
      beforeAll(async () => {
        db = await testDb(k.kind);
      }, 120_000);
      afterAll(async () => {
        await db?.close();
      });
      body(suite);
    });
  }
}

/** Claims of a signed-in user (a new random id when none is given). */
export function userClaims(userId: string = randomUUID(), extra: Record<string, unknown> = {}): Claims {
  return { aud: 'authenticated', ...extra, role: 'authenticated', sub: userId };
}

export const ANON_CLAIMS: Claims = Object.freeze({ role: 'anon' });

/** A handle whose statements run as that user, under row-level security. */
export function asUser(db: Db, userId: string, extra?: Record<string, unknown>): ScopedDb {
  return scoped(db, userClaims(userId, extra));
}

export function asAnon(db: Db): ScopedDb {
  return scoped(db, ANON_CLAIMS);
}

export { scoped, serviceDb } from './db.ts';
