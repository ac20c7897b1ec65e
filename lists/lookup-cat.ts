// The category choice of the product sheet: the sheet's add button puts the product on the list
// in the chosen category, teaches the catalogue a new name, and remembers a code the family named
// (or a category it chose against the guess) in its own product records.
import { hasProfanity } from '../community/profanity.ts';
import { myProdSet } from '../home/myprod-set.ts';
import { closeSheet } from '../shell/sheet.ts';
import { html, norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { addProduct, CATE, CATS, emojiOf, NORMP, OTHER, P, resolveCat } from './catalog.ts';
import { curList, openItem } from './current.ts';
import { beforeButtons, sheetFor, taughtName } from './lookup.ts';
import { addItem } from './ops.ts';
import { catOk45, dbProducts, myCat45 } from './productdb.ts';
import { render } from './render.ts';
import { lookupBarcode } from './slots.ts';
import { save } from './state.ts';

/** The category guessed for a name: the staff's category of the code, else the catalogue's. */
export function guessCat(code: string, name: string): string {
  const db = dbProducts.find((p) => p.barcode === code);
  if (db && catOk45(db.category) && !myCat45(name)) return db.category;
  return name ? resolveCat(name) : OTHER;
}

lookupBarcode.wrap((prev) => async (code: string) => {
  await prev(code);
  const body = sheetFor(code);
  const field = body?.querySelector<HTMLInputElement>('#bcName');
  if (!body || !field || !body.querySelector('#bcAdd') || body.querySelector('#bcCat45')) return;
  const unknown = field.type !== 'hidden';
  if (unknown && !field.value.trim()) field.value = taughtName(code);
  const guess = guessCat(code, field.value.trim());
  beforeButtons(
    body,
    html`<label class="bcCat"><span>📂 ${T('קטגוריה', 'Category')}</span><select id="bcCat45">${CATS.map(
      (c) =>
        html`<option value="${c}"${c === guess ? html` selected` : html``}>${CATE[c] ?? ''} ${c}</option>`,
    )}</select></label>`,
  );
  const select = body.querySelector<HTMLSelectElement>('#bcCat45');
  if (!select) return;
  let touched = false;
  select.addEventListener('change', () => {
    touched = true;
  });
  if (unknown)
    field.addEventListener('input', () => {
      if (!touched) select.value = guessCat(code, field.value.trim());
    });
  body.dataset.catLink = '1';
  body.querySelector('#bcAdd')?.addEventListener('click', () => {
    const name = field.value.trim();
    if (!name) return flash(T('מה שם המוצר?', 'Product name?'));
    if (hasProfanity(name)) return flash('🙏');
    const c = select.value;
    const g = guessCat(code, name);
    if (!P.has(name) && !NORMP.has(norm(name))) addProduct(name, CATE[c] || '🛒', c);
    addItem(name, '');
    const item = openItem(curList(), name);
    if (item && item.c !== c) {
      item.c = c;
      item.e = P.get(name)?.e || CATE[c] || emojiOf(name);
    }
    if (item && c !== g) item.cm = 1;
    if (c !== g || unknown) void myProdSet(name, unknown ? { category: c, barcode: code } : { category: c });
    save();
    render();
    closeSheet();
    document.getElementById('catOverlay')?.classList.remove('open');
  });
});
