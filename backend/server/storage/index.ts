// The file buckets: `/storage/v1/...`. Every file is a row of `storage.objects`, and each
// request's right is decided by row-level security on that table under the caller's role and
// claims — insert to upload, select to download, list or sign, update to overwrite or move,
// delete to remove — before any body is touched. The bodies live in an `ObjectStore` under keys
// the server makes (`<bucket>/<xx>/<version>`), never under the names users give.
//
// An upload first tries its row in a transaction that is rolled back (so a refused caller
// cannot fill the disk), then streams the body into the store with the bucket's size limit,
// then commits the row; if the commit fails the new body is removed, and once it succeeds the
// replaced body is. No transaction is open while a body travels. What a crash leaves between
// those steps (a body that no row names) is swept at the next start.
//
// Public objects and signed addresses are read without an API key, so that `<img>` and
// `<video>` can load them; everything else identifies its caller as the data API does.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import { asCaller, type Db, type Queryable, serviceDb } from '../../db/db.ts';
import { BodyTooLarge, readBody } from '../body.ts';
import { type Caller, identify, isCaller, type Keys } from '../identity.ts';
import type { Settings } from '../settings.ts';
import {
  byteRange,
  cacheControl,
  disposition,
  downloadName,
  folderPrefix,
  isBucketId,
  mimeAllowed,
  nameFromPath,
  objectName,
  parseMime,
  StorageFault,
  servedInline,
} from './rules.ts';
import { directoryStore, type ObjectStore, TooLarge } from './store.ts';
import { checkObjectToken, MAX_EXPIRES_IN, signObject } from './tokens.ts';

export interface StorageOptions {
  db: Db;
  keys: Keys;
  settings: Pick<Settings, 'dataDir' | 'storageMaxFileBytes'>;
  /** Where bodies live; the folder `<data>/buckets/` unless given. */
  store?: ObjectStore;
  /** Remove bodies no row names, left by a crash (default true). */
  sweep?: boolean;
}

interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

interface ObjectMeta {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface ObjectRow {
  id: string;
  name: string;
  version: string;
  owner: string | null;
  metadata: ObjectMeta;
  created_at: Date | string;
  updated_at: Date | string;
}

type WriteMode = 'create' | 'upsert' | 'update';

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_NAMES = 1000;
const LIST_DEFAULT = 100;
const LIST_MAX = 1000;

const notFound = (what: 'Object' | 'Bucket') => new StorageFault(404, 'not_found', `${what} not found`);
const badRequest = (message: string) => new StorageFault(400, 'InvalidRequest', message);

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE } });
}

function faultReply(status: number, error: string, message: string): Response {
  return json(status, { statusCode: String(status), error, message });
}

interface PgErrorLike {
  code: string;
  message: string;
}

const isPgError = (e: unknown): e is PgErrorLike =>
  typeof e === 'object' && e !== null && /^[0-9A-Z]{5}$/.test(String((e as PgErrorLike).code));

function toReply(err: unknown): Response {
  if (err instanceof StorageFault) return faultReply(err.status, err.error, err.message);
  if (err instanceof TooLarge || err instanceof BodyTooLarge)
    return faultReply(413, 'Payload too large', err.message);
  if (isPgError(err)) {
    // The refusal of a policy keeps PostgreSQL's own words ("... row-level security policy ...").
    if (err.code === '42501') return faultReply(403, 'Unauthorized', err.message);
    if (err.code === '23505') return faultReply(409, 'Duplicate', 'The resource already exists');
    if (err.code === '23503') return faultReply(404, 'not_found', 'Bucket not found');
    if (err.code === '23514') return faultReply(400, 'InvalidKey', 'Invalid key');
  }
  console.error('storage request failed:', err instanceof Error ? err.message : err);
  return faultReply(500, 'internal', 'Internal error');
}

const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

/** A name as it appears in an address: each part percent-encoded, "/" kept. */
export function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

const bodyKey = (bucket: string, version: string) => `${bucket}/${version.slice(0, 2)}/${version}`;

const EMPTY = () =>
  new ReadableStream<Uint8Array>({
    start(c) {
      c.close();
    },
  });

class DryRun extends Error {}

async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBody(c.req.raw, MAX_JSON_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw err;
    throw badRequest('The body is not UTF-8 text');
  }
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badRequest('The body is not valid JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('Send one JSON object');
  return v as Record<string, unknown>;
}

