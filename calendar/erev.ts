// The Erev-Shabbat mode: on Thursday, Friday and the eve of a festival the list chips carry
// "🕯️ ערב שבת", which opens a checklist (candles, wine, challot...) with what is still open on the
// list; the bell reminds of what is left, and again within three hours of candle lighting. The
// site's setting (`shabbatPrep`) can switch it off for everyone and give the default checklist; a
// user can switch it off for themselves and keep their own checklist in the personal data (`shb`).
import { afterEnter } from '../account/boot.ts';
import { curList } from '../lists/current.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { NCATS } from '../messaging/bell.ts';
import { chain } from '../shell/chain.ts';
import { add26 } from '../shell/menu.ts';
import { docReady } from '../shell/ready.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { diaspora, userPlace } from './calendar.ts';
import { Hcal } from './hcal.ts';
import { civilOf } from './hdate.ts';

/** The site's Erev-Shabbat setting: `on` false switches the mode off for everyone; `items` is the default checklist. */
export interface ShabbatPrepConfig {
  on?: boolean;
  items?: unknown;
  [field: string]: unknown;
}

/** The live setting of this device: the applied value of the site key `shabbatPrep`. */
export const shbCfg45: ShabbatPrepConfig = {};

export const SHB45_DEF: readonly string[] = [
  'נרות שבת',
  'יין לקידוש',
  'חלות',
  'נרות הבדלה',
  'בשמים',
  'נייר חתוך לשבת',
  'מגבונים',
  'כלים חד פעמיים',
];

export const ITEM_MAX = 60;
const ITEMS_MAX = 40;
const RECHECK_MS = 10 * 60_000;
const THURSDAY = 4;

/** The user's own record in the personal data. */
export interface ShbRecord {
  /** true: the user switched the mode off for themselves. */
  off?: boolean;
  /** The user's own checklist, once they edited it. */
  items?: string[];
  /** The ticks of the checklist of one eve (its local date). */
  done?: { k: string; n: string[] };
}

/** Replaces the site's setting whole, in place: anything but a record empties it. */
export function applyShabbatPrep(value: unknown): void {
  for (const k of Object.keys(shbCfg45)) delete shbCfg45[k];
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    for (const [k, v] of Object.entries(value))
      Object.defineProperty(shbCfg45, k, { value: v, enumerable: true, writable: true, configurable: true });
  render();
}

/** Trimmed texts of at most 60 characters, without repeats, at most 40. */
export function cleanItems(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const x of list) {
    if (typeof x !== 'string') continue;
    const t = x.trim().slice(0, ITEM_MAX).trim();
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= ITEMS_MAX) break;
  }
  return out;
}

export function record(): ShbRecord {
  const shb = state.me?.shb;
  return typeof shb === 'object' && shb !== null && !Array.isArray(shb) ? (shb as ShbRecord) : {};
}

/** Writes the user's record into the personal data, stamped so that it wins on the other devices. */
export function writeRecord(next: ShbRecord): void {
  if (typeof state.me !== 'object' || state.me === null) state.me = {};
  state.me.shb = next;
  state.me.ts = clockNow();
  save();
}

export function shbOn(): boolean {
  return shbCfg45.on !== false && record().off !== true;
}

/** The checklist: the user's own once edited, else the site's when it has one, else the built-in one. */
export function shbItems(): string[] {
  const own = record().items;
  if (Array.isArray(own)) return cleanItems(own);
  const site = cleanItems(shbCfg45.items);
  return site.length ? site : [...SHB45_DEF];
}

/** The eve the day `rd` prepares for: itself on a Friday or a festival's eve, Friday on a Thursday. */
export function prepDay(rd: number): number | null {
  const d = diaspora();
  if (Hcal.isRest(rd, d)) return null;
  if (Hcal.isErev(rd, d)) return rd;
  if (Hcal.weekday(rd) === THURSDAY && Hcal.isErev(rd + 1, d)) return rd + 1;
  return null;
}

/** The next eve from `rd` on, for the ticks of a checklist opened on another day. */
export function nextEve(rd: number): number {
  const { place } = userPlace();
  let span = Hcal.restSpan(rd, diaspora(), place);
  if (span.first <= rd) span = Hcal.restSpan(span.last + 1, diaspora(), place);
  return span.first - 1;
}

