// The one backend client `sb`, created when the page loads, and the roles the page tells apart.
// The publishable key arrives in the served page itself (a meta tag the server fills), so the
// client exists before anything asks for it. Roles and permissions are the server's decision:
// the page only chooses what to show, and every staff procedure checks its caller again.
import { createClient, type QelClient } from '../backend/client/index.ts';
import { chain } from '../shell/chain.ts';
import { OFF_APP } from '../sync/offapp.ts';
import { mfaGate } from './mfa.ts';
import { type AuthUser, type StaffPerms, type StaffRole, session } from './session.ts';

/** The placeholder of the served page that the server replaces with the key. */
export const KEY_PLACEHOLDER = '%QEL_SB_KEY%';

/** The publishable key the server put into the page, or '' when it did not. */
export function pageKey(doc: Document = document): string {
  const v = doc.querySelector<HTMLMetaElement>('meta[name="qel-sb-key"]')?.content?.trim() ?? '';
  return v === KEY_PLACEHOLDER ? '' : v;
}

/** The backend client of this page, or null in the offline app or when it cannot be made. */
export function makeClient(): QelClient | null {
  if (OFF_APP) return null;
  try {
    return createClient(location.origin, pageKey(), {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'pkce' },
    });
  } catch (err) {
    console.warn('the backend client could not be created:', err instanceof Error ? err.message : err);
    return null;
  }
}

session.sb = makeClient();

// ---- roles -------------------------------------------------------------------------------------

/** The owner flag, which only the server can set. */
export function ownerFlag(user: AuthUser | null | undefined): boolean {
  const v = user?.app_metadata?.qel_owner;
  return v === true || v === 'true';
}

export function isOwner(): boolean {
  const u = session.authUser;
  return !!u && !session.mfaPending && ownerFlag(u) && !!u.email_confirmed_at;
}

export function isAdmin(): boolean {
  return isOwner() || session.myRole === 'admin';
}

export function isStaff(): boolean {
  return isAdmin() || session.myRole === 'moderator';
}

/** Whether this staff member may use the permission `key`. */
export function permOk(key: string): boolean {
  if (isOwner()) return true;
  if (!isStaff()) return false;
  const perms = session.myPerms;
  if (!perms) {
    if (key === 'visitors' || key === 'notify') return true;
    return isAdmin() && (key === 'emails' || key === 'delete_users');
  }
  return Object.hasOwn(perms, key) && perms[key] === true;
}

/** Whether this member may open the back-office section. */
export function tabPermOk(section: string): boolean {
  if (isOwner()) return true;
  const perms = session.myPerms;
  if (!perms || !Array.isArray(perms.tabs)) return true;
  return section === 'dash' || perms.tabs.includes(section);
}

/** The page classes that show admin-only and staff-only controls. */
export const applyAdminUi = chain('applyAdminUi', (): void => {
  document.body.classList.toggle('is-admin', isAdmin());
  document.body.classList.toggle('is-staff', isStaff());
});

function asRole(v: unknown): StaffRole | null {
  return v === 'admin' || v === 'moderator' ? v : null;
}

function asPerms(v: unknown): StaffPerms | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as StaffPerms) : null;
}

/** Reloads the role and permissions: the two-step gate first, then `my_role` and `my_perms`. */
export const loadRole = chain('loadRole', async (): Promise<void> => {
  session.myRole = null;
  session.myPerms = null;
  const sb = session.sb;
  if (sb && session.authUser) {
    await mfaGate();
    try {
      const r = await sb.rpc('my_role');
      session.myRole = r.error ? null : asRole(r.data);
    } catch {
      session.myRole = null;
    }
    if (session.myRole) {
      try {
        const p = await sb.rpc('my_perms');
        session.myPerms = p.error ? null : asPerms(p.data);
      } catch {
        session.myPerms = null;
      }
    }
  }
  applyAdminUi();
});

/** An entry of the activity log for a signed-in user; not waited for, failures ignored. */
export function logAct(action: string, detail = ''): void {
  const sb = session.sb;
  if (!sb || !session.authUser) return;
  try {
    void sb.rpc('log_activity', { p_action: action, p_detail: String(detail ?? '').slice(0, 300) }).then(
      () => {},
      () => {},
    );
  } catch {
    // The log is a convenience; nothing depends on it.
  }
}
