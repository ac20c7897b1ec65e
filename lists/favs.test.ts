// The quick items: the six most added products, without the ones taken off the row.
import { describe, expect, it } from 'vitest';
import { quickItems } from './favs.ts';

// Passes plain count objects straight to quickItems and compares the returned names in order, with
// no page or saved state involved. The cap stays at its default of 6.
describe('quickItems', () => {
  // Hiding comes before the cut to six: with b hidden, g (3) moves up into the sixth place, while
  // cutting first would leave five names.
  it.each<[string, unknown, string[], string[]]>([
    ['most added first', { לחם: 2, חלב: 5, ביצים: 3 }, [], ['חלב', 'ביצים', 'לחם']],
    [
      'equal counts in the order the names were first added',
      { עגבניות: 2, מלפפון: 2, חלב: 3, גבינה: 2 },
      [],
      ['חלב', 'עגבניות', 'מלפפון', 'גבינה'],
    ],
    ['at most six', { a: 9, b: 8, c: 7, d: 6, e: 5, f: 4, g: 3 }, [], ['a', 'b', 'c', 'd', 'e', 'f']],
    [
      'a hidden product replaced by the next one',
      { a: 9, b: 8, c: 7, d: 6, e: 5, f: 4, g: 3 },
      ['b'],
      ['a', 'c', 'd', 'e', 'f', 'g'],
    ],
    ['fewer than six when fewer were ever added', { חלב: 1 }, [], ['חלב']],
    ['nothing without counts', {}, [], []],
    ['nothing from a damaged value', ['חלב'], [], []],
    [
      'no zero, negative, unreadable or blank entries',
      { חלב: 0, לחם: -2, ביצים: 'x', ' ': 4, גבינה: '2' },
      [],
      ['גבינה'],
    ],
  ])('%s', (_what, stats, hidden, want) => expect(quickItems(stats, hidden)).toEqual(want));
});
