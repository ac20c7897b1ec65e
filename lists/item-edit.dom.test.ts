// The item edit sheet and the photo view on the real page: what a save writes, the category memory,
// the refusals, deleting, and the photo block that saves without the Save button. Shrinking a real
// photo needs a real browser; the browser test attaches one.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opener, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import type { ListItem } from './records.ts';
import { showItems } from './testing.ts';

// One page for the file: its page-wide listeners stay with the document.
const open = opener({
  modules: {
    // Functions rather than static imports: each module loads when the opener calls for it, not
    // when this test file is evaluated.
    render: () => import('./render.ts'),
    ops: () => import('./ops.ts'),
    myprod: () => import('../home/myprod.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;

/**
 * The `data:image/` prefix is what the sheet and the photo view require; an `img` without it is
 * treated as no photo.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/**
 * The cast hides a null, so a missing element fails at its first use, while `toBeNull` checks
 * still work.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;
const flashText = () => shownText($('#flash'));
const sheetOpen = () => $('#v8Sheet').classList.contains('open');
/**
 * Read from the state on each call, so it reflects the item after a save or removal.
 */
const item = () => page.state.lists[0].items[0];

const show = (items: Partial<ListItem>[], group = false) => showItems(page, items, { group });

function rowOf(name: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')].find(
    (r) => r.querySelector('.nm')?.textContent === name,
  ) as HTMLElement;
}

/**
 * Both conditions matter: the reset before each test only takes off the `open` class, so an
 * earlier test's `#ieName` may still be in the sheet.
 */
async function edit(name: string): Promise<void> {
  rowOf(name).querySelector<HTMLElement>('.nm')?.click();
  await until(() => sheetOpen() && $('#ieName') !== null, 3000, 'the edit sheet');
  // The icon layer draws the sheet on the next frame: what follows reads what a person sees.
  await settle(2);
}

/**
 * Assigning `value` fires no events, and none are needed: the save reads the fields when its
 * button is clicked. Omitted keys leave their field as the sheet filled it.
 */
function fill(values: { name?: string; qty?: string; cat?: string; note?: string }): void {
  if (values.name !== undefined) $<HTMLInputElement>('#ieName').value = values.name;
  if (values.qty !== undefined) $<HTMLInputElement>('#ieQty').value = values.qty;
  if (values.cat !== undefined) $<HTMLSelectElement>('#ieCat').value = values.cat;
  if (values.note !== undefined) $<HTMLInputElement>('#ieNote').value = values.note;
}

async function saveSheet(): Promise<void> {
  $('#ieSave').click();
  await settle(2);
}

beforeAll(async () => {
  page = await open({});
});
beforeEach(() => {
  $('#v8Sheet').classList.remove('open');
  localStorage.removeItem('qel_myprod_v1');
  // The keys are deleted one by one because an imported module's binding cannot be reassigned from
  // here. Without this a category remembered in one test would steer the next.
  for (const k of Object.keys(page.myprod.myProd)) delete page.myprod.myProd[k];
});

describe('the edit sheet', () => {
  it('opens from a tap on the name with the item in its fields', async () => {
    show([{ n: 'חלב', q: '2', c: 'מוצרי חלב', note: 'רק 3%' }]);
    await edit('חלב');
    expect(shownText($('#v8SheetTitle'))).toBe('✏️ עריכת מוצר');
    expect([
      $<HTMLInputElement>('#ieName').value,
      $<HTMLInputElement>('#ieQty').value,
      $<HTMLSelectElement>('#ieCat').value,
      $<HTMLInputElement>('#ieNote').value,
    ]).toEqual(['חלב', '2', 'מוצרי חלב', 'רק 3%']);
    expect($('#ieName').getAttribute('maxlength')).toBe('60');
    // The suggestions come from the catalogue's names, capped at 3000 by `NAMES_MAX`.
    const offered = document.querySelectorAll('#ieNames option').length;
    expect(offered).toBeGreaterThan(100);
    expect(offered).toBeLessThanOrEqual(3000);
    // The checkbox that corrects the catalogue for everyone is drawn only for an admin with a
    // session.
    expect($('#ieAll45')).toBeNull();
    // The picture emoji has no line icon, so the layer leaves the words alone.
    expect(shownText($('#ixPick'))).toBe('הוספת תמונה מהגלריה');
    expect($('#ixRm')).toBeNull();
  });

  it('saves the fields, stores the quantity "1" as none, and shows the change', async () => {
    show([{ n: 'חלב', q: '2', c: 'מוצרי חלב' }]);
    await edit('חלב');
    // The padding checks trimming: " 1 " becomes "1", which is then stored as an empty quantity,
    // and the row still shows ×1. The rename also makes `remember` resolve the category again,
    // here to the same one.
    fill({ name: '  חלב 3%  ', qty: ' 1 ', note: ' בקרטון ' });
    await saveSheet();
    expect(item()).toMatchObject({ n: 'חלב 3%', q: '', note: 'בקרטון', c: 'מוצרי חלב' });
    expect(item().ts).toBeGreaterThan(1000);
    expect(flashText()).toBe('✏️ נשמר');
    expect(sheetOpen()).toBe(false);
    expect(rowOf('חלב 3%').querySelector('.qcVal')?.textContent).toBe('×1');
    // Reads the stored copy, so a change made only in memory would fail.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').lists[0].items[0].n).toBe('חלב 3%');
  });

  // Each refusal returns before any field is written to the item and before the sheet closes, so
  // the typed text is still there to correct.
  it.each([
    ['an empty name', { name: '   ' }, 'צריך שם'],
    ['a profane name', { name: 'fuck' }, '🙏'],
    ['a profane quantity', { qty: 'fuck' }, '🙏'],
    ['a profane note', { note: 'fuck' }, '🙏'],
  ])('refuses %s and keeps the sheet with the text', async (_case, values, text) => {
    show([{ n: 'לחם', c: 'לחמים' }]);
    await edit('לחם');
    fill(values);
    await saveSheet();
    expect(flashText()).toBe(text);
    expect(sheetOpen()).toBe(true);
    expect(item().n).toBe('לחם');
  });

  // One case for each way through `remember`. Same category, new name and no `cm`: category and
  // emoji are resolved from the name. Same category with `cm` 1: nothing more changes. Different
  // category: `cm` becomes 1, even though the name stayed the same.
  it.each<[string, Partial<ListItem>, { name?: string; cat?: string }, Partial<ListItem>]>([
    [
      'a rename moves an item never categorised by hand to the new name’s category and emoji',
      { n: 'חלב', c: 'מוצרי חלב', e: '🥛' },
      { name: 'עגבניות' },
      { n: 'עגבניות', c: 'ירקות', e: '🍅' },
    ],
    [
      'a rename keeps the category chosen by hand',
      { n: 'חלב', c: 'היגיינה', cm: 1 },
      { name: 'עגבניות' },
      { n: 'עגבניות', c: 'היגיינה', cm: 1 },
    ],
    [
      'a new category marks the item as chosen by hand',
      { n: 'חלב', c: 'מוצרי חלב' },
      { cat: 'שתייה' },
      { n: 'חלב', c: 'שתייה', cm: 1 },
    ],
  ])('%s', async (_case, before, values, after) => {
    show([before]);
    await edit(String(before.n));
    fill(values);
    await saveSheet();
    expect(item()).toMatchObject(after);
  });

  it('remembers a chosen category for the name, so a later add of it lands there', async () => {
    show([{ n: 'חומוס', c: 'רטבים וממרחים' }]);
    await edit('חומוס');
    // Name and category change together: the category is stored under the new name, and the old
    // name gets no memory.
    fill({ name: 'חומוס אבו', cat: 'שימורים' });
    await saveSheet();
    expect(page.myprod.myProdOf('חומוס אבו')?.category).toBe('שימורים');
    expect(page.myprod.myProdOf('חומוס')).toBeUndefined();
    // The edited item is removed first, so the category seen below belongs to a newly added item
    // and not to the one just saved.
    page.ops.removeItem('i0');
    page.ops.addItem('חומוס אבו');
    expect(page.state.lists[0].items.map((it) => [it.n, it.c])).toEqual([['חומוס אבו', 'שימורים']]);
  });

  it('deletes through the list’s removal, with its undo', async () => {
    show([{ n: 'חלב' }, { n: 'לחם' }]);
    await edit('לחם');
    // No wait is needed: the click handler closes the sheet and removes the item before `click()`
    // returns.
    $('#ieDel').click();
    expect(sheetOpen()).toBe(false);
    expect(page.state.lists[0].items.map((it) => it.n)).toEqual(['חלב']);
    expect($('#undoText').textContent).toBe('הפריט "לחם" נמחק');
  });

  it('says so when a chosen file is not an image it can open, and keeps the item as it was', async () => {
    show([{ n: 'חלב' }]);
    await edit('חלב');
    const input = $<HTMLInputElement>('#ixFile');
    // The input's own `files` accepts only a `FileList`, so the property is shadowed on this
    // element; the handler reads just its first entry.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['not a picture'], 'x.jpg')],
    });
    // The listener sits on the sheet's body, so the event must bubble to reach it.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => flashText() === '⚠️ לא הצלחתי לפתוח את התמונה', 3000, 'the refusal');
    expect(item().img).toBeUndefined();
    // The items start with the stamp 1000. An unchanged stamp matters because a newer one would
    // make this copy look edited when merged with the household's others.
    expect(item().ts).toBe(1000);
  });
});

describe('photos', () => {
  it('shows the photo in place of the emoji, and the note under the name in the category view', () => {
    show([{ n: 'חלב', c: 'מוצרי חלב', img: PHOTO, note: 'רק בקרטון' }], true);
    const row = rowOf('חלב');
    const thumb = row.querySelector<HTMLElement>('.emo .ixTh');
    expect(thumb?.title).toBe('הגדלת התמונה');
    expect(thumb?.getAttribute('aria-label')).toBe('תמונה של חלב');
    expect(thumb?.querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(row.querySelector('.nmWrap .note')?.textContent).toBe('רק בקרטון');
  });

  it('opens the photo view from the thumbnail, and the edit sheet from its button', async () => {
    show([{ n: 'חלב', img: PHOTO, note: 'רק בקרטון' }]);
    rowOf('חלב').querySelector<HTMLElement>('.ixTh')?.click();
    await until(() => sheetOpen() && $('.ixbig') !== null, 3000, 'the photo view');
    // The icon layer draws the sheet on the next frame; the picture emoji has no line icon, so it goes.
    await settle(2);
    expect(shownText($('#v8SheetTitle'))).toBe('חלב');
    expect($('.ixbig').getAttribute('alt')).toBe('חלב');
    expect(shownText($('.ixNote'))).toBe('📝 רק בקרטון');
    $('#ixEd').click();
    // The sheet is already open with the photo view, so only the arrival of the name field tells
    // that the edit sheet has replaced it.
    await until(() => $('#ieName') !== null, 3000, 'the edit sheet');
    await settle(2);
    expect(shownText($('#ixPick'))).toBe('החלפת התמונה');
  });

  it('removes the photo at once, without Save, and the block offers to add one again', async () => {
    show([{ n: 'חלב', img: PHOTO }]);
    await edit('חלב');
    // This typed name must not reach the item: removing the photo saves the item without reading
    // the fields.
    fill({ name: 'לא נשמר' });
    $('#ixRm').click();
    expect(item().img).toBeUndefined();
    expect(item().n).toBe('חלב');
    expect(flashText()).toBe('🗑️ התמונה הוסרה');
    await settle(2);
    // Only the photo block is redrawn, from the item's new state, so its button offers adding
    // instead of changing.
    expect(shownText($('#ixPick'))).toBe('הוספת תמונה מהגלריה');
    expect($('#ixRm')).toBeNull();
    // The list is rendered again as well, so the row loses its thumbnail.
    expect(rowOf('חלב').querySelector('.ixTh')).toBeNull();
  });
});
