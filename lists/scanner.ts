// The barcode scanner overlay `scanOverlay`: the camera, a photo or typed digits give one code to
// whoever opened it. One camera stream at most is ever open: every waiting step compares the
// generation it started under with the current one, and a stream that arrives late is stopped.
import { qelApp } from '../android/bridge.ts';
import { logClientError } from '../shell/errors.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { offQrTake } from '../sync/slots.ts';
import { addItem } from './ops.ts';
import { getScanStream, scanNativeOk, scanPhotoMode, store } from './scan-rules.ts';
import {
  lookupBarcode,
  nameForBarcode,
  onScanned,
  openBarcodeScanner,
  openCatScan,
  openListScanner,
} from './slots.ts';
import { loadZxing, type Zxing } from './zxing.ts';
import './scan.css';
import { listScan, scanAppPhoto, scanCrashGuards } from './scan-open.ts';

export { getScanStream, scanNativeOk, scanPhotoMode };

/** The formats asked of both decoders, in this order, as the platform detector names them. */
export const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code'];
/** The same formats as the decoder library names them. */
export const ZX_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'ITF', 'QRCode'] as const;

/**
 * crashGuards spells these two storage keys out again as literals, so a renamed key has to change
 * there as well.
 */
const LIVE_KEY = 'qelScanLive';
const PHOTO_TRY_KEY = 'qelScanPhotoTry';

/** The same code within this time is one scan. */
export const REPEAT_MS = 1800;
/**
 * Pause between accepting a single code and handing it over, so the confirmation can be seen.
 * While it runs, scanState.closing makes onScanned drop further codes.
 */
const CONFIRM_MS = 550;

/**
 * State shared by the camera loop, the buttons and the accept step. gen rises on every open and
 * every close, which is how work begun earlier learns that it is out of date. raf holds a timeout
 * id, last and lastAt feed the repeat filter, and list keeps the names added in continuous mode,
 * newest first.
 */
export const scanState = {
  gen: 0,
  on: false,
  cont: false,
  last: '',
  lastAt: 0,
  raf: undefined as ReturnType<typeof setTimeout> | undefined,
  track: null as MediaStreamTrack | null,
  torch: false,
  closing: false,
  list: [] as string[],
};

/**
 * The stream that stopStream will end. startCamera stores a stream here once it has passed the
 * live check; until then startCamera itself has to stop it.
 */
let barcodeStream: MediaStream | null = null;
let scanCb: (code: string) => unknown = defaultCb;
let beepCtx: AudioContext | null = null;
let built = false;

const el = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * Used when the opener gave no callback: fills the barcode field if the page has one and shows the
 * code either way.
 */
function defaultCb(code: string): void {
  const field = el<HTMLInputElement>('prBarcode');
  if (field) field.value = code;
  flash(`📷 ${T('ברקוד נסרק: ', 'Scanned: ')}${code}`);
}

const lookupCb = (code: string) => lookupBarcode(code);

function hint(text: string): void {
  const h = el('scanHint');
  if (h) h.textContent = text;
}

const HINT_AIM = () => T('מכוונים את המצלמה לברקוד', 'Point the camera at the barcode');
const HINT_CONT = () =>
  T('סורקים מוצר אחרי מוצר — כל אחד נכנס לרשימה', 'Scan item after item — each goes to the list');
const HINT_NO_CAMERA = () =>
  T(
    'לא הצלחתי לפתוח את המצלמה — מאשרים "מצלמה" בדפדפן, או מקלידים את הברקוד 🙂',
    'Camera unavailable — allow camera or type the code 🙂',
  );
const HINT_NO_LIB = () =>
  T(
    'הסורק לא נטען — בודקים את החיבור לאינטרנט, או מקלידים את המספר שמתחת לפסים 🙂',
    'Scanner failed to load — type the number 🙂',
  );
const HINT_PHOTO = () =>
  T(
    'מצלמים את הברקוד מקרוב, ישר ובאור טוב — או מקלידים את המספר שמתחת לפסים 🙂',
    'Take a close, sharp photo of the barcode — or type the number 🙂',
  );

