// Sharing and printing the current list: the text grouped by category, the share row's links and
// buttons, the mail draft on each kind of device, the clipboard and its fallback, and the print
// page built from escaped values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open as openPage, shownText } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

/**
 * Month 0 is January. The time is fixed because the shared text contains a date line.
 */
const NOW = new Date(2025, 0, 15, 9, 30);

/**
 * Only the name is required; open fills in the other fields.
 */
type Item = { n: string; q?: string; c?: string; done?: boolean; note?: string };

/** The current list holding these items; nothing below the start-up is needed. */
async function open(items: Item[] = [], extra: object = {}, prefs: Record<string, unknown> = {}) {
  // The defaults come before the spread, so a field given by the test wins. Ids run i0, i1 and so
  // on, and timestamps run 1000, 1001, in the order given.
  const list = items.map((it, i) => ({ id: `i${i}`, q: '', c: '', e: '', done: false, ts: 1000 + i, ...it }));
  // extra is spread after the lists, so a test can add state such as group: true or replace the
  // lists altogether.
  const page = await openPage(
    { lists: [{ id: 'L', name: 'סופר', created: 1, items: list }], ...extra },
    {
      prefs,
      through: 'site/run-start.ts',
      modules: {
        share: () => import('./share.ts'),
        print: () => import('./print.ts'),
        text: () => import('../shell/text.ts'),
      },
    },
  );
  // The date line is built with the page's own formatters, so the expected texts need no
  // written-out date.
  return { ...page, dateLine: `${page.text.fmtDate(NOW)} · ${page.text.hebDate(NOW)}` };
}

/**
 * Gives null when nothing matches; the tests add ! where the element has to exist, so a missing
 * one fails at that line.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * The last line of the Hebrew text. The English test writes out its own, because the title in it
 * changes with the language.
 */
const FOOTER = '— רשימת קניות 💚 http://localhost:8080/';

beforeEach(() => {
  // Only Date is replaced, so real timers keep running while a page opens or a promise settles.
  // Tests that measure a delay call useFakeTimers again without this limit.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Undoes the clock and the spies. Properties set with Object.defineProperty are not covered,
  // which is why some tests put them back or redefine them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shareText', () => {
  // Each case holds a title, the items, the flag for bold marks, and a function from the date line
  // to the expected lines. It is a function because the date line is known only once the page is
  // open.
  it.each<[string, Item[], boolean, (date: string) => string[]]>([
    [
      'two categories and a bought item, as the example reads',
      [{ n: 'חלב', q: '2' }, { n: 'לחם' }, { n: 'ביצים', done: true, q: '12' }],
      false,
      (d) => [
        '🛒 סופר',
        d,
        '2 מוצרים לקנות',
        '',
        '🧀 מוצרי חלב',
        '▫️ חלב × 2',
        '',
        '🍞 לחמים',
        '▫️ לחם',
        '',
        '✅ כבר נקנה',
        '☑ ביצים',
        '',
        FOOTER,
      ],
    ],
    [
      'bold marks on the name and the section titles only, for WhatsApp',
      [{ n: 'חלב', q: '2' }, { n: 'לחם' }, { n: 'ביצים', done: true }],
      true,
      (d) => [
        '🛒 *סופר*',
        d,
        '2 מוצרים לקנות',
        '',
        '🧀 *מוצרי חלב*',
        '▫️ חלב × 2',
        '',
        '🍞 *לחמים*',
        '▫️ לחם',
        '',
        '✅ *כבר נקנה*',
        '☑ ביצים',
        '',
        FOOTER,
      ],
    ],
    [
      'no section titles when every open item is of one category (a bought one of another does not count)',
      [{ n: 'חלב' }, { n: 'גבינה צהובה', q: '200 גרם' }, { n: 'לחם', done: true }],
      false,
      (d) => [
        '🛒 סופר',
        d,
        '2 מוצרים לקנות',
        '',
        '▫️ חלב',
        '▫️ גבינה צהובה × 200 גרם',
        '',
        '✅ כבר נקנה',
        '☑ לחם',
        '',
        FOOTER,
      ],
    ],
    [
      'a category outside the catalogue after the standard ones, with 🛒, and "אחר" in its place',
      [{ n: 'קרם ברולה' }, { n: 'נרות', c: 'שבת' }, { n: 'חלב' }],
      false,
      (d) => [
        '🛒 סופר',
        d,
        '3 מוצרים לקנות',
        '',
        '🧀 מוצרי חלב',
        '▫️ חלב',
        '',
        '🛒 אחר',
        '▫️ קרם ברולה',
        '',
        '🛒 שבת',
        '▫️ נרות',
        '',
        FOOTER,
      ],
    ],
    [
      'only bought items: no line of products to buy',
      [
        { n: 'חלב', done: true },
        { n: 'לחם', done: true, note: 'פרוס' },
      ],
      false,
      (d) => ['🛒 סופר', d, '', '✅ כבר נקנה', '☑ חלב', '☑ לחם', '', FOOTER],
    ],
    ['an empty list', [], false, (d) => ['🛒 סופר', d, '', '(הרשימה ריקה)', '', FOOTER]],
    [
      'a note stays out of the line',
      [{ n: 'לחם', note: 'אחיד פרוס' }],
      false,
      (d) => ['🛒 סופר', d, 'מוצר אחד לקנות', '', '▫️ לחם', '', FOOTER],
    ],
  ])('%s', async (_what, items, wa, want) => {
    const { share, dateLine } = await open(items);
    // Comparing line by line also checks the order and the blank lines between sections, and a
    // failure shows which line differs.
    expect(share.shareText(wa).split('\n')).toEqual(want(dateLine));
  });

  // The fixed words and category titles change language, while the list's name and the products
  // stay as they were typed. One of the three items is bought, so two remain to buy.
  it('speaks English on an English page', async () => {
    const { share, dateLine } = await open(
      [{ n: 'חלב' }, { n: 'לחם' }, { n: 'ביצים', done: true }],
      {},
      { lang: 'en' },
    );
    expect(share.shareText(false).split('\n')).toEqual([
      '🛒 סופר',
      dateLine,
      'To buy: 2',
      '',
      '🧀 Dairy',
      '▫️ חלב',
      '',
      '🍞 Bread',
      '▫️ לחם',
      '',
      '✅ Already bought',
      '☑ ביצים',
      '',
      '— Shopping List 💚 http://localhost:8080/',
    ]);
  });
});

