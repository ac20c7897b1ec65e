// Layout 2.0's cards of the other tabs on the real skeleton with every module loaded: the trip
// amount and the month's budget, the My-home block and its tiles, the history card, and the
// short segment names and headings of the prices and stores panes.
import { describe, expect, it, vi } from 'vitest';
import { opener } from '../testing/page.ts';

/**
 * tab-cards.ts calls startCards while it is evaluated, and that returns early unless the body
 * already has the class r2. The modules are therefore passed as import functions, so that nothing
 * here evaluates them before the page exists.
 */
const open = opener({ modules: { cards: () => import('./tab-cards.ts'), tabs: () => import('../tabs.ts') } });

/**
 * Months count from 0, so this is noon on 20 May 2026. Below, at(4, …) falls in the same month and
 * at(3, …) in April.
 */
const NOW = new Date(2026, 4, 20, 12);
const at = (month: number, day: number) => new Date(2026, month, day, 10).getTime();
/**
 * The ts does double duty: it dates the purchase and, as text, is the key under which the budget's
 * paid map records what it cost.
 */
const trip = (ts: number, total: number, names = ['חלב']) => ({
  ts,
  listName: 'סופר',
  store: 'שופרסל',
  by: 'נועה',
  total,
  items: names.map((n) => ({ id: n, n, q: '', e: '', c: '', done: true, ts })),
});

describe('the budget', () => {
  // The free mark wins over the 50 beside it. A paid amount of 0 does not count as paid, so that
  // row falls back to the total, and 120.456 is rounded to 120.46.
  it.each([
    ['a free purchase', { z: true, a: 50 }, 120, 0],
    ['what was paid', { a: 99.4 }, 120, 99.4],
    ['nothing paid yet', { a: 0 }, 120.456, 120.46],
    ['no record', undefined, 80, 80],
    ['no total either', undefined, 0, 0],
  ])('a trip with %s costs its budget %d', async (_, paid, total, cost) => {
    const { cards } = await open();
    const t = trip(at(4, 3), total);
    expect(cards.tripAmount(t, { paid: paid ? { [String(t.ts)]: paid } : {} })).toBe(cost);
  });

  // A set limit replaces the category sum and is not added to it, hence 3000 and not 4000. In the
  // second row the text '500' counts as a number and 'x' is skipped, which gives 1000 + 500 =
  // 1500.
  it.each([
    [{ limit: 3000, cats: { food: 1000 } }, 3000],
    [{ cats: { food: 1000, home: '500', bad: 'x' } }, 1500],
    [{ limit: 0, cats: {} }, 0],
    [{}, 0],
  ])('the limit of %j is %i', async (b, limit) => {
    const { cards } = await open();
    expect(cards.budgetLimit(b)).toBe(limit);
  });

  it("counts this month's trips and expenses only, without free trips and deleted expenses", async () => {
    const free = trip(at(4, 2), 500);
    const history = [trip(at(4, 10), 200), free, trip(at(3, 30), 900), trip(at(4, 1), 0)];
    const { cards } = await open({ history });
    const b = {
      paid: { [String(free.ts)]: { z: true } },
      exp: [
        { ts: at(4, 5), amt: 40 },
        { ts: at(4, 6), amt: 1000, del: true },
        { ts: at(3, 28), amt: 70 },
      ],
    };
    // The 240 is the trip of 200 plus the expense of 40. The free trip and the trip without a
    // total add 0, the 1000 is deleted, and the 900 and the 70 belong to April.
    expect(cards.monthSpent(NOW, b)).toBe(240);
  });

  // One of three is 33.3 and rounds to 33, 400 percent is held at 100, and a limit of 0 gives 0
  // where a division would give Infinity.
  it.each([
    [500, 1000, 50],
    [1, 3, 33],
    [4000, 1000, 100],
    [10, 0, 0],
  ])('spending %i of %i fills the bar to %i percent', async (spent, limit, pct) => {
    const { cards } = await open();
    expect(cards.barPercent(spent, limit)).toBe(pct);
  });
});

