// Price reports, votes and directory additions on the server, each rule tried by the wrong caller:
// the reporter, a stranger, a visitor and staff. The backend decides status, counts and author;
// a stranger can neither read a pending report nor change another's; a vote counts once per user;
// search terms are plain text; a user who floods reports is held back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { LooseSchema, QelClient as TypedClient } from '../../backend/client/index.ts';
import { serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type TestBackend, testBackend } from '../../backend/server/testing.ts';
import { newTestUser, signedInUsers } from '../testing.ts';

type Row = Record<string, unknown>;
// Untyped clients: these tests send what the tables must refuse.
type QelClient = TypedClient<LooseSchema>;

describeDb('price reports', (s) => {
  let be: TestBackend<LooseSchema>;
  const service = () => serviceDb(s.db);
  // The owner and the stranger are ordinary users and staff is a moderator. The last two are store
  // managers, told apart only by the function that the setup below replaces.
  const names = ['owner', 'stranger', 'staff', 'review', 'auto'] as const;
  let ids: Record<(typeof names)[number], string>;
  let c: Record<(typeof names)[number] | 'anon', QelClient>;

  // A report that is accepted as it stands. A test overrides just the field it is about, so a
  // refusal can be put down to that field.
  const report = (over: Row = {}): Row => ({
    product: 'חלב תנובה 3%',
    product_key: 'חלב תנובה 3%',
    chain: 'נתיב החסד',
    branch: 'ירושלים — כנפי נשרים 22',
    price: 6.9,
    ...over,
  });
  // Sends the report through the caller's own client and reads back the stored columns, so tests
  // see what the backend decided and not what was sent. The origin is not among these columns.
  const insert = async (who: QelClient, over: Row = {}) =>
    who
      .from('prices')
      .insert(report(over))
      .select('id,status,by_id,confirms,wrong,verified,updated_at')
      .single();
  // Reads as the service, so a test can check the stored row even when the caller in question may
  // not see it.
  const row = async (id: unknown) =>
    (await service().query<Row>('select * from prices where id = $1', [id])).rows[0];

  beforeAll(async () => {
    be = testBackend<LooseSchema>(s.db);
    // The users must be created first, since two of their ids are written into the text of the
    // function below. For anyone else its case has no branch and yields null, which leaves them
    // ordinary reporters.
    ({ ids, c } = await signedInUsers(s.db, be, names, { staff: 'moderator' }));
    // Two store managers, one whose prices wait for staff and one whose prices go up at once.
    await s.db.exec(`create or replace function prices_private.store_publishing() returns text
      language sql stable security definer set search_path = '' as $$
        select case auth.uid() when '${ids.review}' then 'review' when '${ids.auto}' then 'auto' end $$`);
  });

  describe('a new report', () => {
    // Each sent value differs from the expected one, so none can pass by coincidence. The insert
    // itself succeeds: the values are overridden, not refused, unlike the same fields in a later
    // update.
    it('takes its status, counts, mark and author from the backend, whatever is sent', async () => {
      const sent = {
        by_id: ids.stranger,
        status: 'pending',
        confirms: 40,
        wrong: 2,
        verified: true,
        updated_at: '2020-01-01T00:00:00Z',
        origin: 'collector',
      };
      const r = await insert(c.owner, sent);
      expect(r.error).toBeNull();
      expect(r.data).toMatchObject({
        status: 'approved',
        by_id: ids.owner,
        confirms: 0,
        wrong: 0,
        verified: false,
        updated_at: null,
      });
      // The origin is read through the service because the insert's answer does not carry it.
      expect((await row((r.data as Row).id)).origin).toBeNull();
    });

    // All three send approved, so the pending result for the first manager shows that the sender's
    // role decides and not the sent status.
    it.each([
      ['staff', 'approved'],
      ['review', 'pending'],
      ['auto', 'approved'],
    ] as const)('from %s is stored %s', async (who, want) => {
      const r = await insert(c[who], { status: 'approved' });
      expect(r.data).toMatchObject({ status: want, by_id: ids[who] });
    });

    it('is refused from a visitor', async () => {
      // 42501 is PostgreSQL's code for insufficient privilege, so this tells a refusal of access
      // from a failed check on the values.
      expect((await c.anon.from('prices').insert(report())).error?.code).toBe('42501');
    });

    // The overriding of status and mark applies to users' reports only; an import must be able to
    // arrive pending or already verified. The author is null because none is sent.
    it('keeps the service’s own imports as they are sent', async () => {
      const { rows } = await service().query<Row>(
        `insert into prices (product, product_key, chain, price, status, verified, origin)
         values ('קמח', 'קמח', 'אושר עד', 4.5, 'pending', true, 'collector:a') returning status, verified, by_id`,
      );
      expect(rows[0]).toEqual({ status: 'pending', verified: true, by_id: null });
    });

    // Several cases sit right on a limit: a regular price equal to the price of 6.9 is refused
    // because it must be higher, and 61 characters is one over the longest product name. February
    // 30 has a valid shape but is no real day.
    it.each([
      ['a barcode with a letter', { barcode: '12a45' }],
      ['a three-digit barcode', { barcode: '123' }],
      ['a zero price', { price: 0 }],
      ['a regular price not above the price', { regular_price: 6.9 }],
      ['a lower-case currency', { currency: 'usd' }],
      ['a product over 60 characters', { product: 'א'.repeat(61) }],
      ['an impossible last day', { valid_until: '2026-02-30' }],
    ])('refuses %s', async (_, over) => {
      expect((await c.owner.from('prices').insert(report(over))).error).not.toBeNull();
    });
  });

  describe('reading', () => {
    let pendingId: unknown;
    let rejectedId: unknown;
    let approvedId: unknown;

    // Three reports in three states share the first word of their names. The rejected one goes in
    // as approved and is then turned down by staff, since a reporter cannot set the status.
    beforeAll(async () => {
      pendingId = (await insert(c.review, { product: 'סוכר לבן', product_key: 'סוכר לבן' })).data?.id;
      approvedId = (await insert(c.owner, { product: 'סוכר חום', product_key: 'סוכר חום' })).data?.id;
      rejectedId = (await insert(c.owner, { product: 'סוכר דמררה', product_key: 'סוכר דמררה' })).data?.id;
      await c.staff.from('prices').update({ status: 'rejected' }).eq('id', String(rejectedId));
    });

    // The name pattern keeps reports from other tests out of the result. Ids are sorted because
    // the query asks for no order, and a refused read counts as seeing nothing.
    const seen = async (who: QelClient) =>
      ((await who.from('prices').select('id').ilike('product', 'סוכר*')).data ?? []).map((r) => r.id).sort();

    // The expected ids are wrapped in functions because this table is built before the setup has
    // stored any report; plain values would be undefined here.
    it.each([
      ['the store manager their pending report', 'review', () => [pendingId, approvedId]],
      ['the reporter their rejected report', 'owner', () => [approvedId, rejectedId]],
      ['a stranger only the approved one', 'stranger', () => [approvedId]],
      ['staff every report', 'staff', () => [pendingId, approvedId, rejectedId]],
      ['a visitor none', 'anon', () => []],
    ] as const)('shows %s', async (_, who, want) => {
      expect(await seen(c[who])).toEqual(want().map(String).sort());
    });
  });

  describe('changing a report', () => {
    let id: string;
    // The tests of this block share this one report and run in order; the last of them deletes it.
    beforeAll(async () => {
      id = String((await insert(c.owner, { product: 'שמן זית', product_key: 'שמן זית' })).data?.id);
    });

    // A new report has no edit time, so a string in updated_at shows that this change was stamped.
    // The status stays approved: an ordinary reporter's correction does not go back for approval.
    it('lets the reporter correct the product, price, branch and barcode, stamped as edited', async () => {
      const r = await c.owner
        .from('prices')
        .update({ price: 29.9, branch: 'בני ברק — רבי עקיבא 80', barcode: '7290000000017' })
        .eq('id', id)
        .select('price,branch,barcode,updated_at,status');
      expect(r.data).toEqual([
        {
          price: 29.9,
          branch: 'בני ברק — רבי עקיבא 80',
          barcode: '7290000000017',
          updated_at: expect.any(String),
          status: 'approved',
        },
      ]);
    });

    // The reporter owns this row, so it is the column that is refused, and with an error. A
    // stranger's update below fails differently, by matching no rows.
    it.each([
      ['the status', { status: 'rejected' }],
      ['the counts', { confirms: 99 }],
      ['the official mark', { verified: true }],
      ['the chain', { chain: 'אושר עד' }],
      ['the author', { by_id: '00000000-0000-4000-8000-000000000001' }],
    ])('refuses the reporter changing %s', async (_, patch) => {
      const r = await c.owner.from('prices').update(patch).eq('id', id);
      expect(r.error?.code).toBe('42501');
    });

    it('leaves another user’s report alone: a stranger changes and deletes nothing', async () => {
      const before = await row(id);
      // An update that reaches no rows is no error, so the exact count is what shows that nothing
      // changed. The whole row is then compared with its earlier state.
      const upd = await c.stranger.from('prices').update({ price: 1 }, { count: 'exact' }).eq('id', id);
      const del = await c.stranger.from('prices').delete({ count: 'exact' }).eq('id', id);
      expect([upd.count, del.count]).toEqual([0, 0]);
      expect(await row(id)).toEqual(before);
      expect((await c.anon.from('prices').delete({ count: 'exact' }).eq('id', id)).error?.code).toBe('42501');
    });

    it('sends the edit of a manager whose prices wait for staff back for approval', async () => {
      const mine = String((await insert(c.review)).data?.id);
      // Without this approval the report would still be pending from its insert, and the final
      // check would pass even if the edit had done nothing.
      await c.staff.from('prices').update({ status: 'approved' }).eq('id', mine);
      await c.review.from('prices').update({ price: 3 }).eq('id', mine);
      expect((await row(mine)).status).toBe('pending');
    });

    it('lets staff moderate and delete any report, and the reporter delete their own', async () => {
      const other = String((await insert(c.stranger)).data?.id);
      expect(
        (await c.staff.from('prices').update({ status: 'rejected', verified: true }).eq('id', other)).error,
      ).toBeNull();
      // The edit time stays null: moderation by staff is not marked as a correction of the report.
      expect(await row(other)).toMatchObject({ status: 'rejected', verified: true, updated_at: null });
      expect((await c.staff.from('prices').delete({ count: 'exact' }).eq('id', other)).count).toBe(1);
      // This removes the report shared by the whole block, so any test that needs it has to come
      // before this one.
      expect((await c.owner.from('prices').delete({ count: 'exact' }).eq('id', id)).count).toBe(1);
    });
  });

  describe('votes', () => {
    let id: string;
    let pending: string;
    // Returns either the procedure's answer or just the error code, so both outcomes can be
    // compared in one expression. The default id is read at each call, after the setup has set it.
    const vote = async (who: QelClient, v: number, pid: string = id) => {
      const r = await who.rpc('vote_price', { p_id: pid, p_vote: v });
      return r.error ? { error: r.error.code } : r.data;
    };

    beforeAll(async () => {
      id = String((await insert(c.owner, { product: 'ביצים L', product_key: 'ביצים L' })).data?.id);
      pending = String((await insert(c.review)).data?.id);
    });

    // The counts go from 1 to 1 on the repeat, to 2 with the staff vote, then to 1 right and 1
    // wrong when the stranger switches. A switch must move the vote from one count to the other,
    // not add a second one.
    it('count once per user: a repeated vote keeps it, the other vote replaces it', async () => {
      expect(await vote(c.stranger, 1)).toEqual({ own: false, mine: 1, ok: 1, wrong: 0 });
      expect(await vote(c.stranger, 1)).toEqual({ own: false, mine: 1, ok: 1, wrong: 0 });
      expect(await vote(c.staff, 1)).toEqual({ own: false, mine: 1, ok: 2, wrong: 0 });
      expect(await vote(c.stranger, -1)).toEqual({ own: false, mine: -1, ok: 1, wrong: 1 });
      // The counts are stored on the report itself, and updating them must not stamp it as edited.
      expect(await row(id)).toMatchObject({ confirms: 1, wrong: 1, updated_at: null });
    });

    // The owner gets a normal answer with own set and no vote, not an error. The counts of 1 and 1
    // are those left by the test before, so the order of the two matters.
    it('take no vote on one’s own report', async () => {
      expect(await vote(c.owner, -1)).toEqual({ own: true, mine: 0, ok: 1, wrong: 1 });
      expect(await row(id)).toMatchObject({ confirms: 1, wrong: 1 });
    });

    // 22023 is PostgreSQL's invalid parameter value and P0002 its no data found. A pending report
    // gives the same code as an absent one, so the answer does not reveal that it exists. Text
    // that is no id also counts as not found.
    it.each([
      ['a visitor', 'anon', 1, 'id', '42501'],
      ['a vote that is not 1 or -1', 'stranger', 5, 'id', '22023'],
      ['a report that is not there', 'stranger', 1, '00000000-0000-4000-8000-000000000000', 'P0002'],
      ['an id that is no id', 'stranger', 1, "1' or 1=1", 'P0002'],
      ['a report waiting for approval', 'stranger', 1, 'pending', 'P0002'],
    ] as const)('refuse %s', async (_, who, v, target, code) => {
      // The table is built before the setup runs, so the words id and pending are turned into the
      // real ids only here; other targets are sent as written.
      const pid = target === 'id' ? id : target === 'pending' ? pending : target;
      expect(await vote(c[who], v, pid)).toEqual({ error: code });
    });

    // The ids asked for include one with no votes and one that is not an id; both are left out and
    // the call still answers. The expected votes are those left by the earlier tests, with the
    // stranger's at -1 after the switch.
    it('are read back only as the caller’s own', async () => {
      const ask = async (who: QelClient) =>
        (await who.rpc('my_price_votes', { p_ids: [id, pending, 'not-an-id'] })).data;
      expect(await ask(c.stranger)).toEqual([{ price_id: id, vote: -1 }]);
      expect(await ask(c.staff)).toEqual([{ price_id: id, vote: 1 }]);
      expect(await ask(c.owner)).toEqual([]);
      expect((await c.anon.rpc('my_price_votes', { p_ids: [id] })).error?.code).toBe('42501');
      // Even a user who has voted cannot read the table of votes; the procedure is the way to
      // one's own.
      expect((await c.stranger.from('price_votes').select('*')).error).not.toBeNull();
    });
  });

  describe('search_prices', () => {
    beforeAll(async () => {
      // The first four names form two pairs that differ where a LIKE pattern would have a
      // wildcard, so a term used as a pattern would find both of a pair instead of one.
      for (const key of ['שוקולד 70%', 'שוקולד 70 גרם', 'קפה_נמס', 'קפה נמס', 'מיץ \\ תפוזים', 'Cola Zero'])
        await insert(c.owner, {
          product: key,
          product_key: key,
          barcode: key === 'Cola Zero' ? '7290011' : null,
        });
      // This pending report has a word in its key that no other report has, which lets a later
      // search ask for it alone.
      await insert(c.review, { product: 'קפה_נמס', product_key: 'קפה_נמס טסטרס' });
    });

    // Searches as the stranger unless told otherwise, so results hold approved reports only.
    // Sorting by key gives the lists a fixed order to compare.
    const find = async (terms: string[], barcode: string | null = null, who: QelClient = c.stranger) =>
      ((
        await who
          .rpc('search_prices', { p_terms: terms, p_barcode: barcode })
          .select('product_key')
          .order('product_key')
      ).data ?? []) as { product_key: string }[];
    const keys = async (...a: Parameters<typeof find>) => (await find(...a)).map((r) => r.product_key);

    // As a wildcard, the underscore after the coffee word would also match the space in the other
    // coffee name. An empty term is contained in any text, so it has to be treated as no match or
    // it would return all the reports.
    it.each([
      ['a percent sign as itself', ['70%'], ['שוקולד 70%']],
      ['an underscore as itself', ['קפה_'], ['קפה_נמס']],
      ['a backslash as itself', ['\\'], ['מיץ \\ תפוזים']],
      ['letters in any case', ['cola'], ['Cola Zero']],
      ['any of several terms', ['נמס', 'זירו', 'zero'], ['Cola Zero', 'קפה נמס', 'קפה_נמס']],
      ['nothing for an empty term', [''], []],
    ])('matches %s', async (_, terms, want) => {
      expect(await keys(terms)).toEqual(want);
    });

    it('finds a barcode exactly, and only rows the caller may read', async () => {
      expect(await keys([], '7290011')).toEqual(['Cola Zero']);
      // The same barcode without its last digit finds nothing, so barcodes are not matched by
      // prefix as names are by part.
      expect(await keys([], '729001')).toEqual([]);
      // The stranger gets nothing for the pending report's word, while the next line finds it for
      // its reporter; the search follows the same reading rules as the table.
      expect(await keys(['טסטרס'])).toEqual([]);
      expect(await keys(['טסטרס'], null, c.review)).toEqual(['קפה_נמס טסטרס']);
      expect((await c.anon.rpc('search_prices', { p_terms: ['קפה'] })).error?.code).toBe('42501');
    });
  });

  describe('the rate of reports', () => {
    it('holds back an ordinary user after 150 reports in an hour, but not staff', async () => {
      const many = (n: number) => Array.from({ length: n }, (_, i) => report({ product: `מוצר ${i}` }));
      // A new user has no reports yet, so 150 is exactly the allowance and the next single one
      // goes over it. The other users have already reported in the tests above.
      const flood = await newTestUser(s.db, 'flood');
      const f = await be.as(flood);
      expect((await f.from('prices').insert(many(150))).error).toBeNull();
      const more = await f.from('prices').insert(many(1));
      expect(more.error?.message).toMatch(/too many price reports/i);
      // 160 rows in one insert is past the ordinary limit, so staff could not get through if it
      // applied to them.
      expect((await c.staff.from('prices').insert(many(160))).error).toBeNull();
    });
  });
});

