// The list operations on the device state: merging into an open item, quantity steps, refusals,
// removal with its undo, and the lists themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../account/session.ts';
import { prefs } from '../shell/prefs.ts';
import { answer } from '../shell/testing/page.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { bindUndo, runUndo } from '../shell/toast.ts';
import { can15, myName15, type PermAct } from '../sync/perm.ts';
import {
  addItem,
  curList,
  deleteList,
  lastRemoved,
  removeItem,
  setItemQty,
  showUnknown15,
  stepItem,
  suggestQty28,
  tickItem,
  unk15,
} from './ops.ts';
import type { ListItem, ShoppingList } from './records.ts';
import { defState, replaceState, state } from './state.ts';

/**
 * The wrappers below are installed once and read these variables on every call, so a test changes
 * behaviour by setting a variable; `beforeEach` puts the defaults back.
 */
const denied = new Set<PermAct>();
can15.wrap((prev) => (act) => (denied.has(act) ? false : prev(act)));
let me = '';
myName15.wrap((prev) => () => me || prev());
let suggestion: { q: string; why: string } | undefined;
suggestQty28.wrap(() => () => suggestion);
const opened: string[][] = [];
showUnknown15.wrap((prev) => () => {
  // A copy is kept because the queue array is emptied in place, which would also empty a stored
  // reference.
  opened.push([...unk15.q]);
  prev();
});

/**
 * The id follows from name and state: an open חלב is `i-חלב-o`, a ticked one `i-חלב-d`. Tests
 * address items by these literals, so two items with the same name and state in one list would
 * clash.
 */
function item(n: string, extra: Partial<ListItem> = {}): ListItem {
  return {
    id: `i-${n}-${extra.done ? 'd' : 'o'}`,
    n,
    q: '',
    c: 'אחר',
    e: '🛒',
    done: false,
    ts: 1000,
    ...extra,
  };
}

/**
 * Replaces the whole state. `items` go into the active list L1, and each entry of `more` becomes
 * L2, L3 and so on, with its own fields overriding the defaults; `[{}]` therefore adds one empty
 * L2.
 */
function withList(items: ListItem[], more: Partial<ShoppingList>[] = []): ShoppingList {
  const s = defState();
  s.lists = [
    { id: 'L1', name: 'סופר', created: 1, items },
    ...more.map((m, i) => ({ id: `L${i + 2}`, name: `רשימה ${i + 2}`, created: 2, items: [], ...m })),
  ];
  s.active = 'L1';
  replaceState(s);
  return state.lists[0];
}

const flashText = () => document.getElementById('flash')!.textContent;
/**
 * Renders an item as, for example, `חלב ×3 ✓`, so one array comparison checks order, quantity and
 * tick together.
 */
const names = () => curList().items.map((it) => `${it.n}${it.q ? ` ×${it.q}` : ''}${it.done ? ' ✓' : ''}`);

beforeEach(() => {
  // With fake timers the 700 ms queue delay and the 5 s undo limit pass only when a test advances
  // them, and time stamps follow `setSystemTime`.
  vi.useFakeTimers();
  prefs.lang = 'he';
  localStorage.clear();
  loadSkeleton();
  bindUndo();
  denied.clear();
  me = '';
  suggestion = undefined;
  session.authUser = null;
  opened.length = 0;
  unk15.q.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  session.authUser = null;
});

