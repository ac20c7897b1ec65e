// The main tabs. `setTab` is the one writer of the current tab: it marks the tab's button, shows
// exactly its pane, stores it as the tab to start with, and only then lets the pane draw, so a
// failing pane never leaves the switch half done. History and home draw only when stale.
import { openMe } from '../account/slots.ts';
import { openStoresTab } from '../business/slots.ts';
import { renderHome } from '../home/slots.ts';
import { paneStale } from '../lists/render.ts';
import { renderHist } from '../lists/slots.ts';
import { save, state } from '../lists/state.ts';
import { openNotif } from '../messaging/slots.ts';
import { renderPrices } from '../prices/slots.ts';
import { chain } from './chain.ts';

export const TABS = ['chats', 'list', 'hist', 'home', 'prices', 'stores'] as const;
export type Tab = (typeof TABS)[number];

export const PANE_OF: Record<Tab, string> = {
  chats: 'paneChats',
  list: 'paneList',
  hist: 'paneHist',
  home: 'paneHome',
  prices: 'panePrices',
  stores: 'paneStores',
};

/** The panes the base switches; the chats pane is its own module's. */
const MAIN_TABS = ['list', 'hist', 'home', 'prices', 'stores'] as const;

export function isTab(v: unknown): v is Tab {
  return typeof v === 'string' && (TABS as readonly string[]).includes(v);
}

/** The tab showing now; written only by `setTab`. */
export const tabState: { tab: Tab } = { tab: 'list' };

function guard(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => console.error(`setTab: ${what} failed`, err));
  } catch (err) {
    console.error(`setTab: ${what} failed`, err);
  }
}

export const setTab = chain('setTab', (tab: string): void => {
  const t: Tab = isTab(tab) ? tab : 'list';
  tabState.tab = t;
  const button = t === 'stores' ? 'prices' : t;
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-tab]'))
    b.classList.toggle('on', b.dataset.tab === button);
  for (const name of MAIN_TABS) document.getElementById(PANE_OF[name])?.classList.toggle('on', name === t);
  // The add row belongs to the list; every other pane has its own controls.
  document.getElementById('inputRow')?.classList.toggle('on', t === 'list');
  if (state.lastTab !== t) {
    state.lastTab = t;
    save(true);
  }
  if (t === 'prices') guard('prices', renderPrices);
  else if (t === 'stores') guard('stores', openStoresTab);
  else if (t === 'hist' && paneStale.hist) {
    paneStale.hist = 0;
    guard('history', renderHist);
  } else if (t === 'home' && paneStale.home) {
    paneStale.home = 0;
    guard('home', renderHome);
  }
});

/** The tab to start on: the address's `tab` when it names a main tab, else the last one shown. */
export function startTab(search: string = location.search): Tab {
  const asked = new URLSearchParams(search).get('tab');
  if (asked && (MAIN_TABS as readonly string[]).includes(asked)) return asked as Tab;
  return isTab(state.lastTab) ? state.lastTab : 'list';
}

/** The tab row and the header's own buttons (back, personal area, bell); bound once at start-up. */
export function bindTabs(): void {
  document.getElementById('tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-tab]');
    if (b?.dataset.tab) setTab(b.dataset.tab);
  });
  document.getElementById('btnBack')?.addEventListener('click', () => setTab('chats'));
  document.getElementById('btnUser')?.addEventListener('click', () => openMe('info'));
  document.getElementById('btnBell')?.addEventListener('click', () => openNotif());
}
