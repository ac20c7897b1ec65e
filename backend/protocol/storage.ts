// The file buckets under /storage/v1 as they travel: the records of buckets and files the server
// answers, and the JSON bodies the client sends to list, sign, remove, move and copy, which the
// server reads with the schemas below. An error is `{statusCode, error, message}`.
import { z } from 'zod';

export interface FileMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** A file, or (with `id` null) a folder, of a listing; a removal answers files with their bucket. */
export interface FileObject {
  name: string;
  id: string | null;
  bucket_id?: string;
  owner?: string | null;
  created_at: string | null;
  updated_at: string | null;
  metadata: FileMetadata | null;
}

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

/** The answer of an upload, an update or a copy: the row's id and `<bucket>/<name>`. */
export interface StoredObject {
  Id: string;
  Key: string;
}

/** One signed address, relative to /storage/v1; `error` says why a file could not be signed. */
export interface SignedObject {
  path: string | null;
  error: string | null;
  signedURL: string | null;
}

export interface StorageErrorBody {
  statusCode: string;
  error: string;
  message: string;
}

export const LIST_DEFAULT = 100;
export const LIST_MAX = 1000;
export const MAX_NAMES = 1000;
/** Longest life of a signed address: a year. */
export const MAX_EXPIRES_IN = 365 * 24 * 60 * 60;

/** A whole number in a range, also written as digits; null or missing gives `dflt`, or is refused. */
const whole = (name: string, min: number, max: number, dflt?: number) => {
  const message = `${name} must be a whole number from ${min} to ${max}`;
  return z.preprocess(
    (v) => (v == null ? dflt : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v),
    z
      .int({ error: (i) => (i.input === undefined ? `${name} is required` : message) })
      .min(min, message)
      .max(max, message),
  );
};

const SORT = 'sortBy is {column: name, created_at or updated_at; order: asc or desc}';

export const ListBody = z.object({
  prefix: z.string('prefix must be a string').nullish(),
  limit: whole('limit', 1, LIST_MAX, LIST_DEFAULT),
  offset: whole('offset', 0, Number.MAX_SAFE_INTEGER, 0),
  search: z.string('search must be a short string').max(1024, 'search must be a short string').nullish(),
  sortBy: z
    .object(
      {
        column: z.enum(['name', 'created_at', 'updated_at'], SORT).nullish(),
        order: z
          .unknown()
          .transform((v) => String(v ?? 'asc').toLowerCase())
          .pipe(z.enum(['asc', 'desc'], SORT)),
      },
      SORT,
    )
    .nullish(),
});
/** A listing as the client asks for it (the schema also takes numbers written as digits). */
export interface ListBody {
  prefix: string;
  limit: number;
  offset: number;
  sortBy: { column: 'name' | 'created_at' | 'updated_at'; order: 'asc' | 'desc' };
  search: string;
}

const names = (field: string) =>
  z
    .array(z.unknown(), `${field} must be a list of 1 to ${MAX_NAMES} names`)
    .min(1, `${field} must be a list of 1 to ${MAX_NAMES} names`)
    .max(MAX_NAMES, `${field} must be a list of 1 to ${MAX_NAMES} names`);

/** Signs one file (named by the address) or, with `paths`, several. */
export const SignBody = z.object({
  expiresIn: whole('expiresIn', 1, MAX_EXPIRES_IN),
  paths: names('paths').optional(),
});
export interface SignBody {
  expiresIn: number;
  paths?: string[];
}

export const RemoveBody = z.object({ prefixes: names('prefixes') });
export interface RemoveBody {
  prefixes: string[];
}

/** A move or a copy inside one bucket; the server checks the names as object names. */
export const MoveBody = z.object({
  bucketId: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? v : '')),
  sourceKey: z.string('A name must be a string'),
  destinationKey: z.string('A name must be a string'),
  destinationBucket: z.unknown().optional(),
});
export interface MoveBody {
  bucketId: string;
  sourceKey: string;
  destinationKey: string;
  destinationBucket?: string;
}
