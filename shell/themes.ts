// Colour themes: the table, the choice per account on this device (`Prefs.themes`) and in the
// account's profile, applying a theme to the page, the Android bars and icon, and the theme sheet.
// A PRO theme that is not allowed now is never shown (it shows as `sea`) but stays stored, so it
// returns once PRO is granted. Dark mode is the device state's `dark`; night turns it on.
import { onSignedIn } from '../account/boot.ts';
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { qelApp } from '../android/bridge.ts';
import { proCached } from '../community/pro.ts';
import { isPro, openPro2 } from '../community/slots.ts';
import { toggleDark } from '../lists/listview.ts';
import { save, state } from '../lists/state.ts';
import { chain } from './chain.ts';
import { prefs, savePrefs } from './prefs.ts';

export type ThemeId = 'sea' | 'sky' | 'mint' | 'lilac' | 'night';

export interface Theme {
  id: ThemeId;
  he: string;
  en: string;
  descHe: string;
  descEn: string;
  /** Header, accent and background colours: the preview of the sheet. */
  head: string;
  accent: string;
  bg: string;
  pro: boolean;
}

export const TH36: readonly Theme[] = [
  {
    id: 'sea',
    he: 'כחול כהה',
    en: 'Navy',
    descHe: 'ברירת המחדל',
    descEn: 'Default',
    head: '#1e3a5f',
    accent: '#ec8aa8',
    bg: '#f6f3ec',
    pro: false,
  },
  {
    id: 'sky',
    he: 'תכלת וורוד',
    en: 'Sky & pink',
    descHe: 'PRO',
    descEn: 'PRO',
    head: '#1f74ad',
    accent: '#ec8aa8',
    bg: '#eef6fb',
    pro: true,
  },
  {
    id: 'mint',
    he: 'מנטה ואפרסק',
    en: 'Mint & peach',
    descHe: 'PRO',
    descEn: 'PRO',
    head: '#1b7d65',
    accent: '#f0955f',
    bg: '#eef6f2',
    pro: true,
  },
  {
    id: 'lilac',
    he: 'לילך',
    en: 'Lilac',
    descHe: 'PRO',
    descEn: 'PRO',
    head: '#7462c9',
    accent: '#ec8aa8',
    bg: '#f4f2fc',
    pro: true,
  },
  {
    id: 'night',
    he: 'לילה',
    en: 'Night',
    descHe: 'PRO',
    descEn: 'PRO',
    head: '#2a2f3a',
    accent: '#ec8aa8',
    bg: '#14171d',
    pro: true,
  },
];

/** Body classes of themes that no longer exist; applying a theme removes them too. */
const RETIRED = ['forest', 'sunset'];
export const BOOT_KEY = 'qel_boot36';
export const BAR_DARK = '#181b22';
export const BAR_LIGHT = '#ffffff';

export function isThemeId(v: unknown): v is ThemeId {
  return typeof v === 'string' && TH36.some((t) => t.id === v);
}

export function theme(id: ThemeId): Theme {
  return TH36.find((t) => t.id === id) ?? TH36[0];
}

/** The account key of this device's choice: the signed-in user's id, else "guest". */
export function themeKey(): string {
  return session.authUser?.id || 'guest';
}

/**
 * A theme may be shown when it is free, when the user is PRO, or when nobody is signed in and the
 * device last knew a PRO user: the last keeps a PRO theme from flickering to the default during
 * start-up, before the account is known.
 */
export function themeAllowed(id: ThemeId): boolean {
  if (!theme(id).pro) return true;
  if (safe(isPro, false)) return true;
  return !session.authUser && proCached();
}

