// Deal wording, running deals, deal cost at every quantity, the badge and the file columns.
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { type DealRow, dealActive, dealBadge, dealCost, dealFields, dealParse } from './deal.ts';

// The interface language is module state shared by all the tests here, and two of them switch it
// to English. Without this reset, the Hebrew notes and badge texts expected elsewhere would depend
// on the order the tests run in.
afterEach(() => {
  prefs.lang = 'he';
});

describe('dealParse', () => {
  // The cases pin the order in which the forms are tried: a group like "1+1" first, then the
  // second unit, then a percentage, then "n for x". So a wording holding both "3 ב-10" and "1+1"
  // reads as the group, while "0+0 20% הנחה" falls through to the percentage. A decimal comma
  // becomes a dot, making 12,5% an `off` of 0.125. A plain percentage stops at 0.95 because
  // `dealCost` may divide by `1 - off`; the second unit may reach 1, since nothing divides by it.
  it.each([
    ['1+1', { form: 'xy', buy: 1, free: 1 }],
    ['2 + 1 על כל המדף', { form: 'xy', buy: 2, free: 1 }],
    ['3 ב-10 או 1+1', { form: 'xy', buy: 1, free: 1 }],
    ['0+0', null],
    ['0+1', null],
    ['0+0 20% הנחה', { form: 'pct', off: 0.2 }],
    ['השני בחצי מחיר', { form: 'second', off: 0.5 }],
    ['השני ב-30%', { form: 'second', off: 0.3 }],
    ['השניה ב-25%', { form: 'second', off: 0.25 }],
    ['השני 100%', { form: 'second', off: 1 }],
    ['השני ב־40 %', { form: 'second', off: 0.4 }],
    ['20% הנחה', { form: 'pct', off: 0.2 }],
    ['99%', { form: 'pct', off: 0.95 }],
    ['12,5% הנחה', { form: 'pct', off: 0.125 }],
    ['3 ב-10', { form: 'nforx', n: 3, x: 10 }],
    ['3 ב10', { form: 'nforx', n: 3, x: 10 }],
    ['2 יח ב-15,90', { form: 'nforx', n: 2, x: 15.9 }],
    ['4 יחידות ב– 20', { form: 'nforx', n: 4, x: 20 }],
    ['5 ב - 9.99', { form: 'nforx', n: 5, x: 9.99 }],
    ['2 ב״ 12', { form: 'nforx', n: 2, x: 12 }],
    ['1 ב-5', null],
    ['מבצע שווה', null],
    ['', null],
    [undefined, null],
  ] as const)('%s reads as %j', (text, want) => expect(dealParse(text)).toEqual(want));
});

describe('dealActive', () => {
  // Local calendar days, whatever zone the tests run in.
  const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
    new Date(y, m - 1, d, h, mi, s).getTime();
  // `is_deal` stays `unknown` so that a case can pass the text 'true', which must not count as a
  // deal: only the boolean does.
  const row = (valid_until: string | null, is_deal: unknown = true): DealRow => ({ is_deal, valid_until });

  // A last day runs to its final millisecond on the local clock, so 10 March still holds at
  // 23:59:59 and the first moment of 11 March is already too late. A null last day means the deal
  // has no end.
  it.each([
    ['the last day at 23:59:59', row('2026-03-10'), at(2026, 3, 10, 23, 59, 59), true],
    ['the last day at noon', row('2026-03-10'), at(2026, 3, 10, 12), true],
    ['midnight after the last day', row('2026-03-10'), at(2026, 3, 11), false],
    ['the day after', row('2026-03-10'), at(2026, 3, 11, 9), false],
    ['a deal with no last day', row(null), at(2030, 1, 1), true],
    ['a row that is not a deal', row(null, false), at(2026, 1, 1), false],
    ['a deal flag given as text', row(null, 'true'), at(2026, 1, 1), false],
  ])('%s', (_, r, now, want) => expect(dealActive(r, now)).toBe(want));
});

