// Moving around the page: the tabs and their panes, the header menu with its groups, the chats
// home, and the language with the international settings, on the real skeleton with every module
// of the page loaded in its order, in the arrangement beneath layout 2.0 (its own tests cover what
// it changes: the tab labels, the menu as a settings screen).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { opener, shownText } from './testing/page.ts';
import { loadSkeleton } from './testing/skeleton.ts';
import { settle } from './testing/wait.ts';

/**
 * The modules are given as functions around dynamic imports, not as static imports, so each one is
 * resolved when its function runs. A static import would tie the whole test file to one instance,
 * while vi.resetModules gives later imports a fresh one.
 */
const open = opener({
  layout2: false,
  modules: {
    tabs: () => import('./tabs.ts'),
    menu: () => import('./menu.ts'),
    chats: () => import('./chats.ts'),
    lang: () => import('./lang.ts'),
    config: () => import('./config.ts'),
    render: async () => (await import('../lists/render.ts')).render,
    // These modules export the chains that the tests wrap, such as renderHist or openNotif, to
    // count, replace or break a step of the page from outside.
    slots: async () => ({
      lists: await import('../lists/slots.ts'),
      prices: await import('../prices/slots.ts'),
      messaging: await import('../messaging/slots.ts'),
      bell: await import('../messaging/bell.ts'),
      assistant: await import('../assistant/slots.ts'),
    }),
  },
});

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A missing element also gives false, because undefined === true is false. An expected false
 * therefore says only that no such element carries the class.
 */
const on = (sel: string, cls = 'on') => $(sel)?.classList.contains(cls) === true;
/**
 * Returning the ids as a list lets one toEqual check both that the right pane shows and that no
 * second one does.
 */
const shownPanes = () => $$('.pane.on').map((p) => p.id);
/**
 * A selector that matches nothing throws here, so a test stops at the click and not at some later
 * expectation.
 */
const click = (sel: string) => $(sel)!.click();

/** Counts the calls of a chain by adding a link that passes every call on. */
function count(ch: { wrap: (l: (prev: () => unknown) => () => unknown) => void }): { n: number } {
  // The counter is an object because the added link keeps raising it after count has returned; a
  // plain number would be handed back as 0 and stay so.
  const c = { n: 0 };
  ch.wrap((prev) => () => {
    c.n++;
    return prev();
  });
  return c;
}

// Spies are undone before each test, as one of them makes every localStorage read throw and would
// otherwise reach the next page load. The address goes back to the root without a navigation.
beforeEach(() => {
  vi.restoreAllMocks();
  history.replaceState(null, '', '/');
});

