// Errors of the data API: PostgreSQL's own code (or a PGRST code for what the API itself
// refuses), with an HTTP status chosen from the code. The reply is written by `errorReply('rest')`.
import { Fault, internalFault, isPgError } from '../http.ts';

/** A request the API cannot read: bad query string, filter or order. */
export const badRequest = (message: string, details: string | null = null) =>
  new Fault(400, 'PGRST100', message, { details });

/** A body the API cannot use: the wrong shape. */
export const badBody = (message: string) => new Fault(400, 'PGRST102', message);

function statusOf(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  // P0002 (no_data_found): a procedure saying that what it was asked about does not exist.
  if (code === '42P01' || code === '42883' || code === 'P0002') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(09|0L|0P|28)/.test(code)) return 403;
  if (/^(25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

/** Turns whatever a request threw into the fault the client gets. */
export function restFault(err: unknown, anon: boolean): Fault {
  if (err instanceof Fault) return err;
  if (isPgError(err))
    return new Fault(statusOf(err.code, anon), err.code, err.message, {
      details: err.detail ?? null,
      hint: err.hint ?? null,
    });
  return internalFault('data API request', err, 'XX000');
}
