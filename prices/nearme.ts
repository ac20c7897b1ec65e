// The near-me sheet: where "here" is (the device position, the home address or a typed address),
// the official deals of the nearest branches from the price server, the directory's nearest
// branches, the deals stores posted for those chains, map searches and the AI's web search around
// the point; and the posted deals near the user for the assistant. Every draw of the sheet counts:
// only the latest one writes into it, and the deals box draws only while it is still on the page.
import { isAdmin } from '../account/client.ts';
import { meData } from '../account/me.ts';
import { session } from '../account/session.ts';
import { openMe } from '../account/slots.ts';
import { aiErrShort, branchQuery, wazeUrl } from '../assistant/slots.ts';
import { hasBiz, loadFeed, openBiz, type StorePost, storePosts } from '../business/slots.ts';
import { save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { prefs } from '../shell/prefs.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import {
  exactLocation,
  type GeoPoint,
  homeLocation,
  priceApi,
  type ServerStore,
  srvHidden,
} from './compare.ts';
import { fmtPrice } from './currency.ts';
import { allBranches, allChains, chainAv } from './directory.ts';
import {
  CITY_KM,
  detectCity,
  distKm,
  fillBranchPos,
  geocode,
  homeAddrText,
  myCity,
  nearestCity,
} from './location.ts';
import {
  type BranchEntry,
  type NearDeal,
  type NearDealsResult,
  type NearMode,
  nearbyDeals,
  openNearMe,
  productNames,
  srvCfg,
  srvShown,
} from './slots.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The radius of "near", in km, for the sheet's branches and the price server's stores. */
export const NEAR_KM = 15;
/** The assistant's exact-location radius, in km. */
export const EXACT_KM = 10;
const ISRAEL = ', ישראל';

// ---- distances and links ------------------------------------------------------------------------

/** A distance as people read it: whole metres below 1 km, else km with one decimal. */
export function distText(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)} ${T('מ׳', 'm')}` : `${km.toFixed(1)} ${T('ק״מ', 'km')}`;
}

/** A map search for the words, near the point when one is given. */
export function mapsUrl(words: string, at?: Pick<GeoPoint, 'lat' | 'lng'> | null): string {
  const near = at && isNum(at.lat) && isNum(at.lng) ? ` near ${at.lat.toFixed(5)},${at.lng.toFixed(5)}` : '';
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(words + near)}`;
}

