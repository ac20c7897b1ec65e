// The home stock (`stock`), the names run out at home (`missingHome`) and the at-home marks, kept
// in step: `stockSet` is the one writer of a product's entry, every mark keeps the entry and the
// missing list with it, and each change stamps the product's home change time (`homeMod`), by
// which a merge lets the later change of each product win. The add row's home phrases write it:
// "נגמר החלב", "אין לי ביצים" mark products run out and put them on the list; "יש לי אורז",
// "קניתי 2 חלב" update the stock.
import { hasProfanity } from '../community/profanity.ts';
import { sendCurrent } from '../lists/addrow.ts';
import { NORMP, pantryHas, pantryKey, pantrySet } from '../lists/catalog.ts';
import { cleanRoom } from '../lists/clean.ts';
import { addItem } from '../lists/ops.ts';
import { parseItems } from '../lists/parse.ts';
import { isRec, put, type Rec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { SYNC_KEYS } from '../sync/keys.ts';
import { BOUGHT, HAVE, MISSING } from './phrases.ts';
import { HOME_KEYS, type StockEntry, stockAdd, stockSet } from './slots.ts';

for (const k of HOME_KEYS) if (!SYNC_KEYS.includes(k)) SYNC_KEYS.push(k);

// The change times are a map of product key to a time; anything else is not one.
cleanRoom.wrap((prev) => (blob) => {
  const out = prev(blob);
  if (isRec(blob) && Object.hasOwn(blob, 'homeMod')) {
    const mod = blob.homeMod;
    if (!isRec(mod)) delete blob.homeMod;
    else {
      const kept: Rec = {};
      for (const [k, t] of Object.entries(mod))
        if (k.length <= 200 && typeof t === 'number' && Number.isFinite(t) && t > 0) put(kept, k, t);
      blob.homeMod = kept;
    }
  }
  return out;
});

/** How long a product that ran out stays in the ran-out bar. */
export const RAN_OUT_MS = 3 * 86_400_000;

function recField(key: string): Rec {
  if (!isRec(state[key])) state[key] = {};
  return state[key] as Rec;
}

/** The home stock by home key. */
export function stockMap(): Record<string, StockEntry> {
  return recField('stock') as Record<string, StockEntry>;
}

function missing(): string[] {
  if (!Array.isArray(state.missingHome)) state.missingHome = [];
  return state.missingHome as string[];
}

function setMissing(key: string, on: boolean): void {
  const list = missing();
  const at = list.indexOf(key);
  if (on && at < 0) list.push(key);
  if (!on && at >= 0) list.splice(at, 1);
}

/** Stamps the product's last home change. */
function stamp(key: string): void {
  put(recField('homeMod'), key, clockNow());
}

/**
 * The products that ran out lately (device only, `ranOut`: key → time), newest first. A product
 * that is at home again, or that ran out more than three days ago, is not among them.
 */
export function ranOut(): string[] {
  const rec = isRec(state.ranOut) ? (state.ranOut as Record<string, number>) : {};
  const now = clockNow();
  return Object.entries(rec)
    .filter(([k, t]) => typeof t === 'number' && now - t < RAN_OUT_MS && !pantryHas(k))
    .sort((a, b) => b[1] - a[1])
    .map(([k]) => k);
}

function noteRanOut(key: string): void {
  put(recField('ranOut'), key, clockNow());
}

/** Takes the product out of the ran-out bar (it is on the list now, or the bar was dismissed). */
export function ranOutSeen(key: string): void {
  if (isRec(state.ranOut)) delete (state.ranOut as Rec)[key];
}

// While the stock writes a mark itself, the mark's own link leaves the entry alone.
let writing = false;

pantrySet.wrap((prev) => (name, on) => {
  const key = pantryKey(name);
  const was = pantryHas(key);
  prev(name, on);
  if (writing) return;
  const stock = stockMap();
  if (on) {
    if (!isRec(stock[key])) put(stock, key, { q: 1, ts: clockNow() });
    setMissing(key, false);
  } else {
    delete stock[key];
    setMissing(key, true);
    if (was) noteRanOut(key);
  }
  stamp(key);
});

stockSet.wrap(() => (name, quantity, extra) => {
  const key = pantryKey(name);
  if (!key) return;
  const q = Math.max(0, Math.round((Number(quantity) || 0) * 100) / 100);
  const stock = stockMap();
  const was = pantryHas(key) || isRec(stock[key]);
  writing = true;
  try {
    if (q <= 0) {
      delete stock[key];
      pantrySet(key, false);
      setMissing(key, true);
      if (was) noteRanOut(key);
    } else {
      const old = isRec(stock[key]) ? stock[key] : {};
      put(stock, key, { ...old, ...(isRec(extra) ? extra : {}), q, ts: clockNow() });
      pantrySet(key, true);
      setMissing(key, false);
    }
  } finally {
    writing = false;
  }
  stamp(key);
});

/** The product's stock quantity: its entry's, 1 when it is only marked at home, 0 when unknown. */
export function stockQty(name: string): number {
  const key = pantryKey(name);
  const e = stockMap()[key];
  if (isRec(e) && Number.isFinite(Number(e.q))) return Number(e.q);
  return pantryHas(key) ? 1 : 0;
}

stockAdd.wrap(() => (name, quantity, extra) => {
  const add = Number(quantity);
  stockSet(name, stockQty(name) + (Number.isFinite(add) && add !== 0 ? add : 1), extra);
});

// ---- the add row's phrases ---------------------------------------------------------------------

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
