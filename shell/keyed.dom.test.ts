// Keyed children: unchanged children stay the same elements in place, changed ones are parsed
// again, and the order comes out right with the fewest moves.
import { describe, expect, it } from 'vitest';
import { type KeyedCache, longestRising, syncChildren } from './keyed.ts';
import { html } from './text.ts';

/**
 * The text defaults to the key, so the same key gives the same markup and the cached element is
 * kept. Another text changes the markup under an unchanged key.
 */
const part = (key: string, text = key) => ({ key, markup: html`<p data-k="${key}">${text}</p>` });
const keys = (el: Element) => [...el.children].map((c) => (c as HTMLElement).dataset.k);

describe('longestRising', () => {
  // The results are positions, not values: in `[3, 0, 1, 2]` the rising values 0, 1, 2 stand at
  // positions 1, 2, 3.
  it.each([
    [
      [0, 1, 2, 3],
      [0, 1, 2, 3],
    ],
    [
      [3, 0, 1, 2],
      [1, 2, 3],
    ],
    [
      [1, 2, 0, 3],
      [0, 1, 3],
    ],
    // New elements (-1) are never part of the run.
    [
      [0, -1, 1, -1, 2],
      [0, 2, 4],
    ],
    [[], []],
  ])('in %j keeps the positions %j', (seq, want) =>
    expect([...longestRising(seq)].sort((a, b) => a - b)).toEqual(want),
  );
});

describe('syncChildren', () => {
  // The first drawing fills the cache. A test must pass that same cache on, or every child would
  // be parsed anew.
  function drawn(keysNow: string[]) {
    const box = document.createElement('div');
    const cache: KeyedCache = new Map();
    syncChildren(
      box,
      keysNow.map((k) => part(k)),
      cache,
    );
    return { box, cache };
  }

  // The last number counts insertions. Reversing three leaves a longest run of one, so two move.
  // In the last row the removal costs none and the new `x` costs one.
  it.each([
    ['one moved from the top to the end', ['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'a'], 1],
    ['one moved into the middle', ['a', 'b', 'c', 'd', 'e'], ['a', 'c', 'd', 'b', 'e'], 1],
    ['reversed', ['a', 'b', 'c'], ['c', 'b', 'a'], 2],
    ['one removed and one added', ['a', 'b', 'c'], ['a', 'c', 'x'], 1],
  ])('keeps every unchanged element when %s, moving the fewest', (_what, before, after, moves) => {
    const { box, cache } = drawn(before);
    const els = new Map([...box.children].map((c) => [(c as HTMLElement).dataset.k, c]));
    let moved = 0;
    // `placeChildren` puts elements in only through `insertBefore`, so wrapping it on this box
    // counts every move. The first drawing is already done and is not counted.
    const insert = box.insertBefore.bind(box);
    box.insertBefore = <T extends Node>(node: T, ref: Node | null): T => {
      moved++;
      return insert(node, ref);
    };
    expect(
      syncChildren(
        box,
        after.map((k) => part(k)),
        cache,
      ),
    ).toBe(true);
    expect(keys(box)).toEqual(after);
    for (const c of box.children) {
      const k = (c as HTMLElement).dataset.k ?? '';
      // A key that was not there before has no earlier element to compare with.
      if (before.includes(k)) expect(c).toBe(els.get(k));
    }
    expect(moved).toBe(moves);
  });

  it('parses again only the child whose markup changed', () => {
    const { box, cache } = drawn(['a', 'b']);
    const [a, b] = [...box.children];
    syncChildren(box, [part('a'), part('b', 'B!')], cache);
    expect(box.children[0]).toBe(a);
    expect(box.children[1]).not.toBe(b);
    expect(box.children[1].textContent).toBe('B!');
  });

  // One new part must give one element and no other node. The first row gives two elements, the
  // second a text node and no element.
  it.each([
    ['two elements in one part', { key: 'a', markup: html`<p></p><p></p>` }],
    ['a bare text', { key: 'a', markup: html`text` }],
  ])('gives up, drawing nothing, on %s', (_what, bad) => {
    const { box, cache } = drawn(['x']);
    expect(syncChildren(box, [bad], cache)).toBe(false);
    // The parts are refused before `placeChildren` runs, so the old child is still there.
    expect(keys(box)).toEqual(['x']);
  });

  it('gives up on a key used twice', () => {
    const { box, cache } = drawn(['x']);
    expect(syncChildren(box, [part('a'), part('a')], cache)).toBe(false);
  });
});
