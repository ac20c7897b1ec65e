// The price report forms on the real page against the real backend: the prices tab opened from its
// button draws the form; every refused check shows its one message and stores nothing; a report
// adds a missing chain or branch first and is stored with its deal; the store manager's box; the
// edit and delete of one's own report; the vote buttons; and the answers of a directory addition.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageBackend } from '../account/testing/backend.ts';
import { serviceDb } from '../backend/db/db.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { answer, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { openPricePage } from './testing.ts';

// Static imports are evaluated before this call, so the page's own modules are reached by dynamic
// import later, in start and in the cases, once the window is in place.
installWindow();

/**
 * The pages and the direct queries below work on this one backend, so what a form stores can be
 * read back through t.db.
 */
const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

type Row = Record<string, unknown>;

/**
 * Creates the account through the admin interface with its address already confirmed, so no
 * confirmation step stands before signing in. The name in the metadata is what a stored report
 * later carries as by_name.
 */
async function newUser(name: string): Promise<string> {
  const u = await t.admin().createUser({
    email: newEmail('rep'),
    password: 'Secret-code-77',
    email_confirm: true,
    user_metadata: { name },
  });
  return u.id;
}

/**
 * Queries the database directly, past the page and its session, so a result shows what was really
 * stored and not what the page believes. It also runs the inserts that prepare a case. Numeric
 * columns arrive as strings, which is why prices are compared as '4.50' and not 4.5.
 */
const rows = async (sql: string, params: unknown[] = []) =>
  (await serviceDb(t.db).query<Row>(sql, params)).rows;

/** The toasts of this page load, in order; a later background toast may cover one on screen. */
let toasts: string[] = [];
/** The last toast, the household sync's own notices aside. */
const toast = () => toasts.filter((m) => !m.includes('הסנכרון')).at(-1) ?? '';

/** A page load, signed in as the user when one is given, with the prices tab opened from its button. */
async function start(userId?: string, o: { store?: Row } = {}) {
  // Replaces the list before the page loads, so messages of an earlier page cannot answer for this
  // one.
  toasts = [];
  const p = await openPricePage(t, userId, {
    store: o.store,
    // The callback reads the variable at each call, so a case that assigns a new empty list still
    // receives this page's later toasts.
    toast: (m) => toasts.push(m),
    modules: {
      // Handles to the modules of this page load. The check below that the forms are not yet
      // loaded runs on every start, so state must not carry over from an earlier page; use the
      // handles returned here rather than older ones.
      slots: () => import('./slots.ts'),
      lazy: () => import('../shell/lazy.ts'),
      profanity: () => import('../community/profanity.ts'),
    },
  });
  // A signed-in page waits for the directory because submitPriceReport treats a chain missing from
  // it as new: a report sent too early could try to add a listed chain. A signed-out page skips
  // this wait.
  await until(() => !userId || p.slots.branchesCache.length > 0, 20_000, 'the directory');
  // The forms are loaded by the first visit to the tab, not with the list.
  expect(p.lazy.isLoaded('prices/forms.ts')).toBe(false);
  // A missing tab button does not throw here; it shows up as the timeout of the next wait.
  document.querySelector<HTMLElement>('#tabs [data-tab="prices"]')?.click();
  await until(() => !!document.getElementById('prForm'), 10_000, 'the report form');
  await settle();
  // Loading forms.ts wraps the tab's drawing and binding, so it is imported here after the tab has
  // done so itself, to hand its exports to the cases.
  return { ...p, forms: await import('./forms.ts') };
}

/**
 * The cast hides a null for an absent id. One case below relies on that to test whether a field
 * was drawn at all.
 */
const el = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
/**
 * Assigning a value fires no event, so the input event is sent by hand. It must bubble: the
 * listener sits on the pane, and for the chain field it refreshes the branch suggestions.
 */
const type = (id: string, v: string) => {
  const f = el(id);
  f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true }));
};

type Page = Awaited<ReturnType<typeof start>>;

