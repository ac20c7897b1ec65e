// What the cloud button does: a device that follows another household's room leaves it, sending
// first what of it waits, and connects its own room again. Loads with the household's modules.
import { session } from '../account/session.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { cloudClick } from './cloudbtn.ts';
import { flushCloud, resetSynced } from './room.ts';
import { startCloud, stopCloud } from './slots.ts';

/** Leaves the followed room: what of it waits is sent first, then the own room is connected. */
export async function leaveFollowed(): Promise<void> {
  const code = state.follow;
  const sb = session.sb;
  if (!code || !sb) return;
  await flushCloud();
  try {
    await sb.rpc('leave_room', { p_code: code });
  } catch {
    // Offline or refused: the device returns to its own lists all the same.
  }
  state.follow = null;
  resetSynced();
  save(true);
  stopCloud();
  await startCloud();
  render();
  flash(T('חזרת לרשימות שלך 👤', 'Back to your own lists 👤'));
}

cloudClick.wrap(() => async () => {
  if (!session.sb || !session.authUser) {
    flash(T('צריך להיות מחוברים לחשבון כדי לשתף', 'Sign in to share'));
    return;
  }
  if (!state.follow) return;
  if (
    !(await uiConfirm(
      T('להתנתק מהרשימה המשותפת ולחזור לרשימות שלך?', 'Leave the shared list and go back to your own lists?'),
    ))
  )
    return;
  await leaveFollowed();
});
