// Who is signed in on this page: the backend client `sb` (absent in the offline app, or when it
// could not be created), the signed-in backend user `authUser`, the staff role and permissions
// read from the server, and the page-life flags of the sign-in flow. Modules read and write the
// fields of `session` in place, so every importer sees the same values.
import type { QelClient } from '../backend/client/index.ts';

/** The signed-in backend user: the fields of the auth service's user record the page reads. */
export interface AuthUser {
  id: string;
  email?: string;
  email_confirmed_at?: string;
  created_at?: string;
  is_anonymous?: boolean;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

/** A staff member's permission record (`my_perms`); the role is the ceiling, the record narrows it. */
export interface StaffPerms {
  visitors?: boolean;
  notify?: boolean;
  emails?: boolean;
  delete_users?: boolean;
  tabs?: unknown;
  [key: string]: unknown;
}

export type StaffRole = 'admin' | 'moderator';

/**
 * The mail domain of the addresses the system gives to accounts without an e-mail address. It is
 * a reserved name, so nothing is ever delivered there; nothing may be mailed to it either.
 */
export const NO_MAIL_DOMAIN = 'no-mail.invalid';

export type BackendClient = QelClient;

export interface SessionState {
  sb: QelClient | null;
  authUser: AuthUser | null;
  myRole: StaffRole | null;
  myPerms: StaffPerms | null;
  /** The backend user id `onSignedIn` last started for; its repeat guard. */
  signedInId: string | null;
  /** A two-step code is due in this sign-in: no management rights until it is given. */
  mfaPending: boolean;
  /** The user dismissed the code prompt; not asked again until the page reloads. */
  mfaSkip: boolean;
  /** The page's own sign-out is running; the auth events leave the screen to it. */
  loggingOut: boolean;
  /** An approved entry's welcome and new-code window are still to come: other questions wait. */
  approving: boolean;
}

export const session: SessionState = {
  sb: null,
  authUser: null,
  myRole: null,
  myPerms: null,
  signedInId: null,
  mfaPending: false,
  mfaSkip: false,
  loggingOut: false,
  approving: false,
};
