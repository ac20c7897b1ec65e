// The Erev-Shabbat entries of the bell load on demand: the check after entering loads them only
// on an eve or the Thursday before, when there is something to say.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { shb45Check } from './erev.ts';

deferModule('shb-bell', 'calendar/erev-bell.ts', () => import('./erev-bell.ts'));

loadFirst('shb-bell', shb45Check);
