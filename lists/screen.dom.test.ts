// The list screen as a user meets it: the real page modules in their load order on the real
// skeleton, typing into the add row, the two views, ticking, removing with undo, the chips, today's
// plan, the split question, and damaged stored states; in the arrangement beneath layout 2.0, whose
// own tests cover the card it draws over this one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, opener, type StoredState, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

const HOSTILE = '<img src=x onerror=alert(1)>';

// The list screen needs no module below the display settings (the tip's switch is theirs).
const open = opener({
  layout2: false,
  through: 'shell/display.ts',
  modules: {
    // Each key becomes a field of the page that open() answers, which is how tests reach a
    // module's slots, as in page.render.render().
    parse: () => import('./parse.ts'),
    perm: () => import('../sync/perm.ts'),
    account: () => import('../account/slots.ts'),
    home: () => import('../home/slots.ts'),
    prices: () => import('../prices/slots.ts'),
    render: () => import('./render.ts'),
  },
});

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Null for a missing element, so an expectation fails with a readable difference instead of an
 * exception.
 */
const text = (sel: string) => ($(sel) ? shownText($(sel)) : null);

/**
 * Fills both fields and presses Enter, overwriting whatever quantity was there. The page handles
 * the event synchronously, so tests can read the pane on the next line.
 */
