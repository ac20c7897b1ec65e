// The two tool boxes at the top of the prices pane: the full-basket comparison launcher for a
// chosen list, and the unit-price calculator for two to six packages typed by hand. What is typed
// in the calculator lives as long as the page, so a redraw of the pane keeps it.
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { basket18Open } from './basket.ts';
import { fmtPrice, myCurrency } from './currency.ts';
import { drawPricesTab } from './open.ts';
import { srvShown } from './slots.ts';
import { type UnitKind, unitLabel } from './unit-price.ts';

/**
 * Draws and runs the two tool boxes of the prices pane. `tools18Html` gives the markup with the
 * calculator's rows left empty, and `bindTools18` must then be called to attach the listeners and
 * fill them. Typed text goes into the shared `calc18` array, from which `calc18Base` works out
 * comparable prices and the result is redrawn. The wrap at the end puts the boxes in place after
 * each draw of the prices tab.
 */
export interface CalcUnit {
  key: string;
  he: string;
  en: string;
  u: UnitKind;
  f: number;
}

/**
 * `f` turns a typed amount into the unit `u` that prices are compared in: 500 g times 0.001 is 0.5
 * kg. Grams and kilograms share a `u`, so they can be compared with each other. `key` is what a
 * package stores and what the select offers.
 */
export const CALC18_U: readonly CalcUnit[] = [
  { key: 'g', he: 'גרם', en: 'g', u: 'kg', f: 0.001 },
  { key: 'kg', he: 'ק"ג', en: 'kg', u: 'kg', f: 1 },
  { key: 'ml', he: 'מ"ל', en: 'ml', u: 'l', f: 0.001 },
  { key: 'l', he: 'ליטר', en: 'L', u: 'l', f: 1 },
  { key: 'unit', he: 'יחידות', en: 'units', u: 'unit', f: 1 },
];

/**
 * The fields hold the text as typed, and numbers are made when a price is worked out, so a redraw
 * gives back a half-typed value unchanged.
 */
export interface CalcEntry {
  q: string;
  u: string;
  p: string;
}

const CALC_MIN = 2;
const CALC_MAX = 6;
/**
 * A new object per call, so that two rows never share what is typed.
 */
const empty = (u = 'g'): CalcEntry => ({ q: '', u, p: '' });

/** The calculator's packages, kept for the page's life. */
export const calc18: CalcEntry[] = [empty(), empty()];

/**
 * Blank text becomes 0 and text that is no number becomes NaN; `calc18Base` turns both away.
 */
const dec = (v: string) => Number(String(v).trim().replace(',', '.'));

/** The unit price of one package, or null when its size or price is not above 0. */
export function calc18Base(r: CalcEntry): { per: number; u: UnitKind } | null {
  const unit = CALC18_U.find((x) => x.key === r.u);
  const q = dec(r.q);
  const p = dec(r.p);
  // Written as "not above 0" because NaN fails every comparison, so `q <= 0` would let it through.
  if (!unit || !(q > 0) || !(p > 0)) return null;
  // 10 for 500 g is 10 / (500 × 0.001), so 20 per kilogram.
  return { per: p / (q * unit.f), u: unit.u };
}

/** The result's markup: one line per priced package, and which is best. */
export function calc18ResultHtml(): Html {
  const cur = myCurrency();
  // The index is taken before the filter, so a package keeps the number of its row when an earlier
  // one is still blank. The `per` check drops a price that came to 0, as with a size so large that
  // it is read as Infinity.
  const got = calc18
    .map((r, i) => ({ i, b: calc18Base(r) }))
    .filter((x): x is { i: number; b: { per: number; u: UnitKind } } => !!x.b && x.b.per > 0);
  // Empty markup clears the result left from earlier typing.
  if (!got.length) return html``;
  if (new Set(got.map((x) => x.b.u)).size > 1)
    return html`<p class="err">⚠️ ${T('אי אפשר להשוות משקל לנפח או ליחידות. בחרו יחידות מאותו סוג.', 'Cannot compare weight with volume or units.')}</p>`;
  let best = got[0];
  let worst = got[0];
  // Strict comparisons keep the first of equally priced packages.
  for (const x of got) {
    if (x.b.per < best.b.per) best = x;
    if (x.b.per > worst.b.per) worst = x;
  }
  const many = got.length >= 2;
  // Rounding to two decimals is for display; best and worst are chosen from the unrounded prices.
  const lines = got.map(
    (x) =>
      html`<div class="calcLine">${many && x === best ? '✅' : '▫️'} ${T('אריזה ', 'Package ')}${x.i + 1}: <b>${fmtPrice(Math.round(x.b.per * 100) / 100, cur)} ${unitLabel(x.b.u)}</b></div>`,
  );
  // For 18 against 20 this is 100 × (1 − 0.9), so 10. The divisor is above 0 because of the
  // filter.
  const pct = Math.round(100 * (1 - best.b.per / worst.b.per));
  const verdict =
    many && worst.b.per > best.b.per
      ? html`<p class="calcBest">✅ ${T(`הכי משתלם: אריזה ${best.i + 1}, זולה ב-${pct}% מהיקרה`, `Best: package ${best.i + 1}, ${pct}% cheaper`)}</p>`
      : '';
  return html`${lines}${verdict}`;
}

/**
 * Replaces the result alone, so the field being typed in keeps its focus and cursor.
 */
export function calc18Result(root: ParentNode = document): void {
  const res = root.querySelector('#up18Res');
  if (res) setHtml(res, calc18ResultHtml());
}

/**
 * Rebuilds the input elements from `calc18`, which would take the focus away in the middle of
 * typing. It therefore serves the first draw and the add, remove and clear buttons, while typing
 * goes to `calc18Result`.
 */
