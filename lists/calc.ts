// The how-much-to-buy calculator: a fixed table of amounts per person for Shabbat meals and family
// events, rounded up to what a shop sells (halves of a kilo or litre, whole pieces otherwise) and
// never below each product's minimum. An estimate, said so on the sheet.
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { emojiOf } from './catalog.ts';
import { curList } from './current.ts';
import { calcShow } from './helpers-open.ts';
import { addItem, NO_ADD } from './ops.ts';
import { render } from './render.ts';
import { save } from './state.ts';

/** [product, amount per person, unit ('' for pieces), minimum]. */
export type CalcRow = readonly [string, number, string, number];

/**
 * One meal or event. The two titles label its option in the sheet, and the order of `rows` is the
 * order of the computed lines, which the sheet's checkboxes refer to by index.
 */
export interface CalcEvent {
  he: string;
  en: string;
  rows: readonly CalcRow[];
}

/**
 * `KG` and `L` also choose the rounding: `calcRows26` compares a row's unit with them, and any
 * other unit is rounded to whole numbers.
 */
const KG = 'ק״ג';
const L = 'ליטר';
const BOT = 'בקבוקים';
const BOX = 'קופסאות';
const PAN = 'תבניות';
const SETS = 'סטים';
const PORT = 'מנות';

/**
 * The keys are the option values of the sheet, offered in this order. `fri` must stay, since an
 * unknown type falls back to it. A minimum of 0 simply leaves the rounded amount as it is.
 */
export const CALC26: Readonly<Record<string, CalcEvent>> = {
  fri: {
    he: 'ליל שבת',
    en: 'Friday night',
    rows: [
      ['חלות', 0.25, '', 2],
      ['יין לקידוש', 0.12, BOT, 1],
      ['דגים', 1, PORT, 0],
      ['מרק עוף', 0.35, L, 0],
      ['עוף', 0.3, KG, 0],
      ['אורז', 0.08, KG, 0],
      ['סלטים', 0.3, BOX, 2],
      ['קוגל', 0.12, PAN, 1],
      ['שתייה', 0.3, BOT, 2],
      ['עוגה', 0.15, '', 1],
      ['כלים חד פעמיים', 1, SETS, 0],
    ],
  },
  sat: {
    he: 'סעודת שבת בצהריים',
    en: 'Shabbat lunch',
    rows: [
      ['חלות', 0.25, '', 2],
      ['יין לקידוש', 0.12, BOT, 1],
      ['ביצים', 1, '', 0],
      ['בשר לחמין', 0.2, KG, 0],
      ['תפוחי אדמה', 0.15, KG, 0],
      ['שעועית', 0.05, KG, 0],
      ['סלטים', 0.3, BOX, 2],
      ['קוגל', 0.12, PAN, 1],
      ['שתייה', 0.3, BOT, 2],
      ['עוגה', 0.15, '', 1],
    ],
  },
  third: {
    he: 'סעודה שלישית',
    en: 'Third meal',
    rows: [
      ['לחמניות', 1, '', 0],
      ['סלטים', 0.25, BOX, 1],
      ['דגים', 0.5, PORT, 0],
      ['גבינה לבנה', 0.1, '', 1],
      ['שתייה', 0.2, BOT, 1],
      ['עוגה', 0.12, '', 1],
    ],
  },
  kiddush: {
    he: 'קידוש בבית הכנסת',
    en: 'Shul kiddush',
    rows: [
      ['יין לקידוש', 0.07, BOT, 1],
      ['מיץ ענבים', 0.07, BOT, 1],
      ['עוגה', 0.1, '', 1],
      ['מאפים', 0.08, 'מגשים', 1],
      ['קוגל', 0.1, PAN, 1],
      ['חמין מוכן', 0.1, 'סירים', 1],
      ['חטיפים', 0.15, 'שקיות', 1],
      ['שתייה', 0.17, BOT, 2],
      ['כלים חד פעמיים', 1, SETS, 0],
    ],
  },
  brit: {
    he: 'ברית (סעודת בוקר)',
    en: 'Brit (breakfast)',
    rows: [
      ['לחמניות', 1.5, '', 0],
      ['ביצים', 1, '', 0],
      ['דגים', 1, PORT, 0],
      ['סלטים', 0.2, BOX, 2],
      ['גבינה לבנה', 0.12, '', 1],
      ['עוגה', 0.1, '', 1],
      ['יין לקידוש', 0.07, BOT, 1],
      ['שתייה', 0.25, BOT, 2],
      ['קפה', 0.02, 'חבילות', 1],
      ['כלים חד פעמיים', 1, SETS, 0],
    ],
  },
  bar: {
    he: 'בר מצווה (סעודה)',
    en: 'Bar mitzvah meal',
    rows: [
      ['לחמניות', 1.5, '', 0],
      ['מנה ראשונה', 1, PORT, 0],
      ['עוף', 0.3, KG, 0],
      ['אורז', 0.08, KG, 0],
      ['סלטים', 0.25, BOX, 2],
      ['שתייה', 0.33, BOT, 2],
      ['יין', 0.1, BOT, 1],
      ['קינוח', 1, PORT, 0],
      ['כלים חד פעמיים', 1, SETS, 0],
    ],
  },
  sheva: {
    he: 'שבע ברכות',
    en: 'Sheva brachot',
    rows: [
      ['חלות', 0.2, '', 2],
      ['יין', 0.12, BOT, 2],
      ['דגים', 1, PORT, 0],
      ['עוף', 0.3, KG, 0],
      ['אורז', 0.08, KG, 0],
      ['סלטים', 0.25, BOX, 2],
      ['שתייה', 0.25, BOT, 2],
      ['קינוח', 1, PORT, 0],
      ['כלים חד פעמיים', 1, SETS, 0],
    ],
  },
};

