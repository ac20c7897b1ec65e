// The page's product database and the user's own products against the real backend and its real
// client: the whole table read in pages through the device cache, the staff's categories over
// the built-in ones, a staff fix for everyone and its refusals, the user's own categories kept in
// the account, and the new-product sheet's question to the AI function on a server without a key.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type QelClient } from '../backend/client/index.ts';
import { type Db, serviceDb } from '../backend/db/db.ts';
import { testDb } from '../backend/db/testing.ts';
import { TEST_ORIGIN, type TestBackend, testBackend } from '../backend/server/testing.ts';
import { FUNCTIONS } from '../functions/registry.ts';
import { installWindow } from '../shell/testing/window.ts';

// Must run before the page's modules load. Static imports are evaluated before any statement here,
// so those modules are brought in below with await import, once the window exists.
installWindow();

const { session } = await import('../account/session.ts');
const { useCacheStore } = await import('../shell/public.ts');
const { loadSkeleton } = await import('../shell/testing/skeleton.ts');
const { myProd, MYPROD_KEY } = await import('../home/myprod.ts');
const { loadMyProducts, myProdSet } = await import('../home/myprod-set.ts');
// The write loads on demand on the page; here its module is in from the start.
await import('../home/myprod-write.ts');
const { P } = await import('./catalog.ts');
/**
 * Kept as a namespace, so pdb.dbProducts is read afresh at each use; taking it out into a constant
 * would hold the value it had at import.
 */
const pdb = await import('./productdb.ts');
const { askCategories } = await import('./newprod.ts');
const { defState, replaceState, state } = await import('./state.ts');

let db: Db;
let be: TestBackend;
/**
 * A function, because db gets its value only in beforeAll.
 */
const service = () => serviceDb(db);
const stored = new Map<string, { t: number; v: unknown }>();

/**
 * Adds the account straight to the database under a random address, so users never collide. Only a
 * role given here makes someone staff for the server; what the page believes is set apart from it,
 * in signIn.
 */
async function newUser(role?: 'admin' | 'moderator'): Promise<string> {
  const { rows } = await service().query<{ id: string }>(
    'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id',
    [`pdb.${randomUUID()}@example.com`],
  );
  if (role) await service().query('insert into staff (user_id, role) values ($1, $2)', [rows[0].id, role]);
  return rows[0].id;
}

/**
 * Sets the page's session by hand: a client for the user, or an anonymous one for null. The role
 * goes into the session only and grants nothing on the server, which is how a test can make the
 * page believe in an admin the server refuses.
 */
async function signIn(id: string | null, role: 'admin' | null = null): Promise<QelClient> {
  const c = id ? await be.as(id) : be.anon();
  session.sb = c;
  session.authUser = id ? { id, email: 'x@example.com', email_confirmed_at: new Date().toISOString() } : null;
  session.myRole = role;
  return c;
}

const flashText = () => document.getElementById('flash')?.textContent ?? '';

/**
 * Replaces the state with a first list of these items and returns them from the state, so later
 * category changes show in the result. The optional third value marks a category chosen by hand.
 */
function listOf(names: [string, string, (1 | undefined)?][]) {
  const s = defState();
  s.lists[0].items = names.map(([n, c, cm], i) => ({
    id: `i${i}`,
    n,
    q: '',
    c,
    e: '🛒',
    done: false,
    ts: 5,
    cm,
  }));
  replaceState(s);
  return state.lists[0].items;
}

beforeAll(async () => {
  db = await testDb();
  // Pages smaller than the sample, so reading it takes several.
  be = testBackend(db, { registry: FUNCTIONS, env: { QEL_REST_MAX_ROWS: '7' } });
  useCacheStore({
    get: async (k) => stored.get(k) ?? null,
    set: (k, rows) => void stored.set(k, { t: Date.now(), v: rows }),
  });
}, 120_000);
afterAll(async () => {
  session.sb = null;
  session.authUser = null;
  // The question mark matters when beforeAll failed before the database was there: this still runs
  // and must not hide the first error.
  await db?.close();
});
// Resets the device side only. The database lasts for the whole file, so rows written by one test
// are still there in the next, and the tests use product names that do not disturb each other.
beforeEach(() => {
  localStorage.clear();
  loadSkeleton();
  stored.clear();
  useCacheStore({
    get: async (k) => stored.get(k) ?? null,
    set: (k, rows) => void stored.set(k, { t: Date.now(), v: rows }),
  });
});

