// The language filter every free-text field runs before it sends or saves. It is narrow on
// purpose, so that an ordinary shopping list never trips it: Hebrew and staff words match whole
// (or with one prefix letter), and only the longer entries also match inside a longer word.

/** Hebrew vowel points and cantillation marks; the Hebrew hyphen (U+05BE) is not among them. */
const NIQQUD = /[\u0591-\u05BD\u05BF-\u05C7]/g;

export function stripNiqqud(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(NIQQUD, '');
}

const LOOKALIKE: Record<string, string> = { '0': 'o', '@': 'o', '1': 'i', '!': 'i', '|': 'i', $: 's' };
const LATIN_RUN = /[a-z01@!|$]+/g;
const HAS_LATIN = /[a-z]/;
const NOT_WORD = /[^\p{L}\p{N}\s*]/gu;

// Signs stand for letters only in a run that holds a Latin letter ("sh!t", "a$$"): after a Hebrew
// word an exclamation mark is punctuation, and reading it as "i" would hide the word ("חרא!").
function foldLookalikes(run: string): string {
  return HAS_LATIN.test(run) ? run.replace(/[01@!|$]/g, (c) => LOOKALIKE[c]) : run;
}

/** The normal form all matching works on: no vowel marks, lower case, look-alikes folded, punctuation as spaces. */
export function normProfanity(text: unknown): string {
  if (text === null || text === undefined) return '';
  return stripNiqqud(String(text))
    .toLowerCase()
    .replace(LATIN_RUN, foldLookalikes)
    .replace(NOT_WORD, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Hebrew: 41 single words (27 of five letters or more, which also match inside a longer word,
 * and 14 short ones), then 13 phrases. Words that are also shopping words ("כוס" is a cup,
 * "פאק" a six-pack, "ביץ׳" a beach) are left out or kept only inside phrases.
 */
export const BAD_HE: readonly string[] = [
  'שרמוטה',
  'שרמוטות',
  'מזדיין',
  'מזדיינת',
  'מזדיינים',
  'להזדיין',
  'תזדיין',
  'תזדייני',
  'מזיין',
  'לזיין',
  'זיונים',
  'כוסאמק',
  'כוסעמק',
  'קוקסינל',
  'מניאק',
  'מניאקית',
  'מניוק',
  'מטומטם',
  'מטומטמת',
  'אידיוט',
  'אידיוטית',
  'מפגרת',
  'חלאות',
  'קיבינימט',
  'בולשיט',
  'פאקינג',
  'מאדרפאקר',
  'זין',
  'זונה',
  'זיון',
  'חרא',
  'חארה',
  'שמוק',
  'פוץ',
  'מפגר',
  'חלאה',
  'דביל',
  'אהבל',
  'טיז',
  'טמבל',
  'חרמן',
  'כוס אמק',
  'כוס אמך',
  'כוס אחותך',
  'כוס רבאק',
  'ימח שמו',
  'ימח שמך',
  'לך תמות',
  'יא כלב',
  'אבן כלב',
  'יא חמאר',
  'פאק יו',
  'כוס אמא שלך',
  'תמצוץ לי אותו',
];

/** Other languages, matched by script and length only (no prefix letters, no phrases). */
export const BAD_OTHER: readonly string[] = [
  // English
  'fuck',
  'motherfuck',
  'shit',
  'bullshit',
  'bitch',
  'cunt',
  'dick',
  'dickhead',
  'cock',
  'pussy',
  'whore',
  'slut',
  'asshole',
  'dumbass',
  'bastard',
  'wanker',
  'twat',
  'piss',
  'nigger',
  'faggot',
  'wtf',
  'stfu',
  'gtfo',
  'f*ck',
  // Digit forms never survive the folding of look-alikes; their letter forms above do the work.
  'sh1t',
  'b1tch',
  // Russian
  'хуй',
  'хуе',
  'хуя',
  'пизд',
  'ебат',
  'ебан',
  'бля',
  'сука',
  'сучк',
  'мудак',
  'пидор',
  'пидар',
  'шлюх',
  'гандон',
  // Arabic
  'كس',
  'كسمك',
  'زب',
  'شرموطة',
  'منيوك',
  'متناك',
  'طيز',
  'يلعن',
  // Spanish
  'puta',
  'puto',
  'pendejo',
  'cabrón',
  'mierda',
  'joder',
  'gilipollas',
  'chingar',
  'coño',
  // French
  'merde',
  'putain',
  'salope',
  'connard',
  'enculé',
  'pute',
  'enfoiré',
  // German
  'scheiße',
  'scheisse',
  'arschloch',
  'fotze',
  'wichser',
  'hurensohn',
  'ficken',
  // Italian
  'cazzo',
  'vaffanculo',
  'stronzo',
  // Portuguese
  'caralho',
  'porra',
  // Polish
  'kurwa',
  // Turkish
  'siktir',
  'orospu',
  'yarrak',
];

/** Whole tokens that are never tested: the mushroom, whose short spelling begins with a listed word. */
export const PROFANITY_OK: readonly string[] = ['shiitake', 'shitake', 'shitakes'];

/** Extra words of the staff (site configuration `bot`), matched whole or with one prefix letter. */
export let bannedExtra: string[] = [];

/** The configuration handler's setter: a list of texts, anything else empties it. */
export function setBannedExtra(value: unknown): void {
  bannedExtra = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const PREFIXES = ['ו', 'ה', 'ב', 'ל', 'ש', 'כ'];
const INSIDE_MIN = 5;

function wordTest(w: string, padded: string, tokens: readonly string[], inside: boolean): boolean {
  if (!w) return false;
  if (w.includes(' ')) {
    if (padded.includes(` ${w} `)) return true;
    return PREFIXES.some((p) => padded.includes(` ${p}${w} `));
  }
  for (const t of tokens) {
    if (t === w) return true;
    if (t.length === w.length + 1 && PREFIXES.includes(t[0]) && t.endsWith(w)) return true;
    if (inside && w.length >= INSIDE_MIN && t.includes(w)) return true;
  }
  return false;
}

const LATIN_ONLY = /^[a-z*]+$/;
const NON_LATIN = /[^a-z*]/g;
const NON_SCRIPT = /[^a-zа-яё\u0600-\u06FF*]/g;

function otherTest(w: string, tokens: readonly string[]): boolean {
  const n = w.length;
  if (LATIN_ONLY.test(w)) {
    if (n <= 4) return tokens.some((t) => t === w || (t.startsWith(w) && t.length - n <= 3));
    return tokens.some((t) => t.startsWith(w) || t.replace(NON_LATIN, '').includes(w));
  }
  if (n <= 2) return tokens.includes(w);
  if (n === 3) return tokens.some((t) => t.startsWith(w));
  return tokens.some((t) => t.startsWith(w) || t.replace(NON_SCRIPT, '').includes(w));
}

/** The first list entry the text holds (a staff entry in its normal form), or the empty text. */
export function profanityMatch(text: unknown): string {
  const normal = normProfanity(text);
  if (!normal) return '';
  const padded = ` ${normal} `;
  const tokens = normal.split(' ').filter((t) => !PROFANITY_OK.includes(t));
  for (const w of BAD_HE) if (wordTest(w, padded, tokens, true)) return w;
  for (const raw of bannedExtra) {
    const w = normProfanity(raw);
    if (wordTest(w, padded, tokens, false)) return w;
  }
  for (const w of BAD_OTHER) if (otherTest(w, tokens)) return w;
  return '';
}

export function hasProfanity(text: unknown): boolean {
  return profanityMatch(text) !== '';
}
