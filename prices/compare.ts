// Price comparison: the price server client, its comparison of a list over every branch of every
// chain, the unit-price tools and the full-basket comparison over the community's price reports.
// Every request to the price server's paths goes through `priceApi`, a GET on the page's own origin
// under /api/prices, abandoned after 20 s, which passes first the chain filter (a chosen chain
// narrows a city or near-me comparison), the search log (once a minute at most, after success) and
// the visitors' free-search gate (three different searches, then sign-up, failing before anything
// is sent); a failure is an Error whose message is the sentence to show. Only the latest run of a
// comparison block, and the latest opening of the basket, draws. The fair comparison ranks stores
// only on identical products that all of them price.
import { isAdmin } from '../account/client.ts';
import { GUEST_ID_KEY, guestId27 } from '../account/guests.ts';
import { setLoginMode, showLogin } from '../account/login.ts';
import { session } from '../account/session.ts';
import { userCity } from '../calendar/cities.ts';
import { emojiOf } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { qtyParts } from '../lists/parse.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { PANE_OF, setTab } from '../shell/tabs.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { fmtPrice, myCurrency, rnd2 } from './currency.ts';
import { dealCost } from './deal.ts';
import { drawPricesTab } from './open.ts';
import {
  askPrices,
  type BasketItem,
  basketSavings,
  openBasket,
  type PriceRow,
  srvCfg,
  srvShown,
} from './slots.ts';

export const PRICE_API = '/api/prices';

/** Whether the price server's results are public: only when the collector says exactly true. */
export function srvPublic(): boolean {
  return srvCfg()?.public === true;
}

// Until the collector says exactly public, only admins see the results (in test mode). Nothing on
// the first drawing needs it before this group is in: the list's way to the stores tab's
// comparison waits for that comparison, and the basket opens through this group.
srvShown.wrap(() => () => srvPublic() || isAdmin());

/** The chain ids users must not see: the text entries of the collector's `hidden`. */
export function srvHidden(): string[] {
  const h = srvCfg()?.hidden;
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}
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

// ---- what later features fill: the position and the exact product ------------------------------

/** A located point in degrees, with what is known of where it came from. */
export interface GeoPoint {
  lat: number;
  lng: number;
  /** Accuracy of a device fix in whole metres, 0 when the device gave none; device fixes only. */
  acc?: number;
  /** The nearest known Israeli city when less than 40 km away (the home address: its own city), else empty. */
  city?: string;
  /** When a device fix was taken (ms); device fixes only. */
  ts?: number;
  /** A device fix or the home address; absent on a point of a typed address. */
  src?: 'gps' | 'home';
  /** The address text the point was made from; absent on device fixes. */
  label?: string;
}

/** The device's precise position, or null when it is refused or unknown; the location part fills it. */
export const exactLocation = chain('exactLocation', async (): Promise<GeoPoint | null> => null);

/** The position of the saved home address, or null; the location part fills it. */
export const homeLocation = chain('homeLocation', async (): Promise<GeoPoint | null> => null);

/** The exact product chosen for a list item, when it is still valid for its name; the pick fills it. */
export const pkChosen53 = chain('pkChosen53', (_item: BasketItem): { bc: string } | null => null);

/** A product thumbnail by barcode and name, or null while thumbnails are not there. */
export const pkThumb53 = chain(
  'pkThumb53',
  (_code: string, _name: string, _typed: string, _cls: string): Html | null => null,
);

// ---- the fair comparison ------------------------------------------------------------------------

export interface FairLine {
  code?: string;
  cost: number;
  reg: number;
}

export interface FairStore<S> {
  s: S;
  m: ReadonlyMap<string, FairLine>;
}

export interface FairRow<S> {
  s: S;
  sum: number;
  reg: number;
}

export interface FairComparison<S> {
  common: string[];
  rows: FairRow<S>[];
  n: number;
}

const FAIR_MAX = 12;

/** The stores compared on the same products only: those most stores price under the same code. */
export function fair18<S>(st: readonly FairStore<S>[], n: number): FairComparison<S> | null {
  const counts = new Map<string, Map<string, number>>();
  for (const { m } of st)
    for (const [k, line] of m) {
      const byCode = counts.get(k) ?? new Map<string, number>();
      const code = line.code ?? '';
      byCode.set(code, (byCode.get(code) ?? 0) + 1);
      counts.set(k, byCode);
    }
  const ref = new Map<string, string>();
  for (const [k, byCode] of counts) {
    let best = '';
    let most = -1;
    for (const [code, c] of byCode)
      if (c > most) {
        best = code;
        most = c;
      }
    ref.set(k, best);
  }
  const candidates = st
    .map((store) => ({
      store,
      matches: [...store.m].filter(([k, line]) => (line.code ?? '') === ref.get(k)).map(([k]) => k),
    }))
    .filter((c) => c.matches.length > 0)
    .sort((a, b) => b.matches.length - a.matches.length);
  if (candidates.length < 2) return null;
  const need = Math.max(2, Math.ceil(0.6 * candidates[0].matches.length));
  let common = new Set(candidates[0].matches);
  const joined: FairStore<S>[] = [];
  for (const c of candidates) {
    const cut = new Set(c.matches.filter((k) => common.has(k)));
    if (cut.size < need) continue;
    common = cut;
    joined.push(c.store);
    if (joined.length >= FAIR_MAX) break;
  }
  if (joined.length < 2 || common.size < 2) return null;
  const keys = [...counts.keys()].filter((k) => common.has(k));
  const rows = joined
    .map(({ s, m }) => {
      let sum = 0;
      let reg = 0;
      for (const k of keys) {
        const line = m.get(k) as FairLine;
        sum = rnd2(sum + line.cost);
        reg = rnd2(reg + line.reg);
      }
      return { s, sum, reg };
    })
    .sort((a, b) => a.sum - b.sum);
  return { common: keys, rows, n };
}

/** The place mark of a position from 0: three medals, then the number. */
export function placeMark(i: number): string {
  return ['🥇', '🥈', '🥉'][i] ?? String(i + 1);
}

