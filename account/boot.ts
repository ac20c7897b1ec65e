// The start of the account flow and the two extension points every subsystem hangs its start-up
// work on: `onSignedIn` (once per backend user) and `afterEnter` (each time somebody enters).
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { offBar } from '../sync/offline.ts';
import { enterOffline, hideLogin, showLogin } from './login.ts';
import { type AuthUser, session } from './session.ts';

export const afterEnter = chain('afterEnter', (): void => {
  render();
});

/** Runs once per signed-in backend user; the sign-in flow fills it with the backend client. */
export const onSignedIn = chain('onSignedIn', async (_user: AuthUser): Promise<void> => {});

export const boot = chain('boot', async (): Promise<void> => {
  if (!session.sb) {
    const u = state.user;
    if (u?.offline) afterEnter();
    else if (u?.id) {
      hideLogin();
      afterEnter();
      offBar();
    } else showLogin();
  }
});

export function bindLogin(): void {
  // The fields sit in forms so password managers recognise them; nothing is ever posted.
  for (const f of document.querySelectorAll('#login form, #pwModal form'))
    f.addEventListener('submit', (e) => e.preventDefault());
  document.getElementById('btnOffline')?.addEventListener('click', () => void enterOffline(afterEnter));
}
