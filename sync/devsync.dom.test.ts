// The device-sync sheet's ways in, in both languages, the status they show, the product scanner's
// taking of a multi-part sync code, and the offline app's trimmed page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { html } from '../shell/text.ts';

// The QR reader's WebAssembly is a file of the served site, which a page test has not: the code
// box says it could not load, as on a device that cannot fetch it. The browser test draws codes.
vi.mock('../lists/zxing.ts', () => ({ loadZxing: () => Promise.reject(new Error('no reader here')) }));

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * A selector that matches nothing is passed over silently; the wait after the click is what fails
 * then.
 */
const click = (sel: string) => $(sel)?.click();
/**
 * Open is only a class on the sheet, so tests close it by removing that class while its element
 * stays in the page.
 */
const sheetOpen = () => !!$('#v8Sheet.open');
const tabLabels = () => [...document.querySelectorAll('#v8SheetBody .offTab')].map((b) => shownText(b));

const realUA = navigator.userAgent;
// Puts back the user agent that the offline tests replace, so that no later test runs as the
// offline app. The property stays configurable because it has to be redefined again.
afterEach(() => Object.defineProperty(navigator, 'userAgent', { configurable: true, value: realUA }));

/**
 * Only id, name and time vary. The time is what pendingCount compares with the last sync.
 */
const item = (id: string, n: string, ts: number) => ({ id, n, q: '', c: 'אחר', e: '🛒', done: false, ts });

describe('the ways into the sheet', () => {
  it.each([
    [
      'he',
      'סנכרון בלי אינטרנט',
      "🔵 בלוטות'",
      'QR',
      '📁 קובץ',
      '✉️ קוד שיתוף',
      'עוד לא סונכרן',
      'הקוד לא נטען',
    ],
    ['en', 'Offline sync', '🔵 Bluetooth', 'QR', '📁 File', '✉️ Share code', 'Never synced', 'Could not load'],
  ])(
    '%s: the share panel, the header and the menu open the sheet on the QR tab',
    async (lang, title, bt, qr, file, code, never, noLib) => {
      await open({}, { prefs: { lang } });
      const shOff = $('#shOff');
      // mountDevSync picks the group by shKeep or by this heading, and only then falls back to the
      // share row.
      expect(shOff?.closest('.shGroup')?.querySelector('#shHeadFam')).toBeTruthy();
      expect(shownText(shOff)).toBe(title);
      // The button goes before the first of btnChat, btnBell and the menu that it finds, so a
      // neighbour of btnBell means that no chat button was there at the time.
      expect($('#btnOff')?.nextElementSibling?.id).toBe('btnBell');
      // The item is moved in front of its anchor only when the page is ready, so this position
      // also shows that the deferred step has run.
      expect($('#miOff')?.nextElementSibling?.id).toBe('miShop26');
      // No download sheet on this page: its item stays hidden.
      expect($('#miOffApk')?.hidden ?? true).toBe(true);
      for (const way of ['#shOff', '#btnOff', '#miOff']) {
        // Closed before each way in, or the wait below would be met by the sheet that the previous
        // click opened.
        $('#v8Sheet')?.classList.remove('open');
        click(way);
        await until(sheetOpen);
        // The icon layer drops an emoji without a line icon at its next frame.
        await expect.poll(() => shownText($('#v8SheetTitle'))).toBe(title);
        // The website offers Bluetooth, but a browser without Web Bluetooth opens on QR.
        expect(tabLabels()).toEqual([bt, qr, file, code]);
        expect(shownText($('#v8SheetBody .offTab.on'))).toBe(qr);
        // Nothing is stored for a last sync, so the time is 0 and the phrase is the one for never.
        expect(shownText($('#v8SheetBody .offStatus'))).toBe(never);
        // The mocked reader rejects asynchronously, so the message replaces the code a little
        // after the sheet opens.
        await until(() => shownText($('#offQr')) === noLib);
      }
      expect($('#offDlInfo')).toBeNull();
    },
  );

  it('a tab press opens its tab, and the sheet opens on it again', async () => {
    await open();
    click('#btnOff');
    await until(sheetOpen);
    click('#v8SheetBody [data-offtab="file"]');
    await until(() => !!$('#offFileSave'));
    expect($('#offFileOpen input[type="file"]')).toBeTruthy();
    $('#v8Sheet')?.classList.remove('open');
    // Opened through another entry point than before: the remembered tab belongs to the sheet, not
    // to the button pressed.
    click('#shOff');
    await until(sheetOpen);
    expect(shownText($('#v8SheetBody .offTab.on'))).toBe('📁 קובץ');
  });

  it('names the recent peer in the header and counts the changes since the last sync', async () => {
    // One reading serves all the stored times. With the last sync 5 minutes ago, the item changed
    // 1 minute ago counts as pending and the one changed 120 minutes ago does not, which gives the
    // 1 in the status line.
    const now = Date.now();
    await open(
      {
        lists: [
          {
            id: 'L1',
            name: 'סופר',
            created: 1,
            items: [item('a', 'חלב', now - 60_000), item('b', 'לחם', now - 7_200_000)],
          },
        ],
      },
      {
        beforeSkeleton: () => {
          localStorage.setItem('qel_off_last', String(now - 5 * 60_000));
          localStorage.setItem(
            'qel_off_peers',
            JSON.stringify({
              d1: {
                at: now - 5 * 60_000,
                via: 'qr',
                name: 'דנה',
                off: 1,
                kind: 'off',
                model: '',
                ver: '1.2',
              },
              old: {
                at: now - 40 * 86_400_000,
                via: 'file',
                name: 'ישן',
                off: 0,
                kind: 'site',
                model: '',
                ver: '',
              },
            }),
          );
        },
      },
    );
    // The label is written at once, but the title with the peer comes from refreshDevSync, which
    // runs only after the household modules have loaded.
    await until(() => ($('#btnOff')?.title ?? '').includes('דנה'));
    // Built by peerText and agoText: the empty model is dropped, kind "off" brings its version
    // 1.2, and 300,000 ms round to 5 minutes in the short form. Rounding keeps it at 5 until half
    // a minute has gone by.
    expect($('#btnOff')?.title).toBe("סנכרון בלי אינטרנט — סונכרן עם דנה · אופליין 1.2 לפני 5 דק'");
    click('#btnOff');
    await until(sheetOpen);
    expect(shownText($('#v8SheetBody .offStatus'))).toBe('סונכרן לפני 5 דקות · 1 שינויים מאז');
    // A peer 40 days back is not listed.
    expect(shownText($('#v8SheetBody .offPeers'))).toBe("🔗 סונכרן עם: דנה · אופליין 1.2 🔳 לפני 5 דק'");
  });
});

