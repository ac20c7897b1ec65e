// Deal arithmetic of a price report: the reporter's free wording read as terms ("3 ב-10", "1+1",
// "השני בחצי מחיר", "20% הנחה"), whether the deal still runs, what a quantity costs under it, its
// badge, and the deal columns of an uploaded price file. Every amount is rounded to cents and kept
// in the report's own currency; a wording that fits no form prices as the plain price.
import { type Html, html, T } from '../shell/text.ts';
import { fmtPrice, rnd2 } from './currency.ts';

export type DealTerms =
  | { form: 'xy'; buy: number; free: number }
  | { form: 'second'; off: number }
  | { form: 'pct'; off: number }
  | { form: 'nforx'; n: number; x: number };

export interface DealCostResult {
  cost: number;
  regular: number;
  save: number;
  /** The deal is running (its terms may still not apply to the quantity). */
  deal: boolean;
  note: string;
}

/** The deal fields of a price report; the rest of the row does not matter here. */
export interface DealRow {
  price?: unknown;
  currency?: unknown;
  is_deal?: unknown;
  deal_text?: unknown;
  valid_until?: unknown;
  regular_price?: unknown;
}

const DEC = String.raw`\d+(?:\.\d+)?`;
const XY = /(\d+)\s*\+\s*(\d+)/;
const SECOND = new RegExp(String.raw`השני[הי]?\s*(?:ב[-־]?)?\s*(?:(חצי)|(${DEC})\s*%)`);
const PCT = new RegExp(String.raw`(${DEC})\s*%`);
const NFORX = new RegExp(String.raw`(\d+)\s*(?:יחידות|יח|ב)?\s*ב(?:[-־–]|\s*-)?\s*(${DEC})`);
const NFORX_NARROW = new RegExp(String.raw`(\d+)\s*ב-?\s*(${DEC})`);