function type(line: string, qty = ''): void {
  $<HTMLInputElement>('#inText')!.value = line;
  $<HTMLInputElement>('#inQty')!.value = qty;
  $('#inText')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** The pane as read: name, quantity mark and ✓ for bought, in screen order. */
function shown(): string[] {
  return $$('#paneList [data-id]').map((el) => {
    // Two selectors because bubbles and category rows mark the quantity differently. Empty parts
    // are filtered out, so a bought product without a quantity mark reads as its name and ✓.
    const q = el.querySelector('.qcVal, .qv')?.textContent ?? '';
    const name = el.querySelector('.nm')?.textContent ?? '';
    return [name, q, el.classList.contains('done') ? '✓' : ''].filter(Boolean).join(' ');
  });
}

/**
 * Finds the row by its exact product name, the first one if several match. The thrown message
 * names what was missing, where a bare click on null would not.
 */
function control(name: string, act: string): HTMLElement {
  const row = $$('#paneList [data-id]').find((el) => el.querySelector('.nm')?.textContent === name);
  const ctl = row?.querySelector<HTMLElement>(`[data-act="${act}"]`);
  if (!ctl) throw new Error(`no ${act} control for ${name}`);
  return ctl;
}

/**
 * Ids follow the position, so the second name is i1; several tests rely on that when they look at
 * tombstones or at single rows. An empty quantity is drawn as ×1.
 */
const items = (...names: string[]) =>
  names.map((n, i) => ({ id: `i${i}`, n, q: '', c: '', e: '', done: false, ts: 1000 + i }));

beforeEach(() => {
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the add row', () => {
  it('adds a typed line as a bubble with its quantity, and keeps the field ready', async () => {
    const { state } = await open();
    expect(text('#paneList .emptyHead')).toBe('הרשימה ריקה 🛒');
    expect($<HTMLInputElement>('#inText')!.placeholder).toBe('מה להוסיף?');
    type('חלב 2');
    expect(shown()).toEqual(['חלב ×2']);
    expect(text('.bub .emo')).toBe('🥛');
    expect($<HTMLInputElement>('#inText')!.value).toBe('');
    expect(text('#flash')).toBe('✅ חלב נוסף');
    // Read from storage rather than from the live state, to show that the line was saved and not
    // merely drawn.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).lists[0].items[0]).toMatchObject({
      n: 'חלב',
      q: '2',
    });
    // Counts how often a product was added, under its bare name: one line with quantity 2 gives 1.
    expect(state.stats).toEqual({ חלב: 1 });
  });

  // Each case holds the title, the line, the quantity field and the expected pane. In the second
  // one, the field's 2 goes to חלב while לחם keeps its own 3; in the third, a lone 2 is taken as
  // the name and the field's 4 as its quantity.
  it.each<[string, string, string, string[]]>([
    ['a line of several products', 'שתי חלב שלוש ביצים', '', ['חלב ×2', 'ביצים ×3']],
    ['the quantity field for every product without its own', 'חלב, 3 לחם', '2', ['חלב ×2', 'לחם ×3']],
    ['a bare number as one product named by the text', '2', '4', ['2 ×4']],
  ])('adds %s', async (_what, line, qty, want) => {
    await open();
    type(line, qty);
    expect(shown()).toEqual(want);
    expect($<HTMLInputElement>('#inQty')!.value).toBe('');
  });

  /** Pastes into the text field with the caret after what it holds; answers whether the page took the paste. */
  function paste(clip: string, held = '', qty = ''): boolean {
    const f = $<HTMLInputElement>('#inText')!;
    f.value = held;
    f.setSelectionRange(held.length, held.length);
    $<HTMLInputElement>('#inQty')!.value = qty;
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', clip);
    const e = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
    // dispatchEvent returns false when the handler called preventDefault, which works only because
    // the event is cancelable. The negation makes true mean that the page handled the paste
    // itself.
    return !f.dispatchEvent(e);
  }

  // The first case mixes a blank line, spaces around a name, a Windows line break and a trailing
  // break, none of which may produce a product. In the second, the typed "3 " joins the first
  // pasted line and becomes its quantity.
  it.each<[string, string, string, string, string[]]>([
    [
      'six lines as six products',
      'חלב\nלחם 2\n\n  ביצים  \r\nעגבניות 1 ק״ג\nקפה\nסוכר\n',
      '',
      '',
      ['חלב ×1', 'לחם ×2', 'ביצים ×1', 'עגבניות ×1 קג', 'קפה ×1', 'סוכר ×1'],
    ],
    ['the typed start as part of the first line', 'חלב\nלחם', '3 ', '', ['חלב ×3', 'לחם ×1']],
    ['a line of several products as several', 'חלב, ביצים\nלחם', '', '', ['חלב ×1', 'ביצים ×1', 'לחם ×1']],
    ['the quantity field for every line without its own', 'חלב\nלחם 2', '', '4', ['חלב ×4', 'לחם ×2']],
  ])('adds a pasted list line by line: %s', async (_what, clip, held, qty, want) => {
    await open();
    expect(paste(clip, held, qty)).toBe(true);
    expect(shown()).toEqual(want);
    expect($<HTMLInputElement>('#inText')!.value).toBe('');
    expect($<HTMLInputElement>('#inQty')!.value).toBe('');
  });

  // A break at either end does not make a second line: one line of text, with or without blank
  // ones around it, is still an ordinary paste.
  it.each([
    ['חלב 2', 'קמח '],
    ['חלב\n', 'קמח '],
    ['\n  לחם', ''],
  ])('leaves a paste of one line (%j after %j) to the field', async (clip, held) => {
    await open();
    expect(paste(clip, held)).toBe(false);
    expect(shown()).toEqual([]);
    // A synthetic paste event inserts no text on its own, so an untouched field shows that the
    // page left the clip to the browser.
    expect($<HTMLInputElement>('#inText')!.value).toBe(held);
  });

  it('keeps a refused pasted line in the field and adds the others', async () => {
    await open();
    expect(paste('לחם\nfuck you\nחלב')).toBe(true);
    // The refused line stands in the middle, which shows that the loop goes on after it. The toast
    // then names the last product that was added.
    expect(shown()).toEqual(['לחם ×1', 'חלב ×1']);
    expect(text('#flash')).toBe('✅ חלב נוסף');
    expect($<HTMLInputElement>('#inText')!.value).toBe('fuck you');
  });

  it('sends from the button, and refuses profanity keeping the text', async () => {
    await open();
    $<HTMLInputElement>('#inText')!.value = 'לחם';
    $('#btnSend')!.click();
    expect(shown()).toEqual(['לחם ×1']);
    $<HTMLInputElement>('#inText')!.value = 'fuck you';
    $('#btnSend')!.click();
    expect(text('#flash')).toBe('🙏 נא לכתוב בלשון נקייה');
    expect($<HTMLInputElement>('#inText')!.value).toBe('fuck you');
    expect(shown()).toEqual(['לחם ×1']);
  });

  // The one check at the end covers both steps: had the composing Enter added חלב, it would still
  // be in the pane after the blank line.
  it('ignores Enter while a word is being composed, and an empty line', async () => {
    await open();
    $<HTMLInputElement>('#inText')!.value = 'חלב';
    $('#inText')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    type('   ');
    expect(shown()).toEqual([]);
  });

  // Relies on the test environment offering no speech recognition.
  it('dims the microphone where speech recognition is missing', async () => {
    await open();
    expect($('#btnMic')!.classList.contains('dim')).toBe(true);
  });
});

