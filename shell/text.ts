// Small text functions every screen uses: the language picker `T`, markup escaping and the `html`
// template, ids, dates and the comparison key `norm`. They are plain text operations called
// thousands of times per render, so they allocate nothing beyond their result.
import { calHebDate } from '../calendar/slots.ts';
import { prefs } from './prefs.ts';

/** The Android app's marker in the user agent. */
export const APP_UA_MARK = 'QelShoppingApp/';

export const IN_APP_UA = typeof navigator !== 'undefined' && navigator.userAgent.includes(APP_UA_MARK);

/** Phrases that speak of the site as a place, and their wording inside the Android app, in order. */
export const APP_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['יציאה מהאתר', 'יציאה מהאפליקציה'],
  ['יצאת מהאתר', 'יצאת מהאפליקציה'],
  ['לצאת מהאתר', 'לצאת מהאפליקציה'],
  ['שיוצאים מהאתר', 'שיוצאים מהאפליקציה'],
  ['אודות האתר', 'אודות האפליקציה'],
  ['חוות דעת על האתר', 'חוות דעת על האפליקציה'],
  ['שפת האתר', 'שפת האפליקציה'],
  ['נעילת האתר', 'נעילת האפליקציה'],
  ['האתר נעול', 'האפליקציה נעולה'],
  ['מה חדש באתר', 'מה חדש באפליקציה'],
  ['כשהאתר סגור', 'כשהאפליקציה סגורה'],
  ['כך יופיע באתר', 'כך יופיע באפליקציה'],
  ['בכל כניסה לאתר', 'בכל כניסה לאפליקציה'],
];

export function appTxt(text: string, inApp: boolean = IN_APP_UA): string {
  if (!inApp || typeof text !== 'string' || !text.includes('אתר')) return text;
  let out = text;
  for (const [web, app] of APP_WORDS) out = out.split(web).join(app);
  return out;
}

/** The text of the device's language, chosen at the moment the text is built. */
export function T(he: string, en: string): string {
  return prefs.lang === 'en' ? en : appTxt(he);
}

/**
 * A counted noun in both languages: the Hebrew for one, which names the noun first and puts "one"
 * after it in the noun's gender ("מוצר אחד", "קנייה אחת"), the Hebrew plural, the English singular
 * and plural.
 */
export type Noun = readonly [heOne: string, heMany: string, enOne: string, enMany: string];

export const ITEM: Noun = ['מוצר אחד', 'מוצרים', 'item', 'items'];
export const MINUTE: Noun = ['דקה אחת', 'דקות', 'minute', 'minutes'];

/**
 * A number and its noun in the device's language, agreeing in number: "מוצר אחד" and "3 מוצרים",
 * "1 item" and "3 items". `shown` is the number as written when it is not plain digits.
 */
