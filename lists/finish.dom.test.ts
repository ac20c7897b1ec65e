// Finishing a trip and the history pane as a user meets them: the real page modules on the real
// skeleton, the finish dialog with its choices and store, the join with a same-day receipt, and the
// pane's copy, add, view and clear.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, opener, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

/**
 * Runs the finish and history features on an opened page. A test hands open the stored data, acts
 * through buttons or a direct finishList call, then reads the same state object, the drawn page
 * and the #flash message. History entries made by a finish are also what the pane draws, so both
 * halves depend on one entry shape. The page has to be opened before any selector is used, and a
 * tab has to be set before its pane is read.
 */
const open = opener({
  through: 'site/run-start.ts',
  modules: { finish: () => import('./finish.ts'), tabs: () => import('../shell/tabs.ts') },
});

/**
 * The type parameter is the caller's claim and is not checked at run time; a missing element gives
 * null, so the `!` at the call sites makes the test throw there.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * Spread into a real array so that map works and an empty result can be compared with [].
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives null for a missing element, which keeps "not drawn" apart from "drawn but empty" in the
 * assertions.
 */
const text = (sel: string) => ($(sel) ? shownText($(sel)) : null);

/** Five products, the first `ticked` of them bought; the second has a note. */
function five(ticked: number) {
  // The ids i0 to i4 follow the order, so a test can name the moved items: five(3) ticks i0, i1
  // and i2. Category and emoji are left blank on purpose, since the finish is expected to fill
  // them in. The note key exists on the second item alone.
  return ['חלב', 'לחם', 'ביצים', 'עגבניות', 'סבון'].map((n, i) => ({
    id: `i${i}`,
    n,
    q: i === 0 ? '2' : '',
    c: '',
    e: '',
    done: i < ticked,
    ts: 1000 + i,
    ...(i === 1 ? { note: 'אחיד פרוס' } : {}),
  }));
}

/**
 * The list name given here comes back as listName in the history entry and in the pane's headings.
 */
const list = (items: object[]) => ({ lists: [{ id: 'L', name: 'סופר', created: 1, items }] });
/**
 * Takes n as unknown so that list items and history items both fit.
 */
const names = (items: readonly { n?: unknown }[]) => items.map((it) => it.n);

/** Opens the dialog from the list bar's button (from the slot when the bar has none). */
async function finishDialog(store?: string): Promise<void> {
  // Looked up on each call, because a finish redraws the page between two dialogs of the same
  // test.
  const btn = $('[data-act="finish"]');
  if (btn) btn.click();
  else (await import('./slots.ts')).openFinish();
  // Leaving the argument out keeps the store the dialog proposes; any string, even a blank one,
  // replaces it. The field has to exist by now, so a test that expects the dialog to refuse
  // opening must not pass a store.
  if (store !== undefined) $<HTMLInputElement>('#finStore')!.value = store;
}

