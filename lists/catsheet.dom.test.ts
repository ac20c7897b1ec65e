// The catalogue sheet and the quantity picker as a user meets them: opening from ➕, the products
// by category, Hebrew search with brand rows, the category bar, the quantity row, and adding
// through the picker with its units.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { can15, type PermAct } from '../sync/perm.ts';
import { CATS, P } from './catalog.ts';
import { bindCatSheet, catSel } from './catsheet.ts';
import { curList } from './ops.ts';
import { applyCatCfg15 } from './productdb.ts';
import {
  bindCatalogPick,
  fmtQ15,
  openQtyPicker15,
  qtyText15,
  readQty15,
  stepValue15,
  unitCode15,
  unitSwitch15,
} from './qtypick.ts';
import { defState, replaceState } from './state.ts';

const denied = new Set<PermAct>();
// Wrapped once for the whole file, so the wrapper is not stacked again for each test. It reads
// `denied` at call time, so a test refuses an action by adding it to the set, and an empty set
// leaves the answer to `prev`.
can15.wrap((prev) => (act) => (denied.has(act) ? false : prev(act)));
bindCatalogPick();

/**
 * The cast hides a null result, so a selector that matches nothing fails where the element is
 * used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.trim() ?? '');
/**
 * With a category chosen, `renderCats` still draws the other headings and only marks them hidden.
 * Without the `:not` this would list them all.
 */
const visibleHeads = () => $$('#catList .catH:not([hidden])').map((h) => h.dataset.cat);
const flashText = () => $('#flash').textContent;