// Whole groups get the deal and the remainder pays the unit price. "3 ב-10" at 4.5 for 4 units is
// one set at 10 plus 4.5, so 14.5 against 18. "2+1" at 5 for 7 units has two free, so 25 against
// 35. The cost never exceeds the regular total: "3 ב-20" at 4 would cost 20 but is held to 12.
describe('dealCost', () => {
  // No last day is set, so these rows count as running whatever the real date is. Leaving out
  // `regular_price` makes the code fall back to `price`, or, for a percentage, work the regular
  // price back from it: 8 at 20% off gives 8 / 0.8 = 10.
  const running = (deal_text: string, price: number, regular_price?: number): DealRow => ({
    is_deal: true,
    deal_text,
    price,
    regular_price,
  });
  // Flattens the result into the order cost, regular, save, deal, note, so each table row can
  // state its expectation as one short array.
  const cost = (r: DealRow, q: unknown) => {
    const c = dealCost(r, q);
    return [c.cost, c.regular, c.save, c.deal, c.note];
  };

  // Below, at and above each form's quantity, the worked amounts included.
  it.each([
    ['3 ב-10', 4.5, undefined, 2, [9, 9, 0, true, 'המבצע מ-3 יחידות']],
    ['3 ב-10', 4.5, undefined, 3, [10, 13.5, 3.5, true, '']],
    ['3 ב-10', 4.5, undefined, 4, [14.5, 18, 3.5, true, '']],
    ['3 ב-10', 4.5, 5, 6, [20, 30, 10, true, '']],
    ['1+1', 8.9, undefined, 1, [8.9, 8.9, 0, true, 'המבצע מ-2 יחידות']],
    ['1+1', 8.9, undefined, 2, [8.9, 17.8, 8.9, true, '']],
    ['1+1', 8.9, undefined, 3, [17.8, 26.7, 8.9, true, '']],
    ['2+1', 5, undefined, 2, [10, 10, 0, true, 'המבצע מ-3 יחידות']],
    ['2+1', 5, undefined, 3, [10, 15, 5, true, '']],
    ['2+1', 5, undefined, 7, [25, 35, 10, true, '']],
    ['השני בחצי מחיר', 12, undefined, 1, [12, 12, 0, true, 'המבצע מ-2 יחידות']],
    ['השני בחצי מחיר', 12, undefined, 2, [18, 24, 6, true, '']],
    ['השני בחצי מחיר', 12, undefined, 3, [30, 36, 6, true, '']],
    ['השני ב-30%', 10, undefined, 2, [17, 20, 3, true, '']],
    ['השני 100%', 10, undefined, 4, [20, 40, 20, true, '']],
    ['20% הנחה', 8, undefined, 1, [8, 10, 2, true, '']],
    ['20% הנחה', 8, undefined, 3, [24, 30, 6, true, '']],
    ['20% הנחה', 8, 9.5, 2, [15.2, 19, 3.8, true, '']],
    ['20% הנחה', 7, 9.5, 1, [7, 9.5, 2.5, true, '']],
    ['מבצע שווה', 7, 9, 2, [14, 18, 4, true, '']],
    ['מבצע שווה', 7, undefined, 2, [14, 14, 0, true, '']],
    ['0+0', 6, undefined, 4, [24, 24, 0, true, '']],
    ['3 ב-20', 4, undefined, 3, [12, 12, 0, true, '']],
  ] as const)('"%s" at %s (regular %s) × %s', (text, price, regular, q, want) =>
    expect(cost(running(text, price, regular), q)).toEqual(want),
  );

  // Anything that is not a finite number of at least 1 is replaced by 1. The regular total shows
  // which quantity was used, because 8.9 can only come from one unit at this price.
  it.each([
    ['0', 0],
    ['a negative quantity', -3],
    ['text', 'שתיים'],
    ['nothing', undefined],
  ])('costs %s as one unit', (_, q) => expect(dealCost(running('1+1', 8.9), q).regular).toBe(8.9));

  it('keeps a fractional quantity above one', () => {
    // The quantity is not rounded down: 10 × 1.5 gives 15.
    expect(dealCost({ price: 10, is_deal: false }, 1.5).cost).toBe(15);
  });

  it('prices an ended deal at the regular price, without the deal', () => {
    // With a known regular price of 9, an ended deal charges 9 × 2 = 18 and ignores the deal price
    // of 7.
    const ended = { ...running('1+1', 7, 9), valid_until: '2020-01-01' };
    expect(dealCost(ended, 2)).toEqual({ cost: 18, regular: 18, save: 0, deal: false, note: '' });
    // A row without `is_deal` takes the same path. The price given as text is converted to a
    // number and, with no regular price known, is used itself: 7.5 × 2 = 15.
    expect(dealCost({ price: '7.5' }, 2)).toEqual({ cost: 15, regular: 15, save: 0, deal: false, note: '' });
  });

  it('writes the note in English in the English interface', () => {
    // The language has to be set before `dealCost` runs, because the note is put into words while
    // the cost is worked out.
    prefs.lang = 'en';
    expect(dealCost(running('3 ב-10', 4.5), 1).note).toBe('deal from 3 units');
  });
});

