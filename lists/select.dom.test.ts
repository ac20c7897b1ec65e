// Multi-select on the real page: the ways in, taps and ranges in both views, the selection buttons,
// marking, deleting with undo, moving and copying, and the refusals of a member without the right.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, opener, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import type { PermAct } from '../sync/perm.ts';
import type { ListItem } from './records.ts';
import { showItems } from './testing.ts';

// One page for the file: its page-wide listeners stay with the document.
const denied = new Set<PermAct>();
/**
 * The permission wrapper goes in before the page's modules load, and each entry under modules
 * becomes a property of the page, which is how the tests reach page.start.selState and
 * page.ops.switchList.
 */
const open = opener({
  beforeModules: async () => {
    const { can15 } = await import('../sync/perm.ts');
    // The set is read at the time of each question, so a test can take a right away in the middle
    // of a selection; a right that is not in the set still gets the answer of the wrapped check.
    can15.wrap((prev) => (act) => (denied.has(act) ? false : prev(act)));
  },
  modules: {
    render: () => import('./render.ts'),
    start: () => import('./select-start.ts'),
    ops: () => import('./ops.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;

/**
 * The cast hides a null, so a selector that matches nothing shows up as a TypeError at its first
 * use.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const sel = () => page.start.selState;
const flashText = () => shownText($('#flash'));

const show = (items: Partial<ListItem>[], o: Parameters<typeof showItems>[2] = {}) =>
  showItems(page, items, o);
/**
 * Names count from 1 while the ids the assertions use count from 0: "מוצר 7" is item i6.
 */
const names = (n: number): Partial<ListItem>[] =>
  Array.from({ length: n }, (_, i) => ({ n: `מוצר ${i + 1}` }));
const row = (name: string) =>
  $$('#paneList [data-id]').find((r) => r.querySelector('.nm')?.textContent === name) as HTMLElement;
/**
 * The names come in page order, not in the order of the taps, so an expected array also states how
 * the rows are laid out.
 */
const selected = () => $$('#paneList .sel88sel .nm').map((el) => el.textContent);
/**
 * Finds a button by its exact label, either without its first word (an icon) or as a whole. The
 * second comparison matters for a label with no icon: "מכאן עד כאן" would otherwise shrink to "עד
 * כאן". Equality rather than a substring keeps "לא נקנה" apart from "רק מה שלא נקנה".
 */
const barButton = (text: string) =>
  $$('.sel88bar [data-sel]').find(
    (b) => shownText(b).split(' ').slice(1).join(' ') === text || b.textContent?.trim() === text,
  ) as HTMLButtonElement;

/**
 * The click only asks for the item tools, and the mode turns on in a later promise step, hence the
 * wait. The mode has to be off beforehand: if it were still on, the wait would end at once and
 * prove nothing.
 */
async function enter(): Promise<void> {
  $('#paneList [data-sel88="start"]').click();
  await until(() => sel().on, 3000, 'the selection mode');
}

/**
 * The event starts at the name inside the row and bubbles, as a real tap does. It is built by hand
 * because click() cannot carry shiftKey.
 */
function tapRow(name: string, shift = false): void {
  row(name)
    .querySelector<HTMLElement>('.nm')
    ?.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: shift }));
}

beforeAll(async () => {
  page = await open({});
});
// The page outlives each test, so denied rights and a mode left on have to be undone here. The
// "סיום" button is looked up only while the mode is on, since it belongs to the selection bar.
beforeEach(async () => {
  denied.clear();
  if (sel().on) barButton('סיום').click();
  await settle(1);
});

describe('entering and leaving', () => {
  it('starts from the button with nothing selected, hides the list bar, and ends with "סיום"', async () => {
    show(names(3));
    const go = $('#paneList [data-sel88="start"]');
    expect(go.textContent).toBe('☑️ בחירה');
    expect(go.title).toBe('לבחור כמה מוצרים יחד (גם לחיצה ארוכה על מוצר)');
    await enter();
    expect(document.body.classList.contains('sel88on')).toBe(true);
    expect(shownText($('.sel88count'))).toBe('☑️ נבחרו 0 מתוך 3');
    expect($$('.sel88acts [data-sel]').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect($$('#paneList .sel88ck')).toHaveLength(3);
    // The selection bar sits directly in front of the list's own bar.
    expect($('.sel88bar').nextElementSibling?.classList.contains('lbar')).toBe(true);
    barButton('סיום').click();
    expect(sel().on).toBe(false);
    expect($$('#paneList .sel88ck')).toHaveLength(0);
    expect($('#paneList [data-sel88="start"]')).not.toBeNull();
  });

  it('taps select instead of ticking, in the chat view and in the category view', async () => {
    for (const group of [false, true]) {
      show(names(3), { group });
      await enter();
      // Taps toggle: 2 goes in, 3 goes in, then 2 goes out again, which leaves 3 alone and a count
      // of 1 out of 3.
      tapRow('מוצר 2');
      tapRow('מוצר 3');
      tapRow('מוצר 2');
      expect(selected()).toEqual(['מוצר 3']);
      expect(page.state.lists[0].items.every((it) => !it.done)).toBe(true);
      expect($('.sel88count').textContent).toBe('☑️ נבחרו 1 מתוך 3');
      // Leaving here lets the second round of the loop enter the mode afresh in the other view.
      barButton('סיום').click();
    }
  });

  it('a long press starts the mode with that item, and its release does not tick it', async () => {
    show(names(3));
    const target = row('מוצר 2').querySelector('.nm') as HTMLElement;
    target.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }),
    );
    // Real time has to pass: the press fires after 520 ms, so 600 ms is enough for the timer to
    // run.
    await new Promise((ok) => setTimeout(ok, 600));
    await until(() => sel().on, 3000, 'the selection mode');
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
    // This click stands for the one a platform sends on release. It must come within 800 ms of the
    // press firing to be swallowed; if it got through, it would count as a tap and take item 2 out
    // of the selection again.
    target.click();
    expect(selected()).toEqual(['מוצר 2']);
    expect(page.state.lists[0].items.every((it) => !it.done)).toBe(true);
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
  });

  it('a press that moves more than 10 px is no long press', async () => {
    show(names(2));
    const target = row('מוצר 1');
    target.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }),
    );
    // The pointer goes from (10, 10) to (10, 22), a distance of 12 px, which is over the limit of
    // 10 and clears the timer.
    target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 22 }));
    // Waits past the 520 ms of a long press, so that a timer which had survived the move would
    // have started the mode by the time it is checked.
    await new Promise((ok) => setTimeout(ok, 600));
    await settle(2);
    expect(sel().on).toBe(false);
  });

  it('Ctrl+A selects every item on the list tab, but selects text as usual in the add row', async () => {
    show(names(4));
    const inText = $('#inText');
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did.
    const inField = new KeyboardEvent('keydown', {
      key: 'a',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    inText.dispatchEvent(inField);
    await settle(2);
    expect(inField.defaultPrevented).toBe(false);
    expect(sel().on).toBe(false);
    // With a Hebrew layout the A key reports the letter ש, so the shortcut is recognised by its
    // code, KeyA, and not by its key.
    const onPage = new KeyboardEvent('keydown', {
      key: 'ש',
      code: 'KeyA',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(onPage);
    await until(() => sel().on, 3000, 'the selection mode');
    expect(onPage.defaultPrevented).toBe(true);
    expect(selected()).toHaveLength(4);
    // Escape leaves the mode.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(sel().on).toBe(false);
  });

  it('switching to another list ends the mode', async () => {
    show(names(2), { more: [{ name: 'פארם', items: [] }] });
    await enter();
    tapRow('מוצר 1');
    // The mode ends within the call itself, with an item still selected; nothing is awaited before
    // the check.
    page.ops.switchList('L2');
    expect(sel().on).toBe(false);
    expect(document.body.classList.contains('sel88on')).toBe(false);
  });
});

describe('ranges and the selection buttons', () => {
  it.each([false, true])(
    '"מכאן עד כאן" then the third and the seventh item selects 3–7 (category view: %s)',
    async (group) => {
      show(names(9), { group });
      await enter();
      barButton('מכאן עד כאן').click();
      expect(barButton('מכאן עד כאן').getAttribute('aria-pressed')).toBe('true');
      expect($('.sel88hint').textContent).toBe('לחצו על המוצר הראשון, ואחר כך על האחרון');
      // The first tap after the button sets one end of the range and changes the hint; the second
      // closes the range and turns range off, so the next tap is an ordinary one. The anchor then
      // rests on the last item tapped, i6.
      tapRow('מוצר 3');
      expect($('.sel88hint').textContent).toBe('עכשיו לחצו על המוצר האחרון — כל מה שבאמצע ייבחר');
      tapRow('מוצר 7');
      expect(selected()).toEqual(['מוצר 3', 'מוצר 4', 'מוצר 5', 'מוצר 6', 'מוצר 7']);
      expect(sel().range).toBe(false);
      expect(sel().anchor).toBe('i6');
    },
  );

  it('Shift+click below the anchor selects the range; on the anchor it unselects it', async () => {
    show(names(5));
    await enter();
    tapRow('מוצר 2');
    tapRow('מוצר 4', true);
    expect(selected()).toEqual(['מוצר 2', 'מוצר 3', 'מוצר 4']);
    // The previous Shift+click moved the anchor from item 2 to item 4, so this one lands on the
    // anchor and takes out that item alone. Had the anchor stayed on 2, the range 2–4 would simply
    // be selected again.
    tapRow('מוצר 4', true);
    expect(selected()).toEqual(['מוצר 2', 'מוצר 3']);
  });

  it('"בחר הכל" turns into "נקה הכל", which empties; invert, open only and bought only', async () => {
    const items = names(4);
    items[1].done = true;
    items[3].done = true;
    show(items);
    await enter();
    barButton('בחר הכל').click();
    expect(selected()).toHaveLength(4);
    expect(barButton('נקה הכל')).toBeDefined();
    barButton('נקה הכל').click();
    expect(selected()).toEqual([]);
    tapRow('מוצר 1');
    barButton('הפוך בחירה').click();
    // Page order: the open item 3 stands above the bought items 2 and 4.
    expect(selected()).toEqual(['מוצר 3', 'מוצר 2', 'מוצר 4']);
    barButton('רק מה שנקנה').click();
    // Sorted, so this compares which items are selected and not where they stand.
    expect(selected().sort()).toEqual(['מוצר 2', 'מוצר 4']);
    barButton('רק מה שלא נקנה').click();
    // Item 1 was not selected before this button, so the filter picks from the whole list instead
    // of narrowing the current selection.
    expect(selected()).toEqual(['מוצר 1', 'מוצר 3']);
  });
});

describe('the actions', () => {
  it('marks bought and not bought, counting only what changed, and keeps the mode', async () => {
    const items = names(3);
    items[0].done = true;
    show(items);
    await enter();
    barButton('בחר הכל').click();
    barButton('קניתי').click();
    // All three are selected, but item 1 was already bought, so two change. Unmarking afterwards
    // changes all three.
    expect(flashText()).toBe('✓ סומנו 2 מוצרים כנקנו');
    expect(page.state.lists[0].items.every((it) => it.done)).toBe(true);
    expect(sel().on).toBe(true);
    barButton('לא נקנה').click();
    expect(flashText()).toBe('↩️ בוטל הסימון ב-3 מוצרים');
  });

  it('deletes after confirmation, with an undo that puts them back where they were, newer than their deletion', async () => {
    show(names(6));
    await enter();
    for (const n of ['מוצר 2', 'מוצר 3', 'מוצר 5']) tapRow(n);
    barButton('מחיקה').click();
    await until(() => document.querySelector('.uid30msg') !== null, 3000, 'the question');
    expect($('.uid30msg').textContent).toBe('למחוק 3 מוצרים מהרשימה "סופר"?');
    await answer(true);
    expect(page.state.lists[0].items.map((it) => it.n)).toEqual(['מוצר 1', 'מוצר 4', 'מוצר 6']);
    // A copy, because the undo empties the tombstones and their stamps are still needed for the
    // comparison after it.
    const stamps: Record<string, number> = { ...page.state.tomb?.items };
    expect(Object.keys(stamps).sort()).toEqual(['i1', 'i2', 'i4']);
    expect(sel().on).toBe(false);
    expect($('#undoText').textContent).toBe('נמחקו 3 מוצרים');
    $('#undoBtn').click();
    const back = page.state.lists[0].items;
    expect(back.map((it) => it.n)).toEqual(names(6).map((it) => it.n));
    // Strictly greater: a restored item must carry a later stamp than its own tombstone had, not
    // an equal one.
    for (const it of back.filter((x) => x.id in stamps)) expect(it.ts).toBeGreaterThan(stamps[it.id]);
    expect(page.state.tomb?.items).toEqual({});
  });

  it('keeps everything when the deletion is not confirmed', async () => {
    show(names(2));
    await enter();
    tapRow('מוצר 1');
    barButton('מחיקה').click();
    await answer(false);
    expect(page.state.lists[0].items).toHaveLength(2);
    // Refusing the question leaves the mode on, so the user can go on from the same selection.
    expect(sel().on).toBe(true);
  });

  it('copies into an open item of the same name by adding the quantities, and says one merged', async () => {
    show([{ n: 'חלב', q: '2' }, { n: 'לחם' }], {
      more: [{ name: 'בית', items: [{ n: 'חלב', q: '1' }] }],
    });
    await enter();
    tapRow('חלב');
    tapRow('לחם');
    barButton('העתקה לרשימה').click();
    expect($('#v8SheetTitle').textContent).toBe('⧉ להעתיק 2 מוצרים ל…');
    expect($('.sel88note').textContent).toBe('המוצרים יישארו גם ב"סופר".');
    $$('.sel88to')[0].click();
    const home = page.state.lists[1].items;
    // Milk merges as 1 + 2 = 3 in the row that was already there; bread has no quantity, hence the
    // trailing space.
    expect(home.map((it) => `${it.n} ${it.q}`)).toEqual(['חלב 3', 'לחם ']);
    // The source item stays in its list, so its copy needs an id of its own.
    expect(home[1].id).not.toBe('i1');
    expect(page.state.lists[0].items.map((it) => it.n)).toEqual(['חלב', 'לחם']);
    // The count of 2 includes the merged milk; the part in brackets says how many of them were
    // merged.
    expect(flashText()).toBe('⧉ הועתקו 2 מוצרים לרשימה "בית" (1 כבר היו שם — הכמות עודכנה)');
    expect(sel().on).toBe(false);
  });

  it('moves a bought item as bought without merging, and tombstones the source ids', async () => {
    show([{ n: 'חלב', done: true, doneBy: 'נועה', o: 5 }, { n: 'לחם' }], {
      more: [{ name: 'בית', items: [{ n: 'חלב' }] }],
    });
    await enter();
    tapRow('חלב');
    tapRow('לחם');
    barButton('העברה לרשימה').click();
    expect($('.sel88note').textContent).toBe('המוצרים יוצאו מ"סופר" ויעברו לרשימה שתבחרו.');
    $$('.sel88to')[0].click();
    const home = page.state.lists[1].items;
    // The open milk at the destination stays untouched and the bought one arrives as a separate
    // row after it. The value o: 5 does not travel along.
    expect(home.map((it) => [it.n, it.done, it.o])).toEqual([
      ['חלב', false, undefined],
      ['חלב', true, undefined],
      ['לחם', false, undefined],
    ]);
    expect(home[1].doneBy).toBe('נועה');
    // Moved items get rising stamps in the order in which they arrive.
    expect(home[1].ts).toBeLessThan(home[2].ts);
    expect(page.state.lists[0].items).toEqual([]);
    expect(Object.keys(page.state.tomb?.items ?? {}).sort()).toEqual(['i0', 'i1']);
    expect(flashText()).toBe('➡️ הועברו 2 מוצרים לרשימה "בית"');
  });

  it('moves to a new list only with a name, without making it the active list', async () => {
    show(names(2));
    await enter();
    tapRow('מוצר 1');
    barButton('העברה לרשימה').click();
    $('[data-to-new]').click();
    // A name of spaces alone creates no list and leaves the sheet open, which is why the same
    // button can be clicked again below.
    await answer('   ');
    expect($('#v8Sheet').classList.contains('open')).toBe(true);
    expect(page.state.lists).toHaveLength(1);
    $('[data-to-new]').click();
    await answer('חדשה');
    expect(page.state.lists.map((l) => l.name)).toEqual(['סופר', 'חדשה']);
    expect(page.state.lists[1].items.map((it) => it.n)).toEqual(['מוצר 1']);
    expect(page.state.active).toBe('L1');
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
  });

  // Each row gives the button, the right taken away and the refusal shown. Moving appears twice
  // because it takes items out of one list and puts them into another, so lacking either right
  // stops it.
  it.each<[string, PermAct, string]>([
    ['קניתי', 'check', '⛔ אין לך הרשאה לסמן מוצרים'],
    ['מחיקה', 'delete', '⛔ אין לך הרשאה למחוק'],
    ['העברה לרשימה', 'delete', '⛔ אין לך הרשאה להוציא מוצרים מהרשימה'],
    ['העברה לרשימה', 'add', '⛔ אין לך הרשאה להוסיף מוצרים'],
    ['העתקה לרשימה', 'add', '⛔ אין לך הרשאה להוסיף מוצרים'],
  ])('"%s" without the right to %s says so and changes nothing', async (button, act, text) => {
    show(names(2), { more: [{ name: 'בית', items: [] }] });
    await enter();
    tapRow('מוצר 1');
    // The right goes away after the item is selected, so the refusal comes from the action button
    // and not from entering the mode.
    denied.add(act);
    barButton(button).click();
    // Gives a question or a sheet time to appear before the checks that neither did.
    await settle(2);
    expect(flashText()).toBe(text);
    expect(document.querySelector('.uid30')).toBeNull();
    expect($('#v8Sheet').classList.contains('open')).toBe(false);
    expect(page.state.lists[0].items.map((it) => `${it.n}${it.done ? ' ✓' : ''}`)).toEqual([
      'מוצר 1',
      'מוצר 2',
    ]);
  });
});
