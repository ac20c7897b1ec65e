// The Erev-Shabbat card of the chip and the menu: the times, the checklist with what is still
// open, adding the unticked ones to the list, and editing the user's own checklist (kept in the
// personal data by erev.ts). Loaded on demand.
import './sheets.css';
import { addItem } from '../lists/ops.ts';
import { render } from '../lists/render.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { countText, type Html, html, ITEM, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { diaspora, userPlace } from './calendar.ts';
import { cityLabel, portionOf, spanTimes } from './card.ts';
import {
  cleanItems,
  eveKey,
  eveTitle,
  ITEM_MAX,
  itemsLeft,
  nextEve,
  openOnList,
  openShb45,
  prepDay,
  record,
  SHB45_DEF,
  shbCfg45,
  shbItems,
  ticked,
  writeRecord,
} from './erev.ts';
import { Hcal } from './hcal.ts';

/**
 * Null shows the checklist; an array is the editor's working copy, shared by cardBody and
 * onCardClick. Nothing in it reaches the personal data until 'save'.
 */
let editing: string[] | null = null;

function cardBody(now: Date): Html {
  const today = Hcal.rdOf(now);
  // An ordinary day or a day of rest has no prepDay, so the card looks ahead to the next eve. A
  // Thursday before an eve already gives the Friday.
  const eve = prepDay(today) ?? nextEve(today);
  const { city, place } = userPlace();
  const span = Hcal.restSpan(eve + 1, diaspora(), place);
  const portion = portionOf(eve + 1);
  // An explicit false alone counts as off. The user's own switch is kept apart from it: someone
  // who turned the mode off still gets the full card, with the checkbox that turns it back on.
  const siteOff = shbCfg45.on === false;
  const mine = record().off !== true;
  const times = html`<p class="shbTimes">${spanTimes(span, today, place)} <span class="calCity">📍 ${cityLabel(city)}</span>${portion ? html`<br>📖 ${portion}` : ''}</p>`;
  if (editing) {
    return html`${times}<div class="shbEdit">${editing.map((n, i) => html`<div class="shbRow"><input type="text" maxlength="${ITEM_MAX}" data-shb-i="${i}" value="${n}" aria-label="${T('פריט', 'Item')} ${i + 1}"><button type="button" class="iconBtn" data-shb="del" data-i="${i}" aria-label="${T('מחיקה', 'Delete')}">🗑️</button></div>`)}<div class="shbRow"><input type="text" maxlength="${ITEM_MAX}" id="shbNew" placeholder="${T('פריט חדש', 'New item')}"><button type="button" class="pill" data-shb="new">➕ ${T('הוספה', 'Add')}</button></div><div class="shbBtns"><button type="button" class="pill pillMain" data-shb="save">💾 ${T('שמירה', 'Save')}</button><button type="button" class="pill" data-shb="reset">↺ ${T('ברירת המחדל', 'Default')}</button><button type="button" class="pill" data-shb="cancel">${T('ביטול', 'Cancel')}</button></div></div>`;
  }
  if (siteOff)
    return html`${times}<p class="muted">${T('מצב ערב שבת כבוי כרגע באתר.', 'The Erev-Shabbat mode is off on this site.')}</p>`;
  const t = ticked(eve);
  const open = openOnList();
  const items = shbItems();
  const list = items.length
    ? html`<ul class="shbList">${items.map((n) => html`<li><label><input type="checkbox" data-shb="tick" value="${n}"${t.has(n) ? html` checked` : ''}> ${n}</label></li>`)}</ul>`
    : html`<p class="muted">${T('רשימת הבדיקה ריקה.', 'The checklist is empty.')}</p>`;
  return html`${times}<h3 class="zmH">✅ ${T('מה לבדוק', 'What to check')}</h3>${list}<div class="shbBtns"><button type="button" class="pill pillMain" data-shb="add">➕ ${T('להוסיף לרשימה את מה שלא סומן', 'Add the unticked ones to the list')}</button><button type="button" class="pill" data-shb="edit">✏️ ${T('עריכת הרשימה שלי', 'Edit my checklist')}</button></div><p class="shbOpen">${open.length ? html`🛒 ${T(`ברשימה ${open.length === 1 ? 'נשאר' : 'נשארו'} ${countText(open.length, ITEM)} לקנות`, `${countText(open.length, ITEM)} left to buy on the list`)} <button type="button" class="linkBtn" data-shb="list">${T('לרשימה', 'To the list')}</button>` : html`🛒 ${T('כל מה שברשימה כבר נקנה ✔', 'Everything on the list is bought ✔')}`}</p><label class="shbMine"><input type="checkbox" data-shb="mine"${mine ? html` checked` : ''}> ${T('להציג לי את מצב ערב שבת ותזכורות', 'Show me the Erev-Shabbat mode and reminders')}</label>`;
}

