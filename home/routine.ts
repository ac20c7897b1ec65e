// The household's routine, learned and kept: the purchase habits from the history (how often each
// product is bought and where, the last shopping, what is probably running out), the errands to run
// on the way, the recurring items with their hourly engine, and the shrinking of pictures.
import { openMe, prof28 } from '../account/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { emojiOf, pantryHas, pantryKey, resolveCat } from '../lists/catalog.ts';
import { cleanId, cleanRoom, cleanStr, cleanTs } from '../lists/clean.ts';
import { curList, itemById } from '../lists/current.ts';
import { openItemEdit } from '../lists/item-open.ts';
import { renderList } from '../lists/listview.ts';
import { addItem } from '../lists/ops.ts';
import {
  DAY_MS,
  ID_RE,
  isRec,
  type ListItem,
  numOr0,
  type Rec,
  type ShoppingList,
} from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { notify } from '../messaging/slots.ts';
import { countText, dayKey, type Html, html, type Noun, norm, T, toNodes, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { myName15 } from '../sync/perm.ts';
import { errandsPlace } from './errands-place.ts';
import {
  addMany,
  type DueItem,
  dayBefore28,
  dueItems,
  type Errand,
  errAdd,
  errSet,
  fileToImage,
  type HabitProduct,
  type Habits,
  habits,
  type LastShopping,
  lastShopping,
  openErrands,
  reorderLast,
} from './slots.ts';
import { historySig } from './stores.ts';

// ---- habits ---------------------------------------------------------------------------------------

/** Purchases within this time before the newest one belong to the same last shopping. */
export const LAST_SHOPPING_MS = 36 * 3_600_000;
/** A product is due once this share of its usual interval has passed since it was last bought. */
export const DUE_SHARE = 0.9;
export const DUE_MAX = 12;

const history = (): Rec[] => (Array.isArray(state.history) ? state.history.filter(isRec) : []);

/** The lines of an entry, one per name: its own items and, for a joined entry, the list's lines. */
function lines(entry: Rec): Rec[] {
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const key of ['items', 'listItems']) {
    const list = entry[key];
    if (!Array.isArray(list)) continue;
    for (const l of list)
      if (isRec(l) && typeof l.n === 'string' && l.n.trim() && !seen.has(l.n)) {
        seen.add(l.n);
        out.push(l);
      }
  }
  return out;
}

const storeOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

interface Tally {
  n: string;
  e: string;
  times: number[];
  stores: Map<string, number>;
}

/** The statistics of a history (newest first). */
export function habitsOf(entries: readonly Rec[]): Habits {
  const per = new Map<string, Tally>();
  const stores: Record<string, number> = {};
  const dows = [0, 0, 0, 0, 0, 0, 0];
  const hours = [0, 0, 0];
  let items = 0;
  let withStore = 0;
  for (const h of entries) {
    const ts = numOr0(h.ts);
    const store = storeOf(h.store);
    if (store) {
      withStore++;
      stores[store] = (stores[store] ?? 0) + 1;
    }
    if (ts > 0) {
      const d = new Date(ts);
      dows[d.getDay()]++;
      hours[d.getHours() < 12 ? 0 : d.getHours() < 17 ? 1 : 2]++;
    }
    for (const l of lines(h)) {
      items++;
      const n = String(l.n).trim();
      let t = per.get(n);
      if (!t) {
        t = { n, e: typeof l.e === 'string' && l.e ? l.e : emojiOf(n), times: [], stores: new Map() };
        per.set(n, t);
      }
      if (ts > 0) t.times.push(ts);
      if (store) t.stores.set(store, (t.stores.get(store) ?? 0) + 1);
    }
  }
  const prods: HabitProduct[] = [...per.values()].map((t) => {
    const times = [...new Set(t.times)].sort((a, b) => a - b);
    const span = times.length > 1 ? times[times.length - 1] - times[0] : 0;
    let store = '';
    let most = 0;
    for (const [s, c] of t.stores)
      if (c > most) {
        store = s;
        most = c;
      }
    const count = Math.max(t.times.length, 1);
    return {
      n: t.n,
      e: t.e,
      count,
      store,
      storePct: store ? Math.round((100 * most) / count) : 0,
      // Two purchases within a day are one trip, not an interval of nothing.
      every: span >= DAY_MS ? Math.round(span / DAY_MS / (times.length - 1)) || 1 : 0,
      last: times.length ? times[times.length - 1] : undefined,
    };
  });
  prods.sort((a, b) => b.count - a.count || numOr0(b.last) - numOr0(a.last));
  const byName: Record<string, HabitProduct> = {};
  for (const p of prods) byName[p.n] = p;
  return {
    prods,
    byName,
    stores,
    dows,
    hours,
    hourNames: [T('בוקר', 'Morning'), T('צהריים', 'Afternoon'), T('ערב', 'Evening')],
    trips: entries.length,
    items,
    withStore,
  };
}

