// Shopping mode's order of the walk through a supermarket, its category of an item, and which
// pictures it may show.
import { describe, expect, it } from 'vitest';
import { safeImg } from '../prices/safeimg.ts';
import { initCatalog } from './catalog.ts';
import type { ListItem } from './records.ts';
import { cat26, img26, walkOrder26 } from './shop.ts';

// Runs as the module loads, before any case, because `cat26` hands the name to the catalog's
// `resolveCat` when an item has no category or is stored as "other".
initCatalog();

/**
 * The id repeats the name, so names must differ within one list. `extra` is spread last and
 * therefore overrides any default, `done` included.
 */
const item = (n: string, c: string, extra: Partial<ListItem> = {}): ListItem => ({
  id: n,
  n,
  q: '',
  c,
  e: '',
  done: false,
  ts: 1,
  ...extra,
});

describe('walkOrder26', () => {
  it('puts open items in aisle order, unknown categories after "other", and bought items last', () => {
    // By position in `AISLE26` the open items rank 0 for vegetables, 3 for dairy and 10 for
    // cleaning, while winter gear is not listed and gets 99. The bread would rank 2, but `done` is
    // compared before the aisle, so it still lands after the 99.
    const items = [
      item('סבון כלים', 'מוצרי ניקיון'),
      item('לחם', 'לחמים', { done: true }),
      item('חלב', 'מוצרי חלב'),
      item('מטריה', 'ציוד חורף'),
      item('משהו', 'אחר'),
      item('עגבניות', 'ירקות'),
      item('קולה', 'שתייה', { done: true }),
    ];
    expect(walkOrder26(items).map((it) => it.n)).toEqual([
      'עגבניות',
      'חלב',
      'סבון כלים',
      'משהו',
      'מטריה',
      'לחם',
      'קולה',
    ]);
  });

  it('keeps the list order of items in one aisle', () => {
    // The names are deliberately not alphabetical: all three share aisle 0, so only the original
    // index can decide.
    const items = [item('ב', 'ירקות'), item('א', 'ירקות'), item('ג', 'ירקות')];
    expect(walkOrder26(items).map((it) => it.n)).toEqual(['ב', 'א', 'ג']);
  });
});

describe('cat26', () => {
  it.each([
    ['an item stored as "other" is placed by its name', item('בננות', 'אחר'), 'פירות'],
    ['its own category wins otherwise', item('בננות', 'שתייה'), 'שתייה'],
    ['a missing category is placed by its name', item('עגבניות', ''), 'ירקות'],
  ])('%s', (_what, it, want) => expect(cat26(it)).toBe(want));
});

describe('safeImg and img26', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // A refusal is an empty string, not an exception, even for a number. `img26` depends on that: a
  // falsy own photo makes it go on to the chosen product's picture.
  it.each([
    [png, png],
    [`  ${png} `, png],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['https://images.example/a.jpg', 'https://images.example/a.jpg'],
    ['http://images.example/a.jpg', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['https://x.example/a.jpg" onerror="x', ''],
    ['https://x.example/a(1).jpg', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('%s → %s', (source, want) => expect(safeImg(source)).toBe(want));

  // The item is always named 'חלב', and `bimg` counts only while `bq` equals that name, so a
  // choice made for 'שוקו' yields nothing. In the last row the plain http photo is refused first,
  // which lets `bimg` through.
  it.each([
    ['its own photo', { img: png }, png],
    [
      'the chosen product for this name',
      { bc: '7290', bq: 'חלב', bimg: 'https://p.example/m.jpg' },
      'https://p.example/m.jpg',
    ],
    ['not a choice made for another name', { bc: '7290', bq: 'שוקו', bimg: 'https://p.example/m.jpg' }, ''],
    [
      'not an unsafe own photo, and then the chosen product',
      { img: 'http://x', bc: '1', bq: 'חלב', bimg: 'https://p.example/m.jpg' },
      'https://p.example/m.jpg',
    ],
  ])('%s', (_what, extra, want) => expect(img26(item('חלב', 'מוצרי חלב', extra))).toBe(want));
});
