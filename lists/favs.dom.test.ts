// The quick-items row as a user meets it: one tap adds, the quick edit mode, the long press and
// the editing sheet, hiding the row and bringing it back from the menu.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage, type StoredState } from '../shell/testing/page.ts';

/** A device that has added milk, bread and eggs before; nothing below the start-up is needed. */
const open = (stored: object = {}) =>
  openPage({ stats: { חלב: 5, לחם: 3, ביצים: 2 }, ...stored } as StoredState, {
    through: 'site/run-start.ts',
  });

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/** The row as read: every control's text in order. */
const row = () => $$('#favs .favStar, #favs button').map((b) => b.textContent);
/**
 * Looked up again at each use, since the row may have been redrawn; the text must match the whole
 * name.
 */
const fav = (name: string) => $$('#favs .favBtn').find((b) => b.textContent === name)!;
const listNames = (state: { lists: { items: { n: string }[] }[] }) => state.lists[0].items.map((it) => it.n);
/**
 * The saved state, as opposed to the live `state` the page hands back. It throws when nothing has
 * been saved yet.
 */
const stored = () => JSON.parse(localStorage.getItem('qelh_app_v1')!);

/**
 * Presses without releasing, so the hold lasts until the test sends something else. The default
 * point (10, 10) is the origin of the distances in the movement tests.
 */
function press(el: HTMLElement, x = 10, y = 10): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y }));
}

// Real timers have to be back before the next test opens its page.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the quick-items row', () => {
  it('shows the most added products and the edit button; a tap adds one', async () => {
    const { state } = await open();
    expect($('#favs')!.hidden).toBe(false);
    // Ordered by how often each was added: 5, 3, 2.
    expect(row()).toEqual(['⭐', 'חלב', 'לחם', 'ביצים', '✏️']);
    expect($('#favs .favStar')!.title).toBe('מוצרים שקונים הרבה — לחיצה מוסיפה לרשימה');
    expect(fav('חלב').title).toBe('לחיצה מוסיפה לרשימה · ✏️ לעריכה מהירה');
    fav('לחם').click();
    expect(listNames(state)).toEqual(['לחם']);
    // The tap also counts as an addition, taking bread from 3 to 4.
    expect(state.stats.לחם).toBe(4);
  });

  it('is hidden with nothing ever added, and with the row hidden', async () => {
    // The given fields are spread after the defaults in `open`, so this empties the three starting
    // products.
    await open({ stats: {} });
    expect($('#favs')!.hidden).toBe(true);
    await open({ hideFavs: true });
    expect($('#favs')!.hidden).toBe(true);
    expect($('#favs')!.children).toHaveLength(0);
  });

  it('in quick edit mode adds nothing on a tap, and ✖ removes at once', async () => {
    const { state } = await open();
    $('[data-favedit]')!.click();
    expect($('#favs')!.classList.contains('quick')).toBe(true);
    // The same edit control now shows ✔, and every product is followed by its own ✖.
    expect(row()).toEqual(['⭐', '✔', '⚙️', 'חלב', '✖', 'לחם', '✖', 'ביצים', '✖']);
    expect(fav('חלב').title).toBe('✖ מוריד מהשורה');
    fav('חלב').click();
    expect(listNames(state)).toEqual([]);
    $<HTMLElement>('[data-favx="לחם"]')!.click();
    expect(row()).toEqual(['⭐', '✔', '⚙️', 'חלב', '✖', 'ביצים', '✖']);
    expect($('#flash')!.textContent).toBe('הוסר מהשורה — אפשר להחזיר ב-✏️ ← ⚙️');
    // A removal is stored as a name in `favHidden`.
    expect(stored().favHidden).toEqual(['לחם']);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(false);
    $('[data-favedit]')!.click();
    expect(row()).toEqual(['⭐', 'חלב', 'ביצים', '✏️']);
  });

  it('the more-options button leaves quick edit mode and opens the sheet', async () => {
    await open();
    $('[data-favedit]')!.click();
    $('[data-favmore]')!.click();
    expect($('#favs')!.classList.contains('quick')).toBe(false);
    expect($('#v8SheetTitle')!.textContent).toBe('⭐ עריכת המוצרים המהירים');
  });

  it('a long press opens the sheet on the product and the click that ends it adds nothing', async () => {
    const { state } = await open();
    // Faked once the page is open, so the start-up still runs on the real clock.
    vi.useFakeTimers();
    const vibrate = vi.fn();
    // Defined outright because `vi.spyOn` needs an existing method, which a test DOM may lack for
    // `vibrate`.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    press(fav('לחם'));
    // 549 ms and then one more pin the hold time to exactly 550 ms.
    vi.advanceTimersByTime(549);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(true);
    expect($('.feRow.on .feName')!.textContent).toBe('לחם');
    expect(vibrate).toHaveBeenCalledWith(15);
    // Lifting the finger after a long press produces a click. That one is swallowed, and the next
    // click adds as usual, so the suppression must cover a single click.
    fav('לחם').click();
    expect(listNames(state)).toEqual([]);
    fav('לחם').click();
    expect(listNames(state)).toEqual(['לחם']);
  });

  // The movement is 6 px across and 5 px down from (10, 10). The sum, 11, is over the limit, while
  // the straight-line distance of about 7.8 would not be, so this case pins the way of measuring.
  it.each([
    ['moves more than 10 px', 'pointermove', { clientX: 16, clientY: 15 }],
    ['lifts', 'pointerup', {}],
    ['leaves', 'pointerleave', {}],
  ])('never opens the sheet for a press that %s first', async (_what, type, init) => {
    await open();
    vi.useFakeTimers();
    press(fav('חלב'));
    fav('חלב').dispatchEvent(new PointerEvent(type, { bubbles: true, ...init }));
    // Well past the 550 ms hold, so a timer left running would have opened the sheet.
    vi.advanceTimersByTime(1000);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(false);
  });

  it('a small wobble does not cancel a long press', async () => {
    await open();
    vi.useFakeTimers();
    press(fav('חלב'));
    // 5 px on both axes make exactly 10, which is still allowed; together with the 11 px case
    // above this fixes the limit.
    fav('חלב').dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 15, clientY: 15 }));
    vi.advanceTimersByTime(550);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(true);
  });

  it('the context-menu gesture opens the sheet instead of the device menu, and a later tap adds', async () => {
    const { state } = await open();
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    fav('ביצים').dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect($('.feRow.on .feName')!.textContent).toBe('ביצים');
    // No click followed the gesture that opened the sheet. This tap begins with its own
    // `pointerdown`, and it must add at once rather than be swallowed as the end of a long press.
    press(fav('ביצים'));
    fav('ביצים').click();
    expect(listNames(state)).toEqual(['ביצים']);
  });
});