let sig = '';
let kept: Habits | null = null;

habits.wrap(() => () => {
  const entries = history();
  const now = historySig(entries);
  if (!kept || now !== sig) {
    kept = habitsOf(entries);
    sig = now;
  }
  return kept;
});

/** The products due by their usual interval at `now`, the most overdue first. */
export function dueAt(h: Habits, openNames: ReadonlySet<string>, now: number): DueItem[] {
  return h.prods
    .filter(
      (p) =>
        p.count >= 2 &&
        p.every > 0 &&
        p.last !== undefined &&
        !openNames.has(pantryKey(p.n)) &&
        now - p.last >= DUE_SHARE * p.every * DAY_MS,
    )
    .map((p) => ({ ...p, late: (now - numOr0(p.last)) / (p.every * DAY_MS) }))
    .sort((a, b) => b.late - a.late)
    .slice(0, DUE_MAX);
}

dueItems.wrap(() => () => {
  const h = habits();
  if (!h) return [];
  const open = new Set(
    curList()
      .items.filter((it) => !it.done)
      .map((it) => pantryKey(it.n)),
  );
  return dueAt(h, open, clockNow());
});

lastShopping.wrap(() => (): LastShopping | null => {
  const entries = history();
  if (!entries.length) return null;
  const newest = Math.max(...entries.map((h) => numOr0(h.ts)));
  const trip = entries.filter((h) => numOr0(h.ts) >= newest - LAST_SHOPPING_MS);
  const seen = new Set<string>();
  const items: LastShopping['items'] = [];
  for (const h of trip)
    for (const l of lines(h)) {
      const n = String(l.n);
      if (seen.has(n)) continue;
      seen.add(n);
      items.push({ ...l, n });
    }
  const stores = [...new Set(trip.map((h) => storeOf(h.store)).filter(Boolean))];
  return { ts: newest, items, stores };
});

reorderLast.wrap(() => () => {
  if (!history().length) {
    flash(T('עוד אין קנייה קודמת 🙂', 'No previous shopping yet 🙂'));
    return 0;
  }
  openMe('purchases');
  flash(
    T(
      '🧾 אלה הקניות הקודמות — בוחרים קנייה ולוחצים "להוסיף לרשימה"',
      '🧾 Your past purchases — pick one and tap "Add to list"',
    ),
  );
  return 0;
});

// ---- errands --------------------------------------------------------------------------------------

export const ERR_TEXT_MAX = 120;
export const ERR_PLACE_MAX = 80;
/** How long a deleted or done errand is kept. */
export const ERR_KEEP_MS = 30 * DAY_MS;

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function errands(): Errand[] {
  if (!Array.isArray(state.errands)) state.errands = [];
  return state.errands as Errand[];
}

const single = (v: unknown, max: number): string =>
  (typeof v === 'string' ? v : '').replace(/\s+/g, ' ').trim().slice(0, max).trim();

/** Drops the deleted and done errands that were last changed more than a month ago. */
function prune(now: number): void {
  state.errands = errands().filter((e) => !(e.del || e.done) || now - numOr0(e.ts) < ERR_KEEP_MS);
}

/** The errands neither deleted nor done. */
export function errOpen(): Errand[] {
  return errands().filter((e) => isRec(e) && !e.del && !e.done);
}

errAdd.wrap(
  () => (text, place, due) => {
    const t = single(text, ERR_TEXT_MAX);
    if (!t || hasProfanity(t)) return undefined;
    const same = errOpen().find((e) => norm(e.t) === norm(t));
    if (same) return same;
    const now = clockNow();
    prune(now);
    const rec: Errand = {
      id: uid(),
      t,
      place: single(place, ERR_PLACE_MAX),
      due: typeof due === 'string' && DATE_RE.test(due) ? due : '',
      done: false,
      ts: now,
      by: myName15(),
    };
    errands().push(rec);
    save();
    render();
    return rec;
  },
  { place: errandsPlace },
);

