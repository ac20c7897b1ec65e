// The home's sheets: the home stock with quantities, units and expiry dates; the reminders and
// errands; and the recurring items with the products that are probably running out.
import { pantryKey } from '../lists/catalog.ts';
import { addItem } from '../lists/ops.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save } from '../lists/state.ts';
import { hasUpload, openUpload } from '../purchases/slots.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { atHome, daysLeft, drawHome, expText } from './pane.ts';
import { addRule, liveRules, type RecurEvery, type RecurRule, setRule } from './recurring.ts';
import {
  dueItems,
  errAdd,
  errOpen,
  errSet,
  hasHomeScreens,
  openErrands,
  openInventory,
  openRecurring,
  stockSet,
} from './slots.ts';
import { stockMap } from './stock.ts';

// Loading this module is what turns the answer to true, since the base in the slots answers false.
// The wrapper ignores the previous answer, as do the three `open…` wrappers below.
hasHomeScreens.wrap(() => () => true);

/**
 * These words are both the option values and what is stored in an entry's `u`; the empty string
 * means no unit. An entry whose `u` is missing from this list matches no option, so its select
 * falls back to the first one, and the next change in that row drops the stored unit.
 */
export const UNITS = ['', 'ק״ג', 'גרם', 'ליטר', 'אריזות'];

/**
 * Translates only for display, so `גרם` shows as "g" in English while the stored value stays
 * Hebrew. A word without a translation is shown as it is.
 */
function unitName(u: string): string {
  return u ? T(u, { 'ק״ג': 'kg', גרם: 'g', ליטר: 'l', אריזות: 'packs' }[u] ?? u) : T('יח׳', 'units');
}

// ---- the home stock -----------------------------------------------------------------------------

function invBody(): Html {
  const rows = atHome()
    .sort((a, b) => a.n.localeCompare(b.n, 'he'))
    .map(({ n, e }) => {
      // Null means there is no expiry to count down to, and the row then gets no badge. The limit
      // below has no lower bound: 7 and anything less show the badge, 8 does not.
      const days = daysLeft(e?.exp);
      // `data-inv` carries the name back to `onInvChange`, which has no other link from a row to
      // its product. A product without an entry shows quantity 1, the same value `stockQty` gives
      // a product that is only marked at home.
      return html`<li class="invRow" data-inv="${n}"><bdi class="invN">${n}</bdi><input type="number" class="invQ" min="0" step="0.5" value="${e ? e.q : 1}" aria-label="${T(`כמות ${n}`, `Quantity of ${n}`)}"><select class="invU" aria-label="${T('יחידה', 'Unit')}">${UNITS.map((u) => html`<option value="${u}" ${(e?.u ?? '') === u ? html`selected` : ''}>${unitName(u)}</option>`)}</select><input type="date" class="invExp" value="${e?.exp ?? ''}" aria-label="${T(`תוקף ${n}`, `Expiry of ${n}`)}">${days !== null && days <= 7 ? html`<span class="hmExp">⏳ ${expText(days)}</span>` : ''}</li>`;
    });
  return html`<div class="inv"><p class="invNote">${T('מה יש בבית, כמה ועד מתי. שינוי נשמר מיד; כמות 0 מסמנת שנגמר.', 'What is at home, how much and until when. Changes save at once; 0 marks it as run out.')}</p>${hasUpload() ? html`<button type="button" id="invReceipt">🧾 ${T('מקבלה', 'From receipt')}</button>` : ''}${rows.length ? html`<ul class="invList">${rows}</ul>` : html`<p>${T('עוד אין מלאי בבית.', 'No home stock yet.')}</p>`}</div>`;
}

function drawInv(box: HTMLElement): void {
  setHtml(box, invBody());
}

/**
 * Handles a change of any field by reading the whole row, so quantity, unit and expiry are written
 * together each time.
 */
