// My home as a family meets it: the real page with its home group, marking products at home and
// run out (by tap and by the add row's phrases), the stock with quantities and expiry dates, the
// errands and where they show, the recurring items' engine on a fixed clock, and the finish that
// adds the purchase to the stock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { opener, open as openPage, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

/**
 * Each key becomes a property of what open returns, so a test calls p.home.stockSet or
 * p.routine.runRecurring and reads the outcome in p.state. A module that only one test needs is
 * imported inside that test, after the page is open.
 */
const open = opener({
  modules: {
    home: () => import('./slots.ts'),
    stock: () => import('./stock.ts'),
    routine: () => import('./routine.ts'),
    tabs: () => import('../shell/tabs.ts'),
    render: () => import('../lists/render.ts'),
    lists: () => import('../lists/slots.ts'),
    share: () => import('../lists/share.ts'),
    about: () => import('../shell/about-data.ts'),
  },
});

/**
 * Gives null when nothing matches. Tests put ! after it where the element has to exist, so a lost
 * element fails on that very line.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * Queries the page anew on each call, so the result also holds after a redraw has replaced the
 * nodes; the spread gives a real array for map and find.
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * A stored state with one active list. Tests spread it first and add their own keys after it, such
 * as pantry or stock; names() relies on this list being the first.
 */
const list = (items: object[] = []) => ({
  lists: [{ id: 'L', name: 'סופר', created: 1, items }],
  active: 'L',
});
/**
 * The id comes from the name, so two items of one name would share an id. The extra fields are
 * spread last and override the defaults, as in item('חלב', { q: '2', done: true }).
 */
const item = (n: string, extra: object = {}) => ({
  id: `i-${n}`,
  n,
  q: '',
  c: '',
  e: '',
  done: false,
  ts: 1,
  ...extra,
});
/**
 * Only lines not yet ticked, in the list's order: an empty result means nothing is left to buy,
 * not that the list has no items.
 */
const names = (p: { state: { lists: { items: { n: string; done: boolean }[] }[] } }) =>
  p.state.lists[0].items.filter((i) => !i.done).map((i) => i.n);

/**
 * Fills the field and presses Enter. The event is dispatched synchronously, so whatever the
 * handlers do directly is done on return; work they defer still needs settle or until.
 */