// ---- the overlay ---------------------------------------------------------------------------------

function scanUi(): void {
  const body = el('scanBody');
  // built is set only once the body exists, so an open without it tries again later, while a
  // second open neither redraws the markup nor adds the listeners twice.
  if (built || !body) return;
  built = true;
  const head = el('scanOverlay')?.querySelector('.panelHead b');
  if (head) head.textContent = `📷 ${T('סריקת ברקוד', 'Scan a barcode')}`;
  el('btnCloseScan')?.setAttribute('aria-label', T('סגירה', 'Close'));
  setHtml(
    body,
    html`<div class="scanView"><video id="scanVideo" playsinline muted></video><div class="scanAim" aria-hidden="true"><i></i></div><div id="scanPill" class="scanPill" hidden></div></div>
<div class="scanBar"><button type="button" id="scTorch" class="pill" hidden>🔦 ${T('פנס', 'Light')}</button><button type="button" id="scCont" class="pill" aria-pressed="false">🔁 ${T('סריקה רציפה לרשימה', 'Continuous to list')}</button></div>
<div class="scanBar"><button type="button" id="scPhoto" class="pill">📸 ${T('לצלם את הברקוד', 'Take a photo of the barcode')}</button><button type="button" id="scLive" class="pill" hidden>🎥 ${T('לנסות סריקה חיה', 'Try live scan')}</button><input id="scPhotoIn" type="file" accept="image/*" capture="environment" hidden></div>
<div id="scList" class="scList"></div>
<p id="scanHint" class="scanHint" role="status"></p>
<div class="scanRow"><input id="scanCode" type="text" inputmode="numeric" maxlength="20" autocomplete="off" placeholder="${T('או מקלידים את הברקוד', 'Or type the barcode')}" aria-label="${T('ברקוד', 'Barcode')}"><button type="button" id="scanGo" class="btnMain">${T('חיפוש', 'Search')}</button></div>`,
  );
  body.addEventListener('click', onClick);
  el('scanCode')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      typed();
    }
  });
  el('scPhotoIn')?.addEventListener('change', () => {
    const input = el<HTMLInputElement>('scPhotoIn');
    const file = input?.files?.[0];
    // Emptying the input lets the same photo be chosen twice in a row, since an unchanged value
    // would fire no change event. The File was taken out beforehand and stays usable.
    if (input) input.value = '';
    if (file) void scanFromPhoto(file);
  });
}

function onClick(e: MouseEvent): void {
  const t = (e.target as Element).closest('button');
  if (!t) return;
  if (t.id === 'scanGo') typed();
  else if (t.id === 'scCont') setCont(!scanState.cont);
  else if (t.id === 'scPhoto') el('scPhotoIn')?.click();
  else if (t.id === 'scTorch') void toggleTorch();
  else if (t.id === 'scLive') {
    // openScanner asks scanPhotoMode() when it picks the layout, so the mode is switched first.
    // Passing the current callback on keeps the result going to whoever opened the scanner.
    scanPhotoMode(false);
    openScanner(scanCb);
  }
}

/**
 * Also overwrites the hint, so openScanner calls it before writing its own hint for the chosen
 * layout.
 */
function setCont(on: boolean): void {
  scanState.cont = on;
  el('scCont')?.setAttribute('aria-pressed', on ? 'true' : 'false');
  el('scCont')?.classList.toggle('on', on);
  hint(on ? HINT_CONT() : HINT_AIM());
}

function typed(): void {
  const field = el<HTMLInputElement>('scanCode');
  // Everything but digits is dropped before counting: "72-9 0" becomes "7290" and passes, "12a3"
  // becomes "123" and is refused.
  const digits = (field?.value ?? '').replace(/\D/g, '');
  if (digits.length < 4) {
    flash(T('⚠️ ברקוד — לפחות 4 ספרות', '⚠️ At least 4 digits'));
    return;
  }
  // The overlay is closed before the callback runs. A callback that opens the scanner again would
  // otherwise have its new overlay shut straight away.
  const cb = scanCb;
  closeBarcodeScanner();
  void cb(digits);
}

