// The home's phrases on the add row: "נגמר החלב", "אין לי ביצים" mark products run out at home and
// put them on the list; "יש לי אורז", "קניתי 2 חלב" update the home stock. Any other line goes on.
import { hasProfanity } from '../community/profanity.ts';
import { sendCurrent } from '../lists/addrow.ts';
import { NORMP } from '../lists/catalog.ts';
import { addItem } from '../lists/ops.ts';
import { parseItems } from '../lists/parse.ts';
import { render } from '../lists/render.ts';
import { save } from '../lists/state.ts';
import { norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { stockAdd, stockSet } from './slots.ts';
import { stockQty } from './stock.ts';

const MISSING = /^(?:נגמרו|נגמרה|נגמר|אין לי|אין|חסרים|חסרות|חסרה|חסר|ran out of|out of|no more)\s+/i;
const HAVE = /^(?:יש לי|יש|i have|we have)\s+/i;
const BOUGHT = /^(?:קניתי|קנינו|bought|i bought)\s+/i;

/** The product a phrase names: "החלב" is "חלב" when only the bare word is a known product. */
export function homeName(text: string): string {
  const t = text.trim();
  if (!NORMP.has(norm(t)) && t.startsWith('ה') && NORMP.has(norm(t.slice(1))))
    return NORMP.get(norm(t.slice(1))) ?? t;
  return NORMP.get(norm(t)) ?? t;
}

const amount = (q: string): number => {
  const n = Number.parseFloat(q.replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Takes one line of the add row when it is a home phrase; true when it was one. */
export function homePhrase(line: string): boolean {
  const text = line.trim();
  const kind = MISSING.test(text) ? 'missing' : HAVE.test(text) ? 'have' : BOUGHT.test(text) ? 'bought' : '';
  if (!kind) return false;
  const rest = text.replace(kind === 'missing' ? MISSING : kind === 'have' ? HAVE : BOUGHT, '');
  const found = parseItems(rest.replace(/^ו/, ''));
  const items = (found.length ? found : [{ name: rest, qty: '' }])
    .map((it) => ({ n: homeName(it.name), q: it.qty }))
    .filter((it) => it.n);
  if (!items.length) return false;
  for (const it of items) {
    if (kind === 'missing') {
      stockSet(it.n, 0);
      addItem(it.n, it.q);
    } else if (kind === 'have') stockSet(it.n, amount(it.q) || Math.max(stockQty(it.n), 1));
    else stockAdd(it.n, amount(it.q) || 1);
  }
  const names = items.map((it) => it.n).join(', ');
  save();
  render();
  flash(
    kind === 'missing'
      ? T(`🏠 נגמר בבית: ${names} — ועל הרשימה`, `🏠 Out at home: ${names} — and on the list`)
      : T(`🏠 עודכן בבית: ${names}`, `🏠 Home updated: ${names}`),
  );
  return true;
}

sendCurrent.wrap((prev) => () => {
  const field = document.getElementById('inText');
  if (field instanceof HTMLInputElement && !hasProfanity(field.value) && homePhrase(field.value)) {
    field.value = '';
    return;
  }
  prev();
});
