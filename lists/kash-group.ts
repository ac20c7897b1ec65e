// The kashrut certifications load on first use: the family's sheet, the catalogue's badges, the
// scanned product's card. Their ways in are in lists/kash-open.ts.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { kashCardOf, kashCats45, openKash45 } from './kash-open.ts';

deferModule('kashrut', 'lists/kash.ts', () => import('./kash.ts'));

loadFirst('kashrut', openKash45, kashCats45, kashCardOf);
