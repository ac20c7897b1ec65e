// The launch actions of the home-screen shortcuts on the real page: taken out of the address at
// start, run 600 ms after somebody entered and not before, each through its feature when that is
// there and the list tab when it is not; the app's own actions only inside the app.
import { describe, expect, it, vi } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

interface Start {
  search: string;
  /** The stored device user; none leaves the login screen open. */
  user?: boolean;
  /** Features that are there: their slot answers true and their opening is recorded. */
  there?: 'shop'[];
  lastTab?: string;
}

async function start(o: Start) {
  const opened: string[] = [];
  const page = await open(o.user === false ? null : { lastTab: o.lastTab ?? 'hist' }, {
    beforeSkeleton: () => history.replaceState(null, '', `/${o.search}`),
    beforeModules: async () => {
      const lists = await import('../lists/slots.ts');
      const prices = await import('../prices/slots.ts');
      const bot = await import('../assistant/slots.ts');
      bot.openBot.wrap(() => () => opened.push('assistant'));
      lists.openShop26.wrap(() => () => opened.push('shop'));
      prices.openBasket.wrap(() => () => opened.push('basket'));
      if (o.there?.includes('shop')) lists.hasShop26.wrap(() => () => true);
    },
    modules: { tabs: () => import('../shell/tabs.ts'), launch: () => import('./launch.ts') },
  });
  return { ...page, opened };
}

const address = () => `${location.pathname}${location.search}`;

describe('launch actions', () => {
  it.each([
    ['?a=add', [], [], 'inText'],
    ['?a=shop', ['shop'], ['shop'], ''],
    // The basket comparison is always there: it loads with the price screens when first opened.
    ['?a=cheap', [], ['basket'], ''],
  ] as const)('%s with %j there opens the list tab and %j', async (search, there, opened, focused) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const page = await start({ search: `${search}&source=app`, there: [...there] });
      expect(address()).toBe('/?source=app');
      await vi.advanceTimersByTimeAsync(599);
      expect(page.tabs.tabState.tab).toBe('hist');
      await vi.advanceTimersByTimeAsync(1);
      expect(page.tabs.tabState.tab).toBe('list');
      // The test window is desktop-wide, where the list tab docks the assistant of its own.
      expect(page.opened.filter((o) => o !== 'assistant')).toEqual(opened);
      expect(document.activeElement?.id ?? '').toBe(focused);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the assistant where the user is, and only once', async () => {
    const page = await start({ search: '?a=qeli' });
    await until(() => page.opened.length > 0, 3000, 'the assistant');
    expect(page.tabs.tabState.tab).toBe('hist');
    page.launch.runLaunch();
    expect(page.opened).toEqual(['assistant']);
  });

  it('waits on the login screen, and runs once somebody has entered', async () => {
    const page = await start({ search: '?a=shop', user: false, there: ['shop'] });
    expect(address()).toBe('/');
    expect(document.getElementById('login')?.classList.contains('open')).toBe(true);
    page.launch.runLaunch();
    expect(page.opened).toEqual([]);
    document.getElementById('btnGuest')?.click();
    await until(() => page.opened.length > 0, 3000, 'shopping mode');
    expect(page.opened).toEqual(['shop']);
  });

  it.each([
    ['an unknown action', '?a=admin&t=x', false, '/?t=x'],
    ["the app's own action on the web", '?a=paste&t=חלב', false, '/?t=%D7%97%D7%9C%D7%91'],
  ])('ignores %s, taking only the action out of the address', async (_, search, inApp, left) => {
    const { launchAction } = await import('./launch.ts');
    expect(launchAction(new URLSearchParams(search).get('a'), inApp)).toBeNull();
    const page = await start({ search });
    expect(address()).toBe(left);
    await settle();
    expect(page.launch.launch.action).toBeNull();
  });

  it('inside the app, a pasted text becomes one item per line, cut to 3000 characters', async () => {
    const { launchAction, PASTE_MAX } = await import('./launch.ts');
    expect(launchAction('paste', true)).toBe('paste');
    const page = await start({ search: '' });
    const lines = ['חלב', '', 'לחם 2', 'x'.repeat(PASTE_MAX)].join('\n');
    page.launch.launch.action = 'paste';
    page.launch.launch.text = lines.slice(0, PASTE_MAX);
    page.launch.runLaunch();
    const items = page.state.lists[0].items.map((i) => [i.n, i.q]);
    expect(items.slice(0, 2)).toEqual([
      ['חלב', ''],
      ['לחם', '2'],
    ]);
    expect(page.tabs.tabState.tab).toBe('list');
  });
});
