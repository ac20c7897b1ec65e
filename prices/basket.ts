// The full-basket comparison over the community's price reports: what the open items of a list
// cost in each chain (the latest report per product and chain, deals applied to the item's count),
// the fair comparison of the chains, and the split basket, each item where it is cheapest. It opens
// in the compare overlay under the price server's block; only the latest opening draws.
import { session } from '../account/session.ts';
import { emojiOf } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { setTab } from '../shell/tabs.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import {
  basketBody,
  basketTitle,
  fair18,
  fair18Html,
  itemMult,
  openOverlay,
  placeMark,
  srvBasketMount,
  thumb53,
} from './compare.ts';
import { fmtPrice, myCurrency, rnd2 } from './currency.ts';
import { dealCost } from './deal.ts';
import { showBasket } from './open.ts';
import { type BasketItem, openBasket, type PriceRow, pkChosen53, pkThumb53, srvShown } from './slots.ts';
import { unitTag18 } from './unit-price.ts';

/**
 * One distinct product of the comparison, keyed by its normalised name. The first list item with
 * that key supplies the shown name, the count and bc, which is '' when no product was chosen for
 * the item.
 */
export interface BasketKey {
  n: string;
  bc: string;
  mult: number;
}

/**
 * The cheapest offer for one product. The amounts cover the item's whole count, not one unit, and
 * deal is true only when the deal saves something.
 */
export interface BasketOffer {
  p: number;
  reg: number;
  save: number;
  deal: boolean;
  deal_text: string;
  note: string;
  chain: string;
}

/**
 * One chain's totals over the products it has a price for. keys and m are filled together and hold
 * the same products; above is a percentage with one decimal.
 */
export interface BasketChainRow {
  chain: string;
  keys: string[];
  m: Map<string, { cost: number; reg: number }>;
  sum: number;
  reg: number;
  save: number;
  deals: number;
  above: number;
}

/**
 * found and missing divide keys between them, but found holds keys while missing holds names ready
 * to show. items is counted before blank and repeated names are dropped, so it can exceed
 * keys.length.
 */
export interface BasketComparison {
  items: number;
  keys: string[];
  byKey: Map<string, BasketKey>;
  found: string[];
  missing: string[];
  minBy: Map<string, BasketOffer>;
  rows: BasketChainRow[];
  split: number;
  splitReg: number;
}

const BASE_COLS = 'product,product_key,chain,price,currency,created_at,updated_at,status';
const DEAL_COLS = `${BASE_COLS},is_deal,deal_text,valid_until`;
/** The column sets asked for, newest first: an older backend refuses the newer columns. */
export const BASKET_COLS = [`${DEAL_COLS},regular_price`, DEAL_COLS, BASE_COLS] as const;
/**
 * The cap covers the whole query, not each product. Rows come with the newest created_at first, so
 * the oldest reports are the ones cut off.
 */
const MAX_REPORTS = 3000;

/**
 * An edit time takes precedence over the creation time. A missing or unreadable date gives 0, so
 * such a report loses to a dated one.
 */
const stamp = (r: PriceRow) => Date.parse(String(r.updated_at || r.created_at || '')) || 0;

