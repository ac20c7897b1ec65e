// What earlier modules ask of the household sync before its modules load. Each is a chain with a
// neutral base; the sync modules wrap them.
import { chain } from '../shell/chain.ts';

/** The JSON text of the household payload this device would push now ('' on failure). */
export const offSigNow = chain('offSigNow', (): string => '');

/** The signature of the synced payload at the last counted save; the start-up tail sets it. */
export const offState = { sig: '' };

/** Whether this device is connected to its household room (`cloudOn`). */
export const cloud = { on: false };

/** Schedules the next catch-up attempt. */
export const offRetryLater = chain('offRetryLater', (): void => {});

/** One catch-up step: sign in again, reconnect, send what waits, or bring in what others changed. */
export const offSync = chain('offSync', async (): Promise<void> => {});

/** Connects this device to its household room (read, merge, live updates). */
export const startCloud = chain('startCloud', async (): Promise<void> => {});

/** Leaves the household room: removes its channel; a change still waiting stays counted as unsent. */
export const stopCloud = chain('stopCloud', (): void => {});

/** Keeps an error on the phone for the next device-to-device sync (offline app only; else nothing). */
export const offDiagAdd = chain('offDiagAdd', (_msg: string, _src: string): void => {});

/** Opens the members screen (menu item `miMembers`, the secondary member's badge). */
export const openMembers15 = chain('openMembers15', (): void => {});

/** Checks for a stored invitation and opens the join sheet for a valid one. */
export const checkJoin15 = chain('checkJoin15', (): void => {});

/**
 * Takes one scanned QR text of device-to-device sync: "done" when a sync package was merged,
 * "more" while parts of a multi-part code are still missing, null for any other text.
 */
export const offQrTake = chain('offQrTake', (_text: string): 'done' | 'more' | null => null);

/** The carriers of device-to-device sync. */
export type OffVia = 'bt' | 'qr' | 'code' | 'file';

/** Opens the device-sync sheet on a tab ("bt", "qr", "file", "code"), with a note in its status box. */
export const offSyncOpen = chain('offSyncOpen', (_tab?: string, _note?: string): void => {});

/** Refreshes the device-sync entry points (header button, status pill) after a merge. */
export const offEntries = chain('offEntries', (): void => {});

/** The error reports the offline app sends with its package (consented, last 20); none otherwise. */
export const offDiagOut = chain('offDiagOut', (): unknown[] => []);

/** Deletes the offline app's stored error reports once a connected device has them. */
export const offDiagClear = chain('offDiagClear', (): void => {});

/** Passes an offline app's statistics and error reports (from its package) on to the backend. */
export const offRelay = chain('offRelay', (_pkg: Record<string, unknown>, _via: OffVia): void => {});

/** Whether the live Bluetooth link's hello has already set the clock for this link. */
export const offBtClocked = chain('offBtClocked', (): boolean => false);
/** Opens the own scanner of sync codes. */
export const offQrScan = chain('offQrScan', async (): Promise<void> => {});

/** A live Bluetooth link: whether its operations are on this page (the sheet shows their tab then). */
export const hasOffBt = chain('hasOffBt', (): boolean => false);
/** Whether a Bluetooth link is live now. */
export const offBtLive = chain('offBtLive', (): boolean => false);
/** The peer of the live link, or the remembered one: its name and code ('' when none). */
export const offBtPeer = chain('offBtPeer', (): { name: string; code: string } => ({ name: '', code: '' }));
/** Creates a code and waits for the other phone. */
export const offBtNew = chain('offBtNew', (): void => {});
/** Joins the other side by the typed 4-digit code. */
export const offBtJoin = chain('offBtJoin', (_code: string): void => {});
/** Reconnects to the remembered peer. */
export const offBtAgain = chain('offBtAgain', (): void => {});
/** Ends the link and forgets the peer. */
export const offBtForget = chain('offBtForget', (): void => {});
/** Redraws the link's status line `offBtSt`. */
export const offBtStatus = chain('offBtStatus', (): void => {});

/** The offline app's error-report consent, drawn into the sheet's box (nothing until it is built). */
export const offConsentDraw = chain('offConsentDraw', (_box: HTMLElement): void => {});
/** A click or a change inside the consent box; true when it was the consent's own control. */
export const offConsentAct = chain('offConsentAct', (_target: Element, _kind: string): boolean => false);
/** Logs a download of the offline app. */
export const offDlLog = chain('offDlLog', (): void => {});

/** One device this one synced with directly, as the peers record keeps it. */
export interface OffPeer {
  at: number;
  via: string;
  name: string;
  off: number;
  kind: string;
  model: string;
  ver: string;
}

/** The last direct sync's time (0: never) and the peers record, by device key. */
export const offSyncInfo = chain('offSyncInfo', (): { last: number; peers: Record<string, OffPeer> } => ({
  last: 0,
  peers: {},
}));

/** Takes in a package read by a QR code (merge, result toast, the sheet on its QR tab). */
export const offQrGot = chain('offQrGot', async (_text: string): Promise<void> => {});

/** Opens the account-merge screen, with a code to put into its field (menu item `miMerge20`). */
export const openMerge20 = chain('openMerge20', async (_prefill?: string): Promise<void> => {});

/** Opens the merge screen for a merge code kept from a link, once the user is signed in. */
export const checkMergeLink20 = chain('checkMergeLink20', (): void => {});