function onInvChange(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const row = t?.closest<HTMLElement>('[data-inv]');
  if (!row) return;
  const n = row.dataset.inv ?? '';
  // An emptied quantity field gives `Number('')`, which is 0, so clearing it marks the product as
  // run out. Only an unreadable value becomes NaN and is replaced by 1 below.
  const q = Number((row.querySelector('.invQ') as HTMLInputElement | null)?.value);
  const u = (row.querySelector('.invU') as HTMLSelectElement | null)?.value ?? '';
  const exp = (row.querySelector('.invExp') as HTMLInputElement | null)?.value ?? '';
  // Both keys are present even when their value is undefined. `stockSet` spreads this over the old
  // entry, so an undefined value overrides the old unit or date; leaving the key out would keep
  // the old one.
  const extra: Record<string, unknown> = {
    u: u || undefined,
    exp: /^\d{4}-\d{2}-\d{2}$/.test(exp) ? exp : undefined,
  };
  // `stockSet` rounds to two decimals and keeps the home mark and the missing list in step. At 0
  // it deletes the entry and notes the product as missing.
  stockSet(n, Number.isFinite(q) ? q : 1, extra);
  const entry = stockMap()[pantryKey(n)];
  // Removes the keys that were passed as undefined only to override old values. After a quantity
  // of 0 the entry is gone and there is nothing to tidy.
  if (isRec(entry)) for (const k of ['u', 'exp']) if (entry[k] === undefined) delete entry[k];
  // `stockSet` does not save by itself, so without this call the change would stay in memory only.
  // It comes after the tidying so that the saved entry is the final one.
  save();
  render();
  // Only a product that ran out changes which rows belong here. Other edits leave the sheet's
  // elements in place, so the user keeps the focus while moving between the fields of a row.
  if (!(Number.isFinite(q) && q > 0)) drawInv(row.closest('.inv')?.parentElement as HTMLElement);
}

openInventory.wrap(() => () => {
  const box = openSheet(T('🗂️ המלאי בבית', '🗂️ Home stock'));
  drawInv(box);
  // The handlers sit on the sheet's box and not on the rows, so they keep working after `drawInv`
  // replaces the content. Assigning the property replaces an earlier handler instead of adding a
  // second one.
  box.onchange = onInvChange;
  box.onclick = (e) => {
    if ((e.target as Element | null)?.closest('#invReceipt')) {
      closeSheet();
      openUpload('receipt');
    }
  };
});

// ---- reminders and errands ----------------------------------------------------------------------

function errBody(): Html {
  const open = errOpen();
  return html`<div class="errSheet"><form class="errForm" data-errform><input name="t" maxlength="120" required placeholder="${T('מה צריך לעשות? (למשל: לאסוף חבילה)', 'What to do? (e.g. pick up a parcel)')}" aria-label="${T('הסידור', 'The errand')}"><input name="place" maxlength="80" placeholder="${T('איפה (רשות)', 'Where (optional)')}" aria-label="${T('איפה', 'Where')}"><input name="due" type="date" aria-label="${T('עד מתי', 'By when')}"><button type="submit">➕ ${T('הוספה', 'Add')}</button></form>${open.length ? html`<ul class="errList">${open.map((e) => html`<li><button type="button" data-errtick="${e.id}" aria-label="${T('בוצע', 'Done')}">☐</button> <bdi>${e.t}</bdi>${e.place ? html` <span class="errPl">(${e.place})</span>` : ''}${e.due ? html` <span class="errDue">${e.due}</span>` : ''} <button type="button" data-errdel="${e.id}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button></li>`)}</ul>` : html`<p class="errNone">${T('אין סידורים פתוחים 🙂', 'No open errands 🙂')}</p>`}</div>`;
}

openErrands.wrap(() => () => {
  const box = openSheet(T('📌 תזכורות וסידורים', '📌 Reminders & errands'));
  const redraw = () => setHtml(box, errBody());
  redraw();
  box.onsubmit = (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    const form = (e.target as Element | null)?.closest('form');
    if (!form) return;
    const data = new FormData(form);
    const made = errAdd(
      String(data.get('t') ?? ''),
      String(data.get('place') ?? ''),
      String(data.get('due') ?? ''),
    );
    // The `required` attribute lets a text of spaces through, so an answer of nothing from
    // `errAdd` still has to be handled here.
    if (!made) flash(T('🙏 כותבים מה צריך לעשות', '🙏 Write what needs doing'));
    redraw();
  };
  box.onclick = (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-errtick], [data-errdel]');
    if (!t) return;
    // The page's own errand taps tick it; the sheet is drawn again after them.
    if (t.dataset.errdel) errSet(t.dataset.errdel, { del: true });
    // The zero delay lets the click finish bubbling first. Drawn at once, a ticked errand would
    // still be listed as open.
    setTimeout(redraw, 0);
  };
});

// ---- recurring items ----------------------------------------------------------------------------

const DAYS_HE = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
/**
 * Sunday is 0, and the index is the value a rule stores as `dow`. Both arrays must keep the same
 * order, because one index reads either of them.
 */
const DAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Missing fields fall back to Sunday, day 1 of the month or 7 days. For example, `2w` with `dow` 4
 * reads "every two weeks, Thursday". The form offers only `w`, `2w` and `m`, but `d` is worded
 * too, and any other value reads as weekly.
 */