/** Compares `itemsArg` (default: the open items of the current list) over the price reports. */
export async function basketCompare(itemsArg?: readonly BasketItem[]): Promise<BasketComparison | null> {
  const items = itemsArg ?? curList().items.filter((it) => !it.done);
  const keys: string[] = [];
  const byKey = new Map<string, BasketKey>();
  for (const it of items) {
    const k = norm(it.n);
    if (!k || byKey.has(k)) continue;
    keys.push(k);
    byKey.set(k, { n: String(it.n), bc: pkChosen53(it)?.bc ?? '', mult: itemMult(it) });
  }
  // Null means there is nothing to compare, which the overlay words differently from a failure.
  // Returning before the session check lets an empty list end here without a connection.
  if (!keys.length) return null;
  const sb = session.sb;
  if (!sb) throw new Error(T('אין חיבור לשרת', 'No connection to the server'));
  const cur = myCurrency();
  let rows: PriceRow[] = [];
  // Any error moves on to the next, smaller column set, and the first success ends the loop. Only
  // an error on the last set, BASE_COLS, reaches the caller, so that set has to stay last.
  for (const cols of BASKET_COLS) {
    const r = await sb
      .from('prices')
      .select(cols)
      .in('product_key', keys)
      .eq('status', 'approved')
      .eq('currency', cur)
      .order('created_at', { ascending: false })
      .limit(MAX_REPORTS);
    if (!r.error) {
      rows = Array.isArray(r.data) ? (r.data as unknown as PriceRow[]) : [];
      break;
    }
    if (cols === BASE_COLS) throw new Error(r.error.message);
  }
  // The latest report of each product and chain, in the order each pair was first read.
  const latest = new Map<string, PriceRow>();
  for (const r of rows) {
    const k = String(r.product_key ?? '');
    if (!byKey.has(k) || !r.chain) continue;
    // The NUL character keeps the two parts apart; plain joining would give "ab" + "c" and "a" +
    // "bc" the same key.
    const pair = `${k}\u0000${r.chain}`;
    const have = latest.get(pair);
    // The query orders by creation, but an edit can make an older report the latest: one made on
    // day 1 and edited on day 9 replaces one made on day 5. On a tie the report read first stays.
    if (!have || stamp(r) > stamp(have)) latest.set(pair, r);
  }
  const minBy = new Map<string, BasketOffer>();
  const found: string[] = [];
  const chains = new Map<string, BasketChainRow>();
  // One pass builds both the cheapest offers and the chain totals. Since latest holds one report
  // per product and chain, no product is added twice to a chain.
  for (const r of latest.values()) {
    const k = String(r.product_key);
    const { mult } = byKey.get(k) as BasketKey;
    const dc = dealCost(r, mult);
    const saves = dc.deal && dc.save > 0;
    const best = minBy.get(k);
    // The strict comparison leaves a tie with the chain that came first. The key enters found only
    // with its first offer, so it appears there once.
    if (!best || dc.cost < best.p) {
      if (!best) found.push(k);
      minBy.set(k, {
        p: dc.cost,
        reg: dc.regular,
        save: dc.save,
        deal: saves,
        deal_text: saves ? String(r.deal_text ?? '') : '',
        note: dc.note,
        chain: r.chain,
      });
    }
    const row: BasketChainRow = chains.get(r.chain) ?? {
      chain: r.chain,
      keys: [],
      m: new Map(),
      sum: 0,
      reg: 0,
      save: 0,
      deals: 0,
      above: 0,
    };
    row.keys.push(k);
    row.m.set(k, { cost: dc.cost, reg: dc.regular });
    // Totals are rounded at each addition, just as cheap is below. A chain that is cheapest on all
    // its products therefore reaches exactly the same number and gets above = 0.
    row.sum = rnd2(row.sum + dc.cost);
    row.reg = rnd2(row.reg + dc.regular);
    row.save = rnd2(row.save + dc.save);
    if (saves) row.deals++;
    chains.set(r.chain, row);
  }
  const list = [...chains.values()];
  // This needs a second pass, because minBy is final only after all reports are read. Each chain
  // is measured against the cheapest prices for its own products: a sum of 55 against 50 gives 10,
  // and 52.3 gives 4.6.
  for (const row of list) {
    let cheap = 0;
    for (const k of row.keys) cheap = rnd2(cheap + (minBy.get(k) as BasketOffer).p);
    row.above = cheap > 0 ? Math.round(((row.sum - cheap) / cheap) * 1000) / 10 : 0;
  }
  // Coverage comes before price: a chain with 8 products for 200 stands above one with 7 for 90.
  // The sum decides only between equal counts.
  list.sort((a, b) => b.keys.length - a.keys.length || a.sum - b.sum);
  let split = 0;
  let splitReg = 0;
  // splitReg adds the regular price of the same offers that were picked for their final cost, so
  // the two totals describe the same purchases.
  for (const k of found) {
    const o = minBy.get(k) as BasketOffer;
    split = rnd2(split + o.p);
    splitReg = rnd2(splitReg + o.reg);
  }
  return {
    items: items.length,
    keys,
    byKey,
    found,
    missing: keys.filter((k) => !minBy.has(k)).map((k) => (byKey.get(k) as BasketKey).n),
    minBy,
    rows: list,
    split,
    splitReg,
  };
}

// ---- the overlay ----------------------------------------------------------------------------------

/** The regular price, the price with deals and what the deals save. */
export function sumsBox(reg: number, cost: number, cur: string): Html {
  const saved = rnd2(reg - cost);
  // The percentage is of the regular price: 40 down to 30 shows 25%. With no saving it is left
  // out, which also avoids dividing by zero.
  const pct = reg > cost && reg > 0 ? ` (${Math.round((100 * saved) / reg)}%)` : '';
  return html`<div class="sums"><div><small>${T('מחיר רגיל', 'Regular price')}</small><b>${reg > cost ? html`<s>${fmtPrice(reg, cur)}</s>` : fmtPrice(reg, cur)}</b></div><div><small>${T('עם המבצעים', 'With deals')}</small><b>${fmtPrice(cost, cur)}</b></div><div><small>${T('חוסכים', 'You save')}</small><b>${fmtPrice(saved, cur)}${pct}</b></div></div>`;
}

