// The bulk price upload box: a file is read, its first rows shown, and on Upload its rows go into
// `prices` in chunks of 400, one after another, a refused chunk counted as failed and the rest
// still sent. Each box keeps the rows of its last file (by its fixed chain and branch) across
// redrawings of the tab, until another file is chosen; the file's reading loads only with the box.
import { onLogout } from '../account/logout.ts';
import { session } from '../account/session.ts';
import { myStore } from '../business/slots.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import './bulk.css';
import { fmtPrice, myCurrency } from './currency.ts';
import { dealFields } from './deal.ts';
import { type BulkFixed, bindPriceScreens, mountBulk } from './open.ts';
import { type BulkPriceRow, parsePriceFile } from './pricefile.ts';
import { type PriceInsert, priceRecord } from './reports.ts';
import { bulkUploadBox } from './slots.ts';
import { cut } from './text.ts';

export const CHUNK = 400;
const PREVIEW = 8;
const ACCEPT = '.csv,.txt,.xlsx,.xls,.ods,.xml,.gz';

interface BoxState {
  rows: BulkPriceRow[];
  status: string;
  /** The Upload button is offered: a file with rows was read and not yet uploaded. */
  ready: boolean;
  busy: boolean;
  /** Counts the files chosen, so that a slow read never overwrites a later file's rows. */
  reads: number;
}

const boxes = new Map<string, BoxState>();
const keyOf = (fixed: BulkFixed) => JSON.stringify([fixed.chain ?? '', fixed.branch ?? '']);
function stateOf(fixed: BulkFixed): BoxState {
  const k = keyOf(fixed);
  let s = boxes.get(k);
  if (!s) {
    s = { rows: [], status: '', ready: false, busy: false, reads: 0 };
    boxes.set(k, s);
  }
  return s;
}

// ---- the rows as stored ---------------------------------------------------------------------------

/** The local date of the coming Saturday (today on a Saturday), `YYYY-MM-DD`. */
export function weekEnd(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ((6 - now.getDay() + 7) % 7));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export interface UploadDefaults {
  /** What every row takes, over the file's own columns. */
  fixed: BulkFixed;
  /** What a row without its own chain or branch takes. */
  chain: string;
  branch: string;
  /** The week's end, for rows without their own last day; null when not asked. */
  weekEnd: string | null;
}

/**
 * The records a file's rows are stored as, in the file's order. Every record names the same
 * columns: a chunk goes in as one statement, where a column one row lacks is null for it, not its
 * default.
 */
export function bulkRecords(rows: readonly BulkPriceRow[], o: UploadDefaults): PriceInsert[] {
  const currency = myCurrency();
  return rows.map((r) => {
    const rec: PriceInsert = {
      is_deal: false,
      deal_text: '',
      valid_until: null,
      ...priceRecord({
        product: r.product,
        chain: cut(o.fixed.chain || r.chain || o.chain, 40),
        branch: o.fixed.branch || r.branch || o.branch || '',
        price: r.price,
        currency,
        barcode: r.barcode,
      }),
      ...dealFields({ deal: r.deal, until: r.until }, o.weekEnd),
    };
    // A name of signs alone has no search key; one such row must not sink its whole chunk.
    if (!rec.product_key) rec.product_key = cut(rec.product.toLowerCase(), 300);
    return rec;
  });
}

/** Sends the records in chunks, one after another; how many went in and how many were refused. */
export async function uploadChunks(
  records: readonly PriceInsert[],
  insert: (chunk: PriceInsert[]) => PromiseLike<boolean>,
  progress: (done: number, total: number) => void = () => {},
): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  for (let at = 0; at < records.length; at += CHUNK) {
    const chunk = records.slice(at, at + CHUNK);
    let stored = false;
    try {
      stored = await insert(chunk);
    } catch {
      stored = false;
    }
    if (stored) ok += chunk.length;
    else failed += chunk.length;
    progress(ok, records.length);
  }
  return { ok, failed };
}

// ---- markup ---------------------------------------------------------------------------------------

function previewHtml(rows: readonly BulkPriceRow[], fixed: BulkFixed): Html {
  if (!rows.length) return html``;
  const free = !fixed.chain;
  const currency = myCurrency();
  return html`<table class="bulkTable"><thead><tr><th>${T('מוצר', 'Product')}</th><th>${T('מחיר', 'Price')}</th><th>${T('ברקוד', 'Barcode')}</th>${free ? html`<th>${T('רשת', 'Chain')}</th><th>${T('סניף', 'Branch')}</th>` : ''}</tr></thead><tbody>${rows
    .slice(0, PREVIEW)
    .map(
      (r) =>
        html`<tr><td>${r.product}</td><td>${fmtPrice(r.price, currency)}</td><td>${r.barcode}</td>${free ? html`<td>${r.chain ?? ''}</td><td>${r.branch ?? ''}</td>` : ''}</tr>`,
    )}</tbody></table>`;
}

