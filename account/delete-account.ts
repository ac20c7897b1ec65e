// The account deletion the user asks for (menu item `miDelete`), loaded on demand: a confirmation,
// the typed word, the backend's `delete_my_account`, and then the sign-out of logout.ts.
import { KEY } from '../lists/state.ts';
import { uiAlert, uiConfirm, uiPrompt } from '../shell/dialogs.ts';
import { closeMenu } from '../shell/sheet.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { isOwner } from './client.ts';
import { removeKey } from './logout.ts';
import { session } from './session.ts';
import { deleteAccount, doLogout } from './slots.ts';

/**
 * The typed word is trimmed and lower-cased before the comparison, so entries here must be lower
 * case. Either word works in either language.
 */
export const DELETE_WORDS = ['מחק', 'delete'];

/** Deletes the signed-in account after a confirmation and the typed word. */
export async function miDelete(): Promise<void> {
  closeMenu();
  // The client is kept in a local, so the one checked here is the one used after the dialogs.
  const sb = session.sb;
  if (!sb || !session.authUser) {
    flash(T('צריך להיות מחוברים', 'Sign in first'));
    return;
  }
  // The owner is turned away before any question is asked.
  if (isOwner()) {
    await uiAlert(
      T('את חשבון בעל האתר אי אפשר למחוק מתוך האתר.', 'The site owner account cannot be deleted here.'),
    );
    return;
  }
  const sure = await uiConfirm(
    T(
      'למחוק את החשבון לצמיתות?\nיימחקו: השם, המייל, הרשימות שלך, ההיסטוריה והמעקבים.\nמחירים ותוכן ציבורי שפרסמת יישארו — בלי השם שלך.\nאי אפשר לבטל.',
      'Delete your account permanently?\nYour name, email, lists, history and follows will be deleted. Prices and public content you posted stay, without your name. This cannot be undone.',
    ),
  );
  if (!sure) return;
  // A dismissed prompt gives an empty string, which matches no word and so cancels. " DELETE "
  // becomes "delete" and passes.
  const word = ((await uiPrompt(T('כדי לאשר, כתבו: מחק', 'To confirm, type: DELETE'))) ?? '')
    .trim()
    .toLowerCase();
  if (!DELETE_WORDS.includes(word)) {
    flash(T('המחיקה בוטלה', 'Cancelled'));
    return;
  }
  let answer: unknown = null;
  let message = '';
  try {
    const r = await sb.rpc('delete_my_account');
    answer = r.data;
    if (r.error) message = r.error.message;
  } catch (err) {
    // A thrown failure ends in the same `message` as a returned error, so one check below handles
    // both.
    message = err instanceof Error ? err.message : String(err);
  }
  // Nothing but the exact answer `deleted` counts as success. Any other answer is shown after the
  // warning sign, and a missing one leaves the sign alone.
  if (message || answer !== 'deleted') {
    flash(`⚠️ ${message || (answer === null || answer === undefined ? '' : String(answer))}`);
    return;
  }
  // Reached after a confirmed deletion, so a failed one leaves the stored key in place.
  removeKey(KEY);
  flash(T('החשבון נמחק. תודה שהייתם איתנו 💚', 'Account deleted. Thank you 💚'));
  // The sign-out starts 800 ms after the message, and `miDelete` resolves without waiting for it.
  setTimeout(() => void doLogout(), 800);
}

// Loading this module is what links `miDelete` into the slot. The link ignores the one before it.
deleteAccount.wrap(() => miDelete);
