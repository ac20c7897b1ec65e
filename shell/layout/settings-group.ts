// The settings screen loads on demand, on the first tap of the menu button: the menu is the
// screen, and nothing of it shows before that tap.
import { deferModule, loadOnClick } from '../lazy.ts';

deferModule('settings', 'shell/layout/settings.ts', () => import('./settings.ts'));

loadOnClick('settings', '#btnMenu');
