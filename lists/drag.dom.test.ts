// The family's own order: the key arithmetic of a move, and the handles on the real page driven by
// the arrow keys. Dragging with a mouse and a finger is driven in the browser test.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { opener } from '../shell/testing/page.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import type { PermAct } from '../sync/perm.ts';
import { curList } from './current.ts';
import { ixMove } from './drag.ts';
import type { ListItem } from './records.ts';
import { defState, replaceState, state } from './state.ts';
import { showItems } from './testing.ts';
import { itemKey } from './tomb.ts';

/**
 * Far above the small keys below, so `Math.min(now, first)` in a renumbering picks the first key,
 * and far from the `ts` values of 50 and up, so a fresh stamp stands out.
 */
const NOW = 1_700_000_000_000;

/**
 * Ids follow the position: 97 is the character code of "a", so three keys give a, b and c, with
 * `ts` 50, 51 and 52. The keys are stored as given, even when they do not rise, which lets a test
 * start from an inconsistent order.
 */
function withKeys(keys: readonly number[]): void {
  const s = defState();
  const items: ListItem[] = keys.map((k, i) => ({
    id: String.fromCharCode(97 + i),
    n: `מוצר ${i}`,
    q: '',
    c: 'אחר',
    e: '🛒',
    done: false,
    ts: 50 + i,
    o: k,
  }));
  s.lists = [{ id: 'L', name: 'סופר', created: 1, items }];
  s.active = 'L';
  replaceState(s);
}

/** The list as ids with their keys, in list order. */
const order = () => curList().items.map((it) => `${it.id}:${itemKey(it)}`);
const stamps = () => curList().items.map((it) => it.ts);

describe('ixMove', () => {
  // The clock is fixed so that stamps can be compared exactly, and the skeleton is loaded because
  // a successful `ixMove` also draws the list.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    localStorage.clear();
    loadSkeleton();
  });
  // The handle tests further down wait on a real `setTimeout`, so the fake clock must not outlast
  // this group.
  afterEach(() => vi.useRealTimers());

  // Each row gives the starting keys, the arguments of `ixMove` and the wanted order. In the last
  // one, taking out a leaves b and c; a goes in at index 1, between 200 and 300, and gets (200 +
  // 300) / 2 = 250.
  it.each<[string, number[], [string, string, boolean], string[]]>([
    ['between 100 and 200 takes 150', [100, 200, 300], ['c', 'a', true], ['a:100', 'c:150', 'b:200']],
    ['first takes the first key minus 1', [100, 200, 300], ['c', 'a', false], ['c:99', 'a:100', 'b:200']],
    ['last takes the last key plus 1', [100, 200, 300], ['a', 'c', true], ['b:200', 'c:300', 'a:301']],
    [
      'before a target works like after its neighbour',
      [100, 200, 300],
      ['a', 'c', false],
      ['b:200', 'a:250', 'c:300'],
    ],
  ])('in a consistent list, a move %s; no other item changes', (_case, keys, [id, target, after], want) => {
    withKeys(keys);
    // Kept as strings because `ixMove` changes the item objects in place; saved references would
    // show the new values.
    const before = new Map(curList().items.map((it) => [it.id, `${it.o}/${it.ts}`]));
    expect(ixMove(id, target, after)).toBe(true);
    expect(order()).toEqual(want);
    for (const it of curList().items)
      expect(`${it.o}/${it.ts}`).toBe(it.id === id ? `${itemKey(it)}/${NOW}` : before.get(it.id));
  });

  // The base is the key of the item that is first after the move. With 500, 400, 600 and c moved
  // to the front, a and b are still out of order, so numbering starts at c's 600 and gives 600,
  // 601, 602. In the last case both pairs touch the moved item and are skipped by the consistency
  // check; it is the zero gap between a and b that forces the renumbering.
  it.each<[string, number[], [string, string, boolean], string[]]>([
    [
      'two equal keys elsewhere',
      [100, 100, 200, 300],
      ['d', 'c', false],
      ['a:100', 'b:101', 'd:102', 'c:103'],
    ],
    ['a later item with a smaller key', [500, 400, 600], ['c', 'a', false], ['c:600', 'a:601', 'b:602']],
    [
      'neighbours no more than 0.000001 apart',
      [100, 100.000001, 300],
      ['c', 'a', true],
      ['a:100', 'c:101', 'b:102'],
    ],
    [
      'a first key of 0 (then the base is now)',
      [0, 0, 5],
      ['c', 'a', true],
      [`a:${NOW}`, `c:${NOW + 1}`, `b:${NOW + 2}`],
    ],
  ])('renumbers the whole list after %s', (_case, keys, [id, target, after], want) => {
    withKeys(keys);
    expect(ixMove(id, target, after)).toBe(true);
    expect(order()).toEqual(want);
    // A renumbering stamps the whole list, unlike a plain move, which stamps the moved item alone.
    expect(stamps().every((ts) => ts === NOW)).toBe(true);
  });

  // In the first two cases the computed index equals the one the item came from. For the missing
  // target the item has already been taken out of the list and must be put back, which the order
  // check below proves.
  it.each<[string, string, string, boolean]>([
    ['right before the next item', 'a', 'b', false],
    ['right after the previous item', 'b', 'a', true],
    ['onto itself', 'a', 'a', true],
    ['next to a missing item', 'a', 'zz', true],
    ['a missing item', 'zz', 'a', true],
  ])('changes and saves nothing for a drop %s', (_case, id, target, after) => {
    withKeys([100, 200, 300]);
    // Set after `withKeys`, so it counts just what the move writes. The spy sits on the prototype
    // because that is where `localStorage` gets `setItem` from.
    const set = vi.spyOn(Storage.prototype, 'setItem');
    expect(ixMove(id, target, after)).toBe(false);
    expect(order()).toEqual(['a:100', 'b:200', 'c:300']);
    expect(stamps()).toEqual([50, 51, 52]);
    expect(set).not.toHaveBeenCalled();
    set.mockRestore();
  });

  it('keeps the move in the saved state', () => {
    withKeys([100, 200, 300]);
    ixMove('c', 'a', true);
    // Read back from storage, not from `state`, so a move that is drawn but not saved would fail.
    const saved = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    expect(saved.lists[0].items.map((it: ListItem) => [it.id, it.o])).toEqual([
      ['a', 100],
      ['c', 150],
      ['b', 200],
    ]);
    expect(state.lists[0].items[1].ts).toBe(NOW);
  });
});

