// The site-configuration dispatcher on the real page with every module loaded: each key reaches
// its owner (the slots of owners not built yet record what they receive), the base keys set their
// holders and the page, the interface switches act on the screen, and unknown keys change nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Chain } from './chain.ts';
import { opener } from './testing/page.ts';

/**
 * Each entry is a function, so importing this test file does not itself load the modules. The
 * names are the properties the tests read from the page, such as `p.config`.
 */
const open = opener({
  modules: {
    config: () => import('./config.ts'),
    shell: () => import('./slots.ts'),
    tabs: () => import('./tabs.ts'),
    profanity: () => import('../community/profanity.ts'),
    erev: () => import('../calendar/erev.ts'),
    // Hands over the `render` chain itself rather than its module, so `p.render` can be spied on
    // directly.
    render: async () => (await import('../lists/render.ts')).render,
    lists: () => import('../lists/slots.ts'),
    prices: () => import('../prices/slots.ts'),
    messaging: () => import('../messaging/slots.ts'),
    business: () => import('../business/slots.ts'),
    community: () => import('../community/slots.ts'),
    account: () => import('../account/slots.ts'),
  },
});
type Page = Awaited<ReturnType<typeof open>>;

// biome-ignore lint/suspicious/noExplicitAny: a spy fits every chain
type AnyChain = Chain<(...args: any[]) => any>;

/** Records every call of a chain, passing it on. */
function spy(ch: AnyChain): unknown[][] {
  // The array is returned at once and fills as calls arrive. Each entry is the full argument list
  // of one call, so one call with one argument `x` reads `[[x]]`.
  const calls: unknown[][] = [];
  ch.wrap((prev) => (...args: unknown[]) => {
    calls.push(args);
    return prev(...args);
  });
  return calls;
}

/**
 * The chain each key should end at. The three clothing keys share `applyClothing`, which is told
 * them apart by the key as its first argument; `render` is not a key but is watched in the same
 * way.
 */
const slotOf: Record<string, (p: Page) => AnyChain> = {
  icons: (p) => p.shell.applyIcons,
  texts: (p) => p.shell.applyTexts161,
  readyLists: (p) => p.lists.applyReadyLists,
  kashrut: (p) => p.lists.applyKashrut,
  chat: (p) => p.messaging.applyChatCfg,
  credits: (p) => p.community.applyCredits,
  wedding_lists: (p) => p.business.applyClothing,
  cloth_cats: (p) => p.business.applyClothing,
  cloth_guide: (p) => p.business.applyClothing,
  render: (p) => p.render,
};

beforeEach(() => {
  // Puts the address back to the root, so no path or query from one test reaches the next.
  history.replaceState(null, '', '/');
});

describe('keys of owners that come later reach their slots', () => {
  const lists = [{ name: 'ארוחת שבת', items: ['חלה'] }];
  // Each row is key, value and expected calls. `readyLists` passes on only the inner array and
  // makes no call for an empty list or null; `credits` turns a non-object into `{}`; an undefined
  // clothing value arrives as null.
  it.each([
    ['icons', { cart: '<svg/>' }, [[{ cart: '<svg/>' }]]],
    ['texts', { story: 'סיפור' }, [[{ story: 'סיפור' }]]],
    ['readyLists', { lists }, [[lists]]],
    ['readyLists', { lists: [] }, []],
    ['readyLists', null, []],
    ['kashrut', { certs: ['בד"ץ'] }, [[{ certs: ['בד"ץ'] }]]],
    ['chat', { showRead: false }, [[{ showRead: false }]]],
    ['credits', { hide: ['x'] }, [[{ hide: ['x'] }]]],
    ['credits', 'לא אובייקט', [[{}]]],
    ['wedding_lists', [{ n: 'חתונה' }], [['wedding_lists', [{ n: 'חתונה' }]]]],
    ['cloth_cats', undefined, [['cloth_cats', null]]],
    ['cloth_guide', { sizes: 1 }, [['cloth_guide', { sizes: 1 }]]],
  ])('%s %j', async (key, value, want) => {
    const p = await open();
    // The spy has to be wrapped after the page is open and before the configuration is applied, so
    // that it records this call and nothing from the start.
    const calls = spy(slotOf[key](p));
    p.config.applyConfig(key, value);
    expect(calls).toEqual(want);
  });

  it.each([
    [
      { on: false, items: ['חלות'] },
      { on: false, items: ['חלות'] },
    ],
    ['not an object', {}],
  ])('shabbatPrep %j becomes the Erev-Shabbat settings', async (value, want) => {
    const p = await open();
    p.config.applyConfig('shabbatPrep', value);
    // The spread compares the settings as a plain object, by their own fields.
    expect({ ...p.erev.shbCfg45 }).toEqual(want);
  });
});

