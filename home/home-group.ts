// My home loads as a group of its own once the page has loaded (start.ts), or when the My-home
// pane is first drawn or the errands first opened: where the household shops, adding many products
// and copying a list, the stock and its marks, the household's routine (habits, errands, recurring
// items and their engine), the pane and its sheets. The first drawn list needs none of it; once it
// is in, the errands show on the list by themselves.
import { deferModule, loadAndRedo, loadFirst } from '../shell/lazy.ts';
import { fileToImage, openErrands, renderHome } from './slots.ts';

deferModule('home', 'home/stores.ts', () => import('./stores.ts'));
deferModule('home', 'home/addmany.ts', () => import('./addmany.ts'));
deferModule('home', 'home/duplist.ts', () => import('./duplist.ts'));
deferModule('home', 'home/stock.ts', () => import('./stock.ts'));
deferModule('home', 'home/routine.ts', () => import('./routine.ts'));
deferModule(
  'home',
  'home/pane.ts',
  () => import('./pane.ts'),
  (m) => m.bindHome(),
);

loadFirst('home', openErrands, fileToImage);
loadAndRedo('home', renderHome);