describe('loading the product database', () => {
  it('reads every row in pages and puts the staff’s categories over the rules', async () => {
    await service().query("insert into products (name, category) values ('טונה', 'דגים')");
    const items = listOf([
      ['טונה', 'שימורים'],
      ['טונה', 'שימורים', 1],
    ]);
    await signIn(null);
    await pdb.loadDbProducts();
    const { rows } = await service().query<{ n: number }>('select count(*)::int n from products');
    expect(pdb.dbProducts).toHaveLength(rows[0].n);
    // More than 21 rows at 7 a page means at least four requests, so equal counts prove that the
    // pages were joined.
    expect(rows[0].n).toBeGreaterThan(7 * 3);
    // The rules say dairy ("חלב"); the staff say snacks.
    expect(P.get('שוקולד חלב פרה 100 גרם')).toEqual({ e: '🍫', c: 'מאפים וחטיפים' });
    expect(P.get('שוקולד חלב פרה 100 גרם עלית')).toMatchObject({ brand: true, c: 'מאפים וחטיפים' });
    expect(pdb.brandsOf('במבה 80 גרם')).toEqual(['אסם']);
    expect(P.get('טונה')?.c).toBe('דגים');
    // Both items have the same name and old category. The first follows the staff, while the
    // second was chosen by hand and stays.
    expect(items.map((i) => i.c)).toEqual(['דגים', 'שימורים']);
    // The cache receives the whole table under one key, not page by page.
    expect(stored.get('products|-')?.v).toHaveLength(rows[0].n);
  });

  it('keeps the stored rows when the backend does not answer', async () => {
    // The stored entry is made seven hours old, 7 × 3,600,000 ms, and its one product exists
    // nowhere else, so finding it proves that the rows came from the cache.
    stored.set('products|-', {
      t: Date.now() - 7 * 3_600_000,
      v: [{ name: 'מוצר מהמטמון', brand: '', category: 'פירות', barcode: null, emoji: '🍐' }],
    });
    // Requests still go to the test server, but with a key that is not its own, so the load gets
    // no rows from it.
    session.sb = createClient(TEST_ORIGIN, 'not-this-servers-key', { global: { fetch: be.fetch } });
    session.authUser = null;
    await pdb.loadDbProducts();
    expect(pdb.dbProducts.map((r) => r.name)).toEqual(['מוצר מהמטמון']);
    expect(P.get('מוצר מהמטמון')).toEqual({ e: '🍐', c: 'פירות' });
  });
});

