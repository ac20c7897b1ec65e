// The login screen `login`. Without a backend it offers only the way in without an account,
// which keeps everything on this device.
import { type AppUser, save, state } from '../lists/state.ts';
import { uiPrompt } from '../shell/dialogs.ts';
import { T } from '../shell/text.ts';
import { session } from './session.ts';

export function loginErr(text?: string): void {
  const el = document.getElementById('loginErr');
  if (el) el.textContent = text ?? '';
}

function show(id: string, on: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !on;
}

export function showLogin(): void {
  const noBackend = !session.sb;
  show('btnOffline', noBackend);
  show('btnGuest', !noBackend);
  loginErr(noBackend ? '⚠️ אין חיבור לשרת (אולי סינון רשת). אפשר להמשיך בלי חשבון.' : '');
  document.getElementById('login')?.classList.add('open');
}

export function hideLogin(): void {
  document.getElementById('login')?.classList.remove('open');
}

export function loginShown(): boolean {
  return document.getElementById('login')?.classList.contains('open') === true;
}

/** Continue without an account: the visitor becomes an offline user of this device. */
export async function enterOffline(enter: () => void): Promise<void> {
  const answer = await uiPrompt(T('השם שלך:', 'Your name:'));
  const name = (answer ?? '').trim().slice(0, 40);
  if (!name) return;
  const user: AppUser = { name, email: '', offline: true };
  state.user = user;
  save();
  hideLogin();
  enter();
}
