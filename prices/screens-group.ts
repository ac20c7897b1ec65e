// The price screens, loaded together on first use: the texts' cuts, the deal arithmetic, the chains
// and branches directory, the price reports with their votes, the report forms, the comparisons,
// the bulk price upload with the reading of its files, the price histories, the latest reports and
// the price board. The list draws
// without them; their ways in (prices/open.ts, and the basket comparison here) load them.

import { openProdUpload } from '../home/slots.ts';
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { askPrices, basketSavings, openBasket } from './slots.ts';

deferModule('prices', 'assistant/links.ts', () => import('../assistant/links.ts'));
deferModule('prices', 'prices/text.ts', () => import('./text.ts'));
deferModule('prices', 'prices/deal.ts', () => import('./deal.ts'));
deferModule('prices', 'prices/directory.ts', () => import('./directory.ts'));
deferModule('prices', 'prices/reports.ts', () => import('./reports.ts'));
deferModule('prices', 'prices/forms.ts', () => import('./forms.ts'));
deferModule('prices', 'prices/compare.ts', () => import('./compare.ts'));
deferModule('prices', 'prices/pricefile.ts', () => import('./pricefile.ts'));
deferModule('prices', 'prices/bulk.ts', () => import('./bulk.ts'));
// The home's upload of the user's own products reads its files as the price upload does.
deferModule('prices', 'home/produpload.ts', () => import('../home/produpload.ts'));
deferModule('prices', 'prices/history.ts', () => import('./history.ts'));
deferModule('prices', 'prices/latest.ts', () => import('./latest.ts'));
deferModule('prices', 'prices/board.ts', () => import('./board.ts'));

loadFirst('prices', openBasket, openProdUpload, askPrices, basketSavings);
