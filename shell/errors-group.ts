// The reporting of failures loads on demand: errors.ts catches every failure from the start and
// hands it on once the reporting is in; a page that never fails never loads it.
import { deferModule } from './lazy.ts';

deferModule('errors', 'shell/errors-report.ts', () => import('./errors-report.ts'));
