// In-store shopping mode: the current list full-screen, the open products in the order of a walk
// through a supermarket (vegetables first, cleaning and hygiene last), the bought ones after them,
// one tap to tick. While it shows, the screen is kept from switching off where the platform can.
import { canKeep20 } from '../android/keep.ts';
import { safeImg } from '../prices/safeimg.ts';
import { prefs } from '../shell/prefs.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { openZoomImg } from '../shell/zoom-open.ts';
import { can15 } from '../sync/perm.ts';
import { CATE, OTHER, resolveCat } from './catalog.ts';
import { curList, itemById } from './current.ts';
import { shopShow } from './helpers-open.ts';
import { catLabel } from './listview.ts';
import { tickItem } from './ops.ts';
import type { ListItem } from './records.ts';
import { render } from './render.ts';
import { closeShop26, openFinish } from './slots.ts';
import { save, state } from './state.ts';
import './helpers.css';

/** The categories in the order a shopper meets them; any other category comes after these. */
export const AISLE26: readonly string[] = [
  'ירקות',
  'פירות',
  'לחמים',
  'מוצרי חלב',
  'בשר ועוף',
  'דגים',
  'שימורים',
  'רטבים וממרחים',
  'מאפים וחטיפים',
  'שתייה',
  'מוצרי ניקיון',
  'היגיינה',
  OTHER,
];

const UNKNOWN_AISLE = 99;

/** The item's shopping category: its own, unless it is "other", which the name may place better. */
export function cat26(item: ListItem): string {
  return item.c && item.c !== OTHER ? item.c : resolveCat(item.n);
}

export function aisle26(category: string): number {
  const i = AISLE26.indexOf(category);
  return i < 0 ? UNKNOWN_AISLE : i;
}

/** The item's picture, when it is one the page may show. */
export function img26(item: ListItem): string {
  const own = safeImg(item.img);
  if (own) return own;
  return item.bc && item.bq === item.n ? safeImg(item.bimg) : '';
}

/** Open items before bought ones, each group in walk order; equal keys keep their list order. */
export function walkOrder26(items: readonly ListItem[]): ListItem[] {
  return items
    .map((it, i) => ({ it, i, done: it.done ? 1 : 0, a: aisle26(cat26(it)) }))
    .sort((x, y) => x.done - y.done || x.a - y.a || x.i - y.i)
    .map((x) => x.it);
}

const VIEW = 'shop26';
const el = (id: string): HTMLElement | null => document.getElementById(id);

function shown(): boolean {
  const v = el(VIEW);
  return !!v && !v.hidden;
}

// ---- the screen-awake handle --------------------------------------------------------------------

let lock: WakeLockSentinel | null = null;
// Each request or release moves it on, so a grant that arrives after a close is let go at once.
let turn = 0;

function wakeLockApi(): WakeLock | null {
  const wl = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  return wl && typeof wl.request === 'function' ? wl : null;
}

function releaseScreen(): void {
  turn++;
  const held = lock;
  lock = null;
  held?.release().catch(() => {});
}

async function holdScreen(): Promise<void> {
  const api = wakeLockApi();
  if (!api || prefs.noAwake20 === true) return;
  releaseScreen();
  const mine = turn;
  try {
    const got = await api.request('screen');
    if (mine === turn) lock = got;
    else got.release().catch(() => {});
  } catch {
    // Refused (battery saver, a hidden page): shopping goes on without it.
  }
}

/** Whether keeping the screen on is possible here and not switched off. */
function keepsScreen(): boolean {
  return prefs.noAwake20 !== true && (wakeLockApi() !== null || canKeep20());
}

// ---- drawing ------------------------------------------------------------------------------------

function row(it: ListItem): Html {
  const pic = img26(it);
  const face = pic
    ? html`<img class="s26img" data-s26img src="${pic}" alt="" loading="lazy" referrerpolicy="no-referrer">`
    : html`<span class="s26e" aria-hidden="true">${it.e}</span>`;
  const note = typeof it.note === 'string' && it.note.trim() && state.shopNoNotes !== true ? it.note : '';
  return html`<button type="button" class="s26row${it.done ? ' done' : ''}" data-s26id="${it.id}" aria-pressed="${it.done ? 'true' : 'false'}"><span class="s26tick" aria-hidden="true">${it.done ? '✓' : ''}</span>${face}<span class="s26nm"><span class="s26n">${it.n}</span>${note ? html`<small class="s26note">📝 ${note}</small>` : ''}</span>${it.q ? html`<span class="s26q" dir="rtl">×${it.q}</span>` : ''}</button>`;
}

function rowsOf(items: readonly ListItem[]): Html {
  if (!items.length) return html`<p class="s26empty">${T('הרשימה ריקה 🙂', 'The list is empty 🙂')}</p>`;
  const out: Html[] = [];
  let head = '';
  for (const it of walkOrder26(items)) {
    if (!it.done) {
      const c = cat26(it);
      const h = AISLE26.includes(c) ? c : OTHER;
      if (h !== head) {
        head = h;
        out.push(
          html`<h3 class="s26head"><span aria-hidden="true">${CATE[h] || '🛒'}</span> ${catLabel(h)}</h3>`,
        );
      }
    } else if (head !== '✓') {
      head = '✓';
      out.push(html`<div class="s26gap" aria-hidden="true"></div>`);
    }
    out.push(row(it));
  }
  return html`${out}`;
}

