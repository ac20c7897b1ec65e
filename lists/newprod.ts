// The new-product sheet: shortly after the user adds names the catalogue does not know, it asks
// for their categories, proposing the built-in guess and, for names the guess leaves in "אחר", a
// suggestion of the AI function. A row the user changed by hand is never overridden, and a
// confirmed choice sticks: the catalogue learns the name and the user's own products keep it.
import { session } from '../account/session.ts';
import { FunctionsError } from '../backend/client/functions.ts';
import { hasProfanity } from '../community/profanity.ts';
import { myProdSet } from '../home/myprod-set.ts';
import { stockSet } from '../home/slots.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { html, norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { CATS, catEmoji, NORMP, OTHER, P, resolveCat } from './catalog.ts';
import { catLabel } from './listview.ts';
import { curList, known15, showUnknown15, unk15 } from './ops.ts';
import { pickerOpen } from './qtypick.ts';
import { render } from './render.ts';
import { save, state } from './state.ts';

const RETRY_MS = 2500;
const MAX_TRIES = 20;
const NAME_MAX = 60;

/** Postponements since the sheet last opened. */
export const unkTries15 = { n: 0 };

interface Row {
  /** The name as it was added. */
  orig: string;
  take: HTMLInputElement;
  name: HTMLInputElement;
  cat: HTMLSelectElement;
  note: HTMLElement;
  touched: boolean;
}

/** The AI function's categories for the names, keyed as sent; null when there is no usable answer. */
export async function askCategories(names: readonly string[]): Promise<Record<string, unknown> | null> {
  const sb = session.sb;
  if (!sb || !session.authUser || !names.length) return null;
  const r = await sb.functions.invoke<unknown>('ai-chat', {
    body: { categorize: { items: [...names], cats: [...CATS] } },
  });
  let reply: unknown = r.data;
  if (r.error) {
    // An error reply with a body is still read: it may carry categories, and it says why not.
    const res = r.error instanceof FunctionsError ? r.error.context : null;
    reply = null;
    if (res instanceof Response)
      try {
        reply = await res.clone().json();
      } catch {
        reply = null;
      }
  }
  const cats =
    typeof reply === 'object' && reply !== null ? (reply as { categories?: unknown }).categories : null;
  return typeof cats === 'object' && cats !== null && !Array.isArray(cats)
    ? (cats as Record<string, unknown>)
    : {};
}

function sheetOpen(): boolean {
  return document.getElementById('v8Sheet')?.classList.contains('open') === true;
}

function rowMarkup(name: string, i: number) {
  const guess = resolveCat(name);
  return html`<div class="unkRow" data-unk="${i}"><input type="checkbox" class="unkTake" checked aria-label="${T('לכלול', 'Include')}"><input type="text" class="unkName" maxlength="${NAME_MAX}" value="${name.slice(0, NAME_MAX)}" aria-label="${T('שם', 'Name')}"><select class="unkCat" aria-label="${T('קטגוריה', 'Category')}">${CATS.map(
    (c) =>
      html`<option value="${c}"${c === guess ? html` selected` : html``}>${catEmoji(c)} ${catLabel(c)}</option>`,
  )}</select><span class="unkNote">${guess === OTHER ? T('🤖 בודקת...', '🤖 Checking...') : ''}</span></div>`;
}

function confirmRows(rows: readonly Row[]): void {
  let counted = 0;
  for (const row of rows) {
    if (!row.take.checked) continue;
    const name = row.name.value.trim().slice(0, NAME_MAX) || row.orig;
    if (hasProfanity(name)) continue;
    const cat = row.cat.value;
    const e = P.get(name)?.e || catEmoji(cat);
    P.set(name, { e, c: cat });
    NORMP.set(norm(name), name);
    if (!state.customPantry.includes(name)) state.customPantry.push(name);
    for (const it of curList().items) {
      if (it.n !== row.orig) continue;
      it.n = name;
      it.c = cat;
      it.e = e;
      it.cm = 1;
      // A choice of the user: it must win over the household's older copy of the item.
      it.ts = clockNow();
    }
    void myProdSet(name, { category: cat }).catch(() => {});
    stockSet(name, 0);
    counted++;
  }
  save();
  render();
  closeSheet();
  if (counted) flash(T('🏠 נוסף ל"הבית שלי" — בקטגוריה שבחרת', '🏠 Added to My home'));
}

function applySuggestions(rows: readonly Row[], cats: Record<string, unknown> | null): void {
  for (const row of rows) {
    if (!row.note.isConnected) continue;
    const c = cats && Object.hasOwn(cats, row.orig) ? cats[row.orig] : undefined;
    if (row.touched) continue;
    if (typeof c === 'string' && CATS.includes(c)) row.cat.value = c;
    row.note.textContent = typeof c === 'string' && c ? T('🤖 הצעה', '🤖 Suggested') : '';
  }
}

/** Opens the sheet for the names in the queue, or tries again later while another sheet is open. */
export function openUnknown(): void {
  const names = [...new Set(unk15.q)].filter((n) => !known15(n));
  if (!names.length) {
    unk15.q.length = 0;
    return;
  }
  if (sheetOpen() || pickerOpen()) {
    if (unkTries15.n < MAX_TRIES) {
      unkTries15.n++;
      clearTimeout(unk15.t);
      unk15.t = setTimeout(() => showUnknown15(), RETRY_MS);
    }
    return;
  }
  unk15.q.length = 0;
  unkTries15.n = 0;
  const body = openSheet(
    T('🆕 מוצר חדש — לאיזו קטגוריה?', '🆕 New product — which category?'),
    html`<p class="unkIntro">${T('המוצרים האלה עוד לא במאגר. בחרתי קטגוריה שנראית לי מתאימה — אפשר לאשר, לשנות את השם או את הקטגוריה. הם יתווספו גם ל"הבית שלי" (כ"חסר", כי הם ברשימת הקניות).', 'These products are new. Confirm or edit the category — they will also be added to My home.')}</p><div class="unkRows">${names.map(rowMarkup)}</div><div class="unkBtns"><button type="button" id="unkOk" class="pill pillMain">${T('✅ אישור — להוסיף לבית שלי', '✅ Confirm')}</button><button type="button" id="unkNo" class="pill">${T('לא עכשיו', 'Not now')}</button></div>`,
  );
  const rows: Row[] = names.map((orig, i) => {
    const r = body.querySelector(`[data-unk="${i}"]`) as HTMLElement;
    const cat = r.querySelector('.unkCat') as HTMLSelectElement;
    cat.value = resolveCat(orig);
    return {
      orig,
      take: r.querySelector('.unkTake') as HTMLInputElement,
      name: r.querySelector('.unkName') as HTMLInputElement,
      cat,
      note: r.querySelector('.unkNote') as HTMLElement,
      touched: false,
    };
  });
  let done = false;
  body.onchange = (e) => {
    const row = rows.find((r) => r.cat === e.target);
    if (!row) return;
    row.touched = true;
    row.note.textContent = '';
  };
  body.onclick = (e) => {
    const t = e.target as Element;
    if (t.closest('#unkOk')) {
      done = true;
      confirmRows(rows);
    } else if (t.closest('#unkNo')) {
      done = true;
      closeSheet();
    }
  };
  const ask = names.filter((n) => resolveCat(n) === OTHER);
  void askCategories(ask).then(
    (cats) => {
      if (!done) applySuggestions(rows, cats);
    },
    () => {
      if (!done) applySuggestions(rows, null);
    },
  );
}

showUnknown15.wrap(() => () => openUnknown());