async function toggleTorch(): Promise<void> {
  const track = scanState.track;
  if (!track) return;
  try {
    const want = !scanState.torch;
    await track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
    // Recorded only after the camera accepted the constraint, so a refusal leaves both the state
    // and the button as they were.
    scanState.torch = want;
    el('scTorch')?.setAttribute('aria-pressed', want ? 'true' : 'false');
  } catch {
    flash(T('אין פנס במצלמה הזו', 'No flashlight on this camera'));
  }
}

// ---- the camera ----------------------------------------------------------------------------------

function stopStream(): void {
  const s = barcodeStream;
  barcodeStream = null;
  for (const t of s?.getTracks() ?? []) t.stop();
  const v = el<HTMLVideoElement>('scanVideo');
  if (v) {
    v.srcObject = null;
    v.pause?.();
  }
}

/**
 * Browsers leave mediaDevices undefined outside a secure context, so each step of the path is
 * tested. Without a camera the overlay falls back to the photo layout.
 */
const hasCamera = () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;

// ---- decoding ------------------------------------------------------------------------------------

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}
const Native = () => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

/**
 * Null covers every way the platform detector can be unusable: absent, switched off by
 * scanNativeOk, no common format, or an error while asking. Callers then turn to the library.
 */
async function nativeDetector(forLive: boolean): Promise<Detector | null> {
  const D = Native();
  if (!D || !scanNativeOk()) return null;
  try {
    const have = await D.getSupportedFormats();
    // Filtering our list rather than the detector's keeps our order: support for qr_code and
    // ean_13 gives ean_13, qr_code. Support for qr_code alone gives null for the live scan but
    // still a detector for a photo.
    const formats = NATIVE_FORMATS.filter((f) => have.includes(f));
    // A detector of QR codes alone cannot read products live; the library does that better.
    if (!formats.length || (forLive && !formats.some((f) => f !== 'qr_code'))) return null;
    return new D({ formats });
  } catch {
    return null;
  }
}

let canvas: HTMLCanvasElement | null = null;

/** The centred 80 % × 60 % of the frame, at most 640 px wide, drawn into one reused canvas. */
function grab(video: HTMLVideoElement): HTMLCanvasElement | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  // Below readyState 2 the video has no current frame to draw. Null makes the tick skip this round
  // and try again at the next one.
  if (!w || !h || video.readyState < 2) return null;
  // For a 1920×1080 frame the crop is 1536×648, k is 640/1536, and the canvas becomes 640×270,
  // taken from x 192, y 216. A 640×480 frame crops to 512×288 and is not scaled, because k is
  // capped at 1.
  const cw = Math.round(0.8 * w);
  const ch = Math.round(0.6 * h);
  const k = Math.min(1, 640 / cw);
  const tw = Math.max(1, Math.round(cw * k));
  const th = Math.max(1, Math.round(ch * k));
  canvas ??= document.createElement('canvas');
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // done only on a change.
  if (canvas.width !== tw || canvas.height !== th) {
    canvas.width = tw;
    canvas.height = th;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, (w - cw) / 2, (h - ch) / 2, cw, ch, 0, 0, tw, th);
  return canvas;
}

/**
 * hard trades speed for thoroughness: photos use it on each read, the live loop on every fourth.
 * One symbol is enough because callers look at the first result alone.
 */
const zxOptions = (hard: boolean) => ({
  formats: [...ZX_FORMATS],
  tryHarder: hard,
  binarizer: 'LocalAverage' as const,
  maxNumberOfSymbols: 1,
});

/**
 * Has to be asked again after each await. The class check covers the short gap in which something
 * else has closed the overlay but the observer in watchClose has not yet run.
 */
function live(gen: number): boolean {
  return scanState.on && scanState.gen === gen && !!el('scanOverlay')?.classList.contains('open');
}

