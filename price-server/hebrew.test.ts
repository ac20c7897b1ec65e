/*
 * Pins down the comparable form of Hebrew product texts and the matching built on it. The normHe
 * table fixes the exact output for marks, final letters, numbers and units; the later cases feed
 * words from that form into the trigram similarity and into scoreName. The scoring cases mostly
 * compare scores or set bounds, so weights can shift a little without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { scoreName } from './api/match.ts';
import { normHe, similarity, trigrams, words } from './hebrew.ts';

describe('normHe', () => {
  it.each([
    ['חלב 3% תנובה', 'חלב 3 אחוז תנובה'],
    ['חָלָב', 'חלב'],
    ['שמן זית כתית מעולה 750 מ"ל', 'שמנ זית כתית מעולה 750 מל'],
    ['שמן זית כתית מעולה 750 מ״ל', 'שמנ זית כתית מעולה 750 מל'],
    ["צ'יפס", 'ציפס'],
    ['צ׳יפס', 'ציפס'],
    ['גבינה 9%', 'גבינה 9 אחוז'],
    ['1.5ליטר', '1.5 ליטר'],
    ['קוטג׳ 5% 250גר׳', 'קוטג 5 אחוז 250 גר'],
    ['עגבניות, שרי.', 'עגבניות שרי'],
    ["ביצים L 12 יח'", 'ביצימ l 12 יח'],
    ['1 קילו', '1 קג'],
    ['3.0 אחוזים', '3 אחוז'],
    ['שוקו-בננה', 'שוקו בננה'],
    ['חלב\u00A0תנובה × 2', 'חלב תנובה 2'],
    ['ﬠגבניות Café', 'עגבניות café'],
  ])('%s → %s', (text, want) => expect(normHe(text)).toBe(want));

  // The comma between digits turns into a dot, while the dot after the unit only ends the word.
  it('keeps decimals that sit between digits only', () =>
    expect(words('2.5 ק"ג. 1,5')).toEqual(['2.5', 'קג', '1.5']));
});

describe('trigrams', () => {
  it('pads words as the trigram module does', () =>
    expect(trigrams('חלב')).toEqual(['  ח', ' חל', 'חלב', 'לב ']));
  it('finds near spellings', () => {
    // The two spellings share 4 of 7 distinct trigrams, about 0.57.
    expect(similarity('קוטג', 'קוטגי')).toBeGreaterThan(0.4);
    // The same letters in another order share no trigram, so this is 0.
    expect(similarity('חלב', 'לחם')).toBeLessThan(0.2);
  });
});

describe('scoreName', () => {
  const name = words('חלב טרי 3% בקרטון 1 ליטר');
  const maker = words('תנובה');
  it('the same product by either wording', () => {
    const a = scoreName(words('חלב 3% תנובה'), name, maker);
    const b = scoreName(words('חלב תנובה 3 אחוז'), name, maker);
    expect(a).toBeGreaterThan(0.9);
    // Word order and the percent sign against its word must not change the score.
    expect(b).toBeCloseTo(a, 5);
  });
  it.each([
    ['a milk before a chocolate made with milk', 'חלב', 'חלב טרי 3% 1 ליטר', 'שוקולד חלב'],
    ['the fat asked before another fat', 'חלב 3%', 'חלב טרי 3% 1 ליטר', 'חלב טרי 1% 1 ליטר'],
  ])('%s', (_, q, better, worse) =>
    expect(scoreName(words(q), words(better))).toBeGreaterThan(scoreName(words(q), words(worse))),
  );
  it('no match below most of the words', () =>
    expect(scoreName(words('לחם אחיד פרוס'), words('חלב טרי'))).toBe(0));
});
