// Where object bodies live. The storage routes only ever speak to `ObjectStore`, so a store
// of another kind (an S3-compatible service) can take the place of the folder. Keys are made
// by the server, never from a request: `<bucket>/<xx>/<version>`, every part plain ASCII.
//
// The folder store writes a body into `<root>/.tmp/` first, flushes it to disk and only then
// renames it to its key, so a key either holds a whole body or does not exist.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';

export interface PutResult {
  size: number;
  /** MD5 of the body, in hex. */
  md5: string;
}

export interface StoredKey {
  key: string;
  size: number;
  lastModified: Date;
}

export interface ObjectStore {
  /** Stores the whole stream under `key`, or nothing: a body over `maxBytes` throws `TooLarge`. */
  putObject(
    key: string,
    body: ReadableStream<Uint8Array>,
    options?: { maxBytes?: number },
  ): Promise<PutResult>;
  /** The body, or the bytes `start`..`end` (inclusive) of it; null when there is no such key. */
  getObject(key: string, range?: { start: number; end: number }): Promise<ReadableStream<Uint8Array> | null>;
  /** Removes the key; a missing key is not an error. */
  deleteObject(key: string): Promise<void>;
  /** Every key beginning with `prefix` (a whole key part, e.g. `photos/` or ''). */
  listPrefix(prefix: string): AsyncIterable<StoredKey>;
}

export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The object exceeded the maximum allowed size of ${limit} bytes`);
  }
}

const PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function parts(key: string, isPrefix = false): string[] {
  const k = isPrefix ? key.replace(/\/$/, '') : key;
  if (isPrefix && k === '') return [];
  const p = k.split('/');
  if (!p.every((s) => PART.test(s))) throw new Error(`not a store key: ${JSON.stringify(key)}`);
  return p;
}

const TEMP = '.tmp';
const STALE_TEMP_MS = 60 * 60 * 1000;

export function directoryStore(root: string): ObjectStore {
  const path = (key: string) => join(root, ...parts(key));
  let tempSwept = false;

  // Half-written bodies of a process that stopped mid-upload; other servers' fresh ones stay.
  async function sweepTemp(): Promise<void> {
    tempSwept = true;
    const dir = join(root, TEMP);
    for (const f of await readdir(dir).catch(() => [] as string[])) {
      const p = join(dir, f);
      const s = await stat(p).catch(() => null);
      if (s && Date.now() - s.mtimeMs > STALE_TEMP_MS) await unlink(p).catch(() => {});
    }
  }

  return {
    async putObject(key, body, options = {}) {
      const target = path(key);
      const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
      if (!tempSwept) await sweepTemp();
      const dir = join(root, TEMP);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = join(dir, randomUUID());
      const fh = await open(tmp, 'wx', 0o600);
      const hash = createHash('md5');
      const reader = body.getReader();
      let size = 0;
      let done = false;
      try {
        for (;;) {
          const r = await reader.read();
          if (r.done) break;
          size += r.value.byteLength;
          if (size > limit) throw new TooLarge(limit);
          hash.update(r.value);
          await fh.write(r.value);
        }
        await fh.datasync();
        await fh.close();
        done = true;
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        await rename(tmp, target);
        return { size, md5: hash.digest('hex') };
      } catch (err) {
        await reader.cancel().catch(() => {});
        if (!done) await fh.close().catch(() => {});
        await unlink(tmp).catch(() => {});
        throw err;
      }
    },

    async getObject(key, range) {
      let fh: Awaited<ReturnType<typeof open>>;
      try {
        fh = await open(path(key), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const stream = fh.createReadStream(range ? { start: range.start, end: range.end } : {});
      return Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
    },

    async deleteObject(key) {
      try {
        await unlink(path(key));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },

    async *listPrefix(prefix) {
      const base = parts(prefix, true);
      async function* walk(dir: string, rel: string[]): AsyncGenerator<StoredKey> {
        let entries: import('node:fs').Dirent[];
        try {
          entries = await readdir(dir, { withFileTypes: true });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
          throw err;
        }
        for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
          if (!PART.test(e.name)) continue; // the temp folder, and anything not ours
          const p = join(dir, e.name);
          if (e.isDirectory()) yield* walk(p, [...rel, e.name]);
          else if (e.isFile()) {
            const s = await stat(p).catch(() => null);
            if (s) yield { key: [...rel, e.name].join('/'), size: s.size, lastModified: s.mtime };
          }
        }
      }
      yield* walk(join(root, ...base), base);
    },
  };
}
