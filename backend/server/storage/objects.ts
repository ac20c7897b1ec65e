// The rows of `storage.objects` and the bodies they name. Every right is decided by row-level
// security on that table under the caller's role and claims — insert to upload, select to read,
// list or sign, update to overwrite or move, delete to remove — before any body is touched. Bodies
// live in an `ObjectStore` under keys the server makes (`<bucket>/<xx>/<version>`), never under
// the names users give.
//
// A write first tries its row in a transaction that is rolled back (so a refused caller cannot
// fill the disk), then streams the body into the store with the bucket's size limit, then commits
// the row; if the commit fails the new body is removed, and once it succeeds the replaced body is.
// No transaction is open while a body travels. What a crash leaves between those steps (a body
// that no row names) is swept at the next start.
import { randomUUID } from 'node:crypto';
import { asCaller, type Db, type Queryable, type ScopedDb, serviceDb } from '../../db/db.ts';
import type { FileMetadata, FileObject } from '../../protocol/storage.ts';
import { Fault } from '../http.ts';
import type { Caller } from '../identity.ts';
import { isBucketId } from './rules.ts';
import type { ObjectStore } from './store.ts';

export interface BucketRules {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectRow {
  id: string;
  name: string;
  version: string;
  owner: string | null;
  metadata: FileMetadata;
  created_at: Date | string;
  updated_at: Date | string;
}

export type WriteMode = 'create' | 'upsert' | 'update';

export const notFound = (what: 'Object' | 'Bucket') => new Fault(404, 'not_found', `${what} not found`);

export const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

export const bodyKey = (bucket: string, version: string) => `${bucket}/${version.slice(0, 2)}/${version}`;

export const EMPTY = () =>
  new ReadableStream<Uint8Array>({
    start(c) {
      c.close();
    },
  });

export const fileObject = (r: ObjectRow & { bucket_id?: string }): FileObject => ({
  name: r.name,
  id: r.id,
  bucket_id: r.bucket_id,
  owner: r.owner,
  created_at: iso(r.created_at),
  updated_at: iso(r.updated_at),
  metadata: r.metadata,
});

class DryRun extends Error {}

interface Write {
  id: string;
  bucket: string;
  name: string;
  version: string;
  metadata: FileMetadata;
}

const metadataOf = (size: number, md5: string, mimetype: string, cache: string): FileMetadata => ({
  eTag: `"${md5}"`,
  size,
  mimetype,
  cacheControl: cache,
  lastModified: new Date().toISOString(),
  contentLength: size,
  httpStatusCode: 200,
});

async function writeRow(
  tx: Queryable,
  mode: WriteMode,
  w: Write,
): Promise<{ id: string; old: string | null }> {
  const meta = JSON.stringify(w.metadata);
  if (mode === 'create') {
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, metadata, version)
       values ($1, $2, $3, auth.uid(), $4::jsonb, $5)`,
      [w.id, w.bucket, w.name, meta, w.version],
    );
    return { id: w.id, old: null };
  }
  // The row being replaced, locked, so the body it names can be removed after the commit.
  const { rows } = await tx.query<{ id: string; version: string }>(
    'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
    [w.bucket, w.name],
  );
  const old = rows[0] ?? null;
  if (mode === 'update') {
    if (!old) throw notFound('Object');
    await tx.query(
      `update storage.objects set owner = auth.uid(), metadata = $3::jsonb, version = $4, updated_at = now()
       where bucket_id = $1 and name = $2`,
      [w.bucket, w.name, meta, w.version],
    );
    return { id: old.id, old: old.version };
  }
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, metadata, version)
     values ($1, $2, $3, auth.uid(), $4::jsonb, $5)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, metadata = excluded.metadata, version = excluded.version, updated_at = now()`,
    [w.id, w.bucket, w.name, meta, w.version],
  );
  return { id: old?.id ?? w.id, old: old?.version ?? null };
}

const SELECT_OBJECT = `select id, name, version, owner, metadata, created_at, updated_at
  from storage.objects where bucket_id = $1 and name = $2`;

export class Objects {
  readonly service: ScopedDb;

  constructor(
    readonly db: Db,
    readonly store: ObjectStore,
  ) {
    this.service = serviceDb(db);
  }

  async bucket(id: string): Promise<BucketRules> {
    if (!isBucketId(id)) throw notFound('Bucket');
    const { rows } = await this.service.query<{
      id: string;
      public: boolean;
      file_size_limit: string | number | null;
      allowed_mime_types: string[] | null;
    }>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    const b = rows[0];
    if (!b) throw notFound('Bucket');
    return {
      id: b.id,
      public: b.public,
      fileSizeLimit: b.file_size_limit === null ? null : Number(b.file_size_limit),
      allowedMimeTypes: b.allowed_mime_types,
    };
  }