// Session storage outlives a single test within this file, so whatever one page left there would
// reach the next.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the finish dialog', () => {
  // Follows one partial finish to its end: 3 of 5 items go to history, 5 - 3 = 2 stay, and the
  // dialog, the state, the message and the saved copy must agree on these numbers.
  it('with 3 of 5 ticked offers "only what I ticked" first and moves only those', async () => {
    const { state } = await open(list(five(3)));
    await finishDialog();
    expect($('#finishOverlay')!.classList.contains('open')).toBe(true);
    expect(text('#finishOverlay .panelHead b')).toBe('✅ סיום קנייה');
    const choices = $$('#finishBody input[name="finOnly"]') as HTMLInputElement[];
    // Checks order as well as choice: "done" comes first and is preselected, so confirming without
    // touching anything moves the ticked items alone.
    expect(choices.map((c) => [c.value, c.checked])).toEqual([
      ['done', true],
      ['all', false],
    ]);
    expect($$('.finChoice').map((c) => c.textContent)).toEqual([
      '✅ רק מה שסימנתי שקניתי (3) — השאר (2) נשארים ברשימה לחנות הבאה',
      '🧺 את כל הרשימה (5)',
    ]);
    // The limit holds for typing; a value set by script, as in the next step, is not cut by it.
    expect($<HTMLInputElement>('#finStore')!.maxLength).toBe(40);
    // The spaces around the name must be gone in the stored entry and in the message.
    $<HTMLInputElement>('#finStore')!.value = '  שופרסל  ';
    $('#finGo')!.click();

    // Nothing is awaited after the click, so the whole finish, saving included, has to be done by
    // the time the click handler returns.
    expect($('#finishOverlay')!.classList.contains('open')).toBe(false);
    expect(names(state.lists[0].items)).toEqual(['עגבניות', 'סבון']);
    expect(state.history).toHaveLength(1);
    expect(state.history[0]).toMatchObject({ listName: 'סופר', by: 'נועה', store: 'שופרסל' });
    // toEqual would fail on extra keys with a value, so this also proves that id, done and ts are
    // not carried into history. Emoji and category were blank on the list and are filled here,
    // while the quantity and the note come along unchanged.
    expect(state.history[0].items).toEqual([
      { n: 'חלב', q: '2', e: '🥛', c: 'מוצרי חלב' },
      { n: 'לחם', q: '', e: '🍞', c: 'לחמים', note: 'אחיד פרוס' },
      { n: 'ביצים', q: '', e: '🥚', c: 'מוצרי חלב' },
    ]);
    // The moved items leave their ids in the deletion record; i3 and i4 are still on the list and
    // must not appear. Sorted because the order of the keys carries no meaning.
    expect(Object.keys(state.tomb!.items).sort()).toEqual(['i0', 'i1', 'i2']);
    expect(text('#flash')).toBe('✅ 3 פריטים עברו להיסטוריה · 🏪 שופרסל · נשארו 2 ברשימה');
    // Reads the stored copy, because a finish that changed the memory alone would be lost on
    // reload.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).history).toHaveLength(1);
  });

  it('opens from the menu, and moves the whole list when that is chosen', async () => {
    const { state } = await open(list(five(3)));
    $('#miFinish')!.click();
    expect($('#finishOverlay')!.classList.contains('open')).toBe(true);
    // The two radio buttons share a name, so choosing "all" also clears the preselected "done".
    $<HTMLInputElement>('#finishBody input[value="all"]')!.click();
    $('#finGo')!.click();
    expect(state.lists[0].items).toEqual([]);
    expect(names(state.history[0].items)).toEqual(['חלב', 'לחם', 'ביצים', 'עגבניות', 'סבון']);
    // With nothing left over and no store named, both of those parts drop out of the message.
    expect(text('#flash')).toBe('✅ 5 פריטים עברו להיסטוריה');
  });

  // At 0 or 5 ticked of 5 there is nothing to choose between, so a note replaces the radio buttons
  // and all five items move. With nothing ticked the dialog therefore takes everything, unlike
  // finishList with only: 'done', which takes nothing.
  it.each([
    [
      'nothing ticked',
      0,
      'לא סימנת פריטים — כל הרשימה (5) תעבור להיסטוריה. טיפ: אפשר לסמן ✓ רק את מה שקנית, ולסיים רק אותו 🙂',
    ],
    ['everything ticked', 5, 'כל 5 הפריטים סומנו ✓'],
  ])('with %s moves the whole list, without choices', async (_what, ticked, note) => {
    const { state } = await open(list(five(ticked)));
    await finishDialog();
    expect(text('.finNote')).toBe(note);
    expect($$('#finishBody input[name="finOnly"]')).toEqual([]);
    $('#finGo')!.click();
    expect(state.lists[0].items).toEqual([]);
    expect(state.history[0].items).toHaveLength(5);
  });

  it('proposes the usual store of the ticked items and suggests the known stores', async () => {
    // The two ticked items, milk and bread, were both bought at the first store, and the second
    // entry holds unticked products. The proposal must follow the first: two matches against none.
    const history = [
      { ts: 5, listName: 'סופר', by: '', store: 'רמי לוי', items: [{ n: 'חלב' }, { n: 'לחם' }] },
      { ts: 4, listName: 'סופר', by: '', store: 'שופרסל', items: [{ n: 'עגבניות' }, { n: 'סבון' }] },
    ];
    await open({ ...list(five(2)), history });
    await finishDialog();
    expect($<HTMLInputElement>('#finStore')!.value).toBe('רמי לוי');
    // Hides the names helper within this test; here it is the list of suggested stores.
    const names = $$('#finStores option').map((o) => o.getAttribute('value'));
    // The purchase history's stores first, then the chain directory's, each once.
    expect(names.slice(0, 2)).toEqual(['רמי לוי', 'שופרסל']);
    expect(names).toContain('יוחננוף אונליין');
    // A set drops repeats, so equal sizes mean that no store is offered twice.
    expect(new Set(names).size).toBe(names.length);
  });

  // The refusal must come before anything moves: all five items stay, history stays empty, and the
  // open dialog lets the user correct the name.
  it('refuses a profane store and stays open', async () => {
    const { state } = await open(list(five(3)));
    await finishDialog('fuck');
    $('#finGo')!.click();
    expect(text('#flash')).toBe('🙏');
    expect($('#finishOverlay')!.classList.contains('open')).toBe(true);
    expect(state.lists[0].items).toHaveLength(5);
    expect(state.history).toEqual([]);
  });

  it('does not open on an empty list', async () => {
    await open(list([]));
    await finishDialog();
    expect(text('#flash')).toBe('הרשימה ריקה 🙂');
    expect($('#finishOverlay')!.classList.contains('open')).toBe(false);
  });

  it('speaks English on an English page', async () => {
    await open(list(five(3)), { prefs: { lang: 'en' } });
    await finishDialog('');
    expect($$('.finChoice').map((c) => c.textContent)).toEqual([
      '✅ Only what I ticked (3) — the rest stays for the next store',
      '🧺 The whole list (5)',
    ]);
    expect($<HTMLInputElement>('#finStore')!.placeholder).toBe('e.g. store name');
    $('#finGo')!.click();
    expect(text('#flash')).toBe('✅ 3 items moved to history · left: 2');
  });
});

