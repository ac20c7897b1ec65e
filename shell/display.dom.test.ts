// Display size and what to show, on the real skeleton with every module of the page loaded: the
// early block's device kind and size, the sheet and its check boxes, hiding the tick tip from the
// list, whether the user is busy, and the new-version pill.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage } from './testing/page.ts';

/** The page's early display-size block, as the page runs it before drawing. */
const EARLY = (() => {
  // Read from the page itself, so the tests run the same code that visitors get and not a copy
  // that could drift from it.
  const page = readFileSync(resolve(import.meta.dirname, '../site/index.html'), 'utf8');
  // Matches only script tags without attributes, and lazily, so that each block ends at its own
  // closing tag. The wanted one is recognised by its mention of window.size66.
  const block = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .find((code) => code.includes('window.size66'));
  // This runs while the test file loads, so a renamed or moved block fails the whole file at once
  // with a clear message.
  if (!block) throw new Error('the display-size block is missing from the page');
  return block;
})();

/**
 * A pretended screen in pixels. Without `ua` it is a desktop browser, and without `touch` it has
 * no touch points.
 */
interface Device {
  w: number;
  h: number;
  ua?: string;
  touch?: number;
}

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

function device({ w, h, ua = DESKTOP_UA, touch = 0 }: Device): void {
  // These properties are read-only in a browser, so they are redefined and not assigned. Being
  // configurable, they can be redefined by the next call; until then they stay as set, even into
  // the next test.
  Object.defineProperty(window.screen, 'width', { value: w, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: h, configurable: true });
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: touch, configurable: true });
}

/** Runs the early block on a device with stored `Prefs` text; answers the root's size classes. */
function early(d: Device, stored: string | null = null): string[] {
  // Device, storage and root classes are all set before the block runs, since it works once from
  // what it finds. Clearing the class name keeps the result of an earlier row out of this one.
  device(d);
  localStorage.clear();
  if (stored !== null) localStorage.setItem('qelh_prefs', stored);
  document.documentElement.className = '';
  // A function built this way runs in the global scope, so the block sees window and document but
  // none of this file's variables.
  new Function(EARLY)();
  // Other root classes are dropped, and sorting makes the result independent of the order in which
  // the classes were added; expected lists must be sorted too.
  return [...document.documentElement.classList].filter((c) => /^(dev66|sz66)-/.test(c)).sort();
}

/**
 * Loads the page on a 360×740 phone unless told otherwise, which is why the automatic size in the
 * sheet tests is "small".
 */
async function open(
  o: { prefs?: Record<string, unknown>; state?: object; d?: Device; before?: () => Promise<void> } = {},
) {
  device(o.d ?? { w: 360, h: 740, ua: 'Mozilla/5.0 (Linux; Android 14) Mobile' });
  const page = await openPage(o.state ?? {}, {
    prefs: o.prefs,
    blocks: ['theme'],
    // The early block runs first, then the test's own step, both from the hook ahead of the
    // display modules. A test can use `before` to put its wrappers in place before those modules
    // add theirs.
    beforeModules: async () => {
      new Function(EARLY)();
      await o.before?.();
    },
    modules: { display: () => import('./display.ts'), update: () => import('./pill.ts') },
  });
  // A function and not a value, so each call reads what is in storage at that moment. Comparing
  // with it proves that a change was saved, where `prefs` shows only the copy in memory.
  return { ...page, storedPrefs: () => JSON.parse(localStorage.getItem('qelh_prefs') ?? '{}') };
}

afterEach(() => {
  // Here and not at the end of the test that fakes them, so real timers come back even when an
  // expectation fails.
  vi.useRealTimers();
});

const root = () => document.documentElement.classList;
const flash = () => document.getElementById('flash')?.textContent;
/**
 * Looked up on each use, because every open() sets up the page again and an element kept from
 * before could be a detached one.
 */
const sheetBody = () => document.getElementById('v8SheetBody')!;

