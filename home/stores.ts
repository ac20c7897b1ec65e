// Where the household shops, learned from the purchase history and the personal area's stores:
// the usual store of a product, the store to propose when a trip is finished, and the names to
// suggest in a store field. Everything is read at the moment of asking; nothing is stored.
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { chainNames } from '../prices/slots.ts';
import { guessStore, myAreaStores, myStoreNames, usualStore } from './slots.ts';

function storeOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The names of every line of an entry: its own items and, for a joined entry, the list's lines. */
function lineNames(entry: Record<string, unknown>): Set<string> {
  const names = new Set<string>();
  for (const key of ['items', 'listItems']) {
    const lines = entry[key];
    if (!Array.isArray(lines)) continue;
    for (const line of lines) if (isRec(line) && typeof line.n === 'string' && line.n) names.add(line.n);
  }
  return names;
}

/**
 * Product name → its usual store: the store it was bought at most often; of two stores bought at
 * equally often, the one of the newer purchase (history is newest first).
 */
export function usualStores(history: readonly unknown[]): Map<string, string> {
  const counts = new Map<string, Map<string, number>>();
  for (const entry of history) {
    if (!isRec(entry)) continue;
    const store = storeOf(entry.store);
    if (!store) continue;
    for (const n of lineNames(entry)) {
      let per = counts.get(n);
      if (!per) {
        per = new Map();
        counts.set(n, per);
      }
      per.set(store, (per.get(store) ?? 0) + 1);
    }
  }
  const out = new Map<string, string>();
  for (const [n, per] of counts) {
    let best = '';
    let most = 0;
    // Map order is the order of first sight, newest purchase first, so a tie keeps the newer store.
    for (const [store, c] of per)
      if (c > most) {
        best = store;
        most = c;
      }
    out.set(n, best);
  }
  return out;
}

// The list screen asks for every open item on every render; the answer is rebuilt only when the
// history changes (its length, or any entry's time, store or number of lines).
let cacheSig = '';
let cache = new Map<string, string>();

export function historySig(history: readonly unknown[]): string {
  let sig = String(history.length);
  for (const h of history)
    if (isRec(h))
      sig += `|${h.ts}:${storeOf(h.store)}:${Array.isArray(h.items) ? h.items.length : 0}:${Array.isArray(h.listItems) ? h.listItems.length : 0}`;
  return sig;
}

usualStore.wrap(() => (name) => {
  const history = Array.isArray(state.history) ? state.history : [];
  if (!history.length) return '';
  const sig = historySig(history);
  if (sig !== cacheSig) {
    cache = usualStores(history);
    cacheSig = sig;
  }
  return cache.get(name) ?? '';
});

myAreaStores.wrap(() => () => {
  const me = state.me;
  const stores = isRec(me) && Array.isArray(me.stores) ? me.stores : [];
  return stores.map((s) => (isRec(s) ? storeOf(s.name) : '')).filter(Boolean);
});

/**
 * The store to propose for a finished trip: the usual store named for most of the items (on a tie
 * the first one counted), else the personal area's first store, else ''.
 */
guessStore.wrap(() => (items) => {
  const votes = new Map<string, number>();
  for (const it of Array.isArray(items) ? items : []) {
    const n = typeof it?.n === 'string' ? it.n : '';
    const store = n ? storeOf(usualStore(n)) : '';
    if (store) votes.set(store, (votes.get(store) ?? 0) + 1);
  }
  let best = '';
  let most = 0;
  for (const [store, c] of votes)
    if (c > most) {
      best = store;
      most = c;
    }
  return best || myAreaStores()[0] || '';
});

/**
 * The store names to suggest, each once: the personal area's stores, then the stores of the
 * purchase history (newest first), then the chains of the directory (once it has loaded).
 */
myStoreNames.wrap(() => () => {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (name: string) => {
    if (name && !seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
  };
  for (const s of myAreaStores()) add(s);
  for (const h of Array.isArray(state.history) ? state.history : []) if (isRec(h)) add(storeOf(h.store));
  for (const name of chainNames()) add(storeOf(name));
  return out;
});
