// The catalogue's run-time sources on the page: the health categories and their rules, the brand
// entries, rows of the product database, the staff's category configuration, and the items of the
// lists following the best known category.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { myProd } from '../home/myprod.ts';
import { loadMyProducts } from '../home/myprod-set.ts';
import { applyConfig } from '../shell/config.ts';
import { prefs } from '../shell/prefs.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { CATE, CATR, CATS, type CatalogEntry, NORMP, P, resolveCat } from './catalog.ts';
import {
  applyCatCfg15,
  applyDbRows,
  BRANDS,
  BUILTIN_CATS15,
  brandsOf,
  dbCat45,
  insertCat15,
  recat45,
  registerBrand,
} from './productdb.ts';
import type { ListItem } from './records.ts';
import { redrawCatalog } from './slots.ts';
import { defState, replaceState, save, state } from './state.ts';

// Each test gets the catalogue as the module left it.
const saved = {
  cats: [...CATS],
  cate: { ...CATE },
  rules: CATR.length,
  p: new Map([...P].map(([k, v]) => [k, { ...v }])),
  normp: new Map(NORMP),
};
/**
 * Puts the shared objects back by emptying and refilling them, never by replacing them: the
 * catalogue's modules and this file hold the same CATS, CATE, P and NORMP, so a new object would
 * reach only one side. Keys that a test added go away too, because each object is cleared before
 * the saved content is copied in.
 */
function restore(): void {
  CATS.splice(0, CATS.length, ...saved.cats);
  for (const k of Object.keys(CATE)) delete CATE[k];
  Object.assign(CATE, saved.cate);
  P.clear();
  // Copies the entry again instead of handing out the saved one, since a test may change an
  // entry's category in place and that would spoil the saved copy for the tests after it.
  for (const [k, v] of saved.p) P.set(k, { ...v });
  NORMP.clear();
  for (const [k, v] of saved.normp) NORMP.set(k, v);
  // Comes last, so that the empty row set is applied to the restored catalogue and not to the one
  // the test left.
  applyDbRows([]);
}

let saves = 0;
// Counts a save and then passes it on with its argument, so saving itself still works. The wrapper
// is added once for the whole file and only the counter is reset; wrapping before each test would
// count one save several times.
save.wrap((prev) => (localOnly) => {
  saves++;
  prev(localOnly);
});
let redraws = 0;
redrawCatalog.wrap((prev) => () => {
  redraws++;
  prev();
});

/**
 * The fixed ts of 1000 lets a test prove that a later step left the time of change alone. The
 * random end of the id separates items whose names and categories have equal lengths, and extra is
 * spread last so that it can override any default.
 */
const item = (n: string, c: string, extra: Partial<ListItem> = {}): ListItem => ({
  id: `i${n.length}${c.length}${Math.random().toString(36).slice(2, 6)}`,
  n,
  q: '',
  c,
  e: '🛒',
  done: false,
  ts: 1000,
  ...extra,
});

/**
 * Returns the items read back from the state, not the array passed in, so the tests look at the
 * very objects that recat45 changes, whether or not replaceState keeps the ones it was given.
 */
function withItems(items: ListItem[]): ListItem[] {
  const s = defState();
  s.lists[0].items = items;
  s.active = s.lists[0].id;
  replaceState(s);
  return state.lists[0].items;
}

beforeEach(() => {
  prefs.lang = 'he';
  localStorage.clear();
  loadSkeleton();
  // Clearing localStorage does not empty the object already in memory, and its records would
  // decide categories in the next test.
  for (const k of Object.keys(myProd)) delete myProd[k];
  // The counters are reset after the rest of the setup, so a save or redraw caused by the setup is
  // not charged to the test.
  saves = 0;
  redraws = 0;
});
afterEach(restore);

