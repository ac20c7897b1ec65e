// Writing the user's own product records loads on demand: a write waits for it.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { myProdSet } from './myprod-set.ts';

deferModule('myprod', 'home/myprod-write.ts', () => import('./myprod-write.ts'));

loadFirst('myprod', myProdSet);