describe('addItem', () => {
  // Columns: title, starting items, added name, added quantity, expected list, expected toast.
  // Only an open item takes a merge: 3 and 2 become 5, while a ticked חלב stays as it is and a
  // second one appears.
  it.each<[string, ListItem[], string, string, string[], string]>([
    [
      'sums into the open item',
      [item('חלב', { q: '3' })],
      'חלב',
      '2',
      ['חלב ×5'],
      '⚠️ כבר ברשימה — הכמות עודכנה ל ×5',
    ],
    [
      'keeps the quantity when none is given',
      [item('חלב', { q: '3' })],
      'חלב',
      '',
      ['חלב ×3'],
      '⚠️ כבר ברשימה — הכמות עודכנה ל ×3',
    ],
    [
      'says "no quantity" when neither has one',
      [item('חלב')],
      'חלב',
      '',
      ['חלב'],
      '⚠️ כבר ברשימה — הכמות עודכנה ל ללא כמות',
    ],
    [
      'takes the newer text when units differ',
      [item('קמח', { q: '2' })],
      'קמח',
      '1 קג',
      ['קמח ×1 קג'],
      '⚠️ כבר ברשימה — הכמות עודכנה ל ×1 קג',
    ],
    [
      'adds a second, open item beside a ticked one',
      [item('חלב', { q: '3', done: true })],
      'חלב',
      '2',
      ['חלב ×3 ✓', 'חלב ×2'],
      '✅ חלב נוסף',
    ],
    ['adds a new product at the end', [item('לחם')], 'ביצים', '12', ['לחם', 'ביצים ×12'], '✅ ביצים נוסף'],
  ])('%s', (_what, items, name, qty, want, toast) => {
    withList(items);
    // Starting from 4 separates the outcomes: a merge leaves 4, a new חלב makes 5, and a name
    // without a count starts at 1.
    state.stats = { חלב: 4 };
    addItem(name, qty);
    expect(names()).toEqual(want);
    expect(flashText()).toBe(toast);
    // A merge never counts; a new item counts once.
    const merged = toast.startsWith('⚠️');
    expect(state.stats).toEqual(merged ? { חלב: 4 } : { חלב: 4, [name]: name === 'חלב' ? 5 : 1 });
  });

  it('writes a new item with exactly its fields, and counts a "__proto__" name as data', () => {
    withList([]);
    vi.setSystemTime(5000);
    addItem('חלב', ' 2 ');
    expect(curList().items[0]).toEqual({
      id: expect.any(String),
      n: 'חלב',
      q: '2',
      c: 'מוצרי חלב',
      e: expect.any(String),
      done: false,
      ts: 5000,
    });
    addItem('__proto__', '');
    // Assigning a number to `__proto__` on a plain object is silently ignored by JavaScript, so
    // the own-key check is what proves the name was really counted.
    expect(Object.getPrototypeOf(state.stats)).toBe(Object.prototype);
    expect(Object.hasOwn(state.stats, '__proto__')).toBe(true);
  });

  it('stamps the merge time only when the quantity changed', () => {
    withList([item('חלב', { q: '3', ts: 1000 })]);
    vi.setSystemTime(9000);
    addItem('חלב', '');
    // An empty quantity leaves 3 as it was, so the old stamp stays; adding 1 changes the quantity
    // and takes the new time.
    expect(curList().items[0].ts).toBe(1000);
    addItem('חלב', '1');
    expect(curList().items[0].ts).toBe(9000);
  });

  it('writes who added a new item once, and not on a merge', () => {
    withList([]);
    me = 'רות';
    addItem('חלב', '');
    me = 'דנה';
    addItem('חלב', '2');
    // The second add merges into the first item, so the quantity becomes 2 while `by` keeps the
    // first name.
    expect(curList().items).toMatchObject([{ n: 'חלב', by: 'רות', q: '2' }]);
  });

  it('refuses without the add permission: no item, no count, no automatic quantity', () => {
    withList([item('לחם')]);
    denied.add('add');
    // User and suggestion are set so that an automatic quantity would apply if the add were
    // allowed. The empty storage key shows that the refusal also saves nothing.
    session.authUser = { id: 'u1' };
    suggestion = { q: '3', why: 'לפי גודל הבית' };
    addItem('חלב', '');
    expect(names()).toEqual(['לחם']);
    expect(state.stats).toEqual({});
    expect(flashText()).toBe('⛔ אין לך הרשאה להוסיף מוצרים');
    expect(localStorage.getItem('qelh_app_v1')).toBeNull();
  });

  it('gives a signed-in user the suggested quantity for a new product only', () => {
    withList([item('לחם')]);
    session.authUser = { id: 'u1' };
    suggestion = { q: '3', why: 'לפי גודל הבית' };
    addItem('חלב', '');
    expect(names()).toEqual(['לחם', 'חלב ×3']);
    expect(flashText()).toBe('✅ חלב ×3 — לפי גודל הבית (אפשר לשנות)');
    // Each further add misses one condition for the suggestion: לחם is already listed, ביצים
    // brings its own quantity, and סוכר is added while `state.follow` is set.
    addItem('לחם', '');
    addItem('ביצים', '6');
    state.follow = 'ABC';
    addItem('סוכר', '');
    expect(names()).toEqual(['לחם', 'חלב ×3', 'ביצים ×6', 'סוכר']);
  });

  it('queues unknown products and opens one sheet 700 ms after the last of a burst', () => {
    withList([]);
    addItem('קרם ברולה', '');
    vi.advanceTimersByTime(500);
    addItem('חלב', '');
    addItem('מגבות לבנות מיוחדות', '');
    // Each unknown name restarts the delay. The last one comes at 500 ms, so nothing opens at 1199
    // and the sheet opens at 1200; a delay counted from the first name would have fired at 700.
    // The known חלב never enters the queue.
    vi.advanceTimersByTime(699);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual([['קרם ברולה', 'מגבות לבנות מיוחדות']]);
    expect(unk15.q).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['profanity', () => addItem('fuck', '')],
    [
      'no home edit permission',
      () => {
        denied.add('home_edit');
        addItem('קרם ברולה', '');
      },
    ],
  ])('queues nothing for %s', (_what, act) => {
    withList([]);
    act();
    // Longer than the 700 ms delay, so a queued name would have shown up by now.
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual([]);
  });
});

