import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { BUILD_STAMP, buildStamp } from './scripts/page-build.ts';
import { serviceWorker } from './scripts/sw-build.ts';
import { pageHtml } from './site/html.ts';

const root = import.meta.dirname;
const backend = `http://127.0.0.1:${process.env.QEL_BACKEND_PORT ?? '8080'}`;

function page(): Plugin {
  return {
    name: 'qel-page',
    transformIndexHtml: { order: 'pre', handler: (html) => pageHtml(html, root) },
    // The settings baked into this build, so `npm start` sees when they have changed since.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_STAMP, source: buildStamp(process.env) });
    },
  };
}

/** The dev server's page gets the running backend's publishable key, as the backend's own page does. */
function devPageKey(): Plugin {
  return {
    name: 'qel-dev-page-key',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        try {
          const r = await fetch(`${backend}/config.json`);
          const { publishableKey } = (await r.json()) as { publishableKey?: unknown };
          if (typeof publishableKey === 'string' && /^[\w-]+$/.test(publishableKey))
            return html.replaceAll('%QEL_SB_KEY%', publishableKey);
        } catch {
          // No backend yet: the page starts without its client, as a page cut off from it would.
        }
        return html;
      },
    },
  };
}

/** The build mark: the day of the build (D.M.YY) and the commit it was built from. */
function buildMark(): string {
  const d = new Date();
  const day = `${d.getUTCDate()}.${d.getUTCMonth() + 1}.${String(d.getUTCFullYear()).slice(2)}`;
  try {
    const sha = execSync('git rev-parse --short HEAD', { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
    return sha ? `${day} · ${sha}` : day;
  } catch {
    return day;
  }
}

export default defineConfig({
  define: { __QEL_BUILD__: JSON.stringify(buildMark()) },
  root: resolve(root, 'site'),
  publicDir: 'public',
  plugins: [page(), devPageKey(), serviceWorker(root)],
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    assetsDir: 'assets',
    // The page's HTML preloads nothing, and a browser without module preloading still loads each
    // on-demand chunk when it is imported: the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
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
