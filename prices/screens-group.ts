// The price screens, loaded together on first use: the texts' cuts, the deal arithmetic, the chains
// and branches directory, the price reports with their votes, and the report forms. The list draws
// without them; their ways in (prices/open.ts) load them.
import { deferModule } from '../shell/lazy.ts';

deferModule('prices', 'prices/text.ts', () => import('./text.ts'));
deferModule('prices', 'prices/deal.ts', () => import('./deal.ts'));
deferModule('prices', 'prices/directory.ts', () => import('./directory.ts'));
deferModule('prices', 'prices/reports.ts', () => import('./reports.ts'));
deferModule('prices', 'prices/forms.ts', () => import('./forms.ts'));
