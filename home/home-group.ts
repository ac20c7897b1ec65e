// My home loads as a group of its own once the page has loaded (start.ts), or when the My-home
// pane is first drawn, the errands first opened or a list first copied: where the household shops,
// copying a list, the stock and its marks, the household's routine (habits, errands, recurring
// items and their engine), the pane and its sheets. Adding many products stays in the first load,
// since its callers count what it added at once. The first drawn list needs none of the rest; once
// it is in, the errands show on the list by themselves.
import { sendCurrent } from '../lists/addrow.ts';
import { takeRow } from '../lists/typing-group.ts';
import { deferModule, loadAndRedo, loadFirst, loadFirstTaking } from '../shell/lazy.ts';
import { isHomePhrase } from './phrases.ts';
import { dupList, fileToImage, openErrands, renderHome } from './slots.ts';

deferModule('home', 'home/stores.ts', () => import('./stores.ts'));
deferModule('home', 'home/duplist.ts', () => import('./duplist.ts'));
deferModule('home', 'home/stock.ts', () => import('./stock.ts'));
deferModule('home', 'home/routine.ts', () => import('./routine.ts'));
deferModule(
  'home',
  'home/pane.ts',
  () => import('./pane.ts'),
  (m) => m.bindHome(),
);

loadFirst('home', openErrands, fileToImage, dupList);
loadAndRedo('home', renderHome);
// A home phrase sent before the group is in ("נגמר החלב") waits for it and is taken as one, not
// added as a product of that name; every other line goes on at once.
loadFirstTaking('home', sendCurrent, takeRow, () => {
  const field = document.getElementById('inText');
  return field instanceof HTMLInputElement && isHomePhrase(field.value);
});
