// The item tools, loaded together on first use: the image viewer, the photo shrinking, the item edit
// sheet with its photo view, and multi-select. The list draws without them; their ways in
// (lists/item-open.ts, lists/select-start.ts, shell/zoom-open.ts) load them.
import { deferModule } from '../shell/lazy.ts';

deferModule('itemtools', 'shell/zoom.ts', () => import('../shell/zoom.ts'));
deferModule('itemtools', 'lists/shrink.ts', () => import('./shrink.ts'));
deferModule('itemtools', 'lists/item-edit.ts', () => import('./item-edit.ts'));
deferModule('itemtools', 'lists/select.ts', () => import('./select.ts'));
