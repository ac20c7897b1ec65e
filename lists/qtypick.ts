// The quantity picker: a card with −, a number, + and the units, that settles how much of a
// product and in which unit. A tap on a product of the catalogue sheet opens it instead of adding
// at once; only the newest opening's confirmation is ever called, and never with 0 or less.

import { sheet165 } from '../shell/sheet.ts';
import { html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15 } from '../sync/perm.ts';
import { emojiOf } from './catalog.ts';
import { addItem, NO_ADD } from './ops.ts';
import { qtyParts } from './parse.ts';

export interface QtyUnit {
  /** What a quantity text stores; empty for pieces. */
  code: string;
  /** The button's label, Hebrew in both languages. */
  label: string;
  step: number;
}

export const UNITS15: readonly QtyUnit[] = [
  { code: '', label: 'יח׳', step: 1 },
  { code: 'ק״ג', label: 'ק״ג', step: 0.5 },
  { code: 'גרם', label: 'גרם', step: 100 },
  { code: 'ליטר', label: 'ליטר', step: 0.5 },
  { code: 'חבילות', label: 'חבילות', step: 1 },
];

export const KG = 'ק״ג';
const GRAM = 'גרם';

export interface QtyPickerOptions {
  /** The product, in bold in the card's head. */
  title: string;
  /** Shown before the title; 🛒 when empty. */
  emoji?: string;
  /** The starting number; 1 when missing or 0. */
  q?: number;
  /** The starting unit code; empty for pieces. */
  u?: string;
  /** The confirm button's label; "אישור" / "OK" when empty. */
  okLabel?: string;
  onOk: (value: number, unit: string) => void;
}

export function stepOf15(unit: string): number {
  if (unit === GRAM) return 100;
  if (unit === KG || unit === 'ליטר') return 0.5;
  return 1;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The display form of an amount: rounded to 2 decimals, with its unit ("1" for one piece). */
export function fmtQ15(q: number, unit: string): string {
  const n = String(round2(q));
  return unit ? `${n} ${unit}` : n;
}

/** The quantity text of a confirmed amount: empty for one piece, else the number and its unit. */
export function qtyText15(value: number, unit: string): string {
  if (value === 1 && !unit) return '';
  return unit ? `${value} ${unit}` : String(value);
}

/** A unit written in the catalogue's quantity field, as a unit code (kilograms in every spelling). */
export function unitCode15(u: string): string {
  const t = u.trim();
  if (t === 'קג' || t === KG || t === 'קילו' || t === 'ק"ג') return KG;
  return UNITS15.some((x) => x.code === t) ? t : '';
}

/** The number of the field: a comma is a decimal point; anything unreadable is 0. */
export function readQty15(text: string): number {
  const n = Number(
    String(text ?? '')
      .trim()
      .replace(',', '.'),
  );
  return text.trim() && Number.isFinite(n) ? n : 0;
}

/** One step up or down in the unit, never below one step. */
export function stepValue15(value: number, unit: string, d: 1 | -1): number {
  const step = stepOf15(unit);
  const v = round2(value + d * step);
  return Math.max(v, step);
}

/** The value after switching units: grams start at 500, the others at 1, when the old value does not fit. */
export function unitSwitch15(value: number, unit: string): number {
  if (unit === GRAM) return value < 50 ? 500 : value;
  return value >= 50 ? 1 : value;
}

/** The options of the newest opening; only their confirmation is ever called. */
export let qpk15: QtyPickerOptions | null = null;

const PICKER = 'qp15';

export function pickerOpen(): boolean {
  return document.getElementById(PICKER) !== null;
}

function closePicker(): void {
  document.getElementById(PICKER)?.remove();
}

export function openQtyPicker15(options: QtyPickerOptions): void {
  qpk15 = options;
  let unit = options.u ?? '';
  const start = options.q ? options.q : 1;
  const card = sheet165(
    PICKER,
    html`${options.emoji || '🛒'} ${options.title}`,
    html`<div class="qpRow"><button type="button" class="qpStep" data-qp="-" aria-label="${T('פחות', 'Less')}">−</button><input id="qp15n" class="qpNum" type="text" inputmode="decimal" autocomplete="off" aria-label="${T('כמות', 'Quantity')}" value="${String(start)}"><button type="button" class="qpStep" data-qp="+" aria-label="${T('יותר', 'More')}">+</button></div><div class="qpUnits" role="group" aria-label="${T('יחידה', 'Unit')}">${UNITS15.map(
      (x) =>
        html`<button type="button" class="qpUnit${x.code === unit ? ' on' : ''}" data-unit="${x.code}" aria-pressed="${x.code === unit ? 'true' : 'false'}">${x.label}</button>`,
    )}</div><button type="button" id="qp15ok" class="qpOk">${options.okLabel || T('אישור', 'OK')}</button>`,
  );
  card.dataset.qpu = unit;
  const field = card.querySelector<HTMLInputElement>('#qp15n');
  if (!field) return;
  const confirm = () => {
    const value = readQty15(field.value);
    if (!(value > 0)) {
      flash(T('כמה? 🙂', 'How many? 🙂'));
      return;
    }
    closePicker();
    if (qpk15 === options) options.onOk(value, unit);
  };
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    const step = t.closest<HTMLElement>('[data-qp]');
    if (step) {
      field.value = String(stepValue15(readQty15(field.value), unit, step.dataset.qp === '-' ? -1 : 1));
      return;
    }
    const u = t.closest<HTMLElement>('.qpUnit');
    if (u) {
      unit = u.dataset.unit ?? '';
      card.dataset.qpu = unit;
      for (const b of card.querySelectorAll<HTMLElement>('.qpUnit')) {
        const on = b === u;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      const now = readQty15(field.value);
      const next = unitSwitch15(now, unit);
      if (next !== now) field.value = String(next);
      return;
    }
    if (t.closest('#qp15ok')) confirm();
  });
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      closePicker();
    } else if (e.key === 'Enter' && e.target === field) {
      e.preventDefault();
      confirm();
    }
  });
  setTimeout(() => {
    if (!field.isConnected) return;
    field.focus();
    field.select();
  }, 60);
}

/**
 * A tap on a product of the catalogue sheet opens the picker with the sheet's quantity, and adds
 * on confirmation; it runs before the sheet's own handler (capture on the document) and stops it.
 */
export function bindCatalogPick(): void {
  document.addEventListener(
    'click',
    (e) => {
      const btn = (e.target as Element | null)?.closest<HTMLElement>('#catList [data-add]');
      if (!btn) return;
      e.stopPropagation();
      e.preventDefault();
      if (!can15('add')) {
        flash(NO_ADD());
        return;
      }
      const name = btn.dataset.add ?? '';
      const field = document.getElementById('catQty') as HTMLInputElement | null;
      const parts = qtyParts(field?.value ?? '') ?? { n: 1, u: '' };
      openQtyPicker15({
        title: name,
        emoji: emojiOf(name),
        q: parts.n || 1,
        u: unitCode15(parts.u),
        okLabel: T('🛒 הוספה לרשימה', '🛒 Add to list'),
        onOk: (value, unit) => addItem(name, qtyText15(value, unit)),
      });
    },
    true,
  );
}