describe('the two views', () => {
  it('shows open products as bubbles, bought ones after the divider, and rows by category', async () => {
    await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: items('לחם', 'חלב', 'קרם ברולה') }] });
    expect(shown()).toEqual(['לחם ×1', 'חלב ×1', 'קרם ברולה ×1']);
    control('לחם', 'tick').click();
    // A ticked bubble moves behind the open ones and loses its quantity mark.
    expect(shown()).toEqual(['חלב ×1', 'קרם ברולה ×1', 'לחם ✓']);
    expect(text('.divider')).toBe('נקנו ✓');
    expect($('.bub.done .tick')!.getAttribute('aria-pressed')).toBe('true');
    expect(text('.bub.done .dbl')).toBe('✓✓');

    $('#btnGroup')!.click();
    expect(text('#flash')).toBe('🗂️ תצוגת קטגוריות');
    // The heading for breads counts 1 although its only product is already bought: category
    // headings include ticked products, unlike the store headings tested further down.
    expect($$('.catHead').map((h) => shownText(h))).toEqual([
      '🧀 מוצרי חלב (1)',
      '🍞 לחמים (1)',
      '🛒 אחר (1)',
    ]);
    // Rows follow the order of the categories, so the bought לחם stays in its own group instead of
    // moving to the end.
    expect(shown()).toEqual(['חלב ×1', 'לחם ✓', 'קרם ברולה ×1']);
    expect($<HTMLInputElement>('.row.done input[data-act="tick"]')!.checked).toBe(true);
    expect($('#btnGroup')!.getAttribute('aria-pressed')).toBe('true');

    $('#btnGroup')!.click();
    expect(text('#flash')).toBe("💬 תצוגת צ'אט");
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).group).toBe(false);
  });

  it.each([
    ['bubbles', false],
    ['rows by category', true],
  ])('redraws only what a tick changed, in %s', async (_view, group) => {
    const page = await open({
      group,
      lists: [{ id: 'L', name: 'סופר', created: 1, items: items('לחם', 'חלב', 'גבינה', 'ביצים') }],
    });
    // Maps each id to its actual element. The toBe comparisons below are by identity, so a row
    // rebuilt with the same content would be noticed.
    const rows = () => new Map($$('#paneList [data-id]').map((el) => [el.dataset.id, el]));
    const before = rows();
    control('חלב', 'tick').click();
    const after = rows();
    // i1 is חלב, the ticked product. Its row has to be a new element, while the other three have
    // to be the very same ones as before.
    expect(after.get('i1')).not.toBe(before.get('i1'));
    for (const id of ['i0', 'i2', 'i3']) expect(after.get(id)).toBe(before.get(id));
    expect(text('.lbar .prog')).toBe('🛒 קנית 1 מתוך 4');
    // A redraw that changes nothing leaves every row as it is.
    const now = rows();
    page.render.render();
    for (const [id, el] of rows()) expect(el).toBe(now.get(id));
  });

  it('switches dark mode from its button, on this device only', async () => {
    const { state } = await open();
    $('#btnDark')!.click();
    expect(state.dark).toBe(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    // The body class is what the user sees, the stored flag is what the next load starts from;
    // both have to follow the button.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).dark).toBe(true);
    $('#btnDark')!.click();
    expect(document.body.classList.contains('dark')).toBe(false);
  });

  it('lists an item of an unknown category under "אחר"', async () => {
    await open({
      group: true,
      lists: [{ id: 'L', name: 'א', created: 1, items: [{ ...items('משהו')[0], c: 'קטגוריה אחרת' }] }],
    });
    expect(text('.catHead')).toBe('🛒 אחר (1)');
  });

  // The flags are paired with חלב and לחם in that order. One tick of two gives 50 on the progress
  // bar and a finish label limited to what was bought; two ticks give 100.
  it.each<[string, boolean[], string, string]>([
    ['all ticked', [true, true], '✅ סיום קנייה', '🛒 קנית 2 מתוך 2'],
    ['one left open', [true, false], '✅ סיום — רק מה שקניתי', '🛒 קנית 1 מתוך 2'],
  ])('finish button with %s', async (_what, done, finish, progress) => {
    const list = items('חלב', 'לחם').map((it, i) => ({ ...it, done: done[i] }));
    await open({ lists: [{ id: 'L', name: 'א', created: 1, items: list }] });
    expect(text('[data-act="finish"]')).toBe(finish);
    expect(text('.lbar .prog')).toBe(progress);
    expect($('.pbar')!.getAttribute('aria-valuenow')).toBe(done[1] ? '100' : '50');
  });

  it('hides the ticking tip for good from its ✕', async () => {
    await open({ lists: [{ id: 'L', name: 'א', created: 1, items: items('חלב', 'לחם') }] });
    // With nothing ticked yet, the tip takes the place of the progress text. Dismissing it leaves
    // the plain product count, and the choice is stored with the preferences rather than with the
    // lists.
    expect(text('.lbar .prog')).toBe('🛒 מסמנים ✓ ליד מה שקנית — אפשר לקנות בכמה חנויות');
    $('[data-act="tipoff"]')!.click();
    expect(text('.lbar .prog')).toBe('🛒 2 מוצרים ברשימה');
    expect(JSON.parse(localStorage.getItem('qelh_prefs')!).noTick66).toBe(true);
  });

  // The second argument of open sets the preferences. Product names are the user's own text and
  // stay as typed, so control still finds the row by its Hebrew name.
  it('draws the English page in English, categories included', async () => {
    await open(
      { group: true, lists: [{ id: 'L', name: 'א', created: 1, items: items('חלב') }] },
      { prefs: { lang: 'en' } },
    );
    expect(text('.catHead')).toBe('🧀 Dairy (1)');
    expect(control('חלב', 'del').getAttribute('aria-label')).toBe('Delete');
    expect($<HTMLInputElement>('#inText')!.placeholder).toBe('What to add?');
  });
});