describe('dealBadge', () => {
  // The text a reader sees: tags and direction marks dropped, entities read.
  const seen = (r: DealRow) =>
    dealBadge(r)
      .markup.replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/[\u200e\u200f\u00a0]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();

  // The badge works its sum for the wording's own quantity. For "3 ב-10" at 4.5 that is 3 units:
  // 13.50 against 10.00 saves 3.50, and 3.5 / 13.5 rounds to 26%. These cases run on the real
  // clock, so the years 2020 and 2099 keep the ended and running deals apart. When nothing is
  // saved, the calculation is left out and only the badge remains.
  it.each([
    ['no badge for a plain price', { price: 5 }, ''],
    [
      'the ended badge',
      { is_deal: true, price: 5, deal_text: '1+1', valid_until: '2020-01-01' },
      'מבצע שהסתיים',
    ],
    [
      'the group calculation and the percentage',
      { is_deal: true, price: 4.5, deal_text: '3 ב-10', valid_until: '2099-12-31' },
      '🔥 מבצע: 3 ב-10 · עד 31.12 3 יח׳: 13.50 ₪ → 10.00 ₪ · חוסכים 3.50 ₪ (26%)',
    ],
    [
      'one unit without a quantity',
      { is_deal: true, price: 8, deal_text: '20% הנחה', valid_until: '2099-01-05' },
      '🔥 מבצע: 20% הנחה · עד 5.1 10.00 ₪ → 8.00 ₪ · חוסכים 2.00 ₪ (20%)',
    ],
    [
      'no calculation for a wording without a form',
      { is_deal: true, price: 7, deal_text: 'שווה' },
      '🔥 מבצע: שווה',
    ],
    ['just the word for a deal without text', { is_deal: true, price: 7 }, '🔥 מבצע'],
  ] as const)('%s', (_, r, want) => expect(seen(r)).toBe(want));

  it('uses the row’s currency and escapes the wording', () => {
    prefs.lang = 'en';
    const markup = dealBadge({ is_deal: true, price: 5, currency: 'USD', deal_text: '<b>1+1</b>' }).markup;
    // Escaping is checked on the raw markup, because `seen` turns the entities back into
    // characters and would hide a difference.
    expect(markup).toContain('&lt;b&gt;1+1&lt;/b&gt;');
    expect(seen({ is_deal: true, price: 5, currency: 'USD', deal_text: '1+1' })).toBe(
      '🔥 Deal: 1+1 2 units: $10.00 → $5.00 · save $5.00 (50%)',
    );
  });
});

describe('dealFields', () => {
  // A bare yes, in any letter case and with spaces around it, marks a deal with an empty text, and
  // a no leaves the fields out instead of setting them to false. Other texts are kept up to 120
  // characters. Dates with slashes or dots are read day first, a two-digit year gets "20" in
  // front, and a time after a year-first date is ignored. 29/2/2027 is refused because the date
  // built from it rolls over into March, and a three-digit year because only four digits pass.
  it.each([
    [{ deal: 'v' }, { is_deal: true, deal_text: '' }],
    [{ deal: ' ✓ ' }, { is_deal: true, deal_text: '' }],
    [{ deal: 'YES' }, { is_deal: true, deal_text: '' }],
    [{ deal: 'לא' }, {}],
    [{ deal: 'False' }, {}],
    [{ deal: '-' }, {}],
    [{ deal: '1+1' }, { is_deal: true, deal_text: '1+1' }],
    [{ deal: 'א'.repeat(130) }, { is_deal: true, deal_text: 'א'.repeat(120) }],
    [{ until: '31/12/2026' }, { valid_until: '2026-12-31' }],
    [{ until: '5.1.26' }, { valid_until: '2026-01-05' }],
    [{ until: '2026-3-7 23:59:00' }, { valid_until: '2026-03-07' }],
    [{ until: '29/2/2028' }, { valid_until: '2028-02-29' }],
    [{ until: '29/2/2027' }, {}],
    [{ until: '45/13/2026' }, {}],
    [{ until: '2026-13-01' }, {}],
    [{ until: '1/1/026' }, {}],
    [{ until: 'בקרוב' }, {}],
  ])('%j gives %j', (row, want) => expect(dealFields(row)).toEqual(want));

  // The row's own day wins over the week end, but an impossible day such as 30/02 counts as
  // missing and falls back to it. The week end is set even on a row that has no deal.
  it.each([
    [{ deal: '1+1' }, { is_deal: true, deal_text: '1+1', valid_until: '2026-05-02' }],
    [{}, { valid_until: '2026-05-02' }],
    [{ until: '30/02/2026' }, { valid_until: '2026-05-02' }],
    [{ until: '01/05/2026' }, { valid_until: '2026-05-01' }],
  ])('with the week end, %j gives %j', (row, want) => expect(dealFields(row, '2026-05-02')).toEqual(want));
});
