// `npm run bench`: runs every `bench/*.bench.ts` in turn; each prints its own results.
// A name on the command line runs only the benchmarks whose file name contains it.
// Each file runs in a process of its own: what one leaves behind (a grown heap, a browser, open
// connections, a server's timers) must not slow the figures of the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const ONE = '--one-file';

if (process.argv[2] === ONE) {
  const f = process.argv[3];
  const mod = (await import(pathToFileURL(`${dir}${f}`).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') throw new Error(`${f} has no default export to run`);
  await mod.default();
  process.exit(0);
}

const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, f], {
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.log(`✗ ${f} stopped (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
