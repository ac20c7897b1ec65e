// `sb.storage`: file buckets. `from(bucket)` gives the calls on one bucket's files — upload,
// update, download, public and signed addresses, list, remove, move and copy — and
// `listBuckets`/`getBucket` read the buckets the caller may see. Every call answers
// `{data, error}` and never throws. Bodies may be a Blob or File, an ArrayBuffer, a typed array
// (a Node Buffer too), a string, or a ReadableStream; the same code runs in the browser and Node.
import type {
  Bucket,
  FileObject,
  ListBody,
  MoveBody,
  RemoveBody,
  SignBody,
  SignedObject,
  StorageErrorBody,
  StoredObject,
} from '../protocol/storage.ts';
import type { ClientContext } from './context.ts';

export type { Bucket, FileMetadata, FileObject } from '../protocol/storage.ts';

export class StorageError extends Error {
  constructor(message: string, name = 'StorageError') {
    super(message);
    this.name = name;
  }
}

/** The server refused the call: `status` is the HTTP status, `statusCode` the code it sent. */
export class StorageApiError extends StorageError {
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message, 'StorageApiError');
  }
}

/** The call did not get an answer (network, blocked, aborted); `originalError` is what failed. */
export class StorageUnknownError extends StorageError {
  constructor(
    message: string,
    readonly originalError: unknown,
  ) {
    super(message, 'StorageUnknownError');
  }
}

export type StorageResult<T> = { data: T; error: null } | { data: null; error: StorageError };

export type FileBody = Blob | ArrayBuffer | ArrayBufferView | string | ReadableStream<Uint8Array>;

export interface FileOptions {
  /** The file's type; by default a Blob's own type, text for a string, else binary. */
  contentType?: string;
  /** Seconds a browser may keep the file ("3600" unless given). */
  cacheControl?: string;
  /** Replace a file of the same name (default false: such an upload is refused). */
  upsert?: boolean;
  headers?: Record<string, string>;
}

export interface SearchOptions {
  /** At most this many entries (default 100, at most 1000). */
  limit?: number;
  offset?: number;
  sortBy?: { column?: 'name' | 'created_at' | 'updated_at'; order?: 'asc' | 'desc' };
  /** Only entries whose name begins with this text, any case. */
  search?: string;
}

/** `true` downloads under the file's name; a string names the downloaded file. */
export type DownloadOption = { download?: boolean | string };

export interface SignedUrl {
  error: string | null;
  path: string | null;
  signedUrl: string | null;
}

const ok = <T>(data: T): StorageResult<T> => ({ data, error: null });
const fail = (error: StorageError): StorageResult<never> => ({ data: null, error });

/**
 * A name as it goes into an address, each part percent-encoded. Parts "." and ".." would be
 * resolved away by the address itself (naming another file), so they are refused here.
 */
function encodePath(path: string): string {
  if (typeof path !== 'string' || path === '') throw new StorageError('Invalid key: the name is empty');
  const parts = path.split('/');
  if (parts.some((p) => p === '.' || p === '..')) throw new StorageError(`Invalid key: ${path}`);
  try {
    return parts.map(encodeURIComponent).join('/');
  } catch {
    throw new StorageError('Invalid key: the name is not valid Unicode');
  }
}

function downloadQuery(download: boolean | string | undefined, sep: '?' | '&'): string {
  if (download === undefined || download === false) return '';
  return `${sep}download=${download === true ? '' : encodeURIComponent(download)}`;
}

function bodyOf(body: FileBody, contentType?: string): { body: BodyInit; type: string; stream: boolean } {
  if (typeof body === 'string')
    return { body, type: contentType ?? 'text/plain;charset=UTF-8', stream: false };
  if (typeof Blob !== 'undefined' && body instanceof Blob)
    return { body, type: contentType ?? (body.type || 'application/octet-stream'), stream: false };
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body))
    return { body: body as BodyInit, type: contentType ?? 'application/octet-stream', stream: false };
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream)
    return { body, type: contentType ?? 'application/octet-stream', stream: true };
  throw new StorageError('The file body must be a Blob, File, ArrayBuffer, typed array, string or stream');
}

async function apiError(res: Response): Promise<StorageApiError> {
  const text = await res.text().catch(() => '');
  try {
    const j = JSON.parse(text) as Partial<Record<keyof StorageErrorBody, unknown>>;
    return new StorageApiError(
      String(j.message ?? j.error ?? res.statusText),
      res.status,
      String(j.statusCode ?? res.status),
    );
  } catch {
    return new StorageApiError(
      text || res.statusText || `HTTP ${res.status}`,
      res.status,
      String(res.status),
    );
  }
}

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  stream?: boolean;
  signal?: AbortSignal;
}

