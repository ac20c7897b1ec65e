// The household's own modules, loaded together at the first connection, the first look at the
// members screen, the first invitation check or the cloud button: the room's sync and its merge,
// the kept invitation token, leaving a followed room, what a member's record allows, the road of a
// secondary member, the members screens and the road of an invitation. The first drawn list comes
// from the device, so it needs none of them; what changes before the connection is merged into the
// room when it connects.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { cloudClick } from './cloudbtn.ts';
import {
  checkJoin15,
  checkMergeLink20,
  offQrGot,
  offQrScan,
  offSyncOpen,
  openMembers15,
  openMerge20,
  startCloud,
} from './slots.ts';

deferModule('household', 'sync/merge.ts', () => import('./merge.ts'));
deferModule('household', 'sync/package.ts', () => import('./package.ts'));
deferModule('household', 'sync/offmerge.ts', () => import('./offmerge.ts'));
deferModule(
  'household',
  'sync/room.ts',
  () => import('./room.ts'),
  (m) => m.bindRoomSync(),
);
deferModule('household', 'sync/jointoken.ts', () => import('./jointoken.ts'));
deferModule('household', 'sync/leave.ts', () => import('./leave.ts'));
deferModule(
  'household',
  'sync/access.ts',
  () => import('./access.ts'),
  (m) => m.bindAccess(),
);
deferModule(
  'household',
  'sync/secondary.ts',
  () => import('./secondary.ts'),
  (m) => m.bindSecondary(),
);
deferModule('household', 'sync/perms-form.ts', () => import('./perms-form.ts'));
deferModule('household', 'sync/members.ts', () => import('./members.ts'));
deferModule(
  'household',
  'sync/join.ts',
  () => import('./join.ts'),
  (m) => m.bindJoin(),
);
// Merged accounts (outermost of the connection's links), their screen with the partners' shares;
// the assistant's chats in the user's own row.
deferModule(
  'household',
  'sync/account-merge.ts',
  () => import('./account-merge.ts'),
  (m) => m.bindAccountMerge(),
);
deferModule(
  'household',
  'sync/merge-screen.ts',
  () => import('./merge-screen.ts'),
  (m) => m.bindMergeScreen(),
);
deferModule(
  'household',
  'sync/chat-sync.ts',
  () => import('./chat-sync.ts'),
  (m) => m.bindChatSync(),
);
// Device-to-device sync: the QR carrier and the sheet, after the package they carry.
deferModule('household', 'sync/qr-draw.ts', () => import('./qr-draw.ts'));
deferModule('household', 'sync/qr.ts', () => import('./qr.ts'));
deferModule('household', 'sync/devsync-carriers.ts', () => import('./devsync-carriers.ts'));
deferModule('household', 'sync/transfer.ts', () => import('./transfer.ts'));
deferModule('household', 'sync/devsync-status.ts', () => import('./devsync-status.ts'));
deferModule('household', 'sync/devsync.ts', () => import('./devsync.ts'));
// The Bluetooth link over either carrier, and what it relays for the offline app.
deferModule(
  'household',
  'sync/btlink.ts',
  () => import('./btlink.ts'),
  (m) => m.bindBtLink(),
);
deferModule('household', 'sync/webbt.ts', () => import('./webbt.ts'));
deferModule('household', 'sync/btrelay.ts', () => import('./btrelay.ts'));

loadFirst(
  'household',
  startCloud,
  openMembers15,
  checkJoin15,
  cloudClick,
  offSyncOpen,
  offQrScan,
  offQrGot,
  openMerge20,
  checkMergeLink20,
);
