// The currency choice and the formatting of amounts.
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { CURRENCIES, fmtPrice, myCurrency, rnd2 } from './currency.ts';

// The tests write to the one shared prefs object, so it is put back after each of them. Otherwise
// a language or currency left by one case would decide the next one's result.
afterEach(() => {
  prefs.lang = 'he';
  prefs.currency = 'ILS';
});

// Hebrew formatting carries direction marks; compare what a reader sees.
const seen = (s: string) =>
  s
    .replace(/[\u200e\u200f\u00a0]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('fmtPrice', () => {
  // Each offered currency in both languages: the symbol after the number in Hebrew, before it in
  // English (a code where the locale has no symbol), grouping and exactly two decimals.
  it.each([
    ['ILS', '1,234.50 ₪', '₪1,234.50'],
    ['USD', '1,234.50 $', '$1,234.50'],
    ['EUR', '1,234.50 €', '€1,234.50'],
    ['GBP', '1,234.50 £', '£1,234.50'],
    ['CAD', '1,234.50 CA$', 'CA$1,234.50'],
    ['AUD', '1,234.50 A$', 'A$1,234.50'],
    ['ARS', '1,234.50 ARS', 'ARS 1,234.50'],
    ['CHF', '1,234.50 CHF', 'CHF 1,234.50'],
    ['ZAR', '1,234.50 ZAR', 'ZAR 1,234.50'],
    ['MXN', '1,234.50 MX$', 'MX$1,234.50'],
    ['RUB', '1,234.50 RUB', 'RUB 1,234.50'],
    ['UAH', '1,234.50 UAH', 'UAH 1,234.50'],
  ])('%s: %s in Hebrew, %s in English', (code, he, en) => {
    prefs.lang = 'he';
    expect(seen(fmtPrice(1234.5, code))).toBe(he);
    // The formatters are cached under language and currency together, so changing only the
    // language here must pick a different one for the same code.
    prefs.lang = 'en';
    expect(seen(fmtPrice(1234.5, code))).toBe(en);
  });

  // Codes that are not three capital letters (eur, EURO, 840, undefined) fall back to shekels. JPY
  // has the right shape and is used although the table of choices lacks it. Yen has no minor
  // digits by default, so only the upper limit of two applies and 1234.5 keeps one digit.
  it.each([
    ['en', 12.5, 'ILS', '₪12.50'],
    ['en', 3.456, 'USD', '$3.46'],
    ['en', 2.345, 'USD', '$2.35'],
    ['en', -2.345, 'USD', '-$2.35'],
    ['en', '12.5', 'EUR', '€12.50'],
    ['en', 7, 'eur', '₪7.00'],
    ['en', 7, 'EURO', '₪7.00'],
    ['en', 7, 840, '₪7.00'],
    ['en', 7, undefined, '₪7.00'],
    ['en', 1234.5, 'JPY', '¥1,234.5'],
    ['he', 5, undefined, '5.00 ₪'],
    ['he', 12.5, 'ILS', '12.50 ₪'],
  ] as const)('in %s: %s %s is %s', (lang, amount, code, want) => {
    prefs.lang = lang;
    expect(seen(fmtPrice(amount, code as string | undefined))).toBe(want);
  });
});

describe('rnd2', () => {
  // Math.round takes halves upward, not away from zero: 0.125 becomes 12.5, then 13, giving 0.13,
  // while -0.125 becomes -12.5, then -12, giving -0.12. fmtPrice differs here, showing -2.345 as
  // -$2.35.
  it.each([
    [4.5, 4.5],
    [3.456, 3.46],
    [3.454, 3.45],
    [2.675 * 2, 5.35],
    [0.125, 0.13],
    [-0.125, -0.12],
    [13.5 - 10, 3.5],
    [0.1 + 0.2, 0.3],
    [99999.994, 99999.99],
  ])('%s is %s', (n, want) => expect(rnd2(n)).toBe(want));
});

describe('myCurrency', () => {
  // Every plain object inherits toString, so this case holds only while the lookup asks for the
  // table's own keys.
  it.each([
    ['GBP', 'GBP'],
    ['XYZ', 'ILS'],
    ['toString', 'ILS'],
    [undefined, 'ILS'],
  ])('%s gives %s', (stored, want) => {
    prefs.currency = stored as string;
    expect(myCurrency()).toBe(want);
  });

  it('offers the twelve currencies in order', () => {
    expect(Object.keys(CURRENCIES)).toEqual([
      'ILS',
      'USD',
      'EUR',
      'GBP',
      'CAD',
      'AUD',
      'ARS',
      'CHF',
      'ZAR',
      'MXN',
      'RUB',
      'UAH',
    ]);
  });
});