/** The address when it is a plain web page (http or https), else empty. */
function safeLink(url: unknown): string {
  try {
    const u = new URL(String(url));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** A Waze link for the text, or nothing while the navigation links are not there. */
function wazeLink(query: string): Html | '' {
  const url = wazeUrl(query);
  return /^https:\/\//.test(url)
    ? html`<a class="nmWaze" href="${url}" target="_blank" rel="noopener noreferrer">🧭 Waze</a>`
    : '';
}

/** The map-search kinds: emoji, Hebrew and English labels, and the words searched. */
export const MAP_KINDS: readonly (readonly [string, string, string, string])[] = [
  ['🛒', 'סופרמרקט', 'Supermarket', 'סופרמרקט'],
  ['🏪', 'מכולת', 'Grocery', 'מכולת'],
  ['🥦', 'ירקן', 'Greengrocer', 'ירקות ופירות'],
  ['🥩', 'קצביה', 'Butcher', 'קצביה'],
  ['🥖', 'מאפייה', 'Bakery', 'מאפייה'],
  ['💊', 'פארם', 'Pharmacy', 'פארם'],
];

// ---- near branches of the directory -----------------------------------------------------------------

export interface NearBranches {
  /** True when the list is by distance (each entry then carries `km`). */
  exact: boolean;
  list: (BranchEntry & { km?: number })[];
}

/**
 * The directory's branches within `radius` km of the point, nearest first; when none has a
 * position that near, the branches of the point's city (else the user's) without distances.
 */
export function nearBranches(at: GeoPoint, radius = NEAR_KM): NearBranches {
  const near = allBranches()
    .filter((b) => isNum(b.lat) && isNum(b.lng))
    .map((b) => ({ ...b, km: distKm(at.lat, at.lng, b.lat as number, b.lng as number) }))
    .filter((b) => b.km <= radius)
    .sort((a, b) => a.km - b.km);
  if (near.length) return { exact: true, list: near };
  const city = norm(text(at.city) || myCity());
  return { exact: false, list: city ? allBranches().filter((b) => norm(text(b.city)) === city) : [] };
}

// ---- official deals of the price server -----------------------------------------------------------

/** One deal of a branch as the price server's `/deals` gives it. */
export interface ServerDeal {
  name?: string;
  text?: string;
  more?: number;
  until?: string;
  regular?: number;
  deal_price?: number;
  qty?: number;
  pct?: number;
}

export interface StoreDeals {
  store?: ServerStore | null;
  deals?: ServerDeal[];
}

export interface NearDealsAnswer {
  stores?: StoreDeals[];
}

/** Whether official nearby deals are offered: shown prices, or unless the collector turned them off. */
export function nearDealsOn(): boolean {
  return srvShown() || srvCfg()?.near_deals_off !== true;
}

/** Whether the point lies where the chains' deal files reach (Israel's box). */
function inIsrael(at: GeoPoint): boolean {
  return at.lat >= 29 && at.lat <= 34 && at.lng >= 34 && at.lng <= 36.5;
}

/**
 * The `/deals` answer for at most 6 physical branches within 15 km of the point (10 deals each),
 * or null: deals off, no point, outside Israel, no such branch, or a failed request.
 */
export async function nmFetchDeals(at: GeoPoint | null | undefined): Promise<NearDealsAnswer | null> {
  if (!nearDealsOn() || !at || !isNum(at.lat) || !isNum(at.lng) || !inIsrael(at)) return null;
  const hidden = srvHidden();
  const exclude = hidden.length ? hidden.join(',') : undefined;
  try {
    const list = await priceApi('/stores', {
      lat: at.lat.toFixed(5),
      lng: at.lng.toFixed(5),
      limit: 12,
      exclude,
    });
    const near = (Array.isArray(list) ? (list as ServerStore[]) : [])
      .filter((s) => {
        if (!s || s.online || !s.store || hidden.includes(s.chain)) return false;
        if (s.km === null || s.km === undefined || s.km === '') return false;
        const km = Number(s.km);
        return Number.isFinite(km) && km <= NEAR_KM;
      })
      .slice(0, 6);
    if (!near.length) return null;
    const ans = await priceApi('/deals', { stores: near.map((s) => s.store).join(','), per: 10, exclude });
    return ans && typeof ans === 'object' ? (ans as NearDealsAnswer) : null;
  } catch {
    return null;
  }
}

const dealsHead = () =>
  html`<h4 class="nmHead">🔥 ${T('מבצעים בסניפים הקרובים', 'Deals at nearby branches')}</h4>`;

/** A date `YYYY-MM-DD` at noon of that day, in the interface's locale; empty when it is no date. */
function untilText(day: unknown): string {
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return '';
  const d = new Date(`${day}T12:00:00`);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString(prefs.lang === 'en' ? 'en-US' : 'he-IL');
}

function dealRow(d: ServerDeal): Html {
  const more = Number(d.more) || 0;
  const until = untilText(d.until);
  const qty = Number(d.qty) || 0;
  const price = Number(d.deal_price) || 0;
  const regular = Number(d.regular) || 0;
  const pct = Number(d.pct) || 0;
  const sub = [
    text(d.text),
    more > 0 ? T(`ועוד ${more} מוצרים`, `+${more} more items`) : '',
    until ? `${T('עד ', 'until ')}${until}` : '',
  ].filter(Boolean);
  return html`<li class="nmDeal"><div class="nmDealText">🏷️ <b><bdi>${text(d.name)}</bdi></b><small>${sub.map((t, i) => html`${i ? ' · ' : ''}<bdi>${t}</bdi>`)}</small></div><div class="nmDealAmt">${
    regular > 0 ? html`<s>${fmtPrice(regular)}</s> ` : ''
  }<b>${qty > 1 ? `${qty} ${T('ב-', 'for ')}${fmtPrice(price)}` : fmtPrice(price)}</b>${
    pct > 0 ? html` <span class="nmPct">−${pct}%</span>` : ''
  }</div></li>`;
}

function storeDeals(e: StoreDeals, i: number, at: GeoPoint | null): Html {
  const s = e.store as ServerStore;
  const deals = e.deals ?? [];
  const place = [text(s.address), text(s.city)].filter(Boolean).join(', ');
  const km =
    at && isNum(s.lat) && isNum(s.lng)
      ? html` · <b>${distText(distKm(at.lat, at.lng, s.lat, s.lng))}</b>`
      : '';
  const name = text(s.chain_name) || text(s.chain);
  const nav = [name, text(s.address), text(s.city)].filter(Boolean).join(' ');
  return html`<details class="nmStore"${i === 0 ? html` open` : ''}><summary><b><bdi>${name}</bdi></b> · ${deals.length} ${T('מבצעים', 'deals')}<small class="nmStorePlace"><bdi>${place}</bdi>${km}</small></summary>${wazeLink(nav)}<ul class="nmDealList">${deals.map(dealRow)}</ul></details>`;
}

/**
 * Draws the official deals of the pending `/deals` answer into the box (the sheet's deals box by
 * default): a loading line, then the branches with deals, or an empty box when there is none. A
 * box taken off the page meanwhile (another place chosen, the sheet closed) is left alone.
 */
export const nmLoadDeals = chain(
  'nmLoadDeals',
  async (
    at: GeoPoint | null,
    pending: Promise<NearDealsAnswer | null> | null | undefined,
    box: HTMLElement | null = document.getElementById('nmDeals'),
  ): Promise<void> => {
    if (!box || !pending) return;
    setHtml(box, html`${dealsHead()}<p class="muted">${T('טוענת את המבצעים...', 'Loading deals...')}</p>`);
    const ans = await pending.catch(() => null);
    if (!box.isConnected) return;
    const stores = (Array.isArray(ans?.stores) ? ans.stores : []).filter(
      (e): e is StoreDeals =>
        !!e?.store && typeof e.store === 'object' && Array.isArray(e.deals) && e.deals.length > 0,
    );
    if (!stores.length) {
      box.replaceChildren();
      return;
    }
    setHtml(
      box,
      html`${dealsHead()}<p class="nmNote">${T(
        'מקבצי המבצעים הרשמיים של הרשתות (מתעדכן כל שעה). מבצעי מועדון ובכרטיס אשראי לא מופיעים. כדאי לוודא בקופה.',
        "From the chains' official deal files (updated hourly). Club and card-only deals are not shown.",
      )}</p>${stores.map((e, i) => storeDeals(e, i, at))}`,
    );
  },
);

// ---- deals that stores posted ---------------------------------------------------------------------

const when = (t: unknown): number => {
  const n = typeof t === 'string' ? Date.parse(t) : Number.NaN;
  return Number.isNaN(n) ? 0 : n;
};

/** A posted deal under way: approved, not news, and not ended. */
function activePost(p: StorePost, now: number): boolean {
  return p.status === 'approved' && p.kind !== 'news' && (!p.ends_at || when(p.ends_at) > now);
}

/** The posts of the feed, once loaded; a signed-in user's feed is loaded when none is there. */
async function feedPosts(): Promise<StorePost[]> {
  if (!storePosts().length && session.authUser) await Promise.resolve(loadFeed()).catch(() => {});
  return storePosts();
}

/**
 * The active posted deals of the chains, each with the user's products found in its title and
 * body; most hits first, then (unless `feedOrder`) newest first.
 */
async function postedDeals(
  posts: readonly StorePost[],
  chains: ReadonlySet<string>,
  feedOrder = false,
): Promise<NearDeal[]> {
  const now = Date.now();
  const names = (await productNames()).map((n) => [n, norm(n)] as const).filter(([, k]) => k.length >= 2);
  const deals = posts
    .filter((p) => p && activePost(p, now) && chains.has(p.chain))
    .map((p) => {
      const where = norm(`${p.title ?? ''} ${p.body ?? ''}`);
      return { p, hit: names.filter(([, k]) => where.includes(k)).map(([n]) => n) };
    });
  return deals.sort(
    (a, b) => b.hit.length - a.hit.length || (feedOrder ? 0 : when(b.p.created_at) - when(a.p.created_at)),
  );
}

async function nearBase(locate: boolean): Promise<NearDealsResult> {
  let found = '';
  if (locate) {
    found = await detectCity().catch(() => '');
    if (found) {
      state.geoCity = found;
      save(true);
    }
  }
  const city = found || myCity();
  const posts = await feedPosts();
  const here = new Set<string>();
  for (const b of allBranches()) if (city && text(b.city) === city) here.add(b.chain);
  for (const s of meData().stores) if (text(s?.name)) here.add(text(s.name));
  for (const c of allChains()) if (c.kind === 'online') here.add(c.name);
  return { city, deals: await postedDeals(posts, here), here };
}

nearbyDeals.wrap(() => async (locate) => {
  if (locate) {
    const at = await exactLocation().catch(() => null);
    const near = at ? nearBranches(at, EXACT_KM) : null;
    if (at && near?.exact) {
      // The base steps load the feed; their city and chains give way to the exact position's.
      await nearBase(false);
      const here = new Set(near.list.map((b) => b.chain));
      const city = text(at.city);
      return {
        city: city ? `${city} (${T('לפי המיקום המדויק', 'exact location')})` : T('קרוב אליך', 'near you'),
        deals: await postedDeals(storePosts(), here, true),
        here,
      };
    }
  }
  return nearBase(locate);
});

// ---- the sheet --------------------------------------------------------------------------------------

const MODES: readonly (readonly [NearMode, string, string, string])[] = [
  ['gps', '📍', 'איפה שאני', 'Here'],
  ['home', '🏠', 'הכתובת שלי', 'My address'],
  ['type', '✏️', 'כתובת אחרת', 'Other'],
];

const isMode = (m: unknown): m is NearMode => m === 'gps' || m === 'home' || m === 'type';

/** The sheet's state: the mode of the open sheet, the draw counter, the place for the web search. */
const sheet = { mode: 'gps' as NearMode, draws: 0, where: '' };

function switchHtml(): Html {
  return html`<div class="nmSwitch" role="group">${MODES.map(
    ([m, icon, he, en]) =>
      html`<button type="button" class="pill${m === sheet.mode ? ' on' : ''}" data-nm-mode="${m}" aria-pressed="${m === sheet.mode ? 'true' : 'false'}">${icon} ${T(he, en)}</button>`,
  )}</div>`;
}

function fieldHtml(): Html {
  const hint = T('רחוב ומספר, עיר (למשל: יפו 97, ירושלים)', 'Street, city');
  return html`<div class="nmAddr"><input id="nmAddr" type="text" maxlength="120" autocomplete="street-address" placeholder="${hint}" aria-label="${hint}" value="${text(state.nearTyped)}"><button type="button" class="pill pillMain" id="nmGo" aria-label="${T('חיפוש', 'Search')}">🔍</button></div>`;
}

const err = (icon: string, msg: string) => html`<p class="nmErr">${icon} ${msg}</p>`;

/** Where "here" is in the sheet's mode, or the message that says why there is none. */
async function placeOf(mode: NearMode): Promise<GeoPoint | Html> {
  if (mode === 'gps') {
    const at = await exactLocation().catch(() => null);
    if (at) return at;
    return state.geoErr === 'denied'
      ? err(
          '🔒',
          T(
            'הדפדפן חוסם את המיקום. לוחצים על 🔒 ליד כתובת האתר ← "מיקום" ← "אפשר", ומרעננים. או בוחרים "🏠 הכתובת שלי".',
            'Location is blocked in the browser.',
          ),
        )
      : err(
          '⚠️',
          T(
            'לא הצלחתי לקבל מיקום מהמכשיר (אולי GPS כבוי). אפשר לבחור "🏠 הכתובת שלי" או "✏️ כתובת אחרת".',
            'Could not get your location.',
          ),
        );
  }
  if (mode === 'home') {
    const addr = homeAddrText();
    if (!addr)
      return html`<p class="nmErr">${T('עוד לא שמרת כתובת. כותבים רחוב ועיר ב"👤 האזור האישי" ← פרטים וכתובת.', 'No address saved yet.')}</p><button type="button" class="pill pillMain" data-nm-addme>👤 ${T('לכתוב את הכתובת שלי', 'Add my address')}</button>`;
    const at = await homeLocation().catch(() => null);
    return (
      at ??
      err('⚠️', T(`לא מצאתי את הכתובת "${addr}" במפה. נסו לכתוב רחוב, מספר ועיר בדיוק.`, 'Address not found.'))
    );
  }
  const typed = text(state.nearTyped);
  if (!typed) return html`<p class="muted">${T('כותבים כתובת ולוחצים 🔍', 'Type an address')}</p>`;
  const got = (await geocode(typed + ISRAEL).catch(() => null)) ?? (await geocode(typed).catch(() => null));
  if (!got) return err('⚠️', T('לא מצאתי את הכתובת במפה', 'Address not found'));
  const n = nearestCity(got.lat, got.lng);
  return { lat: got.lat, lng: got.lng, city: n.km < CITY_KM ? n.city : '', label: typed };
}

function branchRow(b: BranchEntry & { km?: number }): Html {
  const addr = text(b.address);
  const place = { chain: b.chain, city: b.city, address: b.address, name: b.name };
  return html`<li class="nmBr">${chainAv(b.chain)}<div class="nmBrText"><b><bdi>${b.chain}</bdi></b><small><bdi>${addr}${addr ? ', ' : ''}${text(b.city)}</bdi>${
    isNum(b.km) ? html` · <b>${distText(b.km)}</b>` : ''
  }</small></div>${wazeLink(branchQuery(place))}${
    hasBiz()
      ? html`<button type="button" class="pill" data-nm-biz="${b.chain}">${T('פרופיל', 'Profile')}</button>`
      : ''
  }</li>`;
}

function postRow({ p }: NearDeal): Html {
  const end = p.ends_at ? new Date(String(p.ends_at)) : null;
  const until =
    end && !Number.isNaN(end.getTime())
      ? ` · ${T('עד ', 'until ')}${end.toLocaleDateString('he-IL', { dateStyle: 'short' })}`
      : '';
  return html`<li class="nmPost">🏷️ <b><bdi>${p.title}</bdi></b><small><bdi>${p.chain}</bdi>${until}</small></li>`;
}

function resultHtml(at: GeoPoint, place: string, near: NearBranches, posts: NearDeal[]): Html {
  const acc =
    at.src === 'gps' && isNum(at.acc) && at.acc > 0
      ? ` · ${T(`דיוק ~${at.acc} מ׳`, `accuracy ~${at.acc}m`)}`
      : '';
  const branches = near.list.length
    ? html`<h4 class="nmHead">🏪 ${T('הכי קרוב מהחנויות באתר', 'Nearest stores on the site')}</h4><ul class="nmBrs">${near.list.slice(0, 12).map(branchRow)}</ul>`
    : html`<p class="nmNote">${T('אין עדיין באתר חנויות עם מיקום באזור הזה — אבל אפשר לחפש בגוגל 👇', 'No site stores here yet — search Google 👇')}</p>`;
  const posted = posts.length
    ? html`<h4 class="nmHead">🔥 ${T('מבצעים בחנויות הקרובות', 'Deals nearby')}</h4><ul class="nmPosts">${posts.slice(0, 8).map(postRow)}</ul>`
    : '';
  const maps = MAP_KINDS.map(
    ([icon, he, en, words]) =>
      html`<a class="pill nmMap" href="${mapsUrl(words, at)}" target="_blank" rel="noopener noreferrer">${icon} ${T(he, en)}</a>`,
  );
  const web =
    session.sb && session.authUser
      ? html`<button type="button" class="pill nmWebBtn" id="nmWeb">🌐 ${T('קאלי תחפש ברשת חנויות קרובות (שעות, טלפון)', 'Let Qeli search the web')}</button><div id="nmWebOut" class="nmWebOut" aria-live="polite"></div>`
      : '';
  return html`<p class="nmPlace">📍 <bdi>${place}</bdi>${acc}</p><div id="nmDeals" class="nmDeals"></div>${branches}${posted}<section class="nmCard"><h4 class="nmHead">🔍 ${T('חיפוש בגוגל מפות — כל החנויות באזור', 'Google Maps — all stores around')}</h4><div class="nmMaps">${maps}</div>${web}</section>`;
}

/** The place as the web search names it: the label and the city, else the coordinates. */
function webPlace(at: GeoPoint): string {
  const parts = [text(at.label), text(at.city)].filter(Boolean);
  return parts.length ? parts.join(', ') : `${at.lat.toFixed(4)},${at.lng.toFixed(4)}`;
}

/** Draws the sheet in its mode; a draw that is no longer the latest stops at its next step. */
async function drawNear(): Promise<void> {
  const mine = ++sheet.draws;
  const body = document.getElementById('v8SheetBody');
  if (!body) return;
  setHtml(
    body,
    html`<div class="nmSheet" id="nmRoot">${switchHtml()}${sheet.mode === 'type' ? fieldHtml() : ''}<div id="nmRes" class="nmRes" aria-live="polite"><p class="muted">${T('מאתרת...', 'Locating...')}</p></div></div>`,
  );
  const root = body.querySelector('#nmRoot') as HTMLElement;
  root.querySelector('#nmAddr')?.addEventListener('keydown', onKey as EventListener);
  const res = root.querySelector('#nmRes') as HTMLElement;
  const live = () => mine === sheet.draws && root.isConnected;
  const show = (m: Html) => {
    if (live()) setHtml(res, m);
  };
  const found = await placeOf(sheet.mode);
  if (!live()) return;
  if (!('lat' in found)) {
    show(found);
    return;
  }
  const at = found;
  const place = text(at.label) || (at.src === 'gps' ? T('המיקום הנוכחי', 'current location') : text(at.city));
  // Asked now, so the price server's wait overlaps placing branches on the map.
  const pending = nmFetchDeals(at);
  let near = nearBranches(at);
  if (!near.exact || near.list.length < 3) {
    show(html`<p class="muted">${T('מאתרת את הסניפים במפה...', 'Placing branches on the map...')}</p>`);
    await fillBranchPos(text(at.city), (n, of) =>
      show(html`<p class="muted">${T('מאתרת סניפים במפה... ', 'Locating ')}${n}/${of}</p>`),
    ).catch(() => 0);
    if (!live()) return;
    near = nearBranches(at);
  }
  const chains = new Set(near.list.map((b) => b.chain));
  const posts = session.authUser ? await postedDeals(await feedPosts(), chains) : [];
  if (!live()) return;
  show(resultHtml(at, place, near, posts));
  sheet.where = webPlace(at);
  void nmLoadDeals(at, pending, res.querySelector<HTMLElement>('#nmDeals'));
}

// ---- the web search -------------------------------------------------------------------------------

interface WebReply {
  web?: unknown;
  text?: unknown;
  sources?: unknown;
  detail?: unknown;
}

/** The AI function's answer for the place: its data, or the JSON body of its error; null for none. */
async function askNearby(where: string): Promise<WebReply | null> {
  const sb = session.sb;
  if (!sb) return null;
  const obj = (v: unknown): WebReply | null => (v && typeof v === 'object' ? (v as WebReply) : null);
  try {
    const r = await sb.functions.invoke<unknown>('ai-chat', { body: { nearby: { where } } });
    if (!r.error) return obj(r.data);
    const res = (r.error as { context?: unknown }).context;
    return res instanceof Response ? obj(await res.json().catch(() => null)) : null;
  } catch {
    return null;
  }
}

function webHtml(reply: WebReply | null): Html {
  if (reply?.web === true && typeof reply.text === 'string' && reply.text.trim()) {
    const sources = (Array.isArray(reply.sources) ? reply.sources.slice(0, 3) : [])
      .map((s) => (s && typeof s === 'object' ? (s as { url?: unknown; title?: unknown }) : {}))
      .map((s) => ({ url: safeLink(s.url), title: text(s.title) || T('מקור', 'Source') }))
      .filter((s) => s.url);
    const links = sources.map(
      (s, i) =>
        html`${i ? ' · ' : ''}<a href="${s.url}" target="_blank" rel="noopener noreferrer">${s.title}</a>`,
    );
    return html`<p>🌐 ${T('מהרשת (לא מאומת — כדאי לבדוק לפני שיוצאים):', 'From the web (unverified):')}</p><p class="nmWebText">${reply.text.trim()}</p>${
      links.length ? html`<p class="nmSources">🔗 ${links}</p>` : ''
    }`;
  }
  const why = reply?.detail && isAdmin() ? aiErrShort(reply.detail) : '';
  return html`<p>${T('החיפוש ברשת לא זמין כרגע 🙁 — אפשר להשתמש בכפתורי גוגל מפות למעלה.', 'Web search unavailable — use the Google Maps buttons.')}</p>${
    why ? html`<p class="nmErr">🔧 ${why}</p>` : ''
  }`;
}

async function webSearch(out: HTMLElement): Promise<void> {
  setHtml(out, html`<p class="muted">🔍 ${T('מחפשת ברשת...', 'Searching...')}</p>`);
  const reply = await askNearby(sheet.where);
  if (out.isConnected) setHtml(out, webHtml(reply));
}

// ---- the controls -----------------------------------------------------------------------------------

function setMode(m: NearMode): void {
  sheet.mode = m;
  state.nearMode = m;
  save(true);
  void drawNear();
}

function submitTyped(): void {
  const field = document.getElementById('nmAddr') as HTMLInputElement | null;
  state.nearTyped = field?.value ?? '';
  save(true);
  void drawNear();
}

function addMyAddress(): void {
  closeSheet();
  void Promise.resolve(openMe('info') as unknown).then(() =>
    setTimeout(() => {
      const street = document.getElementById('maStreet');
      street?.scrollIntoView({ block: 'center' });
      street?.focus();
    }, 300),
  );
}

function onClick(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>('button');
  if (!el) return;
  const d = el.dataset;
  if (isMode(d.nmMode)) setMode(d.nmMode);
  else if (el.id === 'nmGo') submitTyped();
  else if (d.nmAddme !== undefined) addMyAddress();
  else if (d.nmBiz) openBiz(d.nmBiz);
  else if (el.id === 'nmWeb') {
    const out = document.getElementById('nmWebOut');
    if (out) void webSearch(out);
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' && (e.target as Element | null)?.id === 'nmAddr') {
    e.preventDefault();
    submitTyped();
  }
}

openNearMe.wrap(() => (opts = {}) => {
  const body = openSheet(`📍 ${T('חנויות ומבצעים קרובים', 'Nearby stores & deals')}`);
  body.onclick = onClick;
  sheet.mode = isMode(opts.mode)
    ? opts.mode
    : isMode(state.nearMode)
      ? state.nearMode
      : homeAddrText()
        ? 'home'
        : 'gps';
  void drawNear();
});
