// The account deletion loads on demand: the menu item's tap waits for it.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { deleteAccount } from './slots.ts';

deferModule('delete', 'account/delete-account.ts', () => import('./delete-account.ts'));

loadFirst('delete', deleteAccount);
