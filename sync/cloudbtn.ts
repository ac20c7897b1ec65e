// The cloud button `cloudBtn` of the share row: it names the other household's room (or account)
// this device uses and takes the user back to their own lists. It shows only while its text
// begins with 🔗 or 👥; for the household's own room it stays hidden.
import { session } from '../account/session.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { flushCloud, resetSynced } from './room.ts';
import { startCloud, stopCloud } from './slots.ts';

function shownFor(text: string | null): boolean {
  const t = (text ?? '').trim();
  return t.startsWith('🔗') || t.startsWith('👥');
}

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

/** The button's click; the account-merge feature takes it first when the account is merged. */
export const cloudClick = chain('cloudClick', async (): Promise<void> => {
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

/** Creates the button once, at the end of the family-sharing group of the share row. */
export function bindCloudBtn(): void {
  if (document.getElementById('cloudBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'cloudBtn';
  btn.className = 'pill';
  btn.textContent = T('☁️ שיתוף רשימה עם המשפחה', '☁️ Share the list with the family');
  const group =
    document.getElementById('shKeep') ??
    document.getElementById('shHeadFam')?.closest('.shGroup')?.querySelector('.shBtns') ??
    document.getElementById('shareRow');
  if (!group) return;
  group.append(btn);
  const showIfForeign = () => {
    btn.hidden = !shownFor(btn.textContent);
  };
  showIfForeign();
  new MutationObserver(showIfForeign).observe(btn, { childList: true, characterData: true, subtree: true });
  btn.addEventListener('click', () => void cloudClick());
}
