// Who is using this device, decided at every start, and the two extension points every subsystem
// hangs its start-up work on: `onSignedIn` (once per backend user id in a page life) and
// `afterEnter` (each time somebody enters: signed in, guest or offline). A device whose account
// session vanished remembers that account, so another account signing in later on this device
// starts fresh instead of taking over the former household's data.
import { botSay, DAYG, DAYG_EN } from '../assistant/slots.ts';
import type { User } from '../backend/client/index.ts';
import { initStores, loadMyStore } from '../business/slots.ts';
import { heName, holidaysOn } from '../calendar/slots.ts';
import { groupFromCloud } from '../lists/listview.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { checkUpdates, loadAds } from '../messaging/slots.ts';
import { chain } from '../shell/chain.ts';
import { openBO } from '../shell/lazy.ts';
import { loadPublicData } from '../shell/slots.ts';
import { dayKey, isoName, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { isOffline, offBar } from '../sync/offline.ts';
import { offRetryLater, startCloud, stopCloud } from '../sync/slots.ts';
import { applyAdminUi, isStaff, loadRole, logAct } from './client.ts';
import { guard } from './guard.ts';
import {
  clearGone,
  freshDeviceState,
  goneUser,
  hideLogin,
  markGone,
  openPwModal,
  showLogin,
} from './login.ts';
import { statsRefresh, touchPresence } from './presence.ts';
import { type AuthUser, session } from './session.ts';

const later = (ms: number, fn: () => unknown) =>
  setTimeout(() => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.warn('a delayed sign-in step failed:', err));
    } catch (err) {
      console.warn('a delayed sign-in step failed:', err);
    }
  }, ms);

// ---- the daily greeting and the entry ----------------------------------------------------------

/** The greeting word of the local hour. */
export function greetWord(hour: number): string {
  if (hour < 6) return T('לילה טוב', 'Good night');
  if (hour < 12) return T('בוקר טוב', 'Good morning');
  if (hour < 17) return T('צהריים טובים', 'Good afternoon');
  if (hour < 21) return T('ערב טוב', 'Good evening');
  return T('לילה טוב', 'Good night');
}

function planToday(weekday: number): boolean {
  const plans = state.plans;
  const plan =
    plans && typeof plans === 'object' ? (plans as Record<string, unknown>)[String(weekday)] : null;
  return Array.isArray(plan) && plan.length > 0;
}

/** The day's greeting in the assistant's conversation, at most once per UTC day. */
export function dailyGreet(now: Date = new Date()): void {
  const k = dayKey(now);
  if (state.lastGreet === k) return;
  state.lastGreet = k;
  const d = now.getDay();
  let msg = `${greetWord(now.getHours())} ${isoName(state.user?.name)}! ${T(DAYG[d], DAYG_EN[d])}`;
  let events: string[] = [];
  try {
    events = holidaysOn(now)
      .map((e) => heName(e))
      .filter((n) => !!n);
  } catch {
    events = [];
  }
  if (events.length) msg += `\n🎉 ${events.join(', ')}`;
  if (planToday(d))
    msg += `\n${T('📋 יש תוכנית להיום — ראו בבאנר', '📋 There is a plan for today — see the banner')}`;
  botSay(msg);
  save();
}

export const afterEnter = chain('afterEnter', (): void => {
  if (!Array.isArray(state.bot) || state.bot.length === 0)
    botSay(
      T(
        `נעים להכיר, ${isoName(state.user?.name)}! 👩🍳 אני קאלי — אפשר לכתוב לי בעברית חופשית, או ללחוץ על "עזרה".`,
        `Nice to meet you, ${isoName(state.user?.name)}! 👩🍳 I am Qeli. I read Hebrew: write to me in Hebrew, or tap "Help".`,
      ),
    );
  dailyGreet();
  render();
});

// ---- sign-in -------------------------------------------------------------------------------------

