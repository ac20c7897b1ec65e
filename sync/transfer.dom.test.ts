// The share code and the sync file through the sheet's controls: the code shown and handed on by
// text message, clipboard or e-mail, the file saved (Android bridge or browser download) and
// opened, with the limits that keep large or foreign files out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { until } from '../shell/testing/wait.ts';

/**
 * The element type is the caller's claim and is not checked; a selector that matches nothing gives
 * null.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
/**
 * Reads the text whether or not the toast is still visible, so '' stands for both a missing
 * element and one without text.
 */
const toast = () => $('#flash')?.textContent ?? '';
const item = (id: string, n: string, ts: number) => ({ id, n, q: '', c: 'אחר', e: '🛒', done: false, ts });

/**
 * Opens the page with the real transfer and package modules, opens the offline sheet and picks a
 * tab. It resolves only once that tab is ready to use: the code tab when its field holds a code,
 * the file tab when its save button exists.
 */
async function sheetOn(tab: 'code' | 'file', lang = 'he', stored: object = {}) {
  const page = await open(stored, {
    prefs: { lang },
    modules: { transfer: () => import('./transfer.ts'), pkg: () => import('./package.ts') },
  });
  $('#btnOff')?.click();
  await until(() => !!$('#v8Sheet.open'));
  $<HTMLElement>(`#v8SheetBody [data-offtab="${tab}"]`)?.click();
  // showCode fills the field after awaiting offPack, so a read right after the click could still
  // find it empty.
  if (tab === 'code') await until(() => ($<HTMLTextAreaElement>('#offMine')?.value ?? '').startsWith('QEL1'));
  else await until(() => !!$('#offFileSave'));
  return page;
}

afterEach(() => {
  // A bridge left behind would make bridgeCall succeed in later tests, which expect the sms: link
  // or the browser download.
  delete window.QelApp;
  vi.restoreAllMocks();
});

describe('the share code', () => {
  it('shows the full package and puts it into the text-message link', async () => {
    await sheetOn('code');
    const code = $<HTMLTextAreaElement>('#offMine')?.value ?? '';
    // Percent-encoding keeps characters such as + or & in the code from being read as part of the
    // link's own syntax.
    expect($<HTMLAnchorElement>('#offSms')?.href).toBe(`sms:?body=${encodeURIComponent(code)}`);
  });

  it('hands the code to the share sheet of the app, and nothing else happens', async () => {
    const shared: string[] = [];
    window.QelApp = { shareText: (t: string) => shared.push(t) };
    await sheetOn('code');
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#offSms')?.dispatchEvent(ev);
    expect(shared).toEqual([$<HTMLTextAreaElement>('#offMine')?.value]);
    // Cancelling the click is what keeps the sms: link from opening on top of the share sheet.
    expect(ev.defaultPrevented).toBe(true);
  });

  it.each([
    ['he', '📋 הועתק'],
    ['en', '📋 Copied'],
  ])('%s: copies by the clipboard, or by the copy command when the clipboard refuses', async (lang, want) => {
    await sheetOn('code', lang);
    const wrote: string[] = [];
    // The property is configurable so that the same test can define it a second time, with a
    // clipboard that refuses.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void wrote.push(t) },
    });
    $('#offCopy')?.click();
    await until(() => toast() === want);
    expect(wrote).toEqual([$<HTMLTextAreaElement>('#offMine')?.value]);
    // The rejection sends copyCode into its catch branch, which selects the code field and runs
    // the copy command.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    const cmd = vi.fn(() => true);
    document.execCommand = cmd;
    $('#flash')?.classList.remove('on');
    // Both routes show the same toast. With the old text left in place, the next wait would end at
    // once, before the copy command had run.
    $('#flash')!.textContent = '';
    $('#offCopy')?.click();
    await until(() => toast() === want);
    expect(cmd).toHaveBeenCalledWith('copy');
  });

  // The limit is exclusive: mail puts a code into the body only while its length is below
  // MAIL_CODE_MAX, so 5999 characters still fit and 6000 go by the clipboard.
  it.each([
    [5999, false],
    [6000, true],
  ])('a code of %i characters goes by e-mail %s', async (size, byClipboard) => {
    const page = await sheetOn('code');
    const mails: string[][] = [];
    const { gmailDraft } = await import('../lists/slots.ts');
    // The wrapper ignores the previous function, so the draft is recorded as subject and body and
    // none is opened.
    gmailDraft.wrap(() => (s: string, b: string) => void mails.push([s, b]));
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => {} },
    });
    // The prefix takes 5 characters, so 5999 becomes 5 + 5994. The filler never has to decode,
    // because mail looks only at the length.
    const code = `QEL1j${'A'.repeat(size - 5)}`;
    $<HTMLTextAreaElement>('#offMine')!.value = code;
    await page.transfer.mail();
    const how =
      'בצד השני: 📡 סנכרון בלי אינטרנט ← ✉️ קוד שיתוף ← מדביקים את הקוד ב"קיבלתי קוד" ← "למזג את הרשימות".';
    expect(mails).toEqual([
      ['קוד סנכרון — רשימת קניות', `${how}\n\n${byClipboard ? '(הקוד הועתק — מדביקים אותו כאן)' : code}`],
    ]);
    // The short code gets no toast, since mail returns right after making the draft.
    if (byClipboard) expect(toast()).toBe('📋 הקוד ארוך, אז הוא הועתק — במייל מדביקים אותו (Ctrl+V)');
  });

  it('merges a pasted code with the e-mail instructions still in front of it', async () => {
    const page = await sheetOn('code', 'he', { lists: [{ id: 'L', name: 'סופר', created: 1, items: [] }] });
    // Packing under a foreign identifier makes the result look like another device's package,
    // although the same page builds it.
    localStorage.setItem('qel_dev_id', '00000000-0000-4000-8000-000000000001');
    page.state.lists = [{ id: 'L', name: 'סופר', created: 1, items: [item('x', 'חלב', 5)] }];
    const theirs = await page.pkg.offPack(false);
    // Back to this device: its own identifier and the ids it has held.
    localStorage.removeItem('qel_dev_id');
    localStorage.removeItem('qel_off_seen');
    // The list has the same id but no items, so the milk found at the end can only have come from
    // the pasted code.
    page.state.lists = [{ id: 'L', name: 'סופר', created: 1, items: [] }];
    const field = $<HTMLTextAreaElement>('#offIn')!;
    // Imitates text copied out of an e-mail: instructions first, then the code broken by a line
    // break after 40 characters.
    field.value = `בצד השני: 📡 סנכרון בלי אינטרנט ← ✉️ קוד שיתוף\n\n${theirs.slice(0, 40)}\n${theirs.slice(40)}`;
    $('#offGo')?.click();
    await until(() => toast().startsWith('✅ סונכרן'));
    expect(page.state.lists[0].items.map((i) => i.n)).toEqual(['חלב']);
    expect($('#v8SheetBody .offNote')?.textContent).toBe(toast());
    expect($('#v8SheetBody .offTab.on')?.textContent).toBe('✉️ קוד שיתוף');
  });
});