describe('the editing sheet', () => {
  it('removes and restores products, drawing itself again each time', async () => {
    // Seven products for a row of six: g, the least added, is left out until another one is
    // removed.
    await open({ stats: { a: 9, b: 8, c: 7, d: 6, e: 5, f: 4, g: 3 } });
    const { favEdit } = await import('./favs.ts');
    favEdit();
    expect($$('.feRow .feName').map((n) => n.textContent)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    $<HTMLElement>('[data-ferm="b"]')!.click();
    // Reads the first list alone, because the sheet now also has a section for removed products,
    // whose heading is checked next.
    expect($$('.feList:first-of-type .feName').map((n) => n.textContent)).toEqual([
      'a',
      'c',
      'd',
      'e',
      'f',
      'g',
    ]);
    expect($('.feHead')!.textContent).toBe('הורדו מהשורה');
    expect(row()).toEqual(['⭐', 'a', 'c', 'd', 'e', 'f', 'g', '✏️']);
    // The restored product returns to its place by count, 8 between 9 and 7, and pushes g out
    // again. With nothing removed the heading goes too.
    $<HTMLElement>('[data-feback="b"]')!.click();
    expect($('.feHead')).toBeNull();
    expect(row()).toEqual(['⭐', 'a', 'b', 'c', 'd', 'e', 'f', '✏️']);
  });

  it('hides the whole row, and the menu item brings every product back', async () => {
    const { state } = await open({ favHidden: ['ביצים'] });
    // The row itself is showing here; one removed product is enough for the menu item to appear.
    expect($('#miFavs')!.hidden).toBe(false);
    const { favEdit } = await import('./favs.ts');
    favEdit();
    $('[data-fehide]')!.click();
    expect($('#favs')!.hidden).toBe(true);
    expect($('#v8Sheet')!.classList.contains('open')).toBe(false);
    expect($('#flash')!.textContent).toBe('שורת המוצרים המהירים הוסתרה — אפשר להחזיר בתפריט ⚙️');
    // Hiding the row leaves the separately removed products as they were.
    expect(stored()).toMatchObject({ hideFavs: true, favHidden: ['ביצים'] });

    // One click undoes both kinds of hiding, so eggs, removed before the row was hidden, come back
    // as well, and the menu item then has nothing left to offer.
    $('#miFavs')!.click();
    expect(state.hideFavs).toBe(false);
    expect(row()).toEqual(['⭐', 'חלב', 'לחם', 'ביצים', '✏️']);
    expect($('#flash')!.textContent).toBe('⭐ המועדפים חזרו');
    expect(stored()).toMatchObject({ hideFavs: false, favHidden: [] });
    expect($('#miFavs')!.hidden).toBe(true);
  });

  // Product names are free text. Drawn as markup, this one would create an image element; the
  // second check shows that the whole string arrives as the button's text.
  it('draws product names as text', async () => {
    await open({ stats: { '<img src=x onerror=alert(1)>': 3 } });
    expect($$('#favs img')).toEqual([]);
    expect(row()).toEqual(['⭐', '<img src=x onerror=alert(1)>', '✏️']);
  });
});
