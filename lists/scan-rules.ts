// The scanners' shared rules: whether the platform's barcode detector may be used, photo mode,
// and the camera stream. Both the product scanner and the sync-code scanner follow them.

const PHOTO_KEY = 'qelScanPhoto';
const NO_NATIVE_KEY = 'qelScanNoNative';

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

/** Photo mode on this device: set after a live scan crashed, cleared by trying live again. */
export function scanPhotoMode(on?: boolean): boolean {
  if (on === undefined) return store.get(PHOTO_KEY) === '1';
  if (on) store.set(PHOTO_KEY, '1');
  else store.remove(PHOTO_KEY);
  return on;
}

const refused = (err: unknown) =>
  err instanceof Error && (err.name === 'NotAllowedError' || err.name === 'SecurityError');

/** The camera stream: the rear camera at 1280×720, the rear camera, any camera; a refusal ends at once. */
export async function getScanStream(
  media: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
): Promise<MediaStream> {
  const asks: MediaStreamConstraints[] = [
    {
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    },
    { audio: false, video: { facingMode: { ideal: 'environment' } } },
    { audio: false, video: true },
  ];
  let last: unknown = new Error('no camera');
  for (const ask of asks) {
    try {
      return await media.getUserMedia(ask);
    } catch (err) {
      last = err;
      if (refused(err)) break;
    }
  }
  throw last;
}
