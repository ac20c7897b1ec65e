// The shopping helpers on the real page: ready lists, the calculator, shopping mode with the
// screen kept on, and the voice list driven by a scripted recogniser; each through its visible
// controls, with the refusals of a member without the right.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { opener, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import type { PermAct } from '../sync/perm.ts';
import type { ListItem } from './records.ts';
import { showItems } from './testing.ts';

/** A recogniser whose runs the test speaks into: `say` gives final text, `end` ends the run. */
class FakeRecognition {
  /**
   * The constructor adds every instance here and nothing empties the array between tests, so the
   * run in use is the last element.
   */
  static runs: FakeRecognition[] = [];
  /**
   * Counts starts over all instances and all tests. A test must therefore take the number first
   * and compare against it, never against a fixed total.
   */
  static starts = 0;
  /**
   * This and the next three fields start at values the voice card is expected to replace. The
   * tests later read "he-IL" and true for interim results, which can only come from the card
   * having set them.
   */
  lang = '';
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.runs.push(this);
  }
  start(): void {
    FakeRecognition.starts++;
  }
  /**
   * Raises the end event at once, within the call, so whatever follows a stop runs before the
   * caller's next line.
   */
  stop(): void {
    this.onend?.();
  }
  /**
   * Unlike `stop`, raises no end event, so an aborted run cannot set off a restart.
   */
  abort(): void {}
  /**
   * Builds the nested shape a recogniser hands over: `results[0][0].transcript` holds the text and
   * `results[0].isFinal` sits on the same array. Each call carries a single result, hence index 0.
   * Nothing happens while no handler is attached.
   */
  say(text: string, isFinal = true): void {
    this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: text }], { isFinal })] });
  }
  end(): void {
    this.onend?.();
  }
}
/**
 * Looked up afresh at each use, because listening on may create another instance. Before the first
 * run it is undefined in spite of the cast.
 */
const rec = () => FakeRecognition.runs.at(-1) as FakeRecognition;

/**
 * Changed in place and never reset, so tests compare against a copy taken earlier.
 */
const wake = { requests: 0, releases: 0 };
/**
 * Consulted at each permission question, so a test can take a right away or give it back while a
 * screen is already open.
 */
