// Two devices near each other keep their lists in step over Bluetooth, in a real Chromium, in Hebrew
// and in English. The test plays what lies outside the pages: the offline app's native Bluetooth
// behind the bridge double, and a phone in reach of the computer's browser behind a fake
// `navigator.bluetooth`. Two offline phones pair by code and a change on A reaches B; then the
// website links to an offline phone by its code, frames and all, and a change on the phone
// reaches the website, also after bytes that no frame could hold.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { installBridgeDouble } from '../../android/testing.ts';
import { hasBrowser, launch, type PageWatch, watchedPage } from './browser.ts';
import { add, inLanguage, PHONE, ready, settled, shownText } from './steps.ts';

const base = inject('baseUrl');
const OFF_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A525F Build/TP1A; wv) AppleWebKit/537.36 Chrome/126 Mobile QelShoppingOffline/1.4';

const names = (page: Page) =>
  page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    return (s.lists ?? []).flatMap((l: { items: { n: string }[] }) => l.items.map((i) => i.n)).sort();
  });

/** A device of the offline user `user` with one list of these items. */
async function device(w: PageWatch, lang: 'he' | 'en', user: string, items: string[]): Promise<Page> {
  await inLanguage(w.page, lang);
  await w.page.addInitScript(
    ([u, its]) => {
      if (localStorage.getItem('qelh_app_v1')) return;
      const t = Date.now() - 60_000;
      const list = {
        id: `l-${u}`,
        name: u === 'Dana' ? 'Groceries' : 'סופר',
        created: t,
        items: (its as string[]).map((n, i) => ({ id: `${u}${i}`, n, q: '', done: false, ts: t })),
      };
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({ user: { name: u, email: '', offline: true }, lists: [list], active: list.id }),
      );
    },
    [user, items] as const,
  );
  await w.page.goto(base);
  await ready(w.page);
  return w.page;
}

/** Calls into a page one after another, in the order they were asked for. */
function inOrder(page: Page) {
  let last: Promise<unknown> = Promise.resolve();
  return (fn: (arg: never) => unknown, arg: unknown) => {
    last = last.then(() => page.evaluate(fn as never, arg as never).catch(() => {}));
  };
}

const event = (e: unknown) => window.offBt?.(e);

/** An offline phone: the app marker, the bridge double, and its native side handed to `wire`. */
async function offlinePhone(browser: Browser, wire: (op: string, args: unknown[]) => void) {
  const w = await watchedPage(browser, base, { ...PHONE, userAgent: OFF_UA }, { deviceOnly: true });
  await w.page.addInitScript(installBridgeDouble, { answers: { btState: JSON.stringify({ on: true }) } });
  await w.page.exposeFunction('__qelAppWire', wire);
  return w;
}

const offlineErrors = (w: PageWatch) => w.errors.filter((e) => !e.includes('net::ERR'));

