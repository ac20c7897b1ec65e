// Finishing a shopping trip: the bought items leave the current list (with deletion records, so
// the household's other devices drop them too) and become one purchase in `history`. A receipt
// already recorded for the same local day and the same shop takes the items instead, so one trip
// is counted once; a joined receipt is never joined again.
import './sheets.css';
import { hasProfanity } from '../community/profanity.ts';
import { guessStore, myStoreNames } from '../home/slots.ts';
import { chain } from '../shell/chain.ts';
import { closeMenu } from '../shell/sheet.ts';
import { countText, type Html, html, type Noun, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from '../sync/clock.ts';
import { cleanStr } from './clean.ts';
import { curList } from './current.ts';
import { type HistoryEntry, isRec, type ListItem } from './records.ts';
import { render } from './render.ts';
import { lastTwin, listFinish, openFinish } from './slots.ts';
import { save, state, tombAdd } from './state.ts';

export const STORE_MAX = 40;

export type FinishOnly = 'done' | 'all';

export interface FinishOpts {
  /** "done": the ticked items; "all": the whole list. Absent: "done" when anything is ticked. */
  only?: FinishOnly;
  /** Where the trip was made; trimmed and cut to 40. */
  store?: string;
}

/** The receipt entry that the last finish joined, or null when it wrote its own entry or took nothing. */
export let lastFinishTwin: HistoryEntry | null = null;

/** The local calendar day of a time: year, month (1–12) and day joined by "-", no leading zeros. */
export function localDay(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Two store names are one shop when either is empty or, normalised and lower-cased, one holds the other. */
export function sameShop(a: unknown, b: unknown): boolean {
  const x = norm(a ?? '').toLowerCase();
  const y = norm(b ?? '').toLowerCase();
  if (!x || !y) return true;
  return x.includes(y) || y.includes(x);
}

/**
 * The newest entry of `history` that is not joined yet, is a receipt exactly when `receipt` is,
 * falls on the local day of `ts` and is the same shop as `store`; or null.
 */
export function findTwinTrip(ts: number, store: unknown, receipt: boolean): HistoryEntry | null {
  const day = localDay(ts);
  for (const h of Array.isArray(state.history) ? state.history : []) {
    if (!isRec(h) || h.linked === true) continue;
    if ((h.receipt === true) !== receipt) continue;
    if (typeof h.ts !== 'number' || localDay(h.ts) !== day) continue;
    if (sameShop(h.store, store)) return h;
  }
  return null;
}

/** A finished item as a history line: name, quantity, emoji, category, and its note when it has one. */
export function histLine(it: ListItem): Partial<ListItem> {
  const line: Partial<ListItem> = { n: it.n, q: it.q, e: it.e, c: it.c };
  if (typeof it.note === 'string' && it.note.trim()) line.note = it.note;
  return line;
}

const PIECE: Noun = ['פריט אחד', 'פריטים', 'item', 'items'];

function finishedText(n: number, store: string, left: number, joined: boolean): string {
  let msg = T(
    `✅ ${countText(n, PIECE)} ${n === 1 ? 'עבר' : 'עברו'} להיסטוריה`,
    `✅ ${countText(n, PIECE)} moved to history`,
  );
  if (store) msg += ` · 🏪 ${store}`;
  if (left > 0) msg += T(` · ${left === 1 ? 'נשאר אחד' : `נשארו ${left}`} ברשימה`, ` · left: ${left}`);
  if (joined)
    msg += T(
      ' · 🧾 צורף לקבלה מאותו יום — לא נספר פעמיים',
      ' · 🧾 joined to the receipt from the same day — not counted twice',
    );
  return msg;
}

/**
 * Moves the ticked items (or the whole list) into the history and answers how many it took.
 * `silent` keeps quiet only about a finish that has nothing to take; the result is always shown.
 */
export const finishList = chain('finishList', (silent = false, opts: FinishOpts = {}): number => {
  lastFinishTwin = null;
  const list = curList();
  if (!list.items.length) {
    if (!silent) flash(T('הרשימה כבר ריקה 🙂', 'The list is already empty 🙂'));
    return 0;
  }
  const anyTicked = list.items.some((it) => it.done);
  const only: FinishOnly =
    opts.only === 'done' || opts.only === 'all' ? opts.only : anyTicked ? 'done' : 'all';
  const taken = only === 'done' ? list.items.filter((it) => it.done) : [...list.items];
  if (!taken.length) {
    if (!silent) flash(T('אין פריטים מסומנים 🙂', 'No items are ticked 🙂'));
    return 0;
  }
  const store = cleanStr(String(opts.store ?? '').trim(), STORE_MAX).trim();
  const now = clockNow();
  const lines = taken.map(histLine);
  const twin = findTwinTrip(now, store, true);
  if (twin) {
    twin.linked = true;
    twin.listItems = lines;
    if (store && !(typeof twin.store === 'string' && twin.store.trim())) twin.store = store;
    lastFinishTwin = twin;
  } else {
    const by = typeof state.user?.name === 'string' ? state.user.name : '';
    const entry: HistoryEntry = { ts: now, listName: list.name, by, store, items: lines };
    if (!Array.isArray(state.history)) state.history = [];
    state.history.unshift(entry);
  }
  const ids = new Set(taken.map((it) => it.id));
  tombAdd('items', [...ids]);
  list.items = list.items.filter((it) => !ids.has(it.id));
  save();
  render();
  flash(finishedText(taken.length, store, list.items.length, twin !== null));
  return taken.length;
});

/** What the open dialog was opened with: whether it offers the two choices, and whether anything was ticked. */
const dialog = { choices: false, ticked: false };

function overlay(): HTMLElement | null {
  return document.getElementById('finishOverlay');
}

openFinish.wrap(() => () => {
  closeMenu();
  const list = curList();
  const all = list.items.length;
  if (!all) {
    flash(T('הרשימה ריקה 🙂', 'The list is empty 🙂'));
    return;
  }
  const ticked = list.items.filter((it) => it.done);
  const some = ticked.length > 0 && ticked.length < all;
  dialog.choices = some;
  dialog.ticked = ticked.length > 0;
  const rest = all - ticked.length;
  let head: Html;
  if (some)
    head = html`<div class="finChoices" role="radiogroup" aria-label="${T('מה עובר להיסטוריה', 'What moves to history')}"><label class="finChoice"><input type="radio" name="finOnly" value="done" checked><span>✅ ${T(`רק מה שסימנתי שקניתי (${ticked.length}) — השאר (${rest}) נשארים ברשימה לחנות הבאה`, `Only what I ticked (${ticked.length}) — the rest stays for the next store`)}</span></label><label class="finChoice"><input type="radio" name="finOnly" value="all"><span>🧺 ${T(`את כל הרשימה (${all})`, `The whole list (${all})`)}</span></label></div>`;
  else if (!ticked.length)
    head = html`<p class="finNote">${T(`לא סימנת פריטים — כל הרשימה (${all}) תעבור להיסטוריה. טיפ: אפשר לסמן ✓ רק את מה שקנית, ולסיים רק אותו 🙂`, `Nothing ticked — the whole list (${all}) moves to history.`)}</p>`;
  else
    head = html`<p class="finNote">${all === 1 ? T('הפריט סומן ✓', 'The item is ticked ✓') : T(`כל ${all} הפריטים סומנו ✓`, `All ${all} items are ticked ✓`)}</p>`;
  const guess = guessStore(some ? ticked : list.items);
  const names = myStoreNames();
  const body = document.getElementById('finishBody');
  if (!body) return;
  setHtml(
    body,
    html`${head}<label class="finLabel" for="finStore">🏪 ${T('איפה קנית? (לא חובה — ככה קאלי לומדת איפה את/ה קונה כל מוצר)', 'Where did you buy? (optional — helps Qeli learn)')}</label><input id="finStore" type="text" maxlength="${STORE_MAX}" autocomplete="off" list="finStores" placeholder="${T('למשל: שופרסל, רמי לוי', 'e.g. store name')}" value="${guess}"><datalist id="finStores">${names.map((n) => html`<option value="${n}"></option>`)}</datalist><button type="button" id="finGo" class="btnMain finGo">✅ ${T('סיום', 'Finish')}</button>`,
  );
  const title = overlay()?.querySelector('.panelHead b');
  if (title) title.textContent = T('✅ סיום קנייה', '✅ Finish shopping');
  overlay()?.classList.add('open');
});

/** The dialog's finish button: the choice made (or what the dialog was opened with) and the store. */
export function finishFromDialog(): number {
  const field = document.getElementById('finStore') as HTMLInputElement | null;
  const store = (field?.value ?? '').trim();
  if (hasProfanity(store)) {
    flash('🙏');
    return 0;
  }
  const picked = document.querySelector<HTMLInputElement>('#finishBody input[name="finOnly"]:checked')?.value;
  const only: FinishOnly =
    dialog.choices && (picked === 'done' || picked === 'all') ? picked : dialog.ticked ? 'done' : 'all';
  const n = finishList(false, { only, store });
  if (n > 0) overlay()?.classList.remove('open');
  return n;
}

/** Binds the dialog's controls, once, as the module arrives (the menu item `miFinish` is the menu's). */
export function bindFinish(): void {
  const body = document.getElementById('finishBody');
  body?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#finGo')) finishFromDialog();
  });
  body?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.target as Element).id === 'finStore') {
      e.preventDefault();
      finishFromDialog();
    }
  });
}

// The assistant finishes a shopping through the slots, before and after this module loads.
listFinish.wrap(() => (silent, opts) => finishList(silent, opts));
lastTwin.wrap(() => () => lastFinishTwin);
