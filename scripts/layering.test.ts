// The layering rules hold for the project's sources, and the check finds each kind of breach in a
// small planted graph (and lets the allowed cases through).
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, projectSources } from './layering.ts';

/**
 * Must be the repo root: the rules match repo paths such as `site/main.ts` and prefixes such as
 * `backend/server/`. From another folder `main.ts` would not be found under that key, the load
 * order would stay empty, and the order checks would pass without comparing anything.
 */
const ROOT = resolve(import.meta.dirname, '..');

describe('the project', () => {
  it('follows the layering rules', () => {
    // Each problem is flattened to one string, so a failing comparison with the empty list prints
    // every breach with its place.
    const problems = checkLayers(projectSources(ROOT)).map((p) => `${p.at}: ${p.text}`);
    expect(problems).toEqual([]);
  });
});

/** A planted project: every module named by its path, its source as written. */
const PLANTED = new Map<string, string>([
  [
    'site/main.ts',
    `import '../shell/chain.ts';
import '../shell/text.ts';
import '../shell/lazy.ts';
import './csp.ts';
import '../a/slots.ts';
import '../a/early.ts';
import '../a/late.ts';
import './admin.ts';
`,
  ],
  ['shell/chain.ts', 'export function chain(name, base) { return base; }\n'],
  ['shell/text.ts', 'export const T = (he: string) => he;\n'],
  ['shell/lazy.ts', 'export function deferModule(group, address, load) {}\n'],
  [
    'a/slots.ts',
    `import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
export interface Row { n: string }
export const quiet = chain('quiet', (_n: string): Row[] => []);
export const echo = chain('echo', (text: string): string => text);
export const rows: Row[] = [];
export const kinds = new Map([['a', ['x', 'y']]]);
export const loud = chain('loud', (): string => T('שלום'));
export function helper(): number {
  return 1;
}
`,
  ],
  [
    'a/early.ts',
    `import type { Late } from './late.ts';
import { late } from './late.ts';
import { hidden } from './hidden.ts';
export const early = (l: Late) => late + hidden + String(l);
`,
  ],
  ['a/hidden.ts', 'export const hidden = 1;\n'],
  [
    'a/late.ts',
    `import { cspHeader } from '../site/csp.ts';
import { app } from '../backend/server/app.ts';
import { fake } from './testing.ts';
export type Late = string;
export const late = cspHeader + app + fake;
export const more = () => import('../b/one.ts');
`,
  ],
  ['site/csp.ts', "export const cspHeader = 'default-src self';\n"],
  ['a/testing.ts', "export const fake = 'x';\n"],
  [
    'backend/server/app.ts',
    `import { cspHeader } from '../../site/csp.ts';
import { early } from '../../a/early.ts';
export const app = cspHeader + String(early);
`,
  ],
  [
    'site/admin.ts',
    `import { deferModule } from '../shell/lazy.ts';
deferModule('admin', 'b/one.ts', () => import('../b/one.ts'));
deferModule('admin', 'b/two.ts', () => import('../b/two.ts'));
`,
  ],
  [
    'b/one.ts',
    "import { two } from './two.ts';\nimport { early } from '../a/early.ts';\nexport const one = two + early;\n",
  ],
  ['b/two.ts', "import { late } from '../a/late.ts';\nexport const two = late;\n"],
]);

describe('the layering check on a planted graph', () => {
  it('reports each breach with its file, line and import, and nothing that is allowed', () => {
    const found = checkLayers(PLANTED).map((p) => [p.rule, p.at, p.text]);
    expect(found).toEqual([
      ['order', 'a/early.ts:2', 'imports ./late.ts, which site/main.ts lists below it'],
      ['unlisted', 'a/early.ts:3', 'imports ./hidden.ts, which site/main.ts does not list'],
      ['side', 'a/late.ts:2', "page code imports the server's ../backend/server/app.ts"],
      ['side', 'a/late.ts:3', 'imports ./testing.ts, which is for tests and scripts'],
      ['group', 'a/late.ts:6', "loads b/one.ts on demand outside a group's entry file (deferModule)"],
      ['slot', 'a/slots.ts:2', 'a slots file imports ../shell/text.ts'],
      ['slot', 'a/slots.ts:8', 'busy slot: the base of loud does work'],
      ['slot', 'a/slots.ts:9', 'busy slot: the function helper'],
      [
        'order',
        'b/one.ts:1',
        'imports ./two.ts, which is neither above the entry file of group admin in site/main.ts nor before it in the group',
      ],
      ['side', 'backend/server/app.ts:2', "server code imports the page's ../../a/early.ts"],
    ]);
  });

  it('holds a group module to the modules above its entry file', () => {
    // A copy, so the changed `main.ts` does not reach the shared `PLANTED` map.
    const files = new Map(PLANTED);
    // `a/early.ts` now runs after the group's entry file: admin has position 2 and early 3, so the
    // import in `b/one.ts` that passed above (5 before 7) becomes a breach.
    files.set(
      'site/main.ts',
      "import '../shell/chain.ts';\nimport '../shell/lazy.ts';\nimport './admin.ts';\nimport '../a/early.ts';\n",
    );
    const rules = checkLayers(files)
      .filter((p) => p.at.startsWith('b/'))
      .map((p) => p.text);
    // `toContain`, since other breaches remain under `b/`: `b/one.ts` still imports `./two.ts` too
    // soon, and `b/two.ts` imports `a/late.ts`, which this `main.ts` no longer lists.
    expect(rules).toContain(
      'imports ../a/early.ts, which is neither above the entry file of group admin in site/main.ts nor before it in the group',
    );
  });
});