function type(line: string): void {
  $<HTMLInputElement>('#inText')!.value = line;
  $('#inText')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/**
 * Opens the home tab and goes on to the inventory view, where the categories, the chips and the
 * search field are. This also stores h71lay as true, so a test about which view opens first must
 * call setTab itself.
 */
async function homeTab(p: { tabs: { setTab(t: string): void } }): Promise<void> {
  p.tabs.setTab('home');
  await settle(2);
  // The inventory view of layout 2.0: the tiles' "Categories".
  $('[data-r2home="inv"]')?.click();
}

// Runs after a failed test too; otherwise a Date frozen by one test would carry over into the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('stock and the at-home marks', () => {
  it('keeps the mark, the stock entry and the missing list in step', async () => {
    const p = await open(list());
    // The quantity is kept to two decimals: 2.456 is stored as 2.46, and the at-home mark is set
    // along with it.
    p.home.stockSet('חלב', 2.456, { u: 'ליטר' });
    expect(p.state.pantry.חלב).toBe(true);
    expect(p.state.stock).toMatchObject({ חלב: { q: 2.46, u: 'ליטר' } });
    // An amount of 0 counts as one unit: 2.46 + 1 = 3.46.
    p.home.stockAdd('חלב', 0);
    expect((p.state.stock as Record<string, { q: number }>).חלב.q).toBe(3.46);
    // A quantity below zero means the product ran out: the mark and the stock entry both go, and
    // the name moves to the missing list.
    p.home.stockSet('חלב', -1);
    // Object.hasOwn tells a removed entry from one left behind with the value undefined.
    expect([p.state.pantry.חלב, Object.hasOwn(p.state.stock as object, 'חלב'), p.state.missingHome]).toEqual([
      undefined,
      false,
      ['חלב'],
    ]);
    // Bought again: back at home, off the missing list, a quantity of one for a bare mark.
    p.home.stockAdd('חלב', Number.NaN);
    // NaN is taken as one unit, like 0 above, and nothing is left of the earlier 3.46.
    expect([(p.state.stock as Record<string, { q: number }>).חלב.q, p.state.missingHome]).toEqual([1, []]);
    // After four changes to one product homeMod still holds a single key, the product's name.
    expect(Object.keys(p.state.homeMod as object)).toEqual(['חלב']);
  });

  // The sums: a bare mark is 1, so 1 + 2 = 3; an unknown product is 0, so 0 + 2 = 2; an entry with
  // a quantity ignores the mark's one, so 1.5 + 1 = 2.5.
  it.each([
    ['a mark alone counts as one', { pantry: { אורז: true } }, 2, 3],
    ['an unknown product starts from nothing', {}, 2, 2],
    ['a stock entry adds to its quantity', { stock: { אורז: { q: 1.5 } }, pantry: { אורז: true } }, 1, 2.5],
  ])('stockAdd: %s', async (_what, stored, add, want) => {
    const p = await open({ ...list(), ...stored });
    p.home.stockAdd('אורז', add);
    expect((p.state.stock as Record<string, { q: number }>).אורז.q).toBe(want);
  });

  // The change starts in the catalogue and not in the home module, so this checks that the stock
  // follows a mark it did not set itself: marked gives a quantity of 1, unmarked removes the entry
  // and reports the product as run out.
  it('a mark by the catalogue keeps the stock, and a product marked away ran out', async () => {
    const p = await open(list());
    const { pantrySet } = await import('../lists/catalog.ts');
    pantrySet('ביצים', true);
    expect(p.state.stock).toMatchObject({ ביצים: { q: 1 } });
    pantrySet('ביצים', false);
    expect([p.state.stock, p.state.missingHome, p.stock.ranOut()]).toEqual([{}, ['ביצים'], ['ביצים']]);
  });
});

describe("the add row's home phrases", () => {
  // Each row gives the typed line, the names then open on the list and the home state. A "ran out"
  // phrase puts the product on the list and among the missing; "bought" and "have" phrases change
  // only the stock, with a quantity of 1 when none is typed. The article is dropped: החלב becomes
  // חלב.
  it.each([
    ['נגמר החלב', ['חלב'], { missing: ['חלב'] }],
    ['אין לי ביצים', ['ביצים'], { missing: ['ביצים'] }],
    ['קניתי 2 אורז', [], { stock: { אורז: 2 } }],
    ['יש לי סוכר', [], { stock: { סוכר: 1 } }],
  ])('"%s"', async (line, onList, want) => {
    const p = await open(list());
    type(line);
    await settle(1);
    expect(names(p)).toEqual(onList);
    // The rows differ in shape, hence the cast; a row is checked only for the part it names.
    const w = want as { missing?: string[]; stock?: Record<string, number> };
    if (w.missing) expect(p.state.missingHome).toEqual(w.missing);
    for (const [n, q] of Object.entries(w.stock ?? {}))
      expect((p.state.stock as Record<string, { q: number }>)[n]?.q).toBe(q);
  });

  it('leaves other lines to the list', async () => {
    const p = await open(list());
    type('אינדומי');
    await settle(1);
    expect(names(p)).toEqual(['אינדומי']);
    // missingHome may not exist at all while nothing has run out, so an absent value counts as
    // empty.
    expect(p.state.missingHome ?? []).toEqual([]);
  });
});

