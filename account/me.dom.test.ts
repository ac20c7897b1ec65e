// The personal area as a user meets it: opened from the menu, the details and the address saved
// (with the city rules), copied, the site's settings for it, and a record of the wrong shape.
import { describe, expect, it } from 'vitest';
import { answer, opener, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

/**
 * The modules are given as functions, so nothing is imported until the opener calls them. That
 * leaves room for a test to prepare something beforehand, as the tiles test does with
 * `beforeModules`.
 */
const open = opener({
  modules: {
    me: () => import('./me.ts'),
    slots: () => import('./slots.ts'),
    config: () => import('../shell/config.ts'),
    assistant: () => import('../assistant/slots.ts'),
    home: () => import('../home/slots.ts'),
  },
});

/**
 * The cast hides a missing element, which is null at run time. Tests that expect an element to be
 * absent therefore ask `document.getElementById` directly.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
const flashText = () => shownText($('flash'));
const tabs = () =>
  [...document.querySelectorAll('#meSeg [data-me-tab]')].map((b) => (b as HTMLElement).dataset.meTab);

/**
 * Goes through the menu as a user would. The wait is needed because the sheet is loaded on demand
 * and is not there right after the click.
 */
async function openArea(): Promise<void> {
  $('btnMenu').click();
  $('miMe').click();
  await settle(2);
}

/**
 * Sets the value without firing an input event, which is enough for these forms because they read
 * their fields when the save button is clicked.
 */
function type(id: string, text: string): void {
  $(id).value = text;
}

describe('the details card', () => {
  it("opens from the menu on the details tab, with the history tabs of the home's statistics", async () => {
    await open();
    await openArea();
    expect($('meOverlay').classList.contains('open')).toBe(true);
    // The purchases tab is missing from the list because its content is null here, while products
    // and habits show because the home module supplies statistics.
    expect(tabs()).toEqual(['info', 'products', 'stores', 'orders', 'providers', 'habits']);
    expect($('meName').value).toBe('נועה');
    // An offline user has no address to show and no code to change.
    expect(document.getElementById('meMail')).toBeNull();
    expect(document.getElementById('meCode')).toBeNull();
    $('btnCloseMe').click();
    expect($('meOverlay').classList.contains('open')).toBe(false);
  });

  // Each row gives the typed text, the city expected in the record and the city expected on the
  // device, starting from חיפה and ירושלים. An alias resolves and changes both, an unknown place
  // is trimmed and changes the record alone, and an empty field changes neither.
  it.each([
    ['an alias of a known city', 'ב"ב', 'בני ברק', 'בני ברק'],
    ['a place that is not a known city', '  כפר קטן ', 'כפר קטן', 'ירושלים'],
    ['an empty field', '', 'חיפה', 'ירושלים'],
  ])('saves %s', async (_, typed, stored, device) => {
    const p = await open({ me: { city: 'חיפה', address: {}, stores: [], orders: [], providers: [] } });
    await openArea();
    expect($('meCity').value).toBe('חיפה');
    type('meName', ' דנה ');
    type('meCity', typed);
    $('meSaveInfo').click();
    expect(flashText()).toBe('✔️ נשמר');
    expect([p.state.user?.name, p.state.me.city, p.state.city]).toEqual(['דנה', stored, device]);
    // The fixture has no stamp, so a positive one proves that the save went through `meSave`.
    expect(p.state.me.ts).toBeGreaterThan(0);
  });

  it('refuses a rude name and changes nothing', async () => {
    const p = await open();
    await openArea();
    type('meName', 'זונה');
    type('meCity', 'חיפה');
    $('meSaveInfo').click();
    expect(flashText()).toBe('נא לבחור שם מכבד 🙂');
    // The city typed was a valid one, so its absence shows that the form is refused as a whole.
    // The missing stamp shows that the record was not saved either.
    expect([p.state.user?.name, p.state.me.city, p.state.me.ts]).toEqual(['נועה', undefined, undefined]);
  });
});

describe('the delivery address', () => {
  const fill = (street: string, city: string) => {
    type('maStreet', street);
    type('maCity', city);
    type('maApt', 'קומה 2');
    type('maPhone', '050-1234567');
    $<HTMLTextAreaElement>('maNotes').value = '';
  };

  it('saves the address whole, and a move to another known city moves the user', async () => {
    const p = await open({
      me: { city: 'חיפה', address: { notes: 'ישן' }, stores: [], orders: [], providers: [] },
    });
    await openArea();
    fill('הרצל 5', 'ת"א');
    $('meSaveAddr').click();
    expect(flashText()).toBe('🚚 הכתובת נשמרה');
    // The old notes must be gone: the address is replaced, not merged. `toEqual` ignores keys
    // whose value is undefined, so the emptied field may be either absent or undefined.
    expect(p.state.me.address).toEqual({
      street: 'הרצל 5',
      city: 'ת"א',
      apt: 'קומה 2',
      phone: '050-1234567',
    });
    // The address keeps the alias as it was typed, while the user's city, the device's city and
    // the field on the details card all get the full name.
    expect([p.state.me.city, p.state.city, $('meCity').value]).toEqual(['תל אביב', 'תל אביב', 'תל אביב']);
  });

  it('leaves the user city alone when the address is in the same city', async () => {
    const p = await open({ me: { city: 'בני ברק', address: {}, stores: [], orders: [], providers: [] } });
    await openArea();
    fill('רבי עקיבא 1', 'ב"ב');
    $('meSaveAddr').click();
    // The alias in the address stands for the city already in the record, so this is no move. The
    // device city differs from both on purpose: had the save treated it as a move, ירושלים would
    // have been overwritten.
    expect([p.state.me.city, p.state.city]).toEqual(['בני ברק', 'ירושלים']);
  });

  it('copies the saved address, not what is typed, and offers it by hand when the clipboard refuses', async () => {
    // A clipboard that rejects every write forces the fallback, a dialog with the text to copy by
    // hand. The property is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    await open({
      me: {
        address: { street: 'הרצל 5', city: 'חיפה', notes: 'ליד הדלת' },
        stores: [],
        orders: [],
        providers: [],
      },
    });
    await openArea();
    type('maStreet', 'לא נשמר');
    $('meCopyAddr').click();
    await settle(2);
    expect(shownText(document.querySelector('.uid30msg'))).toBe('העתיקו מכאן:');
    // The parts are joined with commas and the missing ones, here apartment and phone, leave no
    // gap. The unsaved street does not appear.
    expect(document.querySelector<HTMLInputElement>('.uid30in')?.value).toBe('הרצל 5, חיפה, ליד הדלת');
    // Answers the dialog so that the test does not end with it still open.
    await answer(null);
  });

  it('says there is no address yet', async () => {
    await open();
    await openArea();
    $('meCopyAddr').click();
    await settle(1);
    expect(flashText()).toBe('עוד אין כתובת');
  });
});

