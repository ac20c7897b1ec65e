// The group `about`, loaded as the page starts, in this order: the line icons that replace the
// page's emoji; the visit's attribution; the staff's site texts, which take the latest start
// settings' row on loading; the moments and menu items of the what's-new pop-up, the tour and the
// filtering-service help; the pop-up, the about screen and the assistant's answers about the
// site. Nothing on the first drawn list needs them.
import { deferModule } from './lazy.ts';

deferModule(
  'about',
  'shell/icons.ts',
  () => import('./icons.ts'),
  (m) => m.startAddedIcons(),
);
deferModule(
  'about',
  'shell/iconize.ts',
  () => import('./iconize.ts'),
  (m) => m.startIcons(),
);
deferModule(
  'about',
  'shell/visits.ts',
  () => import('./visits.ts'),
  (m) => m.startVisits(),
);
deferModule(
  'about',
  'shell/texts.ts',
  () => import('./texts.ts'),
  (m) => m.startTexts(),
);
deferModule('about', 'shell/guides.ts', () => import('./guides.ts'));
deferModule(
  'about',
  'messaging/updates.ts',
  () => import('../messaging/updates.ts'),
  (m) => m.bindUpdates(),
);
deferModule('about', 'shell/about-data.ts', () => import('./about-data.ts'));
deferModule('about', 'home/errands-news.ts', () => import('../home/errands-news.ts'));
deferModule('about', 'shell/about.ts', () => import('./about.ts'));
deferModule('about', 'shell/tour.ts', () => import('./tour.ts'));
