/*
 * Runs the collector against a local HTTP server that plays the chains' sites and a test database,
 * then checks which files were asked for, what was stored, and what the status rows, error log and
 * lease say. The tests of the main suite share one portal, one database and one configuration row
 * and depend on their order: the first full run leaves the stored prices and the record of taken
 * files that later ones build on. File stamps and the schedule follow the real clock, while the
 * Shabbat pause reads a separate, switchable one. The last two suites stand apart: logging without
 * its table, and the pure schedule rule.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { encode, type FxItem, gzip, priceXml, promoXml, storesXml } from '../fixtures.ts';
import { readPriceSettings } from '../settings.ts';
import { israelWall } from '../time.ts';
import { dueRun, startCollector } from './job.ts';
import { logCollectorError } from './report.ts';
import { PAUSE_REASON, type RunKind, runCollector } from './run.ts';

// The clock the Shabbat pause reads, so the tests do not depend on the day they run: at Shabbat
// noon while `resting` says so, on a Tuesday noon otherwise.
let resting: (() => boolean) | null = null;
/**
 * Months count from 0, so 11 is December; 10:00 UTC is noon in Israel, which is on UTC+2 in
 * winter.
 */
const SHABBAT_NOON = new Date(Date.UTC(2025, 11, 27, 10));
const TUESDAY_NOON = new Date(Date.UTC(2025, 11, 23, 10));
/**
 * Calls `resting` anew at each reading, so a test can make the pause begin partway through a run
 * by counting the calls.
 */
const calendarClock = () => (resting?.() ? SHABBAT_NOON : TUESDAY_NOON);

/**
 * The numbers go into file names and XML, while results and stored branches carry the feed code:
 * branch 2 of this chain becomes `SHUFERSAL:2`.
 */
const SHUF = '7290027600007';
const RAMI = '7290058140886';
const MILK: FxItem = {
  code: '7290004131074',
  name: 'חלב טרי 3% בקרטון 1 ליטר',
  price: 6.9,
  manufacturer: 'תנובה',
};
const BAMBA: FxItem = { code: '7290000066318', name: 'במבה 80 גרם', price: 4.9, manufacturer: 'אסם' };

