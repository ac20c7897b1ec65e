// The price screens, loaded together on first use: the texts' cuts, the deal arithmetic, the chains
// and branches directory, the price reports with their votes, the report forms, the comparisons,
// where the user is (the device position, addresses as points), the bulk price upload with the
// reading of its files, the price histories, the latest reports, the price board and the near-me
// sheet. The list draws without them; their ways in (prices/open.ts, and the basket comparison and
// the near-me sheet here) load them. The sale alerts are a small group of their own, below.

import { session } from '../account/session.ts';
import { openProdUpload } from '../home/slots.ts';
import { deferModule, loadFirst } from '../shell/lazy.ts';
import {
  askPrices,
  basketSavings,
  checkSaleAlerts,
  nearbyDeals,
  openBasket,
  openNearMe,
  productNames,
} from './slots.ts';

deferModule('prices', 'assistant/links.ts', () => import('../assistant/links.ts'));
deferModule('prices', 'prices/text.ts', () => import('./text.ts'));
deferModule('prices', 'prices/deal.ts', () => import('./deal.ts'));
deferModule('prices', 'prices/directory.ts', () => import('./directory.ts'));
deferModule('prices', 'prices/reports.ts', () => import('./reports.ts'));
deferModule('prices', 'prices/forms.ts', () => import('./forms.ts'));
deferModule('prices', 'prices/compare.ts', () => import('./compare.ts'));
deferModule('prices', 'prices/location.ts', () => import('./location.ts'));
deferModule('prices', 'prices/pricefile.ts', () => import('./pricefile.ts'));
deferModule('prices', 'prices/bulk.ts', () => import('./bulk.ts'));
// The home's upload of the user's own products reads its files as the price upload does.
deferModule('prices', 'home/produpload.ts', () => import('../home/produpload.ts'));
deferModule('prices', 'prices/history.ts', () => import('./history.ts'));
deferModule('prices', 'prices/latest.ts', () => import('./latest.ts'));
deferModule('prices', 'prices/board.ts', () => import('./board.ts'));
deferModule('prices', 'prices/nearme.ts', () => import('./nearme.ts'));
// The alerts' check runs for every signed-in user soon after entering: a small group of its own,
// so it does not bring the price screens with it.
deferModule('alerts', 'prices/mynames.ts', () => import('./mynames.ts'));
deferModule('alerts', 'prices/alerts.ts', () => import('./alerts.ts'));

loadFirst('alerts', checkSaleAlerts, productNames);
loadFirst('prices', openBasket, openProdUpload, askPrices, basketSavings, openNearMe, nearbyDeals);
// The alerts are for signed-in users only: nobody else's entry loads them.
checkSaleAlerts.wrap((prev) => () => (session.authUser ? prev() : Promise.resolve()));
