// The currency choice and the formatting of amounts.
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { CURRENCIES, fmtPrice, myCurrency } from './currency.ts';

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
  it.each([
    ['en', 12.5, 'ILS', '₪12.50'],
    ['en', 3.456, 'USD', '$3.46'],
    ['en', 7, 'eur', '₪7.00'],
    ['en', 7, undefined, '₪7.00'],
    ['he', 12.5, 'ILS', '12.50 ₪'],
    ['he', 1234.5, 'EUR', '1,234.50 €'],
  ] as const)('in %s: %s %s is %s', (lang, amount, code, want) => {
    prefs.lang = lang;
    expect(seen(fmtPrice(amount, code))).toBe(want);
  });
});

describe('myCurrency', () => {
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