/** The fair comparison's markup; `label` names what is compared ("stores", "chains"). */
export function fair18Html<S>(
  f: FairComparison<S>,
  label: string,
  nameOf: (s: S) => string,
  cur: string,
  missName: readonly string[],
): Html {
  const first = f.rows[0];
  const rows = f.rows.slice(0, 5).map((r, i) => {
    let note: string;
    if (i === 0) note = T('הכי זול 🎉', 'cheapest 🎉');
    else {
      const diff = rnd2(r.sum - first.sum);
      const pct = first.sum > 0 ? ` (${Math.round((100 * diff) / first.sum)}%)` : '';
      note = `${T('יקר ב-', 'more by ')}${fmtPrice(diff, cur)}${pct}`;
    }
    return html`<li class="fairRow"><span class="mark">${placeMark(i)}</span> <b>${nameOf(r.s)}</b> <span class="amt">${fmtPrice(r.sum, cur)}</span> <small>${note}</small></li>`;
  });
  const left = missName.filter((x) => x);
  const common = f.common.length;
  const stores = f.rows.length;
  return html`<div class="fair"><h4 class="fairHead">✅ ${T('הכי זול לכל הרשימה: ', 'Cheapest for the whole list: ')}${nameOf(first.s)} — ${fmtPrice(first.sum, cur)}</h4><p class="fairExpl">${T(
    `הושוו ${common} מתוך ${f.n} מוצרים: רק מוצרים זהים שיש בכל ${stores} ${label} שבהשוואה, כדי שההשוואה תהיה הוגנת.`,
    `Compared ${common} of ${f.n} items: only identical items found in all ${stores} ${label} compared.`,
  )}</p><ol class="fairRows">${rows}</ol>${
    left.length
      ? html`<p class="fairLeft"><small>${T('לא נכללו בהשוואה (אין בכל החנויות, או מוצר שונה): ', 'Left out (not in every store, or a different product): ')}${left.join(', ')}</small></p>`
      : ''
  }</div>`;
}

// ---- items, addresses, thumbnails -----------------------------------------------------------------

/** A list item's count when its quantity is a plain number above 1; else 1. */
export function itemMult(item: BasketItem): number {
  const qp = qtyParts(String(item.q ?? ''));
  return qp && !qp.u && qp.n > 0 ? qp.n : 1;
}

