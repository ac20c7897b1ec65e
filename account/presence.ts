// Presence and the online counter. A signed-in page reports itself every minute while it is
// visible (`touch_presence`), and the counter `stats16` beside the bell shows who is online and
// how many users the site has: to admins, or to everybody when the site configuration says so.
// An older backend without the `p_app` parameter is detected once and then spoken to without it.
import { state } from '../lists/state.ts';
import { uiCfg } from '../shell/config.ts';
import { openOnline } from '../shell/lazy.ts';
import { hasOnline } from '../shell/slots.ts';
import { countText, html, type Noun, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { isAdmin } from './client.ts';
import { inApp } from './login.ts';
import { session } from './session.ts';

export const PRESENCE_MS = 60_000;

export const presence = { presOld: false };

export async function touchPresence(): Promise<void> {
  const sb = session.sb;
  if (!sb || !session.authUser) return;
  const name = state.user?.name ?? '';
  try {
    const r = await sb.rpc(
      'touch_presence',
      presence.presOld ? { p_name: name } : { p_name: name, p_app: inApp() },
    );
    const e = r.error;
    if (e && !presence.presOld && (e.code === 'PGRST202' || /p_app|touch_presence/.test(e.message ?? ''))) {
      presence.presOld = true;
      await sb.rpc('touch_presence', { p_name: name });
    }
  } catch {
    // Presence is a report; a missed one is made up a minute later.
  }
}

/** The counter is for admins unless the site shows it to everybody. */
export function statsHiddenNow(): boolean {
  return uiCfg.statsShown !== true && !isAdmin();
}

const counts = { online: 0, users: 0 };
const ONLINE: Noun = ['מחובר אחד', 'מחוברים', 'online', 'online'];
const USER: Noun = ['משתמש אחד', 'משתמשים', 'user', 'users'];
const fmt = new Intl.NumberFormat('he-IL');

function counter(): HTMLElement | null {
  return document.getElementById('stats16');
}

function hideCounter(): void {
  const el = counter();
  if (el) el.hidden = true;
}

/** Reloads and redraws the counter; failures leave it as it was. */
export async function statsRefresh(): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  if (statsHiddenNow()) {
    hideCounter();
    return;
  }
  try {
    const r = await sb.rpc('site_stats');
    if (statsHiddenNow()) {
      hideCounter();
      return;
    }
    if (r.error) return;
    const d = r.data as { online?: unknown; users?: unknown } | null;
    const users = typeof d === 'object' && d !== null ? Number(d.users) : 0;
    if (!(users > 0)) {
      hideCounter();
      return;
    }
    const online = typeof d?.online === 'number' && Number.isFinite(d.online) ? d.online : 0;
    counts.online = online;
    counts.users = users;
    const el = counter();
    if (!el) return;
    const on = el.querySelector('#st16on');
    const us = el.querySelector('#st16us');
    if (on) on.textContent = fmt.format(online);
    if (us) us.textContent = fmt.format(users);
    el.hidden = false;
  } catch {
    // The counter keeps what it showed.
  }
}

function onCounterClick(): void {
  if (isAdmin() && hasOnline()) {
    openOnline();
    return;
  }
  flash(
    `🟢 ${countText(counts.online, ONLINE, fmt.format(counts.online))}${T(' עכשיו · ', ' now · ')}👥 ${countText(counts.users, USER, fmt.format(counts.users))}${T(' באתר', '')}`,
  );
}

/** Puts the counter before the bell, and starts the minute timer and the return-to-page report. */
export function bindPresence(): void {
  const bell = document.getElementById('btnBell');
  if (bell && !counter()) {
    bell.before(
      toNodes(
        html`<button type="button" id="stats16" class="stats16" hidden title="${T('מחוברים עכשיו · משתמשים באתר', 'Online now · Users')}"><span class="st16dot" aria-hidden="true"></span><span id="st16on">0</span><span aria-hidden="true">·</span>👥<span id="st16us">0</span></button>`,
      ),
    );
    counter()?.addEventListener('click', onCounterClick);
  }
  setInterval(() => {
    if (document.visibilityState === 'hidden') return;
    void touchPresence();
    void statsRefresh();
  }, PRESENCE_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void touchPresence();
  });
  void statsRefresh();
}
