// The page files: the served page carries the backend's publishable key in place of its mark,
// with a length that matches; other files and a page without a key are served as they are.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_KEY_MARK, serveStatic } from './static.ts';

/**
 * Runs `serveStatic` on a throwaway folder through Hono's in-process `request`, so no port is
 * opened. The page and the script both hold the key mark, which lets the cases show where it is
 * replaced and where it stays. The tests share this folder, so the one that rewrites `index.html`
 * has to put the old text back for whatever runs after it.
 */
const root = mkdtempSync(join(tmpdir(), 'qel-static-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
writeFileSync(join(root, 'index.html'), `<meta name="qel-sb-key" content="${PAGE_KEY_MARK}"><p>קאל</p>`);
writeFileSync(join(root, 'app.js'), `const mark = "${PAGE_KEY_MARK}";`);

function app(key?: string): Hono {
  const a = new Hono();
  a.get('*', serveStatic(root, key));
  a.on('HEAD', '*', serveStatic(root, key));
  return a;
}

describe('serveStatic', () => {
  it('puts the key into the page, with the byte length of what it sends', async () => {
    const res = await app('qel_publishable_abc').request('/');
    const body = await res.text();
    expect(body).toBe('<meta name="qel-sb-key" content="qel_publishable_abc"><p>קאל</p>');
    // The three Hebrew letters take two bytes each in UTF-8, so a length counted in characters
    // would be three short and fail here.
    expect(Number(res.headers.get('Content-Length'))).toBe(Buffer.byteLength(body));
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    const head = await app('qel_publishable_abc').request('/index.html', { method: 'HEAD' });
    expect(head.headers.get('Content-Length')).toBe(res.headers.get('Content-Length'));
  });

  it.each([
    ['a script', 'qel_publishable_abc', '/app.js', `const mark = "${PAGE_KEY_MARK}";`],
    ['a page without a key', undefined, '/', `<meta name="qel-sb-key" content="${PAGE_KEY_MARK}"><p>קאל</p>`],
  ])('leaves %s as it is', async (_w, key, path, want) => {
    expect(await (await app(key).request(path)).text()).toBe(want);
  });

  it('escapes what it puts into the attribute', async () => {
    // A bare quote in the key would close the attribute and let the rest become markup.
    expect(await (await app('a"><script>').request('/')).text()).toContain(
      'content="a&quot;&gt;&lt;script&gt;"',
    );
  });
});

describe('version tags', () => {
  it('tags a page by what it sends, the same for HEAD and GET, and anew when it changes', async () => {
    const tag = async (method: string) => (await app('k1').request('/', { method })).headers.get('ETag');
    const first = await tag('GET');
    // Strong tag: no `W/`, and 27 characters cut from a base64url SHA-256 of the page after the
    // key is filled in.
    expect(first).toMatch(/^"[\w-]{27}"$/);
    expect(await tag('HEAD')).toBe(first);
    expect((await app('k2').request('/')).headers.get('ETag')).not.toBe(first);
    writeFileSync(
      join(root, 'index.html'),
      `<meta name="qel-sb-key" content="${PAGE_KEY_MARK}"><p>קאל 2</p>`,
    );
    try {
      expect(await tag('GET')).not.toBe(first);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the changed page behind.
      writeFileSync(
        join(root, 'index.html'),
        `<meta name="qel-sb-key" content="${PAGE_KEY_MARK}"><p>קאל</p>`,
      );
    }
  });

  it('tags other files by size and time', async () => {
    const res = await app('k1').request('/app.js');
    // Weak tag, because it comes from the file's size and modification time in hex and not from
    // its bytes.
    expect(res.headers.get('ETag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.headers.get('Last-Modified')).toBeTruthy();
  });
});
