// What earlier modules ask of the household sync before its modules load. Each is a chain with a
// neutral base; the sync modules wrap them.
import { chain } from '../shell/chain.ts';

/** The JSON text of the household payload this device would push now ('' on failure). */
export const offSigNow = chain('offSigNow', (): string => '');

/** The signature of the synced payload at the last counted save; the start-up tail sets it. */
export const offState = { sig: '' };

/** Schedules the next catch-up attempt. */
export const offRetryLater = chain('offRetryLater', (): void => {});

/** Connects this device to its household room (read, merge, live updates). */
export const startCloud = chain('startCloud', async (): Promise<void> => {});

/** Leaves the household room: removes its channel and pending pushes. */
export const stopCloud = chain('stopCloud', (): void => {});

/** Keeps an error on the phone for the next device-to-device sync (offline app only; else nothing). */
export const offDiagAdd = chain('offDiagAdd', (_msg: string, _src: string): void => {});
