// The personal area's shopping tabs as a user meets them: adding and removing stores, order times
// and service contacts with their refusals, their links, and the history tabs once the purchase
// statistics are there.
import { describe, expect, it } from 'vitest';
import type { Habits } from '../home/slots.ts';
import { answer, opener, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

/**
 * Each test opens a page of its own; the modules named here are reached through the result, as in
 * `p.config.applyConfig`.
 */
const open = opener({
  modules: {
    me: () => import('./me.ts'),
    config: () => import('../shell/config.ts'),
  },
});

/**
 * The cast hides a missing element: the lookup then gives null and the next use of it throws,
 * which fails the test.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E;
const flashText = () => shownText($('flash'));
const body = () => $('meBody');
/** Each entry's parts, one text per part. */
const rows = () =>
  [...body().querySelectorAll('.meRow')].map((r) =>
    [...r.querySelectorAll('.meEm, .meMain > *, a, button')]
      .map((e) => shownText(e).trim())
      .filter(Boolean)
      .join(' '),
  );

/**
 * Goes in through the menu as a user does, and waits for the sheet before looking for the tab. A
 * tab that isn't there is passed over without an error, so the sheet stays on the one it opened
 * with and the test's own checks have to notice.
 */
async function openTab(tab: string): Promise<void> {
  $('btnMenu').click();
  $('miMe').click();
  await settle(2);
  document.querySelector<HTMLElement>(`[data-me-tab="${tab}"]`)?.click();
}

/**
 * A record with its four containers in place; tests spread it and replace only the list they are
 * about.
 */
const empty = { address: {}, stores: [], orders: [], providers: [] };

describe('stores and sites', () => {
  it('adds a store and a web shop, refuses an empty, a rude and an exactly repeated name, and removes', async () => {
    const p = await open();
    await openTab('stores');
    expect(shownText(body())).toContain('עוד לא הוספת חנויות.');
    // Setting a value from script fires no event, so the change event is sent by hand, and it has
    // to bubble because the sheet listens on its outer element. The kind is set before the extra
    // text, since the kind decides whether that text is a branch or a web address.
    const add = (name: string, kind: string, extra: string) => {
      $('msName').value = name;
      $<HTMLSelectElement>('msKind').value = kind;
      $('msKind').dispatchEvent(new Event('change', { bubbles: true }));
      $('msExtra').value = extra;
      $('msAdd').click();
      return flashText();
    };
    expect(add('המכולת', 'store', 'חיפה — הרצל 5')).toBe('🏪 נוסף');
    // Spaces alone count as no name.
    expect(add('  ', 'store', '')).toBe('צריך שם חנות');
    // The kind differs from the stored entry's, yet the name is refused: a repeat is judged by
    // name, whatever the kind.
    expect(add('המכולת', 'online', '')).toBe('כבר ברשימה');
    expect(add('זונה', 'store', '')).toBe('🙏');
    // Changes the kind without adding anything, to see that the extra field now asks for a web
    // address.
    $<HTMLSelectElement>('msKind').value = 'online';
    $('msKind').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('msExtra').placeholder).toContain('כתובת האתר');
    // Other spacing is another name.
    expect(add('המכולת  שלי', 'store', '')).toBe('🏪 נוסף');
    expect(add('המכולת שלי', 'store', '')).toBe('🏪 נוסף');
    expect(add('השוק', 'online', 'shuk.example.co.il')).toBe('🏪 נוסף');
    // The extra text landed in `branch` for the store and in `url` for the web shop, the other
    // being ''. The list has just the four accepted entries, so the refused ones left nothing
    // behind.
    expect(p.state.me.stores).toMatchObject([
      { name: 'המכולת', kind: 'store', branch: 'חיפה — הרצל 5', url: '' },
      { name: 'המכולת  שלי', kind: 'store' },
      { name: 'המכולת שלי', kind: 'store' },
      { name: 'השוק', kind: 'online', branch: '', url: 'shuk.example.co.il' },
    ]);
    // The address was typed and stored without a scheme; https is put in front only in the link.
    const site = body().querySelector<HTMLAnchorElement>('a[href^="https://shuk"]');
    expect([site?.href, site?.target, site?.rel]).toEqual([
      'https://shuk.example.co.il/',
      '_blank',
      'noopener noreferrer',
    ]);
    // A navigation link for each store, none for the web shop.
    expect(body().querySelectorAll('[aria-label="Waze"]')).toHaveLength(3);
    // The first remove button belongs to the first row, so the store added first is the one that
    // goes.
    body().querySelector<HTMLElement>('[aria-label="הסרה"]')?.click();
    expect((p.state.me.stores as { name: string }[]).map((s) => s.name)).toEqual([
      'המכולת  שלי',
      'המכולת שלי',
      'השוק',
    ]);
  });

  it('links a store to navigation once that service is there, and never links a web address of another scheme', async () => {
    // The first store has no `kind` and is still treated as a physical one, which the navigation
    // link checked below depends on.
    await open(
      {
        me: {
          ...empty,
          stores: [
            { id: 'a', name: 'המכולת', branch: 'חיפה' },
            { id: 'b', name: 'רע', kind: 'online', url: 'javascript:alert(1)' },
          ],
        },
      },
      {
        beforeModules: async () => {
          (await import('../assistant/slots.ts')).wazeUrl.wrap(
            () => (q) => `https://waze.com/ul?q=${encodeURIComponent(q)}&navigate=yes`,
          );
        },
      },
    );
    await openTab('stores');
    // Only the physical store gets a link, and its query is the name and the branch with a space
    // between them.
    const nav = [...body().querySelectorAll<HTMLAnchorElement>('[aria-label="Waze"]')];
    expect(nav.map((a) => decodeURIComponent(a.href))).toEqual([
      'https://waze.com/ul?q=המכולת חיפה&navigate=yes',
    ]);
    // The refused address must not become a link anywhere, but the row still shows it as plain
    // text, so the user can see what was entered.
    expect(body().querySelectorAll('a[href^="javascript"]')).toHaveLength(0);
    expect(rows()[1]).toContain('javascript:alert(1)');
  });
});