describe('the built-in additions', () => {
  it('has the health categories before "אחר" and takes the built-in list after them', () => {
    expect(BUILTIN_CATS15).toHaveLength(16);
    expect(BUILTIN_CATS15.slice(-4)).toEqual(['בריאות ותרופות', 'ויטמינים ותוספים', 'מזון בריאות', 'אחר']);
    expect(CATE['ויטמינים ותוספים']).toBe('🌿');
  });

  // Several names also contain a word of another category, such as "חלב" in "חלב שקדים" or
  // "שוקולד" in "גרנולה עם שוקולד". They come out right only while the health rules are tried
  // before the rules for those words.
  it.each([
    ['סירופ תות', 'בריאות ותרופות'],
    ['משחה לפצעים', 'בריאות ותרופות'],
    ['חלב שקדים', 'מזון בריאות'],
    ['ויטמין D', 'ויטמינים ותוספים'],
    ['כדורים לכאב ראש', 'בריאות ותרופות'],
    ['קינואה אדומה', 'מזון בריאות'],
    ['גרנולה עם שוקולד', 'מזון בריאות'],
    ['טופו מעושן', 'מזון בריאות'],
  ])('puts %s in %s, before the other rules', (name, want) => expect(resolveCat(name)).toBe(want));

  it('gives the mask spellings their product, which arrives with the health products', () => {
    expect(P.get('מסכות פנים')).toEqual({ e: '😷', c: 'בריאות ותרופות' });
    for (const s of ['מסכת פנים', 'מסיכת פנים', 'מסיכות פנים', 'מסכה לפנים'])
      expect(NORMP.get(s)).toBe('מסכות פנים');
  });

  it('holds 59 generic products with 153 brands, each made a brand entry', () => {
    expect(Object.keys(BRANDS)).toHaveLength(59);
    expect(Object.values(BRANDS).flat()).toHaveLength(153);
    // A brand entry's key is the product, a space and the brand, and it takes the product's emoji
    // and category. The line below shows NORMP leading from the spelling without the geresh to the
    // key that has it.
    expect(P.get('חלב טרה')).toEqual({ e: P.get('חלב')?.e, c: 'מוצרי חלב', brand: true });
    expect(NORMP.get('קוטג תנובה')).toBe('קוטג׳ תנובה');
  });
});

describe('the product database rows', () => {
  it('adds no second brand entry for a known brand, and offers a new brand after the built-in ones', () => {
    const before = P.size;
    applyDbRows([
      { name: 'חלב', brand: 'טרה', category: 'מוצרי חלב', barcode: null, emoji: '' },
      { name: 'חלב', brand: 'הרדוף', category: '', barcode: null, emoji: '' },
      { name: 'חלב', brand: 'יטבתה', category: '', barcode: null, emoji: '' },
    ]);
    // Three rows add one entry: "טרה" and "יטבתה" are already brands of "חלב", so only "הרדוף" is
    // new. Its row has no category, and the entry gets the dairy category of the plain product.
    expect(P.size).toBe(before + 1);
    expect(P.get('חלב הרדוף')).toMatchObject({ brand: true, c: 'מוצרי חלב' });
    expect(brandsOf('חלב')).toEqual(['תנובה', 'טרה', 'שטראוס', 'יטבתה', 'הרדוף']);
    expect(registerBrand('חלב', 'טרה')).toBe('חלב טרה');
  });

  it.each<[string, Record<string, unknown>, CatalogEntry | undefined]>([
    [
      'a new product of a known category takes its emoji',
      { name: 'דניס', category: 'דגים' },
      { e: '🐟', c: 'דגים' },
    ],
    [
      'an unknown category gives way to the rules',
      { name: 'סלמון אפוי', category: 'דגי ים' },
      { e: '🐟', c: 'דגים' },
    ],
    ['a good emoji is kept', { name: 'אפרסמון', category: 'פירות', emoji: '🟠' }, { e: '🟠', c: 'פירות' }],
    [
      'an emoji with markup becomes the emoji of the name',
      { name: 'פומלה', category: 'פירות', emoji: '<b>' },
      { e: '🛒', c: 'פירות' },
    ],
    ['a row without a name is skipped', { name: '  ', category: 'פירות' }, undefined],
    ['a name that is not text is skipped', { name: 42, category: 'פירות' }, undefined],
  ])('%s', (_, row, want) => {
    // The case's fields are spread over the defaults, so each case names only what it varies and
    // may also override a default such as the emoji.
    applyDbRows([{ brand: '', barcode: null, emoji: '', ...row }]);
    // String turns the name 42 into "42", so this also shows that a numeric name was not stored as
    // its text.
    expect(P.get(String(row.name))).toEqual(want);
  });

  it('finds a row by name and brand, and a branded row only with its brand', () => {
    applyDbRows([
      { name: 'טונה', brand: '', category: 'דגים' },
      { name: 'חלב', brand: 'טרה', category: 'שתייה' },
      { name: 'פלפל', brand: '', category: 'קטגוריה שאיננה' },
    ]);
    expect(dbCat45('טונה')).toBe('דגים');
    expect(dbCat45('חלב טרה')).toBe('שתייה');
    // The only row for "חלב" carries a brand, so the plain name finds nothing. "פלпל" below has a
    // row, but its category is not in use, which also gives the empty string.
    expect(dbCat45('חלב')).toBe('');
    expect(dbCat45('פלפל')).toBe('');
  });
});

