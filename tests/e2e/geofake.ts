// A stand-in for the OpenStreetMap Nominatim search service on 127.0.0.1: it answers the search
// path in the service's JSON from a small table of addresses (the sample branches of Jerusalem,
// Bnei Brak and Haifa, and a few homes), an empty list for any other address, and records every
// request with its User-Agent. Point a server at it with `QEL_GEOCODER_URL = fake.url`.
// Another process (a browser test beside the server's) reads the record at GET `/_seen` and
// empties it with POST `/_reset`.
import { createServer, type Server } from 'node:http';

export type LatLng = readonly [lat: number, lng: number];

/** One request as the fake received it. */
export interface GeoRequest {
  /** The `q` parameter. */
  q: string;
  /** Every query parameter. */
  params: Record<string, string>;
  userAgent: string;
  /** When it arrived (ms). */
  at: number;
}

/** What to answer instead of the table: a status and a body text as sent. */
export interface RawAnswer {
  status: number;
  body: string;
  delayMs?: number;
}

export interface GeoFake {
  /** The search address: give it as QEL_GEOCODER_URL. */
  url: string;
  seen: GeoRequest[];
  /** Address text (blanks collapsed) → point; every text not here is a miss. */
  places: Map<string, LatLng>;
  /** When it gives an answer for a request, that is sent in place of the table's. */
  answer: (r: GeoRequest) => RawAnswer | undefined;
  close(): Promise<void>;
}

/** The addresses the fake knows; `geoPlaces` adds each also followed by ", ישראל". */
export const GEO_ADDRESSES: Readonly<Record<string, LatLng>> = {
  // Sample branches of the directory and the price server.
  'כנפי נשרים 22, ירושלים': [31.7886, 35.1889],
  'כנפי נשרים 20, ירושלים': [31.789, 35.19],
  'שמגר 16, ירושלים': [31.7952, 35.2104],
  'מלכי ישראל 5, ירושלים': [31.7869, 35.2137],
  'פארן 5, ירושלים': [31.8186, 35.1963],
  'הקבלן 9, ירושלים': [31.7833, 35.1573],
  'יפו 97, ירושלים': [31.7857, 35.2111],
  'בר אילן 12, ירושלים': [31.7954, 35.2202],
  'יד חרוצים 10, ירושלים': [31.752, 35.2148],
  'סורוצקין 15, ירושלים': [31.7931, 35.2069],
  'בית הדפוס 12, ירושלים': [31.7836, 35.1812],
  'רבי עקיבא 80, בני ברק': [32.0861, 34.8337],
  'ז׳בוטינסקי 160, בני ברק': [32.0934, 34.8456],
  'חזון איש 30, בני ברק': [32.0812, 34.8307],
  'השומר 4, בני ברק': [32.0848, 34.8271],
  'רבי עקיבא 122, בני ברק': [32.0906, 34.8368],
  'המלאכה 11, חיפה': [32.7915, 35.0415],
  'הרצל 40, חיפה': [32.8119, 34.9986],
  // Homes.
  'הנביאים 20, ירושלים': [31.7838, 35.2201],
  'סוקולוב 10, רמת גן': [32.0725, 34.8151],
  'ביאליק 5, תל אביב': [32.0726, 34.7719],
};

/** Addresses the service finds only as typed, never with ", ישראל" after them. */
export const GEO_BARE_ONLY: Readonly<Record<string, LatLng>> = {
  'שדרות הבדיקה 7, עין הבדיקה': [31.9, 35.0],
};

const blanks = (t: string) => t.replace(/\s+/g, ' ').trim();

/** The fake's default table: every address, and every one but the bare-only ones with ", ישראל". */
export function geoPlaces(): Map<string, LatLng> {
  const m = new Map<string, LatLng>();
  for (const [a, p] of Object.entries(GEO_ADDRESSES)) {
    m.set(a, p);
    m.set(`${a}, ישראל`, p);
  }
  for (const [a, p] of Object.entries(GEO_BARE_ONLY)) m.set(a, p);
  return m;
}

/** Nominatim's answer for one place (the members the page and server read, and a few more). */
function placeJson(q: string, [lat, lng]: LatLng): string {
  return JSON.stringify([
    {
      place_id: 1,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
      lat: String(lat),
      lon: String(lng),
      display_name: q,
      class: 'place',
      type: 'house',
      importance: 0.5,
    },
  ]);
}

export function startGeoFake(places: Map<string, LatLng> = geoPlaces()): Promise<GeoFake> {
  const fake: Omit<GeoFake, 'url' | 'close'> = { seen: [], places, answer: () => undefined };
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://fake');
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (u.pathname === '/_seen') return send(200, JSON.stringify(fake.seen));
    if (u.pathname === '/_reset' && req.method === 'POST') {
      fake.seen.length = 0;
      return send(200, '{}');
    }
    if (u.pathname !== '/search') return send(404, '{"error":"not found"}');
    const r: GeoRequest = {
      q: u.searchParams.get('q') ?? '',
      params: Object.fromEntries(u.searchParams),
      userAgent: String(req.headers['user-agent'] ?? ''),
      at: Date.now(),
    };
    fake.seen.push(r);
    const own = fake.answer(r);
    if (own) {
      setTimeout(() => send(own.status, own.body), own.delayMs ?? 0);
      return;
    }
    const hit = fake.places.get(blanks(r.q));
    send(200, hit ? placeJson(r.q, hit) : '[]');
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok(
        Object.assign(fake, {
          url: `http://127.0.0.1:${port}/search`,
          close: () =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        }),
      );
    });
  });
}

/** The requests a fake at `url` (its search address) received, read from another process. */
export async function geoSeen(url: string): Promise<GeoRequest[]> {
  const r = await fetch(url.replace(/\/search$/, '/_seen'));
  return (await r.json()) as GeoRequest[];
}

/** Empties the record of a fake at `url`, from another process. */
export async function geoReset(url: string): Promise<void> {
  await fetch(url.replace(/\/search$/, '/_reset'), { method: 'POST' });
}
