// The row-change feed. Triggers announce only a changed row's key (backend/db/020_realtime.sql);
// for each batch of announcements this server reads the rows once, and asks in the same
// transaction which of them each group of subscribers sharing a role and claims may select, under
// those claims (`realtime.visible`), so row-level security decides who gets what.
// A deleted row cannot be read any more, so a DELETE reaches a subscription only when it could see
// the row before: the row was among those it could select when it joined (its first
// WARM_ROWS rows), or reached it since in an INSERT or UPDATE. Work runs one batch at a time, in
// order, so events of one row arrive in the order they were committed. An event carries the row
// as it is when read: a row changed twice in quick succession may come twice in its latest form,
// and one inserted and deleted again before it was read reaches nobody.

import type { Table } from '../../db/catalog.ts';
import { asCaller, type Claims, type Db, SERVICE_CLAIMS } from '../../db/db.ts';
import type { ChangeEvent } from '../../protocol/realtime.ts';
import { ident } from '../http.ts';

export const CHANGES_CHANNEL = 'qel_realtime';
/** Keys of visible rows remembered per subscription, for its DELETE events. */
export const SEEN_CAP = 10_000;
/** Rows looked at when a subscription joins (as many as one read of the data API answers). */
export const WARM_ROWS = 1000;
const BATCH = 500;
// Reads of different tables run side by side up to this many, leaving the pool to requests.
const PARALLEL = 4;

export interface FeedFilter {
  column: string;
  type: string;
  value: string;
}

export interface FeedSub {
  id: number;
  event: ChangeEvent;
  table: Table;
  filter: FeedFilter | null;
  /** Keys of rows this subscription could see, kept when it asks for DELETE events. */
  seen: Set<string> | null;
}

/** What a channel gives the feed: whom to read as, what it follows, where frames go. */
export interface Feed {
  readonly topic: string;
  readonly claims: Claims;
  /** Feeds with the same key read rows together (the claims as JSON). */
  readonly group: string;
  readonly subs: readonly FeedSub[];
  /** Milliseconds since the epoch when the token ends, or null for none. */
  readonly expiresAt: number | null;
  /** False while the token is expired or the join is not answered yet: no reads, no events. */
  readonly active: boolean;
  send(frame: string): void;
  /** Called when a read finds the token expired. */
  expired(): void;
}

interface Change {
  table: string;
  op: 'I' | 'U' | 'D';
  key: Record<string, unknown>;
  oldKey: Record<string, unknown> | null;
  at: string;
}

const EVENT = { I: 'INSERT', U: 'UPDATE', D: 'DELETE' } as const;

const wants = (sub: FeedSub, op: Change['op']) => sub.event === '*' || sub.event === EVENT[op];

export const keyOf = (pk: readonly string[], key: Record<string, unknown>): string =>
  JSON.stringify(pk.map((c) => key[c] ?? null));

function parse(payload: string, at: string): Change | null {
  try {
    const m = JSON.parse(payload) as { s?: unknown; t?: unknown; o?: unknown; k?: unknown; ok?: unknown };
    if (m.s !== 'public' || typeof m.t !== 'string' || (m.o !== 'I' && m.o !== 'U' && m.o !== 'D'))
      return null;
    if (typeof m.k !== 'object' || m.k === null) return null;
    const oldKey = typeof m.ok === 'object' && m.ok !== null ? (m.ok as Record<string, unknown>) : null;
    return { table: m.t, op: m.o, key: m.k as Record<string, unknown>, oldKey, at };
  } catch {
    return null;
  }
}

/** Subscribers of one table that share their role and claims: whatever one may see, all may. */
interface Group {
  claims: Claims;
  feeds: Feed[];
  /** Keys of the batch's rows this group may select. */
  visible: Set<string>;
}

/** One table's part of a batch: its groups, the keys to read, and the rows once read. */
interface TablePlan {
  table: Table;
  groups: Group[];
  /** Distinct filters of the subscriptions, as `column\0value`, in column order of the read. */
  filters: Map<string, number>;
  keys: Map<string, Record<string, unknown>>;
  /** The rows read, by key; null when the read failed. */
  rows: Map<string, { row: string; match: boolean[] }> | null;
}

// Warnings about one failing read are printed at most this often.
const WARN_GAP_MS = 60_000;

export class ChangeFeed {
  #byTable = new Map<string, Set<Feed>>();
  #pending: Change[] = [];
  #tail: Promise<void> = Promise.resolve();
  #draining = false;
  #stop: (() => Promise<void>) | null = null;
  #warned = new Map<string, number>();
  #closed = false;

