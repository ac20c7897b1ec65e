// The household's purchase habits, learned from the purchase history: how often each product is
// bought and where, on which days and at which part of the day, the last shopping, and the products
// that are probably running out. The statistics are rebuilt only when the history changes.
import { openMe } from '../account/slots.ts';
import { emojiOf, pantryKey } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { DAY_MS, isRec, numOr0, type Rec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import {
  type DueItem,
  dueItems,
  type HabitProduct,
  type Habits,
  habits,
  type LastShopping,
  lastShopping,
  reorderLast,
} from './slots.ts';
import { historySig } from './stores.ts';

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
