// What the ways into device-to-device sync say: the header button's title and live dot, the
// offline app's status pill, and the words for peers and times that the sheet uses too. Peers
// older than 30 days are left out of every display.
import { hasDlSheet, phName61 } from '../android/slots.ts';
import { state } from '../lists/state.ts';
import { html, setHtml, T } from '../shell/text.ts';
import { clockNow } from './clock.ts';
import { mountDevSync } from './devsync-open.ts';
import { OFF_APP } from './offapp.ts';
import { lastSync, readPeers } from './offmerge.ts';
import { type OffPeer, offBtLive, offBtPeer, offEntries, offSyncInfo } from './slots.ts';

const el = (id: string) => document.getElementById(id);

function safe<V>(fn: () => V, fallback: V): V {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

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

/** Redraws what the entry points say: the header's title and dot, the offline app's pill. */
export function refreshDevSync(now: number = clockNow()): void {
  mountDevSync();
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

// In the offline app the sync's modules load at start; what needs the internet goes then.
trimOffApp();

offSyncInfo.wrap(() => () => ({ last: lastSync(), peers: readPeers() }));

offEntries.wrap((prev) => () => {
  prev();
  refreshDevSync();
});
