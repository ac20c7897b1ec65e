// The product database through the data API, each rule tried by the wrong caller: everybody
// reads it, only staff write it, a name and brand are one product, and the name key the page
// looks rows up by is the page's own comparison key.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';
import { norm } from '../../shell/text.ts';

describeDb('the product database', (s) => {
  let be: TestBackend;
  let plain: QelClient;
  let moderator: QelClient;
  // A function rather than a value, so `s.db` is read when a hook or test runs, not while the
  // suite is being described.
  const service = () => serviceDb(s.db);

  // The random part of the address keeps users from colliding however often this runs. Without a
  // role no `staff` row is written, which is what makes `plain` an ordinary signed-in user.
  async function newUser(role?: 'admin' | 'moderator'): Promise<string> {
    const { rows } = await service().query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
      [`p.${randomUUID()}@example.com`],
    );
    if (role) await service().query('insert into staff (user_id, role) values ($1, $2)', [rows[0].id, role]);
    return rows[0].id;
  }
  // Reads through the service connection, so a refused write is judged by what the table holds and
  // not by what the refused caller is shown.
  const rowOf = async (name: string) =>
    (await service().query('select name, brand, category, name_key from products where name = $1', [name]))
      .rows;

  beforeAll(async () => {
    be = testBackend(s.db);
    plain = await be.as(await newUser());
    moderator = await be.as(await newUser('moderator'));
  });

  it('has the sample products for everybody to read, with the price sample barcodes', async () => {
    const { data, error } = await be
      .anon()
      .from('products')
      .select('name, brand, category, barcode, emoji')
      .eq('barcode', '7290000066318');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'במבה 80 גרם', brand: 'אסם', category: 'מאפים וחטיפים', barcode: '7290000066318', emoji: '🥜' },
    ]);
    // A lower bound, so the count still holds when the staff test below has added its own rows.
    const all = await plain.from('products').select('name', { count: 'exact' });
    expect(all.count).toBeGreaterThanOrEqual(40);
  });

  describe('refuses every write but staff', () => {
    // The callers are wrapped in functions because this table is built at collection time, before
    // `beforeAll` has set `be` and `plain`.
    it.each([
      ['a visitor', () => be.anon()],
      ['a signed-in user', () => plain],
    ])('%s cannot add a product', async (_, who) => {
      const r = await who().from('products').insert({ name: 'מוצר מזויף', category: 'אחר' });
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(r.error).toMatchObject({ code: '42501' });
      expect(await rowOf('מוצר מזויף')).toEqual([]);
    });

    it('a signed-in user changes and removes nothing', async () => {
      const up = await plain
        .from('products')
        .update({ category: 'אחר' })
        .eq('name', 'במבה 80 גרם')
        .select('category');
      // Accepts both shapes of a refusal: null data with an error, or an empty list because no row
      // could be updated.
      expect(up.data ?? []).toEqual([]);
      // The delete's own answer is not looked at; the full row read next shows that neither the
      // update nor the delete took effect.
      await plain.from('products').delete().eq('name', 'במבה 80 גרם');
      expect(await rowOf('במבה 80 גרם')).toEqual([
        { name: 'במבה 80 גרם', brand: 'אסם', category: 'מאפים וחטיפים', name_key: 'במבה 80 גרם' },
      ]);
    });
  });

  it('lets staff add and fix products, keyed by name and brand', async () => {
    // The spaces and the apostrophe stay in the stored name, while the key drops them, so the next
    // insert meets the same key.
    const add = await moderator.from('products').insert({ name: "  קוטג'  תנובה ", category: 'מוצרי חלב' });
    expect(add.error).toBeNull();
    // 23505 is a unique violation: a different category does not make it a different product.
    const again = await moderator.from('products').insert({ name: 'קוטג תנובה', category: 'אחר' });
    expect(again.error).toMatchObject({ code: '23505' });
    const otherBrand = await moderator
      .from('products')
      .insert({ name: 'קוטג תנובה', brand: 'טרה', category: 'מוצרי חלב' });
    expect(otherBrand.error).toBeNull();
    const fix = await moderator
      .from('products')
      .update({ category: 'שימורים' })
      .eq('name_key', 'קוטג תנובה')
      .eq('brand', '')
      .select('name, category');
    expect(fix.data).toEqual([{ name: "  קוטג'  תנובה ", category: 'שימורים' }]);
  });

  it.each(['חלב', "  קוטג'\u00a0 5% ", 'a"b`c\u05F3d\u2019e', 'תפו״א', '\tחלב\n\nטרי '])(
    'keys %j as the page compares it',
    async (name) => {
      const { rows } = await service().query<{ k: string }>('select lists_private.name_key($1) k', [name]);
      expect(rows[0].k).toBe(norm(name));
    },
  );

  // 23514 is a check violation, so the table's own rules turn these away even for staff.
  it('refuses a name without letters and a barcode that is not digits', async () => {
    const blank = await moderator.from('products').insert({ name: '   ' });
    expect(blank.error).toMatchObject({ code: '23514' });
    const bad = await moderator.from('products').insert({ name: 'מוצר', barcode: '12a4' });
    expect(bad.error).toMatchObject({ code: '23514' });
  });
});