describe("the offline app's download, once its sheet is on the page", () => {
  it('the sheet offers it, its button opens the download sheet, and its link is logged', async () => {
    const page = await open(
      {},
      {
        modules: {
          app: () => import('../android/slots.ts'),
          sync: () => import('./slots.ts'),
          sheet: () => import('../shell/sheet.ts'),
        },
      },
    );
    const calls: string[] = [];
    // Answers true without asking the earlier function, as if the download sheet were there. It
    // has to be in place before the click, since the sheet offers the download only then.
    page.app.hasDlSheet.wrap(() => () => true);
    page.app.dlSheet.wrap(() => () => {
      calls.push('sheet');
      page.sheet.openSheet('📴', html`<a id="offDl" href="#x">apk</a>`);
    });
    page.sync.offDlLog.wrap(() => () => calls.push('log'));
    click('#btnOff');
    await until(() => !!$('#offDlInfo'));
    click('#offDlInfo');
    // No wait is needed: the document's click listener calls dlSheet directly, and the logging
    // below happens in the same way.
    expect(calls).toEqual(['sheet']);
    click('#offDl');
    expect(calls).toEqual(['sheet', 'log']);
  });
});

describe('the product scanner and a sync code', () => {
  it('collects the parts of a train in any order, counting in its hint, and merges the whole', async () => {
    const page = await open(
      { lists: [{ id: 'L1', name: 'סופר', created: 1, items: [item('a', 'חלב', 1000)] }] },
      {
        modules: {
          pkg: () => import('./package.ts'),
          parts: () => import('./qr-draw.ts'),
          scan: () => import('../lists/slots.ts'),
        },
      },
    );
    // A package as another device would send it, with a list this page lacks. Four hundred items
    // with random text in their names leave little repetition to shrink, so the packed text needs
    // several codes.
    const other = {
      v: 1,
      dev: 'other-device',
      name: 'דנה',
      at: Date.now(),
      off: 1,
      net: 0,
      lists: [
        {
          id: 'L2',
          name: 'פארם',
          created: 2,
          items: Array.from({ length: 400 }, (_, i) =>
            item(`x${i}`, `מוצר ${i} ${Math.random().toString(36)}`, 2000),
          ),
        },
      ],
      tomb: { items: {}, lists: {} },
      pantry: {},
      customPantry: [],
      plans: {},
      history: [],
      kind: 'off',
      model: '',
    };
    const text = await page.pkg.packText(other);
    const parts = page.parts.qrParts(text, 'ab12');
    // With three or more parts, the test can begin with the second, go on with the rest and end
    // with the first.
    expect(parts.length).toBeGreaterThanOrEqual(3);
    click('#btnScan45');
    await until(() => !!$('#scanOverlay.open'));
    // One part in, the rest outstanding: qrTake reports "more", the hint shows the count and the
    // scanner stays open.
    await page.scan.onScanned(parts[1], true);
    expect(shownText($('#scanHint'))).toBe(`📡 נקלטו 1 מתוך ${parts.length} — ממשיכים לכוון אל הקוד`);
    expect($('#scanOverlay.open')).toBeTruthy();
    // With four parts the order of indexes is 1, 2, 3, 0, so putting them together cannot rely on
    // the first part arriving first.
    for (const p of [...parts.slice(2), parts[0]]) await page.scan.onScanned(p, true);
    // Taking the last part starts the merge without waiting for it, so the new list may appear
    // only after the scan call has returned.
    await until(() => page.state.lists.some((l) => l.id === 'L2'));
    expect(page.state.lists.find((l) => l.id === 'L2')?.items).toHaveLength(400);
    // The package does not mention L1, and that is no deletion: the local list keeps its item.
    expect(page.state.lists.find((l) => l.id === 'L1')?.items.map((i) => i.n)).toEqual(['חלב']);
    expect($('#scanOverlay.open')).toBeNull();
    await until(sheetOpen);
    // The escapes are Unicode's first strong isolate and its closing mark, which keep the
    // direction of the peer's name from disturbing the text around it.
    expect(shownText($('#v8SheetBody .offNote'))).toContain('✅ סונכרן עם \u2068דנה\u2069');
    expect(shownText($('#v8SheetBody .offTab.on'))).toBe('QR');
  });

  it("a QR code that is not a sync code is the scanner's own business", async () => {
    const page = await open({}, { modules: { scan: () => import('../lists/slots.ts') } });
    click('#btnScan45');
    await until(() => !!$('#scanOverlay.open'));
    // Has colon-separated fields much like a part but is not taken as one: offQrTake gives null,
    // and the scanner shows the text as it does for any other code.
    await page.scan.onScanned('Q1:AB12:1:3:abc', true);
    await until(() => !!$('#v8Sheet.open .qrText'));
    expect(shownText($('.qrText'))).toBe('Q1:AB12:1:3:abc');
  });
});

