// The offline status bar and the count of changes not yet sent to the household room. The count
// is not a queue: the next successful write sends the whole synced state and sets it back to 0.
// It survives reloads under `qel_off_pending`; inside the offline app the bar stays empty.
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { countText, type Noun, T } from '../shell/text.ts';
import { OFF_APP } from './offapp.ts';

const CHANGE: Noun = ['שינוי אחד', 'שינויים', 'change', 'changes'];

import { cloud, offSync } from './slots.ts';

export const OFF_KEY = 'qel_off_pending';

export function isOffline(): boolean {
  return OFF_APP || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

function readPending(): number {
  try {
    const n = Number.parseInt(localStorage.getItem(OFF_KEY) ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** `offPending`: changes made on this device that the household room has not received yet. */
export const off = { pending: readPending() };

/** A device user with an account (signed in now, or known from the device): changes are counted for them. */
export function accountUser(): boolean {
  if (session.authUser) return true;
  const u = state.user;
  return !!u && typeof u.id === 'string' && u.id !== '' && u.offline !== true;
}

let okTimer: ReturnType<typeof setTimeout> | undefined;

/** Redraws the offline status bar, or shows a success text in it for a moment. */
export const offBar = chain('offBar', (okMsg?: string, ok?: boolean): void => {
  const bar = typeof document === 'undefined' ? null : document.getElementById('offBar');
  if (!bar) return;
  clearTimeout(okTimer);
  const n = off.pending;
  const counted = n > 0 && accountUser();
  let text = '';
  if (okMsg) text = okMsg;
  else if (OFF_APP) text = '';
  else if (isOffline())
    text =
      T(
        '📴 אין אינטרנט — הכל עובד מהמכשיר. מחירים, צ׳אט ושיתוף יחזרו עם החיבור',
        '📴 Offline — everything works from this device. Prices, chat and sharing return when online',
      ) +
      (counted
        ? T(
            ` · ${countText(n, CHANGE)} ${n === 1 ? 'יישלח' : 'יישלחו'}`,
            ` · ${countText(n, CHANGE)} to sync`,
          )
        : '');
  else if (counted)
    text = T(
      `⏳ ${countText(n, CHANGE)} עוד לא ${n === 1 ? 'נשלח' : 'נשלחו'} — מנסים שוב...`,
      `⏳ ${countText(n, CHANGE)} not sent yet — retrying...`,
    );
  bar.textContent = text;
  bar.classList.toggle('on', text !== '');
  bar.classList.toggle('ok', !!ok);
  if (ok)
    okTimer = setTimeout(() => {
      bar.classList.remove('on', 'ok');
      bar.textContent = '';
    }, 3500);
});

/**
 * Sets the count (whole, at least 0) and keeps it on the device. Reaching 0 from above while online
 * shows the success text; `quiet` stores the count without touching the bar.
 */
export function offMark(n: number, quiet = false): void {
  const old = off.pending;
  const v = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  off.pending = v;
  try {
    if (v > 0) localStorage.setItem(OFF_KEY, String(v));
    else localStorage.removeItem(OFF_KEY);
  } catch {
    // The count lives in memory for this page life.
  }
  if (quiet) return;
  if (old > 0 && v === 0 && !isOffline()) {
    offBar(T('✅ חזרה הקליטה — הרשימה סונכרנה', '✅ Back online — your list is synced'), true);
    return;
  }
  offBar();
}

/** The network and the page's visibility start catch-up steps; the bar is drawn once the start-up ends. */
export function watchNetwork(): void {
  window.addEventListener('online', () => {
    offBar();
    void offSync();
  });
  window.addEventListener('offline', () => offBar());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && (off.pending > 0 || !cloud.on)) void offSync();
  });
  setTimeout(() => offBar(), 0);
}
