// The ways into device-to-device sync, drawn with the first load: the share panel's button, the
// header button with its live dot, the menu items, the offline app's status pill, the taking of
// scanned QR codes, and what the offline app hides. Each entry point is added once; the sheet
// and the QR carrier load on demand.
import { dlSheet, hasDlSheet, hasOffWelcome, offWelcome, phName61 } from '../android/slots.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { add26 } from '../shell/menu.ts';
import { whenReady } from '../shell/ready.ts';
import { setTab } from '../shell/tabs.ts';
import { html, setHtml, T, toNodes } from '../shell/text.ts';
import { clockNow } from './clock.ts';
import { OFF_APP } from './offapp.ts';
import { qrHeld, qrTake } from './qr-parts.ts';
import {
  type OffPeer,
  offBtLive,
  offBtPeer,
  offEntries,
  offQrGot,
  offQrTake,
  offSyncInfo,
  offSyncOpen,
} from './slots.ts';

export const DAY_MS = 86_400_000;
const RECENT_MS = 30 * DAY_MS;

export const CARRIER_MARK: Record<string, string> = { bt: '🔵', qr: '🔳', code: '✉️', file: '📁' };

export interface RecentPeer extends OffPeer {
  key: string;
}

/** Peers synced with in the last 30 days, newest first. */
export function recentPeers(now: number = clockNow()): RecentPeer[] {
  const { peers } = offSyncInfo();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return Object.entries(peers)
    .map(([key, p]) => ({
      key,
      at: Number(p?.at),
      via: text(p?.via),
      name: text(p?.name),
      off: p?.off ? 1 : 0,
      kind: text(p?.kind),
      model: text(p?.model),
      ver: text(p?.ver),
    }))
    .filter((p) => Number.isFinite(p.at) && now - p.at < RECENT_MS && now - p.at >= -RECENT_MS)
    .sort((a, b) => b.at - a.at);
}

/** A peer as a line: its name, its device and its kind, the non-empty ones joined by " · ". */
export function peerText(p: Pick<OffPeer, 'name' | 'model' | 'kind' | 'ver'>): string {
  let device = '';
  try {
    device = phName61(p.model) || p.model;
  } catch {
    device = p.model;
  }
  const kind =
    p.kind === 'off'
      ? T('אופליין', 'offline') + (p.ver ? ` ${p.ver}` : '')
      : p.kind === 'app'
        ? T('אפליקציה', 'app')
        : p.kind === 'site'
          ? T('אתר', 'site')
          : '';
  const parts = [p.name, device, kind].filter((s) => !!s);
  return parts.length ? parts.join(' · ') : T('מכשיר אחר', 'another device');
}

/** How long ago, in the long form ("סונכרן לפני 5 דקות") or the short one ("לפני 5 דק'"). */
export function agoText(last: number, now: number, short: boolean): string {
  const m = Math.round((now - last) / 60_000);
  if (m < 2) return short ? T('עכשיו', 'now') : T('עכשיו', 'just now');
  if (m < 60) return short ? T(`לפני ${m} דק'`, `${m}m ago`) : T(`לפני ${m} דקות`, `${m} min ago`);
  const h = Math.round(m / 60);
  if (m < 1440) return short ? T(`לפני ${h} שע'`, `${h}h ago`) : T(`לפני ${h} שעות`, `${h} h ago`);
  const d = Math.round(m / 1440);
  return short ? T(`לפני ${d} ימים`, `${d}d ago`) : T(`לפני ${d} ימים`, `${d} days ago`);
}

export function lastSyncPhrase(last: number, now: number = clockNow()): string {
  if (!last) return T('עוד לא סונכרן', 'Never synced');
  return T('סונכרן ', 'Synced ') + agoText(last, now, false);
}

/** Items, over all lists, changed after the last sync. */
export function pendingCount(last: number): number {
  let n = 0;
  for (const l of state.lists ?? []) for (const it of l.items ?? []) if (Number(it.ts) > last) n++;
  return n;
}

const el = (id: string) => document.getElementById(id);