/**
 * A computed row: `q` is already rounded and raised to the minimum, and `unit` is empty for
 * pieces.
 */
export interface CalcLine {
  name: string;
  q: number;
  unit: string;
}

// Binary fractions land a hair above a whole number (0.07 × 100 is 7.000000000000001); a value that
// close counts as the number itself, or a kiddush for 100 would buy an eighth bottle.
const EPS = 1e-9;

/**
 * `Object.hasOwn` keeps an inherited name such as "constructor" from being taken for an event.
 */
const eventOf = (type: unknown): CalcEvent =>
  typeof type === 'string' && Object.hasOwn(CALC26, type) ? CALC26[type] : CALC26.fri;

/** Diners as a whole number from 1 to 2000; what is not a number counts as 1. */
export function dinersOf(diners: unknown): number {
  const n = Number(diners);
  // Infinity ends up here as well and counts as 1, not as 2000. An empty text does not:
  // `Number('')` is 0, which the clamp below raises to 1.
  if (!Number.isFinite(n)) return 1;
  return Math.min(2000, Math.max(1, Math.round(n)));
}

/**
 * Both the drawn table and the adding to the list go through here, so equal inputs give the same
 * lines in the same order.
 */
export function calcRows26(type: unknown, diners: unknown): CalcLine[] {
  const d = dinersOf(diners);
  return eventOf(type).rows.map(([name, per, unit, min]) => {
    const raw = per * d;
    // Doubling before rounding up and halving after gives steps of 0.5: rice for 10 is 0.8 kg,
    // doubled 1.6, rounded up to 2, halved to 1. Pieces go straight up: 0.25 × 10 = 2.5 loaves
    // become 3.
    const q = unit === KG || unit === L ? Math.ceil(raw * 2 - EPS) / 2 : Math.ceil(raw - EPS);
    // The minimum is applied after rounding: one diner needs 0.25 of a loaf, rounded up to 1, and
    // the minimum makes it 2.
    return { name, q: Math.max(q, min), unit };
  });
}

/** The quantity text of a computed line: "3", "3.5", "2 בקבוקים", "1.5 ק״ג". */
export function calcQty(line: CalcLine): string {
  // The unit is not inflected, so a single bottle reads "1 בקבוקים".
  return line.unit ? `${line.q} ${line.unit}` : String(line.q);
}

