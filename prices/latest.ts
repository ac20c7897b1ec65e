// The latest approved price reports at the top of the prices tab, by category, running deals first
// and reports older than a week folded away. The list is read at most once a minute (sooner after
// the user's own report), grows by pages of 40 on demand, and remembers which sections the user
// closed. The report rows' expanding, shared with the board, is handled here.
import { session } from '../account/session.ts';
import { crSlot, hasShare18, sharePriceReport } from '../community/slots.ts';
import { CATE, CATS, emojiOf, NORMP, OTHER, OTHER_EMOJI, resolveCat } from '../lists/catalog.ts';
import { state } from '../lists/state.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { unitTag18 } from './compare.ts';
import { fmtPrice } from './currency.ts';
import { dealActive, dealBadge } from './deal.ts';
import { chainKind } from './directory.ts';
import { openHist23 } from './history.ts';
import { bindPriceScreens, forgetPriceUser } from './open.ts';
import { fetchPrices, loadMyVotes, myVotes, readPrices, voteBtns } from './reports.ts';
import { agoText, isStale } from './rows.ts';
import {
  latestRows,
  markLatestStale,
  type PriceRow,
  priceBoard,
  reloadLatest,
  renderPriceResults,
} from './slots.ts';

export const LATEST_PAGE = 40;
const LATEST_FRESH_MS = 60_000;

/** The list's bookkeeping: when it was read, where the backend ran out, a page in flight, closed sections. */
export const latest = {
  at: 0,
  doneAt: -1,
  busy: false,
  closed: new Set<string>(),
};

markLatestStale.wrap((prev) => () => {
  prev();
  latest.at = 0;
});

// The next user reads the list afresh, with their own votes and their own rows marked.
forgetPriceUser.wrap((prev) => () => {
  prev();
  latest.at = 0;
  myVotes.clear();
});

/** The category a reported product is shown in: the user's own, the catalogue's, else a guess. */
export function catOfPrice23(name: unknown): string {
  const n = name === null || name === undefined ? '' : String(name);
  const c = resolveCat(NORMP.get(norm(n)) ?? n);
  return CATS.includes(c) ? c : OTHER;
}

const area = () => document.getElementById('latestReports');
const isOwn = (r: PriceRow) => !!session.authUser && r.by_id === session.authUser.id;

/** A row is doubtful when more users called it wrong than correct. */
export const doubtful = (r: PriceRow) => (Number(r.wrong) || 0) > (Number(r.confirms) || 0);

function readLatest(skip: number): Promise<PriceRow[]> {
  const sb = session.sb;
  if (!sb) return Promise.resolve([]);
  return readPrices((cols) =>
    sb
      .from('prices')
      .select(cols)
      .eq('status', 'approved')
      .order('created_at', { ascending: false })
      .range(skip, skip + LATEST_PAGE - 1),
  );
}

/** The share button of a report, while the share sheet is there. */
export function shareBtn(product: string, r: PriceRow): Html {
  if (!hasShare18()) return html``;
  return html`<button type="button" class="prShare" data-pshare="${product}" data-pchain="${r.chain}" data-pbranch="${r.branch ?? ''}" data-pprice="${fmtPrice(r.price, r.currency)}" title="${T('שיתוף', 'Share')}" aria-label="${T('שיתוף', 'Share')}">📤</button>`;
}

/** The chain as rows show it, with 🌐 for an online one. */
export const chainText = (name: string) => `${chainKind(name) === 'online' ? '🌐 ' : ''}${name}`;

function latRow(r: PriceRow): Html {
  const cls = `latRow prRow${r.is_deal && dealActive(r) ? ' prDealRow' : ''}${doubtful(r) ? ' prDoubt' : ''}`;
  return html`<div class="${cls}" data-pid="${String(r.id)}"><div class="prMain">${emojiOf(r.product)} <span class="prProd" role="button" tabindex="0" aria-expanded="false" title="${r.product}">${r.product}</span> <span class="prChain">${chainText(r.chain)}</span>${r.verified ? html` <span class="prOfficial">✔ ${T('רשמי', 'official')}</span>` : ''} ${dealBadge(r)} <b class="prPrice">${fmtPrice(r.price, r.currency)}</b>${unitTag18(r.product, Number(r.price), r.currency ?? '', ' ')}</div>${doubtful(r) ? html`<div class="prWarn">⚠️ ${T('משתמשים דיווחו שהמחיר לא נכון', 'Users reported this price as wrong')}</div>` : ''}<div class="prMeta">${r.branch ? `${r.branch} · ` : ''}${crSlot('prices', String(r.id), { p: T('דווח ע״י ', 'by '), s: ' · ' })}${agoText(r.created_at)}</div><div class="prActs">${isOwn(r) ? html`<span class="prMine">${T('הדיווח שלך', 'your report')}</span>` : voteBtns(r)} <button type="button" class="prHist" data-lathist="${r.product}" title="${T('כל המחירים הקודמים של המוצר', 'All previous prices of this product')}" aria-label="${T('כל המחירים הקודמים של המוצר', 'All previous prices of this product')}">📜</button> ${shareBtn(r.product, r)}</div></div>`;
}

/** Running deals first, each part newest first as the list holds them. */
const dealsFirst = (rows: readonly PriceRow[]) => [
  ...rows.filter((r) => r.is_deal && dealActive(r)),
  ...rows.filter((r) => !(r.is_deal && dealActive(r))),
];