type Reply = { res: Response } | { error: StorageError };

async function send(ctx: ClientContext, call: Call): Promise<Reply> {
  try {
    const headers = await ctx.headers();
    for (const [k, v] of Object.entries(call.headers ?? {})) headers.set(k, v);
    let body = call.body;
    if (call.json !== undefined) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(call.json);
    }
    const init: RequestInit & { duplex?: 'half' } = {
      method: call.method,
      headers,
      body,
      signal: call.signal,
    };
    // Node's fetch sends a stream only when told it is one-way.
    if (call.stream) init.duplex = 'half';
    const res = await ctx.fetch(`${ctx.url}/storage/v1${call.path}`, init);
    if (!res.ok) return { error: await apiError(res) };
    return { res };
  } catch (err) {
    if (err instanceof StorageError) return { error: err };
    const e = err as Error;
    return { error: new StorageUnknownError(`${e?.name ?? 'Error'}: ${e?.message ?? String(err)}`, err) };
  }
}

async function sendJson<T>(ctx: ClientContext, call: Call): Promise<StorageResult<T>> {
  const r = await send(ctx, call);
  if ('error' in r) return fail(r.error);
  try {
    return ok((await r.res.json()) as T);
  } catch (err) {
    return fail(new StorageUnknownError('The answer was not JSON', err));
  }
}

/** Runs `fn`, turning a thrown StorageError (a refused name, a wrong body) into an answer. */
async function guard<T>(fn: () => Promise<StorageResult<T>>): Promise<StorageResult<T>> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof StorageError) return fail(err);
    return fail(new StorageUnknownError(String((err as Error)?.message ?? err), err));
  }
}

export interface UploadResult {
  id: string;
  /** The name inside the bucket, as stored. */
  path: string;
  /** `<bucket>/<path>`. */
  fullPath: string;
}

export class StorageFileApi {
  constructor(
    private readonly ctx: ClientContext,
    readonly bucketId: string,
  ) {}

  private objectPath(path: string): string {
    return `${encodeURIComponent(this.bucketId)}/${encodePath(path)}`;
  }

  private write(method: 'POST' | 'PUT', path: string, file: FileBody, o: FileOptions = {}) {
    return guard<UploadResult>(async () => {
      const b = bodyOf(file, o.contentType);
      const cache = o.cacheControl ?? '3600';
      const headers: Record<string, string> = {
        ...o.headers,
        'Content-Type': b.type,
        'Cache-Control': /^\d+$/.test(cache) ? `max-age=${cache}` : cache,
      };
      if (method === 'POST') headers['x-upsert'] = String(o.upsert === true);
      const r = await sendJson<StoredObject>(this.ctx, {
        method,
        path: `/object/${this.objectPath(path)}`,
        body: b.body,
        headers,
        stream: b.stream,
      });
      if (r.error) return r;
      const fullPath = r.data.Key;
      return ok({ id: r.data.Id, path: fullPath.slice(this.bucketId.length + 1), fullPath });
    });
  }

  /** Stores a new file; a file of that name is replaced only with `upsert: true`. */
  upload(path: string, file: FileBody, options?: FileOptions): Promise<StorageResult<UploadResult>> {
    return this.write('POST', path, file, options);
  }

  /** Replaces the body of an existing file. */
  update(
    path: string,
    file: FileBody,
    options?: Omit<FileOptions, 'upsert'>,
  ): Promise<StorageResult<UploadResult>> {
    return this.write('PUT', path, file, options);
  }

  download(path: string, options: { signal?: AbortSignal } = {}): Promise<StorageResult<Blob>> {
    return guard(async () => {
      const r = await send(this.ctx, {
        method: 'GET',
        path: `/object/${this.objectPath(path)}`,
        signal: options.signal,
      });
      if ('error' in r) return fail(r.error);
      try {
        return ok(await r.res.blob());
      } catch (err) {
        return fail(new StorageUnknownError('The download broke off', err));
      }
    });
  }

  /** The address anyone can read the file at, when the bucket is public. Makes no request. */
  getPublicUrl(path: string, options: DownloadOption = {}): { data: { publicUrl: string } } {
    let p: string;
    try {
      p = this.objectPath(path);
    } catch {
      // A name that cannot be stored has no address; keep the answer's shape.
      p = `${encodeURIComponent(this.bucketId)}/${encodeURIComponent(String(path))}`;
    }
    return {
      data: {
        publicUrl: `${this.ctx.url}/storage/v1/object/public/${p}${downloadQuery(options.download, '?')}`,
      },
    };
  }