/** The `items` parameter of list items: one entry per distinct name, with its count, at most 60. */
export const srvItemsParam = chain('srvItemsParam', (items: readonly BasketItem[]): string => {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const it of items) {
    const key = norm(it.n);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    // An exact product chosen for the item goes with its name, so the server matches that product.
    const code = (pkChosen53(it)?.bc ?? '').replace(/\D/g, '');
    const name = String(it.n)
      .replace(code ? /[|*#\r\n]/g : /[|*\r\n]/g, ' ')
      .trim();
    if (!name) continue;
    const mult = itemMult(it);
    out.push(`${name}${code ? `#${code}` : ''}${mult > 1 ? `*${mult}` : ''}`);
  }
  return out.slice(0, 60).join('|');
});

/** The address of a branch as shown; an online shop delivers home. */
export function srvAddr(s: ServerStore): string {
  if (s.online) return T('הזמנה באתר — משלוח עד הבית', 'Order online — home delivery');
  return [s.address, s.city].filter((x) => x).join(', ');
}

/** A product thumbnail, or empty while thumbnails are not there. */
export function thumb53(code: string, name: string, typed: string, cls: string): Html {
  return pkThumb53(code, name, typed, cls) ?? html``;
}

export function basketTitle(t: string): void {
  const el = document.querySelector('#basketOverlay .panelHead b');
  if (el) el.textContent = t;
}

export function openOverlay(): void {
  document.getElementById('basketOverlay')?.classList.add('open');
}

export function basketBody(): HTMLElement | null {
  return document.getElementById('basketBody');
}

// ---- the comparison block -------------------------------------------------------------------------

const CALCULATING = () => T('מחשבת... 🧮', 'Calculating... 🧮');

function storeName(s: CompareStore): string {
  const head = [s.chain_name || s.chain, s.brand].filter((x) => x).join(' · ');
  return s.name ? `${head} ${s.name}` : head;
}

function amountHtml(reg: number, cost: number, cur: string): Html {
  return html`<span class="amt">${reg > cost ? html`<s>${fmtPrice(reg, cur)}</s> ` : ''}<b>${fmtPrice(cost, cur)}</b></span>`;
}

function storeEntry(s: CompareStore, i: number, asked: CompareResult['items'], cur: string): Html {
  const total = Number(s.total) || 0;
  const reg = Number(s.regular) || 0;
  const saving = rnd2(reg - total);
  const lines = s.lines ?? [];
  const n = asked?.length ?? lines.length;
  const km = s.km != null && s.km !== '' && !s.online ? html` · ${String(s.km)} ${T('ק"מ', 'km')}` : '';
  let sub: Html;
  if (n === 1) {
    const l = lines[0];
    sub = l?.found
      ? html`${thumb53(l.code ?? '', l.name ?? '', l.q ?? '', 'xs')}${l.name ?? ''}${l.deal ? html` · 🔥 ${l.deal.text ?? ''}` : ''}`
      : html`${T('אין בחנות', 'not in this store')}`;
  } else sub = html`${T(`יש מחיר ל-${s.found ?? 0} מתוך ${n} מוצרים`, `${s.found ?? 0} of ${n} items`)}`;
  const save = saving > 0 ? html` · 🔥 ${T('חוסכים ', 'save ')}${fmtPrice(saving, cur)}` : '';
  const rows = lines.map((l) => {
    const qty = Number(l.qty) || 1;
    const th = l.found ? thumb53(l.code ?? '', l.name ?? '', l.q ?? '', 'xs') : html``;
    const icon = th.markup ? th : l.found ? '▫️' : '🤷';
    const what = l.found
      ? html`${l.name ?? ''}${l.deal ? html` · 🔥 ${l.deal.text || T('מבצע', 'deal')}` : ''}`
      : html`${T('אין בחנות', 'not in this store')}`;
    const cost = Number(l.cost) || 0;
    const lreg = Number(l.regular) || 0;
    const amt = l.found
      ? amountHtml(l.deal && cost < lreg ? lreg : 0, cost, cur)
      : html`<span class="amt">—</span>`;
    return html`<li class="srvLine"><span class="ic">${icon}</span> <span class="nm"><bdi>${l.q ?? ''}</bdi>${qty > 1 ? ` ×${qty}` : ''} <small><bdi>${what}</bdi></small></span> ${amt}</li>`;
  });
  return html`<details class="srvStore"><summary><span class="mark">${placeMark(i)}</span> <b>${s.online ? '🌐 ' : ''}<bdi>${[s.chain_name || s.chain, s.brand].filter((x) => x).join(' · ')}</bdi></b> <bdi>${s.name ?? ''}</bdi><small> · <bdi>${srvAddr(s)}</bdi></small>${km} ${amountHtml(saving > 0 ? reg : 0, total, cur)} <small class="srvSub">${sub}${save}</small></summary><ul class="srvLines">${rows}</ul></details>`;
}

/** The markup of a comparison answer: the fair comparison, then one entry per store. */
export function srvAnswerHtml(ans: CompareResult | null, hidden: ReadonlySet<string>): Html {
  const cur = myCurrency();
  const stores = (ans?.stores ?? [])
    .filter((s) => s && !hidden.has(s.chain) && (Number(s.found) || 0) > 0)
    .slice(0, 20);
  if (!stores.length)
    return html`<p class="srvNone">🤷 ${T('לא נמצאו חנויות עם מחירים לרשימה הזו כאן', 'No stores found here')}</p>`;
  const asked = ans?.items ?? [];
  const missing = ans?.missing ?? [];
  let fair: Html = html``;
  if (asked.length > 1) {
    const st = stores.map((s) => {
      const m = new Map<string, FairLine>();
      (s.lines ?? []).forEach((l, i) => {
        if (l?.found)
          m.set(String(i), { code: l.code ?? '', cost: Number(l.cost) || 0, reg: Number(l.regular) || 0 });
      });
      return { s, m };
    });
    const f = fair18(st, asked.length);
    if (f) {
      const common = new Set(f.common);
      const left = asked
        .map((it, i) => (common.has(String(i)) || missing.includes(it.q) ? '' : it.q))
        .filter((x) => x);
      fair = fair18Html(f, T('החנויות', 'stores'), storeName, cur, left);
    }
  }
  const list = stores.map((s, i) => storeEntry(s, i, asked, cur));
  return html`${fair}<div class="srvStores">${list}</div>${
    missing.length
      ? html`<p class="srvMissing">🤷 ${T('לא נמצאו: ', 'Not found: ')}${missing.join(', ')}</p>`
      : ''
  }`;
}

function defaultCity(): string {
  const me = state.me as { address?: { city?: unknown } } | undefined;
  const own = typeof me?.address?.city === 'string' ? me.address.city.trim() : '';
  return own || (typeof state.geoCity === 'string' ? state.geoCity.trim() : '') || userCity();
}

function blockHtml(): Html {
  const test = !srvPublic() && isAdmin();
  return html`<div id="srvCmp" class="srvCmp"><h3 class="srvHead">🏪 ${T('השוואת חנויות — כל החנויות בארץ', 'Compare stores — every store in Israel')}</h3>${
    test
      ? html`<p class="srvTest">👁️ ${T('מצב בדיקה: רק מנהלים רואים את זה. מדליקים לכולם בבק אופיס ← 💰 מחירים.', 'Test mode: only admins see this. Turn it on for everyone in the back office.')}</p>`
      : ''
  }<p class="srvExpl">${T('לפי קבצי שקיפות המחירים של הרשתות, מתעדכן כל שעה. בוחרים עיר או קרוב אליי. 🌐 = הזמנה מהאתר של הרשת, עם משלוח.', "From the chains' official price files, updated hourly. 🌐 = order online with delivery.")}</p><div class="srvCityLine"><input id="srvCity" type="text" list="srvCities" autocomplete="off" placeholder="${T('עיר', 'City')}" aria-label="${T('עיר', 'City')}"><datalist id="srvCities"></datalist><button type="button" id="srvGo" class="pill pillMain">🔎 ${T('השוואה', 'Compare')}</button><button type="button" id="srvNear" class="pill">📍 ${T('קרוב אליי', 'Near me')}</button></div><div id="srvRes" class="srvRes" aria-live="polite"></div></div>`;
}

/**
 * Mounts the comparison block at the top of `box` for `itemsArg` (default: the open items of the
 * current list) and runs the first comparison; the block, or null when nothing was mounted.
 */
export const srvBasketMount = chain(
  'srvBasketMount',
  (box: HTMLElement, itemsArg?: readonly BasketItem[]): HTMLElement | null => {
    if (!srvShown()) return null;
    const items = itemsArg ?? curList().items.filter((it) => !it.done);
    const param = srvItemsParam(items);
    if (!param) return null;
    const hidden = srvHidden();
    const hiddenSet = new Set(hidden);
    const holder = document.createElement('div');
    setHtml(holder, blockHtml());
    const block = holder.firstElementChild as HTMLElement;
    box.prepend(block);
    const q = <E extends Element>(sel: string) => block.querySelector<E>(sel);
    const city = q<HTMLInputElement>('#srvCity') as HTMLInputElement;
    const res = q<HTMLElement>('#srvRes') as HTMLElement;
    const cities = q<HTMLDataListElement>('#srvCities') as HTMLDataListElement;
    let seq = 0;
    const run = async (p: Record<string, string | number>) => {
      const mine = ++seq;
      setHtml(res, html`<p class="muted">${CALCULATING()}</p>`);
      try {
        const ans = (await priceApi('/compare', {
          items: param,
          limit: 40,
          exclude: hidden.join(','),
          ...p,
        })) as CompareResult | null;
        if (mine === seq) setHtml(res, srvAnswerHtml(ans, hiddenSet));
      } catch (err) {
        if (mine === seq)
          setHtml(res, html`<p class="err">⚠️ ${err instanceof Error ? err.message : String(err)}</p>`);
      }
    };
    const go = () => {
      const c = city.value.trim();
      if (c) void run({ city: c });
    };
    q('#srvGo')?.addEventListener('click', go);
    city.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') go();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    city.addEventListener('input', () => {
      clearTimeout(timer);
      const t = city.value.trim();
      if (t.length < 2) return;
      timer = setTimeout(() => {
        priceApi('/cities', { q: t }).then(
          (list) => {
            if (!Array.isArray(list)) return;
            setHtml(
              cities,
              html`${list.map((c) => html`<option value="${String(c?.city ?? '')}" label="${`${Number(c?.stores) || 0} ${T('סניפים', 'branches')}`}"></option>`)}`,
            );
          },
          () => {},
        );
      }, 250);
    });
    q('#srvNear')?.addEventListener('click', async () => {
      const mine = ++seq;
      setHtml(res, html`<p class="muted">📍 ${T('מאתרת מיקום...', 'Locating...')}</p>`);
      const at = (await exactLocation().catch(() => null)) ?? (await homeLocation().catch(() => null));
      if (mine !== seq) return;
      if (!at) {
        setHtml(
          res,
          html`<p class="err">⚠️ ${T('לא הצלחנו לאתר מיקום. אפשר לבחור עיר.', 'Could not get your location. Pick a city.')}</p>`,
        );
        return;
      }
      seq--;
      void run({ lat: at.lat.toFixed(4), lng: at.lng.toFixed(4), limit: 25 });
    });
    const start = defaultCity();
    if (start) {
      city.value = start;
      void run({ city: start });
    }
    addFreeNote(block);
    addChainPick(box, block);
    return block;
  },
);

