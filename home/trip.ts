// The home's part in finishing and sharing a list: the finish dialog's box that adds what was
// bought to the home stock (the new purchase is then marked `stocked`), the reminder of open
// errands after a finish, and the open errands in the shared text, just before its footer.
import { finishList } from '../lists/finish.ts';
import { isRec } from '../lists/records.ts';
import { shareText } from '../lists/share.ts';
import { openFinish } from '../lists/slots.ts';
import { save, state } from '../lists/state.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { type Errand, stockAdd } from './slots.ts';

export const REMIND_MS = 1600;

function addBox(): void {
  const go = document.getElementById('finGo');
  if (!go || document.getElementById('finStock')) return;
  go.before(
    toNodes(
      html`<label class="finStockL"><input type="checkbox" id="finStock" checked> 🏠 ${T('להוסיף את מה שקנינו למה שיש לי בבית (עם הכמויות)', 'Add what we bought to my home stock')}</label>`,
    ),
  );
}

openFinish.wrap((prev) => () => {
  const r: unknown = prev();
  if (r instanceof Promise) void r.then(addBox);
  else addBox();
  return r as undefined;
});

/** The number a quantity text starts with, 1 when none. */
export function qtyNumber(q: unknown): number {
  const n = Number.parseFloat(String(q ?? '').replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The errands neither deleted nor done (the household's, as the page holds them). */
function errOpen(): Errand[] {
  const all: unknown[] = Array.isArray(state.errands) ? state.errands : [];
  return all.filter((e): e is Errand => isRec(e) && !e.del && !e.done && typeof e.t === 'string');
}

const placeOf = (e: Errand): string => (e.place ? ` (${e.place})` : '');

finishList.wrap((prev) => (silent, opts) => {
  const box = document.getElementById('finStock') as HTMLInputElement | null;
  const stock =
    !!box && box.checked && !!document.getElementById('finishOverlay')?.classList.contains('open');
  const first = state.history[0];
  const n = prev(silent, opts);
  const entry = state.history[0];
  if (n > 0 && stock && entry && entry !== first) {
    for (const it of Array.isArray(entry.items) ? entry.items : [])
      if (typeof it.n === 'string' && it.n) stockAdd(it.n, qtyNumber(it.q));
    entry.stocked = true;
    save();
  }
  if (n > 0)
    setTimeout(() => {
      const open = errOpen();
      if (open.length)
        flash(
          T(
            `📌 לא לשכוח: ${open.map((e) => e.t + placeOf(e)).join(' · ')}`,
            `📌 Don't forget: ${open.map((e) => e.t + placeOf(e)).join(' · ')}`,
          ),
        );
    }, REMIND_MS);
  return n;
});

shareText.wrap((prev) => (wa) => {
  const text = prev(wa);
  const open = errOpen();
  if (!open.length) return text;
  const lines = text.split('\n');
  let foot = lines.length;
  for (let i = lines.length - 1; i >= 0; i--)
    if (lines[i].startsWith('— ')) {
      foot = i > 0 && lines[i - 1] === '' ? i - 1 : i;
      break;
    }
  lines.splice(
    foot,
    0,
    '',
    T('📌 סידורים בדרך:', '📌 Errands on the way:'),
    ...open.map((e) => `☐ ${e.t}${placeOf(e)}`),
  );
  return lines.join('\n');
});
