// A product's history of earlier reports under its group on the board, page by page, and the
// city comparison that ranks the chains by their best recent report of a product. A history is
// read only when its box opens, one page at a time per product, and reused for a minute; what a
// user may read of it is the backend's rule (approved rows, and the user's own in any status).
import { session } from '../account/session.ts';
import { botSay, setBotTyping } from '../assistant/slots.ts';
import { crSlot } from '../community/slots.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { fmtPrice } from './currency.ts';
import { allBranches, chainKind } from './directory.ts';
import { bindPriceScreens, compareInCity, forgetPriceUser } from './open.ts';
import { agoText, dt, isStale } from './rows.ts';
import { latestRows, PRICE_COLS, type PriceRow, priceBoard } from './slots.ts';

export const HIST23_PAGE = 30;
/** A history entry older than this is read again when its box is opened. */
const HIST_FRESH_MS = 60_000;
const HIST_COLS = [`${PRICE_COLS},product_key,is_deal,deal_text,valid_until`, `${PRICE_COLS},product_key`];

export interface HistEntry {
  rows: PriceRow[];
  done: boolean;
  at: number;
  loading: boolean;
}

/** Normalised product → its history, for the page's life (the user's own rows go at sign-out). */
export const hist23 = new Map<string, HistEntry>();

forgetPriceUser.wrap((prev) => () => {
  prev();
  hist23.clear();
});

const sameProduct = (name: string) => (r: PriceRow) => r.product === name;

/** The closed history box the board puts after a product group's rows. */
export function histBox23(name: string): Html {
  const n = priceBoard.rows.filter(sameProduct(name)).length;
  return html`<details class="hist23" data-hist="${name}"><summary>📜 ${T('כל המחירים הקודמים', 'All previous prices')} (<span class="histN">${n}${n >= HIST23_PAGE ? '+' : ''}</span>)</summary><div class="histBody">${T('טוען...', 'Loading...')}</div></details>`;
}

/** One line of a history. */
export function histRow23(row: PriceRow): Html {
  const chain = `${chainKind(row.chain) === 'online' ? '🌐 ' : ''}${row.chain}${row.branch ? ` — ${row.branch}` : ''}`;
  const deal =
    row.is_deal === true
      ? html` · <span class="histDeal">🔥 ${typeof row.deal_text === 'string' && row.deal_text ? row.deal_text : T('מבצע', 'Deal')}</span>`
      : '';
  const status =
    row.status === 'pending'
      ? ` · ⏳ ${T('ממתין לאישור', 'pending')}`
      : row.status === 'rejected'
        ? ` · 🚫 ${T('נדחה', 'rejected')}`
        : '';
  return html`<div class="histRow${isStale(row) ? ' prOld' : ''}"><span class="histWhen">${dt(row.created_at)}</span> · <span class="histChain">${chain}</span>${deal}${row.verified ? ' ✔' : ''}${crSlot('prices', String(row.id), { p: T('דווח ע״י ', 'by ') })}${row.updated_at ? ` · ✏️ ${dt(row.updated_at)}` : ''}${status} <b class="histPrice">${fmtPrice(row.price, row.currency)}</b></div>`;
}

const created = (r: PriceRow) => Date.parse(String(r.created_at ?? '')) || 0;

/** Draws a box from its entry: the lines newest first and, while more may exist, the further-page button. */
export function drawHist23(name: string, box: HTMLElement): void {
  const e = hist23.get(norm(name));
  const body = box.querySelector('.histBody');
  if (!e || !body) return;
  const rows = [...e.rows].sort((a, b) => created(b) - created(a));
  const more =
    !e.done && rows.length
      ? html`<button type="button" class="histMore" data-histmore ${e.loading ? html`disabled` : ''}>⬇️ ${T('עוד מחירים קודמים', 'More previous prices')}</button>`
      : '';
  const empty = e.loading ? T('טוען...', 'Loading...') : T('אין דיווחים קודמים', 'No previous reports');
  setHtml(body, rows.length ? html`${rows.map(histRow23)}${more}` : html`<p class="muted">${empty}</p>`);
  const count = box.querySelector('.histN');
  if (count) count.textContent = `${rows.length}${e.done ? '' : '+'}`;
}

