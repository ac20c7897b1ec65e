// The page's side of the guarded account function `auth-guard`: one call that never fails and
// answers a `GuardReply`, the sign-up nonce with its timing, installing a returned session, and
// the texts of the function's error codes. `unavailable` is the page's own verdict that the
// function could not be used; the server never sends it.
import { FunctionsHttpError } from '../backend/client/index.ts';
import { chain } from '../shell/chain.ts';
import { countText, MINUTE, T } from '../shell/text.ts';
import { session } from './session.ts';

export interface GuardSession {
  access_token?: string;
  refresh_token?: string;
}

export interface GuardReply {
  unavailable?: boolean;
  error?: string;
  left?: number;
  minutes?: number;
  session?: GuardSession;
  verify?: boolean;
  nonce?: string;
  ok?: boolean;
  approved?: boolean;
  username?: string;
  id?: string;
  secret?: string;
  code?: string;
  status?: string;
  created?: boolean;
}

export type GuardAction =
  | 'nonce'
  | 'signup'
  | 'login'
  | 'reset'
  | 'resend_verify'
  | 'set_password'
  | 'mfa_verify'
  | 'log_login'
  | 'lr_create'
  | 'lr_poll'
  | 'lr_cancel'
  | 'lr_preapprove'
  | 'lr_approve'
  | 'lr_reject'
  | 'lr_revoke';

const UNAVAILABLE: GuardReply = Object.freeze({ unavailable: true });