/** The deal's wording as terms, or null when it fits no form. */
export function dealParse(text: unknown): DealTerms | null {
  const t = (typeof text === 'string' ? text : '').replace(/[״"׳']/g, '').replace(/,/g, '.');
  const xy = XY.exec(t);
  // A group with nothing bought or nothing free ("0+0", "0+1") is no deal one can price.
  if (xy && Number(xy[1]) >= 1 && Number(xy[2]) >= 1)
    return { form: 'xy', buy: Number(xy[1]), free: Number(xy[2]) };
  const second = SECOND.exec(t);
  if (second) return { form: 'second', off: second[1] ? 0.5 : Math.min(Number(second[2]) / 100, 1) };
  const pct = PCT.exec(t);
  if (pct) return { form: 'pct', off: Math.min(Number(pct[1]) / 100, 0.95) };
  for (const re of [NFORX, NFORX_NARROW]) {
    const m = re.exec(t);
    if (m && Number(m[1]) > 1) return { form: 'nforx', n: Number(m[1]), x: Number(m[2]) };
  }
  return null;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The end of a stored last day (23:59:59 on the device clock), or null for no readable date. */
function lastMoment(day: unknown): number | null {
  const m = typeof day === 'string' ? ISO_DAY.exec(day) : null;
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999).getTime();
}

/** The row is a deal and its deal runs, through the whole of its last day. */
export function dealActive(row: DealRow, now: number = Date.now()): boolean {
  if (row.is_deal !== true) return false;
  const end = lastMoment(row.valid_until);
  return end === null || now <= end;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

const fromUnits = (n: number) => T(`המבצע מ-${n} יחידות`, `deal from ${n} units`);

/** What q units of the report cost under its deal, and without it. */
export function dealCost(row: DealRow, quantity: unknown, now: number = Date.now()): DealCostResult {
  const given = typeof quantity === 'number' ? quantity : Number(quantity);
  const q = Number.isFinite(given) && given >= 1 ? given : 1;
  const p = num(row.price);
  const known = num(row.regular_price);
  const R = Math.max(known, 0);
  if (!dealActive(row, now)) {
    const total = rnd2((R || p) * q);
    return { cost: total, regular: total, save: 0, deal: false, note: '' };
  }
  const terms = dealParse(row.deal_text);
  let cost = p * q;
  let reg = R;
  let note = '';
  const u = R || p;
  if (terms?.form === 'nforx') {
    reg = u;
    const sets = Math.floor(q / terms.n);
    cost = sets * terms.x + (q - sets * terms.n) * u;
    if (sets === 0) note = fromUnits(terms.n);
  } else if (terms?.form === 'xy') {
    reg = u;
    const group = terms.buy + terms.free;
    cost = (q - Math.floor(q / group) * terms.free) * u;
    if (q < group) note = fromUnits(group);
  } else if (terms?.form === 'second') {
    reg = u;
    const pairs = Math.floor(q / 2);
    cost = (q - pairs) * u + pairs * u * (1 - terms.off);
    if (pairs === 0) note = fromUnits(2);
  } else if (terms?.form === 'pct') {
    if (R) cost = Math.min(p, R * (1 - terms.off)) * q;
    else reg = p / (1 - terms.off);
  }
  if (reg <= 0 || reg < p) reg = p;
  const regular = rnd2(reg * q);
  const total = rnd2(Math.min(cost, regular));
  return { cost: total, regular, save: rnd2(regular - total), deal: true, note };
}

/** The quantity a deal's wording is about: its group, a pair, or one unit. */
function naturalQty(terms: DealTerms | null): number {
  if (terms?.form === 'nforx') return terms.n;
  if (terms?.form === 'xy') return terms.buy + terms.free;
  if (terms?.form === 'second') return 2;
  return 1;
}

/** The stored last day as day.month without leading zeros (31.12, 5.1). */
function dayMonth(day: unknown): string {
  const m = typeof day === 'string' ? ISO_DAY.exec(day) : null;
  return m ? `${Number(m[3])}.${Number(m[2])}` : '';
}

/** The deal badge of a report, with what the deal's own quantity saves; nothing for a plain price. */
export function dealBadge(row: DealRow, now: number = Date.now()): Html {
  if (row.is_deal !== true) return html``;
  if (!dealActive(row, now))
    return html`<span class="dealBadge dealEnded" title="${T('המבצע הסתיים', 'Deal ended')}">${T('מבצע שהסתיים', 'Ended deal')}</span>`;
  const text = typeof row.deal_text === 'string' ? row.deal_text : '';
  const until = dayMonth(row.valid_until);
  const badge = html`<span class="dealBadge" title="${T('מחיר מבצע', 'Deal price')}">🔥 ${T('מבצע', 'Deal')}${text ? `: ${text}` : ''}${until ? `${T(' · עד ', ' · until ')}${until}` : ''}</span>`;
  const q = naturalQty(dealParse(text));
  const c = dealCost(row, q, now);
  if (!c.deal || c.save <= 0) return badge;
  const code = typeof row.currency === 'string' ? row.currency : undefined;
  const pct = Math.round((c.save / c.regular) * 100);
  return html`${badge} <span class="dealCalc">${q > 1 ? `${q}${T(' יח׳: ', ' units: ')}` : ''}<s>${fmtPrice(c.regular, code)}</s> → <b>${fmtPrice(c.cost, code)}</b> · ${T('חוסכים ', 'save ')}${fmtPrice(c.save, code)} (${pct}%)</span>`;
}

/** The deal and valid-until columns of one row of an uploaded price file. */
export interface DealColumns {
  deal?: string;
  until?: string;
}

export interface DealFieldsOut {
  is_deal?: true;
  deal_text?: string;
  valid_until?: string;
}

const NO_DEAL = new Set(['לא', 'no', '0', 'false', '-']);
const PLAIN_YES = new Set(['כן', 'yes', '1', 'true', 'v', '✓', '✔', 'x']);
const YMD = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
const DMY = /^(\d{1,2})[/.](\d{1,2})[/.](\d{2,4})$/;

/** A calendar day as `YYYY-MM-DD`, or null when no such day exists. */
function realDay(y: string, m: string, d: string): string | null {
  if (y.length !== 4) return null;
  const [Y, M, D] = [Number(y), Number(m), Number(d)];
  const probe = new Date(Date.UTC(Y, M - 1, D));
  if (M < 1 || M > 12 || D < 1 || probe.getUTCMonth() !== M - 1 || probe.getUTCDate() !== D) return null;
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** The valid-until text as a day, or null; an impossible day (31.2, month 13) is no day. */
function readUntil(text: string): string | null {
  const ymd = YMD.exec(text);
  if (ymd) return realDay(ymd[1], ymd[2], ymd[3]);
  const dmy = DMY.exec(text);
  if (dmy) return realDay(dmy[3].length === 2 ? `20${dmy[3]}` : dmy[3], dmy[2], dmy[1]);
  return null;
}

/** The deal fields of a file row; a row without its own last day takes the week's end when given. */
export function dealFields(row: DealColumns, weekEnd?: string | null): DealFieldsOut {
  const out: DealFieldsOut = {};
  const deal = typeof row.deal === 'string' ? row.deal.trim() : '';
  if (deal && !NO_DEAL.has(deal.toLowerCase())) {
    out.is_deal = true;
    out.deal_text = PLAIN_YES.has(deal.toLowerCase()) ? '' : deal.slice(0, 120);
  }
  const until = readUntil(typeof row.until === 'string' ? row.until.trim() : '');
  const day = until ?? weekEnd ?? null;
  if (day) out.valid_until = day;
  return out;
}
