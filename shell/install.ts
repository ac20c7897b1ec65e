// Installing the page to the home screen and our service worker: its registration, its new-version
// message (a page that has just started reloads onto the new version at once, at most once a
// minute and never while someone types; later it only offers the update), the browser's install
// offer and the menu item that installs or explains how to.
import { chain } from './chain.ts';
import { openInstall } from './menu.ts';
import { openSheet } from './sheet.ts';
import { hasInstall, registerSw } from './slots.ts';
import { html, IN_APP_UA, T } from './text.ts';
import { flash } from './toast.ts';

/** What the worker posts when it served a stored copy and the server has another version. */
export interface NewVersionMessage {
  type: 'qel-new-version';
  served?: string;
  latest?: string;
}

export const AUTORELOAD_KEY = 'qel_autoreload';
const AUTORELOAD_WITHIN = 12_000;
const AUTORELOAD_GAP = 60_000;

/** A version tag as one key: without the weak mark and the compression suffix a server adds. */
export function versionKey(tag: string | null | undefined): string {
  return String(tag ?? '')
    .trim()
    .replace(/^W\//, '')
    .replace(/-(?:zstd|gzip|br|deflate)"$/, '"');
}

/** The page-life state of the worker: the last new-version message that reported a real change. */
export const swState: { newVer: NewVersionMessage | null } = { newVer: null };

/** Offers a reported new version; the version-check module fills it. */
export const onNewVer66 = chain('onNewVer66', (_message: NewVersionMessage): void => {});

function typing(): boolean {
  const a = document.activeElement;
  return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement;
}

function sessionNumber(key: string): number {
  try {
    return Number(sessionStorage.getItem(key)) || 0;
  } catch {
    return 0;
  }
}

/** Handles a message of the worker: reloads at once early in the page's life, else offers it. */
export function onSwMessage(data: unknown): void {
  const msg = data as NewVersionMessage | null;
  if (!msg || typeof msg !== 'object' || msg.type !== 'qel-new-version') return;
  if (msg.served && versionKey(msg.served) === versionKey(msg.latest)) return;
  swState.newVer = msg;
  const last = sessionNumber(AUTORELOAD_KEY);
  if (performance.now() < AUTORELOAD_WITHIN && (!last || Date.now() - last > AUTORELOAD_GAP) && !typing()) {
    try {
      sessionStorage.setItem(AUTORELOAD_KEY, String(Date.now()));
    } catch {}
    location.reload();
    return;
  }
  onNewVer66(msg);
}

/** Where a worker may run: a secure page, or the developer's own machine. */
export function swAllowed(): boolean {
  return window.isSecureContext || location.hostname === 'localhost';
}

registerSw.wrap(() => () => {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  sw.addEventListener('message', (e) => onSwMessage(e.data));
  // The development server has no built worker to serve.
  if (import.meta.hot || !swAllowed()) return;
  const register = () => {
    sw.register('/sw.js', { scope: '/', updateViaCache: 'none' }).then(
      (reg) => {
        const update = () => void reg.update().catch(() => {});
        update();
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') update();
        });
      },
      () => {},
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
});

/** Asks the worker to show a notification; its tap opens `url` (an address of the site). */
export async function swNotify(n: {
  title: string;
  body?: string;
  url?: string;
  tag?: string;
}): Promise<boolean> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    const worker = reg?.active;
    if (!worker) return false;
    worker.postMessage({ type: 'qel-notify', ...n });
    return true;
  } catch {
    return false;
  }
}

// ---- installing -----------------------------------------------------------------------------------

interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

const offer: { saved: InstallOffer | null } = { saved: null };

/** Runs stand-alone: installed as a web app, or started from the home screen of an Apple device. */
export function standalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
}

/** Shows the browser's install prompt once, if it offered one; true when it did. */
export async function installNow(): Promise<boolean> {
  const saved = offer.saved;
  if (!saved) return false;
  offer.saved = null;
  try {
    await saved.prompt();
    await saved.userChoice;
  } catch {}
  return true;
}

/** Hides the install item inside the Android app and where the page already runs installed. */
export function showInstallItem(): void {
  const item = document.getElementById('miInstall');
  if (item) item.hidden = IN_APP_UA || standalone();
}

// The menu asks at every opening; an installed page or the app has nothing to install.
hasInstall.wrap(() => () => !IN_APP_UA && !standalone());

/** The install instruction for this device, by its browser identification. */
export function installHint(ua: string = navigator.userAgent): string {
  if (/iPhone|iPad|iPod/.test(ua))
    return T(
      'בספארי: לוחצים על כפתור השיתוף (ריבוע עם חץ) ← "הוספה למסך הבית".',
      'In Safari: tap Share → "Add to Home Screen".',
    );
  if (/Android/.test(ua))
    return T(
      'בכרום: תפריט ⋮ ← "הוספה למסך הבית" או "התקנת האפליקציה".',
      'In Chrome: menu ⋮ → "Add to Home screen" or "Install app".',
    );
  return T(
    'בכרום או אדג׳: לוחצים על סמל ההתקנה בצד ימין של שורת הכתובת.',
    'In Chrome or Edge: click the install icon at the end of the address bar.',
  );
}

openInstall.wrap(() => async () => {
  if (await installNow()) return;
  openSheet(`📲 ${T('התקנת האפליקציה', 'Install the app')}`, html`<p class="instHint">${installHint()}</p>`);
});

/** Listens to the browser's install offer and to the installation; once at start-up. */
export function bindInstall(): void {
  showInstallItem();
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer.saved = e as InstallOffer;
    showInstallItem();
  });
  window.addEventListener('appinstalled', () => {
    offer.saved = null;
    flash(`📲 ${T('האפליקציה הותקנה!', 'App installed!')}`);
  });
}

/** Once the group is in: the install offer, then the worker, which the start-up asked for before. */
export function startInstall(): void {
  bindInstall();
  registerSw();
}
