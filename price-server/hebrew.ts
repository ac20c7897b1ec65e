// Hebrew product texts made comparable: points and quote marks gone, final letters folded,
// numbers apart from the words beside them, "%" read as the word אחוז. The same function
// serves the names stored at ingest and the words a user types, so both meet in one form.

const FINALS: Record<string, string> = { ך: 'כ', ם: 'מ', ן: 'נ', ף: 'פ', ץ: 'צ' };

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

/** Vowel points and cantillation marks (maqaf, paseq and sof pasuq are punctuation). */
const isPoint = (c: number) =>
  (c >= 0x0591 && c <= 0x05bd) ||
  c === 0x05bf ||
  c === 0x05c1 ||
  c === 0x05c2 ||
  c === 0x05c4 ||
  c === 0x05c5 ||
  c === 0x05c7;

/** Geresh and gershayim in their Hebrew and ASCII forms, and typographic quotes: ש"ח is שח, צ'יפס is ציפס. */
const isQuote = (c: number) =>
  c === 0x22 ||
  c === 0x27 ||
  c === 0x60 ||
  c === 0xb4 ||
  c === 0x05f3 ||
  c === 0x05f4 ||
  (c >= 0x2018 && c <= 0x201f) ||
  c === 0x2032 ||
  c === 0x2033;

const LETTER = /\p{L}/u;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isLetter = (c: number, ch: string) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x05d0 && c <= 0x05f2) ||
  (c > 0x7f && (c < 0x0591 || c > 0x05ff) && LETTER.test(ch));

// Text made of these needs no Unicode normalisation (presentation forms and the like do).
const PLAIN = /^[ -~\u0591-\u05f4]*$/;

/** 3.50 and 3.5 are one number, 03 and 3 too. */
function number(w: string): string {
  const n = Number(w);
  return Number.isFinite(n) ? String(n) : w;
}

/** The comparable form of a product text: lower case, single spaces, no marks. */
export function normHe(text: string): string {
  if (!text) return '';
  const s = (PLAIN.test(text) ? text : text.normalize('NFKC')).toLowerCase();
  const out: string[] = [];
  let cur = '';
  let digits = false;
  const flush = () => {
    if (cur) {
      const w = digits ? number(cur) : cur;
      out.push(SAME[w] ?? w);
      cur = '';
    }
  };
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (isDigit(c)) {
      if (cur && !digits) flush();
      digits = true;
      cur += ch;
    } else if ((c === 0x2e || c === 0x2c) && cur && digits && isDigit(s.charCodeAt(i + 1))) {
      // A dot or comma only stays between digits (3.5, 1,5): everywhere else it is punctuation.
      cur += '.';
    } else if (isPoint(c) || isQuote(c)) {
      // gone, and the letters on either side stay one word
    } else if (c === 0x25) {
      flush();
      out.push('אחוז');
    } else if (isLetter(c, ch)) {
      if (cur && digits) flush();
      digits = false;
      cur += FINALS[ch] ?? ch;
    } else flush();
  }
  flush();
  return out.join(' ');
}

// Sizes and counts tell products apart only beside their words; alone they would match half
// of every catalogue.
const UNIT_WORDS = new Set(['גר', 'מל', 'ליטר', 'קג', 'יח', 'אחוז', 'מג', 'סמ', 'מ', 'ל', 'ק']);

/** The words of a normalised text worth looking a product up by. */
export function searchWords(norm: string): string[] {
  const out = new Set<string>();
  for (const w of norm.split(' ')) if (w.length >= 2 && !UNIT_WORDS.has(w) && !/^[\d.]+$/.test(w)) out.add(w);
  return [...out];
}

export function words(text: string): string[] {
  const n = normHe(text);
  return n ? n.split(' ') : [];
}

/** Three-letter pieces of each word, padded at the start with two spaces and at the end with one. */
export function trigrams(norm: string): string[] {
  const out = new Set<string>();
  for (const w of norm.split(' ')) {
    if (!w) continue;
    const p = `  ${w} `;
    for (let i = 0; i + 3 <= p.length; i++) out.add(p.slice(i, i + 3));
  }
  return [...out];
}

// Matching compares the same few thousand words over and over: their pieces are kept.
const pieces = new Map<string, Set<string>>();
const piecesOf = (w: string) => {
  let p = pieces.get(w);
  if (!p) {
    if (pieces.size >= 20_000) pieces.clear();
    p = new Set(trigrams(w));
    pieces.set(w, p);
  }
  return p;
};

/** Shared trigrams over all trigrams of two words (0 to 1). */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const ta = piecesOf(a);
  const tb = piecesOf(b);
  let common = 0;
  for (const t of tb) if (ta.has(t)) common++;
  const all = ta.size + tb.size - common;
  return all ? common / all : 0;
}
