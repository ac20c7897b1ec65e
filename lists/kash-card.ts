// The kashrut card of the product sheet: the certifications the staff recorded for the scanned
// product, green when the family keeps one of them, red when it keeps only others.
import { session } from '../account/session.ts';
import { html, T } from '../shell/text.ts';
import { kashOf45, kashOk45 } from './kashrut.ts';
import { beforeButtons, productOf, sheetFor } from './lookup.ts';
import { lookupBarcode } from './slots.ts';

lookupBarcode.wrap((prev) => async (code: string) => {
  const result = await prev(code);
  if (!session.sb) return result;
  try {
    const product = await productOf(code);
    const body = sheetFor(code);
    if (!product || !body || body.querySelector('.k45card')) return result;
    const certs = kashOf45(product.name, product.brand ?? '');
    if (!certs.length) return result;
    const ok = kashOk45(certs);
    beforeButtons(
      body,
      html`<div class="k45card${ok === true ? ' ok' : ok === false ? ' no' : ''}">🥇 ${T('הכשר: ', 'Hechsher: ')}<b>${certs.join(', ')}</b>${ok === true ? ' ✓' : ''}${ok === false ? html`<div>⚠️ ${T('לא מההכשרים שסימנתם', 'Not one of your hechsherim')}</div>` : html``}</div>`,
    );
  } catch {
    // the sheet is whole without its card
  }
  return result;
});
