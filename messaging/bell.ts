// The bell until the notifications modules build it: an inbox that stays empty, the notifications
// overlay drawn from it, the bell's badge, and the bell's categories, which features add to.
import { html, setHtml, T } from '../shell/text.ts';
import { type InboxEntry, openNotif, updateBell } from './slots.ts';

/** The bell's entries, newest first. */
export const inbox: InboxEntry[] = [];

export function unreadCount(): number {
  return inbox.filter((e) => !e.read).length;
}

/** A count as a badge shows it. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/**
 * The bell's categories in order, key → [icon, Hebrew label, English label]: the bell's own four,
 * then the ones features add when they load.
 */
export const NCATS = new Map<string, readonly [string, string, string]>([
  [
    'deal',
    ['🏷️', 'מבצעים על מוצרים שאני קונה ומחנויות שאני עוקב/ת', 'Deals on my products & followed stores'],
  ],
  ['drop', ['📉', 'הוזלות מחיר', 'Price drops']],
  ['order', ['⏰', 'זמני הזמנה ומוצרים שכנראה נגמרו', 'Order times & running-out items']],
  ['app', ['🤖', 'גרסה חדשה לאפליקציה לאנדרואיד (למי שעוקב)', 'New Android app version (if you follow)']],
]);

updateBell.wrap(() => () => {
  const badge = document.getElementById('bellBadge');
  if (!badge) return;
  const n = unreadCount();
  badge.hidden = n === 0;
  badge.textContent = n ? badgeText(n) : '';
});

const READ_AFTER_MS = 1200;

openNotif.wrap(() => () => {
  document.getElementById('hMenu')?.classList.remove('open');
  const overlay = document.getElementById('notifOverlay');
  const body = document.getElementById('notifBody');
  if (!overlay || !body) return;
  setHtml(
    body,
    inbox.length
      ? html`${inbox.map((e) => html`<div class="nfRow${e.read ? '' : ' unread'}"><b>${e.title}</b>${e.body ? html`<div>${e.body}</div>` : ''}</div>`)}`
      : html`<p class="emptyNote">${T('אין עדכונים חדשים', 'No new updates')}</p>`,
  );
  overlay.classList.add('open');
  setTimeout(() => {
    for (const e of inbox) e.read = true;
    updateBell(false);
  }, READ_AFTER_MS);
});
