// The Web Bluetooth carrier on the website against a fake `navigator.bluetooth`, with the test
// playing the offline phone: the chooser filtered by the code's service, frames with the magic and
// the length written in 500-byte slices, frames read across and within notifications, oversized or
// foreign bytes dropped, the chooser's failures, and the reconnection waits up to "lost".
import { afterEach, describe, expect, it } from 'vitest';
import { open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { manualClock } from './testing/clock.ts';

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);

/**
 * Stands in for either characteristic: the page's writes are collected in `writes`, and `notify`
 * plays the phone's side. It offers only the write with response, the one wbSend prefers.
 */
class FakeChar extends EventTarget {
  value: DataView | null = null;
  writes: Uint8Array[] = [];
  async startNotifications(): Promise<void> {}
  async writeValueWithResponse(v: BufferSource): Promise<void> {
    // Keeps a copy, so the record can't change if the sender reuses its buffer.
    this.writes.push(new Uint8Array(v as ArrayBuffer).slice());
  }
  /** The phone notifies these bytes. */
  notify(bytes: Uint8Array): void {
    // The offset and length matter because tests pass subarrays; a view of the whole buffer would
    // deliver the complete frame each time. Dispatch is synchronous, so wbReceive is done when
    // notify returns.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** A phone in reach of the browser: its two characteristics, and whether it answers. */
function fakePhone() {
  const rx = new FakeChar();
  const tx = new FakeChar();
  const services: string[] = [];
  // `reachable` decides whether connect succeeds, and `connects` counts attempts, failed ones
  // included.
  const phone = { reachable: true, connects: 0 };
  const device = Object.assign(new EventTarget(), {
    name: 'Galaxy <A52>',
    gatt: {
      connected: false,
      async connect() {
        phone.connects++;
        if (!phone.reachable) throw new Error('Connection failed');
        device.gatt.connected = true;
        return device.gatt;
      },
      disconnect() {
        device.gatt.connected = false;
        // The event fires even when no link was up. The page's listener ignores it while it has no
        // write target, so the disconnect after a failed attempt doesn't start a second retry.
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      async getPrimaryService(id: string) {
        services.push(id);
        // The id beginning with 51454c31-0001 is the one the page writes to; any other id gives
        // the notifying characteristic.
        return { getCharacteristic: async (c: string) => (c.startsWith('51454c31-0001') ? rx : tx) };
      },
    },
  });
  return { rx, tx, services, device, phone };
}

afterEach(() => {
  delete (navigator as { bluetooth?: unknown }).bluetooth;
});

/**
 * Builds a frame without using the page's own `frame`, so a mistake there can't hide itself. Magic
 * and claimed length can be overridden to make malformed frames.
 */
function frameOf(payload: string | Uint8Array, magic = 0x51454c31, length?: number): Uint8Array {
  const body = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  const out = new Uint8Array(8 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, magic);
  dv.setUint32(4, length ?? body.length);
  out.set(body, 8);
  return out;
}

/** The frames in the bytes the page wrote, as texts. */
function framesIn(writes: Uint8Array[]): string[] {
  // Slices are joined first, because a frame's header and payload may lie in different writes.
  const all = new Uint8Array(writes.reduce((n, w) => n + w.length, 0));
  let at = 0;
  for (const w of writes) {
    all.set(w, at);
    at += w.length;
  }
  const out: string[] = [];
  const dv = new DataView(all.buffer);
  // Each step jumps 8 + len bytes, so a wrong length in the page's output would land the next read
  // off a magic and fail the check.
  for (let i = 0; i + 8 <= all.length; ) {
    expect(dv.getUint32(i)).toBe(0x51454c31);
    const len = dv.getUint32(i + 4);
    out.push(new TextDecoder().decode(all.subarray(i + 8, i + 8 + len)));
    i += 8 + len;
  }
  return out;
}

/**
 * Starts the website with a fake phone behind `navigator.bluetooth` and stops at the open
 * Bluetooth tab. `reject` makes the chooser fail with that error. The result gives tests both ends
 * of the link, hand-driven timers and the recorded chooser requests.
 */
async function website(o: { reject?: Error; lang?: string } = {}) {
  const fake = fakePhone();
  const asked: unknown[] = [];
  const page = await open(
    {},
    {
      prefs: { lang: o.lang ?? 'he' },
      // Installed before the page is built, so code that looks for Web Bluetooth while starting
      // finds it.
      beforeSkeleton: () =>
        Object.defineProperty(navigator, 'bluetooth', {
          configurable: true,
          value: {
            requestDevice: async (filter: unknown) => {
              // Recorded before a possible rejection, so `asked` counts how often the chooser was
              // requested, whatever its outcome.
              asked.push(filter);
              if (o.reject) throw o.reject;
              return fake.device;
            },
          },
        }),
      modules: {
        wb: () => import('./webbt.ts'),
        bt: () => import('./btlink.ts'),
        sync: () => import('./slots.ts'),
      },
    },
  );
  // webbt.ts sets its reconnection waits through btTimers, so a test can fire them without real
  // time passing.
  const clock = manualClock(page.bt.btTimers);
  const got: unknown[] = [];
  // Records each event and still passes it on, so the link reacts as usual.
  page.bt.offBt.wrap((prev) => (e) => {
    got.push(e);
    prev(e);
  });
  $('#btnOff')?.click();
  await until(() => !!$('#v8Sheet.open #offBtCode'), 3000, 'the Bluetooth tab');
  const join = async (code: string) => {
    $<HTMLInputElement>('#offBtCode')!.value = code;
    $('#offBtGo')?.click();
    await settle();
  };
  // Drops state events such as "live" and keeps the text of each delivered frame, in arrival
  // order.
  const messages = () =>
    got.filter((e): e is { t: 'msg'; data: string } => (e as { t?: string }).t === 'msg').map((e) => e.data);
  return { ...fake, page, clock, asked, join, messages };
}

describe('connecting', () => {
  it('lists only the phone of the code, goes live, and writes the hello and the package in frames', async () => {
    const w = await website();
    await w.join('4271');
    expect(w.asked).toEqual([{ filters: [{ services: ['51454c31-0000-4000-8000-000000004271'] }] }]);
    expect(w.services).toEqual(['51454c31-0000-4000-8000-000000004271']);
    // The phone calls itself "Galaxy <A52>"; the status shows the name after cleanName, without
    // the angle brackets.
    await until(
      () => shownText($('#offBtSt')) === '🟢 מחובר לGalaxy A52 — כל שינוי עובר מיד, כל עוד הטלפונים קרובים',
    );
    await until(() => framesIn(w.rx.writes).length === 2);
    expect(w.rx.writes.every((s) => s.length <= 500)).toBe(true);
    const [hi, pk] = framesIn(w.rx.writes).map((t) => JSON.parse(t));
    expect(hi).toMatchObject({ k: 'hi', code: '4271', ack: 1 });
    expect(pk).toMatchObject({ k: 'pk', n: 1 });
    expect(String(pk.d)).toMatch(/^QEL1[zj]/);
  });

  it('writes a message of 1,300 bytes (with its 8 header bytes) as slices of 500, 500 and 308', async () => {
    const w = await website();
    await w.join('4271');
    await until(() => framesIn(w.rx.writes).length === 2);
    // Emptied in place, because the fake keeps pushing to this same array; the hello and the
    // package are out of the way for the count below.
    w.rx.writes.length = 0;
    // True means only that the frame was queued. The slices are written later, one after another,
    // hence the wait.
    expect(w.page.wb.wbSend('x'.repeat(1300))).toBe(true);
    await until(() => w.rx.writes.length === 3);
    expect(w.rx.writes.map((s) => s.length)).toEqual([500, 500, 308]);
    // The first four bytes are the magic; the rest is the payload length in big-endian order, 1300
    // = 0x0514, without the 8 header bytes.
    expect([...w.rx.writes[0].subarray(0, 8)]).toEqual([0x51, 0x45, 0x4c, 0x31, 0, 0, 0x05, 0x14]);
  });

  // wbJoin looks at the message first: "adapter", "not available" or "globally disabled" means
  // Bluetooth is off or missing. Otherwise the error name NotFoundError means that no phone was
  // picked.
  it.each([
    [
      'he',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      "לא נבחר טלפון. בודקים שבטלפון האופליין מוצג הקוד (4271), שהבלוטות' דלוק ושהטלפון קרוב — ומנסים שוב.",
    ],
    [
      'en',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      'No phone was picked. Check the code on the phone, Bluetooth and distance, then retry.',
    ],
    [
      'he',
      new Error('Bluetooth adapter not available.'),
      "הבלוטות' במחשב כבוי או שאין בו בלוטות' — מדליקים בהגדרות של המחשב ומנסים שוב.",
    ],
    [
      'en',
      new Error('Web Bluetooth API globally disabled.'),
      'Bluetooth on this computer is off or missing.',
    ],
  ])('%s: a chooser that fails (%s) says why', async (lang, reject, want) => {
    await (await website({ reject, lang })).join('4271');
    await until(() => shownText($('#offBtSt')) === want);
  });
});

describe('receiving', () => {
  const hello = JSON.stringify({ k: 'hi', code: '4271', dev: 'x', name: 'דנה', ack: 1 });
  const ok = JSON.stringify({ k: 'ok', n: 9 });

  // Rows give the notifications and the messages expected from them. A bad header empties the
  // whole buffer, so a good frame behind a wrong magic in the same bytes is lost too, and reading
  // resumes with the next notification. Both oversized claims are refused on the header alone,
  // without waiting for the payload.
  it.each([
    ['two frames in one notification', () => [[...frameOf(hello), ...frameOf(ok)]], [hello, ok]],
    [
      'a frame over three notifications',
      () => {
        const f = frameOf(hello);
        // The first cut falls inside the 8-byte header and the second inside the payload, so
        // wbReceive has to hold on to both kinds of remainder.
        return [f.subarray(0, 5), f.subarray(5, 20), f.subarray(20)];
      },
      [hello],
    ],
    [
      'a length of 3,000,000, then a good frame',
      () => [frameOf(hello, undefined, 3_000_000), frameOf(ok)],
      [ok],
    ],
    ['a length one past 2 MiB', () => [frameOf(hello, undefined, 2_097_153), frameOf(ok)], [ok]],
    [
      'a wrong magic with a good frame after it in the same bytes',
      () => [[...frameOf(ok, 0x51454c32), ...frameOf(hello)], frameOf(ok)],
      [ok],
    ],
  ])('%s', async (_, notes, want) => {
    const w = await website();
    await w.join('4271');
    // wbHolds is already true while the connection is being made. A write proves that the link is
    // live, after wbLink has cleared the buffer and subscribed to notifications.
    await until(() => !!w.page.wb.wbHolds() && w.rx.writes.length > 0);
    for (const n of notes()) w.tx.notify(Uint8Array.from(n));
    expect(w.messages()).toEqual(want);
  });

  it('takes a frame of exactly 2 MiB', async () => {
    const w = await website();
    await w.join('4271');
    await until(() => w.rx.writes.length > 0);
    // Spaces after the object keep the payload valid JSON, and at one byte per character the text
    // is as long as its bytes.
    const big = new Uint8Array(2_097_152).fill(0x20);
    big.set(new TextEncoder().encode('{"k":"x"}'));
    const f = frameOf(big);
    // With the header there are 2,097,160 bytes, so 21 notifications; the message may appear only
    // after the last one.
    for (let i = 0; i < f.length; i += 100_000) w.tx.notify(f.subarray(i, i + 100_000));
    expect(w.messages().map((m) => m.length)).toEqual([2_097_152]);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 6, 10 and then 15 s, says "lost" after 12, and the button tries again without the chooser', async () => {
    const w = await website({ lang: 'en' });
    await w.join('4271');
    await until(() => w.rx.writes.length > 0);
    // The phone's hello: the pair is remembered.
    w.tx.notify(frameOf(JSON.stringify({ k: 'hi', code: '4271', dev: 'x', name: 'Dana', ack: 1 })));
    // Set before the disconnection, so that the retries it starts find the phone out of reach.
    w.phone.reachable = false;
    // The page's listener runs inside this call and sets the first timer, so the loop can read it
    // at once.
    w.device.gatt.disconnect();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      expect(shownText($('#offBtSt'))).toBe('🔄 Reconnecting to Dana...');
      // The link's own timer for the package it sent waits longer than any reconnection.
      const retry = (ms: number) => ms <= 15_000;
      // A missing timer is recorded as 0, which fails the comparison of the waits below.
      waits.push(w.clock.timers.find((t) => retry(t.ms))?.ms ?? 0);
      w.clock.fire(retry);
      // The failed attempt is handled asynchronously. It ends in either the next timer or, after
      // the twelfth, the "lost" status.
      await until(
        () => w.clock.timers.some((t) => retry(t.ms)) || shownText($('#offBtSt'))?.startsWith('🟠') === true,
      );
    }
    // wbRetry picks the wait by the number of attempts so far and stays at the last entry:
    // attempts 0 to 5 give 1, 2, 4, 6, 10 and 15 s, and the six after them 15 s each.
    expect(waits).toEqual([1, 2, 4, 6, 10, 15, 15, 15, 15, 15, 15, 15].map((s) => s * 1000));
    expect(shownText($('#offBtSt'))).toBe('🟠 Connection lost. Click Reconnect');
    // The first join plus the 12 retries.
    expect(w.phone.connects).toBe(13);
    w.phone.reachable = true;
    expect(shownText($('#offBtAgain'))).toBe('🔄 Reconnect to Dana');
    // The wanted device is kept after "lost" and its code matches the remembered one, so wbAgain
    // resets the attempts and retries; the first wait is 1 s again.
    $('#offBtAgain')?.click();
    expect(shownText($('#offBtSt'))).toBe('🔄 Reconnecting to Dana...');
    w.clock.fire(1000);
    await until(() => shownText($('#offBtSt')) === '🟢 Connected to Dana — every change syncs live');
    // Still only the request from the join, so the reconnection went to the device already chosen.
    expect(w.asked).toHaveLength(1);
  });
});
