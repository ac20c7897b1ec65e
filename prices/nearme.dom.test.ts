// The near-me sheet on the real page, with the price server, the device position, the home
// address's point, the stores feed and the AI function replaced by recorders: which branches are
// near, what is asked of the price server, how official deals read, which draw owns the sheet, the
// personal area's way in, and the posted deals the assistant gets.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StorePost } from '../business/slots.ts';
import { open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import type { GeoPoint } from './compare.ts';
import type { NearDealsAnswer, ServerDeal } from './nearme.ts';
import type { BranchEntry } from './slots.ts';

/**
 * Each entry is a function, so building this table imports nothing. Most give the whole module
 * under a short key, while session awaits its import and hands back just the session object, which
 * is why tests write p.session.authUser directly.
 */
const modules = {
  nm: () => import('./nearme.ts'),
  compare: () => import('./compare.ts'),
  currency: () => import('./currency.ts'),
  slots: () => import('./slots.ts'),
  business: () => import('../business/slots.ts'),
  account: () => import('../account/slots.ts'),
  qeli: () => import('../assistant/conversation.ts'),
  session: async () => (await import('../account/session.ts')).session,
};
/**
 * The type comes from open called with this very table, so a module added above appears on p with
 * its own types and needs no second declaration.
 */
type Page = Awaited<ReturnType<typeof open<typeof modules>>>;
let p: Page;

/** Talpiot, Jerusalem: the price server's sample has three branches within a kilometre. */
const TALPIOT: GeoPoint = { lat: 31.752, lng: 35.21, acc: 20, city: 'ירושלים', ts: Date.now(), src: 'gps' };
const HOME: GeoPoint = {
  lat: 31.7838,
  lng: 35.2201,
  city: 'ירושלים',
  src: 'home',
  label: 'הנביאים 20, ירושלים',
};

/** What the price server was asked, and what it answers by path. */
const asked: { path: string; params: Record<string, unknown> }[] = [];
/**
 * Keyed by path. A path with no entry answers null, and an Error stored as the value is thrown, so
 * one table covers success, emptiness and failure.
 */
let answers: Record<string, unknown> = {};
let gps: () => Promise<GeoPoint | null> = async () => TALPIOT;
let home: () => Promise<GeoPoint | null> = async () => HOME;
let posts: StorePost[] = [];
/**
 * Unlike asked, this array is not emptied between tests. Its exact content can be checked because
 * a single test clicks a branch's button.
 */
const bizOpened: string[] = [];

const sheetText = () => shownText(document.getElementById('v8SheetBody'));
/**
 * Comparing with true turns the undefined of a missing sheet element into false, so the helper
 * gives a boolean even before the sheet exists.
 */
const sheetOpen = () => document.getElementById('v8Sheet')?.classList.contains('open') === true;

/**
 * The cache array is refilled in place: whoever imported it holds the same array object, and an
 * imported binding cannot be assigned from outside its module. Calling it with an empty list
 * clears the cache.
 */
function branches(list: BranchEntry[]): void {
  p.slots.branchesCache.splice(0, p.slots.branchesCache.length, ...list);
}

beforeAll(async () => {
  p = await open(
    { user: { name: 'נועה', email: '' } },
    {
      modules,
      // The stored key is the address typed in a later test, "ביאליק 5, תל אביב", followed by ",
      // ישראל". The two must keep matching letter for letter, or that test would depend on a real
      // lookup.
      beforeSkeleton: () =>
        // The typed address's point is already known, so the geocoder is never asked.
        localStorage.setItem(
          'qel_geo_cache_v1',
          JSON.stringify({ 'ביאליק 5, תל אביב, ישראל': { lat: 32.0726, lng: 34.7719 } }),
        ),
    },
  );
  // The request is recorded before its answer is looked up, so a call that ends in a thrown Error
  // still shows in asked.
  p.compare.priceApi.wrap(() => async (path, params = {}) => {
    asked.push({ path, params });
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a ?? null;
  });
  // The wrapped function calls gps through the variable at the moment it is asked. A test can
  // therefore assign a new gps and have it take effect without wrapping again; home and posts
  // below work the same way.
  p.compare.exactLocation.wrap(() => () => gps());
  p.compare.homeLocation.wrap(() => () => home());
  p.business.storePosts.wrap(() => () => posts);
  p.business.hasBiz.wrap(() => () => true);
  p.business.openBiz.wrap(() => (chain) => {
    bizOpened.push(chain);
  });
});

// The page is opened once for the whole file, so whatever a test leaves in the state reaches the
// next one. Only the values listed here are reset; a test that changes geoCity, srvCfg, the
// session's role or client puts them back itself where later tests depend on them.
beforeEach(() => {
  p.prefs.lang = 'he';
  // Emptied through its length because the priceApi recorder keeps pushing to this same array.
  asked.length = 0;
  answers = {};
  posts = [];
  gps = async () => TALPIOT;
  home = async () => HOME;
  p.session.authUser = null;
  // The key is removed rather than set to a default, since tests check that nearMode is undefined
  // until the user picks a mode.
  delete p.state.nearMode;
  delete p.state.nearTyped;
  p.state.me = { address: {}, stores: [], orders: [], providers: [] };
  branches([]);
});

describe('texts and links', () => {
  // Below one kilometre the text is whole metres: 0.0004 km is 0.4 m and rounds to 0. From exactly
  // 1 km it is kilometres with one decimal, so 1.26 gives 1.3 and 1 gives 1.0.
  it.each<[number, 'he' | 'en', string]>([
    [0.8, 'he', '800 מ׳'],
    [0.0004, 'he', '0 מ׳'],
    [1.26, 'he', '1.3 ק״מ'],
    [1, 'en', '1.0 km'],
    [0.25, 'en', '250 m'],
  ])('a distance of %s km reads (%s) %s', (km, lang, want) => {
    p.prefs.lang = lang;
    expect(p.nm.distText(km)).toBe(want);
  });

  it('searches the map for the words near the point, with five decimals', () => {
    // The words, "near" and the point form one query that is encoded as a whole, comma included.
    // The padding shows here: 31.7519 becomes 31.75190.
    expect(p.nm.mapsUrl('ירקות ופירות', { lat: 31.7519, lng: 35.2125 })).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('ירקות ופירות near 31.75190,35.21250')}`,
    );
    expect(p.nm.mapsUrl('מכולת')).toBe(
      'https://www.google.com/maps/search/?api=1&query=%D7%9E%D7%9B%D7%95%D7%9C%D7%AA',
    );
  });
});

describe('nearBranches', () => {
  // extra is spread last, so it replaces the default chain and city. Branches without a position
  // are written as plain objects instead, because this helper sets lat and lng.
  const at = (lat: number, lng: number, extra: Partial<BranchEntry> = {}): BranchEntry => ({
    chain: 'רמי לוי',
    city: 'ירושלים',
    lat,
    lng,
    ...extra,
  });

  it('lists the branches within the radius, nearest first, each with its distance', () => {
    // Given out of order so that the sorting is tested. From the point, "near" is about 15 m away,
    // "middle" about 0.9 km, "far" about 4.5 km and "haifa" over 100 km. The default radius keeps
    // the first three, and a radius of 2 drops "far".
    branches([
      at(31.789, 35.19, { chain: 'far' }),
      at(31.7521, 35.2101, { chain: 'near' }),
      at(32.79, 35.0, { chain: 'haifa', city: 'חיפה' }),
      { chain: 'no position', city: 'ירושלים' },
      at(31.76, 35.21, { chain: 'middle' }),
    ]);
    const r = p.nm.nearBranches(TALPIOT);
    expect(r.exact).toBe(true);
    expect(r.list.map((b) => b.chain)).toEqual(['near', 'middle', 'far']);
    expect(r.list[0].km).toBeLessThan(0.05);
    expect(p.nm.nearBranches(TALPIOT, 2).list.map((b) => b.chain)).toEqual(['near', 'middle']);
  });

  it('without a branch that near, gives the branches of the point’s city, else the user’s, without distances', () => {
    // Only "c" has a position, and it is over 100 km away, so the search by distance finds nothing
    // and the city decides. In the second call the point has no city, so geoCity picks "a" and
    // "c"; "c" is listed by its city although it has coordinates.
    branches([
      { chain: 'a', city: 'חיפה' },
      { chain: 'b', city: 'ירושלים' },
      at(32.79, 35.0, { chain: 'c', city: 'חיפה' }),
    ]);
    const r = p.nm.nearBranches(TALPIOT);
    expect(r).toEqual({ exact: false, list: [{ chain: 'b', city: 'ירושלים' }] });
    p.state.geoCity = 'חיפה';
    expect(p.nm.nearBranches({ lat: 31.752, lng: 35.21 }).list.map((b) => b.chain)).toEqual(['a', 'c']);
    // geoCity is not part of the common reset, so it is cleared here to keep the city from
    // deciding in later tests.
    p.state.geoCity = '';
  });
});

describe('nmFetchDeals', () => {
  const store = (id: string, km: number | null | undefined, online = false) => ({
    store: id,
    chain: 'c',
    km,
    online,
  });

  // Latitude 28.9 is refused, while the next test's point at 29, 34 is asked about, so that corner
  // belongs to the accepted area.
  it.each([
    ['south of Eilat', { lat: 28.9, lng: 34.9 }],
    ['east of the box', { lat: 31.7, lng: 36.6 }],
    ['New York', { lat: 40.71, lng: -74 }],
  ])('asks nothing for a point %s', async (_, pt) => {
    expect(await p.nm.nmFetchDeals(pt)).toBeNull();
    // A failing server also gives null, so the empty record is what proves that the point was
    // refused before any request.
    expect(asked).toEqual([]);
  });

  it('asks deals of the first six physical stores within 15 km, ten each, without hidden chains or their stores', async () => {
    p.slots.srvCfg.wrap(() => () => ({ hidden: ['h1', 'h2'] }));
    // Traced through the filter: "hid" goes for its hidden chain even though the server returned
    // it, "w" is online, and "none" and "blank" have no distance. "b" stays because its text "2.5"
    // counts as a number, "f" at exactly 15 is in and "g" at 15.1 is out. "h" would fit at 6 km
    // but comes seventh, so the server's order is kept and not sorted again.
    answers['/stores'] = [
      { ...store('hid', 0.1), chain: 'h2' },
      store('w', 0.5, true),
      store('a', 1),
      store('none', null),
      store('blank', undefined),
      store('b', '2.5' as unknown as number),
      store('c', 3),
      store('d', 4),
      store('e', 5),
      store('f', 15),
      store('g', 15.1),
      store('h', 6),
    ];
    answers['/deals'] = { stores: [] };
    expect(await p.nm.nmFetchDeals({ lat: 29, lng: 34 })).toEqual({ stores: [] });
    // Comparing the whole array also fixes the order: stores first, then deals for the ids taken
    // from that answer. Twelve stores are requested though six are used, which leaves room for
    // those the filter drops.
    expect(asked).toEqual([
      { path: '/stores', params: { lat: '29.00000', lng: '34.00000', limit: 12, exclude: 'h1,h2' } },
      { path: '/deals', params: { stores: 'a,b,c,d,e,f', per: 10, exclude: 'h1,h2' } },
    ]);
  });

  it('answers none when no store is near enough, or when the server fails', async () => {
    answers['/stores'] = [store('far', 16)];
    expect(await p.nm.nmFetchDeals(TALPIOT)).toBeNull();
    // At 16 km the one store is filtered out, and the deals request is not sent with an empty list
    // of stores.
    expect(asked.map((a) => a.path)).toEqual(['/stores']);
    answers['/stores'] = [store('a', 1)];
    answers['/deals'] = new Error('שרת המחירים לא זמין כרגע');
    // The rejected request becomes null, so callers see a server failure and a lack of nearby
    // stores as the same result.
    expect(await p.nm.nmFetchDeals(TALPIOT)).toBeNull();
  });

  it('is off when the collector turned nearby deals off and prices are not shown', async () => {
    p.slots.srvCfg.wrap(() => () => ({ near_deals_off: true }));
    expect(p.nm.nearDealsOn()).toBe(false);
    expect(await p.nm.nmFetchDeals(TALPIOT)).toBeNull();
    expect(asked).toEqual([]);
    // The common reset does not touch srvCfg, so without this line nearby deals would stay turned
    // off for the tests that follow.
    p.slots.srvCfg.wrap(() => () => null);
  });
});

describe('nmLoadDeals', () => {
  // The defaults describe a quantity deal. Zero pct, zero more and an empty until are the values
  // that must leave no trace in the drawn row, so each test sets just the parts it wants to see.
  const deal = (d: Partial<ServerDeal>): ServerDeal => ({
    name: 'קוטג׳',
    text: '3 ב-10',
    regular: 15.6,
    deal_price: 10,
    qty: 3,
    pct: 0,
    more: 0,
    until: '',
    ...d,
  });
  // The empty chain_name makes the heading fall back to the chain's number, 7290. The second store
  // has no deals and must get no block of its own, so a single details element is expected.
  const answer = (deals: ServerDeal[]): NearDealsAnswer => ({
    stores: [
      {
        store: {
          store: 'x',
          chain: '7290',
          chain_name: '',
          address: 'האומן 19',
          city: '',
          lat: 31.7519,
          lng: 35.2125,
        },
        deals,
      },
      { store: { store: 'y', chain: 'ריק' }, deals: [] },
    ],
  });

  // The box is attached to the document before the call because nmLoadDeals leaves a detached box
  // alone. Each call makes a new box, so one draw cannot be mistaken for another.
  async function drawn(ans: NearDealsAnswer | null, at: GeoPoint | null = TALPIOT): Promise<HTMLElement> {
    const box = document.createElement('div');
    document.body.append(box);
    await p.nm.nmLoadDeals(at, Promise.resolve(ans), box);
    return box;
  }

  it('draws a quantity deal as the quantity for the price, without a zero percentage or more items', async () => {
    const box = await drawn(answer([deal({})]));
    expect(box.querySelectorAll('details')).toHaveLength(1);
    expect(box.querySelector('details')?.open).toBe(true);
    const summary = shownText(box.querySelector('summary'));
    expect(summary).toContain('7290 · 1 מבצעים');
    expect(summary).toContain('האומן 19 · ');
    expect(summary).toContain('מ׳');
    const row = shownText(box.querySelector('.nmDeal'));
    expect(row).toContain('🏷️ קוטג׳');
    // This wording is built from qty and deal_price, with the price passed through fmtPrice, and
    // is not a copy of the deal's text field.
    expect(row).toContain(`3 ב-${p.currency.fmtPrice(10)}`);
    expect(row).not.toContain('%');
    expect(row).not.toContain('ועוד');
    expect(box.querySelector('s')?.textContent).toBe(p.currency.fmtPrice(15.6));
  });

  it('draws more items, the end date at noon of that day, and the percentage', async () => {
    p.prefs.lang = 'en';
    // With qty 1 the text field is shown as it stands, with no "for" wording. Taking the date at
    // noon matters because a bare 2027-01-05 is read as midnight UTC, which is still 4 January in
    // time zones west of Greenwich.
    const box = await drawn(answer([deal({ qty: 1, more: 2, pct: 20, until: '2027-01-05' })]));
    const row = shownText(box.querySelector('.nmDeal'));
    expect(row).toContain('3 ב-10 · +2 more items · until 1/5/2027');
    expect(row).toContain('−20%');
    expect(row).not.toContain('for ');
    expect(shownText(box)).toContain("From the chains' official deal files");
  });

  it('leaves the box empty without deals, and alone when it left the page meanwhile', async () => {
    // A group whose store is null is skipped even though it carries a deal. Having no child nodes
    // also proves that the loading line was removed.
    expect((await drawn({ stores: [{ store: null, deals: [deal({})] }] })).childNodes).toHaveLength(0);
    expect((await drawn(null)).childNodes).toHaveLength(0);
    const box = document.createElement('div');
    document.body.append(box);
    // A promise runs its executor at once, so done holds the real resolver as soon as the promise
    // is created. The empty function only gives the variable a value before that.
    let done: (a: NearDealsAnswer) => void = () => {};
    // Not awaited, so the test can see the loading line that is drawn before the answer arrives.
    // The box must then be removed before done is called, as that order is the case under test.
    const drawing = p.nm.nmLoadDeals(TALPIOT, new Promise((ok) => (done = ok)), box);
    expect(shownText(box)).toContain('טוענת את המבצעים...');
    box.remove();
    done(answer([deal({})]));
    await drawing;
    expect(box.querySelector('details')).toBeNull();
  });
});

describe('the sheet', () => {
  // Seen from the Talpiot point these lie about 0.45, 4.4 and 4.6 km away, already nearest first.
  // All three fall within the default radius.
  const JERUSALEM: BranchEntry[] = [
    { chain: 'רמי לוי', city: 'ירושלים', address: 'יד חרוצים 10', lat: 31.752, lng: 35.2148 },
    { chain: 'אושר עד', city: 'ירושלים', address: 'בית הדפוס 12', lat: 31.7836, lng: 35.1812 },
    { chain: 'יש חסד', city: 'ירושלים', address: 'סורוצקין 15', lat: 31.7931, lng: 35.2069 },
  ];

  // openNearMe may resolve before the parts it started have finished drawing, so each opening is
  // followed by settle before the page is read.
  async function opened(opts: Parameters<Page['slots']['openNearMe']>[0] = {}): Promise<void> {
    await p.slots.openNearMe(opts);
    await settle();
  }
  // Reads the pressed button from the page and not state.nearMode, because the mode on show and
  // the stored one can differ, as when the sheet is opened from the personal area.
  const modeOn = () =>
    document.querySelector('[data-nm-mode][aria-pressed="true"]')?.getAttribute('data-nm-mode');

  it('by the device position: the place with its accuracy, the nearest branches and the map searches', async () => {
    branches(JERUSALEM);
    await opened({ mode: 'gps' });
    expect(sheetOpen()).toBe(true);
    expect(shownText(document.getElementById('v8SheetTitle'))).toBe('📍 חנויות ומבצעים קרובים');
    const text = sheetText();
    expect(text).toContain('📍 המיקום הנוכחי · דיוק ~20 מ׳');
    expect(text).toContain('🏪 הכי קרוב מהחנויות באתר');
    const rows = [...document.querySelectorAll('.nmBr')].map((r) => shownText(r));
    expect(rows[0]).toMatch(/^.*רמי לוי.*יד חרוצים 10, ירושלים · 454 מ׳/);
    expect(rows).toHaveLength(3);
    expect(document.querySelectorAll('.nmMap')).toHaveLength(6);
    expect(document.querySelector<HTMLAnchorElement>('.nmMap')?.href).toContain(
      encodeURIComponent('סופרמרקט near 31.75200,35.21000'),
    );
    // Signed out: no web search and no posted deals.
    expect(document.getElementById('nmWeb')).toBeNull();
    // A mode passed in by the caller applies to this opening only. It is stored when the user
    // presses a mode button, as the home address test below shows.
    expect(p.state.nearMode).toBeUndefined();
    document.querySelector<HTMLElement>('[data-nm-biz="רמי לוי"]')?.click();
    expect(bizOpened).toEqual(['רמי לוי']);
  });

  // The position is null in both cases, and geoErr alone chooses the message. The missing deals
  // box shows that drawing ended there.
  it.each([
    ['denied', 'הדפדפן חוסם את המיקום'],
    ['fail', 'לא הצלחתי לקבל מיקום מהמכשיר'],
  ])('says why there is no position (%s) and stops', async (why, want) => {
    gps = async () => null;
    p.state.geoErr = why;
    await opened({ mode: 'gps' });
    expect(sheetText()).toContain(want);
    expect(document.getElementById('nmDeals')).toBeNull();
  });

  it('on the home address without one: asks for it, and the button leads to the address field', async () => {
    await opened();
    // With no saved address the sheet starts on the device position; with one, as in the next
    // test, it starts on home.
    expect(modeOn()).toBe('gps');
    document.querySelector<HTMLElement>('[data-nm-mode="home"]')?.click();
    await settle();
    expect(p.state.nearMode).toBe('home');
    expect(sheetText()).toContain('עוד לא שמרת כתובת.');
    document.querySelector<HTMLElement>('[data-nm-addme]')?.click();
    await until(
      () => document.getElementById('meOverlay')?.classList.contains('open') === true,
      3000,
      'the personal area',
    );
    expect(sheetOpen()).toBe(false);
    // Focus is waited for separately, since it may reach the street field only after the personal
    // area has opened.
    await until(() => document.activeElement?.id === 'maStreet', 3000, 'the street field');
    document.getElementById('meOverlay')?.classList.remove('open');
  });

  it('keeps the typed address’s result when the home address answers after it', async () => {
    p.state.me = {
      address: { street: 'הנביאים 20', city: 'ירושלים' },
      stores: [],
      orders: [],
      providers: [],
    };
    let homeDone: (g: GeoPoint) => void = () => {};
    // The home lookup is left pending and its resolver kept, so the test decides when the late
    // answer comes.
    home = () => new Promise((ok) => (homeDone = ok));
    await opened();
    expect(modeOn()).toBe('home');
    expect(sheetText()).toContain('מאתרת...');
    document.querySelector<HTMLElement>('[data-nm-mode="type"]')?.click();
    const field = document.getElementById('nmAddr') as HTMLInputElement;
    field.value = 'ביאליק 5, תל אביב';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => sheetText().includes('📍 ביאליק 5, תל אביב'), 3000, 'the typed place');
    homeDone(HOME);
    // A late draw would happen after the promise resolves, so the page must settle before the
    // checks; reading it at once could pass without testing anything.
    await settle();
    expect(sheetText()).toContain('📍 ביאליק 5, תל אביב');
    expect(sheetText()).not.toContain('הנביאים');
    expect(p.state.nearTyped).toBe('ביאליק 5, תל אביב');
    expect(p.state.nearMode).toBe('type');
  });

  it('opens from the personal area on the home address, keeping the stored mode', async () => {
    p.state.me = {
      address: { street: 'הנביאים 20', city: 'ירושלים' },
      stores: [],
      orders: [],
      providers: [],
    };
    // The stored mode is set to something other than home so that the last check can tell an
    // opening for one time from a change of the user's choice.
    p.state.nearMode = 'type';
    await p.account.openMe('info');
    await settle();
    const near = document.getElementById('meNear');
    expect(shownText(near)).toBe('📍 החנויות הכי קרובות לכתובת שלי');
    expect(near?.previousElementSibling?.id).toBe('meAddrBtns');
    near?.click();
    await settle();
    expect(document.getElementById('meOverlay')?.classList.contains('open')).toBe(false);
    expect(modeOn()).toBe('home');
    expect(sheetText()).toContain('📍 הנביאים 20, ירושלים');
    expect(p.state.nearMode).toBe('type');
  });

  it('for a signed-in user: the posted deals of near chains and the web search, with the detail for admins', async () => {
    branches(JERUSALEM);
    const now = Date.now();
    // Only the first post may be drawn. The second is news, the third belongs to a chain with no
    // branch in the list, the fourth is still pending and the fifth ended one second before now.
    posts = [
      {
        id: '1',
        chain: 'רמי לוי',
        kind: 'deal',
        status: 'approved',
        title: 'חלב ב־5',
        created_at: new Date(now).toISOString(),
        ends_at: '2099-01-31T10:00:00Z',
      },
      {
        id: '2',
        chain: 'רמי לוי',
        kind: 'news',
        status: 'approved',
        title: 'חדשות',
        created_at: new Date(now).toISOString(),
      },
      {
        id: '3',
        chain: 'שופרסל',
        kind: 'deal',
        status: 'approved',
        title: 'רחוק',
        created_at: new Date(now).toISOString(),
      },
      {
        id: '4',
        chain: 'אושר עד',
        kind: 'deal',
        status: 'pending',
        title: 'ממתין',
        created_at: new Date(now).toISOString(),
      },
      {
        id: '5',
        chain: 'אושר עד',
        kind: 'deal',
        status: 'approved',
        title: 'נגמר',
        created_at: new Date(now).toISOString(),
        ends_at: new Date(now - 1000).toISOString(),
      },
    ];
    const bodies: unknown[] = [];
    let reply: { data: unknown; error: unknown } = { data: null, error: null };
    // The client is kept so that the finally block can put it back. The page's session is shared,
    // and a replaced client would otherwise serve the later tests as well.
    const realSb = p.session.sb;
    p.session.authUser = { id: 'u1' };
    p.session.sb = {
      ...(realSb ?? {}),
      functions: {
        // reply is read when the button is clicked, so assigning it before each click is enough to
        // change the outcome.
        invoke: async (_name: string, o: { body?: unknown }) => {
          bodies.push(o.body);
          return reply;
        },
      },
    } as never;
    try {
      await opened({ mode: 'gps' });
      const deals = [...document.querySelectorAll('.nmPost')].map((r) => shownText(r));
      expect(deals).toEqual(['🏷️ חלב ב־5רמי לוי · עד 31.1.2099']);
      reply = {
        data: {
          web: true,
          text: 'מכולת הפינה\nפתוח עד 22:00',
          sources: [
            { url: 'javascript:alert(1)', title: 'רע' },
            { url: 'https://a.example/x', title: '' },
            { url: 'https://b.example/', title: 'ב' },
            { url: 'https://c.example/', title: 'רביעי' },
          ],
        },
        error: null,
      };
      document.getElementById('nmWeb')?.click();
      await until(() => sheetText().includes('מהרשת'), 3000, 'the web answer');
      // The request names the city of the point and does not send its coordinates.
      expect(bodies).toEqual([{ nearby: { where: 'ירושלים' } }]);
      const out = document.getElementById('nmWebOut') as HTMLElement;
      expect(out.querySelector('.nmWebText')?.textContent).toBe('מכולת הפינה\nפתוח עד 22:00');
      // The javascript: address gives no link and an empty title becomes the general word for a
      // source. The fourth source is left out too, so two links remain.
      expect([...out.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
        ['מקור', 'https://a.example/x'],
        ['ב', 'https://b.example/'],
      ]);
      // A failure's JSON body is the reply; its detail shows to admins only.
      const failed = () => ({
        data: null,
        error: Object.assign(new Error('502'), {
          context: new Response(JSON.stringify({ error: 'provider', detail: 'gemini: provider error 429' }), {
            status: 502,
          }),
        }),
      });
      reply = failed();
      document.getElementById('nmWeb')?.click();
      await until(() => shownText(out).includes('לא זמין'), 3000, 'the failure');
      expect(shownText(out)).not.toContain('🔧');
      p.session.myRole = 'admin';
      // A new failure is built for each click because the body of a Response can be read only
      // once.
      reply = failed();
      document.getElementById('nmWeb')?.click();
      await until(() => shownText(out).includes('🔧'), 3000, 'the detail');
      // The detail text ends in 429, the HTTP status for too many requests, and is shown as a
      // used-up quota instead of the raw wording.
      expect(shownText(out)).toContain('🔧 נגמרה המכסה של שירות הבינה');
    } finally {
      p.session.sb = realSb;
      // The common reset clears authUser but not the role, so it is cleared here, even when a
      // check above fails.
      p.session.myRole = null;
    }
  });

  it('draws the nearest branches’ official deals into its box, in English too', async () => {
    p.prefs.lang = 'en';
    branches(JERUSALEM);
    answers['/stores'] = [{ store: 's1', chain: '7290027600007', km: 0.2 }];
    answers['/deals'] = {
      stores: [
        {
          store: {
            store: 's1',
            chain: '7290027600007',
            chain_name: 'שופרסל',
            address: 'האומן 19',
            city: 'ירושלים',
            lat: 31.7519,
            lng: 35.2125,
          },
          deals: [
            { name: 'במבה', text: '2 ב-8', regular: 9.8, deal_price: 8, qty: 2, pct: 0, more: 0, until: '' },
          ],
        },
      ],
    };
    await opened({ mode: 'gps' });
    // The deals need two requests after the position is known, so their heading is waited for. The
    // comparison of text positions below then shows that they sit above the list of branches.
    await until(() => sheetText().includes('Deals at nearby branches'), 3000, 'the deals');
    const text = sheetText();
    expect(text).toContain('Nearest stores on the site');
    expect(text).toContain('שופרסל · 1 deals');
    expect(text).toContain('2 for ₪8');
    expect(text.indexOf('Deals at nearby branches')).toBeLessThan(text.indexOf('Nearest stores on the site'));
  });
});

describe('nearbyDeals', () => {
  const post = (id: string, chain: string, title: string, created: string, body = ''): StorePost => ({
    id,
    chain,
    kind: 'deal',
    status: 'approved',
    title,
    body,
    created_at: created,
  });

  // This runs after the file's common reset, so the posts and branches set here replace the empty
  // ones.
  beforeEach(() => {
    p.state.lists = [
      {
        id: 'l1',
        name: 'סופר',
        created: 1,
        items: [
          { id: 'a', n: 'חלב', q: '', c: '', e: '', done: false, ts: 1 },
          { id: 'b', n: 'במבה', q: '', c: '', e: '', done: false, ts: 1 },
          { id: 'c', n: 'ש', q: '', c: '', e: '', done: false, ts: 1 },
        ],
      },
    ];
    p.state.geoCity = 'חיפה';
    // Post 2 names two list items and leads. Posts 5, 4 and 3 have one hit each and go newest
    // first; post 4 is matched through its body alone. Post 1 has no hit but stays, last. Post 6
    // is left out because its chain's one branch is in another city.
    posts = [
      post('1', 'רמי לוי', 'פסטה ב־5', '2026-12-20T10:00:00Z'),
      post('2', 'רמי לוי', 'חלב ובמבה', '2026-12-10T10:00:00Z'),
      post('3', 'שופרסל אונליין', 'במבה 3 ב־10', '2026-12-01T10:00:00Z'),
      post('4', 'רמי לוי', 'קפה', '2026-12-25T10:00:00Z', 'וגם חלב'),
      post('5', 'יוחננוף', 'חלב', '2026-12-26T10:00:00Z'),
      post('6', 'אושר עד', 'חלב', '2026-12-26T10:00:00Z'),
    ];
    branches([
      { chain: 'רמי לוי', city: 'חיפה', address: 'המלאכה 11' },
      { chain: 'אושר עד', city: 'ירושלים', address: 'בית הדפוס 12', lat: 31.7836, lng: 35.1812 },
    ]);
  });

  it('gives the active deals of the city’s chains, the personal area’s stores and online chains, most hits first', async () => {
    // This chain has no branch in the list, so post 5 can only come in through the stores saved in
    // the personal area.
    p.state.me = { address: {}, stores: [{ id: 's', name: 'יוחננוף' }], orders: [], providers: [] };
    const r = await p.slots.nearbyDeals(false);
    expect(r?.city).toBe('חיפה');
    expect(r?.deals.map((d) => [d.p.id, d.hit])).toEqual([
      ['2', ['חלב', 'במבה']],
      ['5', ['חלב']],
      ['4', ['חלב']],
      ['3', ['במבה']],
      ['1', []],
    ]);
    expect(r?.here.has('אושר עד')).toBe(false);
  });

  it('with an exact position, counts the chains of the branches within 10 km as near', async () => {
    // The positioned branch is about 4.4 km away, so its chain is the only near one. The other
    // branch has no coordinates, and geoCity no longer counts. The online chain's post, given in
    // the search by city, is absent here.
    const r = await p.slots.nearbyDeals(true);
    expect(r?.city).toBe('ירושלים (לפי המיקום המדויק)');
    expect([...(r?.here ?? [])]).toEqual(['אושר עד']);
    expect(r?.deals.map((d) => d.p.id)).toEqual(['6']);
    // A position without a city still works by distance; only the label changes, to a general
    // "near you".
    gps = async () => ({ ...TALPIOT, city: '' });
    expect((await p.slots.nearbyDeals(true))?.city).toBe('קרוב אליך');
  });
});

describe('the assistant', () => {
  it.each([
    ['איפה הסופר הכי קרוב', true],
    ['חנויות קרובות', true],
    ['מה הכי קרוב לבית שלנו מבחינת זמן נסיעה לעבודה', false],
    ['חלב 2', false],
  ])('opens the sheet for %s: %s', async (text, want) => {
    // The sheet may still be open from an earlier case, which would make the check after the call
    // meaningless.
    document.getElementById('v8Sheet')?.classList.remove('open');
    // The return value tells at once whether the message was taken, while the sheet opens
    // afterwards, hence the settle. The long question about travel time shows that containing "הכי
    // קרוב" is not enough.
    expect(p.qeli.v12BotPre(text)).toBe(want);
    await settle();
    expect(sheetOpen()).toBe(want);
  });

  it('takes the message before the assistant’s other steps, and says so', async () => {
    document.getElementById('v8Sheet')?.classList.remove('open');
    await p.qeli.botReply('מה הסופר הכי קרוב אליי?');
    await settle();
    expect(sheetOpen()).toBe(true);
    const bot = p.qeli.botMsgs().filter((m) => m.who === 'bot');
    // The conversation can hold earlier replies, so only the last bot message is compared.
    expect(bot.at(-1)?.txt).toBe('📍 פתחתי את החנויות הקרובות — לפי המיקום או הכתובת שלך, וגם חיפוש בגוגל.');
  });
});