describe('the category configuration', () => {
  it('adds categories before "אחר", once, refusing markup and cutting long names', () => {
    const cfg = {
      extra: [
        { name: 'מוצרי תינוקות', emoji: '🍼' },
        { name: 'חיות <b>', emoji: '🐶' },
        { name: 'א'.repeat(40) },
        { emoji: '🎁' },
        'לא רשומה',
      ],
    };
    applyCatCfg15(cfg);
    // The second call must change nothing, because the same configuration may be applied more than
    // once. Of the five entries two survive: the first, and the 40-letter name cut to 30, which
    // gets the default emoji.
    applyCatCfg15(cfg);
    expect(CATS.slice(-3)).toEqual(['מוצרי תינוקות', 'א'.repeat(30), 'אחר']);
    expect(CATS.filter((c) => c === 'מוצרי תינוקות')).toHaveLength(1);
    expect(CATE['מוצרי תינוקות']).toBe('🍼');
    expect(CATE['א'.repeat(30)]).toBe('🛒');
    expect(CATS.some((c) => c.includes('<'))).toBe(false);
  });

  it('sets emojis of known categories, an unfit one becoming the emoji of "אחר"', () => {
    applyCatCfg15({ emoji: { ירקות: '🥦🥦🥦', דגים: '"🐟"', 'לא קיימת': '🎈', פירות: '' } });
    // Three emojis are cut to two whole ones. The quoted fish is unfit and becomes the cart, the
    // empty value leaves the existing apple, and the unknown category must not even create a key.
    expect(CATE.ירקות).toBe('🥦🥦');
    expect(CATE.דגים).toBe('🛒');
    expect(CATE.פירות).toBe('🍎');
    expect(Object.hasOwn(CATE, 'לא קיימת')).toBe(false);
  });

  it('hides a category and moves its products to "אחר"; "אחר" itself stays', () => {
    applyCatCfg15({ hidden: ['דגים', 'אחר'], products: { דגים: ['דג סול'] } });
    expect(CATS).not.toContain('דגים');
    expect(CATS.at(-1)).toBe('אחר');
    expect(P.get('סלמון')?.c).toBe('אחר');
    expect(P.get('פילה סלמון')?.c).toBe('אחר');
    // A product listed under a category that the same configuration hides is not created at all,
    // while products already there move to "אחר".
    expect(P.has('דג סול')).toBe(false);
  });

  it('puts products into categories, keeping the emoji of a known one', () => {
    applyCatCfg15({
      products: { 'מזון בריאות': ['  קינואה לבנה  ', '', 'ק'.repeat(70), 'חלב', null], ירקות: 'לא רשימה' },
    });
    // The name is trimmed before it becomes a key. Empty and null entries are passed over, the
    // 70-letter name is cut to 60, and a value that is not a list is ignored for its category
    // only.
    expect(P.get('קינואה לבנה')).toEqual({ e: '🥗', c: 'מזון בריאות' });
    expect(NORMP.get('קינואה לבנה')).toBe('קינואה לבנה');
    expect(P.get('ק'.repeat(60))?.c).toBe('מזון בריאות');
    expect(P.get('חלב')).toMatchObject({ e: '🥛', c: 'מזון בריאות' });
  });

  it.each([
    ['one listed category first, the rest in their order', ['ירקות'], ['ירקות', 'מוצרי חלב', 'פירות']],
    ['"אחר" last even when listed first', ['אחר', 'דגים', 'פירות'], ['דגים', 'פירות', 'מוצרי חלב']],
    ['names it does not know are passed over', ['אין כזו', 'שתייה'], ['שתייה', 'מוצרי חלב', 'ירקות']],
  ])('orders: %s', (_, order, head) => {
    applyCatCfg15({ order });
    expect(CATS.slice(0, 3)).toEqual(head);
    expect(CATS.at(-1)).toBe('אחר');
    // Compared as sets because only the order may differ: a category that the configuration does
    // not list must still be there afterwards.
    expect(new Set(CATS)).toEqual(new Set(saved.cats));
  });

  it('reaches the page through the site configuration and redraws the catalogue', () => {
    applyConfig('categories', { extra: [{ name: 'חיות מחמד', emoji: '🐶' }] });
    expect(CATS).toContain('חיות מחמד');
    // Checked before the two unusable values below, so the count belongs to the valid
    // configuration alone.
    expect(redraws).toBe(1);
    applyCatCfg15('not a record');
    applyCatCfg15(null);
    expect(CATS).toEqual([...saved.cats.slice(0, -1), 'חיות מחמד', 'אחר']);
  });

  it('refuses an inserted category with markup or without a name', () => {
    insertCat15('a&b', '🅰️');
    insertCat15('   ');
    insertCat15(undefined);
    expect(CATS).toEqual(saved.cats);
  });
});

