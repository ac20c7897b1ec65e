// From the bytes of a published file to its text, as a stream: gzip or zip is recognised by its
// first bytes (the chains often serve gzip without a .gz name), and the character set by the
// byte-order mark, the UTF-16 shape of "<?" or the XML prolog. Nothing is held beyond a chunk: an
// unpacked chunk is at most CHUNK_BYTES however well the file compresses, and the unpacked whole
// at most `maxBytes`, so a small archive that unpacks to gigabytes is refused in bounded memory.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { Unzip, UnzipInflate } from 'fflate';
import { IngestError } from '../ingest/errors.ts';

export type Bytes = AsyncIterable<Uint8Array>;

export interface SourceOptions {
  /** Most bytes the unpacked file may have. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

/** Most bytes of one unpacked chunk. */
export const CHUNK_BYTES = 64 * 1024;
// Deflate unpacks at most about 1,032 times its input, so a zip entry fed this much at a time
// gives at most about 4 MB before the reader sees it.
const ZIP_FEED_BYTES = 4096;

/** Takes at least `n` bytes off the front of a stream (fewer only when it ends). */
async function head(src: Bytes, n: number): Promise<{ first: Uint8Array; rest: AsyncIterator<Uint8Array> }> {
  const it = src[Symbol.asyncIterator]();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < n) {
    const r = await it.next();
    if (r.done) break;
    parts.push(r.value);
    size += r.value.length;
  }
  return { first: concat(parts, size), rest: it };
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function* joined(first: Uint8Array, rest: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (first.length) yield first;
  for (;;) {
    const r = await rest.next();
    if (r.done) return;
    yield r.value;
  }
}

async function* gunzip(src: AsyncGenerator<Uint8Array>): AsyncGenerator<Uint8Array> {
  // zlib keeps to its chunk size and waits for the reader, whatever one input chunk unpacks to.
  const z = createGunzip({ chunkSize: CHUNK_BYTES });
  const feeding = pipeline(Readable.from(src), z).catch(() => {
    // the same failure reaches the reader below through the gunzip stream
  });
  try {
    for await (const chunk of z) yield chunk as Uint8Array;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'Z_BUF_ERROR' || /unexpected end/i.test(e.message))
      throw new IngestError('truncated', 'הקובץ קטוע: הדחיסה (gzip) נגמרת באמצע');
    throw new IngestError('corrupt', `קובץ gzip פגום (${e.message})`);
  } finally {
    z.destroy();
    await feeding;
  }
}

async function* unzip(src: AsyncGenerator<Uint8Array>): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let started = false;
  let done = false;
  let failure: Error | null = null;
  const uz = new Unzip((file) => {
    // One price file per archive: the first entry that is not a folder.
    if (started || file.name.endsWith('/')) return;
    started = true;
    file.ondata = (err, data, final) => {
      if (err) failure = err;
      else {
        if (data.length) out.push(data);
        if (final) done = true;
      }
    };
    try {
      file.start();
    } catch (err) {
      failure = err as Error;
    }
  });
  uz.register(UnzipInflate);
  const push = (chunk: Uint8Array, final: boolean) => {
    try {
      uz.push(chunk, final);
    } catch (err) {
      failure = err as Error;
    }
    if (!failure) return;
    // At the end, an entry still open means the archive was cut short.
    if (final && started && !done) throw new IngestError('truncated', 'הקובץ קטוע: ה-zip נגמר באמצע');
    throw new IngestError('corrupt', `קובץ zip פגום (${(failure as Error).message})`);
  };
  for await (const chunk of src) {
    for (let at = 0; at < chunk.length; at += ZIP_FEED_BYTES) {
      push(chunk.subarray(at, at + ZIP_FEED_BYTES), false);
      while (out.length) yield out.shift()!;
      if (done) return;
    }
  }
  push(new Uint8Array(0), true);
  while (out.length) yield out.shift()!;
  if (!started) throw new IngestError('corrupt', 'בקובץ ה-zip אין קובץ');
  if (!done) throw new IngestError('truncated', 'הקובץ קטוע: ה-zip נגמר באמצע');
}

/** The unpacked bytes of a file, whatever its compression. */
export async function* unpack(src: Bytes, o: SourceOptions = {}): AsyncGenerator<Uint8Array> {
  const max = o.maxBytes ?? DEFAULT_MAX_BYTES;
  const { first, rest } = await head(src, 4);
  if (!first.length) throw new IngestError('empty', 'הקובץ ריק (0 בתים)');
  const all = joined(first, rest);
  let body: AsyncGenerator<Uint8Array>;
  if (first[0] === 0x1f && first[1] === 0x8b) body = gunzip(all);
  else if (first[0] === 0x50 && first[1] === 0x4b && first[2] === 0x03 && first[3] === 0x04)
    body = unzip(all);
  else if (first[0] === 0x50 && first[1] === 0x4b) throw new IngestError('corrupt', 'קובץ zip ריק או פגום');
  else body = all;
  let size = 0;
  for await (const whole of body) {
    for (let at = 0; at < whole.length; at += CHUNK_BYTES) {
      const chunk = whole.length > CHUNK_BYTES ? whole.subarray(at, at + CHUNK_BYTES) : whole;
      if (o.signal?.aborted) throw new IngestError('aborted', 'הקליטה נעצרה');
      size += chunk.length;
      if (size > max)
        throw new IngestError('too_large', `הקובץ גדול מ-${Math.round(max / 1048576)} MB כשהוא פרוס`);
      yield chunk;
    }
  }
}

const PROLOG = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']\s*([A-Za-z0-9._:-]+)\s*["']/;

/** The character set of a file from its first bytes; throws for one this system cannot read. */
export function sniffEncoding(b: Uint8Array): string {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf-8';
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  if (b[0] === 0x3c && b[1] === 0x00 && b[2] !== 0x00) return 'utf-16le';
  if (b[0] === 0x00 && b[1] === 0x3c) return 'utf-16be';
  const start = new TextDecoder('latin1').decode(b.subarray(0, 400));
  const m = PROLOG.exec(start);
  if (!m) return 'utf-8';
  const label = m[1].toLowerCase();
  // The bytes are single-byte here, so a prolog saying UTF-16 is wrong about its own file.
  if (label.startsWith('utf-16') || label === 'unicode') return 'utf-8';
  try {
    return new TextDecoder(label).encoding;
  } catch {
    throw new IngestError('encoding', `קידוד שלא נתמך: ${m[1]}`);
  }
}

/** The text of a file, decoded chunk by chunk. */
export async function* decodeText(bytes: Bytes): AsyncGenerator<string> {
  const { first, rest } = await head(bytes, 400);
  const decoder = new TextDecoder(sniffEncoding(first));
  for await (const chunk of joined(first, rest)) {
    const s = decoder.decode(chunk, { stream: true });
    if (s) yield s;
  }
  const tail = decoder.decode();
  if (tail) yield tail;
}

export function openText(src: Bytes, o: SourceOptions = {}): AsyncGenerator<string> {
  return decodeText(unpack(src, o));
}
