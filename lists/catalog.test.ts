/*
 * Pins the contents of the built-in catalogue, the category rules, the typo-tolerant lookup, the
 * at-home marks and the products added at run time. Two calls set the scene: `bindCatalogState`
 * hands over the stats and pantry records, and `readMyProd` reads the user's own categories from a
 * fake storage. `P` and `NORMP` belong to the module and are never reset, so a product added in
 * one test stays for those after it. That is why the tests that count the catalogue must run
 * before the first `addProduct`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readMyProd } from '../home/myprod.ts';
import { norm } from '../shell/text.ts';
import {
  ALIAS,
  addProduct,
  BASE,
  bindCatalogState,
  CATE,
  CATS,
  emojiOf,
  fuzzyResolve,
  NORMP,
  P,
  pantryCount,
  pantryHas,
  pantrySet,
  resolveCat,
  ruleCat,
} from './catalog.ts';

/**
 * A storage that answers reads from `data` and ignores writes. The own-key check makes a missing
 * key give null, as a real storage does, even for a name that objects inherit.
 */
function storageOf(data: Record<string, string>): Storage {
  return {
    getItem: (k: string) => (Object.hasOwn(data, k) ? data[k] : null),
    setItem: () => {},
    removeItem: () => {},
    clear: () => {},
    key: () => null,
    length: 0,
  };
}

// The base products as the category rules must place them, in table order within each category.
const BASE_BY_CAT: Record<string, string> = {
  'מוצרי חלב':
    'חלב·חלב סויה·שוקו·יוגורט·מעדן·קוטג׳·גבינה·גבינה לבנה·גבינה צהובה·שמנת·חמאה·ביצים·ממרח שוקולד·שוקולד',
  ירקות: 'עגבניות·עגבניות שרי·מלפפונים·גזר·בצל·פלפלים·חסה·שום·ברוקולי',
  פירות: 'תפוחי אדמה·תפוחים·בננות·תותים·ענבים·תפוזים·לימונים·אבוקדו·אבטיח·מנגו',
  לחמים: 'לחם·פיתה·לחמניות',
  'בשר ועוף': 'עוף·עוף טחון·הודו טחון·חזה עוף·חזה עוף פרוס לשניצלים·בשר טחון·קציצות·קבב·נקניקים',
  דגים: 'סלמון',
  שתייה: 'מים·שישיית מים·מים בטעמים·קולה·פפסי·מיץ·מיץ תפוזים·קפה·תה·בירה·יין',
  'רטבים וממרחים':
    'רוטב סויה·רוטב ברביקיו·רוטב צ׳ילי מתוק·קטשופ·מיונז·חרדל·שמן זית·חומוס·טחינה·ממרח חלווה·דבש·סוכר·קמח·אורז·פסטה·מלח',
  שימורים: 'תירס·זיתים·טונה',
  'מאפים וחטיפים': 'חטיף במבה·ביסלי·עוגיות·קרקרים·פופקורן·גלידה',
  'מוצרי ניקיון': 'סבון כלים·נייר טואלט·נייר סופג·מגבונים·אבקת כביסה·מרכך·שקיות זבל',
  היגיינה: 'סבון ידיים·שמפו·משחת שיניים·מברשת שיניים·טישו לאף·קיסמי אוזניים',
  אחר: 'פרחים·מתנה לחג·נרות',
};

