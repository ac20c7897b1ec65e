// Texts cut to the lengths the price tables keep, by characters, never through the middle of one.

/** The first `n` characters of a text (an absent text is empty). */
export function cut(text: unknown, n: number): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}