/** The content of the area `latestReports` from `latestRows`. */
export function latestHtml(): Html {
  if (!latestRows.length)
    return html`<p class="muted">${T(`עוד אין דיווחים — ${state.gender === 'm' ? 'היה' : 'היי'} הראשון/ה לדווח 💪`, 'No reports yet — be the first 💪')}</p>`;
  const byCat = new Map<string, PriceRow[]>();
  for (const r of latestRows) {
    const c = catOfPrice23(r.product);
    byCat.set(c, [...(byCat.get(c) ?? []), r]);
  }
  const sections = CATS.filter((c) => byCat.has(c)).map((c) => {
    const rows = byCat.get(c) ?? [];
    const fresh = rows.filter((r) => !isStale(r));
    const old = rows.filter((r) => isStale(r));
    const folded = old.length
      ? html`<details class="latOld"><summary>🕰️ ${T('דיווחים ישנים (יותר משבוע — ייתכן שלא רלוונטיים)', 'Older reports (over a week)')} (${old.length})</summary>${dealsFirst(old).map(latRow)}</details>`
      : '';
    return html`<details class="latCat" data-latcat="${c}" ${latest.closed.has(c) ? '' : html`open`}><summary>${CATE[c] || OTHER_EMOJI} ${c} (${rows.length})</summary>${dealsFirst(fresh).map(latRow)}${folded}</details>`;
  });
  const more =
    latestRows.length >= LATEST_PAGE && latestRows.length !== latest.doneAt
      ? html`<button type="button" id="latMore23" class="pill">⬇️ ${T('עוד דיווחים קודמים', 'More earlier reports')}</button>`
      : '';
  return html`${sections}${more}`;
}

export function drawLatest(): void {
  const el = area();
  if (el) setHtml(el, latestHtml());
}

/** Reloads the list when it is older than a minute, then draws it. */
export async function loadLatest(): Promise<void> {
  if (!session.sb || !session.authUser) {
    const el = area();
    if (el)
      setHtml(
        el,
        html`<p class="muted">${T('מתחברים לחשבון כדי לראות דיווחים 🙂', 'Sign in to see reports 🙂')}</p>`,
      );
    return;
  }
  if (Date.now() - latest.at > LATEST_FRESH_MS) {
    try {
      const rows = await readLatest(0);
      latestRows.splice(0, latestRows.length, ...rows);
      latest.at = Date.now();
      latest.doneAt = -1;
      await loadMyVotes(rows);
    } catch {
      // The previous list and its time stay.
    }
  }
  drawLatest();
}

reloadLatest.wrap(() => () => loadLatest());

/** Fetches the next page of the list. */
export async function latestMore(button: HTMLButtonElement | null): Promise<void> {
  if (latest.busy || !session.sb || !session.authUser) return;
  latest.busy = true;
  if (button) button.disabled = true;
  try {
    const got = await readLatest(latestRows.length);
    const have = new Set(latestRows.map((r) => String(r.id)));
    const added = got.filter((r) => !have.has(String(r.id)));
    latestRows.push(...added);
    if (got.length < LATEST_PAGE) latest.doneAt = latestRows.length;
    latest.at = Date.now();
    void loadMyVotes(added).catch(() => {});
  } catch {
    // The list stays as it was; the button works again.
  } finally {
    latest.busy = false;
    drawLatest();
  }
}

/** Searches the product on the board and opens its history box there (else shows the search box). */
export async function showHistory(product: string): Promise<void> {
  priceBoard.query = product;
  const input = document.getElementById('priceSearchInput') as HTMLInputElement | null;
  if (input) input.value = product;
  priceBoard.rows = await fetchPrices(product);
  renderPriceResults();
  const box = [...document.querySelectorAll<HTMLDetailsElement>('#priceResults details.hist23')].find(
    (b) => b.dataset.hist === product,
  );
  if (box) openHist23(box);
  (box ?? input)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

/** Switches a report row between clipped and full text. */
export function togglePrProd(el: Element): void {
  const row = el.closest('.prRow');
  if (!row) return;
  const full = row.classList.toggle('prFull');
  for (const p of row.querySelectorAll('.prProd')) p.setAttribute('aria-expanded', String(full));
}

function onClick(e: Event): void {
  const t = e.target as Element;
  const b = t.closest<HTMLElement>('button');
  if (b?.id === 'latMore23') void latestMore(b as HTMLButtonElement);
  else if (b?.dataset.lathist !== undefined) void showHistory(b.dataset.lathist);
  else if (b?.dataset.pshare !== undefined)
    sharePriceReport(
      b.dataset.pshare,
      b.dataset.pchain ?? '',
      b.dataset.pbranch ?? '',
      b.dataset.pprice ?? '',
    );
  else if (t.closest('.prRow .prMain .prProd, .prRow .prMain .dealBadge')) togglePrProd(t);
  else {
    const sum = t.closest('details.latCat > summary');
    const sec = sum?.parentElement as HTMLDetailsElement | undefined;
    const c = sec?.dataset.latcat;
    // A section opens or closes after its heading's click, sooner in some engines than in others.
    if (sec && c)
      setTimeout(() => {
        if (sec.open) latest.closed.delete(c);
        else latest.closed.add(c);
      });
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target as Element;
  if (!t.matches?.('.prRow .prProd')) return;
  e.preventDefault();
  togglePrProd(t);
}

bindPriceScreens.wrap((prev) => () => {
  prev();
  const pane = document.getElementById('panePrices');
  if (!pane) return;
  pane.addEventListener('click', onClick);
  pane.addEventListener('keydown', onKey);
});
