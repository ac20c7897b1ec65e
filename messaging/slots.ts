// What the shell asks of the bell and its inbox before the notifications modules load: an inbox
// that stays empty, the notifications overlay drawn from it, and the bell's badge. The
// notifications modules fill the inbox and wrap the two chains.
import { chain } from '../shell/chain.ts';
import { html, setHtml, T } from '../shell/text.ts';

/** One entry of the bell; the prefix of its id tells its kind. */
export interface InboxEntry {
  id: string;
  title: string;
  body?: string;
  ts: number;
  read?: boolean;
  [field: string]: unknown;
}

/** The bell's entries, newest first. */
export const inbox: InboxEntry[] = [];

export function unreadCount(): number {
  return inbox.filter((e) => !e.read).length;
}

/** A count as a badge shows it. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** Refreshes the bell's badge; `ring` asks for the bell's attention mark on a new entry. */
export const updateBell = chain('updateBell', (_ring?: boolean): void => {
  const badge = document.getElementById('bellBadge');
  if (!badge) return;
  const n = unreadCount();
  badge.hidden = n === 0;
  badge.textContent = n ? badgeText(n) : '';
});

const READ_AFTER_MS = 1200;

/** Draws and opens the notifications overlay; the shown entries count as read a moment later. */
export const openNotif = chain('openNotif', (): void => {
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

/** Shows the site updates the user has not seen yet; answers whether it showed any. */
export const checkUpdates = chain('checkUpdates', async (): Promise<boolean> => false);

/** Reloads the advertisements and draws them. */
export const loadAds = chain('loadAds', async (): Promise<void> => {});

/** Hides every advertisement. */
export const hideAds = chain('hideAds', (): void => {});

/** Removes this device's push subscription, on the server and in the browser. May fail. */
export const pushDisable = chain('pushDisable', async (): Promise<void> => {});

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

/** Adds one entry to the bell; true when it was added. Refused until the bell is built. */
export const notify = chain(
  'notify',
  (_id: string, _cat: string, _title: string, _body?: string, _tab?: string): boolean => false,
);

/** Puts a shopping suggestion into the bell (what probably ran out, the weekly staples). */
export const notifySugg = chain('notifySugg', (..._args: unknown[]): void => {});

/** Applies the support-chat settings (site configuration key `chat`). */
export const applyChatCfg = chain('applyChatCfg', (_value: unknown): void => {});

/** The image address when it is one the page may show (a safe picture), else empty; none until checked. */
export const safeImg = chain('safeImg', (_src: unknown): string => '');
