// The outside product database's client against a local fake of the service: no request leaves
// the machine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type OffSettings, offForget, offProduct } from './off.ts';

/**
 * Replies by the digits in the request path. The first product packs several reading rules into
 * one body: padded Hebrew name, two brands, a repeated tag, a tag the allergen table lacks and an
 * empty tag.
 */
const answers: Record<string, unknown> = {
  '7290000000001': {
    status: 1,
    product: {
      product_name: 'Chocolate milk',
      product_name_he: '  שוקו   בשקית ',
      brands: 'תנובה, Tnuva',
      quantity: '1 ליטר',
      image_front_small_url: 'https://images.example.test/choco.jpg',
      allergens_tags: ['en:milk', 'en:milk', 'fr:strange-thing', 'en:sesame-seeds', ''],
    },
  },
  '7290000000002': {
    status: 1,
    product: { product_name: 'Plain', image_front_small_url: 'http://images.example.test/x.jpg' },
  },
  '7290000000003': { status: 0, status_verbose: 'product not found' },
  '7290000000004': { status: 1, product: { product_name: '' } },
};

let server: Server;
let settings: OffSettings;
/**
 * Path and query of every request that reached the server, which lets a test tell a cached answer
 * from a second request.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const code = /\/api\/v2\/product\/(\d+)\.json/.exec(req.url ?? '')?.[1] ?? '';
    // The response is left open, so only the client's own abort after `timeoutMs` ends this
    // lookup.
    if (code === '7290000000009') return; // never answers
    if (code === '7290000000008') {
      res.writeHead(500).end('boom');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify(answers[code] ?? { status: 0 }));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  settings = { base: `http://127.0.0.1:${port}`, imgHost: 'images.example.test', timeoutMs: 300 };
});

afterAll(() => {
  // `close()` waits for open connections, so those are dropped first.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  // The cache outlives a test and codes recur: without this, the shared-request test would find
  // 7290000000001 already cached and `asked` empty.
  offForget();
  asked.length = 0;
});

describe('offProduct', () => {
  it('reads the Hebrew name, the first brand, the size, an https image of the image host and the allergens', async () => {
    // The dashes are stripped before the lookup. The two `en:milk` tags give one entry, and
    // `strange-thing` loses only its language prefix.
    expect(await offProduct('729-0000-000001', settings)).toEqual({
      name: 'שוקו בשקית',
      brand: 'תנובה',
      qty: '1 ליטר',
      img: 'https://images.example.test/choco.jpg',
      allergens: ['חלב', 'strange-thing', 'שומשום'],
      code: '7290000000001',
    });
    expect(asked).toEqual([
      '/api/v2/product/7290000000001.json?fields=product_name,product_name_he,brands,image_front_small_url,allergens_tags,quantity',
    ]);
  });

  it('drops an image that is not https', async () => {
    expect((await offProduct('7290000000002', settings))?.img).toBe('');
  });

  it.each([
    ['an unknown code', '7290000000003'],
    ['a product without a name', '7290000000004'],
    ['a server error', '7290000000008'],
    ['a service that does not answer in time', '7290000000009'],
  ])('gives nothing for %s, and does not ask again in this page life', async (_case, code) => {
    expect(await offProduct(code, settings)).toBeNull();
    // The first null stays cached as a resolved promise, so this call adds no request, even after
    // a failure or timeout.
    expect(await offProduct(code, settings)).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('shares one request between lookups of the same code running together', async () => {
    const [a, b] = await Promise.all([
      offProduct('7290000000001', settings),
      offProduct('7290000000001', settings),
    ]);
    expect(a).toEqual(b);
    expect(asked).toHaveLength(1);
  });

  // Lengths 6, 7 and 15 lie just outside the accepted range at both ends.
  it.each(['123456', '1234567', '123456789012345'])(
    'never asks about %s (not 8 to 14 digits)',
    async (code) => {
      expect(await offProduct(code, settings)).toBeNull();
      expect(asked).toHaveLength(0);
    },
  );
});
