// The barcode scanner and the product sheet of a code on the real page, on a device without the
// backend: typed codes, the camera's failures, the repeat guard, continuous scanning into the list,
// QR codes, the sheet's category choice and the open product database's card from a local fake.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { opener, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

const open = opener({
  modules: {
    scanOpen: () => import('./scan-open.ts'),
    slots: () => import('./slots.ts'),
    productdb: () => import('./productdb.ts'),
    myprod: () => import('../home/myprod.ts'),
    lazy: () => import('../shell/lazy.ts'),
    ops: () => import('./ops.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;
type Scanner = typeof import('./scanner.ts');
type Off = typeof import('./off.ts');
type Lookup = typeof import('./lookup.ts');
let scanner: Scanner;
let off: Off;
let lookup: Lookup;

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;
const flashText = () => shownText($('#flash'));
const overlayOpen = () => $('#scanOverlay').classList.contains('open');
const sheetOpen = () => $('#v8Sheet').classList.contains('open');
const names = () => page.state.lists[0].items.map((i) => i.n);

let server: Server;
let fakeBase = '';
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const known = (req.url ?? '').includes('/7290000000017.json');
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(
      JSON.stringify(
        known
          ? {
              status: 1,
              product: { product_name_he: 'שוקו', brands: 'תנובה', allergens_tags: ['en:milk'] },
            }
          : { status: 0 },
      ),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

function setMedia(getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia ? { getUserMedia } : undefined,
  });
}

beforeEach(async () => {
  setMedia(null);
  page = await open();
  await page.lazy.lazyLoad('scanner');
  scanner = await import('./scanner.ts');
  off = await import('./off.ts');
  lookup = await import('./lookup.ts');
  off.offSettings.base = fakeBase;
  asked.length = 0;
});

async function typeCode(text: string): Promise<void> {
  $<HTMLInputElement>('#scanCode').value = text;
  $('#scanGo').click();
  await settle(4);
}

describe('the typed code', () => {
  it('keeps only the digits and opens the product sheet; fewer than 4 digits only warn', async () => {
    $('#btnScan45').click();
    await until(overlayOpen, 3000, 'the scanner');
    await typeCode('123');
    expect(flashText()).toContain('לפחות 4 ספרות');
    expect(overlayOpen()).toBe(true);
    await typeCode('12-34');
    expect(overlayOpen()).toBe(false);
    await until(() => sheetOpen() && !!$('#bcName'), 3000, 'the product sheet');
    expect(shownText($('#v8SheetTitle'))).toBe('📷 ברקוד 1234');
    expect($('#v8SheetBody').textContent).toContain('עוד לא מכירים את הברקוד הזה');
    // Four digits are too few for the open product database: it is not asked.
    expect(asked).toEqual([]);
  });

  it('names an unknown code from the open database, and the add puts it on the list in the chosen category', async () => {
    $('#btnScan45').click();
    await typeCode('7290000000017');
    await until(() => !!$('.offCard') && !!$('#bcCat45'), 3000, 'the card and the category choice');
    expect($<HTMLInputElement>('#bcName').value).toBe('שוקו תנובה');
    expect($('#v8SheetBody').textContent).toContain('מצאנו במאגר הפתוח');
    expect($('.offCard').textContent).toContain('אלרגנים: חלב');
    const select = $<HTMLSelectElement>('#bcCat45');
    const other = [...select.options].map((o) => o.value).find((c) => c !== select.value) ?? '';
    select.value = other;
    $('#bcAdd').click();
    await settle(4);
    const item = page.state.lists[0].items.find((i) => i.n === 'שוקו תנובה');
    expect(item?.c).toBe(other);
    // Chosen against the guess: marked by hand, and the code is taught to the family's records.
    expect(item?.cm).toBe(1);
    expect(page.myprod.myProd['שוקו תנובה']).toMatchObject({ category: other, barcode: '7290000000017' });
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ['', 'מה שם המוצר?'],
    ['shit', '🙏'],
  ])('refuses to add the name "%s"', async (name, message) => {
    await lookupOf('55554444');
    $<HTMLInputElement>('#bcName').value = name;
    $('#bcAdd').click();
    await settle(2);
    expect(flashText()).toBe(message);
    expect(sheetOpen()).toBe(true);
    expect(names()).toEqual([]);
  });

  it('in continuous mode a typed code still goes to the callback and is not added', async () => {
    page.slots.openListScanner();
    await until(() => $('#scCont')?.getAttribute('aria-pressed') === 'true', 3000, 'continuous mode');
    await typeCode('55554444');
    await until(() => sheetOpen() && !!$('#bcName'), 3000, 'the product sheet');
    expect(names()).toEqual([]);
  });
});

async function lookupOf(code: string): Promise<void> {
  await page.slots.lookupBarcode(code);
  await until(() => !!$('#bcCat45'), 3000, 'the category choice');
}

describe('the camera', () => {
  it.each([
    ['refused', 'NotAllowedError', 1],
    ['missing', 'NotFoundError', 3],
    ['busy', 'NotReadableError', 3],
  ])(
    '%s: the hint asks to allow the camera or type, and the overlay stays for typing',
    async (_c, name, tries) => {
      const ask = vi.fn(async () => {
        throw Object.assign(new Error(name), { name });
      });
      setMedia(ask);
      $('#btnScan45').click();
      await until(
        () => $('#scanHint')?.textContent?.includes('לא הצלחתי לפתוח את המצלמה') === true,
        3000,
        'the hint',
      );
      expect(ask).toHaveBeenCalledTimes(tries);
      expect(overlayOpen()).toBe(true);
      expect(localStorage.getItem('qelScanLive')).not.toBeNull();
      $('#btnCloseScan').click();
      await settle(2);
      expect(localStorage.getItem('qelScanLive')).toBeNull();
    },
  );

  it('asks the rear camera at 1280×720, then the rear camera, then any camera', async () => {
    const asks: MediaStreamConstraints[] = [];
    const stream = { getTracks: () => [] } as unknown as MediaStream;
    const media = {
      getUserMedia: async (c: MediaStreamConstraints) => {
        asks.push(c);
        if (asks.length < 3) throw Object.assign(new Error('x'), { name: 'OverconstrainedError' });
        return stream;
      },
    };
    expect(await scanner.getScanStream(media)).toBe(stream);
    expect(asks.map((a) => JSON.stringify(a.video))).toEqual([
      '{"facingMode":{"ideal":"environment"},"width":{"ideal":1280},"height":{"ideal":720}}',
      '{"facingMode":{"ideal":"environment"}}',
      'true',
    ]);
    expect(asks.every((a) => a.audio === false)).toBe(true);
  });

  it('a stream that arrives after the scanner was opened again is stopped at once', async () => {
    const stopped: string[] = [];
    const pending: ((s: MediaStream) => void)[] = [];
    setMedia(
      () =>
        new Promise<MediaStream>((ok) => {
          pending.push(ok);
        }),
    );
    const streamOf = (id: string) =>
      Object.assign(new MediaStream(), {
        getTracks: () => [{ stop: () => stopped.push(id) }],
        getVideoTracks: () => [{ stop: () => stopped.push(id), getCapabilities: () => ({}) }],
      });
    page.slots.openBarcodeScanner();
    await until(() => pending.length === 1, 3000, 'the first request');
    page.slots.openBarcodeScanner();
    await until(() => pending.length === 2, 3000, 'the second request');
    pending[0](streamOf('first'));
    await settle(4);
    expect(stopped).toEqual(['first']);
    pending[1](streamOf('second'));
    await settle(4);
    expect(stopped).toEqual(['first']);
    scanner.closeBarcodeScanner();
    expect(stopped).toContain('second');
  });

  it('a device in photo mode opens the photo layout with the live button; pressing it clears the mode', async () => {
    localStorage.setItem('qelScanPhoto', '1');
    setMedia(async () => {
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    page.slots.openBarcodeScanner();
    await until(overlayOpen, 3000, 'the scanner');
    expect($('#scanOverlay').classList.contains('scanPhoto')).toBe(true);
    expect($('#scLive').hidden).toBe(false);
    expect($('#scanHint').textContent).toContain('מצלמים את הברקוד מקרוב');
    $('#scLive').click();
    await settle(4);
    expect(localStorage.getItem('qelScanPhoto')).toBeNull();
    expect($('#scanOverlay').classList.contains('scanPhoto')).toBe(false);
  });
});

describe('accepting a code', () => {
  it('ignores the same code within 1800 ms, never a different one, and adds each to the list in continuous mode', async () => {
    page.productdb.dbProducts.push({
      name: 'במבה',
      brand: 'אסם',
      category: 'חטיפים',
      barcode: '7290000000024',
      emoji: '',
    });
    page.slots.openListScanner();
    await until(() => $('#scCont')?.getAttribute('aria-pressed') === 'true', 3000, 'continuous mode');
    const added: string[] = [];
    page.ops.addItem.wrap((prev) => (name, q) => {
      added.push(name);
      prev(name, q);
    });
    const now = vi.spyOn(Date, 'now');
    const at = (t: number) => now.mockReturnValue(1_000_000 + t);
    at(0);
    await page.slots.onScanned('7290000000024', false);
    at(1000);
    await page.slots.onScanned('7290000000024', false);
    at(1200);
    await page.slots.onScanned('55554444', false);
    at(1900);
    await page.slots.onScanned('7290000000024', false);
    now.mockRestore();
    // The third read of במבה is a new acceptance: it reaches the list again (as one open item).
    expect(added).toEqual(['במבה אסם', 'מוצר 55554444', 'במבה אסם']);
    expect(names()).toEqual(['במבה אסם', 'מוצר 55554444']);
    expect($('#scList').textContent).toContain('✓ במבה אסם');
    expect(overlayOpen()).toBe(true);
  });

  it('in single mode closes 550 ms after the code and calls back once, ignoring reads in the pause', async () => {
    const got: string[] = [];
    page.slots.openBarcodeScanner((c) => got.push(c));
    await until(overlayOpen, 3000, 'the scanner');
    vi.useFakeTimers();
    try {
      await page.slots.onScanned('11112222', false);
      await page.slots.onScanned('33334444', false);
      await vi.advanceTimersByTimeAsync(500);
      expect(got).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(got).toEqual(['11112222']);
      expect(overlayOpen()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a taught code is named by the family before any other source', async () => {
    page.myprod.myProd['שוקו של סבתא'] = { barcode: '7290000000017', category: 'חלב וביצים' };
    expect(await page.slots.nameForBarcode('7290000000017')).toBe('שוקו של סבתא');
    delete page.myprod.myProd['שוקו של סבתא'];
    expect(await page.slots.nameForBarcode('7290000000017')).toBe('שוקו תנובה');
  });
});

describe('QR codes', () => {
  it.each([
    ['https://shop.example.com/x', 'example.com', true],
    ['https://example.com/', 'example.com', true],
    ['https://EXAMPLE.com./a', 'example.com', true],
    ['https://badexample.com/', 'example.com', false],
    ['https://example.com.evil.net/', 'example.com', false],
    ['http://example.com/', 'example.com', false],
    ['https://example.com@evil.net/', 'example.com', false],
    ['https://example.com/', '', false],
  ])('%s on the domain %s is our own: %s', (address, domain, want) =>
    expect(scanner.ownHost(address, domain)).toBe(want),
  );

  it('shows a foreign address with its open button, and a plain text without one', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    scanner.onScannedQr('  http://example.com/a  ');
    expect($('#v8SheetTitle').textContent).toBe('🔳 קוד QR');
    expect($('.qrText').textContent).toBe('http://example.com/a');
    $('[data-qropen]').click();
    expect(opened).toHaveBeenCalledWith('http://example.com/a', '_blank', 'noopener,noreferrer');
    scanner.onScannedQr('hello <b>');
    expect($('.qrText').textContent).toBe('hello <b>');
    expect($('[data-qropen]')).toBeNull();
    opened.mockRestore();
  });
});

describe('the crash marks', () => {
  it.each([
    [
      'a fresh live-scan mark switches to photos and off the detector',
      'qelScanLive',
      60_000,
      { qelScanPhoto: '1', qelScanNoNative: '1' },
    ],
    [
      'a fresh photo mark switches off the detector',
      'qelScanPhotoTry',
      60_000,
      { qelScanPhoto: null, qelScanNoNative: '1' },
    ],
    [
      'a mark 30 minutes old changes nothing',
      'qelScanLive',
      30 * 60_000,
      { qelScanPhoto: null, qelScanNoNative: null },
    ],
  ])('%s', (_c, key, age, want) => {
    localStorage.removeItem('qelScanPhoto');
    localStorage.removeItem('qelScanNoNative');
    const now = 10_000_000_000;
    localStorage.setItem(key, String(now - age));
    page.scanOpen.scanCrashGuards(now);
    expect(localStorage.getItem(key)).toBeNull();
    for (const [k, v] of Object.entries(want)) expect(localStorage.getItem(k)).toBe(v);
  });
});

describe('the stores of a code', () => {
  it('shows the newest report per store, the 8 cheapest, cheapest first', () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({
      id: `r${i}`,
      product: 'חלב',
      chain: `רשת ${i}`,
      price: 10 - i,
      created_at: '2026-12-01T00:00:00Z',
    }));
    rows.push({ id: 'newer', product: 'חלב', chain: 'רשת 9', price: 20, created_at: '2026-12-02T00:00:00Z' });
    const shown = lookup.storesToShow(rows);
    expect(shown.map((r) => r.id)).toEqual(['r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1']);
  });
});
