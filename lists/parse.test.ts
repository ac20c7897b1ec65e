/*
 * Checks the line reader, the quantity helpers and the splitter through tables of Hebrew input and
 * expected output. Parsed results are flattened to one string before comparing, so a row checks
 * names, quantities and order together. The tests run against the real in-memory catalogue and
 * state, and products added by one test stay for the tests after it, so their order matters. The
 * splitter group at the end puts its own functions in place of the voice reading and of saving,
 * and resets its state before each of its tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addProduct, P } from './catalog.ts';
import {
  ADDVERBS,
  COMPOUND_RX,
  mergeQty,
  NUMW,
  type ParsedItem,
  parseItems,
  qtyParts,
  segmentKnown,
  splitAnswer56,
  splitMode56,
  splitPlan56,
  stepQty,
  UNITS,
  voiceItems45,
} from './parse.ts';
import { save, state } from './state.ts';

/** Items as "name" or "name ×qty", joined by " · ". */
function read(line: string): string {
  return show(parseItems(line));
}

/**
 * An undefined result and an empty list both print as '', so a row expecting '' does not tell "no
 * answer" from "no products".
 */
function show(items: ParsedItem[] | undefined): string {
  return (items ?? []).map((i) => (i.qty ? `${i.name} ×${i.qty}` : i.name)).join(' · ');
}

