// Layout 2.0 on the real skeleton with every module of the page loaded in its order: phone and
// desktop modes and where the tab bar goes, the tab labels, the list heading and its count line,
// the item card, the lists column with its history, and docking the assistant once.
import { describe, expect, it } from 'vitest';
import { OFFLINE, open as openPage } from '../testing/page.ts';

/**
 * Redefines the property as configurable so that a later call in the same test can replace it. It
 * fires no resize event, so a test that changes the width after opening has to dispatch one
 * itself.
 */
function width(w: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
}

/**
 * What a test may vary before the page opens. With nothing given, the page is 390 px wide, outside
 * the app, with no state or preferences passed on.
 */
interface Open {
  w?: number;
  inApp?: boolean;
  state?: Record<string, unknown>;
  prefs?: Record<string, unknown>;
  before?: () => Promise<void>;
}

/**
 * The width is set first because importing `frame.ts` starts the layout at once, and `applyMode`
 * reads `window.innerWidth` then. Setting it afterwards would leave the page in the wrong mode
 * until a resize.
 */
async function open(o: Open = {}) {
  width(o.w ?? 390);
  // An object rather than a bare number: callers destructure it from the result and must still see
  // the calls counted later.
  const opened = { n: 0 };
  const page = await openPage(o.state ?? {}, {
    prefs: o.prefs,
    beforeModules: async () => {
      // `applyMode` reads this class when the layout starts, so it has to be on the root before
      // the modules load.
      if (o.inApp) document.documentElement.classList.add('inapp');
      const bot = await import('../../assistant/slots.ts');
      // Wrapped before the layout loads, because docking can happen during that import and would
      // otherwise go uncounted. The call still goes on to `prev`, so the assistant really opens.
      bot.openBot.wrap((prev) => () => {
        opened.n++;
        prev();
      });
      await o.before?.();
    },
    modules: {
      layout: () => import('./frame.ts'),
      render: async () => (await import('../../lists/listview.ts')).renderList,
    },
  });
  return { ...page, opened };
}

const root = () => document.documentElement.classList;
const tabs = () => document.getElementById('tabs') as HTMLElement;
/**
 * The id is built from the name, so two items with the same name in one list would share an id.
 */
const item = (n: string, q = '', done = false) => ({ id: `i-${n}`, n, q, c: '', e: '', done, ts: 1 });
const list = (id: string, name: string, items: ReturnType<typeof item>[]) => ({
  id,
  name,
  items,
  created: 1,
});
/**
 * `ts` does more than date the purchase: the lists column finds, expands and sorts entries by it,
 * and drops those where it is 0. Entries in one test need distinct values.
 */
const entry = (ts: number, listName: string, names: string[], store = '') => ({
  ts,
  listName,
  store,
  items: names.map((n) => item(n)),
});

describe('phone and desktop modes', () => {
  // The first two widths stand on either side of `DESKTOP_MIN`, which itself counts as desktop.
  // The third shows that the app class wins over any width: 1600 px in the app is still phone
  // mode.
  it.each([
    [999, false, 'r2m'],
    [1000, false, 'r2d'],
    [1600, true, 'r2m'],
  ])('a window %i px wide (in the app: %s) is %s', async (w, inApp, mode) => {
    await open({ w, inApp });
    expect(root().contains(mode)).toBe(true);
    // The two root classes exclude each other, so the opposite one must be absent as well.
    expect(root().contains(mode === 'r2d' ? 'r2m' : 'r2d')).toBe(false);
    const inHeader = tabs().parentElement?.classList.contains('hdrTop');
    expect(inHeader).toBe(mode === 'r2d');
    expect(tabs().classList.contains('bot52')).toBe(mode === 'r2m');
  });

  it('moves the tabs between the header and the bottom bar as the window is resized', async () => {
    await open({ w: 1200 });
    expect(tabs().nextElementSibling?.classList.contains('hdrBtns')).toBe(true);
    // On desktop the tabs sit in the header and cover nothing at the bottom, so `barHeight` writes
    // zero.
    expect(document.documentElement.style.getPropertyValue('--bb52')).toBe('0px');
    width(800);
    window.dispatchEvent(new Event('resize'));
    expect(root().contains('r2m')).toBe(true);
    expect(tabs().parentElement?.classList.contains('app')).toBe(true);
    expect(tabs().classList.contains('bot52')).toBe(true);
    width(1000);
    window.dispatchEvent(new Event('resize'));
    expect(tabs().parentElement?.classList.contains('hdrTop')).toBe(true);
  });

  it.each([
    [390, ['רשימה', 'מחירים', 'הבית שלי', 'היסטוריה']],
    [1200, ['הרשימה', 'מחירים וחנויות', 'הבית שלי', 'היסטוריה']],
  ])('at %i px the tabs read %j in the order they stand, each with its line icon', async (w, labels) => {
    await open({ w });
    const buttons = [...tabs().querySelectorAll<HTMLElement>('[data-tab]')];
    expect(buttons.map((b) => b.querySelector('.r2tl')?.textContent)).toEqual(labels);
    // The icon names follow `TAB_ORDER`, so this checks the order of the buttons in the document
    // as well as the drawing.
    expect(buttons.map((b) => b.querySelector('svg')?.dataset.r2ic)).toEqual([
      'list-todo',
      'wallet',
      'house',
      'clock',
    ]);
    // The emoji label of the skeleton is gone, not kept beside the new one.
    expect(buttons[0].querySelector('.tabLbl')?.textContent).toBe(labels[0]);
  });

  it('gives the tabs back their labels and icons after a language change', async () => {
    const { layout } = await open({ w: 390 });
    const lang = await import('../lang.ts');
    const prefs = (await import('../prefs.ts')).prefs;
    // Changing the preference redraws nothing by itself; the wrapper around `applyLang` is what
    // calls `relabelTabs`.
    prefs.lang = 'en';
    lang.applyLang();
    const first = tabs().querySelector<HTMLElement>('[data-tab="prices"]');
    expect(first?.querySelector('.r2tl')?.textContent).toBe('Prices');
    // `relabelTabs` adds an icon where the label has none, so running it again must not leave two.
    expect(first?.querySelectorAll('svg')).toHaveLength(1);
    expect(layout.isDesktop()).toBe(false);
  });
});