/** Empties the report form as a fresh drawing leaves it, and forgets the toasts so far. */
function emptyForm(): void {
  for (const id of [
    'prProduct',
    'prChain',
    'prBranch',
    'prPrice',
    'prBarcode',
    'prDealText',
    'prRegular',
    'prUntil',
  ])
    type(id, '');
  // Clicked rather than assigned, so that the change handler also hides the deal fields again.
  if (el('prDeal').checked) el('prDeal').click();
  // An online kind left by an earlier case would otherwise decide how the next unknown chain is
  // added.
  el<HTMLSelectElement>('prKind').value = 'store';
  toasts = [];
}

/** Fills the public form (unset fields stay empty) and presses the report button. */
async function report(f: Record<string, string | boolean>) {
  for (const [id, v] of Object.entries(f)) {
    if (typeof v === 'boolean') {
      el(id).checked = v;
      // The change event makes the pane show or hide the deal fields, as a real tick would.
      el(id).dispatchEvent(new Event('change', { bubbles: true }));
    } else type(id, v);
  }
  el('prSubmit').click();
  // An accepted form disables the button before its first await, so it is already disabled when
  // click() returns, and it is enabled again only after the board has been searched and redrawn. A
  // form refused by the early checks never disables it, and this wait ends at once.
  await until(() => !el<HTMLButtonElement>('prSubmit').disabled, 5000, 'the submission');
  await settle();
}

/**
 * Finds reports by the exact product text, so each case uses a product name of its own to avoid
 * seeing another case's rows.
 */
const stored = (product: string) =>
  rows(
    'select chain, branch, price, currency, barcode, is_deal, deal_text, valid_until, regular_price, status, by_name from prices where product = $1',
    [product],
  );

