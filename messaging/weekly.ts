// The weekly e-mail, loaded on demand: the on/off dialog of the menu item, and the consent question
// that messaging/weekly-group.ts asks for after a sign-in. The answer lives on the server; the page
// keeps only whether it asked, so the question comes at most once per sign-in of a page.
import { onLogout } from '../account/logout.ts';
import { type AuthUser, NO_MAIL_DOMAIN, session } from '../account/session.ts';
import { uiConfirm, untilFree } from '../shell/dialogs.ts';
import { thisLife } from '../shell/lazy.ts';
import { errorText, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { askWeekly as askWeeklySlot, openMailPref as openMailPrefSlot } from './slots.ts';

export { ASK_AFTER_MS } from './slots.ts';

/** Whether the question was asked on this page since the last sign-out. */
export const weeklyAsk = { asked: false };

/** The on/off dialog: says how it is now and offers the other way. */
export async function openMailPref(): Promise<void> {
  const sb = session.sb;
  if (!sb || !session.authUser) {
    flash(T('🙂 צריך להיות מחוברים', '🙂 Please sign in'));
    return;
  }
  const now = await sb.rpc('email_weekly_get');
  if (now.error) {
    flash(`⚠️ ${errorText(now.error)}`);
    return;
  }
  const on = now.data === true;
  const sure = await uiConfirm(
    on
      ? T(
          '📧 המייל השבועי פעיל.\nפעם בשבוע לכל היותר: מה חדש באתר ובאפליקציה.\n\nלהפסיק לקבל אותו?',
          '📧 The weekly email is on (at most once a week).\n\nStop receiving it?',
        )
      : T(
          '📧 המייל השבועי כבוי אצלך.\n\nלהפעיל אותו? (פעם בשבוע לכל היותר)',
          '📧 The weekly email is off.\n\nTurn it on? (at most once a week)',
        ),
  );
  if (!sure) return;
  const { error } = await sb.rpc('email_weekly_set', { p_on: !on });
  if (error) flash(`⚠️ ${errorText(error)}`);
  else
    flash(
      on
        ? T('✔️ המייל השבועי כובה', '✔️ Weekly email turned off')
        : T('💚 המייל השבועי הופעל', '💚 Weekly email turned on'),
    );
}

/** Whether this account can receive mail: not anonymous, with an address outside the no-mail domain. */
export function hasMailbox(user: AuthUser | null): boolean {
  const mail = (user?.email ?? '').toLowerCase();
  return !!user && user.is_anonymous !== true && mail.includes('@') && !mail.endsWith(`@${NO_MAIL_DOMAIN}`);
}

/** The consent question, once per sign-in of this page, and only while the server says "ask". */
export async function askWeekly(): Promise<void> {
  const sb = session.sb;
  if (weeklyAsk.asked || !sb || !hasMailbox(session.authUser)) return;
  weeklyAsk.asked = true;
  try {
    const state = await sb.rpc('email_consent_state');
    if (state.error || state.data !== 'ask') return;
    // Not over the onboarding, another dialog or a half-typed text: the question waits its turn.
    const who = session.authUser?.id;
    await untilFree();
    if (!thisLife() || session.authUser?.id !== who) {
      weeklyAsk.asked = false;
      return;
    }
    const yes = await uiConfirm(
      T(
        '📧 רוצים לקבל מייל שבועי מהאתר?\nפעם בשבוע לכל היותר: מבצעים ומה חדש באתר ובאפליקציה.\nאפשר להסיר בכל רגע (תפריט ← 📧 מייל שבועי).',
        '📧 Would you like a weekly email from us?\nAt most once a week: deals and what is new.\nYou can unsubscribe anytime (menu → 📧 Weekly email).',
      ),
    );
    // "No" is an answer too: it is recorded, so the question does not come back.
    const { error } = await sb.rpc('email_weekly_set', { p_on: yes });
    if (yes && !error) flash(T('💚 תודה! המייל השבועי הופעל', '💚 Thanks! Weekly email is on'));
  } catch {
    weeklyAsk.asked = false;
  }
}

askWeeklySlot.wrap(() => askWeekly);
openMailPrefSlot.wrap(() => openMailPref);

onLogout('reset', () => {
  weeklyAsk.asked = false;
});