describe('the list heading and the card', () => {
  // Bought items count in both numbers: three items with two done read as 3 products and 2 in the
  // cart. With none done, the second part is left out.
  it.each([
    [[item('חלב'), item('לחם')], '2 מוצרים'],
    [[item('חלב'), item('לחם', '', true), item('ביצים', '', true)], '3 מוצרים • 2 בעגלה'],
    [[], '0 מוצרים'],
  ])('counts %j as "%s"', async (items, line) => {
    await open({ state: { lists: [list('a', 'סופר', items)], active: 'a' } });
    expect(document.getElementById('r2ln')?.textContent).toBe('סופר');
    expect(document.getElementById('r2ls')?.textContent).toBe(line);
  });

  it('puts every row of the rows view, open and bought, into one card, before the add row moves', async () => {
    await open({
      state: { lists: [list('a', 'סופר', [item('חלב', '2'), item('לחם', '', true)])], active: 'a' },
    });
    const cards = document.querySelectorAll('#paneList .r2card');
    expect(cards).toHaveLength(1);
    expect(
      [...cards[0].querySelectorAll('[data-id]')].map((r) => r.querySelector('.nm')?.textContent),
    ).toEqual(['חלב', 'לחם']);
    const head = document.getElementById('r2lh');
    expect(head?.nextElementSibling?.id).toBe('inputRow');
    expect(document.getElementById('inputRow')?.classList.contains('r2in')).toBe(true);
    expect((document.getElementById('inText') as HTMLInputElement).placeholder).toBe('מה להוסיף?');
  });

  // `makeCard` gathers rows that are direct children of the pane or its chat holder. Rows inside a
  // category group are nested deeper, so no card is created.
  it('makes no card in the category view, whose rows keep their groups', async () => {
    await open({
      state: { lists: [list('a', 'סופר', [item('חלב'), item('עגבניות')])], active: 'a', group: true },
    });
    expect(document.querySelector('#paneList .r2card')).toBeNull();
    // Without this, an empty pane would pass the check above too.
    expect(document.querySelectorAll('#paneList .cat .row').length).toBeGreaterThan(0);
  });

  // The sign is dropped when a number is followed by a space and a unit. "×12" has no unit and
  // "חצי" has no number, so both come back unchanged.
  it.each([
    ['×2', '×2', false],
    ['×12', '×12', false],
    ['×2 קג', '2 קג', true],
    ['×1.5 ליטר', '1.5 ליטר', true],
    ['חצי', 'חצי', false],
  ])('shows the quantity %s in the card as %s (right to left: %s)', async (text, shown, rtl) => {
    const { layout } = await open();
    expect(layout.cardQty(text)).toEqual({ text: shown, rtl });
  });

  // The name is trimmed before its first character is taken, and an empty name falls back to the
  // dot.
  it.each([
    [{ ...OFFLINE, name: '  שירה ' }, 'ש'],
    [{ ...OFFLINE, name: '' }, '·'],
  ])('the avatar of %j shows %s', async (user, ch) => {
    await open({ state: { user } });
    expect(document.getElementById('r2av')?.textContent).toBe(ch);
  });
});

