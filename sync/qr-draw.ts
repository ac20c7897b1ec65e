// Drawing a QR code that reads back: the library's module grid at a level, with its quiet zone,
// turned into the picture a scanner gets and read with the scanner's own reader; the first level
// whose drawing gives the text back is the one shown.
import QRCode from 'qrcode';
import { MAGIC } from './qr-parts.ts';

/** Package characters per part. A part (16 characters of fields and the chunk) stays encodable at
 * level Q (1663 bytes at version 40), and the largest package a reader takes (1,500,000
 * characters) stays within 999 parts. */
export const PART = 1510;

/** A series id: 4 characters of a-z0-9, filled with "0" when the random source gives fewer. */
export function seriesId(random: () => number = Math.random): string {
  const s = random().toString(36).slice(2, 6);
  return s.padEnd(4, '0');
}

/** The codes that show a package: the package itself when it fits in one, else its parts. */
export function qrParts(pkg: string, id: string = seriesId(), part: number = PART): string[] {
  const body = pkg.startsWith(MAGIC) ? pkg.slice(MAGIC.length) : pkg;
  const count = Math.max(1, Math.ceil(body.length / part));
  if (count === 1) return [MAGIC + body];
  const out: string[] = [];
  for (let i = 0; i < count; i++)
    out.push(`Q1:${id}:${i + 1}:${count}:${body.slice(i * part, (i + 1) * part)}`);
  return out;
}

/** The module grid of a code: its width and whether each module is dark, quiet zone included. */
export interface QrMatrix {
  size: number;
  dark: Uint8Array;
}

const QUIET = 2;
const LEVELS = ['L', 'M', 'Q'] as const;
export type QrLevel = (typeof LEVELS)[number];

/** The library's grid for a text at a level, with a quiet zone of 2 modules on each side. */
export function encodeMatrix(text: string, level: QrLevel): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: level });
  const inner = code.modules.size;
  const size = inner + 2 * QUIET;
  const dark = new Uint8Array(size * size);
  for (let r = 0; r < inner; r++)
    for (let c = 0; c < inner; c++) if (code.modules.get(r, c)) dark[(r + QUIET) * size + c + QUIET] = 1;
  return { size, dark };
}

const PX = 4;

/** The grid at 4 pixels a module, black on white, as the scanner's decoder receives a picture. */
function matrixImage(m: QrMatrix): ImageData {
  const w = m.size * PX;
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++)
      if (m.dark[Math.floor(y / PX) * m.size + Math.floor(x / PX)]) {
        const i = (y * w + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  return typeof ImageData === 'function'
    ? new ImageData(data, w, w)
    : ({ data, width: w, height: w, colorSpace: 'srgb' } as ImageData);
}

export const READ_OPTIONS = {
  formats: ['QRCode' as const],
  tryHarder: true,
  binarizer: 'LocalAverage' as const,
  maxNumberOfSymbols: 1,
};

/**
 * The grid to show: L, M, then Q, the first that the reader gives back as the text; Q when none
 * does. Phones that decode with this same reader miss a few drawings, and another level is
 * another drawing of the same text.
 */
export async function readableMatrix(
  text: string,
  read: (image: ImageData) => Promise<string | null>,
): Promise<{ matrix: QrMatrix; level: QrLevel }> {
  for (const level of LEVELS) {
    try {
      const matrix = encodeMatrix(text, level);
      if ((await read(matrixImage(matrix))) === text) return { matrix, level };
    } catch {
      // the next level is another drawing
    }
  }
  return { matrix: encodeMatrix(text, 'Q'), level: 'Q' };
}

/** The vector image of a grid: one unit a module, white behind, black squares, crisp edges. */
export function matrixSvg(m: QrMatrix): string {
  let d = '';
  for (let r = 0; r < m.size; r++)
    for (let c = 0; c < m.size; c++) if (m.dark[r * m.size + c]) d += `M${c} ${r}h1v1h-1z`;
  return d;
}
