// The file buckets: `/storage/v1/...`, one route per operation. The rights and the bodies are
// objects.ts's; here each address is read (names from the raw address, decoded once), the caller
// identified, the JSON body checked against the protocol's schema, and the answer or the error
// written. Public objects and signed addresses are read without an API key, so that `<img>` and
// `<video>` can load them; everything else identifies its caller as the data API does.
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { z } from 'zod';
import type { Db } from '../../db/db.ts';
import {
  type Bucket,
  ListBody,
  MAX_NAMES,
  MoveBody,
  RemoveBody,
  SignBody,
  type SignedObject,
  type StoredObject,
} from '../../protocol/storage.ts';
import { EndedSessions } from '../ended.ts';
import {
  bodyFault,
  errorReply,
  Fault,
  identityFault,
  internalFault,
  isJsonObject,
  isPgError,
  readJson,
} from '../http.ts';
import { type Caller, identify, isCaller, type Keys } from '../identity.ts';
import type { Settings } from '../settings.ts';
import {
  type BucketRules,
  EMPTY,
  fileObject,
  iso,
  notFound,
  type ObjectRow,
  Objects,
  sweepOrphans,
  type WriteMode,
} from './objects.ts';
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
  servedInline,
} from './rules.ts';
import { directoryStore, type ObjectStore, TooLarge } from './store.ts';
import { checkObjectToken, signObject } from './tokens.ts';

export { sweepOrphans } from './objects.ts';

/**
 * Puts the storage routes on a Hono app. `mountStorage` builds one `Objects` over the database and
 * the body store, then hands it to five route groups together with the caller check, the size
 * limit and the function that registers a path. A handler works out the caller, bucket and name,
 * lets `Objects` do the work as that caller, and returns JSON or a file through `serve`. Handlers
 * refuse by throwing; one wrapper turns what they throw into the reply. Routes that need a caller
 * identify it before they look up the bucket or read the body.
 */
export interface StorageOptions {
  db: Db;
  keys: Keys;
  settings: Pick<Settings, 'dataDir' | 'storageMaxFileBytes'>;
  /** Where bodies live; the folder `<data>/buckets/` unless given. */
  store?: ObjectStore;
  /** Remove bodies no row names, left by a crash (default true). */
  sweep?: boolean;
}

/**
 * Bounds JSON bodies only; uploaded files are held to `limitOf` instead.
 */
const MAX_JSON_BYTES = 1024 * 1024;
const badRequest = (message: string) => new Fault(400, 'InvalidRequest', message);

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** Turns whatever an operation threw into the fault the client gets. */
function storageFault(err: unknown): Fault {
  const e = bodyFault('storage', err);
  // Faults thrown on purpose by a handler pass through with their own status; the checks below are
  // for errors that have none yet.
  if (e instanceof Fault) return e;
  if (e instanceof TooLarge) return new Fault(413, 'Payload too large', e.message);
  if (isPgError(e)) {
    // The refusal of a policy keeps PostgreSQL's own words ("... row-level security policy ...").
    if (e.code === '42501') return new Fault(403, 'Unauthorized', e.message);
    // PostgreSQL's codes: 23505 is a unique violation, 23503 a foreign key without its target,
    // 23514 a failed check constraint. A code not listed here falls through to `internalFault`.
    if (e.code === '23505') return new Fault(409, 'Duplicate', 'The resource already exists');
    if (e.code === '23503') return new Fault(404, 'not_found', 'Bucket not found');
    if (e.code === '23514') return new Fault(400, 'InvalidKey', 'Invalid key');
  }
  return internalFault('storage request', e, 'internal');
}

/** A JSON object body read with one of the protocol's schemas; the first problem is the refusal. */
async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  // A null result counts as an empty object, so the schema decides whether missing fields are an
  // error.
  const v = (await readJson(c.req.raw, MAX_JSON_BYTES)) ?? {};
  if (!isJsonObject(v)) throw badRequest('Send one JSON object');
  const parsed = schema.safeParse(v);
  if (!parsed.success) throw badRequest(parsed.error.issues[0]?.message ?? 'Invalid request');
  return parsed.data;
}

