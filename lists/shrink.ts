// Item photos are shrunk on the device and kept inside the item, which travels to device storage and
// to the household on every save: at most 360 px on the longest side, aimed at 60,000 characters and
// never above 90,000, the bound the record sanitiser enforces too.

/** Where the shrinking starts and what it must reach. */
export const SHRINK = { side: 360, quality: 0.72, tries: 8, aim: 60_000, max: 90_000 } as const;

const QUALITY_STEP = 0.1;
const QUALITY_FLOOR = 0.5;
const SIDE_STEP = 0.8;

/** Encodes the picture with its longest side at most `side` px, as JPEG of that quality. */
export type Encode = (side: number, quality: number) => string | Promise<string>;

/**
 * The tries, each at a (side, quality): the quality drops by 0.1 while it is above 0.5, then the
 * side shrinks by a fifth; a result within the aim ends them. The last result is kept when it is
 * within the bound; null when it is not.
 */
export async function shrinkWith(encode: Encode): Promise<string | null> {
  let side: number = SHRINK.side;
  let quality: number = SHRINK.quality;
  let out = '';
  for (let i = 0; i < SHRINK.tries; i++) {
    out = await encode(side, quality);
    if (out.length <= SHRINK.aim) break;
    if (quality > QUALITY_FLOOR) quality -= QUALITY_STEP;
    else side = Math.round(side * SIDE_STEP);
  }
  return out.length <= SHRINK.max ? out : null;
}

/** The drawn size of a picture whose longest side becomes at most `side`: never enlarged, each at least 1 px. */
export function fitSize(width: number, height: number, side: number): { w: number; h: number } {
  const k = Math.min(1, side / Math.max(width, height, 1));
  return { w: Math.max(1, Math.round(width * k)), h: Math.max(1, Math.round(height * k)) };
}

type Picture = { width: number; height: number; source: CanvasImageSource; done(): void };

async function decode(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { width: bmp.width, height: bmp.height, source: bmp, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, done: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const JPEG = 'data:image/jpeg;base64,';

/** A JPEG data address of the image file; fails when it cannot be read or brought within the bound. */
export async function ixShrink(file: Blob): Promise<string> {
  const pic = await decode(file);
  try {
    if (!pic.width || !pic.height) throw new Error('the image is empty');
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    const out = await shrinkWith((side, quality) => {
      const { w, h } = fitSize(pic.width, pic.height, side);
      canvas.width = w;
      canvas.height = h;
      // A transparent picture becomes a JPEG on white, not on black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(pic.source, 0, 0, w, h);
      const data = canvas.toDataURL('image/jpeg', quality);
      if (!data.startsWith(JPEG)) throw new Error('JPEG is not available here');
      return data;
    });
    if (!out) throw new Error('the photo stays too large');
    return out;
  } finally {
    pic.done();
  }
}
