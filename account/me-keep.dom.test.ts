// The small device copy of the personal area: restored at load when it is this user's and newer
// than the big save, written at every save, the summary that travels with the account settings,
// and the shorter save when storage took neither the whole state nor its trimmed copy.
import { describe, expect, it } from 'vitest';
import { opener } from '../shell/testing/page.ts';

const open = opener({
  modules: {
    lists: () => import('../lists/state.ts'),
  },
});

/**
 * The id matches the `uid` in `small`; `useCopy` compares the two before it restores anything.
 */
const USER = { id: 'u1', name: 'דנה', email: 'dana@example.com' };
const ME = { address: {}, stores: [], orders: [], providers: [] };
/**
 * Reads the stored copy afresh at each call; a missing key gives null instead of a parse error.
 */
const copy = () => JSON.parse(localStorage.getItem('qel_me_keep_v1') ?? 'null');

describe('restoring at load', () => {
  // The numbers sit between those of the tests: `at` 200 is above their `keepAt` of 100, and
  // `me.ts` 5 lies between the records' 1 and 9.
  const small = (over: object) => ({
    uid: 'u1',
    at: 200,
    me: { ...ME, city: 'חיפה', ts: 5, stores: [{ id: 's', name: 'המכולת' }] },
    srvPicks: [{ chain: 'שופרסל' }],
    ...over,
  });
  // The copy has to be in storage before the state loads, because `useCopy` runs only as part of
  // `load`.
  const withCopy = (keep: object) => ({
    beforeSkeleton: () => localStorage.setItem('qel_me_keep_v1', JSON.stringify(keep)),
  });

  it("puts back this user's newer copy: the personal area and the chosen stores", async () => {
    const p = await open({ user: USER, keepAt: 100, me: { ...ME, ts: 1 } }, withCopy(small({})));
    expect([p.state.me.city, p.state.me.stores, p.state.srvPicks]).toEqual([
      'חיפה',
      [{ id: 's', name: 'המכולת' }],
      [{ chain: 'שופרסל' }],
    ]);
    // The start-up's saves since then stamp it again.
    expect(p.state.keepAt).toBeGreaterThanOrEqual(200);
    expect(p.state.me.orders).toEqual([]);
  });

  // Each row breaks one condition of `useCopy`: a different id, an `at` of 100 that only equals
  // `keepAt`, and an empty `uid`, which is refused before any comparison.
  it.each([
    ['written for another user', { uid: 'u2' }],
    ['not newer than the big save', { at: 100 }],
    ['without a user', { uid: '' }],
  ])('ignores a copy %s', async (_, over) => {
    const p = await open({ user: USER, keepAt: 100, me: { ...ME, ts: 1 } }, withCopy(small(over)));
    expect([p.state.me.city, p.state.srvPicks]).toEqual([undefined, undefined]);
  });

  it('keeps a newer personal area of the big save, but still takes the chosen stores', async () => {
    // The two parts are decided apart: 200 > 100 admits the copy, 5 < 9 leaves the personal area
    // alone, and `srvPicks` is taken without looking at `me.ts`.
    const p = await open({ user: USER, keepAt: 100, me: { ...ME, ts: 9, city: 'עכו' } }, withCopy(small({})));
    expect([p.state.me.city, p.state.srvPicks]).toEqual(['עכו', [{ chain: 'שופרסל' }]]);
  });
});

describe('saving', () => {
  it('writes the small copy and a summary, and keeps the old summary when the new one would be empty or long', async () => {
    const p = await open({ user: USER, me: { ...ME, ts: 3, city: 'חיפה', allergies: [] } });
    p.lists.save();
    expect(copy()).toMatchObject({ uid: 'u1', at: p.state.keepAt, me: { city: 'חיפה' }, srvPicks: [] });
    expect(p.state.meLite).toEqual({ ts: 3, city: 'חיפה', allergies: [] });
    // With `ts` 4 above the summary's 3, `takeLite` does not bring the old city back. The new
    // summary would hold only its time, so `liteOf` gives null and `meLite` stays.
    p.state.me = { ...ME, ts: 4 };
    p.lists.save();
    expect(p.state.meLite).toEqual({ ts: 3, city: 'חיפה', allergies: [] });
    // The notes alone reach the limit of 3500 characters, so `liteOf` gives null again.
    p.state.me = { ...ME, ts: 5, profile: { notes: 'א'.repeat(3500) } };
    p.lists.save();
    expect(p.state.meLite).toMatchObject({ ts: 3 });
  });

  it.each([
    ['its own household', null, 'חיפה'],
    ['a followed household', 'ROOM1', 'ירושלים'],
  ])("takes another device's newer summary into the personal area on %s", async (_, follow, device) => {
    const p = await open({ user: USER, follow, me: { ...ME, ts: 3, city: 'עכו', custom: { a: 'b' } } });
    // Set after the page has opened, so it is the save that takes it in: 10 > 3. `custom` is no
    // part of a summary and must survive.
    p.state.meLite = { ts: 10, city: 'חיפה', stores: [{ id: 'x', name: 'השוק' }], profile: { people: 3 } };
    p.lists.save();
    expect(p.state.me).toMatchObject({
      ts: 10,
      city: 'חיפה',
      stores: [{ name: 'השוק' }],
      profile: { people: 3 },
      custom: { a: 'b' },
    });
    // The personal city changes in both cases, but `state.city` follows it only when no household
    // is followed.
    expect(p.state.city).toBe(device);
  });

  it('writes a shorter copy when storage takes neither the whole state nor the trimmed one', async () => {
    // The store names alone come to 200 × 80 = 16000 characters, twice what the storage below
    // accepts; 30 entries need only 2400 for them.
    const history = Array.from({ length: 200 }, (_, i) => ({
      ts: i,
      listName: 'סופר',
      store: 'x'.repeat(80),
      items: [],
    }));
    const p = await open({ user: USER, history, me: { ...ME, ts: 2, city: 'חיפה' } });
    // The page's storage shim sits on the instance here; a full storage is put in front of it.
    const write = localStorage.setItem.bind(localStorage);
    Object.defineProperty(localStorage, 'setItem', {
      configurable: true,
      value: (key: string, value: string) => {
        if (key === 'qelh_app_v1' && value.length > 8000)
          throw new DOMException('full', 'QuotaExceededError');
        // Calls the function bound before the replacement; `localStorage.setItem` here would call
        // itself without end.
        write(key, value);
      },
    });
    p.lists.save();
    const stored = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
    // 30 is the history limit of `shorterCopy`, and the equal `keepAt` ties the stored state to
    // this very save.
    expect([stored.history.length, stored.me.city, stored.keepAt]).toEqual([30, 'חיפה', p.state.keepAt]);
    expect(copy().me.city).toBe('חיפה');
  });
});
