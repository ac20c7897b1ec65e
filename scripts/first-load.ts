// The page's first load: the JavaScript and CSS a phone downloads before it can draw the list —
// the entry script, every script it imports statically, and their style sheets — gzip-compressed
// (level 9, as a compressing server or proxy sends them), from a build in memory of the present
// sources. Scripts imported dynamically (the on-demand groups) and font files are not in it; the
// fonts' @font-face rules are, in the CSS. The page's HTML, with its inline blocks, is counted apart.
// `npx tsx scripts/first-load.ts` prints the listing.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';

/** The most the first load may weigh: 120 KB of JavaScript and CSS together, gzip. */
export const FIRST_LOAD_BUDGET = 120 * 1024;

const ROOT = resolve(import.meta.dirname, '..');

export interface Weighed {
  name: string;
  /** Bytes as built (minified). */
  bytes: number;
  /** Bytes gzip-compressed. */
  gzip: number;
}

export interface FirstLoad {
  /** The first load's script files, then its style sheets. */
  js: Weighed[];
  css: Weighed[];
  /** JavaScript and CSS together, gzip. */
  total: number;
  /** The modules in the first load's scripts, by repo path, each compressed on its own. */
  modules: Weighed[];
  /** The style sheets of the sources whose CSS the first load carries. */
  sheets: string[];
  /** The scripts loaded later on demand. */
  later: Weighed[];
  /** The page's HTML, gzip. */
  html: number;
}

const gz = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;
const weigh = (name: string, data: string | Uint8Array): Weighed => ({
  name,
  bytes: typeof data === 'string' ? Buffer.byteLength(data) : data.length,
  gzip: gz(data),
});

function repoPath(id: string): string {
  const p = id.replace(/\?.*$/, '').replace(/^\0/, '');
  return p.startsWith(`${ROOT}/`) ? p.slice(ROOT.length + 1) : p;
}

/** Builds the page in memory and weighs what its HTML loads at once. */
export async function measureFirstLoad(): Promise<FirstLoad> {
  const { build } = await import('vite');
  const out = await build({
    root: resolve(ROOT, 'site'),
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  const bundle = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const chunks = new Map<string, Rolldown.OutputChunk>();
  const assets = new Map<string, Rolldown.OutputAsset>();
  for (const f of bundle.output) {
    if (f.type === 'chunk') chunks.set(f.fileName, f);
    else assets.set(f.fileName, f);
  }
  // The entry and what it imports statically, however deep.
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name)) return;
    first.add(name);
    for (const i of chunks.get(name)?.imports ?? []) visit(i);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);

  const js: Weighed[] = [];
  const css = new Set<string>();
  const modules: Weighed[] = [];
  const sheets: string[] = [];
  for (const name of first) {
    const c = chunks.get(name) as Rolldown.OutputChunk;
    js.push(weigh(name, c.code));
    const meta = (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
    for (const s of meta?.importedCss ?? []) css.add(s);
    for (const [id, m] of Object.entries(c.modules)) {
      const path = repoPath(id);
      if (/\.css$/.test(path)) sheets.push(path);
      else if (m.code) modules.push(weigh(path, m.code));
    }
  }
  const cssWeighed = [...css].map((name) => {
    const a = assets.get(name);
    return weigh(name, a ? a.source : '');
  });
  const later = [...chunks.values()]
    .filter((c) => !first.has(c.fileName))
    .map((c) => weigh(c.fileName, c.code));
  const page = assets.get('index.html');
  const sum = (xs: Weighed[]) => xs.reduce((n, x) => n + x.gzip, 0);
  return {
    js,
    css: cssWeighed,
    total: sum(js) + sum(cssWeighed),
    modules: modules.sort((a, b) => b.gzip - a.gzip || a.name.localeCompare(b.name)),
    sheets,
    later: later.sort((a, b) => b.gzip - a.gzip),
    html: page ? gz(page.source) : 0,
  };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** One line: the first load against its budget. */
export function firstLoadLine(f: FirstLoad): string {
  const js = f.js.reduce((n, x) => n + x.gzip, 0);
  const css = f.css.reduce((n, x) => n + x.gzip, 0);
  return `first load ${kb(f.total)} gzip (JavaScript ${kb(js)} in ${f.js.length} files, CSS ${kb(css)}), goal ≤ ${kb(FIRST_LOAD_BUDGET)}`;
}

/** What the first load holds, module by module, the heaviest first. */
export function firstLoadListing(f: FirstLoad): string {
  const pad = (n: number, w: number) => String(n).padStart(w);
  const lines = [firstLoadLine(f), '  gzip alone   minified  module'];
  for (const m of f.modules) lines.push(`  ${pad(m.gzip, 10)} ${pad(m.bytes, 10)}  ${m.name}`);
  lines.push(`  style sheets: ${f.sheets.join(', ')}`);
  const later = f.later.reduce((n, x) => n + x.gzip, 0);
  lines.push(`  loaded later on demand: ${kb(later)} gzip of JavaScript in ${f.later.length} files`);
  lines.push(`  the HTML: ${kb(f.html)} gzip`);
  return lines.join('\n');
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  console.log(firstLoadListing(await measureFirstLoad()));
}