describe('quantities', () => {
  // An empty quantity counts as one: a step up gives 2, a step down stays empty, and 2 stepped
  // down is written as empty rather than 1. With the unit, 1.5 goes up to 2, and 0.5 does not go
  // lower.
  it.each<[string, 1 | -1, string]>([
    ['', 1, '2'],
    ['', -1, ''],
    ['2', -1, ''],
    ['1.5 קג', 1, '2 קג'],
    ['0.5 קג', -1, '0.5 קג'],
  ])('steps %s by %i to %s', (q, d, want) => {
    withList([item('קמח', { q })]);
    stepItem('i-קמח-o', d);
    expect(curList().items[0].q).toBe(want);
  });

  it('cuts a set quantity to 20 characters and ignores a stale id', () => {
    withList([item('קמח')]);
    // The spaces go before the cut, so all 20 characters kept are digits.
    setItemQty('i-קמח-o', `  ${'9'.repeat(30)} `);
    expect(curList().items[0].q).toBe('9'.repeat(20));
    setItemQty('gone', '3');
    stepItem('gone', 1);
    expect(curList().items[0].q).toBe('9'.repeat(20));
  });
});

describe('ticking', () => {
  it('toggles done and stamps the time', () => {
    withList([item('חלב')]);
    vi.setSystemTime(7000);
    tickItem('i-חלב-o');
    expect(curList().items[0]).toMatchObject({ done: true, ts: 7000 });
    tickItem('i-חלב-o');
    expect(curList().items[0].done).toBe(false);
  });

  it('refuses without the check permission', () => {
    withList([item('חלב')]);
    denied.add('check');
    tickItem('i-חלב-o');
    expect(curList().items[0].done).toBe(false);
    expect(flashText()).toBe('⛔ אין לך הרשאה לסמן מוצרים');
  });
});