describe('order times', () => {
  it('adds times with Saturday as Saturday night, sorted by day then time, an entry without a time first', async () => {
    const p = await open();
    await openTab('orders');
    // Before any choice is made, the form offers Thursday.
    expect(shownText($('moDay').querySelector('[selected]'))).toBe('יום חמישי');
    // The store and note default to '', which also clears what the previous call typed.
    const add = (day: string, time: string, store = '', note = '') => {
      $<HTMLSelectElement>('moDay').value = day;
      $('moTime').value = time;
      $('moStore').value = store;
      $('moNote').value = note;
      $('moAdd').click();
      return flashText();
    };
    // Day 6 is worded as Saturday night, both in the message here and in the row further down.
    expect(add('6', '21:00', 'שופרסל', 'עד חצות')).toBe('⏰ נשמר — אזכיר לך במוצאי שבת');
    expect(add('2', '18:00')).toBe('⏰ נשמר — אזכיר לך ביום שלישי');
    expect(add('2', '')).toBe('⏰ נשמר — אזכיר לך ביום שלישי');
    expect(add('2', '09:30', 'זונה')).toBe('🙏');
    // The entries were added as day 6, then day 2 at 18:00, then day 2 without a time. Sorting by
    // day puts both day 2 entries first, and the empty time comes before 18:00.
    expect(rows()).toEqual([
      '📅 יום שלישי ✕',
      '📅 יום שלישי · 18:00 ✕',
      '📅 מוצאי שבת · 21:00 שופרסל · עד חצות ✕',
    ]);
    // Four attempts, three entries: the one with the rude store name wasn't stored.
    expect(p.state.me.orders).toHaveLength(3);
  });
});

