// What the first load keeps of the about screen, the what's-new pop-up, the site tour and the
// filtering-service help: the site's version, the moments that decide whether to show them, their
// menu items and the sign-in card's badge. Everything they draw loads on first use (group `about`).
import './guides.css';
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { type Chain, chain } from './chain.ts';
import { lazyLoad, thisLife } from './lazy.ts';
import { add26, openAbout } from './menu.ts';
import { whenReady } from './ready.ts';
import { appVersion } from './slots.ts';
import { html, T, toNodes } from './text.ts';

/** The site's version. */
export const APP_VERSION = '20';
appVersion.wrap(() => () => APP_VERSION);

export const SEEN_KEY = 'qel_ver_seen';
export const TOUR_KEY = 'qel_tour165';

const calling = new Set<string>();

/**
 * The base of an entry point drawn by the group `about`: loads the group, then calls the entry
 * point again, which now runs the group's own link. Reaching the base again means the group
 * loaded without it.
 */
function onDemand<A extends unknown[]>(name: string, again: () => (...args: A) => unknown) {
  return async (...args: A): Promise<void> => {
    if (calling.has(name)) throw new Error(`${name} לא נמצא`);
    try {
      await lazyLoad('about');
      calling.add(name);
      try {
        await again()(...args);
      } finally {
        calling.delete(name);
      }
    } catch (err) {
      console.warn(`${name} failed:`, err instanceof Error ? err.message : err);
    }
  };
}

/** Opens the site tour at its first step (menu item `miTour`). */
export const openTour165: Chain<() => unknown> = chain(
  'openTour165',
  onDemand('openTour165', () => openTour165),
);

/** Opens the filtering-service help in the bottom sheet (menu item `miNetfree`). */
export const openNetfree162: Chain<() => unknown> = chain(
  'openNetfree162',
  onDemand('openNetfree162', () => openNetfree162),
);

/** Opens the filtering-service help above everything, the sign-in screen included. */
export const openNetfreeCard: Chain<() => unknown> = chain(
  'openNetfreeCard',
  onDemand('openNetfreeCard', () => openNetfreeCard),
);

/** Shows the what's-new pop-up of this version. */
export const showNews: Chain<() => unknown> = chain(
  'showNews',
  onDemand('showNews', () => showNews),
);

openAbout.wrap(() => onDemand('openAbout', () => openAbout));

function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden && !el.classList.contains('hidden');
}

/** The what's-new pop-up after the site moved to a new version, once per version and device. */
export function checkNews(): void {
  try {
    const seen = localStorage.getItem(SEEN_KEY) ?? '';
    if (seen === APP_VERSION || !state.user) return;
    // A new device is not shown old news.
    if (!seen) {
      localStorage.setItem(SEEN_KEY, APP_VERSION);
      return;
    }
    if (shown('updPop')) return;
    void showNews();
  } catch {}
}

// ---- the tour's automatic start ---------------------------------------------------------------

export const tourState = { tries: 0 };

function fresh(): boolean {
  const items = (state.lists ?? []).reduce((n, l) => n + (l.items?.length ?? 0), 0);
  return (state.history ?? []).length === 0 && items <= 3;
}

function retry(): void {
  tourState.tries++;
  if (tourState.tries < 60) setTimeout(tryTour165, 4000);
}

/** One attempt to start the tour by itself: for a fresh user, once per device. */
export function tryTour165(): void {
  try {
    // A retry left by an earlier page in this document (page tests start several) is let go.
    if (!thisLife() || localStorage.getItem(TOUR_KEY)) return;
    if (!state.user || !session.authUser || document.getElementById('login')?.classList.contains('open')) {
      retry();
      return;
    }
    if (!fresh()) {
      localStorage.setItem(TOUR_KEY, '1');
      return;
    }
    if (
      document.querySelector('.qp15') ||
      document.getElementById('v8Sheet')?.classList.contains('open') ||
      shown('updPop')
    ) {
      retry();
      return;
    }
    void openTour165();
  } catch {}
}

// ---- the filtering-service mark and the menu items -------------------------------------------

/** The badge under the sign-in card's small print, once. */
export function loginBadge(): void {
  if (document.getElementById('nfBadge162')) return;
  const small = document.querySelector('#login .loginSec');
  if (!small) return;
  const badge = toNodes(
    html`<button type="button" id="nfBadge162" class="nfBadge162">🛡️ ${T('פתוח לכולם · מאושר בנטפרי', 'Open to everyone · Approved on NetFree')} · <u>${T('"לא מאובטח"? כאן', '"Not secure"? Here')}</u></button>`,
  );
  small.after(badge);
  document.getElementById('nfBadge162')?.addEventListener('click', () => void openNetfreeCard());
}

function menuItems(): void {
  add26('miNetfree', '🛡️', 'נטפרי ותעודת אבטחה', 'NetFree certificate', 'miAbout', () => openNetfree162());
  const tour = add26('miTour', '🧭', 'סיור באתר', 'Site tour', 'miAbout', () => openTour165());
  // Right before the about item, in its group.
  if (tour) document.getElementById('miAbout')?.before(tour);
}

whenReady(() => {
  menuItems();
  loginBadge();
  setTimeout(tryTour165, 2500);
  setTimeout(checkNews, 6000);
});