describe('parseItems', () => {
  // In "גבינה צהובה לחם 2" the closing 2 is taken off the line first, the remaining words are then
  // segmented into two products, and the last one receives the 2. A bare "2" is consumed whole as
  // the line's quantity, which leaves no text to name a product.
  it.each([
    ['תוסיפי לי חלב ולחם בבקשה', 'חלב · לחם'],
    ['2 ליטר חלב, שלוש עגבניות', 'חלב ×2 ליטר · עגבניות ×3'],
    ['אפונה וגזר, 2 קג עגבניות', 'אפונה וגזר · עגבניות ×2 קג'],
    ['חלב ביצים לחם', 'חלב · ביצים · לחם'],
    ['גבינה צהובה לחם 2', 'גבינה צהובה · לחם ×2'],
    ['שתי חלב שלוש ביצים', 'חלב ×2 · ביצים ×3'],
    ['חלב שניים', 'חלב ×2'],
    ['עגבניות 2 קילו', 'עגבניות ×2 קילו'],
    ['קמח קילו שניים', 'קמח ×2 קילו'],
    ['קנה עגבניה 3', 'עגבניות ×3'],
    ['2', ''],
    ['', ''],
    ['   ', ''],
  ])('reads the example %s', (line, want) => expect(read(line)).toBe(want));

  // These rows fix the reader's limits as well as its successes. In "חלב 2 לחם 3" the line gives
  // up its closing 3, then segmenting hands the 2 to the bread after it; the bread already has a
  // quantity, so the 3 is dropped.
  it.each([
    ['אני רוצה לקנות חלב', 'לקנות חלב', 'only one request phrase goes'],
    ['אני צריכה חלב', 'חלב', 'the longer phrase when the shorter is not followed by a space'],
    ['חלב גם עוד לחם', 'חלב עוד לחם', 'of two adjacent fillers only the first goes'],
    ['רק חלב בבקשה', 'חלב', ''],
    ['קפה וניל', 'קפה · ניל', 'a word after a space beginning with ו starts a part'],
    ['חלב ואפונה וגזר', 'חלב · אפונה · גזר', 'a compound carrying a joining ו is not protected'],
    ['אפונה וגזר', 'אפונה וגזר', 'a protected compound'],
    ['חלב ו לחם', 'חלב ו לחם', 'ו before a space does not cut'],
    ['שני ליטר חלב', 'ליטר חלב ×2', 'a number word at the start takes no unit'],
    ['חלב 2 לחם 3', 'חלב · לחם ×2', 'a number belongs to the product after it'],
    ['חלב, חלב', 'חלב · חלב', 'duplicates stay'],
    ['חלב3', 'חלב ×3', 'no space needed before the line quantity'],
    ['2קג עגבניות', 'עגבניות ×2 קג', ''],
    ['שימי את חלב ואת לחם', 'חלב · לחם', 'one particle per part'],
    ['חלב,לחם ,ביצים', 'חלב · לחם · ביצים', ''],
    ['חלב 3%', 'חלב 3%', 'a percentage is part of the name'],
    ['ברוקולו 2', 'ברוקולי ×2', 'typo-tolerant lookup'],
    ['במבה', 'חטיף במבה', 'alias'],
    ['פיתות', 'פיתות', 'unknown words pass through'],
    ['2 קילוגרם עגבניות', 'קילוגרם עגבניות ×2', 'a unit is a whole word'],
  ])('%s → %s (%s)', (line, want) => expect(read(line)).toBe(want));

  // A number word may open a part or close the line, and it is looked up as a whole word, so
  // "עשרים" reads 20 and not 10. An explicit one stays "1" here, whereas `stepQty` turns a
  // unitless one into the empty quantity.
  it.each([
    ['שלושה עגבניות', 'עגבניות ×3'],
    ['ארבע ביצים', 'ביצים ×4'],
    ['חמישה לחמניות', 'לחמניות ×5'],
    ['ביצים עשרים', 'ביצים ×20'],
    ['ביצים עשר', 'ביצים ×10'],
    ['אחת חלב', 'חלב ×1'],
    ['שתיים פיתה', 'פיתה ×2'],
    // The masculine six was missing from the word table and left in the name.
    ['שישה לחמניות', 'לחמניות ×6'],
    ['שש ביצים', 'ביצים ×6'],
  ])('number word: %s → %s', (line, want) => expect(read(line)).toBe(want));

  // A unit is accepted on either side of the product as long as it follows the number. "2 קג" is
  // all quantity, so nothing is returned.
  it.each([
    ['3 שקיות חלב', 'חלב ×3 שקיות'],
    ['חלב 3 שקיות', 'חלב ×3 שקיות'],
    ['2 חבילות פסטה', 'פסטה ×2 חבילות'],
    ['פסטה 2 חבילות', 'פסטה ×2 חבילות'],
    ['6 בקבוקים מים', 'מים ×6 בקבוקים'],
    ['קולה 2 בקבוק', 'קולה ×2 בקבוק'],
    ['טונה 3 מארזים', 'טונה ×3 מארזים'],
    ['2 קג', ''],
  ])('unit: %s → %s', (line, want) => expect(read(line)).toBe(want));

  // People write the kilogram with the ASCII quote or with the Hebrew double-quote sign alike.
  it.each([
    ['עגבניות 2 ק"ג', 'עגבניות ×2 קג'],
    ['עגבניות 1 ק״ג', 'עגבניות ×1 קג'],
    ['קמח 2 ק״ג', 'קמח ×2 קג'],
    ['1.5 ק״ג עגבניות', 'עגבניות ×1.5 קג'],
    ['2ק״ג עגבניות', 'עגבניות ×2 קג'],
    ['חלב, 3 ק״ג תפוחים', 'חלב · תפוחים ×3 קג'],
    // Only a word that is a unit without the sign loses it.
    ['תפו״א 2', 'תפוחי אדמה ×2'],
    ['עגבניות 2 ק״גר', 'עגבניות 2 ק״גר'],
  ])('kilogram with quotes: %s → %s', (line, want) => expect(read(line)).toBe(want));

  // In "חלב 1.5 לחם" the decimal is a word of its own between two names, so segmenting holds it as
  // pending and gives it to the bread.
  it.each([
    ['1.5 קג עגבניות', 'עגבניות ×1.5 קג'],
    ['עגבניות 1.5 קג', 'עגבניות ×1.5 קג'],
    ['גבינה צהובה 0.5 קילו', 'גבינה צהובה ×0.5 קילו'],
    ['חלב 1.5', 'חלב ×1.5'],
    ['חלב 1.5 לחם', 'חלב · לחם ×1.5'],
  ])('typed decimal: %s → %s', (line, want) => expect(read(line)).toBe(want));

  // The closing quantity is cut before the line is split: "חלב 2, לחם 3" first loses the 3, which
  // waits for the last part, and the 2 is then read from the end of its own part.
  it.each([
    ['חלב, לחם 2', 'חלב · לחם ×2', 'the closing quantity goes to the last part'],
    ['חלב 2, לחם 3', 'חלב ×2 · לחם ×3', ''],
    ['2 ליטר חלב, לחם', 'חלב ×2 ליטר · לחם', ''],
  ])('several parts: %s → %s (%s)', (line, want) => expect(read(line)).toBe(want));

  // For "אומגה 3 2" the last 2 is a quantity because no catalogue name ends with it; the remaining
  // "אומגה 3" is a known name, so its 3 is left alone.
  it('keeps a catalogue name that ends in a number whole', () => {
    addProduct('אומגה 3', '🐟', 'אחר');
    addProduct('ויטמין B12', '💊', 'אחר');
    expect(read('אומגה 3')).toBe('אומגה 3');
    expect(read('אומגה 3 2')).toBe('אומגה 3 ×2');
    expect(read('2 אומגה 3')).toBe('אומגה 3 ×2');
    expect(read('ויטמין B12')).toBe('ויטמין B12');
    expect(read('חלב, אומגה 3')).toBe('חלב · אומגה 3');
    expect(read('חלב אומגה 3')).toBe('חלב · אומגה 3');
    expect(read('2 ויטמין B12, אומגה 3')).toBe('ויטמין B12 ×2 · אומגה 3');
  });

  // In "ווופלים" the word with all three letters begins no catalogue name, so its first ו is cut
  // as a join and "וופלים" remains.
  it('does not cut a product whose own first letter is ו', () => {
    expect(read('חלב וופלים')).toBe('חלב · וופלים');
    expect(read('2 וופלים')).toBe('וופלים ×2');
    expect(read('לחם ווופלים')).toBe('לחם · וופלים');
  });

  it('protects compounds added at run time once the catalogue grows', () => {
    // This must run before the product is added, while the two words are still separate products.
    expect(read('שמן וחומץ')).toBe('שמן · חומץ');
    addProduct('שמן וחומץ', '🫗', 'רטבים וממרחים');
    // The matcher is shared and has the g flag, so `test` moves its `lastIndex` and a second
    // `test` on the same text could fail. The reader is unaffected because `replace` starts again
    // from zero.
    expect(COMPOUND_RX().test('שמן וחומץ')).toBe(true);
    expect(read('שמן וחומץ, לחם')).toBe('שמן וחומץ · לחם');
  });

  it('reads any value as text and never throws', () => {
    expect(parseItems(undefined)).toEqual([]);
    expect(parseItems(null)).toEqual([]);
    // The number becomes the text "12", which is read as a quantity with no product.
    expect(parseItems(12)).toEqual([]);
    expect(read('( [ * + ? חלב')).toBe('( [ * + ? חלב');
  });
});

