import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const backend = `http://127.0.0.1:${process.env.QEL_BACKEND_PORT ?? '8080'}`;

// `<!--#include path-->` in index.html pulls in a fragment kept beside the code it belongs to,
// so the skeleton stays one file for the browser while its parts have owners.
export function includeFragments(root: string): Plugin {
  return {
    name: 'qel-include',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html, root),
    },
  };
}

export function expandIncludes(html: string, root: string): string {
  return html.replace(/<!--#include ([\w./-]+)-->/g, (_m, file: string) => {
    if (file.includes('..')) throw new Error(`include outside the project: ${file}`);
    return readFileSync(resolve(root, file), 'utf8');
  });
}

export default defineConfig({
  root: 'site',
  publicDir: 'public',
  plugins: [includeFragments(resolve(import.meta.dirname))],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    rollupOptions: {
      output: {
        entryFileNames: 'js/[name]-[hash].js',
        chunkFileNames: 'js/[name]-[hash].js',
      },
    },
  },
  server: {
    port: Number(process.env.QEL_DEV_PORT ?? 5173),
    proxy: {
      '/rest': backend,
      '/auth': backend,
      '/functions': backend,
      '/storage': backend,
      '/api': backend,
      '/realtime': { target: backend, ws: true },
    },
  },
});