describe('quantities and removal', () => {
  it('steps with − and +, and the prompt answered "1" clears the quantity', async () => {
    await open({ lists: [{ id: 'L', name: 'א', created: 1, items: items('קמח') }] });
    control('קמח', 'plus').click();
    control('קמח', 'plus').click();
    expect(shown()).toEqual(['קמח ×3']);
    control('קמח', 'minus').click();
    expect(shown()).toEqual(['קמח ×2']);
    control('קמח', 'qty').click();
    // Gives the dialog time to appear before its text and its prefilled value are read.
    await settle(1);
    expect(text('.uid30msg')).toBe('כמות עבור "קמח" (למשל 2, 1.5 קג, 3 חבילות):');
    expect($<HTMLInputElement>('.uid30in')!.value).toBe('2');
    await answer('1.5 קג');
    expect(shown()).toEqual(['קמח ×1.5 קג']);
    control('קמח', 'qty').click();
    // The spaces show that the answer is trimmed before it is compared with "1".
    await answer(' 1 ');
    expect(shown()).toEqual(['קמח ×1']);
    control('קמח', 'qty').click();
    // Null stands for cancelling the dialog, which must leave the quantity alone.
    await answer(null);
    expect(shown()).toEqual(['קמח ×1']);
  });

  it('removes with an undo toast, and undo puts it back in place', async () => {
    const { state } = await open({
      lists: [{ id: 'L', name: 'א', created: 1, items: items('א', 'ב', 'ג') }],
    });
    control('ב', 'del').click();
    expect(shown()).toEqual(['א ×1', 'ג ×1']);
    expect($('#undoBox')!.classList.contains('on')).toBe(true);
    expect(text('#undoText')).toBe('הפריט "ב" נמחק');
    // The deletion is recorded under the item's id. Undo has to remove that record as well, or the
    // restored product would still be marked as deleted.
    expect(Object.keys(state.tomb!.items)).toEqual(['i1']);
    $('#undoBtn')!.click();
    expect(shown()).toEqual(['א ×1', 'ב ×1', 'ג ×1']);
    expect(state.tomb!.items).toEqual({});
  });

  it('does nothing for a stale control', async () => {
    const { state } = await open({ lists: [{ id: 'L', name: 'א', created: 1, items: items('א') }] });
    const del = control('א', 'del');
    // Empties the state without a redraw, so the button on screen belongs to a product that no
    // longer exists. Its click may leave neither a deletion record nor an undo toast.
    state.lists[0].items = [];
    del.click();
    expect(state.tomb!.items).toEqual({});
    expect($('#undoBox')!.classList.contains('on')).toBe(false);
  });
});