describe('the early block', () => {
  const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36';
  // A row with no sz66 class means normal size. Both sides of the screen count: 412×915 gets no
  // size class, yet 412×600 gets xs. Turning the phone does not matter, as 740×360 gives the same
  // s as 360×740. An unknown view is treated as normal and not as automatic: 320×640 would get xs
  // on "auto" but gets none on "huge".
  it.each<[string, Device, string, string[]]>([
    ['a 320×640 phone', { w: 320, h: 640, ua: PHONE_UA }, 'auto', ['dev66-phone', 'sz66-xs']],
    ['a 360×740 phone', { w: 360, h: 740, ua: PHONE_UA }, 'auto', ['dev66-phone', 'sz66-s']],
    ['a 412×915 phone', { w: 412, h: 915, ua: PHONE_UA }, 'auto', ['dev66-phone']],
    [
      'a 412×600 phone (short long side)',
      { w: 412, h: 600, ua: PHONE_UA },
      'auto',
      ['dev66-phone', 'sz66-xs'],
    ],
    ['a phone held sideways', { w: 740, h: 360, ua: PHONE_UA }, 'auto', ['dev66-phone', 'sz66-s']],
    ['a 412×915 phone on "normal"', { w: 412, h: 915, ua: PHONE_UA }, 'normal', ['dev66-phone']],
    ['a 320×640 phone on "normal"', { w: 320, h: 640, ua: PHONE_UA }, 'normal', ['dev66-phone']],
    ['a 412×915 phone on "xsmall"', { w: 412, h: 915, ua: PHONE_UA }, 'xsmall', ['dev66-phone', 'sz66-xs']],
    ['an Android tablet', { w: 800, h: 1280, ua: 'Mozilla/5.0 (Linux; Android 14)' }, 'auto', ['dev66-tab']],
    ['an iPad', { w: 768, h: 1024, ua: 'Mozilla/5.0 (iPad; CPU OS 17_0)' }, 'auto', ['dev66-tab']],
    ['a 1280×800 screen with two touch points', { w: 1280, h: 800, touch: 2 }, 'auto', ['dev66-tab']],
    ['a 1280×800 screen with one touch point', { w: 1280, h: 800, touch: 1 }, 'auto', ['dev66-pc']],
    ['a computer', { w: 1920, h: 1080 }, 'auto', ['dev66-pc']],
    ['a computer on "small"', { w: 1920, h: 1080 }, 'small', ['dev66-pc', 'sz66-s']],
    ['a tablet on "small"', { w: 800, h: 1280, ua: 'Android' }, 'small', ['dev66-tab', 'sz66-s']],
    ['a phone with an unknown view', { w: 320, h: 640, ua: PHONE_UA }, 'huge', ['dev66-phone']],
  ])('%s with view %s', (_what, d, view, want) => {
    expect(early(d, JSON.stringify({ view66: view }))).toEqual(want);
  });

  // A 320×640 phone shows the difference clearly: automatic gives xs, while a fall back to normal
  // would give no size class.
  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['empty', '{"view66":""}'],
  ])('%s stored preferences give the automatic size', (_what, stored) => {
    expect(early({ w: 320, h: 640, ua: 'Mobi' }, stored)).toEqual(['dev66-phone', 'sz66-xs']);
  });

  it('without a screen size takes the window, and the size never follows the window later', () => {
    expect(early({ w: 0, h: 0 })).toEqual(['dev66-pc']); // the test window is 1024 × 768
    // The screen changes after the block has run. Measured again it would be a phone that gets xs,
    // as in the table above, so the answer shows that the first measurement is kept.
    device({ w: 320, h: 640, ua: 'Mobi' });
    expect(window.size66?.('auto')).toBe('');
  });

  it('size66 answers the letter and leaves exactly one device class', () => {
    early({ w: 360, h: 740, ua: 'Mobi' });
    expect(window.size66?.('xsmall')).toBe('xs');
    expect(window.size66?.('auto')).toBe('s');
    // The class from the earlier "xsmall" must not linger: after the last call, with "auto", only
    // s remains beside the device class.
    expect([...root()].filter((c) => /^(dev66|sz66)-/.test(c)).sort()).toEqual(['dev66-phone', 'sz66-s']);
  });
});

