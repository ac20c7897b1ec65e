import { describe, expect, it } from 'vitest';
import { levenshtein } from './levenshtein.ts';

describe('levenshtein', () => {
  it.each([
    ['', '', 0],
    ['חלב', 'חלב', 0],
    ['', 'חלב', 3],
    ['חומוס', '', 5],
    ['kitten', 'sitting', 3],
    ['ברוקולו', 'ברוקולי', 1],
    ['מלפפוניים', 'מלפפונים', 1],
    ['נייר טואלתט', 'נייר טואלט', 1],
    ['חומץ', 'חומוס', 2],
    ['ab', 'ba', 2],
    ['abc', 'ca', 3],
    // Code units, not characters: an emoji is two units.
    ['🍎', '🍏', 1],
    ['a', '🍎', 2],
  ])('%s → %s is %i', (a, b, want) => {
    expect(levenshtein(a, b)).toBe(want);
    expect(levenshtein(b, a)).toBe(want);
    // A bound gives the distance when it is within, else one more than the bound.
    for (const max of [0, 1, 2, 3]) expect(levenshtein(a, b, max)).toBe(Math.min(want, max + 1));
  });
});