describe('tabs', () => {
  // Each row holds the tab, its pane, the button that is marked and whether the add row shows. The
  // stores tab has a pane of its own but marks the prices button.
  it.each([
    ['list', 'paneList', 'list', true],
    ['hist', 'paneHist', 'hist', false],
    ['home', 'paneHome', 'home', false],
    ['prices', 'panePrices', 'prices', false],
    ['stores', 'paneStores', 'prices', false],
  ])('%s shows only %s, marks the %s button, add row %s', async (tab, pane, button, row) => {
    const p = await open();
    // The page first goes to a different tab, so that the switch under test is a real one: home is
    // reached from the list, the others from home.
    p.tabs.setTab(tab === 'home' ? 'list' : 'home');
    p.tabs.setTab(tab);
    expect(shownPanes()).toEqual([pane]);
    expect($$('#tabs .tab.on').map((b) => b.dataset.tab)).toEqual([button]);
    expect(on('#inputRow')).toBe(row);
    expect(p.state.lastTab).toBe(tab);
    // The tab must already be in the stored state right after the switch, with no waiting, since
    // the next start reads it from there.
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).lastTab).toBe(tab);
  });

  it('switches from the tab buttons', async () => {
    await open();
    click('#tabs [data-tab="hist"]');
    expect(shownPanes()).toEqual(['paneHist']);
    // This click lands on the label inside the button, so the handler has to find the tab from a
    // descendant of the element that carries data-tab.
    click('#tabs [data-tab="prices"] .tabLbl');
    expect(shownPanes()).toEqual(['panePrices']);
  });

  it('draws the stores pane with its heading', async () => {
    const p = await open();
    p.tabs.setTab('stores');
    expect($('#paneStores h2')!.textContent).toBe('🏪 חנויות');
  });

  it('turns chats into the list while the chats home is off', async () => {
    const p = await open();
    // Starting from the history makes the list pane a result of the fallback and not just the pane
    // that was showing before.
    p.tabs.setTab('hist');
    p.tabs.setTab('chats');
    expect(shownPanes()).toEqual(['paneList']);
    expect(p.tabs.tabState.tab).toBe('list');
    expect(document.body.classList.contains('inchats')).toBe(false);
  });

  it('draws the history only when a render passed it by', async () => {
    const p = await open();
    // The counter goes in after the page has opened, so draws during loading are not in it. The
    // first visit draws (1), the second finds the pane up to date (still 1), and after a render
    // made while the list was showing the third draws again (2).
    const hist = count(p.slots.lists.renderHist);
    p.tabs.setTab('hist');
    p.tabs.setTab('list');
    p.tabs.setTab('hist');
    expect(hist.n).toBe(1);
    p.tabs.setTab('list');
    p.render();
    p.tabs.setTab('hist');
    expect(hist.n).toBe(2);
  });

  it('finishes the switch when the pane fails to draw', async () => {
    const p = await open();
    // The failing draw is expected to be reported, and the empty mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The new link never calls prev and only throws, so the pane's draw fails on the switch. The
    // pane must still show and the tab must still be saved.
    p.slots.prices.renderPrices.wrap(() => () => {
      throw new Error('boom');
    });
    p.tabs.setTab('prices');
    expect(shownPanes()).toEqual(['panePrices']);
    expect(p.state.lastTab).toBe('prices');
  });
});

/**
 * Pairs of a section key and its item ids, in menu order. The add26 test reads the view section as
 * entry 3, so a section added above it moves that index.
 */
const SECTIONS = [
  // Offline sync goes before the shopping mode.
  ['shop', ['miFinish', 'miOff', 'miShop26', 'btnShare', 'btnPrint']],
  ['food', ['miZmanim', 'miReady', 'miCalc26', 'miShb45']],
  ['talk', ['miReviews', 'miTour', 'miAbout', 'miNetfree']],
  [
    'view',
    ['miView66', 'miTheme', 'btnDark', 'btnGroup', 'miChats', 'miFavs', 'miA11y', 'miGender', 'miIntl'],
  ],
  ['staff', ['miOnline', 'miAdmin', 'miBackoffice']],
  ['acct', ['miMembers', 'miMerge20', 'miLock51', 'miLogout', 'miDelete']],
  // Kashrut follows the allergies entry, and without it goes last.
  ['more', ['miKash45']],
];

/** The menu as built: the top items, then each section with its items (forwarders by target). */
function menuLayout() {
  // An item that forwards to a hidden header button is listed by its target: one with
  // data-fwd="btnDark" counts as btnDark, whatever its own id.
  const id = (el: Element) => (el as HTMLElement).dataset.fwd ?? el.id;
  // Only direct child buttons count as top items; the details elements beside them are the
  // sections.
  const top = [...$('#hMenu')!.children].filter((el) => el.matches('button')).map(id);
  const sections = $$('#hMenu > details.mg').map((d) => [
    d.dataset.mg,
    [...d.querySelector('.mgBody')!.children].map(id),
  ]);
  return { top, sections };
}