/** The upload box for those fixed values, drawn with what it holds. */
export function bulkHtml(fixed: BulkFixed): Html {
  const s = stateOf(fixed);
  const free = !fixed.chain;
  const help = T(
    `CSV או Excel עם עמודות: מוצר, מחיר, ברקוד${free ? ', רשת, סניף' : ''}. אפשר גם קבצי "שקיפות מחירים" של הרשתות (XML או XML.GZ).`,
    `CSV or Excel with columns: product, price, barcode${free ? ', chain, branch' : ''}. Chain price-transparency XML files work too.`,
  );
  const field = (cls: string, label: string, list: string) =>
    html`<label class="prField"><span>${label}</span><input class="${cls}" list="${list}" maxlength="${cls === 'bulkChain' ? 40 : 120}" autocomplete="off"></label>`;
  const fields = free
    ? html`${field('bulkChain', T('רשת (אם אין בקובץ)', 'Chain (if not in file)'), 'prChainList')}${field('bulkBranch', T('סניף (אם אין בקובץ)', 'Branch (if not in file)'), 'prBranchList')}`
    : fixed.branch
      ? html``
      : field('bulkBranch', T('סניף', 'Branch'), 'prBranchList');
  return html`<section class="bulkBox prForm" data-bulkbox data-chain="${fixed.chain ?? ''}" data-branch="${fixed.branch ?? ''}">
<h4 class="bulkHead">📄 ${T('העלאת קובץ מחירים', 'Upload a price file')}</h4>
<p class="bulkHelp">${help}</p>
<label class="prField"><span>${T('קובץ', 'File')}</span><input type="file" class="bulkFile" accept="${ACCEPT}"${s.busy ? html` disabled` : ''}></label>
${fields}
<label class="prCheck"><input type="checkbox" class="bulkWeek"> 📅 ${T('מחירי השבוע — בתוקף עד מוצאי שבת', 'This week’s prices — valid until Saturday night')}</label>
<p class="bulkNote">🔥 ${T('מבצעים: עמודה בשם "מבצע" (כן / תיאור כמו 1+1) ועמודה "בתוקף עד" — ומחירי המבצע יוצגו בולט באתר.', 'Deals: add a "deal" column (yes / text) and "valid until".')}</p>
<div class="bulkPreview">${previewHtml(s.rows, fixed)}</div>
<button type="button" class="bulkUpload prSubmit"${s.ready ? '' : html` hidden`}${s.busy ? html` disabled` : ''}>⬆️ ${T('העלאה', 'Upload')}</button>
<div class="bulkStatus" role="status" aria-live="polite">${s.status}</div>
</section>`;
}

// ---- working the box ------------------------------------------------------------------------------

const fixedOf = (box: HTMLElement): BulkFixed => ({
  chain: box.dataset.chain || undefined,
  branch: box.dataset.branch || undefined,
});
const part = <E extends Element>(box: HTMLElement, sel: string) => box.querySelector<E>(sel);

function show(box: HTMLElement, s: BoxState, fixed: BulkFixed): void {
  const status = part(box, '.bulkStatus');
  if (status) status.textContent = s.status;
  const preview = part(box, '.bulkPreview');
  if (preview) setHtml(preview, previewHtml(s.rows, fixed));
  const btn = part<HTMLButtonElement>(box, '.bulkUpload');
  if (btn) {
    btn.hidden = !s.ready;
    btn.disabled = s.busy;
  }
  // Another file waits until the upload is done.
  const input = part<HTMLInputElement>(box, '.bulkFile');
  if (input) input.disabled = s.busy;
}

/** Reads the chosen file into the box's rows and shows the first of them. */
async function chooseFile(box: HTMLElement, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const fixed = fixedOf(box);
  const s = stateOf(fixed);
  if (!file || s.busy) return;
  Object.assign(s, { rows: [], ready: false, status: T('קורא את הקובץ...', 'Reading...') });
  const mine = ++s.reads;
  show(box, s, fixed);
  const read = await parsePriceFile(file);
  if (mine !== s.reads) return;
  if ('error' in read) {
    s.status = `⚠️ ${
      read.error === 'xlsx'
        ? T('לא הצלחתי לטעון את קורא האקסל — שמרו כ-CSV ונסו שוב', 'Excel reader failed — save as CSV')
        : read.error
    }`;
  } else if (!read.rows.length) {
    s.status = T(
      '⚠️ לא נמצאו שורות עם מוצר ומחיר. בדקו שיש כותרות "מוצר" ו"מחיר".',
      '⚠️ No rows with product and price found.',
    );
  } else {
    const n = read.rows.length;
    Object.assign(s, {
      rows: read.rows,
      ready: true,
      status: T(`נמצאו ${n} מחירים. בדקו את התצוגה ולחצו "העלאה".`, `Found ${n} prices.`),
    });
  }
  // The box may have been drawn anew while the file was read.
  const live = box.isConnected ? box : findBox(fixed);
  if (live) show(live, s, fixed);
}

