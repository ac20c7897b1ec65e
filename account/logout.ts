// Sign-out leaves nothing of the account on the device, also on a shared computer: the session
// ends on the server (or at least here), the backend client's keys and the personal keys go, the
// device state returns to defaults (keeping only the dark-mode and form-of-address choices), and
// the login screen comes back. Subsystems with per-user data register `onLogout` hooks in one of
// four phases instead of wrapping the sign-out.
import { myProd } from '../home/myprod.ts';
import { render } from '../lists/render.ts';
import { save } from '../lists/state.ts';
import { hideAds, pushDisable } from '../messaging/slots.ts';
import { uiAlert, uiConfirm } from '../shell/dialogs.ts';
import { bindMenuItem } from '../shell/menu.ts';
import { closeAllOverlays } from '../shell/overlays.ts';
import { closeMenu } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { stopCloud } from '../sync/slots.ts';
import { applyAdminUi } from './client.ts';
import { closePwModal, freshDeviceState, GONE_KEY, setLoginMode, showLogin } from './login.ts';
import { session } from './session.ts';
import { deleteAccount, doLogout } from './slots.ts';

export { doLogout };

export type LogoutPhase = 'guard' | 'before' | 'reset' | 'after';

/** A hook's result matters only in `guard`, where false cancels the sign-out. */
export type LogoutHook = () => unknown;

export const LOGOUT_HOOKS: Readonly<Record<LogoutPhase, LogoutHook[]>> = {
  guard: [],
  before: [],
  reset: [],
  after: [],
};

export function onLogout(phase: LogoutPhase, hook: LogoutHook): void {
  LOGOUT_HOOKS[phase].push(hook);
}

/** Runs the phase's hooks in order, each awaited; a failing hook is logged and skipped. */
export async function runLogoutHooks(phase: LogoutPhase): Promise<boolean> {
  for (const hook of [...LOGOUT_HOOKS[phase]]) {
    try {
      const r = await hook();
      if (phase === 'guard' && r === false) return false;
    } catch (err) {
      console.error(`sign-out hook (${phase}) failed:`, err);
    }
  }
  return true;
}

/** Per-user keys of this device that a sign-out removes, besides the backend client's `sb-` keys. */
export const PERSONAL_KEYS: readonly string[] = [
  'qel_myprod_v1',
  'qel_geo_cache_v1',
  'qel_inbox_seen',
  'qelh_mid',
  'qel_me_keep_v1',
  'qel_pro2_last',
  GONE_KEY,
];

const PUSH_OFF_MS = 2500;

const within = (ms: number, work: Promise<unknown>) =>
  Promise.race([work.catch(() => {}), new Promise((ok) => setTimeout(ok, ms))]);

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // A key that cannot be removed cannot be read by anyone else either.
  }
}

/**
 * Ends the session and erases the per-user data of this device. Answers false when the server
 * did not confirm that the account's sessions ended (the client asks it more than once first):
 * this device is signed out all the same, and the user has to be told that others may not be.
 */
export async function safeSignOut(): Promise<boolean> {
  const sb = session.sb;
  let ended = true;
  if (sb) {
    if (session.authUser) await within(PUSH_OFF_MS, pushDisable());
    removeKey('qel_pro2_last');
    try {
      const { error } = await sb.auth.signOut({ scope: 'global' });
      if (error) {
        ended = false;
        console.warn('the server did not end the sessions:', error.message);
      }
    } catch (err) {
      ended = false;
      console.warn('the server did not end the sessions:', err instanceof Error ? err.message : err);
    }
  }
  try {
    // From the last to the first: removing a key shifts the ones after it.
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const k = localStorage.key(i);
      if (k?.startsWith('sb-')) localStorage.removeItem(k);
    }
  } catch {
    // Storage unreadable: nothing of the session can be read back either.
  }
  for (const k of PERSONAL_KEYS) removeKey(k);
  for (const k of Object.keys(myProd)) delete myProd[k];
  return ended;
}

export const NOT_ENDED = [
  '⚠️ יצאת במכשיר הזה, אבל השרת לא אישר שהחשבון נסגר בכל המכשירים. כדאי לצאת שוב ממכשיר אחר או להחליף סיסמה.',
  '⚠️ You are signed out here, but the server did not confirm that your other devices were signed out. Sign out again from another device or change your password.',
] as const;

function closeEverything(): void {
  closeAllOverlays();
  closePwModal();
  for (const card of document.querySelectorAll('.qp15')) card.remove();
}

async function baseLogout(): Promise<void> {
  if (!(await runLogoutHooks('guard'))) return;
  await runLogoutHooks('before');
  closeMenu();
  try {
    stopCloud();
  } catch (err) {
    console.warn('leaving the household room failed:', err);
  }
  session.loggingOut = true;
  let ended = true;
  try {
    ended = await safeSignOut();
  } finally {
    session.loggingOut = false;
  }
  session.authUser = null;
  session.signedInId = null;
  session.myRole = null;
  applyAdminUi();
  hideAds();
  freshDeviceState(['dark', 'gender']);
  await runLogoutHooks('reset');
  save(true);
  closeEverything();
  setTab('list');
  render();
  setLoginMode('login');
  showLogin();
  flash(T('👋 יצאת מהאתר', '👋 Signed out'));
  if (!ended) void uiAlert(T(...NOT_ENDED));
  await runLogoutHooks('after');
}

doLogout.wrap(() => baseLogout);
// What stays on the device is the cleaned state, whatever the hooks did after it was saved.
doLogout.wrap((prev) => async () => {
  await prev();
  save(true);
});

/** The menu's sign-out: asks first. */
export async function miLogout(): Promise<void> {
  if (await uiConfirm(T('לצאת מהחשבון?', 'Sign out?'))) await doLogout();
}

bindMenuItem('miLogout', () => miLogout());
// The deletion itself loads on demand (delete-account.ts).
bindMenuItem('miDelete', () => deleteAccount());