describe('a home phrase sent before My home is in', () => {
  it('waits for the group and is taken as one, not added as a product of that name', async () => {
    // With groups off, the page opens without its deferred groups, which the next check confirms
    // for home; loading them beforehand would leave nothing to wait for.
    const p = await openPage(list(), { groups: false });
    const lazy = await import('../shell/lazy.ts');
    expect(lazy.groupLoaded('home')).toBe(false);
    type('נגמר החלב');
    // The field is emptied at once, before the product reaches the list, so the user can go on
    // typing while the group loads.
    expect($<HTMLInputElement>('#inText')!.value).toBe('');
    // The group arrives through a real dynamic import of unknown length, so this polls for the
    // result instead of settling a fixed number of times.
    await until(() => names(p).length > 0, 5000, 'the line');
    expect([names(p), p.state.missingHome]).toEqual([['חלב'], ['חלב']]);
    expect(lazy.groupLoaded('home')).toBe(true);
  });

  it('goes out once with the typing helpers loading too, beside a plain line, and keeps the next line', async () => {
    const p = await openPage(list(), { groups: false });
    type('נגמר החלב');
    type('לחם');
    // A half-typed line with no Enter. When the waiting phrase is finally taken, it must neither
    // overwrite this text nor send it.
    $<HTMLInputElement>('#inText')!.value = 'ביצ';
    await until(() => names(p).length === 2, 5000, 'both lines');
    // Time for a second sending to show up: a phrase sent twice could add a further name after the
    // count had already reached two.
    await settle(2);
    // Sorted because the plain line need not wait for the phrase, so the order of arrival is not
    // fixed.
    expect(names(p).sort()).toEqual(['חלב', 'לחם']);
    expect([p.state.missingHome, $<HTMLInputElement>('#inText')!.value]).toEqual([['חלב'], 'ביצ']);
  });

  it('lets a plain line through at once, without loading My home', async () => {
    const p = await openPage(list(), { groups: false });
    const lazy = await import('../shell/lazy.ts');
    // The typing group is loaded first, so that only the home group could still hold the line
    // back.
    await lazy.lazyLoad('typing');
    type('חלב');
    // Checked with no wait in between: a plain line has to be on the list by the time the key
    // event returns.
    expect(names(p)).toEqual(['חלב']);
    await settle(2);
    expect(lazy.groupLoaded('home')).toBe(false);
  });
});

