// Reading a spoken (or typed) run of products into separate products: what `parseItems` leaves as
// one item of several words is cut at the catalogue names it holds, the longest name first, and
// the numbers between them become quantities. Pure: it reads the catalogue and touches no list.
import { norm } from '../shell/text.ts';
import { NORMP, P } from './catalog.ts';
import { NUMW, type ParsedItem, parseItems, UNITS, voiceItems45 } from './parse.ts';

const NUM_RX = /^\d+(?:\.\d+)?$/;
const LONGEST = 4;

function numberText(word: string): string | undefined {
  if (NUM_RX.test(word)) return word;
  return Object.hasOwn(NUMW, word) ? String(NUMW[word]) : undefined;
}

const isUnit = (word: string | undefined): word is string => word !== undefined && UNITS.includes(word);

/** Splits words into products; a product left without a quantity at the end takes `tailQty`. */
export function segment45(words: readonly string[], tailQty = ''): ParsedItem[] {
  const out: ParsedItem[] = [];
  const beginsWithNumber = words.length > 0 && numberText(words[0]) !== undefined;
  let run: string[] = [];
  let pending = '';
  const close = (): void => {
    if (!run.length) return;
    out.push({ name: run.join(' '), qty: pending });
    pending = '';
    run = [];
  };
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    const num = numberText(word);
    if (num !== undefined) {
      close();
      let q = num;
      i++;
      if (isUnit(words[i])) {
        q = `${q} ${words[i]}`;
        i++;
      }
      const last = out.at(-1);
      const hasUnit = q.includes(' ');
      if (!beginsWithNumber && last && !last.qty && (i >= words.length || !hasUnit)) last.qty = q;
      else pending = q;
      continue;
    }
    let hit = 0;
    let name: string | undefined;
    for (let len = Math.min(LONGEST, words.length - i); len >= 1; len--) {
      name = NORMP.get(norm(words.slice(i, i + len).join(' ')));
      if (name !== undefined) {
        hit = len;
        break;
      }
    }
    if (hit && name !== undefined) {
      close();
      out.push({ name, qty: pending });
      pending = '';
      i += hit;
      continue;
    }
    run.push(word);
    i++;
  }
  close();
  const last = out.at(-1);
  if (tailQty && last && !last.qty) last.qty = tailQty;
  return out;
}

function spokenItems(text: string): ParsedItem[] {
  const t = norm(text)
    .replace(/[.?!;:]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!t) return [];
  const items: ParsedItem[] = [];
  for (const item of parseItems(t)) {
    const words = norm(item.name).split(' ').filter(Boolean);
    if (P.has(item.name) || words.length < 2) {
      items.push(item);
      continue;
    }
    const seg = segment45(words, item.qty);
    if (seg.filter((s) => P.has(s.name)).length >= 2) items.push(...seg);
    else items.push(item);
  }
  const seen = new Map<string, ParsedItem>();
  for (const item of items) {
    const key = norm(item.name);
    if (!key) continue;
    const kept = seen.get(key);
    if (!kept) seen.set(key, { name: item.name, qty: item.qty });
    else if (!kept.qty && item.qty) kept.qty = item.qty;
  }
  return [...seen.values()];
}

voiceItems45.wrap(() => (text) => spokenItems(text));
