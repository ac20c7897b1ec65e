// `npm run bench`: runs every `bench/*.bench.ts` in turn; each prints its own results.
// A name on the command line runs only the benchmarks whose file name contains it.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const f of files) {
  console.log(`\n## ${f}`);
  const mod = (await import(pathToFileURL(`${dir}${f}`).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') throw new Error(`${f} has no default export to run`);
  await mod.default();
}
