// The client's table and procedure types: schema.ts must be what the migrations give (else run
// `npm run db:types`), and the types must refuse a wrong column, table and procedure argument.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readCatalog } from '../db/catalog.ts';
import { REPO_ROOT } from '../db/migrate.ts';
import { describeDb } from '../db/testing.ts';
import { renderSchema, SCHEMA_FILE } from '../db/types.ts';

describeDb('the generated schema types', (s) => {
  it('are what the migrations give: after changing them, run `npm run db:types`', async () => {
    // The whole text is compared, so a difference in spacing or order alone fails this too.
    expect(renderSchema(await readCatalog(s.db))).toBe(readFileSync(SCHEMA_FILE, 'utf8'));
  });

  it('are out of date as soon as a migration adds a column', async () => {
    await s.db.exec('alter table public.profiles add column nickname text');
    try {
      const text = renderSchema(await readCatalog(s.db));
      expect(text).not.toBe(readFileSync(SCHEMA_FILE, 'utf8'));
      // `[^}]*` cannot cross a closing brace, so the column has to stand in the `Row` block
      // itself; finding it only in a later block would not match.
      expect(text).toMatch(/profiles: \{\n {6}Row: \{[^}]*\n {8}nickname: string \| null;/);
    } finally {
      // Runs even when an expectation above fails, so the added column does not stay in the
      // database.
      await s.db.exec('alter table public.profiles drop column nickname');
    }
  });
});

describe('the type check of calls', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'qel-typecheck-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('refuses each marked call of the fixture on its own line, and nothing else', () => {
    const fixture = readFileSync(join(REPO_ROOT, 'backend/client/schema.fixture.ts'), 'utf8');
    // The copy is compiled from the temporary folder, where the relative import would not resolve.
    const lines = fixture
      .replace("from './index.ts'", `from ${JSON.stringify(join(REPO_ROOT, 'backend/client/index.ts'))}`)
      .split('\n');
    // Without its marks, the line after each mark must fail, and only those lines.
    const unmarked: string[] = [];
    const expected: number[] = [];
    for (const l of lines) {
      // A mark is dropped, so the call after it becomes the next kept line. With 6 lines kept
      // before the first mark this records 7, then 9 and 11, since two calls follow each mark.
      if (l.includes('@ts-expect-error')) expected.push(unmarked.length + 1);
      else unmarked.push(l);
    }
    // Keeps the comparison below from passing with two empty lists; a new marked call in the
    // fixture must raise this number.
    expect(expected).toHaveLength(3);
    const file = join(tmp, 'calls.ts');
    writeFileSync(file, unmarked.join('\n'));
    writeFileSync(
      join(tmp, 'tsconfig.json'),
      JSON.stringify({
        extends: join(REPO_ROOT, 'tsconfig.json'),
        compilerOptions: { types: [] },
        include: [file],
        exclude: [],
      }),
    );
    // A non-zero exit is expected here and `spawnSync` does not throw on it, so the result is read
    // from the printed errors.
    const tsc = spawnSync(
      join(REPO_ROOT, 'node_modules/.bin/tsc'),
      ['--noEmit', '-p', join(tmp, 'tsconfig.json')],
      {
        encoding: 'utf8',
      },
    );
    const failing = [...tsc.stdout.matchAll(/calls\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
    expect(failing).toEqual(expected);
    // Catches errors the pattern above skips, such as one in an imported file or in the
    // configuration.
    expect(tsc.stdout.split('\n').filter((l) => /error TS/.test(l) && !l.includes('calls.ts'))).toEqual([]);
  });
});
