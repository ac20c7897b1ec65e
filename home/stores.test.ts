// Where the household shops, learned from the history: a product's usual store, the store to
// propose for a finished trip, and the names to suggest.
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../lists/state.ts';
import { chainNames } from '../prices/slots.ts';
import { guessStore, myStoreNames, usualStore } from './slots.ts';
import { usualStores } from './stores.ts';

/**
 * Each trip has the same `ts`, because the order under test comes from the position in the array,
 * where the first entry is the newest.
 */
const trip = (store: string, ...names: string[]) => ({
  ts: 1,
  listName: 'סופר',
  by: '',
  store,
  items: names.map((n) => ({ n, q: '' })),
});

// The state is shared by the whole module, so a history or store left behind would reach the next
// test.
afterEach(() => {
  state.history = [];
  state.me = { address: {}, stores: [], orders: [], providers: [] };
});

// These rows call the counting function directly with their own history, without the live state or
// the cache. Importing it also loads the module that wraps the slots used further down.
describe('usualStores', () => {
  it.each<[string, unknown[], Record<string, string>]>([
    [
      'the store bought at most often',
      [trip('רמי לוי', 'חלב'), trip('שופרסל', 'חלב'), trip('שופרסל', 'חלב')],
      { חלב: 'שופרסל' },
    ],
    ['on a tie the newer purchase', [trip('רמי לוי', 'חלב'), trip('שופרסל', 'חלב')], { חלב: 'רמי לוי' }],
    ['purchases without a store do not count', [trip('', 'חלב'), trip('  ', 'לחם')], {}],
    [
      'the list lines of a joined receipt count',
      [{ ...trip('שופרסל', 'חלב תנובה 3%'), listItems: [{ n: 'חלב' }] }],
      { 'חלב תנובה 3%': 'שופרסל', חלב: 'שופרסל' },
    ],
    ['damaged entries are passed by', [null, 'x', { store: 'שופרסל', items: 'חלב' }], {}],
  ])('%s', (_what, history, want) => expect(Object.fromEntries(usualStores(history))).toEqual(want));

  it('answers from the live history, and again after it changed', () => {
    state.history = [trip('שופרסל', 'חלב')];
    expect(usualStore('חלב')).toBe('שופרסל');
    // Two newer purchases against one old one move the count to 2 to 1.
    state.history.unshift(trip('רמי לוי', 'חלב'), trip('רמי לוי', 'חלב'));
    expect(usualStore('חלב')).toBe('רמי לוי');
    // Edited in place, so the length stays 3 and only the store in the cache signature differs.
    // The three stores now have one purchase each, and the newest wins the tie.
    state.history[0].store = 'יוחננוף';
    expect(usualStore('חלב')).toBe('יוחננוף');
    expect(usualStore('לחם')).toBe('');
  });
});

describe('guessStore', () => {
  // The tie row lists the products in the opposite order to the history: the order of the items
  // asked about decides, not the newer purchase.
  it.each<[string, unknown[], string[], string]>([
    [
      'the usual store of most items',
      [trip('רמי לוי', 'חלב', 'לחם'), trip('שופרסל', 'ביצים')],
      ['חלב', 'לחם', 'ביצים'],
      'רמי לוי',
    ],
    [
      'on a tie the first one counted',
      [trip('רמי לוי', 'חלב'), trip('שופרסל', 'ביצים')],
      ['ביצים', 'חלב'],
      'שופרסל',
    ],
    ['the personal area first store when no item has one', [], ['חלב'], 'המכולת'],
  ])('%s', (_what, history, names, want) => {
    // The personal stores are set for every row, so the first two rows also show that votes from
    // the history come before them.
    state.history = history as typeof state.history;
    state.me = {
      address: {},
      stores: [
        { id: 'a', name: 'המכולת' },
        { id: 'b', name: 'הירקן' },
      ],
      orders: [],
      providers: [],
    };
    expect(guessStore(names.map((n) => ({ n })))).toBe(want);
  });

  // Relies on `afterEach` having emptied both the history and the personal stores.
  it('is empty with nothing to go by', () => expect(guessStore([{ n: 'חלב' }])).toBe(''));
});

describe('myStoreNames', () => {
  it('lists the personal area stores, then the history stores, each once', () => {
    // The blank name and the entry that is not a record must both be dropped.
    state.me = {
      address: {},
      stores: [{ name: 'המכולת' }, { name: 'שופרסל' }, { name: '' }, 'x'],
      orders: [],
      providers: [],
    };
    state.history = [
      trip('רמי לוי', 'חלב'),
      trip('שופרסל'),
      trip(''),
      trip('רמי לוי'),
    ] as typeof state.history;
    // The store found in both sources keeps its earlier place from the personal area. This also
    // expects `chainNames` to offer nothing yet.
    expect(myStoreNames()).toEqual(['המכולת', 'שופרסל', 'רמי לוי']);
    // Once the chain directory is in, its chains follow, still each once.
    chainNames.wrap(() => () => ['שופרסל', 'יוחננוף']);
    // `afterEach` does not undo the wrap, so a test added after this one would see these chains
    // too.
    expect(myStoreNames()).toEqual(['המכולת', 'שופרסל', 'רמי לוי', 'יוחננוף']);
  });
});
