// The kashrut card of the product sheet: the certifications the staff recorded for the scanned
// product, green when the family keeps one of them, red when it keeps only others.
import { session } from '../account/session.ts';
import { kashCardOf } from './kash-open.ts';
import { beforeButtons, productOf, sheetFor } from './lookup.ts';
import { lookupBarcode } from './slots.ts';

lookupBarcode.wrap((prev) => async (code: string) => {
  const result = await prev(code);
  if (!session.sb) return result;
  try {
    const product = await productOf(code);
    if (!product || !sheetFor(code)) return result;
    const card = await kashCardOf(product.name, product.brand ?? '');
    const body = sheetFor(code);
    if (card && body && !body.querySelector('.k45card')) beforeButtons(body, card);
  } catch {
    // the sheet is whole without its card
  }
  return result;
});
