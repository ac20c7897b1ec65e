// Users' price reports (table `prices`): the search by product text or barcode, the one insert
// every report goes through, and the votes that call a price correct or wrong. Everything needs
// the backend and a signed-in user; without them a search finds nothing and no vote is sent. The
// search terms reach the database as plain text, never as a pattern.
import { session } from '../account/session.ts';
import type { Database } from '../backend/client/schema.ts';
import { state } from '../lists/state.ts';
import { type Html, html, norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { myCurrency, rnd2 } from './currency.ts';
import { storePrice } from './open.ts';
import {
  latestRows,
  markLatestStale,
  PRICE_COLS,
  type PriceReportInput,
  type PriceRow,
  priceBoard,
} from './slots.ts';
import { cut } from './text.ts';

export { PRICE_COLS };
export const DEAL_COLS = `${PRICE_COLS},wrong,is_deal,deal_text,valid_until`;
export const FULL_COLS = `${DEAL_COLS},regular_price`;
/** The column lists a read asks for, newest first; an older backend lacks the later columns. */
export const COLUMN_LADDER = [FULL_COLS, DEAL_COLS, PRICE_COLS] as const;

/** Search words that also search their other names and brands. */
export const SRCH_SYN: Readonly<Record<string, readonly string[]>> = {
  סיגריות: ['סיגרי', 'מרלבורו', 'ווינסטון', 'קאמל', 'פרלמנט', 'נובלס', 'טבק'],
  סיגריה: ['סיגרי', 'מרלבורו', 'ווינסטון', 'קאמל', 'פרלמנט', 'טבק'],
  'מסכת פנים': ['מסכות פנים', 'מסיכ', 'מסכה'],
  מסכה: ['מסכות', 'מסיכ'],
  מסיכה: ['מסכות', 'מסכה'],
  'מסכות פנים': ['מסכת פנים', 'מסיכ', 'מסכה'],
  סוללות: ['סולל', 'בטרי'],
  בטריות: ['סולל', 'בטרי'],
  חיתולים: ['טיטול', 'האגיס', 'פמפרס'],
  טיטולים: ['חיתול', 'האגיס', 'פמפרס'],
};

const MAX_ROWS = 150;

/**
 * The texts a normalised query is searched under: itself and its synonyms. The search matches them
 * as plain text, so a "%" or a comma in a product's name is searched as itself.
 */
export function searchTerms(q: string): string[] {
  return [q, ...(Object.hasOwn(SRCH_SYN, q) ? SRCH_SYN[q] : [])];
}

/** Rows of `prices` read with the newest column list the backend answers. */
export async function readPrices(
  read: (columns: string) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<PriceRow[]> {
  for (const cols of COLUMN_LADDER) {
    const r = await read(cols);
    if (!r.error || cols === PRICE_COLS) return Array.isArray(r.data) ? (r.data as PriceRow[]) : [];
  }
  return [];
}

/** The reports whose product contains the query (or whose barcode it is), newest first, at most 150. */
export async function fetchPrices(query: unknown): Promise<PriceRow[]> {
  const q = norm(query);
  const sb = session.sb;
  if (!q || !sb || !session.authUser) return [];
  try {
    const args = { p_terms: searchTerms(q), ...(/^\d+$/.test(q) ? { p_barcode: q } : {}) };
    const rows = await readPrices((cols) =>
      sb.rpc('search_prices', args).select(cols).order('created_at', { ascending: false }).limit(MAX_ROWS),
    );
    // Votes load quietly in the background; unknown ones are asked again next time.
    loadMyVotes(rows).catch(() => {});
    return rows;
  } catch {
    return [];
  }
}

// ---- votes ----------------------------------------------------------------------------------------

/** Price id → the user's standing vote: 1 correct, -1 wrong, 0 none. An absent id is not known yet. */
export const myVotes = new Map<string, number>();

const isOwn = (row: PriceRow) => !!session.authUser && row.by_id === session.authUser.id;

/** Marks every vote button on the page on or off by `myVotes`. */
function markVotes(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-pvote][data-pid]')) {
    const on = myVotes.get(b.dataset.pid ?? '') === Number(b.dataset.pvote);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Learns the user's votes on the rows not known yet, then re-marks the vote buttons. */
export async function loadMyVotes(rows: readonly PriceRow[]): Promise<void> {
  const sb = session.sb;
  if (!sb || !session.authUser || !rows.length) return;
  const ids = [...new Set(rows.map((r) => String(r.id)))].filter((id) => !myVotes.has(id));
  if (!ids.length) return;
  const { data, error } = await sb.rpc('my_price_votes', { p_ids: ids });
  if (error || !Array.isArray(data)) return;
  for (const id of ids) myVotes.set(id, 0);
  for (const v of data as { price_id: unknown; vote: unknown }[])
    myVotes.set(String(v.price_id), Number(v.vote));
  markVotes();
}

/** The "is this price correct?" control of a row that is not the user's own. */
export function voteBtns(row: PriceRow): Html {
  if (isOwn(row)) return html``;
  const id = String(row.id);
  const mine = myVotes.get(id);
  const btn = (v: 1 | -1, face: string, hint: string, n: unknown) =>
    html`<button type="button" class="voteBtn${mine === v ? ' on' : ''}" data-pvote="${v}" data-pid="${id}" title="${hint}" aria-pressed="${String(mine === v)}">${face} <span class="voteN">${Number(n) || 0}</span></button>`;
  return html`<span class="voteBtns" role="group" aria-label="${T('האם המחיר נכון?', 'Is this price correct?')}">${btn(1, `✅ ${T('נכון', 'Correct')}`, T('המחיר נכון', 'Correct'), row.confirms)}${btn(-1, `❌ ${T('לא נכון', 'Wrong')}`, T('המחיר לא נכון', 'Wrong'), row.wrong)}</span>`;
}

interface VoteReply {
  own?: boolean;
  mine?: number;
  ok?: number;
  wrong?: number;
}

/** Sends the user's vote on a row and shows its outcome on every copy of the row. */
export async function votePrice(button: HTMLButtonElement): Promise<void> {
  const sb = session.sb;
  const id = button.dataset.pid ?? '';
  const vote = Number(button.dataset.pvote);
  if (!sb || !session.authUser || !id || (vote !== 1 && vote !== -1)) return;
  button.disabled = true;
  let reply: VoteReply | null = null;
  try {
    const r = await sb.rpc('vote_price', { p_id: id, p_vote: vote });
    reply =
      r.error || !r.data || typeof r.data !== 'object' || Array.isArray(r.data)
        ? null
        : (r.data as VoteReply);
  } finally {
    button.disabled = false;
  }
  if (!reply) {
    flash(T('⚠️ לא הצלחתי לשמור — נסו שוב', '⚠️ Could not save'));
    return;
  }
  if (reply.own) {
    flash(T('זה הדיווח שלך 🙂 אפשר לערוך אותו ב-✏️', 'This is your report 🙂'));
    return;
  }
  const mine = Number(reply.mine) || 0;
  const ok = Number(reply.ok) || 0;
  const wrong = Number(reply.wrong) || 0;
  myVotes.set(id, mine);
  for (const row of [...priceBoard.rows, ...latestRows])
    if (String(row.id) === id) Object.assign(row, { confirms: ok, wrong });
  for (const b of document.querySelectorAll<HTMLElement>('[data-pvote][data-pid]')) {
    if (b.dataset.pid !== id) continue;
    const n = b.querySelector('.voteN');
    if (n) n.textContent = String(b.dataset.pvote === '1' ? ok : wrong);
  }
  markVotes();
  flash(
    vote === 1
      ? T('✅ תודה! הדירוג של המדווח עלה', '✅ Thanks!')
      : T('❌ תודה — נבדוק את המחיר', '❌ Thanks — we will check it'),
  );
}

/** Lets the vote buttons drawn anywhere inside `root` send their votes. */
export function bindVotes(root: HTMLElement | null): void {
  root?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-pvote][data-pid]');
    if (b && !b.disabled) void votePrice(b);
  });
}