function search(text: string): void {
  const box = $<HTMLInputElement>('#inCatSearch');
  box.value = text;
  // Setting `value` from code fires no event, and the sheet listens on its panel, so the event has
  // to be sent by hand and has to bubble.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The product buttons under a category heading, by name. */
function namesUnder(cat: string): string[] {
  // A product without brands carries `data-add`, one with brands `data-tog`. The child selectors
  // leave out the brand buttons, which also carry `data-add` but sit deeper, inside `.catBrands`.
  return $$(
    `#catList .catGrid[data-cat="${cat}"] > [data-add], #catList .catGrid[data-cat="${cat}"] > [data-tog]`,
  ).map((b) => b.dataset.add ?? b.dataset.tog ?? '');
}

function open(): void {
  $('#btnPlus').click();
}

// The order matters: the sheet writes its texts in the current language when its body is first
// built, and `bindCatSheet` needs the ➕ button to exist already. `catSel` is module state that
// outlives a page, so it is reset by hand.
beforeEach(() => {
  vi.useFakeTimers();
  prefs.lang = 'he';
  localStorage.clear();
  loadSkeleton();
  bindCatSheet();
  replaceState(defState());
  denied.clear();
  catSel.catOpen = '';
  catSel.catCat = '';
});
afterEach(() => {
  // A picker left over would make the sheet's Escape handler return early in a later test.
  document.getElementById('qp15')?.remove();
  vi.useRealTimers();
});

describe('the catalogue sheet', () => {
  it('opens from ➕ with every category that has products, in order, and no brand entries', () => {
    open();
    expect($('#catOverlay').classList.contains('open')).toBe(true);
    expect($<HTMLInputElement>('#catQty').value).toBe('1');
    expect($<HTMLInputElement>('#inCatSearch').value).toBe('');
    const heads = visibleHeads();
    // Filtering `CATS` by the drawn headings proves their order and that none is repeated or
    // unknown, but not which ones are there. The next check names some that must be.
    expect(heads).toEqual(CATS.filter((c) => heads.includes(c)));
    expect(heads).toEqual(
      expect.arrayContaining(['מוצרי חלב', 'דגים', 'בריאות ותרופות', 'מזון בריאות', 'אחר']),
    );
    expect(heads.at(-1)).toBe('אחר');
    const dairy = namesUnder('מוצרי חלב');
    expect(dairy.slice(0, 3)).toEqual(['חלב', 'חלב סויה', 'שוקו']);
    // `renderCats` skips entries flagged `brand`, and with no row open and no search the brand
    // buttons are not drawn either.
    expect($$('#catList [data-add]').some((b) => b.dataset.add === 'חלב טרה')).toBe(false);
    expect(texts('#catBar .catB')[0]).toBe('🧺 הכל');
  });

  it('finds by brand with the brand rows open, and leaves the bar empty', () => {
    open();
    search('טרה');
    expect($$('#catList [data-tog]').map((b) => b.dataset.tog)).toEqual([
      'חלב',
      'שוקו',
      'קוטג׳',
      'גבינה לבנה',
      'שמנת',
    ]);
    // A search that matches a brand opens the row by itself, without touching `catOpen`, so
    // several rows can be open at once here, unlike with taps.
    expect($$('#catList [data-tog]').every((b) => b.getAttribute('aria-expanded') === 'true')).toBe(true);
    expect($$('#catList [data-add]').map((b) => b.dataset.add)).toContain('חלב טרה');
    expect(texts('.catBrands .catHint')[0]).toBe('בחרו חברה — או "כללי":');
    expect($('#catBar').children).toHaveLength(0);
  });

  it('keeps each match under its own category', () => {
    open();
    search('חלב');
    // Products are grouped by the category of their entry, not by the word searched for, so one
    // search spreads over three headings.
    expect(namesUnder('מוצרי חלב')).toContain('חלב סויה');
    expect(namesUnder('שימורים')).toEqual(['חלב קוקוס']);
    expect(namesUnder('מזון בריאות')).toEqual(['חלב שקדים', 'חלב שיבולת שועל']);
  });

  it('says nothing was found, with no bar', () => {
    open();
    search('זזזז');
    expect($('#catList').textContent).toBe('לא נמצא 😕');
    expect($$('#catBar button')).toHaveLength(0);
  });

  it('opens one brand row at a time, and closes it again', () => {
    open();
    $('[data-tog="חלב"]').click();
    expect(texts('.catBrands .catBrand')).toEqual(['כללי', 'תנובה', 'טרה', 'שטראוס', 'יטבתה']);
    // Each tap redraws the list, so the buttons are looked up afresh. `catOpen` holds a single
    // name: a second product replaces the first, and the same product again empties it.
    $('[data-tog="שוקו"]').click();
    expect($$('.catBrands')).toHaveLength(1);
    expect($('[data-tog="שוקו"]').getAttribute('aria-expanded')).toBe('true');
    $('[data-tog="שוקו"]').click();
    expect($$('.catBrands')).toHaveLength(0);
  });

  it('shows one category from the bar, every category while searching, and that one again after', () => {
    open();
    $('#catBar [data-bar="דגים"]').click();
    expect(visibleHeads()).toEqual(['דגים']);
    expect($('#catBar .catB.on').dataset.bar).toBe('דגים');
    // The chosen category is ignored while there is search text but is not forgotten: `catCat`
    // stays on fish, the tuna match shows under canned goods, and clearing the box brings fish
    // back.
    search('טונה');
    expect(visibleHeads()).toEqual(['שימורים']);
    search('');
    expect(visibleHeads()).toEqual(['דגים']);
    $('#catBar [data-bar=""]').click();
    expect(visibleHeads().length).toBeGreaterThan(10);
  });

  // Columns are the text in the box, the button and the text after. Minus on 1 stays at 1, 1.5
  // goes up to the whole 2, and the unit written after the number is kept.
  it.each([
    ['1', '#catQm', '1'],
    ['1', '#catQp', '2'],
    ['1.5 קג', '#catQp', '2 קג'],
    ['2', '#catQm', '1'],
  ])('steps the quantity %s with %s to %s', (from, btn, want) => {
    open();
    $<HTMLInputElement>('#catQty').value = from;
    $(btn).click();
    expect($<HTMLInputElement>('#catQty').value).toBe(want);
  });

  it('draws again, with the search, when the categories change while it is open', () => {
    open();
    search('אוכל');
    // No input event follows this call, so the new heading can only come from the redraw hook,
    // which reads the search box again and keeps the filter.
    applyCatCfg15({
      extra: [{ name: 'חיות מחמד', emoji: '🐶' }],
      products: { 'חיות מחמד': ['אוכל לחתולים'] },
    });
    expect(namesUnder('חיות מחמד')).toEqual(['אוכל לחתולים']);
    expect(texts('#catList .catH')).toContain('🐶 חיות מחמד');
  });

  it('speaks English when the device does', () => {
    // The language has to change before `open`, because the sheet's controls are built on first
    // opening and not rewritten afterwards.
    prefs.lang = 'en';
    loadSkeleton();
    bindCatSheet();
    open();
    expect(texts('#catBar .catB')[0]).toBe('🧺 All');
    expect($<HTMLInputElement>('#inCatSearch').placeholder).toBe('🔍 Search product...');
    search('זזזז');
    expect($('#catList').textContent).toBe('Not found 😕');
  });
});

describe('adding from the sheet through the quantity picker', () => {
  const picker = () => document.getElementById('qp15');
  const unitOn = () => $('#qp15 .qpUnit.on').dataset.unit;
  const items = () => curList().items.map((i) => [i.n, i.q]);

  it('opens the picker instead of adding, adds on confirmation and stays open', () => {
    open();
    $('[data-add="אקמול"]').click();
    expect(items()).toEqual([]);
    expect($('#qp15 .qp15title').textContent).toBe('💊 אקמול');
    expect($('#qp15ok').textContent).toBe('🛒 הוספה לרשימה');
    // The sheet passes its default 1 as an empty quantity and the picker starts from 1, so one
    // step up stores "2".
    $('#qp15 [data-qp="+"]').click();
    $('#qp15ok').click();
    expect(picker()).toBeNull();
    expect(items()).toEqual([['אקמול', '2']]);
    expect($('#catOverlay').classList.contains('open')).toBe(true);
  });

  // Columns are the sheet's text, the picker's number, its unit and the quantity stored. Spellings
  // of a unit are unified. Millilitres have no button, so 500 is kept without a unit. Text with no
  // number starts at 1, and a plain 1 is stored as an empty quantity.
  it.each([
    ['1.5 קג', '1.5', 'ק״ג', '1.5 ק״ג'],
    ['3 ק"ג', '3', 'ק״ג', '3 ק״ג'],
    ['2 חבילות', '2', 'חבילות', '2 חבילות'],
    ['500 מל', '500', '', '500'],
    ['שניים', '1', '', ''],
  ])('starts from the sheet’s quantity %s', (qty, num, unit, added) => {
    open();
    $<HTMLInputElement>('#catQty').value = qty;
    $('[data-tog="חלב"]').click();
    $('.catBrands [data-add="חלב טרה"]').click();
    expect($<HTMLInputElement>('#qp15n').value).toBe(num);
    expect(unitOn()).toBe(unit);
    $('#qp15ok').click();
    expect(items()).toEqual([['חלב טרה', added]]);
  });

  it('refuses without the add permission', () => {
    // Added inside the test because `beforeEach` empties the set. The sheet still opens; the
    // refusal comes on choosing a product.
    denied.add('add');
    open();
    $('[data-add="אקמול"]').click();
    expect(picker()).toBeNull();
    expect(flashText()).toBe('⛔ אין לך הרשאה להוסיף מוצרים');
  });
});

describe('the quantity picker', () => {
  // Columns are value, unit, direction and result. Kilos and litres move by 0.5, pieces and packs
  // by 1. The lowest amount stays put on minus, and 0.3 becomes 1.3 without being rounded to a
  // whole number.
  it.each([
    [0.5, 'ק״ג', -1, 0.5],
    [100, 'גרם', -1, 100],
    [0, '', 1, 1],
    [0, 'ליטר', 1, 0.5],
    [1.5, 'ק״ג', 1, 2],
    [2, 'חבילות', -1, 1],
    [0.3, '', 1, 1.3],
  ])('steps %s %s by %i to %s', (v, u, d, want) => expect(stepValue15(v, u, d as 1 | -1)).toBe(want));

  // A number that is plausible in the new unit is kept, such as 40 kilos or 600 grams. Otherwise
  // the unit's starting amount replaces it: 3 or 49 grams become 500, and 500 litres become 1.
  it.each([
    [3, 'גרם', 500],
    [500, 'ליטר', 1],
    [40, 'ק״ג', 40],
    [600, 'גרם', 600],
    [49, 'גרם', 500],
  ])('switching %s to %s gives %s', (v, u, want) => expect(unitSwitch15(v, u)).toBe(want));

  // Only a bare 1 is written as nothing; 1 with a unit is written out.
  it.each([
    [1, '', ''],
    [2, '', '2'],
    [1, 'חבילות', '1 חבילות'],
    [1.5, 'ק״ג', '1.5 ק״ג'],
    [0.25, 'ליטר', '0.25 ליטר'],
    [500, 'גרם', '500 גרם'],
  ])('writes %s %s as "%s"', (v, u, want) => expect(qtyText15(v, u)).toBe(want));

  // Unreadable text gives 0, which the picker refuses to confirm.
  it.each([
    ['2,5', 2.5],
    [' 3 ', 3],
    ['', 0],
    ['abc', 0],
  ])('reads "%s" as %s', (t, want) => expect(readQty15(t)).toBe(want));

  it.each([
    ['קג', 'ק״ג'],
    ['קילו', 'ק״ג'],
    ['ק"ג', 'ק״ג'],
    ['ליטר', 'ליטר'],
    ['מל', ''],
  ])('maps the unit %s to %j', (u, want) => expect(unitCode15(u)).toBe(want));

  it('shows amounts for the home cards', () => {
    // Unlike `qtyText15`, a bare 1 is shown here, and decimals are rounded to two places.
    expect(fmtQ15(1, '')).toBe('1');
    expect(fmtQ15(1.256, 'ק״ג')).toBe('1.26 ק״ג');
  });

  it('switches units in the card, confirms a comma number, and calls only the newest opening', () => {
    const got: [number, string][] = [];
    const stale: [number, string][] = [];
    openQtyPicker15({ title: 'מים', onOk: (v, u) => stale.push([v, u]) });
    // The second opening takes over from the first, whose callback must not run when the card is
    // confirmed.
    openQtyPicker15({ title: 'מים', emoji: '💧', q: 3, onOk: (v, u) => got.push([v, u]) });
    expect($('#qp15 .qp15title').textContent).toBe('💧 מים');
    expect($('#qp15ok').textContent).toBe('אישור');
    expect($$('#qp15 .qpUnit').map((b) => b.textContent)).toEqual(['יח׳', 'ק״ג', 'גרם', 'ליטר', 'חבילות']);
    // Switching carries the number along: 3 becomes 500 for grams, and that 500 then becomes 1 for
    // litres.
    $('#qp15 [data-unit="גרם"]').click();
    expect($<HTMLInputElement>('#qp15n').value).toBe('500');
    $('#qp15 [data-unit="ליטר"]').click();
    expect($<HTMLInputElement>('#qp15n').value).toBe('1');
    expect($$('#qp15 .qpUnit.on').map((b) => b.dataset.unit)).toEqual(['ליטר']);
    $<HTMLInputElement>('#qp15n').value = '2,5';
    $('#qp15n').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(got).toEqual([[2.5, 'ליטר']]);
    expect(stale).toEqual([]);
  });

  it('stays open on a value that is not above 0, and closes on Escape or outside without a call', () => {
    const got: number[] = [];
    openQtyPicker15({ title: 'חלב', onOk: (v) => got.push(v) });
    // Focus is set by a timer, so the fake clock has to move before it can be checked.
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('qp15n');
    $<HTMLInputElement>('#qp15n').value = '0';
    $('#qp15ok').click();
    expect(flashText()).toBe('כמה? 🙂');
    expect(document.getElementById('qp15')).not.toBeNull();
    $('#qp15n').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('qp15')).toBeNull();
    openQtyPicker15({ title: 'חלב', onOk: (v) => got.push(v) });
    // The click lands on the outer element itself, which counts as outside the card.
    $('#qp15').click();
    expect(document.getElementById('qp15')).toBeNull();
    expect(got).toEqual([]);
  });

  it('closes the catalogue on Escape only when no picker is open', () => {
    open();
    $('[data-add="אקמול"]').click();
    // Sent to the document, not to the picker's field, so the picker does not handle it and the
    // sheet's own check for an open picker is what keeps the sheet open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('#catOverlay').classList.contains('open')).toBe(true);
    document.getElementById('qp15')?.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('#catOverlay').classList.contains('open')).toBe(false);
    expect(P.has('אקמול')).toBe(true);
  });
});