describe("the pane's arrangements", () => {
  // Monday 11 May 2026: the milk expires on Wednesday.
  const home = {
    ...list(),
    pantry: { חלב: true, עגבניות: true, לחם: true },
    stock: { חלב: { q: 1, exp: '2026-05-13' } },
    missingHome: ['ביצים'],
  };
  // The texts of the pressed chips in one row; an empty array means that the row is not drawn or
  // has nothing chosen.
  const pressed = (sel: string) => $$(`${sel} [aria-pressed="true"]`).map((b) => shownText(b).trim());
  // Reduces the pane to five comparable facts. An undrawn category area gives the layout '', the
  // count at the end of a heading is cut off ("ירקות 1" becomes "ירקות"), and parts follow the
  // fixed order of the selectors, not their place on the page.
  const seen = () => ({
    layout: $('#paneHome .hmCats')?.className.replace('hmCats', '').trim() ?? '',
    cats: $$('#paneHome .hmCat h3').map((h) => shownText(h).replace(/\s*\d+$/, '')),
    parts: ['.hmMiss', '.hmSoon', '#homeQ'].filter((sel) => $(`#paneHome ${sel}`) !== null),
    view: pressed('#paneHome .hmViews'),
    cat: pressed('#paneHome .hmCatChips'),
  });
  const ALL = ['.hmMiss', '.hmSoon', '#homeQ'];
  // One category for each of the three products at home: milk, tomatoes and bread. The comparison
  // is ordered, so this is also the order in which they are drawn.
  const CATS3 = ['מוצרי חלב', 'ירקות', 'לחמים'];

  // An unknown or wrongly typed stored value falls back to the default. The "out" and "soon" views
  // draw neither categories nor category chips, hence the empty layout and pick. The array
  // ['ירקות'] would turn into a valid name if it were converted to text, so that row requires a
  // real type check.
  it.each([
    ['nothing chosen: side by side, everything', {}, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['a list', { homeLayout: 'list' }, 'hmList', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['a layout of another kind', { homeLayout: 'grid' }, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['a layout that is no text', { homeLayout: 7 }, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['what ran out and is missing', { homeView: 'out' }, '', [], ['.hmMiss'], '⚠️ נגמר וחסר 1', ''],
    ['what expires this week', { homeView: 'soon' }, '', [], ['.hmSoon'], '⏳ פג בקרוב 1', ''],
    ['a view of another kind', { homeView: 'gone' }, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['one category', { homeCat: 'ירקות' }, 'hmSide', ['ירקות'], ALL, '🏠 הכול', 'ירקות 1'],
    ['a category with nothing left', { homeCat: 'פירות' }, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
    ['a category that is no text', { homeCat: ['ירקות'] }, 'hmSide', CATS3, ALL, '🏠 הכול', 'הכול 3'],
  ])('stored %s', async (_what, stored, layout, cats, parts, view, cat) => {
    // Only Date is faked; the timers stay real, or the waits in settle could hang. Months count
    // from 0, so 4 is May, and the milk's date is two days ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 11, 12) });
    const p = await open({ ...home, ...stored });
    await homeTab(p);
    expect(seen()).toEqual({ layout, cats, parts, view: [view], cat: cat ? [cat] : [] });
  });

  it('a category left empty lets go of the pick', async () => {
    const p = await open({ ...home, homeCat: 'פירות' });
    await homeTab(p);
    // The stored pick itself is cleared, not merely ignored while drawing, so the category does
    // not come back by itself once it has products again.
    expect(p.state.homeCat).toBe('');
  });

  it('changes by the chips and the toggle, keeps them, and the layout goes to the account', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 11, 12) });
    const p = await open(home);
    await homeTab(p);
    $('#paneHome [data-hmcat="לחמים"]')!.click();
    expect(seen().cats).toEqual(['לחמים']);
    $('#paneHome [data-hmlayout]')!.click();
    // The toggle's label names the layout it would switch to, so in the list layout it offers side
    // by side.
    expect([seen().layout, shownText($('#paneHome [data-hmlayout]'))]).toEqual(['hmList', '▦ זה לצד זה']);
    // The settings that follow the account are told of the change by the signature of a save.
    expect(JSON.parse(localStorage.getItem('qel_set_sync') ?? '{}').sig).toContain('"homeLayout":"list"');
    $('#paneHome [data-hmview="soon"]')!.click();
    expect(seen()).toMatchObject({ cats: [], parts: ['.hmSoon'], view: ['⏳ פג בקרוב 1'] });
    const kept = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    // The category pick survives in storage while the "soon" view hides the categories, and works
    // again on return to the full view.
    expect([kept.homeView, kept.homeCat, kept.homeLayout]).toEqual(['soon', 'לחמים', 'list']);
    $('#paneHome [data-hmview="all"]')!.click();
    $('#paneHome [data-hmcat=""]')!.click();
    $('#paneHome [data-hmlayout]')!.click();
    expect(seen()).toMatchObject({ layout: 'hmSide', cats: CATS3 });
    // Side by side is stored as an empty string, the default, not as a name of its own.
    expect(JSON.parse(localStorage.getItem('qel_set_sync') ?? '{}').sig).toContain('"homeLayout":""');
  });

  // Only the value true opens the inventory; a truthy 'yes' does not.
  it.each([
    ['the inventory view', true, true],
    ['the tiles', false, false],
    ['the tiles, for a value of another kind', 'yes', false],
  ])('in layout 2.0 the home tab opens where it was left: %s', async (_what, h71lay, inv) => {
    const p = await open({ ...home, h71lay });
    p.tabs.setTab('home');
    await settle(2);
    expect($('#paneHome')!.classList.contains('r2inv')).toBe(inv);
  });

  it('remembers leaving the inventory view and going back to it', async () => {
    const p = await open(home);
    await homeTab(p);
    expect(p.state.h71lay).toBe(true);
    $('#paneHome [data-r2home="back"]')!.click();
    // Leaving the tab and coming back makes the pane choose its view from the stored value again,
    // instead of showing what was left on the page.
    p.tabs.setTab('list');
    p.tabs.setTab('home');
    await settle(1);
    expect([p.state.h71lay, $('#paneHome')!.classList.contains('r2inv')]).toEqual([false, false]);
    expect(JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').h71lay).toBe(false);
  });
});

describe('the My-home pane', () => {
  it('shows what is at home by category, what ran out and what expires, and one tap puts it on the list', async () => {
    // Fixed at 10 May, so the milk's expiry on 12 May reads as two days away.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 10, 12) });
    const p = await open({
      ...list(),
      pantry: { חלב: true, לחם: true },
      stock: { חלב: { q: 2, u: 'ליטר', exp: '2026-05-12' }, לחם: { q: 1 } },
      missingHome: ['ביצים'],
    });
    await homeTab(p);
    const pane = $('#paneHome .hm')!;
    expect(shownText(pane.querySelector('.hmSum'))).toContain('2 מוצרים בבית');
    expect(shownText(pane.querySelector('.hmSoon'))).toContain('חלב — פג בעוד 2 ימים');
    expect($$('#paneHome .hmCat h3').map((h) => shownText(h))).toEqual(
      expect.arrayContaining([expect.stringContaining('מוצרי חלב')]),
    );
    expect(shownText(pane)).toContain('×2 ליטר');
    // The milk runs out: marked missing, flagged as just run out, and a tap puts it on the list.
    $('[data-hmout="חלב"]')!.click();
    // A product that runs out goes to the end of the missing list, after the eggs already there.
    expect(p.state.missingHome).toEqual(['ביצים', 'חלב']);
    expect(shownText($('#paneHome .hmRan'))).toContain('חלב');
    $('#paneHome .hmRan [data-hmlist="חלב"]')!.click();
    expect(names(p)).toEqual(['חלב']);
    // Puts all that is missing on the list; the milk is there already and is not added twice.
    $('[data-hmallmiss]')!.click();
    expect(names(p)).toEqual(['חלב', 'ביצים']);
    expect(shownText($('#paneHome .hmMiss'))).toContain('ברשימה');
  });

  it('marks a typed product at home and counts it down to run out', async () => {
    const p = await open(list());
    await homeTab(p);
    const q = $<HTMLInputElement>('#homeQ')!;
    q.value = 'קפה';
    // Setting value fires no event by itself, so the input event is sent by hand, and it bubbles
    // to reach a handler higher up in the pane.
    q.dispatchEvent(new Event('input', { bubbles: true }));
    $('[data-hmaddq]')!.click();
    expect(p.state.pantry.קפה).toBe(true);
    $('[data-hmplus="קפה"]')!.click();
    expect((p.state.stock as Record<string, { q: number }>).קפה.q).toBe(2);
    $('[data-hmminus="קפה"]')!.click();
    // The bare mark counted as 1 and the plus made it 2; two presses of minus go to 1 and then 0,
    // where the product leaves home and joins the missing list.
    $('[data-hmminus="קפה"]')!.click();
    expect([p.state.pantry.קפה, p.state.missingHome]).toEqual([undefined, ['קפה']]);
  });

  it('sets a quantity, a unit and an expiry date in the home stock sheet', async () => {
    const p = await open({ ...list(), pantry: { שמן: true } });
    await homeTab(p);
    $('[data-hminv]')!.click();
    const row = $('[data-inv="שמן"]')!;
    row.querySelector<HTMLInputElement>('.invQ')!.value = '3';
    row.querySelector<HTMLSelectElement>('.invU')!.value = 'ליטר';
    row.querySelector<HTMLInputElement>('.invExp')!.value = '2027-01-31';
    // One change event on the date field has to store all three values, so the row is read as a
    // whole and not field by field.
    row.querySelector('.invExp')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect((p.state.stock as Record<string, object>).שמן).toMatchObject({
      q: 3,
      u: 'ליטר',
      exp: '2027-01-31',
    });
  });

  // The same text serves as a product name and as an errand, since errands are drawn on the list
  // too. If it were parsed as markup an img element would appear; it must show up as plain
  // characters instead.
  it('escapes what it shows', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const p = await open({
      ...list(),
      pantry: { [hostile]: true },
      errands: [{ id: 'e1', t: hostile, ts: 1 }],
    });
    await homeTab(p);
    expect(document.querySelector('#paneHome img, #paneList img[src="x"]')).toBeNull();
    expect(shownText($('#paneHome .hm'))).toContain(hostile);
  });
});

describe('errands', () => {
  it('adds, returns an open one of the same text, and refuses what is empty', async () => {
    const p = await open(list());
    const a = p.home.errAdd('  לאסוף   חבילה ', 'הדואר', '2026-05-12');
    expect(a).toMatchObject({ t: 'לאסוף חבילה', place: 'הדואר', due: '2026-05-12', done: false });
    // toBe compares identity: an open errand with the same text is returned itself, and no second
    // one is made.
    expect(p.home.errAdd('לאסוף חבילה')).toBe(a);
    expect(p.home.errAdd('   ')).toBeUndefined();
    expect(p.home.errAdd('x'.repeat(200))?.t).toHaveLength(120);
    // A due value that is not a date is dropped, and the errand is still added.
    expect(p.home.errAdd('לקנות מתנה', '', 'מחר')?.due).toBe('');
    p.home.errSet(a?.id ?? '', { done: true });
    // Once the errand is done its text is free again, so the same words start a new errand.
    expect(p.home.errAdd('לאסוף חבילה')).not.toBe(a);
  });

  it('shows in the chips and on top of the list, ticks from there, and goes into the shared text', async () => {
    const p = await open(list([item('חלב')]));
    p.home.errAdd('להחזיר ספר', 'הספרייה');
    await settle(1);
    expect(shownText($('.errchip17'))).toContain('סידור אחד');
    expect(shownText($('#paneList .errstrip17'))).toContain('להחזיר ספר (הספרייה)');
    // The errands close the shared text: a blank line, the heading, one line for each errand with
    // its place in brackets, another blank line and the signature.
    expect(p.share.shareText().split('\n').slice(-5)).toEqual([
      '',
      '📌 סידורים בדרך:',
      '☐ להחזיר ספר (הספרייה)',
      '',
      expect.stringMatching(/^— /),
    ]);
    // It was the only open errand, so the chip disappears altogether and does not show a count of
    // zero.
    $('#paneList [data-errtick]')!.click();
    expect($('.errchip17')).toBeNull();
  });

  it('are told of among the versions, in their place, and in the answer to how to keep them', async () => {
    const p = await open(list());
    expect(p.about.CHANGELOG.map((e) => e.v).slice(0, 5)).toEqual(['20', '19', '18', '17', '16.5']);
    const { norm } = await import('../shell/text.ts');
    // Takes the first how-to whose test accepts the normalised question, so the order of the
    // how-tos matters: an earlier, broader test would hide this answer.
    const answer = (q: string) =>
      p.about
        .howtos()
        .find((h) => h.test(norm(q)))
        ?.answer() ?? '';
    expect(answer('איך מוסיפים תזכורת?')).toContain('תזכורות וסידורים');
    expect(answer('אפשר לשמור פתק?')).toContain('תזכורות וסידורים');
    // The bare word is no question about how to keep something, so it must not bring up this
    // answer.
    expect(answer('סידורים')).not.toContain('תזכורות וסידורים');
  });

  it('adds from the reminders sheet and deletes there', async () => {
    const p = await open(list());
    p.home.openErrands();
    await settle(1);
    const form = $<HTMLFormElement>('[data-errform]')!;
    (form.elements.namedItem('t') as HTMLInputElement).value = 'לתקן אופניים';
    // Cancelable, so that the form's handler can prevent the browser's own submission.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect((p.state.errands as { t: string }[]).map((e) => e.t)).toEqual(['לתקן אופניים']);
    $('[data-errdel]')!.click();
    // A deleted errand stays in the state with del set, so code that reads errands has to skip
    // such entries.
    expect((p.state.errands as { del?: boolean }[])[0].del).toBe(true);
  });
});

describe('finishing into the home stock', () => {
  it('adds the bought items with their quantities and marks the purchase stocked', async () => {
    // An item's quantity is text: '2' goes into the stock as the number 2, and an empty one as 1.
    const p = await open(list([item('חלב', { q: '2', done: true }), item('לחם', { done: true })]));
    p.lists.openFinish();
    await settle(2);
    expect($<HTMLInputElement>('#finStock')?.checked).toBe(true);
    $('#finGo')!.click();
    await settle(1);
    expect(p.state.history[0].stocked).toBe(true);
    expect(p.state.stock).toMatchObject({ חלב: { q: 2 }, לחם: { q: 1 } });
  });

  it('leaves the stock alone when the box is unticked', async () => {
    const p = await open(list([item('חלב', { done: true })]));
    p.lists.openFinish();
    await settle(2);
    $<HTMLInputElement>('#finStock')!.checked = false;
    $('#finGo')!.click();
    await settle(1);
    // With the box unticked the purchase carries no stocked field at all, rather than false.
    expect([p.state.history[0].stocked, p.state.stock ?? {}]).toEqual([undefined, {}]);
  });
});

describe('recurring items', () => {
  it('the engine adds a weekly product on its day, once, with an id of the rule and the week', async () => {
    // Monday 4 May 2026.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 4, 9) });
    // Weekdays count from Sunday as 0, so dow 3 is Wednesday. Opening the page on Monday must add
    // nothing.
    const p = await open({
      ...list(),
      recurring: [{ id: 'milk', n: 'חלב', q: '2', every: 'w', dow: 3, ts: 1 }],
    });
    expect(names(p)).toEqual([]);
    vi.setSystemTime(new Date(2026, 4, 6, 9));
    expect(p.routine.runRecurring()).toEqual(['חלב']);
    // The date in the id is Sunday 3 May, the start of the week of Wednesday 6 May, so the id
    // depends on the rule and the week and not on the day the engine ran.
    expect(p.state.lists[0].items[0]).toMatchObject({ id: 'rc_milk_2026-05-03', q: '2', by: '🔁 קבוע' });
    expect(p.routine.runRecurring()).toEqual([]);
    // Bought and finished in its week: not again until the next week.
    p.state.lists[0].items = [];
    // The tombstone holds the id of the finished item. With last cleared on the next line, it is
    // the only thing left to stop a second adding in the same week.
    p.state.tomb = { items: { 'rc_milk_2026-05-03': Date.now() }, lists: {} };
    (p.state.recurring as { last?: string }[])[0].last = undefined;
    expect(p.routine.runRecurring()).toEqual([]);
    // The following Wednesday falls in the week of 10 May, so the id is a new one and the old
    // tombstone no longer matches.
    vi.setSystemTime(new Date(2026, 4, 13, 9));
    expect(p.routine.runRecurring()).toEqual(['חלב']);
  });

  it('makes a rule from the recurring screen', async () => {
    const p = await open(list());
    $('#miRecurring')!.click();
    await settle(1);
    const form = $<HTMLFormElement>('[data-recform]')!;
    (form.elements.namedItem('n') as HTMLInputElement).value = 'נייר טואלט';
    (form.elements.namedItem('every') as HTMLSelectElement).value = 'm';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(p.state.recurring).toMatchObject([{ n: 'נייר טואלט', every: 'm' }]);
    expect(shownText($('.recList'))).toContain('נייר טואלט');
  });

  it("makes and removes a rule from the item's edit sheet", async () => {
    const p = await open(list([item('חלב', { q: '2' })]));
    // Matches the whole text of the name; find gives undefined if the item is not drawn, and the
    // wait for the sheet then fails.
    $$('#paneList [data-id] .nm')
      .find((el) => el.textContent === 'חלב')
      ?.click();
    await until(() => $('#ieRec') !== null, 3000, 'the edit sheet');
    const sel = $<HTMLSelectElement>('#ieRec')!;
    sel.value = 'm';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // The rule takes over the item's quantity as well as its name.
    expect(p.state.recurring).toMatchObject([{ n: 'חלב', q: '2', every: 'm' }]);
    sel.value = '';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    // The array match also fixes the length: choosing no repeat flags the existing rule as deleted
    // and neither removes it nor adds another.
    expect(p.state.recurring).toMatchObject([{ n: 'חלב', del: true }]);
  });

  it('cleans the stored rules', async () => {
    // Forty days back: a deletion this old is dropped from the stored rules on opening.
    const old = Date.now() - 40 * 86_400_000;
    const p = await open({
      ...list(),
      recurring: [
        { id: 'a b', n: 'חלב', every: 'x', ts: 1 },
        { n: '' },
        7,
        { id: 'gone', n: 'לחם', del: true, ts: old },
      ],
    });
    // What can be mended is mended: the space leaves the id, the unknown 'x' becomes weekly, and
    // the day defaults to 0. The nameless rule and the bare number are dropped.
    expect(p.state.recurring).toMatchObject([{ id: 'ab', n: 'חלב', q: '', every: 'w', dow: 0, ts: 1 }]);
    expect(p.state.recurring).toHaveLength(1);
    const q = await open({ ...list(), recurring: 'nope' });
    expect(q.state.recurring).toEqual([]);
  });
});

describe('uploading my products', () => {
  it('reads a CSV file picked in the pane and keeps its products and their stock', async () => {
    const p = await open(list());
    await homeTab(p);
    $('[data-hmup]')!.click();
    await settle(3);
    const input = $<HTMLInputElement>('#upProdFile')!;
    // One row with everything filled in and one with only a name. The date is written day first,
    // so 31/1/2027 has to become 2027-01-31.
    const csv = 'שם מוצר,מותג,כמות,תוקף\nטחינה,הנסיך,2,31/1/2027\nפסטה,,,\n';
    // A file chooser cannot be driven in the test's DOM; the picked file is put on the field.
    Object.defineProperty(input, 'files', { value: [new File([csv], 'mine.csv')] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(3);
    expect(shownText($('.upProdNote'))).toBe('נמצאו 2 מוצרים');
    $('#upProdGo')!.click();
    await settle(2);
    expect(p.state.stock).toMatchObject({ טחינה: { q: 2, exp: '2027-01-31', brand: 'הנסיך' } });
    // Without a quantity the product joins the household's own products but is not taken to be at
    // home.
    expect(p.state.pantry.פסטה).toBeUndefined();
    const mine = JSON.parse(localStorage.getItem('qel_myprod_v1') ?? '{}');
    expect(Object.keys(mine)).toEqual(expect.arrayContaining(['טחינה', 'פסטה']));
  });
});

describe('the side buttons', () => {
  it('stand beside the list in the older arrangement and open the home stock', async () => {
    const p = await open({ ...list(), pantry: { שמן: true } }, { layout2: false });
    p.tabs.setTab('list');
    await settle(1);
    expect($$('#sideRail button:not([hidden])').map((b) => b.getAttribute('aria-label'))).toEqual([
      'המלאי בבית',
      'הוספת המוצרים שלי',
    ]);
    $('#sideRail [data-rail="inv"]')!.click();
    expect($('[data-inv="שמן"]')).not.toBeNull();
  });
});

describe('the day before shopping', () => {
  it('reminds once, the evening before the shopping day, of the staples not at home', async () => {
    // The shopping day 3 is Wednesday. Milk is a staple that is at home, so only the bread is left
    // to remind of.
    const p = await open({
      ...list(),
      pantry: { חלב: true },
      me: {
        address: {},
        stores: [],
        orders: [],
        providers: [],
        profile: { day: 3, staples: ['חלב', 'לחם'] },
      },
    });
    const told: string[] = [];
    // Replaces the notice with a recorder that never calls the earlier function, so the test can
    // read the exact title and text.
    (await import('../messaging/slots.ts')).notify.wrap(() => (_id, _cat, title, body) => {
      told.push(`${title} | ${body}`);
      return true;
    });
    // Monday, Tuesday (the day before Wednesday), and Tuesday again.
    expect(p.routine.dayBeforeAt(new Date(2026, 4, 4, 18).getTime())).toBe(false);
    expect(p.routine.dayBeforeAt(new Date(2026, 4, 5, 18).getTime())).toBe(true);
    // Two hours later on the same evening: the reminder has already gone out, so told still holds
    // a single line.
    expect(p.routine.dayBeforeAt(new Date(2026, 4, 5, 20).getTime())).toBe(false);
    expect(told).toEqual(['🛒 מחר יום הקניות | כדאי לבדוק שברשימה: לחם']);
  });
});