describe('markup from outside stays text', () => {
  it('shows a hostile product name, list name and note as text', async () => {
    await open({
      lists: [
        {
          id: 'L',
          name: '<b>x</b>',
          created: 1,
          items: [{ ...items(HOSTILE)[0], note: '<script>alert(2)</script>' }],
        },
      ],
    });
    // The other three strings come from stored state; this one goes through the add row, so both
    // ways into the list are covered.
    type('<svg onload=alert(3)>');
    // Line icons are the page's own drawings; nothing typed becomes an element.
    expect($$('#paneList img, #paneList script, #paneList svg:not(.ic2), #chips b')).toEqual([]);
    // Names are read with textContent, so seeing the tags spelled out means they were drawn as
    // characters.
    expect(shown()).toEqual([`${HOSTILE} ×1`, '<svg onload=alert(3)> ×1']);
    expect(text('.note')).toBe('<script>alert(2)</script>');
    expect(text('.chipName')).toBe('<b>x</b>');
  });

  // In the mixed case, the number and null among the lists are dropped, a numeric quantity of 2 is
  // accepted, and done: "yes" counts as bought. The unknown active id falls back to the list that
  // can be shown. In the last case the name is cut to 200 characters and the quantity to 40.
  it.each<[string, StoredState, string[]]>([
    ['text that is not JSON', '{"lists": [oops', []],
    ['lists of the wrong type', { lists: 'many', active: 5, group: 'yes', stats: [] }, []],
    [
      'broken entries beside good ones',
      {
        lists: [
          7,
          null,
          {
            id: 'good',
            name: 'סופר',
            created: 1,
            items: [{ id: 'a', n: 'חלב', q: 2, done: 'yes' }, 'junk', null],
          },
          { id: 'b', name: 'שוק', created: 2, items: { n: 'x' } },
        ],
        active: 'missing',
      },
      ['חלב ×2 ✓'],
    ],
    [
      'absurd sizes',
      {
        lists: [
          {
            id: 'L',
            name: 'ש'.repeat(5000),
            created: 1,
            items: [{ id: 'a', n: 'ח'.repeat(100_000), q: '9'.repeat(999) }],
          },
        ],
      },
      [`${'ח'.repeat(200)} ×${'9'.repeat(40)}`],
    ],
  ])('loads %s without a crash, keeping what is valid', async (_what, stored, want) => {
    await open(stored);
    expect(shown()).toEqual(want);
    // Even when nothing stored could be used, there is at least one list, and the line typed next
    // proves that it accepts products.
    expect($$('#chips [data-list]').length).toBeGreaterThan(0);
    type('לחם');
    expect(shown()).toContain('לחם ×1');
  });
});