describe('recat45', () => {
  // The table is built while the tests are collected, before any beforeEach runs. That is why each
  // case's setup is a function: records written directly here would be wiped before the test
  // began.
  it.each<[string, ListItem, string, () => void]>([
    [
      'the user’s own category',
      item('טונה', 'שימורים'),
      'דגים',
      () => (myProd.טונה = { category: 'דגים', _t: 1 }),
    ],
    [
      'the own category of the catalogue name',
      item('במבה', 'אחר'),
      'שתייה',
      () => (myProd['חטיף במבה'] = { category: 'שתייה' }),
    ],
    [
      'the staff’s category',
      item('טונה', 'שימורים'),
      'דגים',
      () => applyDbRows([{ name: 'טונה', category: 'דגים' }]),
    ],
    ['the rules for an item in "אחר"', item('קינואה אדומה', 'אחר'), 'מזון בריאות', () => {}],
    ['the rules for a category no longer in use', item('מלפפון חמוץ', 'קטגוריה שנמחקה'), 'שימורים', () => {}],
    ['nothing for an item already in a category in use', item('חלב', 'ירקות'), 'ירקות', () => {}],
    [
      'nothing for a category chosen by hand',
      item('טונה', 'שימורים', { cm: 1 }),
      'שימורים',
      () => applyDbRows([{ name: 'טונה', category: 'דגים' }]),
    ],
    [
      'nothing from an own category that is not in use',
      item('חלב', 'מוצרי חלב'),
      'מוצרי חלב',
      () => (myProd.חלב = { category: 'ממתקים' }),
    ],
  ])('follows %s', (_, it0, want, given) => {
    given();
    // Read before recat45 runs, since the state may hold this same object and its category would
    // then already be the new one.
    const was = it0.c;
    const [it1] = withItems([it0]);
    // Setup can save as well, so counting starts here; then one save is expected for a changed
    // category and none for an unchanged one.
    saves = 0;
    recat45();
    expect(it1.c).toBe(want);
    // A category that follows the catalogue does not count as an edit of the item, so its time
    // stays at 1000.
    expect(it1.ts).toBe(1000);
    expect(saves).toBe(want === was ? 0 : 1);
  });

  it('moves the items of a hidden category, except those only the rules place there', () => {
    const items = withItems([item('סלמון', 'דגים'), item('סלמון נורבגי', 'דגים')]);
    applyCatCfg15({ hidden: ['דגים'] });
    recat45();
    // "סלמון" has a catalogue entry, which hiding the category moved to "אחר", and the item
    // follows it. "סלמון נורבגי" is placed by the rules alone, which still name the hidden
    // category, so it stays.
    expect(items.map((i) => i.c)).toEqual(['אחר', 'דגים']);
  });

  it('runs again after the user’s products are loaded', async () => {
    const [it1] = withItems([item('טחינה', 'רטבים וממרחים')]);
    myProd.טחינה = { category: 'שימורים', _t: 5 };
    // recat45 is not called here: the item moves only because loading the products triggers it.
    await loadMyProducts();
    expect(it1.c).toBe('שימורים');
  });

  it('runs 1.2 s after the start', async () => {
    // The fake clock must be in place before startProductDb sets its timer, or the timer would run
    // on real time. The steps reach 1100 ms and then 1300 ms, one on each side of the 1200 ms
    // delay.
    vi.useFakeTimers();
    try {
      const { startProductDb } = await import('./productdb.ts');
      const [it1] = withItems([item('קינואה אדומה', 'אחר')]);
      startProductDb();
      vi.advanceTimersByTime(1100);
      expect(it1.c).toBe('אחר');
      vi.advanceTimersByTime(200);
      expect(it1.c).toBe('מזון בריאות');
    } finally {
      // Done in finally, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
