// The household's members screens and the join sheet, loaded together on first use. The list draws
// without them; their ways in (the menu entry, the secondary member's badge, the join check of
// sync/join.ts) load them.
import { deferModule } from '../shell/lazy.ts';

deferModule('members', 'sync/perms-form.ts', () => import('./perms-form.ts'));
deferModule('members', 'sync/members.ts', () => import('./members.ts'));