// One signed-in page for the form's cases, its fields emptied before each.
describe('the report form', () => {
  // The page is shared, and emptyForm clears the fields and toasts but not the board. The board's
  // query and rows stay those of the last stored report until the next one replaces them.
  let p: Page;
  beforeAll(async () => {
    p = await start(await newUser('נועה'));
  }, 120_000);
  beforeEach(emptyForm);

  it('is drawn on the prices tab, with the currency’s symbol and the deal fields hidden until ticked', async () => {
    expect(document.getElementById('panePrices')?.classList.contains('on')).toBe(true);
    expect(el('prPrice').placeholder).toBe('מחיר ₪');
    // The barcode scanner is there, so its button is offered.
    expect(el('prScan').hidden).toBe(false);
    // Reads the elements anew on each call: the deal's details, its regular price and its end
    // date, in that order.
    const dealFields = () => [...document.querySelectorAll<HTMLElement>('.prDealField')].map((f) => f.hidden);
    expect(dealFields()).toEqual([true, true, true]);
    // A click fires the change event that the pane listens for; assigning checked would leave the
    // three fields hidden.
    el('prDeal').click();
    expect(dealFields()).toEqual([false, false, false]);
    expect(
      [...document.querySelectorAll('#prChainList option')].map((o) => o.getAttribute('value')),
    ).toContain('נתיב החסד');
  });

  it('suggests the typed chain’s branches, and asks the kind only of an unknown chain', async () => {
    type('prChain', 'רמי לוי');
    const options = () =>
      [...document.querySelectorAll('#prBranchList option')].map((o) => o.getAttribute('value'));
    // The comparison covers the order of the suggestions as well as their text.
    expect(options()).toEqual(['חיפה — המלאכה 11', 'ירושלים — יד חרוצים 10', 'ירושלים — כנפי נשרים 20']);
    // For a listed chain the submission takes the kind from the directory and ignores this select,
    // so there is nothing to ask.
    expect(el('prKind').closest<HTMLElement>('.prField')?.hidden).toBe(true);
    type('prChain', 'מכולת הגבעה');
    expect(el('prKind').closest<HTMLElement>('.prField')?.hidden).toBe(false);
    el<HTMLSelectElement>('prKind').value = 'online';
    // The select's new value has no effect on the branch field until this event reaches the pane's
    // change handler.
    el('prKind').dispatchEvent(new Event('change', { bubbles: true }));
    expect(el('prBranch').placeholder).toBe('אונליין (לא חובה)');
  });

  // The accepted price lies strictly between 0 and 100000, so both ends are refused. A barcode
  // must be 4 to 20 digits: '123' fails on length and '7290a01' on its letter. A regular price of
  // 5 against a deal price of 5 fails because it must be strictly higher. The missing branch
  // counts because this chain is a store; an online chain would have it filled in.
  it.each([
    [
      'no product',
      { prChain: 'רמי לוי', prBranch: 'חיפה — המלאכה 11', prPrice: '5' },
      '⚠️ צריך למלא מוצר, רשת, סניף ומחיר תקין',
    ],
    [
      'a price of 0',
      { prProduct: 'בדיקה א', prChain: 'רמי לוי', prBranch: 'חיפה', prPrice: '0' },
      '⚠️ צריך למלא מוצר, רשת, סניף ומחיר תקין',
    ],
    [
      'a price of 100000',
      { prProduct: 'בדיקה ב', prChain: 'רמי לוי', prBranch: 'חיפה', prPrice: '100000' },
      '⚠️ צריך למלא מוצר, רשת, סניף ומחיר תקין',
    ],
    [
      'no branch for a store',
      { prProduct: 'בדיקה ג', prChain: 'רמי לוי', prPrice: '5' },
      '⚠️ צריך למלא מוצר, רשת, סניף ומחיר תקין',
    ],
    [
      'a barcode of three digits',
      { prProduct: 'בדיקה ד', prChain: 'רמי לוי', prBranch: 'חיפה', prPrice: '5', prBarcode: '123' },
      '⚠️ ברקוד — ספרות בלבד',
    ],
    [
      'a barcode with a letter',
      { prProduct: 'בדיקה ה', prChain: 'רמי לוי', prBranch: 'חיפה', prPrice: '5', prBarcode: '7290a01' },
      '⚠️ ברקוד — ספרות בלבד',
    ],
    [
      'a regular price equal to the deal price',
      {
        prProduct: 'בדיקה ו',
        prChain: 'רמי לוי',
        prBranch: 'חיפה — המלאכה 11',
        prPrice: '5',
        prDeal: true,
        prRegular: '5',
      },
      '⚠️ המחיר הרגיל צריך להיות גבוה ממחיר המבצע',
    ],
  ])(
    'refuses %s with its message and stores nothing',
    async (_, f: Record<string, string | boolean>, message) => {
      await report(f);
      expect(toast()).toBe(message);
      // The case without a product looks up the empty name, which must find nothing either.
      const product = String(f.prProduct ?? '');
      expect(await stored(product)).toEqual([]);
      // A refusal leaves the form as typed, so the user can correct one field and press again.
      expect(el('prProduct').value).toBe(product);
    },
  );

  it('refuses a banned word in the product or the deal text', async () => {
    // Taken from the filter's own list, so the case follows that list when it changes.
    const bad = p.profanity.BAD_OTHER[0];
    await report({ prProduct: `חלב ${bad}`, prChain: 'רמי לוי', prBranch: 'חיפה — המלאכה 11', prPrice: '5' });
    expect(toast()).toBe('🙏');
    // Chain, branch and price are still in the form from the refused report above, so the required
    // fields pass and the deal text alone causes the refusal.
    await report({ prProduct: 'חלב טוב', prDeal: true, prDealText: `1+1 ${bad}` });
    expect(toast()).toBe('🙏');
    expect(await stored('חלב טוב')).toEqual([]);
  });

  // The regular price passes because 5.2 is above 4.5. Both come back with two decimals, as '5.20'
  // and '4.50'. The end date is matched by expect.anything(), which accepts any value except null
  // and undefined, so this proves that a date was stored but not which one.
  it('stores a deal with its terms, empties what is typed anew, and searches the product on the board', async () => {
    await report({
      prProduct: 'קוטג׳ 5%',
      prChain: 'רמי לוי',
      prBranch: 'חיפה — המלאכה 11',
      prPrice: '4.5',
      prBarcode: '7290000000123',
      prDeal: true,
      prDealText: '3 ב-10',
      prRegular: '5.2',
      prUntil: '2099-12-31',
    });
    expect(toast()).toBe('💰 תודה! המחיר דווח');
    expect(await stored('קוטג׳ 5%')).toEqual([
      {
        chain: 'רמי לוי',
        branch: 'חיפה — המלאכה 11',
        price: '4.50',
        currency: 'ILS',
        barcode: '7290000000123',
        is_deal: true,
        deal_text: '3 ב-10',
        valid_until: expect.anything(),
        regular_price: '5.20',
        status: 'approved',
        by_name: 'נועה',
      },
    ]);
    // These fields belong to a single product. The chain, the tick, the deal's text and its end
    // date stay, so another product of the same deal can follow without retyping them.
    expect(['prProduct', 'prBranch', 'prPrice', 'prBarcode', 'prRegular'].map((id) => el(id).value)).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect([el('prChain').value, el('prDeal').checked, el('prDealText').value, el('prUntil').value]).toEqual([
      'רמי לוי',
      true,
      '3 ב-10',
      '2099-12-31',
    ]);
    // After storing, the submission puts the product in the board's query and fetches its rows, so
    // the user's own report is what the board holds.
    expect(p.slots.priceBoard.query).toBe('קוטג׳ 5%');
    expect(p.slots.priceBoard.rows.map((r) => [r.product, r.is_deal, r.deal_text])).toEqual([
      ['קוטג׳ 5%', true, '3 ב-10'],
    ]);
  });

  // 99999.99 is the highest price with two decimals below the exclusive limit of 100000.
  it('accepts 99999.99, and stores an online chain without a branch as online', async () => {
    await report({
      prProduct: 'טלוויזיה',
      prChain: 'רמי לוי',
      prBranch: 'חיפה — המלאכה 11',
      prPrice: '99999.99',
    });
    // The first report has emptied the branch field. The directory lists this chain as online, so
    // the submission fills in the word for online before it checks the required fields.
    await report({ prProduct: 'שקית ירקות', prChain: 'שופרסל אונליין', prPrice: '12' });
    expect((await stored('טלוויזיה')).map((r) => r.price)).toEqual(['99999.99']);
    expect((await stored('שקית ירקות')).map((r) => r.branch)).toEqual(['אונליין']);
  });

  it('adds a new chain with its branch, pending for a user who is not staff, before reporting', async () => {
    // The branch splits at each dash with blanks on both sides: the first part is the city, and
    // the remaining 'ירושלים 12' and 'פינת הגליל' are joined by a blank into the address. The
    // price row keeps the branch text as typed, both dashes included.
    await report({
      prProduct: 'פיתה',
      prChain: 'מאפיית השכונה',
      prBranch: 'צפת — ירושלים 12 — פינת הגליל',
      prPrice: '1.5',
    });
    expect(await rows("select kind, status from chains where name = 'מאפיית השכונה'")).toEqual([
      { kind: 'store', status: 'pending' },
    ]);
    expect(await rows("select city, address, status from branches where chain = 'מאפיית השכונה'")).toEqual([
      { city: 'צפת', address: 'ירושלים 12 פינת הגליל', status: 'pending' },
    ]);
    expect((await stored('פיתה')).map((r) => r.branch)).toEqual(['צפת — ירושלים 12 — פינת הגליל']);
  });

  it('adds a known store’s branch the directory lacks, its city before the first spaced dash', async () => {
    // The hyphen in the city has no blanks around it, so it does not split; the spaced dash after
    // it does. A listed store also goes through the addition when none of its branches matches the
    // typed text.
    await report({ prProduct: 'ביסלי', prChain: 'רמי לוי', prBranch: 'בית-שמש — נהר הירדן 2', prPrice: '3' });
    expect(
      await rows("select city, address from branches where chain = 'רמי לוי' and address = 'נהר הירדן 2'"),
    ).toEqual([{ city: 'בית-שמש', address: 'נהר הירדן 2' }]);
  });

  it('keeps what is typed when the tab is drawn again', async () => {
    type('prProduct', 'שוקו');
    el('prDeal').click();
    // Drawing the tab replaces the form's elements. The typed values are read beforehand and
    // written back, and the tick is restored separately together with the visibility of its
    // fields.
    p.slots.renderPrices();
    expect([
      el('prProduct').value,
      el('prDeal').checked,
      el('prDealText').closest<HTMLElement>('label')?.hidden,
    ]).toEqual(['שוקו', true, false]);
  });
});

