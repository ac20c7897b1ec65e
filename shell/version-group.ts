// The group `version`, loaded once the page has finished loading: the install item and our
// service worker, then the page's own check for a new version and the pill that offers it, and the
// list's look on paper for the browser's print menu. Nothing on the first drawn list needs them.
import { deferModule } from './lazy.ts';

deferModule(
  'version',
  'shell/install.ts',
  () => import('./install.ts'),
  (m) => m.startInstall(),
);
deferModule('version', 'shell/pill.ts', () => import('./pill.ts'));
deferModule('version', 'shell/version.ts', () => import('./version.ts'));
deferModule('version', 'lists/print-style.ts', () => import('../lists/print-style.ts'));
