// Helpers of the lists' tests: a small in-memory storage with a size limit, for tests of what
// happens when local storage is full (it throws the platform's quota error when the stored
// characters would exceed the limit), and the list of an opened page set and drawn in one step.
import type { HistoryEntry, ListItem } from './records.ts';
import type { AppState } from './state.ts';

/** An opened page as the list helpers need it: its state and its render. */
export interface ListPage {
  state: AppState;
  render: { render(): void };
}

/**
 * Makes the items the current list "סופר" (id L1) of the page, with the given lists after it, and
 * draws it. Each item gets the id `i<index>` and its change time 1000 + index unless given.
 */
export function showItems(
  page: ListPage,
  items: Partial<ListItem>[],
  o: { group?: boolean; more?: { name: string; items: Partial<ListItem>[] }[]; history?: string[][] } = {},
): void {
  const full = (list: Partial<ListItem>[], from = 0): ListItem[] =>
    list.map((it, i) => ({
      id: `i${from + i}`,
      n: '',
      q: '',
      c: 'אחר',
      e: '🛒',
      done: false,
      ts: 1000 + from + i,
      ...it,
    }));
  page.state.group = o.group === true;
  page.state.lists = [
    { id: 'L1', name: 'סופר', created: 1, items: full(items) },
    ...(o.more ?? []).map((m, i) => ({
      id: `L${i + 2}`,
      name: m.name,
      created: 2 + i,
      items: full(m.items, 100 * (i + 1)),
    })),
  ];
  page.state.active = 'L1';
  page.state.tomb = { items: {}, lists: {} };
  if (o.history)
    page.state.history = o.history.map(
      (names, i): HistoryEntry => ({
        ts: 10 + i,
        listName: 'סופר',
        by: '',
        items: names.map((n) => ({ n })),
      }),
    );
  page.render.render();
}

export class MemStorage implements Storage {
  private data = new Map<string, string>();
  /** Every write attempt that reached this storage, in order. */
  readonly writes: string[] = [];

  constructor(public limit = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.data.size;
  }

  /** Characters held by keys and values. */
  used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }

  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.writes.push(key);
    const text = String(value);
    const old = this.data.get(key);
    const after = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + text.length;
    if (after > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(key, text);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
  }

  [name: string]: unknown;
}