describeDb('directory additions', (s) => {
  const who = ['user', 'other', 'staff'] as const;
  let ids: Record<(typeof who)[number], string>;
  let c: Record<(typeof who)[number] | 'anon', QelClient>;
  const service = () => serviceDb(s.db);

  beforeAll(async () => {
    ({ ids, c } = await signedInUsers(s.db, testBackend<LooseSchema>(s.db), who, { staff: 'admin' }));
  });

  // A refused read gives an empty list like a filtered one, so these checks show only what a
  // caller gets to see, not why.
  const names = async (who: QelClient, table: 'chains' | 'branches', col: string, like: string) =>
    ((await who.from(table).select(col).like(col, like).order(col)).data ?? []).map((r) => (r as Row)[col]);

  // The status, logo and creator sent here are all to be replaced: the row must come out pending,
  // without a logo and under the sender's own id. The branch is accepted although its chain is
  // itself still pending.
  it('stores a user’s chain and branch as pending, seen only by the user and staff', async () => {
    const chain = await c.user.from('chains').insert({
      name: 'מכולת החסד',
      kind: 'store',
      category: 'grocery',
      status: 'approved',
      logo: 'https://example.com/x.png',
      created_by: ids.other,
    });
    const branch = await c.user
      .from('branches')
      .insert({ chain: 'מכולת החסד', city: 'אלעד', address: 'הדקלים 9', status: 'approved' });
    expect([chain.error, branch.error]).toEqual([null, null]);
    const { rows } = await service().query<Row>(
      "select status, logo, created_by = $1 as mine from chains where name = 'מכולת החסד'",
      [ids.user],
    );
    expect(rows).toEqual([{ status: 'pending', logo: null, mine: true }]);
    expect(await names(c.user, 'chains', 'name', 'מכולת*')).toEqual(['מכולת החסד']);
    expect(await names(c.staff, 'chains', 'name', 'מכולת*')).toEqual(['מכולת החסד']);
    expect(await names(c.other, 'chains', 'name', 'מכולת*')).toEqual([]);
    expect(await names(c.anon, 'chains', 'name', 'מכולת*')).toEqual([]);
    expect(await names(c.user, 'branches', 'address', 'הדקלים*')).toEqual(['הדקלים 9']);
    expect(await names(c.other, 'branches', 'address', 'הדקלים*')).toEqual([]);
  });

  // No status is sent, so approved comes from the role of staff. A visitor can read approved
  // chains, whereas price reports show a visitor nothing.
  it('approves what staff add, for everyone to see', async () => {
    expect((await c.staff.from('chains').insert({ name: 'בר כל טוב', kind: 'store' })).error).toBeNull();
    expect(
      (await c.staff.from('branches').insert({ chain: 'בר כל טוב', city: 'צפת', address: 'ירושלים 40' }))
        .error,
    ).toBeNull();
    expect(await names(c.anon, 'chains', 'name', 'בר כל*')).toEqual(['בר כל טוב']);
    expect(await names(c.other, 'branches', 'address', 'ירושלים 40')).toEqual(['ירושלים 40']);
  });

  it('answers a second addition of the same chain or branch with a duplicate error', async () => {
    // This user cannot see the pending chain yet still gets the duplicate error, so names are
    // unique across entries waiting for approval too. Both rows come from the two tests above,
    // which must run first.
    const again = await c.other.from('chains').insert({ name: 'מכולת החסד', kind: 'store' });
    const branch = await c.other
      .from('branches')
      .insert({ chain: 'בר כל טוב', city: 'צפת', address: 'ירושלים 40' });
    expect(again.error?.message).toMatch(/duplicate/i);
    expect(branch.error?.message).toMatch(/duplicate/i);
  });

  // The user tried here is the one who added the chain, so even its creator cannot approve it.
  it('refuses additions from a visitor and lets nobody but staff change the directory', async () => {
    expect((await c.anon.from('chains').insert({ name: 'אורח' })).error?.code).toBe('42501');
    const upd = await c.user
      .from('chains')
      .update({ status: 'approved' }, { count: 'exact' })
      .eq('name', 'מכולת החסד');
    // A refused update may carry no count at all, so a missing count is taken as zero. The stored
    // status read next is the firmer proof.
    expect(upd.count ?? 0).toBe(0);
    const { rows } = await service().query<Row>("select status from chains where name = 'מכולת החסד'");
    expect(rows).toEqual([{ status: 'pending' }]);
  });
});
