// Accessibility on the real skeleton with every module of the page loaded: the settings as root
// classes and their sheet, the floating button, and the keyboard layer — skip link, regions, tab
// and menu states, focus into an opened overlay, trapped in it and given back, Escape for the
// top-most one, names that contain the visible text, and pressed states.
import { describe, expect, it } from 'vitest';
import { open as openPage } from './testing/page.ts';

/**
 * Even with 0 ms this waits for a timer turn, so pending promise callbacks and mutation observers
 * run before the test goes on.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

async function open(o: { prefs?: Record<string, unknown> } = {}) {
  const page = await openPage(
    {},
    { prefs: o.prefs, blocks: ['theme'], modules: { a11y: () => import('./a11y.ts') } },
  );
  // stored is a function so that each call reads the record as it is at that moment, not as it was
  // when the page opened.
  return { ...page, stored: () => JSON.parse(localStorage.getItem('qelh_prefs') ?? '{}') };
}

/**
 * Sorted, so the expected lists in the tests must be in alphabetical order, whatever order the
 * classes were added in.
 */
const rootA11y = () => [...document.documentElement.classList].filter((c) => c.startsWith('a11y-')).sort();
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
/**
 * The event starts at the focused element and bubbles, as a real key press does. A dispatched Tab
 * does not move the focus by itself, so a move seen in a test comes from the page's own code.
 */
const key = (k: string, shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }),
  );
/** Opens the sheet from `opener` as a keyboard user would, and waits until the focus moved in. */
async function openFrom(opener: HTMLElement, act = () => opener.click()) {
  // click() from a script does not focus its element. Without this line the opener would not hold
  // the focus beforehand, and there would be nothing to give back on closing.
  opener.focus();
  act();
  await wait(40);
}

describe('the settings', () => {
  // Columns: name, stored settings, root classes wanted. Size 1 gives a11y-l and size 2 gives
  // a11y-xl. Wrong values are dropped one by one: 'yes', 1 and null do not switch a setting on,
  // and the unknown size 3 adds no class while the calm beside it still counts.
  it.each<[string, object, string[]]>([
    ['nothing set', {}, []],
    ['large text', { size: 1 }, ['a11y-l']],
    [
      'everything',
      { size: 2, hc: true, links: true, calm: true },
      ['a11y-calm', 'a11y-hc', 'a11y-links', 'a11y-xl'],
    ],
    ['values from a damaged record', { size: 'big', hc: 'yes', links: 1, calm: null }, []],
    ['an unknown size', { size: 3, calm: true }, ['a11y-calm']],
  ])('%s gives the root classes %j', async (_what, a11y, want) => {
    await open({ prefs: { a11y } });
    expect(rootA11y()).toEqual(want);
  });

  it('the sheet: sizes marked and pressed, boxes as stored, each change saved and applied at once', async () => {
    const p = await open({ prefs: { a11y: { links: true } } });
    $('#a11yFab').click();
    expect($('#v8SheetTitle').textContent).toBe('♿ נגישות');
    // Queried anew on each call, because choosing a size draws the sheet again and buttons found
    // earlier would be stale. Each text begins with the sample letter א, followed by the size's
    // name.
    const sizes = () =>
      [...document.querySelectorAll<HTMLElement>('#v8SheetBody [data-a11ysize]')].map((b) => [
        b.textContent?.trim(),
        b.getAttribute('aria-pressed'),
      ]);
    expect(sizes()).toEqual([
      ['א רגיל', 'true'],
      ['א גדול', 'false'],
      ['א גדול מאוד', 'false'],
    ]);
    $('#v8SheetBody [data-a11ysize="2"]').click();
    // Only links was stored at first. One change writes the full record, with the untouched
    // settings filled in as false and links kept.
    expect(p.stored().a11y).toEqual({ size: 2, hc: false, links: true, calm: false });
    expect(rootA11y()).toEqual(['a11y-links', 'a11y-xl']);
    expect(sizes()[2][1]).toBe('true');
    // Drawn again with the focus kept on the chosen size.
    expect(document.activeElement).toBe($('#v8SheetBody [data-a11ysize="2"]'));
    const hc = $<HTMLInputElement>('#v8SheetBody [data-a11y="hc"]');
    // Setting checked from a script fires no change event, so one is dispatched by hand. It has to
    // bubble because the handler sits on the sheet's body, not on the box.
    hc.checked = true;
    hc.dispatchEvent(new Event('change', { bubbles: true }));
    expect(p.stored().a11y.hc).toBe(true);
    expect(rootA11y()).toEqual(['a11y-hc', 'a11y-links', 'a11y-xl']);
    const stmt = $<HTMLAnchorElement>('#v8SheetBody .a11yStmt');
    expect([stmt.getAttribute('href'), stmt.target, stmt.rel]).toEqual([
      '/accessibility.html',
      '_blank',
      'noopener',
    ]);
  });
});