describe('the header menu', () => {
  it('sorts its items into the groups in their order, with the first ones on top', async () => {
    await open();
    // The weekly e-mail's item comes right after the notifications'.
    // The offline app's download follows the installation's.
    expect(menuLayout()).toEqual({
      top: ['miMe', 'miNotif', 'miMail', 'miInstall', 'miOffApk'],
      sections: SECTIONS,
    });
    expect($('#hMenu details[data-mg="staff"]')!.classList.contains('staff-only')).toBe(true);
    // With nothing remembered in storage, the shopping section is the one that starts open.
    expect($$('#hMenu details[open]').map((d) => d.dataset.mg)).toEqual(['shop']);
  });

  it('opens from its button, closes from it again and from a click outside, not from a summary', async () => {
    await open();
    click('#btnMenu');
    expect(on('#hMenu', 'open')).toBe(true);
    // A summary lies inside the menu, so a click on it must not be taken for a click outside, or
    // no section could be opened by hand.
    click('#hMenu details[data-mg="view"] > summary');
    expect(on('#hMenu', 'open')).toBe(true);
    click('#btnMenu');
    expect(on('#hMenu', 'open')).toBe(false);
    click('#btnMenu');
    click('#paneList');
    expect(on('#hMenu', 'open')).toBe(false);
  });

  it('forwards to the hidden header buttons and closes first', async () => {
    await open();
    // With window.open stubbed to return null, no button clicked here opens a real window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const hits: string[] = [];
    // Each listener notes whether the menu was still open when the forwarded click arrived, so
    // "btnDark:false" means that it had closed first.
    for (const id of ['btnDark', 'btnGroup', 'btnPrint', 'btnShare'])
      $(`#${id}`)!.addEventListener('click', () => hits.push(`${id}:${on('#hMenu', 'open')}`));
    // The menu is opened again in every round, because forwarding closes it.
    for (const id of ['btnDark', 'btnGroup', 'btnPrint', 'btnShare']) {
      click('#btnMenu');
      click(`#hMenu [data-fwd="${id}"]`);
    }
    expect(hits).toEqual(['btnDark:false', 'btnGroup:false', 'btnPrint:false', 'btnShare:false']);
    // The dark class shows that the button's real handler ran as well, not just the listener of
    // this test.
    expect(document.body.classList.contains('dark')).toBe(true);
  });

  it('runs an item after closing the menu', async () => {
    const p = await open();
    const seen: boolean[] = [];
    // The link records the menu's state as the action begins and then calls prev, so the overlay
    // still opens and can be checked below.
    p.slots.messaging.openNotif.wrap((prev) => () => {
      seen.push(on('#hMenu', 'open'));
      prev();
    });
    click('#btnMenu');
    click('#miNotif');
    expect(seen).toEqual([false]);
    expect(on('#notifOverlay', 'open')).toBe(true);
    expect($('#notifBody')!.textContent).toBe('אין עדכונים חדשים');
  });

  it('keeps one section open and remembers it over a reload', async () => {
    await open();
    const view = $<HTMLDetailsElement>('#hMenu details[data-mg="view"]')!;
    view.open = true;
    // A browser fires toggle some time after open changes, so the test sends the event itself and
    // the handler has run by the next line.
    view.dispatchEvent(new Event('toggle'));
    expect($$('#hMenu details[open]').map((d) => d.dataset.mg)).toEqual(['view']);
    expect(localStorage.getItem('qel_menu_open')).toBe('view');
    // The remembered key is carried across by hand and put back after the skeleton is loaded, so
    // the second start finds it whatever that loading does to storage.
    const saved = localStorage.getItem('qel_menu_open');
    // Without the reset, importing main.ts again would return the instance already evaluated and
    // start nothing; with it the page's code runs anew, as on a reload.
    vi.resetModules();
    loadSkeleton([], { layout2: false });
    localStorage.setItem('qel_menu_open', saved!);
    await import('../site/main.ts');
    await settle(1);
    expect($$('#hMenu details[open]').map((d) => d.dataset.mg)).toEqual(['view']);
  });

  it.each([
    ['an unknown key', () => localStorage.setItem('qel_menu_open', 'nope')],
    [
      'unreadable storage',
      () =>
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('blocked');
        }),
    ],
  ])('opens the shopping section for %s', async (_what, arrange) => {
    // The page is opened before the storage is spoiled, so that only rememberedGroup meets the
    // unknown key or the throwing getItem.
    const m = await open();
    arrange();
    expect(m.menu.rememberedGroup()).toBe('shop');
  });
});