describe('the base keys', () => {
  // The result is audience, house, frequency and side pop. Unknown words fall back to 'all' and
  // 'day', and a missing `house` counts as true. The side pop is kept between 0 and 30: 45 becomes
  // 30, -3 becomes 0, and the string '9' is not a number, so it gives 0.
  it.each([
    [{ audience: 'admins', house: false, freq: 'load', side_pop: 45 }, ['admins', false, 'load', 30]],
    [{ audience: 'none', freq: 'session', side_pop: -3 }, ['none', true, 'session', 0]],
    [{ audience: 'friends', freq: 'weekly', side_pop: '9' }, ['all', true, 'day', 0]],
    [null, ['all', true, 'day', 0]],
  ])('ads %j', async (value, want) => {
    const p = await open();
    p.config.applyConfig('ads', value);
    // The values are read from the module after the call, because a copy taken earlier would still
    // hold the old ones.
    const c = p.config;
    expect([c.adsAudience, c.adHouse, c.adFreq, c.adSidePop]).toEqual(want);
  });

  // The line shows only when `on` is exactly true and the text is not empty; 'yes' is not enough.
  // A draft that is switched off is still written into the hidden line.
  it.each([
    [{ on: true, text: 'המבצע מתחיל' }, 'המבצע מתחיל', false],
    [{ on: true, text: '' }, '', true],
    [{ on: false, text: 'טיוטה' }, 'טיוטה', true],
    [{ on: 'yes', text: 'טיוטה' }, 'טיוטה', true],
    [false, '', true],
  ])('announcement %j', async (value, text, hidden) => {
    const p = await open();
    p.config.applyConfig('announcement', value);
    const line = document.getElementById('announce')!;
    expect([line.textContent, line.hidden]).toEqual([text, hidden]);
  });

  it('bot: the settings and the extra banned words, emptied by a value without them', async () => {
    const p = await open();
    // The 7 is dropped because only strings can be banned words.
    p.config.applyConfig('bot', { welcome: 'שלום!', bannedExtra: ['מילהרעה', 7] });
    expect(p.config.botCfg.welcome).toBe('שלום!');
    expect(p.profanity.bannedExtra).toEqual(['מילהרעה']);
    expect(p.profanity.hasProfanity('קונים מילהרעה')).toBe(true);
    // Null must clear both holders, or words banned by an earlier configuration would stay in
    // force.
    p.config.applyConfig('bot', null);
    expect(p.config.botCfg).toEqual({});
    expect(p.profanity.bannedExtra).toEqual([]);
  });

  it('about: the text through the site texts cleaner', async () => {
    const p = await open();
    // This link replaces the cleaner without calling the previous one, so the result depends only
    // on whether the about text passes through `cleanOff161`.
    p.shell.cleanOff161.wrap(() => (t) => t.replace(' (ישן)', ''));
    p.config.applyConfig('about', { text: 'אודות (ישן)' });
    expect(p.config.aboutText).toBe('אודות');
    p.config.applyConfig('about', {});
    expect(p.config.aboutText).toBe('');
  });

  it('collector: becomes the price settings and redraws the list', async () => {
    const p = await open();
    // Wrapped after opening, so redraws made while the page started are not counted and exactly
    // one is expected.
    const renders = spy(slotOf.render(p));
    expect(p.prices.srvCfg()).toBeNull();
    p.config.applyConfig('collector', { public: true, hidden: ['x'] });
    expect(p.prices.srvCfg()).toEqual({ public: true, hidden: ['x'] });
    expect(renders).toHaveLength(1);
  });
});

