// The personal area's sheet loads on demand, on its first opening: the first drawn list needs
// nothing of it. Its tabs come before the sheet that draws them.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { openMe } from './slots.ts';

deferModule('me', 'account/me-links.ts', () => import('./me-links.ts'));
deferModule('me', 'account/me-tabs.ts', () => import('./me-tabs.ts'));
deferModule(
  'me',
  'account/me-sheet.ts',
  () => import('./me-sheet.ts'),
  (m) => m.bindMeSheet(),
);

loadFirst('me', openMe);
