// The small link and text helpers of the personal area's lists, which the assistant and the
// finish-shopping sheet use too: call and WhatsApp links for a phone, a web address that is safe
// to link to, and how many days ago something happened.
import { T } from '../shell/text.ts';

/** A call link: the phone's digits and +. */
export function telHref(phone: string): string {
  return `tel:${String(phone ?? '').replace(/[^\d+]/g, '')}`;
}

/** A WhatsApp chat with the number; a local number's leading 0 becomes Israel's 972. */
export function waHref(phone: string): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return `https://wa.me/${digits.startsWith('0') ? `972${digits.slice(1)}` : digits}`;
}

/** A web address to link to (https put in front when it has no scheme), or '' for anything else. */
export function safeUrl(text: string): string {
  let t = String(text ?? '').trim();
  if (!t) return '';
  // Another scheme (mailto:, ftp://, javascript:) is refused; a host with a port is not a scheme.
  if (!/^https?:\/\//i.test(t)) {
    if (/^[a-z][a-z\d+.-]*:(?!\d)/i.test(t)) return '';
    t = `https://${t}`;
  }
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

const DAY_MS = 86_400_000;

/** How long ago, in whole days counted back from now; '' for no time. */
export function ago(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const days = Math.floor((now - time) / DAY_MS);
  if (days <= 0) return T('היום', 'today');
  if (days === 1) return T('אתמול', 'yesterday');
  return T(`לפני ${days} ימים`, `${days} days ago`);
}
