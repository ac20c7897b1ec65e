// A feed's published files: its listing (any page or text that names the files, such as a
// folder index) read for file names, and each file downloaded to disk within a size and a time
// limit. Only files on the listing's own site are fetched, whatever the listing links to.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type FileName, parseFileName } from '../ingest/filename.ts';

export interface SourceFile {
  name: string;
  url: string;
  info: FileName;
}

export class FetchError extends Error {}

const FILE =
  /(?:NULL)?(?:PriceFull|PromoFull|Price|Promo|StoresFull|Stores)\d{13}(?:-\d+)*(?:\.(?:xml|gz|zip))*/gi;
const HREF = /href\s*=\s*["']([^"'#]+)["']/gi;
const MAX_LISTING = 20 * 1024 * 1024;

async function readLimited(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += c.length;
    if (size > max) throw new FetchError('רשימת הקבצים של המקור גדולה מדי');
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const what = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The price files a listing names, by name, each with the address to fetch it from. */
export async function listSource(
  base: string,
  signal: AbortSignal,
  f: typeof fetch = fetch,
): Promise<SourceFile[]> {
  let res: Response;
  try {
    res = await f(base, {
      signal,
      redirect: 'follow',
      headers: { Accept: 'text/html, application/json, text/plain, */*' },
    });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new FetchError(`המקור לא ענה (${what(err)})`);
  }
  if (!res.ok) throw new FetchError(`המקור ענה ${res.status}`);
  const text = await readLimited(res, MAX_LISTING);
  const origin = new URL(res.url || base).origin;
  const out = new Map<string, SourceFile>();
  const seen = new Set<string>();
  const add = (name: string, url: URL) => {
    const info = parseFileName(name);
    if (!info || seen.has(name)) return;
    seen.add(name);
    if (url.origin === origin) out.set(name, { name, url: url.href, info });
  };
  for (const m of text.matchAll(HREF)) {
    let href: string;
    try {
      href = decodeURIComponent(m[1].replace(/&amp;/g, '&'));
    } catch {
      continue;
    }
    const name = href.split(/[/?=&]/).find((part) => parseFileName(part)) ?? '';
    if (!name) continue;
    try {
      add(name, new URL(m[1].replace(/&amp;/g, '&'), res.url || base));
    } catch {
      // not an address
    }
  }
  // Plain listings (text or JSON) name the files without links: they sit under the listing's address.
  const folder = new URL('./', res.url || base);
  for (const m of text.matchAll(FILE))
    if (!out.has(m[0])) add(m[0], new URL(encodeURIComponent(m[0]), folder));
  return [...out.values()];
}

/** Downloads one file to `dest`; on any failure nothing is left there. */
export async function download(
  url: string,
  dest: string,
  o: { maxBytes: number; timeoutMs: number; signal: AbortSignal; fetch?: typeof fetch },
): Promise<number> {
  const signal = AbortSignal.any([o.signal, AbortSignal.timeout(o.timeoutMs)]);
  try {
    // Redirects are followed by hand, and only within the site: a listing cannot send the
    // server to fetch from anywhere else.
    let at = new URL(url);
    let res = await (o.fetch ?? fetch)(at, { signal, redirect: 'manual' });
    for (let hops = 0; res.status >= 300 && res.status < 400 && res.headers.get('location'); hops++) {
      const next = new URL(res.headers.get('location')!, at);
      if (next.origin !== at.origin || hops >= 5) throw new FetchError('ההורדה הופנתה לאתר אחר');
      await res.body?.cancel();
      at = next;
      res = await (o.fetch ?? fetch)(at, { signal, redirect: 'manual' });
    }
    if (!res.ok || !res.body) throw new FetchError(`ההורדה נכשלה: המקור ענה ${res.status}`);
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > o.maxBytes)
      throw new FetchError(`הקובץ גדול מהמותר (${Math.round(declared / 1048576)} MB)`);
    let size = 0;
    const body = Readable.fromWeb(res.body as never);
    body.on('data', (c: Uint8Array) => {
      size += c.length;
      if (size > o.maxBytes) body.destroy(new FetchError('הקובץ גדול מהמותר'));
    });
    await pipeline(body, createWriteStream(dest, { mode: 0o600 }));
    return size;
  } catch (err) {
    await rm(dest, { force: true });
    if (o.signal.aborted) throw err;
    if (err instanceof FetchError) throw err;
    if (signal.aborted) throw new FetchError('ההורדה ארכה יותר מדי');
    throw new FetchError(`ההורדה נכשלה (${what(err)})`);
  }
}