describe.skipIf(!hasBrowser)('the Bluetooth link', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => browser?.close());

  it('pairs two offline phones by code and a change on A reaches B', async () => {
    if (!browser) throw new Error('no browser');
    const pages: Record<'a' | 'b', ReturnType<typeof inOrder>> = {} as never;
    let waiting = '';
    // The phones' own Bluetooth: the one that waits under a code and the one that types it meet.
    const native = (side: 'a' | 'b') => (op: string, args: unknown[]) => {
      const other = side === 'a' ? 'b' : 'a';
      if (op === 'btListen') waiting = String(args[0]);
      if (op === 'btJoin' && String(args[0]) === waiting)
        for (const s of ['a', 'b'] as const)
          pages[s](event, { t: 'state', s: 'live', code: waiting, ble: '1', addr: `AA:BB:${s}` });
      if (op === 'btSend') pages[other](event, { t: 'msg', data: String(args[0]) });
    };
    const a = await offlinePhone(browser, native('a'));
    const b = await offlinePhone(browser, native('b'));
    pages.a = inOrder(a.page);
    pages.b = inOrder(b.page);
    try {
      const pa = await device(a, 'he', 'נועה', ['חלב', 'לחם']);
      const pb = await device(b, 'en', 'Dana', ['Apples']);
      await pa.click('#btnOff');
      await pa.click('#offBtNew');
      const code = (await shownText(pa, '#offBtSt .offBtBig')).trim();
      expect(code).toMatch(/^\d{4}$/);
      await settled(pa);
      await pa.screenshot({ path: 'test-results/btlink-code-he.png' });
      await pb.click('#btnOff');
      await pb.click('#offBtType');
      await pb.fill('#offBtCode', code);
      await pb.click('#offBtGo');
      await expect
        .poll(() => shownText(pa, '#offBtSt'))
        .toBe('🟢 מחובר לDana — כל שינוי עובר מיד, כל עוד הטלפונים קרובים');
      await expect
        .poll(() => shownText(pb, '#offBtSt'))
        .toBe('🟢 Connected to נועה — every change syncs live');
      await expect.poll(() => names(pb)).toEqual(['Apples', 'חלב', 'לחם']);
      await expect.poll(() => names(pa)).toEqual(['Apples', 'חלב', 'לחם']);
      await expect.poll(() => pa.isVisible('#btnOff .offDot')).toBe(true);
      for (const [p, lang] of [
        [pa, 'he'],
        [pb, 'en'],
      ] as const) {
        await p.waitForSelector('#flash.on', { state: 'detached' });
        await settled(p);
        await p.screenshot({ path: `test-results/btlink-live-${lang}.png` });
      }
      // A change on A, with the sheet closed as while shopping.
      await pa.keyboard.press('Escape');
      await pa.waitForSelector('#v8Sheet.open', { state: 'detached' });
      await add(pa, 'ביצים');
      await expect.poll(() => names(pb), { timeout: 10_000 }).toEqual(['Apples', 'ביצים', 'חלב', 'לחם']);
      await expect
        .poll(() => shownText(pb, '#flash'))
        .toBe('🔄 Updated from נועה: 1 added, 0 updated (in list: \u2068סופר\u2069)');
      await expect
        .poll(() => pb.evaluate(() => JSON.parse(localStorage.getItem('qel_off_bt') ?? '{}').role))
        .toBe('join');
      for (const w of [a, b]) {
        expect(offlineErrors(w)).toEqual([]);
        expect(w.outside).toEqual([]);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('links the website to an offline phone by its code, in frames of 500-byte slices', async () => {
    if (!browser) throw new Error('no browser');
    let code = '';
    const slices: number[] = [];
    let held = new Uint8Array(0);
    let toPhone: ReturnType<typeof inOrder> = () => {};
    let toSite: ReturnType<typeof inOrder> = () => {};
    const notify = (bytes: Uint8Array) => {
      // A phone notifies at most 180 bytes at a time.
      for (let i = 0; i < bytes.length; i += 180)
        toSite((b: number[]) => window.__btNotify?.(b), [...bytes.subarray(i, i + 180)]);
    };
    const frame = (text: string, length?: number) => {
      const body = new TextEncoder().encode(text);
      const out = new Uint8Array(8 + body.length);
      new DataView(out.buffer).setUint32(0, 0x51454c31);
      new DataView(out.buffer).setUint32(4, length ?? body.length);
      out.set(body, 8);
      return out;
    };
    // The phone's app: advertising the code, reading frames from the computer and sending its own.
    const phone = await offlinePhone(browser, (op, args) => {
      if (op === 'btListen') code = String(args[0]);
      if (op === 'btSend') notify(frame(String(args[0])));
    });
    toPhone = inOrder(phone.page);
    const site = await watchedPage(
      browser,
      base,
      { viewport: { width: 1200, height: 860 } },
      { deviceOnly: true },
    );
    await site.page.exposeFunction('__btChoose', (filter: string) => filter.includes(`00000000${code}"`));
    await site.page.exposeFunction('__btUp', () =>
      toPhone(event, { t: 'state', s: 'live', code, ble: '1', name: 'Computer' }),
    );
    await site.page.exposeFunction('__btWrite', (bytes: number[]) => {
      slices.push(bytes.length);
      const all = new Uint8Array(held.length + bytes.length);
      all.set(held);
      all.set(bytes, held.length);
      held = all;
      while (held.length >= 8) {
        const len = new DataView(held.buffer, held.byteOffset).getUint32(4);
        if (held.length < 8 + len) break;
        toPhone(event, { t: 'msg', data: new TextDecoder().decode(held.subarray(8, 8 + len)) });
        held = held.slice(8 + len);
      }
    });
    await site.page.addInitScript(() => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const rx = Object.assign(new EventTarget(), {
        writeValueWithResponse: async (v: Uint8Array) => void (await w.__btWrite([...v])),
      });
      const tx = Object.assign(new EventTarget(), {
        value: null as DataView | null,
        startNotifications: async () => void (await w.__btUp()),
      });
      (window as unknown as { __btNotify: (b: number[]) => void }).__btNotify = (b) => {
        tx.value = new DataView(new Uint8Array(b).buffer);
        tx.dispatchEvent(new Event('characteristicvaluechanged'));
      };
      const gatt = {
        connected: false,
        connect: async () => {
          gatt.connected = true;
          return gatt;
        },
        disconnect: () => {
          gatt.connected = false;
        },
        getPrimaryService: async () => ({
          getCharacteristic: async (c: string) => (c.includes('-0001-') ? rx : tx),
        }),
      };
      const device = Object.assign(new EventTarget(), { name: 'Galaxy A52', gatt });
      Object.defineProperty(navigator, 'bluetooth', {
        configurable: true,
        value: {
          requestDevice: async (o: unknown) => {
            if (!(await w.__btChoose(JSON.stringify(o))))
              throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
            return device;
          },
        },
      });
    });
    toSite = inOrder(site.page);
    try {
      const pp = await device(phone, 'he', 'נועה', ['חלב']);
      const ps = await device(site, 'he', 'Dana', ['Apples']);
      await pp.click('#btnOff');
      await pp.click('#offBtNew');
      await expect.poll(() => code).toMatch(/^\d{4}$/);
      await ps.click('#btnOff');
      await ps.waitForSelector('#offBtCode');
      // A wrong code finds no phone in the chooser.
      await ps.fill('#offBtCode', code === '1234' ? '4321' : '1234');
      await ps.click('#offBtGo');
      await expect.poll(() => shownText(ps, '#offBtSt')).toMatch(/^לא נבחר טלפון/);
      await ps.fill('#offBtCode', code);
      await ps.click('#offBtGo');
      await expect
        .poll(() => shownText(ps, '#offBtSt'))
        .toBe('🟢 מחובר לנועה — כל שינוי עובר מיד, כל עוד הטלפונים קרובים');
      await expect.poll(() => names(pp)).toEqual(['Apples', 'חלב']);
      await expect.poll(() => names(ps)).toEqual(['Apples', 'חלב']);
      expect(Math.max(...slices)).toBeLessThanOrEqual(500);
      await ps.waitForSelector('#flash.on', { state: 'detached' });
      await settled(ps);
      await ps.screenshot({ path: 'test-results/btlink-site-he.png' });
      // Bytes that claim more than 2 MiB are dropped whole; the next frame is read as usual.
      notify(frame('{}', 3_000_000));
      await pp.keyboard.press('Escape');
      await add(pp, 'ביצים');
      await expect.poll(() => names(ps), { timeout: 10_000 }).toEqual(['Apples', 'ביצים', 'חלב']);
      for (const w of [phone, site]) {
        expect(offlineErrors(w)).toEqual([]);
        expect(w.outside).toEqual([]);
      }
    } finally {
      await phone.context.close();
      await site.context.close();
    }
  });
});

declare global {
  interface Window {
    __btNotify?: (bytes: number[]) => void;
  }
}
