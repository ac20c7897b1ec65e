// The QR carrier: this device's package shown as a train of codes in the sheet's box `offQr`, and
// the own scanner `offQrScan` that reads another device's train. Every code is read back before it
// is shown, at the first error-correction level that reads back; one scanner overlay at a time.
import { getScanStream, scanNativeOk, scanPhotoMode } from '../lists/scan-rules.ts';
import { loadZxing, type Zxing } from '../lists/zxing.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { offPack } from './package.ts';
import { matrixSvg, type QrMatrix, qrParts, READ_OPTIONS, readableMatrix } from './qr-draw.ts';
import { qrHeld, qrReset } from './qr-parts.ts';
import { offQrScan, offQrTake } from './slots.ts';

/** Reads a picture with the library's QR reader (hybrid binarisation, trying harder). */
async function readQr(lib: Zxing, image: ImageData): Promise<string | null> {
  const r = await lib.read(image, READ_OPTIONS);
  // No code in the picture gives an empty list, turned into null here; callers rely on null
  // meaning "nothing read".
  return r[0]?.text ?? null;
}

/**
 * The viewBox counts in modules, the unit `matrixSvg` draws in, so the page can scale the code
 * freely. The white square also covers the quiet zone, which keeps the margin light on a dark
 * page.
 */
function qrImage(m: QrMatrix) {
  return html`<svg class="offQrImg" viewBox="0 0 ${m.size} ${m.size}" shape-rendering="crispEdges" role="img" aria-label="QR"><rect width="${m.size}" height="${m.size}" fill="#fff"/><path d="${matrixSvg(m)}" fill="#000"/></svg>`;
}

const ROTATE_MS = 900;
/**
 * The interval that owns the box now; an interval that finds another one here ends itself.
 */
let rotation: ReturnType<typeof setInterval> | undefined;

function stopRotation(): void {
  clearInterval(rotation);
  rotation = undefined;
}

/** Shows this device's package in the box `offQr`, part after part every 900 ms while the box is on the page. */
export async function showQr(): Promise<void> {
  stopRotation();
  const box = document.getElementById('offQr');
  if (!box) return;
  box.textContent = '⏳';
  let lib: Zxing;
  try {
    lib = await loadZxing();
  } catch {
    box.textContent = T('הקוד לא נטען', 'Could not load');
    return;
  }
  const pkg = await offPack(true);
  const parts = qrParts(pkg);
  const images: Html[] = [];
  // All codes are drawn and read back before the first is shown, one after another and at up to
  // three levels each, so the hourglass stays until the whole train is ready.
  for (const p of parts) images.push(qrImage((await readableMatrix(p, (img) => readQr(lib, img))).matrix));
  // The box may have left the page during the awaits; then no interval is started.
  if (!box.isConnected) return;
  const count = images.length;
  let at = 0;
  const draw = () => {
    const caption =
      count > 1
        ? html`<p class="offQrCap" role="status">${T(`קוד ${at + 1} מתוך ${count} — מתחלף לבד, ממשיכים לכוון`, `Code ${at + 1} of ${count}`)}</p>`
        : html``;
    setHtml(box, html`${images[at]}${caption}`);
  };
  draw();
  if (count < 2) return;
  const timer = setInterval(() => {
    // Two overlapping calls can both get past `stopRotation` before either sets its interval. The
    // later one overwrites `rotation`, and the earlier one stops here at its next tick.
    if (!box.isConnected || rotation !== timer) {
      clearInterval(timer);
      return;
    }
    // With 3 codes `at` runs 0, 1, 2, 0, and the caption shows it plus one.
    at = (at + 1) % count;
    draw();
  }, ROTATE_MS);
  rotation = timer;
}

// ---- the own scanner ---------------------------------------------------------------------------

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * One opened overlay with what it must release. `closed` goes from false to true once, and the
 * asynchronous steps check it after their awaits, since the user can close at any moment. `lib`
 * stays null until the library has loaded.
 */
interface Scanner {
  closed: boolean;
  timer?: ReturnType<typeof setTimeout>;
  stream: MediaStream | null;
  overlay: HTMLElement;
  native: Detector | null;
  lib: Zxing | null;
  canvas: HTMLCanvasElement;
  frames: number;
}

let open: Scanner | null = null;

const hintEl = () => document.getElementById('offQsHint');
/**
 * The hint is looked up by id on the page, so without the `closed` test a late message of an old
 * scanner would appear in the overlay of a new one.
 */
