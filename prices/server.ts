// The price server client: every request of the page to the price server's paths goes through
// `priceApi`, a GET on the page's own origin under /api/prices, abandoned after 20 s. A failure is
// an Error whose message is the sentence to show; nothing is retried or cached here.
import { GUEST_ID_KEY, guestId27 } from '../account/guests.ts';
import { session } from '../account/session.ts';
import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';

export const PRICE_API = '/api/prices';
export const PRICE_TIMEOUT_MS = 20000;

export type PriceParams = Record<string, string | number | boolean | null | undefined>;

/** A branch as the price server describes it. */
export interface ServerStore {
  store: string;
  chain: string;
  chain_name?: string;
  brand?: string;
  name?: string;
  address?: string;
  city?: string;
  online?: boolean;
  km?: number | string | null;
  lat?: number | null;
  lng?: number | null;
}

export interface CompareLine {
  found?: boolean;
  q?: string;
  qty?: number;
  code?: string;
  name?: string;
  cost?: number;
  regular?: number;
  deal?: { text?: string; until?: string } | null;
}

export interface CompareStore extends ServerStore {
  found?: number;
  total?: number;
  regular?: number;
  lines?: CompareLine[];
}

export interface CompareResult {
  stores?: CompareStore[];
  items?: { q: string; qty?: number }[];
  missing?: string[];
}

export interface ServerCity {
  city: string;
  stores?: number;
}

export interface ServerChain {
  chain: string;
  name: string;
  hidden?: boolean;
}

/** The asker hint: the signed-in user, else a guest id already stored; none when neither is known. */
export function qelWho(): Record<string, string> {
  try {
    const id = session.authUser?.id;
    if (id) return { 'X-Qel-Who': `u:${id}` };
    if (localStorage.getItem(GUEST_ID_KEY)) return { 'X-Qel-Who': `g:${guestId27()}` };
  } catch {
    // Storage refused: no hint.
  }
  return {};
}

/** The address of a price-server path with its parameters; empty and absent values are left out. */
export function priceUrl(path: string, params: PriceParams = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue;
    q.append(k, String(v));
  }
  const qs = q.toString();
  return `${PRICE_API}${path}${qs ? `?${qs}` : ''}`;
}

const unavailable = () =>
  T(
    'שרת המחירים לא זמין כרגע. נסו שוב בעוד כמה דקות.',
    'The price server is unavailable right now. Try again in a few minutes.',
  );

async function basePriceApi(path: string, params: PriceParams = {}): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PRICE_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetch(new URL(priceUrl(path, params), location.origin), {
      headers: qelWho(),
      credentials: 'omit',
      signal: ctl.signal,
    });
    text = await res.text();
  } catch {
    throw new Error(unavailable());
  } finally {
    clearTimeout(timer);
  }
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const msg =
      (typeof b.error === 'string' && b.error) ||
      (typeof b.detail === 'string' && b.detail) ||
      T('השרת לא זמין כרגע', 'The price server is unavailable');
    throw new Error(msg);
  }
  return body;
}

/** One request to the price server: the parsed answer, or null when it is not JSON. */
export const priceApi = chain('priceApi', basePriceApi);
