/*
 * Checks the query parameter parsers by direct calls, mostly through tables of raw text and
 * expected result. The item cases compare only q, qty and code, so a change in how the text is
 * split into words would not fail here.
 */
import { describe, expect, it } from 'vitest';
import { idList, parseItemsParam, point } from './params.ts';

describe('parseItemsParam', () => {
  // A zero count falls back to 1, and "1.5" inside a text stays in it because only a trailing `*`
  // number is a count.
  it.each([
    ['חלב', [{ q: 'חלב', qty: 1, code: '' }]],
    ['חלב*3', [{ q: 'חלב', qty: 3, code: '' }]],
    ['עגבניות*1.5', [{ q: 'עגבניות', qty: 1.5, code: '' }]],
    ['חלב תנובה#7290004131074*2', [{ q: 'חלב תנובה', qty: 2, code: '7290004131074' }]],
    ['7290004131074', [{ q: '7290004131074', qty: 1, code: '7290004131074' }]],
    ['00729000413107', [{ q: '00729000413107', qty: 1, code: '729000413107' }]],
    [
      'חלב| |לחם*0',
      [
        { q: 'חלב', qty: 1, code: '' },
        { q: 'לחם', qty: 1, code: '' },
      ],
    ],
    ['מים 1.5 ליטר*6', [{ q: 'מים 1.5 ליטר', qty: 6, code: '' }]],
  ])('%s', (raw, want) =>
    expect(parseItemsParam(raw).map(({ q, qty, code }) => ({ q, qty, code }))).toEqual(want),
  );

  it('takes at most 60 entries', () =>
    expect(parseItemsParam(Array.from({ length: 70 }, (_, i) => `מוצר ${i}`).join('|'))).toHaveLength(60));
});

describe('other parameters', () => {
  it('id lists are trimmed, unique and bounded', () =>
    expect(idList(' A:1, A:1 ,B:2,,C:3', 2)).toEqual(['A:1', 'B:2']));
  // Null is expected for a missing half, for text that is no number and for a latitude beyond 90.
  it.each([
    ['32.08', '34.78', { lat: 32.08, lng: 34.78 }],
    ['32.08', '', null],
    ['x', '34', null],
    ['91', '34', null],
  ])('lat %s lng %s', (lat, lng, want) => expect(point(lat, lng)).toEqual(want));
});
