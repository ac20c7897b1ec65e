// The page's content-security policy, shared by the page head and the server's response headers.
// Every library is bundled, so scripts come from our own origin only; the outside services the
// page reads directly (product data, address search, Jewish texts) are the only other connections.

export const CONNECT_OUTSIDE = [
  'https://world.openfoodfacts.org',
  'https://*.openfoodfacts.org',
  'https://nominatim.openstreetmap.org',
  'https://www.sefaria.org',
];

const DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  // The barcode decoder is WebAssembly compiled from our own file.
  'script-src': ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", ...CONNECT_OUTSIDE],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'manifest-src': ["'self'", 'blob:'],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/** The policy for the page's meta tag (no frame-ancestors: browsers ignore it there). */
export function cspMeta(): string {
  return Object.entries(DIRECTIVES)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

/** The policy for response headers, which can also forbid framing by other sites. */
export function cspHeader(): string {
  return `${cspMeta()}; frame-ancestors 'self'`;
}