async function prepareLib(gen: number): Promise<Zxing | null> {
  try {
    return await loadZxing();
  } catch {
    if (live(gen)) hint(HINT_NO_LIB());
    return null;
  }
}

/**
 * Runs on the platform detector if one is given, else on the library, and ends when neither can be
 * had. Each tick sets the timer for the next, so clearing scanState.raf or raising gen stops the
 * chain.
 */
async function decodeLoop(gen: number, start: Detector | null): Promise<void> {
  let detector = start;
  let lib: Zxing | null = null;
  let fails = 0;
  let step = 0;
  if (!detector) {
    lib = await prepareLib(gen);
    if (!lib) return;
  }
  const tick = async () => {
    if (!live(gen)) return;
    try {
      const video = el<HTMLVideoElement>('scanVideo');
      const frame = video ? grab(video) : null;
      if (frame && detector) {
        try {
          const found = await detector.detect(frame);
          // Counts failures in a row: four errors and then a good frame start again from zero,
          // while a fifth consecutive error drops the detector for the library.
          fails = 0;
          if (found[0] && live(gen)) await onScanned(found[0].rawValue, found[0].format === 'qr_code');
        } catch {
          fails++;
          if (fails >= 5) {
            detector = null;
            lib = await prepareLib(gen);
            // Leaves without setting the timer, so the loop ends here; prepareLib has already told
            // the user to type the number.
            if (!lib) return;
          }
        }
      } else if (frame && lib) {
        step++;
        const ctx = frame.getContext('2d', { willReadFrequently: true });
        // getImageData copies the pixels, so the next tick can redraw the shared canvas while the
        // library is still reading this frame.
        const img = ctx?.getImageData(0, 0, frame.width, frame.height);
        if (img) {
          // Not awaited: the next tick is timed regardless of how long the read takes. A result
          // may therefore arrive after a close or a reopen, which is why live(gen) is tested again
          // before it is used.
          lib
            .read(img, zxOptions(step % 4 === 0))
            .then((r) => {
              if (r[0]?.text && live(gen)) void onScanned(r[0].text, r[0].format === 'QRCode');
            })
            .catch(() => {});
        }
      }
    } catch {
      // one bad frame is no reason to stop
    }
    if (live(gen)) scanState.raf = setTimeout(tick, detector ? 120 : 100);
  };
  await tick();
}

// ---- opening and closing -------------------------------------------------------------------------

function photoLayout(on: boolean): void {
  // Leaving the photo layout does not bring the torch button back; startCamera shows it once the
  // camera reports a torch.
  el('scanOverlay')?.classList.toggle('scanPhoto', on);
  const torch = el('scTorch');
  if (torch && on) torch.hidden = true;
}

/** Opens (or reopens) the scanner; the callback receives one scanned or typed code. */
export function openScanner(callback?: (code: string) => unknown): void {
  scanCb = callback ?? defaultCb;
  // Raised before anything else so that older work is outdated at once. If generation 4 is still
  // waiting for its stream when this makes it 5, live(4) is false and that stream is stopped on
  // arrival.
  const gen = ++scanState.gen;
  clearTimeout(scanState.raf);
  stopStream();
  scanUi();
  scanState.list = [];
  const list = el('scList');
  if (list) setHtml(list, html``);
  setCont(false);
  const cont = el('scCont');
  // Continuous mode adds products to the list, so it is offered to the list scanner and to an open
  // without a callback. Any other opener waits for a single code.
  if (cont) cont.hidden = !!callback && callback !== listScan;
  el('scanOverlay')?.classList.add('open');
  const code = el<HTMLInputElement>('scanCode');
  if (code) code.value = '';
  // Must be set, along with the open class above, before startCamera runs, because live() requires
  // both.
  scanState.on = true;
  scanState.closing = false;
  const isLive = !scanPhotoMode() && hasCamera();
  photoLayout(!isLive);
  const liveBtn = el('scLive');
  if (liveBtn) liveBtn.hidden = isLive || !hasCamera();
  if (!isLive) {
    hint(HINT_PHOTO());
    return;
  }
  hint(HINT_AIM());
  void startCamera(gen);
}