describe('ui and me', () => {
  it('hides the assistant and closes its sheet, and shows its button again when switched back', async () => {
    const p = await open();
    const fab = document.getElementById('botFab')!;
    // The button and the nudge are shown and the sheet opened by hand, so that the checks below
    // prove the switch changed them.
    fab.hidden = false;
    document.getElementById('botNudge')!.hidden = false;
    document.getElementById('botSheet')!.classList.add('open');
    p.config.applyConfig('ui', { botHidden: true });
    expect(p.config.uiCfg).toEqual({ botHidden: true });
    expect(fab.hidden).toBe(true);
    expect(document.getElementById('botNudge')!.hidden).toBe(true);
    expect(document.getElementById('botSheet')!.classList.contains('open')).toBe(false);
    // A new value replaces the old settings as a whole, so an empty object means `botHidden` is no
    // longer set and the button returns.
    p.config.applyConfig('ui', {});
    expect(fab.hidden).toBe(false);
  });

  it('withdraws the chats home: the menu item goes and the chats tab falls back to the list', async () => {
    const p = await open();
    // The user's choice has to be on first, otherwise `setTab('chats')` would end at the list and
    // the test would prove nothing.
    p.state.chatHome = true;
    p.tabs.setTab('chats');
    expect(p.tabs.tabState.tab).toBe('chats');
    p.config.applyConfig('ui', { chatHome: false });
    expect(p.tabs.tabState.tab).toBe('list');
    expect(document.getElementById('miChats')!.hidden).toBe(true);
    // Null leaves no `chatHome` setting, and only an explicit `false` hides the menu item.
    p.config.applyConfig('ui', null);
    expect(document.getElementById('miChats')!.hidden).toBe(false);
  });

  it('me: the personal-area settings, with a provider role per non-blank configured role', async () => {
    const p = await open();
    // The blank second role is there to show that keys follow the position in the configured list.
    p.config.applyConfig('me', { intro: 'ברוכים', roles: ['אינסטלטור', '  ', ' חשמלאי '] });
    expect(p.config.meCfg.intro).toBe('ברוכים');
    // The four built-in roles keep their place ahead of the configured ones.
    expect([...p.account.PROV_ROLES.keys()].slice(0, 4)).toEqual([
      'online_packer',
      'delivery',
      'store_phone',
      'other',
    ]);
    // The blank role at index 1 is skipped without renumbering, so the keys are `c0` and `c2`.
    // Names are trimmed, and the same name serves in both text positions.
    expect([...p.account.PROV_ROLES].slice(4)).toEqual([
      ['c0', ['📌', 'אינסטלטור', 'אינסטלטור']],
      ['c2', ['📌', 'חשמלאי', 'חשמלאי']],
    ]);
    p.config.applyConfig('me', 'nonsense');
    expect(p.config.meCfg).toEqual({});
  });
});

it.each(['theme', 'ai', 'security', 'pend_seen', 'rep', 'no_such_key'])(
  'the key %s changes nothing on the page',
  async (key) => {
    const p = await open();
    // Every slot is watched, so a key that wrongly reached any of these owners would leave a
    // recorded call.
    const calls = Object.values(slotOf).map((of) => spy(of(p)));
    const before = document.body.innerHTML;
    // A function, so the values are read afresh each time. `uiCfg` and `meCfg` are copied, since a
    // change made inside the same object would otherwise show in the earlier reading too and go
    // unnoticed.
    const holders = () => [
      { ...p.config.uiCfg },
      { ...p.config.meCfg },
      p.config.botCfg,
      p.config.aboutText,
      p.config.adsAudience,
      p.prices.srvCfg(),
    ];
    const was = holders();
    // The value carries fields that the `ui`, `ads` and `announcement` keys act on, so a key
    // handled by the wrong branch would change something here.
    p.config.applyConfig(key, { on: true, text: 'x', botHidden: true, audience: 'none', chatHome: false });
    expect(calls.flat()).toEqual([]);
    expect(holders()).toEqual(was);
    expect(document.body.innerHTML).toBe(before);
  },
);

it('applying the same value twice gives the same page', async () => {
  const p = await open();
  p.config.applyConfig('announcement', { on: true, text: 'שבוע טוב' });
  p.config.applyConfig('ui', { botHidden: true });
  // The snapshot is taken after the first round, so the second round must leave the markup exactly
  // as it found it: nothing added twice and nothing switched back.
  const once = document.body.innerHTML;
  p.config.applyConfig('announcement', { on: true, text: 'שבוע טוב' });
  p.config.applyConfig('ui', { botHidden: true });
  expect(document.body.innerHTML).toBe(once);
});
