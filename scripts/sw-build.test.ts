// The worker of a page build: it keeps what the page needs to start, not what loads on demand,
// and its build name and file list are written into the worker's source.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type BuiltFile, startFiles, workerSource } from './sw-build.ts';

describe('the worker of a page build', () => {
  it('keeps the entry with its static imports, styles and start fonts, not the chunks loaded on demand', () => {
    // The walk starts at index-a, the one entry, and reaches index-c.css and shared-b. The
    // backoffice-d chunk imports shared-b, but nothing imports it statically, so it stays out. Of
    // the fonts, latin-ext fails the pattern's lookahead, cyrillic is not a listed subset, and the
    // last one ends in .woff instead of .woff2.
    const files: BuiltFile[] = [
      {
        fileName: 'js/index-a.js',
        type: 'chunk',
        isEntry: true,
        imports: ['js/shared-b.js'],
        css: ['assets/index-c.css'],
      },
      { fileName: 'js/shared-b.js', type: 'chunk', imports: [] },
      { fileName: 'js/backoffice-d.js', type: 'chunk', imports: ['js/shared-b.js'] },
      { fileName: 'assets/index-c.css', type: 'asset' },
      { fileName: 'assets/heebo-hebrew-400-normal-x.woff2', type: 'asset' },
      { fileName: 'assets/rubik-latin-wght-normal-y.woff2', type: 'asset' },
      { fileName: 'assets/rubik-latin-ext-wght-normal-z.woff2', type: 'asset' },
      { fileName: 'assets/heebo-cyrillic-400-normal-w.woff2', type: 'asset' },
      { fileName: 'assets/heebo-hebrew-400-normal-v.woff', type: 'asset' },
    ];
    // The order is the sorted one, not that of the walk. index-c.css is found twice, as a style of
    // the entry and as a .css asset, but appears once because names are collected in a set.
    expect(startFiles(files)).toEqual([
      '/assets/heebo-hebrew-400-normal-x.woff2',
      '/assets/index-c.css',
      '/assets/rubik-latin-wght-normal-y.woff2',
      '/js/index-a.js',
      '/js/shared-b.js',
    ]);
  });

  it('writes the build and its files into the worker, and refuses a worker without its marks', () => {
    // The real worker is read, relative to the working directory, so the test must run from the
    // repo root. It also fails if the BUILD or FILES line of site/sw.js changes its form.
    const source = readFileSync('site/sw.js', 'utf8');
    const out = workerSource(source, 'b1', ['/js/a.js']);
    expect(out).toContain(`const BUILD = "b1";`);
    expect(out).toContain(`const FILES = ["/js/a.js"];`);
    // Neither pattern matches this source, so both replacements leave it unchanged, and that is
    // what workerSource throws on.
    expect(() => workerSource('const x = 1;', 'b1', [])).toThrow(/build marks/);
  });
});
