/*
 * Runs the phone, address and time helpers over tables of inputs and expected results, each row a
 * test of its own. The time rows are measured from one fixed moment, so their outcome doesn't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ago, safeUrl, telHref, waHref } from './me-links.ts';

describe('phone links', () => {
  it.each([
    ['050-123-4567', 'tel:0501234567', 'https://wa.me/972501234567'],
    ['+972 50 123 4567', 'tel:+972501234567', 'https://wa.me/972501234567'],
    ['(03) 555*12#', 'tel:0355512', 'https://wa.me/972355512'],
  ])('%s', (phone, tel, wa) => expect([telHref(phone), waHref(phone)]).toEqual([tel, wa]));
});

describe('safeUrl', () => {
  it.each([
    ['shop.example.co.il/a', 'https://shop.example.co.il/a'],
    [' HTTP://Example.com ', 'http://example.com/'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['ftp://example.com', ''],
    ['mailto:a@b.c', ''],
    ['http://', ''],
  ])('%s → %s', (text, want) => expect(safeUrl(text)).toBe(want));
});

describe('ago', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  const DAY = 86_400_000;
  // One millisecond short of a full day floors to 0 days, still today; a full day gives 1.
  it.each([
    [undefined, ''],
    [now + DAY, 'היום'],
    [now - DAY + 1, 'היום'],
    [now - DAY, 'אתמול'],
    [now - 5 * DAY, 'לפני 5 ימים'],
  ])('%s', (time, want) => expect(ago(time, now)).toBe(want));
});