describe('the display sheet', () => {
  // Reads the value and pressed state of each size button in sheet order, afresh each time because
  // choosing a size draws the sheet again.
  const sizes = () =>
    [...sheetBody().querySelectorAll<HTMLElement>('[data-v66]')].map((b) => [
      b.dataset.v66,
      b.getAttribute('aria-pressed'),
    ]);
  const box = (key: string) => sheetBody().querySelector<HTMLInputElement>(`[data-v66chk="${key}"]`)!;
  // Setting `checked` from code fires no event, so the change is sent by hand; it bubbles so that
  // a listener higher up can hear it as well.
  const toggle = (key: string) => {
    const b = box(key);
    b.checked = !b.checked;
    b.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('opens from the first entry of the menu\'s "view" group, once', async () => {
    await open();
    expect(document.querySelectorAll('#miView66')).toHaveLength(1);
    const entry = document.getElementById('miView66')!;
    expect(entry.closest('[data-mg="view"]')).not.toBeNull();
    expect(entry.parentElement!.firstElementChild).toBe(entry);
    expect(entry.textContent).toContain('גודל תצוגה ומה להציג');
    // Opened by hand first, otherwise the check that the click closes the menu would pass without
    // proving anything.
    document.getElementById('hMenu')!.classList.add('open');
    entry.click();
    expect(document.getElementById('hMenu')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('v8SheetTitle')!.textContent).toBe('📐 גודל תצוגה ונוחות');
    expect(sheetBody().querySelector('.v66Dev')!.textContent).toMatch(/^טלפון · מסך \d+×\d+$/);
    expect(sizes()).toEqual([
      ['auto', 'true'],
      ['normal', 'false'],
      ['small', 'false'],
      ['xsmall', 'false'],
    ]);
    expect(sheetBody().querySelector('[data-v66="auto"]')!.textContent).toContain('עכשיו: קטן');
    expect(sheetBody().querySelector('.v66Note')).toBeNull();
    // With nothing stored the first three are ticked, because their settings record hiding. The
    // side-buttons box starts unticked although noRail66 is also a negative setting, so unset and
    // false are different states there.
    expect(['tick', 'sugg', 'favs', 'rail'].map((k) => box(k).checked)).toEqual([true, true, true, false]);
  });

  it('a size button stores the choice, sets the classes, draws the sheet again and says so', async () => {
    const p = await open();
    expect(root().contains('sz66-s')).toBe(true);
    document.getElementById('miView66')!.click();
    sheetBody().querySelector<HTMLElement>('[data-v66="xsmall"]')!.click();
    expect(p.storedPrefs().view66).toBe('xsmall');
    expect(root().contains('sz66-xs')).toBe(true);
    expect(root().contains('sz66-s')).toBe(false);
    // The buttons were drawn again after the click, so this reads the new fourth button and not
    // the one that was clicked.
    expect(sizes()[3]).toEqual(['xsmall', 'true']);
    // The automatic line still tells what "automatic" would be, not what is chosen now.
    expect(sheetBody().querySelector('[data-v66="auto"]')!.textContent).toContain('עכשיו: קטן');
    expect(flash()).toBe('📐 גודל התצוגה עודכן');
  });

  it('with large accessibility text the choice is stored and the sheet says large text decides', async () => {
    // Size 2 is what puts a11y-xl on the root. Choosing a display size must leave that class in
    // place, while the choice is still kept in the preferences.
    const p = await open({ prefs: { a11y: { size: 2 } } });
    expect(root().contains('a11y-xl')).toBe(true);
    document.getElementById('miView66')!.click();
    expect(sheetBody().querySelector('.v66Note')!.textContent).toContain('בנגישות בחרת טקסט גדול');
    sheetBody().querySelector<HTMLElement>('[data-v66="xsmall"]')!.click();
    expect(p.prefs.view66).toBe('xsmall');
    expect(root().contains('a11y-xl')).toBe(true);
  });

  // Three states are kept apart. Unset gives neither class; the first toggle ticks the box,
  // storing false and adding rail66; the second unticks it, storing true and swapping the class
  // for norail66.
  it('the side-buttons box: off hides them, on again shows them in layout 2.0, untouched is neither', async () => {
    const p = await open();
    expect([root().contains('rail66'), root().contains('norail66')]).toEqual([false, false]);
    document.getElementById('miView66')!.click();
    toggle('rail');
    expect([p.prefs.noRail66, root().contains('rail66'), root().contains('norail66')]).toEqual([
      false,
      true,
      false,
    ]);
    toggle('rail');
    expect([p.storedPrefs().noRail66, root().contains('rail66'), root().contains('norail66')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('the suggestions box switches the suggestions, the assistant tips and the empty list buttons', async () => {
    const p = await open();
    document.getElementById('miView66')!.click();
    toggle('sugg');
    // One box drives three things that must move together: a preference, a flag in the app state
    // and a class on the root.
    expect([p.prefs.noSugg66, p.state.hideBotTips, root().contains('nosugg66')]).toEqual([true, true, true]);
    // The assistant flag belongs to the app state, which is saved under its own key, so checking
    // the stored preferences alone would miss it.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).hideBotTips).toBe(true);
    toggle('sugg');
    expect([p.prefs.noSugg66, p.state.hideBotTips, root().contains('nosugg66')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('the tip and favourites boxes; showing the favourites again brings back the hidden ones', async () => {
    // Starts with one favourite hidden by itself, to tell that list apart from the switch that
    // hides all favourites.
    const p = await open({ state: { favHidden: ['חלב'] } });
    document.getElementById('miView66')!.click();
    toggle('tick');
    toggle('favs');
    expect([p.prefs.noTick66, p.state.hideFavs]).toEqual([true, true]);
    // Hiding the whole group leaves the single hidden item recorded; the list is emptied only when
    // the group is shown again.
    expect(p.state.favHidden).toEqual(['חלב']);
    toggle('favs');
    expect(p.state.hideFavs).toBe(false);
    expect(p.state.favHidden).toEqual([]);
    expect(p.storedPrefs().noTick66).toBe(true);
  });

  it('a failing redraw after a change keeps the choice', async () => {
    const p = await open();
    const { render } = await import('../lists/render.ts');
    // The wrapper ignores the render it is given and throws, so a redraw set off by the toggle
    // fails.
    render.wrap(() => () => {
      throw new Error('drawing failed');
    });
    document.getElementById('miView66')!.click();
    toggle('tick');
    // Read from storage, so it shows that the choice was written in spite of the error and that
    // the error did not escape into the test.
    expect(p.storedPrefs().noTick66).toBe(true);
  });
});

describe('the tick tip on the list', () => {
  it('its ✕ hides the tip for good, and the click goes no further', async () => {
    const p = await open();
    const behind = vi.fn();
    const x = document.createElement('button');
    x.dataset.tickx66 = '';
    // This listener sits on the button itself. It can be kept from running only if the page
    // catches the click on its way down, in the capture phase of an element above, and stops it
    // there. A page handler that waited for the click to bubble up would come too late.
    x.addEventListener('click', behind);
    document.getElementById('paneList')!.append(x);
    x.click();
    expect(behind).not.toHaveBeenCalled();
    expect(p.storedPrefs().noTick66).toBe(true);
    expect(flash()).toBe('👍 ההסבר הוסתר — אפשר להחזיר ב⚙️ ← גודל תצוגה ומה להציג');
  });
});

describe('suggestions off', () => {
  // Three calls are made below, one for each link, so with suggestions on all 3 get through and
  // with them off none do.
  it.each([
    [true, 0],
    [false, 3],
  ])(
    'with noSugg66 %s the offers and the bell suggestions reach their modules %i times',
    async (off, calls) => {
      const reached = vi.fn();
      await open({
        prefs: { noSugg66: off },
        // The assistant's and the bell's real links, loaded before the display module in this test.
        before: async () => {
          // The order matters: wrapped before the display module loads, these counters sit inside
          // whatever it adds and see only the calls it lets through. Wrapped afterwards they would
          // be outermost and count the blocked calls too.
          const assistant = await import('../assistant/slots.ts');
          const messaging = await import('../messaging/slots.ts');
          for (const c of [assistant.v7Offers, assistant.v8Offers]) c.wrap(() => () => reached());
          messaging.notifySugg.wrap(() => () => reached());
        },
      });
      const assistant = await import('../assistant/slots.ts');
      const messaging = await import('../messaging/slots.ts');
      // Opening the docked assistant at the start offers too; only these calls are counted.
      reached.mockClear();
      assistant.v7Offers();
      assistant.v8Offers();
      messaging.notifySugg();
      expect(reached).toHaveBeenCalledTimes(calls);
    },
  );
});

describe('busy66', () => {
  // Some rows differ in one detail to fix where the line lies: the check box has a value yet takes
  // no typed text, an advertisement counts only while it is not hidden, and blanks in the
  // assistant field are not a question.
  it.each<[string, boolean, () => void]>([
    ['nothing going on', false, () => {}],
    ['typing in the add row', true, () => type('#inText', 'חלב')],
    ['a focused empty add row', false, () => type('#inText', '')],
    ['a focused check box', false, () => focusNew('<input type="checkbox" value="on">')],
    ['a focused button', false, () => focusNew('<input type="button" value="לחיצה">')],
    ['a note being written', true, () => focusNew('<textarea>חלב בלי לקטוז</textarea>')],
    ['the sheet open', true, () => document.getElementById('v8Sheet')!.classList.add('open')],
    ['the quantity picker open', true, () => focusNew('<div id="qp15" class="qp15"></div>')],
    ['an advertisement shown', true, () => focusNew('<div class="qbpop"></div>')],
    ['a hidden advertisement', false, () => focusNew('<div class="qbpop" hidden></div>')],
    ['blanks in the assistant field', false, () => bot('   ')],
    ['a question in the assistant field', true, () => bot('מה חסר?')],
  ])('%s → busy %s', async (_what, want, act) => {
    const { update } = await open();
    // Done after the page is open, since the actions change its elements or add to them.
    act();
    expect(update.busy66()).toBe(want);
  });

  function type(sel: string, text: string): void {
    const el = document.querySelector<HTMLInputElement>(sel)!;
    el.value = text;
    el.focus();
  }
  function focusNew(markup: string): void {
    const host = document.createElement('div');
    host.innerHTML = markup;
    const el = host.firstElementChild as HTMLElement;
    // Only the first element of the markup moves into the page, without its host. A plain div
    // cannot take the focus, so the picker and the advertisement count by being there, not by
    // being focused.
    document.body.append(el);
    el.focus();
  }
  function bot(text: string): void {
    // The page may already have this field, and a second one with the same id would be missed by a
    // lookup. The text is set without focusing, unlike in type().
    let el = document.getElementById('botText') as HTMLInputElement | null;
    if (!el) {
      el = document.createElement('input');
      el.id = 'botText';
      document.body.append(el);
    }
    el.value = text;
  }
});

describe('the new-version pill', () => {
  it('shows once; "later" slides it away and it does not come back in this page load', async () => {
    const { update } = await open();
    // Switched on after open(), so the page loads on real timers and only the pill's own delay is
    // controlled.
    vi.useFakeTimers();
    update.pill66();
    update.pill66();
    const pills = document.querySelectorAll('#upd66');
    expect(pills).toHaveLength(1);
    const pill = pills[0] as HTMLElement;
    expect(pill.getAttribute('role')).toBe('status');
    expect(pill.textContent).toContain('✨ יש גרסה חדשה');
    expect(pill.querySelector('.upd66X')!.getAttribute('aria-label')).toBe('אחר כך');
    pill.querySelector<HTMLElement>('.upd66X')!.click();
    // The pill stays for its slide and is removed 400 ms after the click: still there at 399, gone
    // one millisecond later.
    vi.advanceTimersByTime(399);
    expect(document.getElementById('upd66')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('upd66')).toBeNull();
    // The element is gone by now, so a check for an existing pill would let a new one through; the
    // dismissal itself has to be remembered.
    update.pill66();
    expect(document.getElementById('upd66')).toBeNull();
  });

  it('"update now" runs the reload', async () => {
    const { update, display } = await open();
    const reload = vi.fn();
    // Replaced before the click, so that the button calls the spy and the test page is not really
    // reloaded.
    display.reload66.wrap(() => reload);
    update.pill66();
    document.querySelector<HTMLElement>('#upd66 .upd66Go')!.click();
    expect(reload).toHaveBeenCalledOnce();
  });
});