function findBox(fixed: BulkFixed): HTMLElement | null {
  const k = keyOf(fixed);
  for (const b of document.querySelectorAll<HTMLElement>('[data-bulkbox]'))
    if (keyOf(fixedOf(b)) === k) return b;
  return null;
}

/** Sends the box's rows, showing the count after each chunk. */
async function upload(box: HTMLElement): Promise<void> {
  const fixed = fixedOf(box);
  const s = stateOf(fixed);
  const sb = session.sb;
  if (s.busy || !s.rows.length) return;
  if (!sb || !session.authUser) {
    flash(T('צריך להיות מחוברים לחשבון', 'Sign in first'));
    return;
  }
  const typed = (sel: string) => (part<HTMLInputElement>(box, sel)?.value ?? '').trim();
  const records = bulkRecords(s.rows, {
    fixed,
    chain: typed('.bulkChain'),
    branch: typed('.bulkBranch'),
    weekEnd: part<HTMLInputElement>(box, '.bulkWeek')?.checked ? weekEnd() : null,
  });
  if (records.some((r) => !r.chain)) {
    flash(T('⚠️ חסרה רשת — מלאו "רשת" או הוסיפו עמודה בקובץ', '⚠️ Missing chain'));
    return;
  }
  s.busy = true;
  const live = () => (box.isConnected ? box : findBox(fixed));
  const redraw = () => {
    const b = live();
    if (b) show(b, s, fixed);
  };
  redraw();
  const { ok, failed } = await uploadChunks(
    records,
    async (chunk) => !(await sb.from('prices').insert(chunk)).error,
    (done, total) => {
      s.status = `${T('הועלו ', 'Uploaded ')}${done} / ${total}`;
      redraw();
    },
  );
  const store = myStore();
  const pending = !!fixed.chain && !!store && !store.auto_approve;
  Object.assign(s, {
    busy: false,
    ready: false,
    status: `${T(`✔ הועלו ${ok} מחירים`, `✔ Uploaded ${ok}`)}${failed ? ` · ⚠️ ${failed}` : ''}${pending ? T(' — ממתינים לאישור המנהל', ' — pending approval') : ''}`,
  });
  redraw();
  // The same file, mended, may be picked again: a field holding it would not report the choice.
  const input = live()?.querySelector<HTMLInputElement>('.bulkFile');
  if (input) input.value = '';
  flash(
    failed
      ? T('⚠️ חלק מהשורות לא עלו', '⚠️ Some rows failed')
      : T(`✔ הועלו ${ok} מחירים`, `✔ Uploaded ${ok} prices`),
  );
}

// One event may pass two bound roots (a box mounted inside the prices pane); it is handled once.
const handled = new WeakSet<Event>();
const bound = new WeakSet<HTMLElement>();

/** Lets the upload boxes inside `root` work; once per root. */
function bindBulk(root: HTMLElement): void {
  if (bound.has(root)) return;
  bound.add(root);
  root.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement | null;
    const box = input?.closest?.<HTMLElement>('[data-bulkbox]');
    if (!box || handled.has(e) || !input?.classList.contains('bulkFile')) return;
    handled.add(e);
    void chooseFile(box, input);
  });
  root.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLButtonElement>('.bulkUpload');
    const box = btn?.closest<HTMLElement>('[data-bulkbox]');
    if (!box || handled.has(e) || btn?.disabled) return;
    handled.add(e);
    void upload(box);
  });
}

// A file's rows are the user's own: the next user on the device starts with empty boxes.
onLogout('reset', () => boxes.clear());

mountBulk.wrap(() => (box, fixed) => {
  setHtml(box, bulkHtml(fixed));
  bindBulk(box);
});

// The store manager's box on the prices tab holds the box for the store's chain and branch.
bulkUploadBox.wrap(() => (chain, branch) => bulkHtml({ chain, branch: branch || undefined }));

bindPriceScreens.wrap((prev) => () => {
  const pane = document.getElementById('panePrices');
  if (pane) bindBulk(pane);
  prev();
});
