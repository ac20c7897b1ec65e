// How many typed lines per second the reader turns into products: a few thousand lines as
// families type them (quantities before and after, number words, units, joins, typos, unknown words).
import { P } from '../lists/catalog.ts';
import { parseItems } from '../lists/parse.ts';

const LINES = 4000;
const MIN_MS = 1500;
const GOAL = 100_000;

// A fixed seed, so every run reads the same lines.
function rng(seed: number): () => number {
  // Each step stays exact in a JavaScript number: the largest product, (2^32 - 1) * 1664525, is
  // about 7.15e15, below 2^53, and `>>> 0` then keeps the low 32 bits. A larger multiplier could
  // lose those bits to rounding. Dividing by 2^32 gives a value from 0 up to but not including 1,
  // so `Math.floor(r() * n)` is a valid index.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const REQUESTS = ['', '', '', 'תוסיפי לי ', 'צריך ', 'אני צריכה ', 'קנה ', 'תרשום '];
const FILLERS = ['', '', '', ' בבקשה', ' גם'];
const NUM_WORDS = ['שתי', 'שלוש', 'ארבעה', 'חמישה', 'שני'];
const UNITS = ['קג', 'קילו', 'ליטר', 'חבילות', 'בקבוקים', 'גרם'];
const UNKNOWN = ['פיתות', 'קרם ברולה', 'מגבות נייר', 'נרות יום הולדת', 'חטיף חלבון'];

/**
 * Drops one inner letter: for 7 letters, i runs from 1 to 5, so the first and last letters stay. A
 * shorter name comes back whole, without a draw.
 */
function typo(name: string, r: () => number): string {
  if (name.length < 7) return name;
  const i = 1 + Math.floor(r() * (name.length - 2));
  return name.slice(0, i) + name.slice(i + 1);
}

function product(names: string[], r: () => number): string {
  const x = r();
  if (x < 0.08) return UNKNOWN[Math.floor(r() * UNKNOWN.length)];
  const name = names[Math.floor(r() * names.length)];
  return x < 0.15 ? typo(name, r) : name;
}

/**
 * One draw picks the form: 35% bare, 15% number before, 15% number after, 10% number with unit,
 * 10% a half amount in one of the first two units, 15% a number word.
 */
function withQty(name: string, r: () => number): string {
  const x = r();
  const n = 1 + Math.floor(r() * 6);
  if (x < 0.35) return name;
  if (x < 0.5) return `${n} ${name}`;
  if (x < 0.65) return `${name} ${n}`;
  if (x < 0.75) return `${n} ${UNITS[Math.floor(r() * UNITS.length)]} ${name}`;
  if (x < 0.85) return `${name} ${n}.5 ${UNITS[Math.floor(r() * 2)]}`;
  return `${NUM_WORDS[Math.floor(r() * NUM_WORDS.length)]} ${name}`;
}

export function benchLines(count: number = LINES): string[] {
  const r = rng(20260101);
  const names = [...P.keys()];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const k = 1 + Math.floor(r() * 4);
    const parts = Array.from({ length: k }, () => withQty(product(names, r), r));
    const x = r();
    const joined = x < 0.4 ? parts.join(', ') : x < 0.7 ? parts.join(' ו') : parts.join(' ');
    lines.push(
      REQUESTS[Math.floor(r() * REQUESTS.length)] + joined + FILLERS[Math.floor(r() * FILLERS.length)],
    );
  }
  return lines;
}

export default async function bench(): Promise<void> {
  const lines = benchLines();
  let items = 0;
  // This untimed pass counts the items for the report and lets the parser warm up before the clock
  // starts.
  for (const line of lines) items += parseItems(line).length;
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read only after a whole pass, so the run overshoots MIN_MS a little and the rate
  // divides by the real time: 38 passes of 4,000 lines in 1,520 ms give 100,000 lines/s.
  while (elapsed < MIN_MS) {
    for (const line of lines) parseItems(line);
    done += lines.length;
    elapsed = performance.now() - start;
  }
  const perSec = Math.round((done / elapsed) * 1000);
  const verdict = perSec >= GOAL ? 'met' : 'NOT met';
  console.log(
    `parseItems: ${perSec.toLocaleString('en-US')} lines/s, goal ≥ ${GOAL.toLocaleString('en-US')} lines/s: ${verdict} (${lines.length} lines, ${(items / lines.length).toFixed(2)} items per line, ${P.size} catalogue names)`,
  );
}
