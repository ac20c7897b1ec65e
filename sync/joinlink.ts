// The ways into the household's modules from the first load: the members and merge entries of the
// menu, and an invitation or merge link in the address, now or later, or one kept from before (the
// join and merge checks load the modules, which keep the link's token or code and take it out of
// the address).
import { add26 } from '../shell/menu.ts';
import { checkJoin15, checkMergeLink20, openMembers15, openMerge20 } from './slots.ts';

const joinLink = () => location.hash.startsWith('#join-');
// The code of a merge link is kept by sync/account-merge.ts, which loads with the household's modules.
const mergeLink = () => location.hash.startsWith('#merge-');

export function bindJoinLink(): void {
  add26('miMembers', '👥', 'משתמשים משניים והרשאות', 'Secondary users', null, () => openMembers15());
  add26('miMerge20', '🔗', 'איחוד חשבונות', 'Merge accounts', 'miMembers', () => openMerge20());
  window.addEventListener('hashchange', () => {
    if (joinLink()) checkJoin15();
    if (mergeLink()) checkMergeLink20();
  });
  if (mergeLink()) checkMergeLink20();
  let waiting = joinLink();
  try {
    // The key of sync/jointoken.ts, which loads with the household's modules.
    waiting ||= localStorage.getItem('qelJoin') !== null;
  } catch {
    // Without storage only a link in the address waits.
  }
  if (waiting) checkJoin15();
}
