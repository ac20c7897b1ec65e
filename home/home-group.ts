// My home loads as a group of its own, right after the start, before the household connects and
// when the My-home pane is first drawn: the stock and its marks, the habits, the errands, the
// recurring items and their engine, the phrases of the add row, the pane and its sheets. The first
// drawn list needs none of it; the list is drawn again once it is in, with its errands.
import { render } from '../lists/render.ts';
import { deferModule, loadAndRedo, loadFirst } from '../shell/lazy.ts';
import { startCloud } from '../sync/slots.ts';
import { fileToImage, openErrands, openInventory, openRecurring, renderHome } from './slots.ts';

deferModule('home', 'home/stock.ts', () => import('./stock.ts'));
deferModule('home', 'home/habits.ts', () => import('./habits.ts'));
deferModule(
  'home',
  'home/errands.ts',
  () => import('./errands.ts'),
  (m) => m.bindErrands(),
);
deferModule(
  'home',
  'home/recurring.ts',
  () => import('./recurring.ts'),
  (m) => m.bindRecurring(),
);
deferModule('home', 'home/phrases.ts', () => import('./phrases.ts'));
deferModule(
  'home',
  'home/pane.ts',
  () => import('./pane.ts'),
  (m) => m.bindHome(),
);
deferModule('home', 'home/sheets.ts', () => import('./sheets.ts'));
deferModule('home', 'home/image.ts', () => import('./image.ts'));

loadFirst('home', startCloud, openErrands, openInventory, openRecurring, fileToImage);
loadAndRedo('home', render, renderHome);
