// What every API of the server shares: a refusal as a value (`Fault`: status, code, message),
// recognising a database error, quoting an identifier, reading a JSON body within its limit, and
// the one encoder of each API's error reply. The replies keep the shapes the client reads: the data
// API `{message, code, details, hint}`, auth `{error: {code, message}}`, storage
// `{statusCode, error, message}`, functions `{error, message}`. No stack trace and no SQL text
// leaves the server; what PostgreSQL itself says about a refused request does.
import type { IdentityError } from './identity.ts';

export class Fault extends Error {
  readonly details: string | null;
  readonly hint: string | null;
  /** Seconds after which trying again may work (a `Retry-After` header). */
  readonly retryAfter: number | undefined;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    more: { details?: string | null; hint?: string | null; retryAfter?: number } = {},
  ) {
    super(message);
    this.details = more.details ?? null;
    this.hint = more.hint ?? null;
    this.retryAfter = more.retryAfter;
  }
}

/** A caller the identity check refused, as a fault of any API. */
export const identityFault = (e: IdentityError) => new Fault(e.status, e.code, e.message, { hint: e.hint });

// ---- database errors ------------------------------------------------------------------------

export interface PgError {
  /** The SQLSTATE, five digits or capitals. */
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** An error PostgreSQL raised (through either driver), as opposed to one of the server's own. */
export function isPgError(err: unknown): err is PgError {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgError).code) &&
    typeof (err as PgError).message === 'string'
  );
}

/** A name quoted for SQL. Only names from the catalogue or the code come here, never a request's. */
export const ident = (name: string): string => `"${name.replaceAll('"', '""')}"`;

// ---- request bodies -------------------------------------------------------------------------

export type BodyProblem = 'wrong_type' | 'too_large' | 'not_text' | 'not_json' | 'too_deep';

/** A body that could not be read; each API answers it with its own code. */
export class BodyFault extends Error {
  constructor(
    readonly problem: BodyProblem,
    message: string,
  ) {
    super(message);
  }
}

/** Deepest nesting of arrays and objects a body may have. Real bodies stay far below it; a much
 * deeper one would overflow the stack of the code that walks it (JSON.stringify among them). */
export const MAX_JSON_DEPTH = 128;

const MESSAGES = {
  wrong_type: 'Send the body as application/json',
  not_text: 'The body is not UTF-8 text',
  not_json: 'The body is not valid JSON',
  too_deep: `The body is nested deeper than ${MAX_JSON_DEPTH} levels`,
};

/** Whether the JSON text nests arrays and objects deeper than `max`, read without parsing it. */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** Reads a body up to `limit` bytes, counting what arrives rather than trusting Content-Length. */
async function readBody(req: Request, limit: number): Promise<string> {
  const tooLarge = () => new BodyFault('too_large', `Request body larger than ${limit} bytes`);
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw tooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    throw new BodyFault('not_text', MESSAGES.not_text);
  }
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * The JSON body of a request, or undefined when it has none. A declared type must be JSON, or one
 * of `alsoTypes` (the functions take the text a client sends a string as).
 */
export async function readJson(req: Request, limit: number, alsoTypes: RegExp[] = []): Promise<unknown> {
  const type = req.headers.get('content-type');
  if (type && !JSON_TYPE.test(type) && !alsoTypes.some((t) => t.test(type)))
    throw new BodyFault('wrong_type', MESSAGES.wrong_type);
  const text = await readBody(req, limit);
  if (!text.trim()) return undefined;
  if (nestedDeeper(text, MAX_JSON_DEPTH)) throw new BodyFault('too_deep', MESSAGES.too_deep);
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyFault('not_json', MESSAGES.not_json);
  }
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- error replies --------------------------------------------------------------------------

export type Api = 'rest' | 'auth' | 'storage' | 'functions';

/** How each API answers a body it cannot read: status and code (and its own message, if any). */
const BODY_FAULTS: Record<Api, Record<BodyProblem, [number, string, string?]>> = {
  rest: {
    wrong_type: [415, 'PGRST102'],
    too_large: [413, 'PGRST102'],
    not_text: [400, 'PGRST102'],
    not_json: [400, 'PGRST102', 'Empty or invalid JSON'],
    too_deep: [400, 'PGRST102'],
  },
  auth: {
    wrong_type: [415, 'validation_failed'],
    too_large: [413, 'request_too_large'],
    not_text: [400, 'validation_failed'],
    not_json: [400, 'validation_failed'],
    too_deep: [400, 'validation_failed'],
  },
  storage: {
    wrong_type: [415, 'InvalidRequest'],
    too_large: [413, 'Payload too large'],
    not_text: [400, 'InvalidRequest'],
    not_json: [400, 'InvalidRequest'],
    too_deep: [400, 'InvalidRequest'],
  },
  functions: {
    wrong_type: [415, 'unsupported_media_type'],
    too_large: [413, 'too_large'],
    not_text: [400, 'invalid_json', MESSAGES.not_json],
    not_json: [400, 'invalid_json'],
    too_deep: [400, 'invalid_json'],
  },
};

/** A body fault as the fault of one API; anything else is given back as it is. */
export function bodyFault(api: Api, err: unknown): unknown {
  if (!(err instanceof BodyFault)) return err;
  const [status, code, message] = BODY_FAULTS[api][err.problem];
  return new Fault(status, code, message ?? err.message);
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...headers, ...JSON_HEADERS } });
}

const ENCODE: Record<Api, (f: Fault) => Response> = {
  rest: (f) => json(f.status, { message: f.message, code: f.code, details: f.details, hint: f.hint }),
  auth: (f) =>
    json(
      f.status,
      { error: { code: f.code, message: f.message } },
      {
        'Cache-Control': 'no-store',
        ...(f.retryAfter ? { 'Retry-After': String(f.retryAfter) } : {}),
      },
    ),
  storage: (f) => json(f.status, { statusCode: String(f.status), error: f.code, message: f.message }),
  functions: (f) => json(f.status, { error: f.code, message: f.message }),
};

/** The error reply of `api` for a fault. */
export const errorReply = (api: Api, f: Fault, headers: Record<string, string> = {}): Response => {
  const res = ENCODE[api](f);
  for (const [k, v] of Object.entries(headers)) res.headers.set(k, v);
  return res;
};

/** The answer to a failure nobody expected: logged here, and nothing of it in the reply. */
export function internalFault(what: string, err: unknown, code: string, message = 'Internal error'): Fault {
  console.error(`${what} failed:`, err instanceof Error ? err.message : err);
  return new Fault(500, code, message);
}