function hint(s: Scanner, text: string): void {
  const h = hintEl();
  if (!s.closed && h) h.textContent = text;
}

/**
 * Can be called again on a closed scanner. `closed` is set first so that pending work stops, and
 * stopping the tracks releases the camera. `open` is cleared only when it is this scanner, so
 * closing an older one does not forget a newer one.
 */
function closeScanner(s: Scanner | null = open): void {
  if (!s) return;
  s.closed = true;
  clearTimeout(s.timer);
  for (const t of s.stream?.getTracks() ?? []) t.stop();
  s.stream = null;
  s.overlay.remove();
  if (open === s) open = null;
}

/**
 * Null means that the library does all the reading: no detector on this platform, not wanted by
 * the scan rules, no QR support, or a failed query.
 */
async function nativeQr(): Promise<Detector | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D || !scanNativeOk()) return null;
  try {
    return (await D.getSupportedFormats()).includes('qr_code') ? new D({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** One attempt on the square canvas: the platform detector first (dropped after one failure), then the library. */
async function decode(s: Scanner): Promise<string | null> {
  // An empty answer falls through to the library on the same canvas; only a throw drops the
  // detector, for the rest of this scanner's life.
  if (s.native) {
    try {
      const r = await s.native.detect(s.canvas);
      if (r[0]?.rawValue) return r[0].rawValue;
    } catch {
      s.native = null;
    }
  }
  const ctx = s.canvas.getContext('2d', { willReadFrequently: true });
  if (!s.lib || !ctx || !s.canvas.width) return null;
  return readQr(s.lib, ctx.getImageData(0, 0, s.canvas.width, s.canvas.height));
}

/** Hands a decoded text on: true when it completed a package (the scanner has closed then). */
function took(s: Scanner, text: string | null): boolean {
  // The decoding was awaited, so its text can arrive after closing and must not be handed on then.
  if (s.closed || text === null) return false;
  const answer = offQrTake(text);
  if (answer === 'done') {
    closeScanner(s);
    return true;
  }
  if (answer === null) hint(s, T('זה לא קוד סנכרון — מכוונים אל הקוד שבטלפון השני', 'Not a sync code'));
  return false;
}

function drawSquare(s: Scanner, source: CanvasImageSource, sx: number, sy: number, side: number): void {
  // The square is reduced to 900 pixels at most and never enlarged: a side of 972 is drawn at 900,
  // one of 648 stays 648.
  const target = Math.max(1, Math.min(900, Math.round(side)));
  if (s.canvas.width !== target) {
    s.canvas.width = target;
    s.canvas.height = target;
  }
  s.canvas
    .getContext('2d', { willReadFrequently: true })
    ?.drawImage(source, sx, sy, side, side, 0, 0, target, target);
}

async function liveLoop(s: Scanner, video: HTMLVideoElement): Promise<void> {
  if (s.closed) return;
  let done = false;
  try {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w && h && video.readyState >= 2) {
      s.frames++;
      // Every third frame takes a tighter centred square. For a 1920 by 1080 picture the side is
      // 972 twice, then 648; at 972 the crop starts at x 474, y 54.
      const side = Math.round(Math.min(w, h) * (s.frames % 3 === 0 ? 0.6 : 0.9));
      drawSquare(s, video, (w - side) / 2, (h - side) / 2, side);
      done = took(s, await decode(s));
    }
  } catch {
    // one frame that does not decode is no reason to stop
  }
  // The next frame is scheduled only after this one is decoded, so slow decoding never piles up
  // attempts.
  if (!done && !s.closed) s.timer = setTimeout(() => void liveLoop(s, video), 120);
}

async function openPicture(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

async function fromPhoto(s: Scanner, file: Blob): Promise<void> {
  hint(s, '⏳');
  let img: ImageBitmap;
  try {
    img = await openPicture(file);
  } catch {
    hint(s, T('התמונה לא נפתחה', 'Could not open the photo'));
    return;
  }
  let text: string | null = null;
  // Two scales are two chances to read: a 4000 by 3000 photo is tried at 1400 by 1050, then at 900
  // by 675. Smaller photos are not enlarged.
  for (const longest of [1400, 900]) {
    const k = Math.min(1, longest / Math.max(img.width, img.height));
    const w = Math.max(1, Math.round(img.width * k));
    const h = Math.max(1, Math.round(img.height * k));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) continue;
    ctx.drawImage(img, 0, 0, w, h);
    try {
      text = s.lib ? await readQr(s.lib, ctx.getImageData(0, 0, w, h)) : null;
    } catch {
      text = null;
    }
    if (text !== null) break;
  }
  // Released before the `closed` test, so the bitmap is freed on that way out too.
  img.close();
  if (s.closed) return;
  if (text === null) {
    hint(s, T('לא נמצא קוד בתמונה — מצלמים מקרוב, ישר, שכל הקוד בתמונה', 'No code found — try closer'));
    return;
  }
  if (took(s, text)) return;
  // Without a series under way the count is 0, and the hint that `took` may have set stays.
  if (qrHeld.count > 1)
    hint(
      s,
      T(
        `נקלטו ${qrHeld.chunks.size} מתוך ${qrHeld.count} — מצלמים את הקוד הבא`,
        `Got ${qrHeld.chunks.size} of ${qrHeld.count}`,
      ),
    );
}

function buildOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = 'offQs';
  overlay.className = 'overlay open offQs';
  setHtml(
    overlay,
    html`<div class="panel" role="dialog" aria-modal="true" aria-label="${T('סריקת קוד סנכרון', 'Scan sync code')}"><div class="panelHead"><b>🔳 ${T('סריקת קוד סנכרון', 'Scan sync code')}</b></div><div class="panelBody offQsBody"><div class="offQsView"><video id="offQsVideo" playsinline muted></video><div class="offQsFrame" aria-hidden="true"></div></div><p id="offQsHint" class="scanHint" aria-live="polite">⏳</p><div class="scanBar"><button type="button" id="offQsPhoto" class="pill">📸 ${T('לצלם תמונה במקום', 'Take a photo instead')}</button><input id="offQsPhotoIn" type="file" accept="image/*" capture="environment" hidden><button type="button" id="offQsClose" class="pill">${T('סגירה', 'Close')}</button></div></div></div>`,
  );
  return overlay;
}

/** Opens the own scanner: a full-size square of the picture, QR codes only, and a photo way. */
offQrScan.wrap(() => async () => {
  // A new scan starts without parts kept from an earlier one, and the previous overlay goes before
  // another with the same ids is added.
  qrReset();
  closeScanner();
  const overlay = buildOverlay();
  document.body.append(overlay);
  const canvas = document.createElement('canvas');
  const s: Scanner = { closed: false, stream: null, overlay, native: null, lib: null, canvas, frames: 0 };
  open = s;
  overlay.addEventListener('click', (e) => {
    const t = (e.target as Element).closest('button');
    if (t?.id === 'offQsClose') closeScanner(s);
    else if (t?.id === 'offQsPhoto') overlay.querySelector<HTMLInputElement>('#offQsPhotoIn')?.click();
  });
  overlay.querySelector<HTMLInputElement>('#offQsPhotoIn')?.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptying the input lets the same photo be chosen again and still fire a change; the file is
    // taken out first because this clears the list.
    input.value = '';
    if (file) void fromPhoto(s, file);
  });
  try {
    s.lib = await loadZxing();
  } catch {
    hint(s, T('הסורק לא נטען', 'Scanner failed to load'));
    return;
  }
  s.native = await nativeQr();
  if (s.closed) return;
  const view = overlay.querySelector<HTMLElement>('.offQsView');
  const canLive = !scanPhotoMode() && !!navigator.mediaDevices?.getUserMedia;
  if (!canLive) {
    if (view) view.hidden = true;
    hint(s, T('מצלמים את הקוד שבטלפון השני (📸)', 'Take a photo of the code on the other phone'));
    return;
  }
  hint(s, T('מכוונים אל קוד הסנכרון בטלפון השני', 'Point at the sync code on the other phone'));
  let stream: MediaStream;
  try {
    stream = await getScanStream();
  } catch {
    if (!s.closed) {
      if (view) view.hidden = true;
      hint(s, T('המצלמה לא נפתחה — מצלמים תמונה במקום (📸)', 'Camera unavailable — take a photo'));
    }
    return;
  }
  // The permission prompt can outlast the overlay. `closeScanner` never saw this stream, so its
  // tracks are stopped here, or the camera would stay on.
  if (s.closed) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  s.stream = stream;
  const video = overlay.querySelector<HTMLVideoElement>('#offQsVideo');
  if (!video) return;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  // A refused play is ignored, because the loop itself waits until the video has a frame.
  await Promise.resolve(video.play?.()).catch(() => {});
  void liveLoop(s, video);
});

/** Closes the own scanner when one is open (a page test's way out, and a new scanner's). */
export function closeQrScanner(): void {
  closeScanner();
}
