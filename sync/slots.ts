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