describe('add26', () => {
  // Loads the skeleton and a fresh menu module without the page's main module. Nothing is bound or
  // grouped yet, so the test chooses which items come before buildMenuGroups and which after.
  async function bareMenu() {
    vi.resetModules();
    loadSkeleton([], { layout2: false });
    return import('./menu.ts');
  }

  it('puts items after their anchor, whether added before or after the groups are built', async () => {
    const m = await bareMenu();
    m.bindMenu();
    const ran: string[] = [];
    m.add26('miEarly', '🅰️', 'מוקדם', 'Early', 'miIntl', () => ran.push('early'));
    // The anchor is itself an added item, so the two must end up as miIntl, miEarly, miEarly2.
    m.add26('miEarly2', '🅱️', 'מוקדם 2', 'Early 2', 'miEarly', () => {});
    m.add26('miTop', '📬', 'דואר', 'Mail', 'miNotif', () => {});
    // An anchor that doesn't exist is no error: the item lands in the last section, "more", as
    // does one whose anchor is null.
    m.add26('miLoose', '❔', 'בלי עוגן', 'Loose', 'noSuchItem', () => {});
    m.buildMenuGroups();
    // The groups exist by now, so the item must go into the section that holds its anchor, here
    // "food" right after miZmanim.
    m.add26('miLate', '🕯️', 'שבת', 'Shabbat', 'miZmanim', () => ran.push('late'));
    m.add26('miLate2', '🧮', 'מחשבון', 'Calc', null, () => {});
    const { top, sections } = menuLayout();
    expect(top).toEqual(['miMe', 'miNotif', 'miTop', 'miInstall']);
    const of = (key: string) => sections.find(([k]) => k === key)?.[1];
    // A bare menu: only the skeleton's own items, none that other modules add.
    expect(of('view')).toEqual([
      ...(SECTIONS[3][1] as string[]).filter((id) => id !== 'miView66'),
      'miEarly',
      'miEarly2',
    ]);
    expect(of('food')).toEqual(['miZmanim', 'miLate']);
    expect(of('more')).toEqual(['miLoose', 'miLate2']);
    expect($('#miLate')!.textContent).toBe('🕯️ שבת');
    $('#hMenu')!.classList.add('open');
    click('#miLate');
    // Only the clicked item's action has run; adding miEarly and moving it into its group never
    // called its own.
    expect(ran).toEqual(['late']);
    expect(on('#hMenu', 'open')).toBe(false);
  });

  it('adds nothing for an id that exists or without a menu', async () => {
    const m = await bareMenu();
    expect(m.add26('miIntl', '🌍', 'x', 'x', null, () => {})).toBeNull();
    $('#hMenu')!.remove();
    expect(m.add26('miNew', '🌍', 'x', 'x', null, () => {})).toBeNull();
  });
});

