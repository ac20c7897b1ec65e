// The ways into the barcode scanner: the add row's camera button, the catalogue's scan row, the
// price form, the Android app's photo. The scanner and the product sheet load together on first
// use; the device's crash marks are read here at start, so a scanner that killed the page is
// replaced by the photo way on this device for good.
import { chain } from '../shell/chain.ts';
import { logClientError } from '../shell/errors.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { NO_ADD } from './ops.ts';
import { hasCatScan, lookupBarcode, openBarcodeScanner } from './slots.ts';

export const PHOTO_KEY = 'qelScanPhoto';
export const NO_NATIVE_KEY = 'qelScanNoNative';
export const LIVE_KEY = 'qelScanLive';
export const PHOTO_TRY_KEY = 'qelScanPhotoTry';

/** Device storage that a full or blocked storage cannot break. */
export const store = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // the mark is lost; the scanner works the same
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // as above
    }
  },
};

/** Whether the platform's own barcode detector may be used on this device. */
export function scanNativeOk(agent: string = navigator.userAgent): boolean {
  if (!(globalThis as { BarcodeDetector?: unknown }).BarcodeDetector) return false;
  if (store.get(NO_NATIVE_KEY) === '1') return false;
  const chrome = /Chrome\/(\d+)/.exec(agent);
  // Old Android web views crash inside their detector.
  if (/Android/.test(agent) && /; wv\)/.test(agent) && chrome && Number(chrome[1]) < 110) return false;
  return true;
}

const CRASH_MS = 30 * 60_000;
const REPORT_MS = 6000;

function fresh(key: string, now: number): boolean {
  const v = store.get(key);
  store.remove(key);
  const t = Number(v);
  return v !== null && Number.isFinite(t) && now - t < CRASH_MS && now >= t;
}

/** Reads the marks a scan leaves while it runs: one still there means the page died in it. */
export function scanCrashGuards(now: number = Date.now()): void {
  if (fresh(PHOTO_TRY_KEY, now)) {
    store.set(NO_NATIVE_KEY, '1');
    const native = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector ? 'yes' : 'no';
    setTimeout(
      () => logClientError('📷 הדף קרס בזמן חיפוש ברקוד בתמונה', `scan-photo-crash · native ${native}`),
      REPORT_MS,
    );
  }
  if (fresh(LIVE_KEY, now)) {
    store.set(PHOTO_KEY, '1');
    store.set(NO_NATIVE_KEY, '1');
    const size = typeof screen === 'undefined' ? '' : `${screen.width}x${screen.height}`;
    const mem = (navigator as { deviceMemory?: number }).deviceMemory ?? '?';
    const src = `scan-crash · ${size} dpr ${globalThis.devicePixelRatio || 1} mem ${mem}`;
    setTimeout(
      () => logClientError('📷 הדף קרס בזמן סריקה במצלמה — במכשיר הזה הסורק עובר לצילום תמונה', src),
      REPORT_MS,
    );
  }
}

hasCatScan.wrap(() => () => true);

/** The add row's camera button opens the scanner for the list, when the user may add. */
export function openAddRowScan(): void {
  if (!can15('add')) {
    flash(NO_ADD());
    return;
  }
  openBarcodeScanner(listScan);
}

/** The add row's scanner callback: the product sheet of the code. */
export function listScan(code: string): Promise<void> {
  return lookupBarcode(code);
}

declare global {
  interface Window {
    qelAppPhoto?: (dataUrl: string) => void;
  }
}

/** Decodes a photo the Android app hands over; the scanner's module fills it. */
export const scanAppPhoto = chain('scanAppPhoto', async (_dataUrl: string): Promise<void> => {});

/** Binds the camera button and the app's photo callback, and reads the crash marks. */
export function bindScan(): void {
  scanCrashGuards();
  document.getElementById('btnScan45')?.addEventListener('click', openAddRowScan);
  window.qelAppPhoto = (dataUrl: string) => void scanAppPhoto(dataUrl);
}