describe('the floating button', () => {
  it('stands in for the menu entry and is named for what it opens', async () => {
    await open();
    const fab = $('#a11yFab');
    expect(document.querySelectorAll('#a11yFab')).toHaveLength(1);
    expect(fab.getAttribute('aria-label')).toBe('נגישות — הגדלת טקסט, ניגודיות ועוד');
    expect(fab.title).toBe('נגישות (אפשר לגרור)');
    // The menu entry is hidden while the button exists, so the sheet is not offered in two places.
    expect($('#miA11y').hidden).toBe(true);
  });

  // Plays a whole press: down at x 200, a move by dx, up, then the click. Dispatched pointer
  // events produce no click of their own, so it is sent explicitly, and after a drag the button
  // has to ignore it.
  const press = (fab: HTMLElement, dx: number) => {
    const at = (type: string, x: number) =>
      fab.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 300, pointerId: 1, bubbles: true }));
    at('pointerdown', 200);
    at('pointermove', 200 + dx);
    at('pointerup', 200 + dx);
    fab.click();
  };

  it('a press that moves 4 px is a tap and opens the sheet; one of 20 px moves it and stores where', async () => {
    await open();
    const fab = $('#a11yFab');
    press(fab, 4);
    expect($('#v8Sheet').classList.contains('open')).toBe(true);
    // A tap must leave no stored place, even though the pointer moved a little.
    expect(localStorage.getItem('a11yFabPos')).toBeNull();
    // Closed first, so that an open class left from the tap cannot be mistaken for an effect of
    // the drag.
    $('#btnCloseSheet').click();
    press(fab, 20);
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
    const pos = JSON.parse(localStorage.getItem('a11yFabPos')!);
    // Only the shape is checked here; how a stored place turns into pixels is covered by the table
    // below.
    expect(pos).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    expect(fab.classList.contains('moved')).toBe(true);
    // The next tap opens the sheet again.
    fab.click();
    // Ignoring the click is good for one drag only; a mark left standing would swallow this tap as
    // well.
    expect($('#v8Sheet').classList.contains('open')).toBe(true);
  });

  // A stored place is a fraction of the window: 0.5 and 0.5 of 360×740 give left 180 and top 370.
  // Places outside are pulled back: 1.4 would be 504 and becomes 308, 0.99 would be 732.6 and
  // becomes 620, and the negative one ends at left 6, top 60.
  it.each<[string, { x: number; y: number } | undefined, { left: number; top: number }]>([
    ['no stored place', undefined, { left: 302, top: 333 }],
    ['a stored place inside', { x: 0.5, y: 0.5 }, { left: 180, top: 370 }],
    ['a place beyond the right and lower edges', { x: 1.4, y: 0.99 }, { left: 308, top: 620 }],
    ['a place above and before the window', { x: -0.2, y: 0 }, { left: 6, top: 60 }],
  ])('%s on a 360×740 window', async (_what, stored, want) => {
    const { a11y } = await open();
    expect(a11y.fabPlace(360, 740, stored ?? null)).toEqual(want);
  });
});