describe('segmentKnown', () => {
  // One word outside the catalogue rejects the whole phrase, which is why the unit in "חלב 2 ליטר
  // לחם" gives nothing. Of two numbers in a row the later replaces the earlier, so "לחם 3 4" ends
  // with 4.
  it.each([
    ['חלב ביצים לחם', 'חלב · ביצים · לחם'],
    ['גבינה צהובה לחם', 'גבינה צהובה · לחם'],
    ['חלב 2 לחם', 'חלב · לחם ×2'],
    ['חלב לחם 3', 'חלב · לחם ×3'],
    ['חלב לחם 3 4', 'חלב · לחם ×4'],
    ['נייר טואלט סבון כלים', 'נייר טואלט · סבון כלים'],
    ['חלב 2 ליטר לחם', ''],
    ['חלב', ''],
    ['גבינה צהובה', ''],
  ])('%s → %s', (phrase, want) => expect(show(segmentKnown(phrase))).toBe(want));
});

describe('mergeQty', () => {
  // Units are compared as text, so "קג" and "קילו" do not add up and the newer quantity wins.
  // "1.2.3" is picked up as a leading number but converts to NaN, which also leaves the newer one.
  it.each([
    ['2', '3', '5'],
    ['1 קג', '0.5 קג', '1.5 קג'],
    ['2', '1 קג', '1 קג'],
    ['2 קג', '3 קילו', '3 קילו'],
    ['חצי', '2', '2'],
    ['2', '', '2'],
    ['', '3 חבילות', '3 חבילות'],
    [' 2 ', ' 3 ', '5'],
    ['0.1', '0.2', '0.3'],
    ['1.5קג', '1 קג', '2.5 קג'],
    ['1.2.3', '2', '2'],
  ])('%s + %s = %s', (a, b, want) => expect(mergeQty(a, b)).toBe(want));
});

describe('qtyParts', () => {
  // A digit must come first, so ".5" has no parts here, although `mergeQty` would accept it as a
  // number.
  it.each([
    ['1.5קג', { n: 1.5, u: 'קג' }],
    ['3 חבילות', { n: 3, u: 'חבילות' }],
    ['2', { n: 2, u: '' }],
    [' 4  ליטר ', { n: 4, u: 'ליטר' }],
    ['.5', undefined],
    ['x2', undefined],
    ['', undefined],
  ])('%s → %o', (q, want) => expect(qtyParts(q)).toEqual(want));
});

