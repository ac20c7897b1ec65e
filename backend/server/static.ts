// The built page, served from dist/. Hashed files under /js/ and /assets/ never change, so they
// are cached for a year; everything else is revalidated so a new version reaches people at once.
// Every file carries a version tag (ETag): the page and its service worker compare the page's tag
// to tell that a new version is out.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.pdf': 'application/pdf',
  '.apk': 'application/vnd.android.package-archive',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.map': 'application/json; charset=utf-8',
};

const IMMUTABLE = /^\/(js|assets)\//;

/** The file under `root` that a request path names, or null when the path tries to leave it. */
export function filePath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const full = normalize(join(root, path));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

/** Where a page asks for the backend's publishable key; the key is public by design. */
export const PAGE_KEY_MARK = '%QEL_SB_KEY%';

const attr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Where a page asks for the mail domain of user-name accounts, a deployment setting. */
export const PAGE_USER_DOMAIN_MARK = '%QEL_USER_DOMAIN%';

/** Serves the files under `root`; pages get `pageKey` in place of the key mark, and the user-name domain. */
export function serveStatic(root: string, pageKey = '', userDomain = '') {
  return async (c: Context) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405);
    const full = filePath(root, c.req.path);
    if (!full) return c.text('Bad Request', 400);
    let size: number;
    let mtime: Date;
    try {
      const st = await stat(full);
      if (!st.isFile()) return c.text('Not Found', 404);
      size = st.size;
      mtime = st.mtime;
    } catch {
      return c.text('Not Found', 404);
    }
    const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': IMMUTABLE.test(c.req.path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: `W/"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`,
      'Last-Modified': mtime.toUTCString(),
    };
    if (type.startsWith('text/html')) {
      // A page's tag is its content's, so the same page built again keeps its tag.
      const raw = (await readFile(full, 'utf8')).replaceAll(PAGE_USER_DOMAIN_MARK, attr(userDomain));
      const page = Buffer.from(pageKey ? raw.replaceAll(PAGE_KEY_MARK, attr(pageKey)) : raw);
      headers['Content-Length'] = String(page.byteLength);
      headers.ETag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
      return new Response(c.req.method === 'HEAD' ? null : page, { status: 200, headers });
    }
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(full)) as ReadableStream;
    return new Response(body, { status: 200, headers });
  };
}
