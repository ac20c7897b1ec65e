// The e-mails of sign-in: confirmation, one-time sign-in, recovery, invitation, address change
// (and its notice to the address the account had), and the note to an account's owner when
// someone signs up with its address. Every link leads
// to the site's own address (or to a page of the same origin that the caller named) with the
// query parameters `th` (the token) and `type`; the page verifies them. A redirect to another
// origin is never followed, so our mail cannot be made to send people elsewhere.
import { sendEmail } from '../../../functions/email/send.ts';
import type { AuthCore } from './store.ts';

/** Our own parameters, removed from a redirect before ours are added. */
const OURS = ['th', 'type', 'code', 'error', 'error_code', 'error_description'];

/** `raw` when it is an address of the site's own origin, else the site's address. */
export function safeRedirect(siteUrl: string, raw: unknown): string {
  const site = new URL(siteUrl);
  if (typeof raw === 'string' && raw.length <= 2000) {
    try {
      const u = new URL(raw, site);
      if (u.origin === site.origin && !u.username && !u.password) {
        u.hash = '';
        for (const p of OURS) u.searchParams.delete(p);
        return u.href;
      }
    } catch {
      // not an address: the site's own
    }
  }
  return site.href;
}

/** `base` with the query parameters added (kept in order, replacing any of the same name). */
export function withParams(base: string, params: Record<string, string>): string {
  const u = new URL(base);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
}

export type MailKind =
  'signup' | 'magiclink' | 'recovery' | 'invite' | 'email_change' | 'email_undo' | 'exists';

interface Text {
  subject: string;
  lead: string;
  action: string;
}

const TEXTS: Record<Exclude<MailKind, 'exists' | 'email_undo'>, Text> = {
  signup: {
    subject: 'אישור ההרשמה לקאל שופינג',
    lead: 'תודה שנרשמתם לקאל שופינג! כדי לאשר את כתובת המייל לוחצים על הקישור:',
    action: 'אם לא נרשמתם, אפשר להתעלם מהמייל הזה.',
  },
  magiclink: {
    subject: 'קישור כניסה לקאל שופינג',
    lead: 'ביקשתם להיכנס לקאל שופינג. לכניסה לוחצים על הקישור:',
    action: 'אם לא ביקשתם להיכנס, אפשר להתעלם מהמייל הזה.',
  },
  recovery: {
    subject: 'קביעת סיסמה חדשה בקאל שופינג',
    lead: 'ביקשתם לקבוע סיסמה חדשה. לוחצים על הקישור, ונפתח חלון לבחירת סיסמה חדשה:',
    action: 'אם לא ביקשתם, אפשר להתעלם מהמייל הזה — הסיסמה הנוכחית לא משתנה.',
  },
  invite: {
    subject: 'הזמנה לקאל שופינג',
    lead: 'הוזמנתם לקאל שופינג — רשימה אחת לכל הבית. לקבלת ההזמנה לוחצים על הקישור:',
    action: 'אם לא ציפיתם להזמנה, אפשר להתעלם מהמייל הזה.',
  },
  email_change: {
    subject: 'אישור כתובת המייל החדשה בקאל שופינג',
    lead: 'ביקשתם להעביר את החשבון בקאל שופינג לכתובת הזו. לאישור לוחצים על הקישור:',
    action: 'אם לא ביקשתם, אפשר להתעלם מהמייל הזה.',
  },
};

function minutes(core: AuthCore): number {
  return Math.round(core.settings.emailTokenTtlSeconds / 60);
}

/** The undo link's life in words: days from two days up, else hours. */
function undoLife(core: AuthCore): string {
  const hours = Math.round(core.settings.emailUndoTtlSeconds / 3600);
  return hours >= 48 ? `${Math.round(hours / 24)} ימים` : `${hours} שעות`;
}

export interface AuthMail {
  to: string;
  kind: MailKind;
  /** The link with `th` and `type`; absent for the note to an existing account. */
  link?: string;
  code?: string;
  /** For the notice of an address change: the address asked for. */
  newEmail?: string;
}

export function composeMail(core: AuthCore, m: AuthMail): { to: string; subject: string; text: string } {
  if (m.kind === 'exists')
    return {
      to: m.to,
      subject: 'ניסיון הרשמה עם הכתובת שלך בקאל שופינג',
      text: [
        'שלום,',
        '',
        'מישהו ניסה עכשיו להירשם לקאל שופינג עם כתובת המייל הזו, אבל כבר יש לה חשבון.',
        'אם זה הייתם אתם — נכנסים עם המייל והסיסמה, ואם שכחתם אותה, לוחצים "שכחתי סיסמה".',
        `הכתובת של האתר: ${core.settings.siteUrl}`,
        '',
        'אם זה לא הייתם אתם, אפשר להתעלם מהמייל הזה; לא שינינו דבר בחשבון.',
      ].join('\n'),
    };
  if (m.kind === 'email_undo')
    return {
      to: m.to,
      subject: 'בקשה להעביר את החשבון שלך בקאל שופינג לכתובת אחרת',
      text: [
        'שלום,',
        '',
        `ביקשו עכשיו להעביר את החשבון בקאל שופינג מהכתובת הזו לכתובת ${m.newEmail ?? ''}.`,
        'אם זה הייתם אתם, אין צורך לעשות דבר.',
        '',
        'אם זה לא הייתם אתם, לוחצים על הקישור:',
        m.link ?? '',
        `או מקלידים באתר את הקוד: ${m.code ?? ''}`,
        '',
        'החשבון יחזור לכתובת הזו, כל המכשירים שמחוברים אליו ינותקו, ותתבקשו לבחור סיסמה חדשה.',
        `הקישור והקוד תקפים ל-${undoLife(core)} ואפשר להשתמש בהם פעם אחת.`,
      ].join('\n'),
    };
  const t = TEXTS[m.kind];
  return {
    to: m.to,
    subject: t.subject,
    text: [
      'שלום,',
      '',
      t.lead,
      m.link ?? '',
      '',
      `או מקלידים באתר את הקוד: ${m.code ?? ''}`,
      '',
      `הקישור והקוד תקפים ל-${minutes(core)} דקות ואפשר להשתמש בהם פעם אחת.`,
      t.action,
    ].join('\n'),
  };
}

export async function sendAuthMail(core: AuthCore, m: AuthMail): Promise<void> {
  await sendEmail(core.mail, composeMail(core, m));
}

/**
 * Sends without making the caller wait, for answers that must not take longer when a mail goes
 * out than when none does. A failure is logged without the address or the link.
 */
export function sendInBackground(core: AuthCore, m: AuthMail): void {
  // Only the error's code: an SMTP server's words may repeat the address.
  const sending = sendAuthMail(core, m)
    .catch((err) =>
      console.error(`could not send a ${m.kind} mail:`, (err as { code?: string })?.code ?? 'unknown error'),
    )
    .finally(() => inFlight.delete(sending));
  inFlight.add(sending);
}

const inFlight = new Set<Promise<void>>();

/** Settles once every mail sent in the background so far has gone out (or failed), so a server
 * that stops does not drop a sign-up mail half-sent. */
export async function mailsSent(): Promise<void> {
  while (inFlight.size) await Promise.all(inFlight);
}
