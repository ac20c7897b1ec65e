// Sharing the current list as tidy plain text: the share row `shareRow` (WhatsApp, SMS, Gmail,
// copy, and the backup buttons), and the text itself, grouped by category. The text is plain: it
// reaches other applications only URL-encoded inside a link, never as markup. Windows of other
// sites open without a handle back to this page.
import './sheets.css';
import { chain } from '../shell/chain.ts';
import { openSheet } from '../shell/sheet.ts';
import { countText, fmtDate, hebDate, html, ITEM, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { downloadBackup, openRestore } from './backup.ts';
import { CATE, CATS, OTHER, OTHER_EMOJI } from './catalog.ts';
import { curList } from './current.ts';
import { siteAddress, smsHref, waHref } from './links.ts';
import { catLabel } from './listview.ts';
import type { ListItem } from './records.ts';
import { bindShare, gmailDraft, listShareText } from './slots.ts';

function qtyOf(it: ListItem): string {
  return typeof it.q === 'string' ? it.q.trim() : '';
}

/** The category an open item is shared under: its own, or "אחר" when it has none. */
function shareCat(it: ListItem): string {
  return typeof it.c === 'string' && it.c ? it.c : OTHER;
}

/** The current list as plain text; `wa` adds WhatsApp's bold marks to the name and the section titles. */
export const shareText = chain('shareText', (wa = false): string => {
  const B = (x: string) => (wa ? `*${x}*` : x);
  const list = curList();
  const now = new Date();
  const out = [`🛒 ${B(list.name)}`, `${fmtDate(now)} · ${hebDate(now)}`];
  const open = list.items.filter((it) => !it.done);
  const done = list.items.filter((it) => it.done);
  if (!list.items.length) out.push('', T('(הרשימה ריקה)', '(The list is empty)'));
  if (open.length) {
    out.push(T(`${countText(open.length, ITEM)} לקנות`, `To buy: ${open.length}`));
    const order = [...CATS];
    for (const it of open) if (!order.includes(shareCat(it))) order.push(shareCat(it));
    const sections = order
      .map((c) => [c, open.filter((it) => shareCat(it) === c)] as const)
      .filter(([, items]) => items.length > 0);
    const line = (it: ListItem) => `▫️ ${it.n}${qtyOf(it) ? ` × ${qtyOf(it)}` : ''}`;
    if (sections.length < 2) out.push('', ...open.map(line));
    else
      for (const [c, items] of sections)
        out.push('', `${CATE[c] || OTHER_EMOJI} ${B(catLabel(c))}`, ...items.map(line));
  }
  if (done.length) out.push('', `✅ ${B(T('כבר נקנה', 'Already bought'))}`, ...done.map((it) => `☑ ${it.n}`));
  out.push('', `— ${T('רשימת קניות', 'Shopping List')} 💚 ${siteAddress()}`);
  return out.join('\n');
});

/** The mail service's web compose page. */
export function gmailWeb(subject: string, body: string): string {
  return `https://mail.google.com/mail/?view=cm&fs=1&su=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The Android intent for the Gmail app, with the web compose page as the browser's fallback. */
export function gmailIntent(subject: string, body: string): string {
  const q = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return `intent://co?${q}#Intent;scheme=googlegmail;package=com.google.android.gm;S.browser_fallback_url=${encodeURIComponent(gmailWeb(subject, body))};end`;
}

/** The Gmail app's own address on iPhone and iPad. */
export function gmailApp(subject: string, body: string): string {
  return `googlegmail://co?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** How the page leaves for another address; a test puts its own recorder in place. */
export const nav = {
  go(url: string): void {
    location.href = url;
  },
  ua(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  },
};

/** When the Gmail app has not taken over the screen after this long, the web page opens instead. */
export const IOS_FALLBACK_MS = 1400;

/** Opens a mail draft: the Gmail app where the device has one, else the web compose page. */
export const openGmail = chain('openGmail', (subject: string, body: string): void => {
  const ua = nav.ua();
  const web = gmailWeb(subject, body);
  if (/Android/i.test(ua)) {
    nav.go(gmailIntent(subject, body));
    return;
  }
  if (/iPhone|iPad|iPod/i.test(ua)) {
    const stop = () => document.removeEventListener('visibilitychange', onHide);
    const timer = setTimeout(() => {
      stop();
      if (document.visibilityState !== 'hidden') nav.go(web);
    }, IOS_FALLBACK_MS);
    const onHide = () => {
      if (document.visibilityState !== 'hidden') return;
      clearTimeout(timer);
      stop();
    };
    document.addEventListener('visibilitychange', onHide);
    nav.go(gmailApp(subject, body));
    return;
  }
  window.open(web, '_blank', 'noopener,noreferrer');
});

gmailDraft.wrap(() => (subject, body) => openGmail(subject, body));

/** Gmail with the list: the subject names the list, the body is the plain text. */
export function shareGmail(): void {
  openGmail(T('רשימת קניות — ', 'Shopping list — ') + curList().name, shareText(false));
}

/**
 * Copies the plain text. When the clipboard refuses, the text is offered in a field to copy by
 * hand; a multi-line field, because a one-line field would drop the text's line breaks.
 */
export async function copyShare(): Promise<void> {
  const text = shareText(false);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    flash(T('הרשימה הועתקה ✓', 'List copied ✓'));
  } catch {
    const body = openSheet(
      T('העתיקו מכאן:', 'Copy from here:'),
      html`<textarea id="shCopyText" class="shCopyText" readonly rows="12">${text}</textarea>`,
    );
    const area = body.querySelector<HTMLTextAreaElement>('#shCopyText');
    area?.focus();
    area?.select();
  }
}

// Refreshes the two links that carry the text inside their address.
bindShare.wrap(() => () => {
  const wa = document.getElementById('shWa') as HTMLAnchorElement | null;
  const sms = document.getElementById('shSms') as HTMLAnchorElement | null;
  if (wa) wa.href = waHref(shareText(true));
  if (sms) sms.href = smsHref(shareText(false));
});

/** Opens or closes the share row, with fresh links. */
export function toggleShareRow(): void {
  const row = document.getElementById('shareRow');
  if (!row) return;
  const open = !row.classList.contains('open');
  row.classList.toggle('open', open);
  document.getElementById('btnShare')?.setAttribute('aria-expanded', String(open));
  if (open) bindShare();
}

const LABELS: ReadonlyArray<readonly [string, string, string]> = [
  ['shHeadSend', '📤 שליחת הרשימה כטקסט מסודר', '📤 Send the list as tidy text'],
  ['shWa', '💬 וואטסאפ', '💬 WhatsApp'],
  ['shSms', '✉️ SMS', '✉️ SMS'],
  ['shGmail', '📧 ג׳ימייל', '📧 Gmail'],
  ['shCopy', '📋 העתקה', '📋 Copy'],
  ['shHeadFam', '☁️ שיתוף עם המשפחה וגיבוי', '☁️ Family sharing and backup'],
  ['shBackup', '💾 גיבוי', '💾 Backup'],
  ['shRestore', '📥 שחזור', '📥 Restore'],
];

/** Binds the share row and the header button, once, as the module arrives, in the page's language. */
export function bindShareRow(): void {
  for (const [id, he, en] of LABELS) {
    const el = document.getElementById(id);
    if (el) el.textContent = T(he, en);
  }
  document.getElementById('btnShare')?.addEventListener('click', toggleShareRow);
  document.getElementById('shareRow')?.addEventListener('click', (e) => {
    const t = (e.target as Element).closest('[id]');
    switch (t?.id) {
      case 'shGmail':
        shareGmail();
        break;
      case 'shCopy':
        void copyShare();
        break;
      case 'shBackup':
        downloadBackup();
        break;
      case 'shRestore':
        openRestore();
        break;
      case 'shWa':
      case 'shSms':
        // The link's address is refreshed on every render; this keeps it current for a list
        // changed on another device since.
        bindShare();
        break;
    }
  });
}

listShareText.wrap(() => (wa) => shareText(wa));
