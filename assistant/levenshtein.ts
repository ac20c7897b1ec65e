// The edit distance of two texts: insertion, deletion and substitution each cost 1, counted over
// UTF-16 code units. Two rows of the table are enough, so the cost in memory is the shorter text;
// the rows are kept between calls, because the typo-tolerant lookup asks many times per line.

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/**
 * The edit distance of `a` and `b`. With `max`, a caller that only asks "within max?" gets
 * `max + 1` as soon as the distance is known to be larger: a row's smallest cell never shrinks
 * in the rows after it.
 */
export function levenshtein(a: string, b: string, max = Number.POSITIVE_INFINITY): number {
  if (a === b) return 0;
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  // The inner loop runs over the shorter text.
  if (a.length < b.length) [a, b] = [b, a];
  if (rowA.length <= b.length) {
    rowA = new Int32Array(2 * b.length + 2);
    rowB = new Int32Array(2 * b.length + 2);
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let low = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      const d = Math.min(sub, del, ins);
      cur[j] = d;
      if (d < low) low = d;
    }
    if (low > max) return max + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}
