// Builds the page into dist/ when it is missing, older than any page source, or built with other
// settings than the present ones (the site's address, the search-engine token), so `npm start` on
// a fresh clone, after a pull and after a change of settings always serves the current page.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type PageEnv, type PageSettings, pageSettings } from '../site/html.ts';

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

/** The file in dist/ that records the settings a build baked in, written by the build itself. */
export const BUILD_STAMP = 'build-settings.json';

/** The stamp's text for a build under `env`. */
export function buildStamp(env: PageEnv): string {
  return `${JSON.stringify(pageSettings(env), null, 2)}\n`;
}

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

function builtWith(root: string): Partial<PageSettings> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(root, 'dist', BUILD_STAMP), 'utf8'));
    return v && typeof v === 'object' ? (v as Partial<PageSettings>) : null;
  } catch {
    return null;
  }
}

/** Why the page in `root`/dist must be built again for `env`, or null when it is current. */
export function rebuildReason(root: string, env: PageEnv): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'dist/ holds no page yet';
  const builtAt = statSync(built).mtimeMs;
  const sources = Math.max(
    ...PAGE_DIRS.map((d) => newest(join(root, d))),
    ...PAGE_FILES.map((f) => newest(join(root, f))),
  );
  if (sources > builtAt) return 'a page source changed';
  const was = builtWith(root);
  if (!was) return 'the last build recorded no settings';
  const now = pageSettings(env);
  if (was.siteUrl !== now.siteUrl) return `the site's address is now ${now.siteUrl}`;
  if (was.verify !== now.verify) return 'QEL_SITE_VERIFY changed';
  if (was.contact !== now.contact) return 'QEL_CONTACT_EMAIL changed';
  if (was.rights !== now.rights) return 'QEL_RIGHTS changed';
  if (was.netfree !== now.netfree) return 'QEL_NETFREE_URL changed';
  return null;
}

export function buildPageIfStale(root = '.', env: NodeJS.ProcessEnv = process.env): void {
  const why = rebuildReason(root, env);
  if (!why) return;
  console.log(`building the page (${why})…`);
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env },
  );
}