async function readPage(key: string, skip: number): Promise<PriceRow[] | null> {
  const sb = session.sb;
  if (!sb) return null;
  for (const cols of HIST_COLS) {
    const r = await sb
      .from('prices')
      .select(cols)
      .eq('product_key', key)
      .order('created_at', { ascending: false })
      .range(skip, skip + HIST23_PAGE - 1);
    if (!r.error) return Array.isArray(r.data) ? (r.data as unknown as PriceRow[]) : [];
  }
  return null;
}

/** Fills a box with the product's history; `more` asks for the next page. */
export async function loadHist23(name: string, box: HTMLElement, more: boolean): Promise<void> {
  const key = norm(name);
  let e = hist23.get(key);
  if (!e || (!more && !e.loading && Date.now() - e.at > HIST_FRESH_MS)) {
    e = { rows: [], done: false, at: Date.now(), loading: false };
    hist23.set(key, e);
  }
  if (e.loading) return;
  if (!more && e.rows.length) {
    drawHist23(name, box);
    return;
  }
  const local = [...priceBoard.rows, ...latestRows].filter((r) => norm(r.product) === key);
  if (session.sb && session.authUser && !e.done) {
    e.loading = true;
    drawHist23(name, box);
    try {
      const got = await readPage(key, e.rows.length);
      if (got === null) e.done = true;
      else {
        const have = new Set(e.rows.map((r) => String(r.id)));
        for (const r of got) {
          if (!r.id || (r.product_key !== key && norm(r.product) !== key) || have.has(String(r.id))) continue;
          have.add(String(r.id));
          e.rows.push(r);
        }
        if (got.length < HIST23_PAGE) e.done = true;
      }
    } catch {
      e.done = true;
    } finally {
      e.loading = false;
    }
  } else e.done = true;
  if (!e.rows.length) {
    const ids = new Set<string>();
    for (const r of local) {
      if (ids.has(String(r.id))) continue;
      ids.add(String(r.id));
      e.rows.push(r);
    }
  }
  drawHist23(name, box);
}

/** Opens a history box and loads it, as a tap on its heading does. */
export function openHist23(box: HTMLDetailsElement): void {
  box.open = true;
  void loadHist23(box.dataset.hist ?? '', box, false);
}

/** The history boxes' handlers: opening a box loads it, its button loads the next page. */
export function bindHistory(pane: HTMLElement): void {
  pane.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const box = t.closest<HTMLDetailsElement>('details.hist23');
    if (!box) return;
    const name = box.dataset.hist ?? '';
    // A box opens or closes after its heading's click, sooner in some engines than in others.
    if (t.closest('summary'))
      setTimeout(() => {
        if (box.open) void loadHist23(name, box, false);
      });
    else if (t.closest('[data-histmore]')) void loadHist23(name, box, true);
  });
}

bindPriceScreens.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (pane) bindHistory(pane);
});

// ---- the city comparison -------------------------------------------------------------------------

const CITY_COLS = 'product,chain,branch,price,currency,created_at,updated_at,is_deal,deal_text,status';
const CITY_MAX = 600;
const CITY_LINES = 8;

/** Whether a report was made in the city: its branch names it, or the directory places the chain there. */
export function inCity(row: PriceRow, city: string): boolean {
  const c = norm(city);
  if (!c) return true;
  const branch = norm(row.branch ?? '');
  if (branch.includes(c)) return true;
  return allBranches().some(
    (b) =>
      b.chain === row.chain &&
      norm(b.city ?? '') === c &&
      (!branch || branch.includes(norm(b.city ?? '')) || norm(b.address ?? '').includes(branch)),
  );
}

/** One row per chain, fresh before old and cheapest first. */
export function rankChains(rows: readonly PriceRow[], now: number = Date.now()): PriceRow[] {
  const best = new Map<string, PriceRow>();
  for (const r of rows) {
    const have = best.get(r.chain);
    const fresh = !isStale(r, now);
    if (
      !have ||
      (fresh && isStale(have, now)) ||
      (fresh === !isStale(have, now) && Number(r.price) < Number(have.price))
    )
      best.set(r.chain, r);
  }
  return [...best.values()].sort(
    (a, b) => Number(isStale(a, now)) - Number(isStale(b, now)) || Number(a.price) - Number(b.price),
  );
}