errSet.wrap(() => (id, patch) => {
  const e = errands().find((x) => x.id === id);
  if (!e) return;
  Object.assign(e, isRec(patch) ? patch : {}, { id: e.id, ts: clockNow() });
  save();
  render();
});

// ---- where the errands show ---------------------------------------------------------------------

const ERRAND: Noun = ['סידור אחד', 'סידורים', 'errand', 'errands'];

const WAY = (): string => T('📌 סידורים בדרך:', '📌 Errands on the way:');

/** One errand as a line: the text, the place in parentheses. */
function errLine(e: Errand): string {
  return e.place ? `${e.t} (${e.place})` : e.t;
}

function chip(): void {
  const box = document.getElementById('chips');
  if (!box) return;
  for (const old of box.querySelectorAll('.errchip17')) old.remove();
  const n = errOpen().length;
  if (!n) return;
  box.append(
    toNodes(
      html`<button type="button" class="chip errchip17" data-eopen>📌 ${countText(n, ERRAND)}</button>`,
    ),
  );
}

function strip(): void {
  const pane = document.getElementById('paneList');
  if (!pane) return;
  for (const old of pane.querySelectorAll(':scope > .errstrip17')) old.remove();
  const open = errOpen();
  if (!open.length) return;
  const rows: Html[] = open.map(
    (e) =>
      html`<li><button type="button" class="errTick" data-errtick="${e.id}" aria-label="${T('סימון שבוצע', 'Mark done')}">☐</button> <bdi>${errLine(e)}</bdi></li>`,
  );
  pane.prepend(
    toNodes(
      html`<div class="errstrip17"><button type="button" class="errHead" data-eopen>${WAY()}</button><ul>${rows}</ul></div>`,
    ),
  );
}

function headButton(): void {
  const acts = document.querySelector('#r2lh .r2acts');
  if (!acts || acts.querySelector('.rem2b')) return;
  acts.prepend(
    toNodes(
      html`<button type="button" class="r2act rem2b" data-eopen>📌 <span class="r2al">${T('תזכורות', 'Reminders')}</span></button>`,
    ),
  );
}

render.wrap((prev) => () => {
  prev();
  chip();
  headButton();
});

renderList.wrap((prev) => () => {
  prev();
  strip();
});

/** The errands' taps anywhere on the page. */
export function bindErrands(): void {
  chip();
  headButton();
  strip();
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const tick = t?.closest<HTMLElement>('[data-errtick]');
    if (tick) {
      errSet(tick.dataset.errtick ?? '', { done: true });
      return;
    }
    if (t?.closest('[data-eopen]')) openErrands();
  });
}

// ---- recurring items -------------------------------------------------------------------------------

/** How often a rule adds its product: weekly, every two weeks, monthly, every `days` days. */
export type RecurEvery = 'w' | '2w' | 'm' | 'd';

export interface RecurRule {
  id: string;
  /** The product name, at most 80. */
  n: string;
  /** The quantity text, at most 40. */
  q: string;
  every: RecurEvery;
  /** The weekday for 'w' and '2w' (0 Sunday). */
  dow?: number;
  /** The day of the month for 'm', 1 to 28. */
  dom?: number;
  /** The number of days for 'd', 1 to 90. */
  days?: number;
  /** The first day of the schedule, `YYYY-MM-DD` (for '2w' and 'd'). */
  start?: string;
  /** The list the product goes to; the active list when that list is gone. */
  list?: string;
  /** The last period this device added the product for. */
  last?: string;
  off?: boolean;
  del?: boolean;
  ts: number;
  [field: string]: unknown;
}

export const RULES_MAX = 200;
const DELETED_KEEP_MS = 30 * DAY_MS;
export const ENGINE_MS = 3_600_000;
const EVERY: readonly RecurEvery[] = ['w', '2w', 'm', 'd'];

const int = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n >= lo && n <= hi ? n : dflt;
};

/** One rule cleaned, or undefined when it is not one. */
export function cleanRule(v: unknown): RecurRule | undefined {
  if (!isRec(v) || typeof v.n !== 'string' || !v.n.trim()) return undefined;
  const every = EVERY.includes(v.every as RecurEvery) ? (v.every as RecurEvery) : 'w';
  const out: RecurRule = {
    ...v,
    id: cleanId(v.id),
    n: cleanStr(v.n, 80).trim(),
    q: cleanStr(v.q, 40),
    every,
    ts: cleanTs(v.ts),
  };
  if (every === 'w' || every === '2w') out.dow = int(v.dow, 0, 6, 0);
  if (every === 'm') out.dom = int(v.dom, 1, 28, 1);
  if (every === 'd') out.days = int(v.days, 1, 90, 7);
  if (typeof v.start !== 'string' || !DATE_RE.test(v.start)) delete out.start;
  if (typeof v.list !== 'string' || !ID_RE.test(v.list)) delete out.list;
  if (typeof v.last !== 'string') delete out.last;
  return out;
}

