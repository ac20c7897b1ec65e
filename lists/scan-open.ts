// The ways into the barcode scanner: the add row's camera button, the catalogue's scan row, the
// price form, the Android app's photo. The scanner and the product sheet load together on first
// use; a crash mark left on the device at start loads them too, so a scanner that killed the page
// is replaced by the photo way on this device for good.
import { chain } from '../shell/chain.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { NO_ADD } from './ops.ts';
import { hasCatScan, lookupBarcode, openBarcodeScanner } from './slots.ts';

/** Runs the crash guards of the scanner's group; its module fills it. */
export const scanCrashGuards = chain('scanCrashGuards', (_now?: number): void => {});

/** A scan's mark still on the device means the page died in it: the guards then load and look. */
function marked(): boolean {
  try {
    return localStorage.getItem('qelScanLive') !== null || localStorage.getItem('qelScanPhotoTry') !== null;
  } catch {
    return false;
  }
}

hasCatScan.wrap(() => () => true);

/** The add row's scanner callback: the product sheet of the code. */
export function listScan(code: string): Promise<void> {
  return lookupBarcode(code);
}

/** Decodes a photo the Android app hands over; the scanner's module fills it. */
export const scanAppPhoto = chain('scanAppPhoto', async (_dataUrl: string): Promise<void> => {});

declare global {
  interface Window {
    qelAppPhoto?: (dataUrl: string) => void;
  }
}

/** Binds the camera button (for a user who may add) and the app's photo callback; reads the crash marks. */
export function bindScan(): void {
  if (marked())
    void lazyLoad('scanner').then(
      () => scanCrashGuards(),
      () => {},
    );
  document
    .getElementById('btnScan45')
    ?.addEventListener('click', () => (can15('add') ? openBarcodeScanner(listScan) : flash(NO_ADD())));
  window.qelAppPhoto = (dataUrl: string) => void scanAppPhoto(dataUrl);
}