  constructor(private readonly db: Db) {}

  async start(): Promise<void> {
    this.#stop = await this.db.listen(CHANGES_CHANNEL, (p) => {
      const c = parse(p, new Date().toISOString());
      if (!c || !this.#byTable.has(c.table)) return;
      this.#pending.push(c);
      if (!this.#draining) {
        this.#draining = true;
        // Out of the driver's callback: the embedded database calls it while finishing a query.
        setImmediate(() => this.#run(() => this.#drain()));
      }
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#byTable.clear();
    this.#pending = [];
    await this.#stop?.().catch(() => {});
    await this.#tail;
  }

  /** Starts following `feed`; resolves once it knows which rows the feed can see now. */
  add(feed: Feed): Promise<void> {
    for (const s of feed.subs) {
      const set = this.#byTable.get(s.table.name) ?? new Set();
      this.#byTable.set(s.table.name, set);
      set.add(feed);
    }
    return this.refresh(feed);
  }

  remove(feed: Feed): void {
    for (const s of feed.subs) {
      const set = this.#byTable.get(s.table.name);
      set?.delete(feed);
      if (set && !set.size) this.#byTable.delete(s.table.name);
    }
  }

  /** Reads again which rows the feed can see: after joining, or when its claims changed. */
  refresh(feed: Feed): Promise<void> {
    return this.#run(() => this.#warm(feed));
  }

  #run(task: () => Promise<void>): Promise<void> {
    const next = this.#tail.then(task, task);
    this.#tail = next.catch((err) => console.error('realtime: change feed task failed:', err));
    return next;
  }

  async #drain(): Promise<void> {
    while (this.#pending.length && !this.#closed) {
      const batch = this.#pending.splice(0, BATCH);
      await this.#process(batch);
    }
    this.#draining = false;
  }

  async #warm(feed: Feed): Promise<void> {
    const subs = feed.subs.filter((s) => s.seen);
    if (!subs.length || this.#closed) return;
    try {
      await asCaller(this.db, feed.claims, async (tx) => {
        for (const s of subs) {
          const t = s.table;
          const params: unknown[] = [];
          let where = '';
          if (s.filter) {
            params.push(s.filter.value);
            where = ` where t.${ident(s.filter.column)} = $1::${s.filter.type}`;
          }
          const { rows } = await tx.query<{ k: string }>(
            `select jsonb_build_array(${t.primaryKey.map((c) => `t.${ident(c)}`).join(', ')})::text as k
             from public.${ident(t.name)} t${where} limit ${WARM_ROWS}`,
            params,
          );
          s.seen = new Set(rows.map((r) => JSON.stringify(JSON.parse(r.k))));
        }
      });
    } catch (err) {
      this.#warn(`warm ${subs[0].table.name}`, err);
    }
  }