describe("the site's settings for the area", () => {
  it('greets a user without a name, hides configured tabs and keeps extra fields by their key', async () => {
    const p = await open({ user: { name: '', email: '', offline: true } });
    // Three rules in one setting: `info` is listed among the hidden tabs but must stay, the two
    // equal labels must share one key, and the field with an empty label must not be drawn even
    // though it has an id.
    p.config.applyConfig('me', {
      intro: 'ברוכים הבאים',
      tabsOff: ['orders', 'info'],
      fields: [{ label: 'שם הכלב' }, { label: 'שם הכלב', placeholder: 'שוב' }, { id: 'f_x', label: '' }],
    });
    // The remembered tab is one the configuration hides, so opening has to fall back to the
    // details, which the greeting checks below confirm.
    p.me.meView.meTab = 'orders';
    await openArea();
    expect(tabs()).toEqual(['info', 'products', 'stores', 'providers', 'habits']);
    expect(shownText($('meBody').querySelector('.meAvatar'))).toBe('🙂');
    expect(shownText($('meBody').querySelector('.meHello b'))).toBe('שלום 👋');
    expect(shownText($('meBody').querySelector('.meHello p'))).toBe('ברוכים הבאים');
    const extra = [...document.querySelectorAll<HTMLInputElement>('[data-mcf]')];
    expect(extra.map((i) => i.dataset.mcf)).toEqual(['שם הכלב', 'שם הכלב']);
    extra[0].value = 'רקס';
    extra[1].value = 'רקס ';
    $('mcfSave').click();
    // Both inputs write to the same key, and the second value differs only by a trailing space, so
    // a single trimmed entry remains.
    expect(p.state.me.custom).toEqual({ 'שם הכלב': 'רקס' });
    extra[0].value = 'זונה';
    $('mcfSave').click();
    expect([flashText(), p.state.me.custom]).toEqual(['🙏', { 'שם הכלב': 'רקס' }]);
  });

  it("shows the avatar's whole first character and the profile summary without a no-fixed-day part", async () => {
    // This emoji is several code points joined together. Taking the first code unit, or even the
    // first code point, would cut it apart; the avatar must show the whole of it.
    const p = await open({
      user: { name: '👩‍👧 בית', email: '', offline: true },
      me: {
        address: {},
        stores: [],
        orders: [],
        providers: [],
        profile: { done: true, people: 4, day: '', staples: ['חלב', 'לחם'] },
      },
    });
    await openArea();
    expect(shownText($('meBody').querySelector('.meAvatar'))).toBe('👩‍👧');
    expect(shownText($('meKnows'))).toContain('4 נפשות · כל שבוע: חלב, לחם');
    // The profile is replaced directly in the state, so the sheet has to be redrawn by hand. Day 6
    // must read as Saturday night, not as Saturday.
    p.state.me.profile = { done: true, day: 6 };
    p.slots.renderMe();
    expect(shownText($('meKnows'))).toContain('קנייה גדולה במוצאי שבת');
  });

  it('offers the tiles whose features are there; the contacts tile opens the contacts tab', async () => {
    const p = await open(
      {},
      {
        // The wrapper makes the intro available before the modules load, so its tile is expected
        // next to the contacts one.
        beforeModules: async () => {
          (await import('../assistant/slots.ts')).hasIntro.wrap(() => () => true);
        },
      },
    );
    await openArea();
    const tiles = () =>
      [...document.querySelectorAll<HTMLElement>('[data-me-tile]')].map((t) => t.dataset.meTile);
    expect(tiles()).toEqual(['intro', 'providers']);
    document.querySelector<HTMLElement>('[data-me-tile="providers"]')?.click();
    expect(p.me.meView.meTab).toBe('providers');
    expect(shownText(document.querySelector('#meSeg .on'))).toBe('📞 נותני שירות');
  });

  it('draws a record of the wrong shape, and the first edit gives it its containers', async () => {
    const p = await open({
      me: { stores: 'שופרסל', address: ['x'], orders: [5, null, { id: 'a', day: 2 }], providers: 'x' },
    });
    await openArea();
    expect($('maStreet').value).toBe('');
    document.querySelector<HTMLElement>('[data-me-tab="orders"]')?.click();
    // The numbers and nulls among the orders are skipped in drawing, so only the one real entry
    // gets a remove button.
    expect($('meBody').querySelectorAll('[data-me-order-del]')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-me-tab="stores"]')?.click();
    expect(shownText($('meBody'))).toContain('עוד לא הוספת חנויות.');
    // Nothing was edited up to here: `meData` repairs the record whenever it is read, so drawing
    // alone has replaced the text and the array with an empty list and an empty object in the
    // state itself.
    expect([p.state.me.stores, p.state.me.address]).toEqual([[], {}]);
  });
});

describe('in English', () => {
  it('labels the tabs and the cards in English, the title stays Hebrew', async () => {
    await open({}, { prefs: { lang: 'en' } });
    await openArea();
    expect([...document.querySelectorAll('#meSeg button')].map((b) => shownText(b))).toEqual([
      '👤 Details',
      '🛒 My products',
      '🏪 Stores & sites',
      '⏰ Order times',
      '📞 Service contacts',
      '📊 Habits',
    ]);
    expect(shownText($('meDetails').querySelector('h3'))).toBe('👤 My details');
    expect(shownText(document.querySelector('#meOverlay .panelHead b'))).toBe('👤 האזור האישי שלי');
  });
});
