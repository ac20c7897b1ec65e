// What a search asks for and what an insert stores, before anything reaches the backend.
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import { COLUMN_LADDER, priceRecord, readPrices, searchTerms } from './reports.ts';

// priceRecord reads the user and the currency from shared module objects, so a value left by one
// test would reach the next. The 60-character test relies on this reset: it expects ILS without
// setting it.
afterEach(() => {
  session.authUser = null;
  prefs.currency = 'ILS';
});

// Synonyms are looked up by the whole query, so a listed word followed by "AA" is searched only as
// itself. "constructor" guards the own-key check: a plain index would find the function every
// object inherits, and spreading that throws.
describe('searchTerms', () => {
  it.each([
    ['חלב', ['חלב']],
    ['סוללות', ['סוללות', 'סולל', 'בטרי']],
    ['מסכת פנים', ['מסכת פנים', 'מסכות פנים', 'מסיכ', 'מסכה']],
    ['סוללות AA', ['סוללות AA']],
    ['קוטג 5% (250 גרם), דל', ['קוטג 5% (250 גרם), דל']],
    ['constructor', ['constructor']],
  ])('searches %s under %j', (q, want) => expect(searchTerms(q)).toEqual(want));
});

describe('readPrices', () => {
  it('asks again with older column lists while the backend refuses, and takes the last answer', async () => {
    const asked: string[] = [];
    // This stub refuses the two wider lists and answers only the narrowest, so the reader must
    // make three calls, in ladder order.
    const rows = await readPrices(async (cols) => {
      asked.push(cols);
      return cols === COLUMN_LADDER[2]
        ? { data: [{ id: 'a' }], error: null }
        : { data: null, error: { message: 'no column' } };
    });
    expect(asked).toEqual([...COLUMN_LADDER]);
    expect(rows).toEqual([{ id: 'a' }]);
    // With even the last list refused, the null data becomes an empty array instead of an
    // exception.
    expect(await readPrices(async () => ({ data: null, error: { message: 'down' } }))).toEqual([]);
  });
});

describe('priceRecord', () => {
  const base = { product: 'חלב', chain: 'נתיב החסד', price: 5.9 };

  it('cuts the product to 60 characters but keys it by the whole text', () => {
    session.authUser = { id: 'u1' };
    state.user = { name: 'נועה', email: '' };
    // 75 characters, the emoji counting as one: over the product's limit of 60 but under the key's
    // 300, so only the product is shortened.
    const long = `${'ש'.repeat(74)}😀`;
    const r = priceRecord({ ...base, product: ` ${long}  ` });
    expect([...(r.product as string)]).toHaveLength(60);
    expect(r.product_key).toBe(long);
    expect(r).toMatchObject({ by_id: 'u1', by_name: 'נועה', branch: '', currency: 'ILS', barcode: null });
  });

  it.each([
    ['the price to cents', { price: 4.555 }, { price: 4.56 }],
    ['the reporter’s currency', {}, { currency: 'GBP' }],
    ['a currency the caller names', { currency: 'USD' }, { currency: 'USD' }],
    ['a barcode of digits', { barcode: ' 7290000000017 ' }, { barcode: '7290000000017' }],
    ['an empty barcode as none', { barcode: '' }, { barcode: null }],
    ['a branch cut to 120', { branch: 'ב'.repeat(130) }, { branch: 'ב'.repeat(120) }],
  ])('stores %s', (_, over, want) => {
    // A preference other than ILS shows that the fallback currency is really read from it, while
    // the USD case shows that the caller's own currency wins.
    prefs.currency = 'GBP';
    expect(priceRecord({ ...base, ...over })).toMatchObject(want);
  });

  // Both bounds on the regular price are strict: against the base price of 5.9, a regular price of
  // 5.9 is dropped, 7.499 is rounded to 7.5 and kept, and 100000 is dropped.
  it.each([
    [
      'a plain price keeps none of the deal fields',
      { is_deal: false, deal_text: '1+1', regular_price: 9 },
      {},
    ],
    [
      'a deal without a date stores none',
      { is_deal: true, deal_text: '1+1' },
      { is_deal: true, deal_text: '1+1' },
    ],
    [
      'a deal with its last day and regular price',
      { is_deal: true, deal_text: '', valid_until: '2026-05-01', regular_price: 7.499 },
      { is_deal: true, deal_text: '', valid_until: '2026-05-01', regular_price: 7.5 },
    ],
    [
      'a regular price not above the price is dropped',
      { is_deal: true, regular_price: 5.9 },
      { is_deal: true, deal_text: '' },
    ],
    [
      'a regular price of 100000 is dropped',
      { is_deal: true, regular_price: 100000 },
      { is_deal: true, deal_text: '' },
    ],
  ])('%s', (_, over, want) => {
    const r = priceRecord({ ...base, ...over });
    // Narrowing the record to its deal fields allows an exact comparison, so an unexpected deal
    // field fails the test; toMatchObject would let it pass.
    const deal = Object.fromEntries(
      (['is_deal', 'deal_text', 'valid_until', 'regular_price'] as const)
        .filter((k) => k in r)
        .map((k) => [k, r[k]]),
    );
    expect(deal).toEqual(want);
  });
});
