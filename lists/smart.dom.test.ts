// Smart typing on the real page: the ranking of the collected names, the box while typing, the keys,
// a choice in an "add" field and in a "fill" field, and where the box opens.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opener, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';
import { showItems } from './testing.ts';

// One page for the file: its page-wide listeners stay with the document.
const open = opener({
  modules: { smart: () => import('./smart.ts'), render: () => import('./render.ts') },
});
/**
 * Filled once in `beforeAll` and shared by every test, so the box, the attributes on `#inText` and
 * any property redefined on an element carry over from one test to the next.
 */
let page: Awaited<ReturnType<typeof open>>;

/**
 * The cast hides a missing element: a selector with no match still gives null at run time.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;
const box = () => $('#smartAc');
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('#smartAc [role="option"]')].map((r) => r.textContent);
/**
 * The box element is created the first time it is rendered, so null counts as closed here.
 */
const boxOpen = () => box() !== null && !box().hidden;

/**
 * Call this before the field takes the focus: names are collected at that moment, and later typing
 * in the same field only ranks what was collected.
 */
const withItems = (names: string[], history: string[][] = []) =>
  showItems(
    page,
    names.map((n) => ({ n })),
    { history },
  );

/**
 * Focusing comes first because `focusin` attaches the field and collects its names. Setting
 * `value` from a script fires no event, so the `input` event is sent by hand, and it must bubble
 * to reach the listener on the document.
 */
function type(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Returns the event so that a test can read `defaultPrevented`, which stays false unless the event
 * is cancelable.
 */
function key(field: HTMLElement, k: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, code: k, bubbles: true, cancelable: true });
  field.dispatchEvent(e);
  return e;
}

