// `npm test`: type check, lint, then every test project (unit, page, browser). It runs all three
// even when one fails, so one run shows everything, and ends with one line `N passed, N failed`
// counted from the runners' own results (type check and lint count as one check each).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name: string) => join('node_modules', '.bin', name);
const args = process.argv.slice(2);
const onlyTests = args.length > 0;

let passed = 0;
let failed = 0;
let skipped = 0;

function step(label: string, cmd: string, cmdArgs: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env });
  const ok = r.status === 0;
  if (!ok) console.log(`✗ ${label} failed`);
  return ok;
}

if (!onlyTests) {
  for (const [label, cmd, a] of [
    ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
    ['lint', bin('biome'), ['check', '.']],
  ] as const) {
    if (step(label, cmd, [...a])) passed++;
    else failed++;
  }
}

mkdirSync('test-results', { recursive: true });
const report = join('test-results', 'vitest.json');
rmSync(report, { force: true });
const testsOk = step('tests', bin('vitest'), ['run', ...args], { ...process.env, QEL_TEST_JSON: report });

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
}
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
  passed += r.numPassedTests;
  // A file that fails before its tests run (an import error) counts as one failure of its own.
  failed += r.numFailedTests + (r.numFailedTests === 0 && !testsOk ? Math.max(1, r.numFailedTestSuites) : 0);
  skipped += r.numPendingTests + r.numTodoTests;
} else if (!testsOk) {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
