// Layout 2.0's cards and headings of the other tabs (history, My home, prices, stores) load on
// demand: the list draws without them. The first drawing of one of those panes loads them, and the
// pane is drawn again with its card once they are in.
import { renderStores } from '../../business/slots.ts';
import { renderHome } from '../../home/slots.ts';
import { renderHist } from '../../lists/slots.ts';
import { renderPrices } from '../../prices/slots.ts';
import { deferModule, loadAndRedo } from '../lazy.ts';

deferModule('cards', 'shell/layout/tab-cards.ts', () => import('./tab-cards.ts'));

loadAndRedo('cards', renderHist, renderHome, renderPrices, renderStores);
