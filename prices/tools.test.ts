// Package sizes read from product names, the unit-price tag, and the hand calculator.
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { type CalcEntry, calc18, calc18Base, calc18ResultHtml, size18, unitTag18 } from './compare.ts';

// Checks the pure side of unit pricing, without a page: a size read from a name, the tag made from
// it, and the calculator's arithmetic and verdict. The calculator cases write into the shared
// `calc18` array and one tag case switches the language, so both are put back after every test.
afterEach(() => {
  prefs.lang = 'he';
  calc18.splice(0, calc18.length, { q: '', u: 'g', p: '' }, { q: '', u: 'g', p: '' });
});

describe('size18', () => {
  // Multipacks are multiplied out before conversion: 4*150 g is 600 g, so 0.6 kg. A one-letter
  // Hebrew unit needs white space or the end after it, so a bracket or full stop there gives null,
  // while the Latin g accepts a full stop. In "grams" the g is followed by a letter and fails.
  it.each([
    ['גבינה 500 גרם', { q: 0.5, u: 'kg' }],
    ['מים 6×1.5 ל', { q: 9, u: 'l' }],
    ['טונה 4*150 גרם', { q: 0.6, u: 'kg' }],
    // The percent sign keeps the fat content from being read as a size.
    ['חלב 3% 1 ליטר', { q: 1, u: 'l' }],
    ['קולה 1.5L', { q: 1.5, u: 'l' }],
    ['מיץ 1,5 ליטר', { q: 1.5, u: 'l' }],
    ['נייר טואלט 32 רולים', { q: 32, u: 'unit' }],
    ['סוכר 1 ק"ג', { q: 1, u: 'kg' }],
    ['קמח 2 קג', { q: 2, u: 'kg' }],
    ['שמנת 250 מל', { q: 0.25, u: 'l' }],
    ['שמן 750 מ״ל', { q: 0.75, u: 'l' }],
    ['ביצים L 12 יחידות', { q: 12, u: 'unit' }],
    ['קפה (200 ג)', null],
    ['קפה 200 ג', { q: 0.2, u: 'kg' }],
    ['קפה 200 ג.', null],
    ['pasta 500 grams', null],
    ['pasta 500g.', { q: 0.5, u: 'kg' }],
    ['מלח 0 גרם', null],
    ['לחם אחיד', null],
  ])('%s', (name, want) => expect(size18(name)).toEqual(want));
});

describe('unitTag18', () => {
  const text = (name: string, price: number) => unitTag18(name, price, 'ILS', ' · ').markup;

  // Three separate reasons for no tag: the size is exactly one litre, the name holds no size, and
  // the price is 0.
  it.each([
    ['חלב 1 ליטר', 6.9],
    ['לחם אחיד', 7.9],
    ['גבינה 500 גרם', 0],
  ])('gives no tag for %s at %s', (name, price) => expect(text(name, price)).toBe(''));

  it('shows the price per kilogram after the separator', () => {
    // 5 for 0.5 kg is 10 per kilogram; the quote mark in the unit comes out escaped.
    const tag = text('גבינה 500 גרם', 5);
    expect(tag.startsWith(' · <small class="unitTag"')).toBe(true);
    expect(tag).toContain('10');
    expect(tag).toContain('לק&quot;ג');
    prefs.lang = 'en';
    expect(text('Oil 750 ml', 30)).toMatch(/40\.00 \/L</);
  });
});

describe('the unit-price calculator', () => {
  // Refills the array in place, since the code under test holds the same array.
  const entries = (...rows: CalcEntry[]) => calc18.splice(0, calc18.length, ...rows);
  const result = () =>
    calc18ResultHtml()
      .markup.replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim();

  // A comma counts as the decimal point: 5,5 for 250 ml is 5.5 / 0.25, so 22 per litre.
  it.each([
    [
      { q: '500', u: 'g', p: '10' },
      { per: 20, u: 'kg' },
    ],
    [
      { q: '1,5', u: 'l', p: '9' },
      { per: 6, u: 'l' },
    ],
    [
      { q: '250', u: 'ml', p: '5,5' },
      { per: 22, u: 'l' },
    ],
    [{ q: '0', u: 'g', p: '5' }, null],
    [{ q: '3', u: 'unit', p: '' }, null],
  ])('prices %j', (row, want) => expect(calc18Base(row)).toEqual(want));

  it('names the cheaper package and by how much', () => {
    entries({ q: '500', u: 'g', p: '10' }, { q: '1', u: 'kg', p: '18' });
    expect(result()).toMatch(
      /▫️ אריזה 1: .*20\.00.*✅ אריזה 2: .*18\.00.*✅ הכי משתלם: אריזה 2, זולה ב-10% מהיקרה/,
    );
  });

  // Both packages are priced, but one is per litre and the other per kilogram.
  it('refuses to compare weight with volume', () => {
    entries({ q: '1', u: 'l', p: '5' }, { q: '500', u: 'g', p: '5' });
    expect(result()).toBe('⚠️ אי אפשר להשוות משקל לנפח או ליחידות. בחרו יחידות מאותו סוג.');
  });

  // The blank second package is dropped before the comparison, so nothing is left to compare with.
  it('shows one priced package without a verdict', () => {
    entries({ q: '500', u: 'g', p: '10' }, { q: '', u: 'g', p: '' });
    expect(result()).toMatch(/^▫️ אריזה 1: /);
    expect(result()).not.toContain('הכי משתלם');
  });
});
