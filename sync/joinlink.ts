// The ways into the household's modules from the first load: the members entry of the menu, and an
// invitation link in the address, now or later, or one kept from before (the join check loads the
// modules, which keep the link's token and take it out of the address).
import { add26 } from '../shell/menu.ts';
import { checkJoin15, openMembers15 } from './slots.ts';

const joinLink = () => location.hash.startsWith('#join-');

export function bindJoinLink(): void {
  add26('miMembers', '👥', 'משתמשים משניים והרשאות', 'Secondary users', null, () => openMembers15());
  window.addEventListener('hashchange', () => {
    if (joinLink()) checkJoin15();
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
