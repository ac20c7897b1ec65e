// How the assistant reads a message before any rule sees it: the comparison form (`norm`, end
// marks and politeness dropped), one canonical wording for the male, female and plural forms of
// the verbs it understands, and the small tests other modules share (`QELI_ASK`, `qeliShopNear`).
// Pure: no page, no storage.
import { norm } from '../shell/text.ts';

/** Asking, recommending and checking words, as whole words: a message holding one is a question. */
export const QELI_ASK =
  /(^|[\s,])(איפה|איך|למה|מתי|כמה|האם|מה|מי|איזה|איזו|אילו|תמליצי|תמליץ|תמליצו|ממליצה|ממליץ|לבדוק|תבדקי|תבדוק|תבדקו|בדקי|שווה|כדאי)(?=$|[\s,?？!.])/;

const SHOP_WORDS = ['סופר', 'חנות', 'חנויות', 'מכולת', 'מרכול', 'רשת', 'רשתות', 'לקנות', 'קניות', 'מבצע', 'מבצעים'];

/** A shop word in the text, or a text of at most three words. */
export function qeliShopNear(text: string): boolean {
  return SHOP_WORDS.some((w) => text.includes(w)) || text.split(' ').length <= 3;
}

// Each verb form the assistant understands, written the way a family writes it, becomes the female
// imperative (the assistant is "she"). Longer forms first, so "תוסיפי לי" is taken before "תוסיף".
const CANON: readonly (readonly [RegExp, string])[] = [
  [/(^| )(תוסיף|תוסיפו|תוספי|הוסף|הוסיפי|הוסיפו|להוסיף)(?= |$)/g, '$1תוסיפי'],
  [/(^| )(תוריד|תורידו|הורד|הורידי|הורידו|להוריד|תמחק|תמחקי|תמחקו|מחק|מחקי|מחקו|למחוק)(?= |$)/g, '$1תורידי'],
  [/(^| )(תגיד|תגידו|תגידי לי|תגיד לי|תגידו לי|תאמרי|תאמר)(?= |$)/g, '$1תגידי'],
  [/(^| )(תראה|תראו|הראי|הראה|תראה לי|תראי לי|תראו לי)(?= |$)/g, '$1תראי'],
  [/(^| )(תשלח|תשלחו|שלחי|שלח|לשלוח|תשתף|תשתפי|תשתפו|שתפי|שתף|לשתף)(?= |$)/g, '$1תשתפי'],
  [/(^| )(תנקה|תנקו|נקי|נקה|לנקות|תרוקן|תרוקני|רוקני|לרוקן)(?= |$)/g, '$1תנקי'],
  [/(^| )(תסיים|תסיימו|סיימי|סיים|לסיים)(?= |$)/g, '$1תסיימי'],
  [/(^| )(סיימתי|סיימנו|גמרתי|גמרנו)(?= |$)/g, '$1סיימתי'],
  [/(^| )(קניתי|קנינו)(?= |$)/g, '$1קניתי'],
  [/(^| )(תפתח|תפתחו|פתחי|פתח|לפתוח)(?= |$)/g, '$1תפתחי'],
];

const POLITE = /(^| )(בבקשה|בבקשה רבה|פליז|please|אם אפשר|אם את יכולה|את יכולה|אתה יכול|תעשי לי טובה)(?= |$)/g;
const CALL = /^(קאלי|היי קאלי|הי קאלי|קאלי יקרה|קאלי מותק)[, ]+/;

/** The comparison form of a message: `norm`, lower case, no end marks, no "please", no "Qeli,". */
export function plain(text: unknown): string {
  return norm(String(text ?? '').replace(/[?？!.,;:…]+(?=\s|$)/g, ' '))
    .toLowerCase()
    .replace(CALL, '')
    .replace(POLITE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The canonical wording: the comparison form with every verb form in its one spelling. */
export function canon(text: unknown): string {
  let t = plain(text);
  for (const [rx, to] of CANON) t = t.replace(rx, to);
  return t.replace(/\s+/g, ' ').trim();
}

const RECIPE = /(מתכון|מתכונים|מתכוני|recipe|איך מכינים|איך להכין|איך אופים|איך לאפות|איך מבשלים|איך לבשל)/i;

/** A request for a recipe or for cooking steps: the site gives none. */
export function asksRecipe(text: string): boolean {
  return RECIPE.test(text);
}

/** Whether the text holds the word as a whole word (white space or the ends around it). */
export function hasWord(text: string, word: string): boolean {
  return ` ${text} `.includes(` ${word} `);
}

/** The first word of the text that starts any of the stems (Hebrew verbs take prefixes and suffixes). */
export function startsAny(text: string, stems: readonly string[]): boolean {
  return text.split(' ').some((w) => stems.some((s) => w === s || (s.length > 2 && w.startsWith(s))));
}