const asName = (v: unknown) => {
  // Lists in a body can hold values that are not strings, so the type is checked here before
  // `objectName` sees the value.
  if (typeof v !== 'string') throw badRequest('A name must be a string');
  return objectName(v);
};

/** The address's segments after the first `skip` ones, still percent-encoded, as sent. */
const rawSegments = (c: Context, skip: number) => new URL(c.req.url).pathname.split('/').slice(skip + 1);

/**
 * A malformed escape such as `%zz` gives an empty id instead of a URIError, so the bucket lookup
 * decides the answer.
 */
const decodeBucket = (seg: string | undefined) => {
  try {
    return decodeURIComponent(seg ?? '');
  } catch {
    return '';
  }
};

/** `<bucket>/<name>` of an address whose bucket segment comes after the first `skip` ones. */
function bucketAndName(c: Context, skip: number): { bucket: string; name: string } {
  // With `skip` 4, `/storage/v1/object/sign/pics/a%2Fb/c.png` gives `pics`, `a%2Fb` and `c.png`:
  // the path starts with "/", so the split begins with an empty piece, hence the `+ 1` in
  // `rawSegments`. Splitting before decoding keeps an encoded slash from making a new segment.
  const [bucket, ...path] = rawSegments(c, skip);
  return { bucket: decodeBucket(bucket), name: nameFromPath(path) };
}

type Handler = (c: Context) => Promise<Response>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What the route groups share. */
interface Routes {
  objects: Objects;
  keys: Keys;
  /** The caller of a request that must carry the publishable key. */
  who(c: Context): Promise<Caller>;
  /** The size limit of a body for this bucket. */
  limitOf(b: BucketRules): number;
  /**
   * One handler per operation on `path`; any other method is refused there (GET also answers
   * HEAD). Paths are routed in the order given, so a fixed word (`sign`, `list`) comes before the
   * bucket name it could be mistaken for.
   */
  route(path: string, ops: Partial<Record<Method, Handler>>): void;
}

export function mountStorage(app: Hono, o: StorageOptions): void {
  const store = o.store ?? directoryStore(join(o.settings.dataDir, 'buckets'));
  const ended = EndedSessions.of(o.db);
  // Not awaited: requests are served while the sweep runs, and a failure is only logged. Leaving
  // `sweep` undefined runs it; only `false` turns it off.
  if (o.sweep !== false)
    sweepOrphans(o.db, store).catch((err) =>
      console.error('storage sweep failed:', err instanceof Error ? err.message : err),
    );
  const answer = (work: Handler) => async (c: Context) => {
    try {
      // The `await` is needed: a bare `return work(c)` would let a rejection pass this `catch`.
      // Errors raised later, while a returned body is streaming, do not come here.
      return await work(c);
    } catch (err) {
      return errorReply('storage', storageFault(err));
    }
  };
  const r: Routes = {
    objects: new Objects(o.db, store),
    keys: o.keys,
    // Throws rather than returning the failure, so a handler that goes on past `await who(c)` has
    // a real caller.
    async who(c) {
      const w = await identify(c.req.raw.headers, o.keys, ended);
      if (!isCaller(w)) throw identityFault(w);
      return w;
    },
    // The smaller limit wins: with 50 MB for the server, a bucket set to 5 MB takes 5 MB and one
    // set to 100 MB still takes 50 MB. A bucket without a limit counts as infinite, which leaves
    // the server's.
    limitOf: (b) => Math.min(b.fileSizeLimit ?? Number.POSITIVE_INFINITY, o.settings.storageMaxFileBytes),
    route(path, ops) {
      for (const [method, work] of Object.entries(ops)) app.on(method, path, answer(work));
      // Registered after the operations, so it sees only the methods they did not take. It also
      // ends the search: a DELETE on `/object/list/x` is refused here and never reaches the file
      // routes as a file `x` in a bucket `list`.
      app.all(path, (c) => {
        const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
        return errorReply('storage', new Fault(405, 'InvalidRequest', `${method} is not used here`));
      });
    },
  };
  // The order matters. `fileRoutes` takes any word after `/object/` as a bucket, so it has to
  // follow the groups that claim `public`, `authenticated`, `sign`, `list`, `move` and `copy`. The
  // catch-all below comes last because it matches every storage address.
  bucketRoutes(r);
  readRoutes(r);
  signRoutes(r);
  folderRoutes(r);
  fileRoutes(r);
  app.all('/storage/v1/*', () =>
    errorReply('storage', new Fault(404, 'not_found', 'Unknown storage address')),
  );
}