/** A file-name stamp `hours` before now, in Israel's time. */
function stamp(hours: number): string {
  // Counts back from the real time, not from `calendarClock`, because the collector judges a
  // file's age by its stamp. Each part is padded to two digits, so 7:03 ends in 0703 and stamps
  // keep one length.
  const w = israelWall(new Date(Date.now() - hours * 3_600_000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.year}${p(w.month)}${p(w.day)}${p(w.hour)}${p(w.minute)}`;
}

/**
 * Only `body` is required: without `status` the answer is 200, without `type` it is a plain byte
 * stream, and `location` is for redirects.
 */
interface Served {
  status?: number;
  body: Uint8Array | string;
  type?: string;
  location?: string;
}

/** The chains' file servers, played by one local server. */
class Portal {
  files = new Map<string, Served>();
  /**
   * Paths in order of request, noted before the lookup, so requests that end in 404 are here too.
   * Tests take its length before a run and look at what was added.
   */
  asked: string[] = [];
  server: Server;
  base = '';
  constructor() {
    this.server = createServer((req, res) => {
      // The query is cut off before decoding, so a link made with `encodeURI` leads back to the
      // key that `put` stored.
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      this.asked.push(path);
      const f = this.files.get(path);
      if (!f) {
        res.writeHead(404).end('no such file');
        return;
      }
      res.writeHead(f.status ?? 200, {
        'Content-Type': f.type ?? 'application/octet-stream',
        ...(f.location ? { Location: f.location } : {}),
      });
      res.end(typeof f.body === 'string' ? f.body : Buffer.from(f.body));
    });
  }
  async start() {
    // Port 0 lets the system pick a free port, so `base` can be filled only once the server
    // listens.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  put(path: string, body: Uint8Array | string, o: Partial<Served> = {}) {
    this.files.set(path, { body, ...o });
  }
  /** An HTML folder index of the files under `dir`, as the chains' sites give them. */
  index(dir: string, extra = '') {
    // Lists what has been `put` so far, without the listing itself, so it must be called again
    // after new files are added. A new call replaces the old page, and an `extra` given earlier is
    // gone.
    const links = [...this.files.keys()]
      .filter((p) => p.startsWith(dir) && p !== dir)
      .map((p) => `<tr><td><a href="${encodeURI(p)}">${p.slice(dir.length)}</a></td><td>1 KB</td></tr>`)
      .join('\n');
    this.put(dir, `<html><body><table>${links}${extra}</table></body></html>`, { type: 'text/html' });
  }
  fetched(dir: string) {
    // Leaves out the listings, both the folder page and a JSON one, so that only file downloads
    // are counted. The target of a redirect inside `dir` counts as well.
    return this.asked.filter((p) => p.startsWith(dir) && p !== dir && !p.endsWith('.json'));
  }
}

async function statusOf(db: Db) {
  const { rows } = await db.query<Record<string, unknown>>(
    'select chain, name, last_ok, last_run, stores, items, error, info from public.collector_status order by chain',
  );
  return new Map(rows.map((r) => [r.chain as string, r]));
}

const good = (h: { chain: string; store: string }, items: FxItem[]) =>
  gzip(encode(priceXml(h, items), 'utf-8'));

describeDb('the price collector', (suite) => {
  const portal = new Portal();
  let dataDir = '';
  // A function, not a constant: `base` and `dataDir` are still empty when the suite is declared
  // and get their values in `beforeAll`. No `now` or `site` is given, so the job uses the real
  // time and takes its configuration from the same database.
  const deps = () => ({
    db: suite.db,
    dataDir,
    calendarClock,
    settings: {
      ...readPriceSettings({}),
      sources: {
        SHUFERSAL: `${portal.base}/shufersal/`,
        RAMI_LEVY: `${portal.base}/rami/list.json`,
        KESHET: `${portal.base}/keshet/`,
        TIV_TAAM: `${portal.base}/tivtaam/`,
      },
    },
  });
  // Nothing aborts this signal, so a run that ends early here was stopped by the pause and not by
  // its caller.
  const run = (kind: RunKind) => runCollector(deps(), kind, new AbortController().signal);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qel-collector-'));
    await portal.start();
    const S = (k: string, store: string, h: number) => `/shufersal/${k}${SHUF}-${store}-${stamp(h)}.gz`;
    portal.put(
      S('Stores', '000', 3),
      gzip(
        encode(
          storesXml(SHUF, 'שופרסל', [
            { store: '2', name: 'תלפיות', city: 'ירושלים', lat: 31.75, lng: 35.21 },
          ]),
          'utf-8',
        ),
      ),
    );
    // Two full files of one branch, 30 and 3 hours old. The price of 99 in the older one would
    // show if it were taken in.
    portal.put(S('PriceFull', '002', 30), good({ chain: SHUF, store: '2' }, [{ ...MILK, price: 99 }]));
    portal.put(S('PriceFull', '002', 3), good({ chain: SHUF, store: '2' }, [MILK, BAMBA]));
    // One branch's file moved within the site, another's sent off it.
    portal.put(S('PriceFull', '003', 3), '', { status: 302, location: '/shufersal/moved/003.gz' });
    portal.put('/shufersal/moved/003.gz', good({ chain: SHUF, store: '3' }, [MILK]));
    // Another host than the portal's, so the download must be refused instead of followed; this is
    // the one failed file of the feed.
    portal.put(S('PriceFull', '004', 3), '', { status: 302, location: 'http://127.0.0.2:9/PriceFull.gz' });
    portal.put(
      S('PromoFull', '002', 3),
      gzip(
        encode(
          promoXml({ chain: SHUF, store: '2' }, [
            { id: '1', description: '2 ב-8', items: [BAMBA.code], minQty: 2, price: 8 },
          ]),
          'utf-8',
        ),
      ),
    );
    portal.index(
      '/shufersal/',
      `<a href="http://elsewhere.example/PriceFull${SHUF}-009-${stamp(2)}.gz">x</a>`,
    );
    // A listing in JSON, naming files without links; one file arrives cut short.
    const R = (k: string, store: string) => `${k}${RAMI}-${store}-${stamp(4)}.gz`;
    portal.put(`/rami/${R('PriceFull', '001')}`, good({ chain: RAMI, store: '1' }, [MILK]));
    // The first 120 bytes of a gzip stream: the download itself succeeds, and the fault appears
    // only on unpacking.
    portal.put(
      `/rami/${R('PriceFull', '032')}`,
      good({ chain: RAMI, store: '32' }, [MILK, BAMBA]).subarray(0, 120),
    );
    // Bare names, which the collector has to resolve against the folder of the listing, `/rami/`.
    portal.put('/rami/list.json', JSON.stringify({ files: [R('PriceFull', '001'), R('PriceFull', '032')] }), {
      type: 'application/json',
    });
    // The listing itself fails, so this feed ends with an error of its own and no files at all,
    // unlike one with single failed files.
    portal.put('/keshet/', 'down for maintenance', { status: 503 });
    // An empty listing for a feed in `COL_OFF`: it has an address, yet must stay out of the runs
    // until the configuration turns it on.
    portal.put('/tivtaam/', '<html></html>', { type: 'text/html' });
  });
  afterAll(async () => {
    await new Promise<void>((ok) => portal.server.close(() => ok()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the full collection: each feed gets its status, a failing feed stops no other', async () => {
    const r = await run('full');
    expect(r.paused).toBe('');
    expect(r.feeds.flatMap((f) => f.failed)).toEqual([
      { name: expect.stringContaining('-004-'), error: 'ההורדה הופנתה לאתר אחר' },
      expect.objectContaining({ name: expect.stringContaining('-032-') }),
    ]);
    // Five files count for the first feed: the branch list, the newest full prices of 002, 003 and
    // 004, and the deals of 002. Four succeed, 003 through its redirect, and 004 fails.
    expect(r.feeds.map((f) => [f.feed, f.ok, f.failed.length, f.error])).toEqual([
      ['SHUFERSAL', 4, 1, ''],
      ['RAMI_LEVY', 1, 1, ''],
      ['KESHET', 0, 0, 'המקור ענה 503'],
    ]);
    // Only the latest full file of a branch, and nothing from another site.
    expect(portal.fetched('/shufersal/').every((p) => !p.includes(`-002-${stamp(30)}`))).toBe(true);
    expect(portal.asked.some((p) => p.includes('-009-'))).toBe(false);

    const st = await statusOf(suite.db);
    // Branches 2 and 3 with milk and Bamba between them; branch 4 adds nothing, since its file
    // never came.
    expect(st.get('SHUFERSAL')).toMatchObject({ name: 'שופרסל', stores: 2, items: 2 });
    expect(st.get('SHUFERSAL')!.error).toMatch(
      /^1 מתוך 5 קבצים נכשלו\. אחרון: PriceFull7290027600007-004-\d+\.gz: ההורדה הופנתה לאתר אחר$/,
    );
    expect(st.get('SHUFERSAL')!.last_ok).toBeInstanceOf(Date);
    expect(st.get('RAMI_LEVY')!.error).toMatch(
      /^1 מתוך 2 קבצים נכשלו\. אחרון: PriceFull7290058140886-032-\d+\.gz: הקובץ קטוע/,
    );
    // `last_ok` stays null when no file of a feed succeeded, while the feeds above with one failed
    // file still get a time.
    expect(st.get('KESHET')).toMatchObject({ name: 'קשת טעמים', error: 'המקור ענה 503', last_ok: null });
    expect(st.has('TIV_TAAM')).toBe(false); // off unless the configuration says so
    expect(st.get('_server')).toMatchObject({ name: 'אוסף המחירים', info: { paused: '' } });
    const info = st.get('_server')!.info as Record<string, number>;
    expect(info.mem_mb).toBeGreaterThan(0);
    // Present because `dataDir` exists; `serverInfo` leaves this figure out when it cannot read
    // the folder.
    expect(typeof info.disk_free_gb).toBe('number');

    const prices = await suite.db.query(
      "select branch, price::text from price_server.prices_now where branch like 'RAMI_LEVY:%' order by 1",
    );
    // Branch 32 has no prices at all: a file cut short is refused whole, not stored up to the
    // break.
    expect(prices.rows).toEqual([{ branch: 'RAMI_LEVY:1', price: '6.90' }]);
  });

  it('does not fetch a file taken in (or refused) twice, and writes its failures to the error log', async () => {
    // Empties the log so that the rows counted below come from the second run alone.
    await suite.db.query('delete from public.client_errors');
    const before = portal.fetched('/shufersal/').length;
    await run('full');
    // Only the download that failed is tried again.
    expect(portal.fetched('/shufersal/').slice(before)).toEqual([expect.stringContaining('-004-')]);
    const { rows } = await suite.db.query<{ msg: string; src: string; ua: string; ver: string }>(
      'select msg, src, ua, ver from public.client_errors order by id',
    );
    // The second chain has no row: its broken file was refused in the first run and is not tried
    // again, so nothing new failed there.
    expect(rows.map((r) => r.src)).toEqual([
      'collector full · SHUFERSAL',
      'collector full · KESHET',
      'collector full · _summary',
    ]);
    for (const r of rows) {
      expect(r.ver).toBe('collector');
      expect(r.ua).toMatch(/^server\./);
      expect(r.msg).toMatch(/^אוסף המחירים · /);
    }
    expect(rows[1].msg).toBe('אוסף המחירים · קשת טעמים: המקור ענה 503');
  });

  it('the hourly run takes the partial files of the last day', async () => {
    const name = `/shufersal/Price${SHUF}-002-${stamp(1)}.gz`;
    portal.put(name, good({ chain: SHUF, store: '2' }, [{ ...MILK, price: 6.5 }]));
    portal.put(
      `/shufersal/Price${SHUF}-002-${stamp(40)}.gz`,
      good({ chain: SHUF, store: '2' }, [{ ...MILK, price: 1 }]),
    );
    portal.index('/shufersal/');
    const r = await run('changes');
    // One file of the two: the 40-hour-old one is past the last day, and full files do not count
    // in a changes run.
    expect(r.feeds.find((f) => f.feed === 'SHUFERSAL')).toMatchObject({ ok: 1, files: 1 });
    const { rows } = await suite.db.query(
      "select price::text from price_server.prices_now where branch = 'SHUFERSAL:2' order by 1",
    );
    // A partial file changes only the products it names: milk goes from 6.90 to 6.50, and Bamba
    // keeps its 4.90 from the full file.
    expect(rows).toEqual([{ price: '4.90' }, { price: '6.50' }]);
  });

  it('collects what the configuration switches on, and nothing it switches off', async () => {
    await suite.db.query(
      `insert into public.site_config (key, value) values ('collector', $1)
       on conflict (key) do update set value = excluded.value`,
      [{ chains: { TIV_TAAM: true, KESHET: false } }],
    );
    const r = await run('changes');
    // An explicit `true` brings in a feed that is off by default and `false` drops one that is on;
    // the two without an entry follow the default.
    expect(r.feeds.map((f) => f.feed)).toEqual(['SHUFERSAL', 'RAMI_LEVY', 'TIV_TAAM']);
  });

  describe('the Shabbat pause', () => {
    afterAll(() => {
      // Back to the Tuesday clock; otherwise the job test further down would meet the pause and
      // start no run.
      resting = null;
    });

    it('starts nothing while it lasts, and says so', async () => {
      resting = () => true;
      const asked = portal.asked.length;
      const r = await run('full');
      expect(r).toMatchObject({ paused: PAUSE_REASON, feeds: [] });
      // Not even a listing may be asked for during the pause.
      expect(portal.asked.length).toBe(asked);
      expect((await statusOf(suite.db)).get('_server')!.info).toMatchObject({ paused: PAUSE_REASON });
    });

    it('stops a run under way between files', async () => {
      for (const s of ['3', '4', '5'])
        portal.put(`/shufersal/Price${SHUF}-00${s}-${stamp(1)}.gz`, good({ chain: SHUF, store: s }, [MILK]));
      portal.index('/shufersal/');
      // Asked when the run starts and before each file: the second file meets the pause.
      let asked = 0;
      // The count before each call is compared: 0 at the start and 1 before the first file let the
      // run go on, 2 before the second file stops it. Hence one file done, and the feeds after
      // this one never begin.
      resting = () => asked++ >= 2;
      const r = await run('changes');
      expect(r.paused).toBe(PAUSE_REASON);
      expect(r.feeds).toHaveLength(1);
      expect(r.feeds[0].ok).toBe(1);
    });

    it('is not kept with the mode off', async () => {
      resting = () => true;
      // Replaces the whole value, so the feed switches set by the earlier test go too. It needs
      // the row which that test inserted.
      await suite.db.query(
        `update public.site_config set value = '{"shabbat": "off"}' where key = 'collector'`,
      );
      expect((await run('changes')).paused).toBe('');
    });
  });

  it('one collector at a time: a second one finds the lease taken', async () => {
    await suite.db.query(
      "update price_server.collector_lease set holder = 'other', until = now() + interval '1 minute'",
    );
    expect(await run('full')).toMatchObject({ busy: true, feeds: [] });
    // Frees the lease again; while `until` lies ahead, the job's `tick` in the next test would
    // return without a run.
    await suite.db.query("update price_server.collector_lease set until = '-infinity'");
  });

  it('the job runs what is due and records it', async () => {
    // Marks nothing as done, so a run is due at whatever hour the test runs.
    await suite.db.query("update price_server.collector_lease set full_day = null, changes_hour = ''");
    const job = startCollector(deps());
    try {
      await job.tick();
      const { rows } = await suite.db.query<{ full_day: string | null; changes_hour: string }>(
        'select full_day::text as full_day, changes_hour from price_server.collector_lease',
      );
      const w = israelWall(new Date());
      // Before 05:30 in Israel the tick starts a changes run and `full_day` rightly stays null.
      // Later it starts a full run, which must record the hour too, so the check below holds in
      // both cases.
      if (w.hour > 5 || (w.hour === 5 && w.minute >= 30)) expect(rows[0].full_day).not.toBeNull();
      expect(rows[0].changes_hour).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}$/);
    } finally {
      // Clears the timers and waits for a run under way, so none goes on after the test against a
      // closed portal.
      await job.stop();
    }
  });
});

describeDb('the error log, before its table exists', (suite) => {
  it('is skipped without a fault', async () => {
    await suite.db.exec('drop table public.client_errors cascade');
    await expect(
      logCollectorError(suite.db, 'full', 'SHUFERSAL', 'שופרסל: המקור ענה 503'),
    ).resolves.toBeUndefined();
  });
});

describe('the schedule, by Israel time', () => {
  const at = (iso: string) => new Date(iso);
  // A full run is looked at first: at 05:30 with neither done, it wins over the changes run. At
  // 05:29 it is not yet due, so the hour decides: 04 done gives `changes`, 05 done gives null. The
  // rows in UTC show that Israel's wall time counts, since 03:30Z in December is 05:30 there.
  it.each([
    // now (Israel summer time is UTC+3), full day done, changes hour done, due
    ['2024-09-27T05:29:00+03:00', '2024-09-26', '2024-09-27T04', 'changes'],
    ['2024-09-27T05:29:00+03:00', '2024-09-26', '2024-09-27T05', null],
    ['2024-09-27T05:30:00+03:00', '2024-09-26', '2024-09-27T05', 'full'],
    ['2024-09-27T14:10:00+03:00', '2024-09-27', '2024-09-27T13', 'changes'],
    ['2024-09-27T14:10:00+03:00', '2024-09-27', '2024-09-27T14', null],
    ['2024-12-27T05:30:00+02:00', null, '', 'full'],
    ['2024-12-27T03:30:00Z', '2024-12-26', '2024-12-27T05', 'full'],
    ['2024-12-27T03:29:00Z', '2024-12-26', '2024-12-27T05', null],
  ])('at %s with %s and %s: %s', (now, fullDay, hour, want) =>
    expect(dueRun(at(now), fullDay, hour)).toBe(want),
  );
});
