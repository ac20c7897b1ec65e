// `.env.example` is where people learn the settings: every environment variable the code reads is
// described there, and nothing is described there that no code reads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', 'dist', 'data', 'test-results']);
// Not settings: the shell's own, and the file `npm test` hands its test runner.
const NOT_SETTINGS = new Set(['PATH', 'QEL_TEST_JSON']);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|mjs|js)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function readByCode(): Set<string> {
  const names = new Set<string>();
  const reads = [
    /\benv\.([A-Z][A-Z0-9_]+)/g,
    /\benv\[['"]([A-Z][A-Z0-9_]+)['"]\]/g,
    /Setting\(\s*env,\s*'([A-Z][A-Z0-9_]+)'/g,
  ];
  for (const file of sources(ROOT)) {
    const text = readFileSync(file, 'utf8');
    for (const re of reads) for (const m of text.matchAll(re)) if (!NOT_SETTINGS.has(m[1])) names.add(m[1]);
  }
  return names;
}

describe('.env.example', () => {
  const listed = new Set(
    [...readFileSync(join(ROOT, '.env.example'), 'utf8').matchAll(/^([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]),
  );
  const read = readByCode();

  it('describes every setting the code reads', () => {
    expect([...read].filter((n) => !listed.has(n)).sort()).toEqual([]);
  });

  it('describes no setting that no code reads', () => {
    expect([...listed].filter((n) => !read.has(n)).sort()).toEqual([]);
  });
});
