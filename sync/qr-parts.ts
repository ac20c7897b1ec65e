// The QR train of a sync package: a package too long for one code is cut into parts
// "Q1:<series>:<index>:<count>:<chunk>" that the scanning side collects in any order. One
// reassembly per page; a part of another series starts it over, and a completed package empties it.

/** Package characters per part. A part (16 characters of fields and the chunk) stays encodable at
 * level Q (1663 bytes at version 40), and the largest package a reader takes (1,500,000
 * characters) stays within 999 parts. */
export const PART = 1510;

/** The magic every package begins with; parts carry the text after it. */
export const MAGIC = 'QEL1';

const PACKAGE_RE = /^QEL1[zj]/;
const PART_RE = /^Q1:([a-z0-9]{4}):(\d{1,3}):(\d{1,3}):([A-Za-z0-9_-]*)$/;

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

/** The reassembly of the receiving page. */
export const qrHeld = { id: '', count: 0, chunks: new Map<number, string>() };

export function qrReset(): void {
  qrHeld.id = '';
  qrHeld.count = 0;
  qrHeld.chunks.clear();
}

export type QrTaken =
  { kind: 'package'; text: string } | { kind: 'more'; held: number; count: number } | null;

/**
 * Takes one scanned text: a whole package, or a part that either leaves parts missing or completes
 * the package (joined in index order; a missing index adds nothing, so the reader calls it
 * incomplete). Anything else is not a sync code: null.
 */
export function qrTake(raw: string): QrTaken {
  const text = String(raw ?? '').trim();
  if (PACKAGE_RE.test(text)) return { kind: 'package', text };
  const m = PART_RE.exec(text);
  if (!m) return null;
  const [, id, index, count, chunk] = m;
  if (id !== qrHeld.id) {
    qrReset();
    qrHeld.id = id;
    qrHeld.count = Number(count);
  }
  qrHeld.chunks.set(Number(index), chunk);
  if (qrHeld.chunks.size < qrHeld.count)
    return { kind: 'more', held: qrHeld.chunks.size, count: qrHeld.count };
  let joined = MAGIC;
  for (let i = 1; i <= qrHeld.count; i++) joined += qrHeld.chunks.get(i) ?? '';
  qrReset();
  return { kind: 'package', text: joined };
}