/** The buckets the caller may see, all or one. */
function bucketRoutes({ objects, who, route }: Routes): void {
  const listBuckets = async (c: Context) => {
    const rows = await objects.as(
      await who(c),
      async (tx) => (await tx.query('select * from storage.buckets order by id')).rows,
    );
    return json(rows.map(bucketJson));
  };
  route('/storage/v1/bucket', { GET: listBuckets });
  // By default Hono treats an address with a trailing slash as a different one, so both forms are
  // registered.
  route('/storage/v1/bucket/', { GET: listBuckets });
  route('/storage/v1/bucket/:id', {
    GET: async (c) => {
      const caller = await who(c);
      const id = decodeBucket(rawSegments(c, 3)[0]);
      // A malformed id gets the same answer as a bucket that is absent or hidden from the caller,
      // without a query being run.
      if (!isBucketId(id)) throw notFound('Bucket');
      const rows = await objects.as(
        caller,
        async (tx) => (await tx.query('select * from storage.buckets where id = $1', [id])).rows,
      );
      if (!rows[0]) throw notFound('Bucket');
      return json(bucketJson(rows[0]));
    },
  });
}

/** A file of a public bucket, or of any bucket as the signed-in caller may read it. */
function readRoutes({ objects, who, route }: Routes): void {
  route('/storage/v1/object/public/:bucket/*', {
    GET: async (c) => {
      const { bucket, name } = bucketAndName(c, 4);
      const b = await objects.bucket(bucket);
      // This has to come before `readAsServer`, which is given no caller: being public is the only
      // condition for reading here. A private bucket is reported as not found, not as forbidden.
      if (!b.public) throw notFound('Bucket');
      return serve(c, objects, b, await objects.readAsServer(b, name));
    },
  });

  route('/storage/v1/object/authenticated/:bucket/*', {
    GET: async (c) => {
      const { bucket, name } = bucketAndName(c, 4);
      const caller = await who(c);
      const b = await objects.bucket(bucket);
      return serve(c, objects, b, await objects.read(caller, b, name));
    },
  });
}

