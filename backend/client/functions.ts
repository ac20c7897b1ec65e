// `sb.functions.invoke(name, {body, headers})`: calls a server function. It never throws. An
// error tells three failures apart, because callers decide differently by them:
// - FunctionsHttpError: the function answered with an error status; `context` is the Response,
//   its body unread and exactly as sent, and `status` its HTTP status;
// - FunctionsRelayError: the host could not get an answer from the function (it failed or ran
//   out of time; the reply has `x-relay-error: true`); `context` is the Response;
// - FunctionsFetchError: the request did not get through (network, blocked, aborted);
//   `context` is what fetch threw.
import type { ClientContext } from './context.ts';

export class FunctionsError extends Error {
  constructor(
    message: string,
    name: string,
    readonly context: unknown,
  ) {
    super(message);
    this.name = name;
  }
}

export class FunctionsHttpError extends FunctionsError {
  declare readonly context: Response;
  readonly status: number;
  constructor(res: Response) {
    super(`The function answered with status ${res.status}`, 'FunctionsHttpError', res);
    this.status = res.status;
  }
}

export class FunctionsRelayError extends FunctionsError {
  declare readonly context: Response;
  readonly status: number;
  constructor(res: Response) {
    super('The function host got no answer from the function', 'FunctionsRelayError', res);
    this.status = res.status;
  }
}

export class FunctionsFetchError extends FunctionsError {
  constructor(cause: unknown) {
    super('The request to the function did not get through', 'FunctionsFetchError', cause);
  }
}

export interface InvokeOptions {
  /** An object is sent as JSON, a string as text; binary bodies as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  method?: 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE';
  signal?: AbortSignal;
}

export type InvokeResult<T> = { data: T; error: null } | { data: null; error: FunctionsError };

export interface FunctionsClient {
  invoke<T = unknown>(name: string, options?: InvokeOptions): Promise<InvokeResult<T>>;
}

function encode(body: unknown): { body: BodyInit | undefined; type: string | null } {
  if (body === undefined) return { body: undefined, type: null };
  if (typeof body === 'string') return { body, type: 'text/plain;charset=UTF-8' };
  if (
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof FormData ||
    body instanceof URLSearchParams
  )
    return { body: body as BodyInit, type: null };
  return { body: JSON.stringify(body), type: 'application/json' };
}

export function functionsClient(ctx: ClientContext): FunctionsClient {
  return {
    async invoke<T>(name: string, options: InvokeOptions = {}): Promise<InvokeResult<T>> {
      let res: Response;
      try {
        const headers = await ctx.headers();
        const { body, type } = encode(options.body);
        if (type) headers.set('Content-Type', type);
        for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
        res = await ctx.fetch(`${ctx.url}/functions/v1/${encodeURIComponent(name)}`, {
          method: options.method ?? 'POST',
          headers,
          body,
          signal: options.signal,
        });
      } catch (err) {
        return { data: null, error: new FunctionsFetchError(err) };
      }
      if (res.headers.get('x-relay-error') === 'true')
        return { data: null, error: new FunctionsRelayError(res) };
      if (!res.ok) return { data: null, error: new FunctionsHttpError(res) };
      const type = res.headers.get('content-type') ?? '';
      let data: unknown;
      try {
        if (/\bjson\b/.test(type)) {
          const text = await res.text();
          try {
            data = text ? JSON.parse(text) : null;
          } catch {
            data = text;
          }
        } else if (type.startsWith('text/') || !type) data = await res.text();
        else data = await res.blob();
      } catch (err) {
        return { data: null, error: new FunctionsFetchError(err) };
      }
      return { data: data as T, error: null };
    },
  };
}
