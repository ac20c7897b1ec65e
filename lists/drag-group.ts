// Dragging by the handle loads on demand: the handles, the arrow keys and the move itself are in
// the first load; the first press on a handle waits for the dragging and is then given to it.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { dragStart } from './drag.ts';

deferModule(
  'drag',
  'lists/drag-move.ts',
  () => import('./drag-move.ts'),
  (m) => m.bindDragMove(),
);

loadFirst('drag', dragStart);
