// The list's sheets load on demand: the history pane (drawn again once it is in), the finish
// dialog, the share row with the backup, and printing. The list draws without them; a first tap
// on the share or print button waits for them.
import { deferModule, loadAndRedo, loadFirst, loadOnClick } from '../shell/lazy.ts';
import { gmailDraft, openFinish, renderHist } from './slots.ts';

deferModule(
  'sheets',
  'lists/backup.ts',
  () => import('./backup.ts'),
  (m) => m.bindFileRestore(),
);
deferModule(
  'sheets',
  'lists/finish.ts',
  () => import('./finish.ts'),
  (m) => m.bindFinish(),
);
deferModule('sheets', 'sync/finish-marks.ts', () => import('../sync/finish-marks.ts'));
deferModule(
  'sheets',
  'lists/history-pane.ts',
  () => import('./history-pane.ts'),
  (m) => m.bindHistory(),
);
deferModule(
  'sheets',
  'lists/share.ts',
  () => import('./share.ts'),
  (m) => m.bindShareRow(),
);
deferModule('sheets', 'home/trip.ts', () => import('../home/trip.ts'));
deferModule(
  'sheets',
  'lists/print.ts',
  () => import('./print.ts'),
  (m) => m.bindPrint(),
);

loadFirst('sheets', openFinish, gmailDraft);
loadAndRedo('sheets', renderHist);
loadOnClick('sheets', '#btnShare, #btnPrint');
