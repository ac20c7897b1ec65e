// What a quantity of one product costs in one branch: the regular price times the quantity, and
// the same quantity under a deal for all customers. A deal covers only the units it names (whole
// groups of a multi-buy, at most its top quantity); the rest are paid at the regular price, and
// a deal that would cost more than the regular price is not applied.

export type DealKind = 'multi' | 'fixed' | 'pct' | 'other';

export interface Deal {
  kind: DealKind;
  /** Units bought together to get the deal: 2 in "2 ב-10"; 1 or less when any quantity gets it. */
  minQty: number;
  /** Most units one purchase gets at the deal; null when unlimited. */
  maxQty: number | null;
  /** multi: the price of `minQty` units together; fixed: the price of one unit. */
  price: number | null;
  /** pct: percent off each covered unit. */
  pct: number | null;
  text: string;
  /** Last day, YYYY-MM-DD, or empty. */
  until: string;
}

export function cents(x: number): number {
  return Math.round(x * 100 * (1 + Number.EPSILON)) / 100;
}

/** Units of `qty` that the deal covers (0 when the quantity does not reach it). */
export function covered(qty: number, d: Deal): number {
  const group = d.minQty > 1 ? d.minQty : 0;
  let units = group ? Math.floor(qty / group + 1e-9) * group : qty;
  if (d.maxQty !== null && d.maxQty > 0) {
    const cap = group ? Math.floor(d.maxQty / group + 1e-9) * group : d.maxQty;
    units = Math.min(units, cap);
  }
  return Math.max(0, units);
}

/** The cost of `qty` units under the deal, or null when the deal does not lower it. */
export function dealCost(unit: number, qty: number, d: Deal): number | null {
  const units = covered(qty, d);
  if (!units) return null;
  let cost: number;
  if (d.kind === 'multi' && d.price !== null && d.minQty > 1) cost = (units / d.minQty) * d.price;
  else if (d.kind === 'fixed' && d.price !== null) cost = units * d.price;
  else if (d.kind === 'pct' && d.pct !== null && d.pct > 0 && d.pct <= 100)
    cost = units * unit * (1 - d.pct / 100);
  else return null;
  const total = cents(cost + (qty - units) * unit);
  return total < cents(unit * qty) ? total : null;
}

export interface LineCost {
  cost: number;
  regular: number;
  /** The deal that gives `cost`, else the first deal of the branch for the product, if any. */
  deal: Deal | null;
}

/** The cheapest way to buy `qty` units with the deals given (all for every customer). */
export function lineCost(unit: number, qty: number, deals: readonly Deal[]): LineCost {
  const regular = cents(unit * qty);
  let best: LineCost = { cost: regular, regular, deal: deals[0] ?? null };
  let applied = false;
  for (const d of deals) {
    const c = dealCost(unit, qty, d);
    if (c !== null && (!applied || c < best.cost)) {
      best = { cost: c, regular, deal: d };
      applied = true;
    }
  }
  return best;
}

/** The units a deal is quoted for on its own: the group of a multi-buy, else one. */
export function quotedQty(d: Deal): number {
  return Math.max(1, d.minQty);
}