function intField(v: unknown, name: string, dflt: number | null, min: number, max: number): number {
  if (v === undefined || v === null) {
    if (dflt === null) throw badRequest(`${name} is required`);
    return dflt;
  }
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function nameList(v: unknown, field: string): unknown[] {
  if (!Array.isArray(v) || !v.length || v.length > MAX_NAMES)
    throw badRequest(`${field} must be a list of 1 to ${MAX_NAMES} names`);
  return v;
}

const asName = (v: unknown) => {
  if (typeof v !== 'string') throw badRequest('A name must be a string');
  return objectName(v);
};

export function mountStorage(app: Hono, o: StorageOptions): void {
  const store = o.store ?? directoryStore(join(o.settings.dataDir, 'buckets'));
  const service = serviceDb(o.db);

  if (o.sweep !== false)
    sweepOrphans(o.db, store).catch((err) =>
      console.error('storage sweep failed:', err instanceof Error ? err.message : err),
    );

  async function bucketOf(id: string): Promise<Bucket> {
    if (!isBucketId(id)) throw notFound('Bucket');
    const { rows } = await service.query<{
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

  /** Runs `fn` as the caller and rolls it back: does the caller's right hold for this change? */
  async function dryRun(caller: Caller, fn: (tx: Queryable) => Promise<unknown>): Promise<void> {
    try {
      await asCaller(o.db, caller.claims, async (tx) => {
        await fn(tx);
        throw new DryRun();
      });
    } catch (err) {
      if (!(err instanceof DryRun)) throw err;
    }
  }

  const dropBody = (bucket: string, version: string) =>
    store
      .deleteObject(bodyKey(bucket, version))
      .catch((err) =>
        console.error('storage: could not remove a body:', err instanceof Error ? err.message : err),
      );

  interface Write {
    id: string;
    bucket: string;
    name: string;
    version: string;
    metadata: ObjectMeta;
  }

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

  const metadataOf = (size: number, md5: string, mimetype: string, cache: string): ObjectMeta => ({
    eTag: `"${md5}"`,
    size,
    mimetype,
    cacheControl: cache,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  });

  /**
   * Stores a body and its row: checks the caller's right with a rolled-back write, puts the body,
   * commits the row, and removes whichever body lost.
   */
  async function storeObject(
    caller: Caller,
    b: Bucket,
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
    await dryRun(caller, (tx) => writeRow(tx, mode, w));
    const key = bodyKey(b.id, w.version);
    const put = await store.putObject(key, await body(), { maxBytes: limit });
    w.metadata = metadataOf(put.size, put.md5, meta.mimetype, meta.cacheControl);
    let done: { id: string; old: string | null };
    try {
      done = await asCaller(o.db, caller.claims, (tx) => writeRow(tx, mode, w));
    } catch (err) {
      await dropBody(b.id, w.version);
      throw err;
    }
    if (done.old) await dropBody(b.id, done.old);
    return done.id;
  }

  const limitOf = (b: Bucket) =>
    Math.min(b.fileSizeLimit ?? Number.POSITIVE_INFINITY, o.settings.storageMaxFileBytes);

  async function upload(c: Context, caller: Caller, b: Bucket, name: string, mode: WriteMode) {
    const mime = parseMime(c.req.header('content-type'));
    if (mime.essence === 'multipart/form-data')
      throw new StorageFault(
        415,
        'invalid_mime_type',
        "Send the file's own bytes as the body, with its type",
      );
    if (!mimeAllowed(mime.essence, b.allowedMimeTypes))
      throw new StorageFault(415, 'invalid_mime_type', `mime type ${mime.essence} is not supported`);
    const limit = limitOf(b);
    const declared = Number(c.req.header('content-length') ?? Number.NaN);
    if (declared > limit) throw new TooLarge(limit);
    const id = await storeObject(
      caller,
      b,
      name,
      mode,
      { mimetype: mime.value, cacheControl: cacheControl(c.req.header('cache-control')) },
      async () => c.req.raw.body ?? EMPTY(),
      limit,
    );
    return json(200, { Id: id, Key: `${b.id}/${name}` });
  }

  const SELECT_OBJECT = `select id, name, version, owner, metadata, created_at, updated_at
    from storage.objects where bucket_id = $1 and name = $2`;

  async function readAsCaller(caller: Caller, b: Bucket, name: string): Promise<ObjectRow> {
    const row = await asCaller(o.db, caller.claims, async (tx) => {
      const { rows } = await tx.query<ObjectRow>(SELECT_OBJECT, [b.id, name]);
      return rows[0];
    });
    if (!row) throw notFound('Object');
    return row;
  }

  async function readAsServer(b: Bucket, name: string): Promise<ObjectRow> {
    const { rows } = await service.query<ObjectRow>(SELECT_OBJECT, [b.id, name]);
    if (!rows[0]) throw notFound('Object');
    return rows[0];
  }

  /** The body with its stored type and cache time; images, sound and video inline, all else a download. */
  async function serve(c: Context, b: Bucket, row: ObjectRow): Promise<Response> {
    const meta = row.metadata;
    const size = Number(meta.size);
    const mimetype = meta.mimetype || 'application/octet-stream';
    const essence = mimetype.split(';')[0].trim();
    const url = new URL(c.req.url);
    const asked = url.searchParams.get('download');
    const fileName = downloadName(asked, row.name);
    const headers = new Headers({
      'Content-Type': mimetype,
      ETag: meta.eTag,
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      'Cache-Control': b.public ? meta.cacheControl : `private, ${meta.cacheControl}`,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': disposition(
        asked === null && servedInline(essence) ? 'inline' : 'attachment',
        fileName,
      ),
    });
    const inm = c.req.header('if-none-match');
    if (inm && (inm.trim() === '*' || inm.split(',').some((t) => t.trim().replace(/^W\//, '') === meta.eTag)))
      return new Response(null, { status: 304, headers });
    const ifRange = c.req.header('if-range');
    const range = ifRange && ifRange.trim() !== meta.eTag ? 'whole' : byteRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`);
      headers.delete('Content-Type');
      return new Response(null, { status: 416, headers });
    }
    const part = range === 'whole' ? undefined : range;
    headers.set('Content-Length', String(part ? part.end - part.start + 1 : size));
    if (part) headers.set('Content-Range', `bytes ${part.start}-${part.end}/${size}`);
    const status = part ? 206 : 200;
    if (c.req.raw.method === 'HEAD') return new Response(null, { status, headers });
    const body = size === 0 ? EMPTY() : await store.getObject(bodyKey(b.id, row.version), part);
    if (!body) {
      console.error(`storage: the body of ${b.id}/${row.name} is missing`);
      throw notFound('Object');
    }
    return new Response(body, { status, headers });
  }

  const fileObject = (r: ObjectRow & { bucket_id?: string }) => ({
    name: r.name,
    id: r.id,
    bucket_id: r.bucket_id,
    owner: r.owner,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
    metadata: r.metadata,
  });

  async function list(caller: Caller, b: Bucket, body: Record<string, unknown>) {
    const prefix = folderPrefix(body.prefix);
    const limit = intField(body.limit, 'limit', LIST_DEFAULT, 1, LIST_MAX);
    const offset = intField(body.offset, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const search = body.search ?? '';
    if (typeof search !== 'string' || search.length > 1024) throw badRequest('search must be a short string');
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = sortBy.column ?? 'name';
    const order = String(sortBy.order ?? 'asc').toLowerCase();
    // Sort words go into SQL text, so they come from these two fixed lists.
    const COLUMNS: Record<string, string> = {
      name: 'name',
      created_at: 'created_at',
      updated_at: 'updated_at',
    };
    const ORDERS: Record<string, string> = { asc: 'asc', desc: 'desc' };
    const col = typeof column === 'string' ? COLUMNS[column] : undefined;
    const dir = ORDERS[order];
    if (!col || !dir)
      throw badRequest('sortBy is {column: name, created_at or updated_at; order: asc or desc}');
    const folder = prefix ? `${prefix}/` : '';
    const like = `${folder.replace(/[\\%_]/g, '\\$&')}%`;
    const sql = `
      with level as (
        select o.id, o.owner, o.metadata, o.created_at, o.updated_at, substr(o.name, $3::int + 1) as rest
        from storage.objects o
        where o.bucket_id = $1 and o.name like $2 escape '\\'
      ), entries as (
        select split_part(rest, '/', 1) as name, strpos(rest, '/') > 0 as folder, id, owner, metadata,
          created_at, updated_at
        from level
      ), together as (
        select name, id, owner, metadata, created_at, updated_at from entries where not folder
        union all
        select distinct name, null::uuid, null::uuid, null::jsonb, null::timestamptz, null::timestamptz
        from entries where folder
      )
      select * from together
      where $4 = '' or lower(left(name, char_length($4))) = lower($4)
      order by ${col} ${dir} nulls first, name collate "C" ${dir}, id nulls first
      limit $5 offset $6`;
    const rows = await asCaller(
      o.db,
      caller.claims,
      async (tx) => (await tx.query<ObjectRow>(sql, [b.id, like, folder.length, search, limit, offset])).rows,
    );
    return json(
      200,
      rows.map((r) =>
        r.id === null
          ? { name: r.name, id: null, created_at: null, updated_at: null, metadata: null }
          : {
              name: r.name,
              id: r.id,
              created_at: iso(r.created_at),
              updated_at: iso(r.updated_at),
              metadata: r.metadata,
            },
      ),
    );
  }

  async function remove(caller: Caller, b: Bucket, names: string[]): Promise<ObjectRow[]> {
    const removed = await asCaller(
      o.db,
      caller.claims,
      async (tx) =>
        (
          await tx.query<ObjectRow & { bucket_id: string }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, version, owner, metadata, created_at, updated_at`,
            [b.id, names],
          )
        ).rows,
    );
    for (const r of removed) await dropBody(b.id, r.version);
    return removed;
  }

  async function sign(caller: Caller, b: Bucket, body: Record<string, unknown>, name: string | null) {
    const expiresIn = intField(body.expiresIn, 'expiresIn', null, 1, MAX_EXPIRES_IN);
    const address = async (n: string) =>
      `/object/sign/${b.id}/${encodeName(n)}?token=${await signObject(o.keys.jwtSecret, b.id, n, expiresIn)}`;
    if (name !== null) {
      await readAsCaller(caller, b, name);
      return json(200, { signedURL: await address(name) });
    }
    const asked = nameList(body.paths, 'paths');
    const valid = asked.map((p) => {
      try {
        return asName(p);
      } catch {
        return null;
      }
    });
    const seen = await asCaller(o.db, caller.claims, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [b.id, valid.filter((v) => v !== null)],
      );
      return new Set(rows.map((r) => r.name));
    });
    const out = [];
    for (let i = 0; i < asked.length; i++) {
      const n = valid[i];
      const ok = n !== null && seen.has(n);
      out.push({
        path: typeof asked[i] === 'string' ? asked[i] : null,
        error: ok ? null : 'Either the object does not exist or you do not have access to it',
        signedURL: ok ? await address(n) : null,
      });
    }
    return json(200, out);
  }

  async function moveOrCopy(caller: Caller, body: Record<string, unknown>, op: 'move' | 'copy') {
    const bucketId = typeof body.bucketId === 'string' ? body.bucketId : '';
    if (
      body.destinationBucket !== undefined &&
      body.destinationBucket !== null &&
      body.destinationBucket !== bucketId
    )
      throw badRequest('Objects move and copy within their bucket only');
    const from = asName(body.sourceKey);
    const to = asName(body.destinationKey);
    const b = await bucketOf(bucketId);
    if (op === 'move') {
      const n = await asCaller(
        o.db,
        caller.claims,
        async (tx) =>
          (
            await tx.query(
              'update storage.objects set name = $3, updated_at = now() where bucket_id = $1 and name = $2',
              [b.id, from, to],
            )
          ).rowCount,
      );
      if (!n) throw notFound('Object');
      return json(200, { message: 'Successfully moved' });
    }
    const src = await readAsCaller(caller, b, from);
    const id = await storeObject(
      caller,
      b,
      to,
      'create',
      { mimetype: src.metadata.mimetype, cacheControl: src.metadata.cacheControl },
      async () => {
        const s =
          Number(src.metadata.size) === 0 ? EMPTY() : await store.getObject(bodyKey(b.id, src.version));
        if (!s) throw notFound('Object');
        return s;
      },
      limitOf(b),
    );
    return json(200, { Id: id, Key: `${b.id}/${to}` });
  }

  const bucketJson = (r: Record<string, unknown>) => ({
    id: r.id,
    name: r.name,
    owner: r.owner,
    public: r.public,
    file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
    allowed_mime_types: r.allowed_mime_types,
    created_at: iso(r.created_at as Date),
    updated_at: iso(r.updated_at as Date),
  });

  async function buckets(caller: Caller, id: string | null) {
    if (id !== null && !isBucketId(id)) throw notFound('Bucket');
    const rows = await asCaller(o.db, caller.claims, async (tx) =>
      id === null
        ? (await tx.query('select * from storage.buckets order by id')).rows
        : (await tx.query('select * from storage.buckets where id = $1', [id])).rows,
    );
    if (id === null) return json(200, rows.map(bucketJson));
    if (!rows[0]) throw notFound('Bucket');
    return json(200, bucketJson(rows[0]));
  }

  async function who(c: Context): Promise<Caller> {
    const w = await identify(c.req.raw.headers, o.keys);
    if (!isCaller(w)) throw new StorageFault(w.status, w.code, w.message);
    return w;
  }

  const decodeBucket = (seg: string | undefined) => {
    try {
      return decodeURIComponent(seg ?? '');
    } catch {
      return '';
    }
  };

  async function route(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
    const segs = url.pathname.slice('/storage/v1/'.length).split('/');
    const method = c.req.raw.method === 'HEAD' ? 'GET' : c.req.raw.method;
    const [head, op, ...more] = segs;
    const wrongMethod = () => new StorageFault(405, 'InvalidRequest', `${method} is not used here`);

    if (head === 'bucket') {
      if (more.length || (op === '' && segs.length > 2)) throw notFound('Bucket');
      if (method !== 'GET') throw wrongMethod();
      return buckets(await who(c), op === undefined || op === '' ? null : decodeBucket(op));
    }
    if (head !== 'object' || op === undefined)
      throw new StorageFault(404, 'not_found', 'Unknown storage address');

    if (op === 'public' || op === 'authenticated') {
      if (method !== 'GET') throw wrongMethod();
      const [bucket, ...path] = more;
      const name = nameFromPath(path);
      if (op === 'authenticated') {
        const caller = await who(c);
        const b = await bucketOf(decodeBucket(bucket));
        return serve(c, b, await readAsCaller(caller, b, name));
      }
      const b = await bucketOf(decodeBucket(bucket));
      if (!b.public) throw notFound('Bucket');
      return serve(c, b, await readAsServer(b, name));
    }
    if (op === 'sign') {
      const [bucket, ...path] = more;
      if (method === 'GET') {
        const name = nameFromPath(path);
        const token = url.searchParams.get('token');
        if (!token) throw new StorageFault(400, 'InvalidJWT', 'The address has no token');
        const check = await checkObjectToken(o.keys.jwtSecret, token, decodeBucket(bucket), name);
        if (check !== 'ok')
          throw new StorageFault(
            400,
            'InvalidJWT',
            check === 'expired' ? 'jwt expired' : 'invalid signature',
          );
        const b = await bucketOf(decodeBucket(bucket));
        return serve(c, b, await readAsServer(b, name));
      }
      if (method !== 'POST') throw wrongMethod();
      const caller = await who(c);
      const name = path.length ? nameFromPath(path) : null;
      const b = await bucketOf(decodeBucket(bucket));
      return sign(caller, b, await readJsonObject(c), name);
    }
    if (op === 'list') {
      if (method !== 'POST') throw wrongMethod();
      if (more.length !== 1) throw notFound('Bucket');
      const caller = await who(c);
      const b = await bucketOf(decodeBucket(more[0]));
      return list(caller, b, await readJsonObject(c));
    }
    if ((op === 'move' || op === 'copy') && !more.length) {
      if (method !== 'POST') throw wrongMethod();
      const caller = await who(c);
      return moveOrCopy(caller, await readJsonObject(c), op);
    }

    // /object/<bucket> and /object/<bucket>/<name>
    const caller = await who(c);
    const bucketId = decodeBucket(op);
    if (!more.length) {
      if (method !== 'DELETE') throw wrongMethod();
      const b = await bucketOf(bucketId);
      const names = nameList((await readJsonObject(c)).prefixes, 'prefixes').map(asName);
      return json(200, (await remove(caller, b, names)).map(fileObject));
    }
    const name = nameFromPath(more);
    const b = await bucketOf(bucketId);
    switch (method) {
      case 'POST':
        return upload(c, caller, b, name, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create');
      case 'PUT':
        return upload(c, caller, b, name, 'update');
      case 'GET':
        return serve(c, b, await readAsCaller(caller, b, name));
      case 'DELETE': {
        if (!(await remove(caller, b, [name])).length) throw notFound('Object');
        return json(200, { message: 'Successfully deleted' });
      }
      default:
        throw wrongMethod();
    }
  }

  app.all('/storage/v1/*', async (c) => {
    try {
      return await route(c);
    } catch (err) {
      return toReply(err);
    }
  });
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