describe('finishList', () => {
  // The silent flag mutes the refusal message and nothing else: the muted rows take nothing
  // either, and the list keeps its length.
  it.each<[string, object[], object, boolean, string]>([
    ['an empty list', [], {}, false, 'הרשימה כבר ריקה 🙂'],
    ['"done" with nothing ticked', five(0), { only: 'done' }, false, 'אין פריטים מסומנים 🙂'],
    ['an empty list, silently', [], {}, true, ''],
    ['"done" with nothing ticked, silently', five(0), { only: 'done' }, true, ''],
  ])('takes nothing from %s', async (_what, items, opts, silent, msg) => {
    const { state, finish } = await open(list(items));
    // The return value is the number of items moved, so 0 tells a caller that nothing happened.
    expect(finish.finishList(silent, opts)).toBe(0);
    expect(text('#flash')).toBe(msg);
    expect(state.history).toEqual([]);
    expect(state.lists[0].items).toHaveLength(items.length);
  });

  // Silence covers refusals alone, so a finish that moved something still reports it. Without
  // options the ticked items are taken: 2 move and 3 stay.
  it('shows the result also when silent, and takes the ticked items when not told', async () => {
    const { state, finish } = await open(list(five(2)));
    expect(finish.finishList(true)).toBe(2);
    expect(text('#flash')).toBe('✅ 2 פריטים עברו להיסטוריה · נשארו 3 ברשימה');
    expect(state.history[0].store).toBe('');
  });
});