/** One product in every branch: the overlay with the block for that product alone. */
export const srvItemOpen = chain('srvItemOpen', (q: string): void => {
  const body = basketBody();
  if (!body) return;
  body.replaceChildren();
  basketTitle(itemTitle(q));
  openOverlay();
  srvBasketMount(body, [{ n: q, q: '', done: false }]);
});

// ---- the free-search gate, the search log and the chain filter ----------------------------------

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

async function gatedApi(path: string, params: PriceParams = {}): Promise<unknown> {
  if (!GATED.has(path) || !gateOn()) return basePriceApi(path, params);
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
  return basePriceApi(path, params);
}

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

async function loggedApi(path: string, params: PriceParams = {}): Promise<unknown> {
  const { [SRC_PARAM]: _src, ...sent } = params;
  const answer = await gatedApi(path, sent);
  if ((path === '/compare' || path === '/prices') && params.items) {
    try {
      logSearch(path, params);
    } catch {
      // The log never changes the answer.
    }
  }
  return answer;
}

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

function filteredApi(path: string, params: PriceParams = {}): Promise<unknown> {
  const chain = chosenChain();
  if (path === '/compare' && chain && !params.stores && !('chain' in params))
    return loggedApi(path, { ...params, chain });
  return loggedApi(path, params);
}

/**
 * One request to the price server: the parsed answer, or null when it is not JSON. It passes, in
 * this order, the chain filter, the search log and the free-search gate before it is sent.
 */
export const priceApi = chain('priceApi', filteredApi);

// ---- what the wrappers add to the comparison block --------------------------------------------

/** The visitors' free searches: how many are left, with the way to sign up. */
function addFreeNote(block: HTMLElement): void {
  const left = srvTriesLeft();
  if (!Number.isFinite(left)) return;
  const p = document.createElement('p');
  p.className = 'srvFree';
  setHtml(
    p,
    html`🔎 ${T(`נשארו עוד ${left} חיפושים לניסיון`, `Free searches left: ${left}`)} <button type="button" class="pill" data-srv-signup>${T('הרשמה חינם', 'Sign up free')}</button>`,
  );
  p.querySelector('button')?.addEventListener('click', () => {
    setLoginMode('signup');
    showLogin();
  });
  block.querySelector('.srvHead')?.after(p);
}

const chainNames = new Map<string, string>();

/** The chain choice, outside the stores tab: a change is kept and compares again. */
function addChainPick(box: HTMLElement, block: HTMLElement): void {
  if (box.closest(`#${PANE_OF.stores}`)) return;
  const label = document.createElement('label');
  label.className = 'srvChainPick';
  setHtml(
    label,
    html`${T('רשת', 'Chain')} <select id="srvChain"><option value="">${T('כל הרשתות', 'All chains')}</option></select>`,
  );
  const select = label.querySelector('select') as HTMLSelectElement;
  const draw = () => {
    const want = chosenChain();
    srvChains().then(
      (list) => {
        for (const c of list) {
          chainNames.set(c.chain, c.name);
          const o = document.createElement('option');
          o.value = c.chain;
          o.textContent = c.name;
          o.selected = c.chain === want;
          select.append(o);
        }
      },
      () => {},
    );
  };
  draw();
  select.addEventListener('change', () => {
    state.srvChain = select.value;
    save();
    const city = block.querySelector<HTMLInputElement>('#srvCity');
    block.querySelector<HTMLButtonElement>(city?.value.trim() ? '#srvGo' : '#srvNear')?.click();
  });
  block.querySelector('.srvCityLine')?.before(label);
}

/** The overlay's title for one product: the product, and the chosen chain when there is one. */
function itemTitle(q: string): string {
  const id = chosenChain();
  const name = id ? (chainNames.get(id) ?? id) : '';
  return `🔎 ${q.slice(0, 40)}${name ? ` — ${T(`רק ב${name}`, `${name} only`)}` : ''}`;
}

export type UnitKind = 'kg' | 'l' | 'unit';

export interface PackSize {
  q: number;
  u: UnitKind;
}

export const UNIT18: Readonly<Record<UnitKind, readonly [string, string]>> = {
  kg: ['לק"ג', '/kg'],
  l: ['לליטר', '/L'],
  unit: ['ליחידה', '/unit'],
};

export function unitLabel(u: UnitKind): string {
  return T(...UNIT18[u]);
}