describe('a staff fix of a product’s category for everyone', () => {
  // Searches by name_key and not by name, so a row is found however its spaces and quote marks
  // were typed.
  const rowsOf = async (key: string) =>
    (
      await service().query('select name, brand, category from products where name_key = $1 order by brand', [
        key,
      ])
    ).rows;

  it('inserts a product the table lacks, and the list follows', async () => {
    const items = listOf([['פלפל חריף ירוק', 'ירקות']]);
    await signIn(await newUser('admin'), 'admin');
    expect(await pdb.catalogSetCat45('פלפל חריף ירוק', 'רטבים וממרחים')).toBe(true);
    expect(await rowsOf('פלפל חריף ירוק')).toEqual([
      { name: 'פלפל חריף ירוק', brand: '', category: 'רטבים וממרחים' },
    ]);
    // Nothing is loaded again between the fix and these checks: the catalogue, the database lookup
    // and the open list must all follow from the call itself.
    expect(P.get('פלפל חריף ירוק')?.c).toBe('רטבים וממרחים');
    expect(pdb.dbCat45('פלפל חריף ירוק')).toBe('רטבים וממרחים');
    expect(items[0].c).toBe('רטבים וממרחים');
  });

  it('updates the row of the same key when the insert meets it', async () => {
    // The doubled quote is SQL for a single one. This name and the one given below differ in
    // spaces and in the mark, yet both have the key "קוטג 5%", so the insert meets this row, which
    // the page has not loaded.
    await service().query("insert into products (name, category) values ('  קוטג''  5% ', 'מוצרי חלב')");
    await signIn(await newUser('admin'), 'admin');
    expect(await pdb.catalogSetCat45('קוטג׳ 5%', 'שימורים')).toBe(true);
    // Only the category changes; the row keeps its name exactly as first written, and no second
    // row appears.
    expect(await rowsOf('קוטג 5%')).toEqual([{ name: "  קוטג'  5% ", brand: '', category: 'שימורים' }]);
  });

  it('updates a loaded row by its name and brand', async () => {
    await signIn(await newUser('admin'), 'admin');
    // The rows have to be loaded first: the text "במבה 80 גרם אסם" alone does not show where the
    // name ends and the brand begins.
    await pdb.loadDbProducts();
    expect(await pdb.catalogSetCat45('במבה 80 גרם אסם', 'שתייה')).toBe(true);
    expect(await rowsOf('במבה 80 גרם')).toEqual([{ name: 'במבה 80 גרם', brand: 'אסם', category: 'שתייה' }]);
  });

  it.each([
    ['a user who is no admin on the page', () => signIn(randomUUID()), 'ירקות', ''],
    ['an unknown category', () => signIn(null, 'admin'), 'קטגוריה שאיננה', ''],
    [
      'no backend client',
      async () => {
        session.sb = null;
      },
      'ירקות',
      '',
    ],
    [
      'a page that takes itself for an admin the server does not know',
      async () => signIn(await newUser(), 'admin'),
      'ירקות',
      '⚠️ ',
    ],
  ])('refuses %s', async (_, who, category, flashed) => {
    await who();
    expect(await pdb.catalogSetCat45('חציל קלוי', category)).toBe(false);
    // The false result is not enough; the table itself must show that nothing was written.
    expect(await rowsOf('חציל קלוי')).toEqual([]);
    // An empty prefix fits any text, so the message matters only in the case the server refuses.
    // The sign with its space is three units long, hence the next line asks for more than three.
    expect(flashText().startsWith(flashed)).toBe(true);
    if (flashed) expect(flashText().length).toBeGreaterThan(3);
  });
});

describe('the user’s own products', () => {
  it('keeps a chosen category on the device and in the account, for this user only', async () => {
    const a = await newUser();
    await signIn(a);
    // The barcode reaches the account with its digits only: "72-90 12" is stored as "729012".
    await myProdSet('קינואה אדומה', { category: 'מזון בריאות', barcode: '72-90 12' });
    expect(JSON.parse(localStorage.getItem(MYPROD_KEY) ?? '{}')['קינואה אדומה']).toMatchObject({
      category: 'מזון בריאות',
    });
    const { rows } = await service().query(
      'select key, category, barcode from my_products where user_id = $1',
      [a],
    );
    expect(rows).toEqual([{ key: 'קינואה אדומה', category: 'מזון בריאות', barcode: '729012' }]);

    // Another device of the same user: the account's record arrives, a newer device record stays.
    localStorage.clear();
    // A second device starts with neither the stored copy nor the records in memory, so both have
    // to be emptied.
    for (const k of Object.keys(myProd)) delete myProd[k];
    // Dated a minute ahead, so it is newer than the account's row written just below with now(),
    // and the merge must keep this one.
    myProd.טחינה = { category: 'שימורים', _t: Date.now() + 60_000 };
    await service().query(
      "insert into my_products (user_id, key, category, updated_at) values ($1, 'טחינה', 'רטבים וממרחים', now())",
      [a],
    );
    const items = listOf([['קינואה אדומה', 'אחר']]);
    await loadMyProducts();
    expect(myProd['קינואה אדומה']).toMatchObject({ category: 'מזון בריאות' });
    expect(myProd.טחינה.category).toBe('שימורים');
    expect(items[0].c).toBe('מזון בריאות');

    // A different user sees none of it.
    for (const k of Object.keys(myProd)) delete myProd[k];
    await signIn(await newUser());
    await loadMyProducts();
    expect(Object.keys(myProd)).toEqual([]);
  });
});

describe('the AI function on a server without a key', () => {
  it('gives the sheet no suggestion, from the reply it could read', async () => {
    await signIn(await newUser());
    expect(await askCategories(['קינואה שחורה'])).toEqual({});
    await signIn(null);
    // Null means that no reply could be had, here for a signed-out visitor, whereas the empty
    // object above is a reply without suggestions. The two must stay distinct for the caller.
    expect(await askCategories(['קינואה שחורה'])).toBeNull();
  });
});
