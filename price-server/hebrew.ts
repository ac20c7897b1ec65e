// Hebrew product texts made comparable: points and quote marks gone, final letters folded,
// numbers apart from the words beside them, "%" read as the word אחוז. The same function
// serves the names stored at ingest and the words a user types, so both meet in one form.

// Vowel points and cantillation marks; maqaf, paseq and sof pasuq are punctuation and become spaces.
const POINTS = /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7]/g;
// Geresh and gershayim in their Hebrew and ASCII forms, and typographic quotes: ש"ח is שח, צ'יפס is ציפס.
const QUOTES = /['"`\u00B4\u05F3\u05F4\u2018\u2019\u201A\u201B\u201C\u201D\u201E\u201F\u2032\u2033]/g;
const FINALS: Record<string, string> = { ך: 'כ', ם: 'מ', ן: 'נ', ף: 'פ', ץ: 'צ' };
const FINAL_RE = /[ךםןףץ]/g;

// Words that say the same thing in product names, after folding (so final letters are gone).
const SAME: Record<string, string> = {
  אחוזימ: 'אחוז',
  קילו: 'קג',
  קילוגרמ: 'קג',
  גרמ: 'גר',
  גרמימ: 'גר',
  ליטרימ: 'ליטר',
  מיליליטר: 'מל',
  יחידות: 'יח',
  יחידה: 'יח',
};

/** The comparable form of a product text: lower case, single spaces, no marks. */
export function normHe(text: string): string {
  if (!text) return '';
  let s = text.normalize('NFKC').toLowerCase();
  s = s
    .replace(POINTS, '')
    .replace(QUOTES, '')
    .replace(FINAL_RE, (c) => FINALS[c]);
  s = s.replace(/%/g, ' אחוז ');
  // A dot or comma only stays between digits (3.5, 1,5): everywhere else it is punctuation.
  s = s.replace(/(\d)[.,](?=\d)/g, '$1\uE000');
  s = s.replace(/[^\p{L}\p{N}\uE000]+/gu, ' ');
  s = s.replace(/(\p{N})(?=\p{L})/gu, '$1 ').replace(/(\p{L})(?=\p{N})/gu, '$1 ');
  const words: string[] = [];
  for (const raw of s.split(' ')) {
    if (!raw) continue;
    let w = raw.replace(/\uE000/g, '.');
    if (/^[\d.]+$/.test(w)) w = number(w);
    words.push(SAME[w] ?? w);
  }
  return words.join(' ');
}

/** 3.50 and 3.5 are one number, 03 and 3 too. */
function number(w: string): string {
  const n = Number(w);
  return Number.isFinite(n) ? String(n) : w;
}

export function words(text: string): string[] {
  const n = normHe(text);
  return n ? n.split(' ') : [];
}

/** Three-letter pieces of each word, padded as in PostgreSQL's trigram module. */
export function trigrams(norm: string): string[] {
  const out = new Set<string>();
  for (const w of norm.split(' ')) {
    if (!w) continue;
    const p = `  ${w} `;
    for (let i = 0; i + 3 <= p.length; i++) out.add(p.slice(i, i + 3));
  }
  return [...out];
}

/** Shared trigrams over all trigrams of two words (0 to 1). */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const ta = new Set(trigrams(a));
  const tb = trigrams(b);
  let common = 0;
  for (const t of tb) if (ta.has(t)) common++;
  const all = ta.size + new Set(tb).size - common;
  return all ? common / all : 0;
}