describe('the share row', () => {
  // The ampersand in the second name matters: unencoded, it would end the text parameter of the
  // link early.
  const items: Item[] = [{ n: 'חלב', q: '2' }, { n: 'לחם & חמאה' }, { n: 'ביצים', done: true }];

  it('opens from its header button with both groups, and the links carry the encoded text', async () => {
    const { share } = await open(items);
    expect($('#shareRow')!.classList.contains('open')).toBe(false);
    $('#btnShare')!.click();
    expect($('#shareRow')!.classList.contains('open')).toBe(true);
    expect([...document.querySelectorAll('#shareRow .shHead')].map((h) => shownText(h))).toEqual([
      '📤 שליחת הרשימה כטקסט מסודר',
      '☁️ שיתוף עם המשפחה וגיבוי',
    ]);
    // Pills carrying the hidden attribute are left out, so the list holds the offered ones in
    // their order on screen.
    expect([...document.querySelectorAll('#shareRow .pill:not([hidden])')].map((b) => shownText(b))).toEqual([
      '💬 וואטסאפ',
      '✉️ SMS',
      '📧 ג׳ימייל',
      '📋 העתקה',
      '💾 גיבוי',
      '📥 שחזור',
      '📡 סנכרון בלי אינטרנט',
    ]);
    const wa = $<HTMLAnchorElement>('#shWa')!;
    // WhatsApp gets the text with bold marks (true), while SMS gets the plain text (false).
    expect(wa.href).toBe(`https://wa.me/?text=${encodeURIComponent(share.shareText(true))}`);
    expect(wa.target).toBe('_blank');
    expect(wa.rel).toBe('noopener noreferrer');
    expect($<HTMLAnchorElement>('#shSms')!.href).toBe(
      `sms:?body=${encodeURIComponent(share.shareText(false))}`,
    );
    // Decoding the part after "text=" shows that the name with the ampersand came through whole.
    expect(decodeURIComponent(wa.href.split('text=')[1])).toContain('▫️ לחם & חמאה');
    // The same button closes the row again on its second click.
    $('#btnShare')!.click();
    expect($('#shareRow')!.classList.contains('open')).toBe(false);
  });

  it('labels the row in English on an English page', async () => {
    await open(items, {}, { lang: 'en' });
    expect([...document.querySelectorAll('#shareRow .pill:not([hidden])')].map((b) => shownText(b))).toEqual([
      '💬 WhatsApp',
      '✉️ SMS',
      '📧 Gmail',
      '📋 Copy',
      '💾 Backup',
      '📥 Restore',
      '📡 Offline sync',
    ]);
  });

  it('keeps the links current on every render', async () => {
    const { share } = await open(items);
    // The item is added through ops.ts without opening the row, so the link below can only be
    // current if the redraw itself rebuilt it.
    (await import('./ops.ts')).addItem('עגבניות', '');
    // Cutting off the fixed prefix leaves only the encoded body to decode.
    expect(decodeURIComponent($<HTMLAnchorElement>('#shSms')!.href.slice('sms:?body='.length))).toBe(
      share.shareText(false),
    );
    expect(share.shareText(false)).toContain('▫️ עגבניות');
  });

  it('copies the plain text and says so', async () => {
    const { share } = await open(items);
    const writeText = vi.fn(async () => {});
    // navigator.clipboard cannot simply be assigned, so it is defined as an own property.
    // configurable lets the next test define it again with a version that refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    $('#shCopy')!.click();
    // Copying finishes in a promise, so the message appears only after a short wait.
    await settle(1);
    expect(writeText).toHaveBeenCalledWith(share.shareText(false));
    expect($('#flash')!.textContent).toBe('הרשימה הועתקה ✓');
  });

  it('offers the text with its line breaks to copy by hand when the clipboard refuses', async () => {
    const { share } = await open(items);
    // A rejected write stands for a browser that denies clipboard access.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    $('#shCopy')!.click();
    // Two waits leave time for the rejection to be handled and then for the sheet to appear.
    await settle(1);
    await settle(1);
    expect($('#v8SheetTitle')!.textContent).toBe('העתיקו מכאן:');
    expect($<HTMLTextAreaElement>('#shCopyText')!.value).toBe(share.shareText(false));
    // The line breaks are checked separately because a single-line input would drop them, while a
    // textarea keeps them.
    expect($<HTMLTextAreaElement>('#shCopyText')!.value).toContain('\n');
  });

  it('binds backup and restore to the backup file', async () => {
    await open(items);
    // The spy still calls the real click, so it records the test's own clicks along with those the
    // page makes. That is why the check below looks for one particular element among the recorded
    // contexts.
    const click = vi.spyOn(HTMLElement.prototype, 'click');
    // Replaced by a fixed value, so the test needs no real blob address.
    const url = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    $('#shBackup')!.click();
    expect(url).toHaveBeenCalled();
    expect($('#flash')!.textContent).toBe('גיבוי הורד 💾');
    $('#shRestore')!.click();
    expect(click.mock.contexts.some((el) => (el as HTMLElement).id === 'fileRestore')).toBe(true);
  });
});

