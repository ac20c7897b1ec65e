// The directory merged from the loaded tables and the built-in rows, and the built-in data itself.
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { norm } from '../shell/text.ts';
import {
  allBranches,
  allChainNames,
  allChains,
  BRANCH_SEED,
  branchText,
  chainCategory,
  chainKind,
  DEFAULT_CHAINS,
  STORE_TYPES,
  typeIcon,
  typeName,
} from './directory.ts';
import { branchesCache, chainsCache } from './slots.ts';

// The caches are emptied in place because the directory holds the same arrays. A leftover branch
// would hide the seed, and a leftover chain could replace a built-in one.
afterEach(() => {
  chainsCache.length = 0;
  branchesCache.length = 0;
  prefs.lang = 'he';
});

describe('the built-in data', () => {
  it('seeds 54 branches of the five physical built-in chains, in 16 cities', () => {
    const count = (chain: string) => BRANCH_SEED.filter((r) => r[0] === chain).length;
    // The counts add up to the whole seed (24 + 15 + 4 + 5 + 6 = 54), so no seed row can carry a
    // chain name outside these five.
    expect(DEFAULT_CHAINS.filter((c) => c.kind === 'store').map((c) => [c.name, count(c.name)])).toEqual([
      ['נתיב החסד', 24],
      ['בר כל טוב', 15],
      ['רמי לוי', 4],
      ['יש חסד', 5],
      ['אושר עד', 6],
    ]);
    expect(BRANCH_SEED).toHaveLength(54);
    expect(new Set(BRANCH_SEED.map((r) => r[1])).size).toBe(16);
    expect(BRANCH_SEED.filter((r) => !/\d/.test(r[2]))).toHaveLength(4);
    expect(BRANCH_SEED.filter((r) => r[3])).toHaveLength(8);
    // This is the key `allBranches` removes duplicates by, so a repeated seed row would silently
    // vanish from the directory.
    expect(new Set(BRANCH_SEED.map((r) => `${r[0]}|${r[1]}|${r[2]}`)).size).toBe(54);
    // Within the table's sizes, so every seed row could be stored as it is.
    expect(
      BRANCH_SEED.every((r) => r[1].length <= 40 && r[2].length <= 120 && (r[3] ?? '').length <= 60),
    ).toBe(true);
  });

  it('names the online shop of the person-named chain after it', () => {
    // The checks go by position: the chain at index 2 lends its name to its web shop, and
    // everything from index 5 on is online. Reordering the built-in chains means changing these
    // indexes too.
    expect(DEFAULT_CHAINS.map((c) => c.name)).toContain(`${DEFAULT_CHAINS[2].name} אונליין`);
    expect(DEFAULT_CHAINS.slice(5).every((c) => c.kind === 'online' && c.name.endsWith(' אונליין'))).toBe(
      true,
    );
  });

  it('lists the store types in order, `other` last', () => {
    // A map keeps insertion order, so a key appended by another module loaded here would land
    // after `other` and break this check as well as the count.
    expect([...STORE_TYPES.keys()].slice(-2)).toEqual(['sweets', 'other']);
    expect(STORE_TYPES.size).toBe(14);
  });
});