/**
 * Rebuilds the whole body from `editing` and the saved record, so text typed in the fields is lost
 * unless editedItems has read it first.
 */
function redraw(body: HTMLElement): void {
  setHtml(body, cardBody(new Date()));
}

/**
 * Reads the rows in document order, so positions match the data-i of the delete buttons. The
 * new-item field has no data-shb-i and joins the copy through its own button.
 */
function editedItems(body: HTMLElement): string[] {
  return [...body.querySelectorAll<HTMLInputElement>('input[data-shb-i]')].map((i) => i.value);
}

function onCardClick(body: HTMLElement, e: Event): void {
  const t = (e.target as Element).closest<HTMLElement>('[data-shb]');
  if (!t) return;
  const what = t.dataset.shb;
  const eve = prepDay(Hcal.rdOf(new Date())) ?? nextEve(Hcal.rdOf(new Date()));
  if (what === 'tick' && t instanceof HTMLInputElement) {
    // Ticks stored for another eve come back as an empty set, so the first tick for 2 January 2026
    // replaces those kept under 2025-12-26.
    const now = ticked(eve);
    if (t.checked) now.add(t.value);
    else now.delete(t.value);
    writeRecord({ ...record(), done: { k: eveKey(eve), n: [...now] } });
    // Brings the chip's count of items left up to date. The card itself needs no redraw, since the
    // checkbox already shows its new state.
    render();
    return;
  }
  if (what === 'mine' && t instanceof HTMLInputElement) {
    // Works on a copy, so the stored record changes only through writeRecord, which also stamps
    // it.
    const next = { ...record() };
    if (t.checked) delete next.off;
    else next.off = true;
    writeRecord(next);
    render();
    return;
  }
  if (what === 'add') {
    // Both sides go through norm before they are compared. Bought items are not in openOnList, so
    // they do not hold an unticked item back.
    const open = new Set(openOnList().map(norm));
    const add = itemsLeft(eve).filter((n) => !open.has(norm(n)));
    for (const n of add) addItem(n);
    flash(
      add.length
        ? T(
            `🛒 ${add.length === 1 ? 'נוסף' : 'נוספו'} ${countText(add.length, ITEM)}`,
            `🛒 Added ${countText(add.length, ITEM)}`,
          )
        : T('הכל כבר ברשימה ✔', 'All on the list already ✔'),
    );
    redraw(body);
    return;
  }
  if (what === 'list') {
    closeSheet();
    setTab('list');
    return;
  }
  if (what === 'edit') editing = shbItems();
  else if (what === 'cancel') editing = null;
  else if (what === 'del' && editing) {
    // The typed text is taken in before the row goes, or the redraw would undo it. With rows A, B
    // and C, index 1 leaves A and C.
    editing = editedItems(body);
    editing.splice(Number(t.dataset.i), 1);
  } else if (what === 'new' && editing) {
    const input = body.querySelector<HTMLInputElement>('#shbNew');
    editing = [...editedItems(body), input?.value ?? ''];
  } else if (what === 'reset' && editing) {
    // Fills just the working copy; the stored checklist stays as it was until 'save'.
    const site = cleanItems(shbCfg45.items);
    editing = site.length ? site : [...SHB45_DEF];
  } else if (what === 'save' && editing) {
    // An empty result is stored too, and shbItems then returns an empty checklist, not the default
    // one.
    const items = cleanItems(editedItems(body));
    editing = null;
    writeRecord({ ...record(), items });
    flash(T('✔ נשמר', '✔ Saved'));
    render();
  }
  redraw(body);
}

openShb45.wrap(() => (now: Date = new Date()) => {
  // Drops an edit left open when the card was closed without saving or cancelling.
  editing = null;
  const eve = prepDay(Hcal.rdOf(now)) ?? nextEve(Hcal.rdOf(now));
  const body = openSheet(eveTitle(eve), cardBody(now));
  // Assigning onclick keeps a single handler on the element, even if the same body is opened
  // again.
  body.onclick = (e) => onCardClick(body, e);
});
