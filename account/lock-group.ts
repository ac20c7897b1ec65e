// The device lock exists only inside the Android app: there its module loads at once (the page
// stays hidden behind the pre-paint mark until it decides); in a browser it never loads.
import { deferModule, lazyLoad } from '../shell/lazy.ts';
import { inApp } from './login.ts';

deferModule('lock', 'account/lock-rules.ts', () => import('./lock-rules.ts'));
deferModule(
  'lock',
  'account/lock.ts',
  () => import('./lock.ts'),
  (m) => m.startLock(),
);

if (inApp()) void lazyLoad('lock').catch(() => document.documentElement.classList.remove('lock51'));