describe('removal and undo', () => {
  it('puts the item back at its old place, newer than its deletion record', () => {
    withList([item('א'), item('ב'), item('ג')]);
    vi.setSystemTime(50_000);
    removeItem('i-ב-o');
    expect(names()).toEqual(['א', 'ג']);
    // The deletion record is keyed by item id. The restored item must carry a later time than this
    // stamp, and undo must also remove the record.
    const stamp = state.tomb!.items['i-ב-o'];
    expect(stamp).toBeGreaterThanOrEqual(50_000);
    expect(document.getElementById('undoText')!.textContent).toBe('הפריט "ב" נמחק');
    // Still inside the 5 s undo limit.
    vi.advanceTimersByTime(4000);
    runUndo();
    expect(names()).toEqual(['א', 'ב', 'ג']);
    const back = curList().items[1];
    expect(back.ts).toBeGreaterThan(stamp);
    expect(state.tomb!.items).not.toHaveProperty('i-ב-o');
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).lists[0].items).toHaveLength(3);
  });

  it('restores into its own list after a switch, at the end when the list shrank', () => {
    withList([item('א'), item('ב'), item('ג')], [{}]);
    removeItem('i-ג-o');
    // The item was removed from index 2, but its list now holds one item, so that index lies past
    // the end and the item is appended. Switching to L2 shows that undo goes by the item's own
    // list, not the active one.
    curList().items.splice(0, 1);
    state.active = 'L2';
    runUndo();
    expect(state.lists[0].items.map((it) => it.n)).toEqual(['ב', 'ג']);
    expect(curList().items).toEqual([]);
  });

  it('restores nothing after the list was deleted, or after 5 s', () => {
    withList([item('א')], [{}]);
    removeItem('i-א-o');
    state.lists.splice(0, 1);
    runUndo();
    // Looks through all remaining lists, so an item restored into the wrong list would be caught
    // too.
    expect(state.lists.flatMap((l) => l.items)).toEqual([]);

    withList([item('א')]);
    removeItem('i-א-o');
    // Exactly 5000 ms is already too late.
    vi.advanceTimersByTime(5000);
    runUndo();
    expect(names()).toEqual([]);
  });

  it('refuses without the delete permission, and ignores a stale id', () => {
    withList([item('א')]);
    denied.add('delete');
    removeItem('i-א-o');
    expect(names()).toEqual(['א']);
    expect(flashText()).toBe('⛔ אין לך הרשאה למחוק');
    denied.clear();
    // `lastRemoved` is a live import binding, so reading it again after the call shows whether a
    // removal replaced it. Permissions are restored first, so that the stale id alone is what
    // stops the removal.
    const before = lastRemoved;
    removeItem('gone');
    expect(lastRemoved).toBe(before);
    expect(state.tomb?.items ?? {}).toEqual({});
  });
});

describe('curList repairs the state', () => {
  // Each case damages a valid state in one way, with casts because the types forbid these shapes.
  // Afterwards `curList` must return a list with an items array, `active` must name that list, and
  // entries such as null or 7 must be gone.
  it.each<[string, (s: typeof state) => void]>([
    ['lists not a list', (s) => ((s as Record<string, unknown>).lists = 'x')],
    ['no lists', (s) => (s.lists = [])],
    ['an unknown active id', (s) => (s.active = 'nope')],
    ['a list without items', (s) => ((s.lists[0] as Record<string, unknown>).items = null)],
    ['a list entry that is not a record', (s) => (s.lists as unknown[]).unshift(null, 7)],
  ])('%s', (_what, breakIt) => {
    withList([]);
    breakIt(state);
    const list = curList();
    expect(Array.isArray(list.items)).toBe(true);
    expect(state.active).toBe(list.id);
    expect(state.lists.every((l) => typeof l === 'object' && l !== null)).toBe(true);
  });
});

describe('deleting a list', () => {
  it('removes the active list after a yes, records it and makes the first list active', async () => {
    withList([], [{}]);
    state.active = 'L2';
    // The promise is held rather than awaited here, because it settles only after the question is
    // answered; awaiting it first would hang the test.
    const done = deleteList('L2');
    await answer(true);
    await done;
    expect(state.lists.map((l) => l.id)).toEqual(['L1']);
    expect(state.active).toBe('L1');
    expect(state.tomb!.lists).toHaveProperty('L2');
  });

  it('keeps the list after a no', async () => {
    withList([], [{}]);
    const done = deleteList('L2');
    await answer(false);
    await done;
    expect(state.lists).toHaveLength(2);
  });

  it('never deletes the last list, and asks nothing', async () => {
    withList([item('א')]);
    // Awaited directly, which works only because no question is opened for the last list.
    await deleteList('L1');
    expect(document.querySelector('.uid30')).toBeNull();
    expect(state.lists).toHaveLength(1);
  });
});