/** Signed addresses: made for one file or several, and read without an API key. */
function signRoutes({ objects, keys, who, route }: Routes): void {
  // The token is made for one bucket, one name and one lifetime. The address is relative to
  // `/storage/v1`, which the client puts in front; `a b/c.png` in `pics` becomes
  // `/object/sign/pics/a%20b/c.png?token=...`.
  const signedAddress = async (b: BucketRules, name: string, expiresIn: number) =>
    `/object/sign/${b.id}/${encodeName(name)}?token=${await signObject(keys.jwtSecret, b.id, name, expiresIn)}`;

  route('/storage/v1/object/sign/:bucket', {
    POST: async (c) => {
      const caller = await who(c);
      const b = await objects.bucket(decodeBucket(rawSegments(c, 4)[0]));
      const body = await jsonBody(c, SignBody);
      // The schema is shared with the single-file route, which needs no `paths`, so their presence
      // is checked here.
      if (!body.paths) throw badRequest(`paths must be a list of 1 to ${MAX_NAMES} names`);
      const asked = body.paths;
      // A bad name becomes null in its place instead of failing the batch, so positions still
      // match `asked`: `['a.png', 7]` gives `['a.png', null]`.
      const valid = asked.map((p) => {
        try {
          return asName(p);
        } catch {
          return null;
        }
      });
      // One query, run as the caller, finds which names exist and may be seen. Only names in this
      // set get a token.
      const seen = await objects.as(caller, async (tx) => {
        const { rows } = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [b.id, valid.filter((v) => v !== null)],
        );
        return new Set(rows.map((r) => r.name));
      });
      const out: SignedObject[] = [];
      // Goes over `asked`, not the rows found, so the answer has one entry per requested path, in
      // the same order and with duplicates kept. Absent and hidden files get the same error text.
      for (let i = 0; i < asked.length; i++) {
        const n = valid[i];
        const ok = n !== null && seen.has(n);
        out.push({
          path: typeof asked[i] === 'string' ? (asked[i] as string) : null,
          error: ok ? null : 'Either the object does not exist or you do not have access to it',
          signedURL: ok ? await signedAddress(b, n, body.expiresIn) : null,
        });
      }
      return json(out);
    },
  });

  route('/storage/v1/object/sign/:bucket/*', {
    POST: async (c) => {
      const caller = await who(c);
      const { bucket, name } = bucketAndName(c, 4);
      const b = await objects.bucket(bucket);
      const { expiresIn } = await jsonBody(c, SignBody);
      // The row is not used; the call is here for its refusal. The signed address is later read
      // without a caller, so the right to read has to be settled before signing.
      await objects.read(caller, b, name);
      return json({ signedURL: await signedAddress(b, name, expiresIn) });
    },
    GET: async (c) => {
      const { bucket, name } = bucketAndName(c, 4);
      const token = c.req.query('token');
      if (!token) throw new Fault(400, 'InvalidJWT', 'The address has no token');
      // Bucket and name come from the address being read, so the token is checked against the file
      // actually asked for.
      const check = await checkObjectToken(keys.jwtSecret, token, bucket, name);
      if (check !== 'ok')
        throw new Fault(400, 'InvalidJWT', check === 'expired' ? 'jwt expired' : 'invalid signature');
      const b = await objects.bucket(bucket);
      // Read as the server: the caller's rights were tested when the address was signed, and the
      // token stands in for them now.
      return serve(c, objects, b, await objects.readAsServer(b, name));
    },
  });
}

/** Listing a folder, and moving or copying a file inside its bucket. */
function folderRoutes({ objects, who, route, limitOf }: Routes): void {
  route('/storage/v1/object/list/:bucket', {
    POST: async (c) => {
      const caller = await who(c);
      const b = await objects.bucket(decodeBucket(rawSegments(c, 4)[0]));
      return json(await list(objects, caller, b, await jsonBody(c, ListBody)));
    },
  });

  route('/storage/v1/object/move', {
    POST: async (c) => {
      const caller = await who(c);
      const { b, from, to } = await moveTarget(c);
      // A move only renames the row; the stored body is not touched.
      const n = await objects.as(
        caller,
        async (tx) =>
          (
            await tx.query(
              'update storage.objects set name = $3, updated_at = now() where bucket_id = $1 and name = $2',
              [b.id, from, to],
            )
          ).rowCount,
      );
      // No row changed: either the name does not exist or this caller may not update it. Both get
      // the same answer.
      if (!n) throw notFound('Object');
      return json({ message: 'Successfully moved' });
    },
  });

  route('/storage/v1/object/copy', {
    POST: async (c) => {
      const caller = await who(c);
      const { b, from, to } = await moveTarget(c);
      // The source is read as the caller first, so nobody can copy a file they may not read. The
      // copy takes its type and cache time from the source, and mode `create` is used, not
      // `upsert`.
      const src = await objects.read(caller, b, from);
      const meta = { mimetype: src.metadata.mimetype, cacheControl: src.metadata.cacheControl };
      const id = await objects.write(caller, b, to, 'create', meta, () => objects.body(b, src), limitOf(b));
      return json({ Id: id, Key: `${b.id}/${to}` } satisfies StoredObject);
    },
  });

  async function moveTarget(c: Context) {
    const body = await jsonBody(c, MoveBody);
    // Leaving the destination bucket out, sending null or repeating the source bucket all mean the
    // same thing; any other value is refused.
    const dest = body.destinationBucket;
    if (dest !== undefined && dest !== null && dest !== body.bucketId)
      throw badRequest('Objects move and copy within their bucket only');
    const from = asName(body.sourceKey);
    const to = asName(body.destinationKey);
    return { b: await objects.bucket(body.bucketId), from, to };
  }
}

