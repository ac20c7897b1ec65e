/*
 * Tries `swipeTarget` with plain numbers, without touch events, around its distance, slope and
 * time limits and at both ends of the tab row.
 */
import { describe, expect, it } from 'vitest';
import { swipeTarget } from './swipe.ts';

describe('swipeTarget', () => {
  // Columns are dx, dy, ms, count, active and the wanted tab. An active of -1 is raised to 0, so a
  // left swipe gives 1.
  it.each([
    ['a swipe to the left goes to the next tab', -80, 0, 300, 4, 1, 2],
    ['a swipe to the right goes to the previous tab', 80, 10, 300, 4, 1, 0],
    ['no active tab counts as the first', -80, 0, 300, 4, -1, 1],
    ['60 px is enough', -60, 0, 300, 3, 0, 1],
    ['59 px is not', -59, 0, 300, 3, 0, -1],
    ['801 ms is too slow', -100, 0, 801, 3, 0, -1],
    ['dy of 0.7 × dx is too steep', -100, 70, 300, 3, 0, -1],
    ['dy of 0.6 × dx still counts', -100, 60, 300, 3, 0, 1],
    ['no move past the last tab', -100, 0, 300, 3, 2, -1],
    ['no move before the first tab', 100, 0, 300, 3, 0, -1],
    ['one tab is no tab bar', -100, 0, 300, 1, 0, -1],
  ])('%s', (_what, dx, dy, ms, count, active, want) => {
    expect(swipeTarget(dx, dy, ms, count, active)).toBe(want);
  });
});
