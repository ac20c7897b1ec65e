// The price board, the latest reports, the histories and the city comparison on the real page
// against the real backend: the search box's timing, the sort, the old-report pass, the history
// box's pages and reuse, the latest list's pages, what the assistant is handed for a city, and
// what the next user of the device sees after a sign-out.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { routeFetch, usePageBackend } from '../account/testing/backend.ts';
import { serviceDb } from '../backend/db/db.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { answer, open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { norm } from '../shell/text.ts';

// The helpers below use document, localStorage and history as globals, so the window is installed
// while this module loads, before any hook runs.
installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });
const PASSWORD = 'Secret-code-77';
/**
 * Seed ages are given in days and may be fractions: 0.005 is about 7 minutes ago.
 */
const DAY = 86_400_000;

/**
 * Creates a user whose email is already confirmed, so the shared PASSWORD works at once in the
 * sign-in form of the last suite.
 */
async function newUser(name: string): Promise<{ id: string; email: string }> {
  const email = newEmail('board');
  const u = await t
    .admin()
    .createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { name } });
  return { id: u.id, email };
}

/**
 * One report to insert. Only product, chain and price are required; the rest defaults to an
 * approved report without an author, made now, never edited and without a deal.
 */
interface Seed {
  product: string;
  chain: string;
  branch?: string;
  price: number;
  by?: string;
  status?: 'approved' | 'pending' | 'rejected';
  /** Days ago it was made, and edited (none: never). */
  made?: number;
  edited?: number;
  is_deal?: boolean;
  deal_text?: string;
}