const TEXT_FIELDS = ['error', 'nonce', 'username', 'id', 'secret', 'code', 'status'] as const;
const NUMBER_FIELDS = ['left', 'minutes'] as const;
const FLAG_FIELDS = ['verify', 'ok', 'approved', 'created'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The reply as the page may trust it: only the known fields, each of its own kind. */
export function readReply(body: unknown): GuardReply {
  if (!isRecord(body)) return { ...UNAVAILABLE };
  const r: GuardReply = {};
  for (const k of TEXT_FIELDS) if (typeof body[k] === 'string') r[k] = body[k] as string;
  for (const k of NUMBER_FIELDS)
    if (typeof body[k] === 'number' && Number.isFinite(body[k])) r[k] = body[k] as number;
  for (const k of FLAG_FIELDS) if (typeof body[k] === 'boolean') r[k] = body[k] as boolean;
  const s = body.session;
  if (isRecord(s)) {
    const gs: GuardSession = {};
    if (typeof s.access_token === 'string') gs.access_token = s.access_token;
    if (typeof s.refresh_token === 'string') gs.refresh_token = s.refresh_token;
    r.session = gs;
  }
  return r;
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Calls the guarded function with `action` and the fields of `body`; with `withAuth` the user's
 * access token goes along. An error status other than 404 that carries a JSON body is an ordinary
 * reply; no function (404), a relay failure, a network failure or an empty body is `unavailable`.
 */
export const guard = chain(
  'guard',
  async (action: GuardAction, body?: Record<string, unknown>, withAuth?: boolean): Promise<GuardReply> => {
    const sb = session.sb;
    if (!sb) return { ...UNAVAILABLE };
    try {
      const headers: Record<string, string> = {};
      if (withAuth) {
        const { data } = await sb.auth.getSession();
        const token = data.session?.access_token;
        if (token) headers.Authorization = `Bearer ${token}`;
      }
      const { data, error } = await sb.functions.invoke<unknown>('auth-guard', {
        body: { action, ...body },
        headers,
      });
      if (!error) {
        const value = typeof data === 'string' ? (data.trim() ? parseText(data) : null) : data;
        return value === null || value === undefined ? { ...UNAVAILABLE } : readReply(value);
      }
      if (error instanceof FunctionsHttpError && error.status !== 404) {
        const text = await error.context.text().catch(() => '');
        const value = text ? parseText(text) : null;
        if (isRecord(value)) return readReply(value);
      }
      return { ...UNAVAILABLE };
    } catch {
      return { ...UNAVAILABLE };
    }
  },
);

// ---- the sign-up nonce and its timing ----------------------------------------------------------

/** The server refuses forms sent within about 3 s of being opened: the page waits 3.3 s. */
export const NONCE_WAIT_MS = 3300;
export const NONCE_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export const nonceState = {
  guardNonce: '',
  guardNonceAt: 0,
  /** When the login form was last shown or a nonce last requested. */
  formShownAt: Date.now(),
};

let nonceInFlight: Promise<void> | null = null;

/** Requests a fresh nonce; a reply without one keeps the old values. The later reply wins. */
export function fetchNonce(): Promise<void> {
  nonceState.formShownAt = Date.now();
  const p = guard('nonce').then((r) => {
    if (r.nonce) {
      nonceState.guardNonce = r.nonce;
      nonceState.guardNonceAt = Date.now();
    }
  });
  nonceInFlight = p;
  void p.finally(() => {
    if (nonceInFlight === p) nonceInFlight = null;
  });
  return p;
}

/**
 * The `nonce` and `elapsed` fields of a sign-up, at the moment it may be sent: a missing or old
 * nonce is fetched first, a pending request is waited for, and the send waits until 3.3 s have
 * passed since the nonce arrived.
 */
export async function signupTiming(): Promise<{ nonce: string; elapsed: number }> {
  const { guardNonce, guardNonceAt } = nonceState;
  if (!guardNonce || Date.now() - guardNonceAt > NONCE_MAX_AGE_MS) await fetchNonce();
  else if (nonceInFlight) await nonceInFlight;
  const wait = NONCE_WAIT_MS - (Date.now() - nonceState.guardNonceAt);
  if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
  return { nonce: nonceState.guardNonce, elapsed: Date.now() - nonceState.formShownAt };
}

/** Installs a session the function returned; answers whether the backend client took it. */
export async function useSession(s: GuardSession | undefined | null): Promise<boolean> {
  const sb = session.sb;
  if (!sb || !s?.access_token || !s.refresh_token) return false;
  try {
    const { data, error } = await sb.auth.setSession({
      access_token: s.access_token,
      refresh_token: s.refresh_token,
    });
    return !error && data.session !== null;
  } catch {
    return false;
  }
}

// ---- texts -------------------------------------------------------------------------------------

const FORGOT = '"שכחתי סיסמה"';

/** The function's error texts: Hebrew only, shown in both interface languages. */
export const AUTH_MSG: Readonly<Record<string, string>> = {
  mail: 'לא הצלחנו לשלוח כרגע את מייל האישור. נסו שוב בעוד כמה דקות 🙏',
  current: 'הקוד הנוכחי שגוי (מי שנכנס עם גוגל — משאירים את השדה ריק)',
  nonce: 'הטופס פג תוקף — נסו שוב',
  domain: 'כתובת המייל הזו לא מתאימה להרשמה (מייל זמני או לא אמיתי). נא להירשם עם המייל הקבוע שלך 🙂',
  rate: 'נרשמו כבר כמה חשבונות מהחיבור הזה בשעה האחרונה. נסו שוב מאוחר יותר 🙂',
  exists: 'המייל הזה כבר רשום — עברו ל"כניסה"',
  weak: 'הקוד חלש מדי — לפחות 8 תווים, עם אותיות ומספרים',
  name: 'נא לבחור שם',
  email: 'נא להזין אימייל תקין',
  generic: 'לא הצלחנו להשלים את הפעולה כרגע. נסו שוב בעוד רגע',
  not_confirmed: 'צריך לאשר את המייל — בדקו את תיבת הדואר (גם בקידומי מכירות/ספאם)',
  expired: `הקישור פג תוקף (הוא תקף 30 דקות). בקשו קישור חדש ב${FORGOT}`,
  used: `הקישור הזה כבר נוצל. בקשו קישור חדש ב${FORGOT}`,
  reset_required: `מטעמי אבטחה צריך לקבוע קוד חדש — לחצו ${FORGOT} ונשלח לכם קישור למייל`,
  reauth: 'מטעמי אבטחה צריך להתחבר שוב עם Google ואז לקבוע קוד',
  unavailable: 'השירות לא זמין כרגע. נסו שוב בעוד כמה דקות',
};

/** The text of an error code, or the generic text for a code outside the map. */
export function authMsg(code: string | undefined): string {
  return (code && Object.hasOwn(AUTH_MSG, code) && AUTH_MSG[code]) || AUTH_MSG.generic;
}

export function lockMsg(minutes?: number): string {
  const m = typeof minutes === 'number' && minutes > 0 ? minutes : 15;
  return T(
    `יותר מדי ניסיונות כניסה. מטעמי אבטחה הכניסה נחסמה ל${m === 1 ? '' : '-'}${countText(m, MINUTE)}. אפשר ללחוץ ${FORGOT} ולקבל קישור לקוד חדש`,
    `Too many sign-in attempts. For security, signing in is blocked for ${countText(m, MINUTE)}. Press "Forgot password" to get a link for a new code`,
  );
}