describe('the built-in catalogue', () => {
  it('holds 98 base products, 97 more and the 8 late ones, with 13 categories ending in "אחר"', () => {
    // Kept as a sum so that it shows which group of products each number stands for.
    expect(P.size).toBe(98 + 97 + 8);
    expect(CATS).toHaveLength(13);
    expect(CATS.at(-1)).toBe('אחר');
    for (const c of CATS) expect(CATE[c]).toBeTruthy();
  });

  it.each(Object.entries(BASE_BY_CAT))(
    'the rules put the base products of %s there, in order',
    (cat, names) => {
      const inCat = [...P].filter(([, e]) => e.c === cat).map(([n]) => n);
      // `P` iterates in the order of entry and the base products are entered first, so they lead
      // their category. The slice leaves out the products entered after them.
      expect(inCat.slice(0, names.split('·').length)).toEqual(names.split('·'));
    },
  );

  it('keeps the order of entry: base, then the rest, then the late products', () => {
    const names = [...P.keys()];
    expect(names[0]).toBe('חלב');
    // Index 98 is the first place after the 98 base products.
    expect(names[98]).toBe('יוגורט טבעי');
    expect(names.at(-1)).toBe('פטריות קפואות');
  });

  it('gives every alias and staple a catalogue product, and lets an alias win its key', () => {
    expect(Object.keys(ALIAS)).toHaveLength(45);
    for (const target of Object.values(ALIAS)) expect(P.has(target), target).toBe(true);
    expect(BASE).toHaveLength(25);
    for (const name of BASE) expect(P.has(name), name).toBe(true);
    // The key must lead to some catalogue product, not necessarily to this one, because an alias
    // may have taken it over. The second argument of `expect` names the failing product.
    for (const name of P.keys()) expect(P.has(NORMP.get(norm(name)) ?? ''), name).toBe(true);
  });
});

describe('fuzzyResolve', () => {
  // Empty stats matter here: a name the user has added before is not corrected, so leftovers could
  // turn a correction into undefined.
  beforeEach(() => bindCatalogState({ stats: {}, pantry: {} }));

  // Mixes exact names, aliases and single slips: "נייר טואלתט" has one letter too many and "נייר
  // טולט" one too few. Extra spaces around and between the words do not count.
  it.each([
    ['במבה', 'חטיף במבה'],
    ['חומס', 'חומוס'],
    ['חלב', 'חלב'],
    ['  גבינה   צהובה ', 'גבינה צהובה'],
    ['עגבניה', 'עגבניות'],
    ['קוקה קולה', 'קולה'],
    // Apostrophe, geresh and ASCII quote drop out of the key; the gershayim stays and has its own alias.
    ["קוטג'", 'קוטג׳'],
    ['קוטג', 'קוטג׳'],
    ["צ'ילי מתוק", 'רוטב צ׳ילי מתוק'],
    ['תפו"א', 'תפוחי אדמה'],
    ['תפו״א', 'תפוחי אדמה'],
    ['מלפפוניים', 'מלפפונים'],
    ['ברוקולו', 'ברוקולי'],
    ['נייר טואלתט', 'נייר טואלט'],
    ['שוקולדד', 'שוקולד'],
    ['נייר טולט', 'נייר טואלט'],
  ])('reads %s as %s', (typed, want) => expect(fuzzyResolve(typed)).toBe(want));

  // The second value only explains the row in the test's title. A miss gives undefined, not the
  // typed text back.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['חומוז', 'a key of five characters is never corrected, though one edit from חומוס'],
    ['גבינת', 'a five-letter misspelling'],
    ['ברקולו', 'two errors in a key under 9 characters'],
    ['כרוב ירוק', 'no product within reach'],
    ['חלפפונים', 'a changed first letter is never looked for'],
    ['ממרח פיסטוק', 'too far from anything'],
  ])('gives nothing for %s (%s)', (typed) => expect(fuzzyResolve(typed)).toBeUndefined());

  it('never corrects a name the user has added before', () => {
    // The misspelling itself is in the stats, so it counts as a name of its own. It is found
    // despite the spaces around it, and other misspellings are still corrected.
    bindCatalogState({ stats: { מלפפוניים: 2 }, pantry: {} });
    expect(fuzzyResolve(' מלפפוניים ')).toBeUndefined();
    expect(fuzzyResolve('ברוקולו')).toBe('ברוקולי');
  });

  it('gives nothing on a tie between two products, and the nearer key wins', () => {
    // "פלפלים" and "פלפלון" are both one edit from "פלפלום".
    addProduct('פלפלון', '🫑', 'ירקות');
    expect(fuzzyResolve('פלפלום')).toBeUndefined();
    // One extra letter away from "פלפלים" but further from "פלפלון", so there is no tie and the
    // nearer product is given.
    expect(fuzzyResolve('פלפליםם')).toBe('פלפלים');
  });
});

