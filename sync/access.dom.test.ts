// What a household access record allows on the page, with every module loaded on the real
// skeleton: the act and section checks (a key missing from the record means what the form shows),
// the permission form and summary, the tabs and the badge, the list pane's refusals, and the
// marks of who added, ticked and approved.
import { describe, expect, it } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { recordFlashes } from './testing/clock.ts';

/**
 * This name differs from the member name that `as` puts in the record, so the marks checked below
 * show that the record's name was used.
 */
const ME = { id: 'u-dana', name: 'דנה', email: 'd@example.com' };
/**
 * `extra` is spread last, so a test can override any default, such as `done`.
 */
const item = (id: string, n: string, extra: Record<string, unknown> = {}) => ({
  id,
  n,
  q: '',
  c: 'אחר',
  e: '🛒',
  done: false,
  ts: 1000,
  ...extra,
});
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Opens the page with one active list holding the given items. Each module is given as a function,
 * so none is imported before that function is called.
 */
async function openWith(items: unknown[] = []) {
  const page = await open(
    { user: ME, lists: [{ id: 'L1', name: 'סופר', created: 1, items }], active: 'L1' },
    {
      layout2: false,
      modules: {
        access: () => import('./access.ts'),
        form: () => import('./perms-form.ts'),
        perm: () => import('./perm.ts'),
        render: () => import('../lists/render.ts'),
        finish: () => import('../lists/finish.ts'),
        tabs: () => import('../shell/tabs.ts'),
        flashes: () => recordFlashes(),
      },
    },
  );
  const { access } = page;
  return {
    ...page,
    /** The device's access record, as a connection would set it. */
    as(role: string | null, perms: unknown = null, extra: Record<string, unknown> = {}) {
      // No role means no access record at all, and an unreadable one counts the same. `extra`
      // comes last and may replace the owner's or the member's name.
      access.roomAcc15.cur = role
        ? (access.readAccess({ role, perms, owner_name: 'אבא', name: 'דני', ...extra }) ?? null)
        : null;
      // The record is set first, then the permission marks are applied and the list is drawn
      // again, since both are checked against the new record.
      access.applyPermsUi15();
      page.render.render();
    },
  };
}

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * Finds a list row by its exact product name. It searches afresh on each call, so it still works
 * after the list has been redrawn, and gives undefined when the row is gone.
 */
const bubble = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('#paneList [data-id]')].find(
    (el) => el.querySelector('.nm')?.textContent === name,
  );

