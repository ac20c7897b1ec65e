// The ways into device-to-device sync, drawn with the first load: the share panel's button, the
// header button with its live dot, the menu items, the offline app's status pill, the taking of
// scanned QR codes, and what the offline app hides. Each entry point is added once; the sheet
// and the QR carrier load on demand.
import { qelApp } from '../android/bridge.ts';
import { appDl, dlSheet, hasDlSheet, hasOffWelcome, offWelcome } from '../android/slots.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { groupLoaded, lazyLoad } from '../shell/lazy.ts';
import { add26 } from '../shell/menu.ts';
import { whenReady } from '../shell/ready.ts';
import { setTab } from '../shell/tabs.ts';
import { html, IN_APP_UA, T, toNodes } from '../shell/text.ts';
import { OFF_APP } from './offapp.ts';
import { qrTake } from './qr-parts.ts';
import { offDlLog, offEntries, offQrGot, offQrTake, offSyncOpen } from './slots.ts';
import './devsync-open.css';

const el = (id: string) => document.getElementById(id);

const PHONES = html`<svg class="ico" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><rect x="1.5" y="4" width="7" height="14" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/><rect x="15.5" y="4" width="7" height="14" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 9h4l-1.5-1.5M14 13h-4l1.5 1.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

function safe<V>(fn: () => V, fallback: V): V {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function button(id: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = className;
  return b;
}

/** Adds the entry points that are missing; safe to call again (their words: `labelDevSync`). */
export function mountDevSync(): void {
  const group =
    el('shKeep') ?? el('shHeadFam')?.closest('.shGroup')?.querySelector('.shBtns') ?? el('shareRow');
  if (!el('shOff')) group?.append(button('shOff', 'pill'));
  const before = el('btnChat') ?? el('btnBell') ?? el('btnMenu')?.closest('.menuWrap') ?? el('btnMenu');
  if (!el('btnOff') && before?.parentElement) {
    const b = button('btnOff', 'iconBtn btnOff');
    b.append(toNodes(html`${PHONES}<span class="offDot" hidden></span>`));
    before.before(b);
  }
  const pane = el('paneList');
  if (OFF_APP && !el('offPill') && pane) {
    const pill = button('offPill', 'offPill');
    pill.textContent = `📡 ${T('סנכרון', 'Sync')}`;
    pane.prepend(pill);
  }
}

function menuItems(): void {
  if (!OFF_APP) {
    const after = ['miApk53', 'miInstall', 'miShop26', 'miFinish'].find((id) => el(id)) ?? null;
    const apk = add26(
      'miOffApk',
      '📴',
      'הורדת האפליקציה האופליין (בלי אינטרנט)',
      'Download the offline app (no internet)',
      after,
      () => {},
    );
    if (apk) apk.hidden = !safe(hasDlSheet, false);
  }
  const anchor = el('miShop26') ? 'miShop26' : 'miFinish';
  const item = add26(
    'miOff',
    '📡',
    "סנכרון בלי אינטרנט (בלוטות', QR, קוד)",
    'Offline sync (Bluetooth, QR, code)',
    anchor,
    () => {},
  );
  // Before its anchor, once the menu's groups are built with the anchor in its group.
  if (item) whenReady(() => el(anchor)?.before(item));
}

/** Tabs that need the internet; in the offline app they open the list instead. */
const NET_TABS = new Set(['stores', 'prices', 'neardeals']);

setTab.wrap((prev) => (tab: string) => prev(OFF_APP && NET_TABS.has(tab) ? 'list' : tab));

// What the entry points say (the last sync, the peers) is drawn by the sync's own modules, which
// read it; before they are in, there is nothing to say.
/** Writes the entry points' labels in the current language. */
function labelDevSync(): void {
  mountDevSync();
  const sh = el('shOff');
  if (sh) sh.textContent = `📡 ${T('סנכרון בלי אינטרנט', 'Offline sync')}`;
  el('btnOff')?.setAttribute('aria-label', T("סנכרון בלי אינטרנט — בלוטות', QR או קוד", 'Offline sync'));
}

render.wrap((prev) => () => {
  prev();
  labelDevSync();
  if (!groupLoaded('household')) return;
  try {
    offEntries();
  } catch {
    // the entry points are drawn again at the next redraw
  }
});

function hintAll(text: string): void {
  for (const id of ['scanHint', 'offQsHint']) {
    const h = el(id);
    if (h) h.textContent = text;
  }
}

offQrTake.wrap(() => (text: string) => {
  const got = qrTake(text);
  if (!got) return null;
  if (got.kind === 'more') {
    hintAll(
      T(
        `📡 נקלטו ${got.held} מתוך ${got.count} — ממשיכים לכוון אל הקוד`,
        `📡 Got ${got.held} of ${got.count} — keep pointing`,
      ),
    );
    return 'more';
  }
  void offQrGot(got.text);
  return 'done';
});

/** The held parts of a multi-part code, for the photo hint. */
function offhash(): boolean {
  return (
    /(^|[#&?])offapk($|[=&])/i.test(location.hash) ||
    new URLSearchParams(location.search.toLowerCase()).has('offapk')
  );
}

// One page life per document: a page started again in the same document (as page tests do)
// leaves the listener of the earlier one without effect.
const LIFE_KEY = Symbol.for('qel.devSyncLife');
const life = Symbol('devsync life');
type Marked = Record<symbol, symbol>;

/** Binds the entry points: one click listener for the whole document, before the others. */
export function bindDevSync(): void {
  (document as unknown as Marked)[LIFE_KEY] = life;
  labelDevSync();
  menuItems();
  document.addEventListener(
    'click',
    (e) => {
      if ((document as unknown as Marked)[LIFE_KEY] !== life) return;
      const target = e.target as Element | null;
      // The download sheet's link, inside the sheet's content: logged, and inside the regular app
      // taken in the page when the app can save files.
      const dl = target?.closest?.<HTMLAnchorElement>('#v8SheetBody #offDl');
      if (dl) {
        safe(offDlLog, undefined);
        if (IN_APP_UA && typeof qelApp()?.saveFile === 'function' && safe(() => appDl(dl), false))
          e.preventDefault();
        return;
      }
      const t = target?.closest?.('#shOff, #offPill, #miOff, #btnOff, #miOffApk, #offDlInfo');
      if (!t) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      el('hMenu')?.classList.remove('open');
      if (t.id === 'miOffApk' || t.id === 'offDlInfo') {
        dlSheet();
        return;
      }
      el('shareRow')?.classList.remove('open');
      void offSyncOpen();
    },
    true,
  );
  whenReady(() => {
    const u = state.user;
    if (OFF_APP && !(u?.offline && u.name) && safe(hasOffWelcome, false)) offWelcome();
    labelDevSync();
    // The offline app's pill names the last sync, which the sync's own modules read.
    if (OFF_APP)
      void lazyLoad('household').then(
        () => offEntries(),
        () => {},
      );
    if (!OFF_APP && offhash() && safe(hasDlSheet, false)) setTimeout(() => dlSheet(), 700);
  });
}
