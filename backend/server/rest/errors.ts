// Errors of the data API as the client sees them: `{message, code, details, hint}` with
// PostgreSQL's own code (or a PGRST code for what the API itself refuses) and an HTTP status
// chosen from the code. Nothing else of an internal failure leaves the server.

export interface ApiError {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON(): ApiError {
    return { message: this.message, code: this.code, details: this.details, hint: this.hint };
  }
}

/** A request the API cannot read: bad query string, filter or order. */
export const badRequest = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** A body the API cannot use: not JSON, the wrong shape, too large. */
export const badBody = (message: string, status = 400) => new RestError(status, 'PGRST102', message);

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(err: unknown): err is PgErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code)
  );
}

function statusOf(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(09|0L|0P|28)/.test(code)) return 403;
  if (/^(25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

/** Turns whatever a request threw into the answer the client gets. */
export function toRestError(err: unknown, anon: boolean): RestError {
  if (err instanceof RestError) return err;
  if (isPgError(err))
    return new RestError(
      statusOf(err.code, anon),
      err.code,
      err.message,
      err.detail ?? null,
      err.hint ?? null,
    );
  console.error('data API failure:', err instanceof Error ? err.message : err);
  return new RestError(500, 'XX000', 'Internal error');
}
