// Who is signed in on this page: the backend client `sb` (absent in the offline app, or while the
// page has no backend), the signed-in backend user `authUser`, and the staff role checks.

/** The signed-in backend user, as the backend's auth service returns it. */
export interface AuthUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The backend client; its full shape arrives with the client library. */
export type BackendClient = object;

export const session: { sb: BackendClient | null; authUser: AuthUser | null; myRole: string | null } = {
  sb: null,
  authUser: null,
  myRole: null,
};

export function isOwner(): boolean {
  return session.authUser?.app_metadata?.qel_owner === true;
}

export function isAdmin(): boolean {
  return isOwner() || session.myRole === 'admin';
}

export function isStaff(): boolean {
  return isAdmin() || session.myRole === 'moderator';
}

/** The body classes that show admin-only and staff-only controls. */
export function applyAdminUi(): void {
  document.body.classList.toggle('is-admin', isAdmin());
  document.body.classList.toggle('is-staff', isStaff());
}
