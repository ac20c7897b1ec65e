// A small in-memory storage with a size limit, for tests of what happens when local storage is
// full. It throws the platform's quota error when the stored characters would exceed the limit.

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