describe('My home', () => {
  // Looked up anew on each call, because drawHome removes the old block and a kept reference would
  // point at a detached element.
  const drawn = () => document.querySelector('#paneHome > .r2home') as HTMLElement;

  it('shows the budget line and bar with a limit, and the invitation without one', async () => {
    // Only Date is replaced. The timers stay real, so whatever is awaited while the page opens can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    try {
      const { cards, state } = await open({ history: [trip(at(4, 10), 1234.4)] });
      // budgetCard draws the invitation only when an element with the id miBudget50 exists.
      // Without this button the second half of the test would find no .r2bline.
      document
        .getElementById('hMenu')
        ?.append(Object.assign(document.createElement('button'), { id: 'miBudget50' }));
      state.budget = { limit: 3000 };
      cards.drawHome(NOW);
      expect(drawn().querySelector('.r2btop b')?.textContent).toBe('💰 תקציב במאי');
      // The limit comes first and the spending second, so 1234.4 of 3000 reads as 3,000 / 1,234.
      // The bar's value is 41.1 rounded to 41.
      expect(drawn().querySelector('.r2bline')?.textContent).toBe('3,000 / 1,234 ₪');
      expect(drawn().querySelector('.r2bbar')?.getAttribute('aria-valuenow')).toBe('41');
      state.budget = {};
      cards.drawHome(NOW);
      // The second draw has to replace the first block, not add another beside it.
      expect(document.querySelectorAll('#paneHome > .r2home')).toHaveLength(1);
      expect(drawn().querySelector('.r2bline')?.textContent).toBe('להגדרה ←');
      expect(drawn().querySelector('.r2bbar')).toBeNull();
    } finally {
      // Runs even when an expectation throws; otherwise the fixed date would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("counts this month's trips on the first tile and leads to the history", async () => {
    const { cards, tabs } = await open({
      history: [trip(at(4, 10), 1), trip(at(4, 1), 1), trip(at(2, 1), 1)],
    });
    cards.drawHome(NOW);
    const tile = drawn().querySelector<HTMLElement>('[data-r2home="hist"]');
    // The third trip is from March, so two of the three are counted.
    expect(tile?.querySelector('.r2tsub')?.textContent).toBe('2 קניות החודש');
    tile?.click();
    expect(tabs.tabState.tab).toBe('hist');
  });

  it('leaves out what leads to a screen that is not there; a limit set elsewhere still shows', async () => {
    const { cards, state } = await open();
    cards.drawHome(NOW);
    // Reads every button of the block in page order, so a budget card drawn as a button would show
    // up between back and hist.
    const tiles = () => [...drawn().querySelectorAll<HTMLElement>('button')].map((t) => t.dataset.r2home);
    // The order times are there with the personal area, the suggestions and the categories with
    // My home; the budget is not.
    expect(tiles()).toEqual(['back', 'hist', 'sugg', 'stores', 'orders', 'inv']);
    expect(drawn().querySelector('.r2budget')).toBeNull();
    state.budget = { limit: 3000 };
    cards.drawHome(NOW);
    expect(drawn().querySelector('.r2budget')?.tagName).toBe('DIV');
    expect(tiles()).toEqual(['back', 'hist', 'sugg', 'stores', 'orders', 'inv']);
  });

  // Days count from Sunday as 0, so 3 is Wednesday and 0 is a real day, not a missing one. Day 7
  // is out of range and brings back the invitation, even though that order names a store.
  it.each([
    [[], 'מתי מזמינים'],
    [[{ store: 'רמי לוי', day: 3 }], 'רמי לוי עד יום רביעי'],
    [[{ day: 0 }], 'עד יום ראשון'],
    [[{ store: 'x', day: 7 }], 'מתי מזמינים'],
  ])('the order times %j read "%s"', async (orders, line) => {
    const { cards } = await open({ me: { address: {}, stores: [], orders, providers: [] } });
    expect(cards.orderLine()).toBe(line);
  });
});

