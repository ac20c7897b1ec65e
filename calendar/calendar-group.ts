// The calendar's sheets load on demand: the times sheet (from the card and the menu) with the daily
// page it shows, and the Erev-Shabbat card (from its chip and the menu), the first time one of them
// opens. The card above the list and the chip are drawn by the first load.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { openShb45 } from './erev.ts';
import { openZmanim } from './slots.ts';

deferModule('calendar', 'calendar/dafyomi.ts', () => import('./dafyomi.ts'));
deferModule('calendar', 'calendar/times-sheet.ts', () => import('./times-sheet.ts'));
deferModule('calendar', 'calendar/erev-sheet.ts', () => import('./erev-sheet.ts'));

loadFirst('calendar', openZmanim, openShb45);