function bodyHtml(b: BasketComparison, label: string, listChoice: boolean): Html {
  const cur = myCurrency();
  const out: Html[] = [];
  if (listChoice)
    out.push(
      html`<label class="bkPick">${T('איזו רשימה להשוות?', 'Which list?')} <select id="bk18List">${state.lists.map(
        (l) =>
          html`<option value="${l.id}" ${l.id === state.active ? html`selected` : ''}>${l.name}</option>`,
      )}</select></label>`,
    );
  out.push(
    html`<p class="bkFound">${T(
      `נמצאו מחירים ל-${b.found.length} מתוך ${b.keys.length} מוצרים ברשימה "${label}". המחירים לפי דיווחי הקהילה והסופרים.`,
      `Prices found for ${b.found.length} of ${b.keys.length} items.`,
    )}</p>`,
  );
  const name = (k: string) => b.byKey.get(k)?.n ?? k;
  if (b.rows.length) {
    // fair18 receives each chain's price map and the number of found products. Found products
    // outside its common set are passed on by name, and without a result this block is skipped.
    const f = fair18(
      b.rows.map((r) => ({ s: r, m: r.m })),
      b.found.length,
    );
    if (f) {
      const common = new Set(f.common);
      const left = b.found.filter((k) => !common.has(k)).map(name);
      const top = f.rows[0];
      out.push(
        html`<div class="bkFair">${fair18Html(f, T('הרשתות', 'chains'), (r) => r.chain, cur, left)}${sumsBox(top.reg, top.sum, cur)}</div>`,
      );
    }
    // The rows are already ranked, so this keeps the first ten. The bar measures coverage against
    // the found products, not the whole list: 6 of 8 fills 75%.
    const rows = b.rows.slice(0, 10).map((r, i) => {
      const share = b.found.length ? Math.round((100 * r.keys.length) / b.found.length) : 0;
      const lacks = b.found.filter((k) => !r.m.has(k)).map(name);
      return html`<li class="bkRow"><div class="bkTop"><span class="mark">${placeMark(i)}</span> <b>${r.chain}</b> <span class="amt">${r.save > 0 ? html`<s>${fmtPrice(r.reg, cur)}</s> ` : ''}<b>${fmtPrice(r.sum, cur)}</b></span></div><div class="bar"><i style="inline-size:${share}%"></i></div><small>${T(`יש מחיר ל-${r.keys.length} מתוך ${b.found.length} מוצרים`, `Prices for ${r.keys.length} of ${b.found.length}`)}${
        r.save > 0
          ? ` · 🔥 ${T(`${r.deals} מבצעים — חוסכים ${fmtPrice(r.save, cur)}`, `${r.deals} deals — save ${fmtPrice(r.save, cur)}`)}`
          : ''
      } · ${
        r.above > 0
          ? T(`יקר ב-${r.above}% מהזול ביותר על אותם מוצרים`, `${r.above}% above cheapest`)
          : T('הכי זול על המוצרים האלה 🎉', 'cheapest on these 🎉')
      }</small>${lacks.length ? html`<small class="bkLacks">🤷 ${T('אין כאן מחיר ל: ', 'No price here for: ')}${lacks.join(', ')}</small>` : ''}</li>`;
    });
    out.push(
      html`<h4 class="bkHead">🏪 ${T('השוואה בין החנויות', 'Store comparison')}</h4><ol class="bkRows">${rows}</ol>`,
    );
    // A single probe decides for the whole list: null from pkThumb53 means emoji for all lines
    // instead of thumbnails.
    const thumbs = pkThumb53('0000000', '', '', 'xs') !== null;
    const lines = b.found.map((k) => {
      const key = b.byKey.get(k) as BasketKey;
      const o = b.minBy.get(k) as BasketOffer;
      const icon = thumbs ? thumb53(key.bc, key.n, key.n, 'xs') : emojiOf(key.n);
      const deal = o.deal
        ? ` · 🔥 ${o.deal_text || T('מבצע', 'deal')} · ${T('חוסכים ', 'save ')}${fmtPrice(o.save, cur)}`
        : '';
      const note = o.note ? ` · 💡 ${o.note}` : '';
      // o.p covers the whole count, so it is divided back to one unit: 12 for 3 gives 4. The floor
      // of 1 rules out a division by zero.
      return html`<li class="bkSplit"><span class="ic">${icon}</span> <span class="nm">${key.n}${key.mult > 1 ? ` ×${key.mult}` : ''} <small>${o.chain}${deal}${note}${unitTag18(key.n, o.p / Math.max(1, key.mult), cur, ' · ')}</small></span> <span class="amt">${o.deal ? html`<s>${fmtPrice(o.reg, cur)}</s> ` : ''}<b>${fmtPrice(o.p, cur)}</b></span></li>`;
    });
    out.push(
      html`<h4 class="bkHead">🧩 ${T('הכי חסכוני: כל מוצר איפה שהוא הכי זול', 'Max savings: each item where it is cheapest')} — ${fmtPrice(b.split, cur)}</h4>${sumsBox(b.splitReg, b.split, cur)}<ul class="bkSplits">${lines}</ul>`,
    );
  }
  if (b.missing.length)
    out.push(
      html`<p class="bkMissing">🤷 ${T('עוד אין מחירים ל: ', 'No prices yet for: ')}${b.missing.join(', ')}</p><button type="button" id="bkReport" class="pill pillMain">💰 ${T('לדווח מחיר — וכולם ירוויחו', 'Report a price')}</button>`,
    );
  return html`<div class="bk">${out}</div>`;
}