export function countText(n: number, noun: Noun, shown: string = String(n)): string {
  if (prefs.lang === 'en') return `${shown} ${n === 1 ? noun[2] : noun[3]}`;
  return n === 1 ? noun[0] : `${shown} ${noun[1]}`;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const SPECIAL = /[&<>"']/;

export function esc(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  const s = String(value);
  // Most texts have nothing to escape; a long list draws thousands of them.
  return SPECIAL.test(s) ? s.replace(/[&<>"']/g, (c) => ENTITIES[c]) : s;
}

/** Markup made by `html`: the only kind of string that may go into `innerHTML`. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function part(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  return esc(value);
}

/** A markup template: every interpolated value is escaped unless it is already `Html`; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Fixed markup of our own (never a value from outside) as `Html`. */
export function trusted(markup: string): Html {
  return new Html(markup);
}

export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup.markup;
}

/** Nodes built from markup, to insert next to existing ones. */
export function toNodes(markup: Html): DocumentFragment {
  const tmp = document.createElement('template');
  tmp.innerHTML = markup.markup;
  return tmp.content;
}

/**
 * A node's text as the page wrote it: a line icon drawn in place of an emoji (`svg.ic2`, see
 * shell/iconize.ts) counts as that emoji, so a text the page compares with its own stays the same.
 */
export function writtenText(node: Node | null | undefined): string {
  if (!node) return '';
  if (node.nodeType === 3) return (node as Text).data;
  const el = node as Element;
  if (el.localName === 'svg' && el.classList.contains('ic2')) return el.getAttribute('data-e') ?? '';
  let out = '';
  for (const c of node.childNodes) out += writtenText(c);
  return out;
}

/**
 * A person's name inside plain text, isolated so that a name in the other script cannot pull the
 * punctuation around it to its side ("Nice to meet you, נועה!"); '' for no name.
 */
export const isoName = (name: string | null | undefined): string => (name ? `\u2068${name}\u2069` : '');

export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

export function pick<V>(list: readonly V[]): V {
  return list[Math.floor(Math.random() * list.length)];
}

export function okDate(value: unknown): boolean {
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isFinite(d.getTime());
}

// Formatter objects are slow to create on weak phones and lists draw many dates, so each is made once.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(key: string, locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

function asDate(value: unknown): Date {
  return value instanceof Date ? value : new Date(value as string | number);
}

export function fmtDate(value: unknown): string {
  if (!okDate(value)) return '';
  const en = prefs.lang === 'en';
  return formatter(en ? 'date-en' : 'date-he', en ? 'en-US' : 'he-IL', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(asDate(value));
}

/** Times already written, by their minute: a list shows the time of every item on each redraw. */
const minutes = new Map<number, string>();
const MINUTES_KEPT = 2000;

export function fmtTime(value: unknown): string {
  if (!okDate(value)) return '';
  const d = asDate(value);
  const minute = Math.floor(d.getTime() / 60_000);
  const had = minutes.get(minute);
  if (had !== undefined) return had;
  const text = formatter('time', 'he-IL', { hour: '2-digit', minute: '2-digit', hour12: false }).format(d);
  if (minutes.size >= MINUTES_KEPT) minutes.clear();
  minutes.set(minute, text);
  return text;
}

export function hebDate(date: Date = new Date()): string {
  try {
    const s = calHebDate(date, prefs.lang === 'en' ? 'en' : 'he');
    if (s) return s;
  } catch {
    // The platform's Hebrew calendar below is always there.
  }
  return formatter('hebcal', 'he-u-ca-hebrew', { day: 'numeric', month: 'long', year: 'numeric' }).format(
    date,
  );
}

/** The UTC calendar date of a time, `YYYY-MM-DD`: the once-a-day key. */
export function dayKey(time: number | Date = Date.now()): string {
  return new Date(time).toISOString().slice(0, 10);
}

// Apostrophe, right single quotation mark, backquote, Hebrew geresh, double quote; the gershayim stays.
const NORM_DROP = /['\u2019`\u05F3"]/g;

// Most texts are normal already; one test spares building two new strings for them.
const NORM_NEEDED = /['\u2019`\u05F3"]|[^\S ]|\s\s|^\s|\s$/;

export function norm(text: unknown): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (!NORM_NEEDED.test(s)) return s;
  return s.replace(NORM_DROP, '').replace(/\s+/g, ' ').trim();
}

export function logoSvg(): Html {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return html`<img class="logo" src="${origin}/logo.png" alt="קאל שופינג — QelShopping">`;
}

/** The page's address as loaded and the referring page, taken before any module edits the address. */
export const __qelLand: string = typeof location === 'undefined' ? '' : location.href;
export const __qelRef: string = typeof document === 'undefined' ? '' : document.referrer || '';

/** An error's message for a toast, or a plain sentence when it has none. */
export function errorText(error: unknown): string {
  const m = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof m === 'string' && m ? m : T('הפעולה לא הצליחה', 'That did not work');
}