describe('the list chips', () => {
  it('creates a list (name cut to 40), switches, and deletes only the active one of several', async () => {
    const { state } = await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: items('חלב') }] });
    // With a single list there is no delete chip, so the last list cannot be removed from here.
    expect($('[data-chip="del"]')).toBeNull();
    $('[data-chip="new"]')!.click();
    // The outer spaces go first and the cut comes after: 50 letters between spaces become exactly
    // 40 letters.
    await answer(`  ${'ר'.repeat(50)}  `);
    expect(state.lists.map((l) => l.name)).toEqual(['סופר', 'ר'.repeat(40)]);
    expect(text('#paneList .emptyHead')).toBe('הרשימה ריקה 🛒');
    expect($$('#chips [data-chip="del"]')).toHaveLength(1);
    $('#chips .chip:not(.on)')!.click();
    expect(shown()).toEqual(['חלב ×1']);
    expect(state.active).toBe('L');
    $('[data-chip="del"]')!.click();
    // An empty answer confirms this question, whereas null would cancel it.
    await answer('');
    expect(state.lists.map((l) => l.name)).toEqual(['ר'.repeat(40)]);
    expect(state.tomb!.lists).toHaveProperty('L');
  });

  it.each([
    ['blank', '   '],
    ['profane', 'fuck'],
    ['cancelled', null],
  ])('makes no list for a %s name', async (_what, name) => {
    const { state } = await open();
    $('[data-chip="new"]')!.click();
    await answer(name);
    // The page starts with one list, so a count of one means that no list was added.
    expect(state.lists).toHaveLength(1);
  });

  it('renames the active list from its name', async () => {
    const { state } = await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: [] }] });
    $('[data-chip="rename"]')!.click();
    await answer('שוק');
    expect(text('.chipName')).toBe('שוק');
    // The fixture has no such stamp, so a positive value shows that the rename recorded its time.
    expect(state.lists[0].nameTs).toBeGreaterThan(0);
  });

  it('duplicates a list unticked, one item per name, under the name the user gives', async () => {
    // Two items share a name under different ids. The copy keeps the first with its quantity and
    // note, clears its tick and skips the second, which is why the toast says 2 and not 3.
    const list = [
      { ...items('חלב')[0], q: '2', done: true, note: 'תנובה' },
      { ...items('חלב')[0], id: 'dup' },
      { ...items('לחם')[0], id: 'b' },
    ];
    const { state } = await open({ lists: [{ id: 'L', name: 'סופר (עותק)', created: 1, items: list }] });
    $('[data-chip="dup"]')!.click();
    await settle(1);
    // The source name already ends in the copy suffix, and the suggestion does not add it a second
    // time.
    expect($<HTMLInputElement>('.uid30in')!.value).toBe('סופר (עותק)');
    await answer('שבת');
    expect(state.lists.map((l) => l.name)).toEqual(['סופר (עותק)', 'שבת']);
    expect(state.active).toBe(state.lists[1].id);
    expect(state.lists[1].items).toMatchObject([
      { n: 'חלב', q: '2', done: false, note: 'תנובה' },
      { n: 'לחם', done: false },
    ]);
    // The copy needs ids of its own, otherwise a change or deletion recorded for one list's item
    // could not be told from the other's.
    expect(state.lists[1].items.map((it) => it.id)).not.toContain('i0');
    expect(text('#flash')).toBe('📋 הרשימה "שבת" נוצרה עם 2 מוצרים');
  });
});

describe('today’s plan', () => {
  it('counts a ticked product as present, while its button adds it again as open', async () => {
    // Plans are keyed by the weekday number, 0 to 6, as text. Computing the key lets the test pass
    // on any day.
    const today = String(new Date().getDay());
    const { state } = await open({
      plans: { [today]: ['חלב', 'לחם', 'ביצים'] },
      lists: [{ id: 'L', name: 'א', created: 1, items: [{ ...items('חלב')[0], done: true }] }],
    });
    expect($('#banner')!.classList.contains('on')).toBe(true);
    expect(text('#banner b')).toBe('חלב, לחם, ביצים');
    // The label says 2 because the ticked חלב counts as already on the list. The click still adds
    // three, since no open חלב was there.
    expect(text('[data-plan="add"]')).toBe('הוסף לרשימה (2)');
    $('[data-plan="add"]')!.click();
    expect(state.lists[0].items.map((it) => `${it.n}${it.done ? '✓' : ''}`)).toEqual([
      'חלב✓',
      'חלב',
      'לחם',
      'ביצים',
    ]);
    expect(text('#banner .muted')).toBe('הכל כבר ברשימה ✔');
  });

  it('keeps the banner closed without a plan for today', async () => {
    // 9 is no weekday, so this plan never applies, whatever day the test runs on.
    await open({ plans: { 9: ['חלב'] } });
    expect($('#banner')!.classList.contains('on')).toBe(false);
  });
});