beforeAll(async () => {
  page = await open({});
  // The simulated page lays nothing out; a field of no width is a hidden one, where the box closes.
  HTMLInputElement.prototype.getBoundingClientRect = () =>
    ({ top: 100, bottom: 140, left: 20, right: 320, width: 300, height: 40 }) as DOMRect;
});
// `smartClose` drops the suggestions and the highlight but keeps the collected names. The blur
// makes the next `type` fire `focusin` again, and so collect the items of the new test.
beforeEach(() => {
  page.smart.smartClose();
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('the ranking', () => {
  // In the first case the typed text equals חל (rank 0). Four names start with it (rank 1): חלב
  // and חלב סויה both have use 3, so the shorter leads, then חלה with use 1 and חלבון with 0. סלט
  // חלה matches at its second word (rank 2), and מחלבה only inside a word (rank 3).
  it.each<[string, Array<[string, number]>, string[]]>([
    [
      'starts, then a later word, then anywhere; more used first, then shorter',
      [
        ['סלט חלה', 0],
        ['מחלבה', 0],
        ['חלבון', 0],
        ['חלה', 1],
        ['חלב', 3],
        ['חלב סויה', 3],
        ['חל', 0],
      ],
      ['חל', 'חלב', 'חלב סויה', 'חלה', 'חלבון', 'סלט חלה', 'מחלבה'],
    ],
    [
      'words split at hyphens and dashes',
      [
        ['אבקת-חלב', 0],
        ['מי–חלב', 0],
        ['שוקולדחלב', 0],
      ],
      ['מי–חלב', 'אבקת-חלב', 'שוקולדחלב'],
    ],
    [
      'equal use and length in Hebrew order',
      [
        ['חלת', 0],
        ['חלה', 0],
        ['חלב', 0],
      ],
      ['חלב', 'חלה', 'חלת'],
    ],
  ])('%s', (_case, names, want) => {
    // Sets the collected state directly, so the catalogue plays no part. Names and counts need the
    // same `smartKey`, or a name's use would read as 0.
    page.smart.smart.smartNames = names.map(([n]) => [page.smart.smartKey(n), n]);
    page.smart.smart.smartUse = new Map(names.map(([n, u]) => [page.smart.smartKey(n), u]));
    expect(page.smart.smartRank('חל').map((s) => s.n)).toEqual(want);
  });

  // The 12 names are חל followed by 0 to 11 alefs. The first is an exact match, yet it does not
  // empty the answer because others match too. For קקק the exact match stands alone and is
  // dropped, while קק only starts it (rank 1), so the suggestion stays.
  it('offers at most 8, and nothing for an exact lone match or an empty text', () => {
    const names = Array.from({ length: 12 }, (_, i) => `חל${'א'.repeat(i)}`);
    page.smart.smart.smartNames = names.map((n) => [page.smart.smartKey(n), n]);
    page.smart.smart.smartUse = new Map();
    expect(page.smart.smartRank('חל')).toHaveLength(8);
    expect(page.smart.smartRank('  ')).toEqual([]);
    page.smart.smart.smartNames = [['קקק', 'קקק']];
    expect(page.smart.smartRank('קקק')).toEqual([]);
    expect(page.smart.smartRank('קק')).toEqual([{ n: 'קקק', r: 1, u: 0 }]);
  });

  // The catalogue is read before the lists, so its שמנת stays the shown form although the list
  // spells it with a quote mark. זעתר כתום counts 3: twice in the list, where the double space
  // makes no difference to the key, and once in the history.
  it('collects the catalogue, the lists and the history, each name once in its first form, counting use', () => {
    withItems(['שמ"נת', 'זעתר כתום', 'זעתר  כתום'], [['זעתר כתום'], ['ZAATAR Mix']]);
    page.smart.smartCollect($<HTMLInputElement>('#inText'));
    const names = new Map(page.smart.smart.smartNames);
    expect(names.get('שמנת')).toBe('שמנת');
    expect(names.get('זעתר כתום')).toBe('זעתר כתום');
    expect(names.get('zaatar mix')).toBe('ZAATAR Mix');
    expect(page.smart.smart.smartUse.get('זעתר כתום')).toBe(3);
    expect(page.smart.smart.smartUse.get('שמנת')).toBe(1);
  });
});

describe('typing in the add row', () => {
  it('opens the box from one letter and closes it when the text is gone', () => {
    withItems([]);
    const field = $<HTMLInputElement>('#inText');
    type(field, 'ח');
    expect(boxOpen()).toBe(true);
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThanOrEqual(8);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.getAttribute('role')).toBe('combobox');
    type(field, '');
    expect(boxOpen()).toBe(false);
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  // With nothing highlighted the index is -1, so ArrowUp goes to the last row and ArrowDown to the
  // first. Typing again, even the same text, resets it to -1.
  it('moves the highlight round with the arrows', () => {
    withItems(['חלב']);
    const field = $<HTMLInputElement>('#inText');
    type(field, 'חל');
    const n = rows().length;
    const active = () => field.getAttribute('aria-activedescendant');
    key(field, 'ArrowUp');
    expect(active()).toBe(`smartAc${n - 1}`);
    key(field, 'ArrowDown');
    expect(active()).toBe('smartAc0');
    key(field, 'ArrowDown');
    expect(active()).toBe('smartAc1');
    type(field, 'חל');
    expect(active()).toBeNull();
    key(field, 'ArrowDown');
    expect(active()).toBe('smartAc0');
    expect(document.querySelector('#smartAc0')?.getAttribute('aria-selected')).toBe('true');
  });

  it('adds the highlighted product once on Enter, not the typed text', async () => {
    withItems([], [['חלב']]);
    const field = $<HTMLInputElement>('#inText');
    type(field, 'חל');
    // The one use in the history puts חלב ahead of the other names starting with חל. A row's text
    // is its emoji followed directly by the name.
    expect(rows()[0]).toBe('🥛חלב');
    key(field, 'ArrowDown');
    // This Enter is stopped on its way down to the field; `smartChoose` then sends a new one,
    // which the field's own handling takes as an ordinary submit.
    const e = key(field, 'Enter');
    await settle(2);
    expect(e.defaultPrevented).toBe(true);
    // The quantity is part of the comparison because a second add could merge into the same item
    // instead of making another row.
    expect(page.state.lists[0].items.map((it) => `${it.n}${it.q ? ` ×${it.q}` : ''}`)).toEqual(['חלב']);
    expect(shownText($('#flash'))).toBe('✅ חלב נוסף');
    expect(field.value).toBe('');
    expect(boxOpen()).toBe(false);
  });

  it('adds the typed text on Enter with nothing highlighted, and closes the box', async () => {
    withItems([]);
    const field = $<HTMLInputElement>('#inText');
    type(field, 'חלב');
    expect(boxOpen()).toBe(true);
    // With no highlight the box only closes and lets the event go on, so the field submits its own
    // text.
    key(field, 'Enter');
    await settle(2);
    expect(page.state.lists[0].items.map((it) => it.n)).toEqual(['חלב']);
    expect(boxOpen()).toBe(false);
  });

  it('closes on Escape without passing the key on, and on Tab', () => {
    withItems([]);
    const field = $<HTMLInputElement>('#inText');
    let reached = 0;
    const count = () => reached++;
    // The document listener runs in the capture phase, before this one. Escape is stopped there
    // and never counted, while Tab passes through and makes the count 1.
    field.addEventListener('keydown', count);
    type(field, 'ח');
    key(field, 'Escape');
    expect(boxOpen()).toBe(false);
    expect(reached).toBe(0);
    type(field, 'ח');
    key(field, 'Tab');
    expect(boxOpen()).toBe(false);
    expect(reached).toBe(1);
    field.removeEventListener('keydown', count);
  });

  it('closes 120 ms after the field loses the focus, unless it came back', async () => {
    withItems([]);
    const field = $<HTMLInputElement>('#inText');
    type(field, 'ח');
    // The blur starts the timer, which checks the focused element only when it fires, so the
    // return in between keeps the box open.
    field.blur();
    field.focus();
    await new Promise((ok) => setTimeout(ok, 160));
    expect(boxOpen()).toBe(true);
    field.blur();
    await new Promise((ok) => setTimeout(ok, 160));
    expect(boxOpen()).toBe(false);
  });
});

describe('a fill field', () => {
  it('takes the chosen name, runs its own handling once and keeps the focus, without reopening', () => {
    withItems(['זעתר כתום']);
    const field = document.createElement('input');
    // Fields are recognised by id alone, and the listeners sit on the document, so an input added
    // later works without any binding.
    field.id = 'homeSearch';
    document.body.append(field);
    const seen: string[] = [];
    field.addEventListener('input', () => seen.push(`input ${field.value}`));
    field.addEventListener('change', () => seen.push(`change ${field.value}`));
    type(field, 'זעת');
    // Forgets the `input` event of the typing, leaving just what the choice produces.
    seen.length = 0;
    const row = [...document.querySelectorAll<HTMLElement>('#smartAc [role="option"]')].find((r) =>
      r.textContent?.includes('זעתר כתום'),
    );
    row?.click();
    expect(field.value).toBe('זעתר כתום');
    expect(seen).toEqual(['input זעתר כתום', 'change זעתר כתום']);
    expect(document.activeElement).toBe(field);
    expect(boxOpen()).toBe(false);
    field.remove();
  });

  it('takes the names of its own option list instead of the platform drop-down', () => {
    withItems([]);
    const list = document.createElement('datalist');
    list.id = 'ownNames';
    list.innerHTML = '<option value="קקאו מיוחד">';
    const field = document.createElement('input');
    field.id = 'pq';
    field.setAttribute('list', 'ownNames');
    document.body.append(list, field);
    // The focus moves the `list` attribute aside and reads the options through the remembered id,
    // so the datalist must already be in the document.
    type(field, 'קקאו מי');
    expect(field.hasAttribute('list')).toBe(false);
    expect(rows().some((r) => r?.includes('קקאו מיוחד'))).toBe(true);
    field.remove();
    list.remove();
  });
});

describe('placing the box', () => {
  // Typing opens the box with the default rectangle, since `smartPlace` does nothing while it is
  // hidden. The measures are then replaced and the placing is run again. The rectangle set on the
  // input shadows the one on the prototype.
  function place(field: DOMRect, header: number, content: number, viewport = 800) {
    const input = $<HTMLInputElement>('#inText');
    type(input, 'ח');
    input.getBoundingClientRect = () => field;
    document.querySelector<HTMLElement>('header')!.getBoundingClientRect = () =>
      ({ bottom: header }) as DOMRect;
    Object.defineProperty(box(), 'scrollHeight', { configurable: true, value: content });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: viewport });
    page.smart.smartPlace();
    const s = box().style;
    return { top: s.top, bottom: s.bottom, maxHeight: s.maxHeight, left: s.left, width: s.width };
  }
  const rect = (top: number, bottom: number, left = 20, right = 300) =>
    ({ top, bottom, left, right, width: right - left, height: bottom - top }) as DOMRect;

  // First case: 800 - 140 leaves 660 below, more than 200 + 12, so the top is 140 + 4. Second: 60
  // below is too little and 700 - 60 - 4 = 636 above is more, so the bottom is 800 - 696 = 104.
  // Third: 10 below against 46 above, and the height limit is raised from 46 to 96.
  it.each([
    [
      'below the field when it fits',
      rect(100, 140),
      60,
      200,
      { top: '144px', bottom: '', maxHeight: '260px' },
    ],
    [
      'above the field when the room below is short',
      rect(700, 740),
      60,
      200,
      { top: '', bottom: '104px', maxHeight: '260px' },
    ],
    [
      'above but never under the header, at least 96 high',
      rect(400, 440),
      350,
      260,
      { top: '', bottom: '54px', maxHeight: '96px' },
      450,
    ],
  ])('opens %s', (_case, field, header, content, want, viewport = 800) => {
    expect(place(field, header, content, viewport)).toMatchObject(want);
  });

  // Both fields are narrower than 220. The first gives 380 - 220 = 160, within the upper bound of
  // 400 - 220 - 8 = 172. The second gives 100 - 220 = -120, which is raised to 8.
  it('is right-aligned to the field, at least 220 wide and 8 inside the window', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    expect(place(rect(100, 140, 300, 380), 0, 100)).toMatchObject({ left: '160px', width: '220px' });
    expect(place(rect(100, 140, 0, 100), 0, 100)).toMatchObject({ left: '8px', width: '220px' });
  });
});