  /** Runs `fn` as the caller, in the caller's transaction. */
  as<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asCaller(this.db, caller.claims, fn);
  }

  /** Runs `fn` as the caller and rolls it back: does the caller's right hold for this change? */
  async #dryRun(caller: Caller, fn: (tx: Queryable) => Promise<unknown>): Promise<void> {
    try {
      await this.as(caller, async (tx) => {
        await fn(tx);
        throw new DryRun();
      });
    } catch (err) {
      if (!(err instanceof DryRun)) throw err;
    }
  }

  dropBody(bucket: string, version: string): Promise<void> {
    return this.store
      .deleteObject(bodyKey(bucket, version))
      .catch((err) =>
        console.error('storage: could not remove a body:', err instanceof Error ? err.message : err),
      );
  }

  /**
   * Stores a body and its row: checks the caller's right with a rolled-back write, puts the body,
   * commits the row, and removes whichever body lost. Answers the row's id.
   */
  async write(
    caller: Caller,
    b: BucketRules,
    name: string,
    mode: WriteMode,
    meta: { mimetype: string; cacheControl: string },
    body: () => Promise<ReadableStream<Uint8Array>>,
    limit: number,
  ): Promise<string> {
    const w: Write = {
      id: randomUUID(),
      bucket: b.id,
      name,
      version: randomUUID(),
      metadata: metadataOf(0, '', meta.mimetype, meta.cacheControl),
    };
    await this.#dryRun(caller, (tx) => writeRow(tx, mode, w));
    const put = await this.store.putObject(bodyKey(b.id, w.version), await body(), { maxBytes: limit });
    w.metadata = metadataOf(put.size, put.md5, meta.mimetype, meta.cacheControl);
    let done: { id: string; old: string | null };
    try {
      done = await this.as(caller, (tx) => writeRow(tx, mode, w));
    } catch (err) {
      await this.dropBody(b.id, w.version);
      throw err;
    }
    if (done.old) await this.dropBody(b.id, done.old);
    return done.id;
  }

  /** The row as the caller may see it. */
  async read(caller: Caller, b: BucketRules, name: string): Promise<ObjectRow> {
    const row = await this.as(
      caller,
      async (tx) => (await tx.query<ObjectRow>(SELECT_OBJECT, [b.id, name])).rows[0],
    );
    if (!row) throw notFound('Object');
    return row;
  }

  /** The row whatever the caller's rights: for public buckets and signed addresses. */
  async readAsServer(b: BucketRules, name: string): Promise<ObjectRow> {
    const { rows } = await this.service.query<ObjectRow>(SELECT_OBJECT, [b.id, name]);
    if (!rows[0]) throw notFound('Object');
    return rows[0];
  }

  /** The body of a row, or the bytes `start`..`end` of it. */
  async body(b: BucketRules, row: ObjectRow, part?: { start: number; end: number }) {
    if (Number(row.metadata.size) === 0) return EMPTY();
    const body = await this.store.getObject(bodyKey(b.id, row.version), part);
    if (!body) {
      console.error(`storage: the body of ${b.id}/${row.name} is missing`);
      throw notFound('Object');
    }
    return body;
  }

  /** Removes the named files the caller may remove, with their bodies; answers those rows. */
  async remove(
    caller: Caller,
    b: BucketRules,
    names: string[],
  ): Promise<(ObjectRow & { bucket_id: string })[]> {
    const removed = await this.as(
      caller,
      async (tx) =>
        (
          await tx.query<ObjectRow & { bucket_id: string }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id, bucket_id, name, version, owner, metadata, created_at, updated_at`,
            [b.id, names],
          )
        ).rows,
    );
    for (const r of removed) await this.dropBody(b.id, r.version);
    return removed;
  }
}

/**
 * Removes bodies that no row names and that are older than `olderThanMs`: what a crash left
 * between writing a body and committing its row, or between a commit and removing the body it
 * replaced. Young bodies may belong to an upload still under way, so they stay.
 */
export async function sweepOrphans(
  db: Db,
  store: ObjectStore,
  olderThanMs = 60 * 60 * 1000,
): Promise<number> {
  const cutoff = Date.now() - olderThanMs;
  const service = serviceDb(db);
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    if (!batch.length) return;
    const versions = batch.map((k) => k.split('/')[2]);
    const { rows } = await service.query<{ version: string }>(
      'select version from storage.objects where version = any($1::text[])',
      [versions],
    );
    const kept = new Set(rows.map((r) => r.version));
    for (const k of batch)
      if (!kept.has(k.split('/')[2])) {
        await store.deleteObject(k);
        removed++;
      }
    batch = [];
  };
  for await (const k of store.listPrefix('')) {
    if (k.lastModified.getTime() > cutoff) continue;
    if (!/^[^/]+\/[0-9a-f]{2}\/[0-9a-f-]{36}$/.test(k.key)) continue;
    batch.push(k.key);
    if (batch.length >= 500) await flush();
  }
  await flush();
  return removed;
}
