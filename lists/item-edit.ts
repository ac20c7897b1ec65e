// The item edit sheet and the photo view. The sheet fixes an item's name, quantity, category and
// note; a category chosen here is remembered for the product on this account, so it lands there
// from then on. A photo change is saved at once, without the Save button; the field edits only
// with it. Every change stamps the item, its merge key against the household's other copies.
import { isAdmin } from '../account/client.ts';
import { session } from '../account/session.ts';
import { hasProfanity } from '../community/profanity.ts';
import { myProdSet } from '../home/myprod-set.ts';
import './item-edit.css';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { CATE, CATS, catEmoji, emojiOf, NORMP, P, resolveCat } from './catalog.ts';
import { itemById } from './current.ts';
import { ixEditSheet, ixPhotoView, openItemEdit } from './item-open.ts';
import { catLabel, catOf } from './listview.ts';
import { removeItem } from './ops.ts';
import { catalogSetCat45 } from './productdb.ts';
import type { ListItem } from './records.ts';
import { render } from './render.ts';
import { ixShrink } from './shrink.ts';
import { save } from './state.ts';

export const NAME_MAX = 60;
export const QTY_MAX = 20;
export const NOTE_MAX = 80;
const NAMES_MAX = 3000;

/** The item as it was when the sheet was last opened: the category memory compares against it. */
export const ie45: { id: string; n: string; c: string } = { id: '', n: '', c: '' };

/** The emoji of a name in a category: the catalogue's, else the category's, else the name's own. */
export function itemEmoji(name: string, category: string): string {
  const known = P.get(name) ?? P.get(NORMP.get(norm(name)) ?? '');
  return known?.e || (Object.hasOwn(CATE, category) ? CATE[category] : '') || emojiOf(name);
}

function nameOf(item: ListItem): string {
  return typeof item.n === 'string' ? item.n : '';
}

function photoOf(item: ListItem): string {
  return typeof item.img === 'string' && item.img.startsWith('data:image/') ? item.img : '';
}

// ---- the photo block ----------------------------------------------------------------------------

/** The markup of the sheet's photo block. */
export function ixPhotoHtml(item: ListItem): Html {
  const img = photoOf(item);
  const name = nameOf(item);
  return html`<div class="ixPhoto"><span class="ieLbl">${T('תמונה של המוצר (למשל האריזה שצריך לקנות)', 'Product photo')}</span>${img ? html`<img class="ixCur" src="${img}" alt="${T(`התמונה של ${name}`, 'Photo')}">` : ''}<div class="ixBtns"><button type="button" class="pill" id="ixPick">🖼️ ${img ? T('החלפת התמונה', 'Change photo') : T('הוספת תמונה מהגלריה', 'Add a photo from the gallery')}</button>${img ? html`<button type="button" class="pill" id="ixRm">🗑️ ${T('הסרת התמונה', 'Remove photo')}</button>` : ''}</div><input type="file" id="ixFile" accept="image/*" hidden></div>`;
}

function redrawPhoto(body: HTMLElement, id: string): void {
  const block = body.querySelector<HTMLElement>('.ixPhoto');
  const item = itemById(id);
  if (!block || !item) return;
  const fresh = document.createElement('div');
  setHtml(fresh, ixPhotoHtml(item));
  const next = fresh.firstElementChild;
  if (next) block.replaceWith(next);
}

async function takePhoto(body: HTMLElement, id: string, file: File): Promise<void> {
  let img: string;
  try {
    img = await ixShrink(file);
  } catch {
    flash(T('⚠️ לא הצלחתי לפתוח את התמונה', '⚠️ Could not open the photo'));
    return;
  }
  const item = itemById(id);
  if (!item) return;
  item.img = img;
  item.ts = clockNow();
  save();
  render();
  redrawPhoto(body, id);
  flash(`🖼️ ${T('התמונה נשמרה', 'Photo saved')}`);
}

function removePhoto(body: HTMLElement, id: string): void {
  const item = itemById(id);
  if (!item) return;
  delete item.img;
  item.ts = clockNow();
  save();
  render();
  redrawPhoto(body, id);
  flash(`🗑️ ${T('התמונה הוסרה', 'Photo removed')}`);
}

// ---- the sheet ----------------------------------------------------------------------------------

function catalogNames(): Html[] {
  const out: Html[] = [];
  for (const name of P.keys()) {
    if (out.length >= NAMES_MAX) break;
    out.push(html`<option value="${name}"></option>`);
  }
  return out;
}

