// The helpers of typing a product name load on demand: the splitter of a line that names several
// products and the drop-down of product names. They load on the first focus of a text field, so
// they are in before the first letter; a line sent before that waits for them.
import { deferModule, loadFirst, loadOnFocus } from '../shell/lazy.ts';
import { sendCurrent } from './addrow.ts';

deferModule('typing', 'lists/split.ts', () => import('./split.ts'));
deferModule(
  'typing',
  'lists/smart.ts',
  () => import('./smart.ts'),
  (m) => m.bindSmart(),
);

loadFirst('typing', sendCurrent);
loadOnFocus('typing', 'input, textarea');
