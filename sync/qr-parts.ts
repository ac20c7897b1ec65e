// Taking the QR train of a sync package: the parts "Q1:<series>:<index>:<count>:<chunk>" of a
// package too long for one code come in any order. One reassembly per page; a part of another
// series starts it over, and a completed package empties it.

/** The magic every package begins with; parts carry the text after it. */
export const MAGIC = 'QEL1';

const PACKAGE_RE = /^QEL1[zj]/;
const PART_RE = /^Q1:([a-z0-9]{4}):(\d{1,3}):(\d{1,3}):([A-Za-z0-9_-]*)$/;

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
