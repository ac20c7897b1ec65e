// The weekly e-mail loads on demand (messaging/weekly.ts): its menu item and the consent question
// 9 s after somebody signs in (or comes back signed in) wait for it.
import { onSignedIn } from '../account/boot.ts';
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { add26 } from '../shell/menu.ts';
import { T } from '../shell/text.ts';
import { askWeekly, openMailPref } from './slots.ts';

/** The pause after a sign-in before the question, so the entry's own screens come first. */
export const ASK_AFTER_MS = 9000;

/** An error's message for a toast, or a plain sentence when it has none. */
export function errorText(error: unknown): string {
  const m = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof m === 'string' && m ? m : T('הפעולה לא הצליחה', 'That did not work');
}

deferModule('weekly', 'messaging/weekly.ts', () => import('./weekly.ts'));
loadFirst('weekly', askWeekly, openMailPref);

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  setTimeout(() => void askWeekly(), ASK_AFTER_MS);
});

add26('miMail', '📧', 'מייל שבועי', 'Weekly email', 'miNotif', () => openMailPref());
