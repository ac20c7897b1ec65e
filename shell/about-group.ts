// The group `about`, loaded on first use: the about screen, the what's-new pop-up and the
// assistant's answers about the site, the site tour and the filtering-service help.
import { deferModule } from './lazy.ts';

deferModule('about', 'shell/about-data.ts', () => import('./about-data.ts'));
deferModule('about', 'shell/about.ts', () => import('./about.ts'));
deferModule('about', 'shell/tour.ts', () => import('./tour.ts'));
