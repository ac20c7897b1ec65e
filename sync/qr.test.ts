// The QR train: cutting a package into parts and taking them back in any order, and the drawing
// of each code at the first level that the scanner's own reader gives back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { encodeMatrix, PART, qrParts, readableMatrix, seriesId } from './qr-draw.ts';
import { qrHeld, qrReset, qrTake } from './qr-parts.ts';

/** A package of n characters after its magic. */
const pkg = (n: number) => `QEL1z${'AbC-_9'.repeat(Math.ceil(n / 6)).slice(0, n - 1)}`;

describe('cutting a package into parts', () => {
  it('a short package is one code holding the package itself', () => {
    expect(qrParts('QEL1jabc', 'aaaa')).toEqual(['QEL1jabc']);
  });

  // The body of 3030 characters gives ceil(3030 / 1510) = 3 parts. The "z" after the magic belongs
  // to the body, so it opens the first chunk, and the chunk is field 4 because its alphabet holds
  // no colon.
  it('a long one is cut after its magic, every part "Q1:<id>:<i>:<n>:" and a slice', () => {
    const text = pkg(2 * PART + 10);
    const parts = qrParts(text, 'k3x0');
    expect(parts).toHaveLength(3);
    expect(parts[0].startsWith('Q1:k3x0:1:3:z')).toBe(true);
    expect(parts.map((p) => p.split(':')[4].length)).toEqual([PART, PART, 10]);
  });

  // In base 36, 0.5 is "0.i", which leaves "i" after the point and is filled to "i000"; 0 has no
  // digits after the point, so all four come from the filling.
  it.each([
    [() => 0.123456789, /^[a-z0-9]{4}$/],
    [() => 0.5, /^i000$/],
    [() => 0, /^0000$/],
  ])('a series id is 4 characters of a-z0-9, filled with 0 (%#)', (random, want) => {
    expect(seriesId(random)).toMatch(want);
  });

  // 1,500,000 / 1510 rounds up to 994 parts. From part 100 on, the fields take 3 + 5 + 4 + 4 = 16
  // characters, so the longest part has 1526.
  it('the largest package a reader takes stays within 999 parts, and its parts encode at level Q', () => {
    const parts = qrParts(pkg(1_500_000), 'zz99');
    expect(parts.length).toBeLessThanOrEqual(999);
    const longest = parts.reduce((a, b) => (b.length > a.length ? b : a));
    expect(longest.length).toBe(16 + PART);
    expect(() => encodeMatrix(longest, 'Q')).not.toThrow();
  });
});

describe('taking parts', () => {
  // The reassembly is one module-wide object, and a test that ends with parts missing would leave
  // them to the next.
  beforeEach(qrReset);

  it('parts 2, 3, 1 complete the package, counting 1 of 3 and 2 of 3 on the way', () => {
    const text = pkg(2 * PART + 50);
    const [p1, p2, p3] = qrParts(text, 'ab12');
    expect(qrTake(p2)).toEqual({ kind: 'more', held: 1, count: 3 });
    // Spaces and line breaks around a scanned text are trimmed before it is matched.
    expect(qrTake(` ${p3}\n`)).toEqual({ kind: 'more', held: 2, count: 3 });
    // A part seen twice overwrites its own entry, so the count stays at 2.
    expect(qrTake(p2)).toEqual({ kind: 'more', held: 2, count: 3 });
    expect(qrTake(p1)).toEqual({ kind: 'package', text });
    expect(qrHeld.chunks.size).toBe(0);
  });

  it('a part of a new display starts over with its series', () => {
    const old = qrParts(pkg(3 * PART), 'old1');
    const now = qrParts(pkg(2 * PART), 'new1');
    qrTake(old[0]);
    qrTake(old[1]);
    expect(qrTake(now[1])).toEqual({ kind: 'more', held: 1, count: 2 });
    expect(qrHeld.id).toBe('new1');
  });

  it('a whole package is taken at once', () => {
    expect(qrTake('QEL1jeyJ2IjoxfQ')).toEqual({ kind: 'package', text: 'QEL1jeyJ2IjoxfQ' });
  });

  it.each([
    ['a 4-digit index', 'Q1:ab12:1000:3:abc'],
    ['an upper-case series id', 'Q1:AB12:1:3:abc'],
    ['a short series id', 'Q1:ab1:1:3:abc'],
    ['a chunk outside base64url', 'Q1:ab12:1:3:ab=c'],
    ['another code', 'https://example.net/'],
    ['the magic with another flag', 'QEL1xabc'],
  ])('%s is not ours', (_what, text) => {
    expect(qrTake(text)).toBeNull();
    // A refused text leaves the reassembly untouched, so no series has begun.
    expect(qrHeld.id).toBe('');
  });
});

describe('drawing a code that reads back', () => {
  const wasm = readFileSync(
    join(import.meta.dirname, '../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
  );
  // Copying into a new Uint8Array gives a buffer of exactly the file's bytes, where a Node Buffer
  // may be a view into a larger one.
  const ready = prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
  const reader = async (img: ImageData) => {
    await ready;
    const r = await readBarcodes(img, { formats: ['QRCode'], tryHarder: true, binarizer: 'LocalAverage' });
    return r[0]?.text ?? null;
  };

  it('a code the reader reads is drawn at level L, with a quiet zone of 2 light modules', async () => {
    const text = qrParts(pkg(2 * PART), 'ab12')[0];
    const { matrix, level } = await readableMatrix(text, reader);
    expect(level).toBe('L');
    const edge = [...matrix.dark.subarray(0, 2 * matrix.size)];
    expect(edge.every((m) => m === 0)).toBe(true);
    // Row 2, column 2 is the outer corner of the finder pattern, which is dark in a QR code, so
    // the margin is exactly 2 and not more.
    expect(matrix.dark[2 * matrix.size + 2]).toBe(1);
  });

  it.each([
    ['only at M', ['M'], 'M'],
    ['at no level', [], 'Q'],
  ])('a code that reads back %s is shown at %s', async (_what, reads, want) => {
    // The fake reader ignores the picture and answers by call order, which works because each
    // level is read once: for "only at M" the first call misses and the second matches.
    let at = 0;
    const levels = ['L', 'M', 'Q'];
    const fake = async () => (reads.includes(levels[at++]) ? 'QEL1jabc' : 'other');
    const { level, matrix } = await readableMatrix('QEL1jabc', fake);
    expect(level).toBe(want);
    expect(matrix.size).toBe(encodeMatrix('QEL1jabc', want as 'M' | 'Q').size);
  });
});