export function eveKey(rd: number): string {
  const c = civilOf(rd);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

export function ticked(eve: number): Set<string> {
  const done = record().done;
  return new Set(done && done.k === eveKey(eve) && Array.isArray(done.n) ? done.n : []);
}

/** The checklist items not ticked for the eve. */
export function itemsLeft(eve: number): string[] {
  const t = ticked(eve);
  return shbItems().filter((n) => !t.has(n));
}

export function openOnList(): string[] {
  return curList()
    .items.filter((it) => !it.done)
    .map((it) => it.n);
}

/** A festival's eve that is not a Friday is named as such. */
export function eveTitle(eve: number): string {
  return Hcal.weekday(eve) !== 5 ? T('🕯️ ערב חג', '🕯️ Erev Yom Tov') : T('🕯️ ערב שבת', '🕯️ Erev Shabbat');
}

// ---- the chip --------------------------------------------------------------------------------------

export function drawShbChip(now: Date = new Date()): void {
  const chips = document.getElementById('chips');
  if (!chips) return;
  chips.querySelector('[data-shb45]')?.remove();
  if (!shbOn()) return;
  const eve = prepDay(Hcal.rdOf(now));
  if (eve === null) return;
  const left = itemsLeft(eve).length;
  const label = eveTitle(eve);
  chips.append(
    toNodes(
      html`<button type="button" class="chip chipShb" data-shb45="open" title="${T('רשימת בדיקה לשבת ומה נשאר לקנות', 'Shabbat checklist and what is left to buy')}">${label}${left ? html` <span class="shbLeft">${left}</span>` : ''}</button>`,
    ),
  );
}

render.wrap((prev) => () => {
  prev();
  if (!docReady()) return;
  try {
    drawShbChip();
  } catch (err) {
    console.error('render: Erev-Shabbat chip failed', err);
  }
});

// ---- the card (erev-sheet.ts, loaded on demand) -------------------------------------------------------

/** Opens the Erev-Shabbat card: the times, the checklist, what is left on the list. */
export const openShb45 = chain('openShb45', (_now?: Date): void => {});

add26('miShb45', '🕯️', 'מצב ערב שבת', 'Erev Shabbat mode', 'miZmanim', () => openShb45());

/** The chip's clicks; bound once at start-up. */
export function bindShb45(): void {
  document.getElementById('chips')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-shb45]')) openShb45();
  });
}

// ---- the bell --------------------------------------------------------------------------------------

NCATS.set('shb', ['🕯️', 'מצב ערב שבת — מה לבדוק ומה נשאר לקנות', 'Erev Shabbat checklist']);

/**
 * On an eve (or the Thursday before), puts the checklist into the bell when something is left,
 * and within three hours before candle lighting a second reminder; its link is in erev-bell.ts.
 */
export const shb45Check = chain('shb45Check', (_now?: Date): void => {});

/** Whether the bell has anything to say today: the mode is on and today is an eve or the day before. */
function bellDay(now: Date): boolean {
  return shbOn() && prepDay(Hcal.rdOf(now)) !== null;
}

let rechecking: ReturnType<typeof setInterval> | null = null;

const AFTER_ENTER_MS = 7000;

function checkGuarded(): void {
  try {
    // Only an eve loads the bell's entries.
    if (bellDay(new Date())) void shb45Check();
  } catch (err) {
    console.error('Erev-Shabbat check failed', err);
  }
}

afterEnter.wrap((prev) => () => {
  prev();
  // A page whose skeleton was replaced meanwhile is no longer checked or drawn.
  const page = document.getElementById('paneList');
  const gone = () => page !== null && !page.isConnected;
  setTimeout(() => {
    if (gone()) return;
    checkGuarded();
    render();
    // The second reminder waits for its three hours; a light check every ten minutes catches it.
    if (rechecking !== null) return;
    const timer = setInterval(() => {
      if (gone()) clearInterval(timer);
      else checkGuarded();
    }, RECHECK_MS);
    rechecking = timer;
  }, AFTER_ENTER_MS);
});