describe('stepQty', () => {
  // The step is chosen from the value before the change: "1.5 קג" moves by 0.5 to 2, while "2 קג"
  // moves by 1. A result below the step is raised to it when there is a unit, so "1 קג" stays put
  // going down. Text without a leading number counts as 1, so "חצי" goes up to 2.
  it.each<[string, 1 | -1, string]>([
    ['', 1, '2'],
    ['', -1, ''],
    ['2', -1, ''],
    ['1.5 קג', 1, '2 קג'],
    ['2 קג', -1, '1 קג'],
    ['1 קג', -1, '1 קג'],
    ['0.5 קג', -1, '0.5 קג'],
    ['0.5', -1, ''],
    ['0.5', 1, ''],
    ['1.25 קג', 1, '1.75 קג'],
    ['חצי', 1, '2'],
    ['3', 1, '4'],
    ['0.5 קג', 1, '1 קג'],
  ])('%s %i → %s', (q, d, want) => expect(stepQty(q, d)).toBe(want));
});

describe('the reader tables', () => {
  it('hold their words', () => {
    // The sizes are fixed on purpose of comparison, so adding or removing a word means changing
    // the count here too.
    expect(Object.keys(NUMW)).toHaveLength(22);
    expect(UNITS).toHaveLength(16);
    expect(ADDVERBS).toHaveLength(23);
  });

  it('add the splitter products and their spellings', () => {
    // These entries are written when the parser module is loaded, so importing it is enough and no
    // setup call is needed.
    expect(P.get('סיגריות')).toEqual({ e: '🚬', c: 'אחר' });
    expect(read('2 סגריות')).toBe('סיגריות ×2');
    expect(read('בטריות')).toBe('סוללות');
  });
});

describe('the splitter', () => {
  let voice: ((text: string) => ParsedItem[]) | null = null;
  let saves = 0;
  // The wrapper is installed once, while the group is being collected, and reads `voice` at call
  // time. Each test can therefore switch the reading by assigning the variable, and null falls
  // back to the previous link.
  voiceItems45.wrap((prev) => (text) => (voice ? voice(text) : prev(text)));
  // The previous link is not called, so saving is only counted here.
  save.wrap(() => () => {
    saves++;
  });

  beforeEach(() => {
    voice = (text) => text.split(' ').map((name) => ({ name, qty: '' }));
    saves = 0;
    // Even asking for the mode writes a repaired `splitPref` into the state, so it has to be
    // removed between tests.
    delete state.splitPref;
  });

  // Only the last two valid answers decide. In ['y', 'y', 'x'] the unknown 'x' is filtered out
  // first, which leaves two yeses and gives "split".
  it.each<[unknown, string]>([
    [undefined, 'ask'],
    [{ a: 'y' }, 'ask'],
    [{ a: ['y'] }, 'ask'],
    [{ a: ['y', 'y'] }, 'split'],
    [{ a: ['n', 'n'] }, 'keep'],
    [{ a: ['y', 'n'] }, 'ask'],
    [{ a: ['n', 'y', 'y'] }, 'split'],
    [{ a: ['y', 'y', 'x'] }, 'split'],
  ])('with answers %o the mode is %s', (pref, want) => {
    if (pref !== undefined) state.splitPref = pref;
    expect(splitMode56()).toBe(want);
  });

  it('keeps the last four answers and saves each', () => {
    for (const a of ['y', 'y', 'n', 'y', 'n'] as const) splitAnswer56(a);
    expect(state.splitPref).toEqual({ a: ['y', 'n', 'y', 'n'] });
    expect(saves).toBe(5);
    // The stored answers become y, n, n after dropping the oldest and the earlier n before it is
    // kept in front, so the last two agree on no.
    splitAnswer56('n');
    expect(splitMode56()).toBe('keep');
  });

  // A plan needs the voice reading to find more products than the plain one: "חלב ביצים לחם" gives
  // three both ways, so there is nothing to ask. Lines opening with a home-status phrase or
  // holding a banned word are turned away before the voice reading is consulted.
  it.each([
    ['חומוס טחינה פיתות', 'חומוס · טחינה · פיתות'],
    ['חלב ביצים לחם', ''],
    ['חלב', ''],
    ['פיתות לאפה', ''],
    ['אין לי חומוס טחינה', ''],
    ['קניתי חומוס טחינה', ''],
    ['חומוס טחינה שרמוטה', ''],
    ['', ''],
  ])('plans %s as %s', (line, want) => expect(show(splitPlan56(line))).toBe(want));

  it('plans nothing while the voice reading is not there', () => {
    // The call now reaches the original link, which answers null, and the splitter treats anything
    // but an array as switched off.
    voice = null;
    expect(splitPlan56('חומוס טחינה פיתות')).toBeUndefined();
  });
});