describe('allChains', () => {
  it('is the built-in chains before anything loads', () => {
    expect(allChainNames()).toEqual(DEFAULT_CHAINS.map((c) => c.name));
  });

  it('puts loaded chains first; a loaded chain replaces the built-in one of its name', () => {
    // The four rows cover a built-in name, an empty name, a new chain, and a second row for that
    // new chain. The empty name is skipped and the second row of a name is dropped.
    chainsCache.push(
      { name: 'אושר עד', kind: 'online', category: 'pharm', status: 'approved' },
      { name: '', kind: 'store' },
      { name: 'מכולת שלום', kind: 'store', category: 'grocery', status: 'pending' },
      { name: 'מכולת שלום', kind: 'online' },
    );
    const names = allChainNames();
    expect(names.slice(0, 2)).toEqual(['אושר עד', 'מכולת שלום']);
    // Two usable loaded names plus eight built-in ones, less the one that was replaced, make 9.
    expect(names).toHaveLength(9);
    expect(names.filter((n) => n === 'אושר עד')).toHaveLength(1);
    // The first row of the name wins, so the chain stays a pending store and the later online row
    // has no effect. Pending chains are listed like approved ones.
    expect(allChains()[1]).toMatchObject({ kind: 'store', status: 'pending' });
    expect([chainKind('אושר עד'), chainCategory('אושר עד')]).toEqual(['online', 'pharm']);
  });

  // A category counts only when the store types know it. Otherwise the kind decides: `online` for
  // a web shop and `supermarket` for everything else, including a chain nobody has listed.
  it.each([
    ['an unknown chain', undefined, 'לא ידועה', 'store', 'supermarket', '🛒'],
    ['a known category', { kind: 'store', category: 'bakery' }, 'מאפיית כהן', 'store', 'bakery', '🥖'],
    [
      'an unknown category of a store',
      { kind: 'store', category: 'spa' },
      'ספא',
      'store',
      'supermarket',
      '🛒',
    ],
    [
      'an unknown category of a web shop',
      { kind: 'online', category: 'spa' },
      'ספא',
      'online',
      'online',
      '🌐',
    ],
    ['a row without a category', { kind: 'online' }, 'ספא', 'online', 'online', '🌐'],
    ['a built-in web shop', undefined, 'שופרסל אונליין', 'online', 'online', '🌐'],
  ])('gives %s its kind, type and emoji', (_, row, name, kind, cat, icon) => {
    // Cases without a row test what the directory says of a name when nothing is loaded for it.
    if (row) chainsCache.push({ name, ...row });
    expect([chainKind(name), chainCategory(name), typeIcon(name)]).toEqual([kind, cat, icon]);
  });

  it('names a type in the interface language, and an unknown type as other', () => {
    // Here an unknown key becomes `other`, unlike a chain's unknown category, which falls back by
    // the chain's kind.
    expect([typeName('butcher'), typeName('nope')]).toEqual(['אטליזים ודגים', 'אחר']);
    prefs.lang = 'en';
    expect([typeName('butcher'), typeName('nope')]).toEqual(['Butchers & fish', 'Other']);
  });
});

describe('allBranches', () => {
  it('is the seed until one branch loads, and then only what loaded', () => {
    expect(allBranches()).toHaveLength(54);
    expect(allBranches()).toContainEqual({ chain: 'יש חסד', city: 'אלעד', address: 'הדקלים 9', name: '' });
    // A single loaded branch replaces all 54 seed rows instead of being added to them.
    branchesCache.push({ chain: 'אושר עד', city: 'צפת', address: 'ירושלים 1' });
    expect(allBranches()).toEqual([{ chain: 'אושר עד', city: 'צפת', address: 'ירושלים 1' }]);
  });

  it('keeps the first of a chain, city and address, a missing address counting as empty', () => {
    // The first two rows share one key, since a missing address and an empty one read the same, so
    // only the first is kept. The third differs by street and the fourth by chain. Rows without a
    // name show up in the expectation by their chain.
    branchesCache.push(
      { chain: 'א', city: 'צפת', name: 'ראשון' },
      { chain: 'א', city: 'צפת', address: '', name: 'שני' },
      { chain: 'א', city: 'צפת', address: 'הגליל 1' },
      { chain: 'ב', city: 'צפת' },
    );
    expect(allBranches().map((b) => b.name ?? b.chain)).toEqual(['ראשון', 'א', 'ב']);
  });

  it('writes a branch as its city and street', () => {
    // Without a street the dash is left out too, so the text is the bare city.
    expect([
      branchText({ chain: 'א', city: 'צפת', address: 'הגליל 1' }),
      branchText({ chain: 'א', city: 'צפת' }),
    ]).toEqual(['צפת — הגליל 1', 'צפת']);
  });

  it('keeps a street with a geresh findable without it', () => {
    // The stored address keeps its geresh for display; only the normalised form used for matching
    // loses it.
    const b = allBranches().find((r) => r.address === 'ז׳בוטינסקי 160');
    expect(norm(b?.address)).toBe('זבוטינסקי 160');
  });
});