describe('the chats home', () => {
  // Makes n open items named from 1 up, with rising times, so seven of them exceed the five names
  // a row shows.
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `i${i}`,
      n: `מוצר ${i + 1}`,
      q: '',
      c: 'אחר',
      e: '🛒',
      done: false,
      ts: 1000 + i,
    }));

  it('switches on from the menu: the chats pane only, the back button on the other tabs', async () => {
    const p = await open();
    click('#btnMenu');
    click('#miChats');
    expect(p.state.chatHome).toBe(true);
    expect(document.body.classList.contains('chathome')).toBe(true);
    expect(shownPanes()).toEqual(['paneChats']);
    expect(on('#inputRow')).toBe(false);
    expect($('#flash')!.textContent).toBe("💬 תצוגת צ'אטים");
    expect($('#miChatsLabel')!.textContent).toBe('חזרה לתצוגת לשוניות');
    // The back button leads to the chats home, so it is hidden there and shows once a row has
    // opened another tab.
    expect($('#btnBack')!.hidden).toBe(true);
    click('#paneChats [data-chat="hist"]');
    expect(shownPanes()).toEqual(['paneHist']);
    expect($('#btnBack')!.hidden).toBe(false);
    click('#btnBack');
    expect(shownPanes()).toEqual(['paneChats']);
    click('#miChats');
    expect(shownPanes()).toEqual(['paneList']);
    expect($('#flash')!.textContent).toBe('📑 תצוגת לשוניות');
  });

  it('starts on the chats home when it is on', async () => {
    // The saved last tab is the history, yet the chats home wins at the start.
    await open({ chatHome: true, lastTab: 'hist' });
    expect(shownPanes()).toEqual(['paneChats']);
  });

  it('draws its rows in order, escaped, with five names and counts', async () => {
    const p = await open({
      chatHome: true,
      lists: [{ id: 'L1', name: '<b>סופר</b>', created: 1, items: items(7) }],
      active: 'L1',
      history: [{ ts: 5000, listName: 'x', by: '', store: 'שופרסל', items: [{ n: 'חלב' }, { n: 'לחם' }] }],
    });
    // The messages go straight into the inbox in memory, past any redraw, which is why renderChats
    // is called by hand next. 150 of them exceed the largest count a row prints.
    p.slots.bell.inbox.push(
      ...Array.from({ length: 150 }, (_, i) => ({ id: `n${i}`, title: `עדכון ${i}`, ts: 2000 })),
    );
    p.chats.renderChats();
    const rows = $$('#paneChats [data-chat]');
    expect(rows.map((r) => r.dataset.chat)).toEqual([
      'list',
      'bot',
      'hist',
      'prices',
      'stores',
      'home',
      'me',
      'notif',
    ]);
    const list = rows[0];
    expect(list.querySelector('.chatTitle')!.textContent).toBe('הרשימה · <b>סופר</b>');
    // The title shows the tags as plain text. Had the name been put in as markup, its b would be
    // an element nested in another b.
    expect(list.querySelector('b b')).toBeNull();
    // Five names and an ellipsis stand for seven items, while the count beside them gives all
    // seven.
    expect(list.querySelector('.chatSub')!.textContent).toBe('מוצר 1, מוצר 2, מוצר 3, מוצר 4, מוצר 5…');
    expect(list.querySelector('.chatCount')!.textContent).toBe('7');
    expect(rows[2].querySelector('.chatSub')!.textContent).toBe('שופרסל · חלב, לחם');
    // The stores row has no count element at all, not an empty one.
    expect(rows[4].querySelector('.chatCount')).toBeNull();
    expect(rows[7].querySelector('.chatCount')!.textContent).toBe('99+');
    expect(rows[7].querySelector('.chatSub')!.textContent).toBe('עדכון 0');

    // Hiding the assistant takes out its row only, so eight rows become seven.
    p.config.replaceCfg(p.config.uiCfg, { botHidden: true });
    p.chats.renderChats();
    expect($$('#paneChats [data-chat]')).toHaveLength(7);
  });

  it('opens the assistant, the personal area and the bell from their rows', async () => {
    const p = await open({ chatHome: true });
    const bot = count(p.slots.assistant.openBot);
    click('#paneChats [data-chat="bot"]');
    click('#paneChats [data-chat="notif"]');
    expect(bot.n).toBe(1);
    expect(on('#notifOverlay', 'open')).toBe(true);
  });

  it('is hidden when the site turns it off, and a user who had it sees the tabs', async () => {
    const p = await open({ chatHome: true });
    // The user's own setting stays on and only the site's is turned off. The site's must win, even
    // when the chats tab is asked for by name.
    p.config.replaceCfg(p.config.uiCfg, { chatHome: false });
    p.chats.applyChatHome();
    p.tabs.setTab('chats');
    expect($('#miChats')!.hidden).toBe(true);
    expect(document.body.classList.contains('chathome')).toBe(false);
    expect(shownPanes()).toEqual(['paneList']);
  });
});