async function startCamera(gen: number): Promise<void> {
  // Written before the camera is requested, so a page that dies while opening it leaves the mark
  // too. closeBarcodeScanner takes it away.
  store.set(LIVE_KEY, String(Date.now()));
  let stream: MediaStream | null = null;
  try {
    stream = await getScanStream();
    // The permission prompt can outlast the overlay. This stream is not in barcodeStream yet, so
    // stopStream could not reach it and its tracks are stopped here.
    if (!live(gen)) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    barcodeStream = stream;
    const track = stream.getVideoTracks()[0] ?? null;
    scanState.track = track;
    const torch = el('scTorch');
    // Torch and focus are extras: an error while asking for them hides the torch button, and the
    // scan goes on.
    try {
      const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & {
        torch?: boolean;
        focusMode?: string[];
      };
      if (torch) torch.hidden = !caps.torch;
      if (caps.focusMode?.includes('continuous'))
        track
          ?.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
          .catch(() => {});
    } catch {
      if (torch) torch.hidden = true;
    }
    const video = el<HTMLVideoElement>('scanVideo');
    if (video) {
      video.playsInline = true;
      video.muted = true;
      video.srcObject = stream;
      // play may be missing or return nothing, hence the wrapping promise. A rejected play is
      // ignored because grab simply returns null until a frame is there.
      await Promise.resolve(video.play?.()).catch(() => {});
    }
    if (!live(gen)) return;
    const detector = await nativeDetector(true);
    if (!live(gen)) return;
    await decodeLoop(gen, detector);
  } catch {
    // With the generation unchanged, nobody else has ended this stream, so it is stopped here. If
    // it has moved on, the open or close that raised it has already called stopStream.
    if (stream && scanState.gen === gen) {
      for (const t of stream.getTracks()) t.stop();
      if (barcodeStream === stream) barcodeStream = null;
    }
    if (live(gen)) hint(HINT_NO_CAMERA());
  }
}

/** Closes the overlay and stops the decode loop and the camera. */
export function closeBarcodeScanner(): void {
  // Cleared before the class is removed, so the observer in watchClose finds the scanner off and
  // does not close it a second time.
  scanState.on = false;
  scanState.gen++;
  clearTimeout(scanState.raf);
  scanState.track = null;
  scanState.torch = false;
  el('scanOverlay')?.classList.remove('open');
  stopStream();
  store.remove(LIVE_KEY);
}

// ---- accepting a code ----------------------------------------------------------------------------

/** Sound and a short vibration on an accepted code. */
export function beep(): void {
  try {
    const AC = globalThis.AudioContext;
    if (AC) {
      // One audio context serves all beeps and is replaced only if it was closed. Browsers may
      // hold it suspended until a user gesture, hence the resume below.
      if (!beepCtx || beepCtx.state === 'closed') beepCtx = new AC();
      const ctx = beepCtx;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 1500;
      gain.gain.value = 0.08;
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + 0.09);
    }
  } catch {
    // no sound is no failure
  }
  // A separate try, so a failure in the sound does not cost the vibration. The app's own buzz is
  // preferred over the browser's for the same 60 ms.
  try {
    const app = qelApp();
    if (app && typeof app.buzz === 'function') (app.buzz as (ms: number) => void)(60);
    else navigator.vibrate?.(60);
  } catch {
    // nor is no vibration
  }
}

let pillTimer: ReturnType<typeof setTimeout> | undefined;

/** The confirmation over the video: the product's name, else its code. */
function scanOk20(code: string, name?: string): void {
  const pill = el('scanPill');
  if (!pill) return;
  pill.textContent = `✓ ${T('נסרק: ', 'Scanned: ')}${name || code}`;
  pill.hidden = false;
  el('scanOverlay')?.classList.add('scanOk');
  // Continuous mode calls this twice for one product, first with the code and then with the name.
  // Restarting the timer gives the name its full 1600 ms.
  clearTimeout(pillTimer);
  pillTimer = setTimeout(() => {
    pill.hidden = true;
    el('scanOverlay')?.classList.remove('scanOk');
  }, 1600);
}