describe('helpers of other services', () => {
  it('offers the previous shopping and what runs out on an empty list', async () => {
    const page = await open({ history: [{ ts: 1, listName: 'א', by: '', items: [] }] });
    // The slot is replaced after the page was drawn, so a second render is needed before the pill
    // can appear.
    page.home.dueItems.wrap(() => () => [{ n: 'חלב' }, { n: 'לחם' }]);
    page.render.render();
    expect($$('.helpers .pill').map((b) => b.textContent)).toEqual([
      '🔁 להוסיף את הקנייה הקודמת',
      '⏰ מה כנראה נגמר (2)',
      '📋 רשימות מוכנות לשבת ולחגים',
    ]);
    $('[data-act="due"]')!.click();
    expect(shown()).toEqual(['חלב ×1', 'לחם ×1']);
    expect(text('#flash')).toBe('⏰ הוספתי 2 מוצרים לפי ההרגלים שלך');
  });

  it('shows the cheapest-store pill only while prices are shown and the promotion lasts', async () => {
    const page = await open({ lists: [{ id: 'L', name: 'א', created: 1, items: items('חלב') }] });
    expect($('[data-act="cheap"]')).toBeNull();
    let cfg: Record<string, unknown> | null = null;
    page.prices.srvShown.wrap(() => () => true);
    page.render.render();
    // Not while the stores tab cannot compare.
    expect($('[data-act="cheap"]')).toBeNull();
    // Adds one feature and passes every other question on to the previous answer, so the rest of
    // the page behaves as before.
    page.prices.srvHas.wrap((prev) => (f) => f === 'storesCmp' || prev(f));
    // Returns the variable, not its present value, so the assignments below change the
    // configuration without another wrap.
    page.prices.srvCfg.wrap(() => () => cfg);
    page.render.render();
    expect(text('[data-act="cheap"]')).toBe('💰 איפה הכי זול');
    cfg = { promo_until: '2000-01-01' };
    page.render.render();
    expect($('[data-act="cheap"]')).toBeNull();
    // Replaces the whole object, so the past end date is gone and promo_off alone has to hide the
    // pill.
    cfg = { promo_off: true };
    page.render.render();
    expect($('[data-act="cheap"]')).toBeNull();
  });

  it('groups by store when the profile names stores, counting open items in the heading', async () => {
    const page = await open({
      group: true,
      lists: [
        {
          id: 'L',
          name: 'א',
          created: 1,
          items: [...items('עגבניות', 'חלב', 'סבון'), { ...items('מלפפון')[0], id: 'm', done: true }],
        },
      ],
    });
    page.render.render();
    expect($('[data-act="bystore"]')).toBeNull();
    // Neither the dash nor the empty text makes a store heading. Only veg and online name a store,
    // and both חלב and סבון end up under the online one.
    page.account.prof28.wrap(() => () => ({ where: { veg: 'השוק', super: '—', online: 'אתר', pharm: '' } }));
    page.render.render();
    expect(text('[data-act="bystore"]')).toBe('🏪 לפי חנות');
    $('[data-act="bystore"]')!.click();
    // The market group holds two products but its heading says 1, because the ticked מלפפון is
    // left out of the count.
    expect($$('.catHead').map((h) => shownText(h))).toEqual(['🏪 השוק (1)', '🏪 אתר (2)']);
    expect(shown()).toEqual(['עגבניות ×1', 'מלפפון ✓', 'חלב ×1', 'סבון ×1']);
    expect(text('[data-act="bystore"]')).toBe('🏪 רגיל');
  });
});