/** A list of rules cleaned: deleted rules older than a month go, the last 200 stay. */
export function cleanRules(list: unknown[], now: number = clockNow()): RecurRule[] {
  return list
    .map(cleanRule)
    .filter((r): r is RecurRule => r !== undefined && !(r.del && now - r.ts > DELETED_KEEP_MS))
    .slice(-RULES_MAX);
}

cleanRoom.wrap((prev) => (blob) => {
  const out = prev(blob);
  if (isRec(blob) && Object.hasOwn(blob, 'recurring')) {
    if (Array.isArray(blob.recurring)) blob.recurring = cleanRules(blob.recurring);
    else delete blob.recurring;
  }
  return out;
});

export function rules(): RecurRule[] {
  if (!Array.isArray(state.recurring)) state.recurring = [];
  return state.recurring as RecurRule[];
}

// ---- periods ------------------------------------------------------------------------------------

/** The local calendar day of a time as a day number (days since 1970-01-01). */
const dayNo = (d: Date): number => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
const dateOf = (n: number): string => new Date(n * DAY_MS).toISOString().slice(0, 10);
const dayOfDate = (s: string): number => Math.round(Date.parse(`${s}T00:00:00Z`) / DAY_MS);

/**
 * The period of the rule that `now` falls in, named by its first day (a month by `YYYY-MM`), and
 * whether the product is due in it yet; null before the schedule starts.
 */
