// My home loads as a group of its own when the list or the My-home pane is first drawn, so before
// the household connects (the loads go one after another, the household's after it): the stock and its marks, the household's routine (habits, errands,
// recurring items and their engine), the pane and its sheets. The first drawn list needs none of
// it; once it is in, the errands show on the list.
import { render } from '../lists/render.ts';
import { deferModule, loadAndRedo, loadBehind, loadFirst } from '../shell/lazy.ts';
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
// The list is not drawn again for it (a drag under way would be lost): the errands draw themselves.
loadBehind('home', render);
loadAndRedo('home', renderHome);