// The one-letter units ג and ל count only before white space or at the end, so "ג." in a word
// such as a brand is not read as grams.
const UNITS = [
  'ק"ג',
  'קג',
  'קילו',
  'ק״ג',
  'גרם',
  'גר',
  "ג'",
  'ג׳',
  'ג(?=\\s|$)',
  'מ"ל',
  'מל',
  'מ״ל',
  'ליטר',
  "ל'",
  'ל׳',
  'ל(?=\\s|$)',
  'kg',
  'g',
  'ml',
  'l',
  'יחידות',
  "יח'",
  'יח׳',
  'יח',
  'רולים',
  'כביסות',
];
const SIZE_RX = new RegExp(
  `(?:(\\d+)\\s*[x×*]\\s*)?(\\d+(?:[.,]\\d+)?)\\s*(${UNITS.join('|')})(?=$|[\\s,.)])`,
  'i',
);

/** The package size written in a product name, or null. */
export function size18(name: unknown): PackSize | null {
  const m = SIZE_RX.exec(String(name ?? ''));
  if (!m) return null;
  const count = m[1] ? Number(m[1]) : 1;
  const amount = Number(m[2].replace(',', '.')) * count;
  if (!(amount > 0)) return null;
  const unit = m[3].toLowerCase().replace(/["״'׳]/g, '');
  if (unit === 'קג' || unit === 'קילו' || unit === 'kg') return { q: amount, u: 'kg' };
  if (unit === 'גרם' || unit === 'גר' || unit === 'ג' || unit === 'g') return { q: amount / 1000, u: 'kg' };
  if (unit === 'ליטר' || unit === 'ל' || unit === 'l') return { q: amount, u: 'l' };
  if (unit === 'מל' || unit === 'ml') return { q: amount / 1000, u: 'l' };
  return { q: amount, u: 'unit' };
}

/** `pre` and the unit-price tag of `price` for the size in `name`; empty when there is none. */
export function unitTag18(name: unknown, price: number, cur: string, pre: string | Html = ''): Html {
  const size = size18(name);
  if (!size || !(price > 0) || size.q === 1) return html``;
  const per = rnd2(price / size.q);
  return html`${pre}<small class="unitTag" title="${T('מחיר ליחידה, לפי הגודל שבשם המוצר', 'Unit price, from the size in the product name')}">${fmtPrice(per, cur)} ${unitLabel(size.u)}</small>`;
}

// ---- the tool boxes --------------------------------------------------------------------------------

export interface CalcUnit {
  key: string;
  he: string;
  en: string;
  u: UnitKind;
  f: number;
}

export const CALC18_U: readonly CalcUnit[] = [
  { key: 'g', he: 'גרם', en: 'g', u: 'kg', f: 0.001 },
  { key: 'kg', he: 'ק"ג', en: 'kg', u: 'kg', f: 1 },
  { key: 'ml', he: 'מ"ל', en: 'ml', u: 'l', f: 0.001 },
  { key: 'l', he: 'ליטר', en: 'L', u: 'l', f: 1 },
  { key: 'unit', he: 'יחידות', en: 'units', u: 'unit', f: 1 },
];

export interface CalcEntry {
  q: string;
  u: string;
  p: string;
}

const CALC_MIN = 2;
const CALC_MAX = 6;
const empty = (u = 'g'): CalcEntry => ({ q: '', u, p: '' });

/** The calculator's packages, kept for the page's life. */
export const calc18: CalcEntry[] = [empty(), empty()];

const dec = (v: string) => Number(String(v).trim().replace(',', '.'));

/** The unit price of one package, or null when its size or price is not above 0. */
export function calc18Base(r: CalcEntry): { per: number; u: UnitKind } | null {
  const unit = CALC18_U.find((x) => x.key === r.u);
  const q = dec(r.q);
  const p = dec(r.p);
  if (!unit || !(q > 0) || !(p > 0)) return null;
  return { per: p / (q * unit.f), u: unit.u };
}

/** The result's markup: one line per priced package, and which is best. */
export function calc18ResultHtml(): Html {
  const cur = myCurrency();
  const got = calc18
    .map((r, i) => ({ i, b: calc18Base(r) }))
    .filter((x): x is { i: number; b: { per: number; u: UnitKind } } => !!x.b && x.b.per > 0);
  if (!got.length) return html``;
  if (new Set(got.map((x) => x.b.u)).size > 1)
    return html`<p class="err">⚠️ ${T('אי אפשר להשוות משקל לנפח או ליחידות. בחרו יחידות מאותו סוג.', 'Cannot compare weight with volume or units.')}</p>`;
  let best = got[0];
  let worst = got[0];
  for (const x of got) {
    if (x.b.per < best.b.per) best = x;
    if (x.b.per > worst.b.per) worst = x;
  }
  const many = got.length >= 2;
  const lines = got.map(
    (x) =>
      html`<div class="calcLine">${many && x === best ? '✅' : '▫️'} ${T('אריזה ', 'Package ')}${x.i + 1}: <b>${fmtPrice(Math.round(x.b.per * 100) / 100, cur)} ${unitLabel(x.b.u)}</b></div>`,
  );
  const pct = Math.round(100 * (1 - best.b.per / worst.b.per));
  const verdict =
    many && worst.b.per > best.b.per
      ? html`<p class="calcBest">✅ ${T(`הכי משתלם: אריזה ${best.i + 1}, זולה ב-${pct}% מהיקרה`, `Best: package ${best.i + 1}, ${pct}% cheaper`)}</p>`
      : '';
  return html`${lines}${verdict}`;
}

export function calc18Result(root: ParentNode = document): void {
  const res = root.querySelector('#up18Res');
  if (res) setHtml(res, calc18ResultHtml());
}

export function calc18Render(root: ParentNode = document): void {
  const rows = root.querySelector('#up18Rows');
  if (!rows) {
    calc18Result(root);
    return;
  }
  const many = calc18.length > CALC_MIN;
  setHtml(
    rows,
    html`${calc18.map((r, i) => {
      const n = i + 1;
      const size = `${T('גודל אריזה', 'Package size')} ${n}`;
      const unit = `${T('יחידה', 'Unit')} ${n}`;
      const price = `${T('מחיר', 'Price')} ${n}`;
      return html`<div class="calcRow" data-i="${i}"><span class="calcN">${n}</span><input type="number" step="any" min="0" inputmode="decimal" data-f="q" value="${r.q}" placeholder="${T('גודל', 'Size')}" aria-label="${size}"><select data-f="u" aria-label="${unit}">${CALC18_U.map(
        (u) =>
          html`<option value="${u.key}" ${u.key === r.u ? html`selected` : ''}>${T(u.he, u.en)}</option>`,
      )}</select><input type="number" step="0.01" min="0" inputmode="decimal" data-f="p" value="${r.p}" placeholder="${T('מחיר', 'Price')}" aria-label="${price}">${
        many
          ? html`<button type="button" class="x" data-calc-del="${i}" aria-label="${T('הסרה', 'Remove')}">✕</button>`
          : ''
      }</div>`;
    })}`,
  );
  calc18Result(root);
}

/** Makes the list `id` active and opens its comparison; an unknown id does nothing. */
export function basket18Open(id: string): void {
  const list = state.lists.find((l) => l.id === id);
  if (!list) return;
  if (state.active !== id) {
    state.active = id;
    save();
    render();
  }
  openBasket();
}

/** The markup of the basket launcher and the unit-price calculator. */
export function tools18Html(): Html {
  const can = !!(session.sb && session.authUser) || srvShown();
  const lists = state.lists ?? [];
  const basket =
    can && lists.length
      ? html`<label class="bkPick">${T('איזו רשימה', 'Which list')} <select id="bk18Pick">${lists.map(
          (l) =>
            html`<option value="${l.id}" ${l.id === state.active ? html`selected` : ''}>${l.name} (${(l.items ?? []).filter((it) => !it.done).length})</option>`,
        )}</select></label> <button type="button" id="bk18Go" class="pill pillMain">💰 ${T('השוואה', 'Compare')}</button>`
      : html`<p class="muted">${T('צריך להיות מחוברים כדי להשוות 🙂', 'Sign in to compare 🙂')}</p>`;
  return html`<div class="tools18"><details id="bk18" class="toolBox" ${can ? html`open` : ''}><summary>🧺 ${T('השוואת סל מלא בין החנויות', 'Full basket comparison')}</summary><p class="muted">${T('כמה עולה כל הרשימה בכל חנות, כולל מבצעים, ומה הכי משתלם: הכל בחנות אחת או כל מוצר איפה שהוא הכי זול.', 'What your whole list costs in each store, deals included.')}</p>${basket}</details><details id="up18" class="toolBox"><summary>🧮 ${T('מחשבון מחיר ליחידה (לק"ג / לליטר)', 'Unit price calculator')}</summary><p class="muted">${T('מה יותר משתלם? מכניסים גודל ומחיר של כל אריזה, ורואים כמה עולה ק"ג, ליטר או יחידה.', 'Which is cheaper? Enter each package size and price.')}</p><div id="up18Rows"></div><div class="calcBtns"><button type="button" id="up18Add" class="pill">➕ ${T('עוד אריזה', 'Another package')}</button> <button type="button" id="up18Clr" class="pill">🧹 ${T('ניקוי', 'Clear')}</button></div><div id="up18Res" aria-live="polite"></div></details></div>`;
}

/** Wires the tool boxes drawn inside `root`. */
export function bindTools18(root: HTMLElement): void {
  const box = root.querySelector<HTMLElement>('.tools18');
  if (!box) return;
  box.querySelector('#bk18Go')?.addEventListener('click', () => {
    const pick = box.querySelector<HTMLSelectElement>('#bk18Pick');
    if (pick) basket18Open(pick.value);
  });
  const onField = (e: Event) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    const f = t.dataset.f as keyof CalcEntry | undefined;
    const i = Number(t.closest<HTMLElement>('[data-i]')?.dataset.i);
    if (!f || !calc18[i]) return;
    calc18[i][f] = t.value;
    calc18Result(box);
  };
  box.addEventListener('input', onField);
  box.addEventListener('change', onField);
  box.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const del = t.closest<HTMLElement>('[data-calc-del]');
    if (del) {
      const i = Number(del.dataset.calcDel);
      if (calc18.length > CALC_MIN && calc18[i]) calc18.splice(i, 1);
      calc18Render(box);
    } else if (t.closest('#up18Add')) {
      if (calc18.length < CALC_MAX) calc18.push(empty(calc18[calc18.length - 1]?.u ?? 'g'));
      calc18Render(box);
    } else if (t.closest('#up18Clr')) {
      calc18.splice(0, calc18.length, empty(), empty());
      calc18Render(box);
    }
  });
  calc18Render(box);
}

