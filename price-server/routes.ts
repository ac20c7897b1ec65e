// The price server's paths under /api/prices. They answer anyone (the prices are public), within
// the limits per address and on the work under way (`Throttle`); the page's X-Qel-Who hint is
// noted beside the caller's address and never changes an answer. A failure, a refusal over a
// limit too, is a status with a JSON body whose `error` is the message the page shows.
import type { Context, Hono } from 'hono';
import type { Db } from '../backend/db/db.ts';
import { clientIp } from '../backend/server/auth/limits.ts';
import { type CompareParams, compare, storePrices } from './api/compare.ts';
import { branchDeals } from './api/deals.ts';
import { idList, intParam, parseItemsParam, point } from './api/params.ts';
import { chains, cities, stores } from './api/places.ts';
import { history, products } from './api/products.ts';
import type { ComparePool } from './compare-pool.ts';
import { hiddenChains } from './config.ts';
import { readPriceRequestLimits } from './settings.ts';
import { type PriceRequestLimits, Throttle } from './throttle.ts';
import { israelDay } from './time.ts';

export const PRICE_API = '/api/prices';

export interface PriceRoutesOptions {
  /** The price tables' database. */
  db: Db;
  /** The site's database, whose configuration hides chains; `db` when not given. */
  site?: Db;
  /** Proxies in front of the server whose X-Forwarded-For is believed. */
  trustProxy: number;
  /** The request limits; by default those of the settings in the environment. */
  limits?: PriceRequestLimits;
  /** Worker threads that answer comparisons; without them, the server's own thread does. */
  comparePool?: ComparePool | null;
}

/** An answer already written as JSON text, sent as it is. */
class JsonText {
  constructor(readonly bytes: Uint8Array) {}
}

const WHO = /^[ug]:[A-Za-z0-9-]{1,64}$/;

class BadRequest extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

function fail(c: Context, status: 400 | 404 | 429 | 500, message: string, code: string) {
  c.header('Cache-Control', 'no-store');
  return c.json({ error: message, code }, status);
}

export function mountPrices(app: Hono, o: PriceRoutesOptions): Throttle {
  const { db } = o;
  const site = o.site ?? db;
  const throttle = new Throttle(o.limits ?? readPriceRequestLimits());

  // The hint is counted per day and address; a malformed one is noted as none.
  const note = (c: Context, ip: string) => {
    const raw = c.req.header('x-qel-who') ?? '';
    const who = WHO.test(raw) ? raw : '';
    const addr = ip.slice(0, 64);
    db.query(
      `insert into price_server.askers (day, who, addr, n) values ($1, $2, $3, 1)
       on conflict (day, who, addr) do update set n = price_server.askers.n + 1, last_at = now()`,
      [israelDay(new Date()), who, addr],
    ).catch((err) => console.error('could not note the asker:', err instanceof Error ? err.message : err));
  };

  /** Every chain the answer leaves out: the asked `exclude` and the configuration's hidden ones. */
  const excluded = async (c: Context) => [
    ...new Set([...idList(c.req.query('exclude'), 100), ...(await hiddenChains(site))]),
  ];

  const route = (path: string, handler: (c: Context) => Promise<unknown>) => {
    app.get(`${PRICE_API}${path}`, async (c) => {
      const ip = clientIp(c, o.trustProxy);
      const turn = await throttle.enter(ip);
      if (!turn.ok) {
        c.header('Retry-After', String(turn.retry));
        return fail(c, 429, turn.message, turn.code);
      }
      try {
        note(c, ip);
        const body = await handler(c);
        c.header('Cache-Control', 'private, max-age=60');
        if (body instanceof JsonText)
          return c.body(body.bytes as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/json' });
        return c.json(body as object);
      } catch (err) {
        if (err instanceof BadRequest)
          return fail(c, err.status, err.message, err.status === 404 ? 'not_found' : 'bad_request');
        console.error('price path failed:', path, err instanceof Error ? err.message : err);
        return fail(c, 500, 'שרת המחירים נתקל בתקלה. נסו שוב בעוד כמה דקות.', 'internal');
      } finally {
        turn.leave();
      }
    });
  };

  const itemsOf = (c: Context) => {
    const items = parseItemsParam(c.req.query('items'));
    if (!items.length) throw new BadRequest(400, 'לא נשלחו מוצרים (הפרמטר items ריק)');
    return items;
  };

  route('/compare', async (c) => {
    const items = itemsOf(c);
    const at = point(c.req.query('lat'), c.req.query('lng'));
    const ids = idList(c.req.query('stores'), 200);
    const city = c.req.query('city')?.trim();
    const params: CompareParams = {
      items,
      limit: intParam(c.req.query('limit'), 40, 1, 100),
      exclude: await excluded(c),
      stores: ids.length ? ids : undefined,
      at: ids.length ? undefined : (at ?? undefined),
      city: ids.length || at || !city ? undefined : city,
      chain: c.req.query('chain')?.trim() || undefined,
    };
    if (o.comparePool) return new JsonText(await o.comparePool.compare(params));
    return compare(db, params);
  });

  route('/prices', async (c) => {
    const store = c.req.query('store')?.trim();
    if (!store) throw new BadRequest(400, 'חסר הפרמטר store');
    const res = await storePrices(db, store, itemsOf(c), await excluded(c));
    if (!res) throw new BadRequest(404, 'הסניף לא נמצא');
    return res;
  });

  route('/cities', async (c) => cities(db, (c.req.query('q') ?? '').slice(0, 60), await excluded(c)));

  route('/stores', async (c) =>
    stores(db, {
      at: point(c.req.query('lat'), c.req.query('lng')) ?? undefined,
      city: c.req.query('city')?.slice(0, 60),
      q: c.req.query('q')?.slice(0, 200),
      limit: intParam(c.req.query('limit'), 50, 1, 500),
      exclude: await excluded(c),
    }),
  );

  route('/chains', async () => chains(db, await hiddenChains(site)));

  route('/deals', async (c) => {
    const ids = idList(c.req.query('stores'), 20);
    if (!ids.length) throw new BadRequest(400, 'חסר הפרמטר stores');
    return branchDeals(db, ids, intParam(c.req.query('per'), 10, 1, 50), await excluded(c));
  });

  route('/products', async (c) => {
    const q = (c.req.query('q') ?? '').slice(0, 80);
    if (!q.trim()) throw new BadRequest(400, 'חסר הפרמטר q');
    return products(db, q, intParam(c.req.query('limit'), 8, 1, 50), await excluded(c));
  });

  route('/history', async (c) => {
    const code = (c.req.query('code') ?? '').trim().replace(/^0+(?=\d)/, '');
    if (!/^\d{1,20}$/.test(code)) throw new BadRequest(400, 'חסר ברקוד (הפרמטר code)');
    const res = await history(db, code, await excluded(c));
    if (!res) throw new BadRequest(404, 'המוצר לא נמצא במאגר המחירים');
    return res;
  });

  // Any other path here is the price server's too: a JSON answer, never the page.
  app.all(`${PRICE_API}/*`, (c) => fail(c, 404, 'not found', 'not_found'));
  app.all(PRICE_API, (c) => fail(c, 404, 'not found', 'not_found'));
  return throttle;
}
