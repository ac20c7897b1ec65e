// The page's own check for a new version: the server's version tag of "/" against the one this
// page started with, every 20 minutes while visible, on coming back online and on returning to
// the page. A page that was away for a while and is not in use reloads; otherwise it offers the
// update once. One check at a time.

import { onNewVer66, swState, versionKey } from './install.ts';
import { busy66, pill66, reload66 } from './pill.ts';
import { whenReady } from './ready.ts';
import { T } from './text.ts';
import { flash } from './toast.ts';

export const UPDATE_KEY = 'qel_upd66';
const AWAY_MS = 20_000;
const EVERY_MS = 20 * 60_000;

/** The version check's page-life state. */
export const UPD = { base: '', hiddenAt: 0, busy: false };

onNewVer66.wrap(() => (message) => {
  if (message.served) UPD.base = versionKey(message.served);
  if (versionKey(message.latest) === UPD.base) return;
  pill66();
});

/** The server's version of the page, or '' when it cannot be told. */
export async function serverVersion(): Promise<string> {
  try {
    const res = await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return '';
    return versionKey(res.headers.get('ETag') || res.headers.get('Last-Modified') || '');
  } catch {
    return '';
  }
}

/** One check; `resumed` when the page has just come back after more than 20 s away. */
export async function check66(resumed: boolean): Promise<void> {
  if (UPD.busy || navigator.onLine === false) return;
  UPD.busy = true;
  try {
    const sig = await serverVersion();
    if (!sig) return;
    if (!UPD.base) {
      UPD.base = sig;
      return;
    }
    if (sig === UPD.base) return;
    if (resumed && !busy66()) reload66();
    else pill66();
  } finally {
    UPD.busy = false;
  }
}

reload66.wrap(() => () => {
  try {
    localStorage.setItem(UPDATE_KEY, String(Date.now()));
  } catch {}
  void navigator.serviceWorker
    ?.getRegistration()
    .then((reg) => reg?.update())
    .catch(() => {});
  setTimeout(() => location.reload(), 150);
});

function checksAllowed(): boolean {
  return window.isSecureContext || location.hostname === 'localhost' || location.hostname.startsWith('127.');
}

/** The toast after an update reload, once. */
function afterUpdate(): void {
  let at = 0;
  try {
    at = Number(localStorage.getItem(UPDATE_KEY)) || 0;
    if (at) localStorage.removeItem(UPDATE_KEY);
  } catch {}
  if (at && Date.now() - at < 60_000)
    setTimeout(() => flash(`✨ ${T('האפליקציה עודכנה לגרסה החדשה', 'Updated to the latest version')}`), 1200);
}

/** Starts the checks; once, when the module loads. */
export function startVersionCheck(): void {
  afterUpdate();
  if (swState.newVer) onNewVer66(swState.newVer);
  if (!checksAllowed()) return;
  setTimeout(() => void check66(false), 4000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      UPD.hiddenAt = Date.now();
      return;
    }
    const away = UPD.hiddenAt > 0 && Date.now() - UPD.hiddenAt > AWAY_MS;
    void check66(away);
  });
  setInterval(() => {
    if (document.visibilityState === 'visible') void check66(false);
  }, EVERY_MS);
  window.addEventListener('online', () => void check66(false));
}

whenReady(startVersionCheck);