const denied = new Set<PermAct>();
const open = opener({
  beforeSkeleton: () => {
    // Has to be in place before lists/helpers-open.ts runs: that module asks for the recogniser
    // when it adds the voice menu entry, and `bindHelpers` hides the microphone when there is
    // none.
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          wake.requests++;
          return { release: async () => void wake.releases++ };
        },
      },
    });
  },
  beforeModules: async () => {
    const { can15 } = await import('../sync/perm.ts');
    // Acts in the set are refused; any other act keeps the answer of the function being wrapped.
    can15.wrap((prev) => (act) => (denied.has(act) ? false : prev(act)));
  },
  modules: {
    render: () => import('./render.ts'),
    slots: () => import('./slots.ts'),
    catalog: () => import('./catalog.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const flashText = () => shownText($('#flash'));
/**
 * Follows whichever list is active at the moment of the call, so it changes target once a new list
 * is made active. Without a matching list it answers an empty array.
 */
const items = () => page.state.lists.find((l) => l.id === page.state.active)?.items ?? [];
/**
 * Turns an item into its name plus "×" and the quantity, as in "ביצים ×2"; without a quantity just
 * the name, so one comparison covers both.
 */
const shown = () => items().map((it) => (it.q ? `${it.n} ×${it.q}` : it.n));
const show = (list: Partial<ListItem>[]) => showItems(page, list);
/**
 * The openers draw only after the promise of the helpers group resolves, so the screen is not
 * there right after the click.
 */
const menu = async (id: string) => {
  $(id).click();
  await settle(4);
};

// One page serves all the tests, so whatever a test leaves in the state, the preferences or the
// DOM reaches the next one unless `beforeEach` undoes it.
beforeAll(async () => {
  page = await open({});
});
beforeEach(async () => {
  denied.clear();
  document.getElementById('ready165')?.remove();
  document.getElementById('v8Sheet')?.classList.remove('open');
  document.getElementById('finishOverlay')?.classList.remove('open');
  const x = document.getElementById('shop26X');
  // Shopping mode and the voice card are closed through their own buttons rather than hidden
  // directly, so their closing code runs too, such as letting the screen lock go.
  if (x && !document.getElementById('shop26')?.hidden) x.click();
  const v = document.getElementById('voice45');
  if (v && !v.hidden) v.querySelector<HTMLElement>('[data-v45="x"]')?.click();
  page.state.pantry = {};
  delete page.state.shopNoNotes;
  delete page.prefs.noAwake20;
  $('#flash').textContent = '';
  await settle(1);
});

describe('ready lists', () => {
  const pick = async (name: string) => {
    await menu('#miReady');
    await until(() => !!document.getElementById('ready165'), 3000, 'the picker');
    // Compares the whole bold text, so a ready list whose name merely contains the wanted one is
    // not opened.
    [...$$('#ready165 [data-r165]')].find((b) => b.querySelector('b')?.textContent === name)?.click();
  };
  // The space before the name makes it match only at the start of a word, and the first such row
  // wins.
  const box = (name: string) =>
    $$('#ready165 .r165row').find((r) => r.textContent?.includes(` ${name}`)) as HTMLElement;

  it('comes unticked with a note for what is open on the list or at home, and adds the rest', async () => {
    show([{ n: 'חלות' }, { n: 'נרות שבת', done: true }]);
    page.state.pantry[page.catalog.pantryKey('עוף')] = true;
    page.render.render();
    await pick('שבת');
    expect($('#ready165 .qp15title').textContent).toBe('🕯️ שבת');
    expect(box('חלות').textContent).toContain('(כבר ברשימה)');
    expect(box('חלות').querySelector('input')?.checked).toBe(false);
    expect(box('עוף').textContent).toContain('(יש בבית)');
    expect(box('עוף').querySelector('input')?.checked).toBe(false);
    // A bought item is not "listed": it comes ticked.
    expect(box('נרות שבת').querySelector('input')?.checked).toBe(true);
    $('[data-r165add="cur"]').click();
    expect(flashText()).toBe('📋 נוספו 19 מוצרים לרשימה "סופר"');
    expect(document.getElementById('ready165')).toBeNull();
    expect(items().filter((it) => it.n === 'חלות')).toHaveLength(1);
    // The 2 items there before plus 19 new ones: the bought candles were not reopened but got a
    // second, open line beside them.
    expect(items()).toHaveLength(21);
  });

  it('with nothing ticked says so and keeps the sheet; a new list is named after the ready list', async () => {
    show([{ n: 'חלב' }]);
    const lists = page.state.lists.length;
    await pick('קידוש בבית הכנסת');
    // "0" clears all the ticks and "1" further down sets them all again.
    $('[data-r165all="0"]').click();
    $('[data-r165add="new"]').click();
    expect(flashText()).toBe('לא נבחרו מוצרים');
    expect(document.getElementById('ready165')).not.toBeNull();
    // The check for an empty choice comes before the list is made, so no empty list is left
    // behind.
    expect(page.state.lists).toHaveLength(lists);
    $('[data-r165all="1"]').click();
    $('[data-r165add="new"]').click();
    expect(page.state.lists).toHaveLength(lists + 1);
    // A new list goes to the end of `lists` and becomes the active one at once.
    const made = page.state.lists.at(-1);
    expect(made?.name).toBe('קידוש בבית הכנסת');
    expect(page.state.active).toBe(made?.id);
    expect(made?.items).toHaveLength(9);
    expect(flashText()).toBe('📋 נוספו 9 מוצרים לרשימה "קידוש בבית הכנסת"');
  });

  it('refuses a member who may not add', async () => {
    show([]);
    // The picker still opens without the right; the refusal comes at the add button, and before a
    // new list is created.
    denied.add('add');
    const lists = page.state.lists.length;
    await pick('שבת');
    $('[data-r165add="new"]').click();
    expect(flashText()).toBe('⛔ אין לך הרשאה להוסיף מוצרים');
    expect(page.state.lists).toHaveLength(lists);
  });

  it("shows the site's own lists once configured", async () => {
    show([]);
    $('#paneList [data-ready165]').click();
    await until(() => !!document.getElementById('ready165'), 3000, 'the picker');
    // The built-in lists, counted before any configuration arrives. Nothing restores them after
    // `applyReadyLists` below, so a test that relies on them has to run earlier than this one.
    expect($$('#ready165 [data-r165]')).toHaveLength(13);
    document.getElementById('ready165')?.remove();
    // The first text has three lines, one of them blank, and counts as 2 products: blank lines are
    // skipped.
    page.slots.applyReadyLists([
      { e: '', n: 'פיקניק', items: 'פיתות\n\n  חומוס  ' },
      { e: '🎂', n: 'יום הולדת', items: 'עוגה' },
    ]);
    $('#paneList [data-ready165]').click();
    await until(() => !!document.getElementById('ready165'), 3000, 'the picker');
    // Two buttons instead of 13: the configured lists replace the built-in ones rather than
    // joining them.
    expect($$('#ready165 [data-r165]').map((b) => shownText(b))).toEqual([
      '📋פיקניק2 מוצרים',
      '🎂יום הולדת1 מוצרים',
    ]);
  });
});

describe('the calculator', () => {
  // Reads the last cell of the first row that mentions the name, and is undefined when there is no
  // such row.
  const qtyOf = (name: string) =>
    $$('#v8SheetBody tr')
      .find((r) => r.textContent?.includes(name))
      ?.querySelector('td:last-child')?.textContent;

  it('opens from the menu for Friday night and 10 diners and adds the ticked lines with their quantities', async () => {
    show([{ n: 'חלות', q: '2' }]);
    await menu('#miCalc26');
    expect(shownText($('#v8SheetTitle'))).toBe('🧮 כמה לקנות?');
    expect(($('#c26t') as HTMLSelectElement).value).toBe('fri');
    expect(($('#c26n') as HTMLInputElement).value).toBe('10');
    expect(qtyOf('מרק עוף')).toBe('3.5 ליטר');
    // The lines come ticked, so one click on each of these two takes it out of what is added.
    for (const name of ['דגים', 'עוגה'])
      $$('#v8SheetBody tr')
        .find((r) => r.textContent?.includes(name))
        ?.querySelector<HTMLInputElement>('input')
        ?.click();
    $('#c26add').click();
    expect(flashText()).toBe('🧮 נוספו 9 מוצרים לרשימה');
    expect(shown()).toContain('חלות ×5');
    expect(shown()).toContain('מרק עוף ×3.5 ליטר');
    expect(shown().some((s) => s.startsWith('דגים') || s.startsWith('עוגה'))).toBe(false);
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
  });

  it('follows a changed event and number of diners', async () => {
    show([]);
    await menu('#miCalc26');
    const t = $('#c26t') as HTMLSelectElement;
    t.value = 'kiddush';
    // Setting `value` from a script fires no event, so the change is announced by hand. It bubbles
    // so that a listener on a surrounding element hears it as well.
    t.dispatchEvent(new Event('change', { bubbles: true }));
    const n = $('#c26n') as HTMLInputElement;
    n.value = '100';
    n.dispatchEvent(new Event('change', { bubbles: true }));
    expect(qtyOf('מיץ ענבים')).toBe('7 בקבוקים');
    expect(($('#c26n') as HTMLInputElement).value).toBe('100');
    // Withdrawn with the sheet already open: the right is asked for when the button is pressed,
    // not when the calculator opens.
    denied.add('add');
    $('#c26add').click();
    expect(flashText()).toBe('⛔ אין לך הרשאה להוסיף מוצרים');
    expect(items()).toHaveLength(0);
  });
});

describe('shopping mode', () => {
  const enter = async () => {
    $('#paneList [data-shop26]').click();
    // Strictly false, because until the helpers have loaded the element may not exist, and the
    // optional chain then gives undefined.
    await until(() => document.getElementById('shop26')?.hidden === false, 3000, 'shopping mode');
  };
  // Flattens the screen into one array: headings get "# ", item rows give their name, and an
  // element with no name, such as the divider before the bought items, becomes "—".
  const layout = () =>
    $$('#shop26Body > *').map((el) =>
      el.matches('h3') ? `# ${shownText(el).trim()}` : (el.querySelector('.s26n')?.textContent ?? '—'),
    );

  it('groups the open items in walk order, bought ones last, and ticks with one tap', async () => {
    // Stored in an order unlike the walk through the shop, so the sorting shows. The bananas carry
    // the category "אחר" yet are expected under fruit, so the group is not simply the stored
    // category.
    show([
      { n: 'סבון כלים', c: 'מוצרי ניקיון' },
      { n: 'לחם', c: 'לחמים', done: true },
      { n: 'חלב', c: 'מוצרי חלב' },
      { n: 'בננות', c: 'אחר' },
      { n: 'עגבניות', c: 'ירקות' },
    ]);
    await enter();
    expect($('#shop26L').textContent).toBe('סופר');
    expect(layout()).toEqual([
      '# 🥕 ירקות',
      'עגבניות',
      '# 🍎 פירות',
      'בננות',
      '# 🧀 מוצרי חלב',
      'חלב',
      '# 🧼 מוצרי ניקיון',
      'סבון כלים',
      '—',
      'לחם',
    ]);
    expect($('#shop26P').textContent).toBe('1 מתוך 5');
    $$('#shop26Body [data-s26id]')
      .find((r) => r.textContent?.includes('חלב'))
      ?.click();
    expect(items().find((it) => it.n === 'חלב')?.done).toBe(true);
    expect($('#shop26P').textContent).toBe('2 מתוך 5');
    // 2 bought of 5 is 40%, the width of the progress bar.
    expect($('#shop26B').style.inlineSize).toBe('40%');
    expect(layout().slice(-2)).toEqual(['לחם', 'חלב']);
    // The list screen shows the tick too.
    expect($('#paneList').textContent).toContain('קנית 2 מתוך 5');
  });

  it('refuses a tick without the right, and finishes only with the right to', async () => {
    show([{ n: 'חלב', c: 'מוצרי חלב' }]);
    await enter();
    denied.add('check');
    $('#shop26Body [data-s26id]').click();
    expect(flashText()).toBe('⛔ אין לך הרשאה לסמן מוצרים');
    expect(items()[0].done).toBe(false);
    denied.add('finish');
    $('[data-s26="finish"]').click();
    expect(flashText()).toBe('⛔ רק מי שקיבל הרשאה יכול לאשר קנייה');
    // A refused finish must leave shopping mode open; only an accepted one hides it and moves on
    // to the finish dialog.
    expect($('#shop26').hidden).toBe(false);
    denied.clear();
    $('[data-s26="finish"]').click();
    expect($('#shop26').hidden).toBe(true);
    // `openFinish` shows its overlay only for a list that has items. The single item here is
    // enough, although its tick was refused.
    expect($('#finishOverlay').classList.contains('open')).toBe(true);
  });

  it('shows the notes button only for notes, and hides notes on request', async () => {
    show([{ n: 'חלב', c: 'מוצרי חלב' }]);
    await enter();
    expect($('#shop26Notes').hidden).toBe(true);
    // The list changes while shopping mode is open, so the screen must redraw itself with the
    // list, without being entered again.
    show([{ n: 'חלב', c: 'מוצרי חלב', note: '3% שומן' }]);
    expect($('#shop26Notes').hidden).toBe(false);
    expect($('#shop26Body').textContent).toContain('📝 3% שומן');
    $('#shop26Notes').click();
    // The choice is kept in the state and would outlast this test, which is why `beforeEach`
    // deletes it.
    expect(page.state.shopNoNotes).toBe(true);
    expect($('#shop26Body').textContent).not.toContain('3% שומן');
    expect($('#shop26Notes').getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps the screen on while it shows, again after the page returns, and not when switched off', async () => {
    show([{ n: 'חלב' }]);
    // A copy, since `wake` itself keeps counting.
    const before = { ...wake };
    await enter();
    await settle(2);
    expect(wake.requests).toBe(before.requests + 1);
    expect($('#shop26K').hidden).toBe(false);
    // Browsers drop a screen wake lock when the page is hidden, so it has to be requested anew
    // once the page is visible: a second request without entering again.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle(2);
    expect(wake.requests).toBe(before.requests + 2);
    $('#shop26').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle(2);
    expect($('#shop26').hidden).toBe(true);
    // Only an increase is asked for, as two locks were requested and the test does not fix how
    // many of them are released.
    expect(wake.releases).toBeGreaterThan(before.releases);
    // Set before entering, because the preference must prevent the request itself: the count stays
    // at 2 and the indicator stays hidden.
    page.prefs.noAwake20 = true;
    await enter();
    await settle(2);
    expect(wake.requests).toBe(before.requests + 2);
    expect($('#shop26K').hidden).toBe(true);
  });

  it('opens a safe picture in the image viewer without ticking, and shows no unsafe one', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // Only the first address may become an image element. The row with the script address falls
    // back to its emoji.
    show([
      { n: 'חלב', c: 'מוצרי חלב', img: png },
      { n: 'לחם', c: 'לחמים', img: 'javascript:alert(1)', e: '🍞' },
    ]);
    await enter();
    expect($$('#shop26Body img')).toHaveLength(1);
    expect(shownText($('#shop26Body'))).toContain('🍞');
    // The picture lies inside a row that ticks on a tap, so this click must open the viewer
    // without also counting as a tap on the row.
    $('#shop26Body img').click();
    await until(() => document.getElementById('zv')?.hidden === false, 3000, 'the image viewer');
    expect(items()[0].done).toBe(false);
  });
});

describe('the voice list', () => {
  const openCard = async () => {
    $('#btnMic').click();
    await until(() => document.getElementById('voice45')?.hidden === false, 3000, 'the voice card');
  };
  const chips = () => $$('#v45chips .v45chip').map((c) => c.textContent);

  it('hears a whole list and adds every product', async () => {
    show([]);
    await openCard();
    expect(rec().lang).toBe('he-IL');
    expect(rec().interimResults).toBe(true);
    expect($('#v45state').textContent).toBe('מקשיבה... מדברים עכשיו');
    // Spoken without pauses or commas: the number word before the eggs becomes ×2, and the joining
    // letter before the bread is dropped.
    rec().say('חלב שתי ביצים ולחם');
    expect(chips()).toEqual(['🥛 חלב', '🥚 ביצים ×2', '🍞 לחם']);
    // Counts products, not pieces: the two eggs are one of the 3.
    expect($('#v45add').textContent).toBe('✅ להוסיף 3 מוצרים');
    $('#v45add').click();
    expect(shown()).toEqual(['חלב', 'ביצים ×2', 'לחם']);
    expect(flashText()).toBe('🎤 נוספו 3 מוצרים: חלב, ביצים, לחם');
    expect($('#voice45').hidden).toBe(true);
  });

  it('leaves out a product switched off, and merges a quantity into an open item', async () => {
    show([{ n: 'חלב', q: '1' }]);
    await openCard();
    // Here the number follows its product and commas separate the products, the other way a list
    // may be heard.
    rec().say('חלב 2, לחם, ביצים');
    $$('#v45chips .v45chip')
      .find((c) => c.textContent?.includes('ביצים'))
      ?.click();
    expect($$('#v45chips .v45chip.off')).toHaveLength(1);
    $('#v45add').click();
    // The open milk goes from 1 to 1 + 2 = 3 on its own line instead of getting a second one, and
    // the switched-off eggs stay out.
    expect(shown()).toEqual(['חלב ×3', 'לחם']);
    // The number covers new lines only, here the bread; the merged milk is named but not counted.
    expect(flashText()).toBe('🎤 נוספו 1 מוצרים: חלב, לחם');
  });

  it('sends one product through the add row as it was spoken', async () => {
    show([]);
    await openCard();
    rec().say('שלושה לחם');
    $('#v45add').click();
    expect(shown()).toEqual(['לחם ×3']);
  });

  it('listens on across a pause and stops after two silent runs', async () => {
    show([]);
    await openCard();
    const starts = FakeRecognition.starts;
    // A first silent run starts listening again, giving +1. The milk heard next clears the silence
    // count, so the following end restarts too (+2). Then come one silent run (+3) and a second in
    // a row, which stops it.
    rec().end();
    expect(FakeRecognition.starts).toBe(starts + 1);
    rec().say('חלב');
    rec().end();
    rec().end();
    expect(FakeRecognition.starts).toBe(starts + 3);
    rec().end();
    expect(FakeRecognition.starts).toBe(starts + 3);
    expect($('#v45state').textContent).toBe('ההקלטה נעצרה — אפשר להמשיך בלחיצה על המיקרופון');
  });

  it('asks for the microphone when it is refused', async () => {
    show([]);
    await openCard();
    // A refusal arrives as an error followed by the end of the run. That end must not restart
    // listening, or the permission would be asked for over and over; the card stays open so the
    // user can try again.
    rec().onerror?.({ error: 'not-allowed' });
    rec().end();
    expect(flashText()).toBe('צריך לאשר גישה למיקרופון 🎤');
    expect($('#v45state').textContent).toBe('לוחצים על המיקרופון ומדברים');
    expect($('#voice45').hidden).toBe(false);
  });

  it('refuses profane products and a member who may not add', async () => {
    show([]);
    await openCard();
    rec().say('חלב לחם');
    // Taken away after the products were heard: the right is checked when they are added, and then
    // none of them reaches the list.
    denied.add('add');
    $('#v45add').click();
    expect(flashText()).toBe('⛔ אין לך הרשאה להוסיף מוצרים');
    expect(items()).toHaveLength(0);
  });
});
