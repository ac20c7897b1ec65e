/*
 * Holds the language filter to both of its duties: catching listed words in their disguises and
 * letting ordinary shopping text through. Most checks are tables of a text and the exact list
 * entry expected, with the empty text for no match. They follow the filter's own path, from the
 * lists through the normal form to matching, then the staff words. The last group runs the real
 * catalogue through it, so a new product name that trips a listed word fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALIAS, P } from '../lists/catalog.ts';
import {
  BAD_HE,
  BAD_OTHER,
  bannedExtra,
  hasProfanity,
  normProfanity,
  PROFANITY_OK,
  profanityMatch,
  setBannedExtra,
  stripNiqqud,
} from './profanity.ts';

// The staff words live in a module variable, so a list set by one test would change the matches of
// the next.
afterEach(() => setBannedExtra([]));

describe('the word lists', () => {
  // Five letters is the length from which a Hebrew word also matches inside a longer one, so the
  // split by length counts how many entries have that wider reach. 27 and 14 single words with 11
  // and 2 phrases make the 54; a changed list needs its numbers changed here too.
  it('have the sizes and kinds they are built to', () => {
    const single = BAD_HE.filter((w) => !w.includes(' '));
    const phrases = BAD_HE.filter((w) => w.includes(' '));
    expect(BAD_HE).toHaveLength(54);
    expect(single.filter((w) => w.length >= 5)).toHaveLength(27);
    expect(single.filter((w) => w.length === 3 || w.length === 4)).toHaveLength(14);
    expect(phrases.filter((w) => w.split(' ').length === 2)).toHaveLength(11);
    expect(phrases.filter((w) => w.split(' ').length === 3)).toHaveLength(2);
    expect(BAD_OTHER).toHaveLength(80);
    expect(PROFANITY_OK).toHaveLength(3);
    // 54 and 80 add up to 134 only if no entry is repeated, within a list or across the two.
    expect(new Set([...BAD_HE, ...BAD_OTHER]).size).toBe(134);
  });

  // The matcher normalizes the text and the staff words but compares these entries as written, so
  // one holding a vowel mark or a hyphen could never match.
  it('store every Hebrew entry in normal form, so each can match', () => {
    for (const w of BAD_HE) expect(normProfanity(w)).toBe(w);
    // Entries with a digit are skipped because folding changes them: "sh1t" becomes "shit" and
    // cannot equal itself.
    for (const w of BAD_OTHER.filter((x) => !/\d/.test(x))) expect(normProfanity(w)).toBe(w);
  });
});

describe('normProfanity and stripNiqqud', () => {
  // Folding goes run by run: in "b1tch 100%" the first run holds Latin letters, so its 1 becomes
  // i, while "100" has none and stays a number; the percent sign turns into a space and is
  // trimmed.
  it.each([
    ['שָׁלוֹם', 'שלום'],
    ['בֵּן־זוֹנָה', 'בן זונה'],
    ['  Sh!T  ', 'shit'],
    ['a$$h0le', 'asshole'],
    ['b|tch', 'bitch'],
    ['f*ck', 'f*ck'],
    ["מה.זה,חרא'לא", 'מה זה חרא לא'],
    ['קוטג׳ 5%', 'קוטג 5'],
    ['חרא🙂לך', 'חרא לך'],
    [null, ''],
    [undefined, ''],
    [421, '421'],
    ['b1tch 100%', 'bitch 100'],
    ['זונה!!!', 'זונה'],
  ])('%s → %s', (text, want) => expect(normProfanity(text)).toBe(want));

  // The hyphen survives here and becomes a space only in `normProfanity`, which is what lets a
  // hyphenated pair match a phrase.
  it('keeps the Hebrew hyphen when only the vowel marks go', () => {
    expect(stripNiqqud('בֵּן־זוֹנָה')).toBe('בן־זונה');
    expect(stripNiqqud(undefined)).toBe('');
  });
});

describe('profanityMatch', () => {
  // Lengths decide the near misses. "fuckers" is 7 letters against 4, within the allowance of 3,
  // but "cocktail" is 4 longer than its entry and passes. A short Hebrew entry of 3 letters
  // accepts only a token of 3, or of 4 with a prefix letter first, so the 5 letters of "בנזין"
  // pass.
  it.each([
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['חלב ולחם', ''],
    // Short Hebrew words: whole, or with exactly one prefix letter.
    ['איזה חרא', 'חרא'],
    ['בחרא הזה', 'חרא'],
    ['וזין', 'זין'],
    ['והזין', ''],
    ['זינים', ''],
    ['בנזין לרכב', ''],
    ['כוסברה', ''],
    // Long Hebrew words are found inside a longer token too.
    ['יאשרמוטה', 'שרמוטה'],
    ['אתהמטומטם', 'מטומטם'],
    // Phrases: whole, in order, with one prefix letter on the first word.
    ['כוס אמק', 'כוס אמק'],
    ['וכוס אמק', 'כוס אמק'],
    ['ווכוס אמק', ''],
    ['אמק כוס', ''],
    ['כוס גדול אמק', ''],
    ['כוס אמקים', ''],
    ['כּוֹס-אמק.', 'כוס אמק'],
    // A "!" after a Hebrew word is punctuation; next to Latin letters it reads as i.
    ['כוס אמק!', 'כוס אמק'],
    ['חרא!!!', 'חרא'],
    ['shit!', 'shit'],
    ['כוס אמא שלך', 'כוס אמא שלך'],
    ['כוס קפה וכוס תה', ''],
    // Niqqud does not hide a word.
    ['זוֹנָה', 'זונה'],
    // Foreign: short Latin entries whole or up to three letters longer.
    ['fuck', 'fuck'],
    ['FUCKERS', 'fuck'],
    ['fuckwitted', ''],
    ['sh1t happens', 'shit'],
    ['$h!t', 'shit'],
    ['cocktail', ''],
    ['cocks', 'cock'],
    // Long Latin entries at the start, or anywhere among the token's Latin letters.
    ['sonofabitch', 'bitch'],
    ['bitch-please', 'bitch'],
    ['assam tea', ''],
    ['a$$hole', 'asshole'],
    ['f*ck you', 'f*ck'],
    // Other scripts and accented Latin.
    ['ты сука', 'сука'],
    ['заебать', 'ебат'],
    ['хуйня', 'хуй'],
    ['كس', 'كس'],
    ['كسك', ''],
    ['يلعن ابوك', 'يلعن'],
    ['cabrón', 'cabrón'],
    ['scheißegal', 'scheiße'],
    ['KURWA', 'kurwa'],
    // The mushroom is exempt as a whole token only.
    ['shiitake', ''],
    ['shitake mushrooms', ''],
    ['shitakes', ''],
    ['פטריות שיטאקי', ''],
    ['shitak', 'shit'],
    ['bullshitake', 'bullshit'],
  ])('%s → %s', (text, want) => {
    expect(profanityMatch(text)).toBe(want);
    // The yes-or-no form is checked on the same rows, so the two cannot drift apart.
    expect(hasProfanity(text)).toBe(want !== '');
  });

  // The Hebrew word wins though it stands last in the text, since lists are searched in turn. The
  // staff phrase then beats the shorter "fuck", which is reported only once the phrase is absent.
  it('reports in list order: Hebrew, then staff, then other languages', () => {
    setBannedExtra(['Fuck-Off', 'חרא']);
    expect(profanityMatch('fuck off חרא')).toBe('חרא');
    expect(profanityMatch('fuck off')).toBe('fuck off');
    expect(profanityMatch('fuck')).toBe('fuck');
  });
});

describe('the staff words', () => {
  it.each([
    ['זברה', 'זברה'],
    ['הזברה', 'זברה'],
    ['זברות', ''],
    ['פסזברהפס', ''],
    ['ZEBRA crossing', 'zebra'],
    ['zebras', ''],
    ['גזר חתוך', 'גזר חתוך'],
    ['לגזר חתוך דק', 'גזר חתוך'],
    ['גזר לא חתוך', ''],
  ])('with staff words, %s → %s', (text, want) => {
    // Entries arrive untidy and are normalized at match time, so the result is "zebra", not
    // "Zebra"; the setter drops the 7 and the null. "zebras" passes although "zebra" has five
    // letters, because staff words never match inside a longer one.
    setBannedExtra(['  זְבְרָה.', 'Zebra', 'גזר-חתוך', 7, null, '']);
    expect(profanityMatch(text)).toBe(want);
  });

  // A real list is set first, so the test shows that a bare string clears the old words and is not
  // taken as one word.
  it('empties the list for a value that is not a list', () => {
    setBannedExtra(['זברה']);
    setBannedExtra('זברה');
    expect(bannedExtra).toEqual([]);
    expect(hasProfanity('זברה')).toBe(false);
  });
});

// Everyday shopping and household words a filter must never refuse, beyond the catalogue itself.
const EVERYDAY = [
  'כוס',
  'כוסות חד פעמיות',
  'כוסית יין',
  'כוסברה',
  'מזון לכלבים',
  'מזונות',
  'אוכל לחתול',
  'סיקס פאק',
  'פטריות שיטאקי',
  'חזה עוף',
  'תחתונים',
  'ציצית',
  'בזיליקום',
  'בנזין',
  'זיתים מגולענים',
  'זית',
  'הזמנה',
  'זינגר',
  'חריף',
  'תמרים',
  'תמצית וניל',
  'מוצצים לתינוק',
  'בקבוק לתינוק',
  'שמפו לכלב',
  'פאי תפוחים',
  'פאקצ׳וי',
  'ביצים L',
  'קולה זירו',
  'חלב 3%',
  'גבינה 9%',
  'טחינה גולמית',
  'שקיות סנדוויץ׳',
  'מגבת חוף',
  'כלי שיט',
  'ספל',
  'קש',
  'כבד אווז',
  'פחית',
  'אבן ליים',
  'Coca Cola',
  'Pepsi Max',
  'assam',
  'Cocktail sauce',
  'Scotch tape',
  'shiitake',
  'Putanesca sauce',
  'unique gift',
  'technique',
  'Grape juice',
  'Penne rigate',
  'Cucumber',
  'Passata',
  'Fusilli',
  'Skittles',
  'Kit Kat',
  'Snickers',
  'Cheddar',
  'Parmigiano',
  'Mascarpone',
  'Puttanesca',
  'Cocoa',
  'Hummus',
  'Baguette',
  'Pastrami',
  'Scones',
  'Basmati',
  'Арбуз',
  'Молоко',
  'Хлеб',
  'Сметана',
  'Курица',
  'Сок',
  'Кефир',
  'Гречка',
  'Колбаса',
  'Сыр',
  'خبز',
  'حليب',
  'طماطم',
  'زيت زيتون',
  'سكر',
  'كسكسي',
  'queso',
  'pan',
  'leche',
  'fromage',
  'baguette',
  'käse',
  'brötchen',
  'milch',
];

describe('ordinary shopping lists', () => {
  it('pass the filter: every catalogue name and alias, and everyday words', () => {
    const names = [...P.keys(), ...Object.keys(ALIAS), ...EVERYDAY];
    // Guards against an empty pass: the everyday words alone are far fewer than 300, so the
    // catalogue must have loaded.
    expect(names.length).toBeGreaterThan(300);
    // Each hit names the entry it tripped, and comparing the whole array shows all of them in one
    // failure.
    const hits = names.filter(hasProfanity).map((n) => `${n} → ${profanityMatch(n)}`);
    expect(hits).toEqual([]);
  });

  // Commas become spaces in the normal form, so neighbouring products could together spell a
  // listed phrase that neither holds alone.
  it('passes whole lines of catalogue products joined as users type them', () => {
    const names = [...P.keys()];
    for (let i = 0; i < names.length; i += 5) {
      const line = names.slice(i, i + 5).join(', ');
      expect(profanityMatch(line), line).toBe('');
      // Joining with the Hebrew "and" puts a prefix letter on each name after the first, which
      // tests the one-prefix rule against the catalogue.
      expect(profanityMatch(names.slice(i, i + 5).join(' ו')), line).toBe('');
    }
  });
});