export function safe<V>(fn: () => V, fallback: V): V {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The stored choice of an account key: its own, else the device's last, else `sea`. */
export function savedTheme(key: string = themeKey()): ThemeId {
  const own = prefs.themes?.[key];
  if (isThemeId(own)) return own;
  if (isThemeId(prefs.themeLast)) return prefs.themeLast;
  return 'sea';
}

/** The theme to show for an account key: the saved choice when it is allowed now, else `sea`. */
export const th36Get = chain('th36Get', (key?: string): ThemeId => {
  const id = savedTheme(key ?? themeKey());
  return themeAllowed(id) ? id : 'sea';
});

function barColour(id: ThemeId): string {
  return id === 'night' || state.dark === true ? BAR_DARK : BAR_LIGHT;
}

function callBridge(op: 'setBars' | 'setIcon', arg: string): boolean {
  const app = qelApp();
  const fn = app?.[op];
  if (typeof fn !== 'function') return false;
  try {
    fn.call(app, arg);
  } catch {
    // The app keeps its own colours.
  }
  return true;
}

/** Applies a theme to the page: body class, browser bar colour, boot record, the app's bars and icon. */
export const th36Apply = chain('th36Apply', (wanted: string): void => {
  const id: ThemeId = isThemeId(wanted) && themeAllowed(wanted) ? wanted : 'sea';
  const body = document.body;
  for (const t of TH36) body.classList.toggle(`th-${t.id}`, t.id === id && id !== 'sea');
  for (const old of RETIRED) body.classList.remove(`th-${old}`);
  const bar = barColour(id);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = bar;
  try {
    localStorage.setItem(BOOT_KEY, JSON.stringify({ th: id, dark: state.dark === true }));
  } catch {
    // The next start shows the default colours until this part applies the theme.
  }
  callBridge('setBars', bar);
  // The launcher icon is the account's: never for a guest, and once per change of theme.
  const app = qelApp();
  if (session.authUser && typeof app?.setIcon === 'function' && prefs.iconLast !== id) {
    callBridge('setIcon', id);
    prefs.iconLast = id;
    savePrefs();
  }
});

export function setDark(on: boolean): void {
  state.dark = on;
  document.body.classList.toggle('dark', on);
  save(true);
}

async function themeToCloud(id: ThemeId): Promise<void> {
  const sb = session.sb;
  const user = session.authUser;
  if (!sb || !user) return;
  try {
    await sb.from('profiles').update({ color_theme: id }).eq('id', user.id);
  } catch {
    // The device keeps the choice; the next choice writes again.
  }
}

/**
 * Records and applies a chosen theme for an account key. A theme that is not allowed opens the
 * way to PRO and changes nothing, unless it comes from the account, which is stored as it is.
 */
export const th36Set = chain('th36Set', (id: string, fromCloud = false, key?: string): void => {
  if (!isThemeId(id)) return;
  if (!fromCloud && !themeAllowed(id)) {
    openPro2();
    return;
  }
  const k = key || themeKey();
  const before = th36Get(k);
  prefs.themes = { ...(prefs.themes ?? {}), [k]: id };
  prefs.themeLast = id;
  savePrefs();
  if (!fromCloud && id !== before && (id === 'night' || before === 'night')) setDark(id === 'night');
  th36Apply(th36Get(k));
  if (!fromCloud) void themeToCloud(id);
});

/** Reads the account's theme; a different valid one replaces this device's choice for that user. */
async function themeFromCloud(userId: string): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  try {
    const { data, error } = await sb.from('profiles').select('color_theme').eq('id', userId).maybeSingle();
    if (error || !data) return;
    const v = data.color_theme;
    if (isThemeId(v) && v !== savedTheme(userId)) th36Set(v, true, userId);
  } catch {
    // The device's choice stays.
  }
}

export function applyNow(): void {
  try {
    th36Apply(th36Get());
  } catch (err) {
    console.warn('applying the theme failed:', err);
  }
}

// ---- the sheet ---------------------------------------------------------------------------------

/** Whether a PRO theme is drawn locked: only a PRO user sees them open. */
// ---- links ---------------------------------------------------------------------------------------

// The dark-mode button changes the bar colour and the boot record.
toggleDark.wrap((prev) => () => {
  prev();
  applyNow();
});

// At sign-in the user's own colours apply at once; the account's copy follows when it arrives.
onSignedIn.wrap((prev) => async (user) => {
  try {
    th36Apply(th36Get(user.id));
  } catch {
    // The colours of the page stay.
  }
  void themeFromCloud(user.id);
  const result = await prev(user);
  // Signed in now: the app's launcher icon may follow the account's theme.
  applyNow();
  return result;
});

// Signed out: the device's guest choice, not the departed account's colours.
onLogout('after', applyNow);

applyNow();
if (!window.__qelDomReady) window.addEventListener('qelcoveroff', applyNow, { once: true });