describe('a visitor', () => {
  it('asks a signed-out visitor to sign in', async () => {
    await start();
    // The session is checked before any field, so this message wins whatever the form holds.
    await report({ prProduct: 'לחם', prChain: 'רמי לוי', prBranch: 'חיפה', prPrice: '5' });
    expect(toast()).toBe('⚠️ צריך להיות מחוברים לחשבון כדי לדווח');
  });
});

describe('the store manager’s box', () => {
  let userId: string;
  beforeAll(async () => {
    userId = await newUser('מנהל');
  });

  it.each([
    [true, 'בעל הסופר · עולה מיד', '✔ המחיר עודכן באתר'],
    [false, 'אחראי · באישור מנהל', '📨 המחיר נשלח לאישור המנהל'],
  ])('with auto-approval %s: heads the box and answers a price', async (auto, role, done) => {
    // Title and approval vary together in these two cases, though the heading works out each of
    // them on its own.
    const title = auto ? 'owner' : 'manager';
    await start(userId, {
      store: { chain: 'אושר עד', branch: auto ? 'אשדוד — הבנאים 7' : null, title, auto_approve: auto },
    });
    expect(shownText(document.querySelector('#msBox h3'))).toBe(
      `🏪 הסופר שלי: אושר עד${auto ? ' — אשדוד — הבנאים 7' : ''} (${role})`,
    );
    // The box asks for a branch only when the ownership row names none; otherwise the row's branch
    // is used for the report.
    expect(!!el('msBranch')).toBe(!auto);
    type('msProduct', `שמן ${title}`);
    // The box requires a price above 0 and sets no upper limit, so it takes the 100000 that the
    // public form refuses.
    type('msPrice', '100000');
    if (!auto) type('msBranch', 'רחובות — הרצל 48');
    el('msSubmit').click();
    // This button is not disabled during the submission, so the toast is what to wait for. It
    // comes after a successful insert, so the row can be read straight away.
    await until(() => toasts.includes(done), 5000, 'the answer');
    expect((await stored(`שמן ${title}`)).map((r) => [r.chain, r.branch, r.price])).toEqual([
      ['אושר עד', auto ? 'אשדוד — הבנאים 7' : 'רחובות — הרצל 48', '100000.00'],
    ]);
  });

  describe('on one page', () => {
    beforeAll(async () => {
      await start(userId, { store: { chain: 'אושר עד', branch: 'אשדוד', auto_approve: true } });
    }, 120_000);

    it.each([
      [{ msPrice: '3' }, '⚠️ מוצר ומחיר'],
      [{ msProduct: 'סוכר', msPrice: '-1' }, '⚠️ מוצר ומחיר'],
      [{ msProduct: 'סוכר', msPrice: '3', msBarcode: '12' }, '⚠️ ברקוד — ספרות בלבד'],
    ])('refuses %j', async (f: Record<string, string>, message) => {
      toasts = [];
      // Fields the case does not name are cleared, since the page is shared and a refusal leaves
      // earlier values in place.
      for (const id of ['msProduct', 'msPrice', 'msBarcode']) type(id, f[id] ?? '');
      el('msSubmit').click();
      // Each of these refusals happens before the submission's first await, so no longer wait is
      // needed.
      await settle();
      expect(toast()).toBe(message);
    });
  });
});

