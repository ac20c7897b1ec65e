// The page's load order as `site/main.ts` lists it: the repo paths of its modules, in order, its
// style sheets left out; and the on-demand groups their entry files declare.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export function mainOrder(source: string): string[] {
  return [...source.matchAll(/^import '([^']+\.ts)';/gm)].map((m) =>
    posix.normalize(posix.join('site', m[1])),
  );
}

/**
 * The on-demand groups, each with its modules in their declared order, read from the
 * `deferModule` calls of the modules that site/main.ts lists (the groups' entry files).
 */
export function onDemandGroups(root: string): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const m of mainOrder(readFileSync(join(root, 'site/main.ts'), 'utf8'))) {
    const text = readFileSync(join(root, m), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const d of text.matchAll(/deferModule\(\s*'([^']+)',\s*'([^'?]+)/g)) {
      const list = groups.get(d[1]) ?? [];
      list.push(d[2]);
      groups.set(d[1], list);
    }
  }
  return groups;
}
