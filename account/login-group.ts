// The login screen's workings load on demand: a returning signed-in user never needs them. The
// screen and the new-code window show at once when asked for (their markup and styles are in the
// first load); their module loads behind them, and a tap inside either waits for it.
import { deferModule, loadBehind, loadOnClick } from '../shell/lazy.ts';
import { afterEnter } from './boot.ts';
import { openPwModal, showLogin } from './login.ts';

deferModule(
  'login',
  'account/login-screen.ts',
  () => import('./login-screen.ts'),
  (m) => m.bindLoginScreen(afterEnter),
);

loadBehind('login', showLogin, openPwModal);
loadOnClick('login', '#login, #pwModal');
