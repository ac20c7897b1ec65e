// Merged accounts on the device. The merge lives on the server: every connection first asks for
// the merge status and moves the device into the host's household or back to its own, so all the
// guest's devices follow. The device's `merge` field says which household it follows as a guest;
// an unknown status (an error, no network) never moves the device anywhere.
import { onSignedIn } from '../account/boot.ts';
import { session } from '../account/session.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { state } from '../lists/state.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { _localSave, resetSynced } from './room.ts';
import { checkMergeLink20, openMerge20, startCloud, stopCloud } from './slots.ts';

export const WATCH_MS = 60_000;
const LINK_AFTER_SIGN_IN_MS = 1500;
const LINK_RETRY_MS = 3000;
const FIRST_LOOK_MS = 1800;

/** What a host lets a partner see: null is everything. */
export type PartnerShare = {
  lists: string[] | null;
  view: Partial<Record<string, boolean>>;
};

export interface MergeGuest {
  code: string;
  host_name: string;
  since: string;
  share: PartnerShare | null;
}

export interface MergePartner {
  user_id: string;
  name: string;
  since: string;
  share: PartnerShare | null;
}

export interface MergeStatus {
  guest: MergeGuest | null;
  partners: MergePartner[];
  pending: { code: string; expires_at: string; share: PartnerShare | null } | null;
}

const str = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** A received share, validated; null (everything) for anything that is not one. */
export function readShare(v: unknown): PartnerShare | null {
  if (!isRec(v)) return null;
  const view: Partial<Record<string, boolean>> = {};
  if (isRec(v.view)) for (const [k, f] of Object.entries(v.view)) if (typeof f === 'boolean') view[k] = f;
  const lists = Array.isArray(v.lists) ? v.lists.filter((x): x is string => typeof x === 'string') : null;
  return { lists, view };
}

/** A received merge status, validated; null for anything that is not one. */
export function readStatus(v: unknown): MergeStatus | null {
  if (!isRec(v)) return null;
  const g = isRec(v.guest) && str(v.guest.code) ? v.guest : null;
  const p = isRec(v.pending) && str(v.pending.code) ? v.pending : null;
  return {
    guest: g
      ? { code: str(g.code), host_name: str(g.host_name, 40), since: str(g.since), share: readShare(g.share) }
      : null,
    partners: (Array.isArray(v.partners) ? v.partners : []).filter(isRec).map((x) => ({
      user_id: str(x.user_id),
      name: str(x.name, 40),
      since: str(x.since),
      share: readShare(x.share),
    })),
    pending: p ? { code: str(p.code, 8), expires_at: str(p.expires_at), share: readShare(p.share) } : null,
  };
}

/** `merge20`: the last status fetched, or null. */
export const merge20: { cur: MergeStatus | null } = { cur: null };

