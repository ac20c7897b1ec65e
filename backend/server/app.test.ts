// Strict-Transport-Security: sent when the site is reached over https, by its own address or as
// the trusted proxy in front reports it; a forwarded scheme from anyone else changes nothing.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { readSettings } from './settings.ts';

const HSTS = 'max-age=31536000';

describe('Strict-Transport-Security', () => {
  it.each([
    ['a plain-http site', {}, {}, null],
    ['an https site address', { QEL_SITE_URL: 'https://shop.example/' }, {}, HSTS],
    ['https through the trusted proxy', { QEL_TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, HSTS],
    ['http through the trusted proxy', { QEL_TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'http' }, null],
    // The client wrote the left entry; the proxy it came through added the right one.
    [
      'a scheme a client put before the proxy’s',
      { QEL_TRUST_PROXY: '1' },
      { 'x-forwarded-proto': 'https, http' },
      null,
    ],
    ['a forwarded scheme with no trusted proxy', {}, { 'x-forwarded-proto': 'https' }, null],
  ])('%s: %s', async (_, env, headers, want) => {
    const app = createApp(readSettings({ QEL_DIST_DIR: join(tmpdir(), 'qel-no-dist'), ...env }));
    const res = await app.request('http://shop.example/', { headers });
    expect(res.headers.get('strict-transport-security')).toBe(want);
  });

  it('is on every answer of an https site, an error too', async () => {
    const app = createApp(readSettings({ QEL_SITE_URL: 'https://shop.example/' }), {
      mount: (a) =>
        a.get('/boom', () => {
          throw new Error('boom');
        }),
    });
    const res = await app.request('https://shop.example/boom');
    expect(res.status).toBe(500);
    expect(res.headers.get('strict-transport-security')).toBe(HSTS);
  });
});
