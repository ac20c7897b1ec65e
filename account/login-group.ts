// The login screen's workings load on demand: a returning signed-in user never needs them. The
// screen and the new-code window show at once when asked for (their markup and styles are in the
// first load); their module loads behind them, and a tap inside either waits for it.
import { deferModule, lazyLoad, loadBehind, loadOnClick } from '../shell/lazy.ts';
import { afterEnter } from './boot.ts';
import { openPwModal, showLogin } from './login.ts';

deferModule(
  'login',
  'account/login-screen.ts',
  () => import('./login-screen.ts'),
  (m) => m.bindLoginScreen(afterEnter),
);

deferModule(
  'login',
  'account/login-request.ts',
  () => import('./login-request.ts'),
  (m) => m.bindLoginRequest(),
);

loadBehind('login', showLogin, openPwModal);
// A login request this device still waits for is picked up 2.5 s after the page loads.
try {
  if (localStorage.getItem('qel_login_req')) setTimeout(() => void lazyLoad('login').catch(() => {}), 2500);
} catch {
  // Unreadable storage holds no request.
}
loadOnClick('login', '#login, #pwModal');
