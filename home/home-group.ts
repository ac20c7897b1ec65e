// My home loads as a group of its own, before the household connects and when the list or the
// My-home pane is first drawn: the stock and its marks, the household's routine (habits, errands,
// recurring items and their engine), the pane and its sheets. The first drawn list needs none of
// it; the list is drawn again once it is in, with its errands.
import { render } from '../lists/render.ts';
import { deferModule, loadAndRedo, loadFirst } from '../shell/lazy.ts';
import { startCloud } from '../sync/slots.ts';
import { fileToImage, openErrands, renderHome } from './slots.ts';

deferModule('home', 'home/stock.ts', () => import('./stock.ts'));
deferModule('home', 'home/routine.ts', () => import('./routine.ts'));
deferModule(
  'home',
  'home/pane.ts',
  () => import('./pane.ts'),
  (m) => m.bindHome(),
);

loadFirst('home', startCloud, openErrands, fileToImage);
loadAndRedo('home', render, renderHome);