// The boxes go at the top of the pane, over what the forms drew.
drawPricesTab.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  const holder = document.createElement('div');
  setHtml(holder, tools18Html());
  const tools = holder.firstElementChild as HTMLElement;
  pane.prepend(tools);
  bindTools18(pane);
});

export interface BasketKey {
  n: string;
  bc: string;
  mult: number;
}

export interface BasketOffer {
  p: number;
  reg: number;
  save: number;
  deal: boolean;
  deal_text: string;
  note: string;
  chain: string;
}

export interface BasketChainRow {
  chain: string;
  keys: string[];
  m: Map<string, { cost: number; reg: number }>;
  sum: number;
  reg: number;
  save: number;
  deals: number;
  above: number;
}

export interface BasketComparison {
  items: number;
  keys: string[];
  byKey: Map<string, BasketKey>;
  found: string[];
  missing: string[];
  minBy: Map<string, BasketOffer>;
  rows: BasketChainRow[];
  split: number;
  splitReg: number;
}

const BASE_COLS = 'product,product_key,chain,price,currency,created_at,updated_at,status';
const DEAL_COLS = `${BASE_COLS},is_deal,deal_text,valid_until`;
/** The column sets asked for, newest first: an older backend refuses the newer columns. */
export const BASKET_COLS = [`${DEAL_COLS},regular_price`, DEAL_COLS, BASE_COLS] as const;
const MAX_REPORTS = 3000;

