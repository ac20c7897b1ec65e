// The settings that follow the account load for a signed-in user only, after the whole sign-in;
// once in, the module pulls at every later sign-in itself.
import { deferModule, groupLoaded, lazyLoad } from '../shell/lazy.ts';
import { onSignedIn } from './boot.ts';

deferModule('follow', 'account/settings-snap.ts', () => import('./settings-snap.ts'));
deferModule(
  'follow',
  'account/settings-sync.ts',
  () => import('./settings-sync.ts'),
  (m) => m.startSettingsSync(),
);

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  if (!groupLoaded('follow')) void lazyLoad('follow').catch(() => {});
});
