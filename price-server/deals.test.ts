/*
 * Prices small purchases through dealCost and lineCost and compares exact amounts, which works
 * because both round to cents. The table covers multi-buy, fixed and percent deals with and
 * without a top quantity; null marks a deal that must not be applied. The lineCost cases then
 * check which deal is chosen and reported.
 */
import { describe, expect, it } from 'vitest';
import { type Deal, dealCost, lineCost } from './deals.ts';

/**
 * Without overrides this deal has neither price nor percent, so dealCost gives null for it.
 */
const deal = (d: Partial<Deal>): Deal => ({
  kind: 'multi',
  minQty: 1,
  maxQty: null,
  price: null,
  pct: null,
  text: '',
  until: '',
  ...d,
});

describe('dealCost', () => {
  // With the top quantity, 9 units at 8 under 3 for 20 split into 6 covered (2 groups, 40) and 3
  // regular (24), which makes 64.
  it.each([
    // unit, qty, deal, cost (null: the deal does not lower it)
    ['2 for 10, one bought', 6, 1, deal({ minQty: 2, price: 10 }), null],
    ['2 for 10, two bought', 6, 2, deal({ minQty: 2, price: 10 }), 10],
    ['2 for 10, three bought: the third at the regular price', 6, 3, deal({ minQty: 2, price: 10 }), 16],
    ['2 for 10, five bought', 6, 5, deal({ minQty: 2, price: 10 }), 26],
    ['3 for 20 up to 6 units, 9 bought', 8, 9, deal({ minQty: 3, price: 20, maxQty: 6 }), 64],
    ['fixed 4.90 each', 5.9, 3, deal({ kind: 'fixed', price: 4.9 }), 14.7],
    ['fixed price for at most 2 units', 5.9, 3, deal({ kind: 'fixed', price: 4.9, maxQty: 2 }), 15.7],
    ['fixed price per kilo on 0.5 kg', 20, 0.5, deal({ kind: 'fixed', price: 15 }), 7.5],
    ['20% off', 12.5, 2, deal({ kind: 'pct', pct: 20 }), 20],
    ['50% off in pairs, 3 bought', 10, 3, deal({ kind: 'pct', pct: 50, minQty: 2 }), 20],
    ['a deal dearer than the shelf price', 4, 2, deal({ minQty: 2, price: 9 }), null],
    ['a deal of another kind', 4, 2, deal({ kind: 'other', price: 1 }), null],
  ] as const)('%s', (_, unit, qty, d, want) => expect(dealCost(unit, qty, d)).toBe(want));
});

describe('lineCost', () => {
  it('takes the cheapest deal, and the regular price beside it', () => {
    const a = deal({ minQty: 2, price: 10, text: '2 ב-10' });
    // A quarter off 12 is 9, which beats the 10 of the first deal.
    const b = deal({ kind: 'pct', pct: 25, text: '25% הנחה' });
    expect(lineCost(6, 2, [a, b])).toEqual({ cost: 9, regular: 12, deal: b });
  });
  it('shows a deal the quantity does not reach, at the regular cost', () => {
    const a = deal({ minQty: 2, price: 10, text: '2 ב-10' });
    expect(lineCost(6, 1, [a])).toEqual({ cost: 6, regular: 6, deal: a });
  });
  it('rounds to the cent', () => expect(lineCost(3.33, 3, []).cost).toBe(9.99));
});
