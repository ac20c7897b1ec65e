// The offline app's clock: learned only from a fresh package (Bluetooth or QR) of a connected
// sender, accumulated in storage, bounded, reported when it moved an hour or more, and the local
// stamps it leaves in the future lowered to the corrected now.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisting runs this before the imports below. clock.ts reads OFF_APP once, while it loads, so a
// user agent set later would come too late. The last test also expects the model MP3-X and version
// 1.4.2 from this string.
vi.hoisted(() => {
  Object.defineProperty(navigator, 'userAgent', {
    value: 'Mozilla/5.0 (Linux; Android 9; MP3-X Build/PKQ1) QelShoppingOffline/1.4.2',
    configurable: true,
  });
});

import { defState, replaceState, state } from '../lists/state.ts';
import { clockAdd, clockNow, clockShift, OFF_CLOCK_KEY } from './clock.ts';
import { learnClock } from './offmerge.ts';
import { packObject } from './package.ts';
import { offDiagAdd } from './slots.ts';

const PHONE = Date.UTC(2025, 0, 15, 12);
const HOUR = 3_600_000;
const reports: string[][] = [];
// The wrapper takes no earlier function, so a report ends in `reports` as a [message, source] pair
// and goes no further.
offDiagAdd.wrap(() => (msg: string, src: string) => {
  reports.push([msg, src]);
});

const start = 0;
beforeEach(() => {
  // Only Date is faked. It stands still unless set, which is why the tests can compare times
  // exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(PHONE);
  localStorage.clear();
  reports.length = 0;
  // Each case starts from an uncorrected phone.
  clockAdd(-clockShift());
  replaceState(defState());
});
afterEach(() => vi.useRealTimers());

/** The stored offset, as a number. */
const stored = () => Number(localStorage.getItem(OFF_CLOCK_KEY) ?? '0');

describe('learnClock', () => {
  it('a phone three days behind takes the connected clock, tells it once and keeps it', () => {
    const d = 3 * 24 * HOUR;
    learnClock({ net: 1, at: clockNow() + d }, 'qr');
    // 3 × 24 × 3,600,000 = 259,200,000 ms, which the message below gives as 72 hours.
    expect(stored()).toBe(d);
    expect(clockShift() - start).toBe(d);
    expect(reports).toEqual([['השעון בטלפון זז ב-72 שעות (מאחר) — תוקן לבד בסנכרון', '🕰️ שעון']]);
  });

  it('a phone two hours ahead lowers the stamps it made in the future, and only those', () => {
    const now = clockNow();
    // Against the corrected now, two hours back, three stamps lie in the future: the list name (1
    // h ago), item a (30 min ago) and the deletion of z (10 min ago). The list's creation (5 h)
    // and item b (3 h) are older and must stay.
    state.lists = [
      {
        id: 'L',
        name: 'סופר',
        created: now - 5 * HOUR,
        nameTs: now - HOUR,
        items: [
          { id: 'a', n: 'חלב', q: '', c: '', e: '', done: false, ts: now - 30 * 60_000 },
          { id: 'b', n: 'לחם', q: '', c: '', e: '', done: false, ts: now - 3 * HOUR },
        ],
      },
    ];
    state.tomb = { items: { z: now - 10 * 60_000 }, lists: {} };
    learnClock({ net: 1, at: now - 2 * HOUR }, 'bt');
    const fixed = clockNow();
    expect(fixed).toBe(now - 2 * HOUR);
    expect(reports[0][0]).toContain('(ממהר)');
    const l = state.lists[0];
    expect([l.created, l.nameTs, l.items[0].ts, l.items[1].ts, state.tomb.items.z]).toEqual([
      now - 5 * HOUR,
      fixed,
      fixed,
      now - 3 * HOUR,
      fixed,
    ]);
  });

  // The times build on PHONE because this table is evaluated before beforeEach sets the fake
  // clock. The last row equals CLOCK_MAX, which is itself out of bounds.
  it.each<[string, { net?: unknown; at?: unknown }, string]>([
    ['a difference of 80 s', { net: 1, at: PHONE + 80_000 }, 'qr'],
    ['a sender without the network', { net: 0, at: PHONE + 5 * HOUR }, 'qr'],
    ['a file, which may be old', { net: 1, at: PHONE + 5 * HOUR }, 'file'],
    ['a pasted code', { net: 1, at: PHONE + 5 * HOUR }, 'code'],
    ['a time that is no number', { net: 1, at: 'soon' }, 'bt'],
    ['an offset that would reach 400,000,000,000 ms', { net: 1, at: PHONE + 400_000_000_000 }, 'bt'],
  ])('%s leaves the clock alone', (_, pkg, via) => {
    learnClock(pkg, via);
    // Null, not '0': a refused package must not write the key at all.
    expect(localStorage.getItem(OFF_CLOCK_KEY)).toBeNull();
    expect(clockShift()).toBe(start);
    expect(reports).toEqual([]);
  });

  it('adds each learning to the stored offset', () => {
    learnClock({ net: 1, at: clockNow() + 2 * 60_000 }, 'qr');
    // clockNow() already includes the first two minutes here, so this package differs by three.
    // The sum is 300,000 ms, too small a move to be reported.
    learnClock({ net: 1, at: clockNow() + 3 * 60_000 }, 'bt');
    expect(stored()).toBe(5 * 60_000);
    expect(reports).toEqual([]);
  });
});

it('an offline-app package says so, with its version and the corrected clock', () => {
  const p = packObject(false);
  expect(p).toMatchObject({
    off: 1,
    net: 0,
    kind: 'off',
    ver: '1.4.2',
    android: '',
    model: 'MP3-X',
    at: clockNow(),
  });
  expect(p).not.toHaveProperty('diag');
});