function sheetMarkup(item: ListItem): Html {
  const cat = catOf(item);
  const admin = isAdmin() && session.sb !== null;
  return html`<div class="ie45">
<label class="ieLbl" for="ieName">${T('שם המוצר (אפשר גם חברה, למשל "חלב תנובה")', 'Name')}</label>
<input type="text" id="ieName" dir="auto" maxlength="${NAME_MAX}" list="ieNames" value="${nameOf(item)}" autocomplete="off">
<datalist id="ieNames">${catalogNames()}</datalist>
<div class="ieTwo"><div><label class="ieLbl" for="ieQty">${T('כמות', 'Quantity')}</label><input type="text" id="ieQty" dir="auto" maxlength="${QTY_MAX}" value="${typeof item.q === 'string' ? item.q : ''}" placeholder="1"></div><div><label class="ieLbl" for="ieCat">${T('קטגוריה', 'Category')}</label><select id="ieCat">${CATS.map((c) => html`<option value="${c}"${c === cat ? html` selected` : ''}>${catEmoji(c)} ${catLabel(c)}</option>`)}</select></div></div>
<p class="ieHint">📂 ${T('קטגוריה לא נכונה? משנים כאן — ומעכשיו המוצר ייכנס אליה תמיד.', 'Wrong category? Change it here — it will be remembered.')}</p>
${admin ? html`<label class="ieAll"><input type="checkbox" id="ieAll45"> 🛠️ ${T('לתקן במאגר המוצרים — לכל המשתמשים', 'Fix in the catalog for everyone')}</label>` : ''}
<label class="ieLbl" for="ieNote">${T('הערה (למשל: רק בהכשר בד״ץ, הכי זול)', 'Note')}</label>
<input type="text" id="ieNote" dir="auto" maxlength="${NOTE_MAX}" value="${typeof item.note === 'string' ? item.note : ''}" placeholder="${T('למשל: רק בקבוק זכוכית', 'e.g. glass bottle only')}">
${ixPhotoHtml(item)}
<div class="ieBtns"><button type="button" class="pill pillMain" id="ieSave">💾 ${T('שמירה', 'Save')}</button><button type="button" class="pill ieDel" id="ieDel">🗑️ ${T('מחיקה', 'Delete')}</button></div>
</div>`;
}

function field(body: HTMLElement, id: string): string {
  const el = body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

/** The category memory, right after a save: for the item as it was opened, when it still bears the name. */
function remember(name: string, cat: string): void {
  const item = itemById(ie45.id);
  if (!item || item.n !== name) return;
  if (cat !== ie45.c) {
    item.cm = 1;
    void myProdSet(name, { category: cat }).catch(() => {});
  } else if (name !== ie45.n && item.cm !== 1) {
    item.c = resolveCat(name);
    item.e = itemEmoji(name, item.c);
  } else return;
  save();
  render();
}

async function saveSheet(body: HTMLElement, id: string): Promise<void> {
  const name = field(body, 'ieName').trim().slice(0, NAME_MAX);
  if (!name) {
    flash(T('צריך שם', 'Name needed'));
    return;
  }
  const qty = field(body, 'ieQty').trim().slice(0, QTY_MAX);
  const note = field(body, 'ieNote').trim().slice(0, NOTE_MAX);
  if (hasProfanity(name) || hasProfanity(qty) || hasProfanity(note)) {
    flash('🙏');
    return;
  }
  const item = itemById(id);
  if (!item) {
    closeSheet();
    return;
  }
  const chosen = field(body, 'ieCat');
  const cat = CATS.includes(chosen) ? chosen : catOf(item);
  const forAll = body.querySelector<HTMLInputElement>('#ieAll45')?.checked === true;
  item.n = name;
  item.q = qty === '1' ? '' : qty;
  item.c = cat;
  item.note = note;
  item.e = itemEmoji(name, cat);
  item.ts = clockNow();
  save();
  render();
  closeSheet();
  flash(`✏️ ${T('נשמר', 'Saved')}`);
  remember(name, cat);
  if (forAll && (await catalogSetCat45(name, cat)))
    flash(`🛠️ ${T('תוקן במאגר — לכל המשתמשים', 'Fixed for everyone')}`);
}

/** Opens the edit sheet of an item of the current list. */
export function drawItemEdit(id: string): void {
  const item = itemById(id);
  if (!item) return;
  const body = openSheet(`✏️ ${T('עריכת מוצר', 'Edit item')}`, sheetMarkup(item));
  ie45.id = item.id;
  ie45.n = nameOf(item);
  ie45.c = catOf(item);
  // Set as a value too: an option marked selected in new markup is not always taken as the choice.
  const choice = body.querySelector<HTMLSelectElement>('#ieCat');
  if (choice) choice.value = ie45.c;
  body.onclick = (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.closest('#ieSave')) void saveSheet(body, id);
    else if (t.closest('#ieDel')) {
      closeSheet();
      removeItem(id);
    } else if (t.closest('#ixPick')) body.querySelector<HTMLInputElement>('#ixFile')?.click();
    else if (t.closest('#ixRm')) removePhoto(body, id);
  };
  body.onchange = (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.id !== 'ixFile') return;
    const file = input.files?.[0];
    input.value = '';
    if (file) void takePhoto(body, id, file);
  };
}

// ---- the photo view -----------------------------------------------------------------------------

/** The shared sheet with an item's photo large, its note, and the way to the edit sheet. */
export function drawPhotoView(id: string): void {
  const item = itemById(id);
  const img = item ? photoOf(item) : '';
  if (!item || !img) return;
  const name = nameOf(item);
  const note = typeof item.note === 'string' ? item.note.trim() : '';
  const body = openSheet(
    `🖼️ ${name}`,
    html`<div class="ixView"><img class="ixbig" src="${img}" alt="${name}">${note ? html`<p class="ixNote">📝 ${note}</p>` : ''}<button type="button" class="pill" id="ixEd">✏️ ${T('עריכה', 'Edit')}</button></div>`,
  );
  body.onclick = (e) => {
    if (e.target instanceof Element && e.target.closest('#ixEd')) void openItemEdit(id);
  };
}

ixEditSheet.wrap(() => (id) => drawItemEdit(id));
ixPhotoView.wrap(() => (id) => drawPhotoView(id));