describe('service contacts', () => {
  it('refuses in order, groups by role with unknown roles under other, and deletes only when confirmed', async () => {
    // The stored contact has the role 'c9', which the settings below don't define, so it has to
    // turn up under the "other" heading.
    const p = await open({
      me: { ...empty, providers: [{ id: 'old', role: 'c9', name: 'ישן', phone: '' }] },
    });
    // The settings are applied before the tab is opened, so the form is first drawn with the added
    // role.
    p.config.applyConfig('me', { roles: ['אינסטלטור'] });
    await openTab('providers');
    const add = (role: string, name: string, phone: string, note = '') => {
      $<HTMLSelectElement>('mpRole').value = role;
      $('mpName').value = name;
      $('mpPhone').value = phone;
      $('mpNote').value = note;
      $('mpAdd').click();
      return flashText();
    };
    // The built-in roles come first, then the configured ones, keyed by position: the first, at
    // index 0, is 'c0'.
    expect([...$<HTMLSelectElement>('mpRole').options].map((o) => o.value)).toEqual([
      'online_packer',
      'delivery',
      'store_phone',
      'other',
      'c0',
    ]);
    // Each attempt gets one step further: nothing to reach the contact by, then a phone number too
    // short, then a rude note, and at last one that is accepted.
    expect(add('delivery', '', '')).toBe('צריך שם או טלפון');
    expect(add('delivery', 'משה', '12')).toBe('⚠️ מספר טלפון לא תקין');
    expect(add('delivery', 'משה', '050-1234567', 'זונה')).toBe('🙏');
    expect(add('delivery', 'משה', '050-1234567', 'בבוקר')).toBe('📞 נשמר');
    expect(add('c0', 'יוסי', '+972 52 000 0000')).toBe('📞 נשמר');
    // The headings follow the order of the roles in the form, not the order in which contacts were
    // added, and a role without contacts gets no heading.
    expect([...body().querySelectorAll('h4')].map((h) => shownText(h))).toEqual([
      '🚚 משלוח רגיל / שליח',
      '👤 אחר',
      '📌 אינסטלטור',
    ]);
    // The delivery group is drawn first, so the first call link is its contact's. The dash is
    // dropped, and the chat link turns the leading 0 into 972.
    const call = body().querySelector<HTMLAnchorElement>('a[href^="tel:"]');
    expect(call?.getAttribute('href')).toBe('tel:0501234567');
    expect(body().querySelector('a[href^="https://wa.me/"]')?.getAttribute('href')).toBe(
      'https://wa.me/972501234567',
    );
    // Presses the first delete button on the page. That is the delivery contact's, although the
    // older contact stands first in the stored list, so the final check also shows that the
    // deletion goes by entry and not by position.
    const del = () => body().querySelector<HTMLElement>('[data-me-prov-del]')?.click();
    del();
    // Declining the question must leave all three contacts in place.
    await answer(false);
    expect(p.state.me.providers).toHaveLength(3);
    del();
    await answer(true);
    expect((p.state.me.providers as { name: string }[]).map((c) => c.name)).toEqual(['ישן', 'יוסי']);
  });
});

/**
 * Statistics made to agree with each other: 3 trips, 2 at one store and 1 at the other, with day 2
 * the most frequent. The first product has every detail; the second has no store and an interval
 * of 0, so its row must leave both out.
 */
const HABITS: Habits = {
  prods: [
    {
      n: 'חלב',
      e: '🥛',
      count: 3,
      store: 'שופרסל',
      storePct: 67,
      every: 7,
      last: Date.now() - 2 * 86_400_000,
    },
    { n: 'לחם', e: '🍞', count: 1, every: 0, last: Date.now() },
  ],
  stores: { שופרסל: 2, 'רמי לוי': 1 },
  dows: [0, 0, 2, 0, 1, 0, 0],
  hours: [1, 0, 2],
  trips: 3,
  items: 7,
  withStore: 3,
};

