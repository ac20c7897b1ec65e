// The price server's comparison of a list, or of one product, over every branch of every chain:
// the block `srvCmp` that mounts at the top of a container, the items parameter built from list
// items, and the fair comparison, which ranks stores only on identical products that all of them
// price. Only the latest run of a block draws; an older answer that arrives late is dropped.
import { isAdmin } from '../account/client.ts';
import { setLoginMode, showLogin } from '../account/login.ts';
import { userCity } from '../calendar/cities.ts';
import { curList } from '../lists/current.ts';
import { qtyParts } from '../lists/parse.ts';
import { save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { PANE_OF } from '../shell/tabs.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import './compare.css';
import { fmtPrice, myCurrency, rnd2 } from './currency.ts';
import { srvHidden, srvPublic } from './open.ts';
import { type CompareResult, type CompareStore, priceApi, type ServerStore } from './server.ts';
import { chosenChain, srvChains, srvTriesLeft } from './server-gate.ts';
import { type BasketItem, exactLocation, homeLocation, pkChosen53, pkThumb53, srvShown } from './slots.ts';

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
    const name = String(it.n)
      .replace(/[|*\r\n]/g, ' ')
      .trim();
    if (!name) continue;
    const mult = itemMult(it);
    out.push(mult > 1 ? `${name}*${mult}` : name);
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
    return html`<li class="srvLine"><span class="ic">${icon}</span> <span class="nm">${l.q ?? ''}${qty > 1 ? ` ×${qty}` : ''} <small>${what}</small></span> ${amt}</li>`;
  });
  return html`<details class="srvStore"><summary><span class="mark">${placeMark(i)}</span> <b>${s.online ? '🌐 ' : ''}${[s.chain_name || s.chain, s.brand].filter((x) => x).join(' · ')}</b> ${s.name ?? ''}<small> · ${srvAddr(s)}</small>${km} ${amountHtml(saving > 0 ? reg : 0, total, cur)} <small class="srvSub">${sub}${save}</small></summary><ul class="srvLines">${rows}</ul></details>`;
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
    return block;
  },
);

/** One product in every branch: the overlay with the block for that product alone. */
export const srvItemOpen = chain('srvItemOpen', (q: string): void => {
  const body = basketBody();
  if (!body) return;
  body.replaceChildren();
  basketTitle(`🔎 ${q.slice(0, 40)}`);
  openOverlay();
  srvBasketMount(body, [{ n: q, q: '', done: false }]);
});

// ---- what the price-server wrappers add to the block ----------------------------------------------

// The visitors' free searches: how many are left, with the way to sign up.
srvBasketMount.wrap((prev) => (box, items) => {
  const block = prev(box, items);
  const left = srvTriesLeft();
  if (!block || !Number.isFinite(left)) return block;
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
  return block;
});

const chainNames = new Map<string, string>();

// The chain choice, outside the stores tab: a change is kept and compares again.
srvBasketMount.wrap((prev) => (box, items) => {
  const block = prev(box, items);
  if (!block || box.closest(`#${PANE_OF.stores}`)) return block;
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
  return block;
});

srvItemOpen.wrap((prev) => (q) => {
  prev(q);
  const id = chosenChain();
  const name = id ? (chainNames.get(id) ?? id) : '';
  if (name) basketTitle(`🔎 ${q.slice(0, 40)} — ${T(`רק ב${name}`, `${name} only`)}`);
});

// The exact product chosen for an item goes with its name, so the server matches that product.
srvItemsParam.wrap((prev) => (items) => {
  const chosen = items.map((it) => pkChosen53(it)?.bc ?? '');
  if (!chosen.some((bc) => bc)) return prev(items);
  const seen = new Set<string>();
  const out: string[] = [];
  items.forEach((it, i) => {
    const key = norm(it.n);
    if (!key || seen.has(key)) return;
    seen.add(key);
    const name = String(it.n)
      .replace(/[|*#\r\n]/g, ' ')
      .trim();
    if (!name) return;
    const code = chosen[i].replace(/\D/g, '');
    const mult = itemMult(it);
    out.push(`${name}${code ? `#${code}` : ''}${mult > 1 ? `*${mult}` : ''}`);
  });
  return out.slice(0, 60).join('|');
});