const stamp = (r: PriceRow) => Date.parse(String(r.updated_at || r.created_at || '')) || 0;

/** Compares `itemsArg` (default: the open items of the current list) over the price reports. */
export async function basketCompare(itemsArg?: readonly BasketItem[]): Promise<BasketComparison | null> {
  const items = itemsArg ?? curList().items.filter((it) => !it.done);
  const keys: string[] = [];
  const byKey = new Map<string, BasketKey>();
  for (const it of items) {
    const k = norm(it.n);
    if (!k || byKey.has(k)) continue;
    keys.push(k);
    byKey.set(k, { n: String(it.n), bc: pkChosen53(it)?.bc ?? '', mult: itemMult(it) });
  }
  if (!keys.length) return null;
  const sb = session.sb;
  if (!sb) throw new Error(T('אין חיבור לשרת', 'No connection to the server'));
  const cur = myCurrency();
  let rows: PriceRow[] = [];
  for (const cols of BASKET_COLS) {
    const r = await sb
      .from('prices')
      .select(cols)
      .in('product_key', keys)
      .eq('status', 'approved')
      .eq('currency', cur)
      .order('created_at', { ascending: false })
      .limit(MAX_REPORTS);
    if (!r.error) {
      rows = Array.isArray(r.data) ? (r.data as unknown as PriceRow[]) : [];
      break;
    }
    if (cols === BASE_COLS) throw new Error(r.error.message);
  }
  // The latest report of each product and chain, in the order each pair was first read.
  const latest = new Map<string, PriceRow>();
  for (const r of rows) {
    const k = String(r.product_key ?? '');
    if (!byKey.has(k) || !r.chain) continue;
    const pair = `${k}\u0000${r.chain}`;
    const have = latest.get(pair);
    if (!have || stamp(r) > stamp(have)) latest.set(pair, r);
  }
  const minBy = new Map<string, BasketOffer>();
  const found: string[] = [];
  const chains = new Map<string, BasketChainRow>();
  for (const r of latest.values()) {
    const k = String(r.product_key);
    const { mult } = byKey.get(k) as BasketKey;
    const dc = dealCost(r, mult);
    const saves = dc.deal && dc.save > 0;
    const best = minBy.get(k);
    if (!best || dc.cost < best.p) {
      if (!best) found.push(k);
      minBy.set(k, {
        p: dc.cost,
        reg: dc.regular,
        save: dc.save,
        deal: saves,
        deal_text: saves ? String(r.deal_text ?? '') : '',
        note: dc.note,
        chain: r.chain,
      });
    }
    const row: BasketChainRow = chains.get(r.chain) ?? {
      chain: r.chain,
      keys: [],
      m: new Map(),
      sum: 0,
      reg: 0,
      save: 0,
      deals: 0,
      above: 0,
    };
    row.keys.push(k);
    row.m.set(k, { cost: dc.cost, reg: dc.regular });
    row.sum = rnd2(row.sum + dc.cost);
    row.reg = rnd2(row.reg + dc.regular);
    row.save = rnd2(row.save + dc.save);
    if (saves) row.deals++;
    chains.set(r.chain, row);
  }
  const list = [...chains.values()];
  for (const row of list) {
    let cheap = 0;
    for (const k of row.keys) cheap = rnd2(cheap + (minBy.get(k) as BasketOffer).p);
    row.above = cheap > 0 ? Math.round(((row.sum - cheap) / cheap) * 1000) / 10 : 0;
  }
  list.sort((a, b) => b.keys.length - a.keys.length || a.sum - b.sum);
  let split = 0;
  let splitReg = 0;
  for (const k of found) {
    const o = minBy.get(k) as BasketOffer;
    split = rnd2(split + o.p);
    splitReg = rnd2(splitReg + o.reg);
  }
  return {
    items: items.length,
    keys,
    byKey,
    found,
    missing: keys.filter((k) => !minBy.has(k)).map((k) => (byKey.get(k) as BasketKey).n),
    minBy,
    rows: list,
    split,
    splitReg,
  };
}

// ---- the overlay ----------------------------------------------------------------------------------

/** The regular price, the price with deals and what the deals save. */
export function sumsBox(reg: number, cost: number, cur: string): Html {
  const saved = rnd2(reg - cost);
  const pct = reg > cost && reg > 0 ? ` (${Math.round((100 * saved) / reg)}%)` : '';
  return html`<div class="sums"><div><small>${T('מחיר רגיל', 'Regular price')}</small><b>${reg > cost ? html`<s>${fmtPrice(reg, cur)}</s>` : fmtPrice(reg, cur)}</b></div><div><small>${T('עם המבצעים', 'With deals')}</small><b>${fmtPrice(cost, cur)}</b></div><div><small>${T('חוסכים', 'You save')}</small><b>${fmtPrice(saved, cur)}${pct}</b></div></div>`;
}