describe('the lists column', () => {
  const lists = [
    list('a', 'סופר', [item('חלב', '2'), item('לחם', '1', true)]),
    list('b', 'פארם', [item('שמפו')]),
  ];

  it('shows the current list first, expands it on a click, and opens another list by its chip', async () => {
    const { state } = await open({ w: 1200, state: { lists, active: 'a' } });
    const side = () => document.getElementById('r2side') as HTMLElement;
    expect(side().querySelector('.r2sh')?.textContent).toBe('הרשימות שלי');
    // Queried anew on each call, since a click redraws the column and buttons held from before
    // would be stale.
    const rows = () => [...side().querySelectorAll<HTMLElement>('.r2li')];
    expect(rows().map((r) => r.querySelector('.r2lname')?.textContent)).toEqual(['סופר', 'פארם']);
    expect(rows()[0].querySelector('.r2lcount')?.textContent).toBe('2 מוצרים');
    rows()[0].click();
    // A quantity of 1 gets no `.r2q` element, so the second line is the bare name while the first
    // ends in ×2.
    const lines = [...side().querySelectorAll('.r2items li')];
    expect(
      lines.map(
        (li) => `${li.querySelector('bdi')?.textContent}${li.querySelector('.r2q')?.textContent ?? ''}`,
      ),
    ).toEqual(['חלב×2', 'לחם']);
    expect(lines.map((li) => li.classList.contains('done'))).toEqual([false, true]);
    // This clicks the matching chip of the page. The column also folds the expanded list, so the
    // new current list appears first and closed.
    rows()[1].click();
    expect(state.active).toBe('b');
    expect(side().querySelector('.r2items')).toBeNull();
    expect(rows()[0].querySelector('.r2lname')?.textContent).toBe('פארם');
  });

  it('says an expanded empty list is empty', async () => {
    await open({ w: 1200, state: { lists: [list('a', 'ריקה', [])], active: 'a' } });
    document.querySelector<HTMLElement>('#r2side [data-r2l="cur"]')?.click();
    expect(document.querySelector('#r2side .r2empty')?.textContent).toBe('הרשימה ריקה');
  });

  // The button appears when the history holds more than the column shows: 13 against 12 gives it,
  // 12 against 12 does not.
  it.each([
    [13, 12, true],
    [12, 12, false],
    [3, 3, false],
  ])('with %i purchases shows %i, newest first, and the all-history button: %s', async (n, shown, all) => {
    const day = 86_400_000;
    // Built oldest first, so the newest name, number `n - 1`, comes out on top only if the column
    // sorts.
    const history = Array.from({ length: n }, (_, i) =>
      entry(1_700_000_000_000 + i * day, `קנייה ${i}`, ['חלב']),
    );
    await open({ w: 1200, state: { lists, active: 'a', history } });
    const names = [...document.querySelectorAll('#r2side .r2hname')].map((e) => e.textContent);
    expect(names).toHaveLength(shown);
    expect(names[0]).toBe(`קנייה ${n - 1}`);
    expect(document.querySelector('#r2side [data-r2all]') !== null).toBe(all);
  });

  it('leaves out purchases without a time and names an unnamed one "Shopping"', async () => {
    const history = [entry(0, 'בלי זמן', ['חלב']), entry(1_700_000_000_000, '', ['חלב', 'לחם'], 'שופרסל')];
    await open({ w: 1200, state: { lists, active: 'a', history } });
    const rows = [...document.querySelectorAll('#r2side .r2hi')];
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector('.r2hname')?.textContent).toBe('קנייה');
    expect(rows[0].querySelector('.r2hmeta')?.textContent).toContain(' · שופרסל');
    expect(rows[0].querySelector('.r2lcount')?.textContent).toBe('2');
  });

  // Milk is already on the current list, so of three products two are added, and a purchase of
  // milk alone adds none and gets the other message.
  it.each([
    [['חלב', 'קפה', 'סוכר'], '➕ הוספתי 2 מוצרים לרשימה "סופר"'],
    [['חלב'], 'הכל כבר ברשימה ✔'],
  ])('adds the purchase %j to the current list and says "%s"', async (names, said) => {
    const history = [entry(1_700_000_000_000, 'קודמת', names)];
    const { state } = await open({ w: 1200, state: { lists, active: 'a', history } });
    // The add button is drawn only in an expanded purchase, so the row has to be opened first.
    document.querySelector<HTMLElement>('#r2side [data-r2h]')?.click();
    document.querySelector<HTMLElement>('#r2side [data-r2hadd]')?.click();
    expect(document.getElementById('flash')?.textContent).toBe(said);
    expect(state.lists[0].items.map((i) => i.n)).toEqual(
      names.length > 1 ? ['חלב', 'לחם', 'קפה', 'סוכר'] : ['חלב', 'לחם'],
    );
  });

  it('copies a purchase into a new list and opens the list tab without waiting for the name', async () => {
    const history = [entry(1_700_000_000_000, 'קודמת', ['קפה'])];
    await open({ w: 1200, state: { lists, active: 'a', history } });
    let copied: unknown[] = [];
    const home = await import('../../home/slots.ts');
    home.dupList.wrap(() => async (name, items) => {
      copied = [name, items.map((i) => i.n)];
      // A promise that never settles stands for a name prompt left open; if the click handler
      // awaited it, the tab would not change.
      await new Promise(() => {});
    });
    const { setTab, tabState } = await import('../tabs.ts');
    setTab('hist');
    setTab('list');
    document.querySelector<HTMLElement>('#r2side [data-r2h]')?.click();
    // Leaves the list tab so that the final check can pass only if the copy button switched back
    // to it.
    setTab('hist');
    document.querySelector<HTMLElement>('#r2side [data-r2hdup]')?.click();
    expect(copied).toEqual(['קודמת', ['קפה']]);
    expect(tabState.tab).toBe('list');
  });
});