function metaText(user: AuthUser, key: string): string {
  const v = user.user_metadata?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** "#admin" or "#admin-" and a section key, optionally followed by "&" and more. */
const ADMIN_LINK = /^#admin(?:-([a-z]+))?(?:&.*)?$/;

async function profileName(id: string): Promise<string> {
  const sb = session.sb;
  if (!sb) return '';
  try {
    const { data, error } = await sb.from('profiles').select('name').eq('id', id).maybeSingle();
    if (error || !data || typeof data.name !== 'string') return '';
    return data.name.trim();
  } catch {
    return '';
  }
}

/** The account's entry on this device, once per account: the device state, the room, the panes. */
async function enterAccount(user: AuthUser): Promise<void> {
  if (session.signedInId === user.id) return;
  session.signedInId = user.id;
  session.authUser = user;
  applyAdminUi();
  await loadRole();
  void loadMyStore().catch(() => {});
  const dev = state.user;
  const sameOrNone = !dev?.id || dev.id === user.id;
  const name =
    metaText(user, 'name') ||
    metaText(user, 'full_name') ||
    (sameOrNone ? (dev?.name ?? '').trim() : '') ||
    (user.email ?? '').split('@')[0];
  // The account that used this device before: the device user, or the one whose session vanished.
  const former = dev?.id || goneUser();
  if (former && former !== user.id) freshDeviceState(['dark']);
  clearGone();
  state.user = { id: user.id, name: name.slice(0, 40), email: user.email ?? '' };
  save();
  hideLogin();
  const fromProfile = await profileName(user.id);
  if (fromProfile && state.user?.id === user.id) {
    state.user.name = fromProfile.slice(0, 40);
    save();
  }
  void touchPresence();
  try {
    await startCloud();
  } catch (err) {
    console.warn('the household connection failed:', err instanceof Error ? err.message : err);
  }
  void loadPublicData().catch(() => {});
  afterEnter();
  const admin = ADMIN_LINK.exec(location.hash);
  if (admin && isStaff()) void openBO(admin[1]);
  else
    later(1500, async () => {
      await checkUpdates();
      await loadAds();
    });
  later(2000, () => initStores());
}

export const onSignedIn = chain('onSignedIn', async (user: AuthUser): Promise<void> => {
  await enterAccount(user);
  // The list view follows the account: the profile's choice, or the device's uploaded to it.
  await groupFromCloud(user.id);
  // Sign-in logging and the online counter. A provider sign-in never passed the guarded
  // password check, so the guard logs it here.
  const provider = user.app_metadata?.provider;
  if (typeof provider === 'string' && provider && provider !== 'email')
    void guard('log_login', undefined, true).catch(() => {});
  logAct('login', '');
  void statsRefresh();
});

// ---- the auth events -----------------------------------------------------------------------------

const EMAIL_LINK_TYPES = ['email', 'signup', 'recovery', 'magiclink', 'invite', 'email_change'] as const;
type EmailLinkType = (typeof EMAIL_LINK_TYPES)[number];

function isLinkType(v: string | null): v is EmailLinkType {
  return v !== null && (EMAIL_LINK_TYPES as readonly string[]).includes(v);
}

function onAuthEvent(event: string, s: { user: User } | null): void {
  switch (event) {
    case 'PASSWORD_RECOVERY':
      setTimeout(() => openPwModal(false), 300);
      break;
    case 'SIGNED_IN':
      if (s && (!session.authUser || session.authUser.id !== s.user.id)) {
        const user = s.user;
        setTimeout(() => void onSignedIn(user).catch((err) => console.warn('sign-in failed:', err)), 0);
      }
      break;
    case 'TOKEN_REFRESHED':
      if (s) session.authUser = s.user;
      break;
    case 'SIGNED_OUT':
      // The page's own sign-out does all of this itself, in its order.
      if (session.authUser && !session.loggingOut) {
        session.authUser = null;
        session.signedInId = null;
        session.myRole = null;
        stopCloud();
        applyAdminUi();
        showLogin();
      }
      break;
  }
}

/** The e-mail link on the page's own address (`th` and `type`): taken out of it, then verified. */
async function emailLink(): Promise<void> {
  const sb = session.sb;
  const u = new URL(location.href);
  const th = u.searchParams.get('th');
  const type = u.searchParams.get('type');
  if (!sb || !th || !isLinkType(type)) return;
  u.searchParams.delete('th');
  u.searchParams.delete('type');
  history.replaceState(history.state, '', `${u.pathname}${u.search}${u.hash}`);
  try {
    const { error } = await sb.auth.verifyOtp({ token_hash: th, type });
    if (error) setTimeout(() => flash('⚠️ הקישור כבר נוצל או שפג תוקפו — אפשר לבקש קישור חדש'), 500);
  } catch {
    // The session check below decides what the user sees.
  }
}

/** The device user keeps working from the device while the session cannot be confirmed. */
function workFromDevice(withBar: boolean): void {
  hideLogin();
  afterEnter();
  if (withBar) offBar();
  offRetryLater();
}

let booted = false;

export const boot = chain('boot', async (): Promise<void> => {
  if (booted) return;
  booted = true;
  const sb = session.sb;
  if (!sb) {
    const u = state.user;
    if (u?.offline) afterEnter();
    else if (u?.id) {
      hideLogin();
      afterEnter();
      offBar();
    } else showLogin();
    return;
  }
  sb.auth.onAuthStateChange((event, s) => onAuthEvent(event, s));
  await emailLink();
  try {
    const { data, error } = await sb.auth.getSession();
    const s = data.session;
    if (s) {
      if (!session.authUser) await onSignedIn(s.user);
      return;
    }
    const u = state.user;
    if (u?.guest) {
      afterEnter();
      return;
    }
    if (u?.id && (isOffline() || error)) {
      workFromDevice(true);
      return;
    }
    if (u && !u.offline) {
      if (u.id) markGone(u.id);
      state.user = null;
      save(true);
    }
    showLogin();
  } catch (err) {
    console.warn('the session could not be read:', err instanceof Error ? err.message : err);
    if (state.user?.id) workFromDevice(false);
    else showLogin();
  }
});