  async #process(batch: Change[]): Promise<void> {
    const now = Date.now();
    const plans = new Map<string, TablePlan>();
    for (const c of batch) {
      if (plans.has(c.table)) continue;
      const feeds = this.#byTable.get(c.table);
      if (!feeds) continue;
      const groups = new Map<string, Group>();
      let plan: TablePlan | null = null;
      for (const f of feeds) {
        if (!f.active) continue;
        if (f.expiresAt !== null && f.expiresAt <= now) {
          f.expired();
          continue;
        }
        const sub = f.subs.find((s) => s.table.name === c.table);
        if (!sub) continue;
        plan ??= { table: sub.table, groups: [], filters: new Map(), keys: new Map(), rows: null };
        let g = groups.get(f.group);
        if (!g) {
          g = { claims: f.claims, feeds: [], visible: new Set() };
          groups.set(f.group, g);
          plan.groups.push(g);
        }
        g.feeds.push(f);
        for (const s of f.subs)
          if (s.table.name === c.table && s.filter) {
            const k = `${s.filter.column}\0${s.filter.value}`;
            if (!plan.filters.has(k)) plan.filters.set(k, plan.filters.size);
          }
      }
      if (plan) plans.set(c.table, plan);
    }
    // Every key inserted or updated in this batch is read once, for every group together.
    for (const c of batch) {
      if (c.op === 'D') continue;
      const plan = plans.get(c.table);
      if (plan) plan.keys.set(keyOf(plan.table.primaryKey, c.key), c.key);
    }
    const reads = [...plans.values()].filter((p) => p.keys.size);
    for (let i = 0; i < reads.length; i += PARALLEL)
      await Promise.all(reads.slice(i, i + PARALLEL).map((p) => this.#read(p)));
    if (this.#closed) return;
    for (const c of batch) {
      const plan = plans.get(c.table);
      if (plan) for (const g of plan.groups) this.#deliver(plan, g, c);
    }
  }

  /**
   * Reads the rows once as the server, then asks which of them each group may select under its
   * own role and claims, all groups in one statement (`realtime.visible`).
   */
  async #read(p: TablePlan): Promise<void> {
    const t = p.table;
    const filters = [...p.filters.keys()].map((k) => {
      const [column, value] = k.split('\0');
      return { column, value, type: t.columns.get(column)?.type ?? 'text' };
    });
    const keys = [...p.keys.values()];
    const on = t.primaryKey
      .map((c) => `t.${ident(c)} = (k.key ->> ${lit(c)})::${t.columns.get(c)?.type ?? 'text'}`)
      .join(' and ');
    const match = filters.map(
      (f, i) => `, coalesce(t.${ident(f.column)} = $${i + 2}::${f.type}, false) as f${i}`,
    );
    const sql = `select k.i::int as i, to_jsonb(t)::text as row${match.join('')}
      from jsonb_array_elements($1::jsonb) with ordinality as k(key, i)
      join public.${ident(t.name)} t on ${on}`;
    const keysJson = JSON.stringify(keys);
    try {
      const { read, visible } = await asCaller(this.db, SERVICE_CLAIMS, async (tx) => ({
        read: await tx.query<Record<string, unknown>>(sql, [keysJson, ...filters.map((f) => f.value)]),
        visible: await tx.query<{ reader: number; i: number }>(
          'select reader, i from realtime.visible($1::regclass, $2::jsonb, $3::jsonb)',
          [`public.${ident(t.name)}`, keysJson, JSON.stringify(p.groups.map((g) => g.claims))],
        ),
      }));
      p.rows = new Map();
      for (const r of read.rows)
        p.rows.set(keyOf(t.primaryKey, keys[Number(r.i) - 1]), {
          row: String(r.row),
          match: filters.map((_, i) => r[`f${i}`] === true),
        });
      for (const v of visible.rows) p.groups[v.reader - 1]?.visible.add(keyOf(t.primaryKey, keys[v.i - 1]));
    } catch (err) {
      this.#warn(`read ${t.name}`, err);
    }
  }

  #deliver(p: TablePlan, g: Group, c: Change): void {
    const pk = p.table.primaryKey;
    const key = keyOf(pk, c.key);
    if (c.op !== 'D' && !p.rows) return; // the read failed: say nothing rather than guess
    const got = c.op === 'D' || !g.visible.has(key) ? null : (p.rows?.get(key) ?? null);
    let data: string | null = null;
    for (const f of g.feeds) {
      const ids: number[] = [];
      for (const s of f.subs) {
        if (s.table.name !== c.table) continue;
        let visible: boolean;
        if (c.op === 'D') {
          visible = s.seen?.delete(key) ?? false;
        } else {
          const fi = s.filter ? p.filters.get(`${s.filter.column}\0${s.filter.value}`) : undefined;
          visible = got !== null && (fi === undefined || got.match[fi]);
          if (s.seen) {
            if (c.oldKey) s.seen.delete(keyOf(pk, c.oldKey));
            if (!visible) s.seen.delete(key);
            else if (s.seen.size < SEEN_CAP) s.seen.add(key);
          }
        }
        if (visible && wants(s, c.op)) ids.push(s.id);
      }
      if (!ids.length) continue;
      data ??= changeData(p.table.name, c, got?.row ?? null);
      f.send(
        `{"type":"postgres_changes","topic":${JSON.stringify(f.topic)},"payload":{"ids":${JSON.stringify(ids)},"data":${data}}}`,
      );
    }
  }

  #warn(what: string, err: unknown): void {
    const msg = err instanceof Error ? err.message : String(err);
    const k = `${what}: ${msg}`;
    const last = this.#warned.get(k) ?? 0;
    if (Date.now() - last < WARN_GAP_MS) return;
    this.#warned.set(k, Date.now());
    if (this.#warned.size > 1000) this.#warned.clear();
    console.warn(`realtime: ${k}`);
  }
}

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The event as the client receives it; `row` is the row's JSON text as PostgreSQL wrote it. */
function changeData(table: string, c: Change, row: string | null): string {
  const old = c.op === 'I' ? '{}' : JSON.stringify(c.oldKey ?? c.key);
  return `{"schema":"public","table":${JSON.stringify(table)},"commit_timestamp":${JSON.stringify(c.at)},"eventType":"${EVENT[c.op]}","new":${row ?? '{}'},"old":${old},"errors":null}`;
}
