// The main tabs. A pane shows while it carries `on`; the tab bar and its buttons are drawn by the
// navigation module, which completes `setTab`.
import { save, state } from '../lists/state.ts';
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

export function isTab(v: unknown): v is Tab {
  return typeof v === 'string' && (TABS as readonly string[]).includes(v);
}

export const setTab = chain('setTab', (tab: string): void => {
  const t: Tab = isTab(tab) ? tab : 'list';
  for (const name of TABS) document.getElementById(PANE_OF[name])?.classList.toggle('on', name === t);
  document.getElementById('inputRow')?.classList.toggle('on', t === 'list');
  if (state.lastTab !== t) {
    state.lastTab = t;
    save(true);
  }
});

/** The tab to start on: the address's `tab` when it names a main tab, else the last one shown. */
export function startTab(search: string = location.search): Tab {
  const asked = new URLSearchParams(search).get('tab');
  if (asked && ['list', 'hist', 'home', 'prices', 'stores'].includes(asked)) return asked as Tab;
  return isTab(state.lastTab) ? state.lastTab : 'list';
}