// ---- the handles on the page --------------------------------------------------------------------

// One page for these tests: its page-wide listeners stay with the document, so a second page in
// the same document would answer every key twice.
const denied = new Set<PermAct>();
/**
 * The link looks in `denied` at every call, so a test can take a permission away while the page is
 * already open; other acts go on to the previous link.
 */
const open = opener({
  beforeModules: async () => {
    const { can15 } = await import('../sync/perm.ts');
    can15.wrap((prev) => (act) => (denied.has(act) ? false : prev(act)));
  },
  modules: { render: () => import('./render.ts') },
});
let page: Awaited<ReturnType<typeof open>>;

const show = (names: string[], o: { done?: string[]; cats?: string[]; group?: boolean } = {}) =>
  showItems(
    page,
    names.map((n, i) => ({ n, c: o.cats?.[i] ?? 'אחר', done: o.done?.includes(n) === true })),
    { group: o.group },
  );

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The order on the screen, which in the category view differs from the order in the state.
 */
const shown = () => $$('#paneList [data-id] .nm').map((el) => el.textContent);

/**
 * The event bubbles because the key listener is on the document, and is cancelable so that the
 * caller can read `defaultPrevented`.
 */
function arrow(handle: HTMLElement, key: 'ArrowUp' | 'ArrowDown'): KeyboardEvent {
  handle.focus();
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  handle.dispatchEvent(e);
  return e;
}

describe('the handles', () => {
  beforeAll(async () => {
    page = await open({});
  });
  // The set is shared by the tests like the page itself, so a refusal left in it would stop the
  // next test's moves.
  beforeEach(() => denied.clear());

  it('shows one on every open item, labelled with its name, and none on bought items', async () => {
    show(['חלב', 'לחם', 'ביצים'], { done: ['ביצים'] });
    const handles = $$('#paneList .ixH');
    expect(handles.map((h) => h.getAttribute('aria-label'))).toEqual([
      'הזזת חלב (חצים למעלה ולמטה)',
      'הזזת לחם (חצים למעלה ולמטה)',
    ]);
    expect(handles[0].title).toBe('גררו כדי לשנות את הסדר');
    expect(handles[0].textContent).toBe('⋮');
    // A click on the handle alone opens nothing.
    handles[0].click();
    // A short real wait, so that a sheet opening slightly after the click would be caught too.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(document.getElementById('v8Sheet')?.classList.contains('open')).toBe(false);
  });

  it('moves an item one step with the arrow keys and keeps the focus on its handle', () => {
    show(['חלב', 'לחם', 'ביצים']);
    const e = arrow($$('#paneList .ixH')[0], 'ArrowDown');
    expect(e.defaultPrevented).toBe(true);
    expect(shown()).toEqual(['לחם', 'חלב', 'ביצים']);
    // Focus is checked by id because the list is drawn again after a move and `onKey` looks the
    // handle up anew. The next key goes to whatever has focus, as it would for a user pressing
    // twice.
    expect(document.activeElement?.getAttribute('data-ixh')).toBe('i0');
    arrow(document.activeElement as HTMLElement, 'ArrowUp');
    expect(shown()).toEqual(['חלב', 'לחם', 'ביצים']);
    // The first goes no higher, the last no lower.
    arrow($$('#paneList .ixH')[0], 'ArrowUp');
    arrow($$('#paneList .ixH')[2], 'ArrowDown');
    expect(shown()).toEqual(['חלב', 'לחם', 'ביצים']);
  });

  it('keeps an item inside its category group in the category view', () => {
    show(['חלב', 'עגבניות', 'גבינה'], { group: true, cats: ['מוצרי חלב', 'ירקות', 'מוצרי חלב'] });
    expect(shown()).toEqual(['חלב', 'גבינה', 'עגבניות']);
    // The second row is the last of its group. A row of another category follows on the screen,
    // but `siblingsOf` stays within one container, so there is nowhere to go.
    arrow($$('#paneList .ixH')[1], 'ArrowDown');
    expect(shown()).toEqual(['חלב', 'גבינה', 'עגבניות']);
    arrow($$('#paneList .ixH')[1], 'ArrowUp');
    expect(shown()).toEqual(['גבינה', 'חלב', 'עגבניות']);
  });

  it('refuses a member without the permission to add, moving nothing', () => {
    show(['חלב', 'לחם']);
    // Taken away after the list is drawn, so the handles are there and the refusal comes from the
    // move itself.
    denied.add('add');
    arrow($$('#paneList .ixH')[0], 'ArrowDown');
    expect(shown()).toEqual(['חלב', 'לחם']);
    expect(document.getElementById('flash')?.textContent).toBe('⛔ אין לך הרשאה לשנות את הרשימה');
    $$('#paneList .ixH')[0].dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1, button: 0 }),
    );
    // These items start without `o`, and a move would have given at least one of them a key.
    expect(page.state.lists[0].items.every((it) => it.o === undefined)).toBe(true);
  });
});
