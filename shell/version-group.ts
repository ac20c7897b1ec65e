// The group `version`, loaded once the page has finished loading: the page's own check for a new
// version, which nothing on the first drawn list needs.
import { deferModule } from './lazy.ts';

deferModule('version', 'shell/version.ts', () => import('./version.ts'));
