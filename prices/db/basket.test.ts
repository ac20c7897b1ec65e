// The basket comparison over real price reports, read as a signed-in user: the latest report per
// product and chain, the cheapest chain per product, deals over the item's count, the order of the
// chains; and the search log, which anyone may write through its procedure and only staff read.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { session } from '../../account/session.ts';
import type { LooseSchema, QelClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';
import { basketCompare } from '../compare.ts';
import { signedInUsers } from '../testing.ts';

describeDb('the basket over price reports', (s) => {
  let be: TestBackend<LooseSchema>;
  let c: Record<'user' | 'staff' | 'anon', QelClient<LooseSchema>>;
  let ids: Record<'user' | 'staff', string>;

  /** A report of `product` at `chain`, made `ago` hours ago and edited `edited` hours ago. */
  const report = (
    product: string,
    chain: string,
    price: number,
    ago: number,
    more: Record<string, unknown> = {},
  ) =>
    serviceDb(s.db).query(
      `insert into prices (product, product_key, chain, price, currency, created_at, updated_at, is_deal, deal_text)
       values ($1, $1, $2, $3, $4, now() - make_interval(hours => $5), $6::timestamptz, $7, $8)`,
      [
        product,
        chain,
        price,
        more.currency ?? 'ILS',
        ago,
        more.edited == null ? null : new Date(Date.now() - Number(more.edited) * 3600e3).toISOString(),
        more.deal != null,
        more.deal ?? '',
      ],
    );

  // The users must exist before the session is filled at the end, because basketCompare is given
  // only the list and no client. Reports go in through the service connection, which lets them
  // carry chosen creation and edit times.
  beforeAll(async () => {
    be = testBackend<LooseSchema>(s.db);
    ({ ids, c } = await signedInUsers(s.db, be, ['user', 'staff'] as const, { staff: 'admin' }));
    // An older report edited last beats a cheaper one of the same chain.
    await report('חלב', 'אלון', 4, 5, { edited: 5 });
    // This one was created nine hours ago but edited one hour ago, so 6 stands for the chain and
    // not the 4 last touched five hours ago. If creation time decided, this chain would win the
    // milk at 4 instead of losing it to 5.
    await report('חלב', 'אלון', 6, 9, { edited: 1 });
    await report('חלב', 'ברוש', 5, 6);
    // Equal cost: the chain whose report is newest wins.
    await report('לחם', 'ברוש', 7, 4);
    await report('לחם', 'אלון', 7, 2);
    // Three pieces cost 36 at the single price and 30 under the deal, so the expected saving is 6.
    await report('ביצים', 'אלון', 12, 3, { deal: '3 ב-30' });
    await report('קמח', 'גפן', 4.9, 3);
    // Another currency does not count.
    await report('קפה', 'דקל', 10, 1, { currency: 'USD' });
    session.sb = c.user as unknown as typeof session.sb;
    session.authUser = { id: ids.user };
  });
  afterAll(() => {
    // The session is shared module state, so the client of this test backend must not stay in it
    // after the block.
    session.sb = null;
    session.authUser = null;
  });

  // The first chain sums 6 + 7 + 30 = 43, or 49 without the deal. The cheapest offers for its same
  // three products come to 5 + 7 + 30 = 42, and 43 is 2.4 percent above that, the last number of
  // its row.
  it('prices each chain by its latest reports and picks the cheapest chain per product', async () => {
    // The second milk line differs only by a trailing space, so it falls under the first one's
    // key. Six lines are counted but five keys remain.
    const b = await basketCompare([
      { n: 'חלב', q: '' },
      { n: 'חלב ', q: '5' },
      { n: 'לחם', q: '' },
      { n: 'ביצים', q: '3' },
      { n: 'קמח', q: '2 קילו' },
      { n: 'קפה', q: '' },
    ]);
    expect(b).not.toBeNull();
    if (!b) return;
    expect(b.items).toBe(6);
    expect(b.keys).toEqual(['חלב', 'לחם', 'ביצים', 'קמח', 'קפה']);
    // A bare number multiplies the price, as the 3 for eggs does. A quantity with a unit counts as
    // one, and milk keeps the 1 of its first line despite the 5 on the repeated line.
    expect([...b.byKey.values()].map((k) => k.mult)).toEqual([1, 1, 3, 1, 1]);
    // Coffee has only a dollar report, so it is listed as missing and not priced at 10.
    expect(b.missing).toEqual(['קפה']);
    expect(Object.fromEntries([...b.minBy].map(([k, o]) => [k, [o.chain, o.p]]))).toEqual({
      חלב: ['ברוש', 5],
      לחם: ['אלון', 7],
      ביצים: ['אלון', 30],
      קמח: ['גפן', 4.9],
    });
    expect(b.minBy.get('ביצים')).toMatchObject({ reg: 36, save: 6, deal: true, deal_text: '3 ב-30' });
    // A chain that prices more items comes before a cheaper one that prices fewer.
    expect(b.rows.map((r) => [r.chain, r.keys.length, r.sum, r.reg, r.save, r.deals, r.above])).toEqual([
      ['אלון', 3, 43, 49, 6, 1, 2.4],
      ['ברוש', 2, 12, 12, 0, 0, 0],
      ['גפן', 1, 4.9, 4.9, 0, 0, 0],
    ]);
    // Buying each product at its cheapest chain costs 5 + 7 + 30 + 4.9 = 46.9; with the eggs at 36
    // instead of the deal's 30 it is 52.9.
    expect([b.split, b.splitReg]).toEqual([46.9, 52.9]);
  });

  it('gives nothing for a list without named items', async () => {
    expect(await basketCompare([{ n: '  ', q: '' }])).toBeNull();
  });
});

describeDb('the price search log', (s) => {
  let be: TestBackend<LooseSchema>;
  let c: Record<'user' | 'staff' | 'anon', QelClient<LooseSchema>>;
  let ids: Record<'user' | 'staff', string>;
  const GUEST = '11111111-2222-4333-8444-555555555555';
  // The blank entry among the items is there to be dropped: the stored rows hold two items, not
  // three.
  const args = (over: Record<string, unknown> = {}) => ({
    p_guest: GUEST,
    p_mode: 'city',
    p_src: 'site',
    p_city: 'חולון',
    p_items: ['חלב', ' ', 'לחם'],
    ...over,
  });

  beforeAll(async () => {
    be = testBackend<LooseSchema>(s.db);
    ({ ids, c } = await signedInUsers(s.db, be, ['user', 'staff'] as const, { staff: 'moderator' }));
  });

  it('records a visitor’s search with its guest id, and a user’s with the user and no guest id', async () => {
    expect((await c.anon.rpc('price_search_log', args())).data).toBe(true);
    // The guest id is sent here too, yet the stored row must have it empty because the user is
    // known. The city of 50 characters is cut to 40, not refused.
    expect(
      (await c.user.rpc('price_search_log', args({ p_mode: 'near', p_city: 'x'.repeat(50) }))).data,
    ).toBe(true);
    const { rows } = await serviceDb(s.db).query(
      'select user_id, guest, mode, city, items from price_searches order by id',
    );
    expect(rows).toEqual([
      { user_id: null, guest: GUEST, mode: 'city', city: 'חולון', items: ['חלב', 'לחם'] },
      { user_id: ids.user, guest: '', mode: 'near', city: 'x'.repeat(40), items: ['חלב', 'לחם'] },
    ]);
  });

  it.each([
    ['an unknown mode', { p_mode: 'all' }],
    ['an unknown source', { p_src: 'bot' }],
  ])('refuses %s', async (_, over) => {
    expect((await c.anon.rpc('price_search_log', args(over))).error).not.toBeNull();
  });

  it('is read by staff only', async () => {
    for (const who of [c.anon, c.user]) {
      const r = await who.from('price_searches').select('id');
      // A refused read has no data and a filtered one has an empty list; either passes, as long as
      // no row comes out.
      expect(r.data ?? []).toEqual([]);
    }
    // The same user could log through the procedure above, but writing to the table directly must
    // fail.
    expect(
      (await c.user.from('price_searches').insert({ mode: 'city', src: 'site', items: ['a'] })).error,
    ).not.toBeNull();
    // Rows from the first test of this block must still be there. They also show that the empty
    // reads above come from access rules and not from an empty table.
    expect(((await c.staff.from('price_searches').select('id')).data ?? []).length).toBeGreaterThan(0);
  });
});