describe('docking the assistant', () => {
  it('docks it once for a member on a desktop window, without the keyboard focus in it', async () => {
    const { opened } = await open({ w: 1366 });
    const sheet = document.getElementById('botSheet') as HTMLElement;
    expect(opened.n).toBe(1);
    expect(sheet.classList.contains('r2dock')).toBe(true);
    expect(sheet.classList.contains('open')).toBe(false);
    expect(sheet.querySelector('[aria-modal]')?.getAttribute('aria-modal')).toBe('false');
    // The assistant's own input, drawn when it opened.
    const input = sheet.querySelector<HTMLElement>('#botText') as HTMLElement;
    input.focus();
    // Waits past the last of the timed focus drops, at 1200 ms.
    await new Promise((r) => setTimeout(r, 1300));
    expect(document.activeElement).not.toBe(input);
    const { setTab } = await import('../tabs.ts');
    // Tab changes and resizes each try to dock again; the `docked` flag must stop them, so the
    // count stays at one.
    setTab('hist');
    setTab('list');
    window.dispatchEvent(new Event('resize'));
    expect(opened.n).toBe(1);
  });

  it('leaves the focus in its input once the user has typed there', async () => {
    await open({ w: 1366 });
    const input = document.querySelector<HTMLTextAreaElement>('#botSheet #botText') as HTMLTextAreaElement;
    input.focus();
    // No pointer event is sent here, so the text in the input is what keeps the timers from
    // blurring it.
    input.value = 'כמה עולה חלב?';
    await new Promise((r) => setTimeout(r, 1300));
    expect(document.activeElement).toBe(input);
  });

  it('opens it as a window from its floating button on a phone, greeting the user by name', async () => {
    const { opened } = await open({ w: 390 });
    const fab = document.getElementById('botFab') as HTMLElement;
    expect(fab.hidden).toBe(false);
    fab.click();
    expect(opened.n).toBe(1);
    const sheet = document.getElementById('botSheet') as HTMLElement;
    expect(sheet.classList.contains('open')).toBe(true);
    expect(sheet.querySelector('[aria-modal]')?.getAttribute('aria-modal')).toBe('true');
    // The name is expected between the Unicode isolate marks U+2068 and U+2069, which keep its
    // direction from disturbing the text around it.
    expect(sheet.querySelector('#botMsgs .bb')?.textContent).toMatch(/^נעים להכיר, \u2068נועה\u2069!/);
  });

  it.each([
    ['a guest', { state: { user: { name: 'אורח', guest: true } } }],
    ['a phone', { w: 999 }],
    [
      'a switched-off assistant',
      {
        // Set before the modules load, because the layout already tries to dock while starting.
        before: async () => {
          (await import('../config.ts')).uiCfg.botHidden = true;
        },
      },
    ],
  ])('does not dock it for %s', async (_, o: Open) => {
    // The case is spread last, so the phone's 999 replaces 1366 while the other two cases stay on
    // desktop and are refused for their own reason.
    const { opened } = await open({ w: 1366, ...o });
    expect(opened.n).toBe(0);
    expect(document.getElementById('botSheet')?.classList.contains('r2dock')).toBe(false);
  });
});
