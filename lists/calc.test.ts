// The calculator's quantities: amounts per person rounded up to what a shop sells, the minimum of
// each product, the clamp of the number of diners, and binary fractions that land a hair above a
// whole number.
import { describe, expect, it } from 'vitest';
import { calcQty, calcRows26, dinersOf } from './calc.ts';

const qty = (type: unknown, diners: unknown, name: string) => {
  const line = calcRows26(type, diners).find((l) => l.name === name);
  return line ? calcQty(line) : undefined;
};

describe('calcRows26', () => {
  it('gives the Friday-night table for 10 diners', () => {
    expect(calcRows26('fri', 10).map(calcQty)).toEqual([
      '3',
      '2 בקבוקים',
      '10 מנות',
      '3.5 ליטר',
      '3 ק״ג',
      '1 ק״ג',
      '3 קופסאות',
      '2 תבניות',
      '3 בקבוקים',
      '2',
      '10 סטים',
    ]);
  });

  it.each<[unknown, unknown, string, string]>([
    ['sat', 10, 'בשר לחמין', '2 ק״ג'],
    ['sat', 10, 'תפוחי אדמה', '1.5 ק״ג'],
    ['sat', 10, 'שעועית', '0.5 ק״ג'],
    ['kiddush', 10, 'חטיפים', '2 שקיות'],
    ['kiddush', 10, 'יין לקידוש', '1 בקבוקים'],
    // 0.07 × 100 is just above 7 in binary floating point; it must not buy an eighth bottle.
    ['kiddush', 100, 'יין לקידוש', '7 בקבוקים'],
    ['kiddush', 100, 'מיץ ענבים', '7 בקבוקים'],
    ['kiddush', 300, 'שתייה', '51 בקבוקים'],
    ['fri', 1, 'חלות', '2'],
    ['fri', 1, 'יין לקידוש', '1 בקבוקים'],
    ['fri', 1, 'מרק עוף', '0.5 ליטר'],
    ['fri', 1, 'עוף', '0.5 ק״ג'],
    ['fri', 1, 'אורז', '0.5 ק״ג'],
    ['fri', 5000, 'דגים', '2000 מנות'],
    ['nonsense', 10, 'מרק עוף', '3.5 ליטר'],
    [undefined, '10', 'חלות', '3'],
  ])('%s for %s: %s is %s', (type, diners, name, want) => expect(qty(type, diners, name)).toBe(want));

  it('keeps the rows of the event in table order', () => {
    expect(calcRows26('third', 10).map((l) => l.name)).toEqual([
      'לחמניות',
      'סלטים',
      'דגים',
      'גבינה לבנה',
      'שתייה',
      'עוגה',
    ]);
  });
});

describe('dinersOf', () => {
  it.each<[unknown, number]>([
    [10, 10],
    ['12', 12],
    ['', 1],
    ['abc', 1],
    [2.5, 3],
    [0, 1],
    [-4, 1],
    [5000, 2000],
    [Number.NaN, 1],
  ])('%s diners count as %s', (given, want) => expect(dinersOf(given)).toBe(want));
});
