// Reading a spoken run of products: catalogue names cut the run, numbers become quantities (of the
// product after them where every word is known, else of the product before), units stay with
// their number, and a product said twice is listed once.
import { describe, expect, it } from 'vitest';
import { initCatalog } from './catalog.ts';
import { type ParsedItem, voiceItems45 } from './parse.ts';
import { segment45 } from './voicesplit.ts';

initCatalog();

const show = (items: ParsedItem[] | null) =>
  (items ?? []).map((i) => (i.qty ? `${i.name} ×${i.qty}` : i.name));

describe('voiceItems45', () => {
  it.each([
    ['חלב לחם ביצים', ['חלב', 'לחם', 'ביצים']],
    ['חלב שתי ביצים ולחם', ['חלב', 'ביצים ×2', 'לחם']],
    ['חלב 2 לחם', ['חלב', 'לחם ×2']],
    ['חלב 2 לחם זבנג', ['חלב ×2', 'לחם', 'זבנג']],
    ['חלב 2 קילו עגבניות', ['חלב', 'עגבניות ×2 קילו']],
    ['חלב לחם. ביצים!', ['חלב', 'לחם', 'ביצים']],
    ['חלב לחם חלב 3', ['חלב ×3', 'לחם']],
    ['', []],
  ])('%s', (text, want) => expect(show(voiceItems45(text))).toEqual(want));
});

describe('segment45', () => {
  it.each<[string, string, string[]]>([
    [
      'a number with a unit at the very end goes to the last product',
      'חלב עגבניות 2 קילו',
      ['חלב', 'עגבניות ×2 קילו'],
    ],
    [
      'a phrase that begins with a number gives every number to the product after it',
      '2 חלב 3 לחם',
      ['חלב ×2', 'לחם ×3'],
    ],
    [
      'unknown words between two known products become one product',
      'חלב זבנג בום לחם',
      ['חלב', 'זבנג בום', 'לחם'],
    ],
    ['the longest catalogue name wins', 'גבינה לבנה לחם', ['גבינה לבנה', 'לחם']],
    ['the tail quantity goes to a last product without one', 'חלב לחם', ['חלב', 'לחם ×4']],
  ])('%s', (_what, words, want) => {
    const tail = want.at(-1)?.endsWith('×4') ? '4' : '';
    expect(show(segment45(words.split(' '), tail))).toEqual(want);
  });
});