describe('the sync file', () => {
  // Months count from 0 in the Date constructor, so 10 is November and gives 1103. Dates are built
  // and read in local time, which makes the result independent of the machine's time zone; single
  // digits are padded, as in 0905.
  it.each([
    [new Date(2025, 10, 3, 9, 5), 'qel-sync-20251103-0905.txt'],
    [new Date(2026, 0, 31, 23, 59), 'qel-sync-20260131-2359.txt'],
  ])('names a file saved at %s %s', async (d, want) => {
    const { syncFileName } = await import('./transfer.ts');
    expect(syncFileName(d)).toBe(want);
  });

  it('inside the offline app goes to Downloads by the bridge, without a toast', async () => {
    const saved: string[][] = [];
    window.QelApp = { saveSyncFile: (n: string, t: string) => saved.push([n, t]) };
    await sheetOn('file');
    $('#offFileSave')?.click();
    await until(() => saved.length === 1);
    expect(saved[0][0]).toMatch(/^qel-sync-\d{8}-\d{4}\.txt$/);
    expect(saved[0][1]).toMatch(/^QEL1z/);
    // fileSave returns as soon as the bridge call succeeds, before it reaches the toast of the
    // browser download.
    expect(toast()).toBe('');
  });

  it('falls back from a failing bridge to the general file saver, in Base64', async () => {
    const saved: string[][] = [];
    window.QelApp = {
      saveSyncFile: () => {
        // bridgeCall turns the exception into false, which makes fileSave go on to saveFile.
        throw new Error('no room');
      },
      saveFile: (n: string, m: string, b: string) => saved.push([n, m, b]),
    };
    await sheetOn('file');
    $('#offFileSave')?.click();
    await until(() => saved.length === 1);
    expect(saved[0][1]).toBe('text/plain');
    expect(atob(saved[0][2])).toMatch(/^QEL1z/);
  });

  it.each([
    ['he', 'מעתיקים אותו לתיקיית Download של הטלפון'],
    ['en', ''],
  ])('%s: the browser downloads it and the toast names the file', async (lang, tail) => {
    await sheetOn('file', lang);
    const urls: string[] = [];
    URL.createObjectURL = () => {
      urls.push('blob:x');
      return 'blob:x';
    };
    URL.revokeObjectURL = () => {};
    const names: string[] = [];
    // The stub keeps the click from navigating and records the download name. It is a plain
    // function because it needs the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    $('#offFileSave')?.click();
    await until(() => names.length === 1);
    // The name depends on the time of saving, so the expected toast is built from the name the
    // anchor received.
    const saved = lang === 'he' ? `💾 נשמר: ${names[0]} — ${tail}` : `💾 Saved: ${names[0]}`;
    await until(() => toast() === saved);
  });

  // Each row stops at a different check. The first is one byte over FILE_MAX and is refused before
  // being read; the second lacks the prefix; the third passes the prefix check, because trimming
  // removes its leading line break, and is refused only by got.
  it.each([
    ['a file over 3,000,000 bytes', 'x'.repeat(3_000_001), 'הקובץ גדול מדי — זה לא קובץ סנכרון'],
    ['a text file without the magic', 'shopping: milk', 'זה לא קובץ סנכרון של רשימת קניות'],
    ['a sync file cut short', '\nQEL1zAAAAAAAAAA', '⚠️ הקוד לא שלם — בודקים שהועתק עד הסוף'],
  ])('refuses %s', async (_, content, want) => {
    const page = await sheetOn('file');
    // The snapshot shows that a refusal leaves the lists as they were, beyond showing a message.
    const before = JSON.stringify(page.state.lists);
    await page.transfer.fileOpen(new File([content], 'x.txt', { type: 'text/plain' }));
    expect(toast()).toBe(want);
    expect(JSON.stringify(page.state.lists)).toBe(before);
  });
});
