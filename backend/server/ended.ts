// Sessions that ended (signed out, a refresh token used twice, a new password, a deleted
// account): their access tokens are refused from then on, not only once they expire. The
// database keeps each ended session for a day and announces it (backend/db/041_ended_sessions.sql);
// every server holds the ids in memory, read once when first asked and kept current by the
// announcements, and reads the table again now and then, since a listener that had to reconnect
// misses what was announced meanwhile.
import { type Db, serviceDb } from '../db/db.ts';

export const ENDED_CHANNEL = 'qel_session_ended';
// Longer than any access token lives (QEL_AUTH_ACCESS_TTL is at most a day).
const KEEP_MS = 86_400_000;
const REREAD_MS = 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const all = new WeakMap<Db, EndedSessions>();

export class EndedSessions {
  /** The one list of a database, shared by every part of the server that checks tokens. */
  static of(db: Db): EndedSessions {
    let e = all.get(db);
    if (!e) {
      e = new EndedSessions(db);
      all.set(db, e);
    }
    return e;
  }

  /** Session id → when it ended (ms since the epoch). */
  #ended = new Map<string, number>();
  #ready: Promise<void> | null = null;
  #readAt = 0;
  /** The database's time of the last read, so the next one asks only for what came since. */
  #since: string | null = null;
  #watchers = new Set<(sessionId: string) => void>();

  private constructor(private readonly db: Db) {}

  /** Resolves once the list is read and kept current; a failure is tried again at the next call. */
  ready(): Promise<void> {
    this.#ready ??= this.#start().catch((err) => {
      this.#ready = null;
      throw err;
    });
    return this.#ready;
  }

  async #start(): Promise<void> {
    const stop = await this.db.listen(ENDED_CHANNEL, (id) => this.#add(id, Date.now()));
    try {
      await this.#read();
    } catch (err) {
      await stop().catch(() => {});
      throw err;
    }
  }

  /** Whether the session has ended; call `ready` first. */
  has(sessionId: string): boolean {
    if (Date.now() - this.#readAt > REREAD_MS) {
      this.#readAt = Date.now();
      this.#read().catch((err) =>
        console.error('could not read the ended sessions:', err instanceof Error ? err.message : err),
      );
    }
    return this.#ended.has(sessionId);
  }

  /**
   * Reads what ended since the last read. The announcement reaches this server's listener a
   * moment after the ending commits, and a request that ended sessions is followed at once by
   * the same client's next one, which must already be refused.
   */
  async catchUp(): Promise<void> {
    if (this.#ready) await this.#read();
  }

  /** Calls `fn` with each session that ends from now on; the function it gives stops that. */
  onEnded(fn: (sessionId: string) => void): () => void {
    this.#watchers.add(fn);
    return () => this.#watchers.delete(fn);
  }

  #add(id: string, at: number): void {
    if (!UUID.test(id) || this.#ended.has(id)) return;
    this.#ended.set(id, at);
    for (const fn of this.#watchers) fn(id);
  }

  async #read(): Promise<void> {
    this.#readAt = Date.now();
    // A minute back, for sessions ended by a transaction that committed after the last read began.
    const { rows } = await serviceDb(this.db).query<{ id: string; at: number; now: string }>(
      `select e.session_id::text as id, extract(epoch from e.ended_at)::float8 * 1000 as at, n.now::text
       from (select now() as now) n
       left join auth.ended_sessions e on e.ended_at > coalesce($1::timestamptz - interval '1 minute', now() - interval '1 day')`,
      [this.#since],
    );
    this.#since = rows[0]?.now ?? this.#since;
    for (const r of rows) if (r.id) this.#add(r.id, Number(r.at));
    const old = Date.now() - KEEP_MS;
    for (const [id, at] of this.#ended) if (at < old) this.#ended.delete(id);
  }
}
