// Two devices with no connection exchange their lists without a camera or Bluetooth, in a real
// Chromium, in Hebrew and in English: a sync file saved on one opens on the other, and the other's
// share code pasted back merges, so both end with the same union. Lists of the same name made on
// each device before they first met become one list.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { inLanguage, PHONE, ready, shown, shownText, useBrowser } from './steps.ts';

const base = inject('baseUrl');

const item = (id: string, n: string) => ({
  id,
  n,
  q: '',
  c: '',
  e: '',
  done: false,
  ts: Date.now() - 60_000,
});

/** A device of its own user with one list of that name holding these items. */
async function device(
  w: PageWatch,
  lang: 'he' | 'en',
  user: string,
  list: { id: string; name: string },
  items: ReturnType<typeof item>[],
): Promise<Page> {
  const { page } = w;
  await inLanguage(page, lang);
  await page.goto(base);
  await ready(page);
  await page.evaluate(
    ([u, l, its]) =>
      localStorage.setItem(
        'qelh_app_v1',
        JSON.stringify({
          user: { name: u, email: '', offline: true },
          lists: [{ ...(l as object), created: 1, items: its }],
          active: (l as { id: string }).id,
        }),
      ),
    [user, list, items] as const,
  );
  await page.reload();
  await ready(page);
  // This page has no service worker: what the steps below use comes in once while the connection
  // is there (the sheet's tabs, the typing helpers of a text field).
  await page.focus('#inText');
  for (const tab of ['qr', 'file', 'code'] as const) await openSheet(page, tab);
  await page.click('#btnCloseSheet');
  await page.waitForSelector('#v8Sheet.open', { state: 'detached' });
  // My home's group and the assistant's come in by themselves soon after the start.
  await page.waitForSelector('#miInv', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  await w.context.setOffline(true);
  return page;
}

/** Opens the device-sync sheet by the header button, or keeps it open, on a tab. */
async function openSheet(page: Page, tab: 'qr' | 'file' | 'code'): Promise<void> {
  if (!(await page.isVisible('#v8Sheet.open'))) {
    await page.click('#btnOff');
    await page.waitForSelector('#v8Sheet.open');
  }
  if (tab !== 'qr') await page.click(`#v8SheetBody [data-offtab="${tab}"]`);
}

const WORDS = {
  he: {
    list: 'סופר',
    a: ['חלב', 'לחם'],
    b: ['ביצים'],
    synced: (name: string, add: number) => `✅ סונכרן עם \u2068${name}\u2069: נוספו ${add}, עודכנו 0`,
    saved: (file: string) => `💾 נשמר: ${file} — מעתיקים אותו לתיקיית Download של הטלפון`,
  },
  en: {
    list: 'Groceries',
    a: ['Milk', 'Bread'],
    b: ['Eggs'],
    synced: (name: string, add: number) => `✅ Synced with \u2068${name}\u2069: ${add} added, 0 updated`,
    saved: (file: string) => `💾 Saved: ${file}`,
  },
} as const;

describe.skipIf(!hasBrowser)('file and share-code transfer between two offline browsers', () => {
  const browser = useBrowser();
  const open: PageWatch[] = [];
  afterEach(async () => {
    for (const w of open.splice(0)) await w.context.close();
  });

  it.each(['he', 'en'] as const)(
    '%s: a file from A opens on B, B’s pasted code merges on A',
    async (lang) => {
      const t = WORDS[lang];
      const wa = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
      const wb = await watchedPage(browser(), base, PHONE, { deviceOnly: true, layout2: false });
      open.push(wa, wb);
      const a = await device(wa, lang, 'דנה', { id: 'list-a', name: t.list }, [
        item('a1', t.a[0]),
        item('a2', t.a[1]),
      ]);
      const b = await device(wb, lang, 'יוסי', { id: 'list-b', name: t.list }, [item('b1', t.b[0])]);
      expect(await a.evaluate(() => navigator.onLine)).toBe(false);

      // A saves a sync file.
      await openSheet(a, 'file');
      const [download] = await Promise.all([a.waitForEvent('download'), a.click('#offFileSave')]);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^qel-sync-\d{8}-\d{4}\.txt$/);
      await expect.poll(() => shownText(a, '#flash')).toBe(t.saved(name));
      const file = await download.path();
      expect(readFileSync(file, 'utf8')).toMatch(/^QEL1z[A-Za-z0-9_-]+$/);

      // B opens it through the file picker.
      await openSheet(b, 'file');
      const [chooser] = await Promise.all([b.waitForEvent('filechooser'), b.click('#offFileOpen')]);
      await chooser.setFiles(file);
      await expect.poll(() => shownText(b, '#flash')).toBe(t.synced('דנה', 2));
      expect(await shownText(b, '#v8SheetBody .offNote')).toBe(t.synced('דנה', 2));
      const union = [...t.a, ...t.b].sort();
      expect(await shown(b)).toEqual(union);

      // B's share code, copied as a person would from its field, pasted on A with words around it.
      await b.click('#v8SheetBody [data-offtab="code"]');
      await b.waitForFunction(() =>
        (document.querySelector<HTMLTextAreaElement>('#offMine')?.value ?? '').startsWith('QEL1'),
      );
      const code = await b.inputValue('#offMine');
      await openSheet(a, 'code');
      await a.fill(
        '#offIn',
        `${lang === 'he' ? 'הנה הקוד:' : 'Here it is:'}\n${code.slice(0, 50)}\n${code.slice(50)}\n`,
      );
      await a.click('#offGo');
      await expect.poll(() => shownText(a, '#flash')).toBe(t.synced('יוסי', 1));
      expect(await shown(a)).toEqual(union);
      await a.screenshot({ path: `test-results/transfer-${lang}.png` });

      // One list on both, under the same id.
      const lists = (p: Page) =>
        p.evaluate(() =>
          (
            JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').lists as {
              id: string;
              items: { n: string }[];
            }[]
          ).map(
            (l) =>
              `${l.id}:${l.items
                .map((i) => i.n)
                .sort()
                .join(',')}`,
          ),
        );
      expect(await lists(a)).toEqual(await lists(b));
      expect(await lists(a)).toEqual([`list-a:${union.join(',')}`]);
      expect([...wa.errors, ...wb.errors]).toEqual([]);
    },
  );
});
