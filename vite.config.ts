import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { pageHtml } from './site/html.ts';

const root = import.meta.dirname;
const backend = `http://127.0.0.1:${process.env.QEL_BACKEND_PORT ?? '8080'}`;

function page(): Plugin {
  return {
    name: 'qel-page',
    transformIndexHtml: { order: 'pre', handler: (html) => pageHtml(html, root) },
  };
}

export default defineConfig({
  root: resolve(root, 'site'),
  publicDir: 'public',
  plugins: [page()],
  build: {
    outDir: resolve(root, 'dist'),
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
