// The device's preferences (`Prefs`, local key `qelh_prefs`). Every stored field is laid over the
// defaults, unknown ones included, so fields that later modules add survive every save.
import { chain } from './chain.ts';

export const PREFS_KEY = 'qelh_prefs';
/** The device state's key; its presence tells a returning device from a first visit. */
export const STATE_KEY = 'qelh_app_v1';

export type Lang = 'he' | 'en';

export interface A11yPrefs {
  size?: 0 | 1 | 2;
  hc?: boolean;
  links?: boolean;
  calm?: boolean;
}

export interface Prefs {
  lang: Lang;
  currency: string;
  diaspora: boolean;
  a11y?: A11yPrefs;
  view66?: 'auto' | 'normal' | 'small' | 'xsmall';
  noRail66?: boolean;
  noSugg66?: boolean;
  noTick66?: boolean;
  noAwake20?: boolean;
  notify?: boolean;
  nOff?: Record<string, boolean>;
  themes?: Record<string, string>;
  themeLast?: string;
  iconLast?: string;
  [field: string]: unknown;
}

export function defPrefs(): Prefs {
  return { lang: 'he', currency: 'ILS', diaspora: false };
}

const ISRAEL_ZONES = ['Jerusalem', 'Tel_Aviv', 'Hebron', 'Gaza'];
const RTL_LANGS = ['he', 'iw', 'ar', 'yi'];

/** English for a first visit from a browser that is neither in a Hebrew-script language nor in Israel. */
export function firstVisitLang(browserLang: string | undefined, timeZone: string | undefined): Lang {
  const lang = (browserLang || 'he').toLowerCase();
  if (RTL_LANGS.some((p) => lang.startsWith(p))) return 'he';
  const zone = timeZone ?? '';
  if (ISRAEL_ZONES.some((z) => zone.includes(z))) return 'he';
  return 'en';
}

function browserLang(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] || navigator.language || undefined;
}

function deviceZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function readPrefs(storage: Storage | undefined = safeLocal()): Prefs {
  const out = defPrefs();
  let stored: Record<string, unknown> | null = null;
  let hasState = false;
  try {
    const raw = storage?.getItem(PREFS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
    hasState = storage?.getItem(STATE_KEY) != null;
  } catch {
    stored = null;
  }
  if (stored) Object.assign(out, stored);
  if (out.lang !== 'en' && out.lang !== 'he') out.lang = 'he';
  // Held in memory only: it reaches storage with the next savePrefs of this visit.
  if (!stored?.lang && !hasState) out.lang = firstVisitLang(browserLang(), deviceZone());
  return out;
}

function safeLocal(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The preferences of this device, read once at load and changed in place by their owners. */
export const prefs: Prefs = readPrefs();

export const savePrefs = chain('savePrefs', (): void => {
  try {
    safeLocal()?.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Full or blocked storage: the in-memory record stays in force for this page.
  }
});