describe('one’s own report', () => {
  let userId: string;
  let id: string;

  beforeAll(async () => {
    userId = await newUser('עורכת');
  });

  /** A board stand-in: the edit form for the row in edit, else the row with its own buttons. */
  async function withBoard() {
    const p = await start(userId);
    const box = document.createElement('div');
    box.id = 'priceResults';
    // The box must lie inside the pane, because the clicks on its buttons are handled by the
    // pane's listener.
    document.getElementById('panePrices')?.append(box);
    // The wrapper ignores the previous function, so this drawing replaces the real one. It has to
    // be in place before the report below, whose submission redraws the board.
    p.slots.renderPriceResults.wrap(() => () => {
      box.replaceChildren();
      for (const r of p.slots.priceBoard.rows) {
        const part = document.createElement('div');
        part.innerHTML =
          p.slots.priceBoard.editing === r.id
            ? p.forms.editFormHtml(r).markup
            : `<span class="prod">${r.product} ${r.price}</span><button data-pedit="${r.id}">✏️</button><button data-pdel="${r.id}">🗑️</button>`;
        box.append(part);
      }
    });
    await report({ prProduct: 'דבש', prChain: 'יש חסד', prBranch: 'אלעד — הדקלים 9', prPrice: '30' });
    // The submission has already fetched the product's rows when report returns, so the id can be
    // read from the board.
    id = String(p.slots.priceBoard.rows[0]?.id);
    return p;
  }

  it('is corrected in its edit form, and the board shows it again', async () => {
    const p = await withBoard();
    // Sets the row as the one being edited and redraws, which puts the edit form in its place.
    document.querySelector<HTMLElement>(`[data-pedit="${id}"]`)?.click();
    expect(el('epProduct').value).toBe('דבש');
    type('epProduct', '');
    document.querySelector<HTMLElement>(`[data-psave="${id}"]`)?.click();
    await settle();
    expect(toast()).toBe('⚠️');
    type('epProduct', 'דבש פרחים');
    type('epPrice', '27.5');
    type('epBarcode', '12');
    document.querySelector<HTMLElement>(`[data-psave="${id}"]`)?.click();
    await settle();
    expect(toast()).toBe('⚠️ ברקוד — ספרות בלבד');
    // A refused save does not redraw, so the new name and price are still in the form and only the
    // barcode needs clearing.
    type('epBarcode', '');
    document.querySelector<HTMLElement>(`[data-psave="${id}"]`)?.click();
    await until(() => toast().startsWith('💾'), 5000, 'the save');
    // The save sends the normalised key with the new name. It sends no updated_at, so that value
    // comes from the backend.
    expect(
      await rows(
        'select product, product_key, price, updated_at is not null as edited from prices where id = $1',
        [id],
      ),
    ).toEqual([{ product: 'דבש פרחים', product_key: 'דבש פרחים', price: '27.50', edited: true }]);
    // Editing ends before the toast is shown, so this holds as soon as the wait above is over.
    expect(p.slots.priceBoard.editing).toBeNull();
  });

  it('is deleted after the question, and stays when the answer is no', async () => {
    await withBoard();
    // The refusal comes first: the row must survive it, or the second pass finds no button, no
    // question appears and the wait fails.
    for (const ok of [false, true]) {
      document.querySelector<HTMLElement>(`[data-pdel="${id}"]`)?.click();
      await until(() => !!document.querySelector('.uid30msg'), 3000, 'the question');
      expect(document.querySelector('.uid30msg')?.textContent).toBe('למחוק את הדיווח?');
      await answer(ok);
    }
    // The row leaves the board before this toast, so its button can be checked at once.
    await until(() => toast() === '🗑️', 5000, 'the deletion');
    expect(await rows('select 1 from prices where id = $1', [id])).toEqual([]);
    expect(document.querySelector(`[data-pedit="${id}"]`)).toBeNull();
  });
});