describe('resolveCat and emojiOf', () => {
  // An empty storage clears the user's own categories, which would otherwise win over the
  // catalogue and the rules.
  beforeEach(() => readMyProd(storageOf({})));

  it.each<[unknown, string, string]>([
    ['שוקולד מריר', 'מוצרי חלב', 'the dairy rule holds "שוקו" and comes first'],
    ['פולי קפה', 'שתייה', '"פול" is not a word of its own here'],
    ['פול', 'שימורים', ''],
    ['פול ירוק', 'שימורים', ''],
    ['תה ירוק', 'שתייה', ''],
    ['ירוק תה', 'שתייה', ''],
    ['תהילה', 'אחר', '"תה" inside a word is not tea'],
    ['טונה טרייה', 'דגים', 'the canned rule is excluded by "טרי"'],
    ['טונה בשמן', 'שימורים', 'the catalogue entry, not the rules'],
    ['טונה בשמן זית', 'רטבים וממרחים', 'the rules: "שמן" excludes the canned rule'],
    ['טונה ברוטב', 'שימורים', ''],
    ['סטייק טונה', 'דגים', ''],
    ['שניצל תירס', 'שימורים', 'the first rule decides, not the likeliest'],
    ['קמח תירס', 'רטבים וממרחים', ''],
    ['ביצה קשה', 'מוצרי חלב', 'substrings match inside words'],
    ['לחמניות המבורגר', 'לחמים', ''],
    ['שמפו לתינוק', 'היגיינה', ''],
    ['במבה', 'מאפים וחטיפים', 'through the alias to its product'],
    ['חומס', 'רטבים וממרחים', ''],
    ["קוטג'", 'מוצרי חלב', ''],
    ['אבטיחון', 'פירות', ''],
    ['בלונים', 'אחר', ''],
    ['מברג', 'אחר', 'unknown'],
    ['', 'אחר', 'empty'],
    [undefined, 'אחר', 'missing'],
  ])('%s is in %s %s', (name, want) => expect(resolveCat(name)).toBe(want));

  it('puts the first matching rule ahead of later ones', () => {
    // `ruleCat` is called directly because the catalogue entries of these products could hide a
    // wrong order of rules. "מיץ תפוזים" also names a fruit, yet must come out as a drink.
    expect(ruleCat('חלב סויה')).toBe('מוצרי חלב');
    expect(ruleCat('מיץ תפוזים')).toBe('שתייה');
    expect(ruleCat('עגבניות שרי')).toBe('ירקות');
    expect(ruleCat('תפוחי אדמה')).toBe('פירות');
  });

  it("lets the user's own category win, by the name or by its catalogue name", () => {
    // The first two records are usable. The other three hold an unknown category, a text in place
    // of a record, and a category that is not text; each is ignored and the product keeps its
    // built-in category.
    readMyProd(
      storageOf({
        qel_myprod_v1: JSON.stringify({
          'פולי קפה': { category: 'אחר', _t: 1 },
          עגבניות: { category: 'פירות' },
          חלב: { category: 'לא קטגוריה' },
          לחם: 'not a record',
          גזר: { category: 7 },
        }),
      }),
    );
    expect(resolveCat('פולי קפה')).toBe('אחר');
    // The user's record is for "עגבניות". The typed "עגבניה" finds it through its catalogue name.
    expect(resolveCat('עגבניה')).toBe('פירות');
    expect(resolveCat('חלב')).toBe('מוצרי חלב');
    expect(resolveCat('לחם')).toBe('לחמים');
    expect(resolveCat('גזר')).toBe('ירקות');
  });

  it('survives a device copy that is not JSON', () => {
    readMyProd(storageOf({ qel_myprod_v1: '{oops' }));
    expect(resolveCat('עגבניות')).toBe('ירקות');
  });

  it.each([
    ['חטיף במבה', '🥜', 'the entry emoji'],
    ['נרות', '🕯️', ''],
    ['גבינת עיזים', '🧀', 'unknown, the category emoji'],
    ['במבה', '🍪', 'only the exact name has the entry emoji'],
    ['מברג', '🛒', 'no rule'],
    ['', '🛒', ''],
  ])('emojiOf %s is %s (%s)', (name, want) => expect(emojiOf(name)).toBe(want));
});