export function calc18Render(root: ParentNode = document): void {
  const rows = root.querySelector('#up18Rows');
  if (!rows) {
    calc18Result(root);
    return;
  }
  // At the minimum of two the rows carry no remove button.
  const many = calc18.length > CALC_MIN;
  setHtml(
    rows,
    html`${calc18.map((r, i) => {
      const n = i + 1;
      const size = `${T('גודל אריזה', 'Package size')} ${n}`;
      const unit = `${T('יחידה', 'Unit')} ${n}`;
      const price = `${T('מחיר', 'Price')} ${n}`;
      return html`<div class="calcRow" data-i="${i}"><span class="calcN">${n}</span><input type="number" step="any" min="0" inputmode="decimal" data-f="q" value="${r.q}" placeholder="${T('גודל', 'Size')}" aria-label="${size}"><select data-f="u" aria-label="${unit}">${CALC18_U.map(
        (u) =>
          html`<option value="${u.key}" ${u.key === r.u ? html`selected` : ''}>${T(u.he, u.en)}</option>`,
      )}</select><input type="number" step="0.01" min="0" inputmode="decimal" data-f="p" value="${r.p}" placeholder="${T('מחיר', 'Price')}" aria-label="${price}">${
        many
          ? html`<button type="button" class="x" data-calc-del="${i}" aria-label="${T('הסרה', 'Remove')}">✕</button>`
          : ''
      }</div>`;
    })}`,
  );
  calc18Result(root);
}

/** The markup of the basket launcher and the unit-price calculator. */
export function tools18Html(): Html {
  const can = !!(session.sb && session.authUser) || srvShown();
  const lists = state.lists ?? [];
  const basket =
    can && lists.length
      ? html`<label class="bkPick">${T('איזו רשימה', 'Which list')} <select id="bk18Pick">${lists.map(
          (l) =>
            html`<option value="${l.id}" ${l.id === state.active ? html`selected` : ''}>${l.name} (${(l.items ?? []).filter((it) => !it.done).length})</option>`,
        )}</select></label> <button type="button" id="bk18Go" class="pill pillMain">💰 ${T('השוואה', 'Compare')}</button>`
      : html`<p class="muted">${T('צריך להיות מחוברים כדי להשוות 🙂', 'Sign in to compare 🙂')}</p>`;
  return html`<div class="tools18"><details id="bk18" class="toolBox" ${can ? html`open` : ''}><summary>🧺 ${T('השוואת סל מלא בין החנויות', 'Full basket comparison')}</summary><p class="muted">${T('כמה עולה כל הרשימה בכל חנות, כולל מבצעים, ומה הכי משתלם: הכל בחנות אחת או כל מוצר איפה שהוא הכי זול.', 'What your whole list costs in each store, deals included.')}</p>${basket}</details><details id="up18" class="toolBox"><summary>🧮 ${T('מחשבון מחיר ליחידה (לק"ג / לליטר)', 'Unit price calculator')}</summary><p class="muted">${T('מה יותר משתלם? מכניסים גודל ומחיר של כל אריזה, ורואים כמה עולה ק"ג, ליטר או יחידה.', 'Which is cheaper? Enter each package size and price.')}</p><div id="up18Rows"></div><div class="calcBtns"><button type="button" id="up18Add" class="pill">➕ ${T('עוד אריזה', 'Another package')}</button> <button type="button" id="up18Clr" class="pill">🧹 ${T('ניקוי', 'Clear')}</button></div><div id="up18Res" aria-live="polite"></div></details></div>`;
}

/** Wires the tool boxes drawn inside `root`. */
export function bindTools18(root: HTMLElement): void {
  const box = root.querySelector<HTMLElement>('.tools18');
  if (!box) return;
  box.querySelector('#bk18Go')?.addEventListener('click', () => {
    const pick = box.querySelector<HTMLSelectElement>('#bk18Pick');
    if (pick) basket18Open(pick.value);
  });
  const onField = (e: Event) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    const f = t.dataset.f as keyof CalcEntry | undefined;
    const i = Number(t.closest<HTMLElement>('[data-i]')?.dataset.i);
    // Events from the list picker bubble up here too; it has no `data-f` and is ignored. Without a
    // row around the target the index is NaN, which finds no package.
    if (!f || !calc18[i]) return;
    calc18[i][f] = t.value;
    calc18Result(box);
  };
  box.addEventListener('input', onField);
  box.addEventListener('change', onField);
  box.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const del = t.closest<HTMLElement>('[data-calc-del]');
    if (del) {
      const i = Number(del.dataset.calcDel);
      // Checked again here, so that the array cannot fall below two whatever the markup shows.
      if (calc18.length > CALC_MIN && calc18[i]) calc18.splice(i, 1);
      calc18Render(box);
    } else if (t.closest('#up18Add')) {
      // The new package takes the last one's unit, as packages being compared are usually of one
      // kind.
      if (calc18.length < CALC_MAX) calc18.push(empty(calc18[calc18.length - 1]?.u ?? 'g'));
      calc18Render(box);
    } else if (t.closest('#up18Clr')) {
      // Emptied in place, because other modules import this same array.
      calc18.splice(0, calc18.length, empty(), empty());
      calc18Render(box);
    }
  });
  // Fills the empty row holder, bringing back what was typed before a redraw of the pane.
  calc18Render(box);
}

// The boxes go at the top of the pane, over what the forms drew.
drawPricesTab.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  const holder = document.createElement('div');
  setHtml(holder, tools18Html());
  // The finished element is moved out of the holder, so what is already in the pane keeps its
  // nodes and listeners.
  const tools = holder.firstElementChild as HTMLElement;
  pane.prepend(tools);
  // The new box is now first in the pane, so the search inside `bindTools18` finds it.
  bindTools18(pane);
});