// ---- the insert -----------------------------------------------------------------------------------

const BARCODE = /^\d{4,20}$/;

export type PriceInsert = Database['Tables']['prices']['Insert'];

/** The row `insertPrice` stores for an input: cut to the columns' sizes, deal fields only for a deal. */
export function priceRecord(input: PriceReportInput): PriceInsert {
  const price = rnd2(Number(input.price));
  const barcode = typeof input.barcode === 'string' ? input.barcode.trim() : '';
  const rec: PriceInsert = {
    product: cut(input.product, 60),
    product_key: cut(norm(input.product), 300),
    chain: input.chain,
    branch: cut(input.branch ?? '', 120),
    price,
    currency: input.currency || myCurrency(),
    barcode: BARCODE.test(barcode) ? barcode : null,
    by_id: session.authUser?.id,
    by_name: cut(state.user?.name ?? '', 40),
  };
  if (input.is_deal === true) {
    rec.is_deal = true;
    rec.deal_text = cut(input.deal_text ?? '', 120);
    if (input.valid_until) rec.valid_until = input.valid_until;
    const regular = rnd2(Number(input.regular_price));
    if (regular > price && regular < 100000) rec.regular_price = regular;
  }
  return rec;
}

storePrice.wrap(() => async (input) => {
  const sb = session.sb;
  if (!sb || !session.authUser) return { message: T('צריך להיות מחוברים לחשבון', 'Sign in first') };
  const rec = priceRecord(input);
  let { error } = await sb.from('prices').insert(rec);
  // A backend from before regular prices still takes the report, without it.
  if (error && 'regular_price' in rec && /regular_price/.test(error.message)) {
    const { regular_price: _, ...rest } = rec;
    ({ error } = await sb.from('prices').insert(rest));
  }
  markLatestStale();
  return error ? { message: error.message } : null;
});
