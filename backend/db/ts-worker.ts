// Worker threads that run this system's TypeScript: the worker's module is loaded through tsx,
// which runs the code everywhere (tests, `npm start`, scripts), from a small CommonJS boot.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// tsx's module API, as `import` finds it (the package's `require` entry of the same folder, .mjs).
const TSX_API = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.tsx).then(({ tsImport }) => tsImport(workerData.url, workerData.url));`;

/** A worker thread running the module at `url` (a file URL of a .ts file); `data` is its workerData.data. */
export function tsWorker(url: string, data?: unknown): Worker {
  return new Worker(BOOT, { eval: true, workerData: { tsx: TSX_API, url, data } });
}