export function drawShop26(): void {
  if (!shown()) return;
  const items = curList().items;
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.s26id : undefined;
  const body = el('shop26Body');
  if (body) setHtml(body, rowsOf(items));
  const notes = el('shop26Notes');
  if (notes) {
    notes.hidden = !items.some((it) => !it.done && typeof it.note === 'string' && it.note.trim());
    notes.setAttribute('aria-pressed', String(state.shopNoNotes !== true));
    notes.classList.toggle('off', state.shopNoNotes === true);
  }
  const total = items.length;
  const bought = items.filter((it) => it.done).length;
  const prog = el('shop26P');
  if (prog) prog.textContent = T(`${bought} מתוך ${total}`, `${bought} of ${total}`);
  const bar = el('shop26B');
  if (bar) bar.style.inlineSize = `${total ? Math.round((bought * 100) / total) : 0}%`;
  if (focused) body?.querySelector<HTMLElement>(`[data-s26id="${CSS.escape(focused)}"]`)?.focus();
}

function frame(): Html {
  const notesLbl = T('הערות למוצרים', 'Item notes');
  return html`<div class="s26top"><div class="s26titles"><b id="shop26T">${T('מצב קנייה', 'Shopping mode')}</b><small id="shop26L"></small><small id="shop26K" hidden>☀ ${T('המסך יישאר דלוק בזמן הקנייה', 'The screen stays on while you shop')}</small></div><button type="button" id="shop26Notes" class="s26btn" data-s26="notes" aria-label="${notesLbl}" title="${T('להציג / להסתיר הערות', 'Show / hide notes')}" hidden>📝</button><button type="button" id="shop26X" class="s26btn" data-s26="x" aria-label="${T('יציאה ממצב קנייה', 'Exit shopping mode')}">✕</button></div><div class="s26prog"><span id="shop26P"></span><div class="s26bar"><i id="shop26B"></i></div></div><div id="shop26Body" class="s26body"></div><div class="s26foot"><button type="button" class="btnMain s26fin" data-s26="finish">${T('סיימתי קנייה', 'Done shopping')}</button></div>`;
}

function onTap(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const rowEl = t.closest<HTMLElement>('[data-s26id]');
  const pic = t.closest<HTMLImageElement>('img[data-s26img]');
  if (pic && rowEl) {
    const item = itemById(rowEl.dataset.s26id ?? '');
    void openZoomImg(pic.currentSrc || pic.src, item?.n ?? '', rowEl).catch(() => {});
    return;
  }
  if (rowEl) {
    if (!can15('check')) {
      flash(T('⛔ אין לך הרשאה לסמן מוצרים', '⛔ No permission'));
      return;
    }
    tickItem(rowEl.dataset.s26id ?? '');
    drawShop26();
    try {
      navigator.vibrate?.(15);
    } catch {
      // Not every device can vibrate.
    }
    return;
  }
  const act = t.closest<HTMLElement>('[data-s26]')?.dataset.s26;
  if (act === 'x') closeShop26();
  else if (act === 'notes') {
    if (state.shopNoNotes === true) delete state.shopNoNotes;
    else state.shopNoNotes = true;
    save(true);
    drawShop26();
  } else if (act === 'finish') {
    if (!can15('finish')) {
      flash(T('⛔ רק מי שקיבל הרשאה יכול לאשר קנייה', '⛔ No permission to finish'));
      return;
    }
    closeShop26();
    openFinish();
  }
}

function build(): HTMLElement {
  let view = el(VIEW);
  if (view) return view;
  view = document.createElement('div');
  view.id = VIEW;
  view.className = 'shop26';
  view.hidden = true;
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-labelledby', 'shop26T');
  view.addEventListener('click', onTap);
  view.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeShop26();
    }
  });
  // A picture that does not load leaves its row.
  view.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLImageElement && e.target.matches('[data-s26img]')) e.target.remove();
    },
    true,
  );
  document.body.append(view);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && shown()) void holdScreen();
  });
  return view;
}

function openShop(): void {
  const view = build();
  // Drawn in the current language on every opening.
  setHtml(view, frame());
  const name = el('shop26L');
  if (name) name.textContent = curList().name;
  const keep = el('shop26K');
  if (keep) keep.hidden = !keepsScreen();
  view.hidden = false;
  document.body.classList.add('shop26on');
  drawShop26();
  void holdScreen();
  setTimeout(() => el('shop26X')?.focus(), 50);
}

shopShow.wrap(() => openShop);

closeShop26.wrap((prev) => () => {
  const view = el(VIEW);
  if (view) view.hidden = true;
  document.body.classList.remove('shop26on');
  releaseScreen();
  prev();
});

render.wrap((prev) => () => {
  const r = prev();
  try {
    drawShop26();
  } catch {
    // The list is drawn; shopping mode catches up on the next change.
  }
  return r;
});
