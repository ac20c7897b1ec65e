// The page's load order as `site/main.ts` lists it: the repo paths of its modules, in order, its
// style sheets left out.
import { posix } from 'node:path';

export function mainOrder(source: string): string[] {
  return [...source.matchAll(/^import '([^']+\.ts)';/gm)].map((m) =>
    posix.normalize(posix.join('site', m[1])),
  );
}