/** The host of an https address is the site's domain or one of its subdomains; never a bare suffix. */
export function ownHost(address: string, domain: string): boolean {
  const d = domain.trim().toLowerCase().replace(/\.$/, '');
  // siteDomain returns an empty string when the page has no usable canonical link; no address then
  // counts as the site's own.
  if (!d) return false;
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:') return false;
    const h = u.hostname.toLowerCase().replace(/\.$/, '');
    return h === d || h.endsWith(`.${d}`);
  } catch {
    return false;
  }
}

/** The site's own domain: the host of the deployment's canonical address. */
export function siteDomain(): string {
  const href = document.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.href ?? '';
  try {
    return new URL(href).hostname;
  } catch {
    return '';
  }
}

/** A QR code that is not a sync code: the site's own https address is followed, anything else shown. */
export function onScannedQr(raw: string): void {
  const text = raw.trim().slice(0, 2000);
  if (ownHost(text, siteDomain())) {
    location.assign(text);
    return;
  }
  // Only a text that is one http or https address without inner spaces gets the open button. Other
  // content is shown as plain text.
  const link = /^https?:\/\/\S+$/i.test(text);
  const body = openSheet(
    `🔳 ${T('קוד QR', 'QR code')}`,
    html`<p class="note">${T('זה קוד QR ולא ברקוד של מוצר. מה שכתוב בו:', 'This is a QR code, not a product barcode. It says:')}</p><p class="qrText" dir="auto">${text}</p>${link ? html`<button type="button" class="btnMain wide" data-qropen>🔗 ${T('לפתוח את הקישור', 'Open the link')}</button>` : html``}`,
  );
  // Assigned rather than added as a listener, so a sheet body used again keeps a single handler,
  // the one for this text.
  body.onclick = (e) => {
    if (!(e.target as Element).closest('[data-qropen]')) return;
    window.open(text, '_blank', 'noopener,noreferrer');
    closeSheet();
  };
}

onScanned.wrap(() => async (code: string, isQr?: boolean) => {
  if (scanState.closing) return;
  const now = Date.now();
  // A dropped repeat does not move lastAt. A code accepted at 0 ms is ignored at 1700 ms and
  // accepted again at 1900 ms, even if it stayed in view throughout.
  if (code === scanState.last && now - scanState.lastAt < REPEAT_MS) return;
  scanState.last = code;
  scanState.lastAt = now;
  beep();
  if (isQr) {
    const answer = offQrTake(code);
    // One of several sync codes was taken and others are still expected, so the camera stays open.
    if (answer === 'more') return;
    closeBarcodeScanner();
    if (answer !== 'done') onScannedQr(code);
    return;
  }
  if (!scanState.cont) {
    scanOk20(code);
    scanState.closing = true;
    const cb = scanCb;
    setTimeout(() => {
      // Reset before the callback, which may open the scanner again; a flag left set would make
      // onScanned ignore all codes there.
      scanState.closing = false;
      closeBarcodeScanner();
      void cb(code);
    }, CONFIRM_MS);
    return;
  }
  // Shows the code at once because the name lookup may take a while. The second call replaces it
  // with the name, or with a generic item name if the lookup fails or finds nothing.
  scanOk20(code);
  const name = (await nameForBarcode(code).catch(() => '')) || T(`מוצר ${code}`, `Item ${code}`);
  scanOk20(code, name);
  addItem(name, '');
  scanState.list = [name, ...scanState.list];
  const list = el('scList');
  if (list) setHtml(list, html`${scanState.list.slice(0, 6).map((n) => html`<div>✓ ${n}</div>`)}`);
});

// ---- photos --------------------------------------------------------------------------------------

