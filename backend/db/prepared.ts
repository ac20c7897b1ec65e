// Prepared statements of one connection, named by their SQL text. A text seen before skips
// PostgreSQL's parsing; the least recently used name is closed once the list is full, so texts
// that clients vary (filters, lists of every length) cannot grow a connection's memory without end.
// Names are never given twice, so a name whose parse may have failed is only ever closed.

/** A reused plan whose result columns changed (a table altered under `select *`): parse it again. */
export const isStalePlan = (err: unknown): boolean =>
  (err as { code?: unknown })?.code === '0A000' &&
  /cached plan must not change result type/.test(String((err as { message?: unknown }).message));

export interface Use {
  name: string;
  /** Not parsed on this connection yet: send its text with the name. */
  fresh: boolean;
}

export class Prepared {
  #names = new Map<string, string>();
  #closing: string[] = [];
  #next = 0;

  constructor(
    private readonly prefix: string,
    readonly max = 256,
  ) {}

  /** The name for `sql`, most recently used from now on. */
  use(sql: string): Use {
    const had = this.#names.get(sql);
    if (had !== undefined) {
      this.#names.delete(sql);
      this.#names.set(sql, had);
      return { name: had, fresh: false };
    }
    const name = `${this.prefix}${(this.#next++).toString(36)}`;
    this.#names.set(sql, name);
    while (this.#names.size > this.max) {
      const [oldest, gone] = this.#names.entries().next().value as [string, string];
      this.#names.delete(oldest);
      this.#closing.push(gone);
    }
    return { name, fresh: true };
  }

  /** After a failure: the statement may or may not exist on the connection, so it is closed. */
  drop(sql: string): void {
    const name = this.#names.get(sql);
    if (name === undefined) return;
    this.#names.delete(sql);
    this.#closing.push(name);
  }

  /** Names to close before the connection's next statement (closing an absent name is no error). */
  takeClosing(): string[] {
    const out = this.#closing;
    this.#closing = [];
    return out;
  }
}