/** The merge code as shown and typed: a dash after the fourth of exactly 8 characters. */
export function fmtCode20(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** The server's merge errors as the user reads them. */
export const MERGE_ERR20: Record<string, () => string> = {
  bad: () => T('הקוד לא נכון או שפג תוקפו. בקשו קוד חדש 🙂', 'Wrong or expired code'),
  self: () => T('זה הקוד שלך עצמך 🙂', 'This is your own code'),
  already: () => T('החשבון שלך כבר מאוחד עם חשבון אחר', 'Your account is already merged'),
  is_host: () =>
    T(
      'חשבונות אחרים מאוחדים לחשבון שלך. כדי להתאחד לחשבון אחר — קודם מבטלים אותם.',
      'Other accounts are merged into yours',
    ),
  limit: () => T('יותר מדי ניסיונות. נסו שוב בעוד שעה.', 'Too many tries — try again in an hour'),
  guest: () =>
    T(
      'החשבון שלך מאוחד לחשבון אחר — רק בעל החשבון המשותף יכול לצרף חשבונות',
      'Only the main account can add accounts',
    ),
  login: () => T('צריך להיות מחוברים', 'Sign in first'),
};

/** The device's `merge` field: the followed household as a guest, or null. */
export function mergeOf(): { code: string; host: string } | null {
  const m = state.merge;
  return isRec(m) && typeof m.code === 'string' && m.code
    ? { code: m.code, host: typeof m.host === 'string' ? m.host : '' }
    : null;
}

export function setMerge(m: { code: string; host: string } | null): void {
  if (m) state.merge = m;
  else delete state.merge;
}

// ---- the status and the badge ------------------------------------------------------------------

function badge(): HTMLElement | null {
  const b = document.getElementById('mergeBadge20');
  if (b) return b;
  const bar = document.getElementById('announce');
  if (!bar) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'mergeBadge20';
  btn.className = 'secBadge15';
  btn.hidden = true;
  btn.addEventListener('click', () => openMerge20());
  // The secondary member's badge keeps its place right before the bar.
  (document.getElementById('secBadge15') ?? bar).before(btn);
  return btn;
}

/** Draws the shared-account badge from the last status. */
export function mergeBadge20(): void {
  const b = badge();
  if (!b) return;
  const st = merge20.cur;
  const who = st?.guest ? st.guest.host_name : (st?.partners ?? []).map((p) => p.name).join(', ');
  b.hidden = !who;
  b.textContent = who ? `🔗 ${T('חשבון משותף עם ', 'Shared account with ')}${who}` : '';
}

/** Fetches the merge status; null when it is unknown (which leaves `merge20` as it was). */
export async function mergeFetch20(): Promise<MergeStatus | null> {
  const sb = session.sb;
  if (!sb || !session.authUser) return null;
  try {
    const { data, error } = await sb.rpc('merge_status');
    if (error) return null;
    merge20.cur = readStatus(data);
    mergeBadge20();
    return merge20.cur;
  } catch {
    return null;
  }
}

// ---- the connection ------------------------------------------------------------------------------

// Outermost of the connection's links: the device is in the right household before the members'
// road and the room's own connection look at it.
startCloud.wrap((prev) => async () => {
  const st = await mergeFetch20();
  if (st) {
    const g = st.guest;
    const had = mergeOf();
    if (g) {
      if (state.follow !== g.code) {
        stopCloud();
        resetSynced();
        state.follow = g.code;
      }
      setMerge({ code: g.code, host: g.host_name });
      _localSave();
    } else if (had) {
      setMerge(null);
      if (state.follow === had.code) {
        stopCloud();
        state.follow = null;
        resetSynced();
      }
      _localSave();
      flash(
        `🔗 ${T(`האיחוד עם ${had.host} הסתיים — חזרת לחשבון שלך`, 'The account merge ended — back to your own account')}`,
      );
    }
  }
  return prev();
});

/** Connects again and draws: after a merge, a leave, or a change the server made. */
export async function reconnect(): Promise<void> {
  stopCloud();
  await startCloud();
  render();
}

async function watch(): Promise<void> {
  const m = mergeOf();
  if (document.visibilityState === 'hidden' || !m || !session.sb || !session.authUser) return;
  const st = await mergeFetch20();
  if (st && (!st.guest || st.guest.code !== m.code)) await reconnect();
}

// ---- merge links ---------------------------------------------------------------------------------

/** The key of the code of a merge link opened on this device, kept until the merge screen opens. */
export const MERGE_KEY = 'qelMerge';

/** Keeps the code of a merge link in the address and takes it out of the address. */
function takeLink(): void {
  const m = /^#merge-([A-Za-z0-9]{8})$/.exec(location.hash);
  if (!m) return;
  try {
    localStorage.setItem(MERGE_KEY, m[1].toUpperCase());
  } catch {
    // Without storage the link is lost; the code can still be typed.
  }
  history.replaceState(history.state, '', location.pathname + location.search);
}

function storedCode(): string {
  try {
    return localStorage.getItem(MERGE_KEY) ?? '';
  } catch {
    return '';
  }
}

checkMergeLink20.wrap(() => () => {
  takeLink();
  const code = storedCode();
  if (!code || !session.sb || !session.authUser) return;
  if (document.getElementById('v8Sheet')?.classList.contains('open')) {
    setTimeout(() => checkMergeLink20(), LINK_RETRY_MS);
    return;
  }
  try {
    localStorage.removeItem(MERGE_KEY);
  } catch {
    // The screen opens all the same.
  }
  openMerge20(code);
});

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  setTimeout(() => checkMergeLink20(), LINK_AFTER_SIGN_IN_MS);
});

/** The minute watch, the cloud button of a merged device, and the first look after loading. */
export function bindAccountMerge(): void {
  setInterval(() => void watch().catch(() => {}), WATCH_MS);
  // A merged device's cloud button would offer to leave the followed household: the merge screen
  // is the way out instead.
  document.addEventListener(
    'click',
    (e) => {
      if (!mergeOf() || !(e.target instanceof Element) || !e.target.closest('#cloudBtn')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      openMerge20();
    },
    true,
  );
  badge();
  setTimeout(() => {
    if (!session.authUser) return;
    void mergeFetch20();
    checkMergeLink20();
  }, FIRST_LOOK_MS);
}
