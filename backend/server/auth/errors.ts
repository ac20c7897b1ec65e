// An auth error is a value with an HTTP status, a stable code and an English message. The page
// words its own texts from the message (it looks for phrases such as "invalid login" or "rate
// limit"), so the messages below are part of the interface.
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const invalidCredentials = () =>
  new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
export const notConfirmed = () => new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
export const badInput = (message: string) => new AuthFailure(400, 'validation_failed', message);
export const noSession = () => new AuthFailure(401, 'session_not_found', 'Auth session missing or ended');
export const linkInvalid = () =>
  new AuthFailure(403, 'otp_expired', 'Email link or code is invalid or has expired');
export const tooMany = (
  retryAfter: number,
  message = 'Too many requests: rate limit exceeded, try again later',
) => new AuthFailure(429, 'over_request_rate_limit', message, retryAfter);
