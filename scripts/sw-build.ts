// Writes the service worker of a page build: site/sw.js with this build's name and the files the
// page needs to start (the page's own scripts and styles and the fonts of its two scripts of
// writing) written in. Files loaded on demand are kept by the worker as the page asks for them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** What the worker needs of one output file. */
export interface BuiltFile {
  fileName: string;
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  /** Chunks it imports statically. */
  imports?: string[];
  /** Styles it brings. */
  css?: string[];
}

// Fonts for Hebrew and Latin letters only: the other subsets are large and a page rarely needs one.
const START_FONT = /-(hebrew|latin)-(?!ext-)[\w-]*\.woff2$/;
const START_PUBLIC = ['manifest.webmanifest', 'favicon.png', 'icons/app-192.png', 'logo.png'];

/** The files a page of this build needs to start, as addresses. */
export function startFiles(files: readonly BuiltFile[]): string[] {
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const out = new Set<string>();
  const visit = (name: string) => {
    if (out.has(name)) return;
    const f = byName.get(name);
    if (!f) return;
    out.add(name);
    for (const css of f.css ?? []) out.add(css);
    for (const dep of f.imports ?? []) visit(dep);
  };
  for (const f of files) if (f.type === 'chunk' && f.isEntry) visit(f.fileName);
  for (const f of files)
    if (f.type === 'asset' && (f.fileName.endsWith('.css') || START_FONT.test(f.fileName)))
      out.add(f.fileName);
  return [...out].sort().map((name) => `/${name}`);
}

/** The worker's source with the build's name and files written in. */
export function workerSource(source: string, build: string, files: readonly string[]): string {
  const withBuild = source.replace(/^const BUILD = 'dev';$/m, `const BUILD = ${JSON.stringify(build)};`);
  const withFiles = withBuild.replace(/^const FILES = \[\];$/m, `const FILES = ${JSON.stringify(files)};`);
  if (withFiles === withBuild || withBuild === source) throw new Error('site/sw.js lost its build marks');
  return withFiles;
}

/** The build step that emits /sw.js beside the page. */
export function serviceWorker(root: string): Plugin {
  return {
    name: 'qel-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files: BuiltFile[] = Object.values(bundle).map((f) =>
        f.type === 'chunk'
          ? {
              fileName: f.fileName,
              type: 'chunk',
              isEntry: f.isEntry,
              imports: f.imports,
              css: [...(f.viteMetadata?.importedCss ?? [])],
            }
          : { fileName: f.fileName, type: 'asset' },
      );
      const start = [...START_PUBLIC.map((p) => `/${p}`), ...startFiles(files)];
      const page = bundle['index.html'];
      const hash = createHash('sha256');
      hash.update(start.join('\n'));
      if (page?.type === 'asset') hash.update(page.source);
      const build = hash.digest('hex').slice(0, 16);
      const source = readFileSync(resolve(root, 'site/sw.js'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(source, build, start) });
    },
  };
}