/**
 * Number of the latest opening. Each call takes the next number and compares it after its await; a
 * call that is no longer the latest draws nothing, neither result nor error.
 */
let opening = 0;

const msg = (text: string) => html`<p class="bkMsg">${text}</p>`;

/** Opens the compare overlay with the comparison of `itemsArg`, under the price server's block. */
export async function openBasketNow(itemsArg?: readonly BasketItem[], label?: string): Promise<void> {
  const body = basketBody();
  if (!body) return;
  const mine = ++opening;
  basketTitle(`💰 ${T('השוואת סל מלא בין החנויות', 'Full basket comparison')}`);
  setHtml(body, msg(T('מחשבת... 🧮', 'Calculating... 🧮')));
  openOverlay();
  const signedIn = !!(session.sb && session.authUser);
  if (!signedIn) {
    // Community reports need a signed-in user. Signed out, the overlay still offers the price
    // server's block when that is shown, and otherwise just the request to sign in.
    if (!srvShown()) {
      setHtml(body, msg(T('צריך להיות מחוברים 🙂', 'Sign in first 🙂')));
      return;
    }
    setHtml(
      body,
      msg(
        `🔑 ${T('להשוואה גם לפי דיווחי הקהילה צריך להתחבר 🙂', 'Sign in to also compare community price reports 🙂')}`,
      ),
    );
    srvBasketMount(body, itemsArg);
    return;
  }
  let b: BasketComparison | null;
  try {
    b = await basketCompare(itemsArg);
  } catch (err) {
    if (mine === opening) setHtml(body, msg(`⚠️ ${err instanceof Error ? err.message : String(err)}`));
    return;
  }
  if (mine !== opening) return;
  if (!b) {
    setHtml(body, msg(T('אין מוצרים פתוחים ברשימה 🙂', 'No open items 🙂')));
    return;
  }
  // The list picker appears only for the default comparison with more than one list, since items
  // passed in need not belong to a list.
  setHtml(body, bodyHtml(b, label ?? curList().name, !itemsArg && state.lists.length > 1));
  // A failure in this block is only logged, so the comparison stays on screen and the handlers
  // below are still attached.
  try {
    srvBasketMount(body, itemsArg);
  } catch (err) {
    console.warn('the price server block failed:', err);
  }
  // These elements are created anew with each drawing, so their handlers are attached here each
  // time. Either one may be absent, hence the optional calls.
  body.querySelector<HTMLSelectElement>('#bk18List')?.addEventListener('change', (e) => {
    basket18Open((e.target as HTMLSelectElement).value);
  });
  body.querySelector('#bkReport')?.addEventListener('click', () => {
    document.getElementById('basketOverlay')?.classList.remove('open');
    setTab('prices');
  });
}

/** Makes the list `id` active and opens its comparison; an unknown id does nothing. */
export function basket18Open(id: string): void {
  const list = state.lists.find((l) => l.id === id);
  if (!list) return;
  // The active list must change before openBasket, because the default comparison reads the
  // current list. Choosing the list that is already active skips the save and the redraw.
  if (state.active !== id) {
    state.active = id;
    save();
    render();
  }
  openBasket();
}

// The promise is not awaited, but openBasketNow runs up to its first await at once, so the overlay
// is already open when prev is called with the same arguments.
showBasket.wrap((prev) => (items, label) => {
  void openBasketNow(items, label);
  prev(items, label);
});
