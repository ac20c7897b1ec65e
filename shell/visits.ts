// Where visits come from, worked out on the device without anything that names a person: a short
// source code (a campaign parameter, the app that opened the page, or the referring site), the
// sign-up source of a new account once, and one visit ping per browser session and identity
// with the reduced landing link, the referring page and a device description.
import { onSignedIn } from '../account/boot.ts';
import { arrivalMarks, SRC_KEY } from '../account/guests.ts';
import { session } from '../account/session.ts';
import { chain } from './chain.ts';
import { visitSrc40 } from './slots.ts';
import { __qelLand, __qelRef } from './text.ts';

export const SIGNUP_KEY = 'qel_src_signup';
export const PING_KEY = 'qel_vp41';
const SRC = /^[a-z0-9._-]{1,40}$/;
const DAY_MS = 86_400_000;
const LANDING_PARAMS = ['src', 'utm_source', 'utm_medium', 'utm_campaign', 'utm_content', 'utm_term', 'tab'];
const LANDING_FRAGMENTS = ['#store-', '#p=', '#prices', '#cloth=', '#cshop='];

function store(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? localStorage : sessionStorage;
  } catch {
    return null;
  }
}

function read(kind: 'local' | 'session', key: string): string {
  try {
    return store(kind)?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(kind: 'local' | 'session', key: string, value: string): void {
  try {
    store(kind)?.setItem(key, value);
  } catch {}
}

function referrer(): string {
  return __qelRef || (typeof document === 'undefined' ? '' : document.referrer) || '';
}

/** The source told by the app that opened the page or by the browser's identification, or ''. */
export function appSrc41(ref: string = referrer(), ua: string = navigator.userAgent): string {
  try {
    const app = /^android-app:\/\/([a-z0-9_.]+)/.exec(ref.toLowerCase());
    if (app) {
      const pkg = app[1];
      if (pkg.includes('whatsapp')) return 'whatsapp';
      if (pkg.includes('telegram')) return 'telegram';
      if (pkg.includes('facebook.orca')) return 'messenger';
      if (pkg.includes('facebook')) return 'facebook';
      if (pkg.includes('instagram')) return 'instagram';
      if (pkg.endsWith('com.google.android.gm')) return 'gmail';
      if (pkg.includes('googlequicksearchbox')) return 'google';
      if (pkg.includes('qelshopping')) return 'app';
      return `app-${pkg}`.slice(0, 40);
    }
    if (ua.includes('Instagram')) return 'instagram';
    if (/FBAN|FBAV|FB_IAB/.test(ua)) return 'facebook';
    if (/telegram/i.test(ua)) return 'telegram';
    if (/\bLine\//.test(ua)) return 'line';
  } catch {}
  return '';
}

/** A campaign source from an address's parameters, or '' when it has none that is valid. */
function paramSrc(search: string, share: boolean): string {
  const q = new URLSearchParams(search);
  const raw = q.get('src') ?? q.get('utm_source') ?? (share && q.has('s') ? 'share' : '');
  const src = raw.toLowerCase();
  return SRC.test(src) ? src : '';
}

/** The source of a referring site of another host, or '' for none. */
export function siteSrc(ref: string): string {
  let host: string;
  try {
    const u = new URL(ref);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    host = u.hostname.toLowerCase();
    if (!host || host === location.hostname.toLowerCase()) return '';
  } catch {
    return '';
  }
  const is = (name: string) => host.startsWith(`${name}.`) || host.includes(`.${name}.`);
  if (is('google')) return 'google';
  if (is('bing')) return 'bing';
  if (host.includes('facebook.') || host.startsWith('fb.') || host.includes('.fb.')) return 'facebook';
  if (host.includes('whatsapp')) return 'whatsapp';
  if (host === 't.me' || host.endsWith('.t.me') || host.includes('telegram')) return 'telegram';
  return `site-${host.replace(/^www\./, '').replace(/[^a-z0-9.-]/g, '')}`.slice(0, 40);
}

/** The source code of this visit, never empty. */
export function visitSource(): string {
  try {
    // The address the page arrived at: later code may clean its parameters away.
    return (
      paramSrc(new URL(__qelLand || location.href).search, true) ||
      appSrc41() ||
      siteSrc(referrer()) ||
      'direct'
    );
  } catch {
    return 'direct';
  }
}

visitSrc40.wrap(() => () => visitSource());

/** The landing link with only its campaign parameters and a shop, product or prices fragment. */
export function landing41(raw: string = __qelLand || location.href): string {
  try {
    const u = new URL(raw);
    const keep = new URLSearchParams();
    for (const name of LANDING_PARAMS) {
      const v = u.searchParams.get(name);
      if (v !== null) keep.set(name, v.slice(0, 60));
    }
    const query = keep.toString();
    const hash = LANDING_FRAGMENTS.some((f) => u.hash.startsWith(f)) ? u.hash.slice(0, 120) : '';
    return `${u.origin}${u.pathname}${query ? `?${query}` : ''}${hash}`.slice(0, 400);
  } catch {
    return '';
  }
}

/** The referring page of another host without its parameters, or an app's referrer as it is. */
export function referrer41(raw: string = referrer()): string {
  if (!raw) return '';
  if (raw.toLowerCase().startsWith('android-app://')) return raw.slice(0, 400);
  try {
    const u = new URL(raw);
    if (u.hostname === location.hostname) return '';
    return `${u.origin}${u.pathname}`.slice(0, 400);
  } catch {
    return '';
  }
}

function standaloneNow(): boolean {
  try {
    return window.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

/** Kind, system, browser and whether started from the home-screen icon, joined by " · ". */
export const device41 = chain(
  'device41',
  (ua: string = navigator.userAgent, touch: number = navigator.maxTouchPoints ?? 0): string => {
    const touchMac = /Macintosh/.test(ua) && touch > 1;
    const kind =
      /iPad|Tablet/i.test(ua) || (/Android/.test(ua) && !/Mobile/.test(ua)) || touchMac
        ? 'טאבלט'
        : /Mobi|iPhone|Android/.test(ua)
          ? 'טלפון'
          : 'מחשב';
    const system = /Android/.test(ua)
      ? 'Android'
      : /iPhone|iPad|iPod/.test(ua) || touchMac
        ? 'iOS'
        : /Windows/.test(ua)
          ? 'Windows'
          : /Mac OS X/.test(ua)
            ? 'Mac'
            : /CrOS/.test(ua)
              ? 'ChromeOS'
              : /Linux/.test(ua)
                ? 'Linux'
                : '';
    const browser = /FBAN|FBAV|FB_IAB/.test(ua)
      ? 'דפדפן פייסבוק'
      : /Instagram/.test(ua)
        ? 'דפדפן אינסטגרם'
        : /SamsungBrowser/.test(ua)
          ? 'Samsung'
          : /Edg\//.test(ua)
            ? 'Edge'
            : /OPR\//.test(ua)
              ? 'Opera'
              : /Firefox|FxiOS/.test(ua)
                ? 'Firefox'
                : /Chrome|CriOS/.test(ua)
                  ? 'Chrome'
                  : /Safari/.test(ua)
                    ? 'Safari'
                    : '';
    return [kind, system, browser, standaloneNow() ? 'מהאייקון' : ''].filter(Boolean).join(' · ');
  },
);

/** The source a visit ping reports: the landing link's campaign, else this visit's source. */
export function pingSrc(): string {
  try {
    return paramSrc(new URL(__qelLand || location.href).search, false) || visitSource();
  } catch {
    return visitSource();
  }
}

/** Sends the visit ping once per browser session and identity; never an anonymous one after a signed-in one. */
export async function visitPing41(): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  const who = session.authUser?.id ?? 'anon';
  const sent = read('session', PING_KEY);
  if (sent === who || (sent && sent !== 'anon' && who === 'anon')) return;
  try {
    const { error } = await sb.rpc('visit_ping', {
      p_src: pingSrc(),
      p_landing: landing41(),
      p_referrer: referrer41(),
      p_device: device41(),
    });
    if (!error) write('session', PING_KEY, who);
  } catch {}
}

/** Reports the sign-up source of an account made on this device within the last day, once. */
export async function visitSignup40(): Promise<void> {
  const src = read('local', SRC_KEY);
  const sb = session.sb;
  const user = session.authUser;
  if (!src || src === 'existing' || !sb || !user) return;
  const made = Date.parse(user.created_at ?? '');
  if (!Number.isFinite(made) || Date.now() - made >= DAY_MS) return;
  if (read('local', SIGNUP_KEY) === user.id) return;
  try {
    const { error } = await sb.rpc('visit_src_signup', { p_src: src });
    if (!error) write('local', SIGNUP_KEY, user.id);
  } catch {}
}

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  setTimeout(() => void visitSignup40(), 2000);
  setTimeout(() => void visitPing41(), 2500);
});

/**
 * Once the module is in, shortly after the page starts: the first visit's report, which waited for
 * the source; the sign-up source of a session that was back before the module; the first visit
 * ping 5 s later.
 */
export function startVisits(): void {
  arrivalMarks();
  if (session.authUser) setTimeout(() => void visitSignup40(), 2000);
  setTimeout(() => void visitPing41(), 5000);
}