  /** An address that reads the file without signing in, for `expiresIn` seconds. */
  createSignedUrl(
    path: string,
    expiresIn: number,
    options: DownloadOption = {},
  ): Promise<StorageResult<{ signedUrl: string }>> {
    return guard(async () => {
      const r = await sendJson<{ signedURL: string }>(this.ctx, {
        method: 'POST',
        path: `/object/sign/${this.objectPath(path)}`,
        json: { expiresIn } satisfies SignBody,
      });
      if (r.error) return r;
      return ok({
        signedUrl: `${this.ctx.url}/storage/v1${r.data.signedURL}${downloadQuery(options.download, '&')}`,
      });
    });
  }

  /** Signed addresses of several files; a file that cannot be signed has its own `error`. */
  createSignedUrls(
    paths: string[],
    expiresIn: number,
    options: DownloadOption = {},
  ): Promise<StorageResult<SignedUrl[]>> {
    return guard(async () => {
      const r = await sendJson<SignedObject[]>(this.ctx, {
        method: 'POST',
        path: `/object/sign/${encodeURIComponent(this.bucketId)}`,
        json: { expiresIn, paths } satisfies SignBody,
      });
      if (r.error) return r;
      return ok(
        r.data.map((s) => ({
          path: s.path,
          error: s.error,
          signedUrl: s.signedURL
            ? `${this.ctx.url}/storage/v1${s.signedURL}${downloadQuery(options.download, '&')}`
            : null,
        })),
      );
    });
  }

  /** The files and folders directly inside the folder `path` ('' or absent for the top). */
  list(path?: string, options: SearchOptions = {}, parameters: { signal?: AbortSignal } = {}) {
    return guard(() =>
      sendJson<FileObject[]>(this.ctx, {
        method: 'POST',
        path: `/object/list/${encodeURIComponent(this.bucketId)}`,
        json: {
          prefix: path ?? '',
          limit: options.limit ?? 100,
          offset: options.offset ?? 0,
          sortBy: { column: options.sortBy?.column ?? 'name', order: options.sortBy?.order ?? 'asc' },
          search: options.search ?? '',
        } satisfies ListBody,
        signal: parameters.signal,
      }),
    );
  }

  /** Removes the named files; answers those that were removed (a file the caller may not remove is not). */
  remove(paths: string[]): Promise<StorageResult<FileObject[]>> {
    return guard(() =>
      sendJson<FileObject[]>(this.ctx, {
        method: 'DELETE',
        path: `/object/${encodeURIComponent(this.bucketId)}`,
        json: { prefixes: paths } satisfies RemoveBody,
      }),
    );
  }

  /** Renames a file inside the bucket. */
  move(fromPath: string, toPath: string): Promise<StorageResult<{ message: string }>> {
    return guard(() =>
      sendJson<{ message: string }>(this.ctx, {
        method: 'POST',
        path: '/object/move',
        json: { bucketId: this.bucketId, sourceKey: fromPath, destinationKey: toPath } satisfies MoveBody,
      }),
    );
  }

  /** Copies a file to a new name inside the bucket; the copy is the caller's. */
  copy(fromPath: string, toPath: string): Promise<StorageResult<{ path: string }>> {
    return guard(async () => {
      const r = await sendJson<StoredObject>(this.ctx, {
        method: 'POST',
        path: '/object/copy',
        json: { bucketId: this.bucketId, sourceKey: fromPath, destinationKey: toPath } satisfies MoveBody,
      });
      return r.error ? r : ok({ path: r.data.Key });
    });
  }
}

export interface StorageClient {
  from(bucket: string): StorageFileApi;
  /** The buckets the caller may see. */
  listBuckets(): Promise<StorageResult<Bucket[]>>;
  getBucket(id: string): Promise<StorageResult<Bucket>>;
}

export function storageClient(ctx: ClientContext): StorageClient {
  return {
    from: (bucket) => new StorageFileApi(ctx, bucket),
    listBuckets: () => sendJson<Bucket[]>(ctx, { method: 'GET', path: '/bucket' }),
    getBucket: (id) => sendJson<Bucket>(ctx, { method: 'GET', path: `/bucket/${encodeURIComponent(id)}` }),
  };
}