describe('language', () => {
  // The fr row stands for a stored language the page doesn't know: it must look the same as
  // Hebrew, direction included.
  it.each([
    ['en', 'ltr', 'What to add?', '📝 List', 'My personal area', 'Shopping & home', 'Sign in with Google'],
    ['he', 'rtl', 'מה להוסיף?', '📝 רשימה', 'האזור האישי שלי', 'קניות והבית', 'כניסה עם גוגל'],
    ['fr', 'rtl', 'מה להוסיף?', '📝 רשימה', 'האזור האישי שלי', 'קניות והבית', 'כניסה עם גוגל'],
  ])('lang %s: %s, the fixed texts in that language', async (lang, dir, inText, tab, me, shop, google) => {
    await open({}, { prefs: { lang } });
    expect(document.documentElement.dir).toBe(dir);
    expect($<HTMLInputElement>('#inText')!.placeholder).toBe(inText);
    expect(shownText($('#tabs [data-tab="list"]'))).toBe(tab);
    expect($('#miMe .miLbl')!.textContent).toBe(me);
    expect($('#hMenu [data-mg="shop"] .mgLbl')!.textContent).toBe(shop);
    expect($('#btnGoogle')!.textContent).toBe(`G ${google}`);
    // Writing the fixed texts must leave the other elements in place, such as the badge and the
    // two language buttons.
    expect($('#storesBadge')).not.toBeNull();
    expect($$('#lang2lg, #lang2hd')).toHaveLength(2);
  });

  it('applies the dialog at once: English, left to right, currency, region and a city abroad', async () => {
    // XXX is not among the currencies offered, so the dialog is expected to fall back to ILS.
    const p = await open({}, { prefs: { lang: 'he', currency: 'XXX' } });
    click('#btnMenu');
    click('#miIntl');
    expect(on('#hMenu', 'open')).toBe(false);
    expect(on('#intlOverlay', 'open')).toBe(true);
    const sel = (id: string) => $<HTMLSelectElement>(`#${id}`)!;
    expect([sel('ilLang').value, sel('ilCur').value, sel('ilReg').value, sel('ilCity').value]).toEqual([
      'he',
      'ILS',
      'il',
      'ירושלים',
    ]);
    // The exact lengths of the lists are fixed here and below, so adding a currency or a city
    // means changing these numbers too.
    expect(sel('ilCur').options).toHaveLength(12);
    expect(sel('ilCur').options[0].textContent).toBe('₪ שקל (ILS)');
    expect(sel('ilCity').options).toHaveLength(44);

    sel('ilCity').value = 'לונדון';
    // Setting value from a script fires no event, so change is sent by hand, bubbling as a real
    // one does.
    sel('ilCity').dispatchEvent(new Event('change', { bubbles: true }));
    expect(sel('ilReg').value).toBe('abroad');
    sel('ilCity').value = 'ירושלים';
    sel('ilCity').dispatchEvent(new Event('change', { bubbles: true }));
    // The region follows the city in one direction only: London turns it to abroad, but going back
    // to Jerusalem leaves it there, since a user abroad may want prices for an Israeli city.
    expect(sel('ilReg').value).toBe('abroad');
    sel('ilCity').value = 'לונדון';
    sel('ilLang').value = 'en';
    sel('ilCur').value = 'GBP';
    click('#ilSave');

    expect(on('#intlOverlay', 'open')).toBe(false);
    expect(document.documentElement.dir).toBe('ltr');
    expect($('#tabs [data-tab="hist"]')!.textContent).toBe('🕘 History');
    expect($('#flash')!.textContent).toBe('✔ Saved');
    // The region is stored as the diaspora flag: abroad becomes true.
    expect(JSON.parse(localStorage.getItem('qelh_prefs')!)).toMatchObject({
      lang: 'en',
      currency: 'GBP',
      diaspora: true,
    });
    expect(p.state.city).toBe('לונדון');
    expect(p.state.me).toMatchObject({ city: 'לונדון', ts: expect.any(Number) });
    click('#miIntl');
    // The city is kept under its Hebrew name, which stays the option's value; only the text shown
    // is translated.
    expect(sel('ilCity').selectedOptions[0].textContent).toBe('London');
  });

  it('keeps the city of the personal area when only the language changes', async () => {
    // The two cities differ on purpose. The dialog shows the personal area's, and saving it
    // unchanged must neither copy it over state.city nor renew the time 7.
    const p = await open({ city: 'ירושלים', me: { city: 'חיפה', ts: 7, address: {} } });
    p.lang.openIntl();
    expect($<HTMLSelectElement>('#ilCity')!.value).toBe('חיפה');
    $<HTMLSelectElement>('#ilLang')!.value = 'en';
    click('#ilSave');
    expect(p.state.city).toBe('ירושלים');
    expect(p.state.me).toMatchObject({ city: 'חיפה', ts: 7 });
  });

  it.each([
    ['the current language', 'he', false],
    ['the other language', 'en', true],
    ['an unknown code, which is Hebrew', 'de', false],
  ])('setLang with %s reloads: %s', async (_what, code, reloads) => {
    const p = await open();
    const reload = count(p.lang.reloadPage as never);
    // This link never calls prev, so the test page is not really reloaded.
    p.lang.reloadPage.wrap(() => () => {});
    p.lang.openLang();
    expect(on('#lang2ov', 'open')).toBe(true);
    expect($('#lang2ov [data-lang2="he"]')!.classList.contains('on')).toBe(true);
    p.lang.setLang(code);
    expect(reload.n).toBe(0);
    // The chooser closes when the language stays the same and is left open when a reload is to
    // follow. The code "de" counts as Hebrew, already in use, so it closes.
    expect(on('#lang2ov', 'open')).toBe(reloads);
    expect(JSON.parse(localStorage.getItem('qelh_prefs')!).lang).toBe(reloads ? 'en' : 'he');
  });

  it('switches at once from the sign-in screen, and the chooser closes from Escape and its backdrop', async () => {
    const p = await open();
    let reloads = 0;
    p.lang.reloadPage.wrap(() => () => {
      reloads++;
    });
    p.lang.openLang();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(on('#lang2ov', 'open')).toBe(false);
    p.lang.openLang();
    // The overlay itself is the target of this click, which is what makes it a click on the
    // backdrop.
    click('#lang2ov');
    expect(on('#lang2ov', 'open')).toBe(false);
    expect($('#lang2lg')!.textContent).toContain('English');
    click('#lang2lg');
    expect(reloads).toBe(1);
    expect(p.prefs.lang).toBe('en');
  });

  it('notes once on the prices tab that prices are Israeli, for a user abroad', async () => {
    const p = await open(
      { me: { city: 'ניו יורק', address: {} } },
      { prefs: { lang: 'he', diaspora: true } },
    );
    // The pane's real drawing is replaced by a heading and one paragraph, so the place of the note
    // can be checked without price data.
    p.slots.prices.renderPrices.wrap(() => () => {
      document.getElementById('panePrices')!.innerHTML = '<h2 class="paneHead">מחירים</h2><p>x</p>';
    });
    p.tabs.setTab('prices');
    await settle(1);
    // The second visit is there to catch a note added again on top of the first.
    p.tabs.setTab('prices');
    await settle(1);
    const pane = $('#panePrices')!;
    expect(pane.querySelectorAll('.abroadNote')).toHaveLength(1);
    // Child 0 is the heading, so the note belongs right beneath it, above the content.
    expect(pane.children[1].classList.contains('abroadNote')).toBe(true);
    expect(pane.querySelector('.abroadNote b')!.textContent).toBe('המחירים הם של חנויות בישראל');
  });
});