/** One bucket's files: upload, replace, download, remove. */
function fileRoutes({ objects, who, route, limitOf }: Routes): void {
  route('/storage/v1/object/:bucket', {
    DELETE: async (c) => {
      const caller = await who(c);
      const b = await objects.bucket(decodeBucket(rawSegments(c, 3)[0]));
      // Each entry goes through `asName` as an object name. Unlike signing, one bad name refuses
      // the whole request before anything is removed.
      const names = (await jsonBody(c, RemoveBody)).prefixes.map(asName);
      return json((await objects.remove(caller, b, names)).map(fileObject));
    },
  });

  /** The caller, the bucket and the object name of `/object/<bucket>/<name>`. */
  const target = async (c: Context) => {
    const caller = await who(c);
    const { bucket, name } = bucketAndName(c, 3);
    return { caller, b: await objects.bucket(bucket), name };
  };
  route('/storage/v1/object/:bucket/*', {
    POST: async (c) => {
      const { caller, b, name } = await target(c);
      // Only the exact value `true` allows replacing; any other value, or no header, means create.
      return upload(c, caller, b, name, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create');
    },
    PUT: async (c) => {
      const { caller, b, name } = await target(c);
      return upload(c, caller, b, name, 'update');
    },
    GET: async (c) => {
      const { caller, b, name } = await target(c);
      return serve(c, objects, b, await objects.read(caller, b, name));
    },
    DELETE: async (c) => {
      const { caller, b, name } = await target(c);
      // An empty result means nothing was removed, which is an error for a single file; the list
      // route above simply returns the empty list.
      if (!(await objects.remove(caller, b, [name])).length) throw notFound('Object');
      return json({ message: 'Successfully deleted' });
    },
  });

  async function upload(c: Context, caller: Caller, b: BucketRules, name: string, mode: WriteMode) {
    const mime = parseMime(c.req.header('content-type'));
    // A form body would be stored with its boundaries and part headers as if they were the file.
    if (mime.essence === 'multipart/form-data')
      throw new Fault(415, 'invalid_mime_type', "Send the file's own bytes as the body, with its type");
    if (!mimeAllowed(mime.essence, b.allowedMimeTypes))
      throw new Fault(415, 'invalid_mime_type', `mime type ${mime.essence} is not supported`);
    const limit = limitOf(b);
    // An early refusal, before any of the body is read. Without the header the value is NaN, and
    // `NaN > limit` is false, so a body of unknown length goes on to `write`, which is given the
    // same limit.
    const declared = Number(c.req.header('content-length') ?? Number.NaN);
    if (declared > limit) throw new TooLarge(limit);
    const meta = { mimetype: mime.value, cacheControl: cacheControl(c.req.header('cache-control')) };
    // A request without a body is stored through `EMPTY()` instead of passing null on.
    const id = await objects.write(caller, b, name, mode, meta, async () => c.req.raw.body ?? EMPTY(), limit);
    return json({ Id: id, Key: `${b.id}/${name}` } satisfies StoredObject);
  }
}

/** A name as it appears in an address: each part percent-encoded, "/" kept. */
export function encodeName(name: string): string {
  // Encoding the whole name at once would turn "/" into `%2F`. Part by part, `a b/ü.png` becomes
  // `a%20b/%C3%BC.png`.
  return name.split('/').map(encodeURIComponent).join('/');
}

/**
 * The size limit is converted with `Number`, but null is kept apart because `Number(null)` is 0,
 * which would turn "no limit" into a limit of nothing.
 */
const bucketJson = (r: Record<string, unknown>): Bucket => ({
  id: r.id as string,
  name: r.name as string,
  owner: r.owner as string | null,
  public: r.public as boolean,
  file_size_limit: r.file_size_limit === null ? null : Number(r.file_size_limit),
  allowed_mime_types: r.allowed_mime_types as string[] | null,
  created_at: iso(r.created_at as Date) as string,
  updated_at: iso(r.updated_at as Date) as string,
});

/** The files and folders directly inside a folder, as the caller may see them. */
async function list(objects: Objects, caller: Caller, b: BucketRules, body: z.output<typeof ListBody>) {
  const prefix = folderPrefix(body.prefix);
  // Sort words go into SQL text, so they come from the schema's two fixed lists.
  const col = body.sortBy?.column ?? 'name';
  const dir = body.sortBy?.order ?? 'asc';
  // The slash keeps `a/b` from also matching `a/bc.png`. For the top level the folder is empty and
  // the pattern is just `%`.
  const folder = prefix ? `${prefix}/` : '';
  // Escapes LIKE's own signs, so `a_b/` does not also match `axb/`.
  const like = `${folder.replace(/[\\%_]/g, '\\$&')}%`;
  // Cuts the folder off each name and groups the rest by its first part. For folder `a/`, the
  // names `a/x.png`, `a/b/1.png` and `a/b/2.png` give the file `x.png` and one folder `b`. The
  // limit and offset count these merged entries, so a folder takes one row however much it holds.
  // Sorting by name and id after the chosen column keeps pages steady, even where a file and a
  // folder share a name.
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
  const rows = await objects.as(
    caller,
    async (tx) =>
      (
        await tx.query<ObjectRow>(sql, [
          b.id,
          like,
          folder.length,
          body.search ?? '',
          body.limit,
          body.offset,
        ])
      ).rows,
  );
  // Folders have no row of their own; the null id from the query marks them, and clients get nulls
  // in the other fields too.
  return rows.map((r) =>
    r.id === null
      ? { name: r.name, id: null, created_at: null, updated_at: null, metadata: null }
      : {
          name: r.name,
          id: r.id,
          created_at: iso(r.created_at),
          updated_at: iso(r.updated_at),
          metadata: r.metadata,
        },
  );
}

/** The body with its stored type and cache time; images, sound and video inline, all else a download. */
async function serve(c: Context, objects: Objects, b: BucketRules, row: ObjectRow): Promise<Response> {
  const meta = row.metadata;
  const size = Number(meta.size);
  const mimetype = meta.mimetype || 'application/octet-stream';
  const essence = mimetype.split(';')[0].trim();
  // `download` in the address forces a download even without a value; only when it is absent can
  // the file be shown inline.
  const asked = c.req.query('download') ?? null;
  // Built before the conditional checks, so 304, 206 and 416 answers carry the tag and cache rule
  // too. `private` keeps shared caches from storing files of buckets that are not public, signed
  // addresses included; `nosniff` holds browsers to the stored type.
  const headers = new Headers({
    'Content-Type': mimetype,
    ETag: meta.eTag,
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    'Cache-Control': b.public ? meta.cacheControl : `private, ${meta.cacheControl}`,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': disposition(
      asked === null && servedInline(essence) ? 'inline' : 'attachment',
      downloadName(asked, row.name),
    ),
  });
  const inm = c.req.header('if-none-match');
  // The stored tag includes its quotes. A `W/` prefix is dropped before comparing, so `W/"abc",
  // "def"` matches a file tagged `"abc"`. This runs before the range is looked at, so an unchanged
  // file answers 304 even to a range request.
  if (inm && (inm.trim() === '*' || inm.split(',').some((t) => t.trim().replace(/^W\//, '') === meta.eTag)))
    return new Response(null, { status: 304, headers });
  const ifRange = c.req.header('if-range');
  // If the client's partial copy has another tag, joining a new range to it would corrupt the
  // file, so the whole body is sent. A date in `If-Range` never equals the tag and has the same
  // effect.
  const range = ifRange && ifRange.trim() !== meta.eTag ? 'whole' : byteRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    headers.delete('Content-Type');
    return new Response(null, { status: 416, headers });
  }
  const part = range === 'whole' ? undefined : range;
  // `end` is inclusive, hence the `+ 1`: bytes 0 to 99 of a 1000-byte file give length 100 and
  // `bytes 0-99/1000`.
  headers.set('Content-Length', String(part ? part.end - part.start + 1 : size));
  if (part) headers.set('Content-Range', `bytes ${part.start}-${part.end}/${size}`);
  const status = part ? 206 : 200;
  // Returns before `objects.body`, so a HEAD request gets the headers without the stored file
  // being asked for.
  if (c.req.raw.method === 'HEAD') return new Response(null, { status, headers });
  return new Response(await objects.body(b, row, part), { status, headers });
}