describe('the checks', () => {
  type Acts = [string, string | null, unknown, Record<string, boolean>];
  // Each row names just the acts it checks. Together they fix the rules: the act map limits a
  // secondary member, while a partner may delete even with `delete: false`; a missing `delete`
  // means no and the other missing acts checked here mean yes; and `home_edit` also needs the home
  // section to be visible.
  it.each<Acts>([
    ['no record', null, null, { add: true, check: true, delete: true, finish: true, home_edit: true }],
    ['the owner', 'owner', null, { add: true, delete: true, finish: true }],
    ['a full member', 'member', null, { delete: true }],
    ['a partner', 'partner', { act: { delete: false } }, { delete: true }],
    [
      'a secondary member with the defaults',
      'secondary',
      {},
      { add: true, check: true, delete: false, finish: true, home_edit: true },
    ],
    ['a record without "delete"', 'secondary', { act: { add: true } }, { add: true, delete: false }],
    ['a record without an act map', 'secondary', { view: {} }, { delete: false, finish: true }],
    ['"delete" given', 'secondary', { act: { delete: true, add: false } }, { delete: true, add: false }],
    [
      'home hidden but home changes allowed',
      'secondary',
      { view: { home: false }, act: { home_edit: true } },
      { home_edit: false },
    ],
  ])('%s', async (_, role, perms, want) => {
    const p = await openWith();
    p.as(role, perms);
    for (const [act, ok] of Object.entries(want))
      expect([act, p.perm.can15(act as 'add')]).toEqual([act, ok]);
  });

  // The first two rows expect the same text, since missing keys read as the defaults. The third
  // keeps the home update among the acts although home is hidden: the summary words the act map,
  // while `can15` also looks at the view.
  it.each<[unknown, string]>([
    [
      null,
      '👁️ רשימות הקניות, היסטוריית קניות, הבית שלי (מה יש ומה חסר)\n✋ להוסיף מוצרים, לסמן מה נקנה, לאשר קנייה (סיום קנייה), לעדכן מה יש בבית',
    ],
    [
      { view: {}, act: { add: true } },
      '👁️ רשימות הקניות, היסטוריית קניות, הבית שלי (מה יש ומה חסר)\n✋ להוסיף מוצרים, לסמן מה נקנה, לאשר קנייה (סיום קנייה), לעדכן מה יש בבית',
    ],
    [
      { view: { home: false }, act: { home_edit: true, delete: true } },
      '👁️ רשימות הקניות, היסטוריית קניות\n✋ להוסיף מוצרים, לסמן מה נקנה, למחוק מוצרים, לאשר קנייה (סיום קנייה), לעדכן מה יש בבית',
    ],
    [
      {
        view: { lists: false, history: false, home: false },
        act: { add: false, check: false, delete: false, finish: false, home_edit: false },
      },
      '👁️ כלום\n✋ רק צפייה',
    ],
  ])('summarises %j', async (perms, want) => {
    // The permissions go straight to the summary, so no access record is set.
    const p = await openWith();
    expect(p.form.permSummary15(perms as null)).toBe(want);
  });

  it('draws a record as boxes and reads the same record back; a missing act key shows as the form’s default', async () => {
    const p = await openWith();
    const box = document.createElement('div');
    const { setHtml } = await import('../shell/text.ts');
    // The box ids are the prefix, then `v` for view or `a` for act, then the key: `x` and
    // `history` give `xvhistory`.
    setHtml(box, p.form.permsForm15({ view: { history: false }, act: { add: false } }, 'x'));
    expect(box.querySelector<HTMLInputElement>('#xvhistory')?.checked).toBe(false);
    expect(box.querySelector<HTMLInputElement>('#xvlists')?.checked).toBe(true);
    expect(box.querySelector<HTMLInputElement>('#xaadd')?.checked).toBe(false);
    expect(box.querySelector<HTMLInputElement>('#xadelete')?.checked).toBe(false);
    expect(box.querySelector<HTMLInputElement>('#xafinish')?.checked).toBe(true);
    // Two keys go in and all eight come back: reading the form writes out the defaults of the
    // missing ones, here `delete` as false and the rest as true.
    expect(p.form.readPerms15(box)).toEqual({
      view: { lists: true, history: false, home: true },
      act: { add: false, check: true, delete: false, finish: true, home_edit: true },
    });
  });
});

describe('tabs and the badge', () => {
  it('hides the sections a member may not see, moves off a hidden tab, and shows whose household it is', async () => {
    const p = await openWith();
    // Starts on the history tab, so that hiding it has to move the page elsewhere.
    p.tabs.setTab('hist');
    p.as('secondary', { view: { history: false, lists: false } });
    expect($('#tabs [data-tab="hist"]')?.hidden).toBe(true);
    expect($('#tabs [data-tab="list"]')?.hidden).toBe(true);
    expect($('#tabs [data-tab="home"]')?.hidden).toBe(false);
    // The page falls back to the list tab even though that tab's button is hidden too. The tab
    // state is checked at once, the pane only after a timer turn.
    expect(p.tabs.tabState.tab).toBe('list');
    await tick();
    expect($('#paneList')?.classList.contains('on')).toBe(true);
    const badge = $('#secBadge15');
    expect(badge?.hidden).toBe(false);
    expect(badge?.textContent).toBe('👥 מחובר/ת לחשבון של אבא');
    expect(badge?.nextElementSibling?.id).toBe('announce');
    // Taking the record away must undo both effects: the tab returns, and the same badge element
    // is hidden again.
    p.as(null);
    expect($('#tabs [data-tab="hist"]')?.hidden).toBe(false);
    expect(badge?.hidden).toBe(true);
  });
});