/** Reports written as the server's own work, with the times and statuses a test needs. */
async function seed(rows: readonly Seed[]): Promise<void> {
  // One clock reading serves the whole call, so ages within it differ exactly as written, and rows
  // with the same age get the same time.
  const now = Date.now();
  // The key is the last parameter, $11, although it is the second column. It goes through the
  // page's own norm, so the rows carry the same key the page works out for a name.
  for (const r of rows)
    await serviceDb(t.db).query(
      `insert into prices (product, product_key, chain, branch, price, by_id, status, created_at, updated_at, is_deal, deal_text)
       values ($1, $11, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        r.product,
        r.chain,
        r.branch ?? '',
        r.price,
        r.by ?? null,
        r.status ?? 'approved',
        new Date(now - (r.made ?? 0) * DAY),
        r.edited === undefined ? null : new Date(now - r.edited * DAY),
        r.is_deal ?? false,
        r.deal_text ?? '',
        norm(r.product),
      ],
    );
}

/** The page's requests to the backend, by path, and the answer the `ai-chat` function gives. */
const asked: string[] = [];
/**
 * Read at the moment of each request, so a test can assign a new answer after the page has opened.
 */
let web: { status: number; body: unknown } = { status: 503, body: { error: 'not_configured' } };
/** What the assistant was handed, without the direction marks that money formats carry. */
const said: string[] = [];
/**
 * Each switch of the assistant's typing sign, in order.
 */
const typing: boolean[] = [];

/**
 * Opens the page on the price board, signed in when a user is given. The session and key are put
 * in place before the modules load, and the function returns once the sign-in, the directory and
 * the board are there.
 */
async function start(user?: { id: string }) {
  routeFetch(t.be);
  // Taken after routeFetch, so requests passed on below go to the test's backend and not to the
  // fetch that was there before.
  const routed = globalThis.fetch;
  // The web search is a service outside this system: its answer here is the test's.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // A Request has to be read through its url, since turning it into a string does not give the
    // address.
    const url = String(input instanceof Request ? input.url : input);
    // Stored without the origin and decoded, so tests can match plain paths and filters such as
    // product_key=eq. directly. The base address only lets relative addresses parse.
    asked.push(decodeURIComponent(new URL(url, 'http://x').pathname + new URL(url, 'http://x').search));
    if (url.includes('/functions/v1/ai-chat'))
      return new Response(JSON.stringify(web.body), {
        status: web.status,
        headers: { 'content-type': 'application/json' },
      });
    return routed(input, init);
  }) as typeof fetch;
  // Emptied in place, because the wrappers below push into these same arrays. asked is not
  // emptied, so tests compare its counts with an earlier reading.
  said.length = 0;
  typing.length = 0;
  // Stored without a pause once the page opens, as in the price page's opener.
  const signedIn = user ? JSON.stringify(await t.admin().createSession(user.id, 'password')) : null;
  const p = await open(
    { user: { name: 'נועה', email: '' } },
    {
      prefs: { currency: 'ILS' },
      groups: false,
      beforeSkeleton: async () => {
        if (signedIn) localStorage.setItem('sb-qel-auth-token', signedIn);
        history.replaceState(null, '', '/');
      },
      beforeModules: async () => {
        document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
        (await import('../messaging/weekly.ts')).weeklyAsk.asked = true;
        const a = await import('../assistant/slots.ts');
        // The wrapper ignores the previous function, so the assistant's texts are recorded here
        // instead of being passed on.
        a.botSay.wrap(() => (text) => {
          // The greetings of a sign-in are the assistant's own.
          if (text.startsWith('📍')) said.push(text.replace(/[\u200e\u200f]/g, '').replace(/\u00a0/g, ' '));
        });
        a.setBotTyping.wrap(() => (on) => {
          typing.push(on);
        });
      },
      modules: {
        session: async () => (await import('../account/session.ts')).session,
        slots: () => import('./slots.ts'),
      },
    },
  );
  if (user) await until(() => p.session.authUser?.id === user.id, 20_000, 'the sign-in');
  // The branch directory is awaited only for a signed-in user; without one the condition holds at
  // once.
  await until(() => !user || p.slots.branchesCache.length > 0, 20_000, 'the directory');
  document.querySelector<HTMLElement>('#tabs [data-tab="prices"]')?.click();
  await until(() => !!document.getElementById('priceSearchInput'), 10_000, 'the board');
  await settle();
  return p;
}

/**
 * The cast hides a missing element: an unknown id gives null and fails at its first use.
 */
const el = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
/**
 * Direction marks are dropped and each run of white space, no-break spaces included, becomes one
 * space, so expectations can be typed as plain text.
 */
const text = (sel: string) =>
  [...document.querySelectorAll(sel)].map((e) =>
    (shownText(e) ?? '')
      .replace(/[\u200e\u200f]/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
/**
 * A running total since the module loaded; callers take a reading first and look at the
 * difference.
 */
const searches = () => asked.filter((a) => a.includes('/rpc/search_prices')).length;

/**
 * Setting value from code fires no event, so the input event is sent by hand, as typing would.
 */
function typeSearch(v: string): void {
  const f = el('priceSearchInput');
  f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Waits for the request first and the results second. Groups left from an earlier search would
 * satisfy the second wait alone, before the new search had even been sent.
 */
async function searchFor(v: string): Promise<void> {
  const before = searches();
  typeSearch(v);
  await until(() => searches() > before, 5000, 'the search');
  await until(
    () => !!document.querySelector('#priceResults .prGroup, #priceResults .prNone'),
    5000,
    'the results',
  );
  await settle();
}

/** The product's group: its heading and its rows as chain and old mark. */
function group(product: string) {
  // Comparing the dataset value avoids building a selector from the product name, which would need
  // escaping. When no group matches, rows is empty and box is null.
  const g = [...document.querySelectorAll<HTMLElement>('#priceResults .prGroup')].find(
    (x) => x.dataset.prod === product,
  );
  return {
    head: shownText(g?.querySelector('.prGroupHead'))
      .replace(/[\u200e\u200f]/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
    rows: [...(g?.querySelectorAll<HTMLElement>('.prRows > .prRow') ?? [])].map(
      (r) => `${shownText(r.querySelector('.prChain'))}${r.classList.contains('prOld') ? ' 🕰️' : ''}`,
    ),
    box: g?.querySelector<HTMLDetailsElement>('details.hist23') ?? null,
  };
}

/**
 * A short random suffix keeps a test's product apart from those seeded by the others, which
 * matters wherever exact rows are expected.
 */
const tag = () => randomUUID().slice(0, 6);

describe('the price board', () => {
  let me: { id: string; email: string };
  // The tests of this suite share one page, so the sort and the search text carry over from one to
  // the next.
  beforeAll(async () => {
    me = await newUser('נועה');
    await start(me);
  }, 120_000);

  it('searches once, 300 ms after the last keystroke, and clears at once', async () => {
    const milk = `חלב ${tag()}`;
    await seed([{ product: milk, chain: 'רמי לוי', price: 6 }]);
    const before = searches();
    // The second input comes 100 ms after the first, inside the 300 ms pause, so it must replace
    // the first search. The 500 ms wait then outlasts the pause counted from the second input, and
    // exactly one request may have been added.
    typeSearch(milk.slice(0, 2));
    await new Promise((ok) => setTimeout(ok, 100));
    typeSearch(milk);
    await new Promise((ok) => setTimeout(ok, 500));
    await settle();
    expect(asked.filter((a) => a.includes('/rpc/search_prices')).slice(before)).toHaveLength(1);
    expect(group(milk).rows).toEqual(['רמי לוי']);
    typeSearch('  ');
    // The prompt is back without waiting for a search.
    expect(text('#priceResults .prPrompt')[0]).toMatch(
      /^חפשו מוצר כדי להשוות מחירים בין .+ ועוד — או דווחו מחיר חדש ✨$/,
    );
  });

  it('says when a product has no reports', async () => {
    // The random suffix guarantees a name without reports. The emoji is optional in the pattern,
    // since it may be missing from the shown text.
    await searchFor(`אין כזה ${tag()}`);
    expect(text('#priceResults .prNone')[0]).toMatch(
      /^עוד אין דיווחי מחיר על "אין כזה .+" ?(?:🤷)?אפשר להיות הראשונים לדווח!$/,
    );
  });

  it('keeps the newer report of a store, orders by the sort and heads the group with its cheapest approved price', async () => {
    const p = `קוטג׳ ${tag()}`;
    await seed([
      { product: p, chain: 'שופרסל', price: 4, made: 2 },
      // The same store's newer report replaces the older one on the board.
      { product: p, chain: 'שופרסל', price: 5.5, made: 1 },
      { product: p, chain: 'ויקטורי', price: 7 },
      { product: p, chain: 'יוחננוף', price: 3, made: 3, by: me.id, status: 'pending' },
    ]);
    // The pending 3.00 leads the rows but not the heading, which takes the cheapest approved
    // price. The 4.00 report was replaced by its store's newer one, so that price is 5.50.
    await searchFor(p);
    expect(group(p)).toMatchObject({
      head: `🏷️ ${p} — הכי זול: 5.50 ₪ בשופרסל`,
      rows: ['יוחננוף', 'שופרסל', 'ויקטורי'],
    });
    // No wait follows the change event, so the new order has to be drawn at once from the rows
    // already loaded. By age it is today, 1 day and 3 days, while the heading stays the same.
    el<HTMLSelectElement>('prSort').value = 'new';
    el('prSort').dispatchEvent(new Event('change', { bubbles: true }));
    expect(group(p).rows).toEqual(['ויקטורי', 'שופרסל', 'יוחננוף']);
    expect(group(p).head).toContain('5.50 ₪ בשופרסל');
    // The user's own pending report says so and offers its edit and delete.
    const own = document.querySelector('#priceResults [data-pedit]')?.closest('.prRow');
    expect(own?.querySelector('.prMeta')?.textContent).toMatch(/^⏳ ממתין לאישור · לפני 3 ימים/);
    // Puts the sort back, because the following tests use the same page and expect the cheapest
    // first.
    el<HTMLSelectElement>('prSort').value = 'cheap';
    el('prSort').dispatchEvent(new Event('change', { bubbles: true }));
  });

  // Each case gives a title, the reports, the expected heading and the rows in order. In the
  // first, 3.00 is the lowest price but 20 days old, so it goes last and the heading names 5.00.
  // In the second both reports are old, so they are ranked by price as usual.
  it.each([
    [
      'moves an old report down and heads the group with the cheapest recent one',
      [
        { chain: 'אושר עד', price: 3, made: 20 },
        { chain: 'שופרסל', price: 6, made: 1 },
        // Edited 3 days ago, made 20 days ago: not old.
        { chain: 'ויקטורי', price: 5, made: 20, edited: 3 },
      ],
      'הכי זול (עדכני): 5.00 ₪ בויקטורי',
      ['ויקטורי', 'שופרסל', 'אושר עד 🕰️'],
    ],
    [
      'keeps the plain heading when every report is old',
      [
        { chain: 'אושר עד', price: 3, made: 20 },
        { chain: 'שופרסל', price: 2, made: 9 },
      ],
      'הכי זול: 2.00 ₪ בשופרסל',
      ['שופרסל 🕰️', 'אושר עד 🕰️'],
    ],
    [
      'names the cheapest report when none is approved yet',
      [
        { chain: 'אושר עד', price: 4, status: 'pending' as const },
        { chain: 'שופרסל', price: 3, status: 'pending' as const },
      ],
      'הכי זול: 3.00 ₪ בשופרסל',
      ['שופרסל', 'אושר עד'],
    ],
  ])('%s', async (_, reports, head, rows) => {
    const p = `טחינה ${tag()}`;
    // All reports belong to the signed-in user, which lets the pending ones of the third case show
    // on the board.
    await seed(reports.map((r) => ({ product: p, by: me.id, ...r })));
    await searchFor(p);
    expect(group(p).head).toBe(`🏷️ ${p} — ${head}`);
    expect(group(p).rows).toEqual(rows);
    // 🕰️ has no line icon: the icon layer, when it has drawn, drops it from the badge.
    if (rows.some((r) => r.endsWith('🕰️')))
      expect(text('#priceResults .prOldBadge')[0].replace('🕰️', '').trim()).toBe('ישן — ייתכן שלא רלוונטי');
  });

  it('puts a product under its category, and one of no shown category under אחר', async () => {
    const p = `מברג ${tag()}`;
    await seed([{ product: p, chain: 'ACE', price: 30 }]);
    await searchFor(p);
    expect(text('#priceResults details.prCat > summary')).toEqual(['🛒 אחר (1)']);
  });
});

describe('a product’s history', () => {
  let me: { id: string; email: string };
  // Made while the suite is being defined, so the seeding and both tests share the same product.
  const p = `שוקולד ${tag()}`;
  beforeAll(async () => {
    me = await newUser('דנה');
    // Exactly one page of reports, the user's own pending and rejected ones among them.
    await seed([
      ...Array.from({ length: 28 }, (_, i) => ({ product: p, chain: 'רמי לוי', price: 10 + i, made: i + 1 })),
      { product: p, chain: 'שופרסל', price: 9, by: me.id, status: 'pending' as const },
      { product: p, chain: 'ויקטורי', price: 8, by: me.id, status: 'rejected' as const },
    ]);
    await start(me);
    await searchFor(p);
  }, 120_000);

  // Counts only direct reads of one product's reports, which leaves out the board's own searches
  // through the rpc path.
  const reads = () =>
    asked.filter((a) => a.startsWith('/rest/v1/prices?') && a.includes('product_key=eq.')).length;

  // The 28 approved reports and the user's own 2 fill a page of 30, so more rows seem possible and
  // the button is offered. The next page comes back empty: the button goes, the 30 rows stay and
  // the count loses its plus sign.
  it('reads a page when opened, offers the next one, and finds no more after a full page', async () => {
    const box = group(p).box as HTMLDetailsElement;
    expect(shownText(box.querySelector('summary'))).toBe('📜 כל המחירים הקודמים (30+)');
    box.querySelector('summary')?.click();
    await until(() => box.querySelectorAll('.histRow').length === 30, 5000, 'the first page');
    expect(text('#priceResults .histRow').filter((l) => l.includes('ממתין') || l.includes('נדחה'))).toEqual([
      expect.stringMatching(/ · שופרסל · ⏳ ממתין לאישור 9\.00 ₪$/),
      expect.stringMatching(/ · ויקטורי · 🚫 נדחה 8\.00 ₪$/),
    ]);
    const more = box.querySelector<HTMLButtonElement>('[data-histmore]');
    // ⬇️ has no line icon: the icon layer, when it has drawn, drops it.
    expect(shownText(more).replace('⬇️', '').trim()).toBe('עוד מחירים קודמים');
    more?.click();
    await until(() => !box.querySelector('[data-histmore]'), 5000, 'the empty page');
    expect(box.querySelectorAll('.histRow')).toHaveLength(30);
    expect(shownText(box.querySelector('.histN'))).toBe('30');
  });

  // Relies on the test before it, which leaves the box open and its rows loaded. The first click
  // closes the box, open = false makes sure of that, and the second click opens it again.
  it('shows the same rows without a read when opened again within a minute', async () => {
    const box = group(p).box as HTMLDetailsElement;
    const before = reads();
    box.querySelector('summary')?.click();
    box.open = false;
    box.querySelector('summary')?.click();
    await settle();
    expect(reads()).toBe(before);
    expect(box.querySelectorAll('.histRow')).toHaveLength(30);
  });
});

describe('the latest reports', () => {
  const cat = `אננס ${tag()}`;
  beforeAll(async () => {
    // The 55 plain reports are between about 14 and 92 minutes old, more than one page of 40. The
    // deal is about 7 minutes old and the other dairy report is new, so order by time alone would
    // put the deal second.
    await seed([
      ...Array.from({ length: 55 }, (_, i) => ({
        product: `${cat} ${i}`,
        chain: 'שופרסל',
        price: 5,
        made: 0.01 + i / 1000,
      })),
      {
        product: `חלב ${tag()}`,
        chain: 'ויקטורי',
        price: 6,
        made: 0.005,
        is_deal: true,
        deal_text: '2 ב-10',
      },
      { product: `חלב ${tag()}`, chain: 'שופרסל', price: 6 },
    ]);
  });

  it('lists running deals first and grows by pages of 40 until the backend runs out, a closed section staying closed', async () => {
    // The table also holds reports seeded by other suites, so the expected total is read from the
    // database. The new user has no pending reports to add to it.
    const [{ n }] = (
      await serviceDb(t.db).query<{ n: number }>(
        "select count(*)::int as n from prices where status = 'approved'",
      )
    ).rows;
    const p = await start(await newUser('רון'));
    await until(() => !!document.querySelector('#latestReports .latCat'), 10_000, 'the latest list');
    expect(p.slots.latestRows).toHaveLength(40);
    // A deal made before today's plain report of its category is listed above it.
    const dairy = [...document.querySelectorAll<HTMLElement>('#latestReports details.latCat')].find(
      (d) => d.dataset.latcat === 'מוצרי חלב',
    );
    expect(
      [...(dairy?.querySelectorAll('.latRow') ?? [])].map((r) => r.classList.contains('prDealRow'))[0],
    ).toBe(true);
    // A section the user closed stays closed while the list grows.
    dairy?.querySelector('summary')?.click();
    // The toggle event of a details element is sent a moment after the click, so the page gets
    // time to note the closed section before the list is redrawn.
    await new Promise((ok) => setTimeout(ok, 10));
    // Goes on until the button is gone. With 100 reports the list grows from 40 to 80 and then to
    // 100, where the minimum stops the expected length at the total.
    for (let page = 1; document.getElementById('latMore23'); page++) {
      expect(shownText(el('latMore23')).replace('⬇️', '').trim()).toBe('עוד דיווחים קודמים');
      el('latMore23').click();
      await until(() => p.slots.latestRows.length === Math.min(n, 40 * (page + 1)), 5000, 'the next page');
      await settle();
    }
    expect(p.slots.latestRows).toHaveLength(n);
    // Collects all closed sections, so this also shows that the redraws closed no other one.
    const shut = [...document.querySelectorAll<HTMLDetailsElement>('#latestReports details.latCat')].filter(
      (d) => !d.open,
    );
    expect(shut.map((d) => d.dataset.latcat)).toEqual(['מוצרי חלב']);
  });
});

describe('the city comparison', () => {
  let me: { id: string; email: string };
  const p = `במבה ${tag()}`;
  beforeAll(async () => {
    me = await newUser('שי');
    // The 8.00 report is from another city and the 5.00 one is still pending; neither may appear
    // in the city's answer although both are cheaper than the winner.
    await seed([
      { product: p, chain: 'רמי לוי', branch: 'חיפה — המלאכה 11', price: 9, made: 20 },
      // A fresh dearer report beats an old cheaper one of the same chain.
      { product: p, chain: 'רמי לוי', branch: 'חיפה — המלאכה 11', price: 12, made: 1 },
      {
        product: p,
        chain: 'שופרסל',
        branch: 'חיפה — חורב 5',
        price: 10,
        made: 0,
        is_deal: true,
        deal_text: '1+1',
      },
      { product: p, chain: 'ויקטורי', branch: 'תל אביב — דיזנגוף 50', price: 8, made: 10 },
      { product: p, chain: 'יוחננוף', branch: 'חיפה', price: 5, status: 'pending' },
    ]);
    await start(me);
  }, 120_000);

  it('ranks the chains of the city, fresh first, and says what the cheapest saves', async () => {
    // With the web search answering 503, the message must consist of the site's reports alone.
    web = { status: 503, body: { error: 'not_configured' } };
    await (await import('./slots.ts')).cityPriceCompare(p, 'חיפה');
    expect(typing).toEqual([true, false]);
    // One message is expected, since opening the page emptied the record. The chain priced at
    // 12.00 is listed without its older 9.00, and the saving is 12.00 - 10.00 = 2.00.
    expect(said).toEqual([
      [
        `📍 השוואת מחירים: ${p} בחיפה`,
        'מהדיווחים באתר:',
        '🥇 שופרסל (חיפה — חורב 5) — 10.00 ₪ 🔥 1+1 · היום',
        '2. רמי לוי (חיפה — המלאכה 11) — 12.00 ₪ · אתמול',
        '💡 הכי משתלם עכשיו: שופרסל — חוסכים 2.00 ₪ לעומת היקר',
      ].join('\n'),
    ]);
  });

  it('counts every approved report without a city, old ones last, and adds the web’s answer', async () => {
    said.length = 0;
    // The second source has no title, so its address is shown in place of one.
    web = {
      status: 200,
      body: {
        web: true,
        text: 'ברשת: 7.90 ₪',
        sources: [
          { title: 'מחירון', url: 'https://a.example' },
          { title: '', url: 'https://b.example' },
        ],
      },
    };
    await (await import('./slots.ts')).cityPriceCompare(p, '');
    const aiAsk = asked.filter((a) => a.includes('/functions/v1/ai-chat'));
    expect(aiAsk.length).toBeGreaterThan(0);
    // The 8.00 report is the cheapest but 10 days old, so it is listed last and left out of the
    // advice: the saving is still 12.00 - 10.00.
    expect(said[0].split('\n')).toEqual([
      `📍 השוואת מחירים: ${p}`,
      'מהדיווחים באתר:',
      '🥇 שופרסל (חיפה — חורב 5) — 10.00 ₪ 🔥 1+1 · היום',
      '2. רמי לוי (חיפה — המלאכה 11) — 12.00 ₪ · אתמול',
      '3. ויקטורי (תל אביב — דיזנגוף 50) — 8.00 ₪ · לפני 10 ימים 🕰️',
      '💡 הכי משתלם עכשיו: שופרסל — חוסכים 2.00 ₪ לעומת היקר',
      '',
      '🌐 מהרשת (לא מאומת — כדאי לבדוק בחנות):',
      'ברשת: 7.90 ₪',
      '🔗 מחירון · https://b.example',
    ]);
  });

  // The product has reports, but none in this city, and the web gives no answer, so only the
  // heading and the invitation to report remain.
  it('says that no reports exist for a city without any', async () => {
    said.length = 0;
    web = { status: 200, body: { web: false, text: '' } };
    await (await import('./slots.ts')).cityPriceCompare(p, 'אילת');
    expect(said).toEqual([
      `📍 השוואת מחירים: ${p} באילת\nעוד אין דיווחים באתר על זה באילת 🤷 — אפשר לדווח בלשונית "מחירים".`,
    ]);
  });
});

describe('a sign-out on a shared device', () => {
  it('leaves the next user neither the search nor the previous user’s own pending rows', async () => {
    const first = await newUser('אבי');
    const next = await newUser('בתיה');
    const p = `לחם ${tag()}`;
    // A pending report is the telling case: its author sees it on the board, and the next user
    // must not.
    await seed([{ product: p, chain: 'שופרסל', price: 8, by: first.id, status: 'pending' }]);
    const page = await start(first);
    await searchFor(p);
    expect(group(p).rows).toEqual(['שופרסל']);
    // Starts an edit, so that the check after the sign-out has a real value to see cleared.
    document.querySelector<HTMLElement>('#priceResults [data-pedit]')?.click();
    expect(page.slots.priceBoard.editing).not.toBeNull();

    // Signing out asks for confirmation, which answer(true) gives.
    document.getElementById('miLogout')?.click();
    await answer(true);
    await until(() => !page.session.authUser, 10_000, 'the sign-out');
    await settle();
    expect(page.slots.priceBoard).toEqual({ query: '', rows: [], editing: null });

    // The next user signs in through the form on the same page, without reopening it, so anything
    // kept in the page's memory would still be there to show.
    el('inMail').value = next.email;
    el('inCode').value = PASSWORD;
    el<HTMLButtonElement>('btnLogin').click();
    await until(() => page.session.authUser?.id === next.id, 20_000, 'the next sign-in');
    document.querySelector<HTMLElement>('#tabs [data-tab="prices"]')?.click();
    await until(() => !!document.getElementById('priceSearchInput'), 10_000, 'the board');
    await settle();
    // The search text, the drawn groups and the remaining text are checked separately, because
    // each could keep something of the first user on its own.
    expect(el('priceSearchInput').value).toBe('');
    expect(document.querySelector('#priceResults .prGroup')).toBeNull();
    expect(shownText(document.querySelector('#priceResults'))).not.toContain(p);
  });
});
