// `npm run chains [name...]`: every chain of the page with its links in the order they run, each as
// the `file:line` where it was wrapped, the base last. The page's modules are loaded in their load
// order into a window in Node with the page's skeleton, as the page loads them, without a backend,
// and then every on-demand group: a group's links stand at its place whenever it loads, so the
// listing is the order once everything a user may open is in. A link of a module loaded on demand
// is marked with its group, and a group's entry link (the link that loads it) says so.
// Names on the command line list only those chains.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mainOrder } from './load-order.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface ChainListing {
  name: string;
  steps: { at: string; label?: string; base: boolean; group?: string }[];
}

/** Loads the page in its load order and answers every chain it declared, in declaration order. */
export async function pageChains(): Promise<ChainListing[]> {
  const { installWindow } = await import('../shell/testing/window.ts');
  installWindow();
  const { loadSkeleton } = await import('../shell/testing/skeleton.ts');
  loadSkeleton();
  for (const m of mainOrder(readFileSync(join(ROOT, 'site/main.ts'), 'utf8')))
    await import(pathToFileURL(join(ROOT, m)).href);
  document.dispatchEvent(new Event('DOMContentLoaded'));
  const { groupNames, lazyLoad } = await import('../shell/lazy.ts');
  for (const g of groupNames()) await lazyLoad(g);
  const { allChains } = await import('../shell/chain.ts');
  return allChains().map((c) => ({ name: c.chainName, steps: c.steps() }));
}

/** The listing as printed: the chain's name, then one indented line per step. */
export function formatChains(chains: readonly ChainListing[], only: readonly string[] = []): string {
  const out: string[] = [];
  for (const c of chains) {
    if (only.length && !only.includes(c.name)) continue;
    out.push(c.name);
    for (const s of c.steps)
      out.push(
        `  ${s.at}${s.base ? '  (base)' : ''}${s.label ? `  ${s.label}` : ''}${s.group ? `  (on demand: ${s.group})` : ''}`,
      );
  }
  return `${out.join('\n')}\n`;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const only = process.argv.slice(2);
  const chains = await pageChains();
  const missing = only.filter((n) => !chains.some((c) => c.name === n));
  process.stdout.write(formatChains(chains, only));
  if (missing.length) console.error(`no chain named ${missing.join(', ')}`);
  // The page leaves timers running, as a page does; the listing is complete.
  process.exit(missing.length ? 1 : 0);
}
