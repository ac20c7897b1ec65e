// The new-product sheet: when it opens after names the catalogue does not know, how it waits for
// another sheet or the picker, the rows and their guesses, the AI function's suggestions in every
// shape a reply can take, and what confirming teaches the catalogue and the user's own products.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../account/session.ts';
import { createClient } from '../backend/client/index.ts';
import { MYPROD_KEY, myProd } from '../home/myprod.ts';
// Writing the user's own products loads on demand on the page; here its module is in from the start.
import '../home/myprod-write.ts';
import { stockSet } from '../home/slots.ts';
import { prefs } from '../shell/prefs.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle } from '../shell/testing/wait.ts';
import { html } from '../shell/text.ts';
import { NORMP, P } from './catalog.ts';
import './newprod.ts';
import './productdb.ts';
import { addItem, curList } from './ops.ts';
import { openQtyPicker15 } from './qtypick.ts';
import { defState, replaceState, state } from './state.ts';

/**
 * Body is raw text, not an object, so a case can hand back something that is no JSON; 'network'
 * stands for a request that gets no response at all.
 */
type Reply = { status: number; body: string } | 'network';
let reply: Reply = { status: 200, body: '{"categories":{}}' };
/**
 * Parsed bodies of the requests to the AI function, in the order sent. It is emptied in place
 * before each test, so an empty array means nothing was asked.
 */
const asked: unknown[] = [];
const upserts: unknown[] = [];

/**
 * Stands in for the network under the real client and picks its answer by path. It reads `reply`
 * at the time of the call, so a test may set it after beforeEach has built the client. A path it
 * doesn't list gets a 404 with a JSON body.
 */
async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const body = init?.body ? JSON.parse(String(init.body)) : null;
  if (url.pathname === '/functions/v1/ai-chat') {
    asked.push(body);
    // A browser's fetch rejects with a TypeError when the connection fails, so the client meets
    // the same kind of failure here.
    if (reply === 'network') throw new TypeError('Failed to fetch');
    return new Response(reply.body, {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    });
  }
  if (url.pathname === '/rest/v1/my_products') {
    upserts.push(body);
    return new Response('', { status: 201 });
  }
  return new Response('{"message":"not here"}', { status: 404 });
}

// Each test starts from the catalogue as the modules left it.
const savedP = new Map([...P].map(([k, v]) => [k, { ...v }]));
/**
 * A shallow copy is enough here because the values are strings; the entries of P are objects and
 * are copied one by one.
 */
const savedN = new Map(NORMP);
/**
 * Refills the same two maps instead of replacing them, since the catalogue's importers share those
 * objects. Entries are copied again on the way back, so a test that changes one in place can't
 * alter the saved copy.
 */
function restoreCatalog(): void {
  P.clear();
  for (const [k, v] of savedP) P.set(k, { ...v });
  NORMP.clear();
  for (const [k, v] of savedN) NORMP.set(k, v);
}

const stocked: [string, number][] = [];
// The wrapper leaves out the previous function, so a stock change is recorded here and goes no
// further. It is installed once for the whole file, which is why `stocked` is emptied between
// tests.
stockSet.wrap(() => (name, q) => {
  stocked.push([name, q]);
});

/**
 * The cast hides a null: a selector that matches nothing shows up as an error at the first
 * property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const title = () => $('#v8SheetTitle').textContent;
const sheetOpen = () => $('#v8Sheet').classList.contains('open');
/**
 * Reads the live values of the controls, so it sees both suggestions and edits. A row without a
 * note element and one with an empty note both give ''.
 */
const rows = () =>
  $$('#v8SheetBody .unkRow').map((r) => ({
    name: (r.querySelector('.unkName') as HTMLInputElement).value,
    cat: (r.querySelector('.unkCat') as HTMLSelectElement).value,
    note: r.querySelector('.unkNote')?.textContent ?? '',
  }));
const NEW_TITLE = '🆕 מוצר חדש — לאיזו קטגוריה?';

/**
 * Looks the row up at the time of the call, so the sheet must already be open. The controls
 * returned are the live ones, and setting them acts on the sheet.
 */
function rowEl(i: number) {
  const r = $$('#v8SheetBody .unkRow')[i];
  return {
    take: r.querySelector('.unkTake') as HTMLInputElement,
    name: r.querySelector('.unkName') as HTMLInputElement,
    cat: r.querySelector('.unkCat') as HTMLSelectElement,
  };
}

