// The catalogue's screens load on demand: the catalogue sheet with its quantity picker on the
// first tap of the add row's ➕, and the new-product sheet when the list first asks about names
// the catalogue does not know. The list itself draws without them.
import { deferModule, loadFirst, loadOnClick } from '../shell/lazy.ts';
import { showUnknown15 } from './ops.ts';

deferModule('catalogue', 'lists/swipe.ts', () => import('./swipe.ts'));
deferModule(
  'catalogue',
  'lists/qtypick.ts',
  () => import('./qtypick.ts'),
  (m) => m.bindCatalogPick(),
);
deferModule(
  'catalogue',
  'lists/catsheet.ts',
  () => import('./catsheet.ts'),
  (m) => m.bindCatSheet(),
);
deferModule('catalogue', 'lists/newprod.ts', () => import('./newprod.ts'));
deferModule('catalogue', 'lists/kash-cats.ts', () => import('./kash-cats.ts'));

loadOnClick('catalogue', '#btnPlus');
loadFirst('catalogue', showUnknown15);
