// The Bluetooth link of one phone through the app's bridge double, with the test playing the other
// phone: pairing by code, hellos and whole packages when the link comes up, acknowledgements,
// change pushes of the changed lists only, resends with their limit, the reconnection back-off,
// a wrong code, and the screen held on while the link wants it. The link's timers run when fired.
import { unzlibSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { installBridgeDouble } from '../android/testing.ts';
import type { ShoppingList } from '../lists/records.ts';
import { open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { manualClock, recordFlashes } from './testing/clock.ts';
import { phonePackage } from './testing/packages.ts';

/**
 * Gives null when nothing matches. Most steps click through `?.`, so a missing control shows up as
 * a failed expectation further on, not at the click.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * Read once at load, before any test changes it: `phone` appends its suffix to this value and
 * `afterEach` puts it back.
 */
const realUA = navigator.userAgent;
/**
 * The peer needs an id of its own, because the package reader refuses a package that carries this
 * device's id.
 */
const OTHER_DEV = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';

/**
 * `ts` is what the merge test varies: an item sent back with the same 1000 counts as unchanged,
 * while the new ones carry 5000.
 */
const item = (id: string, n: string, ts: number) => ({ id, n, q: '', c: 'אחר', e: '🛒', done: false, ts });
const LISTS: ShoppingList[] = [
  { id: 'L1', name: 'סופר', created: 1, items: [item('a', 'חלב', 1000)] },
  { id: 'L2', name: 'פארם', created: 2, items: [item('b', 'שמפו', 1000)] },
];

// The bridge globals, the user agent and the visibility outlive a test, so they are reset here
// even when a test fails halfway, for example while the page is still set to hidden.
afterEach(() => {
  delete window.QelApp;
  delete window.__qelAppWire;
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: realUA });
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

type Msg = Record<string, unknown>;

/** An offline-app phone with the bridge double; the test is the phone at the other end. */
async function phone(o: { on?: boolean; peer?: object; lang?: string } = {}) {
  const page = await open(
    { lists: structuredClone(LISTS), active: 'L1' },
    {
      prefs: { lang: o.lang ?? 'he' },
      // The user agent, the bridge and the remembered peer are set up inside this hook because the
      // link makes an attempt by itself soon after start, and that attempt depends on them.
      beforeSkeleton: () => {
        Object.defineProperty(navigator, 'userAgent', {
          configurable: true,
          value: `${realUA} QelShoppingOffline/1.4`,
        });
        installBridgeDouble({ answers: { btState: JSON.stringify({ on: o.on ?? true }) } });
        if (o.peer) localStorage.setItem('qel_off_bt', JSON.stringify(o.peer));
      },
      modules: {
        bt: () => import('./btlink.ts'),
        pkg: () => import('./package.ts'),
        lists: () => import('../lists/state.ts'),
      },
    },
  );
  // Takes over the link's timers once the page is open. The start-up attempt is still waited for
  // in real time by the test that covers it.
  const clock = manualClock(page.bt.btTimers);
  const flashes = await recordFlashes();
  const calls = () => window.__qelAppCalls ?? [];
  const ops = (op: string) => calls().filter((c) => c.op === op);
  // `btSend` receives one JSON text per message, so each call here parses everything recorded
  // since the last `clear`.
  const sent = (): Msg[] => ops('btSend').map((c) => JSON.parse(String(c.args[0])));
  const event = (e: unknown) => window.offBt?.(e);
  // Empties the recorded array in place, so `ops` and `sent` afterwards see later calls alone.
  const clear = () => calls().splice(0);
  /** The list ids of a sent package. */
  const listsOf = async (m: Msg) => {
    // The reader refuses this device's own package, so it is unpacked here.
    const d = String(m.d);
    // A package text starts with five characters that are not base64: the fifth is `z` when the
    // bytes are zlib-compressed, otherwise the bytes are the JSON itself.
    const bytes = page.pkg.fromB64url(d.slice(5));
    const pkg = JSON.parse(new TextDecoder().decode(d[4] === 'z' ? unzlibSync(bytes) : bytes));
    return (pkg.lists as ShoppingList[]).map((l) => l.id);
  };
  const peerPackage = async (lists: ShoppingList[]) =>
    page.pkg.packText(phonePackage(lists, { dev: OTHER_DEV }));
  /** The link comes up, the other phone says hello (acknowledging, unless told otherwise). */
  async function live(code: string, hello: Msg = {}) {
    // The phone sends its hello and whole package on this event alone, without waiting for the
    // peer's hello. Waiting for the package first fixes the order for the tests.
    event({ t: 'state', s: 'live', addr: 'AA:BB', code });
    await until(() => sent().some((m) => m.k === 'pk'), 3000, 'the whole package');
    // `hello` is spread last so that a test can override a field. Passing `ack: undefined` removes
    // the key altogether, since `JSON.stringify` drops undefined values.
    event({
      t: 'msg',
      data: JSON.stringify({ k: 'hi', code, dev: OTHER_DEV, name: 'דנה', ack: 1, ...hello }),
    });
  }
  // Tells the acknowledgement wait from the 1.2 s push timer. Reconnection waits start at 30 s and
  // would match too, so this is used while the link stays up.
  const ackTimer = (ms: number) => ms >= 15_000;
  return { page, clock, flashes, ops, sent, event, clear, listsOf, peerPackage, live, ackTimer };
}

/**
 * The sheet fills in after the click, so its Bluetooth status element is awaited before a test
 * touches the controls.
 */
async function sheetOnBt(): Promise<void> {
  $('#btnOff')?.click();
  await until(() => !!$('#v8Sheet.open #offBtSt'), 3000, 'the Bluetooth tab');
}

describe('pairing', () => {
  it.each([
    ['he', 'מקלידים את הקוד הזה בטלפון השני (⌨️ "להקליד קוד")', 'מחובר לדנה — כל שינוי עובר מיד'],
    ['en', 'Type this code on the other phone', 'Connected to דנה — every change syncs live'],
  ])(
    '%s: a created code waits in large digits, and a hello remembers the peer',
    async (lang, wait, linked) => {
      const p = await phone({ lang });
      await sheetOnBt();
      $('#offBtNew')?.click();
      const [listen] = p.ops('btListen');
      const code = String(listen.args[0]);
      // Four digits with no leading zero, so 1000 to 9999.
      expect(code).toMatch(/^[1-9]\d{3}$/);
      // True marks a freshly created code. Listening again for a remembered peer passes false, as
      // the start-up test shows.
      expect(listen.args[1]).toBe(true);
      expect(shownText($('#offBtSt .offBtBig'))).toBe(code);
      expect(shownText($('#offBtSt'))).toContain(wait);
      await p.live(code);
      const [hi, pk] = p.sent();
      expect(hi).toMatchObject({ k: 'hi', code, name: 'נועה', ack: 1, net: 0 });
      expect(pk).toMatchObject({ k: 'pk', n: 1 });
      expect(await p.listsOf(pk)).toEqual(['L1', 'L2']);
      // The record joins two events: the address comes from the `live` state, the name and device
      // id from the hello. The role is kept so that a later reconnection takes the same side.
      expect(JSON.parse(localStorage.getItem('qel_off_bt') ?? '')).toEqual({
        code,
        role: 'listen',
        addr: 'AA:BB',
        name: 'דנה',
        dev: OTHER_DEV,
      });
      expect(shownText($('#offBtSt'))).toContain(linked);
      expect($('#offBtNew')?.closest<HTMLElement>('.offRow')?.hidden).toBe(true);
      expect($('#offBtDis')?.hidden).toBe(false);
      await until(() => $('#btnOff .offDot')?.hidden === false);
    },
  );

  it.each([
    ['1a234', '1234'],
    [' 98-76 ', '9876'],
  ])('joins with the digits of %s', async (typed, code) => {
    // Everything but digits is dropped before the length counts: `1a234` has five characters yet
    // joins as 1234.
    const p = await phone();
    await sheetOnBt();
    $('#offBtType')?.click();
    expect($('#offBtJoin')?.hidden).toBe(false);
    $<HTMLInputElement>('#offBtCode')!.value = typed;
    $('#offBtGo')?.click();
    expect(p.ops('btJoin').map((c) => c.args)).toEqual([[code]]);
    expect(shownText($('#offBtSt'))).toBe(`🔎 מחפש את הטלפון עם הקוד ${code}... (עד חצי דקה)`);
  });

  it('asks for 4 digits and sends nothing for three', async () => {
    const p = await phone();
    await sheetOnBt();
    $('#offBtType')?.click();
    const field = $<HTMLInputElement>('#offBtCode')!;
    field.value = '123';
    // Enter in the field has to act like the join button, including its check for four digits.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(p.flashes).toEqual(['מקלידים את 4 הספרות שמופיעות בטלפון השני']);
    expect(p.ops('btJoin')).toEqual([]);
    expect(document.activeElement).toBe(field);
  });

  it('closes the link on a hello with another code', async () => {
    const p = await phone();
    await sheetOnBt();
    $('#offBtNew')?.click();
    const code = String(p.ops('btListen')[0].args[0]);
    // The created code varies from run to run, so the wrong one is chosen against it: 1000, or
    // 1001 when the code happens to be 1000.
    await p.live(code, { code: code === '1000' ? '1001' : '1000' });
    expect(p.ops('btStop')).toHaveLength(1);
    expect(shownText($('#offBtSt'))).toBe('⚠️ לא הצליח. מנסים שוב');
    // The peer is remembered on a matching hello, so a refused one leaves nothing to reconnect to.
    expect(localStorage.getItem('qel_off_bt')).toBeNull();
  });
});

describe('packages', () => {
  it('acknowledges and merges what arrives, says so, and sends nothing back', async () => {
    const p = await phone();
    await p.live('4321');
    p.clear();
    // Item `a` is unchanged, `c` is new in a known list and `d` arrives with a new list. That
    // gives the 2 added and 0 updated in the message, which names the new list.
    const d = await p.peerPackage([
      { ...LISTS[0], items: [item('a', 'חלב', 1000), item('c', 'ביצים', 5000)] },
      { id: 'L3', name: 'ירקן', created: 3, items: [item('d', 'עגבניות', 5000)] },
    ]);
    p.event({ t: 'msg', data: JSON.stringify({ k: 'pk', d, n: 7 }) });
    // Checked with no await in between: the acknowledgement goes out at once, before the merge has
    // finished, and echoes the sender's number.
    expect(p.sent()).toEqual([{ k: 'ok', n: 7 }]);
    await until(() => p.page.state.lists.some((l) => l.id === 'L3'));
    await until(() => p.flashes.some((f) => f.startsWith('🔄')));
    expect(p.flashes.filter((f) => f.startsWith('🔄'))).toEqual([
      '🔄 עודכן מדנה: נוספו 2, עודכנו 0 (ברשימה: \u2068ירקן\u2069)',
    ]);
    expect(p.page.state.lists[0].items.map((i) => i.n)).toEqual(['חלב', 'ביצים']);
    // The merge saved; its push timer finds nothing new to send.
    p.clock.fire(1200);
    await settle();
    // Merged changes must not count as this phone's own, or two phones would keep sending the same
    // lists back and forth.
    expect(p.sent()).toEqual([{ k: 'ok', n: 7 }]);
  });

  it('sends the changed lists 1.2 s after the last save, and a change while one waits goes whole', async () => {
    const p = await phone();
    await p.live('4321');
    const first = p.sent().find((m) => m.k === 'pk') as Msg;
    // Without this acknowledgement the first package would still be waiting, and the next change
    // would go out whole instead of as L2 alone.
    p.event({ t: 'msg', data: JSON.stringify({ k: 'ok', n: first.n }) });
    p.clear();
    p.page.state.lists[1].items[0].done = true;
    p.page.lists.save();
    p.page.lists.save();
    // One timer fires although there were two saves: the second save replaces the first one's
    // wait.
    expect(p.clock.fire(1200)).toBe(1);
    await until(() => p.sent().length === 1);
    const change = p.sent()[0];
    expect(change).toMatchObject({ k: 'pk', n: 2 });
    expect(await p.listsOf(change)).toEqual(['L2']);
    // Not acknowledged yet: the next change goes out as the whole package.
    p.page.state.lists[0].items[0].q = '3';
    p.page.lists.save();
    p.clock.fire(1200);
    await until(() => p.sent().length === 2);
    // Only L1 changed since the last send, but the peer may have missed the change to L2, so both
    // lists go.
    expect(await p.listsOf(p.sent()[1])).toEqual(['L1', 'L2']);
    // A save that changes nothing sends nothing.
    p.page.lists.save();
    p.clock.fire(1200);
    await settle();
    expect(p.sent()).toHaveLength(2);
  });

  it('sends an unacknowledged package again whole, three times, and an acknowledgement renews the count', async () => {
    const p = await phone();
    await p.live('4321');
    const numbers = () =>
      p
        .sent()
        .filter((m) => m.k === 'pk')
        .map((m) => m.n);
    // Five rounds against a limit of three: package 1 is resent as 2, 3 and 4, each under a new
    // number, and the remaining rounds send nothing.
    for (let i = 0; i < 5; i++) {
      p.clock.fire(p.ackTimer);
      await settle();
    }
    expect(numbers()).toEqual([1, 2, 3, 4]);
    expect(p.clock.timers.filter((t) => p.ackTimer(t.ms))).toEqual([]);
    // The acknowledgement of a later package resets the count of resends.
    p.page.state.lists[0].items[0].done = true;
    p.page.lists.save();
    p.clock.fire(1200);
    await until(() => numbers().length === 5);
    // Package 5 was an ordinary change. Acknowledging it restores the full allowance, so package 6
    // is again followed by three resends, 7 to 9, over four rounds.
    p.event({ t: 'msg', data: JSON.stringify({ k: 'ok', n: 5 }) });
    p.page.state.lists[0].items[0].done = false;
    p.page.lists.save();
    p.clock.fire(1200);
    await until(() => numbers().length === 6);
    for (let i = 0; i < 4; i++) {
      p.clock.fire(p.ackTimer);
      await settle();
    }
    expect(numbers()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('sends no resend to a peer that does not acknowledge, but the next change carries every list', async () => {
    const p = await phone();
    await p.live('4321', { ack: undefined });
    p.clock.fire(p.ackTimer);
    await settle();
    expect(p.sent().filter((m) => m.k === 'pk')).toHaveLength(1);
    p.clear();
    p.page.state.lists[0].items[0].done = true;
    p.page.lists.save();
    p.clock.fire(1200);
    await until(() => p.sent().length === 1);
    // The first package was never confirmed, so it is not known what the peer holds, and a package
    // of the changed list alone could leave gaps.
    expect(await p.listsOf(p.sent()[0])).toEqual(['L1', 'L2']);
  });

  it('waits for the acknowledgement 15 s plus half the package length', async () => {
    const p = await phone();
    await p.live('4321');
    const pk = p.sent().find((m) => m.k === 'pk') as Msg;
    const wait = p.clock.timers.find((t) => p.ackTimer(t.ms))?.ms;
    // The wait grows with the text to be transferred: a package of 401 characters would get 15,200
    // ms.
    expect(wait).toBe(15_000 + Math.floor(String(pk.d).length / 2));
  });
});

describe('reconnecting', () => {
  const PEER = { code: '4321', role: 'join', addr: 'AA:BB', name: 'דנה', dev: OTHER_DEV };

  it('tries after 30, 60, 120 and 120 s, waits on while hidden, and tries at once on return', async () => {
    const p = await phone({ peer: PEER });
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Alternates between the two ways of being without a link, `away` on even rounds and `lost`
      // on odd ones, to show that both advance the same back-off.
      p.event({ t: 'state', s: i % 2 ? 'lost' : 'away' });
      const later = p.clock.timers.find((t) => t.ms >= 30_000);
      waits.push(later?.ms ?? 0);
      p.clock.fire((ms) => ms >= 30_000);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 120_000]);
    expect(p.ops('btConnect').map((c) => c.args)).toEqual(Array(4).fill(['AA:BB', '4321']));
    expect(shownText($('#btnOff'))).toBe('');
    p.clear();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    p.event({ t: 'state', s: 'away' });
    p.clock.fire((ms) => ms >= 30_000);
    expect(p.ops('btConnect')).toEqual([]);
    // A round that falls due while the page is hidden makes no attempt but sets the next wait, so
    // the chain does not end.
    expect(p.clock.timers.some((t) => t.ms === 120_000)).toBe(true);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    // No timer is fired here: becoming visible is enough to start the attempt.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(p.ops('btConnect')).toHaveLength(1);
  });

  it('connects by itself 2.5 s after start, as the side it was, and not while Bluetooth is off', async () => {
    const on = await phone({ peer: { ...PEER, role: 'listen' } });
    await until(() => on.ops('btListen').length > 0, 4000, 'the start-up attempt');
    expect(on.ops('btListen')[0].args).toEqual(['4321', false]);
    const off = await phone({ peer: PEER, on: false });
    // Real time, just past the 2.5 s start-up delay, so that an attempt would already have been
    // recorded.
    await new Promise((r) => setTimeout(r, 2700));
    // The state was asked once, which shows that the attempt ran and stopped at the answer instead
    // of not having started.
    expect(off.ops('btState')).toHaveLength(1);
    expect([...off.ops('btConnect'), ...off.ops('btListen')]).toEqual([]);
  });

  it('forgets the peer: the link closed and the sheet back on its Bluetooth tab', async () => {
    const p = await phone({ peer: PEER });
    await sheetOnBt();
    expect(shownText($('#offBtAgain'))).toBe('🔄 להתחבר שוב לדנה');
    $('#offBtDis')?.click();
    expect(p.ops('btStop')).toHaveLength(1);
    expect(localStorage.getItem('qel_off_bt')).toBeNull();
    // The sheet is drawn again after the peer is forgotten, so the element is looked up afresh on
    // each try.
    await until(() => $('#offBtAgain')?.hidden === true);
    expect($('#offBtDis')?.hidden).toBe(true);
  });
});

describe('the screen', () => {
  it('stays on while the link is live, also when shopping mode closes, and goes off when it drops', async () => {
    const p = await phone();
    const keeps = () => p.ops('keepScreen').map((c) => c.args[0]);
    p.clear();
    await p.live('4321');
    expect(keeps()).toEqual([true]);
    const { closeShop26 } = await import('../lists/slots.ts');
    closeShop26();
    // Shopping mode holds the screen on as well, and closing it must not release a hold the link
    // still needs. The last call decides, however many were made.
    expect(keeps().at(-1)).toBe(true);
    p.event({ t: 'state', s: 'lost' });
    expect(keeps().at(-1)).toBe(false);
  });
});
