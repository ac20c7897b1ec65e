// The records of the auth service under /auth/v1 as they travel: a user (never its password
// hash), its identities and two-step factors, and a session. The server writes them, the client
// keeps and hands them to the page; an error is `{error: {code, message}}` with an English
// message that the page words its own texts from.

export type Metadata = Record<string, unknown>;

export interface Factor {
  id: string;
  friendly_name?: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  created_at: string;
  updated_at: string;
}

export interface UserIdentity {
  identity_id: string;
  /** The provider's own id of the person. */
  id: string;
  user_id: string;
  provider: string;
  email?: string;
  identity_data: Metadata;
  created_at: string;
  updated_at: string;
  last_sign_in_at?: string;
}

export interface User {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at?: string;
  confirmed_at?: string;
  new_email?: string;
  last_sign_in_at?: string;
  app_metadata: Metadata;
  user_metadata: Metadata;
  identities: UserIdentity[];
  factors: Factor[];
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** Seconds the access token lived for when it was issued. */
  expires_in: number;
  /** Unix time (seconds) when the access token expires. */
  expires_at: number;
  user: User;
}

/** One way the session's holder proved who they are, and when (Unix seconds). */
export interface AmrEntry {
  method: string;
  timestamp: number;
}

export type AuthenticatorAssuranceLevel = 'aal1' | 'aal2';

export type EmailOtpType = 'email' | 'signup' | 'recovery' | 'magiclink' | 'invite' | 'email_change';

export interface AuthErrorBody {
  error: { code: string; message: string };
}

/**
 * An account without e-mail signs in with a user name: 3 to 30 characters, the first a Latin
 * letter or digit, then letters, digits, ".", "_" or "-"; case is ignored. On the server it is
 * the address of the user name in lower case at the user-name mail domain, which gets no mail.
 */
export const USER_NAME_RE = /^[a-z0-9][a-z0-9._-]{2,29}$/i;
/** The user-name mail domain where the deployment sets none (QEL_USERNAME_DOMAIN). */
export const USER_NAME_DOMAIN = 'users.qel.local';

export const isUserName = (v: string): boolean => USER_NAME_RE.test(v);
/** The account address of a user name. */
export const userNameAddress = (name: string, domain: string): string => `${name.toLowerCase()}@${domain}`;
/** The user name of an account address at the user-name domain, else null. */
export function userNameOf(email: string | null | undefined, domain: string): string | null {
  const at = (email ?? '').lastIndexOf('@');
  if (at < 0 || email?.slice(at + 1) !== domain) return null;
  const name = email.slice(0, at);
  return isUserName(name) ? name : null;
}