describe('the history card', () => {
  it('draws nothing for an empty history', async () => {
    const { cards } = await open({ history: [] });
    cards.drawHistCard();
    expect(document.querySelector('#paneHist .r2hwrap')).toBeNull();
  });

  it('lists every purchase with its amount, and opens a row on a tap', async () => {
    const a = trip(at(4, 10), 243.5, ['חלב', 'לחם']);
    // The blank name makes the row fall back to the general word for a purchase, and the free mark
    // brings its amount to 0, which leaves out the .r2amt element.
    const free = { ...trip(at(4, 2), 80), listName: '', store: '' };
    await open({ history: [a, free], budget: { paid: { [String(free.ts)]: { z: true } } } });
    const { setTab } = await import('../tabs.ts');
    // drawHistCard is not called directly: the card has to appear through the wrapper that
    // tab-cards.ts puts on renderHist.
    setTab('hist');
    const rows = [...document.querySelectorAll<HTMLElement>('#paneHist .r2hrow2')];
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('.r2hn')?.textContent).toBe('סופר');
    expect(rows[0].querySelector('.r2amt')?.textContent).toBe('₪ 244');
    expect(rows[0].querySelector('.r2hsub')?.textContent).toMatch(/^שופרסל • .+ · 2 מוצרים ▾$/);
    expect(rows[1].querySelector('.r2hn')?.textContent).toBe('קנייה');
    expect(rows[1].querySelector('.r2amt')).toBeNull();
    const body = rows[0].querySelector<HTMLElement>('.r2hopen') as HTMLElement;
    expect(body.hidden).toBe(true);
    rows[0].querySelector<HTMLElement>('[data-r2hx]')?.click();
    expect(body.hidden).toBe(false);
    expect(rows[0].querySelector('[data-r2hx]')?.getAttribute('aria-expanded')).toBe('true');
    expect(
      [...body.querySelectorAll('[data-hview], [data-hcopy], [data-hadd]')].map((b) => b.textContent),
    ).toEqual(['👁️ הצגת הרשימה', '📑 שכפול לרשימה חדשה', '➕ להוסיף לרשימה הנוכחית']);
  });
});

describe('the prices and stores headings', () => {
  it('gives each segment its short name once and heads the stores pane by its view', async () => {
    const { cards } = await open({ lists: [{ id: 'a', name: 'שבת', items: [], created: 1 }], active: 'a' });
    const pane = document.getElementById('paneStores') as HTMLElement;
    // This replaces the pane's whole content, and neither button is marked as chosen, so
    // storesView falls back to cmp for the heading.
    pane.innerHTML =
      '<div class="seg"><button data-view="cmp">x</button><button data-view="feed">y</button></div>';
    cards.paneHeading('paneStores');
    expect([...pane.querySelectorAll('[data-view]')].map((b) => b.textContent)).toEqual([
      'איפה הכי זול',
      'מבצעים',
    ]);
    expect(pane.querySelector('.r2pt')?.textContent).toBe('איפה הכי זול');
    expect(pane.querySelector('.r2ps')?.textContent).toBe('לרשימה "שבת"');
    const feed = pane.querySelector<HTMLElement>('[data-view="feed"]') as HTMLElement;
    // The first call marked this button with data-r2seg, so the second must leave the text alone,
    // whatever it says by then.
    feed.textContent = 'changed by the pane';
    cards.paneHeading('paneStores');
    expect(feed.textContent).toBe('changed by the pane');
    expect(pane.querySelectorAll('.r2ph')).toHaveLength(1);
  });

  it.each([
    [undefined, 'איפה הכי זול'],
    ['dir', 'חנויות'],
    ['clothing', 'ביגוד וחתונה'],
    ['unknown', 'איפה הכי זול'],
  ])('the stores view %s is headed "%s"', async (view, title) => {
    const { cards } = await open();
    const pane = document.getElementById('paneStores') as HTMLElement;
    // Assigning undefined to a dataset entry would store the text "undefined", so the first row
    // leaves the attribute off.
    if (view) pane.dataset.view = view;
    cards.paneHeading('paneStores');
    expect(pane.querySelector('.r2pt')?.textContent).toBe(title);
  });
});
