// Kashrut certifications on the real page: reading the staff's value, matching the family's
// choice, the family's sheet, and the badges and filter on the catalogue's brand buttons.
import { beforeEach, describe, expect, it } from 'vitest';
import { opener } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

/**
 * The `kash` entry loads the whole `kashrut` group before importing the module, so the links that
 * fill `openKash45`, `kashCats45` and `kashCardOf` are in place when a test starts. `ways` and
 * `slots` give the tests the same entrances the page uses.
 */
const open = opener({
  modules: {
    kash: async () => {
      await (await import('../shell/lazy.ts')).lazyLoad('kashrut');
      return import('./kash.ts');
    },
    ways: () => import('./kash-open.ts'),
    slots: () => import('./slots.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;

/**
 * The cast hides the null that `querySelector` returns for no match. The waits and the `toBeNull`
 * check below depend on that null still coming through.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;
const $$ = <E extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<E>(sel)];

beforeEach(async () => {
  page = await open();
});

describe('the staff value', () => {
  // Bad entries go before the limits apply: of `'OU'`, `''`, `7` and a 50-letter name, two remain,
  // the second cut to 40.
  it('reads a single text as one name, keeps 6 names of at most 40 characters, and drops bad keys', () => {
    const long = 'א'.repeat(50);
    // `JSON.parse` makes `__proto__` an ordinary own key, and spreading it below keeps it one.
    // Written directly in the object literal it would set the prototype instead, and the
    // reserved-key check would have nothing to drop.
    const proto = JSON.parse('{"__proto__": ["x"]}');
    // The value goes in through the slot, so this also covers the link that hands it on to
    // `applyKash45`.
    page.slots.applyKashrut({
      list: ['OU', '', 7, long],
      prod: {
        ...proto,
        'חלב|תנובה': 'OU',
        'שוקו|טרה': ['1', '2', '3', '4', '5', '6', '7', '8'],
        'גבינה|': [long],
        ריק: [],
      },
    });
    // Read after the call, because applying a value replaces the configuration object instead of
    // changing it.
    const cfg = page.kash.kashCfg45;
    expect(cfg.list).toEqual(['OU', 'א'.repeat(40)]);
    expect(Object.keys(cfg.prod).sort()).toEqual(['גבינה|', 'חלב|תנובה', 'שוקו|טרה'].sort());
    expect(cfg.prod['שוקו|טרה']).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(cfg.prod['גבינה|']).toEqual(['א'.repeat(40)]);
    expect(page.kash.kashOf45('חלב', 'תנובה')).toEqual(['OU']);
  });

  it('joins brands that differ only in case, but not product names', () => {
    // The key is built with `kashKey45` because `applyKash45` stores keys as given, and the lookup
    // lowers the brand's case before searching.
    page.kash.applyKash45({ prod: { [page.kash.kashKey45('Milk', 'Tnuva')]: ['OU'] } });
    expect(page.kash.kashOf45('Milk', 'TNUVA')).toEqual(['OU']);
    expect(page.kash.kashOf45('milk', 'Tnuva')).toEqual([]);
  });

  it('offers the default list until the staff save one', () => {
    page.kash.applyKash45({});
    expect(page.kash.kashList45()).toHaveLength(18);
    page.kash.applyKash45({ list: ['OU'] });
    expect(page.kash.kashList45()).toEqual(['OU']);
  });
});

describe('matching', () => {
  // An empty side on either hand gives undefined, not false. In the third row one shared name out
  // of two is enough, and the doubled space does not prevent the match.
  it.each([
    [['OU'], [], undefined],
    [[], ['OU'], undefined],
    [['OU', 'בד"ץ בית יוסף'], ['בד"ץ  בית יוסף'], true],
    [['OU'], ['רבנות'], false],
  ])('product %j, family %j → %s', (product, family, want) =>
    expect(page.kash.kashOk45(product, family)).toBe(want),
  );
});

describe('the family sheet', () => {
  async function openSheet() {
    page.ways.openKash45();
    await until(() => !!$('#k45save'), 3000, 'the sheet');
  }

  // Adding `' OK '` finds the offered `OK` box and leaves it unticked, so it is missing from the
  // saved names. The own name is appended after the offered boxes, which puts it behind `רבנות` in
  // the saved order.
  it('saves the ticked names in grid order, an own addition once, and the filter', async () => {
    page.kash.applyKash45({ list: ['OU', 'OK', 'רבנות'] });
    await openSheet();
    const add = (name: string) => {
      $<HTMLInputElement>('#k45new').value = name;
      $('#k45add').click();
    };
    add('הרב שלי');
    add(' OK ');
    add('shit');
    expect($('#flash').textContent).toBe('🙏');
    for (const b of $$<HTMLInputElement>('[data-k45="רבנות"]')) b.checked = true;
    $<HTMLInputElement>('#k45only').checked = true;
    $('#k45save').click();
    await settle(2);
    expect(page.state.me.kosher).toEqual(['רבנות', 'הרב שלי']);
    expect(page.state.me.kosherOnly).toBe(true);
    // Missing from the staff's new list, the own name comes back as a ticked addition.
    page.kash.applyKash45({ list: ['OU'] });
    await openSheet();
    // `רבנות` has also left the staff's list by now, so both saved names follow `OU` as additions.
    // Without those boxes the next save would lose them.
    expect($$<HTMLInputElement>('[data-k45]').map((b) => [b.dataset.k45, b.checked])).toEqual([
      ['OU', false],
      ['רבנות', true],
      ['הרב שלי', true],
    ]);
  });

  it('keeps the first 30 of 35 ticked', async () => {
    // All 35 names get a box, since the staff's list may hold 80. The limit of 30 applies on
    // saving, so indexes 0 to 29 remain.
    page.kash.applyKash45({ list: Array.from({ length: 35 }, (_, i) => `הכשר ${i}`) });
    await openSheet();
    for (const b of $$<HTMLInputElement>('[data-k45]')) b.checked = true;
    $('#k45save').click();
    await settle(2);
    expect(page.state.me.kosher).toHaveLength(30);
    expect((page.state.me.kosher as string[])[29]).toBe('הכשר 29');
  });
});

describe('the catalogue', () => {
  // Callers set the configuration and the family's choice first, because badges are computed while
  // the catalogue is drawn.
  async function brandRow(name: string) {
    $('#btnPlus').click();
    await until(() => !!$(`[data-tog="${name}"]`), 3000, 'the catalogue');
    $(`[data-tog="${name}"]`).click();
    await until(() => !!$('.catBrands'), 3000, 'the brand row');
  }
  // Looks the button up again on each call, so an assertion after a redraw sees the new button and
  // not a detached one.
  const brand = (b: string) => $(`.catBrand[data-add="חלב ${b}"]`);

  it('badges brands neutrally while the family chose nothing, and hides nothing', async () => {
    page.kash.applyKash45({ prod: { 'חלב|תנובה': ['OU', 'OK', 'רבנות'] } });
    await brandRow('חלב');
    // Three certifications show as the first name and the count of the other two.
    expect(brand('תנובה').querySelector('.k45b')?.textContent).toBe('OU +2');
    // The exact class matters: with no family choice the match is undefined, which adds neither
    // `ok` nor `no`.
    expect(brand('תנובה').querySelector('.k45b')?.className).toBe('k45b');
    expect($('#kash45only')).toBeNull();
    expect($('#kash45bar').textContent).toContain('לבחור הכשרים');
  });

  // `תנובה` stays because one of its three certifications is the family's, even though the badge
  // names `OU` first. `טרה` has `OU` alone, so it is hidden and counted.
  it('with the filter on hides brands of other certifications only, and says how many', async () => {
    page.state.me.kosher = ['רבנות'];
    page.state.me.kosherOnly = true;
    page.kash.applyKash45({ prod: { 'חלב|תנובה': ['OU', 'OK', 'רבנות'], 'חלב|טרה': ['OU'] } });
    await brandRow('חלב');
    expect(brand('תנובה').hidden).toBe(false);
    expect(brand('תנובה').querySelector('.k45b')?.className).toBe('k45b ok');
    expect(brand('טרה').hidden).toBe(true);
    // No recorded certification: never hidden.
    expect(brand('שטראוס').hidden).toBe(false);
    expect($('.k45hid').textContent).toBe('הוסתרו 1 בהכשר אחר');
    // The click unticks the box, and its change event reaches the bar's listener, which saves the
    // choice and draws the catalogue again. `טרה` then returns, marked `no`.
    $<HTMLInputElement>('#kash45only').click();
    await settle(2);
    expect(page.state.me.kosherOnly).toBe(false);
    expect(brand('טרה').hidden).toBe(false);
    expect(brand('טרה').querySelector('.k45b')?.className).toBe('k45b no');
  });
});
