// A picture file as a JPEG data address that fits a length: drawn on white, never enlarged, its
// longest side at most `side`; while it is longer than `limit` and the side above 160 px, drawn
// again at three quarters of the side, the quality lowered by 0.08 from 0.8 each time (0.72,
// 0.64, ... not below 0.55). The last drawing is the answer, even when it is still too long.
import { shrinkImage } from '../purchases/slots.ts';
import { fileToImage } from './slots.ts';

export const FIRST_QUALITY = 0.82;
const MIN_SIDE = 160;

/** The qualities of the redraws, in order. */
export function redrawQuality(step: number): number {
  return Math.max(0.55, Math.round((0.8 - 0.08 * step) * 100) / 100);
}

function readImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      ok(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      fail(new Error('not an image'));
    };
    img.src = url;
  });
}

function draw(img: HTMLImageElement, side: number, quality: number): string {
  const scale = Math.min(1, side / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

fileToImage.wrap(() => async (file, side, limit) => {
  const img = await readImage(file);
  let s = Math.max(1, Math.round(side));
  let out = (await shrinkImage(file, s).catch(() => null)) ?? draw(img, s, FIRST_QUALITY);
  for (let step = 1; out.length > limit && s > MIN_SIDE; step++) {
    s = Math.max(MIN_SIDE, Math.round(s * 0.75));
    out = draw(img, s, redrawQuality(step));
  }
  return out;
});