describe('the list pane', () => {
  // Each row denies a single act and leaves the others to their defaults, so the message must come
  // from that one refusal.
  it.each<[string, string, Record<string, boolean>, string]>([
    ['delete', 'del', { delete: false }, '⛔ אין לך הרשאה למחוק'],
    ['tick', 'tick', { check: false }, '⛔ אין לך הרשאה לסמן מוצרים'],
  ])('refuses a %s tap of a member without the right, and changes nothing', async (_, act, acts, msg) => {
    const p = await openWith([item('a', 'חלב')]);
    p.as('secondary', { act: acts });
    // The lists are compared as text, so even a small mark left on an item by the refused tap
    // would show.
    const before = JSON.stringify(p.state.lists);
    // If the button were missing the click would be skipped silently, but then no message would
    // appear and the next check would fail.
    bubble('חלב')?.querySelector<HTMLElement>(`[data-act="${act}"]`)?.click();
    await tick();
    expect(p.flashes).toEqual([msg]);
    expect(JSON.stringify(p.state.lists)).toBe(before);
    expect(bubble('חלב')).toBeDefined();
  });

  it('refuses the finish button of a member without "finish", and finishing by any road', async () => {
    // The item is already ticked, so there is something to finish and the refusal is the only
    // reason for the 0 below.
    const p = await openWith([item('a', 'חלב', { done: true })]);
    p.as('secondary', { act: { finish: false } });
    $('#paneList [data-act="finish"]')?.click();
    await tick();
    expect(p.flashes).toEqual(['⛔ רק מי שקיבל הרשאה יכול לאשר קנייה']);
    // Called directly, without the button, to show that the refusal sits in the finishing itself.
    expect(p.finish.finishList(true)).toBe(0);
    expect(p.state.history).toEqual([]);
    // The overlay may not have been built yet, which counts as not open.
    expect($('#finishOverlay')?.classList.contains('open') ?? false).toBe(false);
  });

  it('marks a tick with the member’s name, and removes the mark with the tick', async () => {
    const p = await openWith([item('a', 'חלב')]);
    // An empty record is enough, because a missing `check` allows ticking.
    p.as('secondary', {});
    bubble('חלב')?.querySelector<HTMLElement>('[data-act="tick"]')?.click();
    expect(p.state.lists[0].items[0]).toMatchObject({ done: true, doneBy: 'דני' });
    // The row is looked up again, as the first tap may have redrawn it.
    bubble('חלב')?.querySelector<HTMLElement>('[data-act="tick"]')?.click();
    expect(p.state.lists[0].items[0].done).toBe(false);
    // The key itself must be gone, not just emptied.
    expect(p.state.lists[0].items[0]).not.toHaveProperty('doneBy');
  });

  it('shows who added and who ticked, never the viewer’s own name', async () => {
    // Three cases: both marks by others, both by the viewer, and a `doneBy` on an item that is not
    // ticked, where only the adder is shown.
    const p = await openWith([
      item('a', 'חלב', { by: 'אבא', done: true, doneBy: 'אמא' }),
      item('b', 'לחם', { by: 'דני', done: true, doneBy: 'דני' }),
      item('c', 'ביצים', { by: 'אבא', doneBy: 'אמא' }),
    ]);
    p.as('secondary', {});
    expect(bubble('חלב')?.querySelector('.by15')?.textContent).toBe('👤 אבא · ✓ אמא');
    expect(bubble('לחם')?.querySelector('.by15')).toBeNull();
    expect(bubble('ביצים')?.querySelector('.by15')?.textContent).toBe('👤 אבא');
    // The mark stands directly before the row's time.
    const tm = bubble('חלב')?.querySelector('.by15')?.nextElementSibling;
    expect(tm?.tagName).toBe('TIME');
  });

  it('records who approved a purchase, and who added and ticked each of its items; a signed entry stays as it is', async () => {
    const p = await openWith([item('a', 'חלב', { by: 'אבא', done: true, doneBy: 'אמא' }), item('b', 'לחם')]);
    const { session } = await import('../account/session.ts');
    // `byId` comes from this session user, while `by` comes from the access record's name.
    session.authUser = { id: 'u-dani', email: '' };
    p.as('secondary', {});
    // Only one of the two items is ticked, so one is finished, and the history entry below must
    // hold that item alone.
    expect(p.finish.finishList(true, { only: 'done' })).toBe(1);
    expect(p.state.history[0]).toMatchObject({ by: 'דני', byId: 'u-dani' });
    expect(p.state.history[0].items).toEqual([
      expect.objectContaining({ n: 'חלב', by: 'אבא', doneBy: 'אמא' }),
    ]);
    // A receipt of the same day that the next finish joins was approved by someone else already.
    p.state.history.unshift({
      ts: Date.now(),
      listName: 'קבלה',
      receipt: true,
      by: 'מישהו',
      byId: 'someone',
      items: [],
    });
    // Set in the state without a tap, so the second finish has an item to take.
    p.state.lists[0].items[0].done = true;
    expect(p.finish.finishList(true, { only: 'done' })).toBe(1);
    // The finish joins the receipt at the front of the history, and the approver already recorded
    // there is not replaced by the current member.
    expect(p.state.history[0]).toMatchObject({ linked: true, by: 'מישהו', byId: 'someone' });
    // The session is module state, so the user set above is taken out again.
    session.authUser = null;
  });
});