/**
 * `shown` is the raw text of the number field and goes back into it unchanged, while the amounts
 * use its clamped value: an emptied field stays empty above amounts for one diner. Every box is
 * drawn ticked.
 */
function sheetBody(type: string, shown: string): Html {
  const lines = calcRows26(type, shown);
  const events = Object.entries(CALC26).map(
    ([key, ev]) =>
      html`<option value="${key}"${key === type ? html` selected` : ''}>${T(ev.he, ev.en)}</option>`,
  );
  const rows = lines.map(
    (l, i) =>
      html`<tr><td><input type="checkbox" data-c26i="${i}" checked aria-label="${l.name}"></td><td><span aria-hidden="true">${emojiOf(l.name)}</span> ${l.name}</td><td><b>${l.q}</b> ${l.unit}</td></tr>`,
  );
  return html`<div class="c26"><label class="c26lbl" for="c26t">${T('לאיזו סעודה / אירוע?', 'Which meal / event?')}</label><select id="c26t">${events}</select><label class="c26lbl" for="c26n">${T('כמה סועדים?', 'How many people?')}</label><input id="c26n" type="number" inputmode="numeric" min="1" max="2000" value="${shown}"><table class="c26tab"><caption class="sr-only">${T('כמויות מומלצות', 'Suggested amounts')}</caption><tbody>${rows}</tbody></table><p class="c26note">ℹ️ ${T('הערכה בלבד — כל בית והרגליו. אפשר לבטל סימון ולשנות כמויות ברשימה אחרי ההוספה.', 'An estimate only — adjust to your family.')}</p><button type="button" id="c26add" class="btnMain c26add">➕ ${T('הוספה לרשימה', 'Add to list')} "${curList().name}"</button></div>`;
}

/**
 * `type`, `shown` and `body` live in this closure for as long as the sheet is in use; a redraw
 * builds the sheet anew from the first two and replaces the third.
 */
function showCalc(type0: string, diners0: number): void {
  let type = Object.hasOwn(CALC26, type0) ? type0 : 'fri';
  let shown = String(diners0);
  const title = `🧮 ${T('כמה לקנות?', 'How much to buy?')}`;
  let body = openSheet(title, sheetBody(type, shown));
  const redraw = (): void => {
    body = openSheet(title, sheetBody(type, shown));
    // The handlers sit on the element `openSheet` returned, so they are set again after each
    // redraw.
    bind();
  };
  const bind = (): void => {
    // Assigned as properties, not added as listeners: if the same element comes back after a
    // redraw, the handler is replaced and does not run twice.
    body.onchange = (e) => {
      const t = e.target;
      if (t instanceof HTMLSelectElement && t.id === 'c26t')
        type = Object.hasOwn(CALC26, t.value) ? t.value : 'fri';
      else if (t instanceof HTMLInputElement && t.id === 'c26n') shown = t.value;
      else return;
      redraw();
    };
    body.onclick = (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('#c26add')) return;
      // Checked at the press, before anything is added. On refusal the sheet stays open with its
      // ticks.
      if (!can15('add')) {
        flash(NO_ADD());
        return;
      }
      // Computed from the same `type` and `shown` as the drawn table, so the index in `data-c26i`
      // points at the line the user saw.
      const lines = calcRows26(type, shown);
      const ticked = [...body.querySelectorAll<HTMLInputElement>('input[data-c26i]')]
        .filter((box) => box.checked)
        .map((box) => lines[Number(box.dataset.c26i)])
        .filter((l): l is CalcLine => l !== undefined);
      for (const l of ticked) addItem(l.name, calcQty(l));
      save();
      render();
      closeSheet();
      // Counts the ticked lines, so with no box ticked the sheet still closes and the toast says
      // 0.
      flash(`🧮 ${T(`נוספו ${ticked.length} מוצרים לרשימה`, `Added ${ticked.length} items`)}`);
    };
  };
  bind();
}

// The wrapper takes no previous function, so this link replaces what `calcShow` did before and
// does not add to it.
calcShow.wrap(() => showCalc);