function bodyHtml(b: BasketComparison, label: string, listChoice: boolean): Html {
  const cur = myCurrency();
  const out: Html[] = [];
  if (listChoice)
    out.push(
      html`<label class="bkPick">${T('איזו רשימה להשוות?', 'Which list?')} <select id="bk18List">${state.lists.map(
        (l) =>
          html`<option value="${l.id}" ${l.id === state.active ? html`selected` : ''}>${l.name}</option>`,
      )}</select></label>`,
    );
  out.push(
    html`<p class="bkFound">${T(
      `נמצאו מחירים ל-${b.found.length} מתוך ${b.keys.length} מוצרים ברשימה "${label}". המחירים לפי דיווחי הקהילה והסופרים.`,
      `Prices found for ${b.found.length} of ${b.keys.length} items.`,
    )}</p>`,
  );
  const name = (k: string) => b.byKey.get(k)?.n ?? k;
  if (b.rows.length) {
    const f = fair18(
      b.rows.map((r) => ({ s: r, m: r.m })),
      b.found.length,
    );
    if (f) {
      const common = new Set(f.common);
      const left = b.found.filter((k) => !common.has(k)).map(name);
      const top = f.rows[0];
      out.push(
        html`<div class="bkFair">${fair18Html(f, T('הרשתות', 'chains'), (r) => r.chain, cur, left)}${sumsBox(top.reg, top.sum, cur)}</div>`,
      );
    }
    const rows = b.rows.slice(0, 10).map((r, i) => {
      const share = b.found.length ? Math.round((100 * r.keys.length) / b.found.length) : 0;
      const lacks = b.found.filter((k) => !r.m.has(k)).map(name);
      return html`<li class="bkRow"><div class="bkTop"><span class="mark">${placeMark(i)}</span> <b>${r.chain}</b> <span class="amt">${r.save > 0 ? html`<s>${fmtPrice(r.reg, cur)}</s> ` : ''}<b>${fmtPrice(r.sum, cur)}</b></span></div><div class="bar"><i style="inline-size:${share}%"></i></div><small>${T(`יש מחיר ל-${r.keys.length} מתוך ${b.found.length} מוצרים`, `Prices for ${r.keys.length} of ${b.found.length}`)}${
        r.save > 0
          ? ` · 🔥 ${T(`${r.deals} מבצעים — חוסכים ${fmtPrice(r.save, cur)}`, `${r.deals} deals — save ${fmtPrice(r.save, cur)}`)}`
          : ''
      } · ${
        r.above > 0
          ? T(`יקר ב-${r.above}% מהזול ביותר על אותם מוצרים`, `${r.above}% above cheapest`)
          : T('הכי זול על המוצרים האלה 🎉', 'cheapest on these 🎉')
      }</small>${lacks.length ? html`<small class="bkLacks">🤷 ${T('אין כאן מחיר ל: ', 'No price here for: ')}${lacks.join(', ')}</small>` : ''}</li>`;
    });
    out.push(
      html`<h4 class="bkHead">🏪 ${T('השוואה בין החנויות', 'Store comparison')}</h4><ol class="bkRows">${rows}</ol>`,
    );
    const thumbs = pkThumb53('0000000', '', '', 'xs') !== null;
    const lines = b.found.map((k) => {
      const key = b.byKey.get(k) as BasketKey;
      const o = b.minBy.get(k) as BasketOffer;
      const icon = thumbs ? thumb53(key.bc, key.n, key.n, 'xs') : emojiOf(key.n);
      const deal = o.deal
        ? ` · 🔥 ${o.deal_text || T('מבצע', 'deal')} · ${T('חוסכים ', 'save ')}${fmtPrice(o.save, cur)}`
        : '';
      const note = o.note ? ` · 💡 ${o.note}` : '';
      return html`<li class="bkSplit"><span class="ic">${icon}</span> <span class="nm">${key.n}${key.mult > 1 ? ` ×${key.mult}` : ''} <small>${o.chain}${deal}${note}${unitTag18(key.n, o.p / Math.max(1, key.mult), cur, ' · ')}</small></span> <span class="amt">${o.deal ? html`<s>${fmtPrice(o.reg, cur)}</s> ` : ''}<b>${fmtPrice(o.p, cur)}</b></span></li>`;
    });
    out.push(
      html`<h4 class="bkHead">🧩 ${T('הכי חסכוני: כל מוצר איפה שהוא הכי זול', 'Max savings: each item where it is cheapest')} — ${fmtPrice(b.split, cur)}</h4>${sumsBox(b.splitReg, b.split, cur)}<ul class="bkSplits">${lines}</ul>`,
    );
  }
  if (b.missing.length)
    out.push(
      html`<p class="bkMissing">🤷 ${T('עוד אין מחירים ל: ', 'No prices yet for: ')}${b.missing.join(', ')}</p><button type="button" id="bkReport" class="pill pillMain">💰 ${T('לדווח מחיר — וכולם ירוויחו', 'Report a price')}</button>`,
    );
  return html`<div class="bk">${out}</div>`;
}

let opening = 0;

const msg = (text: string) => html`<p class="bkMsg">${text}</p>`;

/** Opens the compare overlay with the comparison of `itemsArg`, under the price server's block. */
export async function openBasketNow(itemsArg?: readonly BasketItem[], label?: string): Promise<void> {
  const body = basketBody();
  if (!body) return;
  const mine = ++opening;
  basketTitle(`💰 ${T('השוואת סל מלא בין החנויות', 'Full basket comparison')}`);
  setHtml(body, msg(T('מחשבת... 🧮', 'Calculating... 🧮')));
  openOverlay();
  const signedIn = !!(session.sb && session.authUser);
  if (!signedIn) {
    if (!srvShown()) {
      setHtml(body, msg(T('צריך להיות מחוברים 🙂', 'Sign in first 🙂')));
      return;
    }
    setHtml(
      body,
      msg(
        `🔑 ${T('להשוואה גם לפי דיווחי הקהילה צריך להתחבר 🙂', 'Sign in to also compare community price reports 🙂')}`,
      ),
    );
    srvBasketMount(body, itemsArg);
    return;
  }
  let b: BasketComparison | null;
  try {
    b = await basketCompare(itemsArg);
  } catch (err) {
    if (mine === opening) setHtml(body, msg(`⚠️ ${err instanceof Error ? err.message : String(err)}`));
    return;
  }
  if (mine !== opening) return;
  if (!b) {
    setHtml(body, msg(T('אין מוצרים פתוחים ברשימה 🙂', 'No open items 🙂')));
    return;
  }
  setHtml(body, bodyHtml(b, label ?? curList().name, !itemsArg && state.lists.length > 1));
  try {
    srvBasketMount(body, itemsArg);
  } catch (err) {
    console.warn('the price server block failed:', err);
  }
  body.querySelector<HTMLSelectElement>('#bk18List')?.addEventListener('change', (e) => {
    basket18Open((e.target as HTMLSelectElement).value);
  });
  body.querySelector('#bkReport')?.addEventListener('click', () => {
    document.getElementById('basketOverlay')?.classList.remove('open');
    setTab('prices');
  });
}

openBasket.wrap((prev) => (items, label) => {
  void openBasketNow(items, label);
  prev(items, label);
});

// The assistant's price answers and its savings answer.
askPrices.wrap(() => (path, params) => priceApi(path, params));
basketSavings.wrap(() => () => basketCompare());