describe('openGmail', () => {
  const subject = 'רשימת קניות — סופר';
  // Builds the expected compose address. Subject and body are encoded separately, so characters
  // such as & or a line break cannot split the query.
  const web = (body: string) =>
    `https://mail.google.com/mail/?view=cm&fs=1&su=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;

  it('opens the web compose page without an opener on a computer', async () => {
    const { share } = await open([{ n: 'חלב' }]);
    // The returned null keeps a real window from opening; the test looks only at the arguments.
    // The user agent is left as it is, which the code treats as a computer.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    $('#shGmail')!.click();
    expect(opened).toHaveBeenCalledWith(web(share.shareText(false)), '_blank', 'noopener,noreferrer');
  });

  it('sends Android to the Gmail app, with the web page as the fallback', async () => {
    const { share } = await open([{ n: 'חלב' }]);
    const went: string[] = [];
    // nav is replaced piece by piece: go records the address instead of leaving the page, and ua
    // chooses the device.
    share.nav.go = (url) => went.push(url);
    share.nav.ua = () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
    share.openGmail(subject, 'שורה 1\nשורה 2');
    expect(went).toEqual([
      `intent://co?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent('שורה 1\nשורה 2')}#Intent;scheme=googlegmail;package=com.google.android.gm;S.browser_fallback_url=${encodeURIComponent(web('שורה 1\nשורה 2'))};end`,
    ]);
  });

  // Both cases start the same way and differ only in whether the page is hidden before the wait
  // ends, which decides if the web page follows.
  it.each([
    ['the app never opened', 'visible', true],
    ['the app took over the screen', 'hidden', false],
  ])('on an iPhone falls back to the web page after 1.4 s when %s', async (_what, visibility, fallback) => {
    const { share } = await open([{ n: 'חלב' }]);
    // All timers are faked only after the page is open, so opening still runs on real ones.
    vi.useFakeTimers();
    const went: string[] = [];
    share.nav.go = (url) => went.push(url);
    share.nav.ua = () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    share.openGmail(subject, 'x');
    expect(went).toEqual([`googlegmail://co?subject=${encodeURIComponent(subject)}&body=x`]);
    // visibilityState is read-only, so an own property covers it, and the event tells listeners
    // about the change.
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The limit is checked from both sides: after 1399 ms there is still one address, and one more
    // millisecond reaches 1400, where the second may follow.
    vi.advanceTimersByTime(1399);
    expect(went).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(went).toEqual(fallback ? [went[0], web('x')] : [went[0]]);
    // Put back by hand, since restoreAllMocks does not undo a defined property and later tests
    // share the document.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});

describe('printing', () => {
  // Stands in for the window that printing opens. It collects the written markup and parses it on
  // request in a document without a window, where scripts do not run and images do not load.
  function fakeWindow() {
    const doc = document.implementation.createHTMLDocument('');
    let written = '';
    const win = {
      document: {
        open: vi.fn(),
        // Pieces are joined, so it makes no difference whether the page is written in one call or
        // several.
        write: (s: string) => {
          written += s;
        },
        close: vi.fn(),
      },
      focus: vi.fn(),
      print: vi.fn(),
    };
    const page = () => {
      doc.documentElement.innerHTML = written.replace(/^<!doctype html>/i, '');
      return doc;
    };
    return { win, page, written: () => written };
  }

  it('writes the print page, with a box per item, and prints 350 ms later', async () => {
    // The second name is markup on purpose: it has to come out as text. The bought third item
    // checks that such items are printed too.
    await open([{ n: 'חלב', q: '2' }, { n: '<img src=x onerror=alert(1)>' }, { n: 'לחם', done: true }]);
    vi.useFakeTimers();
    const { win, page, written } = fakeWindow();
    // The cast is needed because the fake has only the few members that printing uses.
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    $('#btnPrint')!.click();
    expect(window.open).toHaveBeenCalledWith('', '_blank');
    expect(written()).toMatch(/^<!doctype html><html lang="he" dir="rtl">/);
    const doc = page();
    expect(doc.title).toBe('הדפסה — סופר');
    expect(doc.querySelector('h1')!.textContent).toBe('סופר');
    // Name and quantity are joined per row, so an item without a quantity yields just its name.
    // Reading the markup name back as plain text shows that it was escaped.
    expect(
      [...doc.querySelectorAll('tr')].map(
        (tr) => tr.querySelector('.nm')!.textContent + (tr.querySelector('.q')!.textContent ?? ''),
      ),
    ).toEqual(['חלב×2', '<img src=x onerror=alert(1)>', 'לחם']);
    // Three items give three boxes, the bought one included.
    expect(doc.querySelectorAll('.box')).toHaveLength(3);
    expect(doc.querySelector('main img')).toBeNull();
    expect(doc.querySelector('footer')!.textContent).toBe('רשימת קניות · נעשה באהבה 💚');
    expect(win.document.close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    // At 349 ms nothing has been printed; the next millisecond completes the 350 ms delay and
    // prints exactly once.
    vi.advanceTimersByTime(349);
    expect(win.print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(win.print).toHaveBeenCalledOnce();
  });

  it('prints by category in the category view, and "הרשימה ריקה" for an empty list', async () => {
    // The items are given with bread first, yet dairy is expected first, so the headings follow
    // the category order and not the list's. The category from outside the catalogue is printed
    // under "אחר", unlike in shareText, where it gets its own title.
    await open([{ n: 'לחם' }, { n: 'חלב' }, { n: 'נרות', c: 'שבת' }], { group: true });
    const { win, page } = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    (await import('./print.ts')).printList();
    expect([...page().querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'מוצרי חלב',
      'לחמים',
      'אחר',
    ]);
    // One row in each table shows that every item lands under exactly one heading.
    expect([...page().querySelectorAll('table')].map((t) => t.querySelectorAll('tr').length)).toEqual([
      1, 1, 1,
    ]);

    await open([]);
    // A fresh fake is needed because the first one still holds the markup of the earlier page.
    const empty = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(empty.win as unknown as Window);
    (await import('./print.ts')).printList();
    expect(empty.page().querySelector('main')!.textContent).toBe('הרשימה ריקה');
  });

  it('says what to do when the browser blocks the window', async () => {
    await open([{ n: 'חלב' }]);
    // window.open gives null when the browser blocks a pop-up; the page then has to show a message
    // instead of writing to a window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    $('#btnPrint')!.click();
    expect($('#flash')!.textContent).toBe('⚠️ הדפדפן חסם את חלון ההדפסה — אפשרו חלונות קופצים לאתר ונסו שוב');
  });
});
