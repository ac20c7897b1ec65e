// The bulk price upload box on the real page against the real backend: the store manager's box on
// the prices tab reads a file, shows its first rows across a redrawing and stores them under the
// store's chain and branch; the box mounted elsewhere (nothing fixed) asks for a chain and takes
// the week's end; a broken file leaves a message and no Upload button. The chunks' arithmetic and
// the week's end are tables of their own.
import { beforeAll, describe, expect, it } from 'vitest';
import { usePageBackend } from '../account/testing/backend.ts';
import { serviceDb } from '../backend/db/db.ts';
import { shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { CHUNK, uploadChunks, weekEnd } from './bulk.ts';
import { newTestUser, openPricePage } from './testing.ts';

// Drives the upload box with DOM events, then checks its status line, preview, toasts and the rows
// stored in the database. The start helper opens a page for one user, pick hands the box a file
// and waits for its reading to end, and the small readers after it take what the box shows. The
// tests of the second group share one box and one user, so each finds what the one before left.
// The tables at the end call uploadChunks and weekEnd directly.
installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

/**
 * Each start puts a new array here; the toast callback looks the variable up when called, so
 * messages land in the current one.
 */
let toasts: string[] = [];

async function start(userId: string, store: Record<string, unknown> | null) {
  toasts = [];
  return openPricePage(t, userId, {
    store,
    toast: (m) => toasts.push(m),
    modules: { slots: () => import('./slots.ts'), open: () => import('./open.ts') },
  });
}

/**
 * Price and date are read as text to compare them exactly, "2.90" and not 2.9. The order is by
 * product, not by the file.
 */
const stored = async (userId: string) =>
  (
    await serviceDb(t.db).query<Record<string, unknown>>(
      `select product, chain, branch, price::text, barcode, is_deal, deal_text, valid_until::text as until
         from prices where by_id = $1 order by product`,
      [userId],
    )
  ).rows;

/** Picks a file in the box's file field, as the file dialog leaves it, and waits for its reading. */
async function pick(box: HTMLElement, name: string, text: string): Promise<void> {
  const input = box.querySelector<HTMLInputElement>('.bulkFile');
  if (!input) throw new Error('no file field');
  // The file dialog cannot be driven in a page test; it leaves its choice in `files`.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], name)] });
  // The event has to bubble, because the box's listener sits on an enclosing element and not on
  // the field.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // The reading message is set while the event is being dispatched, so this wait cannot end early
  // on the status of a previous file.
  await until(() => !/קורא את הקובץ/.test(status(box)), 10_000, 'the reading');
}
const status = (box: ParentNode) => shownText(box.querySelector('.bulkStatus'));
/**
 * The button is in the markup even when no upload is offered, so the tests look at its hidden flag
 * and not at its absence.
 */
const uploadBtn = (box: ParentNode) =>
  box.querySelector<HTMLButtonElement>('.bulkUpload') as HTMLButtonElement;
/** The preview's rows as read, the amounts' direction marks left out and their blanks plain. */
const cells = (box: ParentNode) =>
  [...box.querySelectorAll('.bulkTable tbody tr')].map((tr) =>
    [...tr.children].map((td) => (td.textContent ?? '').replace(/\u200f/g, '').replace(/\s/g, ' ')),
  );

describe('the store manager’s upload box', () => {
  let userId: string;
  beforeAll(async () => {
    userId = await newTestUser(t.db, 'מנהלת');
  });

  it('reads a file, keeps its rows across a redrawing, and stores them under the store', async () => {
    const p = await start(userId, { chain: 'אושר עד', branch: 'אשדוד — הבנאים 7', auto_approve: false });
    document.querySelector<HTMLElement>('#tabs [data-tab="prices"]')?.click();
    await until(() => !!document.querySelector('#msBox [data-bulkbox]'), 10_000, 'the upload box');
    // Looked up afresh on each use, since a redrawing may replace the element.
    const box = () => document.querySelector('#msBox [data-bulkbox]') as HTMLElement;
    expect(box().querySelector('.bulkHelp')?.textContent).toBe(
      'CSV או Excel עם עמודות: מוצר, מחיר, ברקוד. אפשר גם קבצי "שקיפות מחירים" של הרשתות (XML או XML.GZ).',
    );
    // With chain and branch both fixed there is nothing left to type.
    expect(box().querySelector('.bulkChain, .bulkBranch')).toBeNull();
    expect(uploadBtn(box()).hidden).toBe(true);

    // Ten rows, two more than the preview shows, with decimal commas and a foreign chain that must
    // give way to the store's. Row 1 has the price 1 + 1 = 2, written 2,90, and a barcode ending
    // in 10 + 1 = 11.
    const lines = Array.from({ length: 10 }, (_, i) => `מוצר ${i};${i + 1},90;72900000000${10 + i};רשת אחרת`);
    await pick(box(), 'מחירון.csv', `מוצר;מחיר;ברקוד;רשת\n${lines.join('\n')}\n`);
    expect(status(box())).toBe('נמצאו 10 מחירים. בדקו את התצוגה ולחצו "העלאה".');
    expect(cells(box())).toHaveLength(8);
    expect(cells(box())[0]).toEqual(['מוצר 0', '1.90 ₪', '7290000000010']);

    // The rows and the button must come back from the state kept per chain and branch, as the file
    // itself is not read again.
    p.slots.renderPrices();
    await settle();
    expect(cells(box())).toHaveLength(8);
    expect(uploadBtn(box()).hidden).toBe(false);

    uploadBtn(box()).click();
    await until(() => status(box()).startsWith('✔'), 10_000, 'the upload');
    // The ending about approval comes from auto_approve being false for this store.
    expect(status(box())).toBe('✔ הועלו 10 מחירים — ממתינים לאישור המנהל');
    expect(toasts.at(-1)).toBe('✔ הועלו 10 מחירים');
    // The rows count as sent, so the same file cannot be uploaded twice by another click.
    expect(uploadBtn(box()).hidden).toBe(true);
    const rows = await stored(userId);
    expect(rows).toHaveLength(10);
    expect(rows[1]).toEqual({
      product: 'מוצר 1',
      chain: 'אושר עד',
      branch: 'אשדוד — הבנאים 7',
      price: '2.90',
      barcode: '7290000000011',
      is_deal: false,
      deal_text: '',
      until: null,
    });
  });
});

describe('the upload box mounted with nothing fixed', () => {
  let userId: string;
  let box: HTMLElement;
  beforeAll(async () => {
    userId = await newTestUser(t.db, 'צוות');
    const p = await start(userId, null);
    box = document.createElement('div');
    document.body.append(box);
    await p.open.bulkUI(box);
  }, 120_000);

  it('shows the chain and branch fields and the chain column in its preview', () => {
    expect([...box.querySelectorAll('.prField > span')].map((s) => s.textContent)).toEqual([
      'קובץ',
      'רשת (אם אין בקובץ)',
      'סניף (אם אין בקובץ)',
    ]);
  });

  it('shows a broken file’s message and offers no upload', async () => {
    // The Item element is never closed, so the parser fails before any row is looked for.
    await pick(box, 'PriceFull.xml', '<Items><Item><ItemName>חלב</ItemName></Items>');
    expect(status(box)).toMatch(/^⚠️ קובץ ה-XML פגום \(שורה 1\)/);
    expect(uploadBtn(box).hidden).toBe(true);
    // This file is well formed but has neither a product nor a price column, which leads to the
    // other message.
    await pick(box, 'p.csv', 'כמות,צבע\n1,אדום\n');
    expect(status(box)).toBe('⚠️ לא נמצאו שורות עם מוצר ומחיר. בדקו שיש כותרות "מוצר" ו"מחיר".');
  });

  it('refuses rows without a chain, then stores them under the typed chain with the week’s end', async () => {
    // The quotes keep the comma of 4,50 from splitting the column. Salt has neither a deal nor a
    // last day, which matters for the final check.
    await pick(box, 'p.csv', 'product,price,deal,valid until\nסוכר,"4,50",1+1,31/12/2030\nמלח,2,,\n');
    // Five cells instead of three: chain and branch are shown when no chain is fixed, blank here
    // as the file has none.
    expect(cells(box)).toEqual([
      ['סוכר', '4.50 ₪', '', '', ''],
      ['מלח', '2.00 ₪', '', '', ''],
    ]);
    uploadBtn(box).click();
    await settle();
    // The missing chain is found before the first chunk is sent, so nothing at all is stored.
    expect(toasts.at(-1)).toBe('⚠️ חסרה רשת — מלאו "רשת" או הוסיפו עמודה בקובץ');
    expect(await stored(userId)).toEqual([]);

    // The blanks around the name are there to be trimmed; the stored chain has none.
    (box.querySelector('.bulkChain') as HTMLInputElement).value = ' מכולת דוד ';
    (box.querySelector('.bulkWeek') as HTMLInputElement).checked = true;
    uploadBtn(box).click();
    await until(() => status(box).startsWith('✔'), 10_000, 'the upload');
    expect(status(box)).toBe('✔ הועלו 2 מחירים');
    // Salt takes the week's end from the ticked box, while sugar keeps the last day from its own
    // row. The text 1+1 is enough to make sugar a deal.
    expect(
      (await stored(userId)).map((r) => [r.product, r.chain, r.branch, r.is_deal, r.deal_text, r.until]),
    ).toEqual([
      ['מלח', 'מכולת דוד', '', false, '', weekEnd()],
      ['סוכר', 'מכולת דוד', '', true, '1+1', '2030-12-31'],
    ]);
  });
});

describe('uploadChunks', () => {
  // Only the number of records matters to uploadChunks, so a bare product stands for a whole
  // record.
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ product: `p${i}` }) as never);
  type Answer = 'taken' | 'refused' | 'throws';

  // 1000 records make 400 + 400 + 200. With the second chunk refused, 400 + 200 = 600 are stored
  // and 400 failed. With 401, the single record left over is still sent after the first chunk
  // throws.
  it.each([
    ['every chunk taken', 1000, ['taken', 'taken', 'taken'], [400, 400, 200], { ok: 1000, failed: 0 }],
    ['the second refused', 1000, ['taken', 'refused', 'taken'], [400, 400, 200], { ok: 600, failed: 400 }],
    ['the first failing outright', 401, ['throws', 'taken'], [400, 1], { ok: 1, failed: 400 }],
  ] as const)(
    'sends chunks of 400 one after another, %s',
    async (_, n, answers: readonly Answer[], sizes, want) => {
      const sent: number[] = [];
      const progress: string[] = [];
      let inFlight = 0;
      const result = await uploadChunks(
        records(n),
        async (chunk) => {
          // The counter must be back at 0 whenever a chunk starts; the settle below gives an
          // overlapping call time to show itself.
          expect(inFlight++).toBe(0);
          // push returns the new length, so one less is the position of this chunk's answer.
          const answer = answers[sent.push(chunk.length) - 1];
          await settle();
          inFlight--;
          if (answer === 'throws') throw new Error('network');
          return answer === 'taken';
        },
        (done, total) => progress.push(`${done}/${total}`),
      );
      expect({ sent, result, chunk: CHUNK }).toEqual({ sent: sizes, result: want, chunk: 400 });
      // Progress counts stored records, not attempted ones: the refused case ends at 600/1000.
      expect(progress.at(-1)).toBe(`${want.ok}/${n}`);
    },
  );
});

describe('weekEnd', () => {
  // A Saturday adds 0 days. Sunday 27 December adds 6, and day 33 of December rolls over to 2
  // January of the next year. The hours close to midnight check that the time of day does not
  // shift the local date.
  it.each([
    ['a Saturday', new Date(2026, 11, 26, 23, 30), '2026-12-26'],
    ['a Sunday', new Date(2026, 11, 27, 0, 5), '2027-01-02'],
    ['a Friday', new Date(2027, 0, 1, 12), '2027-01-02'],
  ])('on %s is the coming Saturday', (_, now, want) => expect(weekEnd(now)).toBe(want));
});
