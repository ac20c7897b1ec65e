// The weekly e-mail loads on demand (messaging/weekly.ts): its menu item and the consent question
// 9 s after somebody signs in (or comes back signed in) wait for it.
import { onSignedIn } from '../account/boot.ts';
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { add26 } from '../shell/menu.ts';
import { ASK_AFTER_MS, askWeekly, openMailPref } from './slots.ts';

deferModule('weekly', 'messaging/weekly.ts', () => import('./weekly.ts'));
loadFirst('weekly', askWeekly, openMailPref);

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  setTimeout(() => void askWeekly(), ASK_AFTER_MS);
});

add26('miMail', '📧', 'מייל שבועי', 'Weekly email', 'miNotif', () => openMailPref());