const PHONES = html`<svg class="ico" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><rect x="1.5" y="4" width="7" height="14" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/><rect x="15.5" y="4" width="7" height="14" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 9h4l-1.5-1.5M14 13h-4l1.5 1.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

function safe<V>(fn: () => V, fallback: V): V {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** Adds the entry points that are missing; safe to call again. */
export function mountDevSync(): void {
  if (!el('shOff')) {
    const group =
      el('shKeep') ?? el('shHeadFam')?.closest('.shGroup')?.querySelector('.shBtns') ?? el('shareRow');
    if (group) {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = 'shOff';
      b.className = 'pill';
      b.textContent = `📡 ${T('סנכרון בלי אינטרנט', 'Offline sync')}`;
      group.append(b);
    }
  }
  if (!el('btnOff')) {
    const before = el('btnChat') ?? el('btnBell') ?? el('btnMenu')?.closest('.menuWrap') ?? el('btnMenu');
    if (before?.parentElement) {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = 'btnOff';
      b.className = 'iconBtn btnOff';
      b.setAttribute('aria-label', T("סנכרון בלי אינטרנט — בלוטות', QR או קוד", 'Offline sync'));
      b.append(toNodes(html`${PHONES}<span class="offDot" hidden></span>`));
      before.before(b);
    }
  }
  if (OFF_APP && !el('offPill')) {
    const pane = el('paneList');
    if (pane) {
      const pill = document.createElement('button');
      pill.type = 'button';
      pill.id = 'offPill';
      pill.className = 'offPill';
      pane.prepend(pill);
    }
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

/** Redraws what the entry points say: the header's title and dot, the offline app's pill. */
export function refreshDevSync(now: number = clockNow()): void {
  mountDevSync();
  const sh = el('shOff');
  if (sh) sh.textContent = `📡 ${T('סנכרון בלי אינטרנט', 'Offline sync')}`;
  el('btnOff')?.setAttribute('aria-label', T("סנכרון בלי אינטרנט — בלוטות', QR או קוד", 'Offline sync'));
  const live = safe(offBtLive, false);
  const peers = safe(() => recentPeers(now), []);
  const newest = peers[0];
  const btn = el('btnOff');
  if (btn) {
    btn.title =
      T('סנכרון בלי אינטרנט', 'Offline sync') +
      (newest
        ? ` — ${T('סונכרן עם ', 'synced with ')}${peerText(newest)} ${agoText(newest.at, now, true)}`
        : '');
    const dot = btn.querySelector<HTMLElement>('.offDot');
    if (dot) dot.hidden = !live;
  }
  const apk = el('miOffApk');
  if (apk) apk.hidden = !safe(hasDlSheet, false);
  const pill = el('offPill');
  if (pill) {
    if (pill.parentElement?.firstElementChild !== pill) pill.parentElement?.prepend(pill);
    const last = safe(() => offSyncInfo().last, 0);
    const pending = last ? pendingCount(last) : 0;
    const name = safe(() => offBtPeer().name, '');
    setHtml(
      pill,
      live
        ? html`🟢 ${T(`מחובר ל${name || 'הטלפון השני'} · סנכרון חי`, `Live sync with ${name || 'the other phone'}`)}`
        : html`📡 ${T('סנכרון', 'Sync')} · ${lastSyncPhrase(last, now)}${last && pending > 0 ? T(` · ${pending} שינויים ממתינים`, ` · ${pending} pending`) : ''}${newest ? html`<small class="offPillPeer">🔗 ${peerText(newest)}</small>` : html``}`,
    );
  }
}

/** What the offline app hides: everything that needs the internet. */
export const OFF_HIDDEN = [
  'shWa',
  'shGmail',
  'btnChat',
  'btnBell',
  'btnShareSite',
  'botFab',
  'miMail',
  'miBizDir',
  'miMyOrders',
  'miSave26',
  'miWeek26',
  'miCl27',
  'miAlert26',
  'miUpload',
  'miProdUp',
  'miDeal',
  'miChatSite',
  'miReviews',
  'miTop26',
  'miInv26',
  'miComm44',
  'miNews29',
  'miNetfree',
  'miMembers',
  'miMerge20',
  'miAcct',
  'miLogout',
  'miDelete',
  'miTour',
  'miLock51',
  'r2s2',
  'r2tc',
];

/** Tabs that need the internet; in the offline app they open the list instead. */
const NET_TABS = new Set(['stores', 'prices', 'neardeals']);

/** Hides what works only with the internet (the offline app). */
export function trimOffApp(): void {
  if (!OFF_APP) return;
  for (const id of OFF_HIDDEN) {
    const e = el(id);
    if (e) e.hidden = true;
  }
  for (const e of document.querySelectorAll<HTMLElement>('#tabs [data-tab="prices"], .tabx14'))
    e.hidden = true;
}

setTab.wrap((prev) => (tab: string) => prev(OFF_APP && NET_TABS.has(tab) ? 'list' : tab));

render.wrap((prev) => () => {
  prev();
  try {
    refreshDevSync();
  } catch {
    // the entry points are drawn again at the next redraw
  }
});

offEntries.wrap((prev) => () => {
  prev();
  refreshDevSync();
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
export const qrProgress = () => ({ held: qrHeld.chunks.size, count: qrHeld.count });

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
  mountDevSync();
  menuItems();
  trimOffApp();
  document.addEventListener(
    'click',
    (e) => {
      const t = (e.target as Element | null)?.closest?.(
        '#shOff, #offPill, #miOff, #btnOff, #miOffApk, #offDlInfo',
      );
      if (!t || (document as unknown as Marked)[LIFE_KEY] !== life) return;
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
    refreshDevSync();
    // The offline app's pill names the last sync, which the sync's own modules read.
    if (OFF_APP)
      void lazyLoad('household').then(
        () => refreshDevSync(),
        () => {},
      );
    if (!OFF_APP && offhash() && safe(hasDlSheet, false)) setTimeout(() => dlSheet(), 700);
  });
}
