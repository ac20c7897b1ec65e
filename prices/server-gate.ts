// What every price-server request passes before it is sent, outermost first: the chain filter
// (a chosen chain narrows a city or near-me comparison), the search log (what was compared, once a
// minute at most, after it succeeded) and the visitors' free-search gate (three different searches,
// then sign-up). The gate counts a search by its path and parameters, so asking the same again is
// free; it fails before anything is sent.
import { isAdmin } from '../account/client.ts';
import { guestId27 } from '../account/guests.ts';
import { setLoginMode, showLogin } from '../account/login.ts';
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { srvHidden } from './open.ts';
import { type PriceParams, priceApi, type ServerChain } from './server.ts';

/** How many different searches a visitor makes before signing up. */
export const SRV_FREE = 3;
export const SRV_TRIES_KEY = 'qel_srv_tries';
/** A parameter that names who asked ("qeli" for the assistant); it is logged, never sent. */
export const SRC_PARAM = '_src';

const GATED = new Set(['/compare', '/prices']);
const LOG_EVERY_MS = 60_000;

function gateOn(): boolean {
  return !session.authUser && !isAdmin();
}

function tries(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SRV_TRIES_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The number of free searches left; Infinity for signed-in users and admins. */
export function srvTriesLeft(): number {
  if (!gateOn()) return Number.POSITIVE_INFINITY;
  return Math.max(0, SRV_FREE - tries().length);
}

/** The key a search is counted by: its path and parameters by name, without the list's size. */
export function searchKey(path: string, params: PriceParams): string {
  const parts = Object.entries(params)
    .filter(([k, v]) => k !== 'limit' && k !== 'exclude' && k !== SRC_PARAM && v != null && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${String(v)}`);
  return `${path}?${parts.join('&')}`;
}

// ---- the free-search gate -----------------------------------------------------------------------

priceApi.wrap((prev) => async (path, params = {}) => {
  if (!GATED.has(path) || !gateOn()) return prev(path, params);
  const key = searchKey(path, params);
  const used = tries();
  if (!used.includes(key)) {
    if (used.length >= SRV_FREE) {
      setLoginMode('signup');
      showLogin();
      throw new Error(
        T(
          `נגמרו ${SRV_FREE} החיפושים לניסיון. הרשמה חינם וממשיכים 🙂`,
          'Free searches used up. Sign up free to continue 🙂',
        ),
      );
    }
    const next = [...used, key].slice(-20);
    try {
      localStorage.setItem(SRV_TRIES_KEY, JSON.stringify(next));
    } catch {
      // Storage refused: the search still runs.
    }
    const left = Math.max(0, SRV_FREE - next.length);
    setTimeout(() => {
      flash(
        left > 0
          ? `🔎 ${T(`נשארו עוד ${left} חיפושים לניסיון`, `Free searches left: ${left}`)}`
          : `🔎 ${T('זה היה החיפוש האחרון לניסיון — אחר כך הרשמה חינם', 'That was your last free search')}`,
      );
    }, 300);
  }
  return prev(path, params);
});

// ---- the search log -----------------------------------------------------------------------------

const logged = new Map<string, number>();

/** The item texts of an `items` parameter, without their exact-product code and count. */
export function itemTexts(items: string): string[] {
  return items
    .split('|')
    .map((e) => e.replace(/\*[^*]*$/, '').trim())
    .filter(Boolean)
    .slice(0, 60);
}

function logSearch(path: string, params: PriceParams): void {
  const sb = session.sb;
  const items = typeof params.items === 'string' ? itemTexts(params.items) : [];
  if (!sb || !items.length) return;
  const mode = path === '/prices' ? 'store' : params.stores ? 'mine' : params.lat != null ? 'near' : 'city';
  const city = String(params.city ?? '').slice(0, 40);
  const once = JSON.stringify([mode, city, items]);
  const now = Date.now();
  if (now - (logged.get(once) ?? 0) < LOG_EVERY_MS) return;
  logged.set(once, now);
  const guest = session.authUser ? null : guestId27();
  sb.rpc('price_search_log', {
    p_guest: guest as string,
    p_mode: mode,
    p_src: params[SRC_PARAM] === 'qeli' ? 'qeli' : 'site',
    p_city: city,
    p_items: items,
  }).then(
    () => {},
    () => {},
  );
}

priceApi.wrap((prev) => async (path, params = {}) => {
  const { [SRC_PARAM]: _src, ...sent } = params;
  const answer = await prev(path, sent);
  if ((path === '/compare' || path === '/prices') && params.items) {
    try {
      logSearch(path, params);
    } catch {
      // The log never changes the answer.
    }
  }
  return answer;
});

// ---- the chain filter ---------------------------------------------------------------------------

/** The chain the user chose to compare in, or empty for every chain. */
export function chosenChain(): string {
  return typeof state.srvChain === 'string' ? state.srvChain : '';
}

let chainList: Promise<ServerChain[]> | null = null;

/** The chains to choose from, by name in Hebrew order, without hidden ones; asked once a page life. */
export function srvChains(): Promise<ServerChain[]> {
  if (!chainList) {
    chainList = priceApi('/chains', {}).then(
      (v) => {
        const hidden = new Set(srvHidden());
        const list = (Array.isArray(v) ? v : []).filter(
          (c): c is ServerChain =>
            !!c &&
            typeof c.chain === 'string' &&
            c.chain !== '' &&
            typeof c.name === 'string' &&
            c.name !== '' &&
            c.hidden !== true &&
            !hidden.has(c.chain),
        );
        return list.sort((a, b) => a.name.localeCompare(b.name, 'he'));
      },
      (err) => {
        chainList = null;
        throw err;
      },
    );
  }
  return chainList;
}

priceApi.wrap((prev) => (path, params = {}) => {
  const chain = chosenChain();
  if (path === '/compare' && chain && !params.stores && !('chain' in params))
    return prev(path, { ...params, chain });
  return prev(path, params);
});