describe('votes', () => {
  it('mark the user’s vote, count it once and show the new counts', async () => {
    const reporter = await newUser('מדווח');
    const voter = await newUser('בודק');
    // Inserted directly under another user, so the vote falls on someone else's report.
    const { rows: made } = await serviceDb(t.db).query<{ id: string }>(
      `insert into prices (product, product_key, chain, price, by_id) values ('אורז', 'אורז', 'יש חסד', 8, $1) returning id`,
      [reporter],
    );
    const p = await start(voter);
    const reports = await import('./reports.ts');
    const found = await reports.fetchPrices('אורז');
    const box = document.createElement('div');
    box.innerHTML = reports.voteBtns(found[0]).markup;
    document.getElementById('panePrices')?.append(box);
    // Looked up anew each time, so the check reads the button now in the box even if a vote
    // redraws it.
    const up = () => box.querySelector<HTMLButtonElement>('[data-pvote="1"]') as HTMLButtonElement;
    expect(up().getAttribute('aria-pressed')).toBe('false');
    // Voting the same way twice must still count once: confirms is 1 after both passes. The toasts
    // are emptied in each pass because both give the same message.
    for (let i = 0; i < 2; i++) {
      toasts = [];
      up().click();
      await until(() => toast() !== '', 5000, 'the vote');
      expect(toast()).toBe('✅ תודה! הדירוג של המדווח עלה');
    }
    expect(up().classList.contains('on')).toBe(true);
    expect(up().querySelector('.voteN')?.textContent).toBe('1');
    expect(await rows('select confirms, wrong from prices where id = $1', [made[0].id])).toEqual([
      { confirms: 1, wrong: 0 },
    ]);
    // The reports were fetched directly, so neither that nor the votes may put rows on the board.
    expect(p.slots.priceBoard.rows).toEqual([]);
    // A fresh page learns the standing vote from the backend.
    await start(voter);
    const again = await import('./reports.ts');
    const rowsNow = await again.fetchPrices('אורז');
    // The user's votes can arrive after the reports themselves, hence a wait of their own.
    await until(() => again.myVotes.has(String(made[0].id)), 5000, 'the votes');
    expect(again.myVotes.get(String(made[0].id))).toBe(1);
    expect(rowsNow[0].confirms).toBe(1);
  });
});