describe('the history tabs, once the purchase statistics are there', () => {
  // Over the home's own statistics, which the page has loaded by then.
  const withHabits = async (stored: object, h: Habits) => {
    // The page has to be open first, so that this wrap lies over the home's statistics and hides
    // them. The tests open their tab only afterwards, so it is drawn from `h`.
    const p = await open(stored);
    (await import('../home/slots.ts')).habits.wrap(() => () => h);
    return p;
  };

  it('lists the products with their usual store and share, and adds one to the list', async () => {
    const p = await withHabits({}, HABITS);
    await openTab('products');
    // `last` was set two full days back when the file loaded, so a little over two days have
    // passed by now, which rounds down to 2.
    expect(rows()[0]).toBe(
      '🥛 חלב נקנה 3 פעמים · 🏪 שופרסל (67%) · כל ~7 ימים · לאחרונה: לפני 2 ימים ➕ לרשימה',
    );
    // No store and no interval appear here, while the purchase count stays even for a single
    // purchase.
    expect(rows()[1]).toBe('🍞 לחם נקנה 1 פעמים · לאחרונה: היום ➕ לרשימה');
    body().querySelector<HTMLElement>('[data-me-add="לחם"]')?.click();
    expect(p.state.lists[0].items.map((i) => i.n)).toContain('לחם');
  });

  it('suggests the history stores that are not listed and counts purchases per listed store', async () => {
    // One of the two stores in the history is already listed, so only the other is left to
    // suggest.
    const p = await withHabits({ me: { ...empty, stores: [{ id: 'a', name: 'שופרסל' }] } }, HABITS);
    await openTab('stores');
    // The count of 2 is found by the listed store's name in the statistics.
    expect(rows()[0]).toContain('קניתי שם 2 פעמים');
    body().querySelector<HTMLElement>('[data-me-store-sugg="רמי לוי"]')?.click();
    expect((p.state.me.stores as { name: string }[]).map((s) => s.name)).toEqual(['שופרסל', 'רמי לוי']);
    // Once the suggestion is accepted, both history stores are listed and nothing remains to
    // suggest.
    expect(body().querySelector('[data-me-store-sugg]')).toBeNull();
  });

  it('shows the figures and the usual day, and a note where no purchase names a store', async () => {
    // Takes the stores out of the shared statistics but keeps the trips, items and weekdays, so
    // the figures can still be worked out.
    await withHabits({}, { ...HABITS, stores: {}, withStore: 0, prods: [{ n: 'חלב', count: 3, every: 0 }] });
    await openTab('habits');
    // 7 items over 3 trips is 2.33, shown as 2. The usual day is Tuesday because index 2 has the
    // highest count among the weekdays.
    expect([...body().querySelectorAll('.meFig')].map((f) => shownText(f))).toEqual([
      '3קניות',
      '7מוצרים נקנו',
      '2בממוצע לקנייה',
      'שלישיהיום הקבוע',
    ]);
    expect(shownText(body())).toContain('כשמסיימים קנייה — רושמים איפה קנית, ואז יופיע כאן.');
    expect(shownText(body())).not.toContain('איפה קונים כל מוצר');
    // The assistant takes messages, so its savings tips are offered.
    expect(body().querySelector('[data-me-tips]')).not.toBeNull();
    // The order times use the same statistics for their hint: the third of the three `hours`
    // counts is the highest, and it is worded as evening.
    document.querySelector<HTMLElement>('[data-me-tab="orders"]')?.click();
    expect(shownText(body())).toContain('לפי ההיסטוריה: בדרך כלל קונים ביום שלישי בערב');
  });
});

describe('the purchases tab, once the purchase history view is there', () => {
  const withPurchases = {
    beforeModules: async () => {
      const { html } = await import('../shell/text.ts');
      const { state } = await import('../lists/state.ts');
      // This simple view shows the search text twice, in the input and in a paragraph. Typing
      // alone changes only the input, so the paragraph shows whether the tab was drawn again from
      // the state.
      (await import('../purchases/slots.ts')).purchasesHtml.wrap(
        () => () =>
          html`<input id="purQ" value="${String(state.purQ ?? '')}"><p id="purShown">${String(state.purQ ?? '')}</p>`,
      );
    },
  };

  it('keeps each keystroke of the search, redraws and puts the caret back', async () => {
    const p = await open({}, withPurchases);
    await openTab('purchases');
    const q = $('purQ');
    q.value = 'חלב';
    // The caret goes after the second of three letters and not at the end, so a caret merely left
    // at the end after the redraw would be noticed.
    q.setSelectionRange(2, 2);
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect([p.state.purQ, shownText($('purShown'))]).toEqual(['חלב', 'חלב']);
    // The redraw replaces the input the test typed in, so the focus has to be given to the new
    // one, which is looked up again here.
    expect(document.activeElement?.id).toBe('purQ');
    expect($('purQ').selectionStart).toBe(2);
  });

  it('lands on the details when the site hides the tab the what-I-bought tile asks for', async () => {
    const p = await open({}, withPurchases);
    // Applied after the page has opened and before the sheet is drawn, so the first drawing
    // already leaves the tab out.
    p.config.applyConfig('me', { tabsOff: ['purchases'] });
    await openTab('info');
    expect(document.querySelector('[data-me-tab="purchases"]')).toBeNull();
    // The tile depends on the history being there and not on the hidden tabs, so it can still be
    // pressed. The drawing then swaps the hidden tab for the details.
    document.querySelector<HTMLElement>('[data-me-tile="purchases"]')?.click();
    expect(document.querySelector('#meSeg .on')?.getAttribute('data-me-tab')).toBe('info');
  });
});
