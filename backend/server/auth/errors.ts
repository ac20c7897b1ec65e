// Auth refusals as values: an HTTP status, a stable code and an English message. The page words
// its own texts from the message (it looks for phrases such as "invalid login" or "rate limit"),
// so the messages below are part of the interface.
import { Fault } from '../http.ts';

export const notConfirmed = () => new Fault(400, 'email_not_confirmed', 'Email not confirmed');
export const badInput = (message: string) => new Fault(400, 'validation_failed', message);
export const noSession = () => new Fault(401, 'session_not_found', 'Auth session missing or ended');
export const linkInvalid = () =>
  new Fault(403, 'otp_expired', 'Email link or code is invalid or has expired');
export const tooMany = (
  retryAfter: number,
  message = 'Too many requests: rate limit exceeded, try again later',
) => new Fault(429, 'over_request_rate_limit', message, { retryAfter });