/** The site's part of the answer. */
export function cityMessage(
  product: string,
  city: string,
  ranked: readonly PriceRow[],
  now = Date.now(),
): string {
  let msg = `📍 ${T('השוואת מחירים', 'Price comparison')}: ${product}${city ? ` ${T('ב', 'in ')}${city}` : ''}\n`;
  if (!ranked.length)
    return `${msg}${T(`עוד אין דיווחים באתר על זה${city ? ` ב${city}` : ''} 🤷 — אפשר לדווח בלשונית "מחירים".`, 'No site reports yet 🤷')}`;
  const lines = ranked.slice(0, CITY_LINES).map((r, i) => {
    const old = isStale(r, now);
    const deal = r.is_deal ? ` 🔥${r.deal_text ? ` ${r.deal_text}` : ''}` : '';
    return `${i === 0 && !old ? '🥇 ' : `${i + 1}. `}${r.chain}${r.branch ? ` (${r.branch})` : ''} — ${fmtPrice(r.price, r.currency)}${deal} · ${agoText(r.updated_at || r.created_at, now)}${old ? ' 🕰️' : ''}`;
  });
  msg += `${T('מהדיווחים באתר:', 'From site reports:')}\n${lines.join('\n')}`;
  const fresh = ranked.filter((r) => !isStale(r, now));
  if (fresh.length > 1) {
    const cheap = fresh[0];
    const dear = Math.max(...fresh.map((r) => Number(r.price)));
    msg += `\n💡 ${T('הכי משתלם עכשיו: ', 'Best now: ')}${cheap.chain} — ${T('חוסכים ', 'save ')}${fmtPrice(dear - Number(cheap.price), cheap.currency)}${T(' לעומת היקר', ' vs. the priciest')}`;
  }
  return msg;
}

interface WebReply {
  web?: unknown;
  text?: unknown;
  sources?: unknown;
}

/** The web's part of the answer, or empty when there is none. */
export function webMessage(reply: WebReply | null): string {
  if (reply?.web !== true || typeof reply.text !== 'string' || !reply.text.trim()) return '';
  let msg = `\n\n🌐 ${T('מהרשת (לא מאומת — כדאי לבדוק בחנות):', 'From the web (unverified):')}\n${reply.text}`;
  const sources = Array.isArray(reply.sources) ? reply.sources.slice(0, 3) : [];
  const names = sources
    .map((s) => (s && typeof s === 'object' ? (s as { title?: unknown; url?: unknown }) : {}))
    .map((s) => (typeof s.title === 'string' && s.title ? s.title : typeof s.url === 'string' ? s.url : ''))
    .filter(Boolean);
  if (names.length) msg += `\n🔗 ${names.join(' · ')}`;
  return msg;
}

async function webPrices(product: string, city: string): Promise<WebReply | null> {
  const sb = session.sb;
  if (!sb) return null;
  try {
    const r = await sb.functions.invoke<WebReply>('ai-chat', {
      body: { webprices: { query: product, city } },
    });
    return r.error || !r.data || typeof r.data !== 'object' ? null : r.data;
  } catch {
    return null;
  }
}

async function cityRows(product: string): Promise<PriceRow[]> {
  const sb = session.sb;
  const key = norm(product).replace(/[%,()]/g, '');
  if (!sb || !key) return [];
  try {
    // The procedure matches the key as plain text, so no character of a product acts as a pattern.
    const r = await sb
      .rpc('search_prices', { p_terms: [key] })
      .select(CITY_COLS)
      .eq('status', 'approved')
      .order('created_at', { ascending: false })
      .limit(CITY_MAX);
    return !r.error && Array.isArray(r.data) ? (r.data as unknown as PriceRow[]) : [];
  } catch {
    return [];
  }
}

compareInCity.wrap(() => async (product, city) => {
  if (!session.sb || !session.authUser) {
    botSay(T('השוואת מחירים זמינה כשמחוברים 🙂', 'Sign in to compare prices 🙂'));
    return;
  }
  setBotTyping(true);
  let msg: string;
  try {
    const rows = (await cityRows(product)).filter((r) => inCity(r, city));
    msg = cityMessage(product, city, rankChains(rows)) + webMessage(await webPrices(product, city));
  } finally {
    setBotTyping(false);
  }
  botSay(msg);
});