describe('the split question', () => {
  async function withVoice(stored: object = {}) {
    const page = await open(stored);
    // Replaces the parser with a plain split at spaces, so each word counts as a product and the
    // tests do not depend on its vocabulary.
    page.parse.voiceItems45.wrap(() => (t) => t.split(' ').map((name) => ({ name, qty: '' })));
    return page;
  }

  it('asks, and splits on yes', async () => {
    const { state } = await withVoice();
    type('חומוס טחינה פיתות');
    expect($('#split56')!.hidden).toBe(false);
    expect(text('.splitTitle')).toBe('✂️ לחלק ל-3 מוצרים נפרדים?');
    expect(text('.splitLine')).toBe('כתבת: "חומוס טחינה פיתות"');
    expect($<HTMLInputElement>('#inText')!.value).toBe('');
    $('[data-split="yes"]')!.click();
    expect(shown()).toEqual(['חומוס ×1', 'טחינה ×1', 'פיתות ×1']);
    expect(text('#flash')).toBe('✂️ נוספו 3 מוצרים: חומוס · טחינה · פיתות');
    // The answer is remembered as "y"; the automatic split tested below builds on two of these.
    expect(state.splitPref).toEqual({ a: ['y'] });
    expect(document.activeElement?.id).toBe('inText');
  });

  it('keeps the line as typed on keep', async () => {
    await withVoice();
    type('חומוס טחינה פיתות');
    $('[data-split="keep"]')!.click();
    expect(shown()).toEqual(['חומוס טחינה פיתות ×1']);
  });

  it('adds nothing and records nothing when dismissed', async () => {
    const { state } = await withVoice();
    type('חומוס טחינה פיתות');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('#split56')!.hidden).toBe(true);
    expect(shown()).toEqual([]);
    expect(state.splitPref).toEqual({ a: [] });
    // The typed line is not put back after Escape: it is gone from the field and was not added to
    // the pane either.
    expect($<HTMLInputElement>('#inText')!.value).toBe('');
  });

  it('asks about one pasted line at a time and takes the next as typed', async () => {
    await withVoice();
    const f = $<HTMLInputElement>('#inText')!;
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', 'חומוס טחינה פיתות\nקפה סוכר פיתות');
    f.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
    expect(text('.splitLine')).toBe('כתבת: "חומוס טחינה פיתות"');
    // While the question about the first line is open, the second is added whole without one. That
    // puts it ahead of the three products that come from the later yes.
    expect(shown()).toEqual(['קפה סוכר פיתות ×1']);
    $('[data-split="yes"]')!.click();
    expect(shown()).toEqual(['קפה סוכר פיתות ×1', 'חומוס ×1', 'טחינה ×1', 'פיתות ×1']);
  });

  it('splits at once after two yes; undo removes only new items and adds the line as typed', async () => {
    const { state } = await withVoice({
      splitPref: { a: ['y', 'y'] },
      lists: [{ id: 'L', name: 'א', created: 1, items: items('חומוס') }],
    });
    type('חומוס טחינה פיתות');
    // The box may not have been created at all if no question was asked, so a missing element
    // counts as hidden.
    expect($('#split56')?.hidden ?? true).toBe(true);
    expect(shown()).toEqual(['חומוס ×1', 'טחינה ×1', 'פיתות ×1']);
    expect(text('#undoText')).toBe('✂️ חילקתי ל-3 מוצרים: חומוס · טחינה · פיתות');
    $('#undoBtn')!.click();
    // חומוס was on the list before the split and was not added twice, so undo leaves it alone. It
    // removes the two new products, hence the two deletion records below, and adds the original
    // line as one product.
    expect(shown()).toEqual(['חומוס ×1', 'חומוס טחינה פיתות ×1']);
    expect(state.splitPref).toEqual({ a: ['y', 'y', 'n'] });
    expect(Object.keys(state.tomb!.items)).toHaveLength(2);
  });
});

describe('render', () => {
  it('collapses many calls before the document is ready into one render of the whole chain', async () => {
    const page = await open();
    const spy = vi.fn();
    // Wrapped around the outside of the chain, so the spy counts each call as it comes in, whether
    // or not anything is drawn for it.
    page.render.render.wrap((prev) => () => {
      spy();
      prev();
    });
    window.__qelDomReady = false;
    const state = Object.getOwnPropertyDescriptor(Document.prototype, 'readyState');
    // An own property on the document hides the inherited getter, which makes the page look as if
    // it were still loading.
    Object.defineProperty(document, 'readyState', { configurable: true, value: 'loading' });
    try {
      page.render.render();
      page.render.render();
      page.render.render();
      expect(spy).toHaveBeenCalledTimes(3);
      const drawn = $('#paneList')!.innerHTML;
      // Emptied so that whatever stands here afterwards can only come from the postponed render.
      $('#paneList')!.innerHTML = '';
      Object.defineProperty(document, 'readyState', { configurable: true, value: 'complete' });
      document.dispatchEvent(new Event('DOMContentLoaded'));
      // Three calls came in while loading and one more after the event: the postponed work is a
      // single render, and it passes through wraps added later, such as this spy.
      expect(spy).toHaveBeenCalledTimes(4);
      // Once the icon layer has drawn the new markup as it drew the old.
      await settle(2);
      expect($('#paneList')!.innerHTML).toBe(drawn);
    } finally {
      // Deleting the own property uncovers the inherited getter again. This runs even when an
      // expectation fails, so later tests do not see a document stuck in a false state.
      delete (document as unknown as Record<string, unknown>).readyState;
      if (state) Object.defineProperty(Document.prototype, 'readyState', state);
    }
  });
});
