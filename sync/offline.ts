// The offline status bar, first form: it tells the user that the page works from the device when
// the browser has no network. The pending-changes counter and the retries join it later.

import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
import { OFF_APP } from './offapp.ts';

export function isOffline(): boolean {
  return OFF_APP || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

let okTimer: ReturnType<typeof setTimeout> | undefined;

/** Redraws the offline status bar, or shows a success text in it for a moment. */
export const offBar = chain('offBar', (okMsg?: string, ok?: boolean): void => {
  const bar = document.getElementById('offBar');
  if (!bar) return;
  clearTimeout(okTimer);
  let text = '';
  if (okMsg) text = okMsg;
  else if (OFF_APP) text = '';
  else if (isOffline())
    text = T(
      '📴 אין אינטרנט — הכל עובד מהמכשיר. מחירים, צ׳אט ושיתוף יחזרו עם החיבור',
      '📴 Offline — everything works from this device. Prices, chat and sharing return when online',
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

/** Redraws the bar whenever the browser's network state changes. */
export function watchNetwork(): void {
  window.addEventListener('online', () => offBar());
  window.addEventListener('offline', () => offBar());
}
