// Keyed children: a container's children drawn again from markup, where a child whose markup did
// not change stays the same element, untouched and in place, and only new or changed ones are
// parsed. A redraw after one tick on a long list then costs the browser one or two rows, not all.
import type { Html } from './text.ts';

/** One wanted child: its key and its markup, which must make exactly one element. */
export interface KeyedPart {
  key: string;
  markup: Html;
}

/** The children a container got last time, by key, with the markup each was made from. */
export type KeyedCache = Map<string, { el: Element; markup: string }>;

/**
 * Elements for the parts, from the cache where the markup is the same, else parsed (all new ones
 * in one go); null when a part's markup does not make exactly one element.
 */
export function keyedElements(parts: readonly KeyedPart[], cache: KeyedCache): Element[] | null {
  const out: (Element | null)[] = [];
  const fresh: number[] = [];
  const seen = new Set<string>();
  for (const [i, p] of parts.entries()) {
    if (seen.has(p.key)) return null;
    seen.add(p.key);
    const had = cache.get(p.key);
    if (had && had.markup === p.markup.markup) out.push(had.el);
    else {
      out.push(null);
      fresh.push(i);
    }
  }
  if (fresh.length) {
    const tpl = document.createElement('template');
    tpl.innerHTML = fresh.map((i) => parts[i].markup.markup).join('');
    const made = [...tpl.content.children];
    if (made.length !== fresh.length || tpl.content.childNodes.length !== made.length) return null;
    fresh.forEach((i, n) => {
      out[i] = made[n];
      cache.set(parts[i].key, { el: made[n], markup: parts[i].markup.markup });
    });
  }
  if (cache.size > seen.size) for (const k of [...cache.keys()]) if (!seen.has(k)) cache.delete(k);
  return out as Element[];
}

/** The positions of a longest increasing run (not necessarily adjacent) of the numbers ≥ 0. */
export function longestRising(seq: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    if (seq[i] < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = prev[i]) out.add(i);
  return out;
}

/**
 * Makes the container's children exactly these elements, in this order, with the fewest moves:
 * the longest run already in order stays, every other element is put in its place.
 */
export function placeChildren(container: Element, els: readonly Element[]): void {
  const wanted = new Set(els);
  for (const child of [...container.children]) if (!wanted.has(child)) child.remove();
  for (const node of [...container.childNodes]) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
  const at = new Map<Element, number>();
  [...container.children].forEach((c, i) => {
    at.set(c, i);
  });
  const stay = longestRising(els.map((el) => (el.parentElement === container ? (at.get(el) ?? -1) : -1)));
  let next: Element | null = null;
  for (let i = els.length - 1; i >= 0; i--) {
    const el = els[i];
    if (!stay.has(i) || el.parentElement !== container) container.insertBefore(el, next);
    next = el;
  }
}

/**
 * Draws the container's children from the parts, keeping what did not change; false (and
 * nothing drawn) when the parts cannot be kept apart, so the caller draws the whole container.
 */
export function syncChildren(container: Element, parts: readonly KeyedPart[], cache: KeyedCache): boolean {
  const els = keyedElements(parts, cache);
  if (!els) {
    cache.clear();
    return false;
  }
  placeChildren(container, els);
  return true;
}