describe('adding to the directory', () => {
  let userId: string;
  let staffId: string;
  // The answers share one page.
  let page: Page | undefined;
  beforeAll(async () => {
    userId = await newUser('מוסיף');
    staffId = await newUser('צוות');
    // The role is written straight to the table, before any page of this user loads.
    await rows("insert into staff (user_id, role) values ($1, 'moderator')", [staffId]);
  });

  it.each([
    ['an empty chain', ['  ', 'store', 'צפת'], false, '⚠️ צריך שם רשת/חנות'],
    ['a banned word', ['מכולה', 'store', 'BAD'], false, '🙏'],
    ['a listed chain without a city, adding nothing', ['רמי לוי', 'store'], true, '✔ נוסף'],
    ['a listed web shop with a city, adding nothing', ['שופרסל אונליין', 'online', 'צפת'], true, '✔ נוסף'],
  ])('answers %s', async (_, args, ok, message) => {
    // The first case loads the page and the others reuse it.
    page ??= await start(userId);
    const p = page;
    toasts = [];
    const dir = await import('./directory.ts');
    // BAD is swapped for a listed word here because the table is built before the profanity module
    // is loaded. An argument left out stays undefined, as with the chain that has no city.
    const [chainName, kind, city] = args.map((a) => (a === 'BAD' ? `רחוב ${p.profanity.BAD_OTHER[0]}` : a));
    const before = await rows('select count(*)::int as n from branches');
    expect(await dir.addStoreOrBranch(chainName, kind, city)).toBe(ok);
    expect(toast()).toBe(message);
    // An unchanged count shows that a positive answer for a listed chain added no branch.
    expect(await rows('select count(*)::int as n from branches')).toEqual(before);
  });

  it('takes a chain someone else already added as added, and pending for this user', async () => {
    const other = await newUser('אחר');
    // The name is already taken when this user adds it, and that must count as success: the branch
    // is still added, and the page's chain list ends with the existing chain as pending.
    await rows(
      "insert into chains (name, kind, status, created_by) values ('מכולת דוד', 'store', 'pending', $1)",
      [other],
    );
    const p = await start(userId);
    const dir = await import('./directory.ts');
    expect(await dir.addStoreOrBranch('מכולת דוד', 'store', 'אלעד', 'רבי מאיר 3')).toBe(true);
    expect(toast()).toBe('📨 נשלח לאישור המנהל — תודה!');
    expect(p.slots.chainsCache.at(-1)).toMatchObject({ name: 'מכולת דוד', status: 'pending' });
    expect(p.slots.branchesCache.at(-1)).toMatchObject({
      chain: 'מכולת דוד',
      city: 'אלעד',
      status: 'pending',
    });
  });

  it('adds what staff add as approved', async () => {
    const p = await start(staffId);
    // The role arrives after the page is drawn, and the approved status expected below depends on
    // it.
    await until(() => p.session.myRole === 'moderator', 5000, 'the role');
    const dir = await import('./directory.ts');
    // After the address come the branch's own name and the chain's category, as the two stored
    // rows show.
    expect(await dir.addStoreOrBranch('ירקות השדה', 'store', 'רכסים', 'השקד 4', 'מרכז', 'produce')).toBe(
      true,
    );
    expect(toast()).toBe('✔ נוסף');
    expect(await rows("select category, status from chains where name = 'ירקות השדה'")).toEqual([
      { category: 'produce', status: 'approved' },
    ]);
    expect(await rows("select name, status from branches where chain = 'ירקות השדה'")).toEqual([
      { name: 'מרכז', status: 'approved' },
    ]);
  });
});
