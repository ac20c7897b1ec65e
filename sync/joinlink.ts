// The ways into the household's modules from the first load: the members and merge entries of the
// menu, and an invitation or merge link in the address, now or later, or one kept from before (the
// join check loads the modules, which keep the link's token and take it out of the address; a
// merge link's code is kept here, under `qelMerge`, until the merge screen opens with it).
import { add26 } from '../shell/menu.ts';
import { checkJoin15, checkMergeLink20, openMembers15, openMerge20 } from './slots.ts';

const joinLink = () => location.hash.startsWith('#join-');
export const MERGE_KEY = 'qelMerge';

/** Keeps the code of a merge link in the address and takes it out; true when there was one. */
function takeMergeLink(keepQuery: boolean): boolean {
  const m = /^#merge-([A-Za-z0-9]{8})$/.exec(location.hash);
  if (!m) return false;
  try {
    localStorage.setItem(MERGE_KEY, m[1].toUpperCase());
  } catch {
    // Without storage the link is lost; the user can still type the code.
  }
  history.replaceState(history.state, '', location.pathname + (keepQuery ? location.search : ''));
  return true;
}

export function bindJoinLink(): void {
  add26('miMembers', '👥', 'משתמשים משניים והרשאות', 'Secondary users', null, () => openMembers15());
  add26('miMerge20', '🔗', 'איחוד חשבונות', 'Merge accounts', 'miMembers', () => openMerge20());
  takeMergeLink(false);
  window.addEventListener('hashchange', () => {
    if (joinLink()) checkJoin15();
    if (takeMergeLink(true)) checkMergeLink20();
  });
  let waiting = joinLink();
  try {
    // The key of sync/jointoken.ts, which loads with the household's modules.
    waiting ||= localStorage.getItem('qelJoin') !== null;
  } catch {
    // Without storage only a link in the address waits.
  }
  if (waiting) checkJoin15();
}
