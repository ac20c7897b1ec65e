// Recurring items (`recurring`): rules that put a product on a list every week, every two weeks,
// every month or every few days, and the engine that adds them, hourly. The item a rule adds in a
// period has an id made of the rule's id and the period's first day, so two devices of a household
// that both add it add one item, and an item bought or deleted in its period is not added again.
import { emojiOf, pantryKey, resolveCat } from '../lists/catalog.ts';
import { cleanId, cleanRoom, cleanStr, cleanTs } from '../lists/clean.ts';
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
import { html, T, toNodes, uid } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { habits } from './slots.ts';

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
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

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

export function bindRecurring(): void {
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