// Fake timers come first so that a timer started by the later steps, or by the test, runs on the
// fake clock. `myProd` is emptied key by key because other modules hold the same object.
beforeEach(() => {
  vi.useFakeTimers();
  prefs.lang = 'he';
  localStorage.clear();
  loadSkeleton();
  replaceState(defState());
  for (const k of Object.keys(myProd)) delete myProd[k];
  session.sb = createClient('http://qel.test', 'test-key', { global: { fetch: fakeFetch } });
  session.authUser = { id: '00000000-0000-4000-8000-000000000001', email: 'noa@example.com' };
  reply = { status: 200, body: '{"categories":{}}' };
  asked.length = 0;
  upserts.length = 0;
  stocked.length = 0;
});
// Pending timers run while the session and page are still there, so a waiting try doesn't leak
// into the next test. Running only the pending ones matters: a try that schedules another would
// otherwise keep the loop going.
afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  document.getElementById('qp15')?.remove();
  closeSheet();
  vi.useRealTimers();
  session.sb = null;
  session.authUser = null;
  restoreCatalog();
});

describe('when the sheet opens', () => {
  // The names arrive at 0, 300 and 600 ms, so the sheet is due at 600 + 700 = 1300 ms. It is still
  // closed at 1250, which shows that each new name restarts the wait. Milk is in the catalogue and
  // gets no row.
  it('opens once for a burst of new names, 700 ms after the last', async () => {
    addItem('קינואה אדומה');
    await vi.advanceTimersByTimeAsync(300);
    addItem('תבלין זעתר');
    await vi.advanceTimersByTimeAsync(300);
    addItem('מגבת מטבח');
    addItem('חלב');
    await vi.advanceTimersByTimeAsync(650);
    expect(sheetOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(title()).toBe(NEW_TITLE);
    expect(rows().map((r) => r.name)).toEqual(['קינואה אדומה', 'תבלין זעתר', 'מגבת מטבח']);
  });

  // The first try comes at 700 ms and repeats every 2500, here at 3200, 5700 and 8200. The other
  // sheet closes right after that, so the next try at 10,700 finds the way free.
  it('waits while another sheet is open and opens at the next try after it closes', async () => {
    openSheet('🕯️ ערב שבת', html`<p>רשימה</p>`);
    addItem('מגבת מטבח');
    await vi.advanceTimersByTimeAsync(700 + 2500 * 3);
    expect(title()).toBe('🕯️ ערב שבת');
    closeSheet();
    await vi.advanceTimersByTimeAsync(2500);
    expect(title()).toBe(NEW_TITLE);
  });

  // The wait ends when the picker's element leaves the page; its onOk is not called here.
  it('waits for the quantity picker too', async () => {
    openQtyPicker15({ title: 'חלב', onOk: () => {} });
    addItem('מגבת מטבח');
    await vi.advanceTimersByTimeAsync(700);
    expect(sheetOpen()).toBe(false);
    document.getElementById('qp15')?.remove();
    await vi.advanceTimersByTimeAsync(2500);
    expect(sheetOpen()).toBe(true);
  });

  // Tries at 700 + 2500 × k for k from 0 to 19 make 20, the last at 48,200 ms; the sheet closes at
  // 50,700, after they are used up. The first name stays queued, so the later one brings both
  // rows.
  it('gives up after 20 tries, and a later name gets one try of its own', async () => {
    openSheet('🕯️ ערב שבת', html`<p>רשימה</p>`);
    addItem('מגבת מטבח');
    await vi.advanceTimersByTimeAsync(700 + 2500 * 20);
    closeSheet();
    await vi.advanceTimersByTimeAsync(2500 * 3);
    expect(sheetOpen()).toBe(false);
    addItem('מגבת רחצה');
    await vi.advanceTimersByTimeAsync(700);
    expect(title()).toBe(NEW_TITLE);
    expect(rows().map((r) => r.name)).toEqual(['מגבת מטבח', 'מגבת רחצה']);
  });

  // The name enters the catalogue after it was queued, so whether it is known has to be checked
  // again when the timer fires, not just when it is added.
  it('leaves out a name that became known meanwhile, and opens nothing when none is left', async () => {
    addItem('מגבת מטבח');
    P.set('מגבת מטבח', { e: '🧻', c: 'מוצרי ניקיון' });
    await vi.advanceTimersByTimeAsync(700);
    expect(sheetOpen()).toBe(false);
    P.delete('מגבת מטבח');
  });
});

describe('the rows and the suggestions', () => {
  // Adds the names with no time between them, so they share one wait and one sheet. It doesn't
  // settle the AI request; a test that needs the reply does so itself.
  async function sheetFor(...names: string[]) {
    for (const n of names) addItem(n);
    await vi.advanceTimersByTimeAsync(700);
    expect(title()).toBe(NEW_TITLE);
  }

  it('guesses each category and asks the AI only about names the guess leaves in "אחר"', async () => {
    // Holds the resolver of the open request, so the test can look at the waiting note before it
    // lets the reply in.
    let answer: (r: Response) => void = () => {};
    session.sb = createClient('http://qel.test', 'k', {
      global: {
        fetch: (_input, init) => {
          asked.push(JSON.parse(String(init?.body)));
          return new Promise<Response>((ok) => (answer = ok));
        },
      },
    });
    await sheetFor('קינואה אדומה', 'מגבת מטבח');
    expect(rows()).toEqual([
      { name: 'קינואה אדומה', cat: 'מזון בריאות', note: '' },
      { name: 'מגבת מטבח', cat: 'אחר', note: '🤖 בודקת...' },
    ]);
    expect($$('#v8SheetBody .unkTake').every((c) => (c as HTMLInputElement).checked)).toBe(true);
    expect($('#unkOk').textContent).toBe('✅ אישור — להוסיף לבית שלי');
    expect($('#unkNo').textContent).toBe('לא עכשיו');
    expect(asked).toHaveLength(1);
    // The quinoa already has a guessed category, so only the towel is sent, along with the
    // categories to choose from.
    expect(asked[0]).toMatchObject({
      categorize: { items: ['מגבת מטבח'], cats: expect.arrayContaining(['אחר']) },
    });
    answer(
      new Response('{"categories":{"מגבת מטבח":"מוצרי ניקיון"}}', {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    await settle();
    expect(rows()[1]).toEqual({ name: 'מגבת מטבח', cat: 'מוצרי ניקיון', note: '🤖 הצעה' });
  });

  // Each case gives the reply, then the category and note expected. The note depends on the reply
  // naming something for the row: an unlisted category still shows as a suggestion, though the row
  // stays in "אחר". The 502 case shows that an error's body is read too.
  it.each<[string, Reply, string, string]>([
    [
      'a category of the list',
      { status: 200, body: '{"categories":{"מגבת מטבח":"מוצרי ניקיון"}}' },
      'מוצרי ניקיון',
      '🤖 הצעה',
    ],
    [
      'a category the list lacks',
      { status: 200, body: '{"categories":{"מגבת מטבח":"טקסטיל"}}' },
      'אחר',
      '🤖 הצעה',
    ],
    ['no category for the name', { status: 200, body: '{"categories":{"אחר לגמרי":"ירקות"}}' }, 'אחר', ''],
    ['categories that are not a map', { status: 200, body: '{"categories":["מוצרי ניקיון"]}' }, 'אחר', ''],
    ['a body that is no JSON', { status: 200, body: 'שגיאה' }, 'אחר', ''],
    [
      'a "not configured" refusal',
      { status: 503, body: '{"error":"not_configured","message":"off"}' },
      'אחר',
      '',
    ],
    [
      'an error reply that still names one',
      { status: 502, body: '{"categories":{"מגבת מטבח":"מוצרי ניקיון"}}' },
      'מוצרי ניקיון',
      '🤖 הצעה',
    ],
    ['an error reply without a readable body', { status: 500, body: '<html>' }, 'אחר', ''],
    ['a failed request', 'network', 'אחר', ''],
  ])('reads %s', async (_, r, cat, note) => {
    reply = r;
    await sheetFor('מגבת מטבח');
    await settle();
    expect(rows()).toEqual([{ name: 'מגבת מטבח', cat, note }]);
  });

  // The client is still set, so it is the missing user alone that stops the request.
  it('asks nothing without a signed-in user, and empties the notes', async () => {
    session.authUser = null;
    await sheetFor('מגבת מטבח');
    await settle();
    expect(asked).toEqual([]);
    expect(rows()).toEqual([{ name: 'מגבת מטבח', cat: 'אחר', note: '' }]);
  });

  it('never overrides a row the user changed', async () => {
    reply = { status: 200, body: '{"categories":{"מגבת מטבח":"מוצרי ניקיון"}}' };
    await sheetFor('מגבת מטבח');
    const r = rowEl(0);
    r.cat.value = 'היגיינה';
    // Setting a select's value from script fires no event, so the change is dispatched by hand;
    // without it the row would not count as changed by the user.
    r.cat.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(rows()).toEqual([{ name: 'מגבת מטבח', cat: 'היגיינה', note: '' }]);
  });

  // Adds the name directly because the helper above expects the Hebrew title.
  it('speaks English when the device does', async () => {
    prefs.lang = 'en';
    addItem('מגבת מטבח');
    await vi.advanceTimersByTimeAsync(700);
    expect(title()).toBe('🆕 New product — which category?');
    expect($('#unkOk').textContent).toBe('✅ Confirm');
  });
});

describe('confirming', () => {
  // Unlike the helper above, this one also lets the AI reply arrive. The default reply names no
  // category, so rows start confirming with their own guess.
  async function sheetFor(...names: string[]) {
    for (const n of names) addItem(n);
    await vi.advanceTimersByTimeAsync(700);
    await settle();
  }

  // The three rows cover a new category, a new name with spaces around it, and an unticked row
  // that must stay out of everything learned.
  it('teaches the catalogue, moves the list items and keeps the choice as the user’s own', async () => {
    await sheetFor('מגבת מטבח', 'ספוג קסם', 'נייר אפייה');
    const before = curList().items.find((i) => i.n === 'מגבת מטבח')?.ts ?? 0;
    rowEl(0).cat.value = 'מוצרי ניקיון';
    rowEl(0).cat.dispatchEvent(new Event('change', { bubbles: true }));
    rowEl(1).name.value = '  ספוג קסם לניקוי  ';
    rowEl(2).take.checked = false;
    await vi.advanceTimersByTimeAsync(5);
    // Nothing is awaited between this click and the read of localStorage below, so closing,
    // teaching, moving and storing must all finish within the click. Only the upserts are given
    // time to arrive.
    $('#unkOk').click();
    expect(sheetOpen()).toBe(false);
    expect($('#flash').textContent).toBe('🏠 נוסף ל"הבית שלי" — בקטגוריה שבחרת');
    expect(P.get('מגבת מטבח')).toEqual({ e: '🧼', c: 'מוצרי ניקיון' });
    expect(NORMP.get('ספוג קסם לניקוי')).toBe('ספוג קסם לניקוי');
    expect(P.has('נייר אפייה')).toBe(false);
    expect(state.customPantry).toEqual(['מגבת מטבח', 'ספוג קסם לניקוי']);
    const items = curList().items.map((i) => [i.n, i.c, i.e, i.cm]);
    // The second item is renamed on the list itself, not added beside the old one. It gets `cm`
    // although its category stayed "אחר", while the unticked item keeps its name and has no mark.
    expect(items).toEqual([
      ['מגבת מטבח', 'מוצרי ניקיון', '🧼', 1],
      ['ספוג קסם לניקוי', 'אחר', '🛒', 1],
      ['נייר אפייה', 'אחר', '🛒', undefined],
    ]);
    // Moving an item must also renew its `ts`, compared here with the value from before the click.
    expect(curList().items[0].ts).toBeGreaterThan(before);
    expect(stocked).toEqual([
      ['מגבת מטבח', 0],
      ['ספוג קסם לניקוי', 0],
    ]);
    expect(JSON.parse(localStorage.getItem(MYPROD_KEY) ?? '{}')).toMatchObject({
      'מגבת מטבח': { category: 'מוצרי ניקיון' },
      'ספוג קסם לניקוי': { category: 'אחר' },
    });
    await settle();
    expect(upserts).toEqual([
      expect.objectContaining({ key: 'מגבת מטבח', category: 'מוצרי ניקיון', user_id: session.authUser?.id }),
      expect.objectContaining({ key: 'ספוג קסם לניקוי', category: 'אחר' }),
    ]);
    // The choice sticks: the same name added again is known and files under it.
    addItem('מגבת מטבח');
    await vi.advanceTimersByTimeAsync(700);
    expect(sheetOpen()).toBe(false);
  });

  // Spaces trim to nothing, so the first row falls back to the name it was added with. The profane
  // row is dropped from learning, yet its list item stays under the old name.
  it('keeps the name as added when the field is emptied, and skips a profane name', async () => {
    await sheetFor('מגבת מטבח', 'ספוג קסם');
    rowEl(0).name.value = '   ';
    rowEl(1).name.value = 'fuck';
    $('#unkOk').click();
    expect(P.has('מגבת מטבח')).toBe(true);
    expect(P.has('fuck')).toBe(false);
    expect(curList().items.map((i) => i.n)).toEqual(['מגבת מטבח', 'ספוג קסם']);
  });

  it('closes on "not now" without queueing the names again', async () => {
    await sheetFor('מגבת מטבח');
    $('#unkNo').click();
    expect(sheetOpen()).toBe(false);
    // Ten seconds cover the 700 ms wait and three further tries, at 3200, 5700 and 8200 ms, so a
    // name queued again would have opened the sheet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheetOpen()).toBe(false);
    expect(P.has('מגבת מטבח')).toBe(false);
  });

  // The request is still open when the user confirms, so "אחר" is what gets taught; the reply then
  // names vegetables, which would show in the catalogue if it were still applied.
  it('lets a late suggestion change nothing after the user confirmed', async () => {
    let answer: (r: Response) => void = () => {};
    session.sb = createClient('http://qel.test', 'k', {
      global: { fetch: () => new Promise<Response>((ok) => (answer = ok)) },
    });
    await sheetFor('מגבת מטבח');
    $('#unkOk').click();
    answer(
      new Response('{"categories":{"מגבת מטבח":"ירקות"}}', {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    await settle();
    expect(P.get('מגבת מטבח')?.c).toBe('אחר');
  });
});