describe('the offline app', () => {
  // Adds the offline app's mark to the real user agent. It is passed as beforeSkeleton because
  // OFF_APP is a plain imported value, so a change after the modules have loaded would come too
  // late.
  const offApp = () =>
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      value: `${realUA} QelShoppingOffline/1.4`,
    });

  it('shows the status pill on the list, hides what needs the internet and opens the list for the prices tab', async () => {
    const page = await open(
      {},
      { beforeSkeleton: offApp, modules: { tabs: () => import('../shell/tabs.ts') } },
    );
    await settle();
    expect($('#paneList')?.firstElementChild?.id).toBe('offPill');
    // mountDevSync first draws the pill with the bare word for sync; the phrase about the last
    // sync is added once the household modules are in.
    await until(() => (shownText($('#offPill')) ?? '').includes('עוד לא סונכרן'));
    // With no last sync there is no count of pending changes, and with no peers no second line.
    expect(shownText($('#offPill'))).toBe('סנכרון · עוד לא סונכרן');
    expect($('#btnBell')?.hidden).toBe(true);
    expect($('#shWa')?.hidden).toBe(true);
    // Absent rather than hidden: menuItems does not add the download item inside the offline app.
    expect($('#miOffApk')).toBeNull();
    // "prices" is one of the tabs in NET_TABS, so the wrapped setTab passes "list" on in its
    // place.
    page.tabs.setTab('prices');
    expect(page.tabs.tabState.tab).toBe('list');
    click('#offPill');
    await until(sheetOpen);
    await expect.poll(() => shownText($('#v8SheetTitle'))).toBe('סנכרון בלי אינטרנט');
    expect($('#offMail')).toBeNull();
  });
});