describe('the same-day receipt', () => {
  // The finish uses the real clock, so the receipt is dated on the current local day. Noon also
  // keeps the "yesterday" case steady: 24 hours earlier is still the previous day when the clocks
  // change by an hour.
  const noon = () => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    return d.getTime();
  };
  // The extra fields are spread last, so a row can override the date or any other default.
  const receipt = (store: string, extra: object = {}) => ({
    ts: noon(),
    listName: 'קבלה',
    by: 'נועה',
    store,
    receipt: true,
    uploadedAt: noon(),
    items: [{ n: 'חלב תנובה 3%', q: '2', e: '🥛', price: 6.9 }],
    ...extra,
  });

  it('takes the finished items once, and a second finish writes its own entry', async () => {
    // The names differ, but the receipt's store contains the finish's store, which is enough to
    // count as one shop.
    const { state, finish } = await open({ ...list(five(3)), history: [receipt('שופרסל דיל')] });
    await finishDialog('שופרסל');
    $('#finGo')!.click();
    expect(state.history).toHaveLength(1);
    const joined = state.history[0];
    expect(joined).toMatchObject({ receipt: true, linked: true, store: 'שופרסל דיל', listName: 'קבלה' });
    // The receipt keeps its own priced line untouched; the trip's products are stored beside it in
    // listItems, so the two sets are not mixed.
    expect(joined.items).toEqual([{ n: 'חלב תנובה 3%', q: '2', e: '🥛', price: 6.9 }]);
    expect(names(joined.listItems as { n: string }[])).toEqual(['חלב', 'לחם', 'ביצים']);
    // Read through the module object, so each check sees the current value; toBe asks for the very
    // entry in history, not a copy.
    expect(finish.lastFinishTwin).toBe(joined);
    expect(text('#flash')).toBe(
      '✅ 3 פריטים עברו להיסטוריה · 🏪 שופרסל · נשארו 2 ברשימה · 🧾 צורף לקבלה מאותו יום — לא נספר פעמיים',
    );

    // The two items left are unticked, so the whole remainder moves. The receipt is already linked
    // and cannot be joined again, hence a new entry at the front and a twin reset to null.
    await finishDialog('שופרסל');
    $('#finGo')!.click();
    expect(state.history).toHaveLength(2);
    expect(state.history[0]).toMatchObject({ listName: 'סופר', store: 'שופרסל' });
    expect(state.history[0].linked).toBeUndefined();
    expect(finish.lastFinishTwin).toBeNull();
    expect(text('#flash')).toBe('✅ 2 פריטים עברו להיסטוריה · 🏪 שופרסל');
  });

  // The last column is the store expected on the joined entry, or null when no join may happen. A
  // receipt's own store wins over the finish's, which is used where the receipt has none.
  it.each<[string, object, string, string | null]>([
    ['a receipt without a store takes the finish’s store', receipt(''), 'רמי לוי', 'רמי לוי'],
    ['a finish without a store joins the receipt of the day', receipt('שופרסל'), '', 'שופרסל'],
    ['a receipt of another shop is not joined', receipt('רמי לוי'), 'שופרסל', null],
    ['a receipt of yesterday is not joined', receipt('שופרסל', { ts: noon() - 86_400_000 }), 'שופרסל', null],
  ])('%s', async (_what, r, store, joinedStore) => {
    const { state } = await open({ ...list(five(5)), history: [r] });
    await finishDialog(store);
    $('#finGo')!.click();
    if (joinedStore === null) {
      // The new entry goes in front, so the receipt is now at index 1 and must be left unlinked.
      expect(state.history).toHaveLength(2);
      expect(state.history[1].linked).toBeUndefined();
    } else {
      expect(state.history).toHaveLength(1);
      expect(state.history[0]).toMatchObject({ linked: true, store: joinedStore });
    }
  });
});