async function openImage(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    // Only the width is given, so the height follows the ratio. Scaling during decoding avoids
    // holding a full-size photo; if the options are refused, the plain call and then an image
    // element are tried.
    return await createImageBitmap(file, { resizeWidth: 1600, resizeQuality: 'medium' });
  } catch {
    try {
      return await createImageBitmap(file);
    } catch {
      const url = URL.createObjectURL(file);
      try {
        const img = new Image();
        img.src = url;
        await img.decode();
        return img;
      } finally {
        // Runs after decode() has settled, so the image no longer needs the address, and a failed
        // decode releases it as well.
        URL.revokeObjectURL(url);
      }
    }
  }
}

function paint(img: ImageBitmap | HTMLImageElement, turned: boolean): HTMLCanvasElement {
  const W = img.width;
  const H = img.height;
  // Limits the longer side: a portrait bitmap of 1600×2133 comes out as 1200×1600. Smaller
  // pictures are not enlarged.
  const k = Math.min(1, 1600 / Math.max(W, H));
  const w = Math.round(W * k);
  const h = Math.round(H * k);
  const c = document.createElement('canvas');
  c.width = turned ? h : w;
  c.height = turned ? w : h;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (ctx) {
    if (turned) {
      // Rotating by 90° clockwise moves the picture left of the origin, and the shift by h brings
      // it back. Point (x, y) lands on (h − y, x), which fills the h × w canvas.
      ctx.translate(h, 0);
      ctx.rotate(Math.PI / 2);
    }
    ctx.drawImage(img, 0, 0, w, h);
  }
  return c;
}

/** Decodes one photo; the code found goes in as a scan. */
export async function scanFromPhoto(file: Blob): Promise<void> {
  store.set(PHOTO_TRY_KEY, String(Date.now()));
  hint(`⏳ ${T('מחפש ברקוד בתמונה...', 'Looking for a barcode...')}`);
  let found: { text: string; qr: boolean } | null = null;
  try {
    let img: ImageBitmap | HTMLImageElement;
    try {
      img = await openImage(file);
    } catch {
      hint(
        T(
          'לא הצלחתי לפתוח את התמונה — מנסים שוב או מקלידים את המספר 🙂',
          'Could not open the photo — try again or type the number 🙂',
        ),
      );
      return;
    }
    // The turned copy gives a barcode lying sideways in the photo a second chance. Upright is
    // tried first by either decoder.
    const pics = [paint(img, false), paint(img, true)];
    const detector = await nativeDetector(false);
    for (const pic of detector ? pics : []) {
      try {
        const r = await detector?.detect(pic);
        if (r?.[0]) {
          found = { text: r[0].rawValue, qr: r[0].format === 'qr_code' };
          break;
        }
      } catch {
        // the library tries next
      }
    }
    if (!found) {
      let lib: Zxing;
      try {
        lib = await loadZxing();
      } catch {
        hint(HINT_NO_LIB());
        return;
      }
      for (const pic of pics) {
        const data = pic.getContext('2d')?.getImageData(0, 0, pic.width, pic.height);
        const r = data ? await lib.read(data, zxOptions(true)).catch(() => []) : [];
        if (r[0]?.text) {
          found = { text: r[0].text, qr: r[0].format === 'QRCode' };
          break;
        }
      }
    }
    // Zero size lets the browser drop the pixel memory of both canvases without waiting for
    // garbage collection.
    for (const pic of pics) pic.width = pic.height = 0;
    if ('close' in img) img.close();
  } finally {
    // Runs on the early returns too, so the mark survives only if the page itself died during the
    // search.
    store.remove(PHOTO_TRY_KEY);
  }
  if (!found) {
    hint(
      T(
        'לא מצאתי ברקוד בתמונה — מצלמים שוב מקרוב, ישר ובאור טוב, או מקלידים את המספר 🙂',
        'No barcode found — take a closer, sharper photo or type the number 🙂',
      ),
    );
    return;
  }
  // Each photo is a deliberate scan. Clearing the last code keeps the repeat filter from
  // swallowing a second photo of the same product.
  scanState.last = '';
  await onScanned(found.text, found.qr);
  if (scanState.cont && el('scanOverlay')?.classList.contains('open'))
    hint(`✓ ${T('נוסף — מצלמים את המוצר הבא', 'Added — photograph the next item')}`);
}

