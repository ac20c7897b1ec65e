// The records and errors of `sb.auth`, as the page reads them: a user, a session, the events
// of `onAuthStateChange`, and the error classes (every call answers `{data, error}` and never
// throws; `error.message` is English and is what the page words its own texts from).

export type {
  AmrEntry,
  AuthenticatorAssuranceLevel,
  EmailOtpType,
  Factor,
  Metadata,
  Session,
  User,
  UserIdentity,
} from '../protocol/auth.ts';

export type AuthChangeEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'PASSWORD_RECOVERY'
  | 'USER_UPDATED'
  | 'MFA_CHALLENGE_VERIFIED';

export class AuthError extends Error {
  readonly __isAuthError = true;
  constructor(
    message: string,
    /** HTTP status of the answer; 0 when none came. */
    readonly status: number = 0,
    /** A stable code, e.g. "invalid_credentials". */
    readonly code: string = 'unexpected_failure',
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The auth service answered with an error. */
export class AuthApiError extends AuthError {
  constructor(message: string, status: number, code: string) {
    super(message, status, code);
    this.name = 'AuthApiError';
  }
}

/** The request did not get through, or the service failed; trying again later may work. */
export class AuthRetryableFetchError extends AuthError {
  constructor(message: string, status = 0) {
    super(message, status, 'network_failure');
    this.name = 'AuthRetryableFetchError';
  }
}

/** The call needs a signed-in session and there is none. */
export class AuthSessionMissingError extends AuthError {
  constructor() {
    super('Auth session missing!', 400, 'session_missing');
    this.name = 'AuthSessionMissingError';
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return typeof e === 'object' && e !== null && '__isAuthError' in e;
}