describe('the keyboard layer', () => {
  it('a skip link first on the page leads to the visible pane; panes are named regions', async () => {
    await open();
    // Being the body's first element puts the link ahead of the page's other controls in tab
    // order.
    const skip = document.body.firstElementChild as HTMLAnchorElement;
    expect([skip.id, skip.textContent]).toEqual(['skip66', 'דילוג לתוכן הראשי']);
    skip.click();
    // The list tab is the current one on opening, so its pane is the visible one that receives the
    // focus.
    expect(document.activeElement?.id).toBe('paneList');
    const region = (id: string) => [$(`#${id}`).getAttribute('role'), $(`#${id}`).getAttribute('aria-label')];
    // A pane that has a name keeps it.
    expect(['paneList', 'paneHist', 'panePrices'].map(region)).toEqual([
      ['region', 'רשימה'],
      ['region', 'היסטוריה'],
      ['region', 'מחירים'],
    ]);
  });

  it('the current tab and the menu button report their state as they change', async () => {
    await open();
    // Collects the marked tabs into a list, so a mark left behind on the old tab would fail the
    // test as surely as a missing one.
    const current = () =>
      [...document.querySelectorAll<HTMLElement>('#tabs [data-tab]')]
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.dataset.tab);
    expect(current()).toEqual(['list']);
    $('#tabs [data-tab="hist"]').click();
    await wait();
    expect(current()).toEqual(['hist']);
    const btn = $('#btnMenu');
    expect(btn.getAttribute('aria-expanded')).toBe('false');
    btn.click();
    await wait();
    expect(btn.getAttribute('aria-expanded')).toBe('true');
  });

  it('an opened sheet takes the focus on its panel, keeps Tab inside and gives the focus back on Escape', async () => {
    await open();
    const opener = $('#a11yFab');
    await openFrom(opener);
    const sheet = $('#v8Sheet');
    const panel = $('#v8Sheet .panel');
    // The focus goes to the dialog panel itself, not to its first control.
    expect(document.activeElement).toBe(panel);
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    // The controls in document order; the first and last are the ends where Tab has to wrap. Tab
    // from the last leads to the first, and Shift+Tab from the first leads back to the last.
    const inside = [...sheet.querySelectorAll<HTMLElement>('button, input, a[href]')];
    const first = inside[0];
    const last = inside[inside.length - 1];
    last.focus();
    key('Tab');
    expect(document.activeElement).toBe(first);
    key('Tab', true);
    expect(document.activeElement).toBe(last);
    // The focus behind the open sheet is brought into it.
    $('#inText').focus();
    key('Tab');
    expect(document.activeElement).toBe(first);
    key('Escape');
    await wait();
    expect(sheet.classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('Escape with the menu open closes only the menu and returns to its button', async () => {
    await open();
    await openFrom($('#a11yFab'));
    // The menu is opened by its class alone, leaving the focus in the sheet. The checks follow the
    // key without a wait, so the menu must close and the focus must move within the key's own
    // handling.
    $('#hMenu').classList.add('open');
    key('Escape');
    expect($('#hMenu').classList.contains('open')).toBe(false);
    expect(document.activeElement).toBe($('#btnMenu'));
    expect($('#v8Sheet').classList.contains('open')).toBe(true);
  });

  it('Escape with two overlays open closes only the one opened last, then the other', async () => {
    await open();
    await openFrom($('#a11yFab'));
    const { sheet165 } = await import('./sheet.ts');
    const { html } = await import('./text.ts');
    // The second overlay is opened from a button inside the first sheet. Closing it must therefore
    // return the focus there, not to the floating button that opened the sheet.
    const opener = $('#v8SheetBody [data-a11ysize="1"]');
    await openFrom(opener, () => sheet165('qpTest', html`כמה?`, html`<button type="button">אישור</button>`));
    const card = $('#qpTest');
    expect(card.contains(document.activeElement)).toBe(true);
    expect($('#qpTest .qp15box').getAttribute('aria-label')).toBe('כמה?');
    key('Escape');
    await wait();
    // This overlay leaves the document when closed, while the sheet stays in place and just loses
    // its open class, hence the two kinds of check.
    expect(document.getElementById('qpTest')).toBeNull();
    expect($('#v8Sheet').classList.contains('open')).toBe(true);
    expect(document.activeElement).toBe(opener);
    key('Escape');
    await wait();
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
  });

  it('an overlay without a title or a name of its own is called by its first bold text, else "חלון"', async () => {
    await open();
    const add = (id: string, inner: string) => {
      const el = document.createElement('div');
      el.id = id;
      el.className = 'overlay';
      el.innerHTML = inner;
      document.body.append(el);
      // The class is added once the element is in the document, so the opening is seen as a class
      // change on an existing overlay.
      el.classList.add('open');
      return el;
    };
    const named = add(
      'ovA',
      `<div><strong>${'ש'.repeat(100)}</strong><button type="button">x</button></div>`,
    );
    const plain = add('ovB', '<div><button type="button">x</button></div>');
    await wait();
    // A name taken from bold text is cut to 80 characters; the text here has 100.
    expect(named.getAttribute('aria-label')).toBe('ש'.repeat(80));
    expect(plain.getAttribute('aria-label')).toBe('חלון');
  });

  // Columns: name, visible text, the button's own label, label wanted. The visible text goes in
  // front unless the label already contains it, with case ignored, so 'Menu' is found in 'open the
  // menu'. Emoji are left out of the comparison and the result; a button showing nothing else
  // keeps its label.
  it.each([
    ['a name unlike the visible text', 'תפריט', 'הגדרות', 'תפריט — הגדרות'],
    ['a name that holds the visible text', 'סגירה', 'סגירה של החלון', 'סגירה של החלון'],
    ['an emoji-only button', '✕', 'סגירה', 'סגירה'],
    ['emoji around the visible text', '🛒 לקנות', 'הוספה', 'לקנות — הוספה'],
    ['visible text in another case', 'Menu', 'open the menu', 'open the menu'],
  ])('the label pass: %s', async (_what, visible, own, want) => {
    const { a11y } = await open();
    const b = document.createElement('button');
    b.textContent = visible;
    b.setAttribute('aria-label', own);
    document.body.append(b);
    // Called directly, so the result can be checked at once without waiting for the pass that runs
    // by itself.
    a11y.labelPass();
    expect(b.getAttribute('aria-label')).toBe(want);
  });

  it('a changing number in the visible text never piles up in the name', async () => {
    const { a11y } = await open();
    const b = document.createElement('button');
    b.textContent = '3 פריטים';
    b.setAttribute('aria-label', 'סל');
    document.body.append(b);
    a11y.labelPass();
    b.textContent = '4 פריטים';
    // The second pass has to start from the button's own label again. Building on the first result
    // would give '4 פריטים — 3 פריטים — סל', growing with each change of the number.
    a11y.labelPass();
    expect(b.getAttribute('aria-label')).toBe('4 פריטים — סל');
  });

  it('the label pass runs by itself after the page changes', async () => {
    await open();
    const b = document.createElement('button');
    b.textContent = '🔔 התראות';
    b.setAttribute('aria-label', 'פעמון');
    document.body.append(b);
    // labelPass is not called in this test; the wait leaves time for the page to notice the new
    // button and run it.
    await wait(200);
    expect(b.getAttribute('aria-label')).toBe('התראות — פעמון');
  });

  it('after a click, the buttons of a segmented choice report which one is pressed', async () => {
    await open();
    const seg = document.createElement('div');
    seg.className = 'seg';
    seg.innerHTML = '<button type="button" class="on">א</button><button type="button">ב</button>';
    document.body.append(seg);
    const [a, b] = seg.querySelectorAll('button');
    // The group's own handler moves just the on class. Nothing in the test sets aria-pressed, so
    // the page must derive it from that class after the handler has run.
    seg.addEventListener('click', (e) => {
      for (const x of [a, b]) x.classList.toggle('on', x === e.target);
    });
    b.click();
    await wait();
    expect([a.getAttribute('aria-pressed'), b.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });
});