describe('at-home marks', () => {
  it('marks by product key, so every spelling of a product shares the mark', () => {
    bindCatalogState({ stats: {}, pantry: {} });
    pantrySet('עגבניות', true);
    expect(pantryHas('עגבניה')).toBe(true);
    // Marking the same product again under another spelling adds nothing: the two marks counted
    // below are the tomatoes and the unknown "כרובית סגולה", which is kept under a key of its own.
    pantrySet('עגבניה', true);
    pantrySet('כרובית סגולה', true);
    expect(pantryCount()).toBe(2);
    pantrySet('עגבניה', false);
    expect(pantryHas('עגבניות')).toBe(false);
    expect(pantryCount()).toBe(1);
  });

  it('stores a key such as "__proto__" as data', () => {
    const pantry: Record<string, unknown> = {};
    bindCatalogState({ stats: {}, pantry });
    pantrySet('__proto__', true);
    // A plain assignment to `__proto__` would go to the object's prototype setter and leave no key
    // of its own, so the mark would be missing from the saved record.
    expect(Object.hasOwn(pantry, '__proto__')).toBe(true);
    expect(pantryHas('__proto__')).toBe(true);
    // "constructor" is inherited by every plain object; only an own key counts as a mark.
    expect(pantryHas('constructor')).toBe(false);
  });

  it('does nothing with a pantry that is not a record', () => {
    // An array cannot take marks, so setting one is ignored without an error, and null stats must
    // not stop the lookup either.
    bindCatalogState({ stats: null, pantry: [] });
    pantrySet('חלב', true);
    expect(pantryHas('חלב')).toBe(false);
    expect(pantryCount()).toBe(0);
    expect(fuzzyResolve('ברוקולו')).toBe('ברוקולי');
  });
});

describe('run-time additions', () => {
  it('take the key of an alias over, and never replace an existing entry', () => {
    expect(fuzzyResolve('נוטלה')).toBe('ממרח שוקולד');
    // Before this call the name is an alias of the chocolate spread. Afterwards its key leads to
    // the new product, in the later tests too.
    addProduct('נוטלה', '🍫', 'רטבים וממרחים');
    expect(fuzzyResolve('נוטלה')).toBe('נוטלה');
    // A product that exists keeps its emoji and category; the call changes nothing.
    addProduct('חלב', '🐄', 'אחר');
    expect(P.get('חלב')).toEqual({ e: '🥛', c: 'מוצרי חלב' });
  });

  it('reach the typo-tolerant lookup, also when the index is refilled to the same size', () => {
    // Asked once before the product exists, so that an index built by this lookup has to be
    // renewed after the addition.
    expect(fuzzyResolve('קרם ברולהה')).toBeUndefined();
    addProduct('קרם ברולה', '🍮', 'אחר');
    expect(fuzzyResolve('קרם ברולהה')).toBe('קרם ברולה');
    // One key is left out and another put in, so the map ends at its former size with different
    // contents. A lookup that judged its index by size alone would still correct to the key that
    // is gone.
    const saved = new Map(NORMP);
    NORMP.clear();
    for (const [k, v] of saved) if (k !== 'קרם ברולה') NORMP.set(k, v);
    NORMP.set('קרם קרמל', 'קרם ברולה');
    expect(NORMP.size).toBe(saved.size);
    expect(fuzzyResolve('קרם ברולהה')).toBeUndefined();
    expect(fuzzyResolve('קרם קרמלל')).toBe('קרם ברולה');
    // The map is shared with the whole module, so its former entries go back in their former
    // order.
    NORMP.clear();
    for (const [k, v] of saved) NORMP.set(k, v);
  });
});