describe('the history pane', () => {
  const entry = (ts: number, extra: object = {}) => ({
    ts,
    listName: 'סופר',
    by: 'דני',
    store: 'שופרסל',
    items: [
      { n: 'חלב', q: '2', e: '🥛', c: 'מוצרי חלב' },
      { n: 'לחם', q: '', e: '🍞', c: 'לחמים' },
    ],
    ...extra,
  });

  it('tells an empty history what to do', async () => {
    const { tabs } = await open();
    tabs.setTab('hist');
    expect(text('#paneHist .emptyHead')).toBe('עוד אין היסטוריית קניות 🕘');
    expect(text('#paneHist .emptySub')).toBe('סמנו פריטים כנקנו וסיימו קנייה');
  });

  it('draws one card per purchase, newest first, with its lines and buttons', async () => {
    const { tabs } = await open({
      history: [entry(Date.UTC(2025, 0, 15, 10)), entry(1000, { store: '', by: '' })],
    });
    tabs.setTab('hist');
    // The expected headings are built with the page's own formatters, so the test holds in
    // whatever time zone it runs.
    const { fmtDate, fmtTime, hebDate } = await import('../shell/text.ts');
    const when = new Date(Date.UTC(2025, 0, 15, 10));
    // The second entry names no store, and its separator must vanish with it; the approver's name
    // below behaves the same way.
    expect($$('.hCard .hHead').map((h) => h.textContent)).toEqual([
      `🛍️ סופר · 🏪 שופרסל · ${fmtDate(when)} · ${hebDate(when)} · ${fmtTime(when)}`,
      `🛍️ סופר · ${fmtDate(new Date(1000))} · ${hebDate(new Date(1000))} · ${fmtTime(new Date(1000))}`,
    ]);
    expect(text('.hCard .hItems')).toBe('🥛 חלב ×2 · 🍞 לחם');
    expect($$('.hDone').map((d) => d.textContent)).toEqual([
      '✓✓ הקנייה הושלמה · אושר ע״י דני',
      '✓✓ הקנייה הושלמה',
    ]);
    expect($$('.hCard:first-child button').map((b) => b.textContent)).toEqual([
      '👁️ הצגת הרשימה',
      '📑 שכפול לרשימה חדשה',
      '➕ להוסיף לרשימה הנוכחית',
    ]);
    // The buttons carry the entry's index in state.history, so the second card has 1.
    expect($('.hCard:last-child [data-hadd]')!.dataset.hadd).toBe('1');
    expect(text('.hClear')).toBe('🗑️ נקה היסטוריה');
  });

  // The pane may hold no img or b element at all; the tags have to show up as plain characters.
  it('shows hostile names as text', async () => {
    const { tabs } = await open({
      history: [
        entry(1000, { listName: '<img src=x onerror=alert(1)>', items: [{ n: '<b>x</b>', e: '🛒' }] }),
      ],
    });
    tabs.setTab('hist');
    expect($$('#paneHist img, #paneHist b')).toEqual([]);
    expect(text('.hItems')).toBe('🛒 <b>x</b>');
  });

  it('adds the products not open on the current list, then nothing the second time', async () => {
    // Milk is already open on the list, so of the purchase's two products bread alone is added,
    // and milk does not pick up the purchase's ×2. Adding switches to the list tab, so the pane is
    // opened again for the second try.
    const { state, tabs } = await open({
      ...list([{ id: 'a', n: 'חלב', q: '', c: '', e: '', done: false, ts: 1 }]),
      history: [entry(1000)],
    });
    tabs.setTab('hist');
    $('[data-hadd="0"]')!.click();
    expect(state.lists[0].items.map((it) => `${it.n}${it.q ? ` ×${it.q}` : ''}`)).toEqual(['חלב', 'לחם']);
    expect(text('#flash')).toBe('➕ הוספתי מוצר אחד לרשימה "סופר"');
    expect($('#paneList')!.classList.contains('on')).toBe(true);
    tabs.setTab('hist');
    $('[data-hadd="0"]')!.click();
    expect(text('#flash')).toBe('הכל כבר ברשימה ✔');
    expect(state.lists[0].items).toHaveLength(2);
  });

  it('copies a purchase into a new list named by the user, and stays put when cancelled', async () => {
    const { state, tabs } = await open({ history: [entry(1000)] });
    tabs.setTab('hist');
    $('[data-hcopy="0"]')!.click();
    // null stands for cancelling: no list is created and the tab does not change.
    await answer(null);
    expect(state.lists).toHaveLength(1);
    expect($('#paneHist')!.classList.contains('on')).toBe(true);
    $('[data-hcopy="0"]')!.click();
    // The name prompt has to be drawn before its proposed text can be read.
    await settle(1);
    expect($<HTMLInputElement>('.uid30in')!.value).toBe('סופר (עותק)');
    await answer('שבת');
    expect(state.lists.map((l) => l.name)).toEqual(['סופר', 'שבת']);
    // Quantities are copied, but the items start unticked, as for a new trip.
    expect(state.lists[1].items.map((it) => [it.n, it.q, it.done])).toEqual([
      ['חלב', '2', false],
      ['לחם', '', false],
    ]);
    expect($('#paneList')!.classList.contains('on')).toBe(true);
  });

  it('views a purchase until the purchases screen takes over', async () => {
    const { tabs } = await open({
      history: [entry(1000, { receipt: true, linked: true, listItems: [{ n: 'חלב', e: '🥛' }] })],
    });
    tabs.setTab('hist');
    $('[data-hview="0"]')!.click();
    expect($('#v8Sheet')!.classList.contains('open')).toBe(true);
    expect(text('#v8SheetTitle')).toBe('🛍️ סופר · 🏪 שופרסל');
    // The receipt's lines come first and the joined trip's listItems follow, so milk shows twice:
    // with its quantity from the receipt and without one from the trip.
    expect($$('#v8SheetBody li').map((li) => li.textContent)).toEqual(['🥛 חלב ×2', '🍞 לחם', '🥛 חלב']);
  });

  it('ignores a button whose entry is gone', async () => {
    const { state, tabs } = await open({ history: [entry(1000)] });
    tabs.setTab('hist');
    // Keeps the drawn button while history is emptied without a redraw, so its index 0 points at
    // nothing. The click must pass without an error, a message or an added item.
    const add = $('[data-hadd="0"]')!;
    state.history = [];
    add.click();
    expect(state.lists[0].items).toEqual([]);
    expect(text('#flash')).toBe('');
  });

  it('clears after confirmation, and the cleared entries never come back from an old copy', async () => {
    const { state, tabs } = await open({ history: [entry(2000), entry(1000)] });
    tabs.setTab('hist');
    $('.hClear')!.click();
    // Cancelling keeps both entries; the second round answers with a string, which confirms.
    await answer(null);
    expect(state.history).toHaveLength(2);
    $('.hClear')!.click();
    await settle(1);
    expect(text('.uid30msg')).toBe('לנקות את כל ההיסטוריה?');
    await answer('');
    expect(state.history).toEqual([]);
    expect(text('#paneHist .emptyHead')).toBe('עוד אין היסטוריית קניות 🕘');
    // The clearing time must be later than the newest cleared entry (2000), since that is how old
    // entries are told from new ones.
    expect(state.histClear).toBeGreaterThan(2000);

    // A household copy that never saw the clearing puts the old entries back in: the next save
    // drops them, and a finish after the clearing stays.
    state.history = [entry(2000), entry(1000)];
    // The old entries arrive by two ways at once, in memory and in the restored copy, and neither
    // may survive.
    (await import('./backup.ts')).restoreBackup(
      JSON.stringify({ lists: state.lists, history: [entry(2000)] }),
    );
    expect(state.history).toEqual([]);
    const stored = JSON.parse(localStorage.getItem('qelh_app_v1')!);
    expect(stored.history).toEqual([]);
    // The clearing time must be saved unchanged too; without it a reloaded page could no longer
    // recognise the old entries.
    expect(stored.histClear).toBe(state.histClear);
  });
});
