// Builds the page into dist/ when it is missing or older than any page source, so `npm start`
// on a fresh clone and after a pull always serves the current page.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Folders whose files end up in the page bundle (the backend and tests are not bundled).
const PAGE_DIRS = [
  'site',
  'shell',
  'lists',
  'account',
  'sync',
  'prices',
  'calendar',
  'assistant',
  'home',
  'purchases',
  'business',
  'community',
  'messaging',
  'android',
  'backoffice',
  'backend/client',
];
const PAGE_FILES = ['vite.config.ts', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function pageIsStale(root = '.'): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = Math.max(
    ...PAGE_DIRS.map((d) => newest(join(root, d))),
    ...PAGE_FILES.map((f) => newest(join(root, f))),
  );
  return sources > builtAt;
}

export function buildPageIfStale(root = '.'): void {
  if (!pageIsStale(root)) return;
  console.log('building the page…');
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}