// The Android app's photo taken while the page was reloading: decoded as a photo scan.
scanAppPhoto.wrap(() => async (dataUrl: string) => {
  try {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/jpeg;base64,')) return;
    const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    // Set before opening, so openScanner chooses the photo layout and does not start the camera
    // for a picture that already exists.
    scanPhotoMode(true);
    openScanner(lookupCb);
    await scanFromPhoto(new Blob([bytes], { type: 'image/jpeg' }));
  } catch {
    // a photo the app could not hand over is no worse than none
  }
});

// The overlay closes by its close button, its backdrop or Escape; every way ends the camera.
function watchClose(): void {
  const overlay = el('scanOverlay');
  if (!overlay) return;
  new MutationObserver(() => {
    if (scanState.on && !overlay.classList.contains('open')) closeBarcodeScanner();
  }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('visibilitychange', () => {
    // Limited to an open stream: in the photo layout the device's camera may cover the page, and
    // the overlay has to be there when the file comes back.
    if (document.hidden && scanState.on && barcodeStream) closeBarcodeScanner();
  });
  // Closing on an ordinary departure also removes the live mark, which the next page would
  // otherwise take for a crash.
  window.addEventListener('pagehide', () => {
    if (scanState.on) closeBarcodeScanner();
  });
}

let watching = false;
function ensureWatch(): void {
  if (watching) return;
  watching = true;
  watchClose();
}

openBarcodeScanner.wrap(() => (cb) => {
  ensureWatch();
  openScanner(cb);
});
openCatScan.wrap(() => () => {
  ensureWatch();
  openScanner(lookupCb);
});
openListScanner.wrap(() => () => {
  ensureWatch();
  openScanner(listScan);
  // openScanner resets continuous mode, so it can be switched on only afterwards.
  setTimeout(() => {
    if (!scanState.cont) setCont(true);
  }, 50);
});

// ---- crash marks ---------------------------------------------------------------------------------

const CRASH_MS = 30 * 60_000;

/** Takes a scan's mark off the device: whether it was left there less than 30 minutes ago. */
function fresh(key: string, now: number): boolean {
  try {
    const v = localStorage.getItem(key);
    localStorage.removeItem(key);
    const t = Number(v);
    // Number(null) is 0, so absence is tested on its own. Text that is no number gives NaN and
    // fails both comparisons, as does a time in the future. A mark 29 minutes old counts; one of
    // exactly 30 does not.
    return v !== null && now >= t && now - t < CRASH_MS;
  } catch {
    return false;
  }
}

/** Reads the marks a scan leaves while it runs: one still there means the page died in it. */
function crashGuards(now: number): void {
  // Both marks are read before either is judged, so both are removed even when the first one
  // already counts.
  const photo = fresh('qelScanPhotoTry', now);
  const live = fresh('qelScanLive', now);
  if (!photo && !live) return;
  const native = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector ? 'yes' : 'no';
  const size = typeof screen === 'undefined' ? '' : `${screen.width}x${screen.height}`;
  const mem = (navigator as { deviceMemory?: number }).deviceMemory ?? '?';
  try {
    // Either mark sets the no-native flag; only a death during the live scan also sets the photo
    // flag.
    localStorage.setItem('qelScanNoNative', '1');
    if (live) localStorage.setItem('qelScanPhoto', '1');
  } catch {
    // without storage the next page tries the same way again
  }
  setTimeout(() => {
    if (photo) logClientError('📷 הדף קרס בזמן חיפוש ברקוד בתמונה', `scan-photo-crash · native ${native}`);
    if (live)
      logClientError(
        '📷 הדף קרס בזמן סריקה במצלמה — במכשיר הזה הסורק עובר לצילום תמונה',
        `scan-crash · ${size} dpr ${globalThis.devicePixelRatio || 1} mem ${mem}`,
      );
  }, 6000);
}

scanCrashGuards.wrap(() => (now) => crashGuards(now ?? Date.now()));