export function periodOf(rule: RecurRule, now: number): { key: string; due: boolean } | null {
  const d = new Date(now);
  const today = dayNo(d);
  const start = rule.start ? dayOfDate(rule.start) : null;
  if (start !== null && today < start) return null;
  switch (rule.every) {
    case 'm':
      return {
        key: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`,
        due: d.getDate() >= (rule.dom ?? 1),
      };
    case 'd': {
      const n = rule.days ?? 7;
      const from = start ?? today;
      return { key: dateOf(from + Math.floor((today - from) / n) * n), due: true };
    }
    default: {
      const week = today - d.getDay();
      const dow = rule.dow ?? 0;
      if (rule.every === 'w') return { key: dateOf(week), due: d.getDay() >= dow };
      // Every two weeks: the blocks of two weeks count from the week the schedule starts in.
      const first = start === null ? week : start - new Date(start * DAY_MS).getUTCDay();
      const block = first + Math.floor((week - first) / 14) * 14;
      return { key: dateOf(block), due: week > block || d.getDay() >= dow };
    }
  }
}

/** The id of the item a rule adds in a period. */
export function recurItemId(rule: RecurRule, key: string): string {
  return `rc_${rule.id.slice(0, 40)}_${key}`;
}

function targetList(rule: RecurRule): ShoppingList | undefined {
  return (
    state.lists.find((l) => l.id === rule.list) ??
    state.lists.find((l) => l.id === state.active) ??
    state.lists[0]
  );
}

/** Adds what the rules make due at `now`; answers the names added. Saves and redraws when any. */
export function runRecurring(now: number = clockNow()): string[] {
  const added: string[] = [];
  const gone = isRec(state.tomb?.items) ? state.tomb.items : {};
  for (const rule of rules()) {
    if (!isRec(rule) || rule.del || rule.off || typeof rule.n !== 'string') continue;
    const p = periodOf(rule, now);
    if (!p?.due || rule.last === p.key) continue;
    const list = targetList(rule);
    if (!list) continue;
    const id = recurItemId(rule, p.key);
    rule.last = p.key;
    const key = pantryKey(rule.n);
    const there = state.lists.some((l) => l.items.some((it) => it.id === id));
    const open = list.items.some((it) => !it.done && pantryKey(it.n) === key);
    if (there || open || Object.hasOwn(gone, id)) continue;
    const item: ListItem = {
      id,
      n: rule.n,
      q: rule.q,
      c: resolveCat(rule.n),
      e: emojiOf(rule.n),
      done: false,
      ts: now,
      by: T('🔁 קבוע', '🔁 recurring'),
    };
    list.items.push(item);
    added.push(rule.n);
  }
  if (added.length) {
    save();
    render();
  }
  return added;
}

/** Adds a rule for a product (or answers the live one it already has); saves. */
export function addRule(fields: Partial<RecurRule> & { n: string }): RecurRule | undefined {
  const key = pantryKey(fields.n);
  const have = rules().find((r) => !r.del && pantryKey(r.n) === key);
  if (have) return have;
  const rule = cleanRule({ ...fields, id: fields.id ?? uid(), ts: clockNow() });
  if (!rule) return undefined;
  // A period already due when the rule is made counts as done: the product was just put on the list.
  const p = periodOf(rule, clockNow());
  if (p?.due && fields.last === undefined) rule.last = p.key;
  rules().push(rule);
  save();
  return rule;
}

/** Changes a rule (`del` deletes it); saves. */
export function setRule(id: string, patch: Partial<RecurRule>): void {
  const r = rules().find((x) => x.id === id);
  if (!r) return;
  Object.assign(r, patch, { id: r.id, ts: clockNow() });
  save();
}

// ---- the offer after an add ----------------------------------------------------------------------

/** Products the user answered "no" to (device only, `rcSug`: key → time). */
function refused(): Rec {
  if (!isRec(state.rcSug)) state.rcSug = {};
  return state.rcSug as Rec;
}

/** The schedule to offer for a product bought regularly: weekly or monthly; none otherwise. */
export function offerFor(name: string): RecurEvery | null {
  const key = pantryKey(name);
  if (Object.hasOwn(refused(), key) || rules().some((r) => !r.del && pantryKey(r.n) === key)) return null;
  const p = habits()?.prods.find((x) => pantryKey(x.n) === key);
  if (!p || p.count < 3 || p.every < 5 || p.every > 35) return null;
  return p.every <= 10 ? 'w' : p.every <= 20 ? '2w' : 'm';
}

function offer(name: string): void {
  const every = offerFor(name);
  const pane = document.getElementById('paneList');
  if (!every || !pane) return;
  pane.querySelector('.rcOffer')?.remove();
  const when = {
    w: T('כל שבוע', 'every week'),
    '2w': T('כל שבועיים', 'every two weeks'),
    m: T('כל חודש', 'every month'),
    d: '',
  }[every];
  pane.prepend(
    toNodes(
      html`<div class="rcOffer" data-rcn="${name}" data-rce="${every}">🔁 <span>${T(`להוסיף את ${name} ${when} באופן קבוע?`, `Add ${name} ${when} automatically?`)}</span> <button type="button" data-rcyes>${T('כן', 'Yes')}</button> <button type="button" data-rcno>${T('לא תודה', 'No thanks')}</button></div>`,
    ),
  );
}

addItem.wrap((prev) => (name, qty) => {
  const before = new Set(state.lists.flatMap((l) => l.items.map((it) => it.id)));
  prev(name, qty);
  const fresh = state.lists.some((l) => l.items.some((it) => !before.has(it.id)));
  if (fresh) offer(name);
});

// Products added together (a past purchase, the due products) get the same offer, for the first
// one bought regularly.
addMany.wrap((prev) => (items) => {
  const added = prev(items);
  if (added > 0)
    for (const it of items) {
      const n = it.n ?? it.name ?? '';
      if (n && offerFor(n)) {
        offer(n);
        break;
      }
    }
  return added;
});

// The item's edit sheet: whether the product comes back by itself, and how often.
openItemEdit.wrap((prev) => async (id) => {
  await prev(id);
  const it = itemById(id);
  const btns = document.querySelector('.ieBtns');
  if (!it || !btns || document.getElementById('ieRec')) return;
  const key = pantryKey(it.n);
  const every = rules().find((r) => !r.del && pantryKey(r.n) === key)?.every ?? '';
  const opt = (v: string, he: string, en: string) =>
    html`<option value="${v}"${v === every ? html` selected` : ''}>${T(he, en)}</option>`;
  btns.before(
    toNodes(
      html`<label class="ieLbl" for="ieRec">🔁 ${T('פריט קבוע — נכנס לרשימה לבד', 'Recurring — added by itself')}</label><select id="ieRec" data-rcitem="${it.n}" data-rcq="${it.q}">${opt('', 'לא', 'No')}${opt('w', 'כל שבוע', 'Weekly')}${opt('2w', 'כל שבועיים', 'Every two weeks')}${opt('m', 'כל חודש', 'Monthly')}</select>`,
    ),
  );
});

/** The edit sheet's choice: a rule made, changed or deleted for the product. */
function recurChoice(sel: HTMLSelectElement): void {
  const n = sel.dataset.rcitem ?? '';
  const have = rules().find((r) => !r.del && pantryKey(r.n) === pantryKey(n));
  const every = sel.value as RecurEvery | '';
  const today = new Date(clockNow());
  if (!every) {
    if (have) setRule(have.id, { del: true });
  } else if (have) setRule(have.id, { every });
  else
    addRule({ n, q: sel.dataset.rcq ?? '', every, dow: today.getDay(), dom: Math.min(today.getDate(), 28) });
}

export function bindRecurring(): void {
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLSelectElement && e.target.id === 'ieRec') recurChoice(e.target);
  });
  // The device state was loaded before this module came in, so its rules are cleaned here.
  state.recurring = cleanRules(Array.isArray(state.recurring) ? state.recurring : []);
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const box = t?.closest<HTMLElement>('.rcOffer');
    if (!box || !t?.closest('[data-rcyes], [data-rcno]')) return;
    const n = box.dataset.rcn ?? '';
    if (t.closest('[data-rcyes]')) {
      const every = (box.dataset.rce ?? 'w') as RecurEvery;
      const today = new Date(clockNow());
      addRule({
        n,
        q: '',
        every,
        dow: today.getDay(),
        dom: Math.min(today.getDate(), 28),
        list: state.active ?? undefined,
      });
    } else {
      refused()[pantryKey(n)] = clockNow();
      save(true);
    }
    box.remove();
  });
  runRecurring();
  setInterval(() => runRecurring(), ENGINE_MS);
}

/** The rules as they stand, live first. */
export function liveRules(): RecurRule[] {
  return rules()
    .filter((r) => isRec(r) && !r.del)
    .sort((a, b) => numOr0(a.off) - numOr0(b.off));
}

// ---- the day before shopping ----------------------------------------------------------------------

/**
 * The evening before the household's big-shopping day (profile `day`), once a day: a bell entry
 * naming the weekly staples that are not at home and what ran out, so the list is ready in time.
 */
export function dayBeforeAt(now: number): boolean {
  const p = prof28();
  const day = p.day;
  const today = dayKey(now);
  if (typeof day !== 'number' || (new Date(now).getDay() + 1) % 7 !== day || state.dayBeforeMsg28 === today)
    return false;
  const staples = (Array.isArray(p.staples) ? p.staples : []).filter(
    (s): s is string => typeof s === 'string' && !!s && !pantryHas(s),
  );
  const missing = Array.isArray(state.missingHome)
    ? state.missingHome.filter((s) => typeof s === 'string')
    : [];
  const need = [...new Set([...staples, ...missing])].slice(0, 6);
  state.dayBeforeMsg28 = today;
  save(true);
  notify(
    `db28-${today}`,
    'order',
    T('🛒 מחר יום הקניות', '🛒 Shopping day tomorrow'),
    need.length
      ? T(`כדאי לבדוק שברשימה: ${need.join(', ')}`, `Check the list has: ${need.join(', ')}`)
      : T('זה הזמן להכין את הרשימה', 'Time to get the list ready'),
    'list',
  );
  return true;
}

dayBefore28.wrap(() => () => {
  dayBeforeAt(clockNow());
});

// ---- pictures ----------------------------------------------------------------------------------------

export const FIRST_QUALITY = 0.82;
const MIN_SIDE = 160;

/** The qualities of the redraws, in order. */
export function redrawQuality(step: number): number {
  return Math.max(0.55, Math.round((0.8 - 0.08 * step) * 100) / 100);
}

function readImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      ok(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      fail(new Error('not an image'));
    };
    img.src = url;
  });
}

function draw(img: HTMLImageElement, side: number, quality: number): string {
  const scale = Math.min(1, side / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

fileToImage.wrap(() => async (file, side, limit) => {
  const img = await readImage(file);
  let s = Math.max(1, Math.round(side));
  let out = draw(img, s, FIRST_QUALITY);
  for (let step = 1; out.length > limit && s > MIN_SIDE; step++) {
    s = Math.max(MIN_SIDE, Math.round(s * 0.75));
    out = draw(img, s, redrawQuality(step));
  }
  return out;
});
