// The one HTTP application of the backend: security headers on every answer, then the page's
// files. The data API, auth, realtime, storage, functions and prices mount their routes here.
import { type Context, Hono } from 'hono';
import { cspHeader } from '../../site/csp.ts';
import { forwarded } from './auth/limits.ts';
import type { Settings } from './settings.ts';
import { serveStatic } from './static.ts';

const CSP = cspHeader();
// Uploaded files are served from our own origin; whatever they hold, they run nothing there.
const FILE_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export function securityHeaders(h: Headers, path = ''): void {
  h.set('Content-Security-Policy', path.startsWith('/storage/') ? FILE_CSP : CSP);
  h.set('X-Content-Type-Options', 'nosniff');
  h.set('Referrer-Policy', 'strict-origin-when-cross-origin');
  h.set('X-Frame-Options', 'SAMEORIGIN');
  h.set('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(self)');
  h.set('Cross-Origin-Opener-Policy', 'same-origin');
}

// A year, renewed by every answer; without includeSubDomains, since other names under the same
// domain may not be ours.
const HSTS = 'max-age=31536000';

/**
 * Whether the site is reached over https: its own address (QEL_SITE_URL) is https, the request came
 * over TLS itself, or the outermost trusted proxy (QEL_TRUST_PROXY) says it took it over https.
 * Browsers heed Strict-Transport-Security only in an answer that came over https, so the header on
 * a plain-http answer of an https site does nothing; an untrusted X-Forwarded-Proto is ignored.
 */
function overHttps(c: Context, settings: Settings): boolean {
  if (settings.auth.siteUrl.startsWith('https:')) return true;
  if (c.req.url.startsWith('https:')) return true;
  return forwarded(c, 'x-forwarded-proto', settings.auth.trustProxy)?.toLowerCase() === 'https';
}

export interface AppParts {
  /** Mounts further routes before the page's files are served (data API, auth, ...). */
  mount?: (app: Hono) => void;
  /** The publishable key the served page is given. */
  pageKey?: string;
}

export function createApp(settings: Settings, parts: AppParts = {}): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    securityHeaders(c.res.headers, c.req.path);
    if (overHttps(c, settings)) c.res.headers.set('Strict-Transport-Security', HSTS);
  });
  app.onError((err, c) => {
    console.error('request failed:', c.req.method, c.req.path, err instanceof Error ? err.message : err);
    return c.json({ error: { code: '500', message: 'Internal error' } }, 500);
  });
  parts.mount?.(app);
  const files = serveStatic(settings.distDir, parts.pageKey, settings.auth.userNameDomain);
  app.get('*', files);
  app.on('HEAD', '*', files);
  return app;
}