export function everyText(r: RecurRule): string {
  const day = (i: number | undefined) => T(`יום ${DAYS_HE[i ?? 0]}`, DAYS_EN[i ?? 0]);
  switch (r.every) {
    case 'm':
      return T(`כל חודש ב־${r.dom ?? 1}`, `monthly on the ${r.dom ?? 1}`);
    case 'd':
      return T(`כל ${r.days ?? 7} ימים`, `every ${r.days ?? 7} days`);
    case '2w':
      return T(`כל שבועיים, ${day(r.dow)}`, `every two weeks, ${day(r.dow)}`);
    default:
      return T(`כל שבוע, ${day(r.dow)}`, `weekly, ${day(r.dow)}`);
  }
}

function recBody(): Html {
  const due = dueItems();
  const list = liveRules();
  // Paused rules stay in the list so that they can be resumed. The weekday select is shown for a
  // monthly choice too, although the wording of a monthly rule uses only `dom`.
  return html`<div class="recSheet">${due.length ? html`<section><h3>⏰ ${T('מה כנראה נגמר', 'Probably running out')}</h3><ul>${due.map((d) => html`<li><bdi>${d.n}</bdi> <button type="button" data-recdue="${d.n}">➕ ${T('לרשימה', 'To list')}</button></li>`)}</ul></section>` : ''}<section><h3>🔁 ${T('פריטים קבועים', 'Recurring items')}</h3>${list.length ? html`<ul class="recList">${list.map((r) => html`<li><bdi>${r.n}</bdi>${r.q ? ` ×${r.q}` : ''} — ${everyText(r)}${r.off ? html` (${T('מושהה', 'paused')})` : ''} <button type="button" data-recoff="${r.id}">${r.off ? T('▶️ להפעיל', '▶️ Resume') : T('⏸️ להשהות', '⏸️ Pause')}</button> <button type="button" data-recdel="${r.id}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button></li>`)}</ul>` : html`<p>${T('אין עדיין פריטים קבועים. מה שמוסיפים כאן נכנס לרשימה לבד, בזמן שבחרתם.', 'No recurring items yet. What you add here goes on the list by itself, on the day you choose.')}</p>`}<form class="recForm" data-recform><input name="n" required maxlength="80" placeholder="${T('מוצר (למשל: חלב)', 'Product (e.g. milk)')}" aria-label="${T('מוצר', 'Product')}"><input name="q" maxlength="40" placeholder="${T('כמות', 'Qty')}" aria-label="${T('כמות', 'Quantity')}"><select name="every" aria-label="${T('כל כמה זמן', 'How often')}"><option value="w">${T('כל שבוע', 'Weekly')}</option><option value="2w">${T('כל שבועיים', 'Every two weeks')}</option><option value="m">${T('כל חודש', 'Monthly')}</option></select><select name="dow" aria-label="${T('באיזה יום', 'Which day')}">${DAYS_HE.map((_d, i) => html`<option value="${i}">${T(DAYS_HE[i], DAYS_EN[i])}</option>`)}</select><button type="submit">➕ ${T('הוספה', 'Add')}</button></form></section></div>`;
}

openRecurring.wrap(() => () => {
  const box = openSheet(T('🔁 פריטים קבועים והמלצות', '🔁 Recurring items & suggestions'));
  const redraw = () => setHtml(box, recBody());
  redraw();
  box.onsubmit = (e) => {
    e.preventDefault();
    const form = (e.target as Element | null)?.closest('form');
    if (!form) return;
    const data = new FormData(form);
    const n = String(data.get('n') ?? '').trim();
    // A name of spaces passes `required` but is empty after trimming, and no rule is made from it.
    if (!n) return;
    const dow = Number(data.get('dow'));
    // The form has no field for the day of the month, so a monthly rule takes today's. The cap of
    // 28 keeps it a date that every month has: added on the 31st, it becomes 28.
    addRule({
      n,
      q: String(data.get('q') ?? '').trim(),
      every: String(data.get('every')) as RecurEvery,
      dow,
      dom: Math.min(new Date(clockNow()).getDate(), 28),
    });
    flash(T(`🔁 ${n} יתווסף לרשימה לבד`, `🔁 ${n} will be added by itself`));
    redraw();
  };
  box.onclick = (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>(
      '[data-recdue], [data-recoff], [data-recdel]',
    );
    if (!t) return;
    const d = t.dataset;
    // Each button carries one of the three attributes, so one branch runs. Pausing flips the
    // rule's current `off`; a rule that never had the field counts as active and becomes paused.
    if (d.recdue) addItem(d.recdue, '');
    else if (d.recoff) setRule(d.recoff, { off: !liveRules().find((r) => r.id === d.recoff)?.off });
    else if (d.recdel) setRule(d.recdel, { del: true });
    // Unlike in the errands sheet, this handler makes the changes itself, so it can redraw without
    // a delay.
    redraw();
    drawHome();
  };
});
